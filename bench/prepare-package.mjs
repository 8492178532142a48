// preparePackage on a 60 MiB host package, beside the system tar and unzip extracting the same
// archive. preparePackage runs on the main process's event loop, so the time it blocks the loop is
// printed too. Run after `npm run build`: node bench/prepare-package.mjs
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { clearInterval, setInterval } from "node:timers";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * The relative path below resolves from this module's own folder, so the script runs from any
 * working directory, but the build must already exist or the load throws.
 */
const require = createRequire(import.meta.url);
const { preparePackage } = require("../build/app/host-install.js");

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
const root = mkdtempSync(join(tmpdir(), "zef-bench-prepare-"));
// Random bytes do not compress, so the package itself is about 60 MiB.
const agent = randomBytes(60 * 1024 * 1024);
const msh = "MeshServer=wss://zefremote.example/agent.ashx\n";

/**
 * Writes one package folder. Both platforms get the same agent bytes under different names, so one
 * agent digest serves both, and each checksum line is the hex digest, two spaces, then the file
 * name.
 */
const layout = (folder, agentName, mshName, more) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, agentName), agent);
  writeFileSync(join(folder, mshName), msh);
  writeFileSync(join(folder, "SHA256SUMS"), `${sha256(agent)}  ${agentName}\n${sha256(msh)}  ${mshName}\n`);
  for (const name of more) writeFileSync(join(folder, name), "text\n");
};

const time = (work) => {
  const start = performance.now();
  work();
  return performance.now() - start;
};
/**
 * Takes the fastest round, since other load on the machine only adds time: 410, 395 and 402 ms
 * give 395. The work must be synchronous, as a promise would be timed only until it is returned.
 */
const best = (work, rounds = 3) => Math.min(...Array.from({ length: rounds }, () => time(work)));

// The longest gap between 1 ms ticks while preparePackage runs once: how long the loop is blocked.
const blocked = async (work) => {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Lets the ticker run first, so the gap is counted from a recent tick.
  await sleep(20);
  work();
  // A tick due during the work fires only once the loop is free: with the last tick at 20 ms and
  // 300 ms of work, the next comes near 320 and records about 300. Clearing the ticker without
  // this wait would lose that gap.
  await sleep(20);
  clearInterval(ticker);
  return longest;
};

try {
  const linuxSource = join(root, "linux-src");
  layout(join(linuxSource, "zef-remote-host"), "meshagent", "meshagent.msh", ["install.sh", "NOTICE.txt"]);
  const tarball = join(root, "zef-remote-host-linux.tar.gz");
  execFileSync("tar", ["-czf", tarball, "-C", linuxSource, "zef-remote-host"]);

  const windowsSource = join(root, "windows-src");
  layout(windowsSource, "MeshService64.exe", "MeshService64.msh", ["README.txt", "NOTICE.txt"]);
  const zipFile = join(root, "zef-remote-host-windows.zip");
  // Here -j drops the folder paths, so the files sit at the zip's root, while the tarball keeps
  // its zef-remote-host folder.
  execFileSync("zip", [
    "-q",
    "-X",
    "-j",
    zipFile,
    ...["MeshService64.exe", "MeshService64.msh", "SHA256SUMS", "README.txt", "NOTICE.txt"].map((n) =>
      join(windowsSource, n),
    ),
  ]);

  const rows = [
    ["linux", tarball, (out) => execFileSync("tar", ["-xzf", tarball, "-C", out]), "tar -xzf"],
    ["win32", zipFile, (out) => execFileSync("unzip", ["-q", "-o", zipFile, "-d", out]), "unzip"],
  ];
  for (const [platform, file, extract, tool] of rows) {
    // Both digests are computed here, outside the timed work.
    const options = { platform, agentSha256: sha256(agent), packageSha256: sha256(readFileSync(file)), tmpdir: root };
    const ours = best(() => preparePackage(file, options).cleanup());
    // Making and removing the output folder is timed too, to match the cleanup counted on the
    // other side.
    const system = best(() => {
      const out = mkdtempSync(join(root, "out-"));
      extract(out);
      rmSync(out, { recursive: true, force: true });
    });
    const loop = await blocked(() => preparePackage(file, options).cleanup());
    console.log(
      `${platform.padEnd(6)} preparePackage ${ours.toFixed(0).padStart(5)} ms   ${tool.padEnd(8)} ${system.toFixed(0).padStart(5)} ms` +
        `   ratio ${(ours / system).toFixed(2)}   event loop blocked ${loop.toFixed(0)} ms`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
