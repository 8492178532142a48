// The local host client: everything the application asks the installed host service about this
// computer. On Linux each call is one local access channel request; on Windows it goes through one
// long-lived PowerShell bridge process. Nothing here approves anyone: every change only takes access
// away. Every reply is checked field by field, and a list that breaks any rule is refused whole.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { win32 } from "node:path";
import { displayText as cleanText } from "./display-text";
import { validZefRemoteId } from "./computer-id";
import { canonicalUtc } from "./iso-time";
import { isRef, request, type LocalMessage, type Reply } from "./host-linux";
import { ORIGIN } from "./security";

/**
 * The words a reply with `ok: false` may carry as its `error`. A word missing here becomes the
 * code `refused` with the general sentence below.
 */
export const REFUSALS = Object.freeze({
  "not-authorized": "Only the person signed in at this computer's screen can manage Zef Remote access.",
  "end-remote-desktop-sessions-first": "End the remote desktop sessions first, then unblock.",
  "needs-root-after-remote-control":
    'This account was controlled remotely, so unblocking needs an administrator. See "After remote control" below.',
  "rate-limited": "Too many changes in a short time. Wait a moment and try again.",
  "not-found": "That person or session has changed. The list has been refreshed.",
  "storage-failed": "The Zef Remote host service could not save the change.",
  "bad-request": "Zef Remote could not send this change to the host service.",
});

/**
 * Failures to reach or verify the host, as opposed to a change it refused. These keys are also the
 * only codes asHostError and WindowsBridge.answer take over from outside; any other code there
 * turns into `untrusted`.
 */
export const BRIDGE_ERRORS = Object.freeze({
  "not-installed": "The Zef Remote host service is not installed or not running on this computer.",
  untrusted: "The Zef Remote host service on this computer could not be verified, so nothing was sent to it.",
  unavailable: "The Zef Remote host service did not answer. Try again.",
  "management-unavailable":
    "This version of the Zef Remote host service cannot list or change saved access yet. The session window's End session still works.",
  "bad-request": "Zef Remote could not send this change to the host service.",
  unsupported: "Receiving connections on this operating system is not available yet.",
});

const REFUSED = "The Zef Remote host service refused the change.";

/** The SHA-256 of the bridge script that ships with this build. */
export const BRIDGE_SHA256 = "a48ea8273765f58e43efdf57ef870f636de24104dae56f82f7fd02a391b2c610";

const BRIDGE_SCRIPT = "host-bridge.ps1";
const WINDOWS_STATUS = "zef-consent-status";
/**
 * Upper bound on the wait a rate-limited reply may ask for: 3,600,000 ms in the reply becomes
 * 60,000.
 */
const RETRY_CAP_MS = 60_000;
export const BRIDGE_TIMEOUT_MS = 15_000;
export const BRIDGE_IDLE_MS = 60_000;
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes. It bounds the text
 * buffered from the process, including a line that never ends.
 */
export const BRIDGE_OUTPUT_CAP = 262_144;
const MAX_PEOPLE = 1000;
const MAX_SESSIONS = 64;
const NAME_MAX = 160;
const FALLBACK_NAME = "Zef Remote user";
/**
 * The order matters: parseScopes returns scopes in this order whatever order the reply used.
 */
const SCOPE_ORDER = Object.freeze(["desktop", "files", "files-elevated"] as const);
export type AccessScope = (typeof SCOPE_ORDER)[number];

/**
 * Own keys only, so a code such as "toString" does not match something inherited from
 * Object.prototype.
 */
const known = (table: object, code: unknown): code is string => typeof code === "string" && Object.hasOwn(table, code);

