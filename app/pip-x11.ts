// Does a compositing manager run on this X display? The engine gives a see-through window a 32-bit
// visual only while somebody owns the screen's compositing-manager selection, so we ask the X server the
// same two questions in one short core-protocol conversation over the display's socket: a connection
// setup, one InternAtom and at most one GetSelectionOwner. No native library, no outside program; any
// doubt answers null and the panel stays opaque.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir, hostname as systemHostname } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";

export const COOKIE = "MIT-MAGIC-COOKIE-1";
export const PROBE_TIMEOUT_MS = 1500;
const TCP_BASE_PORT = 6000;
const LOCAL_SOCKET = "/tmp/.X11-unix/X";
// An authority file holds a handful of short records; anything past this is not one we read.
const MAX_AUTHORITY = 1024 * 1024;
// The largest setup reply the protocol can declare is 8 + 4 * 65535 bytes; nothing we ask for comes near.
const MAX_INPUT = 8 + 4 * 0xffff + 64;
const MAX_UNIT = 32 + 4096;

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OP_INTERN_ATOM = 16;
const OP_GET_SELECTION_OWNER = 23;
const CLASS_TRUE_COLOR = 4;

/** Where a display lives: a Unix socket (`socket`), or TCP to `host` at port 6000 + `number`. */
export interface DisplayTarget {
  readonly host: string;
  readonly number: string;
  readonly screen: number;
  readonly socket: string | null;
}

export interface CompositingProbe {
  readonly compositing: boolean;
  readonly argb: boolean;
  readonly owner: number;
}

export type SetupAnswer = { readonly root: number; readonly argb: boolean } | { readonly refused: string };

export type Connect = (options: { readonly path: string } | { readonly host: string; readonly port: number }) => Duplex;

export interface CompositingOptions {
  display?: string | undefined;
  xauthority?: string | undefined;
  home?: string;
  timeout?: number;
  connect?: Connect;
}

export const pad4 = (n: number): number => (4 - (n % 4)) % 4;

const PATH_DISPLAY = /^(\/.*):(\d+)(?:\.(\d+))?$/s;
const HOST_DISPLAY = /^([^:]*):(\d+)(?:\.(\d+))?$/s;

export function parseDisplay(value: unknown): DisplayTarget | null {
  const text = typeof value === "string" ? value : "";
  if (text.startsWith("/")) {
    const m = PATH_DISPLAY.exec(text);
    if (!m) return null;
    return { host: "", number: m[2] ?? "", screen: Number(m[3] ?? 0), socket: m[1] ?? "" };
  }
  const m = HOST_DISPLAY.exec(text);
  if (!m) return null;
  const number = m[2] ?? "";
  const host = m[1] === "unix" ? "" : (m[1] ?? "");
  return { host, number, screen: Number(m[3] ?? 0), socket: host === "" ? LOCAL_SOCKET + number : null };
}

/**
 * A regular file of at most `max` bytes, read without ever blocking: a FIFO or device named as the
 * authority file would otherwise stall the event loop. A longer file is no authority file: null.
 */
function readBounded(file: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    // One byte past the bound tells a file that is too long from one that just fits.
    const out = Buffer.alloc(max + 1);
    let filled = 0;
    while (filled < out.length) {
      const n = readSync(fd, out, filled, out.length - filled, null);
      if (n === 0) break;
      filled += n;
    }
    return filled > max ? null : out.subarray(0, filled);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The `MIT-MAGIC-COOKIE-1` data for display `number` in an X authority file (big-endian records), or null. */
export function readCookie(file: string, number: string, hostname: string = systemHostname()): Buffer | null {
  const data = readBounded(file, MAX_AUTHORITY);
  if (!data) return null;
  let at = 0;
  // Each field is a 2-byte length and its bytes; a file that ends inside a record ends the reading.
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const size = data.readUInt16BE(at);
    if (at + 2 + size > data.length) return null;
    const bytes = data.subarray(at + 2, at + 2 + size);
    at += 2 + size;
    return bytes;
  };
  let remembered: Buffer | null = null;
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = address && field();
    const name = display && field();
    const cookie = name && field();
    if (!address || !display || !name || !cookie) break;
    const forDisplay = display.length === 0 || display.toString("latin1") === number;
    if (name.toString("latin1") !== COOKIE || !forDisplay) continue;
    const exact = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString("latin1") === hostname);
    if (exact) return Buffer.from(cookie);
    remembered ??= Buffer.from(cookie);
  }
  return remembered;
}

/** The connection setup: little-endian, protocol 11.0, with the cookie when one was found (even empty). */
function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, "latin1") : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out[0] = 0x6c;
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

function internAtomRequest(name: string): Buffer {
  const bytes = Buffer.from(name, "latin1");
  const out = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  out[0] = OP_INTERN_ATOM;
  out[1] = 1; // only if it exists: never create the atom ourselves
  out.writeUInt16LE(out.length / 4, 2);
  out.writeUInt16LE(bytes.length, 4);
  bytes.copy(out, 8);
  return out;
}

function selectionOwnerRequest(atom: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = OP_GET_SELECTION_OWNER;
  out.writeUInt16LE(2, 2);
  out.writeUInt32LE(atom, 4);
  return out;
}

