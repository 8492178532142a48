// The main window's page script: menus, the toast, notices, the screens and the title bar, and the start-up.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Menus ----------

interface MenuOptions {
  /** Run at every opening and waited for, before focus moves in. */
  readonly onOpen?: () => unknown;
  /** The panel's items: with it, arrow keys move through them and a click on one closes the menu. */
  readonly items?: string;
  /** The menu lies over the session view and the docked sidebar, which the main process hides meanwhile. */
  readonly overlay?: boolean;
}

interface MenuEntry {
  readonly button: HTMLElement;
  readonly panel: HTMLElement;
  /** The element that holds both the button and the panel. */
  readonly wrap: HTMLElement;
  readonly onOpen: (() => unknown) | null;
  readonly items: string | null;
  readonly overlay: boolean;
}

const menus: MenuEntry[] = [];

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function usableItems(entry: MenuEntry): HTMLElement[] {
  if (!entry.items) return [];
  return [...entry.panel.querySelectorAll<HTMLElement>(entry.items)].filter(
    (item) => !item.hidden && !(item as HTMLButtonElement).disabled && laidOut(item),
  );
}

function firstFocusable(panel: HTMLElement): HTMLElement | null {
  for (const candidate of panel.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (!candidate.hidden && !(candidate as HTMLButtonElement).disabled && laidOut(candidate)) return candidate;
  }
  return null;
}

function tellOverlay(open: boolean): void {
  try {
    zef.overlay?.(open)?.catch(() => undefined);
  } catch {
    // The main process only loses a hint; the menu works without it.
  }
}

