/*
 * Exercises the path from request() through a Python helper process to the host's socket and back.
 * The first cases use FakeChild, a helper the test ends by hand, to check what is started, what is
 * written and when it is killed; decide() is then fed exit statuses and output directly. The
 * namespace cases run the real helper against a FakeHostAgent served by this very process, with
 * folder, socket and unit state rebuilt before each test. The last cases give the helper bad lines
 * with no host at all.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { execFileSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { chmodSync, chownSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMMANDS, HELPER, HostBridgeError, decide, python, request, type SpawnImpl } from "../app/host-linux";
import { HostError, createHost } from "../app/host";
import { FakeHostAgent } from "./platform/host-agent";
import { HostNamespace, RUN_FOLDER, SOCKET } from "./platform/host-namespace";

/**
 * A well-formed 36-character id, for cases where the test rather than request() chooses it.
 */
const ID = "6f1d2c3b-4a59-4e8f-9d7c-0b1a2c3d4e5f";
/**
 * decide() wants uid 0 and a whole-number pid; it does not compare the pid with anything here.
 */
const PEER = { pid: 4242, uid: 0 };

/** A helper process that the test drives by hand. */
class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  /**
   * Stays undefined until kill() is called, which is how tests show that a limit has not been
   * passed yet.
   */
  killedWith: string | undefined;
  written = "";
  constructor() {
    super();
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => (this.written += chunk));
  }
  /**
   * Only notes the signal and emits no close, so a test can let the "killed" child still deliver a
   * record afterwards.
   */
  kill(signal: string): boolean {
    this.killedWith = signal;
    return true;
  }
  /**
   * Ends the helper as a real one would: the output first, then close with the status. A null
   * status stands for an end by a signal, so close then carries SIGKILL.
   */
  finish(status: number | null, output: string): void {
    this.stdout.end(output);
    // Close waits for the end of the output, so a reader has everything before it has to decide.
    this.stdout.on("end", () => this.emit("close", status, status === null ? "SIGKILL" : null));
    // A stream that nobody reads never ends; resuming it makes sure that close is emitted.
    this.stdout.resume();
  }
}

/**
 * Makes the child before anything is spawned, so the test can hold it. Every spawn through one
 * fakeSpawn() returns that same child, and calls shows how often and with what it was asked for.
 */
function fakeSpawn(): {
  spawnImpl: SpawnImpl;
  calls: { command: string; args: readonly string[]; options: SpawnOptions }[];
  child: FakeChild;
} {
  const child = new FakeChild();
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawnImpl: SpawnImpl = (command, args, options) => {
    calls.push({ command, args, options });
    return child as unknown as ChildProcess;
  };
  return { spawnImpl, calls, child };
}

/**
 * Parses all that was written, so it works for one line only and only after the stream has
 * delivered it; tests first let the event loop turn. The final line feed does no harm to
 * JSON.parse.
 */
const requestLineOf = (child: FakeChild): Record<string, unknown> =>
  JSON.parse(child.written) as Record<string, unknown>;

