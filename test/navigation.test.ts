/*
 * Checks which window requests, navigations and redirects the guard refuses, and what it does in
 * their place. `decide` is first compared with a table of request kind, address and frame.
 * `attachRemoteNavigation` is then installed on a fake that keeps the handlers it is given, so
 * that calling them shows the same decisions as denials, `preventDefault` calls and callbacks.
 * Both halves draw on the addresses declared at the top.
 */
import { describe, expect, it } from "vitest";
import { attachRemoteNavigation, decide, type GuardedContents } from "../app/navigation";
import { HOME } from "../app/security";

const AUTH = `${HOME}zef-auth/sign-in`;
const GOOGLE = "https://accounts.google.com/o/oauth2/auth";
const ACCOUNT = `${HOME}zef-auth/account/security`;
const ALLOWED = `${HOME}zef-auth/connect/123456789?scope=both`;
const OTHER = "https://elsewhere.example/page";

describe("the navigation guard", () => {
  // Refusal and follow-up are separate answers. A subframe heading for sign-in is refused with
  // nothing to follow, and a foreign address in the main frame goes to the browser on a navigation
  // but leads to "offline" on a redirect.
  it.each([
    // ask, url, main frame, refused, what follows
    ["window", AUTH, true, true, "sign-in"],
    ["window", GOOGLE, true, true, "sign-in"],
    ["window", ACCOUNT, true, true, "external"],
    ["window", ALLOWED, true, true, "open-tab"],
    ["window", OTHER, true, true, "external"],
    ["navigate", AUTH, true, true, "sign-in-replacing"],
    ["navigate", ACCOUNT, true, true, "external"],
    ["navigate", ALLOWED, true, false, null],
    ["navigate", OTHER, true, true, "external"],
    ["redirect", AUTH, true, true, "sign-in-replacing"],
    ["redirect", GOOGLE, true, true, "sign-in-replacing"],
    ["redirect", ACCOUNT, true, true, "external"],
    ["redirect", ALLOWED, true, false, null],
    ["redirect", OTHER, true, true, "offline"],
    ["navigate", AUTH, false, true, null],
    ["navigate", ACCOUNT, false, true, null],
    ["navigate", ALLOWED, false, false, null],
    ["navigate", OTHER, false, false, null],
    ["redirect", GOOGLE, false, true, null],
    ["redirect", ACCOUNT, false, true, null],
    ["redirect", OTHER, false, false, null],
    ["navigate", "not a url", true, true, "external"],
    // A new window asked by a subframe follows the main frame's rule.
    ["window", AUTH, false, true, "sign-in"],
    ["window", ALLOWED, false, true, "open-tab"],
    ["window", OTHER, false, true, "external"],
  ] as const)("%s to %s (main frame %s): refused %s, then %s", (ask, url, main, refuse, act) => {
    expect(decide(ask, url, main)).toEqual({ refuse, act });
  });

  it("installs one window handler that always denies and acts on the table", () => {
    const listeners = new Map<
      string,
      (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => void
    >();
    let opener: ((details: { url: string }) => { action: "deny" }) | null = null;
    const contents: GuardedContents = {
      setWindowOpenHandler: (handler) => (opener = handler),
      on: (event, listener) => listeners.set(event, listener),
    };
    const seen: string[] = [];
    attachRemoteNavigation(contents, {
      beginSignIn: ({ replacing }) => seen.push(`sign-in ${replacing}`),
      openTab: (url) => seen.push(`tab ${url}`),
      // Records the call and then throws, so the test also shows that a browser that fails to open
      // does not keep the window handler from returning its denial.
      openExternal: (url) => {
        seen.push(`external ${url}`);
        throw new Error("no browser");
      },
      onBlocked: (url) => seen.push(`blocked ${url}`),
    });
    const ask = (event: string, url: string, isMainFrame = true) => {
      let prevented = false;
      // With no listener for the event, `prevented` stays false, so each true result below also
      // proves that the listener was registered under that name.
      listeners.get(event)?.({ url, isMainFrame, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(opener!({ url: ALLOWED })).toEqual({ action: "deny" });
    expect(opener!({ url: OTHER })).toEqual({ action: "deny" });
    expect(ask("will-frame-navigate", AUTH)).toBe(true);
    expect(ask("will-frame-navigate", ALLOWED)).toBe(false);
    expect(ask("will-frame-navigate", ACCOUNT, false)).toBe(true);
    expect(ask("will-redirect", OTHER)).toBe(true);
    expect(ask("will-redirect", OTHER, false)).toBe(false);
    // Seven requests leave four entries. The allowed navigation and the subframe's redirect pass
    // untouched, and the subframe's account page is refused silently.
    expect(seen).toEqual([`tab ${ALLOWED}`, `external ${OTHER}`, "sign-in true", `blocked ${OTHER}`]);
  });
});
