// The main window's tabs as plain records, apart from any window: session tabs, each holding one
// request to one computer, and the one page tab of the profile editor. The model settles the active
// tab, the session the session screen goes back to, what a Connect asks the other computer for, and
// what "Connect again", "Try again", Reload and the resume after sign-in load.
import { formatZefRemoteId, pageKind, type Scope } from "./computer-id";
import { cutUnits } from "./display-text";
import { allowedRemoteUrl, viewerUrl } from "./security";
import {
  afterInPage,
  afterNavigation,
  isActiveSession,
  type FilesWord,
  type Panel,
  type Phase,
  type RecordedAnswer,
  type Status,
  type TabState,
} from "./session-state";

/**
 * `open` checks its untyped `kind` against this list at run time and `Kind` is derived from the
 * same list, so a new kind has to be added here to pass both.
 */
export const KINDS = Object.freeze(["session", "page"] as const);
export type Kind = (typeof KINDS)[number];
/**
 * `update` takes a status only when it is in this list; anything else, including an omitted
 * status, leaves the tab's status alone.
 */
export const STATUSES = Object.freeze(["loading", "ready", "offline", "awaiting", "connected", "problem"] as const);
/**
 * Used when the options give no limit. `open` compares it with the size of the whole map, so the
 * page tab takes up one of the 24 places too.
 */
export const LIMIT = 24;
export const PAGE_TITLE = "Zef Remote";
const TITLE_MAX = 100;

export const MESSAGES = Object.freeze({
  NOT_ALLOWED: "Only Zef Remote pages can open in a session tab",
  NO_REQUEST: "Session tabs open a connection to a Zef Remote ID",
  PAGE_OPEN: "A page is already open",
  TAB_CLOSED: "This tab is no longer open",
});

export class TabsError extends Error {
  constructor(
    readonly code: keyof typeof MESSAGES | "LIMIT",
    message: string = code === "LIMIT" ? limitMessage(LIMIT) : MESSAGES[code],
  ) {
    super(message);
    this.name = "TabsError";
  }
}
/**
 * Declared after the class that uses it, which works because the default message is worked out
 * only when an error is constructed, not while the class is being defined. `open` passes its own
 * text for "LIMIT", since the default would quote 24 even when the instance has another limit.
 */
const limitMessage = (limit: number): string => `End a session before starting another (${limit} at most)`;

/** The one request of a session tab: what "Connect again" repeats. */
export interface Request {
  readonly zefRemoteId: string;
  readonly scope: Scope;
  /** The broker URL without its fragment. */
  readonly url: string;
}

export interface Viewer {
  readonly ok: boolean;
  readonly mode: "desktop" | "files" | null;
}

/**
 * The last state that was not "loading". `settle` records it and `uncommitted` puts it back when a
 * load ends without a new document.
 */
export interface Settled {
  readonly status: Status;
  readonly phase: Phase | null;
  readonly panel: Panel | null;
}

export interface TabItem<R = unknown> {
  readonly id: string;
  readonly kind: Kind;
  title: string;
  /**
   * The address last asked for or reported. `reload`, `update` and in-page navigation move it
   * without touching `committed`, so the two can differ while a load is under way.
   */
  url: string;
  /**
   * The address of the last allowed navigation reported through `navigated`; null until the first
   * one. It survives a reload, which is how `shows` knows what is still on screen.
   */
  committed: string | null;
  settled: Settled | null;
  status: Status;
  phase: Phase | null;
  panel: Panel | null;
  /**
   * Null for the page tab. For a session tab it is replaced as a whole, never edited, when the tab
   * moves to a different broker URL.
   */
  request: Request | null;
  readonly plan: unknown;
  viewer: Viewer | null;
  fullscreen: boolean;
  /**
   * Null while `create` is still running. Until it is set, `reload` refuses to load and `remove`
   * has nothing to dispose of.
   */
  resource: R | null;
  files: FilesWord | null;
  /** The main process's own marks: the tab reached connected once; the page tab is on its way out. */
  wasConnected?: boolean;
  leaving?: boolean;
}

export interface TabView {
  readonly id: string;
  readonly kind: Kind;
  readonly title: string;
  readonly status: Status;
  readonly phase: Phase | null;
  readonly fullscreen: boolean;
  readonly files: FilesWord | null;
  readonly zefRemoteId: string | null;
  readonly scope: Scope | null;
  readonly panel: Panel | null;
  readonly viewer: Viewer | null;
  readonly shows: "view" | "state";
  readonly plan: unknown;
}