function menu(button: HTMLElement, panel: HTMLElement, options: MenuOptions = {}): MenuEntry {
  let wrap = button.parentElement ?? document.body;
  while (!wrap.contains(panel) && wrap.parentElement) wrap = wrap.parentElement;
  const entry: MenuEntry = {
    button,
    panel,
    wrap,
    onOpen: options.onOpen ?? null,
    items: options.items ?? null,
    overlay: options.overlay === true,
  };
  menus.push(entry);

  button.addEventListener("click", (event) => {
    if (!panel.hidden) {
      closeMenu(entry, false);
      return;
    }
    // Keyboard activation gives a click without a pointer detail.
    void openMenu(entry, event.detail === 0, false);
  });

  if (!entry.items) return entry;
  const items = entry.items;

  button.addEventListener("keydown", (event) => {
    if (!panel.hidden || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    void openMenu(entry, true, event.key === "ArrowUp");
  });

  panel.addEventListener("keydown", (event) => {
    if (event.key === "Tab") {
      closeMenu(entry, false);
      return;
    }
    const list = usableItems(entry);
    if (!list.length || !["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    event.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? list.length - 1
          : event.key === "ArrowDown"
            ? (at + 1) % list.length
            : (at <= 0 ? list.length : at) - 1;
    list[next]?.focus();
  });

  panel.addEventListener("click", (event) => {
    const item = event.target instanceof Element ? event.target.closest(items) : null;
    if (item && panel.contains(item)) closeMenu(entry, true);
  });

  return entry;
}

async function openMenu(entry: MenuEntry, fromKeyboard = false, last = false): Promise<void> {
  for (const other of menus) if (other !== entry) closeMenu(other, false);
  closeTileMenus();
  entry.panel.hidden = false;
  entry.button.setAttribute("aria-expanded", "true");
  if (entry.overlay) tellOverlay(true);
  if (entry.onOpen) {
    try {
      await entry.onOpen();
    } catch (error) {
      report(error);
    }
  }
  // A menu closed while its opening step ran has nothing laid out to focus.
  if (entry.panel.hidden) return;
  if (entry.items) {
    const list = usableItems(entry);
    (last ? list[list.length - 1] : list[0])?.focus();
  } else if (fromKeyboard) {
    firstFocusable(entry.panel)?.focus();
  }
}

function closeMenu(entry: MenuEntry, focusButton = false): void {
  if (entry.panel.hidden) return;
  entry.panel.hidden = true;
  entry.button.setAttribute("aria-expanded", "false");
  if (entry.overlay) tellOverlay(false);
  if (focusButton && laidOut(entry.button)) entry.button.focus();
  if (entry === accountMenu) {
    closeSheetForms();
    if (pendingOrgRender) renderOrgs();
  }
}

function openTileMenus(): HTMLDetailsElement[] {
  return [...document.querySelectorAll<HTMLDetailsElement>("details.tile-menu[open]")];
}

/** Closes every open tile or header menu of the Computers card but the one given. */
function closeTileMenus(except?: Element | null): void {
  for (const details of openTileMenus()) if (details !== except) details.open = false;
}

/** A tile or header menu opens to the left when its panel would pass the page's right edge. */
function placeMenu(menuElement: HTMLElement): void {
  const panel = menuElement.querySelector<HTMLElement>(".menu-panel");
  const width = panel ? panel.getBoundingClientRect().width || parseFloat(getComputedStyle(panel).width) || 0 : 0;
  const left = menuElement.getBoundingClientRect().left;
  menuElement.classList.toggle("flip", left + width > document.documentElement.clientWidth - side - 16);
}

const hostMenu = menu(byId("host-more"), byId("host-menu"), { items: '[role="menuitem"]' });
const viewMenu = menu(byId("session-view"), byId("view-menu"), {
  items: '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]',
  onOpen: buildViewMenu,
  overlay: true,
});
const accountMenu = menu(byId("account-chip"), accountSheet, { onOpen: openSheet, overlay: true });
const selectionMenu = menu(byId("selection-move"), byId("selection-menu"), {
  items: '[role="menuitem"], [role="menuitemradio"]',
  onOpen: buildSelectionMenu,
});

document.addEventListener(
  "pointerdown",
  (event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const entry of menus) {
      if (!entry.panel.hidden && !(target && entry.wrap.contains(target))) closeMenu(entry, false);
    }
    for (const details of openTileMenus()) if (!(target && details.contains(target))) details.open = false;
  },
  true,
);

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  const open = menus.find((entry) => !entry.panel.hidden);
  if (open) {
    // A form of the account sheet takes its own Escape.
    const target = event.target instanceof Element ? event.target : null;
    if (open === accountMenu && target?.closest("form") && accountSheet.contains(target)) return;
    event.preventDefault();
    closeMenu(open, true);
    return;
  }
  const tileMenu = openTileMenus()[0];
  if (!tileMenu) return;
  event.preventDefault();
  tileMenu.open = false;
  tileMenu.querySelector<HTMLElement>("summary")?.focus();
});

// ---------- Toast ----------

interface ToastActionRequest {
  readonly label: string;
  readonly icon?: string;
  readonly keys?: string;
  readonly run: () => void;
}

interface ToastRequest {
  readonly kind: string;
  readonly title: string;
  readonly text?: string;
  readonly sr?: string;
  readonly tone?: "neutral" | "info" | null;
  readonly action?: ToastActionRequest | null;
  readonly dismiss?: boolean;
  readonly sticky?: boolean;
}

interface ToastState {
  readonly kind: string;
  readonly sticky: boolean;
  /** Time left in ms while it runs or is paused; null for a sticky toast. */
  remaining: number | null;
  /** Epoch ms of the last start or resume. */
  started: number;
  timer: number | null;
  paused: boolean;
}

let toast: ToastState | null = null;
let toastStep: (() => void) | null = null;
let pointerOnToast = false;

function startToastTimer(current: ToastState, ms: number): void {
  current.started = Date.now();
  current.remaining = ms;
  current.timer = window.setTimeout(() => {
    if (toast === current) hideToast();
  }, ms);
}

