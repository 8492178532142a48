// Live thumbnails from real pages: run under the shell's hook in place of the application's entry
// (`node -r shell/hook.js pip-live.js`), with the compiled picture-in-picture controller of the copy
// it runs in. Session views load the pages named in ZR_PIP_LIVE; the controller's own `frame` takes
// their pictures through `capturePage`, and the results are reported to the parent over the process
// channel.
//
// ZR_PIP_LIVE (JSON): `urls` (one view each), `cookie` (set in the views' partition first, or none),
// `size` (each view's bounds), `scale` (the display's factor), `passes` ("test": a `PipFrames` of its
// own runs passes, then one capture is empty; "bench": the docked sidebar shows in the main window and
// the controller's own passes run on what its page reports on screen, while the parent's phase is
// "frames"; the platform's calls are timed apart), `timeoutMs`.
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
  const loads: Promise<void>[] = [];
  const views = settings.urls.map((url) => {
    const view = new electron.WebContentsView({ webPreferences: { partition, backgroundThrottling: false } });
    main.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 40, ...settings.size });
    loads.push(view.webContents.loadURL(url).catch(() => {}));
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
  const bench = settings.passes === "bench" ? new Bench() : null;
  let covered = bench !== null;
  const timeoutMs = settings.timeoutMs === undefined ? {} : { timeoutMs: settings.timeoutMs };
  const panel: import("../../app/pip").PipPanel = new pip.PipPanel({
    facilities: {
      BrowserWindow: electron.BrowserWindow,
      WebContentsView: electron.WebContentsView,
      ipcMain: electron.ipcMain,
      screen: electron.screen,
    } as unknown as ConstructorParameters<typeof pip.PipPanel>[0]["facilities"],
    settings: new PipSettings({ file: join(mkdtempSync(join(tmpdir(), "zr-pip-live-")), "settings.json") }),
    list: () => ({ signedIn: true, tiles }),
    capture: (tabId) => {
      const view = views[Number(tabId) - 1]!;
      return (bench ? bench.capture(tabId, panel, view) : view.webContents.capturePage()) as never;
    },
    open: () => null,
    available: true,
    host: {
      window: () => main as never,
      inside: () => true,
      // The bench lays the main window out as the core does, so the sidebar shows in its room.
      ...(bench ? { layout: () => void panel.layoutSide(main.getContentBounds(), 40, false, covered) } : {}),
    },
    ...(bench
      ? {
          frames: new PipFrames({
            capture: (tabId) => panel.frame(tabId),
            send: (tabId, frame) => panel.sendFrame(tabId, frame),
            ...timeoutMs,
          }),
        }
      : {}),
  });
  // Docked beside the main window: pictures at the sidebar's stored width times the display's factor.
  panel.set(true);
  panel.start();
  type Sent = { id: string; url: string | null; paused: boolean; ms: number };
  const sent: Sent[] = [];
  // Each wait of the test ends on the frame it waits for, however long the machine takes to capture.
  let waiting: { until: (frame: Sent) => boolean; arrived: () => void } | null = null;
  const arrival = (until: (frame: Sent) => boolean) => new Promise<void>((arrived) => (waiting = { until, arrived }));
  let asked = 0;
  const frames = new PipFrames({
    capture: async (tabId) => {
      asked = performance.now();
      return panel.frame(tabId);
    },
    send: (tabId, frame) => {
      const record = { id: tabId, ...frame, ms: performance.now() - asked };
      sent.push(record);
      if (waiting?.until(record)) waiting.arrived();
    },
    ...timeoutMs,
  });
  // The viewer pages have loaded and draw.
  await Promise.all(loads);

  if (settings.passes === "test") {
    const before = files(data);
    const pictures = () => sent.filter((frame) => frame.url !== null && !frame.paused).length;
    frames.setVisible(ids);
    frames.start();
    await arrival(() => pictures() >= ids.length * 2);
    // The first view stops painting into any area: a capture begun before may still bring a picture,
    // the next one is empty.
    views[0]!.setBounds({ x: 0, y: 40, width: 0, height: 0 });
    await arrival((frame) => frame.id === ids[0] && frame.paused);
    frames.stop();
    report({ sent, before, after: files(data), mode: panel.home() });
    return;
  }

  // Bench: the parent times each phase; the sidebar shows only in the one named "frames" and is
  // covered otherwise, as by a menu of the window. Each message first reports what the phase that
  // ends cost, then starts the next.
  const timed = bench!;
  timed.watch(panel);
  process.on("message", (message: { phase?: string }) => {
    report({ phase: message.phase, onScreen: panel.visibleBy.sidebar.length, ...timed.take() });
    covered = message.phase !== "frames";
    panel.layoutSide(main.getContentBounds(), 40, false, covered);
  });
  report({ ready: true });
}

