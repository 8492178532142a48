// Picture in picture's live thumbnails, what the application itself costs (`node bench/pip-frames.mjs`,
// after a build): 8 session views of the Chromium-backed shell, each drawing a moving 1280 × 800 canvas,
// and the docked sidebar in the main window, whose real page reports the tiles it has on screen and
// draws the frames the controller's own passes send. 30 s with the sidebar shown beside 30 s with it
// covered. The platform's calls (capture, resize, encode) are timed apart from everything else the main
// process and the panel page do per frame: the shell does them in JavaScript and over DevTools, where
// Electron does them natively, so only the rest says what the application costs. It prints each step's
// median per frame, the application's own share of one core beside the platform's, what one delivered
// frame costs, and the captures of tiles off screen, of a covered sidebar and of a tab whose capture
// was still out (the goal: none). Information only.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { setTimeout } from "node:timers";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium as playwright } from "playwright-core";
import ts from "typescript";
import { installedChromium } from "../scripts/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env["PIP_BENCH_SECONDS"] ?? 30);
const VIEWS = 8;
const scratch = mkdtempSync(join(tmpdir(), "zr-pip-bench-"));

if (!existsSync(join(root, "build", "app", "pip.js"))) {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
}

// The shell and the thumbnail runner, compiled to CommonJS as the end-to-end tests compile them.
const platform = join(root, "test", "platform");
const standin = join(scratch, "standin");
const sources = [
  ...["electron", "shell"].flatMap((folder) =>
    readdirSync(join(platform, folder)).map((name) => join(platform, folder, name)),
  ),
  join(platform, "pip-live.ts"),
].filter((file) => file.endsWith(".ts"));
for (const file of sources) {
  const out = join(standin, relative(platform, file).replace(/\.ts$/, ".js"));
  const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, outputText);
}

// A remote screen that never stands still, served on loopback so its renderer is not the panel page's.
const screen = `<!doctype html><html><body style="margin:0"><canvas id="c" width="1280" height="800"></canvas><script>
const c = document.getElementById("c"), d = c.getContext("2d");
let f = 0;
setInterval(() => {
  f += 1;
  const g = d.createLinearGradient(0, 0, 1280, 800);
  g.addColorStop(0, "hsl(" + (f % 360) + ",70%,40%)");
  g.addColorStop(1, "hsl(" + ((f + 180) % 360) + ",70%,60%)");
  d.fillStyle = g; d.fillRect(0, 0, 1280, 800);
  d.fillStyle = "#fff"; d.font = "bold 96px sans-serif"; d.fillText("Frame " + f, 40 + (f * 7) % 600, 400);
}, 16);
</script></body></html>`;
const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(screen);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const screenUrl = `http://127.0.0.1:${server.address().port}/screen.html`;

