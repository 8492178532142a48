// The person's operations on session tabs: Connect, selecting a tab, "Connect again" and "Try again",
// Reload, End session, going Home, and the resume of a Connect that waited for sign-in. Every request
// that leaves the application is the one Screen + files session of a computer, or the Files channel of
// such a session while its host has files open: the tabs model decides it at every entry.
import { FILES_OFF } from "./clipboard";
import { connectionUrl, isScope, parseZefRemoteId } from "./computer-id";
import { withTenant } from "./computers";
import { PageApiError } from "./page-api";
import { pageOf } from "./page-actions";
import { isActiveSession } from "./session-state";
import { withScope, type RetryTarget } from "./tabs";
import type { PageActions } from "./page-actions";
import type { PipPanel } from "./pip";
import type { Tabs } from "./tabs";
import { screenOf, type Screen, type View, type Views } from "./views";

export const END_WAIT_MS = 2000;
export const END_POLL_MS = 50;
/** The clipboard share says the same when a files note cannot offer Ask for files. */
export const FILES_UNAVAILABLE_TEXT = FILES_OFF;
const HOLDING = new Set(["starting", "waiting", "pending"]);

export type ConnectResult =
  | { readonly error: "INVALID_ID" | "FILES_UNAVAILABLE" | "OWN_ID" }
  | { readonly existing: true }
  | { readonly signIn: true }
  | { readonly unavailable: true; readonly retryAt: number | null }
  | { readonly opened: true };

/** The plan of a tile's entry: a team tile whose team may pay adds that team to the broker URL. */
export interface EntryPlan {
  readonly tenant: string | null;
  readonly plan: unknown;
}

/** A Connect held until sign-in completes. */
export interface PendingConnect {
  url: string;
  plan: unknown;
  zefRemoteId: string;
  scope: string;
}

