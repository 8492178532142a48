// The windows of consent mode: the access prompt, the session window with its tray icon, and the corner
// notice. They decide nothing about access; they place and guard the window, hold the rules no page can
// bypass (a prompt stays until decided, Allow counts only once the request has been seen, only the
// window's own page is heard) and pass the page's reports on through the caller's hooks.
import { join } from "node:path";
import { BrowserWindow, Menu, Tray, ipcMain, nativeImage, screen, session } from "electron";
import {
  ConsentError,
  type Choice,
  type EndedView,
  type NoticeView,
  type PromptView,
  type SessionView,
  type TransferView,
} from "./consent-protocol";
import { REAL_TIMING, type Timing } from "./consent-timing";
import { localSender, type CallEvent } from "./page-api";
import { committedFile, loadedFile, PageAddress, pageUrl } from "./page-address";

export type { Timing };

export const TITLES = Object.freeze({
  prompt: "Zef Remote - Access request",
  session: "Zef Remote - Session",
  ended: "Zef Remote - Session ended",
  notice: "Zef Remote - Notification",
});
export type WindowKind = "prompt" | "session" | "notice";

export const PROMPT_SIZE = Object.freeze({ width: 520, height: 716 });
export const SESSION_SIZE = Object.freeze({ width: 440, height: 392 });
export const NOTICE_SIZE = Object.freeze({ width: 400, height: 104 });
export const ALLOW_DELAY_MS = 800;
export const FRONT_MS = 1500;
/** The session window stays on top this long after it got the focus. */
export const FOCUS_SETTLE_MS = 300;
export const CASCADE_PX = 32;
const MAX_INDEX = 8;
const NOTICE_INSET = 16;
const SESSION_TOP = 48;
const TRAY_SIZE = 24;
const WHITE = "#ffffff";

export const SESSION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  desktop: "Screen connected",
  files: "Files connected",
  "files-elevated": "Full computer files connected",
  both: "Screen and files connected",
});
export const sessionWords = (scope: unknown): string =>
  typeof scope === "string" && Object.hasOwn(SESSION_WORDS, scope)
    ? (SESSION_WORDS[scope] as string)
    : (SESSION_WORDS["desktop"] as string);

const point = (x: number, y: number) => Object.freeze({ x, y });
export const CONTROL_POINTS = Object.freeze({
  prompt: Object.freeze({
    allow: point(440, 586),
    decline: point(310, 586),
    blockOpen: point(80, 586),
    radio30m: point(28, 300),
    radio1h: point(274, 300),
    radio6h: point(28, 338),
    radioIndefinite: point(274, 338),
    radioCustom: point(28, 376),
    customAmount: point(161, 376),
    customUnit: point(269, 376),
    radioUntil: point(28, 414),
    untilInput: point(231, 414),
    blockBack: point(80, 586),
    reportBlock: point(285, 586),
    blockConfirm: point(440, 586),
    otherLength: point(28, 376),
  }),
  session: Object.freeze({
    endSession: point(349, 324),
    revoke: point(91, 324),
    revokeCancel: point(91, 324),
    revokeConfirm: point(349, 324),
    close: point(349, 324),
    revokeAll: point(91, 364),
    revokeAllCancel: point(91, 324),
    revokeAllConfirm: point(349, 324),
  }),
});

const UI = join(__dirname, "ui");
const PAGE_FILE = join(UI, "consent.html");
const ICON_FILE = join(UI, "icon.png");
const PRELOAD_FILE = join(__dirname, "consent-preload.js");
const FONTS = join(UI, "design", "fonts");
/** The page is loaded from here; calls are checked against the address the platform committed. */
export const PAGE_URL = pageUrl(PAGE_FILE);
/** The page's own files. A load is compared by the file its address names, as the page's address is. */
export const ASSETS: readonly string[] = Object.freeze([
  PAGE_FILE,
  join(UI, "consent.js"),
  join(UI, "consent.css"),
  join(FONTS, "inter-latin-wght-normal.woff2"),
  join(FONTS, "inter-latin-ext-wght-normal.woff2"),
]);
const ASSET_FILES: ReadonlySet<string | null> = new Set(ASSETS.map((file) => loadedFile(file)));
export const PARTITION = "zef-consent";
const UNTRUSTED = "Untrusted consent sender";

