// A stand-in for the main window's page API: every operation records its call and answers what the test
// set (or fails with the given sentence, prefixed as the bridge prefixes it); events are fired by the test.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { EVENTS as PAGE_EVENTS, OPERATIONS } from "../../app/page-api";
import { openPage, type OpenedPage } from "./browser";

// The same surface as the real bridge, so the page is tested against what it will get.
export { OPERATIONS };
export const EVENTS = PAGE_EVENTS.map((name) => `on${name[0]!.toUpperCase()}${name.slice(1)}`);

export interface StubConfig {
  answers?: Record<string, unknown>;
  /** Operations that fail, with the handler's sentence. */
  failures?: Record<string, string>;
  /** Operations and events this bridge does not offer. */
  missing?: string[];
  /** Operations whose answers wait until the test releases them (`release`). */
  holding?: string[];
}

export const HOME_WORKSPACE = {
  activeId: null,
  lastSessionId: null,
  activeSessions: 0,
  sessions: 0,
  tabs: [],
  screen: "home",
  side: 0,
};

export const PROFILE = {
  name: "Maya Schneider",
  organizationName: "Harbour IT Services",
  initials: "MS",
  complete: true,
  ready: true,
  missing: [],
  photo: null,
};
export const SIGNED_IN = { status: "signed-in", profile: PROFILE };

export const INFO = { version: "1.2.6", platform: "linux", server: "https://zefremote.example/", channel: "release" };

export function stubScript(config: StubConfig = {}): string {
  const settings = {
    answers: {
      info: INFO,
      state: HOME_WORKSPACE,
      account: { status: "signed-out" },
      signInState: { status: "idle" },
      ...config.answers,
    },
    failures: config.failures ?? {},
    missing: config.missing ?? [],
    holding: config.holding ?? [],
  };
  return `(() => {
    const stub = ${JSON.stringify(settings)};
    const operations = ${JSON.stringify(OPERATIONS)};
    const events = ${JSON.stringify(EVENTS)};
    const calls = [];
    const listeners = {};
    const subscriptions = [];
    window.__subscriptions = subscriptions;
    window.__stub = stub;
    window.__calls = calls;
    window.__emit = (name, value) => { for (const callback of listeners[name] || []) callback(value); };
    const waiting = {};
    window.__release = (name, how) => {
      const next = (waiting[name] || []).shift();
      if (next) next(how);
      return Boolean(next);
    };
    const api = {};
    for (const name of operations) {
      if (stub.missing.includes(name)) continue;
      api[name] = (...args) => {
        if (!calls.length) window.__readyAtFirstCall = document.readyState;
        calls.push([name, ...args]);
        const answer = () => {
          if (Object.hasOwn(stub.failures, name)) {
            throw new Error("Error invoking remote method 'zef:" + name + "': Error: " + stub.failures[name]);
          }
          const value = stub.answers[name];
          return value === undefined ? null : structuredClone(value);
        };
        if (stub.holding.includes(name)) {
          return new Promise((resolve, reject) => {
            (waiting[name] ||= []).push((how) => {
              if (how && Object.hasOwn(how, "fail")) reject(new Error(how.fail));
              else if (how && Object.hasOwn(how, "answer")) resolve(how.answer);
              else {
                try { resolve(answer()); } catch (error) { reject(error); }
              }
            });
          });
        }
        try { return Promise.resolve(answer()); } catch (error) { return Promise.reject(error); }
      };
    }
    for (const name of events) {
      if (stub.missing.includes(name)) continue;
      api[name] = (callback) => {
        subscriptions.push(name);
        (listeners[name] ||= []).push(callback);
        return () => { listeners[name] = listeners[name].filter((c) => c !== callback); };
      };
    }
    window.__pageEvents = [];
    for (const name of ["zef-info"]) {
      document.addEventListener(name, (event) => window.__pageEvents.push([name, event.detail]));
    }
    window.zef = Object.freeze(api);
  })();`;
}

export const SHELL = "build/app/ui/shell.html";

const CLOCK_START = Date.parse("2026-03-02T09:00:00Z");

export interface ShellOptions extends StubConfig {
  viewport?: { width: number; height: number };
  /** Installs the page clock before the page loads. */
  clock?: boolean;
  /** The call that shows the start-up has gone far enough; "state" unless given. */
  ready?: string;
  /** A This computer card that knows this own ID and state (`window.__host`, changeable by the test). */
  host?: { ownId?: string | null; state?: string };
}

// The This computer card as the other scripts see it, answering what the test puts in `window.__host`.
const HOST_PANEL = `const hostPanel = Object.freeze({
  setVisible(visible) { window.__hostVisible = visible; },
  ownId() { return window.__host.ownId ?? null; },
  state() { return window.__host.state ?? "ready"; },
});
`;

let hostShell: string | null = null;

/** The built page in a folder of its own, with the This computer card above in place of the built one. */
function shellWithHost(): string {
  if (hostShell) return hostShell;
  const folder = join(mkdtempSync(join(tmpdir(), "zef-shell-")), "ui");
  cpSync(dirname(SHELL), folder, { recursive: true });
  writeFileSync(join(folder, "host-panel.js"), HOST_PANEL);
  hostShell = join(folder, "shell.html");
  return hostShell;
}

