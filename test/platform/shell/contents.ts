// A window's or view's page in the shell: a real page of Chromium, driven over the DevTools protocol,
// behind the in-memory stand-in's `WebContents` members. Frames, loads and navigations follow what the
// page really does; the preload runs in an isolated world of its own, and its IPC reaches `ipcMain`
// with the calling frame.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { decodePng } from "../electron/image-codec";
import { nativeImage, type NativeImage } from "../electron/native-image";
import {
  captureArea,
  loadFileUrl,
  WebContents,
  WebFrameMain,
  type ConsoleLine,
  type LoadFileOptions,
  type OpenDetails,
  type PointerKind,
} from "../electron/web-contents";
import { withSenderFrame, type IpcMain } from "../electron/ipc";
import { randomUUID } from "node:crypto";
import { OBSERVER_WORLD, TITLE_BINDING, titleScript, visibilityChange, visibilityScript } from "./observers";
import { installPermissions } from "./permissions";
import { featuresOf, installOpenCalls, type OpenCall } from "./popups";
import { consoleCall, uncaught } from "./console";
import { downloads } from "./downloads";
import { makeCodec, mainWorldScript, preloadScript, type Encoded } from "./page-scripts";
import type { ShellSession } from "./session";
import { installWebRequest } from "./web-request";
import {
  acceleratorMatches,
  INPUT_BINDING,
  INPUT_SCRIPT,
  INPUT_WORLD,
  ShellKeyboard,
  type ElectronInput,
  type KeyboardInputEvent,
} from "./input";
import { Menu, type MenuItem } from "../electron/menu";
import { platform } from "../electron/platform";

/** The enabled menu item, anywhere in the menu, whose accelerator names this key. */
function findAccelerator(items: readonly MenuItem[], input: ElectronInput): MenuItem | null {
  for (const item of items) {
    if (item.submenu) {
      const inner = findAccelerator(item.submenu.items, input);
      if (inner) return inner;
    } else if (item.enabled && item.registerAccelerator && item.accelerator) {
      if (acceleratorMatches(item.accelerator, input, platform())) return item;
    }
  }
  return null;
}

/** The world Electron runs a context-isolated preload in. */
export const PRELOAD_WORLD = "electron-isolated-world-999";
const BINDING = "__zrShell";

/** Chromium's network error codes, for the names a failed load reports. */
export const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_NAME_RESOLUTION_FAILED: -137,
});

/** Electron's rejection of a failed load: `<name> (<code>) loading '<url>'`, with errno, code and url. */
export function loadError(name: string, url: string): Error {
  const errno = NET_ERRORS[name] ?? -2;
  return Object.assign(new Error(`${name} (${errno}) loading '${url}'`), { errno, code: name, url });
}

/** What the shell tells the test about each page it opens, and what it hands the page's owner. */
export interface ShellHost {
  ipcMain: IpcMain;
  appPath(): string;
  announce(message: Record<string, unknown>): void;
}

/** A frame as the DevTools protocol reports a commit. */
interface DevToolsFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
  url: string;
}

/** An address without its fragment: what a request carries. */
function withoutFragment(url: string): string {
  const cut = url.indexOf("#");
  return cut === -1 ? url : url.slice(0, cut);
}

let capturing: Promise<unknown> = Promise.resolve();
/** Runs the captures of every page one after the other. */
function oneCaptureAtATime<T>(capture: () => Promise<T>): Promise<T> {
  const done = capturing.then(capture);
  capturing = done.catch(() => {});
  return done;
}

/** A popup Chromium opened that the next page made takes as its own, so it keeps its opener. */
let adoption: Page | null = null;

let hostOf: ShellHost | null = null;
/** Set once by the shell's entry: how pages reach ipcMain and the test. */
export function setShellHost(host: ShellHost): void {
  hostOf = host;
}
function host(): ShellHost {
  if (!hostOf) throw new Error("The shell is not connected");
  return hostOf;
}

const ipcCodec = makeCodec({});

type RemoteObject = { type?: string; value?: unknown; unserializableValue?: string; objectId?: string };