/** A failed call: `code` and the one sentence the person reads. */
export class HostError extends Error {
  /**
   * Holds a key of one of the two tables or `refused`, never the raw text that was passed in.
   */
  readonly code: string;
  /**
   * Set by refusal() alone, for `rate-limited` replies that carry a whole number.
   */
  retryAfterMs?: number;
  constructor(code: string) {
    const table = BRIDGE_ERRORS as Record<string, string>;
    const refusals = REFUSALS as Record<string, string>;
    // BRIDGE_ERRORS is looked up first, which decides the sentence for `bad-request`, a key of
    // both tables.
    super(known(table, code) ? table[code] : known(refusals, code) ? refusals[code] : REFUSED);
    this.name = "HostError";
    this.code = known(table, code) || known(refusals, code) ? code : "refused";
  }
}

/**
 * `not-authorized` is the one problem that does not come from a thrown HostError: status() sets it
 * from the error word of a Linux reply.
 */
export type HostProblem = "not-installed" | "untrusted" | "unavailable" | "unsupported" | "not-authorized";

// The failure codes a status keeps as its problem; every other failure reads as unavailable.
const STATUS_PROBLEMS: readonly string[] = ["not-installed", "untrusted", "unavailable", "unsupported"];

/**
 * The optional fields are present only when a checked reply produced the status; absent() leaves
 * them out.
 */
export interface HostStatus {
  installed: boolean;
  platform: string;
  management: boolean;
  problem: HostProblem | null;
  zefRemoteId: string | null;
  grantsCount?: number | null;
  activeSessions?: number | null;
  blockedRequesters?: number | null;
  agentNodeId?: string | null;
}

export interface AccessSession {
  ref: string;
  scope: AccessScope;
  since: string | null;
  pair?: string;
}

export interface AccessPerson {
  ref: string;
  name: string;
  scopes: AccessScope[];
  /**
   * Present only for a person with at least one scope; null means the reply gave no time.
   * `blockedUntil` follows the same rule for blocked people.
   */
  expiresAt?: string | null;
  blocked: boolean;
  blockedUntil?: string | null;
  sessions: AccessSession[];
}

export interface AccessList {
  restricted: boolean;
  people: AccessPerson[];
  grantsCount: number | null;
  blockedRequesters: number | null;
  activeSessions: number | null;
  /**
   * When this is set, the empty `people` and null counts mean "cannot be listed", not "nobody has
   * access".
   */
  unavailable?: string;
}

