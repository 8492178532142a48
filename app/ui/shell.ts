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
/**
 * The live region is emptied first and filled this much later, so that speaking the same sentence
 * twice is still a change of text that a screen reader can notice.
 */
const SAY_DELAY_MS = 50;
/**
 * The tick that redraws the countdowns. They are shown in whole seconds, so one step a second is
 * enough to move "Try again in 3 s" to "2 s".
 */
const TICK_MS = 1000;

/**
 * The accepted screen names. `shownScreen` reads a name that is not in this list as "home".
 */
const SCREENS: readonly ZefScreen[] = ["home", "session", "page"];

/**
 * The sentence for each end code, used by both the ended card and the ended toast. A code that is
 * not a key here, or no code, gets `ENDED_OTHER` through `endedSentence`, so a new code needs an
 * entry before it shows its own words.
 */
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
/**
 * For these codes `endedToast` leaves out its "Connect again" button. The state card for an ended
 * session does not consult this list.
 */
const AT_THE_OTHER_COMPUTER: readonly string[] = ["REVOKED", "BLOCKED", "HOST_ENDED"];
/** Ended sessions that the person ended or cancelled themselves: no sticky toast, nothing to connect again. */
const ENDED_BY_PERSON: readonly string[] = ["USER_ENDED", "CANCELLED"];

/**
 * Matches the text Electron puts before the message of a rejected `invoke` call, with an optional
 * error class name after it. "Error invoking remote method 'a': TypeError: b" leaves just "b".
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
/**
 * The one form in which a picture is accepted. `photoUrl` turns down every other string, so an
 * ordinary web address never becomes an image source here.
 */
const JPEG_DATA_URL = "data:image/jpeg;base64,";
const SVG_NS = "http://www.w3.org/2000/svg";

// ---------- The fixed markup ----------

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // These lookups run while the script loads, so an element ID missing from the markup stops the
  // script at once with a message naming it, instead of failing later on a null. The type
  // parameter is the caller's claim and is not checked at run time.
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found as T;
}

/**
 * The page's elements are looked up once and kept. They must stand in the markup before this
 * script runs, and they must be moved or hidden afterwards, not replaced, because the handlers and
 * draw functions keep these references.
 */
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
/**
 * The workspace's `side` as last taken by `renderWorkspace`, at least 0. `placeMenu` subtracts it
 * from the page's width to find how far to the right a menu may reach.
 */
let side = 0;
/**
 * The screen drawn last, or null before the first workspace. Comparing with it tells an arrival on
 * a screen from a mere redraw, and only an arrival moves focus or closes the account sheet.
 */
let lastScreen: ZefScreen | null = null;
let info: Partial<AppInfo> | null = null;
/**
 * While the status is "unknown", `renderHelp` keeps Connect disabled. `signedIn` reads this
 * variable, so code that compares before and after has to ask before assigning it.
 */
let account: AccountState = { status: "unknown" };
/**
 * The sign-in as last pushed or read. `held` decides where it is drawn: on the Help someone card
 * while a Connect waits for it, otherwise in the title bar.
 */
let signin: SignInState = { status: "idle" };
/** What Help someone and a computer tile ask for; it never changes. */
const scope: ZefScope = "both";
/**
 * True from the start of `connect` until its answer has been fully taken in; it disables the
 * Connect button for that time.
 */
let connecting = false;
/**
 * True while a Connect waits for a sign-in. `holdForSignIn` sets it from the sign-in status,
 * `renderSignIn` drops it when the sign-in is complete or idle, and the hand-off's Cancel drops it
 * at once.
 */
let held = false;
/**
 * The error shown under the ID field, or null. It outranks the offline and account lines in
 * `renderHelp`, and typing in the field clears it.
 */
let fieldError: string | null = null;
/** The Help someone feedback line drawn last: field error, offline, account status, seconds left, hand-off. */
let feedbackKey: string | null = null;
/** The state card drawn last, so that the same card keeps its button and focus. */
let cardKey: string | null = null;
/**
 * Set by the `zef-update` event. It only affects the dot and the spoken label of the account chip,
 * which is why that event redraws the account.
 */
let updateReady = false;
/**
 * The page's copy of the keyboard state. `shortcuts` is null until a boolean has been received,
 * and while it is null the shortcuts switch stays hidden.
 */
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
  // Arrays are turned away as well as null, because `typeof` calls both "object". Data that
  // crosses from the main process goes through this test before its fields are read.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The digits of a typed or stored ID, white space (no-break spaces too) removed; null unless only digits. */
function raw(value: unknown): string | null {
  // Numbers are accepted as well as text, since the value goes through `String`. "123 456 789"
  // gives "123456789", while "12a" and the empty string give null. The result stays text, so IDs
  // are compared as strings with any leading zero kept.
  if (value === null || value === undefined) return null;
  const text = String(value).replace(/\s+/g, "");
  return /^[0-9]+$/.test(text) ? text : null;
}

/** An ID of nine digits in three groups of three; anything else as it was given. */
function spaced(value: unknown): string {
  // "123456789" becomes "123 456 789". Eight digits, or text with letters, comes back unchanged,
  // and null or undefined becomes an empty string, so the result can always go straight into text
  // content.
  const digits = raw(value);
  if (digits !== null && digits.length === 9) return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  return value === null || value === undefined ? "" : String(value);
}

/** A failed call's text for the person, without the bridge's "Error invoking remote method" prefix. */
function clean(error: unknown): string {
  // The message is looked for on an Error first, then on any record with a text `message`, and
  // last the value itself is turned into text. Only then is the bridge's prefix cut, so it goes
  // whichever form the failure had.
  const text =
    error instanceof Error
      ? error.message
      : isRecord(error) && typeof error["message"] === "string"
        ? error["message"]
        : String(error);
  return text.replace(BRIDGE_PREFIX, "");
}