/** DevTools answers by value as JSON does, so the page encodes a result by Electron's copy rules first. */
async function copied(cdp: CDPSession, remote: RemoteObject | undefined): Promise<unknown> {
  if (!remote || remote.type === "undefined") return undefined;
  if (!remote.objectId) {
    const unserializable = remote.unserializableValue;
    if (unserializable === undefined) return remote.value;
    return unserializable.endsWith("n") ? BigInt(unserializable.slice(0, -1)) : Number(unserializable);
  }
  const encoded = await cdp.send("Runtime.callFunctionOn", {
    objectId: remote.objectId,
    functionDeclaration: `function () { return JSON.stringify((${makeCodec.toString()})({}).encode(this)); }`,
    returnByValue: true,
  });
  if (encoded.exceptionDetails) {
    const thrown = encoded.exceptionDetails.exception;
    throw new Error(String(thrown?.description ?? thrown?.value ?? "An object could not be cloned.").split("\n")[0]);
  }
  return ipcCodec.decode(JSON.parse(String(encoded.result.value)) as Encoded);
}

const ERROR_CLASSES: Readonly<Record<string, ErrorConstructor>> = Object.freeze({
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
});

/** A rejected script's reason, as Electron rejects with it: a built-in error keeps its class. */
function rejected(reason: unknown): unknown {
  if (!(reason instanceof Error)) return reason;
  const Kind = ERROR_CLASSES[reason.name];
  return Kind ? new Kind(reason.message) : reason;
}

type Owner = EventEmitter & { getBounds(): { width: number; height: number } };

export class ShellWebContents extends WebContents {
  /** The page behind these contents, once Chromium made it. */
  readonly opened: Promise<{ page: Page; cdp: CDPSession; targetId: string }>;
  private readonly frames = new Map<string, WebFrameMain>();
  private readonly contexts = new Map<number, { frameId: string; name: string; isDefault: boolean }>();
  private mainFrameId = "";
  private loaderId = "";
  private readonly loaded = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  /** The visibility the current document was given, and the script that gives it to the next ones. */
  private visible: { state: "visible" | "hidden"; script: string } | null = null;
  private readonly visibilityEvent = `zr-shell-${randomUUID()}`;
  private visibilityWork: Promise<void> = Promise.resolve();
  /** Navigations a listener prevented, by frame and address, until their request comes. */
  private readonly vetoes = new Set<string>();
  /** Main-frame navigations started so far, the application's loads and the page's own. */
  private starts = 0;
  /** Whether the main frame is loading, and the application's load being handed to Chromium. */
  private loadingMain = false;
  private navigating: Promise<unknown> = Promise.resolve();
  /** The address of the main-frame navigation that started last: a load it replaced fails with it. */
  private latestStart = "";
  /** The navigation each frame asked for last, already announced when Chromium starts it. */
  private readonly announced = new Map<string, string>();
  /** Frames whose same-document navigation was announced before it committed. */
  private readonly sameDocumentStarts = new Set<string>();
  /** The address of a load whose redirect `will-redirect` cancelled: it fails as a cancelled load. */
  private cancelledRedirect: string | null = null;
  /** New windows the page asked for and the popups Chromium opened for them, matched in order. */
  private readonly openings: { action: "allow" | "deny"; options: Record<string, unknown>; details: OpenDetails }[] =
    [];
  private readonly popups: Page[] = [];
  /** The page's `window.open` calls not yet matched with the window Chromium opened. */
  private readonly openCalls: OpenCall[] = [];
  private preload: string | null;

  constructor(
    override readonly session: ShellSession,
    private readonly preferences: Record<string, unknown>,
    private readonly owner: Owner,
    readonly role: "window" | "view",
  ) {
    super(session);
    this.preload = typeof preferences["preload"] === "string" ? preferences["preload"] : null;
    const adopted = adoption;
    adoption = null;
    this.opened = this.open(adopted);
    this.opened.catch(() => {});
    this.deliver = (channel, args) => void this.toPreload(channel, args);
  }

