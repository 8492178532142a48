// A real X server for the tests that need one: Xvfb on a free display with a private authority file,
// and xcompmgr as its compositing manager.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

export const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

/** One authority record, big-endian as xauth writes it. */
export function authorityRecord(family: number, address: string, number: string, cookie: Buffer, name = COOKIE_NAME) {
  const field = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(number, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(cookie),
  ]);
}

export interface Xvfb {
  readonly process: ChildProcess;
  readonly display: string;
  readonly auth: string;
}

/** Starts `Xvfb` on a free display; its authority file (in `dir`) has one wildcard cookie. */
export async function startXvfb(dir: string): Promise<Xvfb> {
  const auth = join(dir, "Xauthority");
  writeFileSync(auth, authorityRecord(65535, "", "", randomBytes(16)));
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-auth", auth, "-screen", "0", "320x240x24", "-noreset"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { process: child, display: `:${number}`, auth };
}

/** Ends a child process started here and waits for its exit. */
export function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * xcompmgr on the display. On a loaded machine it has been seen to fail to open the display; `again`
 * gives it a fresh start when it has exited (at most three in all), and `how` says what it said.
 */
export function compositor(x: Xvfb) {
  let said = "";
  let starts = 0;
  const start = (): ChildProcess => {
    starts += 1;
    const child = spawn("xcompmgr", [], {
      env: { ...process.env, DISPLAY: x.display, XAUTHORITY: x.auth },
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    return child;
  };
  const manager = { child: start() as ChildProcess | null };
  return {
    get child() {
      return manager.child;
    },
    again(): void {
      if (manager.child && manager.child.exitCode !== null && starts < 3) manager.child = start();
    },
    how(): string {
      const child = manager.child;
      return `xcompmgr started ${starts} times, last exit ${child?.exitCode} ${child?.signalCode}: ${said}`;
    },
    async stop(): Promise<void> {
      await stopChild(manager.child);
      manager.child = null;
    },
  };
}

/**
 * One Xvfb for the tests of a block, started before them in `dir`; it, the compositor a test keeps in
 * `manager`, and `dir` end after them.
 */
export function xvfbBlock(dir: string): { readonly x: Xvfb; manager: ReturnType<typeof compositor> | null } {
  let server: Xvfb | null = null;
  const block = {
    get x(): Xvfb {
      if (!server) throw new Error("Xvfb has not started");
      return server;
    },
    manager: null as ReturnType<typeof compositor> | null,
  };
  beforeAll(async () => {
    server = await startXvfb(dir);
  });
  afterAll(async () => {
    await block.manager?.stop();
    await stopChild(server?.process ?? null);
    rmSync(dir, { recursive: true, force: true });
  });
  return block;
}