function showToast(request: ToastRequest): void {
  hideToast();
  const sticky = request.sticky === true;
  toastBox.dataset["kind"] = request.kind;
  toastBox.className = request.tone ? `toast ${request.tone}` : "toast";
  toastTitle.textContent = request.title;
  toastText.textContent = request.text ?? "";
  toastSr.textContent = request.sr ?? "";

  const action = request.action ?? null;
  toastAction.replaceChildren();
  toastStep = action ? action.run : null;
  toastAction.hidden = !action;
  if (action) {
    if (action.icon) toastAction.append(icon(action.icon));
    toastAction.append(action.label);
    if (action.keys) toastAction.setAttribute("aria-keyshortcuts", action.keys);
    else toastAction.removeAttribute("aria-keyshortcuts");
  } else {
    toastAction.removeAttribute("aria-keyshortcuts");
  }
  toastDismiss.hidden = !(sticky || request.dismiss === true);
  toastDock.hidden = false;

  const current: ToastState = {
    kind: request.kind,
    sticky,
    remaining: null,
    started: Date.now(),
    timer: null,
    paused: false,
  };
  toast = current;
  if (sticky) return;
  startToastTimer(current, TOAST_MS);
  // A toast that appears under the pointer or around the focus waits like one that was entered.
  if (pointerOnToast || focusWithin(toastBox)) pauseToast();
}

function hideToast(): void {
  if (toast?.timer != null) window.clearTimeout(toast.timer);
  toast = null;
  toastStep = null;
  toastDock.hidden = true;
  delete toastBox.dataset["kind"];
}

function pauseToast(): void {
  const current = toast;
  if (!current || current.sticky || current.paused || current.remaining === null) return;
  if (current.timer !== null) window.clearTimeout(current.timer);
  current.timer = null;
  current.remaining = Math.max(0, current.remaining - (Date.now() - current.started));
  current.paused = true;
}

/** One zero-delay step later, so that moving between the toast's own elements does not resume it. */
function resumeToastSoon(): void {
  const current = toast;
  window.setTimeout(() => {
    if (!current || toast !== current || !current.paused) return;
    if (pointerOnToast || focusWithin(toastBox)) return;
    current.paused = false;
    startToastTimer(current, Math.max(TOAST_RESUME_MS, current.remaining ?? 0));
  }, 0);
}

toastBox.addEventListener("pointerenter", () => {
  pointerOnToast = true;
  pauseToast();
});
toastBox.addEventListener("pointerleave", () => {
  pointerOnToast = false;
  resumeToastSoon();
});
toastBox.addEventListener("focusin", pauseToast);
toastBox.addEventListener("focusout", resumeToastSoon);
toastAction.addEventListener("click", () => toastStep?.());
toastDismiss.addEventListener("click", () => {
  const hadFocus = focusWithin(toastBox);
  hideToast();
  if (hadFocus) connectId.focus();
});

// ---------- Notices ----------

function endedSentence(code: string | null): string {
  return (code !== null && ENDED_CODES.includes(code) && ENDED.get(code)) || ENDED_OTHER;
}

function endedToast(value: Record<string, unknown>): void {
  const code = typeof value["code"] === "string" ? value["code"] : null;
  const digits = raw(value["zefRemoteId"]);
  const byPerson = code !== null && ENDED_BY_PERSON.includes(code);
  const again = digits !== null && !byPerson && !(code !== null && AT_THE_OTHER_COMPUTER.includes(code));
  showToast({
    kind: "ended",
    tone: "neutral",
    title: "Session ended",
    text: `· ${digits !== null ? `${spaced(digits)} · ` : ""}${endedSentence(code)}`,
    sticky: !byPerson,
    action: again
      ? {
          label: "Connect again",
          icon: "refresh",
          run: () => {
            hideToast();
            void connect(digits, scope);
          },
        }
      : null,
  });
}