function secondsUntil(at: unknown): number {
  // `at` is a time in epoch milliseconds. Rounding up means 1200 ms still to go reads as 2, so a
  // counted button cannot open before its moment. A time already past, or a value that is no
  // finite number, gives 0, which callers treat as no wait.
  if (typeof at !== "number" || !Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

let sayTimer: number | null = null;

/** Speaks a short confirmation through the page's one polite live region. */
function say(text: string): void {
  // A pending sentence is dropped for the newer one: two calls within the delay speak only the
  // second text.
  if (sayTimer !== null) window.clearTimeout(sayTimer);
  liveRegion.textContent = "";
  sayTimer = window.setTimeout(() => {
    sayTimer = null;
    liveRegion.textContent = text;
  }, SAY_DELAY_MS);
}

/** A failed page API call, as the page's one sticky error toast. */
function report(error: unknown): void {
  // Goes through `showToast`, which replaces whatever toast is on screen. The toast is sticky, so
  // the person has to dismiss it and cannot miss it by looking away.
  showToast({ kind: "error", title: clean(error), sticky: true });
}

/** Runs a page API call; a failure (thrown or rejected) goes to `report`. */
function run(call: () => Promise<unknown> | undefined): void {
  // Both ways of failing need their own net: the `catch` block takes an exception thrown by the
  // call itself, and `pending.catch` takes a later rejection, which this `try` would not see
  // because nothing is awaited. A call that returns undefined is fine.
  try {
    const pending = call();
    if (pending) pending.catch(report);
  } catch (error) {
    report(error);
  }
}

function icon(name: string, cls?: string): SVGSVGElement {
  // SVG elements have to be made in the SVG namespace, since `createElement` would give an unknown
  // HTML element that draws nothing. The drawing comes from the page's sprite: name "x" refers to
  // `#i-x`, and only "zr-mark" keeps its own name. The icon is hidden from assistive technology,
  // so the caller must supply words beside it.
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
  // Text is set as text content and is not parsed as markup, so names that come from the service
  // or from people can be passed in directly.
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

/**
 * The result is null both when no tab is active and when `activeId` names a tab that is not in the
 * list, so callers need only one test.
 */
function activeTab(): TabView | null {
  return ws.tabs.find((tab) => tab.id === ws.activeId) ?? null;
}

function editable(target: EventTarget | null): boolean {
  // Used to leave keys such as Ctrl+Z and Escape to a field that has its own use for them. Every
  // `input` counts, checkboxes included.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

function laidOut(target: Element): boolean {
  // An element has no client rectangles when it or any ancestor is not displayed. This catches a
  // control inside a hidden screen or panel, which the control's own `hidden` property would miss.
  return target.getClientRects().length > 0;
}

function focusWithin(container: Element): boolean {
  // `contains` is also true for the container itself, so a focused container counts as having
  // focus within.
  return container.contains(document.activeElement);
}

// ---------- Session screen: tab strip, session bar, View menu ----------

interface ScopeLook {
  readonly word: string;
  readonly icon: string;
}

/**
 * The words and icons, and also the list of valid scopes: `scopeOf` accepts a value only when it
 * is a key here.
 */
const SCOPE_WORD: ReadonlyMap<ZefScope, ScopeLook> = new Map([
  ["desktop", { word: "Screen", icon: "monitor" }],
  ["files", { word: "Files", icon: "folder" }],
  ["both", { word: "Screen + files", icon: "monitor" }],
]);
const FILES_OFF = "Files are not available on that computer.";
/**
 * The clip actions the page can offer. An action that is not a key gets no button in `renderClip`,
 * so it can neither be shown nor sent.
 */
const CLIP_BUTTONS: ReadonlyMap<string, string> = new Map([
  ["cancel", "Cancel"],
  ["confirm", "Copy"],
  ["decline", "Cancel"],
  ["dismiss", "OK"],
  ["ask-files", "Ask for files"],
]);
const SHORTCUTS_TITLE = "Send shortcuts to the remote computer";
/** Tabs shown in the Display group of the View menu, and the length of a display's label there. */
const DISPLAYS_SHOWN = 16;
/**
 * Counted in UTF-16 units, which is why `displayLabel` checks whether the cut fell inside a
 * character.
 */
const DISPLAY_LABEL_MAX = 40;

const sessionId = byId("session-id");
const sessionState = byId("session-state");
const sessionScopeUse = byId("session-scope-icon").querySelector("use");
const sessionScopeWord = byId("session-scope-word");
const sessionKeys = byId<HTMLButtonElement>("session-keys");
const sessionKeysText = byId("session-keys-text");
const sessionClip = byId("session-clip");
const sessionClipText = byId("session-clip-text");
const sessionClipProgress = byId<HTMLProgressElement>("session-clip-progress");
/**
 * There are two buttons, filled by position from the clip's `actions`; a third action has no place
 * to show.
 */
const sessionClipButtons = [byId<HTMLButtonElement>("session-clip-a"), byId<HTMLButtonElement>("session-clip-b")];
const sessionFiles = byId<HTMLButtonElement>("session-files");
const sessionShortcuts = byId<HTMLButtonElement>("session-shortcuts");
const viewWrap = byId("view-wrap");
const viewPanel = byId("view-menu");
const sessionEnd = byId<HTMLButtonElement>("session-end");
const sessionTitle = byId("session-title");

/** A scope that is none of the three (or missing) reads as the screen. */
function scopeOf(tab: TabView): ZefScope {
  return typeof tab.scope === "string" && SCOPE_WORD.has(tab.scope) ? tab.scope : "desktop";
}

function scopeLook(tab: TabView): ScopeLook {
  return SCOPE_WORD.get(scopeOf(tab)) ?? { word: "Screen", icon: "monitor" };
}

function isConnected(tab: TabView): boolean {
  return tab.status === "connected";
}

function isPending(tab: TabView): boolean {
  return tab.status === "loading" || tab.status === "awaiting";
}

/** Connected, or showing the service's own page. */
function isLive(tab: TabView): boolean {
  return isConnected(tab) || tab.shows === "view";
}

function viewerPassed(tab: TabView): boolean {
  // Only a strict `true` counts. A missing viewer record, or one without the flag, hides the View
  // menu and the keyboard line.
  return isRecord(tab.viewer) && tab.viewer["ok"] === true;
}

/**
 * The conditions under which a remote screen can take the keyboard: a session tab whose scope is
 * not files alone, live, with its viewer passed. As a type guard it also lets callers use the tab
 * without a further null test.
 */
function liveScreenSession(tab: TabView | null): tab is TabView {
  return tab !== null && tab.kind === "session" && scopeOf(tab) !== "files" && isLive(tab) && viewerPassed(tab);
}

function filesOk(tab: TabView): boolean {
  return tab.files === "ok";
}

/** The name the computers list gives that computer, else its spaced ID. */
function computerName(id: unknown): string {
  const digits = raw(id);
  if (digits !== null) {
    // IDs are compared as bare digits, so spacing does not matter. An entry with a blank name is
    // passed over, and the search ends at the spaced ID when no named entry matches. The list is
    // empty while signed out.
    for (const entry of listedComputers()) {
      const name = entry["name"];
      if (raw(entry["zefRemoteId"]) === digits && typeof name === "string" && name.trim()) return name;
    }
  }
  return spaced(id);
}

function renderSessionBar(tab: TabView | null): void {
  if (!tab) return;
  // Runs for the active session tab only, from `renderWorkspace`. It ends by drawing the keyboard
  // line and the clip, which depend on the same tab, so a tab change cannot leave the previous
  // tab's clip text standing.
  const files = scopeOf(tab) === "files";
  sessionId.textContent = spaced(tab.zefRemoteId);
  sessionState.textContent = stateWord(tab);
  sessionState.className = isConnected(tab) ? "v-state" : isPending(tab) ? "v-state wait" : "v-state off";
  sessionScopeUse?.setAttribute("href", files ? "#i-folder" : "#i-monitor");
  // A connected session that asked for screen and files but whose files are not "ok" says "Screen
  // only". Before it is connected it shows the scope that was asked for, because nothing has been
  // settled yet.
  const screenOnly = isConnected(tab) && scopeOf(tab) === "both" && !filesOk(tab);
  sessionScopeWord.textContent = screenOnly ? "Screen only" : scopeLook(tab).word;

  const view = isLive(tab) && !files && viewerPassed(tab);
  viewWrap.hidden = !view;
  // When the View button goes away its menu must go too. Closing it through `closeMenu` also tells
  // the main process that nothing lies over the session view any more.
  if (!view) closeMenu(viewMenu, false);

  // Screen-only and files-only sessions have no Files button. In a combined session without files
  // the button stays visible and focusable with `aria-disabled` and a reason, which a real
  // `disabled` would not allow; the click handler therefore tests the same conditions again.
  sessionFiles.hidden = !(isConnected(tab) && scopeOf(tab) === "both");
  if (filesOk(tab)) {
    sessionFiles.setAttribute("aria-disabled", "false");
    sessionFiles.removeAttribute("title");
    sessionFiles.removeAttribute("aria-describedby");
  } else {
    sessionFiles.setAttribute("aria-disabled", "true");
    sessionFiles.title = FILES_OFF;
    sessionFiles.setAttribute("aria-describedby", "session-files-note");
  }

  // While a request waits, the card's Cancel ends it; a viewer that reloads itself keeps End session.
  sessionEnd.hidden = isPending(tab) && tab.shows !== "view";
  sessionTitle.textContent = `${files ? "Files on computer " : "Session with computer "}${spaced(tab.zefRemoteId)}`;
  // `renderKeys` reads the active tab and `keys` itself, so it can also be called alone when just
  // the keyboard state or a computer's name has changed.
  renderKeys();
  renderClip(isRecord(tab.clip) ? tab.clip : null);
}

/** The keyboard line and the shortcuts switch, from the active tab and `keys`. */
function renderKeys(): void {
  const tab = activeTab();
  const live = liveScreenSession(tab);
  // Two conditions, because the switch needs both a live remote screen and a known setting; with
  // `shortcuts` still null there is no state to show.
  sessionShortcuts.hidden = !(live && keys.shortcuts !== null);
  const off = keys.shortcuts === false;
  sessionShortcuts.setAttribute("aria-checked", off ? "false" : "true");
  sessionShortcuts.title = off ? `${SHORTCUTS_TITLE}: off` : SHORTCUTS_TITLE;

  // The record must name this very tab. A capture noted for another tab does not show here, so
  // switching tabs hides the line even before a new keyboard record arrives.
  const holds = live && keys.captured && keys.tabId === tab.id;
  sessionKeys.hidden = !holds;
  sessionKeysText.textContent = holds
    ? `Keyboard: ${computerName(tab.zefRemoteId)} · ${keys.combination} to release`
    : "";
}

/** Takes a keyboard record field by field as the page's copy, then draws it. */
function setKeys(value: unknown): void {
  if (!isRecord(value)) return;
  const text = (field: unknown): string | null => (typeof field === "string" ? field : null);
  // The record replaces the old one whole and is not merged with it. One that lacks `shortcuts`
  // sets it to null and so hides the switch, and one without a text `combination` falls back to
  // "Ctrl+Alt".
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

function setShortcuts(on: boolean): void {
  // The answer is a keyboard record and goes through `setKeys`, so the switch shows the state that
  // came back rather than the one that was asked for.
  run(() => zef.setShortcuts(on).then(setKeys));
}

function renderClip(clip: Record<string, unknown> | null): void {
  // A null clip hides the whole strip and leaves its old contents alone; they are overwritten when
  // the next clip is drawn.
  sessionClip.hidden = clip === null;
  if (!clip) return;
  sessionClipText.textContent = typeof clip["text"] === "string" ? clip["text"] : "";
  const progress = clip["progress"];
  const measured = typeof progress === "number" && Number.isFinite(progress);
  sessionClipProgress.hidden = !measured;
  // The bar takes a share from 0 to 1, so 1.4 is drawn as 1 and -0.2 as 0. Without a finite number
  // the bar is hidden, while the text and buttons remain.
  if (measured) sessionClipProgress.value = Math.min(1, Math.max(0, progress));
  const actions: unknown[] = Array.isArray(clip["actions"]) ? (clip["actions"] as unknown[]) : [];
  // The buttons are matched by position: ["confirm", "cancel"] gives "Copy" on the first and
  // "Cancel" on the second. An unknown action hides just its own button. Removing `data-action`
  // matters, because the click handler sends whatever it finds there.
  sessionClipButtons.forEach((button, index) => {
    const action = actions[index];
    const label = typeof action === "string" ? CLIP_BUTTONS.get(action) : undefined;
    button.hidden = label === undefined;
    button.textContent = label ?? "";
    if (label !== undefined && typeof action === "string") button.dataset["action"] = action;
    else delete button.dataset["action"];
  });
}

sessionEnd.addEventListener("click", () => {
  // The tab is looked up at the moment of the click, not when the bar was drawn, so the call goes
  // to the session that is on screen now.
  const tab = activeTab();
  if (tab) run(() => zef.endSession(tab.id));
});
sessionFiles.addEventListener("click", () => {
  const tab = activeTab();
  const digits = tab ? raw(tab.zefRemoteId) : null;
  // The disabled button sends nothing: the host did not open its files.
  if (!tab || digits === null || scopeOf(tab) !== "both" || !filesOk(tab)) return;
  // Files open through the ordinary `connect` path as a request of their own with the scope
  // "files"; the current session is left as it is.
  void connect(digits, "files");
});
// "Off" turns on; every other state turns off. The button is hidden while the setting is null, so
// a person cannot press it in that state.
sessionShortcuts.addEventListener("click", () => setShortcuts(keys.shortcuts === false));
for (const button of sessionClipButtons) {
  button.addEventListener("click", () => {
    const tab = activeTab();
    const action = button.dataset["action"];
    if (tab && action) run(() => zef.clipAction(tab.id, action as ClipActionName));
  });
}

// The tab strip.

function tabSignature(tabs: readonly TabView[], active: TabView | null): string {
  // This has to hold everything `renderTabs` draws for a tab, because an equal signature skips the
  // draw. Anything new shown on a tab must be added here, or it will keep its old look until
  // another part changes. Statuses other than connected are not told apart, since they look alike
  // in the strip.
  return JSON.stringify(
    tabs.map((tab) => [String(tab.id), raw(tab.zefRemoteId), scopeOf(tab), isConnected(tab), tab === active]),
  );
}

function stripTabs(): HTMLElement[] {
  return [...tabStrip.querySelectorAll<HTMLElement>(".s-tab")];
}

function renderTabs(tabs: readonly TabView[], active: TabView | null): void {
  const signature = tabSignature(tabs, active);
  // Workspaces can be pushed often with nothing new for the strip. Returning here keeps the same
  // buttons, and with them the focus and a press under way.
  if (tabStrip.dataset["signature"] === signature) return;
  tabStrip.dataset["signature"] = signature;
  // The rebuild below throws the buttons away, so the focused tab's ID is noted first and its new
  // button focused afterwards. If that tab is gone, focus is not moved anywhere.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest(".s-tab") : null;
  const focusedId = focused && tabStrip.contains(focused) ? (focused as HTMLElement).dataset["tab"] : undefined;

  tabStrip.replaceChildren(
    ...tabs.map((tab) => {
      const selected = tab === active;
      const wrap = element("div", "s-tabw");
      const button = element("button", "s-tab");
      button.type = "button";
      button.setAttribute("role", "tab");
      button.dataset["tab"] = String(tab.id);
      button.setAttribute("aria-selected", selected ? "true" : "false");
      // The strip is a single Tab stop: only the selected tab can be reached with Tab, and the
      // arrow keys go from there to the others.
      button.tabIndex = selected ? 0 : -1;
      button.setAttribute("aria-keyshortcuts", "Delete");
      const id = element("b", "tnum", spaced(tab.zefRemoteId));
      button.append(
        element("span", isConnected(tab) ? "d" : "d wait"),
        id,
        element("span", "s-scope", scopeLook(tab).word),
      );
      // The cross is a plain element hidden from assistive technology and lies beside the tab
      // button, not inside it, since one control must not contain another. Its clicks are handled
      // by the strip, and the keyboard's way to the same action is Delete.
      const close = element("span", "x");
      close.setAttribute("aria-hidden", "true");
      close.title = "End session";
      close.append(icon("x"));
      wrap.append(button, close);
      return wrap;
    }),
  );
  if (focusedId !== undefined)
    stripTabs()
      .find((button) => button.dataset["tab"] === focusedId)
      ?.focus();
}

function selectTab(id: string): void {
  run(() => zef.selectTab(id));
}

/** A tab in the background comes to the front first: the session ends by the end control of the page on screen. */
function endTab(id: string): void {
  // The comparison is made before anything is sent. If bringing the tab to the front fails, the
  // awaited call throws, the session is not ended, and the failure shows as a toast.
  const selectFirst = id !== ws.activeId;
  run(async () => {
    if (selectFirst) await zef.selectTab(id);
    await zef.endSession(id);
  });
}

function tabOf(target: EventTarget | null): HTMLElement | null {
  // Looks up from the exact element that was hit, such as the text inside a tab, and makes sure
  // the tab belongs to this strip.
  const found = target instanceof Element ? target.closest<HTMLElement>(".s-tab") : null;
  return found && tabStrip.contains(found) ? found : null;
}

function wrapOf(target: EventTarget | null): HTMLElement | null {
  // Wider than `tabOf`: the wrapper also holds the cross, so a middle click counts anywhere on the
  // tab.
  const found = target instanceof Element ? target.closest<HTMLElement>(".s-tabw") : null;
  return found && tabStrip.contains(found) ? found : null;
}

function wrapTabId(wrap: HTMLElement): string | undefined {
  return wrap.querySelector<HTMLElement>(".s-tab")?.dataset["tab"];
}

tabStrip.addEventListener("pointerdown", (event) => {
  if (event.button === 1) {
    // No autoscroll: the middle button ends the tab on its click.
    if (wrapOf(event.target)) event.preventDefault();
    return;
  }
  const id = tabOf(event.target)?.dataset["tab"];
  // The tab is asked for on the press, without waiting for the release. `isPrimary` leaves out the
  // further fingers of a multi-touch gesture.
  if (event.isPrimary && event.button === 0 && id !== undefined) selectTab(id);
});
tabStrip.addEventListener("mousedown", (event) => {
  // Autoscroll begins as the default action of `mousedown`, a separate event from `pointerdown`,
  // so it is cancelled here as well.
  if (event.button === 1 && wrapOf(event.target)) event.preventDefault();
});
tabStrip.addEventListener("click", (event) => {
  const wrap = wrapOf(event.target);
  const id = wrap ? wrapTabId(wrap) : undefined;
  if (id === undefined) return;
  // The cross is tested first. Any other hit counts only on the tab button itself, so a click in
  // the gap between the two does nothing. A click that comes without a press, as assistive
  // technology can send, selects its tab here.
  if (event.target instanceof Element && event.target.closest(".x")) endTab(id);
  else if (tabOf(event.target)) selectTab(id);
});
tabStrip.addEventListener("auxclick", (event) => {
  const wrap = wrapOf(event.target);
  const id = wrap ? wrapTabId(wrap) : undefined;
  // `auxclick` also fires for the right button, so the button number is checked; only the middle
  // one ends a tab.
  if (event.button !== 1 || id === undefined) return;
  event.preventDefault();
  endTab(id);
});
tabStrip.addEventListener("keydown", (event) => {
  const focused = tabOf(event.target);
  const id = focused?.dataset["tab"];
  if (!focused || id === undefined) return;
  const list = stripTabs();
  const at = list.indexOf(focused);
  // Both arrows wrap. With three tabs, ArrowRight on the last gives (2 + 1) % 3 = 0, and ArrowLeft
  // on the first gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going
  // negative.
  const moves: Record<string, number> = {
    ArrowRight: (at + 1) % list.length,
    ArrowLeft: (at - 1 + list.length) % list.length,
    Home: 0,
    End: list.length - 1,
  };
  // `hasOwn` keeps a key name from matching something every object inherits. For keys without a
  // move `next` is undefined, and the branches for Delete, Enter and Space get their turn.
  const next = Object.hasOwn(moves, event.key) ? list[moves[event.key] ?? 0] : undefined;
  if (next) {
    event.preventDefault();
    // Selection follows focus: the button is focused first and then its tab is asked for. When the
    // answering workspace redraws the strip, `renderTabs` finds this focus and puts it on the new
    // button.
    next.focus();
    const nextId = next.dataset["tab"];
    if (nextId !== undefined) selectTab(nextId);
  } else if (event.key === "Delete") {
    event.preventDefault();
    endTab(id);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    selectTab(id);
  }
});

/** The place of Ctrl or Cmd with a digit from 1 to 9, or null; the digit's key first, else its position. */
function tabDigit(event: KeyboardEvent): number | null {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null;
  // On layouts where the digit row types other characters without Shift, `event.key` is no digit,
  // so the physical key is used: "Digit3" gives "3". A numeric keypad reports the digit in `key`
  // and passes the first test. 0 is not accepted.
  const key = /^[1-9]$/.test(event.key) ? event.key : /^Digit[1-9]$/.test(event.code) ? event.code.slice(5) : null;
  return key === null ? null : Number(key);
}

// On every screen: the keyboard of a remote screen never reaches the page while it is captured.
document.addEventListener("keydown", (event) => {
  const digit = tabDigit(event);
  if (digit === null) return;
  const tabs = sessionTabs();
  // 9 means the last tab however many there are: with three tabs, Ctrl+9 goes to the third. Ctrl+5
  // then finds nothing, and the key is left to its default action.
  const target = digit === 9 ? tabs[tabs.length - 1] : tabs[digit - 1];
  if (!target) return;
  event.preventDefault();
  selectTab(target.id);
});

// The View menu.

interface ViewItem {
  readonly role: "menuitem" | "menuitemradio" | "menuitemcheckbox";
  readonly label: string;
  readonly icon?: string;
  readonly small?: string;
  readonly checked?: boolean;
  readonly id?: string;
  readonly act: () => Promise<unknown> | undefined;
}

/**
 * Makes one item whose click runs its action through `run`, so failures reach the toast. The item
 * does not close the menu itself; the panel's click handler in `menu` does that after this
 * listener has run.
 */
function viewItem(spec: ViewItem): HTMLButtonElement {
  const item = element("button", "mi");
  item.type = "button";
  item.setAttribute("role", spec.role);
  if (spec.id) item.id = spec.id;
  if (spec.icon) item.append(icon(spec.icon));
  item.append(element("span", "mi-text", spec.label));
  if (spec.small) item.append(element("span", "mi-small", spec.small));
  // A plain `menuitem` has no checked state, so the attribute is set for the radio and checkbox
  // roles alone, with "false" written out rather than left off.
  if (spec.role !== "menuitem") item.setAttribute("aria-checked", spec.checked ? "true" : "false");
  item.addEventListener("click", () => run(spec.act));
  return item;
}

function viewGroup(id: string, title: string, items: readonly HTMLElement[]): HTMLElement {
  const group = element("div", "mi-group");
  group.setAttribute("role", "group");
  // The title's `id` names the group for assistive technology, so each group on the page needs an
  // ID of its own.
  group.setAttribute("aria-labelledby", id);
  const label = element("p", "mi-label", title);
  label.id = id;
  label.setAttribute("role", "presentation");
  group.append(label, ...items);
  return group;
}

function viewSeparator(): HTMLElement {
  const rule = element("hr", "rule");
  rule.setAttribute("role", "separator");
  return rule;
}

function viewerAction(name: string, value?: string): () => Promise<unknown> {
  // Nothing is sent until the returned function is called. Without a value the call gets a single
  // argument rather than an explicit undefined.
  return () => (value === undefined ? zef.viewerAction(name) : zef.viewerAction(name, value));
}

/** A display's label for the menu: its value when it has none, trimmed, cut without halving a character. */
function displayLabel(display: Record<string, unknown>, value: string): string {
  const label = typeof display["label"] === "string" && display["label"] ? display["label"] : value;
  // Trimming comes before cutting, so leading spaces do not use up the 40 units. If the last unit
  // kept is the first half of a surrogate pair, its other half was cut off and it is dropped too,
  // leaving 39.
  let cut = label.trim().slice(0, DISPLAY_LABEL_MAX);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

function fullScreenItem(): HTMLButtonElement {
  return viewItem({
    role: "menuitem",
    label: "Full screen",
    icon: "maximize",
    small: "F11",
    act: viewerAction("fullscreen"),
  });
}

const QUALITIES: readonly (readonly [string, string])[] = [
  ["auto", "Auto"],
  ["high", "Best"],
  ["balanced", "Balanced"],
  ["low", "Low bandwidth"],
];

/** The View menu's opening step: built anew from a fresh probe, before focus moves in. */
async function buildViewMenu(): Promise<void> {
  // A failed or negative probe is not an error for the person: the menu then offers just Full
  // screen. The rest needs the viewer's state to show what is checked.
  let probe: unknown = null;
  try {
    probe = await zef.viewerState();
  } catch {
    probe = null;
  }
  if (!isRecord(probe) || probe["ok"] !== true) {
    viewPanel.replaceChildren(fullScreenItem());
    return;
  }
  // The setting is fixed at the moment the menu is built. The item shows the opposite of `off` as
  // checked and asks for `off` as the new value: shortcuts now off means the click asks for on.
  // Rebuilding at every opening keeps this current.
  const off = keys.shortcuts === false;
  const keyboard = [
    viewItem({ role: "menuitem", label: "Send Ctrl+Alt+Del", icon: "key", act: viewerAction("cad") }),
    ...(probe["lock"] === true
      ? [viewItem({ role: "menuitem", label: "Lock the remote computer", icon: "lock", act: viewerAction("lock") })]
      : []),
    viewItem({
      role: "menuitemcheckbox",
      label: SHORTCUTS_TITLE,
      icon: "keyboard",
      id: "vm-shortcuts",
      checked: !off,
      act: () => zef.setShortcuts(off).then(setKeys),
    }),
  ];
  // Two radio items, one truth: every scale other than "actual" is shown as "Fit to window", so
  // exactly one of them is checked.
  const actual = probe["scale"] === "actual";
  const size = [
    viewItem({ role: "menuitemradio", label: "Fit to window", checked: !actual, act: viewerAction("scale", "fit") }),
    viewItem({
      role: "menuitemradio",
      label: "Actual size (100%)",
      checked: actual,
      act: viewerAction("scale", "actual"),
    }),
  ];
  // A quality the page does not know matches no row, so no item is checked rather than a wrong
  // one.
  const quality = QUALITIES.map(([value, label]) =>
    viewItem({
      role: "menuitemradio",
      label,
      checked: probe["quality"] === value,
      act: viewerAction("quality", value),
    }),
  );
  // Entries without a text `value` are dropped before counting, because the value is what a click
  // sends. Two listed displays of which one lacks a value leave one, and the Display group is not
  // shown.
  const listed = Array.isArray(probe["displays"]) ? (probe["displays"] as unknown[]) : [];
  const displays = listed.filter(
    (display): display is Record<string, unknown> => isRecord(display) && typeof display["value"] === "string",
  );
  const groups: HTMLElement[] = [
    viewGroup("vm-k", "Keyboard", keyboard),
    viewSeparator(),
    viewGroup("vm-size", "Size", size),
    viewGroup("vm-q", "Quality", quality),
  ];
  // With a single display there is nothing to choose. Longer lists are cut to the first
  // `DISPLAYS_SHOWN`.
  if (displays.length >= 2) {
    const items = displays.slice(0, DISPLAYS_SHOWN).map((display) => {
      const value = display["value"] as string;
      return viewItem({
        role: "menuitemradio",
        label: displayLabel(display, value),
        checked: probe["display"] === value,
        act: viewerAction("display", value),
      });
    });
    groups.push(viewGroup("vm-d", "Display", items));
  }
  // The panel is replaced in one step at the end, so until the probe has answered it keeps what it
  // had from the last opening.
  viewPanel.replaceChildren(...groups, viewSeparator(), fullScreenItem());
}

// ---------- Session state cards ----------

type CardRun = "cancel" | "retry" | "signin" | "profile" | "other";

/**
 * What a card's button says and does. `run` travels through the button's `data-run` to its one
 * click handler, so a new value needs a case there as well.
 */
interface CardAction {
  readonly label: string;
  readonly run: CardRun;
  readonly primary: boolean;
}

/**
 * `text` is a function because some cards name the tab's ID, scope or end code; cards with
 * constant words wrap them with `fixed`. A null `action` hides the button row.
 */
interface Card {
  readonly tone: "" | "ok" | "muted" | "warn";
  /** A sprite icon's name, or `spinner` or `pulse`. */
  readonly mark: string;
  readonly title: string;
  readonly text: (tab: TabView) => string;
  readonly action: CardAction | null;
  readonly fine?: string;
}

const CONNECT_AGAIN: CardAction = { label: "Connect again", run: "retry", primary: false };
const TRY_AGAIN: CardAction = { label: "Try again", run: "retry", primary: false };
const CANCEL: CardAction = { label: "Cancel", run: "cancel", primary: false };
const SENDING_FOR: ReadonlyMap<ZefScope, string> = new Map([
  ["files", "files"],
  ["both", "screen and files"],
  ["desktop", "screen"],
]);

function fixed(text: string): () => string {
  return () => text;
}

/**
 * The keys are the kinds `cardKind` can return, and also the panel kinds it accepts from a tab. A
 * panel kind without an entry here is shown as "refused".
 */
const CARDS: ReadonlyMap<string, Card> = new Map<string, Card>([
  [
    "sending",
    {
      tone: "",
      mark: "spinner",
      title: "Sending your request...",
      text: (tab) => `To ${spaced(tab.zefRemoteId)}, for the ${SENDING_FOR.get(scopeOf(tab)) ?? "screen"}.`,
      action: CANCEL,
    },
  ],
  [
    "waiting",
    {
      tone: "",
      mark: "pulse",
      title: "Waiting for them to allow it",
      text: (tab) => `Ask the person at ${spaced(tab.zefRemoteId)} to expect your request.`,
      action: CANCEL,
      fine: "They see your name and organisation (shown as self-declared), and your photo if you added one.",
    },
  ],
  [
    "opening",
    {
      tone: "ok",
      mark: "check",
      title: "Opening the session...",
      text: fixed("They approved your request."),
      action: null,
    },
  ],
  [
    "not-approved",
    {
      tone: "muted",
      mark: "minus",
      title: "Not approved",
      text: fixed("This request was not approved. You can ask again later."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "denied",
    {
      tone: "warn",
      mark: "alert-triangle",
      title: "Your account cannot start this connection",
      text: fixed(
        "Connecting needs an active Zef Remote plan with a free session. End another session or check your plan, then connect again. Receiving connections is always free.",
      ),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "busy",
    {
      tone: "warn",
      mark: "clock",
      title: "Too many requests",
      text: fixed("You have sent many connection requests in a short time."),
      action: TRY_AGAIN,
    },
  ],
  [
    "offline",
    {
      tone: "muted",
      mark: "signal",
      title: "Can't reach Zef Remote",
      text: fixed("Check your internet connection and try again. Your other sessions stay open."),
      action: { label: "Try again", run: "retry", primary: true },
    },
  ],
  [
    "signin",
    {
      tone: "",
      mark: "log-in",
      title: "Sign in to continue",
      text: fixed("Sign in to Zef Remote in your browser. Your request continues when you are signed in."),
      action: { label: "Sign in", run: "signin", primary: true },
    },
  ],
  [
    "profile",
    {
      tone: "",
      mark: "user",
      title: "Complete your profile",
      text: fixed(
        "The person you connect to sees your full name and organisation. Add the missing details, then connect again.",
      ),
      action: { label: "Complete profile", run: "profile", primary: true },
    },
  ],
  [
    "conflict",
    {
      tone: "muted",
      mark: "monitor",
      title: "Open in another tab",
      text: fixed("This request or session is already open in another tab."),
      action: { label: "Go to that tab", run: "other", primary: false },
    },
  ],
  [
    "gone",
    {
      tone: "muted",
      mark: "clock",
      title: "This request is no longer available",
      text: fixed("It may have expired or already been used. Connect again to start a new one."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "refused",
    {
      tone: "warn",
      mark: "alert-circle",
      title: "Request refused",
      text: fixed("Zef Remote could not verify this request. Connect again."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "invalid",
    {
      tone: "warn",
      mark: "alert-circle",
      title: "Check the Zef Remote ID",
      text: fixed("Zef Remote could not use this request. Check the nine-digit ID."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "unavailable",
    {
      tone: "muted",
      mark: "refresh",
      title: "Zef Remote is unavailable",
      text: fixed("Zef Remote is temporarily unavailable. Your other sessions stay open."),
      action: TRY_AGAIN,
    },
  ],
  [
    "ended",
    {
      tone: "muted",
      mark: "minus",
      title: "Session ended",
      // The end code is read when the card is drawn. `renderTemplate` includes that code in its
      // key, so a changed code brings the new sentence.
      text: (tab) => endedSentence(panelOf(tab)?.code ?? null),
      action: CONNECT_AGAIN,
    },
  ],
]);
/** Cards whose button waits for the service's `retryAt`. */
const COUNTED_CARDS: readonly string[] = ["busy", "unavailable"];

/**
 * The parts of the single state card. It is refilled for each kind and never rebuilt, so its
 * button element stays the same and keeps its one click handler.
 */
const stateWell = byId("state-well");
const stateText = byId("state-text");
const stateRow = byId("state-row");
const stateAction = byId<HTMLButtonElement>("state-action");
const stateFine = byId("state-fine");
const statePlan = byId("state-plan");

/** The tab's panel when it is a record, with its code as text or null. */
function panelOf(tab: TabView): { kind: unknown; code: string | null; retryAt: unknown } | null {
  // Gives the fields under known names with `code` already checked. `kind` and `retryAt` are
  // passed on untyped, and their users test them.
  if (!isRecord(tab.panel)) return null;
  const panel = tab.panel as Record<string, unknown>;
  return {
    kind: panel["kind"],
    code: typeof panel["code"] === "string" ? panel["code"] : null,
    retryAt: panel["retryAt"],
  };
}

/** The kind of card the tab shows, or null when it shows none. */
function cardKind(tab: TabView | null): string | null {
  // No card for a tab that is not a session, nor for one that shows the service's own page.
  // Everything else gets a kind, so a session tab without that page is never blank.
  if (!tab || tab.kind !== "session" || tab.shows === "view") return null;
  switch (tab.status) {
    case "loading":
      return "sending";
    case "awaiting":
      // Approval ends the waiting as far as the person is concerned, so both later phases already
      // show "Opening the session...".
      return tab.phase === "approved" || tab.phase === "opening" ? "opening" : "waiting";
    case "offline":
      return "offline";
    case "problem": {
      const panel = panelOf(tab);
      // This end code is turned into "conflict" before the general rule, because its card leads to
      // the other tab instead of offering a new connection.
      if (panel?.kind === "ended" && panel.code === "IN_OTHER_TAB") return "conflict";
      return typeof panel?.kind === "string" && CARDS.has(panel.kind) ? panel.kind : "refused";
    }
    // Reached while the session is up but its view does not show yet, so the card still says it is
    // opening.
    case "connected":
    case "ready":
      return "opening";
    default:
      return "sending";
  }
}

/** The word for a session's state, as the back chip and the session bar show it. */
function stateWord(tab: TabView): string {
  // The order matters: a connected tab is named before its card is considered, because that card
  // would say "Opening the session...". For a problem the word is the card's title, for example
  // "Not approved", so the bar and the card agree. Without any card the word is "Waiting".
  if (tab.status === "connected") return "Connected";
  if (isPending(tab)) return "Waiting";
  if (tab.status === "offline") return "Can't reach Zef Remote";
  const kind = cardKind(tab);
  return (kind !== null && CARDS.get(kind)?.title) || "Waiting";
}

function planLine(tab: TabView): string | null {
  // Drawn on the waiting card alone. An organisation plan without a name gives no line at all
  // rather than a sentence with a gap.
  if (!isRecord(tab.plan)) return null;
  const plan = tab.plan as Record<string, unknown>;
  if (plan["kind"] === "organisation" && typeof plan["name"] === "string" && plan["name"]) {
    return `On ${plan["name"]}'s plan.`;
  }
  return plan["kind"] === "own" ? "On your own plan." : null;
}

function cardMark(mark: string): Element {
  // "spinner" and "pulse" are drawn by the style sheet on a plain span; any other name is a sprite
  // icon.
  return mark === "spinner" || mark === "pulse" ? element("span", mark) : icon(mark);
}

/** Draws the state card for the active session tab, or hides it. */
function renderTemplate(tab: TabView | null): void {
  const kind = tab ? cardKind(tab) : null;
  const card = kind !== null ? CARDS.get(kind) : undefined;
  // Without a card the hidden heading of the session comes back, so the screen has one title
  // either way. Clearing `cardKey` makes the next card draw in full even if it equals the last one
  // shown.
  if (!tab || kind === null || !card) {
    stateCard.hidden = true;
    sessionTitle.hidden = false;
    cardKey = null;
    return;
  }
  stateCard.hidden = false;
  sessionTitle.hidden = true;
  const panel = panelOf(tab);
  // Only the kinds in `COUNTED_CARDS` wait for a time. For other cards a `retryAt` is ignored and
  // their button works at once.
  const seconds = COUNTED_CARDS.includes(kind) ? secondsUntil(panel?.retryAt) : 0;
  const plan = kind === "waiting" ? planLine(tab) : null;
  // Everything that can change the card's look goes in, including the seconds left, so a countdown
  // redraws once a second. A retry time three seconds ahead gives "Try again in 3 s", then 2, then
  // 1, and at 0 the button is enabled with its plain label.
  const key = JSON.stringify([tab.id, kind, seconds, plan, tab.zefRemoteId, tab.scope, panel?.code ?? null]);
  // The same card is left alone, so the focus on its button stays.
  if (key === cardKey) return;
  cardKey = key;

  stateWell.className = card.tone ? `well ${card.tone}` : "well";
  stateWell.replaceChildren(cardMark(card.mark));
  stateTitle.textContent = card.title;
  // A heading cannot take focus by itself. With -1 it can be focused from code, which
  // `renderWorkspace` does on arrival, without becoming a Tab stop.
  stateTitle.tabIndex = -1;
  stateText.textContent = card.text(tab);

  const action = card.action;
  stateRow.hidden = action === null;
  stateAction.className = action?.primary ? "btn btn-primary" : "btn btn-secondary";
  // The click handler reads this attribute, so the button does what the card now on screen says.
  // An empty value matches none of its cases.
  stateAction.dataset["run"] = action?.run ?? "";
  stateAction.disabled = seconds > 0;
  // The button is filled in parts: the icon for Cancel, then either the countdown with its number
  // in a span of its own, or the label.
  stateAction.replaceChildren();
  if (action?.run === "cancel") stateAction.append(icon("x"));
  if (seconds > 0) stateAction.append("Try again in ", element("span", "num-count", String(seconds)), " s");
  else if (action) stateAction.append(action.label);

  stateFine.hidden = !card.fine;
  stateFine.textContent = card.fine ?? "";
  statePlan.hidden = plan === null;
  statePlan.textContent = plan ?? "";
}

function otherTab(tab: TabView): TabView | undefined {
  const digits = raw(tab.zefRemoteId);
  // The other tab must have the same ID and the same scope, because a screen session and a files
  // session with one computer are separate tabs. If the ID has no digits nothing matches, and the
  // button then does nothing.
  return sessionTabs().find(
    (other) =>
      other.id !== tab.id && digits !== null && raw(other.zefRemoteId) === digits && scopeOf(other) === scopeOf(tab),
  );
}

stateAction.addEventListener("click", () => {
  const tab = activeTab();
  if (!tab) return;
  // The one handler for every card's button. It takes the active tab at the time of the click, so
  // the call concerns the session on screen.
  switch (stateAction.dataset["run"]) {
    case "cancel":
      run(() => zef.endSession(tab.id));
      return;
    case "retry":
      run(() => zef.retry(tab.id));
      return;
    case "signin":
      run(() => zef.signIn());
      return;
    case "profile":
      run(() => zef.editProfile());
      return;
    case "other": {
      const other = otherTab(tab);
      if (other) selectTab(other.id);
      return;
    }
    default:
      return;
  }
});

// ---------- Help someone, sign-in and the account chip ----------

const HINT = "The person at that computer allows it and chooses for how long, unless they saved an approval for you.";
const ERRORS = {
  digits: "That is not a Zef Remote ID. IDs have nine digits.",
  own: "That is this computer's own ID. Type the ID of the computer you want to help.",
  offline: "Can't reach Zef Remote. Zef Remote reconnects by itself.",
} as const;
const ACCOUNT_WARNING = "Your account could not be checked.";
const ID_DIGITS = 9;
/** Sign-in statuses under way: a held Connect shows them in the hand-off, else the title bar does. */
const SIGNING_IN: readonly string[] = ["starting", "waiting", "pending", "error", "throttled"];
/** Sign-in statuses that hold a Connect when its answer asks for sign-in. */
const HOLDS_CONNECT: readonly string[] = ["starting", "waiting", "pending"];
const SIGNIN_PROBLEMS: readonly string[] = ["error", "throttled"];

const connectForm = byId<HTMLFormElement>("connect-form");
const connectField = byId("connect-field");
const helpRow = byId("help-row");
const connectSubmit = byId<HTMLButtonElement>("connect-submit");
const connectLabel = byId("connect-label");
const handoff = byId("handoff");
const handoffPulse = byId("handoff-pulse");
const handoffIcon = byId("handoff-icon");
const handoffIconUse = byId("handoff-icon-use");
const handoffText = byId("handoff-text");
const handoffSmall = byId("handoff-small");
const handoffAgain = byId<HTMLButtonElement>("handoff-again");
const handoffAgainLabel = byId("handoff-again-label");
const connectFeedback = byId("connect-feedback");
const tbSignin = byId("tb-signin");
const tbSigninPulse = byId("tb-signin-pulse");
const tbSigninText = byId("tb-signin-text");
const tbSigninAgain = byId<HTMLButtonElement>("tb-signin-again");
const signinButton = byId<HTMLButtonElement>("signin");
const accountWrap = byId("account-menu");
const chipName = byId("chip-name");
const chipInitials = byId("chip-initials");
const chipPhoto = byId<HTMLImageElement>("chip-photo");
const chipDot = byId("chip-dot");
const chipLabel = byId("chip-label");
const sheetInitials = byId("sheet-initials");
const sheetPhoto = byId<HTMLImageElement>("sheet-photo");
const sheetName = byId("sheet-name");
const sheetOrg = byId("sheet-org");
const sheetDeclared = byId("sheet-declared");
const profileEditLabel = byId("profile-edit-label");

/**
 * `check` gives back either the digits or an error, never both; callers tell them apart with
 * `"error" in checked`.
 */
type Checked = { readonly digits: string } | { readonly error: string };

/** The This computer card's own ID and state; a card that cannot answer knows neither. */
function hostOwnId(): string | null {
  // Without an answer from the card, the page cannot compare and lets the ID through. The case
  // still ends well, because `takeConnectAnswer` understands an "OWN_ID" answer to the connect
  // call.
  try {
    return raw(hostPanel.ownId());
  } catch {
    return null;
  }
}

function pageOffline(): boolean {
  // Either sign is enough: the browser reports no network, or the This computer card says
  // "offline". A card that cannot answer does not count as offline, so a fault there does not lock
  // Connect.
  let hostState: unknown = null;
  try {
    hostState = hostPanel.state();
  } catch {
    hostState = null;
  }
  return !navigator.onLine || hostState === "offline";
}

/** The field's text as nine digits, or the field error; checked before any request goes out. */
function check(text: string): Checked {
  const digits = raw(text);
  // The spaces are already gone: "123 456 789" passes, while eight digits, letters, or a first
  // digit of 0 give the digits error. The computer's own ID is tested only after the form is
  // right.
  if (digits === null || digits.length !== ID_DIGITS || digits[0] === "0") return { error: ERRORS.digits };
  if (digits === hostOwnId()) return { error: ERRORS.own };
  return { digits };
}

function signInStatus(): string {
  return typeof signin.status === "string" ? signin.status : "idle";
}

function signInProblem(state: SignInState): boolean {
  return SIGNIN_PROBLEMS.includes(state.status);
}

function inHandoff(): boolean {
  // The counterpart of `signInLine`. Both test the same statuses and differ only in `held`, so a
  // sign-in under way is drawn in one place and not in two.
  return held && SIGNING_IN.includes(signInStatus());
}

/** Whether the sign-in shows in the title bar: one that a held Connect waits for is drawn on the card. */
function signInLine(): boolean {
  return !held && SIGNING_IN.includes(signInStatus());
}

function matchCode(state: SignInState): string | null {
  // A code is shown just for a pending sign-in marked `legacy` that really has one. In every other
  // state the result is null and both places leave the code out.
  return state.legacy === true && state.status === "pending" && typeof state.matchCode === "string" && state.matchCode
    ? state.matchCode
    : null;
}

/** The Try again or Open the browser again button of a sign-in, and whether it waits. */
function againButton(state: SignInState): { readonly label: string; readonly waiting: boolean } {
  if (state.status === "throttled") {
    // A throttled sign-in 5 s before its time gives "Try again in 5 s" and a disabled button; once
    // the time has passed it gives "Try again" and an enabled one. The other states never wait.
    const seconds = secondsUntil(state.retryAt);
    return { label: seconds > 0 ? `Try again in ${seconds} s` : "Try again", waiting: seconds > 0 };
  }
  return { label: state.status === "error" ? "Try again" : "Open the browser again", waiting: false };
}

function signInTitle(state: SignInState): string | null {
  // Null means the sign-in is going normally, and each caller then supplies its own wording.
  if (state.status === "error") return "Sign-in did not finish";
  if (state.status === "throttled") return "Sign-in is busy";
  return null;
}

function setFeedback(kind: "error" | "warn" | "hint", text: string): void {
  // One element serves errors, warnings and hints, and it changes place with its role: directly
  // after the ID field for an error, at the end of the form otherwise. It is moved only when it is
  // not there already. `aria-invalid` on the field follows the same switch.
  connectFeedback.replaceChildren();
  if (kind === "error") {
    connectFeedback.className = "feedback field-error";
    connectFeedback.append(icon("alert-circle"), text);
    if (connectId.nextElementSibling !== connectFeedback) connectId.after(connectFeedback);
    connectId.setAttribute("aria-invalid", "true");
    return;
  }
  connectFeedback.className = kind === "warn" ? "feedback hint warn" : "feedback hint";
  connectFeedback.textContent = text;
  if (connectForm.lastElementChild !== connectFeedback) connectForm.append(connectFeedback);
  connectId.removeAttribute("aria-invalid");
}

function renderHandoff(state: SignInState): void {
  const problem = signInProblem(state);
  handoff.className = problem ? "handoff warn" : "handoff";
  handoffPulse.hidden = problem;
  handoffIcon.toggleAttribute("hidden", !problem);
  handoffIconUse.setAttribute("href", state.status === "throttled" ? "#i-clock" : "#i-alert-circle");
  handoffText.textContent = signInTitle(state) ?? "Finish signing in in your browser";

  const code = matchCode(state);
  // The code takes precedence. The hint about this computer's browser is shown just when there is
  // no problem, since the title then already says what went wrong.
  const small =
    code !== null
      ? `Code: ${code}`
      : !problem && state.hint === true
        ? "Finish signing in in the browser on this computer."
        : "";
  handoffSmall.textContent = small;
  handoffSmall.hidden = !small;

  const again = againButton(state);
  const externalIcon = handoffAgain.firstElementChild;
  // `hidden` is a property of HTML elements and not of SVG ones, so the attribute itself is
  // toggled. The icon stands for opening the browser and disappears when the button says "Try
  // again".
  if (externalIcon instanceof SVGElement) externalIcon.toggleAttribute("hidden", problem);
  handoffAgainLabel.textContent = again.label;
  handoffAgain.disabled = again.waiting;
}

function renderHelp(): void {
  // Seconds are counted for an unavailable account alone; in every other status the value is 0 and
  // blocks nothing.
  const seconds = account.status === "unavailable" ? secondsUntil(account.retryAt) : 0;
  const inHand = inHandoff();
  const offline = pageOffline();
  connectLabel.textContent = signedIn() ? "Connect" : "Sign in and connect";
  // Connect stays enabled when the person is signed out: the button then reads "Sign in and
  // connect", and the answer to the call starts the hand-off. It is blocked while the account is
  // unknown or signing out, while offline, during a running connect, and during a countdown.
  connectSubmit.disabled =
    connecting || offline || account.status === "unknown" || account.status === "signing-out" || seconds > 0;

  // In the hand-off the form row gives way to the sign-in lines. The field keeps its text, so the
  // typed ID is still there if the person cancels.
  connectId.disabled = inHand;
  helpRow.hidden = inHand;
  handoff.hidden = !inHand;
  if (inHand) renderHandoff(signin);

  // This function runs on every tick, and the key stops the same sentence from being written again
  // each second. The order below is the order of importance: hand-off, field error, offline,
  // account warning, then the standing hint.
  const key = JSON.stringify([fieldError, offline, account.status, seconds, inHand]);
  if (key === feedbackKey) return;
  feedbackKey = key;
  if (inHand) setFeedback("hint", "");
  else if (fieldError !== null) setFeedback("error", fieldError);
  else if (offline) setFeedback("warn", ERRORS.offline);
  else if (account.status === "unavailable") {
    setFeedback("warn", seconds > 0 ? `${ACCOUNT_WARNING} Try again in ${seconds} s.` : ACCOUNT_WARNING);
  } else setFeedback("hint", HINT);
}

/** The ID in groups of three as it is typed, the caret kept after the same digit; other text stays as typed. */
function groupTypedId(): void {
  const text = connectId.value;
  const digits = text.replace(/\s/g, "");
  // Text with anything but digits and spaces, or with more than nine digits, is left alone, so a
  // wrong paste stays visible and is reported on submit instead of being altered.
  if (!/^[0-9]*$/.test(digits) || digits.length > ID_DIGITS) return;
  // A space goes after three digits only when another digit follows: "1234567" becomes "123 456
  // 7", but "123" stays "123". A trailing space would come back each time the person deleted it.
  const grouped = digits.replace(/(\d{3})(?=\d)/g, "$1 ");
  if (grouped === text) return;
  const caret = connectId.selectionStart ?? text.length;
  // The caret is kept by counting digits, since the spaces move. "1234" with the caret at the end
  // has 4 digits before it; the text becomes "123 4" and the loop passes four digits and one
  // space, so the caret lands at 5.
  const before = text.slice(0, caret).replace(/\D/g, "").length;
  connectId.value = grouped;
  let at = 0;
  for (let seen = 0; at < grouped.length && seen < before; at += 1) if (/\d/.test(grouped[at] ?? "")) seen += 1;
  connectId.setSelectionRange(at, at);
}

connectId.addEventListener("input", () => {
  groupTypedId();
  if (fieldError === null) return;
  fieldError = null;
  renderHelp();
});

connectForm.addEventListener("submit", (event) => {
  // A submitted form would otherwise navigate the page away. The check comes before any call, so a
  // mistyped ID costs no request and puts focus back in the field.
  event.preventDefault();
  const checked = check(connectId.value);
  if ("error" in checked) {
    fieldError = checked.error;
    renderHelp();
    connectId.focus();
    return;
  }
  fieldError = null;
  void connect(checked.digits, scope);
});

/** A Connect that asks for sign-in is held only while that sign-in is under way. */
async function holdForSignIn(): Promise<void> {
  // The state is read afresh, because the answer to the connect can arrive before the pushed
  // sign-in state. If the read fails, the page's own copy is used.
  let state: unknown = signin;
  try {
    state = await zef.signInState();
  } catch {
    state = signin;
  }
  const status = isRecord(state) ? state["status"] : null;
  // `held` has to be set before `renderSignIn` runs, since that function uses it to choose between
  // the title bar and the card, and drops it again for a finished or idle sign-in.
  held = typeof status === "string" && HOLDS_CONNECT.includes(status);
  renderSignIn(state);
}

function takeConnectAnswer(answer: unknown): Promise<void> | undefined {
  if (!isRecord(answer)) return undefined;
  // The promise is returned so that `connect` waits for the hold to be settled before it enables
  // the button again.
  if (answer["signIn"] === true) return holdForSignIn();
  if (answer["error"] === "INVALID_ID" || answer["error"] === "OWN_ID") {
    fieldError = answer["error"] === "OWN_ID" ? ERRORS.own : ERRORS.digits;
    connectId.focus();
  } else if (answer["unavailable"] === true) {
    // Until the next account push, the card counts down to the service's retry time.
    const retryAt = typeof answer["retryAt"] === "number" ? answer["retryAt"] : undefined;
    const status = signedIn() ? account.status : "unavailable";
    account = retryAt === undefined ? { ...account, status } : { ...account, status, retryAt };
  }
  return undefined;
}

/** The page's one Connect, which every way of connecting goes through: the answer, or null after a failure. */
async function connect(
  value: string,
  asked: ZefScope,
  options?: { readonly entryId?: string },
): Promise<ConnectResult | null> {
  // Every path ends with a drawn result and a normal return: a failure becomes the field error and
  // null. That lets callers drop the promise with `void`.
  connecting = true;
  renderHelp();
  try {
    const answer = await (options ? zef.connect(value, asked, options) : zef.connect(value, asked));
    // Awaited inside the `try`, so that taking the answer, including the extra sign-in read, still
    // counts as connecting and its failure lands in the field error.
    await takeConnectAnswer(answer);
    return answer;
  } catch (error) {
    fieldError = clean(error);
    return null;
  } finally {
    connecting = false;
    // Forgetting the key forces the feedback line to be written again even when this attempt ended
    // with the same error as the last one.
    feedbackKey = null;
    renderHelp();
  }
}

function renderSignIn(value: unknown): void {
  // Anything that is not a record with a text status counts as idle, which hides the line and
  // releases a held Connect.
  signin =
    isRecord(value) && typeof value["status"] === "string" ? (value as unknown as SignInState) : { status: "idle" };
  // Completion ends the hold as much as idling does. After this the card shows its normal form
  // again.
  if (held && (signin.status === "complete" || signin.status === "idle")) held = false;

  const line = signInLine();
  tbSignin.hidden = !line;
  if (line) {
    const problem = signInProblem(signin);
    tbSignin.className = problem ? "tb-signin warn" : "tb-signin";
    tbSigninPulse.hidden = problem;
    const code = matchCode(signin);
    // The first of these that applies wins: a problem's title, the hint about this computer's
    // browser, then the normal sentence, with the code added when there is one.
    tbSigninText.textContent =
      signInTitle(signin) ??
      (signin.hint === true
        ? "Finish signing in in the browser on this computer."
        : `Finish signing in in your browser${code !== null ? ` · Code: ${code}` : ""}`);
    const again = againButton(signin);
    tbSigninAgain.textContent = again.label;
    tbSigninAgain.disabled = again.waiting;
  }
  // The Sign in button depends on whether the title bar shows a sign-in, and the card depends on
  // `held`. `renderAccount` draws the first and ends in `renderHelp` for the second, so one call
  // brings everything up to date.
  renderAccount(account);
}

function textOf(value: unknown): string | null {
  // A string of nothing but spaces counts as missing, so the caller's fallback is used. A real
  // value is returned as it is, not trimmed.
  return typeof value === "string" && value.trim() ? value : null;
}

/** A face shows the photo only as a JPEG data URL, else the initials, or "?" without them. */
function drawFace(photo: HTMLImageElement, initials: HTMLElement, profile: Record<string, unknown>): void {
  const url = photoUrl(profile["photo"]);
  photo.hidden = url === null;
  initials.hidden = url !== null;
  if (url === null) {
    photo.removeAttribute("src");
    initials.textContent = textOf(profile["initials"]) ?? "?";
  } else if (photo.getAttribute("src") !== url) {
    photo.src = url;
  }
}

function renderAccount(value: unknown): void {
  // Read before `account` is replaced, because `signedIn` looks at that variable. The refresh
  // below then runs just on the change to signed in, and it has to come after the assignment,
  // since `refreshComputers` does nothing while signed out.
  const was = signedIn();
  account =
    isRecord(value) && typeof value["status"] === "string" ? (value as unknown as AccountState) : { status: "unknown" };
  if (!was && signedIn()) refreshComputers();

  const profile =
    signedIn() && isRecord(account.profile) ? (account.profile as unknown as Record<string, unknown>) : null;
  // Shown only in the two states where signing in is the next step, and not while the title bar
  // already shows a sign-in with its own buttons. "unknown" and "signing-out" show neither this
  // button nor the chip.
  signinButton.hidden = !(
    profile === null &&
    !signInLine() &&
    (account.status === "signed-out" || account.status === "unavailable")
  );
  accountWrap.hidden = profile === null;
  if (profile === null) {
    // The sheet belongs to the chip that has just been hidden. Closing it also closes the forms
    // inside and tells the main process that the overlay is gone.
    closeMenu(accountMenu, false);
    // A failed refresh of a signed-in account keeps the list, and a rename or Undo under way with it.
    if (account.status === "signed-out" || account.status === "signing-out") resetComputers();
  } else {
    const ready = profile["ready"] === true;
    const name = textOf(profile["name"]) ?? "Add your name";
    const org = textOf(profile["organizationName"]);
    chipName.textContent = name;
    drawFace(chipPhoto, chipInitials, profile);
    // The dot has two possible causes, an unfinished profile or a waiting update. The hidden label
    // spells out which, so the meaning does not rest on the dot alone.
    chipDot.hidden = !(updateReady || !ready);
    chipLabel.textContent = `Account${ready ? "" : ", profile incomplete"}${updateReady ? ", update ready" : ""}`;
    drawFace(sheetPhoto, sheetInitials, profile);
    sheetName.textContent = name;
    sheetOrg.textContent = org ?? "Add your organisation";
    sheetDeclared.hidden = org === null;
    profileEditLabel.textContent = ready ? "Edit profile" : "Complete profile";
  }
  // Last, because the label and the state of Connect depend on the account just taken.
  renderHelp();
}

signinButton.addEventListener("click", () => run(() => zef.signIn()));
tbSigninAgain.addEventListener("click", () => run(() => zef.signIn()));
byId("tb-signin-cancel").addEventListener("click", () => run(() => zef.cancelSignIn()));
handoffAgain.addEventListener("click", () => run(() => zef.signIn()));
byId("handoff-cancel").addEventListener("click", () => {
  // The card is back at once, with the typed ID; the main process drops the held Connect.
  held = false;
  renderHelp();
  run(() => zef.cancelSignIn());
  connectId.focus();
});
byId("profile-edit").addEventListener("click", () => {
  closeMenu(accountMenu, false);
  run(() => zef.editProfile());
});
byId("signout").addEventListener("click", () => {
  closeMenu(accountMenu, false);
  // A sign-out the person cancelled says nothing. Otherwise the notice depends on `server`: just a
  // strict `true` gives the sentence without the remark about the server.
  run(() =>
    zef.signOut().then((answer: unknown) => {
      if (isRecord(answer) && answer["cancelled"] !== true)
        notice({ kind: "signed-out", server: answer["server"] === true });
    }),
  );
});

// ---------- Computers card ----------
// The card takes the computers state the main process sends, draws its sections by reusing the nodes
// already on screen (a tile is rebuilt only when its signature changes), asks for pictures only near
// Home's visible part, and greys the live dots when the list ages.

const LIVE_MS = 90_000;
const RECENT_SHOWN = 3;
const PREVIEW_MARGIN = "200px 0px";
const DAY_MS = 86_400_000;

const computersSection = byId("computers-section");
const orgSections = byId("org-sections");
const computersNomatch = byId("computers-nomatch");
const computersTruncated = byId("computers-truncated");
const computersSearch = byId<HTMLInputElement>("computers-search");
const recentClear = byId<HTMLButtonElement>("recent-clear");
const computerAdd = byId<HTMLButtonElement>("computer-add");
const orgNew = byId<HTMLButtonElement>("org-new");
const orgNewForm = byId("org-new-form");
const selectionBar = byId("selection-bar");

/** A computers state as the page holds it: a record with a text status, checked field by field when read. */
interface CardList {
  /**
   * Only `status` is certain. Every other field is unknown, so readers go through helpers such as
   * `listOf`, `textField` and `isRecord` before using it.
   */
  readonly status: string;
  readonly [field: string]: unknown;
}

/** A computer tile of the list, with its ID reduced to its bare digits. */
type CardComputer = Readonly<Record<string, unknown>> & { readonly entryId: string; readonly zefRemoteId: string };

/** A Recent connection shown as a tile; made only by the page. */
class RecentTile {
  /**
   * A class rather than a plain record, so that `isRecentTile` can tell the two kinds of tile
   * apart with `instanceof`; data from the main process is never an instance of it. The fixed
   * scope is what `openTile` connects with.
   */
  readonly scope = "both" as const;
  constructor(
    readonly zefRemoteId: string,
    readonly at: unknown,
  ) {}
}

type CardTile = CardComputer | RecentTile;

type CardSection = Omit<HomeSection<CardComputer>, "kind" | "tiles"> & {
  readonly kind: "organisation" | "other" | "recent";
  readonly tiles: readonly CardTile[];
};

/**
 * One shape for both sources: the Recent list that the page builds itself and the sections that
 * `ZefOrganise` returns. The draw does not need to know which it was.
 */
interface CardModel {
  readonly sections: readonly CardSection[];
  readonly searching: boolean;
  readonly matches: number;
  readonly presence: boolean;
  readonly live: boolean;
}

/** An open tile or header menu noted before a draw: its tile's entry ID (empty for a header) and section key. */
interface OpenMenu {
  readonly entry: string;
  readonly section: string;
}

/**
 * The list as last accepted by `takeComputers`, which may keep an older list when a new state has
 * none. Local edits, such as a rename or a removal, replace this object with a changed copy
 * instead of altering it.
 */
let computers: CardList = { status: "loading" };
let recent: readonly Readonly<Record<string, unknown>>[] = [];
let previewsOn = true;
/**
 * Pictures by bare ID as data URLs. They are dropped when the owner changes, on sign-out, and when
 * the previews setting changes.
 */
const previews = new Map<string, string>();
/** The last picture ask per ID; each remembers the list round it was made under. */
const asked = new Map<string, { readonly round: number }>();
/**
 * Goes up with each new ready list. An ask made under an older round no longer counts, so a
 * picture is asked for again at most once per list.
 */
let previewRound = 0;
let previewOwner: string | null = null;
/**
 * Entry IDs of the tiles the observer last reported as near the visible part of Home. Each new
 * list asks for pictures of these at once, since the observer reports just changes.
 */
const onScreen = new Set<string>();
let collapsed = new Set<string>();
let collapsedOwner: string | null = null;
/**
 * When the last ready list was taken, in epoch milliseconds; 0 means none is held, and then
 * nothing is called stale. `liveLost` marks a reported outage, which makes the dots stale without
 * waiting for the age limit.
 */
let liveAt = 0;
let liveLost = false;
/**
 * Whether the last draw showed the dots as stale. `tickComputers` compares against it, so it
 * redraws at the moment of the change and not every second.
 */
let liveShownStale = false;
/**
 * A selector to focus as soon as a draw contains it. It is kept over draws that do not, because
 * the new tile or header often arrives with a later list.
 */
let pendingFocus: string | null = null;
/**
 * Gives each section list an element ID of its own for `aria-controls`, whatever characters the
 * section's key has.
 */
let sectionSerial = 0;

// The card's editing state: the search, the selection, a rename and the last Undo; the open organisation
// form and a drag. The editing itself fills the functions named below.
let query = "";
/**
 * Entry IDs of the chosen tiles. `takeReady` removes those that have left the list or may no
 * longer be edited, so a move never includes them after a new list.
 */
let selected = new Set<string>();
let selectAnchor: string | null = null;
/** A rename under way: its tile, the name it had, the text the field started with, the last error. */
interface Renaming {
  readonly entryId: string;
  readonly zefRemoteId: string;
  readonly kind: "personal" | "organisation";
  readonly organisation: string | null;
  readonly name: string;
  readonly initial: string;
  error: string | null;
  saving: boolean;
}
/**
 * At most one rename at a time. Its identity is compared after the save returns, so an answer for
 * a rename that has ended or been replaced is not drawn.
 */
let renaming: Renaming | null = null;
/**
 * The entry whose rename should open once the list contains it, set after adding a computer to a
 * team.
 */
let pendingRename: string | null = null;
/**
 * One removal can be undone, the latest. Leaving Home or signing out forgets it.
 */
let lastUndo: { readonly token: string; readonly name: string } | null = null;
let groupForm: GroupForm | null = null;
/** The drag under way (its record is the drag's own, below). */
let drag: unknown = null;
/**
 * Set after a drop to swallow the click the browser sends after the release; without it, letting
 * go of a dragged tile could open a connection.
 */
let suppressClick = false;

/**
 * Null where the browser has no `IntersectionObserver`. `renderTiles` then asks for the pictures
 * of every expanded section instead of the nearby ones.
 */
const seen: IntersectionObserver | null =
  typeof IntersectionObserver === "function"
    ? new IntersectionObserver(previewsSeen, { root: homeScreen, rootMargin: PREVIEW_MARGIN })
    : null;

function listOf(value: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function hasList(state: CardList): boolean {
  return Array.isArray(state["computers"]);
}

function isRecentTile(tile: CardTile): tile is RecentTile {
  return tile instanceof RecentTile;
}

function textField(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

const NAME_EDGE = /[\p{White_Space}\uFEFF]/u;

/** A typed name as the main process trims it: any Unicode white space and U+FEFF, which `trim` would not all take. */
function trimName(name: string): string {
  // Cuts from both ends and leaves inner spaces alone. A name made only of white space gives an
  // empty string: the first loop runs to the end, and the second has nothing left to take.
  let start = 0;
  let end = name.length;
  while (start < end && NAME_EDGE.test(name.charAt(start))) start++;
  while (end > start && NAME_EDGE.test(name.charAt(end - 1))) end--;
  return name.slice(start, end);
}

/** The computers of the page's list, for a session's name. */
function cardComputers(): readonly CardComputer[] {
  return tileList().filter((tile): tile is CardComputer => !isRecentTile(tile));
}

function tileList(): CardTile[] {
  // Signed out there are no tiles, even if a list is still held. With the status "unsupported" the
  // Recent connections stand in for the list, at most the first three of them.
  if (!signedIn()) return [];
  if (computers.status === "unsupported") {
    return recent
      .slice(0, RECENT_SHOWN)
      .map((entry) => {
        const digits = raw(entry["zefRemoteId"]);
        return digits === null ? null : new RecentTile(digits, entry["at"]);
      })
      .filter((tile): tile is RecentTile => tile !== null);
  }
  const made: CardComputer[] = [];
  for (const tile of listOf(computers["computers"])) {
    const digits = raw(tile["zefRemoteId"]);
    // An entry needs a text entry ID, which keys its node, and an ID made of digits. One without
    // either is left out of the card.
    if (typeof tile["entryId"] !== "string" || digits === null) continue;
    // The spread comes first, so the checked entry ID and the bare digits replace the raw values.
    // Later comparisons can then use `===`.
    made.push({ ...tile, entryId: tile["entryId"], zefRemoteId: digits });
  }
  return made;
}

function displayName(tile: CardTile): string {
  const name = isRecentTile(tile) ? null : textField(tile["name"]);
  return name ? name : spaced(tile.zefRemoteId);
}

function organised(): boolean {
  const features = computers["features"];
  // The switch for everything about groups: moving, dragging, selecting and new organisations. It
  // needs a ready list and a strict `true`, so those controls disappear together when it is
  // missing.
  return computers.status === "ready" && isRecord(features) && features["organisations"] === true;
}

function serverNow(): number {
  const skew = computers["skew"];
  // `skew` is the number of milliseconds added to this computer's clock. With a skew of 5000, a
  // local clock at 12:00:00 is taken as 12:00:05; without a finite number the local time is used.
  return Date.now() + (typeof skew === "number" && Number.isFinite(skew) ? skew : 0);
}

function liveStale(): boolean {
  // The age limit is 90 seconds from the last ready list. With `liveAt` at 0 the age test is
  // skipped, because there is nothing whose age could be measured.
  return liveLost || (liveAt > 0 && Date.now() - liveAt > LIVE_MS);
}

function groupOf(organisationId: unknown): Readonly<Record<string, unknown>> | null {
  return listOf(computers["organisations"]).find((group) => group["organisationId"] === organisationId) ?? null;
}

function tenantOf(tenantId: unknown): Readonly<Record<string, unknown>> | null {
  return listOf(computers["tenants"]).find((tenant) => tenant["tenantId"] === tenantId) ?? null;
}

function sectionKeyOf(tile: CardComputer): string {
  const groupId = tile["organisationId"];
  // A tile counts as grouped just while organisations are on and its group exists in the same
  // account. Otherwise its key is "other:" and the account, so a tile of account "t1" whose group
  // has vanished belongs to "other:t1". `dropTarget` and `dragEnd` rely on that prefix.
  if (typeof groupId === "string" && organised() && groupOf(groupId)?.["tenantId"] === tile["tenantId"]) return groupId;
  return `other:${String(tile["tenantId"] ?? "")}`;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function liveDot(tile: CardComputer): LiveDot | null {
  // The decision is left to `ZefOrganise.dot`, which gets the corrected time and whether the list
  // is stale. A null result means that the tile has no dot.
  return ZefOrganise.dot(tile, serverNow(), { stale: liveStale() });
}

function leftWords(tile: CardComputer): string | null {
  const left = tile["left"];
  return isRecord(left) ? textField(left["both"]) : null;
}

function tilePicture(tile: CardTile): string | null {
  if (isRecentTile(tile) || !previewsOn) return null;
  return previews.get(tile.zefRemoteId) ?? null;
}

function signature(tile: CardTile): string {
  // The signature holds what `tileElement` draws, and `sectionNode` keeps a node whose signature
  // is unchanged. A newly drawn value must be added here or tiles will not update for it. The dot
  // goes in by its label and not by a time, so passing seconds alone do not rebuild a tile.
  const computer = isRecentTile(tile) ? null : tile;
  return JSON.stringify([
    computer ? "e" : "r",
    computer ? (textField(computer["name"]) ?? null) : null,
    tile.zefRemoteId,
    computer ? (textField(computer["kind"]) ?? null) : null,
    computer ? computer["canEdit"] === true : null,
    computer ? leftWords(computer) : null,
    computer ? null : "both",
    computer ? null : typeof (tile as RecentTile).at === "number" ? (tile as RecentTile).at : null,
    tilePicture(tile),
    computer ? (liveDot(computer)?.label ?? null) : null,
    computer ? selected.has(computer.entryId) : false,
    organised(),
  ]);
}

const dayWords = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });

/** "Today", "Yesterday" or the day and short month, from a time; empty for no valid date. */
function when(at: unknown): string {
  if (typeof at !== "number" || !Number.isFinite(at)) return "";
  const day = new Date(at);
  if (Number.isNaN(day.getTime())) return "";
  // Calendar days are compared, not hours: something from 23:50 seen at 00:10 is "Yesterday".
  // Midnights around a clock change lie 23 or 25 hours apart, and rounding still makes that one
  // day, as 25 / 24 gives 1.04. A future day gives a negative count and is written as a date.
  const midnight = (time: Date): number => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
  const days = Math.round((midnight(new Date()) - midnight(day)) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  return dayWords.format(day);
}

// ---- Taking a state

function takeComputers(value: CardList): void {
  switch (value.status) {
    // A ready state without a list leaves the switch instead of returning, and is then treated
    // like an unknown one.
    case "ready":
      if (hasList(value)) {
        takeReady(value);
        return;
      }
      break;
    case "unsupported":
      // The Recent entries come with a separate, later answer. Until then the tiles are made from
      // the ones held before.
      computers = value;
      loadRecent();
      return;
    case "signed-out":
      computers = value;
      // Nothing of the account may outlive it on the card: the live state, the pictures, both
      // owners, the selection and an open header form all go. With the owners at null, the next
      // account's list counts as a new owner and loads its own settings.
      liveAt = 0;
      liveLost = false;
      forgetPreviews();
      previewOwner = null;
      collapsedOwner = null;
      emptySelection();
      dropGroupForm();
      return;
    default:
      break;
  }
  // Unknown, unavailable, or ready without a list: taken only when nothing is held, so the card never
  // flashes empty; an outage greys the dots of what is held.
  if (!hasList(computers) && computers.status !== "unsupported") computers = value;
  if (value.status === "unavailable") liveLost = true;
}

function takeReady(value: CardList): void {
  // A redraw with the state already held is not a new list and must not make every picture be
  // asked for again.
  if (value !== computers) previewRound += 1;
  computers = value;
  liveAt = Date.now();
  liveLost = false;
  // The personal account's ID stands for the person signed in, because the list may also hold
  // teams that several people share.
  const personal = listOf(value["tenants"]).find((tenant) => tenant["kind"] === "personal");
  const owner = textField(personal?.["tenantId"]);
  // Pictures are dropped as soon as the owner differs, so that one person's previews are not shown
  // on another's list.
  if (owner !== previewOwner) {
    forgetPreviews();
    previewOwner = owner;
  }
  // The collapsed sections are reset at once and the saved ones read afterwards. In between every
  // section is expanded, rather than following the previous owner's choice.
  if (owner !== collapsedOwner) {
    collapsedOwner = owner;
    collapsed = new Set();
    emptySelection();
    dropGroupForm();
    loadCollapsed(owner);
  }
  // The selection can only hold tiles that may be moved. A new list can take that right or the
  // tile away, so the chosen IDs are checked against it here.
  const editableIds = new Set(
    cardComputers()
      .filter((tile) => tile["canEdit"] === true)
      .map((tile) => tile.entryId),
  );
  for (const id of [...selected]) if (!editableIds.has(id)) selected.delete(id);
  if (groupForm && !groupOf(groupForm.organisationId)) dropGroupForm();
}

function renderComputers(value: unknown): void {
  if (isRecord(value) && typeof value["status"] === "string") takeComputers(value as CardList);
  // Waits until the list really has the new entry. It is cleared before `startRename`, which draws
  // the tiles itself, so the rename opens once.
  if (pendingRename !== null && computers.status === "ready") {
    const tile = cardComputers().find((each) => each.entryId === pendingRename);
    if (tile) {
      pendingRename = null;
      startRename(tile);
      return;
    }
  }
  // The computer is no longer in the list, so its rename form has nothing to stand for and is
  // dropped before the draw.
  if (renaming && computers.status === "ready" && !cardComputers().some((each) => each.entryId === renaming?.entryId)) {
    renaming = null;
  }
  renderTiles();
  renderOrgs();
  // The keyboard line names a computer by its name in this list, so a rename or a new list can
  // change it.
  if (ws.activeId !== null) renderKeys();
  const ready = computers.status === "ready";
  byId("orgs-section").hidden = !ready;
  byId("previews-section").hidden = !ready;
}

/** Asks for the computers list; its answer is drawn, and a failure only leaves the card as it was. */
function refreshComputers(): void {
  // `typeof` is tested because the page must also work where this call does not exist. The first
  // net is for a call that throws, the second handler for one that rejects.
  if (!signedIn() || typeof zef.computers !== "function") return;
  try {
    zef.computers().then(renderComputers, () => undefined);
  } catch {
    // The card stays as it was.
  }
}

/** The account has no profile any more: the card forgets everything of it and hides. */
function signedOutCard(): void {
  // The list is replaced before `renderComputers` is called. That call then goes through the
  // "signed-out" case of `takeComputers` as if the state had been pushed, and hides the card.
  forgetPreviews();
  previewOwner = null;
  computers = { status: "signed-out" };
  renaming = null;
  pendingRename = null;
  dropUndo();
  emptySelection();
  dropGroupForm();
  renderComputers(computers);
}

function loadRecent(): void {
  // Used for the answer and for both kinds of failure. A failure empties the list, so old entries
  // do not stay on show.
  const take = (answer: unknown): void => {
    recent = listOf(answer);
    renderTiles();
  };
  try {
    zef.recent().then(take, () => take([]));
  } catch {
    take([]);
  }
}

function loadCollapsed(owner: string | null): void {
  if (typeof zef.homeSections !== "function") return;
  try {
    zef.homeSections().then(
      (answer: unknown) => {
        // The owner is compared again when the answer arrives. An answer for an account that has
        // since been replaced is thrown away, so it cannot collapse the next person's sections.
        if (collapsedOwner !== owner || !isRecord(answer) || !Array.isArray(answer["collapsed"])) return;
        collapsed = new Set(answer["collapsed"].filter((key): key is string => typeof key === "string"));
        renderTiles();
      },
      () => undefined,
    );
  } catch {
    // Every section stays expanded.
  }
}

function saveCollapsed(): void {
  // Saving is a convenience: a missing function or a failure is passed over, because the page has
  // already applied the choice.
  if (typeof zef.setHomeSections !== "function") return;
  try {
    zef.setHomeSections([...collapsed]).catch(() => undefined);
  } catch {
    // The choice lasts while the page lives.
  }
}

function toggleSection(key: string): void {
  // During a search the sections follow the matches, so the toggle does nothing then and the saved
  // choice is left untouched.
  if (ZefOrganise.query(query).text !== "") return;
  if (collapsed.has(key)) collapsed.delete(key);
  else collapsed.add(key);
  saveCollapsed();
  renderTiles();
}

function forgetPreviews(): void {
  // Clearing `asked` does two jobs: each picture may be asked for again, and answers still on
  // their way are ignored, because their ask is no longer the one on record.
  previews.clear();
  asked.clear();
}

/** The selection empties and forgets its anchor. */
function emptySelection(): void {
  selected = new Set();
  selectAnchor = null;
}

// ---- The model and the draw

function homeSections(): CardModel {
  const tiles = tileList();
  // Recent tiles are put in a single section here, without `ZefOrganise`. They have no names, so a
  // search can match just on digits, anywhere in the ID. A search without a match gives no section
  // at all, which makes the "No organisation or computer matches" line show.
  if ((tiles[0] && isRecentTile(tiles[0])) || computers.status === "unsupported") {
    const search = ZefOrganise.query(query);
    const searching = search.text !== "";
    const shown = searching
      ? tiles.filter((tile) => search.digits !== null && tile.zefRemoteId.includes(search.digits))
      : tiles;
    const section: CardSection = {
      key: "recent",
      kind: "recent",
      organisationId: null,
      tenantId: "",
      name: "Recent",
      account: null,
      canEdit: false,
      tiles: shown,
      total: tiles.length,
      online: 0,
      expanded: true,
      nameMatch: false,
    };
    return {
      sections: searching && shown.length === 0 ? [] : [section],
      searching,
      matches: shown.length,
      presence: false,
      live: false,
    };
  }
  // The list is passed on with its tiles replaced by the checked ones, so sections are built from
  // bare IDs and the same objects the tiles are drawn from.
  return ZefOrganise.sections<CardComputer>({ ...computers, computers: tiles } as OrganiseState, {
    query,
    collapsed,
    stale: liveStale(),
  });
}

function tileKey(tile: CardTile): string {
  // The "r" keeps a recent connection's key apart from an entry ID. `nodeKey` reads the same key
  // back from a drawn node, so the two must change together or nodes will not be reused.
  return isRecentTile(tile) ? `r${tile.zefRemoteId}` : tile.entryId;
}

function nodeKey(node: HTMLElement): string | null {
  if (node.dataset["entry"] !== undefined) return node.dataset["entry"];
  if (node.dataset["recent"] !== undefined) return `r${node.dataset["recent"]}`;
  return null;
}

function observe(node: HTMLElement): void {
  seen?.observe(node);
}

function unobserve(node: HTMLElement): void {
  seen?.unobserve(node);
}

function dropNode(node: Element): void {
  if (node instanceof HTMLElement) {
    // Each tile leaves the observer before it leaves the page, whether the node is a tile itself
    // or a section holding several.
    for (const tile of node.matches(".tile") ? [node] : [...node.querySelectorAll<HTMLElement>(".tile")])
      unobserve(tile);
  }
  node.remove();
}

/** Puts `nodes` into `parent` in order, moving only what is out of place, and drops whatever follows. */
function placeNodes(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  // Nodes already in place are not touched, and so they keep focus and scroll position. From A, B,
  // C to A, C: at position 1, C is put before B, giving A, C, B, and the loop after it drops the
  // trailing B.
  nodes.forEach((node, at) => {
    const present = parent.children[at];
    if (present !== node) parent.insertBefore(node, present ?? null);
  });
  while (parent.children.length > nodes.length) dropNode(parent.children[nodes.length] as Element);
}

function renderTiles(): void {
  // The one draw of the Computers card, called after every change of list, search, selection,
  // rename or picture. It is cheap to repeat because sections and unchanged tiles are reused.
  const tiles = tileList();
  const ready = computers.status === "ready" && signedIn();
  liveShownStale = liveStale();
  const show = ready || tiles.length > 0;
  computersSection.hidden = !show;
  if (!show) {
    // Once the card is hidden a drag has no tiles or headers left, so its ghost and marks are
    // cleared here.
    cancelDrag();
    return;
  }

  const model = homeSections();
  const recentMode = model.sections[0]?.kind === "recent" || computers.status === "unsupported";
  const canAdd = listOf(computers["tenants"]).some((tenant) => tenant["canAdd"] === true);
  recentClear.hidden = !recentMode;
  computerAdd.hidden = recentMode || !(ready && canAdd);
  orgNew.hidden = recentMode || !(ready && canAdd && organised());
  if (recentMode || !organised()) orgNewForm.hidden = true;
  computersTruncated.hidden = computers["truncated"] !== true;
  renderSelectionBar();

  // Focus and open menus are noted before anything changes, since a rebuilt tile loses both. The
  // focus is kept as a selector, which also finds the replacement of the focused element.
  const focused = focusWithin(orgSections) ? focusKey(document.activeElement) : null;
  const openMenus: OpenMenu[] = [...orgSections.querySelectorAll<HTMLDetailsElement>("details.tile-menu[open]")].map(
    (details) => ({
      entry: details.closest<HTMLElement>(".tile")?.dataset["entry"] ?? "",
      section: details.closest<HTMLElement>(".og")?.dataset["section"] ?? "",
    }),
  );
  const sectionNodes = new Map<string, HTMLElement>();
  for (const node of orgSections.querySelectorAll<HTMLElement>(":scope > .og")) {
    const key = node.dataset["section"];
    if (key !== undefined) sectionNodes.set(key, node);
  }
  // Tiles are collected across all sections, not section by section, so a computer that moves to
  // another group can take its node along.
  const tileNodes = new Map<string, HTMLElement>();
  for (const node of orgSections.querySelectorAll<HTMLElement>(".tile")) {
    const key = nodeKey(node);
    if (key !== null) tileNodes.set(key, node);
  }

  const drawn = model.sections.map((section) =>
    sectionNode(section, sectionNodes.get(section.key) ?? null, model, openMenus, tileNodes),
  );
  placeNodes(orgSections, drawn);
  if (renaming) renameMessage();

  const trimmed = query.trim();
  if (model.searching) {
    computersNomatch.hidden = model.sections.length > 0;
    computersNomatch.textContent = `No organisation or computer matches '${trimmed}'`;
  } else {
    computersNomatch.hidden = !(model.sections.length === 0 && ready);
    computersNomatch.textContent =
      "No computers yet. Add one with its Zef Remote ID, or connect to one: it shows here.";
  }

  // Focus is put back only when the draw took it out of the card, for example when the focused
  // tile was rebuilt. Otherwise it is left where it is.
  if (focused !== null && !focusWithin(orgSections)) document.querySelector<HTMLElement>(focused)?.focus();
  // Handled after the ordinary focus, so a target someone asked for wins. It is cleared only when
  // found; until then each draw tries again.
  if (pendingFocus !== null) {
    const target = document.querySelector<HTMLElement>(pendingFocus);
    if (target) {
      pendingFocus = null;
      target.focus();
      target.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  }

  // Recent tiles have no pictures. With an observer, only tiles it reported near the visible part
  // are asked for; `wantPreviews` itself leaves out those already asked for in this round.
  if (recentMode) return;
  if (seen) {
    wantPreviews(cardComputers().filter((tile) => onScreen.has(tile.entryId)));
  } else {
    wantPreviews(model.sections.filter((section) => section.expanded).flatMap((section) => section.tiles));
  }
}

function sectionNode(
  section: CardSection,
  old: HTMLElement | null,
  model: CardModel,
  openMenus: readonly OpenMenu[],
  tileNodes: Map<string, HTMLElement>,
): HTMLElement {
  // A section's node is built once and refilled on later draws, so its toggle keeps focus and its
  // listener. The click therefore reads the key from the node's data rather than from the first
  // draw's section.
  let node = old;
  if (!node) {
    sectionSerial += 1;
    const made = element("section", "og");
    made.dataset["section"] = section.key;
    made.dataset["serial"] = String(sectionSerial);
    const bar = element("div", "og-bar");
    const toggle = element("button", "og-toggle");
    toggle.type = "button";
    toggle.setAttribute("aria-controls", `og-list-${sectionSerial}`);
    toggle.append(icon("chevron-right", "og-chev"), element("span", "og-name"), element("span", "og-acct"));
    toggle.append(element("span", "og-count"));
    toggle.addEventListener("click", () => toggleSection(made.dataset["section"] ?? ""));
    bar.append(toggle);
    const list = element("ul", "tiles");
    list.id = `og-list-${sectionSerial}`;
    made.append(bar, list);
    node = made;
  }
  node.dataset["kind"] = section.kind;
  node.dataset["tenant"] = section.tenantId;
  const bar = node.querySelector<HTMLElement>(":scope > .og-bar") as HTMLElement;
  const toggle = bar.querySelector<HTMLElement>(".og-toggle") as HTMLElement;
  const list = node.querySelector<HTMLElement>(":scope > ul.tiles") as HTMLElement;
  bar.hidden = section.kind === "recent";
  // The drop key is empty for Recent, which `dropTarget` reads as no target. For other sections it
  // is the group's ID or an "other:" key.
  bar.dataset["drop"] = section.kind === "recent" ? "" : section.key;
  toggle.setAttribute("aria-expanded", String(section.expanded));
  setText(toggle.querySelector(".og-name"), section.name);
  drawAccount(toggle.querySelector<HTMLElement>(".og-acct"), section);
  drawCount(toggle.querySelector<HTMLElement>(".og-count"), section, model.live);

  const wanted = section.kind === "organisation" && section.canEdit;
  let headerMenu = bar.querySelector<HTMLDetailsElement>(":scope > .og-menu");
  // The header menu comes and goes with the right to edit the group, and an existing one is kept,
  // so it does not close at every draw.
  if (wanted && !headerMenu && section.organisationId !== null) {
    headerMenu = groupMenu(section.organisationId);
    if (headerMenu) bar.append(headerMenu);
  } else if (!wanted && headerMenu) {
    headerMenu.remove();
    headerMenu = null;
  }
  if (headerMenu) {
    setText(headerMenu.querySelector("summary .visually-hidden"), `More for ${section.name}`);
    // An empty entry means a header's own menu and not a tile's. A menu that was just made is
    // opened again if it was open before the draw.
    if (openMenus.some((open) => open.entry === "" && open.section === section.key)) headerMenu.open = true;
  }
  renderGroupForm(node, section);

  list.hidden = !section.expanded;
  list.setAttribute("aria-label", section.account ? `${section.name}, ${section.account}` : section.name);
  // A collapsed section has no tile nodes at all, so nothing in it can be focused, observed or ask
  // for a picture.
  if (!section.expanded) {
    for (const tile of [...list.children]) dropNode(tile);
    return node;
  }

  const nodes: HTMLElement[] = [];
  for (const tile of section.tiles) {
    const key = tileKey(tile);
    const before = tileNodes.get(key) ?? null;
    const sig = signature(tile);
    let tileNode: HTMLElement;
    // Three cases: the tile being renamed keeps its form, so the typed text survives a redraw; a
    // tile with an unchanged signature keeps its node; everything else is built anew. A leftover
    // rename form is never reused as a normal tile.
    if (!isRecentTile(tile) && renaming?.entryId === tile.entryId) {
      tileNode = before?.classList.contains("renaming") ? before : renameForm(tile);
    } else if (before && before.dataset["sig"] === sig && !before.classList.contains("renaming")) {
      tileNode = before;
      observe(tileNode);
    } else {
      if (before) dropNode(before);
      tileNode = tileElement(tile, sig);
      if (
        !isRecentTile(tile) &&
        openMenus.some((open) => open.entry === tile.entryId && open.section === section.key)
      ) {
        const menuNode = tileNode.querySelector<HTMLDetailsElement>("details.tile-menu");
        if (menuNode) menuNode.open = true;
      }
      observe(tileNode);
    }
    // A node can be used once per draw. Taking it out of the map keeps a second tile with the same
    // key from pulling it out of its place.
    tileNodes.delete(key);
    nodes.push(tileNode);
  }
  placeNodes(list, nodes);
  return node;
}

function setText(target: Element | null, text: string): void {
  // Writing only on a difference leaves the text node alone during the many draws that change
  // nothing.
  if (target && target.textContent !== text) target.textContent = text;
}

function drawAccount(target: HTMLElement | null, section: CardSection): void {
  if (!target) return;
  target.hidden = section.account === null;
  const look =
    section.account === null
      ? ""
      : `${tenantOf(section.tenantId)?.["kind"] === "personal" ? "user" : "users"}|${section.account}`;
  // The look joins the icon's kind and the name, and an equal look skips the rebuild. The bar is
  // part of the test below, because "users|" does not start with "user|".
  if (target.dataset["look"] === look) return;
  target.dataset["look"] = look;
  target.replaceChildren();
  if (section.account === null) return;
  target.append(icon(look.startsWith("user|") ? "user" : "users"), section.account);
}

function drawCount(target: HTMLElement | null, section: CardSection, live: boolean): void {
  if (!target) return;
  const total = plural(section.total, "computer", "computers");
  const look = live ? `${total}|${section.online}` : total;
  if (target.dataset["look"] === look) return;
  target.dataset["look"] = look;
  // Three computers with one online read "3 computers · 1 online". When the model says presence is
  // not live, only the total is shown, because a count of old dots would mislead.
  target.replaceChildren(total);
  if (!live) return;
  const dot = element("span", `ldot ${section.online > 0 ? "on" : "none"}`);
  dot.setAttribute("aria-hidden", "true");
  target.append(" · ", dot, `${section.online} online`);
}

function tileElement(tile: CardTile, sig: string): HTMLLIElement {
  const item = element("li", "tile");
  const computer = isRecentTile(tile) ? null : tile;
  if (computer) {
    item.dataset["entry"] = computer.entryId;
    if (selected.has(computer.entryId)) item.classList.add("selected");
  } else {
    item.dataset["recent"] = tile.zefRemoteId;
  }
  // The signature is stored on the node itself; the next draw compares it to decide whether this
  // node can stay.
  item.dataset["sig"] = sig;

  const go = element("button", "tile-go");
  go.type = "button";
  const thumb = element("span", "tile-thumb");
  const picture = tilePicture(tile);
  if (picture) {
    const image = element("img");
    image.alt = "";
    image.draggable = false;
    image.src = picture;
    thumb.append(image);
  } else {
    thumb.append(icon("monitor"));
  }
  const words = element("span", "tile-txt");
  if (computer) {
    words.append(element("span", "tile-name", displayName(tile)));
    // The ID is added only beside a name. Without one, `displayName` has already put the ID in the
    // name's place, and it would appear twice.
    if (textField(computer["name"])) words.append(" ", element("span", "tile-id", spaced(tile.zefRemoteId)));
  } else {
    const at = when((tile as RecentTile).at);
    words.append(element("span", "tile-name tnum", spaced(tile.zefRemoteId)));
    words.append(" ", element("span", "tile-id", `Screen + files · ${at}`));
  }
  go.append(thumb, words);
  if (computer) {
    const dot = liveDot(computer);
    if (dot) {
      const mark = element("span", `ldot ${dot.state}`);
      mark.title = dot.label;
      // The pieces marked "visually-hidden" together complete the button's spoken name: the dot's
      // meaning, the approval's time left, the selection, and that it connects.
      mark.append(element("span", "visually-hidden", ` ${dot.label}.`));
      go.append(mark);
    }
    const left = leftWords(computer);
    if (left) {
      const pill = element("span", "tile-left");
      pill.append(icon("clock"), element("span", "visually-hidden", " Their approval: "), left);
      go.append(" ", pill);
    }
  }
  const chosen = computer !== null && selected.has(computer.entryId);
  go.append(element("span", "visually-hidden tile-sel", chosen ? ", selected" : ""));
  go.append(element("span", "visually-hidden", ". Connect"));
  go.addEventListener("click", (event) => tileClick(event, tile));
  go.addEventListener("keydown", (event) => tileKeys(event, tile));
  // The browser's own drag would take over the pointer and cancel the page's drag, which runs on
  // pointer events.
  go.addEventListener("dragstart", (event) => event.preventDefault());
  // Only a tile that may be edited can be dragged or has a menu. Whether organisations are on is
  // asked at the press, since it can change while the node lives on.
  if (computer && computer["canEdit"] === true) {
    go.addEventListener("pointerdown", (event) => {
      if (organised()) dragStart(event, computer);
    });
  }
  item.append(go);
  if (computer && computer["canEdit"] === true) item.append(tileMenu(computer));
  return item;
}

function menuItem(iconName: string, label: string): HTMLButtonElement {
  const button = element("button", "mi");
  button.type = "button";
  button.append(icon(iconName), element("span", "mi-text", label));
  return button;
}

function tileMenu(tile: CardComputer): HTMLDetailsElement {
  const details = element("details", "tile-menu");
  const summary = element("summary");
  summary.append(icon("dots-horizontal"), element("span", "visually-hidden", `More for ${displayName(tile)}`));
  const panel = element("div", "menu-panel");
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", displayName(tile));
  details.append(summary, panel);

  // The menu is one panel with two pages, the main one and the list of places to move to.
  // `data-page` says which is showing.
  const close = (): void => {
    details.open = false;
  };
  const mainPage = (): void => {
    const rename = menuItem("id-card", "Rename");
    rename.addEventListener("click", () => {
      close();
      startRename(tile);
    });
    const items: Node[] = [rename];
    if (organised()) {
      const move = menuItem("folder", "Move to organisation...");
      move.addEventListener("click", () => movePage());
      items.push(move);
    }
    const remove = menuItem("x", "Remove from list");
    remove.addEventListener("click", () => {
      close();
      void removeTile(tile);
    });
    const note = element("p", "mi-note");
    note.append(icon("lock"), element("span", undefined, "Its preview is stored only on this computer."));
    items.push(remove, element("hr", "rule"), note);
    panel.dataset["page"] = "main";
    panel.replaceChildren(...items);
  };
  const movePage = (): void => {
    // If this tile is part of a selection of two or more, the whole selection moves; a tile
    // outside the selection moves alone and leaves it as it is.
    const moving = selected.has(tile.entryId) && selected.size > 1 ? [...selected] : [tile.entryId];
    const title = moving.length > 1 ? `Move ${moving.length} computers to` : `Move ${displayName(tile)} to`;
    panel.dataset["page"] = "move";
    panel.replaceChildren(element("span", "mi-label", title), ...moveChoices(moving, close));
    // The button that was pressed has just been replaced, and focus with it, so it is put on the
    // first place offered.
    firstFocusable(panel)?.focus();
  };
  mainPage();
  // `toggle` fires whether the person or the code opened the menu, so the other menus close in
  // both cases. After closing on the move page the main page is put back for the next opening.
  details.addEventListener("toggle", () => {
    if (details.open) {
      for (const entry of menus) closeMenu(entry, false);
      closeTileMenus(details);
      placeMenu(details);
    } else if (panel.dataset["page"] !== "main") {
      mainPage();
    }
  });
  return details;
}

function moveChoices(entryIds: readonly string[], close: () => void): HTMLElement[] {
  const wanted = new Set(entryIds);
  // The IDs are looked up in the current list, so a computer that has left it is not sent along.
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  const offer = ZefOrganise.destinations(computers as OrganiseState, moving);
  // The current place is marked "Here now" and disabled only when all the moving computers share
  // it. With one in a group and one outside, `places` has two members, `here` stays undefined and
  // every choice works. Null is a real place: outside any organisation.
  const places = new Set(moving.map((tile) => textField(tile["organisationId"])));
  const here = places.size === 1 ? [...places][0] : undefined;
  const choice = (iconName: string, label: string, destination: string | null): HTMLButtonElement => {
    const button = menuItem(iconName, label);
    button.dataset["move"] = destination ?? "";
    if (here !== undefined && here === destination) {
      button.disabled = true;
      button.classList.add("mi-here");
      button.append(element("small", "mi-here-note", "Here now"));
    }
    button.addEventListener("click", () => {
      close();
      void moveTo(
        moving.map((tile) => tile.entryId),
        destination,
      );
    });
    return button;
  };
  const choices: HTMLElement[] = [];
  // Computers from different accounts have no common organisation to go to, so the note says so
  // and the last choice becomes taking them out of theirs.
  if (offer.tenantId === null) choices.push(element("p", "mi-note", "These computers are in different accounts."));
  else if (offer.organisations.length === 0) {
    choices.push(element("p", "mi-note", "No organisations yet. Use New organisation above."));
  }
  for (const group of offer.organisations) {
    choices.push(choice("building", String(group.name ?? ""), textField(group.organisationId)));
  }
  choices.push(choice("monitor", offer.tenantId === null ? "Out of their organisations" : "Other computers", null));
  return choices;
}

/**
 * Error words with a sentence of their own. "UNKNOWN" is handled apart in `moveTo` because its
 * words depend on the number of computers, and any other word is told as not reaching the service.
 */
const MOVE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  BUSY: "Too many changes at once. Try again in a minute.",
});

async function moveTo(entryIds: readonly string[], organisationId: string | null): Promise<boolean> {
  // The name for the toast is taken before the write, while the list still has the tile as the
  // person saw it.
  const first = cardComputers().find((tile) => tile.entryId === entryIds[0]);
  const what = entryIds.length === 1 && first ? displayName(first) : plural(entryIds.length, "computer", "computers");
  let result: Record<string, unknown>;
  try {
    const answer: unknown = await zef.moveComputers(entryIds, organisationId);
    result = isRecord(answer) ? answer : { error: "OFFLINE" };
  } catch {
    result = { error: "OFFLINE" };
  }
  if (result["ok"] === true) {
    // The selection is emptied on success alone, so after a failure the same computers are still
    // chosen for another try.
    emptySelection();
    try {
      // Awaited, so that the tiles are in their new place and the group's name can be looked up in
      // the fresh list before the toast names it.
      renderComputers(await zef.computers());
    } catch {
      // The toast still says what moved.
    }
    const place = organisationId === null ? "Other computers" : String(groupOf(organisationId)?.["name"] ?? "");
    showToast({ kind: "moved", title: `${what} moved to ${place}.` });
    return true;
  }
  const code = textField(result["error"]) ?? "OFFLINE";
  const title =
    code === "UNKNOWN"
      ? `You can no longer move ${entryIds.length === 1 ? "this computer" : "these computers"} there.`
      : ((Object.hasOwn(MOVE_TITLES, code) ? MOVE_TITLES[code] : undefined) ?? "Can't reach Zef Remote.");
  // A failed move may have moved some computers already. 2 gives "2 computers were moved."; a
  // missing number or 0 gives "Nothing was moved."
  const moved = result["moved"];
  const text =
    typeof moved === "number" && Number.isSafeInteger(moved) && moved !== 0
      ? `${plural(moved, "computer was", "computers were")} moved.`
      : "Nothing was moved.";
  showToast({ kind: "error", tone: "neutral", title, text, sticky: true });
  renderTiles();
  return false;
}

function openTile(tile: CardTile): void {
  // A tile from the list sends its entry ID along with the connect; a recent one has no entry and
  // connects by its ID and its own scope.
  if (isRecentTile(tile)) void connect(tile.zefRemoteId, tile.scope);
  else void connect(tile.zefRemoteId, scope, { entryId: tile.entryId });
}

function tileClick(event: MouseEvent, tile: CardTile): void {
  // The click that follows a drop is used up here, and the flag is lowered so that the next one
  // counts.
  if (suppressClick) {
    suppressClick = false;
    return;
  }
  // With Ctrl, Cmd or Shift a click selects instead of connecting. Recent tiles cannot be
  // selected, so for them the modifiers change nothing.
  if (!isRecentTile(tile) && (event.ctrlKey || event.metaKey || event.shiftKey)) {
    event.preventDefault();
    selectTile(tile, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
    return;
  }
  // A plain click gives up the selection before it connects, so it does not stay behind unseen.
  if (selected.size > 0) {
    emptySelection();
    renderTiles();
  }
  openTile(tile);
}

function tileKeys(event: KeyboardEvent, tile: CardTile): void {
  if (isRecentTile(tile)) return;
  // The keyboard's version of a modified click. Space without a modifier is left to the button,
  // which connects.
  if (event.key === " " && (event.ctrlKey || event.metaKey || event.shiftKey)) {
    event.preventDefault();
    selectTile(tile, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
    return;
  }
  if (event.key === "Escape" && selected.size > 0) {
    event.preventDefault();
    // Stopped here because the page's own Escape handlers would otherwise see the same key press.
    event.stopPropagation();
    clearSelection();
  }
}

/** The selector of the element that holds focus inside the card, which finds its rebuilt element too. */
function focusKey(target: Element | null): string | null {
  if (!target) return null;
  // Anything in a tile is brought back to one of two stable elements, its menu button or its main
  // button. An ID is escaped because it may contain characters that mean something in a selector.
  const tile = target.closest<HTMLElement>(".tile");
  const entry = tile?.dataset["entry"];
  if (tile && entry !== undefined) {
    const at = `#org-sections .tile[data-entry="${CSS.escape(entry)}"]`;
    return target.closest("summary") ? `${at} > details.tile-menu > summary` : `${at} > .tile-go`;
  }
  const section = target.closest<HTMLElement>(".og")?.dataset["section"];
  if (section === undefined) return null;
  const at = `#org-sections .og[data-section="${CSS.escape(section)}"] > .og-bar`;
  if (target.closest(".og-toggle")) return `${at} .og-toggle`;
  if (target.closest(".og-menu > summary")) return `${at} > .og-menu > summary`;
  return null;
}

// ---- Pictures

function previewsSeen(entries: IntersectionObserverEntry[]): void {
  // The observer hands over elements, so they are matched to the current list by entry ID. A tile
  // that has left the list is still noted as near, but no picture is asked for it.
  const shown = new Map(cardComputers().map((tile) => [tile.entryId, tile]));
  const want: CardComputer[] = [];
  for (const entry of entries) {
    const id = (entry.target as HTMLElement).dataset["entry"];
    if (id === undefined) continue;
    if (entry.isIntersecting) {
      onScreen.add(id);
      const tile = shown.get(id);
      if (tile) want.push(tile);
    } else {
      onScreen.delete(id);
    }
  }
  wantPreviews(want);
}

function wantPreviews(tiles: readonly CardTile[]): void {
  if (!previewsOn || typeof zef.preview !== "function") return;
  for (const tile of tiles) {
    if (isRecentTile(tile)) continue;
    const id = tile.zefRemoteId;
    // One ask per computer and list round. This is also what ends the circle of `renderTiles`
    // asking for pictures and an arriving picture calling `renderTiles`.
    if (asked.get(id)?.round === previewRound) continue;
    const ask = { round: previewRound };
    asked.set(id, ask);
    const take = (answer: unknown): void => {
      // An answer counts only if its ask is still the one on record. It is dropped after a newer
      // round, after `forgetPreviews`, after the tile's removal, or when previews were switched
      // off meanwhile.
      if (!previewsOn || asked.get(id) !== ask) return;
      const picture = photoUrl(answer);
      // An unchanged picture, or still none, needs no draw. An answer without a usable picture
      // takes away the old one.
      if (picture === (previews.get(id) ?? null)) return;
      if (picture) previews.set(id, picture);
      else previews.delete(id);
      renderTiles();
    };
    try {
      zef.preview(id).then(take, () => undefined);
    } catch {
      // The tile keeps what it shows.
    }
  }
}

/** The 1 s tick's greying of stale live dots. */
function tickComputers(): void {
  // Draws only at the moment the staleness changes, in either direction, and not on every tick.
  if (computers.status === "ready" && liveStale() !== liveShownStale) renderTiles();
}

// ---- Organisations, adding and moving by drag

const DRAG_PX = 6;
/**
 * Within this distance of Home's top or bottom edge, each pointer move during a drag scrolls by
 * `SCROLL_STEP_PX`.
 */
const SCROLL_EDGE_PX = 48;
const SCROLL_STEP_PX = 18;
const ORG_HINT = "A group of computers on Home, for a customer you support. It is not an account.";
const ADD_HINT = "Only adds it to your list. The person at that computer still allows each connection.";
const GROUP_RENAME_HINT = "Everyone who sees this list sees the new name. It is not an account.";
/**
 * Sentences for the error words of creating, renaming and deleting an organisation. "NAME_TAKEN"
 * is not here because its sentence contains the name; `groupError` builds it.
 */
const GROUP_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_NAME: "Use 1 to 60 characters, with at least one letter or number.",
  GROUP_LIMIT: "An account can have up to 200 organisations.",
  DENIED: "You can no longer add organisations there.",
  UNKNOWN: "You can no longer change this organisation.",
  BUSY: "Too many changes at once. Try again in a minute.",
});
const ADD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_ID: "Enter all nine digits.",
  OWN_ID: "That is this computer's own ID.",
  INVALID_NAME: "Use at least one letter or number in the name, at most 64 characters.",
  LIMIT: "This list already has the most computers it can have.",
  UNKNOWN: "That organisation is gone. Choose another.",
  BUSY: "Too many changes at once. Try again in a minute.",
});

const orgNewName = byId<HTMLInputElement>("org-new-name");
const orgNewNote = byId("org-new-note");
const orgNewAccount = byId<HTMLSelectElement>("org-new-account");
const orgNewAccountField = byId("org-new-account-field");
const computerAddForm = byId("computer-add-form");
const computerAddId = byId<HTMLInputElement>("computer-add-id");
const computerAddName = byId<HTMLInputElement>("computer-add-name");
const computerAddNote = byId("computer-add-note");
const computerAddGroup = byId<HTMLSelectElement>("computer-add-group");
const computerAddGroupField = byId("computer-add-group-field");

interface GroupForm {
  readonly organisationId: string;
  readonly mode: "rename" | "delete";
  error: string | null;
}

interface Drag {
  readonly tile: CardComputer;
  readonly go: HTMLElement;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  active: boolean;
  ids: readonly string[];
  ghost: HTMLElement | null;
  over: HTMLElement | null;
}

function editableTenants(): Readonly<Record<string, unknown>>[] {
  if (computers.status !== "ready") return [];
  // The accounts to which this person may add computers and organisations. The forms use the first
  // one when there is no choice to make.
  return listOf(computers["tenants"]).filter((tenant) => tenant["canAdd"] === true);
}

function accountWords(tenant: Readonly<Record<string, unknown>> | null): string {
  if (!tenant) return "this account";
  if (tenant["kind"] === "personal") return "Your computers";
  return textField(tenant["name"]) || "this team";
}

function groupError(word: string, name: string, fallback: string): string {
  if (word === "NAME_TAKEN") return `There is already an organisation called ${name}.`;
  // `hasOwn` limits the lookup to the table's own words, since the word comes from an answer. An
  // unknown word gets the caller's fallback, which says what was not done.
  return (Object.hasOwn(GROUP_ERRORS, word) ? GROUP_ERRORS[word] : undefined) ?? fallback;
}

/** A form's note: an error line with its field marked invalid, or the form's hint. */
function formNote(note: HTMLElement, field: HTMLElement | null, sentence: string | null, hint: string): void {
  if (sentence) {
    // The class, the text and the field's `aria-invalid` change together, so that the look and
    // what a screen reader says cannot drift apart. Some notes have no field and pass null.
    note.className = "field-error";
    note.replaceChildren(icon("alert-circle"), element("span", undefined, sentence));
    field?.setAttribute("aria-invalid", "true");
  } else {
    note.className = "hint";
    note.replaceChildren(hint);
    field?.removeAttribute("aria-invalid");
  }
}

// The header menu and its forms

function groupMenu(organisationId: string): HTMLDetailsElement | null {
  const details = element("details", "tile-menu og-menu");
  const summary = element("summary");
  // The text ends after "More for " on purpose of its caller: `sectionNode` fills in the group's
  // name at every draw, so a rename does not need a new menu.
  summary.append(icon("dots-horizontal"), element("span", "visually-hidden", "More for "));
  const panel = element("div", "menu-panel");
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", "Organisation");
  const rename = menuItem("id-card", "Rename");
  const remove = menuItem("trash", "Delete organisation");
  remove.classList.add("mi-danger");
  panel.append(rename, remove);
  details.append(summary, panel);
  const open = (mode: GroupForm["mode"]): void => {
    details.open = false;
    // The form is made by `renderTiles`, which runs to the end before the lookup that follows, so
    // the element to focus already exists. Delete puts focus on Cancel, so that a stray Enter does
    // not delete.
    groupForm = { organisationId, mode, error: null };
    renderTiles();
    const focus =
      mode === "rename" ? document.getElementById("og-rename") : document.getElementById("og-delete-cancel");
    focus?.focus();
    if (focus instanceof HTMLInputElement) focus.select();
  };
  rename.addEventListener("click", () => open("rename"));
  remove.addEventListener("click", () => open("delete"));
  details.addEventListener("toggle", () => {
    if (!details.open) return;
    for (const entry of menus) closeMenu(entry, false);
    closeTileMenus(details);
    placeMenu(details);
  });
  return details;
}

function renderGroupForm(node: HTMLElement, section: CardSection): void {
  // An organisation section's key is its organisation ID, so the form finds its section by
  // comparing the two. Setting `groupForm` anew moves the form away from any other section.
  const form = groupForm?.organisationId === section.key ? groupForm : null;
  const present = node.querySelector<HTMLFormElement>(":scope > form.og-form");
  if (!form) {
    present?.remove();
    return;
  }
  // A form that is already there in the same mode is kept, with the text typed in it; only its
  // message is brought up to date.
  if (present && present.dataset["mode"] === form.mode) {
    groupFormMessage();
    return;
  }
  present?.remove();
  const made = form.mode === "rename" ? renameGroupForm(section) : deleteGroupForm(section);
  made.dataset["mode"] = form.mode;
  node.querySelector(":scope > .og-bar")?.after(made);
  groupFormMessage();
}

function formButtons(submit: HTMLButtonElement, cancel: HTMLButtonElement): HTMLElement {
  const row = element("div", "form-row");
  row.append(submit, cancel);
  return row;
}

function renameGroupForm(section: CardSection): HTMLFormElement {
  const form = element("form", "inline-form og-form");
  form.noValidate = true;
  const label = element("label", "label", "Organisation name");
  label.htmlFor = "og-rename";
  const field = element("input", "input");
  field.id = "og-rename";
  field.maxLength = 60;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-describedby", "og-rename-note");
  field.setAttribute("aria-keyshortcuts", "Enter Escape");
  // Starts from the name in the list, and from the section's title when the group has none there.
  field.value = textField(groupOf(section.key)?.["name"]) ?? section.name;
  const save = element("button", "btn btn-primary btn-sm", "Save");
  save.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  const note = element("p");
  note.id = "og-rename-note";
  form.append(label, field, formButtons(save, cancel), note);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void renameGroup();
  });
  cancel.addEventListener("click", () => closeGroupForm());
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Escape belongs to the form here. Without stopping it, the page's handlers would go on to
    // close a menu or clear the selection with the same press.
    event.stopPropagation();
    closeGroupForm();
  });
  return form;
}

function deleteGroupForm(section: CardSection): HTMLFormElement {
  const form = element("form", "inline-form og-form");
  form.noValidate = true;
  const group = element("div");
  group.setAttribute("role", "group");
  group.setAttribute("aria-labelledby", "og-delete-text");
  const text = element("p");
  text.id = "og-delete-text";
  const count = section.total;
  // Says what becomes of the computers: 0 gives "It has no computers.", 1 gives "Its computer
  // moves to Other computers.", and 4 gives "Its 4 computers move to Other computers."
  const moves =
    count === 0
      ? "It has no computers."
      : `${count === 1 ? "Its computer moves" : `Its ${count} computers move`} to Other computers. No computer is removed.`;
  text.append(element("b", undefined, `Delete ${section.name}?`), ` ${moves}`);
  const remove = element("button", "btn btn-danger btn-sm", "Delete organisation");
  remove.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  cancel.id = "og-delete-cancel";
  const note = element("p");
  note.id = "og-delete-note";
  group.append(text, formButtons(remove, cancel), note);
  form.append(group);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void deleteGroup(section.name);
  });
  cancel.addEventListener("click", () => closeGroupForm());
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeGroupForm();
  });
  return form;
}

function groupFormMessage(): void {
  const form = groupForm;
  if (!form) return;
  if (form.mode === "rename") {
    const note = document.getElementById("og-rename-note");
    if (note) formNote(note, document.getElementById("og-rename"), form.error, GROUP_RENAME_HINT);
    return;
  }
  const note = document.getElementById("og-delete-note");
  if (!note) return;
  // The delete form has no standing hint, so without an error the note is simply emptied.
  if (form.error) formNote(note, null, form.error, "");
  else note.replaceChildren();
}

function headerSelector(organisationId: string, part: string): string {
  return `#org-sections .og[data-section="${CSS.escape(organisationId)}"] > .og-bar ${part}`;
}

/** Closes the open header form and gives its header's menu button the focus. */
function closeGroupForm(): void {
  const form = groupForm;
  if (!form) return;
  // First the state, then the draw that removes the form, then the focus: the header's menu button
  // is looked up after the draw, so the element found is the one on screen.
  groupForm = null;
  renderTiles();
  document.querySelector<HTMLElement>(headerSelector(form.organisationId, ".og-menu > summary"))?.focus();
}

/** Drops the open header form without drawing or moving focus (a new list, another owner). */
function dropGroupForm(): void {
  groupForm = null;
}

async function renameGroup(): Promise<void> {
  const form = groupForm;
  if (!form || form.mode !== "rename") return;
  const field = document.getElementById("og-rename") as HTMLInputElement | null;
  const name = trimName(field?.value ?? "");
  // The length is measured after trimming, so a name of spaces is empty. The field's own limit is
  // also 60, but this check is what produces the sentence.
  if (name.length < 1 || name.length > 60) {
    form.error = GROUP_ERRORS["INVALID_NAME"] ?? null;
    renderTiles();
    field?.focus();
    return;
  }
  // An unchanged name is treated as a cancel and sends nothing.
  if (name === textField(groupOf(form.organisationId)?.["name"])) {
    closeGroupForm();
    return;
  }
  const result = await written(() => zef.renameOrganisation(form.organisationId, name));
  // While the call ran, the form may have been closed or another opened. The object is compared,
  // so an answer meant for the old form is not drawn in the new one.
  if (groupForm !== form) return;
  if (result["ok"] === true) {
    groupForm = null;
    // The form held the focus and is about to go, so the header's toggle is named for the next
    // draw. The new name itself appears when the refreshed list arrives.
    pendingFocus = headerSelector(form.organisationId, ".og-toggle");
    say("Organisation renamed.");
    refreshComputers();
    renderTiles();
    return;
  }
  form.error = groupError(
    textField(result["error"]) ?? "OFFLINE",
    name,
    "Can't reach Zef Remote. The name was not changed.",
  );
  renderTiles();
  (document.getElementById("og-rename") as HTMLElement | null)?.focus();
}

async function deleteGroup(name: string): Promise<void> {
  const form = groupForm;
  if (!form || form.mode !== "delete") return;
  const result = await written(() => zef.removeOrganisation(form.organisationId));
  // A null form is let through here. A pushed list that no longer has the group makes `takeReady`
  // drop the form, possibly before this answer comes, and the toast should still appear.
  if (groupForm !== null && groupForm !== form) return;
  if (result["removed"] === true) {
    groupForm = null;
    // `delete` gives true only if the group was collapsed, so the setting is saved just when it
    // changed.
    if (collapsed.delete(form.organisationId)) saveCollapsed();
    const ungrouped = result["ungrouped"];
    const count = typeof ungrouped === "number" && Number.isSafeInteger(ungrouped) ? ungrouped : 0;
    const text =
      count === 0
        ? undefined
        : `${count === 1 ? "Its computer is" : `Its ${count} computers are`} under Other computers.`;
    showToast({ kind: "deleted", title: `${name} deleted.`, ...(text ? { text } : {}) });
    // The header is going away with its group, so focus goes to the search field, which stays.
    pendingFocus = "#computers-search";
    refreshComputers();
    renderTiles();
    return;
  }
  form.error = groupError(
    textField(result["error"]) ?? "OFFLINE",
    name,
    "Can't reach Zef Remote. Nothing was deleted.",
  );
  renderTiles();
}

// The toolbar's forms

function closeToolbarForm(form: HTMLElement, button: HTMLElement, focus: boolean): void {
  // Returning early for a hidden form means callers can close either form without asking whether
  // it is open, and focus is not moved for nothing.
  if (form.hidden) return;
  form.hidden = true;
  button.setAttribute("aria-expanded", "false");
  if (focus) button.focus();
}

function openOrgForm(): void {
  // The two toolbar forms exclude each other; opening one closes the other without moving focus,
  // because the new form takes it at the end.
  closeToolbarForm(computerAddForm, computerAdd, false);
  const accounts = editableTenants();
  orgNewAccount.replaceChildren(
    ...accounts.map((tenant) => {
      const option = element("option", undefined, accountWords(tenant));
      option.value = String(tenant["tenantId"]);
      return option;
    }),
  );
  // With a single account there is nothing to choose, so the field is hidden, but its one option
  // is still selected and gives its value to the form.
  orgNewAccountField.hidden = accounts.length < 2;
  orgNewName.value = "";
  formNote(orgNewNote, orgNewName, null, ORG_HINT);
  orgNewForm.hidden = false;
  orgNew.setAttribute("aria-expanded", "true");
  orgNewName.focus();
}

function openAddForm(): void {
  closeToolbarForm(orgNewForm, orgNew, false);
  const accounts = editableTenants();
  const grouped = organised();
  const many = accounts.length >= 2;
  const groups = listOf(computers["organisations"]);
  // Option values come in two forms that `addComputer` takes apart again: "other:" and an account
  // ID for no organisation, or the bare organisation ID. A change to one side needs the same
  // change on the other.
  const options: HTMLElement[] = [];
  for (const tenant of accounts) {
    const tenantId = String(tenant["tenantId"]);
    const own = grouped ? ZefOrganise.destinations(computers as OrganiseState, [{ tenantId }]).organisations : [];
    const hasGroups = grouped && groups.some((group) => group["tenantId"] === tenantId);
    const none = element(
      "option",
      undefined,
      hasGroups || many ? "No organisation (Other computers)" : "No organisation",
    );
    none.value = `other:${tenantId}`;
    const choices: HTMLElement[] = [none];
    for (const group of own) {
      const option = element("option", undefined, String(group.name ?? ""));
      option.value = String(group.organisationId ?? "");
      choices.push(option);
    }
    // With several accounts, each one's choices are put under its own title, since two accounts
    // may have organisations of the same name.
    if (many) {
      const set = element("optgroup");
      set.label = accountWords(tenant);
      set.append(...choices);
      options.push(set);
    } else {
      options.push(...choices);
    }
  }
  computerAddGroup.replaceChildren(...options);
  computerAddGroup.selectedIndex = 0;
  // Hidden only when there is nothing to choose: one account and no organisations. The first
  // option still applies then.
  computerAddGroupField.hidden = !grouped && !many;
  const label = computerAddGroupField.querySelector("label");
  if (label) {
    label.replaceChildren(grouped ? "Organisation " : "Account ", element("span", "opt", "(optional)"));
  }
  computerAddId.value = "";
  computerAddName.value = "";
  formNote(computerAddNote, computerAddId, null, ADD_HINT);
  computerAddForm.hidden = false;
  computerAdd.setAttribute("aria-expanded", "true");
  computerAddId.focus();
}

function clearSearch(): void {
  // Called after something is added, so that a search still in force does not filter the new tile
  // or group out of view.
  if (query === "" && computersSearch.value === "") return;
  query = "";
  computersSearch.value = "";
}

async function createOrganisation(): Promise<void> {
  const name = trimName(orgNewName.value);
  // The account field gives the ID; when it is empty, the first account that allows adding is
  // used.
  const tenantId = orgNewAccount.value || String(editableTenants()[0]?.["tenantId"] ?? "");
  if (name.length < 1 || name.length > 60) {
    formNote(orgNewNote, orgNewName, GROUP_ERRORS["INVALID_NAME"] ?? null, ORG_HINT);
    orgNewName.focus();
    return;
  }
  const result = await written(() => zef.createOrganisation(tenantId, name));
  const created = textField(result["organisationId"]);
  if (result["ok"] === true && created) {
    closeToolbarForm(orgNewForm, orgNew, false);
    clearSearch();
    // Named before the list is read, so the draw that first contains the new section gives its
    // toggle the focus.
    pendingFocus = headerSelector(created, ".og-toggle");
    say(`${name} created. Move computers into it from their menu, or drag them onto it.`);
    try {
      renderComputers(await zef.computers());
    } catch {
      // The organisation exists even if the list could not be read. Drawing again shows the card
      // without the search, and the group follows with the next list.
      renderTiles();
    }
    return;
  }
  formNote(
    orgNewNote,
    orgNewName,
    groupError(textField(result["error"]) ?? "OFFLINE", name, "Can't reach Zef Remote. Nothing was created."),
    ORG_HINT,
  );
  orgNewName.focus();
}

async function addComputer(): Promise<void> {
  const digits = computerAddId.value.replace(/\s+/g, "");
  // Nine digits with no leading 0, spaces ignored: "123 456 789" passes, and "012345678" does not.
  const id = /^[1-9][0-9]{8}$/.test(digits) ? digits : null;
  const name = trimName(computerAddName.value);
  const fail = (sentence: string): void => {
    formNote(computerAddNote, computerAddId, sentence, ADD_HINT);
    computerAddId.focus();
  };
  if (id === null) return fail(ADD_ERRORS["INVALID_ID"] as string);
  if (id === hostPanel.ownId()) return fail(ADD_ERRORS["OWN_ID"] as string);
  // "other:t1" gives the account "t1" and no organisation. Any other value is looked up as an
  // organisation, and the account is then the organisation's own. An empty choice falls back to
  // the first account that allows adding.
  const choice = computerAddGroup.value;
  const group = choice && !choice.startsWith("other:") ? groupOf(choice) : null;
  const tenantId = group
    ? String(group["tenantId"])
    : choice.startsWith("other:")
      ? choice.slice("other:".length)
      : String(editableTenants()[0]?.["tenantId"] ?? "");
  const organisationId = group ? String(group["organisationId"]) : null;
  // Empty values are left out of the options instead of being sent as empty strings.
  const options = { ...(name ? { name } : {}), ...(organisationId ? { organisationId } : {}) };
  const result = await written(() => zef.addComputer(tenantId, id, options));
  if (result["ok"] !== true) {
    const word = textField(result["error"]) ?? "OFFLINE";
    if (word === "DENIED") return fail(`You can no longer add computers to ${accountWords(tenantOf(tenantId))}.`);
    return fail(
      (Object.hasOwn(ADD_ERRORS, word) ? ADD_ERRORS[word] : undefined) ?? "Can't reach Zef Remote. Nothing was added.",
    );
  }
  closeToolbarForm(computerAddForm, computerAdd, false);
  clearSearch();
  // A collapsed section draws no tiles, so the one the computer goes into is opened. Otherwise the
  // focus named below would find nothing.
  if (organisationId && collapsed.delete(organisationId)) saveCollapsed();
  const made = textField(result["entryId"]);
  if (made) pendingFocus = `#org-sections .tile[data-entry="${CSS.escape(made)}"] > .tile-go`;
  try {
    renderComputers(await zef.computers());
  } catch {
    renderTiles();
  }
  const groupName = group ? String(group["name"] ?? "") : "";
  // The computer was added but did not get into the chosen organisation. This has its own sticky
  // toast, because a plain "added" would send the person to the wrong section.
  if (result["moveError"] !== undefined && group) {
    showToast({
      kind: "error",
      tone: "neutral",
      title: `Added, but not to ${groupName}.`,
      text: "It is under Other computers. Move it from its menu.",
      sticky: true,
    });
    return;
  }
  say(`${name || spaced(id)} added${group ? ` to ${groupName}` : ""}.`);
}

orgNew.addEventListener("click", () => {
  if (orgNewForm.hidden) openOrgForm();
  else closeToolbarForm(orgNewForm, orgNew, true);
});
computerAdd.addEventListener("click", () => {
  if (computerAddForm.hidden) openAddForm();
  else closeToolbarForm(computerAddForm, computerAdd, true);
});
byId("org-new-cancel").addEventListener("click", () => closeToolbarForm(orgNewForm, orgNew, true));
byId("computer-add-cancel").addEventListener("click", () => closeToolbarForm(computerAddForm, computerAdd, true));
// Escape closes either form from any of its fields and puts focus back on the button that opened
// it.
for (const [form, button] of [
  [orgNewForm, orgNew],
  [computerAddForm, computerAdd],
] as const) {
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeToolbarForm(form, button, true);
  });
}
orgNewForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void createOrganisation();
});
computerAddForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void addComputer();
});
orgNewName.addEventListener("input", () => formNote(orgNewNote, orgNewName, null, ORG_HINT));
computerAddName.addEventListener("input", () => formNote(computerAddNote, computerAddId, null, ADD_HINT));
computerAddId.addEventListener("input", () => {
  const bare = computerAddId.value.replace(/\s+/g, "");
  // The ID is grouped while it is typed: "1234567" becomes "123 456 7". Text with other
  // characters, or with more than nine digits, is left as typed for the check on submit.
  if (/^[0-9]{0,9}$/.test(bare)) computerAddId.value = bare.replace(/(\d{3})(?=\d)/g, "$1 ");
  formNote(computerAddNote, computerAddId, null, ADD_HINT);
});

