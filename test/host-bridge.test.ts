/*
 * Exercises the Windows bridge without Windows. `harness` gives WindowsBridge a spawn function
 * that returns BridgeProcess objects; requests written to their stdin are parsed into `lines`, and
 * the test answers on stdout when it chooses. That makes queueing, time limits and restarts
 * observable step by step. `bridgeScript` is tested against a table of real paths in place of a
 * disk, and the shipped PowerShell script is hashed and read as text, so its order of steps is
 * checked but not run.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_SHA256, HostError, WindowsBridge, bridgeCommand, bridgeScript, type ScriptOptions } from "../app/host";

/** A bridge process the test answers line by line. */
class BridgeProcess extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly lines: Record<string, unknown>[] = [];
  killed = false;
  constructor() {
    super();
    let text = "";
    // Decodes across chunks, so a character whose bytes are split between two writes is not
    // damaged.
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      text += chunk;
      let end: number;
      // One chunk may hold several lines or only part of one. Whole lines are taken off the front,
      // and the rest waits in `text` for the next chunk.
      while ((end = text.indexOf("\n")) >= 0) {
        this.lines.push(JSON.parse(text.slice(0, end)) as Record<string, unknown>);
        text = text.slice(end + 1);
        this.emit("line");
      }
    });
  }
  /**
   * Only notes the call and does not emit `close`. A killed process can therefore still talk,
   * which the test of late answers relies on.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /** Answers the last request with a reply that echoes its id. */
  reply(reply: Record<string, unknown> = {}): void {
    const id = this.lines.at(-1)?.id;
    // The id appears twice, around the reply and inside it, as a success must echo it. The given
    // fields are spread last, so a test could override even the inner id.
    this.stdout.write(JSON.stringify({ id, reply: { ok: true, id, ...reply } }) + "\n");
  }
  say(text: string): void {
    this.stdout.write(text);
  }
  end(): void {
    this.emit("close", 0, null);
  }
}

const SCRIPT = "C:\\Program Files\\Zef Remote\\resources\\host-bridge.ps1";

/**
 * The two limits are handed on only when a test sets them; otherwise the keys are absent and the
 * bridge's own defaults of 15 s and 60 s are what gets tested.
 */
function harness(options: { locate?: () => Promise<string>; timeout?: number; idleMs?: number } = {}) {
  const processes: BridgeProcess[] = [];
  const spawns: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  let located = 0;
  const bridge = new WindowsBridge({
    spawnImpl: (command, args, spawnOptions) => {
      spawns.push({ command, args, options: spawnOptions });
      const child = new BridgeProcess();
      processes.push(child);
      return child as unknown as ChildProcess;
    },
    locate:
      options.locate ??
      (() => {
        // Counts how often the script was verified. A test that passes its own `locate` has to
        // count for itself.
        located++;
        return Promise.resolve(SCRIPT);
      }),
    env: { SystemRoot: "D:\\Win" },
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
    ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
  });
  // `located` is a function because a plain number would be frozen at its value on return, which
  // is 0.
  return { bridge, processes, spawns, located: () => located };
}