/**
 * Turns an outcome into one word that tables can compare: the error's code, or "resolved" on
 * success. An error of another class fails the test here instead of being taken for a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HostBridgeError);
    return (error as HostBridgeError).code;
  }
  return "resolved";
}

describe("request before anything runs", () => {
  // A reference is 16 lower-case hexadecimal characters given as text. The last case has 16
  // digits, so only its type can be what is refused.
  it.each([
    ["an unknown command", { cmd: "approve" }],
    ["a command that is not text", { cmd: ["status"] }],
    ["revoke without a reference", { cmd: "revoke" }],
    ["a reference in upper case", { cmd: "unblock", ref: "0123456789ABCDEF" }],
    ["a reference of 15 characters", { cmd: "end-session", ref: "0123456789abcde" }],
    ["a reference that is not text", { cmd: "revoke", ref: 1234567890123456 }],
  ])("%s is refused with bad-request and starts nothing", async (_name, message) => {
    const { spawnImpl, calls } = fakeSpawn();
    // Both interpreters are said to exist, so the refusal can't come from a missing Python.
    expect(await codeOf(request(message, { spawnImpl, exists: () => true }))).toBe("bad-request");
    expect(calls).toHaveLength(0);
  });

  it("fails with unavailable when neither interpreter exists", async () => {
    const { spawnImpl, calls } = fakeSpawn();
    expect(await codeOf(request({ cmd: "status" }, { spawnImpl, exists: () => false }))).toBe("unavailable");
    expect(calls).toHaveLength(0);
  });

  it("picks the first interpreter that exists", () => {
    expect(python((path) => path === "/bin/python3")).toBe("/bin/python3");
    // With both present the one in /usr/bin wins; /bin is the second choice, and null means
    // neither.
    expect(python(() => true)).toBe("/usr/bin/python3");
    expect(python(() => false)).toBeNull();
  });
});

describe("request with a helper process", () => {
  // One test below switches to fake timers. Left on, they would stall the setImmediate waits of
  // later tests.
  afterEach(() => vi.useRealTimers());

  it("runs isolated python with the helper, a clean environment and the line on standard input only", async () => {
    const { spawnImpl, calls, child } = fakeSpawn();
    // The extra member is not in the declared type, hence the cast; it has to be gone from the
    // line checked below.
    const pending = request({ cmd: "revoke", ref: "0123456789abcdef", extra: "x" } as never, {
      spawnImpl,
      exists: (path) => path === "/usr/bin/python3",
    });
    // One turn of the event loop lets the stream hand the written line to FakeChild.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.command).toBe("/usr/bin/python3");
    // -I makes Python ignore PYTHON variables and the user's own packages, and keeps the current
    // folder out of its module path. -c takes the program as text, so no script file is looked up.
    expect(call?.args).toEqual(["-I", "-c", HELPER]);
    // An exact match: nothing of the application's own environment may reach the helper.
    expect(call?.options.env).toEqual({ PATH: "/usr/bin:/bin", LC_ALL: "C.UTF-8" });
    expect(call?.options.stdio).toEqual(["pipe", "pipe", "ignore"]);
    const line = requestLineOf(child);
    // Checks the order of the members as well as their names; id is added by request() itself.
    expect(Object.keys(line)).toEqual(["cmd", "id", "ref"]);
    expect(line.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(child.written.endsWith("}\n")).toBe(true);
    // The reply has to echo the id that request() made up, so it is read back from the written
    // line first.
    child.finish(0, JSON.stringify({ peer: PEER, reply: { ok: true, id: line.id, cmd: "revoke" } }));
    await expect(pending).resolves.toEqual({ ok: true, id: line.id, cmd: "revoke" });
  });

  it.each(["status", "list", "revoke-all"])("%s never carries a reference", async (cmd) => {
    const { spawnImpl, child } = fakeSpawn();
    const pending = request({ cmd, ref: "0123456789abcdef" }, { spawnImpl, exists: () => true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(Object.keys(requestLineOf(child))).toEqual(["cmd", "id"]);
    // The child is ended only so that the request settles; its error is swallowed because the
    // written line is the subject.
    child.finish(5, '{"error":"unavailable"}');
    await pending.catch(() => undefined);
  });

  it("kills a helper that runs past the time limit, and a late record changes nothing", async () => {
    vi.useFakeTimers();
    const { spawnImpl, child } = fakeSpawn();
    const pending = codeOf(request({ cmd: "status" }, { spawnImpl, exists: () => true }));
    // The limit is 12,000 ms: nothing is killed at 11,999, and the next millisecond does it. The
    // async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(child.killedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(child.killedWith).toBe("SIGKILL");
    const id = requestLineOf(child).id;
    // A complete, valid record that would have succeeded in time. The outcome was fixed by the
    // limit, so it stays unavailable.
    child.finish(0, JSON.stringify({ peer: PEER, reply: { ok: true, id, cmd: "status" } }));
    expect(await pending).toBe("unavailable");
  });

  it("kills a helper whose output passes the cap", async () => {
    const { spawnImpl, child } = fakeSpawn();
    const pending = codeOf(request({ cmd: "list" }, { spawnImpl, exists: () => true }));
    // Exactly the cap of 262,144 bytes is still accepted. The "é" written next adds two bytes and
    // goes past it.
    child.stdout.write("x".repeat(262_144));
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.killedWith).toBeUndefined();
    child.stdout.write("é");
    expect(await pending).toBe("unavailable");
    expect(child.killedWith).toBe("SIGKILL");
  });

  it.each([
    ["spawn throws", "throw"],
    ["the child reports a start error", "error"],
  ])("fails with unavailable when %s", async (_name, how) => {
    const child = new FakeChild();
    const spawnImpl: SpawnImpl = () => {
      if (how === "throw") throw new Error("EAGAIN");
      // Deferred, so that request() has attached its listeners before the error comes.
      setImmediate(() => {
        child.emit("error", new Error("ENOENT"));
        // Close follows the error, so two events report one failure; the request still ends as
        // unavailable.
        child.emit("close", -2, null);
      });
      return child as unknown as ChildProcess;
    };
    expect(await codeOf(request({ cmd: "status" }, { spawnImpl, exists: () => true }))).toBe("unavailable");
  });
});

describe("decide: what the helper's end means", () => {
  // Builds the record a helper prints on success: the peer it saw on the socket and the host's
  // reply.
  const ok = (reply: unknown, peer: unknown = PEER): string => JSON.stringify({ peer, reply });
  // The helper's word counts only with a status from 2 to 5, and there the word decides, not the
  // number: status 4 with "untrusted" is untrusted. A status 1 or a signal makes the same word
  // worthless. Whatever can't be read or matched also falls to untrusted, never to a milder code.
  it.each<[string, number | null, string, string]>([
    ["status 2 with its word", 2, '{"error":"bad-request"}', "bad-request"],
    ["status 3 with its word", 3, '{"error":"untrusted"}', "untrusted"],
    ["status 4 with its word", 4, '{"error":"not-installed"}', "not-installed"],
    ["status 5 with its word", 5, '{"error":"unavailable"}', "unavailable"],
    ["status 4 with the word untrusted", 4, '{"error":"untrusted"}', "untrusted"],
    ["status 5 without a record", 5, "", "untrusted"],
    ["status 1 (a traceback)", 1, '{"error":"unavailable"}', "untrusted"],
    ["an end by a signal", null, '{"error":"unavailable"}', "untrusted"],
    ["status 0 with a non-root peer", 0, ok({ ok: true, id: ID, cmd: "status" }, { pid: 1, uid: 1000 }), "untrusted"],
    ["status 0 with a fractional pid", 0, ok({ ok: true, id: ID, cmd: "status" }, { pid: 1.5, uid: 0 }), "untrusted"],
    ["status 0 without a peer", 0, JSON.stringify({ reply: { ok: true, id: ID, cmd: "status" } }), "untrusted"],
    ["status 0 with an array reply", 0, ok([]), "untrusted"],
    ["status 0 with a text reply", 0, ok("ok"), "untrusted"],
    ["a success with another id", 0, ok({ ok: true, id: "x", cmd: "status" }), "untrusted"],
    ["a success with another cmd", 0, ok({ ok: true, id: ID, cmd: "list" }), "untrusted"],
    ["a success without ok and with another id", 0, ok({ id: "x", cmd: "status" }), "untrusted"],
    ["status 0 with output that is not JSON", 0, "{", "untrusted"],
  ])("%s", (_name, status, output, code) => {
    // decide() returns its error instead of throwing it, so the outcome is inspected as a value.
    const outcome = decide(status, output, ID, "status");
    expect(outcome).toBeInstanceOf(HostBridgeError);
    expect((outcome as HostBridgeError).code).toBe(code);
    expect((outcome as HostBridgeError).message).toBe(code);
  });

  // Only a success has to echo id and cmd. A refusal is handed on whatever id it carries, since it
  // claims nothing was done.
  it.each([
    ["a refusal with another id is passed on", { ok: false, error: "not-authorized", id: "other" }],
    ["a success that echoes id and cmd", { ok: true, id: ID, cmd: "status", grantsCount: 0 }],
  ])("%s", (_name, reply) => {
    expect(decide(0, ok(reply), ID, "status")).toEqual(reply);
  });
});

/**
 * Opened while the file loads, because skipIf needs the answer before any test runs. A string
 * instead of a namespace is the reason it could not be opened.
 */
