// The application's only way onto the host service's local access channel on Linux. Each request is one
// run of the system python3 in isolated mode with the helper script that ships beside this module: the
// helper checks that root bound the socket and that the unit's main process serves it, then makes the
// one exchange. The request reaches the helper only on its standard input.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const SOCKET_PATH = "/run/zef-remote/local-access.sock";
export const UNIT = "ZefRemoteHost.service";
export const COMMANDS = Object.freeze(["status", "list", "revoke", "end-session", "unblock", "revoke-all"] as const);
export type Command = (typeof COMMANDS)[number];

const WITH_REF: readonly string[] = ["revoke", "end-session", "unblock"];
const INTERPRETERS = ["/usr/bin/python3", "/bin/python3"];
const CHILD_ENV = Object.freeze({ PATH: "/usr/bin:/bin", LC_ALL: "C.UTF-8" });
export const OUTPUT_CAP = 262_144;
export const REQUEST_TIMEOUT_MS = 12_000;

/** The helper's text, constant for the life of the application. */
export const HELPER: string = readFileSync(join(__dirname, "host-linux-helper.py"), "utf8");

const STATUS_WORDS: Readonly<Record<number, BridgeCode>> = Object.freeze({
  2: "bad-request",
  3: "untrusted",
  4: "not-installed",
  5: "unavailable",
});

export type BridgeCode = "not-installed" | "untrusted" | "unavailable" | "bad-request";

/** A request that failed; its message is the code, the caller gives the person the sentence. */
export class HostBridgeError extends Error {
  readonly code: BridgeCode;
  constructor(code: BridgeCode) {
    super(code);
    this.name = "HostBridgeError";
    this.code = code;
  }
}

export interface LocalMessage {
  cmd: unknown;
  ref?: unknown;
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RequestOptions {
  spawnImpl?: SpawnImpl;
  exists?: (path: string) => boolean;
  timeout?: number;
  helper?: string;
}

export type Reply = Record<string, unknown>;

export const isRef = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{16}$/.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The interpreter a request would run, or null when neither path exists. */
export function python(exists: (path: string) => boolean = existsSync): string | null {
  return INTERPRETERS.find((path) => exists(path)) ?? null;
}

/** The one request line: `cmd`, `id` and, only for a command that carries one, `ref`, in that order. */
export function requestLine(cmd: Command, id: string, ref?: string): string {
  const message: Record<string, string> = { cmd, id };
  if (WITH_REF.includes(cmd) && ref !== undefined) message.ref = ref;
  return JSON.stringify(message) + "\n";
}

/** One request over the local access channel: the host's reply (possibly a refusal) or a HostBridgeError. */
export function request(message: LocalMessage, options: RequestOptions = {}): Promise<Reply> {
  const { spawnImpl = spawn, exists = existsSync, timeout = REQUEST_TIMEOUT_MS, helper = HELPER } = options;
  const cmd = message.cmd;
  if (typeof cmd !== "string" || !(COMMANDS as readonly string[]).includes(cmd)) {
    return Promise.reject(new HostBridgeError("bad-request"));
  }
  const needsRef = WITH_REF.includes(cmd);
  if (needsRef && !isRef(message.ref)) return Promise.reject(new HostBridgeError("bad-request"));
  const interpreter = python(exists);
  if (interpreter === null) return Promise.reject(new HostBridgeError("unavailable"));

  const id = randomUUID();
  const line = requestLine(cmd as Command, id, needsRef ? (message.ref as string) : undefined);

  return new Promise<Reply>((resolve, reject) => {
    let settled = false;
    let output = "";
    let child: ChildProcess | undefined;
    const settle = (outcome: Reply | HostBridgeError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof HostBridgeError) reject(outcome);
      else resolve(outcome);
    };
    const kill = (): void => {
      try {
        child?.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      settle(new HostBridgeError("unavailable"));
    }, timeout);
    timer.unref();

    try {
      child = spawnImpl(interpreter, ["-I", "-c", helper], {
        stdio: ["pipe", "pipe", "ignore"],
        env: { ...CHILD_ENV },
      });
    } catch {
      settle(new HostBridgeError("unavailable"));
      return;
    }
    child.on("error", () => {
      kill();
      settle(new HostBridgeError("unavailable"));
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (settled) return;
      output += chunk;
      if (output.length > OUTPUT_CAP) {
        kill();
        settle(new HostBridgeError("unavailable"));
      }
    });
    child.on("close", (status: number | null) => {
      if (settled) return;
      settle(decide(status, output, id, cmd));
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(line);
  });
}

/** What the helper's exit status and record mean for this request. */
export function decide(status: number | null, output: string, id: string, cmd: string): Reply | HostBridgeError {
  let record: unknown;
  try {
    record = JSON.parse(output);
  } catch {
    record = undefined;
  }
  if (status !== 0) {
    const word = status === null ? undefined : STATUS_WORDS[status];
    const said = isRecord(record) ? record.error : undefined;
    return new HostBridgeError(word !== undefined && said === word ? word : "untrusted");
  }
  if (!isRecord(record) || !isRecord(record.peer) || !isRecord(record.reply)) return new HostBridgeError("untrusted");
  const { peer, reply } = record;
  if (peer.uid !== 0 || !Number.isSafeInteger(peer.pid) || (peer.pid as number) < 0)
    return new HostBridgeError("untrusted");
  if (reply.ok !== false && (reply.id !== id || reply.cmd !== cmd)) return new HostBridgeError("untrusted");
  return reply;
}