/**
 * Gives streams and promise chains ten turns of the event loop. Tests with fake timers cannot use
 * it, as `setImmediate` is faked there too; they advance the clock by 0 ms instead.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Reduces a call to its error code. A call that succeeds gives "resolved", which matches no code
 * and so shows up clearly in a failed comparison.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    expect(error).toBeInstanceOf(HostError);
    return (error as HostError).code;
  }
}

describe("WindowsBridge", () => {
  afterEach(() => vi.useRealTimers());

  it("starts PowerShell on the verified script and writes one request line per call", async () => {
    const { bridge, processes, spawns } = harness();
    const pending = bridge.call("local", "revoke", "0123456789abcdef");
    await settle();
    expect(spawns).toEqual([
      {
        command: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "RemoteSigned", "-File", SCRIPT],
        options: { stdio: ["pipe", "pipe", "ignore"], windowsHide: true },
      },
    ]);
    const [child] = processes as [BridgeProcess];
    const [line] = child.lines;
    // Compares the order of the keys as well as their names, since the request is written out in
    // this order.
    expect(Object.keys(line ?? {})).toEqual(["op", "cmd", "id", "ref"]);
    expect(line).toMatchObject({ op: "local", cmd: "revoke", ref: "0123456789abcdef" });
    expect(line?.id).toMatch(/^[0-9a-f-]{36}$/);
    child.reply({ cmd: "revoke", removedApprovals: 1 });
    await expect(pending).resolves.toEqual({ ok: true, id: line?.id, cmd: "revoke", removedApprovals: 1 });
  });

  it("serves calls one at a time in call order, in one process, and a failure never fails the next", async () => {
    const { bridge, processes, located } = harness();
    const first = bridge.call("status", "zef-consent-status");
    const second = bridge.call("local", "list");
    await settle();
    const [child] = processes as [BridgeProcess];
    // The second call has been made but its line is not written yet: a request goes out only after
    // the one before it has been answered.
    expect(child.lines.map((line) => line.op)).toEqual(["status"]);
    child.say(JSON.stringify({ id: child.lines[0]?.id, error: "not-installed" }) + "\n");
    expect(await code(first)).toBe("not-installed");
    await settle();
    expect(child.lines.map((line) => line.cmd)).toEqual(["zef-consent-status", "list"]);
    expect(child.lines[1]).not.toHaveProperty("ref");
    child.reply({ cmd: "list" });
    await expect(second).resolves.toMatchObject({ cmd: "list" });
    // One process and one check for both calls. An error answer that carries the right id leaves
    // the process in use.
    expect([processes.length, located()]).toEqual([1, 1]);
  });

  it("stops a request at its time limit, and the next call runs in a fresh, re-verified process", async () => {
    vi.useFakeTimers();
    const { bridge, processes, located } = harness();
    // Wrapped in `code` at once, so the rejection already has a handler when the clock moves;
    // otherwise it would count as unhandled.
    const first = code(bridge.call("local", "list"));
    const second = bridge.call("local", "list");
    // One millisecond short of the 15 s limit. The process is still alive and has seen one line,
    // so the second call is waiting in the queue.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(processes[0]?.killed).toBe(false);
    expect(processes[0]?.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe("unavailable");
    expect(processes[0]?.killed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(processes).toHaveLength(2);
    // The script is verified again before each start rather than once per bridge, so a file
    // changed in between would be noticed.
    expect(located()).toBe(2);
    // A late answer from the stopped process touches nothing.
    processes[0]?.reply({ cmd: "list" });
    processes[0]?.end();
    await vi.advanceTimersByTimeAsync(0);
    processes[1]?.reply({ cmd: "list", fresh: true });
    await expect(second).resolves.toMatchObject({ fresh: true });
  });

  it("stops after being idle, never while a request waits", async () => {
    vi.useFakeTimers();
    const { bridge, processes } = harness();
    const pending = bridge.call("local", "list");
    await vi.advanceTimersByTimeAsync(0);
    processes[0]?.reply({ cmd: "list" });
    await pending;
    // Counted from the answer, not from the start: at 59,999 ms the process is still there, and
    // the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(processes[0]?.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(processes[0]?.killed).toBe(true);
    const next = bridge.call("local", "list");
    await vi.advanceTimersByTimeAsync(0);
    expect(processes).toHaveLength(2);
    processes[1]?.reply({ cmd: "list" });
    await next;
  });

  // What the bridge does with one answer: the request's outcome, whether the process is killed, and
  // whether the next call needs a fresh process.
  it.each<[string, (child: BridgeProcess, id: unknown) => void, string, boolean, boolean]>([
    ["an answer for another id", (c) => c.say('{"id":"other","reply":{"ok":true}}\n'), "untrusted", true, true],
    ["an answer without an id", (c) => c.say('{"reply":{"ok":true}}\n'), "untrusted", true, true],
    ["a line that is not JSON", (c) => c.say("WARNING: something\n"), "unavailable", true, true],
    ["output past the cap", (c) => c.say("x".repeat(262_145)), "unavailable", true, true],
    ["the process ending", (c) => c.end(), "unavailable", false, true],
    [
      "a known error",
      (c, id) => c.say(JSON.stringify({ id, error: "management-unavailable" }) + "\n"),
      "management-unavailable",
      false,
      false,
    ],
    ["an unknown error", (c, id) => c.say(JSON.stringify({ id, error: "exploded" }) + "\n"), "untrusted", false, false],
    ["a reply that is an array", (c, id) => c.say(JSON.stringify({ id, reply: [] }) + "\n"), "untrusted", false, false],
    [
      "a success for another id",
      (c, id) => c.say(JSON.stringify({ id, reply: { ok: true, id: "x" } }) + "\n"),
      "untrusted",
      false,
      false,
    ],
  ])("%s fails the request with %s", async (_name, act, expected, kills, fresh) => {
    const { bridge, processes } = harness();
    const pending = code(bridge.call("local", "list"));
    await settle();
    const child = processes[0] as BridgeProcess;
    // Rows that need a matching answer use the id of the request actually sent. The row past the
    // cap writes 262,145 characters without a line end, so the limit has to apply to a line that
    // is still incomplete.
    act(child, child.lines[0]?.id);
    expect(await pending).toBe(expected);
    // Ending by itself is the one row where a fresh process is needed without a kill: there is
    // nothing left to stop.
    expect(child.killed).toBe(kills);
    const next = bridge.call("local", "list");
    await settle();
    // A wrong or missing outer id means answers can no longer be matched to requests, so the
    // process is given up. With the right id, only that one request fails and the process goes on.
    expect(processes).toHaveLength(fresh ? 2 : 1);
    (processes.at(-1) as BridgeProcess).reply({ cmd: "list" });
    await expect(next).resolves.toMatchObject({ ok: true });
  });

  it("passes on a refusal, which echoes nothing, and splits answers that arrive in pieces", async () => {
    const { bridge, processes } = harness();
    const pending = bridge.call("local", "unblock", "0123456789abcdef");
    await settle();
    const child = processes[0] as BridgeProcess;
    // A refusal has no id inside its reply, unlike a success. The outer id alone ties it to the
    // request, and the call resolves with it instead of rejecting.
    const line = JSON.stringify({ id: child.lines[0]?.id, reply: { ok: false, error: "rate-limited" } });
    // The cut falls three characters into the id, so the first piece is not valid JSON by itself
    // and has to be held back.
    child.say(line.slice(0, 10));
    await settle();
    // Ends the line the Windows way and adds an empty one. The carriage return must not spoil the
    // JSON, and the empty line must not count as a stray answer.
    child.say(line.slice(10) + "\r\n\n");
    await expect(pending).resolves.toEqual({ ok: false, error: "rate-limited" });
  });

  it("stops on a line that arrives while no request waits", async () => {
    const { bridge, processes } = harness();
    const pending = bridge.call("local", "list");
    await settle();
    processes[0]?.reply({ cmd: "list" });
    await pending;
    // With nothing pending, the line belongs to no request. Left alone, it could be taken for the
    // answer to the next one.
    processes[0]?.say('{"id":"late"}\n');
    expect(processes[0]?.killed).toBe(true);
  });

  it("starts nothing when the script fails its check, and checks again on the next call", async () => {
    let checks = 0;
    const { bridge, spawns } = harness({
      locate: () => {
        checks++;
        return Promise.reject(new HostError("untrusted"));
      },
    });
    expect(await code(bridge.call("status", "zef-consent-status"))).toBe("untrusted");
    expect(await code(bridge.call("local", "list"))).toBe("untrusted");
    // Two checks and no start: a failed verification is not remembered, so a repaired installation
    // works on the next call.
    expect([spawns.length, checks]).toEqual([0, 2]);
  });
});

describe("bridgeScript", () => {
  const CONTENT = Buffer.from("# bridge\n");
  const DIGEST = createHash("sha256").update(CONTENT).digest("hex");
  const ENV = {
    ProgramW6432: "C:\\Program Files",
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
  };

  /** File operations over a small table of real paths. */
  const files = (
    links: Record<string, string>,
    content: Record<string, Buffer> = {},
  ): Pick<ScriptOptions, "realpath" | "readFile"> => ({
    // A path missing from the table rejects, as resolving a file that does not exist would.
    realpath: (path) => (path in links ? Promise.resolve(links[path] as string) : Promise.reject(new Error("ENOENT"))),
    // Any path without its own content yields CONTENT, whose digest matches. Rows that change only
    // the links therefore fail because of where the script lies, not because of its bytes.
    readFile: (path) => Promise.resolve(content[path] ?? CONTENT),
  });
  const folders = { "C:\\Program Files": "C:\\Program Files", "C:\\Program Files (x86)": "C:\\Program Files (x86)" };

  let base: ScriptOptions;
  beforeEach(() => {
    base = {
      resourcesPath: "C:\\Program Files\\Zef Remote\\resources",
      dir: "C:\\dev\\zef\\build\\app",
      env: ENV,
      sha256: DIGEST,
      ...files({ ...folders, [SCRIPT]: SCRIPT }),
    };
  });

  it("gives the real path of the packaged script inside Program Files", async () => {
    await expect(bridgeScript(base)).resolves.toBe(SCRIPT);
  });

  it("looks beside the module when the application runs from its development folder", async () => {
    const devScript = "C:\\Program Files\\dev\\host-bridge.ps1";
    // Without a resources path the module's own folder is searched. That folder still has to lie
    // inside Program Files; running from development does not lift the rule.
    const options = {
      ...base,
      resourcesPath: undefined,
      dir: "C:\\Program Files\\dev",
      ...files({ ...folders, [devScript]: devScript }),
    };
    await expect(bridgeScript(options)).resolves.toBe(devScript);
  });

  it.each<[string, Partial<ScriptOptions>]>([
    ["a script changed by one byte", files({ ...folders, [SCRIPT]: SCRIPT }, { [SCRIPT]: Buffer.from("# bridge!\n") })],
    ["a script that links outside Program Files", files({ ...folders, [SCRIPT]: "C:\\Users\\me\\host-bridge.ps1" })],
    [
      "a script reached through a network path",
      files({
        ...folders,
        [SCRIPT]: "\\\\server\\share\\Program Files\\host-bridge.ps1",
        "C:\\Program Files": "\\\\server\\share\\Program Files",
      }),
    ],
    ["a script that does not resolve", files(folders)],
    ["the Program Files folder itself", files({ ...folders, [SCRIPT]: "C:\\Program Files" })],
    [
      "a sibling folder with the same prefix",
      files({ ...folders, [SCRIPT]: "C:\\Program Files Evil\\host-bridge.ps1" }),
    ],
    ["Program Files folders that are relative", { env: { ProgramW6432: "Program Files", ProgramFiles: "" } }],
    ["no Program Files folder that resolves", files({ [SCRIPT]: SCRIPT })],
  ])("refuses %s with untrusted", async (_name, change) => {
    // Each row replaces part of a base that would be accepted. The sibling row shows why a bare
    // prefix comparison is not enough: "C:\Program Files Evil" starts with "C:\Program Files" too.
    // A path that is wrongly accepted arrives here as a string and fails the instance check.
    const error = await bridgeScript({ ...base, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe("untrusted");
  });
});