// Dragging tiles onto a header

let dragging: Drag | null = null;

function dragStart(event: PointerEvent, tile: CardComputer): void {
  // A press just records a possible drag. Modified presses are left out because they select, and
  // further fingers or other buttons do not start one. Nothing is marked or captured until
  // `dragMove` sees enough movement, so an ordinary click stays a click.
  if (event.button !== 0 || !event.isPrimary || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (renaming !== null || dragging !== null) return;
  const go = event.currentTarget as HTMLElement;
  dragging = {
    tile,
    go,
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    active: false,
    ids: [],
    ghost: null,
    over: null,
  };
  drag = dragging;
}

function dropTarget(x: number, y: number): { bar: HTMLElement; ok: boolean; organisationId: string | null } | null {
  const current = dragging;
  const bar = document.elementFromPoint(x, y)?.closest<HTMLElement>(".og-bar") ?? null;
  // Only a header bar with a drop key is a target; anywhere else, and the Recent section, gives
  // null.
  if (!current || !bar || !bar.dataset["drop"]) return null;
  const section = bar.closest<HTMLElement>(".og");
  const tenantId = section?.dataset["tenant"] ?? "";
  const key = bar.dataset["drop"];
  const wanted = new Set(current.ids);
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  // A drop is allowed only if every moving computer belongs to the account of the section under
  // the pointer. The empty case is ruled out separately, because `every` is true for an empty
  // list.
  const ok = moving.length > 0 && moving.every((tile) => tile["tenantId"] === tenantId);
  return { bar, ok, organisationId: key.startsWith("other:") ? null : key };
}

function dragMove(event: PointerEvent): void {
  const current = dragging;
  if (!current || event.pointerId !== current.pointerId) return;
  if (!current.active) {
    // Below 6 pixels the press is still a click. A movement of 4 across and 4 down is about 5.7
    // and starts nothing; 5 and 4 make about 6.4 and do.
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) < DRAG_PX) return;
    current.active = true;
    // Settled once, when the drag begins: the whole selection if the dragged tile is part of it,
    // otherwise the tile alone.
    current.ids = selected.has(current.tile.entryId) ? [...selected] : [current.tile.entryId];
    closeTileMenus();
    try {
      current.go.setPointerCapture(current.pointerId);
    } catch {
      // The drag goes on without the capture.
    }
    const ghost = element("div", "drag-ghost");
    ghost.setAttribute("role", "status");
    const what = current.ids.length > 1 ? `${current.ids.length} computers` : displayName(current.tile);
    ghost.append(icon("monitor"), element("span", undefined, `Moving ${what}. Drop on an organisation, or press Esc.`));
    document.body.append(ghost);
    current.ghost = ghost;
    document.body.classList.add("dragging");
    for (const id of current.ids) {
      orgSections.querySelector(`.tile[data-entry="${CSS.escape(id)}"]`)?.classList.add("moving");
    }
  }
  const target = dropTarget(event.clientX, event.clientY);
  // The bar left behind loses its marks before the new one is marked, so at most one header is
  // lit.
  if (current.over && current.over !== target?.bar) current.over.classList.remove("drop-ok", "drop-no");
  current.over = target?.bar ?? null;
  if (target) {
    target.bar.classList.toggle("drop-ok", target.ok);
    target.bar.classList.toggle("drop-no", !target.ok);
  }
  const edge = homeScreen.getBoundingClientRect();
  // The scrolling is driven by pointer moves, so it goes on as long as the pointer keeps moving
  // near the edge and stops when it rests.
  if (event.clientY < edge.top + SCROLL_EDGE_PX) homeScreen.scrollTop -= SCROLL_STEP_PX;
  else if (event.clientY > edge.bottom - SCROLL_EDGE_PX) homeScreen.scrollTop += SCROLL_STEP_PX;
}

