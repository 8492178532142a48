// Picture in picture's live thumbnails, what they cost (`node bench/pip-frames.mjs`, after a build): 8
// session views of the Chromium-backed shell, each drawing a moving 1280 × 800 canvas, 30 s with the
// controller's passes taking real frames, beside the same 30 s without. It prints the CPU time of the
// main process and of Chromium's processes (from /proc) per wall second in both runs, the difference as
// a share of one core (goal at most 5 %), and the mean time and size of a frame. Information only.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { setTimeout } from "node:timers";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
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

// A remote screen that never stands still.
const page = join(scratch, "screen.html");
writeFileSync(
  page,
  `<!doctype html><html><body style="margin:0"><canvas id="c" width="1280" height="800"></canvas><script>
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
</script></body></html>`,
);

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
      urls: Array.from({ length: VIEWS }, () => pathToFileURL(page).href),
      cookie: null,
      size: { width: 1280, height: 800 },
      scale: 1,
      passes: "bench",
      // The shell decodes, scales and encodes in JavaScript, where Electron does it natively: each
      // capture gets longer than the controller's 1.5 s so the passes measure something here.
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

/** Starts a phase: the main process's CPU seconds then, Chromium's, the wall clock, and what was sent before. */
async function phase(name) {
  const answer = next();
  app.send({ phase: name });
  const message = await answer;
  return { cpu: message.cpu / 1e6, chromium: chromiumCpu(), at: performance.now() / 1000, sent: message.sent };
}

try {
  await next();
  // The pages load and start drawing.
  await sleep(3000);
  const idle = await phase("idle");
  await sleep(SECONDS * 1000);
  const frames = await phase("frames");
  await sleep(SECONDS * 1000);
  const end = await phase("end");
  const rate = (from, to) => ({
    main: (to.cpu - from.cpu) / (to.at - from.at),
    chromium: (to.chromium - from.chromium) / (to.at - from.at),
  });
  const without = rate(idle, frames);
  const withFrames = rate(frames, end);
  const sent = end.sent.filter((frame) => frame.bytes > 0);
  const mean = (values) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const share = withFrames.main + withFrames.chromium - (without.main + without.chromium);
  const line = (label, r) =>
    `${label}: main ${r.main.toFixed(3)} s/s, Chromium ${r.chromium.toFixed(3)} s/s, together ${(r.main + r.chromium).toFixed(3)} s/s`;
  console.log(`pip frames, ${VIEWS} views of 1280 × 800, ${SECONDS} s each run`);
  console.log(line("without passes", without));
  console.log(line("with passes   ", withFrames));
  console.log(`difference: ${(share * 100).toFixed(1)} % of one core (goal at most 5 %)`);
  console.log("(the shell's PNG decoding, scaling and JPEG encoding run in JavaScript in the main process;");
  console.log(" Electron does them natively, so the main process's share here is an upper bound)");
  console.log(
    `frames: ${sent.length} (${(sent.length / SECONDS).toFixed(1)}/s), mean ${mean(sent.map((f) => f.ms)).toFixed(1)} ms and ${Math.round(mean(sent.map((f) => f.bytes)))} bytes of data URL each`,
  );
} finally {
  app.kill("SIGKILL");
  try {
    process.kill(-chromium.pid, "SIGKILL");
  } catch {
    chromium.kill("SIGKILL");
  }
  await sleep(200);
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
