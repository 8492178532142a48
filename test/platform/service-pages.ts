// The service's pages that the application loads in its views: the profile editor, the broker page of
// an ID and the viewer page of a session. The broker and viewer pages write their state into their
// own URL's fragment (`#zr-state=<state>[&code=<CODE>][&files=<word>]`), moved along by the test
// through `PageStates` (or by the host's answer: `approve`, `decline`); each page follows its state by
// a long poll of the service. The viewer page keeps the viewer page contract (ids, `vbar`, choice lists
// acting on a bubbling `change`, `data-zef-remember`, Disconnect ending with USER_ENDED) and tells the
// service what it acted on, and its page-hide, as `ViewerEvent`s.
//
// More of the viewer page (a key-counting canvas wrap, the clipboard bridge) comes in as a
// `ViewerPart` in `VIEWER_PARTS`, each in a file of its own.
import type { RouteContext, WebService } from "./web-service";
import { addViewerClipboard, clipboardPart } from "./viewer-clipboard";
import { viewerKeys } from "./viewer-keys";
import { viewerScreen } from "./viewer-screen";

/** The state a broker or viewer page reports next. */
export interface PageState {
  state: string;
  code?: string;
  files?: string;
}

/** What a viewer page offers: the contract's switches. */
export interface ViewerOptions {
  /** The body's `data-mode` ("desktop" unless given; any text, or null for none). */
  mode?: string | null;
  /** The labels of `zef-display`'s options (values d1, d2 ...); none: no list. Two unless given. */
  displays?: readonly string[];
  /** Whether `zef-lock` is there (true unless given). */
  lock?: boolean;
  /** Whether `zef-quality` offers `auto` (true unless given). */
  auto?: boolean;
  /** An element id the page leaves out (a missing required element). */
  missing?: string;
  /** The first state the page reports (nothing unless given: the page commits as opening). */
  report?: PageState;
}

/** What a viewer page did, as it told the service. */
export interface ViewerEvent {
  token: string;
  /** `change` of a choice list, `click` of a button, `hide` (the page-hide), `end` (the service ended it). */
  kind: string;
  id?: string;
  value?: string;
  /** The choice list's `data-zef-remember` at its change, or null. */
  remember?: string | null;
  code?: string;
  at: number;
}

/** A block of the viewer page: markup and script added to its body, for one viewer. */
export type ViewerPart = (viewer: ViewerPage) => string;

/** Further blocks of the viewer page, each owner's own (add one line here). */
export const VIEWER_PARTS: ViewerPart[] = [viewerScreen, viewerKeys, clipboardPart];

interface Followed {
  version: number;
  report: PageState | null;
  /** Where the page goes next (the broker hands over to the viewer). */
  next: string | null;
  /** How long the page's main thread stalls at the step of `version`, in ms. */
  stall: { ms: number; version: number };
  waiters: Set<() => void>;
}

export interface ViewerPage {
  token: string;
  /** The broker ID that handed over to it, or null. */
  id: string | null;
  options: ViewerOptions;
}

function html(text: string, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { "Content-Type": "text/html; charset=utf-8", ...headers } });
}

