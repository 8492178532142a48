// The main window's page script: draws what the main process pushes (workspace, account, sign-in, keyboard,
// computers) and asks it for every action through `zef`. It owns no data and keeps no storage. Text from the
// service, a host or a page only ever goes in as text content.
//
// The page's other scripts share this global scope: `hostPanel` (This computer) loads before it, and the
// update banner after it; they talk to this script through document events.

// ---------- Fixed words and limits ----------

const TOAST_MS = 6000;
/** A paused toast gets at least this much time back when it resumes. */
const TOAST_RESUME_MS = 1000;
const SAY_DELAY_MS = 50;
const TICK_MS = 1000;

const SCREENS: readonly ZefScreen[] = ["home", "session", "page"];

const ENDED: ReadonlyMap<string, string> = new Map([
  ["EXPIRED", "The approved time for this session ran out."],
  ["REVOKED", "The person at the other computer ended this session."],
  ["BLOCKED", "The person at the other computer ended this session."],
  ["HOST_ENDED", "The person at the other computer ended this session."],
  ["LEASE_LOST", "The connection to the other computer was lost."],
  ["DISCONNECTED", "The connection to the other computer was lost."],
  ["USER_ENDED", "You disconnected this session."],
  ["IN_OTHER_TAB", "This session is open in another tab."],
  ["CANCELLED", "This request was cancelled."],
]);
const ENDED_CODES: readonly string[] = [...ENDED.keys()];
const ENDED_OTHER = "This session has ended.";
const AT_THE_OTHER_COMPUTER: readonly string[] = ["REVOKED", "BLOCKED", "HOST_ENDED"];
/** Ended sessions that the person ended or cancelled themselves: no sticky toast, nothing to connect again. */
const ENDED_BY_PERSON: readonly string[] = ["USER_ENDED", "CANCELLED"];

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
const JPEG_DATA_URL = "data:image/jpeg;base64,";
const SVG_NS = "http://www.w3.org/2000/svg";

// ---------- The fixed markup ----------

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found as T;
}

const win = byId("win");
const tbar = byId("tbar");
const tbEnd = byId("tb-end");
const tbStage = byId("tb-stage");
const tabStrip = byId("tabs");
const sbar = byId("sbar");
const wbar = byId("wbar");
const pageHost = byId("page-host");
const homeScreen = byId("home");
const sessionScreen = byId("session");
const skipLink = byId("skip");
const liveRegion = byId("live");
const connectId = byId<HTMLInputElement>("connect-id");
const accountSheet = byId("account-sheet");
const stateCard = byId("state");
const stateTitle = byId("state-title");
const selectionKey = byId("selection-key");
const back = byId<HTMLButtonElement>("tb-back");
const backDot = byId("tb-back-dot");
const backId = byId("tb-back-id");
const backState = byId("tb-back-state");
const backGo = byId("tb-back-go");
const toastDock = byId("toast-dock");
const toastBox = byId("toast");
const toastTitle = byId("toast-title");
const toastText = byId("toast-text");
const toastSr = byId("toast-sr");
const toastAction = byId<HTMLButtonElement>("toast-action");
const toastDismiss = byId<HTMLButtonElement>("toast-dismiss");

// ---------- Page state ----------

let ws: Workspace = {
  screen: "home",
  activeId: null,
  lastSessionId: null,
  activeSessions: 0,
  sessions: 0,
  tabs: [],
  side: 0,
};
let side = 0;
let lastScreen: ZefScreen | null = null;
let info: Partial<AppInfo> | null = null;
let account: AccountState = { status: "unknown" };
let signin: SignInState = { status: "idle" };
/** What Help someone and a computer tile ask for; it never changes. */
const scope: ZefScope = "both";
let connecting = false;
// eslint-disable-next-line prefer-const -- the sign-in hand-off of Help someone sets it
let held = false;
let fieldError: string | null = null;
let updateReady = false;
let keys: KeyboardState = {
  captured: false,
  tabId: null,
  zefRemoteId: null,
  combination: "Ctrl+Alt",
  shortcuts: null,
  targetId: null,
};

// ---------- Shared helpers ----------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The digits of a typed or stored ID, white space (no-break spaces too) removed; null unless only digits. */
function raw(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).replace(/\s+/g, "");
  return /^[0-9]+$/.test(text) ? text : null;
}

/** An ID of nine digits in three groups of three; anything else as it was given. */
function spaced(value: unknown): string {
  const digits = raw(value);
  if (digits !== null && digits.length === 9) return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  return value === null || value === undefined ? "" : String(value);
}

/** A failed call's text for the person, without the bridge's "Error invoking remote method" prefix. */
function clean(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
      : isRecord(error) && typeof error["message"] === "string"
        ? error["message"]
        : String(error);
  return text.replace(BRIDGE_PREFIX, "");
}