/** Thrown inside the parser when a field lies outside the reply; the callers turn it into null. */
class ShortReply extends Error {}

/**
 * Reads one whole setup reply: the asked screen's root window and whether it offers a 32-bit TrueColor
 * visual, or the server's refusal. A reply too short for what it declares gives null.
 */
export function parseSetup(reply: Buffer, screenNumber: number): SetupAnswer | null {
  if (reply.length < 8) return null;
  const end = Math.min(reply.length, 8 + 4 * reply.readUInt16LE(6));
  const need = (offset: number, size: number): number => {
    if (offset + size > end) throw new ShortReply();
    return offset;
  };
  const u8 = (offset: number): number => reply.readUInt8(need(offset, 1));
  const u16 = (offset: number): number => reply.readUInt16LE(need(offset, 2));
  const u32 = (offset: number): number => reply.readUInt32LE(need(offset, 4));
  try {
    if (u8(0) !== 1) {
      const count = u8(1);
      const reason = reply.subarray(need(8, count), 8 + count).toString("latin1");
      return { refused: reason || "refused" };
    }
    const vendor = u16(24);
    const screens = u8(28);
    const formats = u8(29);
    if (screenNumber >= screens) return { refused: `no screen ${screenNumber}` };
    let at = 40 + vendor + pad4(vendor) + 8 * formats;
    for (let index = 0; ; index += 1) {
      const root = u32(at);
      const depths = u8(at + 39);
      let argb = false;
      at += 40;
      for (let d = 0; d < depths; d += 1) {
        const depth = u8(at);
        const visuals = u16(at + 2);
        for (let v = 0; v < visuals; v += 1) {
          if (depth === 32 && u8(at + 8 + 24 * v + 4) === CLASS_TRUE_COLOR) argb = true;
        }
        at += 8 + 24 * visuals;
        need(0, at); // the depth's visuals must lie inside the reply too
      }
      if (index === screenNumber) return { root, argb };
    }
  } catch (error) {
    if (error instanceof ShortReply || error instanceof RangeError) return null;
    throw error;
  }
}

const defaultConnect: Connect = (options) => createConnection(options);

/**
 * Asks the X server named by `display` (default: `DISPLAY`) whether a compositing manager runs on its
 * screen. Answers once, within `timeout`; never fails: any doubt answers null.
 */
export function compositing(options: CompositingOptions = {}): Promise<CompositingProbe | null> {
  return new Promise((resolve) => {
    const display = "display" in options ? options.display : process.env["DISPLAY"];
    const target = parseDisplay(display);
    if (!target) {
      resolve(null);
      return;
    }
    let socket: Duplex | null = null;
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (answer: CompositingProbe | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      socket?.destroy();
      resolve(answer);
    };

    let stage: "setup" | "atom" | "owner" = "setup";
    let input: Buffer = Buffer.alloc(0);
    let argb = false;
    const onData = (chunk: Buffer): void => {
      if (done) return;
      input = input.length === 0 ? chunk : Buffer.concat([input, chunk]);
      if (input.length > MAX_INPUT) return finish(null);
      while (!done) {
        if (stage === "setup") {
          if (input.length < 8) return;
          const size = 8 + 4 * input.readUInt16LE(6);
          if (input.length < size) return;
          const answer = parseSetup(input.subarray(0, size), target.screen);
          input = input.subarray(size);
          if (!answer || "refused" in answer) return finish(null);
          argb = answer.argb;
          stage = "atom";
          socket?.write(internAtomRequest(`_NET_WM_CM_S${target.screen}`));
          continue;
        }
        if (input.length < 32) return;
        // An error (0) or an event (2 and above) where a reply belongs: in doubt.
        if (input[0] !== 1) return finish(null);
        const size = 32 + 4 * input.readUInt32LE(4);
        if (size > MAX_UNIT) return finish(null);
        if (input.length < size) return;
        const value = input.readUInt32LE(8);
        input = input.subarray(size);
        if (stage === "owner") return finish({ compositing: value !== 0 && argb, argb, owner: value });
        // No such atom: nobody ever named the selection here, so no compositing manager has run.
        if (value === 0) return finish({ compositing: false, argb, owner: 0 });
        stage = "owner";
        socket?.write(selectionOwnerRequest(value));
      }
    };

    try {
      const home = options.home ?? homedir();
      const named = "xauthority" in options ? options.xauthority : process.env["XAUTHORITY"];
      const cookie = readCookie(named ? named : join(home, ".Xauthority"), target.number);
      const connect = options.connect ?? defaultConnect;
      const port = TCP_BASE_PORT + Number(target.number);
      socket = connect(target.socket !== null ? { path: target.socket } : { host: target.host, port });
      socket.on("error", () => finish(null));
      socket.on("close", () => finish(null));
      socket.on("end", () => finish(null));
      socket.on("data", (chunk: Buffer) => {
        try {
          onData(chunk);
        } catch {
          finish(null);
        }
      });
      const limit = options.timeout;
      const ms = typeof limit === "number" && Number.isFinite(limit) && limit >= 0 ? limit : PROBE_TIMEOUT_MS;
      timer = setTimeout(() => finish(null), ms);
      timer.unref();
      // A connecting socket holds this until the connection stands.
      socket.write(setupRequest(cookie));
    } catch {
      finish(null);
    }
  });
}
