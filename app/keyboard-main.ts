// The main process's side of keyboard capture: what it feeds the capture (the target on screen, the
// views' focus, keys and console lines, full screen), and how it carries the capture's decision out
// through the page actions, one chain of page steps per view. The tab's own Full screen lives here
// too, because the keyboard lock needs a full screen and the two must never be taken for each other.
import { randomBytes } from "node:crypto";
import { SCREEN_SCOPES } from "./computer-id";
import {
  appShortcut,
  KeyboardCapture,
  RELEASE_MARK,
  type AppShortcut,
  type KeyboardState,
  type KeyTarget,
} from "./keyboard";
import { PageApiError } from "./page-api";
import type { PageActions } from "./page-actions";
import type { PageEvent } from "./page-api";
import type { Sessions } from "./sessions";
import { shows, type Tabs } from "./tabs";
import { quietly, screenOf, type Screen, type Tab, type View } from "./views";

/** How long a `keys-on` page script that has not ended still counts as pending. */
export const KEYS_PENDING_MS = 15000;

/** The marks kept on each session view. */
interface Marks {
  /** The capture nonce of the view's current capture: only the main process and its isolated world know it. */
  zefNonce: string | null;
  /** The view is in the full screen a keys-on entered for the lock. */
  zefPseudo: boolean;
  /** A keys-on page script of this view has not ended. */
  zefKeysPending: object | null;
  /** A keys-off or unlock step of this view runs. */
  zefKeysLeaving: boolean;
  /** The view's chain of page steps. */
  zefKeys: Promise<unknown>;
}

/** What keyboard capture uses of the main window and the pieces it holds. */
export interface KeyboardWindow {
  readonly platform: NodeJS.Platform;
  readonly window: {
    readonly webContents: { focus(): void };
    isFocused(): boolean;
    isVisible(): boolean;
    isMinimized(): boolean;
    isFullScreen(): boolean;
    setFullScreen(on: boolean): void;
  };
  readonly alive: boolean;
  readonly screen: Screen;
  readonly menuOpen: boolean;
  readonly overlayOpen: boolean;
  readonly timers: { setTimeout(run: () => void, ms: number): unknown };
  readonly tabs: Tabs<View> | null;
  readonly views: { readonly closing: ReadonlySet<string> } | null;
  readonly pageActions: Pick<PageActions, "run"> | null;
  readonly sessions: Pick<Sessions, "cycleTab" | "showHome" | "endSession" | "reloadActive"> | null;
  /** The window is in full screen for a tab's own full screen. */
  zefHtmlFullScreen: boolean;
  send(event: PageEvent, value: unknown): void;
  sessionOnScreen(): Tab | null;
}

const screenScope = (tab: Tab | null | undefined): boolean => SCREEN_SCOPES.includes(tab?.request?.scope ?? "");

export class KeyboardMain {
  readonly capture: KeyboardCapture;
  private readonly marks = new WeakMap<View, Marks>();

  constructor(
    readonly main: KeyboardWindow,
    settings: ConstructorParameters<typeof KeyboardCapture>[0]["settings"],
  ) {
    this.capture = new KeyboardCapture({
      settings,
      platform: main.platform,
      apply: (next, previous) => this.keyboardApply(next, previous),
      changed: (state) => this.keyboardChanged(state),
    });
  }

  private get tabs() {
    return this.main.tabs;
  }

  /** The tab that is still this tab of the model, or null. */
  private open(tab: Tab): boolean {
    return this.tabs?.items.get(tab.id) === tab;
  }

  /** The view's marks, made on first use. */
  marksOf(view: View): Marks {
    let marks = this.marks.get(view);
    if (!marks) {
      marks = {
        zefNonce: null,
        zefPseudo: false,
        zefKeysPending: null,
        zefKeysLeaving: false,
        zefKeys: Promise.resolve(),
      };
      this.marks.set(view, marks);
    }
    return marks;
  }