export interface Snapshot {
  readonly activeId: string | null;
  readonly lastSessionId: string | null;
  /**
   * Counts the session tabs that `isActiveSession` accepts, so it can be lower than `sessions`,
   * which counts them all.
   */
  readonly activeSessions: number;
  readonly sessions: number;
  readonly tabs: readonly TabView[];
}

/** What a tab loads again: a URL, another tab to select, or nothing that can be asked now. */
export type RetryTarget = { readonly url: string } | { readonly select: string } | { readonly unavailable: true };

export interface TabsOptions<R> {
  /** Makes the new tab's view; called with the tab already in tab order and active. May fail. */
  create(item: TabItem<R>): R;
  /**
   * Called after the tab has left the map and the active tab has been settled, so a lookup made
   * from here no longer finds it.
   */
  dispose(resource: R): void;
  /**
   * Carries no details; `snapshot` gives the state that resulted.
   */
  changed(): void;
  /** Starts loading a URL in a tab's view; by default its web contents' `loadURL`. */
  load?(resource: R, url: string): unknown;
  limit?: number;
  now?: () => number;
}

/** The URL without its fragment; the text itself when it does not parse. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    // An empty hash drops the "#" as well. Parsing also normalises the rest, so two results can be
    // compared as strings, as `shows` and `retry` do.
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** The request record of a broker URL with a scope, or null. */
export function requestFor(url: unknown): Request | null {
  const kind = pageKind(url);
  // A broker URL without a scope gives no request, so `open` refuses it as a session tab.
  if (kind?.kind !== "connect" || kind.scope === null) return null;
  return Object.freeze({ zefRemoteId: kind.zefRemoteId, scope: kind.scope, url: withoutFragment(String(url)) });
}

/** The same broker request (computer, team) for another scope. */
export function withScope(url: string, scope: Scope): string {
  const parsed = new URL(url);
  parsed.hash = "";
  // `set` replaces the scope already there and keeps the other parameters: "team=x&scope=files"
  // becomes "team=x&scope=both".
  parsed.searchParams.set("scope", scope);
  return parsed.href;
}

/** What the window shows for a tab: its own page, or the state card. */
export function shows(tab: Pick<TabItem, "kind" | "status" | "committed" | "url">): "view" | "state" {
  // The page tab keeps its own view while loading; only a failure brings up the card. A session
  // tab works the other way round and shows the card unless it is connected or reloading its
  // viewer.
  if (tab.kind === "page") return tab.status === "offline" || tab.status === "problem" ? "state" : "view";
  if (tab.status === "connected") return "view";
  // A viewer that reloads itself keeps showing its page.
  if (
    tab.status === "loading" &&
    tab.committed !== null &&
    viewerUrl(tab.committed) &&
    withoutFragment(tab.committed) === withoutFragment(tab.url)
  ) {
    return "view";
  }
  return "state";
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const TITLE_HIDDEN = /[\u0000-\u001f\u007f]/g;
/** A page's reported title, cleaned; empty when nothing is left. */
export function cleanTitle(value: unknown): string {
  // A value that is not a string also gives the empty title, which `update` ignores, so the tab
  // keeps the title it had.
  return typeof value === "string" ? cutUnits(value.replace(TITLE_HIDDEN, ""), TITLE_MAX) : "";
}

export interface DisconnectPrompt {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: boolean;
}

/** The question before closing the window or quitting while sessions are open; none for no sessions. */
export function disconnectPrompt(count: unknown, options: { quitting?: boolean } = {}): DisconnectPrompt | null {
  // Also turns away NaN, fractions and negative numbers, so the message can never quote an odd
  // count.
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1) return null;
  const message = `Disconnect ${count === 1 ? "1 session" : `${count} sessions`}?`;
  const quitting = options.quitting === true;
  // `defaultId` and `cancelId` are positions in `buttons`. Quitting has two buttons with Cancel at
  // 1; closing the window has three with Cancel at 2, so a change to either list must move its
  // `cancelId` too.
  return Object.freeze({
    title: "Zef Remote",
    message,
    detail: quitting
      ? "Quitting Zef Remote ends every open session."
      : "Closing the window ends your open sessions. Zef Remote keeps running in the background so this computer can still receive requests.",
    buttons: Object.freeze(
      quitting ? ["Disconnect and quit", "Cancel"] : ["Disconnect", "Keep sessions open", "Cancel"],
    ),
    defaultId: 0,
    cancelId: quitting ? 1 : 2,
    noLink: true,
  });
}