export async function openShell(options: ShellOptions = {}): Promise<OpenedPage> {
  const host = options.host ? `window.__host = ${JSON.stringify(options.host)};` : "";
  const opened = await openPage(options.host ? shellWithHost() : SHELL, {
    stub: host + stubScript(options),
    viewport: options.viewport ?? { width: 1440, height: 940 },
    ...(options.clock ? { prepare: (page: Page) => page.clock.install({ time: CLOCK_START }) } : {}),
  });
  // The start-up reads answer at once; wait until the first workspace is drawn.
  await opened.page.waitForFunction(
    (op) => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === op),
    options.ready ?? "state",
  );
  // The installed clock flows with real time until it is paused; tests move it themselves from here.
  if (options.clock) await opened.page.clock.pauseAt(CLOCK_START + 30_000);
  return opened;
}

export function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
}

export function emit(page: Page, event: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([name, payload]) => (window as unknown as { __emit(n: string, v: unknown): void }).__emit(name as string, payload),
    [event, value] as const,
  );
}

export interface TabFields {
  id: string;
  kind?: "session" | "page";
  status?: string;
  zefRemoteId?: string | null;
  scope?: string | null;
  panel?: unknown;
  shows?: "view" | "state";
  phase?: string | null;
  files?: string | null;
  viewer?: unknown;
  plan?: unknown;
  clip?: unknown;
}

export function tab(fields: TabFields): Record<string, unknown> {
  const kind = fields.kind ?? "session";
  const id = fields.zefRemoteId === undefined ? (kind === "session" ? "123456789" : null) : fields.zefRemoteId;
  return {
    id: fields.id,
    kind,
    title: kind === "session" ? "123 456 789" : "Zef Remote",
    status: fields.status ?? "connected",
    phase: fields.phase ?? null,
    fullscreen: false,
    files: fields.files ?? null,
    zefRemoteId: id,
    scope: kind === "session" ? (fields.scope ?? "both") : null,
    panel: fields.panel ?? null,
    viewer: fields.viewer ?? null,
    shows: fields.shows ?? "view",
    plan: fields.plan ?? null,
    clip: fields.clip ?? null,
  };
}

export function workspace(
  screen: string,
  tabs: Record<string, unknown>[],
  extra: Partial<{ activeId: string | null; lastSessionId: string | null; side: number }> = {},
): Record<string, unknown> {
  const sessions = tabs.filter((t) => t["kind"] === "session");
  return {
    activeId:
      extra.activeId === undefined ? ((tabs[tabs.length - 1]?.["id"] as string | undefined) ?? null) : extra.activeId,
    lastSessionId:
      extra.lastSessionId === undefined
        ? ((sessions[sessions.length - 1]?.["id"] as string | undefined) ?? null)
        : extra.lastSessionId,
    activeSessions: sessions.length,
    sessions: sessions.length,
    tabs,
    screen,
    side: extra.side ?? 0,
  };
}

/** Settles the oldest held call of an operation: with its set answer, with the given one, or as a failure. */
export function release(page: Page, name: string, how?: { answer: unknown } | { fail: string }): Promise<boolean> {
  return page.evaluate(
    ([op, settle]) =>
      (window as unknown as { __release(n: string, h: unknown): boolean }).__release(op as string, settle),
    [name, how ?? null] as const,
  );
}

/** Changes what an operation answers from now on; `failure` makes it fail with that sentence. */
export function answer(page: Page, name: string, value: unknown, failure?: string): Promise<void> {
  return page.evaluate(
    ([op, set, sentence]) => {
      const stub = (
        window as unknown as { __stub: { answers: Record<string, unknown>; failures: Record<string, string> } }
      ).__stub;
      stub.answers[op as string] = set;
      if (typeof sentence === "string") stub.failures[op as string] = sentence;
      else delete stub.failures[op as string];
    },
    [name, value, failure ?? null] as const,
  );
}

export function subscriptions(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __subscriptions: string[] }).__subscriptions);
}

/** Puts in one style rule the way the main process inserts its own: from outside the page's policy. */
export async function insertRule(opened: OpenedPage, text: string): Promise<void> {
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: frameTree.frame.id });
  await cdp.send("CSS.setStyleSheetText", { styleSheetId, text });
}

export interface Seen {
  /** Not hidden and laid out. */
  shown: boolean;
  /** Carries the hidden attribute (what counts inside a closed panel). */
  hidden: boolean;
  /** The text content, white space folded. */
  text: string;
  cls: string;
  disabled: boolean;
  attrs: Record<string, string | null>;
}

/** What the person sees of the named elements, with the given attributes of each. */
export function seen(page: Page, ids: readonly string[], attrs: readonly string[] = []): Promise<Record<string, Seen>> {
  return page.evaluate(
    ([names, wanted]) =>
      Object.fromEntries(
        names.map((id) => {
          const el = document.getElementById(id);
          if (!el) throw new Error(`no #${id}`);
          return [
            id,
            {
              shown: !el.hasAttribute("hidden") && el.getClientRects().length > 0,
              hidden: el.hasAttribute("hidden"),
              text: (el.textContent ?? "").replace(/\s+/g, " ").trim(),
              cls: el.getAttribute("class") ?? "",
              disabled: (el as HTMLButtonElement).disabled === true,
              attrs: Object.fromEntries(wanted.map((name) => [name, el.getAttribute(name)])),
            },
          ];
        }),
      ),
    [ids, attrs] as const,
  );
}

/** The page's own clock, in epoch ms. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}