  private async open(adopted: Page | null): Promise<{ page: Page; cdp: CDPSession; targetId: string }> {
    const context = await this.session.context();
    // A popup lives in its opener's browser context: another partition gets a page of its own.
    const adopt = adopted !== null && adopted.context() === context && !adopted.isClosed();
    if (adopted && !adopt) void adopted.close().catch(() => {});
    const page = adopt ? adopted : await context.newPage();
    const cdp = await context.newCDPSession(page);
    this.listen(cdp);
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await cdp.send("Runtime.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    this.loaderId = frameTree.frame.loaderId;
    this.frames.set(this.mainFrameId, this.mainFrame);
    const first = this.mainFrameId;
    this.mainFrame.run = (code, userGesture) => this.inFrame(first, code, userGesture);
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: OBSERVER_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: titleScript(), worldName: OBSERVER_WORLD });
    const state = this.visibility();
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: visibilityScript(state, this.visibilityEvent),
    });
    this.visible = { state, script: identifier };
    await installPermissions(
      cdp,
      {
        contents: this,
        session: this.session,
        context: () => this.session.context(),
        frameOf: (contextId) => {
          const where = this.contexts.get(contextId);
          const frame = where?.isDefault ? this.frames.get(where.frameId) : undefined;
          return frame && where ? { frame, isMainFrame: where.frameId === this.mainFrameId } : null;
        },
      },
      `zr-shell-${randomUUID()}`,
    );
    await this.watchInput(cdp);
    await installOpenCalls(cdp, (call) => {
      this.openCalls.push(call);
      // A call that opened nothing (a named window already there) is not kept for long.
      if (this.openCalls.length > 20) this.openCalls.shift();
    });
    this.watchConsole(cdp);
    await installWebRequest(cdp, this.session.webRequest, {
      id: this.id,
      contents: this,
      mainFrameId: () => this.mainFrameId,
      frame: (frameId) => (frameId ? (this.frames.get(frameId) ?? null) : null),
      vetoed: (frameId, url) => this.vetoes.delete(`${frameId} ${withoutFragment(url)}`),
      redirecting: (frameId, url) => this.redirecting(frameId, url),
      redirected: (frameId, url) => this.navigationEvent("did-redirect-navigation", frameId, url),
    });
    if (this.preload) {
      const source = readFileSync(this.preload, "utf8");
      const subframes = this.preferences["nodeIntegrationInSubFrames"] === true;
      await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: PRELOAD_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript() });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: preloadScript(BINDING, source, this.preload, subframes),
        worldName: PRELOAD_WORLD,
      });
    }
    const surface = this.surface();
    if (surface && surface.width > 0 && surface.height > 0)
      await page.setViewportSize({ width: surface.width, height: surface.height });
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // Without Chromium's download events the page still works; its downloads just never reach will-download.
    if (targetInfo.browserContextId)
      await downloads.watch(this, cdp, targetInfo.browserContextId).catch((error: unknown) => {
        console.error("The shell could not follow downloads:", error);
      });
    page.on("close", () => this.destroy());
    page.on("popup", (popup) => {
      this.popups.push(popup);
      this.pairPopups();
    });
    host().announce({ kind: "page", role: this.role, contentsId: this.id, targetId: targetInfo.targetId });
    return { page, cdp, targetId: targetInfo.targetId };
  }

  // Loads ---------------------------------------------------------------------------------------

  override loadFile(file: string, options: LoadFileOptions = {}): Promise<void> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    this.loads.push({ file, options });
    return this.go(loadFileUrl(host().appPath(), file, options));
  }

  override loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    this.loads.push({ file: url });
    return this.go(url);
  }

  private async go(url: string): Promise<void> {
    const { cdp } = await this.opened;
    if (this.destroyed) throw loadError("ERR_FAILED", url);
    const started = ++this.starts;
    this.latestStart = url;
    let answer: { loaderId?: string; errorText?: string };
    try {
      const navigated = cdp.send("Page.navigate", { url, frameId: this.mainFrameId });
      this.navigating = navigated.catch(() => {});
      answer = await navigated;
    } catch {
      this.emit("did-fail-load", this.event(), NET_ERRORS["ERR_INVALID_URL"], "ERR_INVALID_URL", url, true, 0, 0);
      throw loadError("ERR_INVALID_URL", url);
    }
    if (answer.errorText) {
      const name = answer.errorText.replace(/^net::/, "");
      if (name === "ERR_ABORTED" && this.cancelledRedirect !== null) {
        // Electron: a navigation stopped by a listener ends without did-fail-load, its load failing.
        this.cancelledRedirect = null;
        throw loadError("ERR_FAILED", url);
      }
      if (name !== "ERR_ABORTED")
        this.emit("did-fail-load", this.event(), NET_ERRORS[name] ?? -2, name, url, true, 0, 0);
      // Nothing else started: the answer committed nothing (a download, a 204), and Electron's load
      // only sees its loading stop.
      if (name === "ERR_ABORTED" && started === this.starts) throw loadError("ERR_FAILED", url);
      // Electron's replaced load fails with the address of the navigation that replaced it.
      throw loadError(name, name === "ERR_ABORTED" ? this.latestStart : url);
    }
    if (!answer.loaderId) return;
    const loader = answer.loaderId;
    if (this.loaded.has(loader)) return;
    await new Promise<void>((resolve, reject) => {
      for (const [other, waiter] of this.waiters) {
        this.waiters.delete(other);
        waiter.reject(loadError("ERR_ABORTED", url));
      }
      this.waiters.set(loader, { resolve, reject, url });
    });
  }

  // Scripts -------------------------------------------------------------------------------------

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const { cdp } = await this.opened;
    await this.loadStopped();
    const context = this.contextOf(this.mainFrameId, null);
    return this.evaluate(cdp, code, context, userGesture);
  }

  /** Electron runs a page's script once the main frame's load under way has stopped. */
  private async loadStopped(): Promise<void> {
    await this.navigating;
    if (!this.loadingMain) return;
    await new Promise<void>((resolve, reject) => {
      const stopped = (): void => {
        this.off("destroyed", gone);
        resolve();
      };
      const gone = (): void => {
        this.off("did-stop-loading", stopped);
        reject(new TypeError("Object has been destroyed"));
      };
      this.once("did-stop-loading", stopped);
      this.once("destroyed", gone);
    });
  }

  /** A frame's script, in its own document's world; rejects once the frame is gone. */
  private async inFrame(frameId: string, code: string, userGesture: boolean): Promise<unknown> {
    const { cdp } = await this.opened;
    // Without its document's world the script would run in the page's main frame instead.
    const contextId = this.contextOf(frameId, null);
    if (contextId === undefined) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    return this.evaluate(cdp, code, contextId, userGesture);
  }

  private frameOf(frameId: string, url: string, parent: WebFrameMain | null): WebFrameMain {
    const frame = new WebFrameMain(url, parent);
    frame.run = (code, userGesture) => this.inFrame(frameId, code, userGesture);
    return frame;
  }

  /** Electron's worlds by number; each is made once per document, as the page's own world is. */
  override async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string }[],
    userGesture = false,
  ): Promise<unknown> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const call = { world: worldId, code: scripts.map((script) => script.code).join("\n"), gesture: userGesture };
    this.scripts.push(call);
    const { cdp } = await this.opened;
    if (worldId === 0) return this.executeJavaScript(call.code, userGesture);
    const name = worldId === 999 ? PRELOAD_WORLD : `electron-isolated-world-${worldId}`;
    let context = this.contextOf(this.mainFrameId, name);
    if (context === undefined) {
      const made = await cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: name });
      context = made.executionContextId;
    }
    return this.evaluate(cdp, call.code, context, userGesture);
  }

  private async evaluate(
    cdp: CDPSession,
    code: string,
    contextId: number | undefined,
    userGesture: boolean,
  ): Promise<unknown> {
    const run = await cdp.send("Runtime.evaluate", {
      expression: code,
      ...(contextId === undefined ? {} : { contextId }),
      userGesture,
    });
    if (run.exceptionDetails) {
      throw new Error(
        "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.",
      );
    }
    let result = run.result;
    if (result.subtype === "promise" && result.objectId) {
      const settled = await cdp.send("Runtime.awaitPromise", { promiseObjectId: result.objectId });
      if (settled.exceptionDetails) throw rejected(await copied(cdp, settled.exceptionDetails.exception));
      result = settled.result;
    }
    return copied(cdp, result);
  }

  /** A page style, as a style sheet of the document's own (a page's CSP can't refuse it). */
  override async insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const { cdp } = await this.opened;
    try {
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: this.mainFrameId });
      await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: css });
      this.styles.set(styleSheetId, css);
      return styleSheetId;
    } catch {
      throw new Error("Failed to insert CSS");
    }
  }
  override async removeInsertedCSS(key: string): Promise<void> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const { cdp } = await this.opened;
    this.styles.delete(key);
    await cdp.send("CSS.setStyleSheetText", { styleSheetId: key, text: "" }).catch(() => {});
  }
  override forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    void this.opened.then(({ cdp }) => cdp.send("Page.crash")).catch(() => {});
  }

  // The page's end ------------------------------------------------------------------------------

  /** Closes the page with its unload handlers; destroyed once Chromium has closed it. */
  override close(): void {
    if (this.destroyed) return;
    this.unloads += 1;
    this.opened.then(({ page }) => page.close()).catch(() => this.destroy());
  }

  override destroy(): void {
    if (this.destroyed) return;
    for (const [loader, waiter] of this.waiters) {
      this.waiters.delete(loader);
      waiter.reject(loadError("ERR_FAILED", waiter.url));
    }
    super.destroy();
    this.opened.then(({ page }) => page.close()).catch(() => {});
  }

  override setZoomFactor(factor: number): void {
    super.setZoomFactor(factor);
    void this.applyZoom();
  }
  override setZoomLevel(level: number): void {
    super.setZoomLevel(level);
    void this.applyZoom();
  }
  /** Chromium's DevTools have no layout zoom: the page's CSS zoom stands in for it. */
  private async applyZoom(): Promise<void> {
    const { cdp } = await this.opened;
    await cdp
      .send("Runtime.evaluate", {
        expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.getZoomFactor()))})`,
      })
      .catch(() => {});
  }

  /** The page's viewport follows the size of the view that shows it. */
  async resized(): Promise<void> {
    const { page } = await this.opened;
    const surface = this.surface();
    if (!surface || !(surface.width > 0 && surface.height > 0)) return;
    const now = page.viewportSize();
    if (now?.width === surface.width && now.height === surface.height) return;
    await page.setViewportSize({ width: surface.width, height: surface.height }).catch(() => {});
  }
  override surfaceChanged(): void {
    void this.resized();
    this.visibilityWork = this.visibilityWork.then(() => this.applyVisibility()).catch(() => {});
  }

  /** The page's visibility follows Electron's: the current document at once, later ones from their start. */
  private async applyVisibility(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    const state = this.visibility();
    if (state === this.visible.state) return;
    const { cdp } = await this.opened;
    await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.visible.script });
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: visibilityScript(state, this.visibilityEvent),
    });
    this.visible = { state, script: identifier };
    // Every document of the page follows, its subframes' too, the main frame's first.
    const frames = [...this.contexts].filter(([, context]) => context.isDefault);
    frames.sort(([, a], [, b]) => Number(b.frameId === this.mainFrameId) - Number(a.frameId === this.mainFrameId));
    for (const [contextId] of frames)
      await cdp
        .send("Runtime.evaluate", { expression: visibilityChange(state, this.visibilityEvent), contextId })
        .catch(() => {});
  }

  /**
   * What Chromium rendered inside `rect`, at the display's scale when above 1. DevTools renders a
   * page even when nothing shows it, so no view or a zero-size one is answered here, as Electron does.
   */
  override async capturePage(
    rect?: { x: number; y: number; width: number; height: number },
    _options?: { stayHidden?: boolean; stayAwake?: boolean },
  ): Promise<NativeImage> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const surface = this.surface();
    const area = captureArea(surface, rect);
    if (!surface || !area) return nativeImage.createEmpty();
    const { cdp } = await this.opened;
    await this.resized();
    const scale = surface.scale > 1 ? surface.scale : 1;
    let data: string;
    try {
      ({ data } = await oneCaptureAtATime(async () => {
        // Chromium draws a page that is not in front only now and then, so a capture could wait
        // for a frame that never comes: the page is brought in front for it, one page at a time.
        await cdp.send("Page.bringToFront");
        return cdp.send("Page.captureScreenshot", {
          format: "png",
          clip: { ...area, scale },
          captureBeyondViewport: false,
        });
      }));
    } catch {
      throw new Error("Failed to capture the page");
    }
    const pixels = decodePng(Buffer.from(data, "base64"));
    return pixels ? nativeImage.fromRgba(pixels) : nativeImage.createEmpty();
  }

  // A person's keys, clicks and full screen -----------------------------------------------------

  private readonly keyboard = new ShellKeyboard();

  /** Every document reports its trusted presses (the focus) and its full screen. */
  private async watchInput(cdp: CDPSession): Promise<void> {
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== INPUT_BINDING || this.destroyed) return;
      if (this.contexts.get(event.executionContextId)?.name !== INPUT_WORLD) return;
      if (event.payload === "focus") this.focus();
      else if (event.payload === "enter") this.emit("enter-html-full-screen", this.event());
      else if (event.payload === "leave") this.emit("leave-html-full-screen", this.event());
    });
    await cdp.send("Runtime.addBinding", { name: INPUT_BINDING, executionContextName: INPUT_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: INPUT_SCRIPT, worldName: INPUT_WORLD });
  }

  /**
   * Electron's `sendInputEvent` for keys: `before-input-event` first, with Electron's input, and the
   * page gets the key only when no listener prevented it.
   */
  sendInputEvent(event: KeyboardInputEvent): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    this.lastInput = this.keyboard.press(
      event,
      (input) => {
        let prevented = false;
        this.emit("before-input-event", { sender: this, preventDefault: () => (prevented = true) }, input);
        return prevented;
      },
      () => this.opened.then(({ cdp }) => cdp),
      (input) => this.unhandled(input),
      (init) => this.syntheticKey(init),
    ).delivered;
  }
  /** The key as a DOM event on the focused element, dispatched from the shell's own world. */
  private async syntheticKey(init: Record<string, unknown>): Promise<void> {
    const { cdp } = await this.opened;
    const contextId = this.contextOf(this.mainFrameId, INPUT_WORLD);
    if (contextId === undefined) return;
    const { type, ...fields } = init;
    const expression = `(() => {
      const event = new KeyboardEvent(${JSON.stringify(type)}, { ...${JSON.stringify(fields)}, bubbles: true, cancelable: true, composed: true });
      (document.activeElement || document.body || document.documentElement).dispatchEvent(event);
      if (event.type === "keydown") globalThis.__zrLastKey = event;
    })()`;
    await cdp.send("Runtime.evaluate", { expression, contextId });
  }
  /** A key-down the page did not handle fires the application menu's accelerator, unless this page ignores them. */
  private async unhandled(input: ElectronInput): Promise<void> {
    if (this.ignoreMenuShortcuts || this.destroyed) return;
    const { cdp } = await this.opened;
    const contextId = this.contextOf(this.mainFrameId, INPUT_WORLD);
    if (contextId === undefined) return;
    const answer = await cdp
      .send("Runtime.evaluate", {
        expression: "!!(globalThis.__zrLastKey && globalThis.__zrLastKey.defaultPrevented)",
        contextId,
        returnByValue: true,
      })
      .catch(() => null);
    if (answer?.result.value !== false) return;
    findAccelerator(Menu.getApplicationMenu()?.items ?? [], input)?.click();
  }
  private lastInput: Promise<boolean> = Promise.resolve(false);
  /** Whether the last key sent reached the page, once every key sent so far has gone. */
  async inputSettled(): Promise<boolean> {
    await this.keyboard.settled();
    return this.lastInput;
  }

  // A person's pointer ----------------------------------------------------------------------------

  /**
   * The pointer at a point of this page as Chromium's own input: a click moves there, presses and
   * releases the left button, so the page's trusted press gives these contents the focus.
   */
  override async mouse(type: PointerKind, x: number, y: number): Promise<void> {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    const { cdp } = await this.opened;
    await this.resized();
    const at = { x, y, modifiers: 0 };
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at, button: "none", buttons: 0 });
    if (type === "click") {
      const button = { button: "left" as const, clickCount: 1 };
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at, ...button, buttons: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at, ...button, buttons: 0 });
    }
    // The press reports the focus over the input world's binding; the page's notifications come
    // before its next answer, so one round trip there lets the focus arrive first.
    const contextId = this.contextOf(this.mainFrameId, INPUT_WORLD);
    await cdp.send("Runtime.evaluate", { expression: "0", ...(contextId === undefined ? {} : { contextId }) });
  }

  /** Whether a frame of this page (its main frame or a subframe) has this DevTools id. */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  // The page's console -------------------------------------------------------------------------

  /** Each console line and uncaught error of any frame and world, with the frame that wrote it. */
  private watchConsole(cdp: CDPSession): void {
    const report = (contextId: number | undefined, line: ConsoleLine): void => {
      if (this.destroyed) return;
      const where = contextId === undefined ? undefined : this.contexts.get(contextId);
      const frame = (where && this.frames.get(where.frameId)) ?? this.mainFrame;
      this.consoleMessage(line, frame);
    };
    cdp.on("Runtime.consoleAPICalled", (event) => report(event.executionContextId, consoleCall(event)));
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
      report(exceptionDetails.executionContextId, uncaught(exceptionDetails)),
    );
  }

  // DevTools events -----------------------------------------------------------------------------

  private listen(cdp: CDPSession): void {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId)
        this.contexts.set(context.id, { frameId: aux.frameId, name: context.name, isDefault: aux.isDefault === true });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING) void this.fromPreload(cdp, event.executionContextId, event.payload);
      if (event.name === TITLE_BINDING && this.contexts.get(event.executionContextId)?.frameId === this.mainFrameId)
        this.documentTitle(event.payload);
    });
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      const parent = this.frames.get(parentFrameId) ?? null;
      this.frames.set(frameId, this.frameOf(frameId, "about:blank", parent));
    });
    cdp.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason === "swap") return;
      this.frames.get(frameId)?.dispose();
      this.frames.delete(frameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => this.committed(frame));
    cdp.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) =>
      this.startedNavigating(frameId, url, navigationType),
    );
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (!frame) return;
      // The page's own fragment and history changes start in the renderer: Chromium reports no start.
      if (!this.sameDocumentStarts.delete(frameId)) this.startSameDocument(frameId, url);
      frame.url = url;
      const main = frameId === this.mainFrameId;
      this.emit("did-navigate-in-page", this.event(), url, main, 0, 0);
    });
    cdp.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      // A new tab or window is the window-open handler's (Page.windowOpen).
      if (disposition !== "currentTab") return;
      const main = frameId === this.mainFrameId;
      if (main) {
        this.starts += 1;
        this.latestStart = url;
      }
      const { details, prevented } = this.frameNavigation(frameId, url);
      if (!details) return;
      this.announced.set(frameId, url);
      this.emit("did-start-navigation", { ...details }, url, false, main, 0, 0);
      this.emit("will-frame-navigate", details);
      if (main && !prevented()) this.emit("will-navigate", details, url);
      if (!prevented()) return;
      // The document's request never leaves: its Fetch stage refuses it. Fetch doesn't see data: or
      // about: loads, so a main frame's is stopped here instead.
      this.vetoes.add(`${frameId} ${withoutFragment(url)}`);
      if (main && !/^(https?|file):/i.test(url)) void cdp.send("Page.stopLoading").catch(() => {});
    });
    cdp.on("Page.windowOpen", (opened) => this.windowOpened(opened));
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === "DOMContentLoaded") this.emit("dom-ready", this.event());
      if (name !== "load") return;
      this.loaded.add(loaderId);
      this.emit("did-frame-finish-load", this.event(), true, 0, 0);
      this.emit("did-finish-load", this.event());
      const waiter = this.waiters.get(loaderId);
      this.waiters.delete(loaderId);
      waiter?.resolve();
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.loadingMain = true;
      this.emit("did-start-loading", this.event());
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.loadingMain = false;
      this.emit("did-stop-loading", this.event());
    });
    cdp.on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", this.event(), { reason: "crashed", exitCode: -1 });
    });
  }

  /** Chromium starts a navigation; those the page asked for were announced with their will-* events. */
  private startedNavigating(frameId: string, url: string, type: string): void {
    if (type === "sameDocument" || type === "historySameDocument") {
      this.sameDocumentStarts.add(frameId);
      this.startSameDocument(frameId, url);
      return;
    }
    const asked = this.announced.get(frameId);
    this.announced.delete(frameId);
    if (asked === url) return;
    if (frameId === this.mainFrameId) this.latestStart = url;
    this.navigationEvent("did-start-navigation", frameId, url);
  }

  private startSameDocument(frameId: string, url: string): void {
    const { details } = this.frameNavigation(frameId, url);
    if (!details) return;
    const same = { ...details, isSameDocument: true };
    this.emit("did-start-navigation", same, url, true, same.isMainFrame, 0, 0);
  }

  private committed(frame: DevToolsFrame): void {
    // An error page is Chromium's own: Electron reports the failure instead of a commit.
    if (frame.url.startsWith("chrome-error:")) return;
    const url = `${frame.url}${frame.urlFragment ?? ""}`;
    const main = frame.id === this.mainFrameId || !frame.parentId;
    const before = this.frames.get(frame.id);
    before?.dispose();
    const parent = frame.parentId ? (this.frames.get(frame.parentId) ?? null) : null;
    const fresh = this.frameOf(frame.id, url, parent);
    this.frames.set(frame.id, fresh);
    this.session.visited(url);
    if (!main) {
      this.emit("did-frame-navigate", this.event(), url, -1, "", false, 0, 0);
      return;
    }
    this.mainFrameId = frame.id;
    this.mainFrame = fresh;
    this.pageTitle = null;
    for (const [loader, waiter] of this.waiters) {
      if (loader === frame.loaderId) continue;
      this.waiters.delete(loader);
      waiter.reject(loadError("ERR_ABORTED", url));
    }
    this.loaderId = frame.loaderId;
    const http = /^https?:/.test(url);
    this.emit("did-frame-navigate", this.event(), url, http ? 200 : -1, "", true, 0, 0);
    this.emit("did-navigate", this.event(), url, http ? 200 : -1, http ? "OK" : "");
  }

  // The preload's IPC ---------------------------------------------------------------------------

  private contextOf(frameId: string, name: string | null): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.frameId !== frameId) continue;
      if (name === null ? context.isDefault : context.name === name) return id;
    }
    return undefined;
  }

  private async fromPreload(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const where = this.contexts.get(contextId);
    if (!where || where.name !== PRELOAD_WORLD) return;
    let message: { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; message?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const frame = this.frames.get(where.frameId) ?? null;
    const args = ipcCodec.decode(message.args as Encoded) as unknown[];
    if (message.t === "preload-error") {
      this.emit("preload-error", this.event(), this.preload, new Error(String(message.message)));
      return;
    }
    if (message.t === "send") {
      host().ipcMain.emit(
        String(message.channel),
        withSenderFrame({ sender: this, reply: () => {} }, frame),
        ...(args ?? []),
      );
      return;
    }
    if (message.t !== "invoke") return;
    const channel = String(message.channel);
    let ok = true;
    let value: unknown;
    try {
      value = ipcCodec.encode(await host().ipcMain.invoke(channel, { sender: this, frame }, ...(args ?? [])));
    } catch (error) {
      console.error(`Error occurred in handler for '${channel}':`, error);
      ok = false;
      value = `Error invoking remote method '${channel}': ${String(error)}`;
    }
    const expression = `globalThis.${BINDING}Reply(${JSON.stringify(message.id)}, ${ok}, ${JSON.stringify(value)})`;
    await cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  private async toPreload(channel: string, args: unknown[]): Promise<void> {
    const { cdp } = await this.opened;
    const contextId = this.contextOf(this.mainFrameId, PRELOAD_WORLD);
    if (contextId === undefined) return;
    const expression = `globalThis.${BINDING}Deliver(${JSON.stringify(channel)}, ${JSON.stringify(ipcCodec.encode(args))})`;
    await cdp.send("Runtime.evaluate", { expression, contextId }).catch((error: unknown) => {
      console.error("Error sending from webFrameMain: ", error);
    });
  }

  /**
   * The page asks for a new window (`window.open`, a target=_blank link or form). DevTools can't veto
   * it, so the handler decides at once: a denied popup is closed as soon as it exists; an allowed one
   * becomes the page of a window of the application's own (keeping its opener), loading the address.
   */
  private windowOpened(opened: { url: string; windowName: string; windowFeatures: string[] }): void {
    // Chromium's summary of the features tells a tab (a plain window.open: menu bar and tool bar) from
    // a popup; the handler gets the page's own features text.
    const summary = opened.windowFeatures;
    const tab = summary.includes("menubar") && summary.includes("toolbar");
    // Chromium names a window opened without a name "_blank"; Electron's handler gets the empty name.
    const frameName = opened.windowName === "_blank" ? "" : opened.windowName;
    this.openings.push(
      this.decideWindowOpen({
        url: opened.url,
        frameName,
        features: featuresOf(this.openCalls, opened.url, frameName),
        disposition: tab ? "foreground-tab" : "new-window",
        referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
      }),
    );
    this.pairPopups();
  }

  private pairPopups(): void {
    while (this.openings.length > 0 && this.popups.length > 0) {
      const opening = this.openings.shift()!;
      const popup = this.popups.shift()!;
      if (opening.action !== "allow") {
        void popup.close().catch(() => {});
        continue;
      }
      // The allowed window's page is Chromium's popup itself, its opener kept.
      adoption = popup;
      try {
        this.openAllowed(opening.options, opening.details);
      } finally {
        if (adoption === popup) {
          adoption = null;
          void popup.close().catch(() => {});
        }
      }
    }
  }

  /** Electron's navigation event for a frame: its address, the frame, and whether it was prevented. */
  private frameNavigation(frameId: string | undefined, url: string) {
    const frame = frameId ? this.frames.get(frameId) : undefined;
    if (!frame) return { details: null, prevented: () => false };
    return this.navigationDetails(url, frameId === this.mainFrameId, frame);
  }

  private navigationEvent(name: string, frameId: string | undefined, url: string): boolean {
    const { details, prevented } = this.frameNavigation(frameId, url);
    if (!details) return false;
    this.emit(name, details, url, false, details.isMainFrame, 0, 0);
    return prevented();
  }

  /** A document's redirect: `will-redirect` may cancel it; a cancelled load fails as Electron's does. */
  private redirecting(frameId: string | undefined, url: string): boolean {
    const cancelled = this.navigationEvent("will-redirect", frameId, url);
    if (cancelled && frameId === this.mainFrameId) this.cancelledRedirect = url;
    return cancelled;
  }

  private event(): { sender: ShellWebContents; preventDefault: () => void } {
    return { sender: this, preventDefault: () => {} };
  }
}