function copy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  // `structuredClone` throws on values such as functions; the whole value then becomes null
  // instead of failing the caller.
  try {
    return structuredClone(value);
  } catch {
    return null as T;
  }
}

function defaultLoad(resource: unknown, url: string): unknown {
  const contents = (resource as { webContents?: { loadURL?: (url: string) => unknown } } | null)?.webContents;
  // Without web contents this does nothing and returns undefined. Otherwise it hands back the
  // result of `loadURL`, whose rejection `reload` takes care of.
  return contents?.loadURL?.(url);
}

export class Tabs<R = unknown> {
  /**
   * A Map keeps insertion order, and that order is the tab order: `find`, `snapshot` and the
   * choice of a neighbour in `remove` all depend on it.
   */
  readonly items = new Map<string, TabItem<R>>();
  activeId: string | null = null;
  /**
   * Set when a session tab is opened or selected. Selecting the page tab leaves it alone, which is
   * what lets the session screen return to its session.
   */
  lastSessionId: string | null = null;
  /**
   * Only ever goes up, and a number used by a failed `open` is not given back, so a late report
   * for a closed tab cannot reach a newer one.
   */
  nextId = 1;
  readonly limit: number;
  private readonly create: (item: TabItem<R>) => R;
  private readonly dispose: (resource: R) => void;
  private readonly changed: () => void;
  private readonly loader: (resource: R, url: string) => unknown;
  private readonly now: () => number;

  constructor(options: TabsOptions<R>) {
    this.create = options.create;
    this.dispose = options.dispose;
    this.changed = options.changed;
    this.loader = options.load ?? defaultLoad;
    this.limit = options.limit ?? LIMIT;
    this.now = options.now ?? Date.now;
  }

  // Opening and finding ---------------------------------------------------------------------------

  open(url: string, options: { kind?: unknown; plan?: unknown } = {}): TabItem<R> {
    const kind = options.kind ?? "session";
    // This and the checks below run before anything is changed, so a refused `open` leaves the
    // tabs as they were and sends no `changed`.
    if (!(KINDS as readonly unknown[]).includes(kind) || !allowedRemoteUrl(url)) throw new TabsError("NOT_ALLOWED");
    const request = kind === "session" ? requestFor(url) : null;
    if (kind === "session" && !request) throw new TabsError("NO_REQUEST");
    if (kind === "page" && this.page()) throw new TabsError("PAGE_OPEN");
    if (this.items.size >= this.limit) throw new TabsError("LIMIT", limitMessage(this.limit));
    const id = String(this.nextId++);
    const before = this.activeId;
    // The caller's object is copied below, so later changes to it do not reach the tab. A plan
    // that is not an object becomes null.
    const plan = options.plan;
    const item: TabItem<R> = {
      id,
      kind: kind as Kind,
      title: request ? (formatZefRemoteId(request.zefRemoteId) as string) : PAGE_TITLE,
      url,
      committed: null,
      settled: null,
      status: "loading",
      phase: null,
      panel: null,
      request,
      plan: plan !== null && typeof plan === "object" ? copy(plan) : null,
      viewer: null,
      fullscreen: false,
      resource: null,
      files: null,
    };
    // The tab is registered and made active before its view is made, because `create` may rely on
    // finding it in place.
    this.items.set(id, item);
    this.activeId = id;
    try {
      item.resource = this.create(item);
    } catch (error) {
      // Undoes the two steps above when the view cannot be made. `lastSessionId` needs no undoing,
      // as it is set only after `create` succeeds.
      this.items.delete(id);
      this.activeId = before;
      this.changed();
      throw error;
    }
    if (item.kind === "session") this.lastSessionId = id;
    this.changed();
    return item;
  }

  find(zefRemoteId: unknown, scope: unknown): TabItem<R> | null {
    // Nothing in `open` prevents two tabs for the same ID and scope; the first in tab order wins.
    // The page tab has no request and never matches.
    for (const tab of this.items.values()) {
      if (tab.request && tab.request.zefRemoteId === zefRemoteId && tab.request.scope === scope) return tab;
    }
    return null;
  }