describe("the shipped bridge script", () => {
  // Both the source and the built copy must match, so any edit to the script, even to its line
  // endings, needs BRIDGE_SHA256 updated with it.
  it.each(["app/host-bridge.ps1", "build/app/host-bridge.ps1"])("%s has the digest the host module checks", (path) => {
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(BRIDGE_SHA256);
  });

  // No PowerShell runs here: the script is read as text, and its one line-building expression is
  // evaluated the way PowerShell joins single-quoted strings and variables.
  const script = readFileSync("app/host-bridge.ps1", "utf8");
  /** A function's text, up to its closing brace; braces inside quoted strings don't count. */
  const body = (name: string): string => {
    // An unknown name gives -1, which keeps the loop from running at all and leads to the error at
    // the end.
    const start = script.indexOf(`function ${name}(`);
    let depth = 0;
    for (let index = script.indexOf("{", start); start >= 0 && index < script.length; index += 1) {
      const char = script[index];
      // Jumps to the closing quote, so a brace in a string such as '}' does not end the function
      // early. A doubled quote simply reads as two strings side by side.
      if (char === "'" || char === '"') index = script.indexOf(char, index + 1);
      else if (char === "{") depth += 1;
      else if (char === "}" && --depth === 0) return script.slice(start, index + 1);
    }
    throw new Error(`no function ${name}`);
  };
  // Reads the quoted names from a one-line `$Name = @('a', 'b')`. A list that is not found gives
  // an empty array, which then fails the caller's comparison.
  const list = (name: string): string[] => {
    const found = new RegExp(`^\\$${name} = @\\(([^)]*)\\)$`, "m").exec(script);
    return [...(found?.[1] ?? "").matchAll(/'([^']*)'/g)].map((match) => match[1] as string);
  };
  // Quoted parts lose their outer quotes and have '' turned into '; any other part is a variable
  // looked up without its `$`. With cmd set to x, `'a' + $cmd` becomes ax.
  const joined = (expression: string, values: Record<string, string>): string =>
    expression
      .split(" + ")
      .map((part) => (part.startsWith("'") ? part.slice(1, -1).replace(/''/g, "'") : values[part.slice(1)]))
      .join("");

  it("sends the status request to the host service's pipe as {cmd, id}, as it sends the access requests", () => {
    const request = body("Invoke-Request");
    expect(list("StatusCommands")).toEqual(["zef-consent-status"]);
    expect(request).toContain("if ($op -ceq 'status') { $known = $StatusCommands }");
    // Exactly four spaces: this finds the assignment at the function's top level and passes over
    // deeper ones.
    const line = /^ {4}\$line = (.+)$/m.exec(request)?.[1] ?? "";
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The closing brace is added here because the script's line is left open until it is sent, as
    // `$line + '}'` in the last expected answer below shows.
    const sent = JSON.parse(`${joined(line, { cmd: "zef-consent-status", id })}}`) as Record<string, unknown>;
    expect(Object.entries(sent)).toEqual([
      ["cmd", "zef-consent-status"],
      ["id", id],
    ]);
    // Its only own answer is bad-request; every other one is what the pipe gave.
    expect([...request.matchAll(/Send-Answer \$id (.+)$/gm)].map((match) => match[1])).toEqual([
      `'"error":"bad-request"'`,
      `'"error":"bad-request"'`,
      "(Invoke-Local ($line + '}'))",
    ]);
  });

  it("writes to the pipe only after its server proved to be the running host service", () => {
    const local = body("Invoke-Local");
    // Positions in the text stand for the order of execution: look up the pipe server's process,
    // compare it with the service's, then write. If the comparison were gone, its -1 could not be
    // greater than the position before it.
    const checked = local.indexOf('if ($serverPid -ne $servicePid) { return \'"error":"untrusted"\' }');
    expect(checked).toBeGreaterThan(local.indexOf("GetNamedPipeServerProcessId"));
    expect(local.indexOf("$pipe.Write(")).toBeGreaterThan(checked);
  });
});

describe("bridgeCommand", () => {
  it("falls back to C:\\Windows without a system folder", () => {
    expect(bridgeCommand("C:\\x.ps1", {}).command).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });
});