function dragEnd(event: PointerEvent): void {
  const current = dragging;
  if (!current || event.pointerId !== current.pointerId) return;
  // The pointer never moved far enough, so the record is thrown away and the click that follows
  // opens the tile as usual.
  if (!current.active) {
    cancelDrag();
    return;
  }
  // The target must be worked out first: `dropTarget` reads `dragging`, which `cancelDrag` sets to
  // null. `current` keeps the IDs for the steps after it.
  const target = dropTarget(event.clientX, event.clientY);
  cancelDrag();
  // The click that belongs to this release comes before a zero-delay timer can run. The timer
  // lowers the flag again for the case where no click comes, so that a later real click is not
  // lost.
  suppressClick = true;
  window.setTimeout(() => {
    suppressClick = false;
  }, 0);
  if (!target?.ok) return;
  const wanted = new Set(current.ids);
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  // Dropping computers where they already are sends nothing. If even one of them comes from
  // elsewhere, the move is made for all.
  const already = moving.every((tile) =>
    target.organisationId === null
      ? sectionKeyOf(tile).startsWith("other:")
      : sectionKeyOf(tile) === target.organisationId,
  );
  if (!already) void moveTo(current.ids, target.organisationId);
}

/**
 * Ends a drag from any state and does nothing without one, so the draw, a screen change, Escape
 * and the normal end can all call it. The record is cleared first; the rest works on the local
 * copy.
 */