const chromium = spawn(
  installedChromium(),
  [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${join(scratch, "chromium")}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "about:blank",
  ],
  { stdio: ["ignore", "ignore", "pipe"], detached: true },
);
const endpoint = await new Promise((resolve, reject) => {
  let seen = "";
  chromium.stderr.on("data", (chunk) => {
    seen += chunk.toString();
    const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
    if (found) resolve(found[1]);
  });
  chromium.once("exit", (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
});

const ticks = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
/** CPU seconds of every process in Chromium's process group, from /proc. */
function chromiumCpu() {
  let total = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(join("/proc", name, "stat"), "utf8");
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the name: state, ppid, pgrp ... utime is the 12th, stime the 13th.
    if (Number(fields[2]) !== chromium.pid) continue;
    total += (Number(fields[11]) + Number(fields[12])) / ticks;
  }
  return total;
}

const appData = join(scratch, "appData");
mkdirSync(join(appData, "zef-remote-desktop"), { recursive: true });
const app = spawn(process.execPath, ["-r", join(standin, "shell", "hook.js"), join(standin, "pip-live.js")], {
  cwd: root,
  env: {
    PATH: process.env["PATH"] ?? "",
    HOME: scratch,
    NODE_PATH: join(root, "node_modules"),
    ZR_SHELL: JSON.stringify({
      endpoint,
      route: { host: "zefremote.example", port: 9, cert: "", spki: "" },
      appPath: root,
      appData,
    }),
    ZR_PIP_LIVE: JSON.stringify({
      urls: Array.from({ length: VIEWS }, () => screenUrl),
      cookie: null,
      size: { width: 1280, height: 800 },
      scale: 1,
      passes: "bench",
      // The shell decodes, scales and encodes in JavaScript, where Electron does it natively: a capture
      // here may take longer than the controller's 1.5 s, which would only measure paused tiles.
      timeoutMs: 15_000,
    }),
  },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const reports = [];
const waiters = [];
app.on("message", (message) => {
  if (message?.kind !== "pip-live") return;
  if (message.error) throw new Error(message.error);
  reports.push(message);
  waiters.splice(0).forEach((resolve) => resolve(message));
});
const next = () => new Promise((resolve) => waiters.push(resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The panel page's own main thread, from DevTools, and a watch of how long each frame takes to show.
const browser = await playwright.connectOverCDP(endpoint);
async function sidebarPage() {
  for (;;) {
    for (const context of browser.contexts()) {
      const found = context.pages().find((each) => each.url().endsWith("/ui/pip.html#sidebar"));
      if (found) return found;
    }
    await sleep(100);
  }
}

/**
 * The busy seconds of the panel page's main thread, less the DevTools commands: the shell delivers
 * every message to the page as one, where Electron has its own IPC.
 */
async function pageBusy(devtools) {
  const { metrics } = await devtools.send("Performance.getMetrics");
  const value = (name) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  const layout = value("LayoutDuration") + value("RecalcStyleDuration");
  const busy = value("TaskDuration") - value("DevToolsCommandDuration");
  return { busy, script: value("ScriptDuration"), layout, other: busy - value("ScriptDuration") - layout };
}

/** Ends the phase that runs: what it cost in the main process, the panel page and Chromium, and the wall time. */
async function phase(name, devtools, panelPage) {
  const answer = next();
  app.send({ phase: name });
  const message = await answer;
  const draws = await panelPage.evaluate(() => window.__draws.splice(0));
  return {
    ...message,
    draws,
    page: await pageBusy(devtools),
    chromium: chromiumCpu(),
    at: performance.now() / 1000,
  };
}

const median = (values) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percent = (share) => `${(share * 100).toFixed(2)} %`;

try {
  await next();
  const panelPage = await sidebarPage();
  const devtools = await panelPage.context().newCDPSession(panelPage);
  await devtools.send("Performance.enable");
  // Beside the page's own listener: the time from a frame's arrival until its picture is decoded.
  await panelPage.evaluate(() => {
    window.__draws = [];
    window.zefPip.onFrame((frame) => {
      if (frame.paused || !frame.url) return;
      const at = performance.now();
      const image = document.querySelector(`li[data-id="${frame.id}"] img`);
      image?.decode().then(
        () => window.__draws.push(performance.now() - at),
        () => {},
      );
    });
  });
  // The pages load and start drawing.
  await sleep(3000);
  const start = await phase("covered", devtools, panelPage);
  await sleep(SECONDS * 1000);
  const covered = await phase("frames", devtools, panelPage);
  await sleep(SECONDS * 1000);
  const shown = await phase("covered", devtools, panelPage);

  /** Per wall second of a phase: the main process's CPU, the panel page's main thread, Chromium's CPU. */
  const rate = (from, to) => {
    const wall = to.at - from.at;
    return {
      wall,
      main: (to.cpu - from.cpu) / 1e6 / wall,
      platform: to.platformCpu / 1e6 / wall,
      own: to.ownCpu / 1e6 / wall,
      page: (to.page.busy - from.page.busy) / wall,
      pageParts: ["script", "layout", "other"].map((part) => (to.page[part] - from.page[part]) / wall),
      chromium: (to.chromium - from.chromium) / wall,
    };
  };
  const idle = rate(start, covered);
  const busy = rate(covered, shown);
  // The application's own work: the controller's per frame in the main process, and the panel page's.
  const mainOwn = busy.own;
  const pageOwn = busy.page - idle.page;
  const own = mainOwn + pageOwn;
  // The platform's: its calls in the main process, and Chromium's processes less the panel page.
  const platform = busy.platform + (busy.chromium - idle.chromium) - pageOwn;
  const delivered = shown.delivered;
  const perFrame = (share) => (delivered > 0 ? `${((share * busy.wall * 1000) / delivered).toFixed(2)} ms` : "none");
  const ms = shown.ms;
  const step = (label, values) => `${label} ${median(values).toFixed(2)}`;

  console.log(`pip frames, ${VIEWS} sessions of 1280 × 800 docked, ${SECONDS} s shown beside ${SECONDS} s covered`);
  console.log(
    `delivered: ${delivered} frames, ${(delivered / busy.wall).toFixed(2)}/s for ${shown.onScreen} tiles on screen ` +
      `(about one a second per tile on screen: ${shown.onScreen}/s); ${shown.captures} captures`,
  );
  console.log(
    `per frame, median ms: ${[
      step("capture", ms.capture),
      step("resize", ms.resize),
      step("encode", ms.encode),
      step("data URL", ms.dataUrl),
      step("send", ms.send),
      step("draw in the panel page", shown.draws),
    ].join(", ")}`,
  );
  console.log(
    `application's own share of one core: ${percent(own)} (main process ${percent(mainOwn)}, panel page ` +
      `${percent(pageOwn)}); goal at most 1 %`,
  );
  console.log(
    `platform's share of one core: ${percent(platform)} (capture, resize and encode in the main process ` +
      `${percent(busy.platform)}, Chromium's processes ${percent(platform - busy.platform)})`,
  );
  console.log(
    `main process in all: ${percent(idle.main)} covered, ${percent(busy.main)} shown ` +
      `(the shell's own work for the pages included)`,
  );
  const parts = busy.pageParts.map((share, index) => (share - idle.pageParts[index]) * busy.wall * 1000);
  const each = (value) => (delivered > 0 ? (value / delivered).toFixed(2) : "none");
  console.log(
    `the panel page's main thread per delivered frame, ms: script ${each(parts[0])} (the shell's bridge ` +
      `included), style and layout ${each(parts[1])}, the rest (paint, the picture) ${each(parts[2])}`,
  );
  console.log(`per delivered frame: the application ${perFrame(own)}, the platform ${perFrame(platform)}`);
  console.log(
    `captures of tiles off screen ${shown.offScreen}, of a covered sidebar ${covered.captures}, ` +
      `of a tab whose capture was still out ${shown.overlapping + covered.overlapping} (goal: none of each)`,
  );
  console.log("(the shell captures over DevTools and decodes, scales and encodes in JavaScript, where Electron");
  console.log(" does them natively, so the platform's share here is far above Electron's and the application's is");
  console.log(" not; the shell scales lazily, so the scaling's time shows under encode)");
} finally {
  app.kill("SIGKILL");
  await browser.close().catch(() => {});
  server.close();
  try {
    process.kill(-chromium.pid, "SIGKILL");
  } catch {
    chromium.kill("SIGKILL");
  }
  await sleep(200);
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
