// The host agent's consent side, in place of the real agent: it makes the per-request folder with its
// socket, writes the launch line, checks the hello's capability and then trades JSON lines with the
// application. Switches shape how its lines go out (split, merged, raw bytes) and how it ends.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";

export type Message = Record<string, unknown>;

export interface ConsentAgentOptions {
  /** Folder in which the request folder `c-<32 hex>` is made. */
  base: string;
  /** Owner of the request folder (the console user); needs root. */
  owner?: { uid: number; gid: number };
  /** Mode of the request folder, 0700 by default. */
  folderMode?: number;
  capability?: string;
  /** Lines sent as soon as a hello passes (the agent's first message, and any after it). */
  greet?: Array<Message | string | Buffer>;
  /** Split every outgoing line into writes of this many bytes, a turn of the event loop apart. */
  chunk?: number;
  /** Send the greeting lines together in one write. */
  merge?: boolean;
  /** End the connection right after the hello passes, or before reading anything. */
  closeAfterHello?: boolean;
  closeOnConnect?: boolean;
  /** The agent reads at most this many characters a line; a longer line ends the connection. */
  maxLineIn?: number;
}

const AGENT_MAX_LINE = 16 * 1024;

/** A user and group ID that no account on this machine uses: the console user of the real-process tests. */
export function freeId(): number {
  const taken = new Set<number>();
  for (const file of ["/etc/passwd", "/etc/group"]) {
    for (const entry of fs.readFileSync(file, "utf8").split("\n")) {
      const id = Number(entry.split(":")[2]);
      if (Number.isInteger(id)) taken.add(id);
    }
  }
  let id = 47000 + (process.pid % 1000);
  while (taken.has(id)) id += 1;
  return id;
}

/** The agent writes printable ASCII only: everything from U+007F as its JSON escape. */
export function agentLine(message: Message): string {
  const json = JSON.stringify(message).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `${json}\n`;
}

/** Lines that break the channel's rules, for an agent that misbehaves. */
export const BROKEN = Object.freeze({
  /** An unfinished line of `chars` characters: no line feed. */
  oversized: (chars: number): string => "x".repeat(chars),
  /** A byte above 0x7E inside an otherwise good line. */
  badByte: (): Buffer => Buffer.from('{"t":"notify","summary":"\u00e9"}\n', "latin1"),
  tab: '{"t":"notify",\t"summary":"x"}\n',
  crlf: '{"t":"close"}\r\n',
  notJson: '{"t":"prompt"\n',
  unknownKind: { t: "no-such-kind", x: 1 } as Message,
});

export class ConsentAgent {
  readonly capability: string;
  readonly folder: string;
  readonly socketPath: string;
  /** Hellos refused (wrong capability, malformed first line). */
  refused = 0;
  /** Every line after a good hello, parsed; the hello itself is `hello`. */
  readonly received: Message[] = [];
  hello: Message | null = null;
  connection: net.Socket | null = null;

  private readonly server: net.Server;
  private readonly waiters: Array<(m: Message) => void> = [];
  private readonly closeWaiters: Array<() => void> = [];
  private connectionClosed = false;

  private constructor(
    private readonly options: ConsentAgentOptions,
    folder: string,
  ) {
    this.capability = options.capability ?? randomBytes(32).toString("hex");
    this.folder = folder;
    this.socketPath = path.join(folder, "s");
    this.server = net.createServer((socket) => this.serve(socket));
  }

  static async start(options: ConsentAgentOptions): Promise<ConsentAgent> {
    const folder = path.join(options.base, `c-${randomBytes(16).toString("hex")}`);
    fs.mkdirSync(folder, { mode: 0o700 });
    const agent = new ConsentAgent(options, folder);
    await new Promise<void>((resolve, reject) => {
      agent.server.once("error", reject);
      agent.server.listen(agent.socketPath, () => resolve());
    });
    // The socket stays root's; the folder, which only the console user may enter, is what guards it, so the
    // socket itself lets anyone who reaches it connect.
    fs.chmodSync(agent.socketPath, 0o666);
    if (options.owner) fs.chownSync(folder, options.owner.uid, options.owner.gid);
    fs.chmodSync(folder, options.folderMode ?? 0o700);
    return agent;
  }

  /** The line the agent writes to the application's standard input. */
  launchLine(): string {
    return `${JSON.stringify({ v: 1, capability: this.capability, socket: this.socketPath })}\n`;
  }

