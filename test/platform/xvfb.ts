// A real X server for the tests that probe one: Xvfb on a free display with an authority file of one
// wildcard cookie, and the compositing manager xcompmgr started on it.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

export const COOKIE = "MIT-MAGIC-COOKIE-1";

/** One authority record, big-endian as xauth writes it. */
export function record(family: number, address: string, number: string, cookie: Buffer, name = COOKIE): Buffer {
  const field = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(number, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(cookie),
  ]);
}
/** Starts `Xvfb` on a free display; its authority file has one wildcard cookie. */
export async function startXvfb(dir: string): Promise<{ process: ChildProcess; display: string; auth: string }> {
  const auth = join(dir, "Xauthority");
  writeFileSync(auth, record(65535, "", "", randomBytes(16)));
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-auth", auth, "-screen", "0", "320x240x24", "-noreset"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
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

export function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts xcompmgr on the display; what it says on its error stream goes to `said`. */
export function startCompositor(x: { display: string; auth: string }, said: (text: string) => void): ChildProcess {
  const child = spawn("xcompmgr", [], {
    env: { ...process.env, DISPLAY: x.display, XAUTHORITY: x.auth },
    stdio: ["ignore", "ignore", "pipe"],
  });
  child.stderr!.on("data", (chunk: Buffer) => said(chunk.toString()));
  return child;
}

export type Xvfb = Awaited<ReturnType<typeof startXvfb>>;

/** One Xvfb for the tests of a block, with the compositing manager a test may start; both end after. */
export function xvfbWorld(dir: string): { readonly x: Xvfb; manager: ChildProcess | null } {
  let server: Xvfb | null = null;
  const world = {
    get x(): Xvfb {
      if (!server) throw new Error("Xvfb has not started");
      return server;
    },
    manager: null as ChildProcess | null,
  };
  beforeAll(async () => {
    server = await startXvfb(dir);
  });
  afterAll(async () => {
    await stop(world.manager);
    await stop(server?.process ?? null);
  });
  return world;
}