/** Text for markup: the page never takes a label or value as markup. */
function text(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `<style>
body { margin: 0; font: 14px system-ui, sans-serif; background: #0b0f14; color: #e6e9ef; }
.vbar { display: flex; gap: 8px; align-items: center; padding: 8px 12px; background: #1b2230; }
.vbar button, .vbar select { font: inherit; }
main { padding: 24px; }
#zef-stage { padding: 16px; }
#zef-canvas { display: block; width: 640px; height: 360px; background: linear-gradient(135deg, #24476b, #123); }
#zef-stage[data-scale="actual"] #zef-canvas { width: 960px; height: 540px; }
</style>`;

// The page's script: report each state in the fragment, go on to the next page when told, stall the
// main thread when told.
const FOLLOW = `<script>
(async () => {
  let seen = 0;
  for (;;) {
    let answer;
    try {
      answer = await fetch(location.pathname + "/state?seen=" + seen, { cache: "no-store" });
    } catch { return; }
    if (!answer.ok) return;
    const step = await answer.json();
    seen = step.version;
    if (step.stall > 0) { const until = Date.now() + step.stall; while (Date.now() < until) {} }
    if (step.next) { location.href = step.next; return; }
    if (step.fragment) location.hash = step.fragment;
  }
})();
</script>`;

// The viewer's own script: it acts on its buttons and choice lists as on the person's input, and tells
// the service each time, and on its page-hide.
const VIEWER_SCRIPT = `<script>
(() => {
  const events = location.pathname + "/event";
  const tell = (event) =>
    fetch(events, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(event),
      keepalive: true }).catch(() => {});
  const stage = document.getElementById("zef-stage");
  document.addEventListener("change", (e) => {
    const list = e.target;
    if (!(list instanceof HTMLSelectElement)) return;
    if (list.id === "zef-scale" && stage) stage.dataset.scale = list.value;
    tell({ kind: "change", id: list.id, value: list.value, remember: list.getAttribute("data-zef-remember") });
  });
  document.addEventListener("click", (e) => {
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    if (!button || !button.id) return;
    if (button.id === "zef-fullscreen" && stage) stage.requestFullscreen().catch(() => {});
    tell({ kind: "click", id: button.id });
  });
  addEventListener("pagehide", () => navigator.sendBeacon(events, JSON.stringify({ kind: "hide" })));
})();
</script>`;

/** The viewer page's markup for one session. */
export function viewerMarkup(viewer: ViewerPage): string {
  const options = viewer.options;
  const displays = options.displays ?? ["Display 1", "Display 2"];
  const quality = ["auto", "high", "balanced", "low"].filter((word) => word !== "auto" || options.auto !== false);
  const words: Record<string, string> = { auto: "Automatic", high: "High", balanced: "Balanced", low: "Low" };
  const parts: [string, string][] = [
    ["zef-disconnect", '<button id="zef-disconnect" type="button">Disconnect</button>'],
    [
      "zef-scale",
      '<select id="zef-scale" aria-label="Size"><option value="fit">Fit</option><option value="actual">Actual size</option></select>',
    ],
    [
      "zef-quality",
      `<select id="zef-quality" aria-label="Quality">${quality.map((word) => `<option value="${word}">${words[word]}</option>`).join("")}</select>`,
    ],
    ["zef-cad", '<button id="zef-cad" type="button">Ctrl+Alt+Del</button>'],
    ["zef-fullscreen", '<button id="zef-fullscreen" type="button">Full screen</button>'],
    ["zef-lock", options.lock === false ? "" : '<button id="zef-lock" type="button">Lock</button>'],
    [
      "zef-display",
      displays.length === 0
        ? ""
        : `<select id="zef-display" aria-label="Display">${displays.map((label, i) => `<option value="d${i + 1}">${text(label)}</option>`).join("")}</select>`,
    ],
  ];
  const mode = options.mode === undefined ? "desktop" : options.mode;
  const files = mode === "files";
  const kept = (id: string, markup: string): string => (id === options.missing ? "" : markup);
  const bar = files
    ? kept("zef-disconnect", parts[0]![1]) + kept("zef-files-tools", '<span id="zef-files-tools">Files · Upload</span>')
    : parts.map(([id, markup]) => kept(id, markup)).join("");
  const canvas = kept("zef-canvas", '<canvas id="zef-canvas" width="640" height="360"></canvas>');
  const body = files
    ? "<main><h1>Files</h1><p>The remote computer's files.</p></main>"
    : `<div id="zef-stage" data-scale="fit"><div id="zef-canvas-wrap" tabindex="0">${canvas}</div></div>`;
  return (
    `<!doctype html><html><head><title>Zef Remote session</title>${STYLE}</head>` +
    `<body${mode === null ? "" : ` data-mode="${text(mode)}"`}>` +
    `<div class="vbar"><span class="v-scope">Zef Remote · ${files ? "Files" : "Screen"}</span>${bar}</div>` +
    body +
    VIEWER_PARTS.map((part) => part(viewer)).join("") +
    VIEWER_SCRIPT +
    FOLLOW +
    "</body></html>"
  );
}

/** The broker and viewer pages' states, by ID (broker) and by session token (viewer). */
export class PageStates {
  readonly brokers = new Map<string, Followed>();
  readonly viewers = new Map<string, Followed>();
  /** Each viewer page's session, by token. */
  readonly sessions = new Map<string, ViewerPage>();
  /** What the viewer pages told the service, in order. */
  readonly events: ViewerEvent[] = [];
  /** Broker pages show a sign-in link to this address (a sign-in route) when set. */
  brokerLink: string | null = null;
  /** The clock of the events. */
  now: () => number = Date.now;
  private tokens = 0;
  private listeners = new Set<() => void>();

  private followed(map: Map<string, Followed>, key: string): Followed {
    let found = map.get(key);
    if (!found) {
      found = { version: 0, report: null, next: null, stall: { ms: 0, version: 0 }, waiters: new Set() };
      map.set(key, found);
    }
    return found;
  }

  private move(followed: Followed, change: Partial<Pick<Followed, "report" | "next">>): void {
    Object.assign(followed, change);
    followed.version += 1;
    for (const wake of [...followed.waiters]) wake();
  }

  /** A broker page of `id` loads: it starts from no state, as a new request. */
  opened(id: string): void {
    this.move(this.followed(this.brokers, id), { report: null, next: null });
  }

  /** The broker page of `id` reports `state`. */
  broker(id: string, report: PageState): void {
    this.move(this.followed(this.brokers, id), { report });
  }

  /** The broker page of `id` hands over to a new viewer page; answers the viewer's token. */
  handOver(id: string, options: ViewerOptions = {}): string {
    this.tokens += 1;
    const token = `session${String(this.tokens).padStart(12, "0")}`;
    this.sessions.set(token, { token, id, options });
    const viewer = this.followed(this.viewers, token);
    if (options.report) this.move(viewer, { report: options.report });
    this.move(this.followed(this.brokers, id), { next: `/zef-auth/session/${token}` });
    return token;
  }

  /** The host at `id` allows it: the broker says so and hands over to a viewer that connects. */
  approve(id: string, options: ViewerOptions = {}): string {
    this.broker(id, { state: "approved" });
    return this.handOver(id, { report: { state: "connected", files: "ok" }, ...options });
  }

  /** The host at `id` declines (or does not answer): the broker page reports it. */
  decline(id: string): void {
    this.broker(id, { state: "not-approved" });
  }

  /** The viewer page of `token` (the latest one when none is named) reports `state`. */
  viewer(report: PageState, token = this.latest()): void {
    this.move(this.followed(this.viewers, token), { report });
  }

  /** The viewer page of `token` stalls its main thread for `ms` at once. */
  stall(ms: number, token = this.latest()): void {
    const followed = this.followed(this.viewers, token);
    followed.stall = { ms, version: followed.version + 1 };
    this.move(followed, {});
  }

  /** The latest viewer's token. */
  latest(): string {
    return [...this.viewers.keys()].at(-1) ?? "";
  }

  /** The events of one viewer (the latest unless named), or of every viewer with `kind`. */
  seen(filter: { token?: string; kind?: string } = {}): ViewerEvent[] {
    return this.events.filter(
      (event) => (!filter.token || event.token === filter.token) && (!filter.kind || event.kind === filter.kind),
    );
  }

  /** Resolves with the first event (already told, or the next) that passes `test`. */
  event(test: (event: ViewerEvent) => boolean): Promise<ViewerEvent> {
    const told = this.events.find(test);
    if (told) return Promise.resolve(told);
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.events.find(test);
        if (!found) return;
        this.listeners.delete(check);
        resolve(found);
      };
      this.listeners.add(check);
    });
  }

  /** A viewer page tells what it did; Disconnect ends its session with USER_ENDED. */
  told(token: string, body: unknown): void {
    const record = (body ?? {}) as Record<string, unknown>;
    const field = (name: string): string | undefined =>
      typeof record[name] === "string" ? (record[name] as string).slice(0, 200) : undefined;
    const event: ViewerEvent = { token, kind: field("kind") ?? "unknown", at: this.now() };
    const id = field("id");
    const value = field("value");
    if (id !== undefined) event.id = id;
    if (value !== undefined) event.value = value;
    if ("remember" in record) event.remember = field("remember") ?? null;
    this.record(event);
    const ended = this.seen({ token, kind: "end" }).length > 0;
    if (event.kind === "click" && event.id === "zef-disconnect" && !ended) {
      this.record({ token, kind: "end", code: "USER_ENDED", at: this.now() });
      this.viewer({ state: "ended", code: "USER_ENDED" }, token);
    } else if (event.kind === "hide" && !ended) {
      // The relay sees the page go: the session ends as disconnected.
      this.record({ token, kind: "end", code: "DISCONNECTED", at: this.now() });
    }
  }

  private record(event: ViewerEvent): void {
    this.events.push(event);
    for (const check of [...this.listeners]) check();
  }

  /** Answers the page's poll once its state moved past `seen`, or when the page goes away. */
  async poll(map: "brokers" | "viewers", key: string, seen: number, signal: AbortSignal): Promise<Response> {
    const followed = this.followed(this[map], key);
    if (followed.version <= seen) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          followed.waiters.delete(wake);
          resolve();
        };
        followed.waiters.add(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
    if (signal.aborted) return new Response(null, { status: 204 });
    const { report } = followed;
    const fragment = report
      ? new URLSearchParams({
          "zr-state": report.state,
          ...(report.code ? { code: report.code } : {}),
          ...(report.files ? { files: report.files } : {}),
        }).toString()
      : null;
    const stall = followed.stall.version > seen ? followed.stall.ms : 0;
    return Response.json({ version: followed.version, fragment, next: followed.next, stall });
  }
}