  /** What a request for this ID and scope asks the other computer for: `both`, `files` or nothing. */
  requestScope(zefRemoteId: unknown, scope: unknown): "both" | "files" | null {
    // Desktop access is always asked for as "both", so a "desktop" request widens here.
    if (scope === "desktop" || scope === "both") return "both";
    if (scope !== "files") return null;
    // A files request depends on the "both" tab for the same ID. With none, or one not yet
    // connected, it becomes "both". Once that tab is connected, its files word decides: "ok"
    // allows "files", and any other word or none gives null.
    const session = this.find(zefRemoteId, "both");
    if (!session || session.status !== "connected") return "both";
    return session.files === "ok" ? "files" : null;
  }

  page(): TabItem<R> | null {
    for (const tab of this.items.values()) if (tab.kind === "page") return tab;
    return null;
  }
  sessions(): TabItem<R>[] {
    return [...this.items.values()].filter((tab) => tab.kind === "session");
  }
  active(): TabItem<R> | null {
    return this.activeId === null ? null : (this.items.get(this.activeId) ?? null);
  }
  get(id: unknown): TabItem<R> | null {
    // The methods that take an unknown ID look it up here, so a value that is not a string is
    // treated like a closed tab.
    return typeof id === "string" ? (this.items.get(id) ?? null) : null;
  }

  select(id: unknown): TabItem<R> {
    const tab = this.get(id);
    if (!tab) throw new TabsError("TAB_CLOSED");
    this.activeId = tab.id;
    if (tab.kind === "session") this.lastSessionId = tab.id;
    this.changed();
    return tab;
  }

  // Loading again ---------------------------------------------------------------------------------

  retryUrl(id: unknown): string | null {
    const tab = this.get(id);
    if (!tab) return null;
    if (tab.request) return tab.request.url;
    // A tab without a request has nothing to repeat when it sits on a viewer URL, so there is
    // nothing to load.
    if (!tab.url || viewerUrl(tab.url)) return null;
    return withoutFragment(tab.url);
  }

  retryTarget(id: unknown): RetryTarget | null {
    const tab = this.get(id);
    if (!tab) return null;
    const request = tab.request;
    if (!request) {
      const url = this.retryUrl(id);
      return url === null ? null : { url };
    }
    // The scope is settled afresh, because the "both" tab may have changed since this request was
    // made. A "files" tab reloads its own URL while that tab is connected with files "ok", and is
    // unavailable when it is connected without them. With no "both" tab, the same broker URL is
    // loaded with its scope changed to "both".
    const asked = this.requestScope(request.zefRemoteId, request.scope);
    if (asked === request.scope) return { url: request.url };
    if (asked === null) return { unavailable: true };
    // A tab that already holds the wider request is selected instead of opening a second one for
    // the same computer.
    const other = this.find(request.zefRemoteId, asked);
    if (other) return { select: other.id };
    return { url: withScope(request.url, asked) };
  }

  retry(id: unknown, target: RetryTarget | null = this.retryTarget(id)): RetryTarget | null {
    const tab = this.get(id);
    // Only a URL is acted on here. A tab to select, or `unavailable`, is handed back for the
    // caller to deal with.
    if (!tab || !target || !("url" in target)) return target;
    let adopted = false;
    if (tab.request) {
      const next = requestFor(target.url);
      // Loading a widened scope makes it the tab's own request, so `find` and the next retry see
      // "both" and not the old scope.
      if (next && next.url !== tab.request.url) {
        tab.request = next;
        tab.title = formatZefRemoteId(next.zefRemoteId) as string;
        adopted = true;
      }
    }
    // `reload` reports its own change when it starts. When it cannot, the request taken over above
    // still has to be announced.
    if (this.reload(tab.id, target.url) === null && adopted) this.changed();
    return target;
  }

  reload(id: unknown, url?: string): TabItem<R> | null {
    const tab = this.get(id);
    const next = url ?? tab?.url;
    // A tab without a view, or a URL that is not allowed, leaves the tab exactly as it was.
    if (!tab || tab.resource === null || !allowedRemoteUrl(next)) return null;
    tab.url = next as string;
    // `committed` and `settled` are deliberately left out of this reset: `shows` compares the
    // first to keep a reloading viewer visible, and `uncommitted` goes back to the second.
    tab.status = "loading";
    tab.phase = null;
    tab.panel = null;
    tab.viewer = null;
    tab.files = null;
    // Announced before the load starts, so "loading" is seen ahead of anything the view reports.
    this.changed();
    try {
      const started = this.loader(tab.resource, tab.url);
      // Without this handler a rejected load would surface as an unhandled rejection.
      if (started instanceof Promise) started.catch(() => {});
    } catch {
      // The view's own events report a load that failed to start.
    }
    return tab;
  }