const NS = await HostNamespace.open();
const skip = typeof NS === "string";
if (skip) console.warn(`host-linux: real-channel cases skipped: ${NS}`);

describe.skipIf(skip)("the real channel in a private mount namespace", () => {
  // When the block is skipped this is really a string, so ns may be used only inside hooks, tests
  // and the functions in their tables, not directly in this body.
  const ns = NS as HostNamespace;
  let agent: FakeHostAgent;
  const real = (message: Parameters<typeof request>[0], timeout?: number): Promise<Record<string, unknown>> =>
    request(message, { spawnImpl: ns.spawnImpl, ...(timeout === undefined ? {} : { timeout }) });

  afterAll(() => ns.close());

  beforeEach(async () => {
    // The cases below change modes and owners and replace files, so each test starts from a new
    // folder. A link in its place is removed as a link.
    rmSync(ns.path(RUN_FOLDER), { recursive: true, force: true });
    // Undoes the case that makes /run group-writable, which would turn every later test untrusted.
    chmodSync(ns.path("/run"), 0o755);
    ns.hostFolder();
    // The fake agent listens in this process, so the unit's main process has to be this pid for
    // the peer check to pass.
    ns.running(process.pid);
    agent = new FakeHostAgent(ns.path(SOCKET));
    // The socket is made inside the host folder, so listening has to come after hostFolder().
    await agent.listen();
  });
  afterEach(() => agent.close());

  it("makes one exchange with the unit's main process and hands back its reply", async () => {
    const reply = await real({ cmd: "status" });
    expect(reply).toMatchObject({ ok: true, cmd: "status", zefRemoteId: "123456789" });
    // One entry means one exchange, and its id is the one the reply carried back.
    expect(agent.requests).toEqual([{ cmd: "status", id: reply.id }]);
    // The service manager is asked with fixed arguments and a minimal environment of its own; `--`
    // ends the options before the unit's name.
    expect(ns.lastAsked()).toEqual({
      args: "show -p MainPID -p ActiveState -- ZefRemoteHost.service",
      env: "PATH=/usr/bin:/bin LC_ALL=C",
    });
  });

  it("sends only the validated members, the reference only where the command carries one", async () => {
    await real({ cmd: "revoke", ref: "0123456789abcdef" });
    // This reference is well formed, yet revoke-all takes none, so it is dropped rather than
    // refused.
    await real({ cmd: "revoke-all", ref: "0123456789abcdef" });
    expect(agent.requests.map((line) => Object.keys(line as object))).toEqual([
      ["cmd", "id", "ref"],
      ["cmd", "id"],
    ]);
    const list = await real({ cmd: "list" });
    expect(list.people).toEqual([
      expect.objectContaining({ ref: "0123456789abcdef", sessions: [] }),
      expect.anything(),
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a command without a reference",
      { extra: "x", ref: "0123456789abcdef", id: ID, cmd: "list", approve: true },
      { cmd: "list", id: ID },
    ],
    [
      "a command with a reference",
      { ref: "0123456789abcdef", approve: true, id: ID, cmd: "revoke" },
      { cmd: "revoke", id: ID, ref: "0123456789abcdef" },
    ],
  ])("the helper rebuilds the host's line for %s from its validated members alone", async (_name, line, sent) => {
    // Starts the helper directly, because request() would already have filtered the line and
    // hidden what the helper does with unknown members.
    const child = ns.spawnImpl("/usr/bin/python3", ["-I", "-c", HELPER], {
      stdio: ["pipe", "pipe", "ignore"],
      env: { PATH: "/usr/bin:/bin", LC_ALL: "C.UTF-8" },
    });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stdin?.end(JSON.stringify(line) + "\n");
    const status = await new Promise((resolve) => child.once("close", resolve));
    expect(status).toBe(0);
    expect(agent.requests).toEqual([sent]);
    // toEqual ignores the order of members, so the order is compared on its own. The input has ref
    // first, and the host still gets cmd, id, ref.
    expect(Object.keys(agent.requests[0] as object)).toEqual(Object.keys(sent));
    expect(JSON.parse(out)).toMatchObject({ peer: { pid: process.pid, uid: 0 }, reply: { id: ID } });
  });

  // Each case spoils one thing in an otherwise working setup. Something absent or not running is
  // not-installed; something present with the wrong owner, mode, type or process is untrusted, and
  // so is an answer from the service manager that can't be used.
  it.each<[string, () => void, string]>([
    ["a group-writable /run", () => chmodSync(ns.path("/run"), 0o775), "untrusted"],
    ["an others-writable host folder", () => chmodSync(ns.path(RUN_FOLDER), 0o757), "untrusted"],
    ["a host folder owned by another user", () => chownSync(ns.path(RUN_FOLDER), 65534, 0), "untrusted"],
    [
      "a host folder that is a link to a root-owned folder",
      () => {
        execFileSync("mv", [ns.path(RUN_FOLDER), ns.path("/run/zef-real")]);
        // The link's target is written as the helper sees it inside the namespace, while ns.path()
        // gives the name this process has to use.
        symlinkSync("/run/zef-real", ns.path(RUN_FOLDER));
      },
      "untrusted",
    ],
    ["a missing host folder", () => rmSync(ns.path(RUN_FOLDER), { recursive: true }), "not-installed"],
    ["a socket owned by another user", () => chownSync(ns.path(SOCKET), 65534, 65534), "untrusted"],
    ["a missing socket", () => rmSync(ns.path(SOCKET)), "not-installed"],
    [
      "a regular file in the socket's place",
      () => {
        rmSync(ns.path(SOCKET));
        writeFileSync(ns.path(SOCKET), "");
      },
      "untrusted",
    ],
    [
      "a socket nobody serves",
      () => {
        rmSync(ns.path(SOCKET));
        // Python binds the socket and exits without listening or removing it, so the file remains
        // with nobody behind it.
        execFileSync("python3", [
          "-c",
          "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])",
          ns.path(SOCKET),
        ]);
      },
      "not-installed",
    ],
    ["the unit stopped", () => ns.unit({ lines: "MainPID=0\nActiveState=inactive\n" }), "not-installed"],
    [
      "the unit active without a main process",
      () => ns.unit({ lines: "MainPID=0\nActiveState=active\n" }),
      "not-installed",
    ],
    ["a peer that is not the unit's main process", () => ns.running(ns.strangerPid), "untrusted"],
    ["a service manager that fails", () => ns.unit({ lines: "ActiveState=active\n", status: 1 }), "untrusted"],
    ["a main process that is not a number", () => ns.unit({ lines: "MainPID=12x\nActiveState=active\n" }), "untrusted"],
    ["a service manager that prints too much", () => ns.unit({ lines: "X=" + "y".repeat(70_000) + "\n" }), "untrusted"],
  ])("%s gives %s", async (_name, arrange, code) => {
    arrange();
    expect(await codeOf(real({ cmd: "status" }))).toBe(code);
    // Every one of these checks has to come before the request is sent, so the agent must have
    // received nothing.
    expect(agent.requests).toEqual([]);
  });

  it("carries the host client's calls end to end, and a change shows in the next list", async () => {
    // Only the transport is replaced; the client's own reading of replies and refusals runs as it
    // is.
    const host = createHost({ platform: "linux", linuxRequest: (message) => real(message) });
    // toStrictEqual also rejects extra members that are undefined, so the status has exactly
    // these.
    expect(await host.status()).toStrictEqual({
      installed: true,
      platform: "linux",
      management: true,
      problem: null,
      zefRemoteId: "123456789",
      grantsCount: 1,
      activeSessions: 1,
      blockedRequesters: 1,
      agentNodeId: "cd".repeat(48),
    });
    const before = await host.list();
    expect(before.people.map((p) => [p.ref, p.name, p.scopes, p.blocked])).toEqual([
      ["0123456789abcdef", "Ada Lovelace", ["desktop", "files"], false],
      ["fedcba9876543210", "Mallory", [], true],
    ]);
    expect(before.people[0]?.expiresAt).toBe("2026-03-01T09:30:00.000Z");
    expect(await host.revoke("0123456789abcdef")).toEqual({ done: true, removedApprovals: 1 });
    // An unblock removes no approvals, so the count is null rather than 0.
    expect(await host.unblock("fedcba9876543210")).toEqual({ done: true, removedApprovals: null });
    const after = await host.list();
    // The first person stays in the list with no scopes or sessions, and the second is no longer
    // blocked.
    expect(after.people.map((p) => [p.scopes, p.sessions, p.blocked])).toEqual([
      [[], [], false],
      [[], [], false],
    ]);
    expect([after.grantsCount, after.activeSessions, after.blockedRequesters]).toEqual([0, 0, 0]);
    // Well formed, so it passes the local checks, and the refusal has to come from the host's
    // side.
    const stale = await host.endSession("1111111111111111").catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(HostError);
    expect((stale as HostError).code).toBe("not-found");

    agent.switches = { reset: true };
    // A reset connection still yields a status: the host is there, but this user may not manage
    // it. The list below has nothing to show and rejects instead.
    expect(await host.status()).toMatchObject({ installed: true, management: false, problem: "not-authorized" });
    const refused = await host.list().catch((error: unknown) => error);
    expect((refused as HostError).message).toBe(
      "Only the person signed in at this computer's screen can manage Zef Remote access.",
    );
  });

  it("resolves with the not-authorized refusal when the host resets the connection", async () => {
    agent.switches = { reset: true };
    // The reset can meet the helper at different points of its write and read, so three rounds in
    // a row have to give the same refusal.
    for (let i = 0; i < 3; i++)
      await expect(real({ cmd: "list" })).resolves.toEqual({ ok: false, error: "not-authorized" });
  });

  // The two codes show who objects. A reply that is not one JSON line within the cap is
  // unavailable. One that is valid JSON but is no object, or answers another request, is
  // untrusted, as decide() rules above.
  it.each<[string, FakeHostAgent["switches"], string]>([
    ["a success with another id", { mismatch: "id" }, "untrusted"],
    ["a success with another cmd", { mismatch: "cmd" }, "untrusted"],
    ["a reply that is not JSON", { malformed: "not-json" }, "unavailable"],
    ["a reply followed by a second line", { malformed: "two-lines" }, "unavailable"],
    ["a reply over the cap", { padTo: 270_000 }, "unavailable"],
    ["a reply that is JSON but not an object", { raw: "[1,2]\n" }, "untrusted"],
    ["a reply holding NaN, which is not JSON", { raw: '{"ok":false,"error":"x","n":NaN}\n' }, "unavailable"],
    ["a reply holding Infinity", { raw: '{"ok":false,"error":"x","n":-Infinity}\n' }, "unavailable"],
  ])("%s gives %s", async (_name, switches, code) => {
    agent.switches = switches;
    expect(await codeOf(real({ cmd: "status" }))).toBe(code);
  });

  it.each<[string, FakeHostAgent["switches"]]>([
    ["in several reads", { pieces: 3 }],
    ["without its line feed, up to the end of the connection", { malformed: "no-newline" }],
    ["late, but within the request's bound", { delayMs: 150 }],
  ])("joins a reply that arrives %s", async (_name, switches) => {
    agent.switches = switches;
    await expect(real({ cmd: "status" })).resolves.toMatchObject({ ok: true, cmd: "status" });
  });

  it("passes on a refusal, which echoes nothing", async () => {
    agent.switches = { refuse: "rate-limited" };
    await expect(real({ cmd: "revoke-all" })).resolves.toEqual({ ok: false, error: "rate-limited" });
  });

  it("carries non-ASCII text and a lone surrogate through unchanged, without growing", async () => {
    // The 60,000 letters take 120,000 bytes in UTF-8, but 360,000 as six-character escapes, which
    // would pass the cap of 262,144. The lone surrogate has no UTF-8 form, so it can travel only
    // as an escape.
    const name = "é".repeat(60_000) + "😀\ud800";
    agent.people = [{ ref: "0123456789abcdef", name, sessions: [] }];
    const reply = await real({ cmd: "list" });
    expect((reply.people as { name: string }[])[0]?.name).toBe(name);
  });

  it("hands the reply on as the host wrote it, so numbers in exponent form do not grow past the cap", async () => {
    // Read back through a parser and printed anew, each 1e5 would come out as 100000.0.
    const numbers = Array.from({ length: 37_000 }, () => "1e5").join(",");
    // The list is 147,999 characters long as sent; with 100000.0 for each number it would be
    // 332,999, over the cap. The blanks around the object have to be accepted too.
    agent.switches = { raw: `  {"ok":false,"error":"x","n":[${numbers}],"big":1e400}\t\n` };
    const reply = await real({ cmd: "status" });
    expect(reply.n).toHaveLength(37_000);
    expect((reply.n as number[]).every((n) => n === 100_000)).toBe(true);
    // 1e400 is valid JSON but too large for a double, so JSON.parse makes it Infinity. Printed
    // anew from a parsed value it would no longer be JSON.
    expect(reply.big).toBe(Number.POSITIVE_INFINITY);
  });

  // Where the interpreter's JSON core is not what the helper expects, it uses the json package instead.
  it.each<[string, FakeHostAgent["switches"], string]>([
    ["a plain reply", {}, "resolved"],
    ["a reply holding NaN", { raw: '{"ok":false,"error":"x","n":NaN}\n' }, "unavailable"],
    ["a reply followed by a second line", { malformed: "two-lines" }, "unavailable"],
  ])("the package fallback reads %s the same way", async (_name, switches, outcome) => {
    agent.switches = switches;
    // Importing a module that does not exist forces the helper onto its fallback.
    const helper = HELPER.replace("import _json\n", "import _json_absent\n");
    // replace() returns the text unchanged when it finds nothing, and the cases would then test
    // the ordinary path again.
    expect(helper).not.toBe(HELPER);
    expect(await codeOf(request({ cmd: "status" }, { spawnImpl: ns.spawnImpl, helper }))).toBe(outcome);
  });

  it("kills a helper whose host never answers, at the request's bound", async () => {
    agent.switches = { hang: true };
    const children: ChildProcess[] = [];
    // Wraps the real spawn to keep hold of the child, since request() does not hand it out.
    const spawnImpl: SpawnImpl = (command, args, options) => {
      const child = ns.spawnImpl(command, args, options);
      children.push(child);
      return child;
    };
    expect(await codeOf(request({ cmd: "status" }, { spawnImpl, timeout: 300 }))).toBe("unavailable");
    const [child] = children;
    // The request may settle before the kill is reported, so close is awaited. A child that has
    // already ended might never emit it again, hence the check first.
    if (child && child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("close", r));
    expect(child?.signalCode).toBe("SIGKILL");
  });
});

describe("the shipped helper", () => {
  it("knows the same six commands", () => {
    // Rebuilds the Python tuple from the application's list, so the names, their order and the
    // quoting have to agree on both sides.
    expect(HELPER).toContain(`COMMANDS = (${COMMANDS.map((c) => `"${c}"`).join(", ")})`);
  });

  // Each line breaks one rule: 35 characters where an id has 36, or a valid request made too long
  // by an extra member. The helper checks these itself and does not rely on request().
  it.each([
    ["a line that is not JSON", "not json\n"],
    ["an id of 35 characters", '{"cmd":"status","id":"' + "a".repeat(35) + '"}\n'],
    ["an unknown command", '{"cmd":"approve","id":"' + ID + '"}\n'],
    ["a reference in upper case", '{"cmd":"revoke","id":"' + ID + '","ref":"0123456789ABCDEF"}\n'],
    ["a line over 4096 characters", '{"cmd":"status","id":"' + ID + '","x":"' + "a".repeat(4096) + '"}\n'],
  ])("refuses %s with status 2", (_name, line) => {
    // Stays 0 if the helper accepts the line, so the comparison at the end fails instead of
    // passing unnoticed.
    let status = 0;
    let out = "";
    try {
      // execFileSync throws on a non-zero exit, and the error carries the status and the output.
      // No namespace is needed, because a bad line is refused without a host.
      execFileSync("/usr/bin/python3", ["-I", "-c", HELPER], { input: line, env: { PATH: "/usr/bin:/bin" } });
    } catch (error) {
      status = (error as { status: number }).status;
      out = String((error as { stdout: Buffer }).stdout);
    }
    expect([status, out]).toEqual([2, '{"error":"bad-request"}']);
  });
});