export interface AccessChangeResult {
  done: true;
  /**
   * Null when the reply gave no whole number, which is not the same as 0.
   */
  removedApprovals: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Rejects -1, 1.5, NaN and the string "3", as well as integers too large to be exact.
 */
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A whole number from 0 to 2^53 - 1, else null. */
export const count = (value: unknown): number | null => (isWhole(value) ? value : null);

const KEY_HASH = /^[0-9a-fA-F]{96}$/;

/**
 * A missing or null ID passes because a host can be installed before it has one; a malformed ID
 * fails the whole reply.
 */
const validId = (value: unknown): boolean => value === undefined || value === null || validZefRemoteId(value);

/**
 * Unlike the ID check, a malformed value here does not fail the status but reads as null. Lower
 * case makes two spellings of one value compare equal.
 */
const nodeId = (value: unknown): string | null =>
  typeof value === "string" && KEY_HASH.test(value) ? value.toLowerCase() : null;

/** Whether a Windows status reply passes its check. */
export function validResponse(reply: unknown, cmd: string, id: string): boolean {
  // isRecord has to come first, since the later tests read properties. A reply with `ok: false`
  // fails here as well. `blockedRequesters` is not tested, so statusFrom turns a bad one into
  // null.
  return (
    isRecord(reply) &&
    reply.id === id &&
    reply.cmd === cmd &&
    reply.product === "Zef Remote" &&
    reply.schemaVersion === 1 &&
    reply.serverIdentity === ORIGIN &&
    reply.ok === true &&
    typeof reply.serverKeyHash === "string" &&
    KEY_HASH.test(reply.serverKeyHash) &&
    validId(reply.zefRemoteId) &&
    isWhole(reply.grantsCount) &&
    isWhole(reply.activeSessions) &&
    isWhole(reply.revokedEpoch)
  );
}

/** Whether a Linux status reply passes its check. */
export function validLocalStatus(reply: unknown): boolean {
  // This reply is not tested for `id`, product or server identity as the Windows one is.
  // `blockedRequesters` may be missing, but if present it must be a whole number.
  return (
    isRecord(reply) &&
    reply.ok === true &&
    reply.cmd === "status" &&
    typeof reply.serverKeyHash === "string" &&
    KEY_HASH.test(reply.serverKeyHash) &&
    validId(reply.zefRemoteId) &&
    isWhole(reply.grantsCount) &&
    isWhole(reply.activeSessions) &&
    (reply.blockedRequesters === undefined || isWhole(reply.blockedRequesters))
  );
}

/**
 * Call this only after validResponse or validLocalStatus has passed: it sets `installed` and
 * `management` to true without looking.
 */
function statusFrom(reply: Record<string, unknown>, platform: string): HostStatus {
  return {
    installed: true,
    platform,
    management: true,
    problem: null,
    zefRemoteId: typeof reply.zefRemoteId === "string" ? reply.zefRemoteId : null,
    grantsCount: count(reply.grantsCount),
    activeSessions: count(reply.activeSessions),
    blockedRequesters: count(reply.blockedRequesters),
    agentNodeId: nodeId(reply.agentNodeId),
  };
}

/**
 * `not-authorized` still counts as installed, because a host had to be there to give that answer.
 * hostView relies on the pair to show `other-user`.
 */
const absent = (platform: string, problem: HostProblem): HostStatus => ({
  installed: problem === "not-authorized",
  platform,
  zefRemoteId: null,
  management: false,
  problem,
});

/**
 * Host names shown as text: the main process's rule, cut at 160 units, and besides its characters the
 * word joiner, the invisible operators and the byte-order mark (U+2060-U+206F, U+FEFF) become spaces
 * too. Text that is not a string, or nothing left, gives `fallback`.
 */
export function displayText(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  // `||` rather than `??`, so that an empty string left by the cleaning also gives the fallback.
  return cleanText(value.replace(/[\u2060-\u206f\ufeff]/g, " "), NAME_MAX) || fallback;
}

/**
 * Internal signal for a broken list rule. parseList catches it and throws a HostError instead, so
 * callers never see this class.
 */
class ListRefused extends Error {}

/**
 * Callers write `return refuse()` where the lines after it need the narrowed type; a bare call
 * throws just the same but narrows nothing, hence the cast of `pair` in parseSession.
 */
const refuse = (): never => {
  throw new ListRefused();
};

/** The time check of the list: null stays null; anything else must be a strict ISO time. */
function isoOrNull(value: unknown): string | null {
  if (value === null) return null;
  // The pattern demands a full date followed by T, so "2030-01-31" alone is refused before
  // canonicalUtc sees it.
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return refuse();
  return canonicalUtc(value) ?? refuse();
}

const isScope = (value: unknown): value is AccessScope => SCOPE_ORDER.includes(value as AccessScope);

function parseScopes(value: unknown): AccessScope[] {
  // A missing field means no scopes, while null or any other non-array refuses the list.
  if (value === undefined) return [];
  if (!Array.isArray(value)) return refuse();
  const seen = new Set<unknown>();
  for (const scope of value) {
    // An unknown scope refuses the list instead of being dropped, so access this build cannot name
    // is never hidden. A repeated scope is refused too.
    if (!isScope(scope) || seen.has(scope)) refuse();
    seen.add(scope);
  }
  // Filtering the fixed order sorts the result: ["files", "desktop"] comes back as ["desktop",
  // "files"].
  return SCOPE_ORDER.filter((scope) => seen.has(scope));
}

function parseSession(value: unknown): AccessSession {
  if (!isRecord(value) || !isRef(value.ref) || !isScope(value.scope)) return refuse();
  if (value.pair !== undefined && !isRef(value.pair)) refuse();
  const session: AccessSession = {
    ref: value.ref,
    scope: value.scope,
    since: value.since === undefined ? null : isoOrNull(value.since),
  };
  // Left off when missing, so the key exists only with a checked value.
  if (value.pair !== undefined) session.pair = value.pair as string;
  return session;
}

/**
 * `refs` is shared by the whole list. A second person with the same ref refuses it, because revoke
 * and unblock name their target by ref alone and a duplicate would be ambiguous.
 */
function parsePerson(value: unknown, refs: Set<string>): AccessPerson {
  if (!isRecord(value) || !isRef(value.ref) || refs.has(value.ref)) return refuse();
  refs.add(value.ref);
  const scopes = parseScopes(value.scopes);
  const sessions = value.sessions;
  if (!Array.isArray(sessions) || sessions.length > MAX_SESSIONS) return refuse();
  if (value.blocked !== undefined && typeof value.blocked !== "boolean") refuse();
  const blocked = value.blocked === true;
  const person: AccessPerson = {
    ref: value.ref,
    name: displayText(value.name, FALLBACK_NAME),
    scopes,
    blocked,
    sessions: sessions.map(parseSession),
  };
  // The time is read only when there are scopes for it to limit; without scopes even a malformed
  // `expiresAt` is ignored rather than refusing the list.
  if (scopes.length > 0) person.expiresAt = value.expiresAt === undefined ? null : isoOrNull(value.expiresAt);
  if (blocked) person.blockedUntil = value.blockedUntil === undefined ? null : isoOrNull(value.blockedUntil);
  return person;
}

/** A list reply as an AccessList; the first broken rule refuses the whole list with `unavailable`. */
export function parseList(reply: unknown): AccessList {
  try {
    // list() has already turned `ok: false` into its own refusal, so this test matters to code
    // that calls parseList directly.
    if (!isRecord(reply) || reply.ok === false) return refuse();
    const people = reply.people;
    if (!Array.isArray(people) || people.length > MAX_PEOPLE) return refuse();
    // Absent or exactly "remote-control". An unknown restriction refuses the list, since showing
    // it as unrestricted would mislead.
    if (reply.restricted !== undefined && reply.restricted !== "remote-control") refuse();
    // A new set for each list, so refs may repeat from one reply to the next.
    const refs = new Set<string>();
    return {
      restricted: reply.restricted === "remote-control",
      people: people.map((person) => parsePerson(person, refs)),
      grantsCount: count(reply.grantsCount),
      blockedRequesters: count(reply.blockedRequesters),
      activeSessions: count(reply.activeSessions),
    };
  } catch {
    // Every throw ends here, whichever rule broke, so the caller gets one code and no partial
    // list.
    throw new HostError("unavailable");
  }
}

function refusal(reply: Record<string, unknown>): HostError {
  const error = new HostError(known(REFUSALS, reply.error) ? reply.error : "refused");
  // A missing, negative or fractional wait leaves `retryAfterMs` undefined; the refusal itself
  // still stands.
  if (error.code === "rate-limited" && isWhole(reply.retryAfterMs)) {
    error.retryAfterMs = Math.min(reply.retryAfterMs, RETRY_CAP_MS);
  }
  return error;
}

const asHostError = (error: unknown): HostError => {
  if (error instanceof HostError) return error;
  // The code is read from plain objects and Errors alike and kept only if BRIDGE_ERRORS has it. A
  // system code such as "ENOENT" therefore becomes `untrusted`.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return new HostError(known(BRIDGE_ERRORS, code) ? code : "untrusted");
};

export type LinuxRequest = (message: LocalMessage) => Promise<Reply>;

export interface Bridge {
  call(op: "status" | "local", cmd: string, ref?: string): Promise<Reply>;
}

export interface HostOptions {
  platform?: string;
  linuxRequest?: LinuxRequest;
  windows?: Bridge;
}

/**
 * The refs are `unknown` because they are checked at run time, inside change(). status() reports
 * failures in its result; the other calls reject.
 */
export interface HostClient {
  status(): Promise<HostStatus>;
  list(): Promise<AccessList>;
  revoke(ref: unknown): Promise<AccessChangeResult>;
  endSession(ref: unknown): Promise<AccessChangeResult>;
  unblock(ref: unknown): Promise<AccessChangeResult>;
  revokeAll(): Promise<AccessChangeResult>;
}

/** A local host client for one platform. */
export function createHost(options: HostOptions = {}): HostClient {
  const platform = options.platform ?? process.platform;
  const linuxRequest = options.linuxRequest ?? ((message: LocalMessage) => request(message));
  let windows = options.windows;
  // Created on first use and then kept, so all Windows calls of this client share one queue and
  // one process. Creating the bridge starts nothing; its first call does.
  const bridge = (): Bridge => (windows ??= new WindowsBridge());

  async function local(cmd: string, ref?: string): Promise<Reply> {
    try {
      // `ref` is left out of the message altogether when there is none, rather than sent as
      // undefined.
      if (platform === "linux") return await linuxRequest(ref === undefined ? { cmd } : { cmd, ref });
      if (platform === "win32") {
        const reply = await bridge().call("local", cmd, ...(ref === undefined ? [] : [ref]));
        // A success must name the command that was asked. A failure is let through without that
        // test, because callers turn it into a refusal anyway.
        if (reply.ok !== false && reply.cmd !== cmd) throw new HostError("untrusted");
        return reply;
      }
    } catch (error) {
      throw asHostError(error);
    }
    // Reached only on platforms other than Linux and Windows.
    throw new HostError("unsupported");
  }

  // Never rejects: each failure becomes an absent() status with a problem, so a caller needs no
  // error handling to show the state.
  async function status(): Promise<HostStatus> {
    try {
      if (platform === "win32") {
        // Goes to the bridge directly instead of through local(), since it uses the `status`
        // operation and has its own, stricter reply check.
        const reply = await bridge().call("status", WINDOWS_STATUS);
        // The bridge has already matched a success's `id` to the request it sent.
        if (!validResponse(reply, WINDOWS_STATUS, String(reply.id))) return absent(platform, "untrusted");
        return statusFrom(reply, platform);
      }
      if (platform !== "linux") return absent(platform, "unsupported");
      const reply = await local("status");
      if (reply.ok === false)
        return absent(platform, reply.error === "not-authorized" ? "not-authorized" : "unavailable");
      if (!validLocalStatus(reply)) return absent(platform, "untrusted");
      return statusFrom(reply, platform);
    } catch (error) {
      // Codes outside STATUS_PROBLEMS, such as `management-unavailable`, are folded into
      // `unavailable`.
      const problem =
        error instanceof HostError && STATUS_PROBLEMS.includes(error.code)
          ? (error.code as HostProblem)
          : "unavailable";
      return absent(platform, problem);
    }
  }

  async function list(): Promise<AccessList> {
    let reply: Reply;
    try {
      reply = await local("list");
    } catch (error) {
      // A host that cannot list yet is a normal answer, given as an empty list with its sentence;
      // any other failure is thrown on.
      if (error instanceof HostError && error.code === "management-unavailable") {
        return {
          restricted: false,
          people: [],
          grantsCount: null,
          blockedRequesters: null,
          activeSessions: null,
          unavailable: error.message,
        };
      }
      throw error;
    }
    // Must come before parseList, which would reduce the host's specific reason to `unavailable`.
    if (reply.ok === false) throw refusal(reply);
    return parseList(reply);
  }

  async function change(cmd: string, ref: unknown, needsRef: boolean): Promise<AccessChangeResult> {
    // A malformed ref is stopped here, before anything is sent or a bridge process is started.
    if (needsRef && !isRef(ref)) throw new HostError("bad-request");
    const reply = await local(cmd, needsRef ? (ref as string) : undefined);
    if (reply.ok === false) throw refusal(reply);
    return { done: true, removedApprovals: count(reply.removedApprovals) };
  }

  return {
    status,
    list,
    revoke: (ref) => change("revoke", ref, true),
    endSession: (ref) => change("end-session", ref, true),
    unblock: (ref) => change("unblock", ref, true),
    revokeAll: () => change("revoke-all", undefined, false),
  };
}

// The bridge script: its place and digest, checked before every start of the bridge.

export interface ScriptFiles {
  realpath: (path: string) => Promise<string>;
  readFile: (path: string) => Promise<Uint8Array>;
}

export interface ScriptOptions extends Partial<ScriptFiles> {
  dir?: string;
  /** The packaged application's resources folder; absent when running from the development folder. */
  resourcesPath?: string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
  sha256?: string;
}

/**
 * Requires a drive path such as C:\App. Network paths and paths beginning with \\?\ do not match.
 */
const DRIVE_PATH = /^[A-Za-z]:\\/;

/**
 * When Electron runs an unpackaged app, `resourcesPath` is Electron's own folder and `defaultApp`
 * is set. Undefined then makes bridgeScript look in its own folder.
 */
const packagedResources = (): string | undefined => {
  const electronProcess = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };
  return typeof electronProcess.resourcesPath === "string" && !electronProcess.defaultApp
    ? electronProcess.resourcesPath
    : undefined;
};

