// The main window's page script: draws what the main process pushes (workspace, account, sign-in, keyboard,
// computers) and asks it for every action through `zef`. It owns no data and keeps no storage. Text from the
// service, a host or a page only ever goes in as text content.
//
// The page's other scripts share this global scope: `hostPanel` (This computer) loads before it, and the
// update banner after it; they talk to this script through document events.
//
// Its source is one file per concern in this folder, joined by the build in a fixed order into the one
// classic script shell.js that the page loads; this first part holds the fixed words and markup, the
// page's state and the helpers every other part uses.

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
let held = false;
let fieldError: string | null = null;
/** The Help someone feedback line drawn last: field error, offline, account status, seconds left, hand-off. */
let feedbackKey: string | null = null;
/** The state card drawn last, so that the same card keeps its button and focus. */
let cardKey: string | null = null;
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