function cancelDrag(): void {
  const current = dragging;
  if (!current) return;
  dragging = null;
  drag = null;
  current.ghost?.remove();
  current.over?.classList.remove("drop-ok", "drop-no");
  for (const node of orgSections.querySelectorAll(".tile.moving")) node.classList.remove("moving");
  document.body.classList.remove("dragging");
  try {
    if (current.go.hasPointerCapture(current.pointerId)) current.go.releasePointerCapture(current.pointerId);
  } catch {
    // Nothing held.
  }
}

document.addEventListener("pointermove", dragMove);
document.addEventListener("pointerup", dragEnd);
document.addEventListener("pointercancel", (event) => {
  if (dragging && event.pointerId === dragging.pointerId) {
    cancelDrag();
    suppressClick = false;
  }
});
// Escape during a drag is taken before every other handler of the page.
window.addEventListener(
  "keydown",
  (event) => {
    if (event.key !== "Escape" || !dragging?.active) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelDrag();
    // Escape ends the drag while the button is still held. With the flag down, nothing is left
    // over from an earlier drop.
    suppressClick = false;
  },
  true,
);

// ---- Rename, remove and Undo

const RENAME_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  UNKNOWN: "You can no longer rename this computer.",
  INVALID_NAME: "Use at least one letter or number in the name.",
});
const RENAME_OFFLINE = "Can't reach Zef Remote. The name was not changed.";
const OFFLINE_TITLE = "Can't reach Zef Remote.";

