// Consent mode's start, from the launch line written to the hello received: the compiled entry under Node
// with the `electron` stand-in, as an unused user (through setpriv when run as root), against two starts of
// Node the same way to their exit: a bare `node -e 0`, and Node preloading the same stand-in, whose own load
// is not the application's cost. Prints the medians and both ratios. Run after `npm run build`.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Math.max(15, Number(process.env.ROUNDS) || 0);
const work = fs.mkdtempSync(join(tmpdir(), "zr-bench-consent-"));
fs.chmodSync(work, 0o755);

// The stand-in and its preload hook, compiled to CommonJS as the entry tests compile them.
const sources = join(root, "test", "platform");
for (const file of [
  ...fs.readdirSync(join(sources, "electron")).map((name) => join(sources, "electron", name)),
  join(sources, "electron-hook.ts"),
]) {
  const out = join(work, "standin", relative(sources, file).replace(/\.ts$/, ".js"));
  const { outputText } = ts.transpileModule(fs.readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  fs.mkdirSync(dirname(out), { recursive: true });
  fs.writeFileSync(out, outputText);
}
const hook = join(work, "standin", "electron-hook.js");
const entry = join(root, "build", "app", "main.js");

// An unprivileged user: as root an ID no account uses, else this user.
const asRoot = process.getuid() === 0;
const id = asRoot ? 47999 : process.getuid();
const wrap = (argv) =>
  asRoot
    ? ["setpriv", [`--reuid=${id}`, `--regid=${id}`, "--clear-groups", process.execPath, ...argv]]
    : [process.execPath, argv];

/** The agent's side for one request: a root-owned socket in the user's own 0700 folder; closes at the hello. */
async function agent() {
  const folder = join(work, `c-${randomBytes(16).toString("hex")}`);
  fs.mkdirSync(folder, { mode: 0o700 });
  const socket = join(folder, "s");
  let hello = null;
  const server = net.createServer((connection) => {
    connection.on("error", () => {});
    connection.once("data", () => {
      hello ??= process.hrtime.bigint();
      connection.end('{"t":"close"}\n');
    });
  });
  await new Promise((resolve) => server.listen(socket, resolve));
  fs.chmodSync(socket, 0o666);
  if (asRoot) fs.chownSync(folder, id, id);
  const capability = randomBytes(32).toString("hex");
  return {
    line: `${JSON.stringify({ v: 1, capability, socket })}\n`,
    hello: () => hello,
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

function start(argv, line) {
  const [program, args] = wrap(argv);
  const began = process.hrtime.bigint();
  const child = spawn(program, args, {
    cwd: work,
    // The stand-in's image codec comes from the project's packages, outside the child's folder.
    env: {
      PATH: process.env.PATH ?? "",
      NODE_PATH: join(root, "node_modules"),
      ZR_ELECTRON_WORLD: JSON.stringify({ ready: true }),
    },
    stdio: ["pipe", "ignore", "ignore"],
  });
  child.stdin.end(line);
  return { began, exited: new Promise((resolve) => child.on("exit", () => resolve(process.hrtime.bigint()))) };
}

const ms = (from, to) => Number(to - from) / 1e6;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** From its start to its exit: the natural limit of a Node start with the given preloads. */
async function nodeStart(argv) {
  const plain = start([...argv, "-e", "0"], "");
  return ms(plain.began, await plain.exited);
}

const consent = [];
const bare = [];
const standIn = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const a = await agent();
  const run = start(["-r", hook, entry, "--zef-consent-stdin"], a.line);
  await run.exited;
  if (a.hello() !== null) consent.push(ms(run.began, a.hello()));
  await a.stop();
  bare.push(await nodeStart([]));
  standIn.push(await nodeStart(["-r", hook]));
}
fs.rmSync(work, { recursive: true, force: true });
if (consent.length === 0) {
  console.log("consent launch: no hello arrived (run as root or as an unprivileged user)");
} else {
  const a = median(consent);
  const b = median(bare);
  const c = median(standIn);
  console.log(
    `consent launch to hello: ${a.toFixed(1)} ms (median of ${consent.length}); ` +
      `node -e 0: ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}; ` +
      `node with the electron stand-in: ${c.toFixed(1)} ms, ratio ${(a / c).toFixed(2)}`,
  );
}
