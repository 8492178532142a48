// Hashing a 64 MiB file the ways the host code does (whole-file read as preparePackage does, and the
// streamed digest of the Linux package check), beside the system's sha256sum and openssl on the same file;
// the faster of those two is the limit the ratios are taken against.
// Run after `npm run build`: node bench/host-hashing.mjs
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const require = createRequire(import.meta.url);
const { sha256File } = require("../build/app/host-enrol.js");

const dir = mkdtempSync(join(tmpdir(), "zef-bench-hash-"));
const file = join(dir, "agent");
writeFileSync(file, randomBytes(64 * 1024 * 1024));

const best = async (work, rounds = 5) => {
  let fastest = Infinity;
  let result;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    result = await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return { ms: fastest, result };
};

try {
  const sha256sum = await best(() => execFileSync("sha256sum", [file], { encoding: "utf8" }).slice(0, 64));
  const openssl = await best(() =>
    execFileSync("openssl", ["dgst", "-sha256", "-r", file], { encoding: "utf8" }).slice(0, 64),
  );
  const system = sha256sum.ms <= openssl.ms ? sha256sum : openssl;
  const streamed = await best(() => sha256File(file));
  const whole = await best(() => createHash("sha256").update(readFileSync(file)).digest("hex"));
  if ([streamed, whole, openssl].some((run) => run.result !== sha256sum.result)) throw new Error("digests differ");
  const line = (label, run) =>
    console.log(`${label.padEnd(34)} ${run.ms.toFixed(1).padStart(8)} ms   ratio ${(run.ms / system.ms).toFixed(2)}`);
  console.log("SHA-256 of a 64 MiB file (best of 5)");
  line("sha256sum", sha256sum);
  line("openssl dgst -sha256", openssl);
  line("streamed (sha256File)", streamed);
  line("whole read (preparePackage)", whole);
  console.log(
    `Ratios against the faster system tool (${system === sha256sum ? "sha256sum" : "openssl"}); they should stay under 1.3.`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