/** What the session operations use of the main window and the pieces it holds. */
export interface SessionsWindow {
  readonly screen: Screen;
  readonly timers: { setTimeout(run: () => void, ms: number): unknown };
  readonly tabs: Tabs<View> | null;
  readonly views: Pick<Views, "closeTab" | "closePage"> | null;
  readonly pageActions: Pick<PageActions, "run"> | null;
  readonly pip: { readonly panel: Pick<PipPanel, "clear"> } | null;
  readonly signIn: { start(user?: boolean): unknown; state(): { readonly status: string } } | null;
  menuOpen: boolean;
  overlayOpen: boolean;
  pendingConnect: PendingConnect | null;
  now(): number;
  notice(notice: { kind: string } & Record<string, unknown>): void;
  setScreen(next: Screen): void;
  showWindow(): void;
  ownId(): Promise<string | null>;
  planFor(entryId: string, zefRemoteId: string): EntryPlan;
  /** Why a Connect may not go ahead now ("signin", "unavailable", ...), or null. */
  connectBlocker(): Promise<string | null>;
  accountRetryAt(): number | null;
  refreshAccount(delay?: number): void;
  rereadComputers(): void;
  signedInToFront(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Sessions {
  constructor(readonly main: SessionsWindow) {}

  private get tabs() {
    const tabs = this.main.tabs;
    if (!tabs) throw new PageApiError("TAB_CLOSED");
    return tabs;
  }

  /** This computer's own ID as its host reports it, or null. */
  ownZefRemoteId(): Promise<string | null> {
    return this.main.ownId();
  }

  async connect(value: unknown, scope: unknown, options?: { entryId?: unknown }): Promise<ConnectResult> {
    const main = this.main;
    const id = parseZefRemoteId(value);
    if (id === null) return { error: "INVALID_ID" };
    if (!isScope(scope)) throw new PageApiError("SCOPE");
    const tabs = this.tabs;
    const asked = tabs.requestScope(id, scope);
    if (asked === null) return { error: "FILES_UNAVAILABLE" };
    if ((await this.ownZefRemoteId()) === id) return { error: "OWN_ID" };
    main.notice({ kind: "clear" });
    const open = tabs.find(id, asked);
    if (open) {
      this.selectTab(open.id);
      return { existing: true };
    }
    const entryId = options?.entryId;
    const { tenant, plan } = typeof entryId === "string" ? main.planFor(entryId, id) : { tenant: null, plan: null };
    const url = withTenant(connectionUrl(id, asked), tenant);

    const blocker = await main.connectBlocker();
    if (blocker === "signin") {
      const signIn = main.signIn;
      if (signIn) {
        try {
          const started = signIn.start(true);
          if (started instanceof Promise) started.catch(() => {});
        } catch {
          // A sign-in that fails to start reports itself.
        }
        if (HOLDING.has(signIn.state().status)) main.pendingConnect = { url, plan, zefRemoteId: id, scope: asked };
      }
      return { signIn: true };
    }
    if (blocker === "unavailable") return { unavailable: true, retryAt: main.accountRetryAt() };
    // Another Connect for the same computer may have opened its tab while the account was read.
    const found = tabs.find(id, asked);
    if (found) {
      this.selectTab(found.id);
      return { existing: true };
    }
    tabs.open(url, { plan });
    main.setScreen("session");
    return { opened: true };
  }

  /** After a sign-in completes: the list read again, the window to the front, the held Connect, the waiting tabs. */
  afterSignIn(): void {
    const main = this.main;
    main.rereadComputers();
    // The tile ids and live frames may be the previous account's.
    try {
      main.pip?.panel.clear();
    } catch {
      // The rest of the sign-in goes on.
    }
    // The window's focus asks for a debounced read, which would replace this one: the read at once
    // is asked after the window came to the front.
    main.signedInToFront();
    main.refreshAccount(0);
    const tabs = main.tabs;
    if (!tabs) return;
    const held = main.pendingConnect;
    main.pendingConnect = null;
    try {
      if (held) {
        const asked = tabs.requestScope(held.zefRemoteId, held.scope);
        if (asked === null) main.notice({ kind: "error", text: FILES_UNAVAILABLE_TEXT });
        else {
          const tab = tabs.find(held.zefRemoteId, asked) ?? tabs.open(withScope(held.url, asked), { plan: held.plan });
          tabs.select(tab.id);
          main.setScreen("session");
        }
      }
    } catch (error) {
      main.notice({ kind: "error", text: messageOf(error) });
      return;
    }
    try {
      // These ask for nothing any more: they close without a notice.
      for (const id of tabs.afterSignIn()) main.views?.closeTab(id);
    } catch (error) {
      main.notice({ kind: "error", text: messageOf(error) });
    }
  }

  selectTab(id: string): void {
    const main = this.main;
    const tab = this.tabs.get(id);
    if (!tab) throw new PageApiError("TAB_CLOSED");
    main.menuOpen = false;
    main.overlayOpen = false;
    this.tabs.select(tab.id);
    main.setScreen(screenOf(tab));
  }

  /** "Connect again" or "Try again": what the tabs model says the tab loads, never the stored request as it is. */
  retry(id: string): void {
    const tabs = this.tabs;
    if (!tabs.get(id)) throw new PageApiError("TAB_CLOSED");
    this.main.notice({ kind: "clear" });
    const target = tabs.retryTarget(id);
    if (target && !("url" in target)) {
      this.leaveFilesTab(id, target);
      return;
    }
    tabs.retry(id, target);
    this.selectTab(id);
  }

  /** A Files tab that can no longer get its Files channel closes; its Screen + files tab shows instead. */
  leaveFilesTab(id: string, target: RetryTarget): void {
    const tabs = this.tabs;
    const tab = tabs.get(id);
    if (!tab) return;
    const other =
      "select" in target
        ? target.select
        : tab.request
          ? (tabs.find(tab.request.zefRemoteId, "both")?.id ?? null)
          : null;
    this.main.views?.closeTab(id);
    if (other !== null && tabs.get(other)) this.selectTab(other);
    if ("unavailable" in target) this.main.notice({ kind: "error", text: FILES_UNAVAILABLE_TEXT });
  }

  /** Reload: only the page tab and a session tab that shows a problem or is offline load again. */
  reloadActive(): void {
    const active = this.main.tabs?.active();
    if (!active || this.main.screen === "home") return;
    if (active.kind === "page" || active.status === "problem" || active.status === "offline") {
      try {
        this.retry(active.id);
      } catch {
        // Reload from the menu fails quietly.
      }
    }
  }

  /** End session: the session on screen ends through its own page when it can; any other tab closes. */
  async endSession(id: string): Promise<{ ended: boolean }> {
    const main = this.main;
    const tabs = this.tabs;
    const tab = tabs.get(id);
    if (!tab) return { ended: false };
    if (tab.kind === "page") {
      main.views?.closePage();
      return { ended: true };
    }
    const live = isActiveSession(tab) || tab.status === "loading";
    let pressed = false;
    if (live && tabs.activeId === tab.id && main.pageActions) {
      const action = tab.viewer?.ok ? "end" : pageOf(tab) === "broker" ? "cancel" : null;
      if (action) pressed = (await main.pageActions.run(tab.id, action).catch(() => false)) === true;
    }
    if (pressed) await this.closed(tab.id);
    if (tabs.items.get(tab.id) !== tab) return { ended: true };
    const code = tab.status === "connected" ? "USER_ENDED" : "CANCELLED";
    const notice = {
      kind: "ended",
      code,
      zefRemoteId: tab.request?.zefRemoteId ?? null,
      scope: tab.request?.scope ?? null,
    };
    main.views?.closeTab(tab.id);
    if (live) main.notice(notice);
    return { ended: true };
  }

  /** Waits until the tab has closed or `END_WAIT_MS` has passed, checking at once and then every 50 ms. */
  private closed(id: string): Promise<void> {
    const main = this.main;
    const tab = this.tabs.get(id);
    const began = main.now();
    return new Promise((resolve) => {
      const check = (): void => {
        if (main.tabs?.items.get(id) !== tab || main.now() - began >= END_WAIT_MS) return resolve();
        main.timers.setTimeout(check, END_POLL_MS);
      };
      check();
    });
  }

  /** Home: the page tab is never left open behind it. */
  goHome(): void {
    this.main.views?.closePage();
    this.main.setScreen("home");
  }
  /** The menu's Home and the Home shortcut: the window to the front, Home, and the Connect field focused. */
  showHome(): void {
    this.main.showWindow();
    this.goHome();
    this.main.notice({ kind: "focus-connect" });
  }

  /** The next (1) or previous (-1) session tab in tab order; the page tab is never chosen. */
  cycleTab(step: 1 | -1): void {
    const tabs = this.main.tabs;
    const sessions = tabs?.sessions() ?? [];
    if (!tabs || sessions.length === 0) return;
    const active = tabs.active();
    const at = active?.kind === "session" ? sessions.indexOf(active) : -1;
    const next =
      at < 0 ? (step > 0 ? sessions[0] : sessions.at(-1)) : sessions[(at + step + sessions.length) % sessions.length];
    if (!next) return;
    tabs.select(next.id);
    this.main.setScreen("session");
  }
}