  /** Whether this tab has the keyboard now. */
  holds(tab: Tab): boolean {
    return this.capture.current?.tabId === tab.id;
  }

  // What the capture is told ----------------------------------------------------------------------

  /** The on-screen session allowed to take the keyboard, or null. */
  keyboardTarget(): KeyTarget | null {
    const main = this.main;
    const tabs = this.tabs;
    if (!main.alive || !tabs || main.screen !== "session" || main.menuOpen || main.overlayOpen) return null;
    const tab = tabs.active();
    if (!tab || tab.kind !== "session" || !tab.request || !screenScope(tab)) return null;
    // A tab on its way out: being closed after it ended, or leaving for another page.
    if (tab.leaving || main.views?.closing.has(tab.id)) return null;
    if (tab.status !== "connected" || shows(tab) !== "view") return null;
    if (!tab.viewer?.ok || tab.viewer.mode !== "desktop" || !tab.resource) return null;
    return { tabId: tab.id, zefRemoteId: tab.request.zefRemoteId };
  }

  /** The computer of the active tab when it is a screen session, or null. */
  keyboardShown(): string | null {
    const active = this.tabs?.active();
    return active?.kind === "session" && screenScope(active) ? (active.request?.zefRemoteId ?? null) : null;
  }

  keyboardState(): KeyboardState {
    return this.capture.state();
  }

  /** The window's focus, minimised state and visibility as they are now. */
  windowChanged(): void {
    const main = this.main;
    if (!main.alive) return;
    const window = main.window;
    this.capture.set({
      windowFocused: window.isFocused() && window.isVisible(),
      minimized: window.isMinimized(),
    });
  }

  /** Every layout pass: what may take the keyboard and which computer the bar shows. */
  layout(): void {
    const main = this.main;
    // Closing the tab, or showing another tab or screen, ends a tab's own full screen.
    if (main.zefHtmlFullScreen) {
      const active = this.tabs?.active();
      if (!(main.screen === "session" && active?.kind === "session" && active.fullscreen)) {
        this.setWindowFullScreen(false);
      }
    }
    this.capture.set({ target: this.keyboardTarget(), shown: this.keyboardShown() });
  }

  // Carrying the decision out ---------------------------------------------------------------------

  keyboardApply(next: KeyTarget | null, previous: KeyTarget | null): void {
    if (previous) this.keysOff(previous.tabId);
    if (next) this.keysOn(next.tabId);
  }

  keyboardChanged(state: KeyboardState): void {
    this.main.send("keyboard", state);
  }

  /**
   * Queues a page step on the view's one chain: it runs after the previous step ended, however that
   * ended, and not at all once the view's page is gone. The answer is the step's own.
   */
  keysStep<T>(view: View, step: () => Promise<T> | T): Promise<T | undefined> {
    const marks = this.marksOf(view);
    const run = marks.zefKeys.then(() => (view.webContents.isDestroyed() ? undefined : step()));
    marks.zefKeys = run.catch(() => {});
    return run;
  }

  private liveView(tabId: string): { tab: Tab; view: View } | null {
    const tab = this.tabs?.get(tabId);
    const view = tab?.resource;
    if (!tab || !view || view.webContents.isDestroyed()) return null;
    return { tab, view };
  }

  keysOn(tabId: string): void {
    const found = this.liveView(tabId);
    if (!found) return;
    const { view } = found;
    // The menu's accelerators stop firing for this view's keys: they belong to the remote computer.
    quietly(() => view.webContents.setIgnoreMenuShortcuts(true));
    const marks = this.marksOf(view);
    void this.keysStep(view, async () => {
      if (this.capture.current?.tabId !== tabId) return;
      const token = {};
      marks.zefKeysPending = token;
      const settled = (): void => {
        if (marks.zefKeysPending === token) marks.zefKeysPending = null;
      };
      this.main.timers.setTimeout(settled, KEYS_PENDING_MS);
      const nonce = randomBytes(16).toString("hex");
      marks.zefNonce = nonce;
      const actions = this.main.pageActions;
      const answer = actions
        ? await actions.run(tabId, "keys-on", nonce, { active: false, settled }).catch(() => false)
        : (settled(), false);
      marks.zefPseudo = answer === "pseudo";
    });
  }

