// The Chromium-backed shell: a second stand-in of the `electron` module, for end-to-end tests. The
// compiled main process runs in Node as under Electron, while every BrowserWindow and WebContentsView
// is a real page of one headless Chromium (Debian's), driven over the DevTools protocol with
// playwright-core. Window state, dialog, clipboard, Menu, Tray, screen and powerMonitor are the
// in-memory stand-in's own; sessions are browser contexts; the Node side's fetch and net go to the web
// service's stand-in on loopback; `shell.openExternal` opens a page of "the system browser", a browser
// context of its own.
//
// Where Chromium cannot be made to act as Electron does: a vetoed subframe navigation to data: or about:
// still commits (it has no request to hold); Chromium's own tab keys reach the page as untrusted DOM
// events; its permission prompts cannot be intercepted, so the gated page calls ask the handler first;
// cross-site subframes get no visibility or console reports; downloads cannot pause and Chromium retries
// a dropped one itself; a capture brings its page to the front; a page that never loaded is Chromium's
// about:blank, so a script waits only for a load under way, not for a first one; `clearCache` leaves
// Chromium's HTTP cache as it is; a `senderFrame` read after its frame went is null without Electron's
// warning. Test-only members (window pictures, clicks at window coordinates) live in compose.ts.
//
// Usage: tests never import this module. test/e2e/app.ts starts the application with it (the compiled
// entry in a child process, `electron` resolved here by hook.ts), connects the test to the same
// Chromium, and hands the test the main window's page. See its `startApp`.
import { chromium as playwright, type BrowserContext, type Page } from "playwright-core";
import { BrowserWindow } from "../electron/browser-window";
import * as memory from "../electron/index";
import { Net } from "../electron/net";
import { Shell } from "../electron/shell";
import { WebContents as MemoryWebContents } from "../electron/web-contents";
import { world } from "../electron/world";
import { setShellHost, ShellWebContents } from "./contents";
import { downloads } from "./downloads";
import { InstanceLock } from "./instance-lock";
import { loopbackNetwork, type OriginRoute } from "./loopback";
import { chromium, partitionStore, ShellSessionModule } from "./session";

// Every member of the in-memory stand-in, its own objects included (app, ipcMain, dialog, clipboard,
// Menu, Tray, screen, powerMonitor ...); the shell's own below take the place of those of the same name.
export * from "../electron/index";

/** Every message the shell sends the test goes here; the entry hook sets it. */
export const outbox: { send: (message: Record<string, unknown>) => void } = { send: () => {} };

const { app, ipcMain } = memory;

// The single-instance lock is held across processes, by the data folder; the holder gets a later
// start's command line as `second-instance`, after `ready` as in Electron.
export const instanceLock = new InstanceLock(({ argv, cwd, data }) => {
  void app.whenReady().then(() => app.emit("second-instance", { preventDefault() {} }, argv, cwd, data));
});
app.requestSingleInstanceLock = (data?: Record<string, unknown>) => instanceLock.request(app.getPath("userData"), data);
app.hasSingleInstanceLock = () => instanceLock.held;
app.releaseSingleInstanceLock = () => instanceLock.release();
export const session = new ShellSessionModule(memory.network);
/** Electron's `net.fetch` is the default session's fetch: the shell's network with that session's cookies. */
class ShellNet extends Net {
  override fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    this.requests.push({ url, init });
    return session.defaultSession.fetch(url, init);
  }
}
export const net = new ShellNet(memory.network, session);

/** The system browser: each address opens as a page of its own browser context. */
class SystemBrowser extends Shell {
  context: Promise<BrowserContext> | null = null;
  readonly pages: Page[] = [];

  override async openExternal(url: string, options?: { activate?: boolean }): Promise<void> {
    await super.openExternal(url, options);
    const browser = chromium.browser;
    if (!browser) throw new Error("Failed to open the system browser");
    this.context ??= browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await (await this.context).newPage();
    this.pages.push(page);
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach();
    outbox.send({ kind: "external", url, targetId: targetInfo.targetId });
    page.goto(url, { timeout: 0 }).catch(() => {});
  }
}
export const shell = new SystemBrowser();

world.sessions = session;
partitionStore.folder = () => app.getPath("userData");
downloads.root = () => app.getPath("appData");
world.makeContents = (preferences, owner) => {
  const partition = typeof preferences["partition"] === "string" ? preferences["partition"] : "";
  const role = owner instanceof BrowserWindow ? "window" : "view";
  return new ShellWebContents(
    session.fromPartition(partition),
    preferences,
    owner as ConstructorParameters<typeof ShellWebContents>[2],
    role,
  );
};
setShellHost({
  ipcMain,
  appPath: () => app.getAppPath(),
  announce: (message) => {
    const window = BrowserWindow.getAllWindows().find((each) => each.webContents.id === message["contentsId"]);
    outbox.send({ ...message, windowId: window?.id ?? null });
  },
});

/** The page that has the keyboard focus, where a person's keys go. */
export function focusedContents(): ShellWebContents | null {
  const focused = MemoryWebContents.focused();
  return focused instanceof ShellWebContents ? focused : null;
}

/** Connects to the test's Chromium; then the shell is ready. */
export async function connect(endpoint: string, route: OriginRoute): Promise<void> {
  memory.network.use(loopbackNetwork(route));
  chromium.browser = await playwright.connectOverCDP(endpoint);
}

/** Closes every browser context this run made; Chromium itself belongs to the test. */
export async function disconnect(): Promise<void> {
  const browser = chromium.browser;
  chromium.browser = null;
  if (!browser) return;
  downloads.close();
  // Persistent partitions keep what outlives the run before their contexts go.
  await Promise.all(session.all().map((each) => each.keep().catch(() => {})));
  const contexts = [...session.all().map((each) => each.existing()), shell.context].filter(
    (each): each is Promise<BrowserContext> => each !== null,
  );
  await Promise.all(contexts.map((each) => each.then((context) => context.close()).catch(() => {})));
  await browser.close().catch(() => {});
}
