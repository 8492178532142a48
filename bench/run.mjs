// Runs the benchmarks (`node bench/run.mjs [name ...]`): builds the application, compiles bench/*.ts with what they import into bench/out, puts the resource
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
// The plain-script benchmarks load the application's own build.
execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
const wanted = process.argv.slice(2);
for (const name of readdirSync(bench).sort()) {
  const base = name.replace(/\.(ts|mjs)$/, "");
  if (name === "run.mjs" || base === name || name.endsWith(".d.ts")) continue;
  if (wanted.length > 0 && !wanted.includes(base)) continue;
  const script = name.endsWith(".ts") ? join(out, "bench", `${base}.js`) : join(bench, name);
  execFileSync(process.execPath, [script], { stdio: "inherit" });
}