  /** The tabs that ask for nothing any more after a sign-in; the caller closes them. */
  afterSignIn(): string[] {
    const leave: string[] = [];
    // Walks a copy and checks below that each tab is still there, because a retry runs `changed`
    // and the loader, and either may close tabs on the way.
    for (const tab of [...this.items.values()]) {
      const resumes = tab.panel?.kind === "signin" || (tab.kind === "page" && tab.status === "offline");
      if (!resumes || !this.items.has(tab.id)) continue;
      const target = this.retryTarget(tab.id);
      // A null target goes to `retry` as null, not undefined, so the default target is not worked
      // out again and nothing happens.
      if (target && !("url" in target)) leave.push(tab.id);
      else this.retry(tab.id, target);
    }
    return leave;
  }

  // Reports of a tab's view -------------------------------------------------------------------------

  navigated(id: unknown, url: string, answer: RecordedAnswer = {}): void {
    const tab = this.get(id);
    if (!tab) return;
    // A URL that is not allowed is not recorded, but it still decides the status through
    // `afterNavigation` below.
    if (allowedRemoteUrl(url)) {
      tab.url = url;
      tab.committed = url;
    }
    // Cleared before `apply`, which keeps the old files word when the new state brings none; a new
    // document must not inherit the word of the last one.
    tab.viewer = null;
    tab.files = null;
    if (tab.request) {
      // A page that is not a broker page gives null here, so the request outlives the move to the
      // viewer and "Connect again" still has something to repeat.
      const next = requestFor(url);
      if (next && next.url !== tab.request.url) {
        tab.request = next;
        tab.title = formatZefRemoteId(next.zefRemoteId) as string;
      }
    }
    this.apply(tab, afterNavigation(url, answer, this.now()));
    this.settle(tab);
    this.changed();
  }

  /** A main-frame load that ended without committing a document, only while loading. */
  uncommitted(id: unknown): void {
    const tab = this.get(id);
    if (!tab || tab.status !== "loading") return;
    // A tab that was connected before a reload returns to "connected" with its old phase and
    // panel. One whose first load never committed has no page to go back to and turns offline.
    if (tab.committed !== null && tab.settled) {
      tab.status = tab.settled.status;
      tab.phase = tab.settled.phase;
      tab.panel = tab.settled.panel;
    } else {
      tab.status = "offline";
      tab.phase = null;
      tab.panel = null;
    }
    this.changed();
  }

  navigatedInPage(id: unknown, url: string): void {
    const tab = this.get(id);
    if (!tab || !allowedRemoteUrl(url)) return;
    // `committed` stays as it was, since no new document was loaded.
    tab.url = url;
    // A history rewrite cannot turn a page into a broker or viewer page.
    if (pageKind(url)?.kind !== pageKind(tab.committed)?.kind) {
      this.changed();
      return;
    }
    // Null means the new address says nothing about the state, so the current one is kept.
    const state = afterInPage(url);
    if (state) this.apply(tab, state);
    this.settle(tab);
    this.changed();
  }

  needsSignIn(id: unknown): void {
    const tab = this.get(id);
    if (!tab) return;
    tab.status = "problem";
    tab.phase = null;
    // `afterSignIn` looks for this panel kind to find the tabs that should resume.
    tab.panel = Object.freeze({ kind: "signin", code: null });
    tab.fullscreen = false;
    this.settle(tab);
    this.changed();
  }

  setViewer(id: unknown, record: { ok?: unknown; mode?: unknown } | null | undefined): void {
    const tab = this.get(id);
    if (!tab) return;
    // Rebuilt field by field: only a literal true counts as ok, an unknown mode becomes null, and
    // a missing record clears the viewer.
    tab.viewer =
      record && typeof record === "object"
        ? Object.freeze({
            ok: record.ok === true,
            mode: record.mode === "desktop" || record.mode === "files" ? record.mode : null,
          })
        : null;
    this.changed();
  }