function tileGo(entryId: string): HTMLElement | null {
  return orgSections.querySelector<HTMLElement>(`.tile[data-entry="${CSS.escape(entryId)}"] > .tile-go`);
}

function focusShown(target: HTMLElement | null): void {
  // The target may sit on a hidden screen or in a collapsed section by the time an answer arrives,
  // and focus is not sent there.
  if (target && laidOut(target)) target.focus();
}

/** A page API write; a failed call is the word OFFLINE. */
async function written(call: () => Promise<unknown>): Promise<Record<string, unknown>> {
  // The result is always a record and the promise does not reject, so callers have one path for
  // failures: a missing success flag and an error word.
  try {
    const answer = await call();
    return isRecord(answer) ? answer : { error: "OFFLINE" };
  } catch {
    return { error: "OFFLINE" };
  }
}

/** Starts a tile's rename, offering its suggested name when it has none. */
function startRename(tile: CardComputer): void {
  closeTileMenus();
  const name = textField(tile["name"]) ?? "";
  // The suggestion goes into `initial` only, while `name` stays empty. So saving the untouched
  // suggestion counts as a change and is sent, but leaving the field without typing ends the
  // rename without saving it.
  const offered = name ? null : textField(tile["suggestedName"]);
  renaming = {
    entryId: tile.entryId,
    zefRemoteId: tile.zefRemoteId,
    kind: tile["kind"] === "organisation" ? "organisation" : "personal",
    organisation: textField(tile["organisation"]),
    name,
    initial: offered ?? name,
    error: null,
    saving: false,
  };
  const key = sectionKeyOf(tile);
  // The form is drawn in place of the tile, and a collapsed section draws none, so its section is
  // opened first and that choice is saved.
  if (collapsed.has(key)) {
    collapsed.delete(key);
    saveCollapsed();
  }
  renderTiles();
  const field = document.getElementById("tile-rename") as HTMLInputElement | null;
  if (field && laidOut(field)) {
    field.focus();
    field.select();
  }
}