  keysOff(tabId: string): void {
    const found = this.liveView(tabId);
    if (!found) return;
    const { tab, view } = found;
    quietly(() => view.webContents.setIgnoreMenuShortcuts(false));
    const marks = this.marksOf(view);
    void this.keysStep(view, async () => {
      if (this.capture.current?.tabId === tabId) return;
      marks.zefKeysLeaving = true;
      marks.zefNonce = null;
      try {
        // In the tab's own full screen only the lock goes; the full screen stays.
        await this.main.pageActions?.run(tabId, tab.fullscreen ? "unlock" : "keys-off", undefined, { active: false });
      } catch {
        // Refused: the chain goes on.
      } finally {
        marks.zefKeysLeaving = false;
        marks.zefPseudo = false;
      }
    });
  }

  /** The viewer's console line, or the lock's full screen ending by itself: the keyboard comes back. */
  keyboardReleased(tab: Tab): void {
    if (!this.holds(tab) || !this.capture.release()) return;
    this.keyboardGivenBack(tab);
  }

  /** After a release: the remote screen lets go of every key, its Full screen ends, the page takes the focus. */
  keyboardGivenBack(tab: Tab): void {
    const view = tab.resource;
    const actions = this.main.pageActions;
    if (view && actions) {
      const step = (action: string) =>
        void this.keysStep(view, () => actions.run(tab.id, action, undefined, { active: false })).catch(() => {});
      step("release-keys");
      if (tab.fullscreen) step("exit-fullscreen");
    }
    const main = this.main;
    if (main.alive) quietly(() => main.window.webContents.focus());
  }

  // The tab's own full screen ---------------------------------------------------------------------

  setWindowFullScreen(on: boolean): void {
    const main = this.main;
    main.zefHtmlFullScreen = on;
    if (main.alive && main.window.isFullScreen() !== on) main.window.setFullScreen(on);
  }

  enterFullScreen(tab: Tab): void {
    if (!this.open(tab)) return;
    this.tabs?.update(tab.id, { fullscreen: true });
    this.setWindowFullScreen(true);
    // The viewer's own full screen claims the keyboard lock: dropped at once for a computer whose
    // shortcuts are off, so the system's keys stay here and Esc leaves at once.
    const zefRemoteId = tab.request?.zefRemoteId;
    if (zefRemoteId && !this.capture.shortcuts(zefRemoteId)) {
      quietly(() => this.main.pageActions?.run(tab.id, "unlock", undefined, { active: false }));
    }
  }

  leaveFullScreen(tab: Tab): void {
    if (!this.open(tab)) return;
    this.tabs?.update(tab.id, { fullscreen: false });
    if (this.main.zefHtmlFullScreen) this.setWindowFullScreen(false);
  }

  /** View, Full screen and F11: the viewer's own full screen on or off, in the view's chain. */
  toggleFullScreen(tab: Tab): Promise<unknown> {
    const view = tab.resource;
    const actions = this.main.pageActions;
    if (!view || !actions) return Promise.resolve(false);
    return this.keysStep(view, () =>
      actions.run(tab.id, tab.fullscreen ? "exit-fullscreen" : "fullscreen", undefined, { active: true }),
    );
  }

  /** The window left full screen by the system's own control while a tab's full screen held it. */
  windowLeftFullScreen(): void {
    const main = this.main;
    if (!main.zefHtmlFullScreen) return;
    main.zefHtmlFullScreen = false;
    const tab = [...(this.tabs?.items.values() ?? [])].find((each) => each.kind === "session" && each.fullscreen);
    const view = tab?.resource;
    const actions = main.pageActions;
    if (tab && view && actions) {
      void this.keysStep(view, () => actions.run(tab.id, "exit-fullscreen", undefined, { active: false })).catch(
        () => {},
      );
    }
  }