function secondsUntil(at: unknown): number {
  if (typeof at !== "number" || !Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

let sayTimer: number | null = null;

/** Speaks a short confirmation through the page's one polite live region. */
function say(text: string): void {
  if (sayTimer !== null) window.clearTimeout(sayTimer);
  liveRegion.textContent = "";
  sayTimer = window.setTimeout(() => {
    sayTimer = null;
    liveRegion.textContent = text;
  }, SAY_DELAY_MS);
}

/** A failed page API call, as the page's one sticky error toast. */
function report(error: unknown): void {
  showToast({ kind: "error", title: clean(error), sticky: true });
}

/** Runs a page API call; a failure (thrown or rejected) goes to `report`. */
function run(call: () => Promise<unknown> | undefined): void {
  try {
    const pending = call();
    if (pending) pending.catch(report);
  } catch (error) {
    report(error);
  }
}

function icon(name: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  const mark = name === "zr-mark";
  svg.setAttribute("class", [mark ? "mark" : "ic", cls].filter(Boolean).join(" "));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", mark ? "#zr-mark" : `#i-${name}`);
  svg.append(use);
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (cls) made.className = cls;
  if (text !== undefined) made.textContent = text;
  return made;
}

function photoUrl(value: unknown): string | null {
  return typeof value === "string" && value.startsWith(JPEG_DATA_URL) ? value : null;
}

function signedIn(): boolean {
  return account.status === "signed-in";
}

function sessionTabs(): TabView[] {
  return ws.tabs.filter((tab) => tab.kind === "session");
}

function activeTab(): TabView | null {
  return ws.tabs.find((tab) => tab.id === ws.activeId) ?? null;
}

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

function laidOut(target: Element): boolean {
  return target.getClientRects().length > 0;
}

function focusWithin(container: Element): boolean {
  return container.contains(document.activeElement);
}

// ---------- Session screen: tab strip, session bar, View menu ----------
// Named places for the session screen's drawing; they draw nothing yet.

function renderTabs(_tabs: readonly TabView[], _active: TabView | null): void {}

function renderSessionBar(_tab: TabView | null): void {}

/** The keyboard line and the shortcuts switch, from the active tab and `keys`. */
function renderKeys(): void {}

/** Takes a keyboard record field by field as the page's copy, then draws it. */
function setKeys(value: unknown): void {
  if (!isRecord(value)) return;
  const text = (field: unknown): string | null => (typeof field === "string" ? field : null);
  keys = {
    captured: value["captured"] === true,
    tabId: text(value["tabId"]),
    zefRemoteId: raw(value["zefRemoteId"]),
    combination: text(value["combination"]) ?? "Ctrl+Alt",
    shortcuts: typeof value["shortcuts"] === "boolean" ? value["shortcuts"] : null,
    targetId: text(value["targetId"]),
  };
  renderKeys();
}

function buildViewMenu(): void {}

// ---------- Session state cards ----------

/** The title of the state card a tab shows; no card has one yet. */
function cardTitle(_tab: TabView): string | null {
  return null;
}

/** The word for a session's state, as the back chip and the session bar show it. */
function stateWord(tab: TabView): string {
  if (tab.status === "connected") return "Connected";
  if (tab.status === "loading" || tab.status === "awaiting") return "Waiting";
  if (tab.status === "offline") return "Can't reach Zef Remote";
  return cardTitle(tab) ?? "Waiting";
}

/** Draws the state card for the active session tab, or hides it; nothing is drawn yet. */
function renderTemplate(_tab: TabView | null): void {
  stateCard.hidden = true;
}

// ---------- Help someone, sign-in and the account chip ----------
// Named places: they keep the record and draw nothing yet.

function renderHelp(): void {}

function renderSignIn(value: unknown): void {
  if (isRecord(value) && typeof value["status"] === "string") signin = value as unknown as SignInState;
}

function renderAccount(value: unknown): void {
  if (isRecord(value) && typeof value["status"] === "string") account = value as unknown as AccountState;
}

/** The page's one Connect, which every way of connecting goes through: the answer, or null after a failure. */
async function connect(
  value: string,
  asked: ZefScope,
  options?: { readonly entryId?: string },
): Promise<ConnectResult | null> {
  connecting = true;
  renderHelp();
  try {
    return await (options ? zef.connect(value, asked, options) : zef.connect(value, asked));
  } catch (error) {
    fieldError = clean(error);
    return null;
  } finally {
    connecting = false;
    renderHelp();
  }
}

// ---------- Computers card ----------
// Named places for the card's drawing, undo, drag and move menu; they draw nothing yet.

function renderComputers(_value: unknown): void {}

/** Asks for the computers list; its answer is drawn, and a failure only leaves the card as it was. */
function refreshComputers(): void {
  if (!signedIn()) return;
  zef.computers().then(renderComputers, () => undefined);
}

/** The 1 s tick's greying of stale live dots. */
function tickComputers(): void {}

function dropUndo(): void {}

function cancelDrag(): void {}

function buildSelectionMenu(): void {}

function focusInTile(): boolean {
  return document.activeElement instanceof Element && document.activeElement.closest(".tile") !== null;
}

// ---------- Account sheet: teams and settings ----------

/** A redraw of the Teams list put off while the person types in it. */
// eslint-disable-next-line prefer-const -- the Teams list sets it
let pendingOrgRender = false;

function renderOrgs(): void {}

function loadPreviewsSetting(): void {}

/** The sheet's opening step: its Teams list and the Screen previews setting. */
function openSheet(): unknown {
  renderOrgs();
  return loadPreviewsSetting();
}

function closeSheetForms(): void {}

function renderPreviewsSetting(_value: unknown): void {}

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
