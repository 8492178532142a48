// Runs the benchmarks: compiles bench/*.ts with what they import into bench/out, puts the resource
// files the modules read beside them, then runs each one (or the ones named) in turn. They print;
// nothing here passes or fails on a time.
import { execFileSync } from "node:child_process";
import { cpSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const bench = dirname(fileURLToPath(import.meta.url));
const root = join(bench, "..");
const out = join(bench, "out");
rmSync(out, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(bench, "tsconfig.json")],
  {
    stdio: "inherit",
  },
);
for (const entry of readdirSync(join(root, "app"), { withFileTypes: true })) {
  if (entry.isFile() && !entry.name.endsWith(".ts"))
    cpSync(join(root, "app", entry.name), join(out, "app", entry.name));
}
const wanted = process.argv.slice(2);
for (const name of readdirSync(bench).filter((file) => file.endsWith(".ts"))) {
  const base = name.slice(0, -3);
  if (wanted.length > 0 && !wanted.includes(base)) continue;
  execFileSync(process.execPath, [join(out, "bench", `${base}.js`)], { stdio: "inherit" });
}