  update(id: unknown, fields: { title?: unknown; url?: unknown; status?: unknown; fullscreen?: unknown }): void {
    const tab = this.get(id);
    if (!tab || fields === null || typeof fields !== "object") return;
    // A session tab keeps the formatted ID as its title, whatever its page reports.
    if (fields.title !== undefined && !tab.request) {
      const title = cleanTitle(fields.title);
      if (title !== "") tab.title = title;
    }
    if (fields.url !== undefined && allowedRemoteUrl(fields.url)) tab.url = fields.url as string;
    if ((STATUSES as readonly unknown[]).includes(fields.status)) {
      tab.status = fields.status as Status;
      // Keeps the fields consistent with the status: a phase belongs to "awaiting" or "connected"
      // and a panel to "problem", so moving from "problem" to "ready" clears both.
      if (tab.status !== "awaiting" && tab.status !== "connected") tab.phase = null;
      if (tab.status !== "problem") tab.panel = null;
    }
    if (typeof fields.fullscreen === "boolean") tab.fullscreen = fields.fullscreen;
    this.settle(tab);
    this.changed();
  }

  // Closing -----------------------------------------------------------------------------------------

  close(id: unknown): void {
    if (this.remove(id)) this.changed();
  }
  closeAll(): void {
    let any = false;
    // The call to `remove` stands before `||` so that it runs for every tab; the other way round,
    // the loop would stop removing after the first success. Listeners then hear of one change, not
    // one per tab.
    for (const id of [...this.items.keys()]) any = this.remove(id) || any;
    if (any) this.changed();
  }

  // Counts and the snapshot -------------------------------------------------------------------------

  activeSessions(): number {
    return this.sessions().filter((tab) => isActiveSession(tab)).length;
  }

  /** The session tabs whose session ended by itself; `IN_OTHER_TAB` stays as its card. */
  ended(): TabItem<R>[] {
    return this.sessions().filter(
      (tab) => tab.status === "problem" && tab.panel?.kind === "ended" && tab.panel.code !== "IN_OTHER_TAB",
    );
  }

  snapshot(): Snapshot {
    // Each tab is copied and frozen, nested panel, viewer and plan copies included, so a later
    // change to a tab does not alter a snapshot already handed out. The view itself and the URLs
    // are left out.
    const tabs = [...this.items.values()].map((tab) =>
      Object.freeze({
        id: tab.id,
        kind: tab.kind,
        title: tab.title,
        status: tab.status,
        phase: tab.phase,
        fullscreen: tab.fullscreen,
        files: tab.files,
        zefRemoteId: tab.request?.zefRemoteId ?? null,
        scope: tab.request?.scope ?? null,
        panel: tab.panel ? Object.freeze({ ...tab.panel }) : null,
        viewer: tab.viewer ? Object.freeze({ ...tab.viewer }) : null,
        shows: shows(tab),
        plan: copy(tab.plan),
      }),
    );
    return Object.freeze({
      activeId: this.activeId,
      lastSessionId: this.lastSessionId,
      activeSessions: this.activeSessions(),
      sessions: this.sessions().length,
      tabs: Object.freeze(tabs),
    });
  }

  // Inside ------------------------------------------------------------------------------------------

  private apply(tab: TabItem<R>, state: TabState): void {
    // Phase and panel are overwritten even when null, so nothing from the earlier state lingers.
    tab.status = state.status;
    tab.phase = state.phase;
    tab.panel = state.panel;
    // A connected report without its files word leaves the word as it was.
    if (state.files !== undefined) tab.files = state.files;
  }

  private settle(tab: TabItem<R>): void {
    // A loading state is skipped so that the state before the load stays available to
    // `uncommitted`.
    if (tab.status !== "loading")
      tab.settled = Object.freeze({ status: tab.status, phase: tab.phase, panel: tab.panel });
  }

  private remove(id: unknown): boolean {
    const tab = this.get(id);
    if (!tab) return false;
    // Taken before the deletion, while the closing tab still has a position to find its neighbours
    // from.
    const order = [...this.items.keys()];
    const at = order.indexOf(tab.id);
    this.items.delete(tab.id);
    // The next tab takes over, or the previous one at the end. With tabs 1, 2 and 3, closing an
    // active 2 activates 3, and closing an active 3 activates 2. Closing the only tab leaves null.
    if (this.activeId === tab.id) this.activeId = order[at + 1] ?? order[at - 1] ?? null;
    // Falls back to the last session in tab order, not the one used before. The closing tab is
    // already out of the map and cannot be picked.
    if (this.lastSessionId === tab.id) this.lastSessionId = this.sessions().at(-1)?.id ?? null;
    if (tab.resource !== null) this.dispose(tab.resource);
    return true;
  }
}
