// Where a session view's page may go. Sign-in and account pages never load in the application (they
// run in the system browser), a new window never opens in it, and a page may not leave the service.
// The rule is a table of data; `attachRemoteNavigation` only installs it on a view.
import { accountSettings, allowedRemoteUrl, browserAuth, googleAuth } from "./security";

/** What the page asks for: a new window, a navigation of a frame, or a redirect of one. */
export type Ask = "window" | "navigate" | "redirect";
/** What the application does besides refusing: start sign-in (replacing the page's own state or not),
 * open the system browser, open the address as the page's own link, or take the tab offline. */
export type Act = "sign-in" | "sign-in-replacing" | "external" | "open-tab" | "offline" | null;

export interface Decision {
  readonly refuse: boolean;
  readonly act: Act;
}

type Sort = "auth" | "account" | "allowed" | "other";

/** Callers test sign-in first, then account settings, then the allowed rule. */
function sort(url: unknown): Sort {
  if (browserAuth(url) || googleAuth(url)) return "auth";
  if (accountSettings(url)) return "account";
  return allowedRemoteUrl(url) ? "allowed" : "other";
}

const TABLE: Readonly<Record<Ask, Readonly<Record<Sort, Decision>>>> = Object.freeze({
  window: {
    auth: { refuse: true, act: "sign-in" },
    account: { refuse: true, act: "external" },
    allowed: { refuse: true, act: "open-tab" },
    other: { refuse: true, act: "external" },
  },
  navigate: {
    auth: { refuse: true, act: "sign-in-replacing" },
    account: { refuse: true, act: "external" },
    allowed: { refuse: false, act: null },
    other: { refuse: true, act: "external" },
  },
  redirect: {
    auth: { refuse: true, act: "sign-in-replacing" },
    account: { refuse: true, act: "external" },
    allowed: { refuse: false, act: null },
    other: { refuse: true, act: "offline" },
  },
});

const GO: Decision = Object.freeze({ refuse: false, act: null });
const REFUSE: Decision = Object.freeze({ refuse: true, act: null });

/**
 * The guard's answer. A subframe may never load the approval or account pages and nothing else
 * follows from its refusal; its other navigations go ahead.
 */
export function decide(ask: Ask, url: unknown, isMainFrame = true): Decision {
  const kind = sort(url);
  if (ask !== "window" && !isMainFrame) return kind === "auth" || kind === "account" ? REFUSE : GO;
  return TABLE[ask][kind];
}

/** Whether the guard lets a main-frame navigation to this address go ahead. */
export const goesAhead = (url: unknown): boolean => !decide("navigate", url).refuse;

export interface NavigationCallbacks {
  beginSignIn(options: { replacing: boolean }): void;
  openTab(url: string): void;
  openExternal(url: string): void;
  onBlocked(url: string): void;
}

interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** The little of a view's web contents that the guard needs. */
export interface GuardedContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on(event: "will-frame-navigate" | "will-redirect", listener: (details: NavigationEvent) => void): unknown;
}

function act(decision: Decision, url: string, callbacks: NavigationCallbacks): void {
  switch (decision.act) {
    case "sign-in":
      return callbacks.beginSignIn({ replacing: false });
    case "sign-in-replacing":
      return callbacks.beginSignIn({ replacing: true });
    case "external":
      return callbacks.openExternal(url);
    case "open-tab":
      return callbacks.openTab(url);
    case "offline":
      return callbacks.onBlocked(url);
    default:
      return;
  }
}

function guarded(ask: Ask, callbacks: NavigationCallbacks) {
  return (details: NavigationEvent): void => {
    const decision = decide(ask, details.url, details.isMainFrame);
    if (!decision.refuse) return;
    details.preventDefault();
    try {
      act(decision, details.url, callbacks);
    } catch {
      // What follows a refusal never lets the navigation through.
    }
  };
}

/** Installs the guard on a view: its new windows, its frames' navigations and their redirects. */
export function attachRemoteNavigation(contents: GuardedContents, callbacks: NavigationCallbacks): void {
  contents.setWindowOpenHandler((details) => {
    try {
      act(decide("window", details.url), String(details.url), callbacks);
    } catch {
      // Tabs hold sessions only: whatever happens, no window opens.
    }
    return { action: "deny" };
  });
  contents.on("will-frame-navigate", guarded("navigate", callbacks));
  contents.on("will-redirect", guarded("redirect", callbacks));
}