  /** The view's page entered or left full screen. */
  pageFullScreen(tab: Tab, on: boolean): void {
    const view = tab.resource;
    if (!view) return;
    const marks = this.marksOf(view);
    if (on) {
      // The lock's own full screen in place (pending or entered by keys-on) never resizes the window.
      if (marks.zefKeysPending === null && !marks.zefPseudo) this.enterFullScreen(tab);
      return;
    }
    if (marks.zefKeysLeaving) return;
    if (marks.zefPseudo) {
      // Esc held, or the viewer ended it: the lock exists only in full screen.
      marks.zefPseudo = false;
      if (this.holds(tab)) this.keyboardReleased(tab);
      return;
    }
    this.leaveFullScreen(tab);
    if (this.holds(tab)) this.keyboardReleased(tab);
  }

  /** A new document committed (its keys-on can never end now), or the page's process went. */
  keysDropped(tab: Tab, gone: boolean): void {
    const view = tab.resource;
    if (!view) return;
    const marks = this.marksOf(view);
    marks.zefKeysPending = null;
    if (gone) marks.zefPseudo = false;
  }

  // The views' events --------------------------------------------------------------------------------

  viewFocus(tab: Tab, focused: boolean): void {
    this.capture.focus(tab.id, focused);
  }

  viewConsole(tab: Tab, line: string): void {
    const nonce = tab.resource ? this.marksOf(tab.resource).zefNonce : null;
    if (nonce !== null && line === RELEASE_MARK + nonce) this.keyboardReleased(tab);
  }

  /** A key before the page gets it: the release combination, then the application's own shortcuts. */
  viewKey(tab: Tab, event: Pick<Electron.Event, "preventDefault">, input: Electron.Input): void {
    if (!this.open(tab)) return;
    if (this.capture.input(tab.id, input)) {
      this.keyboardGivenBack(tab);
      return;
    }
    const main = this.main;
    if (this.holds(tab) || main.screen !== screenOf(tab) || this.tabs?.activeId !== tab.id) return;
    const action = appShortcut(input, main.platform);
    if (!action) return;
    event.preventDefault();
    // The action's modifier already reached the remote computer as an ordinary key.
    if (screenScope(tab) && this.leavesSession(action)) {
      quietly(() => main.pageActions?.run(tab.id, "release-keys", undefined, { active: false }));
    }
    this.appShortcutRun(action, tab);
  }

  /** Whether an action takes the session off screen. */
  leavesSession(action: AppShortcut): boolean {
    if (action === "home" || action === "end") return true;
    if (action === "next" || action === "previous") return (this.tabs?.sessions().length ?? 0) > 1;
    return false;
  }

  appShortcutRun(action: AppShortcut, tab: Tab): void {
    const sessions = this.main.sessions;
    if (!sessions) return;
    switch (action) {
      case "next":
        return sessions.cycleTab(1);
      case "previous":
        return sessions.cycleTab(-1);
      case "home":
        return sessions.showHome();
      case "end":
        if (tab.kind === "session") quietly(() => sessions.endSession(tab.id));
        return;
      case "reload":
        return sessions.reloadActive();
      case "fullscreen":
        if (tab.kind === "session" && tab.viewer?.ok) quietly(() => this.toggleFullScreen(tab));
        return;
    }
  }

  /** The page API's `setShortcuts`: the setting of the screen session on screen. */
  setShortcuts(on: boolean): KeyboardState {
    const tab = this.main.sessionOnScreen();
    const zefRemoteId = tab && screenScope(tab) ? tab.request?.zefRemoteId : null;
    if (!zefRemoteId) throw new PageApiError("NO_SESSION");
    this.capture.setShortcuts(zefRemoteId, on);
    return this.keyboardState();
  }
}