/** The verified real path of the bridge script, or a HostError `untrusted`. */
export async function bridgeScript(options: ScriptOptions = {}): Promise<string> {
  const {
    dir = __dirname,
    resourcesPath = packagedResources(),
    env = process.env,
    sha256 = BRIDGE_SHA256,
    realpath: resolve = (path: string) => realpath(path),
    readFile: read = (path: string) => readFile(path),
  } = options;
  try {
    const candidate = win32.join(resourcesPath ?? dir, BRIDGE_SCRIPT);
    // Links are resolved first, and the same real path is then read, hashed, compared with the
    // folders and returned. Hashing `candidate` instead could check a different file from the one
    // that is run.
    const script = await resolve(candidate);
    const digest = createHash("sha256")
      .update(await read(script))
      .digest("hex");
    const folders: string[] = [];
    for (const name of ["ProgramW6432", "ProgramFiles", "ProgramFiles(x86)"]) {
      const value = env[name];
      // An unset, empty or relative value adds no folder. If none is left, `inside` is false and
      // the script is refused.
      if (!value || !win32.isAbsolute(value)) continue;
      try {
        folders.push(await resolve(value));
      } catch {
        // A folder that cannot be resolved is not a place the script may live.
      }
    }
    const inside = folders.some((folder) => {
      // With the folder C:\Program Files, a script at C:\Program Files\App\x.ps1 gives "App\x.ps1"
      // and is inside. C:\Temp\x.ps1 gives a path starting with "..", and a script on D: gives an
      // absolute path; both are outside.
      const relative = win32.relative(folder, script);
      return relative !== "" && !relative.startsWith("..") && !win32.isAbsolute(relative);
    });
    if (!inside || !DRIVE_PATH.test(script) || digest !== sha256) throw new HostError("untrusted");
    return script;
  } catch {
    throw new HostError("untrusted");
  }
}

