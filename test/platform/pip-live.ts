// Live thumbnails from real pages: run under the shell's hook in place of the application's entry
// (`node -r shell/hook.js pip-live.js`), with the compiled picture-in-picture controller of the copy
// it runs in. Session views load the pages named in ZR_PIP_LIVE; the controller's own `frame` takes
// their pictures through `capturePage`, and a `PipFrames` sends them here, where they are counted and
// reported to the parent over the process channel.
//
// ZR_PIP_LIVE (JSON): `urls` (one view each), `cookie` (set in the views' partition first, or none),
// `size` (each view's bounds), `scale` (the display's factor), `passes` ("test": one run of passes,
// then an empty capture; "bench": the parent's phases, with and without passes), `timeoutMs`.
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as Shell from "./shell/index";

interface LiveSettings {
  urls: string[];
  cookie: { url: string; name: string; value: string } | null;
  size: { width: number; height: number };
  scale: number;
  passes: "test" | "bench";
  /** The longest wait for one capture (the controller's own when not given). */
  timeoutMs?: number;
}

const settings = JSON.parse(process.env["ZR_PIP_LIVE"] ?? "{}") as LiveSettings;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the shell's hook resolves `electron`
const electron = require("electron") as typeof Shell;
const build = join(process.cwd(), "build", "app");
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the copy's own compiled modules
const pip = require(join(build, "pip.js")) as typeof import("../../app/pip");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PipFrames } = require(join(build, "pip-frames.js")) as typeof import("../../app/pip-frames");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PipSettings } = require(join(build, "pip-settings.js")) as typeof import("../../app/pip-settings");

const report = (message: Record<string, unknown>): void => {
  if (process.connected) process.send?.({ kind: "pip-live", ...message });
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every file under a folder, as paths relative to it. */
function files(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(folder, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

async function run(): Promise<void> {
  await electron.app.whenReady();
  const display = electron.screen.getPrimaryDisplay();
  electron.screen.setDisplays([{ ...display, scaleFactor: settings.scale }]);
  const main = new electron.BrowserWindow({ show: true, width: 1440, height: 940 });
  const partition = "persist:zef-remote";
  if (settings.cookie) await electron.session.fromPartition(partition).cookies.set(settings.cookie);
  const views = settings.urls.map((url) => {
    const view = new electron.WebContentsView({ webPreferences: { partition, backgroundThrottling: false } });
    main.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 40, ...settings.size });
    void view.webContents.loadURL(url).catch(() => {});
    return view;
  });
  const ids = views.map((_view, index) => String(index + 1));
  const tiles: import("../../app/pip-tiles").PipTile[] = ids.map((tabId) => ({
    key: `tab:${tabId}`,
    kind: "session",
    tabId,
    zefRemoteId: "123456789",
    scope: "desktop",
    name: `Computer ${tabId}`,
    detail: "123 456 789",
    status: "Connected",
    tone: "live",
    live: true,
    organisation: null,
    dot: null,
  }));
  const data = electron.app.getPath("userData");
  const panel = new pip.PipPanel({
    facilities: {
      BrowserWindow: electron.BrowserWindow,
      WebContentsView: electron.WebContentsView,
      ipcMain: electron.ipcMain,
      screen: electron.screen,
    } as unknown as ConstructorParameters<typeof pip.PipPanel>[0]["facilities"],
    settings: new PipSettings({ file: join(mkdtempSync(join(tmpdir(), "zr-pip-live-")), "settings.json") }),
    list: () => ({ signedIn: true, tiles }),
    capture: (tabId) => views[Number(tabId) - 1]!.webContents.capturePage() as never,
    open: () => null,
    available: true,
    host: { window: () => main as never, inside: () => true },
  });
  // Docked beside the main window: pictures at the sidebar's stored width times the display's factor.
  panel.set(true);
  panel.start();
  const sent: { id: string; url: string | null; paused: boolean; ms: number }[] = [];
  let asked = 0;
  const frames = new PipFrames({
    capture: async (tabId) => {
      asked = performance.now();
      return panel.frame(tabId);
    },
    send: (tabId, frame) => sent.push({ id: tabId, ...frame, ms: performance.now() - asked }),
    ...(settings.timeoutMs === undefined ? {} : { timeoutMs: settings.timeoutMs }),
  });
  // The viewer pages load and start drawing.
  await wait(1500);

  if (settings.passes === "test") {
    const before = files(data);
    frames.setVisible(ids);
    frames.start();
    while (sent.filter((frame) => frame.url !== null).length < ids.length * 2) await wait(100);
    // The first view stops painting into any area: its next capture is empty.
    views[0]!.setBounds({ x: 0, y: 40, width: 0, height: 0 });
    const at = sent.length;
    while (!sent.slice(at).some((frame) => frame.id === ids[0])) await wait(100);
    frames.stop();
    report({ sent, before, after: files(data), mode: panel.home() });
    return;
  }

  // Bench: the parent times each phase; passes run only in the one named "frames". Each message first
  // reports this process's CPU time and the frames sent since the last one.
  process.on("message", (message: { phase?: string }) => {
    const cpu = process.cpuUsage();
    report({
      phase: message.phase,
      cpu: cpu.user + cpu.system,
      sent: sent.map(({ url, ms }) => ({ bytes: url?.length ?? 0, ms })),
    });
    sent.length = 0;
    if (message.phase === "frames") {
      frames.setVisible(ids);
      frames.start();
    } else frames.stop();
  });
  report({ ready: true });
}

run().catch((error: unknown) => report({ error: String(error) }));