/** Adds the pages' routes to the service. */
export function addServicePages(service: WebService, states: PageStates): void {
  addViewerClipboard(service);
  const signedOut = (): Response =>
    html("<!doctype html><title>Sign in</title><p>Sign in to continue.</p>", 401, {
      "Zef-Remote-Code": "SIGN_IN_REQUIRED",
    });
  const signedOutJson = (): Response => Response.json({ error: "signed_out" }, { status: 401 });
  service.route("profile-page", "GET", /^\/zef-auth\/profile$/, ({ session }) => {
    if (!session) return signedOut();
    const name = String((service.profile as { name?: unknown } | null)?.name ?? "");
    return html(
      "<!doctype html><title>Your profile</title><h1>Your profile</h1>" +
        `<label>Name <input id="name" name="name" value="${name.replace(/[&<>"]/g, "")}"></label>` +
        '<button id="save">Save</button> <a href="/">Cancel</a><p id="saved" hidden>Profile saved</p>' +
        `<script>
document.getElementById("save").addEventListener("click", async () => {
  const answer = await fetch("/zef-auth/profile", { method: "POST", headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: document.getElementById("name").value }) });
  if (answer.ok) document.getElementById("saved").hidden = false;
});
</script>`,
    );
  });
  service.route("profile-save", "POST", /^\/zef-auth\/profile$/, ({ session, json }: RouteContext) => {
    if (!session) return Response.json({ error: "signed_out" }, { status: 401 });
    const name = (json as { name?: unknown } | undefined)?.name;
    if (typeof name !== "string" || name.trim() === "" || name.length > 80) {
      return Response.json({ error: "invalid_name" }, { status: 400 });
    }
    service.profile = { ...(service.profile as Record<string, unknown>), name: name.trim() };
    return Response.json({ saved: true });
  });

  service.route("broker", "GET", /^\/zef-auth\/connect\/([0-9]{9})$/, ({ session, match }) => {
    if (!session) return signedOut();
    const id = match[1] ?? "";
    states.opened(id);
    const link = states.brokerLink ? `<p><a id="sign-in" href="${text(states.brokerLink)}">Sign in again</a></p>` : "";
    return html(
      `<!doctype html><html><head><title>Connecting</title>${STYLE}</head><body><main>` +
        `<p>Connecting to ${id}</p><p>Waiting for them to allow it.</p>` +
        `<button id="cancel" type="button">Cancel</button>${link}</main>` +
        `<script>
document.getElementById("cancel").addEventListener("click", () =>
  fetch(location.pathname + "/cancel", { method: "POST" }).catch(() => {}));
</script>${FOLLOW}</body></html>`,
    );
  });
  service.route(
    "broker-state",
    "GET",
    /^\/zef-auth\/connect\/([0-9]{9})\/state$/,
    ({ session, match, url, request }) =>
      session
        ? states.poll("brokers", match[1] ?? "", Number(url.searchParams.get("seen") ?? 0), request.signal)
        : signedOutJson(),
  );
  // The broker page's own Cancel: the request ends as cancelled.
  service.route("broker-cancel", "POST", /^\/zef-auth\/connect\/([0-9]{9})\/cancel$/, ({ session, match }) => {
    if (!session) return signedOutJson();
    states.broker(match[1] ?? "", { state: "cancelled" });
    return Response.json({ state: "cancelled" });
  });

  const VIEWER = "([A-Za-z0-9_-]{16,128})";
  service.route("viewer", "GET", new RegExp(`^/zef-auth/session/${VIEWER}$`), ({ session, match }) => {
    const viewer = states.sessions.get(match[1] ?? "");
    if (!session) return signedOut();
    if (!viewer) return html("<!doctype html><title>Not found</title>", 404, { "Zef-Remote-Code": "NOT_FOUND" });
    return html(viewerMarkup(viewer));
  });
  service.route(
    "viewer-state",
    "GET",
    new RegExp(`^/zef-auth/session/${VIEWER}/state$`),
    ({ session, match, url, request }) =>
      session
        ? states.poll("viewers", match[1] ?? "", Number(url.searchParams.get("seen") ?? 0), request.signal)
        : signedOutJson(),
  );
  service.route("viewer-event", "POST", new RegExp(`^/zef-auth/session/${VIEWER}/event$`), ({ match, json }) => {
    const token = match[1] ?? "";
    if (!states.sessions.has(token)) return Response.json({ error: "not_found" }, { status: 404 });
    states.told(token, json);
    return new Response(null, { status: 204 });
  });
}