/** Channels of the consent page's bridge: calls go up on the first, events come down on the second. */
export const callChannel = (name: string): string => `zef-consent:${name}`;
export const eventChannel = (name: string): string => `zef-consent-event:${name}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------
// The partition and the hardened window

const configured = new WeakSet<Electron.Session>();

/** True for what a consent window may load: one of its own files, or a picture given as data. */
export function allowedLoad(url: string): boolean {
  const cut = url.indexOf("#");
  const file = committedFile(cut === -1 ? url : url.slice(0, cut));
  return (file !== null && ASSET_FILES.has(file)) || url.startsWith("data:image/");
}

/** The consent windows' partition, in memory only; its deny-all rules are set at its first use. */
export function consentSession(): Electron.Session {
  const ses = session.fromPartition(PARTITION);
  if (configured.has(ses)) return ses;
  configured.add(ses);
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowedLoad(details.url) }));
  ses.on("will-download", (event, item) => {
    event.preventDefault();
    item.cancel();
  });
  return ses;
}

const SWALLOWED = new Set(["r", "w", "+", "-", "=", "0"]);

export type ConsentWindow = BrowserWindow & {
  /** True only for a message from this window's own page, from its top frame, at exactly its committed address. */
  zefSender(event: CallEvent): boolean;
};

/** A consent window of one kind, made hidden, with every rule its page cannot bypass. */
export function hardenedWindow(
  kind: WindowKind,
  options: Electron.BrowserWindowConstructorOptions,
  overrides: Electron.BrowserWindowConstructorOptions = {},
): ConsentWindow {
  consentSession();
  const icon = nativeImage.createFromPath(ICON_FILE);
  const window = new BrowserWindow({
    ...options,
    title: TITLES[kind],
    show: false,
    ...(icon.isEmpty() ? {} : { icon }),
    autoHideMenuBar: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    minimizable: false,
    ...overrides,
    webPreferences: {
      preload: PRELOAD_FILE,
      partition: PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      devTools: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      webviewTag: false,
    },
  });
  window.removeMenu();
  const contents = window.webContents;
  const page = new PageAddress(PAGE_FILE);
  page.watch(contents);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // Only navigations the page starts reach these; the process's own load of the page does not.
  contents.on("will-frame-navigate", (event) => {
    if (event.isMainFrame || page.value === null || event.url !== page.value) event.preventDefault();
  });
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("before-input-event", (event, input) => {
    if ((input.control || input.meta) && SWALLOWED.has(input.key.toLowerCase())) event.preventDefault();
  });
  window.on("page-title-updated", (event) => event.preventDefault());
  return Object.assign(window, {
    zefSender: (event: CallEvent): boolean =>
      !window.isDestroyed() && page.value !== null && localSender(event, contents, page.value),
  });
}

// ---------------------------------------------------------------------------------------------------
// The page's calls

type OneWay = (value: unknown) => void;
type Request = (value: unknown) => unknown;

/** The latest window owns each call: whatever an earlier window registered for it goes first. */
function serve(window: ConsentWindow, oneWay: Record<string, OneWay>, requests: Record<string, Request>): void {
  for (const [name, listener] of Object.entries(oneWay)) {
    const channel = callChannel(name);
    ipcMain.removeAllListeners(channel);
    ipcMain.on(channel, (event, value: unknown) => {
      if (window.isDestroyed() || !window.zefSender(event)) return;
      listener(value);
    });
  }
  for (const [name, handler] of Object.entries(requests)) {
    const channel = callChannel(name);
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, value: unknown) => {
      if (window.isDestroyed() || !window.zefSender(event)) throw new Error(UNTRUSTED);
      return handler(value);
    });
  }
}

function push(window: BrowserWindow, name: string, value?: unknown): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  if (value === undefined) window.webContents.send(eventChannel(name));
  else window.webContents.send(eventChannel(name), value);
}

const workArea = (): Electron.Rectangle => screen.getPrimaryDisplay().workArea;

// ---------------------------------------------------------------------------------------------------
// The prompt

export interface PromptHooks {
  check(choice: unknown): string | null;
  visible(): void;
  hidden(): void;
  failed(): void;
  /** The person's decision; an error text when it cannot go, because another decision went first. */
  decide(choice: Choice): string | void;
}
export type PromptWindow = ConsentWindow & { zefFinish(): void };

export function promptPlace(area: Electron.Rectangle): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - PROMPT_SIZE.width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - PROMPT_SIZE.height) / 3)),
  };
}

/** The access prompt for a request: hidden until its page reports `ready` with what the view says. */
export function openPrompt(
  view: PromptView,
  photoUrl: string | null,
  hooks: PromptHooks,
  timing: Timing = REAL_TIMING,
): PromptWindow {
  if (view.noPhoto ? photoUrl !== null : typeof photoUrl !== "string") throw new ConsentError("INVALID_REQUEST");
  const window = hardenedWindow("prompt", {
    ...promptPlace(workArea()),
    ...PROMPT_SIZE,
    frame: true,
    alwaysOnTop: true,
    skipTaskbar: false,
    backgroundColor: WHITE,
  });
  window.setAlwaysOnTop(true, "screen-saver");
  let decided = false;
  let refusal = "Already decided.";
  let shownAt = 0;
  let visible = false;

  window.on("close", (event) => {
    if (!decided) event.preventDefault();
  });
  window.on("minimize", () => window.restore());
  window.on("show", () => {
    shownAt = timing.now();
    push(window, "shown");
  });
  window.on("restore", () => push(window, "shown"));
  window.on("hide", () => {
    if (!visible) return;
    visible = false;
    hooks.hidden();
  });

  const matches = (report: unknown): boolean => {
    if (!isRecord(report)) return false;
    if (view.noPhoto) return report["initials"] === view.initials;
    return view.photo !== null && report["width"] === view.photo.width && report["height"] === view.photo.height;
  };

  serve(
    window,
    {
      ready: (report) => {
        if (!matches(report)) return hooks.failed();
        if (!window.isVisible()) window.show();
      },
      painted: () => {
        if (decided || !window.isVisible() || window.isMinimized() || visible) return;
        visible = true;
        hooks.visible();
      },
      photoFailed: () => hooks.failed(),
    },
    {
      check: (choice) => hooks.check(choice),
      decide: (choice) => {
        if (decided) return { ok: false, error: refusal };
        const action = isRecord(choice) ? choice["action"] : undefined;
        if (action === "allow" && (!visible || timing.now() - shownAt < ALLOW_DELAY_MS)) {
          return { ok: false, error: "Look at the request, then choose Allow again." };
        }
        if (action !== "decline") {
          const error = hooks.check(choice);
          if (error !== null) return { ok: false, error };
        }
        decided = true;
        const error = hooks.decide(choice as Choice);
        if (typeof error !== "string") return { ok: true };
        refusal = error;
        return { ok: false, error };
      },
    },
  );

  window.webContents.on("did-finish-load", () => push(window, "view", { mode: "prompt", view, photoUrl }));
  window.webContents.loadURL(PAGE_URL).catch(() => {
    if (!decided) hooks.failed();
  });
  return Object.assign(window, {
    zefFinish: (): void => {
      decided = true;
      if (!window.isDestroyed()) window.destroy();
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The session window

export type SessionState = "opening" | "live" | "ending" | "ended";
export interface EndRequest {
  revoke: boolean;
  revokeAll?: true;
}
export interface SessionHooks {
  visible(): void;
  end(options: EndRequest): void;
  closed(): void;
  clipShared?: (on: boolean) => void;
}
export type SessionWindow = ConsentWindow & {
  zefFinish(): void;
  zefTransfer(item: TransferView): void;
  zefEnded(ended: EndedView): void;
  zefState(): SessionState;
};

export function sessionPlace(area: Electron.Rectangle, index: unknown): { x: number; y: number } {
  const step =
    typeof index === "number" && Number.isInteger(index) && index > 0 ? CASCADE_PX * Math.min(index, MAX_INDEX) : 0;
  const { width, height } = SESSION_SIZE;
  return {
    x: Math.max(area.x, Math.min(area.x + area.width - width, Math.round(area.x + (area.width - width) / 2) + step)),
    y: Math.max(area.y, Math.min(area.y + area.height - height, area.y + SESSION_TOP + step)),
  };
}

/** The session's icon in the notification area, or null where there can be none. */
export function sessionTray(view: SessionView, show: () => void, end: () => void): Electron.Tray | null {
  const icon = nativeImage.createFromPath(ICON_FILE);
  if (icon.isEmpty()) return null;
  let tray: Electron.Tray | null = null;
  try {
    tray = new Tray(icon.resize({ width: TRAY_SIZE, height: TRAY_SIZE }));
    tray.setToolTip(`Zef Remote: ${view.requesterName} connected`);
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: `${view.requesterName} - ${sessionWords(view.scope)}`, enabled: false },
        { type: "separator" },
        { label: "Show session window", click: show },
        { label: "End session", click: end },
      ]),
    );
    tray.on("click", show);
    tray.on("double-click", show);
    return tray;
  } catch {
    // The taskbar button stays the only sign of the session.
    if (tray && !tray.isDestroyed()) tray.destroy();
    return null;
  }
}

/** The window of a live session: hidden until its page is ready, then on top until it settles. */
export function openSession(view: SessionView, hooks: SessionHooks, timing: Timing = REAL_TIMING): SessionWindow {
  const window = hardenedWindow(
    "session",
    {
      ...sessionPlace(workArea(), view.index),
      ...SESSION_SIZE,
      useContentSize: true,
      frame: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      backgroundColor: WHITE,
    },
    { minimizable: true, closable: true },
  );
  window.setAlwaysOnTop(true, "screen-saver");
  let state: SessionState = "opening";
  let visible = false;
  let finished = false;
  let loaded = false;
  let summary: EndedView | null = null;
  let tray: Electron.Tray | null = null;
  let frontTimer: unknown = null;
  let focusTimer: unknown = null;

  const dropTray = (): void => {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
  };
  const clearTimers = (): void => {
    if (frontTimer !== null) timing.clearTimeout(frontTimer);
    if (focusTimer !== null) timing.clearTimeout(focusTimer);
    frontTimer = focusTimer = null;
  };
  const settle = (): void => {
    clearTimers();
    if (!window.isDestroyed() && window.isAlwaysOnTop()) window.setAlwaysOnTop(false);
  };
  const endSession = (revoke: boolean, revokeAll: boolean): void => {
    if (state !== "live") return;
    state = "ending";
    hooks.end(revokeAll ? { revoke: false, revokeAll: true } : { revoke });
  };
  const showFromTray = (): void => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const close = (): void => {
    if (state === "ended" && !window.isDestroyed()) window.close();
  };

  window.on("minimize", settle);
  window.on("focus", () => {
    if (frontTimer === null || focusTimer !== null) return;
    focusTimer = timing.setTimeout(settle, FOCUS_SETTLE_MS);
  });
  window.on("show", () => push(window, "shown"));
  window.on("close", (event) => {
    if (state === "ended") return;
    event.preventDefault();
    endSession(false, false);
  });
  window.on("closed", () => {
    clearTimers();
    dropTray();
    if (state === "ended" && !finished) hooks.closed();
  });

  serve(
    window,
    {
      ready: () => {
        if (visible) return;
        clearTimers();
        frontTimer = timing.setTimeout(settle, FRONT_MS);
        window.show();
        window.focus();
        window.moveTop();
      },
      painted: () => {
        // Only a first paint brings the session to life: an end that came before it stays the end.
        if (state !== "opening" || visible || !window.isVisible()) return;
        visible = true;
        state = "live";
        tray = sessionTray(view, showFromTray, () => endSession(false, false));
        hooks.visible();
      },
      end: (options) => {
        const given = isRecord(options) ? options : {};
        endSession(given["revoke"] === true, given["revokeAll"] === true);
      },
      close: () => close(),
      clipShared: (on) => {
        if (view.clipboard && state === "live") hooks.clipShared?.(on === true);
      },
    },
    {},
  );

  window.webContents.on("did-finish-load", () => {
    loaded = true;
    push(window, "view", { mode: "session", view });
    // An end that came before the page listened reaches it now, right behind its view.
    if (summary) push(window, "ended", summary);
  });
  // A page that cannot load never shows; its failure counts as End session, which acts only while live.
  window.webContents.loadURL(PAGE_URL).catch(() => endSession(false, false));

  return Object.assign(window, {
    zefTransfer: (item: TransferView): void => {
      if (window.isDestroyed() || state === "ended") return;
      push(window, "transfer", item);
    },
    zefEnded: (ended: EndedView): void => {
      if (window.isDestroyed() || state === "ended") return;
      state = "ended";
      summary = ended;
      dropTray();
      window.setTitle(TITLES.ended);
      if (loaded) push(window, "ended", ended);
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.showInactive();
      window.moveTop();
    },
    zefState: (): SessionState => state,
    zefFinish: (): void => {
      state = "ended";
      finished = true;
      clearTimers();
      dropTray();
      if (!window.isDestroyed()) window.destroy();
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The corner notice

export interface NoticeHooks {
  visible(): void;
}

export function noticePlace(area: Electron.Rectangle): { x: number; y: number } {
  return { x: area.x + area.width - NOTICE_SIZE.width - NOTICE_INSET, y: area.y + NOTICE_INSET };
}

/** The corner notice, shown without the focus when its page is ready; it goes with the process. */
export function openNotice(view: NoticeView, hooks: NoticeHooks): ConsentWindow {
  const window = hardenedWindow("notice", {
    ...noticePlace(workArea()),
    ...NOTICE_SIZE,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    backgroundColor: WHITE,
  });
  window.on("show", () => push(window, "shown"));
  serve(
    window,
    {
      ready: () => {
        if (!window.isVisible()) window.showInactive();
      },
      painted: () => hooks.visible(),
    },
    {},
  );
  window.webContents.on("did-finish-load", () => push(window, "view", { mode: "notice", view }));
  // Consent mode ends on its own timer whether or not the page loads.
  window.webContents.loadURL(PAGE_URL).catch(() => {});
  return window;
}
