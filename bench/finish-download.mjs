// Finish setup's download path: a 100 MiB installer streamed over loopback HTTP, both digests taken and
// the file written, beside sha256sum plus sha512sum of the same file. Prints both, their ratio (the goal
// is under 1.3) and the longest event-loop block seen during the download. Nothing is asserted.
// Run after `npm run build`: node bench/finish-download.mjs
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

const require = createRequire(import.meta.url);
const { finishSetupWindows } = require("../build/app/finish-setup.js");
// The updater loads Electron; the version order plays no part in the download's cost.
const compareVersions = () => 1;

const dir = mkdtempSync(join(tmpdir(), "zef-bench-finish-"));
const file = join(dir, "installer.exe");
const bytes = randomBytes(100 * 1024 * 1024);
writeFileSync(file, bytes);
const entry = {
  name: "Zef-Remote-Setup-1.2.7.exe",
  platform: "windows",
  arch: "x64",
  format: "exe",
  size: bytes.byteLength,
  sha256: createHash("sha256").update(bytes).digest("hex"),
  sha512: createHash("sha512").update(bytes).digest("base64"),
};
const server = createServer((request, response) => {
  response.writeHead(200, { "content-length": String(bytes.byteLength) });
  response.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = server.address().port;

const best = async (work, rounds = 3) => {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
};

try {
  const system = await best(() => {
    execFileSync("sha256sum", [file]);
    execFileSync("sha512sum", [file]);
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const ours = await best(async () => {
    const runs = mkdtempSync(join(dir, "run-"));
    delay.enable();
    await finishSetupWindows({
      manifest: async () => ({ version: "1.2.7", files: [entry] }),
      feed: "https://zefremote.example/downloads/updates/",
      version: "1.2.6",
      compareVersions,
      fetch: (url, init) =>
        globalThis.fetch(url.replace("https://zefremote.example", `http://127.0.0.1:${port}`), init),
      tmpdir: runs,
      elevate: async () => ({ status: 0 }),
      exists: () => true,
    });
    delay.disable();
  });
  console.log("Finish setup download of a 100 MiB installer (best of 3)");
  console.log(`sha256sum + sha512sum          ${system.toFixed(1).padStart(8)} ms`);
  console.log(
    `streamed, both digests, written ${ours.toFixed(1).padStart(8)} ms   ratio ${(ours / system).toFixed(2)} (goal under 1.3)`,
  );
  console.log(`longest event-loop block        ${(delay.max / 1e6).toFixed(1).padStart(8)} ms`);
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