type Step = "capture" | "resize" | "encode" | "dataUrl" | "send";

/** A picture as the controller uses it. */
interface Picture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width: number; quality?: "good" | "better" | "best" }): Picture;
  toJPEG(quality: number): Buffer;
}

/**
 * What one frame costs, step by step: the platform's calls (capture, resize, encode) apart from the
 * controller's own work around them, each step's wall time and the CPU time of the platform's calls.
 */
class Bench {
  private ms: Record<Step, number[]> = { capture: [], resize: [], encode: [], dataUrl: [], send: [] };
  /** CPU microseconds spent inside the platform's calls, and in the controller's own work of a frame. */
  private platformCpu = 0;
  private ownCpu = 0;
  private captures = 0;
  private offScreen = 0;
  private overlapping = 0;
  private delivered = 0;
  private readonly out = new Set<string>();
  private encoded = 0;

  async capture(
    tabId: string,
    panel: import("../../app/pip").PipPanel,
    view: { webContents: { capturePage(): Promise<Picture> } },
  ): Promise<Picture> {
    this.captures += 1;
    if (!panel.visibleBy.sidebar.includes(tabId) && !panel.visibleBy.panel.includes(tabId)) this.offScreen += 1;
    if (this.out.has(tabId)) this.overlapping += 1;
    this.out.add(tabId);
    try {
      return this.picture(await this.measure("capture", () => view.webContents.capturePage()));
    } finally {
      this.out.delete(tabId);
    }
  }

  /** Times the controller's steps around the platform's: the data URL after the encoding, and the send. */
  watch(panel: import("../../app/pip").PipPanel): void {
    const frame = panel.frame.bind(panel);
    panel.frame = async (tabId) => {
      const cpu = process.cpuUsage();
      const platform = this.platformCpu;
      const url = await frame(tabId);
      if (url !== null) this.ms.dataUrl.push(performance.now() - this.encoded);
      this.own(cpu, this.platformCpu - platform);
      return url;
    };
    const sendFrame = panel.sendFrame.bind(panel);
    panel.sendFrame = (tabId, sent) => {
      const at = performance.now();
      const cpu = process.cpuUsage();
      sendFrame(tabId, sent);
      this.own(cpu);
      this.ms.send.push(performance.now() - at);
      if (sent.url !== null && !sent.paused) this.delivered += 1;
    };
  }

  /** What the phase that ends cost; the counts start again. */
  take(): Record<string, unknown> {
    const cpu = process.cpuUsage();
    const taken = {
      cpu: cpu.user + cpu.system,
      platformCpu: this.platformCpu,
      ownCpu: this.ownCpu,
      captures: this.captures,
      offScreen: this.offScreen,
      overlapping: this.overlapping,
      delivered: this.delivered,
      ms: this.ms,
    };
    this.ms = { capture: [], resize: [], encode: [], dataUrl: [], send: [] };
    this.platformCpu = this.ownCpu = 0;
    this.captures = this.offScreen = this.overlapping = this.delivered = 0;
    return taken;
  }

  private picture(image: Picture): Picture {
    return {
      isEmpty: () => image.isEmpty(),
      getSize: () => image.getSize(),
      resize: (options) => this.picture(this.measureNow("resize", () => image.resize(options))),
      toJPEG: (quality) => {
        const jpeg = this.measureNow("encode", () => image.toJPEG(quality));
        this.encoded = performance.now();
        return jpeg;
      },
    };
  }

  /** The CPU time since `cpu`, less what the platform's calls took of it. */
  private own(cpu: NodeJS.CpuUsage, platform = 0): void {
    const spent = process.cpuUsage(cpu);
    this.ownCpu += spent.user + spent.system - platform;
  }

  private measureNow<T>(step: Step, run: () => T): T {
    const at = performance.now();
    const cpu = process.cpuUsage();
    try {
      return run();
    } finally {
      this.count(step, at, cpu);
    }
  }

  private async measure<T>(step: Step, run: () => Promise<T>): Promise<T> {
    const at = performance.now();
    const cpu = process.cpuUsage();
    try {
      return await run();
    } finally {
      this.count(step, at, cpu);
    }
  }

  private count(step: Step, at: number, cpu: NodeJS.CpuUsage): void {
    const spent = process.cpuUsage(cpu);
    this.platformCpu += spent.user + spent.system;
    this.ms[step].push(performance.now() - at);
  }
}

run().catch((error: unknown) => report({ error: String(error) }));