/** The main process's one-off messages, and the page's own uses of them. */
function notice(value: unknown): void {
  if (!isRecord(value)) return;
  switch (value["kind"]) {
    case "ended":
      endedToast(value);
      return;
    case "copied":
      showToast({ kind: "copied", title: "Zef Remote ID copied." });
      return;
    case "signed-out":
      if (value["server"] === true) {
        showToast({ kind: "signed-out", tone: "info", title: "You are signed out of Zef Remote." });
      } else {
        showToast({
          kind: "signed-out",
          tone: "info",
          title: "You are signed out on this computer.",
          text: "Zef Remote could not confirm the sign-out with the server.",
        });
      }
      return;
    case "error": {
      const text = value["text"];
      if (typeof text === "string" && text) showToast({ kind: "error", tone: "neutral", title: text, sticky: true });
      return;
    }
    case "clear":
      if (toast?.kind === "ended" && toast.sticky) hideToast();
      return;
    case "focus-connect":
      if (ws.screen === "home" && !held) connectId.focus();
      return;
    default:
      return;
  }
}

// ---------- Screens and the title bar ----------

function shownScreen(record: Workspace): ZefScreen {
  const screen = SCREENS.includes(record.screen) ? record.screen : "home";
  if (screen === "session") return activeTab()?.kind === "session" ? "session" : "home";
  return screen;
}

function renderTitleBar(shown: ZefScreen, tabs: readonly TabView[]): void {
  const onSession = shown === "session";
  const many = tabs.length >= 2;
  tbar.classList.toggle("dark", onSession);
  tbar.classList.toggle("one", onSession && !many);
  tabStrip.hidden = !(onSession && many);
  sbar.hidden = !onSession;
  // One element that moves only when it is not already where it belongs.
  if (onSession && !many) {
    if (sbar.parentElement !== tbar || sbar.nextElementSibling !== tbEnd) tbar.insertBefore(sbar, tbEnd);
  } else if (sbar.parentElement !== win || sbar.nextElementSibling !== wbar) {
    win.insertBefore(sbar, wbar);
  }
}

/** The chip that leads back to the open sessions from Home and the page screen. */
function renderBack(tabs: readonly TabView[]): void {
  back.hidden = tabs.length === 0;
  const first = tabs[0];
  if (!first) return;
  backDot.className = tabs.some((tab) => tab.status === "connected") ? "d" : "d wait";
  if (tabs.length === 1) {
    backId.textContent = spaced(first.zefRemoteId ?? first.title);
    backState.hidden = false;
    backState.textContent = stateWord(first);
    backGo.textContent = first.status === "connected" ? "Back to session" : "Back to request";
    return;
  }
  backId.textContent = `${tabs.length} sessions`;
  backState.hidden = true;
  backState.textContent = "";
  backGo.textContent = "Back to sessions";
}

/** What leaving Home puts away: the pending undo, Home's menus, a drag, and a toast that would time out. */
function awayFromHome(): void {
  dropUndo();
  closeMenu(hostMenu, false);
  closeMenu(selectionMenu, false);
  closeTileMenus();
  cancelDrag();
  if (toast && !toast.sticky) hideToast();
}

function renderWorkspace(value: unknown): void {
  if (!isRecord(value) || !Array.isArray(value["tabs"])) return;
  const tabs = (value["tabs"] as unknown[]).filter(isRecord) as unknown as TabView[];
  ws = { ...(value as unknown as Workspace), tabs };

  const shown = shownScreen(ws);
  const arriving = shown !== lastScreen;
  document.body.dataset["screen"] = shown;
  side = Number.isSafeInteger(ws.side) && ws.side > 0 ? ws.side : 0;

  homeScreen.hidden = shown !== "home";
  sessionScreen.hidden = shown !== "session";
  wbar.hidden = shown !== "page";
  skipLink.hidden = shown !== "home";

  const sessions = sessionTabs();
  const active = activeTab();
  renderTitleBar(shown, sessions);
  if (shown === "session") {
    renderTabs(sessions, active);
    renderSessionBar(active);
  } else {
    closeMenu(viewMenu, false);
  }
  renderBack(shown === "session" ? [] : sessions);
  renderTemplate(shown === "session" ? active : null);
  hostPanel.setVisible(shown === "home");

  if (shown !== "home") awayFromHome();
  // The sheet closes when the screen changes; the layout that its own opening causes must not close it.
  if (arriving && lastScreen !== null) closeMenu(accountMenu, false);

  if (shown === "home" && arriving) {
    if (signedIn() && !held && !focusWithin(accountSheet) && !focusInTile()) connectId.focus({ preventScroll: true });
    refreshComputers();
  }
  if (shown === "session" && arriving && !stateCard.hidden) stateTitle.focus({ preventScroll: true });
  lastScreen = shown;
}

