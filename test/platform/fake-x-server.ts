// A small X server on a Unix socket that plays a script: it reads what the client sends, answers with
// whatever bytes the test builds, in the pieces it chooses, and notes when the client's connection ends.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const pad4 = (n: number): number => (4 - (n % 4)) % 4;

export interface FakeScreen {
  root: number;
  /** Each depth with the classes of its visuals (4 is TrueColor). */
  depths: { depth: number; classes: number[] }[];
}

/** A success setup reply with these screens (its declared length may be cut with `declare`). */
export function setupReply(screens: FakeScreen[], options: { vendor?: string; formats?: number } = {}): Buffer {
  const vendor = Buffer.from(options.vendor ?? "Fake X", "latin1");
  const formats = options.formats ?? 2;
  const parts: Buffer[] = [];
  const fixed = Buffer.alloc(40);
  fixed[0] = 1;
  fixed.writeUInt16LE(11, 2);
  fixed.writeUInt16LE(vendor.length, 24);
  fixed[28] = screens.length;
  fixed[29] = formats;
  parts.push(fixed, vendor, Buffer.alloc(pad4(vendor.length)), Buffer.alloc(8 * formats));
  for (const screen of screens) {
    const head = Buffer.alloc(40);
    head.writeUInt32LE(screen.root, 0);
    head[39] = screen.depths.length;
    parts.push(head);
    for (const depth of screen.depths) {
      const dh = Buffer.alloc(8);
      dh[0] = depth.depth;
      dh.writeUInt16LE(depth.classes.length, 2);
      parts.push(dh);
      for (const [index, visualClass] of depth.classes.entries()) {
        const visual = Buffer.alloc(24);
        visual.writeUInt32LE(0x20 + index, 0);
        visual[4] = visualClass;
        parts.push(visual);
      }
    }
  }
  const out = Buffer.concat(parts);
  out.writeUInt16LE((out.length - 8) / 4, 6);
  return out;
}

/** A refused setup (0 failed, 2 authenticate) with its reason. */
export function refusal(reason: string, status = 0): Buffer {
  const text = Buffer.from(reason, "latin1");
  const out = Buffer.alloc(8 + text.length + pad4(text.length));
  out[0] = status;
  out[1] = text.length;
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE((out.length - 8) / 4, 6);
  text.copy(out, 8);
  return out;
}

/** A 32-byte reply carrying `value` at offset 8 (an atom or a window), or another kind by its first byte. */
export function unit(value: number, kind = 1, extra = 0): Buffer {
  const out = Buffer.alloc(32 + 4 * extra);
  out[0] = kind;
  out.writeUInt32LE(extra, 4);
  out.writeUInt32LE(value, 8);
  return out;
}

export const ONE_SCREEN: FakeScreen[] = [
  {
    root: 0x1e1,
    depths: [
      { depth: 24, classes: [4, 5] },
      { depth: 32, classes: [4] },
    ],
  },
];

export interface Conversation {
  /** The next `n` bytes the client sends (rejects when it closes first). */
  read(n: number): Promise<Buffer>;
  write(bytes: Buffer): void;
  /** Writes `bytes` in pieces of `size`, each after the previous one has gone out. */
  trickle(bytes: Buffer, size: number): Promise<void>;
  readonly socket: Socket;
}

export interface Connection {
  received: Buffer;
  readonly ended: Promise<void>;
}

export class FakeXServer {
  private readonly dir = mkdtempSync(join(tmpdir(), "zr-x-"));
  readonly path = join(this.dir, "X");
  /** The display string of this server's screen `screen`. */
  display(screen?: number): string {
    return screen === undefined ? `${this.path}:0` : `${this.path}:0.${screen}`;
  }
  /** Everything each connection sent, and whether it has ended. */
  readonly connections: Connection[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private waiters: (() => boolean)[] = [];

  /** Resolves once connection `index` has arrived and closed again. */
  async closed(index = 0): Promise<void> {
    await (
      await this.connection(index)
    ).ended;
  }

  /** Connection `index`, once it has arrived: a client may give up before the server has accepted it. */
  connection(index = 0): Promise<Connection> {
    return new Promise((resolve) => {
      const arrived = (): boolean => {
        const entry = this.connections[index];
        if (entry) resolve(entry);
        return entry !== undefined;
      };
      if (!arrived()) this.waiters.push(arrived);
    });
  }

  constructor(script: (conversation: Conversation) => Promise<void> | void) {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      const entry = { received: Buffer.alloc(0), ended: new Promise<void>((done) => socket.on("close", () => done())) };
      this.connections.push(entry);
      this.waiters = this.waiters.filter((arrived) => !arrived());
      let pending: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
      let buffered = Buffer.alloc(0);
      const settle = (): void => {
        if (pending && buffered.length >= pending.n) {
          const { n, resolve } = pending;
          pending = null;
          const bytes = buffered.subarray(0, n);
          buffered = buffered.subarray(n);
          resolve(bytes);
        }
      };
      socket.on("data", (chunk: Buffer) => {
        entry.received = Buffer.concat([entry.received, chunk]);
        buffered = Buffer.concat([buffered, chunk]);
        settle();
      });
      socket.on("close", () => pending?.reject(new Error("closed")));
      socket.on("error", () => {});
      const conversation: Conversation = {
        socket,
        read: (n) =>
          new Promise((resolve, reject) => {
            pending = { n, resolve, reject };
            settle();
          }),
        write: (bytes) => {
          if (!socket.destroyed) socket.write(bytes);
        },
        trickle: async (bytes, size) => {
          for (let at = 0; at < bytes.length && !socket.destroyed; at += size) {
            await new Promise<void>((done) => socket.write(bytes.subarray(at, at + size), () => done()));
            await new Promise((done) => setTimeout(done, 1));
          }
        },
      };
      Promise.resolve(script(conversation)).catch(() => {});
    });
  }

  listen(): Promise<this> {
    return new Promise((resolve) => this.server.listen(this.path, () => resolve(this)));
  }

  /** Stops listening; a connection the client left open is cut here so the next test starts clean. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) =>
      this.server.close(() => {
        rmSync(this.dir, { recursive: true, force: true });
        resolve();
      }),
    );
  }
}
