// A small world for the sign-in and account tests: the web service's stand-in behind the `electron`
// stand-in's network, the storage partition's session, a fake clock and a browser that records.
import { connect } from "node:net";
import { vi } from "vitest";
import * as electron from "./platform/electron";
import type { Session } from "./platform/electron/session";
import { WebService } from "./platform/web-service";
import { FakeClock } from "./fake-clock";
import type { Fetch } from "../app/signin";

export interface World {
  clock: FakeClock;
  service: WebService;
  partition: Session;
  fetch: Fetch;
  browser: { opened: string[]; fail: boolean; open: (url: string) => Promise<void> };
}

export function makeWorld(): World {
  electron.reset();
  const clock = new FakeClock();
  const service = new WebService({ now: clock.now });
  electron.network.use(service.handle);
  const partition = electron.session.fromPartition("persist:zef-remote");
  const browser: World["browser"] = {
    opened: [],
    fail: false,
    open: (url) => {
      if (browser.fail) return Promise.reject(new Error("no browser"));
      browser.opened.push(url);
      return Promise.resolve();
    },
  };
  return { clock, service, partition, fetch: (url, init) => partition.fetch(url, init), browser };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends `text` as it stands on a fresh connection to 127.0.0.1:port; null when the connection fails or ends empty. */
export function raw(port: number, text: string): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => resolve(parse(Buffer.concat(chunks).toString("utf8"))));
  });
}

function parse(text: string): RawAnswer | null {
  const split = text.indexOf("\r\n\r\n");
  if (split < 0) return null;
  const [statusLine = "", ...lines] = text.slice(0, split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = text.slice(split + 4);
  if (headers["transfer-encoding"] === "chunked") body = unchunk(body);
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

function unchunk(text: string): string {
  let out = "";
  let rest = text;
  for (;;) {
    const line = rest.indexOf("\r\n");
    const size = parseInt(rest.slice(0, line), 16);
    if (!(size > 0)) return out;
    out += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 2 + size + 2);
  }
}

/** A GET of `target` with the given Host, as a browser (or something posing as one) sends it. */
export function callback(
  port: number,
  target: string,
  host = `127.0.0.1:${port}`,
  method = "GET",
): Promise<RawAnswer | null> {
  return raw(port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
}

/** Whether anything still listens on 127.0.0.1:port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** Waits for a real socket round trip to show; the bound is only there so a broken flow ends the test. */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 10 });
}