/** The rename form in place of a tile. */
function renameForm(tile: CardComputer): HTMLElement {
  // `sectionNode` calls this only while `renaming` names this very tile, which is what makes the
  // cast hold.
  const current = renaming as Renaming;
  const item = element("li", "tile renaming");
  item.dataset["entry"] = tile.entryId;
  // A fixed word that no real signature can equal, so the form is never mistaken for an unchanged
  // tile.
  item.dataset["sig"] = "renaming";
  const thumb = element("span", "tile-thumb");
  thumb.setAttribute("aria-hidden", "true");
  const picture = tilePicture(tile);
  if (picture) {
    const image = element("img");
    image.alt = "";
    image.draggable = false;
    image.src = picture;
    thumb.append(image);
  } else {
    thumb.append(icon("monitor"));
  }
  const form = element("form", "tile-rename");
  form.noValidate = true;
  const label = element("label", "label", `Name for ${spaced(tile.zefRemoteId)}`);
  label.htmlFor = "tile-rename";
  const row = element("div", "tile-rename-row");
  const field = element("input", "input");
  field.id = "tile-rename";
  field.name = "name";
  field.maxLength = 64;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.value = current.initial;
  field.setAttribute("aria-describedby", "tile-rename-note");
  field.setAttribute("aria-keyshortcuts", "Enter Escape");
  const save = element("button", "btn btn-primary btn-sm", "Save");
  save.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  row.append(field, save, cancel);
  const note = element("p");
  note.id = "tile-rename-note";
  form.append(label, row, note);
  item.append(thumb, form);

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveRename(false);
  });
  cancel.addEventListener("click", () => endRename(true));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    endRename(true);
  });
  item.addEventListener("focusout", (event) => {
    // Moving between the field and its buttons is not leaving. The check is put off by one step
    // because the newly focused element is not settled while `focusout` is being handled.
    if (event.relatedTarget instanceof Node && item.contains(event.relatedTarget)) return;
    window.setTimeout(() => leaveRename(item, field), 0);
  });
  return item;
}

/** Leaving the form saves a changed name and ends an unchanged one; another application's focus leaves it open. */
function leaveRename(item: HTMLElement, field: HTMLInputElement): void {
  const current = renaming;
  // Several things look like leaving but are not: a save under way, another application taking the
  // focus, and focus having come back into the form. In each case the form stays.
  if (!current || current.saving || !document.hasFocus() || item.contains(document.activeElement)) return;
  // A form that a draw has already taken off the page must not save; its removal also moves the
  // focus.
  if (!item.isConnected) return;
  // Compared with the starting text and not with the stored name, so a suggestion that was only
  // looked at is not saved.
  if (trimName(field.value) !== trimName(current.initial)) void saveRename(true);
  else endRename(false);
}

/** The rename note: the last save's error, or who sees the name. */
function renameMessage(): void {
  const note = document.getElementById("tile-rename-note");
  const field = document.getElementById("tile-rename");
  const current = renaming;
  // The note and field are found by their IDs, so this works for a new form and for one that was
  // kept. It returns quietly when the form is not on the page.
  if (!note || !field || !current) return;
  if (current.error) {
    note.className = "field-error";
    note.replaceChildren(icon("alert-circle"), element("span", undefined, current.error));
    field.setAttribute("aria-invalid", "true");
    return;
  }
  note.className = "hint";
  field.removeAttribute("aria-invalid");
  if (current.kind === "organisation") {
    const team = current.organisation || "this team";
    note.replaceChildren(
      icon("users"),
      element("span", undefined, `Everyone in ${team} sees this name. The person at that computer does not.`),
    );
  } else {
    note.replaceChildren(
      icon("user"),
      element("span", undefined, "Only you see this name. The person at that computer does not."),
    );
  }
}

async function saveRename(fromLeaving: boolean): Promise<void> {
  const current = renaming;
  // Pressing Enter and then leaving the field would both save; while the first save runs, the
  // second is ignored.
  if (!current || current.saving) return;
  const field = document.getElementById("tile-rename") as HTMLInputElement | null;
  const name = trimName(field?.value ?? current.initial);
  // The stored name decides here. With an untouched suggestion the two differ, so Save really
  // sends it; an unchanged real name just closes the form.
  if (name === current.name) {
    endRename(!fromLeaving);
    return;
  }
  current.saving = true;
  const result = await written(() => zef.renameComputer(current.entryId, name));
  current.saving = false;
  // The rename may have been cancelled or replaced while the call ran. Its answer is then not
  // drawn, and the next list shows the outcome.
  if (renaming !== current) return;
  if (result["ok"] === true) {
    renaming = null;
    // The held list is changed in a copy so that the new name shows at once, without waiting for a
    // fresh list. An empty name becomes null, and the tile falls back to showing its ID.
    computers = {
      ...computers,
      computers: listOf(computers["computers"]).map((tile) =>
        tile["entryId"] === current.entryId ? { ...tile, name: name || null } : tile,
      ),
    };
    renderTiles();
    say("Name saved.");
    // Only a save made from inside the form returns focus to the tile. When the person has moved
    // on, their new place is respected.
    if (!fromLeaving) focusShown(tileGo(current.entryId));
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  current.error = (Object.hasOwn(RENAME_ERRORS, word) ? RENAME_ERRORS[word] : undefined) ?? RENAME_OFFLINE;
  renameMessage();
  const form = document.getElementById("tile-rename")?.closest(".tile");
  // Focus goes back to the field after an error, so the name can be corrected, unless it is
  // already somewhere in the form.
  if (form && !focusWithin(form)) (document.getElementById("tile-rename") as HTMLElement | null)?.focus();
}

function endRename(focus: boolean): void {
  const current = renaming;
  if (!current) return;
  // The state is cleared before the draw, which then puts a normal tile back in the form's place;
  // only after that is there a tile to focus.
  renaming = null;
  renderTiles();
  if (focus) focusShown(tileGo(current.entryId));
}

/** The entry IDs of the computer tiles on screen, in the order shown, without a rename form. */
function shownOrder(): string[] {
  // Read from the page and not from the list, because ranges and the next focus should follow what
  // the person sees. Collapsed sections and a tile being renamed are left out.
  return [
    ...orgSections.querySelectorAll<HTMLElement>(".og > ul.tiles:not([hidden]) > .tile[data-entry]:not(.renaming)"),
  ]
    .map((node) => node.dataset["entry"] ?? "")
    .filter(Boolean);
}

async function removeTile(tile: CardComputer): Promise<void> {
  const name = displayName(tile);
  // The order is noted before the call, since the tile's place is needed after it has gone.
  const order = shownOrder();
  const at = order.indexOf(tile.entryId);
  const answer = await written(() => zef.removeComputer(tile.entryId));
  // A removal the person called off is not an error: focus goes back to the tile's menu button and
  // nothing is said.
  if (answer["cancelled"] === true) {
    focusShown(orgSections.querySelector<HTMLElement>(`.tile[data-entry="${CSS.escape(tile.entryId)}"] summary`));
    return;
  }
  if (answer["removed"] !== true) {
    showToast({ kind: "error", tone: "neutral", title: OFFLINE_TITLE, text: `${name} was not removed.`, sticky: true });
    return;
  }
  // Everything held for the computer goes with it: its picture, the record of the ask, so that a
  // late picture is ignored, and its place in the selection.
  previews.delete(tile.zefRemoteId);
  asked.delete(tile.zefRemoteId);
  selected.delete(tile.entryId);
  computers = {
    ...computers,
    computers: listOf(computers["computers"]).filter((each) => each["entryId"] !== tile.entryId),
  };
  renderTiles();
  const rest = order.filter((id) => id !== tile.entryId);
  // The tile that moves into the gap gets the focus, else the one before it. From A, B, C,
  // removing B leaves A, C and index 1 is C; removing C finds nothing at 2 and takes B at 1. With
  // no tile left, the ID field gets it.
  const next = at < 0 ? rest[0] : (rest[at] ?? rest[at - 1]);
  if (next === undefined) connectId.focus();
  else focusShown(tileGo(next));
  const token = textField(answer["undo"]);
  // The token decides whether an Undo can be offered. Without one the removal is only spoken.
  if (token) {
    lastUndo = { token, name };
    showToast({
      kind: "removed",
      title: `${name} removed.`,
      text: "Its preview was deleted.",
      sr: " Ctrl+Z undoes it.",
      action: { label: "Undo", keys: "Control+Z", run: () => void undoRemove() },
    });
  } else {
    say(`${name} removed.`);
  }
}

async function undoRemove(): Promise<void> {
  const pending = lastUndo;
  if (!pending) return;
  // Cleared before the call, so a second Ctrl+Z or a double click on Undo sends nothing more.
  lastUndo = null;
  // Only the toast that announced the removal is put away; another one that has come since stays.
  if (toast?.kind === "removed") hideToast();
  const result = await written(() => zef.undoRemove(pending.token));
  if (result["ok"] === true) {
    say(`${pending.name} is back in the list.`);
    refreshComputers();
    return;
  }
  showToast({
    kind: "error",
    tone: "neutral",
    title: OFFLINE_TITLE,
    text: `${pending.name} was not put back.`,
    sticky: true,
  });
}

// ---- Selection

function selectTile(tile: CardComputer, options: { readonly toggle: boolean; readonly range: boolean }): void {
  if (!organised() || tile["canEdit"] !== true) return;
  const editableIds = new Set(
    cardComputers()
      .filter((each) => each["canEdit"] === true)
      .map((each) => each.entryId),
  );
  // A range runs over visible tiles that may be edited, in their order on screen, so collapsed or
  // fixed tiles between its ends are not picked up.
  const order = shownOrder().filter((id) => editableIds.has(id));
  // The step itself is worked out by `ZefOrganise.select`, which returns the new set and the
  // anchor from which the next range starts. A call with neither Ctrl nor Shift counts as a
  // toggle.
  const step = ZefOrganise.select(selected, order, tile.entryId, {
    range: options.range,
    toggle: options.toggle || !options.range,
    anchor: selectAnchor,
  });
  selected = step.selected;
  selectAnchor = step.anchor;
  renderTiles();
  say(selected.size > 0 ? `${plural(selected.size, "computer", "computers")} selected.` : "Selection cleared.");
}

function clearSelection(): void {
  emptySelection();
  closeMenu(selectionMenu, false);
  renderTiles();
}

function renderSelectionBar(): void {
  const show = selected.size > 0 && organised();
  selectionBar.hidden = !show;
  // The bar disappears with the last chosen tile or with the organisations feature, and its menu
  // must close with it.
  if (!show) {
    closeMenu(selectionMenu, false);
    return;
  }
  byId("selection-count").textContent = `${plural(selected.size, "computer", "computers")} selected`;
}

function fillSelectionMenu(): void {
  const choices = moveChoices([...selected], () => closeMenu(selectionMenu, false));
  // The role makes these buttons items of the menu: `menu` finds them by it for the arrow keys and
  // for closing on a click. Notes among the choices are not buttons and get none.
  for (const choice of choices) if (choice instanceof HTMLButtonElement) choice.setAttribute("role", "menuitem");
  byId("selection-menu").replaceChildren(...choices);
}

byId("selection-clear").addEventListener("click", () => {
  clearSelection();
  computersSearch.focus();
});

// ---- The card's keys

computersSearch.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  // Two steps: the first Escape clears the search, the second leaves the field. The event is
  // stopped so that neither also clears the selection.
  if (query !== "") {
    computersSearch.value = "";
    query = "";
    renderTiles();
    say("Search cleared.");
  } else {
    computersSearch.blur();
  }
});

document.addEventListener("keydown", (event) => {
  const onHome = document.body.dataset["screen"] === "home";
  const letter = event.key.toLowerCase();
  const command = (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
  if (command && letter === "z") {
    // Undo works on Home with something to undo, and not while typing: there Ctrl+Z belongs to the
    // field's own history.
    if (!lastUndo || !onHome || editable(event.target)) return;
    event.preventDefault();
    void undoRemove();
    return;
  }
  if (command && letter === "f") {
    // Ctrl+F is taken only when the search field can be seen; otherwise the key is left alone.
    if (!onHome || computersSection.hidden) return;
    event.preventDefault();
    computersSearch.focus();
    computersSearch.select();
    return;
  }
  if (event.key !== "Escape" || selected.size === 0 || !onHome || event.defaultPrevented) return;
  // An open menu has the first claim on Escape. This listener is registered before the one that
  // closes menus, so it has to look for open ones itself and step back.
  if (menus.some((entry) => !entry.panel.hidden) || openTileMenus().length > 0 || editable(event.target)) return;
  event.preventDefault();
  clearSelection();
});

computersSearch.addEventListener("input", () => {
  query = computersSearch.value;
  renderTiles();
});
recentClear.addEventListener("click", () => {
  run(() =>
    zef.clearRecent().then(() => {
      // Emptied only after the main process has confirmed. The button may hide with the tiles, so
      // focus goes to the ID field.
      recent = [];
      renderTiles();
      connectId.focus();
    }),
  );
});

function dropUndo(): void {
  lastUndo = null;
}

function buildSelectionMenu(): void {
  fillSelectionMenu();
}

/** The computers of the page's list, for a session's name; the card's list fills it. */
function listedComputers(): readonly Readonly<Record<string, unknown>>[] {
  return cardComputers();
}

/** Signed out: the card forgets its previews, its list, a rename, its undo, its selection and an open form. */
function resetComputers(): void {
  signedOutCard();
}

function focusInTile(): boolean {
  return document.activeElement instanceof Element && document.activeElement.closest(".tile") !== null;
}

// ---------- Account sheet: teams and settings ----------

/** The hint of Create a team, naming the build's support address (the one the host's messages name). */
const TEAM_HINT = "Only the name is needed. To show Verified organisation later, ask support@zefremote.example.";
/**
 * The sheet's own wording for the error words that it shares with the Home form; "DENIED" and
 * "LIMIT" name the team and are built in `addTeamComputer`.
 */
const TEAM_ADD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_ID: "Enter all nine digits.",
  OWN_ID: "That is this computer's own ID.",
});
const TEAM_CREATE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ORGANISATION_LIMIT: "You can own up to 20 teams.",
  INVALID_NAME: "Enter the team's name.",
});
const orgsList = byId<HTMLUListElement>("orgs");
const orgAdd = byId<HTMLButtonElement>("org-add");
const orgForm = byId<HTMLFormElement>("org-form");
const orgName = byId<HTMLInputElement>("org-name");
const orgNameNote = byId("org-name-note");
const previewsBox = byId<HTMLInputElement>("previews");
/**
 * The same switch stands in two places, and `renderPip` always draws both, so they cannot
 * disagree.
 */
const pipToggles = [byId<HTMLButtonElement>("pip-toggle"), byId<HTMLButtonElement>("session-pip")];

/** The team whose Add computer form is open in the sheet, or null. */
let openOrg: string | null = null;
/** A redraw of the Teams list put off while the person types in it. */
let pendingOrgRender = false;
/** Whether picture in picture is on, as the main process last said. */
let pipOn = false;

/** The signed-in person's teams of a ready list, in its order; the personal account is not one. */
function teamsShown(): Readonly<Record<string, unknown>>[] {
  // A team needs both an ID and a name to get a row, since the row is keyed by the one and
  // labelled with the other.
  if (computers.status !== "ready") return [];
  return listOf(computers["tenants"]).filter(
    (tenant) => tenant["kind"] === "organisation" && textField(tenant["tenantId"]) && textField(tenant["name"]),
  );
}

function computerCount(value: unknown): string {
  // A value that is no whole number counts as 0, so the row reads "0 computers" instead of showing
  // raw data.
  const count = Number.isSafeInteger(value) ? (value as number) : 0;
  return count === 1 ? "1 computer" : `${count} computers`;
}

function typingIn(container: HTMLElement): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLElement &&
    container.contains(active) &&
    (active.matches("input, textarea, select") || active.isContentEditable)
  );
}

/** The Teams list: one row per team, the open team's form under its row. `now` draws it even while typing. */
function renderOrgs(now = false): void {
  // The draw replaces every row and would throw away what is being typed. It is noted instead and
  // made up for when the sheet closes.
  if (!now && !accountSheet.hidden && typingIn(orgsList)) {
    pendingOrgRender = true;
    return;
  }
  pendingOrgRender = false;
  const active = document.activeElement;
  // Here `held` is the team whose row has the focus; it hides the page's variable of the same name
  // within this function. The focus goes back to the first button of that row after the draw.
  const held = active instanceof HTMLElement ? active.closest<HTMLElement>("#orgs > li")?.dataset["tenant"] : undefined;
  const rows: HTMLElement[] = [];
  for (const team of teamsShown()) {
    const tenantId = String(team["tenantId"]);
    const name = String(team["name"]);
    const open = openOrg === tenantId;
    const row = element("li", open ? "org open" : "org");
    row.dataset["tenant"] = tenantId;
    const well = element("span", "org-well");
    well.setAttribute("aria-hidden", "true");
    well.append(icon("building"));
    const main = element("span", "org-main");
    const line = element("span", "org-line", computerCount(team["computers"]));
    if (team["verified"] === true) {
      const badge = element("span", "badge success");
      badge.append(icon("shield-check"), "Verified organisation");
      line.append(" ", badge);
    }
    main.append(element("b", "org-name", name), line);
    row.append(well, main);
    if (team["canAdd"] === true && !open) {
      const add = element("button", "btn btn-ghost btn-sm");
      add.type = "button";
      add.append(
        icon("plus"),
        element("span", undefined, "Add computer"),
        element("span", "visually-hidden", ` to ${name}`),
      );
      add.addEventListener("click", () => {
        // Only one form is open in the sheet at a time, so the Create a team form closes before
        // this team's opens. The new field exists as soon as `renderOrgs` returns.
        closeCreateTeam(false);
        openOrg = tenantId;
        renderOrgs();
        byId("org-computer-id").focus();
      });
      row.append(add);
    }
    rows.push(row);
    if (open) rows.push(computerForm(tenantId, name));
  }
  orgsList.replaceChildren(...rows);
  if (held !== undefined) {
    orgsList.querySelector<HTMLElement>(`li[data-tenant="${CSS.escape(held)}"] button`)?.focus();
  }
}

/** A team's Add computer form, under its row. */
function computerForm(tenantId: string, name: string): HTMLElement {
  const item = element("li", "org-form");
  item.dataset["tenant"] = tenantId;
  const form = element("form");
  form.id = "org-computer-form";
  form.noValidate = true;
  const label = element("label", "label", "Zef Remote ID of the computer");
  label.htmlFor = "org-computer-id";
  const field = element("input", "input tnum");
  field.id = "org-computer-id";
  field.inputMode = "numeric";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.placeholder = "Nine digits";
  // Nine digits and the two spaces that group them.
  field.maxLength = 11;
  field.setAttribute("aria-describedby", "org-computer-note");
  const submit = element("button", "btn btn-primary btn-sm", "Add");
  submit.type = "submit";
  const row = element("div", "field-row");
  row.append(field, submit);
  const note = element("p");
  note.id = "org-computer-note";
  const hint = `Everyone in ${name} sees it on Home. The person at that computer still allows each connection.`;
  // One function for hint and error, handed on to `addTeamComputer`, which can then report in this
  // form without knowing its elements. Null shows the hint.
  const sheetError = (sentence: string | null): void => formNote(note, field, sentence, hint);
  sheetError(null);
  form.append(label, row, note);
  item.append(form);
  field.addEventListener("input", () => {
    const bare = field.value.replace(/\s+/g, "");
    if (/^[0-9]{0,9}$/.test(bare)) field.value = bare.replace(/(\d{3})(?=\d)/g, "$1 ");
    sheetError(null);
  });
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    openOrg = null;
    // Focus is still in this form, so an ordinary `renderOrgs` would put itself off. `true` draws
    // regardless, and the row's button takes the focus.
    renderOrgs(true);
    orgsList.querySelector<HTMLElement>(`li.org[data-tenant="${CSS.escape(tenantId)}"] button`)?.focus();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void addTeamComputer(tenantId, name, field, submit, sheetError);
  });
  return item;
}