  /** The next line the application sends after its hello. */
  next(): Promise<Message> {
    const ready = this.received.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once the current connection has ended, from either side. */
  closed(): Promise<void> {
    if (this.connectionClosed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  async send(...lines: Array<Message | string | Buffer>): Promise<void> {
    const socket = this.connection;
    if (!socket) throw new Error("no connection");
    const bytes = lines.map((l) =>
      Buffer.isBuffer(l) ? l : Buffer.from(typeof l === "string" ? l : agentLine(l), "latin1"),
    );
    const writes = this.options.merge ? [Buffer.concat(bytes)] : bytes;
    for (const buffer of writes) await this.write(socket, buffer);
  }

  /** Half-closes like an agent that is done; `destroy` drops the connection at once. */
  end(): void {
    this.connection?.end();
  }

  destroy(): void {
    this.connection?.destroy();
  }

  async stop(): Promise<void> {
    this.connection?.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private async write(socket: net.Socket, buffer: Buffer): Promise<void> {
    const size = this.options.chunk ?? buffer.length;
    for (let at = 0; at < buffer.length; at += size) {
      if (socket.destroyed) return;
      socket.write(buffer.subarray(at, at + size));
      if (this.options.chunk) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private serve(socket: net.Socket): void {
    this.connection?.destroy();
    this.connection = socket;
    this.connectionClosed = false;
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.connection !== socket) return;
      this.connectionClosed = true;
      for (const waiter of this.closeWaiters.splice(0)) waiter();
    });
    if (this.options.closeOnConnect) {
      socket.destroy();
      return;
    }
    const max = this.options.maxLineIn ?? AGENT_MAX_LINE;
    let pending = "";
    let greeted = false;
    socket.on("data", (data: Buffer) => {
      pending += data.toString("latin1");
      let cut: number;
      while ((cut = pending.indexOf("\n")) !== -1) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        if (line.length > max) return void socket.destroy();
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          message = null;
        }
        if (!greeted) {
          if (!this.acceptHello(message)) {
            this.refused += 1;
            return void socket.destroy();
          }
          greeted = true;
          this.hello = message as Message;
          if (this.options.closeAfterHello) return void socket.end();
          void this.send(...(this.options.greet ?? [])).catch(() => {});
          continue;
        }
        this.deliver(message as Message);
      }
      if (pending.length > max) socket.destroy();
    });
  }

  private acceptHello(message: unknown): boolean {
    if (typeof message !== "object" || message === null) return false;
    const hello = message as Message;
    return hello.t === "hello" && hello.v === 1 && hello.capability === this.capability;
  }

  private deliver(message: Message): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(message);
    else this.received.push(message);
  }
}

// ---------------------------------------------------------------------------------------------------
// Messages an agent sends, valid unless a test changes them.

/** A small PNG-signed picture and the avatar record that names it. */
export function photoFixture(byteLength = 64): { bytes: Buffer; avatar: Message; base64: string } {
  const bytes = Buffer.alloc(byteLength, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  const avatar = {
    assetId: "asset_0123456789-abc",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    mediaType: "image/png",
    byteLength,
    width: 96,
    height: 96,
  };
  return { bytes, avatar, base64: bytes.toString("base64") };
}

export const PROFILE_DIGEST = "d".repeat(64);

export function photoPrompt(overrides: Message = {}): Message {
  const { avatar, base64 } = photoFixture();
  return {
    t: "prompt",
    scope: "desktop",
    expiresInMs: 30000,
    clipboard: true,
    requester: { name: "Ada Lovelace", organisation: "Analytical Engines", account: "ada@example.com" },
    profile: { digest: PROFILE_DIGEST, avatar },
    photo: base64,
    ...overrides,
  };
}

export function noPhotoPrompt(overrides: Message = {}): Message {
  return {
    t: "prompt",
    scope: "files",
    requester: { name: "grace hopper" },
    profile: { digest: PROFILE_DIGEST, avatar: null, noPhoto: true },
    ...overrides,
  };
}

export function statusMessage(overrides: Message = {}): Message {
  return {
    t: "status",
    scope: "both",
    requesterName: "Ada Lovelace",
    clipboard: true,
    index: 1,
    revoke: true,
    ...overrides,
  };
}