export interface BridgeCommand {
  command: string;
  args: string[];
}

/** The program and arguments that run the verified script: by its path, under the RemoteSigned policy. */
export function bridgeCommand(
  script: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): BridgeCommand {
  // `||` also replaces an empty SystemRoot, which would otherwise leave a relative program path.
  const systemRoot = env.SystemRoot || "C:\\Windows";
  // PowerShell is named by its full path, so PATH is not searched. `-File` and the script stay
  // last, because PowerShell passes whatever follows them to the script.
  return {
    command: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "RemoteSigned", "-File", script],
  };
}

export type BridgeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BridgeOptions {
  spawnImpl?: BridgeSpawn;
  locate?: () => Promise<string>;
  idleMs?: number;
  timeout?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The one request in flight, with the timer that limits its wait for an answer.
 */
interface Waiting {
  id: string;
  timer: NodeJS.Timeout;
  resolve: (reply: Reply) => void;
  reject: (error: HostError) => void;
}

/** One PowerShell process serving requests in call order, one at a time, until it has been idle. */
export class WindowsBridge implements Bridge {
  private readonly spawnImpl: BridgeSpawn;
  private readonly locate: () => Promise<string>;
  private readonly idleMs: number;
  private readonly timeout: number;
  private readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Also tells old processes from the present one: handlers compare their child with it and ignore
   * events from a process already replaced or stopped.
   */
  private current: ChildProcess | null = null;
  /**
   * The tail of the request chain. Both outcomes of a request are handled in call(), so it never
   * rejects and one failure does not block later requests.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: Waiting | null = null;
  /**
   * Output not yet split into lines; between chunks it holds at most the start of an unfinished
   * line.
   */
  private received = "";
  private idle: NodeJS.Timeout | null = null;

  constructor(options: BridgeOptions = {}) {
    this.spawnImpl = options.spawnImpl ?? spawn;
    this.locate = options.locate ?? (() => bridgeScript());
    this.idleMs = options.idleMs ?? BRIDGE_IDLE_MS;
    this.timeout = options.timeout ?? BRIDGE_TIMEOUT_MS;
    this.env = options.env ?? process.env;
  }

  /** Queues one request; resolves with the host's reply or fails with a HostError. */
  call(op: "status" | "local", cmd: string, ref?: string): Promise<Reply> {
    const run = (): Promise<Reply> => this.run(op, cmd, ref);
    const result = this.queue.then(run, run);
    // The idle timer is armed once the request has settled. A request queued behind it then runs
    // and clears the timer, so the process stays up between back-to-back calls.
    this.queue = result.then(
      () => this.armIdle(),
      () => this.armIdle(),
    );
    return result;
  }

  /** Locates and verifies the script, then starts the process. */
  async start(): Promise<ChildProcess> {
    const script = await this.locate().catch(() => {
      throw new HostError("untrusted");
    });
    const { command, args } = bridgeCommand(script, this.env);
    // Leftover text from an earlier process would otherwise be joined to the first line of this
    // one.
    this.received = "";
    let child: ChildProcess;
    try {
      child = this.spawnImpl(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    } catch {
      throw new HostError("unavailable");
    }
    this.current = child;
    // A write to a process that has ended raises an error event, and without a listener Node would
    // throw it. The waiting request is failed by the close handler instead.
    child.stdin?.on("error", () => undefined);
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.output(child, chunk));
    const ended = (): void => {
      // A failed start can raise both `error` and `close`; the second finds `current` changed and
      // does nothing. The same test keeps a late `close` of a stopped process from failing a newer
      // request.
      if (this.current !== child) return;
      this.current = null;
      this.received = "";
      this.fail(new HostError("unavailable"));
    };
    child.on("error", ended);
    child.on("close", ended);
    return child;
  }

  /** Ends the current process; the request that waits fails with `unavailable`. */
  stop(): void {
    const child = this.current;
    // Cleared before the kill, so the close event that follows is ignored and the next request
    // starts a new process.
    this.current = null;
    this.received = "";
    if (child) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    this.fail(new HostError("unavailable"));
  }

  private async run(op: string, cmd: string, ref: string | undefined): Promise<Reply> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    // The process is reused if it is still running. Only a new start checks the script again.
    const child = this.current ?? (await this.start());
    const id = randomUUID();
    const message: Record<string, string> = { op, cmd, id };
    if (ref !== undefined) message.ref = ref;
    return new Promise<Reply>((resolve, reject) => {
      // The limit starts here, after any start, so locating the script does not use it up. On
      // timeout the whole process is ended, because a late answer would otherwise arrive during
      // the next request.
      const timer = setTimeout(() => this.stop(), this.timeout);
      timer.unref();
      // Must be set before the test and the write below, since fail() and answer() find the
      // request only through this field.
      this.waiting = { id, timer, resolve, reject };
      if (this.current !== child) {
        // The process ended between its start and this request.
        this.fail(new HostError("unavailable"));
        return;
      }
      // The newline ends the request. JSON.stringify escapes line breaks inside values, so a
      // message stays on one line.
      child.stdin?.write(JSON.stringify(message) + "\n");
    });
  }

  private armIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (!this.waiting) this.stop();
    }, this.idleMs);
    this.idle.unref();
  }

  private fail(error: HostError): void {
    const waiting = this.take();
    waiting?.reject(error);
  }

  /**
   * Empties the slot and cancels the time limit in one step, so a request is settled by whichever
   * of answer, timeout or process end comes first.
   */
  private take(): Waiting | null {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) clearTimeout(waiting.timer);
    return waiting;
  }

  private output(child: ChildProcess, chunk: string): void {
    if (this.current !== child) return;
    this.received += chunk;
    if (this.received.length > BRIDGE_OUTPUT_CAP) {
      this.stop();
      return;
    }
    let end: number;
    // `current` is tested on each turn because answer() may stop the process, after which the
    // remaining lines must not be used. With "ab" buffered, the chunk "c\nde" yields the line
    // "abc" and leaves "de".
    while (this.current === child && (end = this.received.indexOf("\n")) >= 0) {
      const line = this.received.slice(0, end).trim();
      // The buffer is cut before the line is handled, since stop() may reset it in the meantime.
      this.received = this.received.slice(end + 1);
      if (line) this.answer(line);
    }
  }

  private answer(line: string): void {
    // Output that no request asked for means requests and answers are out of step, so the process
    // is dropped.
    if (!this.waiting) {
      this.stop();
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      // The request is still waiting at this point, so stop() fails it with `unavailable`.
      this.stop();
      return;
    }
    // Taken before the checks, so that the stop() after an ID mismatch finds nothing waiting and
    // the caller keeps the `untrusted` error.
    const waiting = this.take() as Waiting;
    if (!isRecord(record) || record.id !== waiting.id) {
      waiting.reject(new HostError("untrusted"));
      this.stop();
      return;
    }
    // An error reported by the bridge itself, not by the host. The line was well formed and
    // matched, so the process is kept for the next request.
    if (typeof record.error === "string") {
      waiting.reject(new HostError(known(BRIDGE_ERRORS, record.error) ? record.error : "untrusted"));
      return;
    }
    const reply = record.reply;
    if (!isRecord(reply)) {
      waiting.reject(new HostError("untrusted"));
      return;
    }
    // The host's own reply must repeat the ID too, not just the record around it. A reply with
    // `ok: false` is passed on without that, for the caller to turn into a refusal.
    if (reply.ok !== false && reply.id !== waiting.id) {
      waiting.reject(new HostError("untrusted"));
      return;
    }
    waiting.resolve(reply);
  }
}

// The module's own client; callers reach its operations through the module at each call.
const client = createHost();

/**
 * These functions share one client, so on Windows a status call waits its turn behind a change
 * already queued.
 */
export const status = (): Promise<HostStatus> => client.status();
export const list = (): Promise<AccessList> => client.list();
export const revoke = (ref: unknown): Promise<AccessChangeResult> => client.revoke(ref);
export const endSession = (ref: unknown): Promise<AccessChangeResult> => client.endSession(ref);
export const unblock = (ref: unknown): Promise<AccessChangeResult> => client.unblock(ref);
export const revokeAll = (): Promise<AccessChangeResult> => client.revokeAll();