// The skip link moves the focus itself: following its fragment would change the page's address, and the
// main process answers only the page at its exact address.
skipLink.addEventListener("click", (event) => {
  event.preventDefault();
  connectId.focus();
});
byId("page-home").addEventListener("click", () => run(() => zef.home()));
byId("session-home").addEventListener("click", () => run(() => zef.home()));
back.addEventListener("click", () => {
  const tabs = sessionTabs();
  const target = tabs.find((tab) => tab.id === ws.lastSessionId) ?? tabs[tabs.length - 1];
  if (target) run(() => zef.selectTab(target.id));
});

// ---------- Start-up ----------

function serverHost(server: unknown): string | null {
  if (typeof server !== "string") return null;
  try {
    const host = new URL(server).host;
    return host || null;
  } catch {
    return null;
  }
}

function applyInfo(answer: unknown): void {
  info = isRecord(answer) ? (answer as Partial<AppInfo>) : {};
  const platform = typeof info.platform === "string" ? info.platform : "";
  const channel = typeof info.channel === "string" ? info.channel : "";
  document.body.dataset["platform"] = platform;
  document.body.dataset["channel"] = channel;
  if (platform === "darwin") selectionKey.textContent = "Cmd";
  tbStage.hidden = !channel || channel === "release";
  document.dispatchEvent(
    new CustomEvent("zef-info", { detail: { version: typeof info.version === "string" ? info.version : "" } }),
  );
  const host = serverHost(info.server);
  if (host) pageHost.textContent = host;
}

function subscribe(): void {
  zef.onWorkspace(renderWorkspace);
  zef.onNotice(notice);
  zef.onAccount(renderAccount);
  zef.onSignIn(renderSignIn);
  if (zef.onKeyboard) {
    zef.onKeyboard(setKeys);
    if (zef.keyboard) zef.keyboard().then(setKeys, () => undefined);
  }
  if (zef.onComputers) zef.onComputers(renderComputers);
  if (zef.onPip) zef.onPip(renderPip);
  if (zef.pip) zef.pip().then(renderPip, () => undefined);
}

async function firstReads(): Promise<void> {
  try {
    renderAccount(await zef.account());
    renderSignIn(await zef.signInState());
    renderWorkspace(await zef.state());
    if (zef.previews) renderPreviewsSetting(await zef.previews());
  } catch (error) {
    report(error);
  }
}

function tick(): void {
  renderHelp();
  if (typeof signin.retryAt === "number") renderSignIn(signin);
  const active = activeTab();
  if (ws.screen === "session" && typeof active?.panel?.retryAt === "number") renderTemplate(active);
  tickComputers();
}

function start(): void {
  try {
    zef.info().then(applyInfo, () => undefined);
  } catch {
    // Without the application information the page keeps its built-in host and no badge.
  }
  subscribe();
  void firstReads();

  document.addEventListener("zef-host", renderHelp);
  window.addEventListener("online", renderHelp);
  window.addEventListener("offline", renderHelp);
  document.addEventListener("zef-toast", (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && detail["kind"] === "copied") notice({ kind: "copied" });
  });
  document.addEventListener("zef-update", (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    updateReady = isRecord(detail) && detail["ready"] === true;
    renderAccount(account);
  });
  window.setInterval(tick, TICK_MS);
}

// The page's later scripts (the update banner) listen for `zef-info` once they have run, so the start-up
// waits for the whole document and its scripts, however fast the first answers come.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
