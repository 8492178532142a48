// Fake host agent: serves the local access channel on a real Unix socket, one request line and one reply
// line per connection, as the installed host service does. It keeps the people with access as state,
// so a change shows in the next list. Switches give the channel's failure modes.
import { createServer, type Server, type Socket } from "node:net";
import { rmSync } from "node:fs";

export interface AgentSession {
  ref: string;
  scope: string;
  since?: string | null;
  pair?: string;
}

export interface AgentPerson {
  ref: string;
  name?: unknown;
  scopes?: string[];
  expiresAt?: string | null;
  blocked?: boolean;
  blockedUntil?: string | null;
  sessions: AgentSession[];
}

export interface AgentStatus {
  serverKeyHash: string;
  zefRemoteId: string | null;
  grantsCount: number;
  activeSessions: number;
  blockedRequesters?: number;
  agentNodeId?: string;
}

export interface AgentSwitches {
  /** Every caller is a stranger: the connection is reset before anything is read. */
  reset?: boolean;
  /** Read the request, then never answer. */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the reply in this many writes, a short pause apart. */
  pieces?: number;
  /** Add a member of this many characters to every reply. */
  padTo?: number;
  /** Broken framing: not JSON, a second line after the reply, or no line feed at all. */
  malformed?: "not-json" | "two-lines" | "no-newline";
  /** Echo another `id` or `cmd` than the request's. */
  mismatch?: "id" | "cmd";
  /** Refuse every command with this word. */
  refuse?: string;
  /** Answer with exactly this text instead of a reply. */
  raw?: string;
  /** Pass each framed reply through this before it is sent (random mutations). */
  mutate?: (line: string) => string;
  /** List only the people it holds something for (a saved scope, a session or a block), as the
   * installed service does; by default a revoked person stays listed with nothing. */
  onlyHeld?: boolean;
}

export const STATUS: AgentStatus = Object.freeze({
  serverKeyHash: "ab".repeat(48),
  zefRemoteId: "123456789",
  grantsCount: 1,
  activeSessions: 1,
  blockedRequesters: 1,
  agentNodeId: "CD".repeat(48),
});

export const PEOPLE: readonly AgentPerson[] = Object.freeze([
  {
    ref: "0123456789abcdef",
    name: "Ada Lovelace",
    scopes: ["files", "desktop"],
    expiresAt: "2026-03-01T09:30:00Z",
    sessions: [{ ref: "1111111111111111", scope: "desktop", since: "2026-02-28T08:00:00.000Z" }],
  },
  { ref: "fedcba9876543210", name: "Mallory", blocked: true, blockedUntil: null, sessions: [] },
]);

const LINE_MAX = 4096;

export class FakeHostAgent {
  readonly path: string;
  switches: AgentSwitches = {};
  status: AgentStatus;
  people: AgentPerson[];
  /** Every request line the agent read, parsed. */
  readonly requests: unknown[] = [];
  private server: Server | undefined;
  private readonly open = new Set<Socket>();

  constructor(path: string, people: readonly AgentPerson[] = PEOPLE, status: AgentStatus = STATUS) {
    this.path = path;
    this.people = structuredClone(people) as AgentPerson[];
    this.status = { ...status };
  }

  listen(): Promise<void> {
    rmSync(this.path, { force: true });
    const server = createServer({ pauseOnConnect: true }, (socket) => this.serve(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.path, () => resolve());
    });
  }

  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    const server = this.server;
    this.server = undefined;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private serve(socket: Socket): void {
    if (this.switches.reset) {
      // Closing with the caller's line unread resets the connection; before it was sent, the caller's
      // write breaks the pipe. Either way the caller is turned away.
      socket.destroy();
      return;
    }
    this.open.add(socket);
    socket.on("close", () => this.open.delete(socket));
    socket.on("error", () => undefined);
    socket.setEncoding("utf8");
    let text = "";
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > LINE_MAX) socket.destroy();
        return;
      }
      socket.removeAllListeners("data");
      let message: unknown;
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      this.requests.push(message);
      if (this.switches.hang) return;
      const framed = this.frame(this.answer(message as Record<string, unknown>));
      const answer = this.switches.mutate ? this.switches.mutate(framed) : framed;
      setTimeout(() => void this.send(socket, answer), this.switches.delayMs ?? 0);
    });
    socket.resume();
  }

  private async send(socket: Socket, text: string): Promise<void> {
    const pieces = Math.max(1, this.switches.pieces ?? 1);
    const size = Math.ceil(text.length / pieces);
    for (let at = 0; at < text.length; at += size) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      socket.write(text.slice(at, at + size));
    }
    socket.end();
  }

  private frame(reply: Record<string, unknown>): string {
    const { malformed, padTo, raw } = this.switches;
    if (raw !== undefined) return raw;
    if (padTo !== undefined) reply.pad = "x".repeat(padTo);
    const line = JSON.stringify(reply);
    if (malformed === "not-json") return line.slice(0, -1) + "\n";
    if (malformed === "two-lines") return line + "\n" + line + "\n";
    if (malformed === "no-newline") return line;
    return line + "\n";
  }

  /** The reply the host service gives to one request. */
  answer(message: Record<string, unknown>): Record<string, unknown> {
    const cmd = String(message.cmd);
    const echo = {
      id: this.switches.mismatch === "id" ? "00000000-0000-4000-8000-000000000000" : message.id,
      cmd: this.switches.mismatch === "cmd" ? "list" : cmd,
    };
    if (this.switches.refuse !== undefined) return { ok: false, error: this.switches.refuse };
    const ref = typeof message.ref === "string" ? message.ref : "";
    switch (cmd) {
      case "status":
        return { ok: true, ...echo, ...this.status };
      case "list": {
        const held = (p: AgentPerson) => Boolean(p.scopes?.length) || p.sessions.length > 0 || p.blocked === true;
        const people = this.switches.onlyHeld ? this.people.filter(held) : this.people;
        return { ok: true, ...echo, people: structuredClone(people), ...this.counts() };
      }
      case "revoke": {
        const person = this.people.find((p) => p.ref === ref);
        if (!person) return { ok: false, error: "not-found" };
        const removed = person.scopes?.length ? 1 : 0;
        delete person.scopes;
        delete person.expiresAt;
        person.sessions = [];
        return { ok: true, ...echo, removedApprovals: removed };
      }
      case "end-session": {
        const person = this.people.find((p) => p.sessions.some((s) => s.ref === ref));
        if (!person) return { ok: false, error: "not-found" };
        person.sessions = person.sessions.filter((s) => s.ref !== ref);
        return { ok: true, ...echo, removedApprovals: 0 };
      }
      case "unblock": {
        const person = this.people.find((p) => p.ref === ref);
        if (!person?.blocked) return { ok: false, error: "not-found" };
        person.blocked = false;
        delete person.blockedUntil;
        return { ok: true, ...echo };
      }
      case "revoke-all": {
        const removed = this.people.filter((p) => p.scopes?.length).length;
        for (const person of this.people) {
          delete person.scopes;
          delete person.expiresAt;
          person.sessions = [];
        }
        return { ok: true, ...echo, removedApprovals: removed };
      }
      default:
        return { ok: false, error: "bad-request" };
    }
  }

  private counts(): Record<string, number> {
    return {
      grantsCount: this.people.filter((p) => p.scopes?.length).length,
      blockedRequesters: this.people.filter((p) => p.blocked).length,
      activeSessions: this.people.reduce((sum, p) => sum + p.sessions.length, 0),
    };
  }
}