async function addTeamComputer(
  tenantId: string,
  name: string,
  field: HTMLInputElement,
  submit: HTMLButtonElement,
  sheetError: (sentence: string | null) => void,
): Promise<void> {
  const fail = (sentence: string): void => {
    sheetError(sentence);
    field.focus();
  };
  const digits = field.value.replace(/\s+/g, "").replace(/[^0-9]/g, "");
  if (!/^[1-9][0-9]{8}$/.test(digits)) return fail(TEAM_ADD_ERRORS["INVALID_ID"] as string);
  if (digits === hostPanel.ownId()) return fail(TEAM_ADD_ERRORS["OWN_ID"] as string);
  // The button is disabled for the length of the call, so a second click cannot add the same
  // computer twice.
  submit.disabled = true;
  const result = await written(() => zef.addComputer(tenantId, digits));
  submit.disabled = false;
  if (result["ok"] === true) {
    // Cleared before the sheet closes, so that `closeSheetForms` finds no open team and does not
    // draw a second time.
    openOrg = null;
    const made = textField(result["entryId"]);
    // The new computer has no name from this form. Naming its entry here makes `renderComputers`
    // open the rename as soon as the list has it.
    if (made) pendingRename = made;
    closeMenu(accountMenu);
    renderOrgs();
    try {
      renderComputers(await zef.computers());
    } catch {
      // The list comes with the next read.
    }
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  if (word === "DENIED") return fail(`You can no longer add computers to ${name}.`);
  if (word === "LIMIT") return fail(`${name} already has the most computers it can have.`);
  fail(
    (Object.hasOwn(TEAM_ADD_ERRORS, word) ? TEAM_ADD_ERRORS[word] : undefined) ??
      "Can't reach Zef Remote. Nothing was added.",
  );
}

/** Create a team's form hides and its button shows again. */
function closeCreateTeam(focus: boolean): void {
  // The form and its button replace each other, so exactly one of them is visible.
  if (orgForm.hidden) return;
  orgForm.hidden = true;
  orgAdd.hidden = false;
  if (focus) orgAdd.focus();
}

function teamNote(sentence: string | null): void {
  formNote(orgNameNote, orgName, sentence, TEAM_HINT);
}

async function createTeam(): Promise<void> {
  const name = trimName(orgName.value);
  const fail = (sentence: string): void => {
    teamNote(sentence);
    orgName.focus();
  };
  if (name === "") return fail(TEAM_CREATE_ERRORS["INVALID_NAME"] as string);
  const result = await written(() => zef.addOrganisation(name));
  const made = textField(result["tenantId"]);
  if (result["ok"] === true && made) {
    closeCreateTeam(false);
    // A new team is empty, so the sheet goes straight on to adding its first computer. The open
    // team is set before the list is drawn, and `renderOrgs` then puts the form under the new row.
    openOrg = made;
    try {
      renderComputers(await zef.computers());
    } catch {
      renderOrgs();
    }
    document.getElementById("org-computer-id")?.focus();
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  fail(
    (Object.hasOwn(TEAM_CREATE_ERRORS, word) ? TEAM_CREATE_ERRORS[word] : undefined) ??
      "Can't reach Zef Remote. Nothing was created.",
  );
}

orgAdd.addEventListener("click", () => {
  // An open Add computer form is closed first, so the two kinds of form are never open together.
  if (openOrg !== null) {
    openOrg = null;
    renderOrgs();
  }
  orgAdd.hidden = true;
  orgName.value = "";
  teamNote(null);
  orgForm.hidden = false;
  orgName.focus();
});
orgName.addEventListener("input", () => teamNote(null));
orgName.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  closeCreateTeam(true);
});
orgForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void createTeam();
});

/** Reads the Screen previews setting; a failure keeps the page's value. */
async function loadPreviewsSetting(): Promise<void> {
  if (typeof zef.previews !== "function") return;
  try {
    renderPreviewsSetting(await zef.previews());
  } catch {
    previewsBox.checked = previewsOn;
  }
}

/** The sheet's opening step: its Teams list and the Screen previews setting. */
function openSheet(): unknown {
  // The rows are drawn at once from the list already held; just the setting is awaited.
  // `loadPreviewsSetting` catches its own failure, so it does not keep the menu from opening.
  renderOrgs();
  return loadPreviewsSetting();
}

/** When the sheet closes, its open forms close too. */
function closeSheetForms(): void {
  closeCreateTeam(false);
  if (openOrg !== null) {
    openOrg = null;
    renderOrgs();
  }
}

function renderPreviewsSetting(value: unknown): void {
  // Previews are on unless the answer is exactly `on: false`, so a missing or odd answer leaves
  // them on.
  previewsOn = !(isRecord(value) && value["on"] === false);
  previewsBox.checked = previewsOn;
}

previewsBox.addEventListener("change", async () => {
  const wanted = previewsBox.checked;
  try {
    const answer = await zef.setPreviews(wanted);
    // The setting follows the answer: an explicit `false` wins over what was asked. After a
    // failure the old value stands and the box is set back to it.
    previewsOn = isRecord(answer) && answer["on"] === false ? false : wanted;
  } catch (error) {
    report(error);
  }
  previewsBox.checked = previewsOn;
  // Switched off, the pictures vanish from the tiles. Switched on, the cleared asks let the next
  // draw request them all again.
  forgetPreviews();
  renderTiles();
});

/** Both picture-in-picture toggles from a state (or nothing): pressed while on, hidden where unavailable. */
function renderPip(state?: unknown): void {
  const record = isRecord(state) ? state : {};
  // A state without `on` keeps the last known value, and one without `available` leaves the
  // buttons as visible as they were.
  if (typeof record["on"] === "boolean") pipOn = record["on"];
  for (const toggle of pipToggles) {
    toggle.setAttribute("aria-pressed", String(pipOn));
    if (typeof record["available"] === "boolean") toggle.hidden = !record["available"];
  }
}

for (const toggle of pipToggles) {
  toggle.addEventListener("click", async () => {
    try {
      renderPip(await zef.setPip(!pipOn));
    } catch (error) {
      report(error);
    }
  });
}

// ---------- Menus ----------

interface MenuOptions {
  /** Run at every opening and waited for, before focus moves in. */
  readonly onOpen?: () => unknown;
  /** The panel's items: with it, arrow keys move through them and a click on one closes the menu. */
  readonly items?: string;
  /** The menu lies over the session view and the docked sidebar, which the main process hides meanwhile. */
  readonly overlay?: boolean;
}

/**
 * A menu as `menu` registered it. `items` null marks a panel with free contents, such as the
 * account sheet, which has no arrow keys and does not close on a click inside.
 */
interface MenuEntry {
  readonly button: HTMLElement;
  readonly panel: HTMLElement;
  /** The element that holds both the button and the panel. */
  readonly wrap: HTMLElement;
  readonly onOpen: (() => unknown) | null;
  readonly items: string | null;
  readonly overlay: boolean;
}

/**
 * Every registered menu. Opening one closes the others through this list, and the page's pointer
 * and Escape handlers search it.
 */
const menus: MenuEntry[] = [];

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function usableItems(entry: MenuEntry): HTMLElement[] {
  if (!entry.items) return [];
  // Read again at each key press, because panels are refilled. Hidden, disabled and undisplayed
  // items are skipped, so the arrow keys do not stop on them.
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
    // The function may be missing, may return nothing, may throw or may reject; all four are
    // passed over.
    zef.overlay?.(open)?.catch(() => undefined);
  } catch {
    // The main process only loses a hint; the menu works without it.
  }
}

function menu(button: HTMLElement, panel: HTMLElement, options: MenuOptions = {}): MenuEntry {
  let wrap = button.parentElement ?? document.body;
  // Climbs from the button to the nearest ancestor that also holds the panel. A press inside this
  // element does not count as outside, so the button's own click can close the menu instead of
  // closing and reopening it.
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

  // Without an items selector the work ends here: the panel is a plain disclosure, where Tab moves
  // through its fields as usual.
  if (!entry.items) return entry;
  const items = entry.items;

  button.addEventListener("keydown", (event) => {
    // ArrowDown opens at the first item and ArrowUp at the last. With the panel already open these
    // keys belong to the panel.
    if (!panel.hidden || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    void openMenu(entry, true, event.key === "ArrowUp");
  });

  panel.addEventListener("keydown", (event) => {
    // Tab leaves the menu: it closes, and the key's default action still moves the focus on.
    if (event.key === "Tab") {
      closeMenu(entry, false);
      return;
    }
    const list = usableItems(entry);
    if (!list.length || !["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    event.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Both directions wrap, and a focus outside the items gives -1. With three items, ArrowDown
    // goes from 2 to (2 + 1) % 3 = 0 and from -1 to 0; ArrowUp goes from 0 or -1 to 3 - 1 = 2.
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
    // The click reaches the panel after the item's own listener, so the action has already started
    // when the menu closes and focus returns to the button.
    const item = event.target instanceof Element ? event.target.closest(items) : null;
    if (item && panel.contains(item)) closeMenu(entry, true);
  });

  return entry;
}

async function openMenu(entry: MenuEntry, fromKeyboard = false, last = false): Promise<void> {
  for (const other of menus) if (other !== entry) closeMenu(other, false);
  closeTileMenus();
  // The panel is shown before its opening step runs, because that step may wait for the main
  // process, and because items must be displayed before they can be focused.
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
  // A menu with items always gets its focus inside, since its arrow keys work from there. Another
  // panel takes focus only when it was opened from the keyboard; with the mouse the focus stays
  // where it was.
  if (entry.items) {
    const list = usableItems(entry);
    (last ? list[list.length - 1] : list[0])?.focus();
  } else if (fromKeyboard) {
    firstFocusable(entry.panel)?.focus();
  }
}

function closeMenu(entry: MenuEntry, focusButton = false): void {
  // Nothing happens for a closed menu, so callers can close freely, and the main process hears of
  // an overlay closing only when one was open.
  if (entry.panel.hidden) return;
  entry.panel.hidden = true;
  entry.button.setAttribute("aria-expanded", "false");
  if (entry.overlay) tellOverlay(false);
  if (focusButton && laidOut(entry.button)) entry.button.focus();
  // The sheet has duties of its own on closing: its forms are put away, and a Teams draw that was
  // held back while the person typed is made up for. By now the panel is hidden, so `renderOrgs`
  // no longer puts it off.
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
  // A panel without a measured width falls back on the width its style gives, and last on 0.
  const width = panel ? panel.getBoundingClientRect().width || parseFloat(getComputedStyle(panel).width) || 0 : 0;
  const left = menuElement.getBoundingClientRect().left;
  // The limit is the page's width less the sidebar and a margin of 16. With 1200 and a sidebar of
  // 300 it is 884: a menu starting at 700 with a panel 200 wide would reach 900, so it flips.
  menuElement.classList.toggle("flip", left + width > document.documentElement.clientWidth - side - 16);
}

const hostMenu = menu(byId("host-more"), byId("host-menu"), { items: '[role="menuitem"]' });
const viewMenu = menu(byId("session-view"), byId("view-menu"), {
  items: '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]',
  onOpen: buildViewMenu,
  overlay: true,
});
/**
 * The sheet has no `items`: it holds forms and switches, and a click on one must not close it.
 */
const accountMenu = menu(byId("account-chip"), accountSheet, { onOpen: openSheet, overlay: true });
const selectionMenu = menu(byId("selection-move"), byId("selection-menu"), {
  items: '[role="menuitem"], [role="menuitemradio"]',
  onOpen: buildSelectionMenu,
});

document.addEventListener(
  "pointerdown",
  (event) => {
    // Listens in the capture phase, so a handler further in that stops the event cannot keep a
    // menu open. Each menu is judged by its own wrapper, so a press inside one still closes the
    // others.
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
  // One Escape closes one thing: an open registered menu first, and a tile or header menu only if
  // there was none. Focus goes back to the button that opened it.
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

/**
 * The record of the toast now on screen. Timers and delayed steps compare it by identity, so they
 * cannot act on a toast that came later.
 */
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

/**
 * There is room for one toast; showing another replaces it.
 */
let toast: ToastState | null = null;
/**
 * The action behind the toast's button. The button has a single listener that calls whatever
 * stands here, so it does not collect listeners from earlier toasts.
 */
let toastStep: (() => void) | null = null;
let pointerOnToast = false;

function startToastTimer(current: ToastState, ms: number): void {
  // Start time and length are stored together, since `pauseToast` needs both to work out what is
  // left.
  current.started = Date.now();
  current.remaining = ms;
  current.timer = window.setTimeout(() => {
    if (toast === current) hideToast();
  }, ms);
}

function showToast(request: ToastRequest): void {
  // The old toast goes first, and its timer with it; otherwise that timer would still be running
  // behind the new one.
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
  // A sticky toast gets its Dismiss button in any case, because it has no timer to end it.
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
  // Nothing to do for a sticky toast or one already paused. Pointer and focus can both ask for a
  // pause, and the second must not subtract the time again.
  if (!current || current.sticky || current.paused || current.remaining === null) return;
  if (current.timer !== null) window.clearTimeout(current.timer);
  current.timer = null;
  // Of 6000 ms, a toast entered after 4500 has 1500 left and resumes with that. Entered after 5800
  // it has 200 left, and `resumeToastSoon` raises this to 1000.
  current.remaining = Math.max(0, current.remaining - (Date.now() - current.started));
  current.paused = true;
}

/** One zero-delay step later, so that moving between the toast's own elements does not resume it. */
function resumeToastSoon(): void {
  const current = toast;
  window.setTimeout(() => {
    if (!current || toast !== current || !current.paused) return;
    // Checked after the delay: the pointer may have left while the focus is still inside, or the
    // other way round, and either keeps the toast waiting.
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
  // Asked before hiding, because the focus is lost with the toast. Only then is it moved to the ID
  // field, so a mouse click elsewhere does not steal it.
  const hadFocus = focusWithin(toastBox);
  hideToast();
  if (hadFocus) connectId.focus();
});

// ---------- Notices ----------

function endedSentence(code: string | null): string {
  // A missing or unknown code falls through to the general sentence, so the card and the toast
  // always have words.
  return (code !== null && ENDED_CODES.includes(code) && ENDED.get(code)) || ENDED_OTHER;
}

function endedToast(value: Record<string, unknown>): void {
  const code = typeof value["code"] === "string" ? value["code"] : null;
  const digits = raw(value["zefRemoteId"]);
  // Three outcomes: "USER_ENDED" gives a toast that times out and has no button; "REVOKED" gives a
  // sticky one without a button; "LEASE_LOST" with a usable ID gives a sticky one with "Connect
  // again". An unknown code is treated like the last.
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
            // The toast is hidden before the connect starts, so an error toast from that attempt
            // would not be the one removed.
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
      // The sign-out on this computer is done either way; the longer text is used unless the
      // server's confirmation is exactly `true`.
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
      // Removes only a sticky toast about an ended session. Errors and other messages stay.
      if (toast?.kind === "ended" && toast.sticky) hideToast();
      return;
    case "focus-connect":
      // The field is not focused on another screen, nor during a hand-off, when it is disabled.
      if (ws.screen === "home" && !held) connectId.focus();
      return;
    default:
      return;
  }
}

// ---------- Screens and the title bar ----------

function shownScreen(record: Workspace): ZefScreen {
  // An unknown screen reads as Home, and so does "session" without an active session tab.
  // `activeTab` reads `ws`, so the new workspace must be stored before this is called.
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
    // With one session the session bar sits inside the title bar, before its end part; with
    // several it gets a row of its own, because the tab strip takes the title bar. Moving an
    // element loses its focus, hence the test of where it is now.
    if (sbar.parentElement !== tbar || sbar.nextElementSibling !== tbEnd) tbar.insertBefore(sbar, tbEnd);
  } else if (sbar.parentElement !== win || sbar.nextElementSibling !== wbar) {
    win.insertBefore(sbar, wbar);
  }
}

/** The chip that leads back to the open sessions from Home and the page screen. */
function renderBack(tabs: readonly TabView[]): void {
  back.hidden = tabs.length === 0;
  // With no sessions the chip is hidden and its old text does not matter.
  const first = tabs[0];
  if (!first) return;
  backDot.className = tabs.some((tab) => tab.status === "connected") ? "d" : "d wait";
  if (tabs.length === 1) {
    // A single session is named by its ID, or by its title when it has none, together with its
    // state. With more, the chip gives just their number; the dot shows connected as soon as one
    // of them is.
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
  // A value without a list of tabs is ignored whole, and the page keeps its last good workspace.
  if (!isRecord(value) || !Array.isArray(value["tabs"])) return;
  const tabs = (value["tabs"] as unknown[]).filter(isRecord) as unknown as TabView[];
  // Stored first, because the helpers used below, such as `activeTab`, `sessionTabs` and
  // `shownScreen`, all read `ws`. Entries in the list that are no records have been dropped.
  ws = { ...(value as unknown as Workspace), tabs };

  const shown = shownScreen(ws);
  const arriving = shown !== lastScreen;
  document.body.dataset["screen"] = shown;
  side = Number.isSafeInteger(ws.side) && ws.side > 0 ? ws.side : 0;

  // The screens are shown and hidden before anything is focused further down, since an element on
  // a hidden screen cannot take focus.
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
    // The View menu belongs to the session screen; closing it also ends its overlay.
    closeMenu(viewMenu, false);
  }
  // The chip leads to the sessions, so on the session screen it gets an empty list and hides. The
  // state card likewise gets null on other screens.
  renderBack(shown === "session" ? [] : sessions);
  renderTemplate(shown === "session" ? active : null);
  hostPanel.setVisible(shown === "home");

  if (shown !== "home") awayFromHome();
  // The sheet closes when the screen changes; the layout that its own opening causes must not close it.
  if (arriving && lastScreen !== null) closeMenu(accountMenu, false);

  if (shown === "home" && arriving) {
    // The ID field takes the focus on arrival only if nothing better has it: not during a
    // hand-off, not while the person is in the account sheet, and not from a tile.
    if (signedIn() && !held && !focusWithin(accountSheet) && !focusInTile()) connectId.focus({ preventScroll: true });
    refreshComputers();
  }
  // Comes after `renderTemplate`, which decides whether there is a card. Focus on its title makes
  // a screen reader read the state on arrival; later redraws do not move it.
  if (shown === "session" && arriving && !stateCard.hidden) stateTitle.focus({ preventScroll: true });
  // Set last, because the steps above compare it with the new screen.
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
  // Prefers the session that was open last and falls back to the newest in the list's order when
  // that one has closed.
  const target = tabs.find((tab) => tab.id === ws.lastSessionId) ?? tabs[tabs.length - 1];
  if (target) run(() => zef.selectTab(target.id));
});

// ---------- Start-up ----------

function serverHost(server: unknown): string | null {
  if (typeof server !== "string") return null;
  try {
    // The host includes a port if the address names one. Text that is no address makes the
    // constructor throw, and an address without a host gives an empty string; both end as null and
    // leave the page's own text in place.
    const host = new URL(server).host;
    return host || null;
  } catch {
    return null;
  }
}

function applyInfo(answer: unknown): void {
  // An answer that is no record becomes an empty one, so the fields below read as missing and get
  // their empty defaults.
  info = isRecord(answer) ? (answer as Partial<AppInfo>) : {};
  const platform = typeof info.platform === "string" ? info.platform : "";
  const channel = typeof info.channel === "string" ? info.channel : "";
  document.body.dataset["platform"] = platform;
  document.body.dataset["channel"] = channel;
  if (platform === "darwin") selectionKey.textContent = "Cmd";
  // The stage badge is for builds outside the "release" channel; with no channel known it is
  // hidden as well.
  tbStage.hidden = !channel || channel === "release";
  // Passes the version on to the page's other scripts. It is sent once the answer has come, and a
  // listener added later does not get it.
  document.dispatchEvent(
    new CustomEvent("zef-info", { detail: { version: typeof info.version === "string" ? info.version : "" } }),
  );
  const host = serverHost(info.server);
  if (host) pageHost.textContent = host;
}

function subscribe(): void {
  // Subscribing comes before the first reads in `firstReads`, so a change that happens in between
  // is not missed.
  zef.onWorkspace(renderWorkspace);
  zef.onNotice(notice);
  zef.onAccount(renderAccount);
  zef.onSignIn(renderSignIn);
  // The later functions are tested before use, so the page also starts where they do not exist;
  // their first read may fail without a message.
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
    // The order counts: the workspace decides on arrival whether to focus the ID field, and for
    // that it needs to know the account and a held Connect. Each read waits for the one before,
    // and a failure ends the series with an error toast.
    renderAccount(await zef.account());
    renderSignIn(await zef.signInState());
    renderWorkspace(await zef.state());
    if (zef.previews) renderPreviewsSetting(await zef.previews());
  } catch (error) {
    report(error);
  }
}

function tick(): void {
  // Runs whether or not anything is counting, and `renderHelp` skips the feedback line when it is
  // unchanged. It also brings the offline state up to date.
  renderHelp();
  // A sign-in is redrawn only when it has a retry time, and the state card below follows the same
  // rule, so that without a countdown nothing is rebuilt.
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
  // Called without waiting for the application information, which only fills in names and the
  // badge; the rest of the page does not depend on it.
  subscribe();
  void firstReads();

  // These three events change what `pageOffline` answers, so the card reacts at once and not at
  // the next tick.
  document.addEventListener("zef-host", renderHelp);
  window.addEventListener("online", renderHelp);
  window.addEventListener("offline", renderHelp);
  document.addEventListener("zef-toast", (event) => {
    // The detail comes from another script and is checked like any other outside data. Only
    // "copied" is passed on, so this event cannot raise other notices.
    const detail = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && detail["kind"] === "copied") notice({ kind: "copied" });
  });
  document.addEventListener("zef-update", (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    updateReady = isRecord(detail) && detail["ready"] === true;
    // Redraws the account as it is, because the dot and the label of its chip depend on
    // `updateReady`.
    renderAccount(account);
  });
  window.setInterval(tick, TICK_MS);
}

// The page's later scripts (the update banner) listen for `zef-info` once they have run, so the start-up
// waits for the whole document and its scripts, however fast the first answers come.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
