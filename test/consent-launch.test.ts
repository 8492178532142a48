/*
 * Checks each stage of a consent launch with fixed examples: reading and parsing the launch line,
 * checking process IDs, then checking the socket and its folder. The early suites use hand-made
 * text and a replaced status query; a later one repeats the checks with real processes, folders
 * and sockets, and runs only as root with setpriv present. That suite also walks the whole path,
 * where the parsed payload supplies the socket and capability and the checked user ID decides
 * which folder owner is accepted. The remaining suites cover what failures reveal, which modules
 * get loaded and the exact message texts.
 */
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as net from "node:net";
import {
  Channel,
  ConsentError,
  MESSAGES,
  checkCredentials,
  checkSocket,
  parsePayload,
  promptView,
  readPayload,
  verifyPhoto,
  type FileStatus,
} from "../app/consent-protocol";
import { ConsentAgent, freeId, photoPrompt } from "./platform/consent-agent";

/**
 * Contains letters as well as digits, so the upper-case case below really changes it.
 */
const CAP = "0123456789abcdef".repeat(4);
const SOCK = `/run/user/1000/zef/c-${"a1".repeat(16)}/s`;

/**
 * `fields` are spread last, so they replace a default or add a key: line({ v: 2 }) changes the
 * version, line({ x: 1 }) adds a fourth key. JSON.stringify writes control characters as escapes,
 * so these reach the parser as ASCII.
 */
function line(fields: Record<string, unknown> = {}, end = "\n"): string {
  return `${JSON.stringify({ v: 1, capability: CAP, socket: SOCK, ...fields })}${end}`;
}

/**
 * Returns null when nothing is thrown, so a test that expects a code fails on the comparison
 * instead of passing unnoticed. An error of another class fails at once.
 */
function code(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ConsentError);
    return (error as ConsentError).code;
  }
}

describe("parsePayload", () => {
  // Acceptance depends on the parsed values, not on the spelling: 1.0 parses to the number 1, and
  // for a repeated key JSON.parse keeps the last value.
  it.each([
    ["keys in order", line()],
    ["keys in another order", `{"socket":"${SOCK}","v":1,"capability":"${CAP}"}\n`],
    ["carriage return before the line feed", line({}, "\r\n")],
    ["spaces JSON allows", `  { "v" : 1.0 , "capability":"${CAP}", "socket":"${SOCK}" }  \n`],
    ["a key given twice, last value counts", `{"v":"x","v":1,"capability":"${CAP}","socket":"${SOCK}"}\n`],
  ])("accepts %s", (_name, text) => {
    expect(parsePayload(text)).toEqual({ socket: SOCK, capability: CAP });
  });

  it("gives socket and capability alone", () => {
    expect(Object.keys(parsePayload(line()))).toEqual(["socket", "capability"]);
  });

  // Changes only the socket, so the refusal can come only from the path rule that the row names.
  const bad = (s: string) => line({ socket: s });
  // Some rows depend on how the text is read. JSON.parse makes `__proto__` an own key, so it
  // counts as a fourth one. The byte-order mark is three characters because each byte is one
  // character. The non-ASCII byte in a dropped duplicate is visible only in the raw text.
  it.each([
    ["no line feed", line({}, "")],
    ["a second line", `${line()}${line()}`],
    ["an empty line after", `${line()}\n`],
    ["empty input", ""],
    ["a lone line feed", "\n"],
    ["not JSON", "{v:1}\n"],
    ["an array", "[1]\n"],
    ["null", "null\n"],
    ["a fourth key", line({ x: 1 })],
    ["a missing key", `{"v":1,"capability":"${CAP}"}\n`],
    ["a __proto__ key", `{"v":1,"capability":"${CAP}","socket":"${SOCK}","__proto__":{}}\n`],
    ["v as text", line({ v: "1" })],
    ["v 2", line({ v: 2 })],
    ["upper-case capability", line({ capability: CAP.toUpperCase() })],
    ["capability of 63 digits", line({ capability: CAP.slice(1) })],
    ["capability of 65 digits", line({ capability: `${CAP}0` })],
    ["capability as a number", line({ capability: 1 })],
    ["a byte-order mark", `\u00ef\u00bb\u00bf${line()}`],
    ["a byte above 0x7F in a value", line({ socket: `${SOCK}\u00e9` })],
    ["a byte above 0x7F in a dropped duplicate", `{"v":"\u00e9","v":1,"capability":"${CAP}","socket":"${SOCK}"}\n`],
    ["a doubled slash", bad(SOCK.replace("/zef", "//zef"))],
    ["a . segment", bad(SOCK.replace("/zef", "/./zef"))],
    ["a .. segment", bad(SOCK.replace("/zef", "/x/../zef"))],
    ["a space", bad(SOCK.replace("/zef", "/z ef"))],
    ["an escaped control character", bad(SOCK.replace("/zef", "/z\u0001ef"))],
    ["a relative path", bad(SOCK.slice(1))],
    ["108 characters", bad(`/${"x".repeat(108 - SOCK.length)}${SOCK}`)],
    ["31 digits in the folder", bad(`/run/c-${"a".repeat(31)}/s`)],
    ["upper-case digits in the folder", bad(`/run/c-${"A".repeat(32)}/s`)],
    ["another socket name", bad(SOCK.replace(/s$/, "t"))],
    ["the folder alone", bad(SOCK.replace(/\/s$/, ""))],
    ["a non-text socket", line({ socket: 7 })],
  ])("refuses %s", (_name, text) => {
    expect(code(() => parsePayload(text))).toBe("INVALID_PAYLOAD");
  });

  it("takes a socket path of exactly 107 characters", () => {
    // SOCK has 55 characters, so this is one slash, 107 - 55 - 1 = 51 times x, and SOCK: 107
    // together, the longest path accepted.
    const socket = `/${"x".repeat(107 - SOCK.length - 1)}${SOCK}`;
    expect(socket).toHaveLength(107);
    expect(parsePayload(line({ socket })).socket).toBe(socket);
  });

  it("keeps the capability out of the error", () => {
    let caught: unknown = null;
    try {
      parsePayload(line({ x: 1 }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConsentError);
    expect(String((caught as Error).message)).toBe(MESSAGES.INVALID_PAYLOAD);
    // JSON.stringify covers the error's own enumerable fields but not `message`, which is why the
    // message is compared separately above.
    expect(JSON.stringify(caught)).not.toContain(CAP);
  });
});

/** A valid launch line of exactly `bytes` bytes, padded with spaces before its line feed. */
function lineOf(bytes: number): string {
  // The line without its feed has 154 characters, each one byte, so lineOf(4096) adds 3941 spaces
  // and a line feed. `bytes` must be at least 155, or repeat gets a negative count and throws.
  // JSON allows the trailing spaces, so only the length is being tested.
  const base = line({}, "");
  return `${base}${" ".repeat(bytes - base.length - 1)}\n`;
}

describe("readPayload", () => {
  it("reads a line of exactly 4096 bytes split over chunks, and pauses the stream after", async () => {
    const stream = new PassThrough();
    const read = readPayload(stream);
    const text = Buffer.from(lineOf(4096), "latin1");
    // Four chunks of 1000 bytes and one of 96, so the limit has to be counted across chunks and
    // not within one.
    for (let at = 0; at < text.length; at += 1000) stream.write(text.subarray(at, at + 1000));
    stream.end();
    await expect(read).resolves.toEqual({ socket: SOCK, capability: CAP });
    // After it settles, the reader must leave the stream paused and without its data and end
    // listeners, so later input is not consumed by a finished read.
    expect(stream.isPaused()).toBe(true);
    expect(stream.listenerCount("data")).toBe(0);
    expect(stream.listenerCount("end")).toBe(0);
  });

  it("refuses one byte over the limit at once, before the input ends", async () => {
    const stream = new PassThrough();
    // The stream is never ended and the timeout is a minute away, so the size limit alone can
    // cause this refusal.
    const read = readPayload(stream, { timeoutMs: 60_000 });
    stream.write(lineOf(4097));
    await expect(read).rejects.toMatchObject({ code: "INVALID_PAYLOAD" });
    expect(stream.listenerCount("data")).toBe(0);
  });

  it("honours a smaller limit", async () => {
    const stream = new PassThrough();
    const read = readPayload(stream, { limit: 100 });
    // The default line is 155 bytes with its line feed, well over 100, although it is valid
    // otherwise.
    stream.end(line());
    await expect(read).rejects.toMatchObject({ code: "INVALID_PAYLOAD" });
  });

  it("times out on a complete line whose input never ends", async () => {
    const stream = new PassThrough();
    const read = readPayload(stream, { timeoutMs: 5 });
    // A line feed does not complete the read. More input could follow and make the payload
    // invalid, so the reader waits for the end of the stream, and here the timer runs out first.
    stream.write(line());
    await expect(read).rejects.toMatchObject({ code: "PAYLOAD_TIMEOUT", message: MESSAGES.PAYLOAD_TIMEOUT });
  });

  it("refuses a stream error, and a later error or data changes nothing", async () => {
    const stream = new PassThrough();
    const read = readPayload(stream);
    stream.write(line());
    // The full valid line has already arrived, but a stream error still wins: what was received up
    // to then is not used.
    stream.emit("error", new Error("EIO"));
    await expect(read).rejects.toMatchObject({ code: "INVALID_PAYLOAD" });
    // An emitter throws when "error" has no listener. The reader must therefore keep an error
    // handler after it has settled, or a late failure would crash the process.
    expect(() => stream.emit("error", new Error("late"))).not.toThrow();
  });

  // The second row is a Latin-1 buffer so that the single byte 0xE9 is sent; a string would be
  // written as UTF-8, with two bytes for that character.
  it.each([
    ["malformed", "{}\n"],
    [
      "a byte above 0x7F in a dropped duplicate",
      Buffer.from(`{"v":"\u00e9","v":1,"capability":"${CAP}","socket":"${SOCK}"}\n`, "latin1"),
    ],
  ])("refuses a %s line at its end", async (_name, data) => {
    const stream = new PassThrough();
    const read = readPayload(stream);
    stream.end(data);
    await expect(read).rejects.toMatchObject({ code: "INVALID_PAYLOAD" });
  });

  it("reads from a real pipe", async () => {
    // The %s format makes printf write the line unchanged, with no escapes interpreted. Its exit
    // closes the pipe, which gives the reader the end it waits for.
    const child = spawn("printf", ["%s", line()], { stdio: ["ignore", "pipe", "ignore"] });
    await expect(readPayload(child.stdout)).resolves.toEqual({ socket: SOCK, capability: CAP });
  });
});

/**
 * Builds a process status text with unrelated lines before and after, so the check has to find its
 * lines by name and not by position. Null leaves a line out, while "" keeps it with no value; both
 * cases occur below.
 */
function status(fields: Record<string, string | null>): string {
  const lines = ["Name:\tzef-remote", "Umask:\t0022", "State:\tS (sleeping)"];
  for (const [key, value] of Object.entries(fields)) if (value !== null) lines.push(`${key}:\t${value}`);
  lines.push("VmPeak:\t  1000 kB");
  return `${lines.join("\n")}\n`;
}

describe("checkCredentials", () => {
  const ok = { Uid: "1000\t1000\t1000\t1000", Gid: "1001\t1001\t1001\t1001", Groups: "27 100" };

  // Groups may be missing or empty, unlike Uid and Gid, whose absence is refused further down.
  it.each([
    ["supplementary groups", ok],
    ["no Groups line", { ...ok, Groups: null }],
    ["an empty Groups line", { ...ok, Groups: "" }],
    ["runs of spaces", { ...ok, Uid: "  1000   1000 1000\t1000  " }],
  ])("accepts %s", (_name, fields) => {
    expect(checkCredentials(status(fields))).toEqual({ uid: 1000, gid: 1001 });
  });

  it("takes the first line of each name", () => {
    // The appended line claims user 0. The result stays 1000, so a later duplicate neither
    // replaces the first line nor causes a refusal.
    const text = `${status(ok)}Uid:\t0\t0\t0\t0\n`;
    expect(checkCredentials(text)).toEqual({ uid: 1000, gid: 1001 });
  });

  // The four values are real, effective, saved and file-system ID, and each must agree: a saved ID
  // of 0 would let the process become root again. Zeros are compared as numbers, so 00 is root
  // too. 4294967296 is 2^32, one more than 32 bits can hold.
  it.each([
    ["user 0", { ...ok, Uid: "0\t0\t0\t0" }],
    ["group 0", { ...ok, Gid: "0\t0\t0\t0" }],
    ["a different saved user", { ...ok, Uid: "1000\t1000\t0\t1000" }],
    ["a different file-system user", { ...ok, Uid: "1000\t1000\t1000\t1002" }],
    ["a different effective group", { ...ok, Gid: "1001\t0\t1001\t1001" }],
    ["three user values", { ...ok, Uid: "1000\t1000\t1000" }],
    ["five user values", { ...ok, Uid: "1000\t1000\t1000\t1000\t1000" }],
    ["group 0 among the groups", { ...ok, Groups: "27 0 100" }],
    ["a non-numeric group", { ...ok, Groups: "27 wheel" }],
    ["a negative user", { ...ok, Uid: "-1\t-1\t-1\t-1" }],
    ["no Uid line", { ...ok, Uid: null }],
    ["no Gid line", { ...ok, Gid: null }],
    ["root written with leading zeros", { ...ok, Uid: "00\t00\t00\t00" }],
    ["group 0 written with leading zeros", { ...ok, Groups: "000" }],
    ["an ID beyond 32 bits", { ...ok, Uid: "4294967296\t4294967296\t4294967296\t4294967296" }],
  ])("refuses %s", (_name, fields) => {
    expect(code(() => checkCredentials(status(fields)))).toBe("NOT_CONSOLE_USER");
  });

  it("does not take a name that merely begins the same", () => {
    // UidMap starts with Uid, but no line is named exactly that. Matching without the colon would
    // read its values as the user.
    const text = status({ UidMap: "1000 1000 1000 1000", Gid: ok.Gid, Groups: "" });
    expect(code(() => checkCredentials(text))).toBe("NOT_CONSOLE_USER");
  });
});

/**
 * `mode` has to carry the file type bits as well as the permissions, as a real status does:
 * 0o140755 is a socket, 0o40700 a folder, 0o120777 a link. With kind "file" the three questions
 * all answer false.
 */
function fakeStatus(kind: "socket" | "dir" | "link" | "file", uid: number, mode: number): FileStatus {
  return {
    uid,
    mode,
    isSocket: () => kind === "socket",
    isDirectory: () => kind === "dir",
    isSymbolicLink: () => kind === "link",
  };
}

describe("checkSocket with a replaced status query", () => {
  it("queries the socket and the folder above it, without following links", async () => {
    const asked: string[] = [];
    const lstat = (p: string): FileStatus => {
      asked.push(p);
      // The accepted combination is a socket owned by root inside a folder that the user owns and
      // nobody else can enter.
      return p.endsWith("/s") ? fakeStatus("socket", 0, 0o140755) : fakeStatus("dir", 1000, 0o40700);
    };
    await expect(checkSocket(SOCK, 1000, { lstat })).resolves.toBeUndefined();
    // Both lists are sorted, so the order of the two queries is left open. slice(0, -2) drops "/s"
    // and leaves the folder.
    expect(asked.sort()).toEqual([SOCK.slice(0, -2), SOCK].sort());
  });

  it("passes the file system's own error through", async () => {
    const missing = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
    const lstat = (): FileStatus => {
      throw missing;
    };
    // toBe demands the same error object: a missing path is not wrapped in a ConsentError, so
    // callers can still read ENOENT from it.
    await expect(checkSocket(SOCK, 1000, { lstat })).rejects.toBe(missing);
  });
});

describe("failures of consent mode", () => {
  // No one sees consent mode's failures: none may reach an output stream, and none may carry the capability.
  it("write to no output stream and never name the capability", async () => {
    const written: string[] = [];
    const capture = (chunk: unknown): boolean => {
      written.push(String(chunk));
      return true;
    };
    // The console methods are replaced as well as the two streams, so a console call is recorded
    // even if it would not pass through process.stdout or process.stderr.
    const spies = [
      vi.spyOn(process.stdout, "write").mockImplementation(capture),
      vi.spyOn(process.stderr, "write").mockImplementation(capture),
      ...(["log", "info", "warn", "error", "debug", "trace"] as const).map((name) =>
        vi.spyOn(console, name).mockImplementation((...args: unknown[]) => capture(`${name}: ${args.join(" ")}`)),
      ),
    ];
    const errors: unknown[] = [];
    // Awaiting inside the try catches both a synchronous throw and a rejected promise. A call that
    // succeeds records a string, which later fails the class check, so a case that stops failing
    // is noticed.
    const fails = async (run: () => unknown): Promise<void> => {
      try {
        await run();
        errors.push("no failure");
      } catch (error) {
        errors.push(error);
      }
    };
    const stream = (text: string, error?: boolean): PassThrough => {
      const s = new PassThrough();
      // The error waits for setImmediate so that readPayload has attached its listeners by then.
      // Its text holds the capability, to prove that the reader does not pass on the cause's
      // message.
      if (error) setImmediate(() => s.emit("error", new Error(`EIO ${CAP}`)));
      else s.end(text);
      return s;
    };
    try {
      // Each call places the capability in its input where it can, in an extra key, a path, a
      // scope or a digest, so an error that quoted the bad value would be caught.
      await fails(() => parsePayload(line({ capability: CAP, x: CAP })));
      await fails(() => parsePayload(line({ socket: `/${CAP}` })));
      await fails(() => readPayload(stream(line({ v: 2 }))));
      await fails(() => readPayload(stream("", true)));
      await fails(() => readPayload(new PassThrough(), { timeoutMs: 1 }));
      await fails(() => checkCredentials(`Uid:\t0\t0\t0\t0\nGid:\t0\t0\t0\t0\n`));
      await fails(() => checkSocket(SOCK, 1000, { lstat: () => fakeStatus("link", 0, 0o120777) }));
      await fails(() => Channel.connect(`${os.tmpdir()}/c-${"0".repeat(32)}/s`, CAP));
      await fails(() => promptView(photoPrompt({ scope: CAP })));
      await fails(() => verifyPhoto({ avatar: { sha256: CAP } }, CAP));
      // A channel whose socket fails, after a bad line.
      const socket = new net.Socket();
      const channel = new Channel(socket);
      // The closing brace is missing, so this complete line is not valid JSON and ends the
      // channel.
      channel.receive(`{"t":"x","capability":"${CAP}"\n`);
      // Comes after the channel has already closed. An error listener must still be on the socket,
      // or this emit would throw here.
      socket.emit("error", new Error(`EPIPE ${CAP}`));
      // Gives work that was deferred to the next turn a chance to write while the spies are still
      // in place.
      await new Promise((resolve) => setImmediate(resolve));
      expect(channel.closed).toBe(true);
    } finally {
      // The real output functions come back even when a step above throws, and before the
      // expectations run, so failures can be printed again.
      for (const spy of spies) spy.mockRestore();
    }
    expect(written).toEqual([]);
    for (const error of errors) {
      expect(error).toBeInstanceOf(ConsentError);
      // Looks in each place an error can carry text: name and message, the stack, and its own
      // enumerable fields.
      const text = `${String(error)} ${(error as Error).stack ?? ""} ${JSON.stringify(error)}`;
      expect(text).not.toContain(CAP);
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// The same checks against the real kernel: a test user by number, real folders, sockets and processes.

const asRoot = process.getuid?.() === 0 && fs.existsSync("/usr/bin/setpriv");

describe.skipIf(!asRoot)("process checks on the real system", () => {
  // freeId is called only when the suite will run; otherwise id stays 0 and no test uses it.
  const id = asRoot ? freeId() : 0;
  const owner = { uid: id, gid: id };
  let base = "";
  const agents: ConsentAgent[] = [];

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "zc-"));
  });

  afterAll(async () => {
    // The agents are stopped before their folder is removed, so no running agent loses its socket
    // underneath it.
    await Promise.all(agents.map((a) => a.stop()));
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Starts an agent whose folder belongs to the test user, with `options` overriding the defaults,
  // and records it so that afterAll can stop it. Tests should start agents through here, or they
  // would keep running.
  async function agent(options: Partial<Parameters<typeof ConsentAgent.start>[0]> = {}): Promise<ConsentAgent> {
    const started = await ConsentAgent.start({ base, owner, ...options });
    agents.push(started);
    return started;
  }

  function readStatusAs(args: string[]): string {
    // setpriv changes the IDs and then becomes cat, so /proc/self describes a process with exactly
    // those IDs. The kernel writes the text, which shows that the parser copes with the real
    // format.
    return execFileSync("setpriv", [...args, "--", "cat", "/proc/self/status"], { encoding: "utf8", timeout: 10_000 });
  }

  it("accepts a child started as the unprivileged user and group", () => {
    // Without --clear-groups the child would inherit the supplementary groups of the root process,
    // and group 0 among them would be refused.
    const text = readStatusAs([`--reuid=${id}`, `--regid=${id}`, "--clear-groups"]);
    expect(checkCredentials(text)).toEqual({ uid: id, gid: id });
  });

  // Each row leaves one trace of root: the whole identity, the main group (no --regid, so it stays
  // 0), or just a supplementary group.
  it.each([
    ["root itself", null],
    ["root's group kept", [`--reuid=${id}`, "--clear-groups"]],
    ["group 0 as a supplementary group", [`--reuid=${id}`, `--regid=${id}`, "--groups=0"]],
  ])("refuses %s", (_name, args) => {
    const text = args === null ? fs.readFileSync("/proc/self/status", "utf8") : readStatusAs(args);
    expect(code(() => checkCredentials(text))).toBe("NOT_CONSOLE_USER");
  });

  // A folder passes when group and others have no permission bits: 0o500 & 0o077 is 0. One bit is
  // enough to fail, as in 0o710, where 0o010 remains.
  it.each([
    [0o700, true],
    [0o500, true],
    [0o750, false],
    [0o710, false],
    [0o701, false],
  ])("a folder of mode %o passes: %s", async (mode, passes) => {
    const { socketPath } = await agent({ folderMode: mode });
    const check = checkSocket(socketPath, id);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
  });

  it("refuses a folder of another user", async () => {
    const { socketPath } = await agent();
    // The folder is untouched; asking on behalf of id + 1 makes its owner the wrong one.
    await expect(checkSocket(socketPath, id + 1)).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
  });

  it("refuses a socket that belongs to the person", async () => {
    const { socketPath } = await agent();
    // Only the socket's owner changes; type, folder and mode stay acceptable. A user who owns the
    // socket could have created it, so it does not prove that root is listening.
    fs.lchownSync(socketPath, id, id);
    await expect(checkSocket(socketPath, id)).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
  });

  it.each([
    ["a file", (p: string) => fs.writeFileSync(p, "")],
    ["a folder", (p: string) => fs.mkdirSync(p)],
  ])("refuses %s in place of the socket", async (_name, make) => {
    const { socketPath } = await agent();
    // The path has to be free first, since mkdir fails on an existing entry. The replacement is
    // created by root, so its owner is right and only its type is wrong.
    fs.rmSync(socketPath);
    make(socketPath);
    await expect(checkSocket(socketPath, id)).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
  });

  it("refuses a link in place of the socket, even to a trusted one", async () => {
    const real = await agent();
    const other = await agent();
    fs.rmSync(other.socketPath);
    fs.symlinkSync(real.socketPath, other.socketPath);
    // The target passes when named directly, so the refusal on the next line is due to the link
    // and not to what it points to.
    await expect(checkSocket(real.socketPath, id)).resolves.toBeUndefined();
    await expect(checkSocket(other.socketPath, id)).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
  });

  it("refuses a link in place of the folder, even to a trusted one", async () => {
    const real = await agent();
    const linked = path.join(base, `c-${"f".repeat(32)}`);
    fs.symlinkSync(real.folder, linked);
    // lchown changes the link itself, where chown would follow it to the real folder. With the
    // expected owner on the link, only its type can cause the refusal.
    fs.lchownSync(linked, id, id);
    try {
      await expect(checkSocket(path.join(linked, "s"), id)).rejects.toMatchObject({ code: "UNTRUSTED_CHANNEL" });
    } finally {
      fs.rmSync(linked);
    }
  });

  it("fails with the file system's error for a path that does not exist", async () => {
    const { folder } = await agent();
    // The existing folder lacks "gone", so the status query itself fails. That must stay distinct
    // from UNTRUSTED_CHANNEL, which means something was found and rejected.
    await expect(checkSocket(path.join(folder, "gone", "s"), id)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("goes from the launch line through both checks to a hello the agent accepts", async () => {
    const started = await agent({ greet: [{ t: "notify", summary: "Hi", body: "there" }] });
    const stdin = new PassThrough();
    const read = readPayload(stdin);
    // The reader is attached before the line is written, and ending the stream is what lets it
    // finish.
    stdin.end(started.launchLine());
    const payload = await read;
    const credentials = checkCredentials(readStatusAs([`--reuid=${id}`, `--regid=${id}`, "--clear-groups"]));
    // The user ID comes from the credentials check, so that check has to run first; the capability
    // is sent only after the socket has passed.
    await checkSocket(payload.socket, credentials.uid);
    const channel = await Channel.connect(payload.socket, payload.capability);
    // The listener is attached as soon as connect resolves, with no other await between, so the
    // greeting is not missed.
    const first = await new Promise((resolve) => channel.once("message", resolve));
    expect(first).toEqual({ t: "notify", summary: "Hi", body: "there" });
    // Compares the whole message, including the order of `features`, so adding or moving a feature
    // means changing this list as well.
    expect(started.hello).toEqual({
      t: "hello",
      v: 1,
      capability: started.capability,
      features: ["no-photo", "clipboard", "screen-files", "session-window"],
    });
    channel.close();
  });
});

describe("what consent mode loads", () => {
  it("loads none of the account, sign-in or service modules, nor the HTTP server, to show a request", () => {
    // The compiled output is loaded, not the sources, so the build must exist and be up to date
    // before this test runs.
    const build = path.join(__dirname, "..", "build", "app");
    // Runs in a fresh Node process, because the test process has already loaded modules of its
    // own. require.cache lists the loaded files and moduleLoadList the built-in modules; both go
    // to the parent as JSON, so nothing else may write to standard output.
    const source = `
      for (const name of ["consent-protocol", "consent-choice", "consent-clipboard"]) require(${JSON.stringify(build)} + "/" + name);
      const own = Object.keys(require.cache).map((file) => require("node:path").basename(file, ".js"));
      const builtins = process.moduleLoadList.filter((entry) => entry.startsWith("NativeModule "));
      process.stdout.write(JSON.stringify({ own, builtins }));
    `;
    const loaded = JSON.parse(execFileSync(process.execPath, ["-e", source], { encoding: "utf8" })) as {
      own: string[];
      builtins: string[];
    };
    // A positive check first: if the cache were empty or the names were cut wrongly, the negative
    // checks below would pass without proving anything.
    expect(loaded.own).toContain("initials");
    for (const name of ["account", "signin", "security", "partition", "windows"]) {
      expect(loaded.own).not.toContain(name);
    }
    // The HTTP code is split over several built-in modules, so the public one and the internal
    // server are looked for separately.
    expect(loaded.builtins).not.toContain("NativeModule http");
    expect(loaded.builtins).not.toContain("NativeModule _http_server");
  });
});

describe("consent mode's sentences", () => {
  it("are the texts of the launch, the channel and the photo check, word for word", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // Both sides are sorted, so the order of the keys is free, but a changed, added or missing
    // sentence fails. Which key holds which sentence is not checked here.
    expect(Object.values(MESSAGES).sort()).toEqual(
      [
        "Invalid consent launch payload",
        "Consent launch payload timed out",
        "Consent mode must run as the unprivileged console user",
        "Consent channel is not trusted",
        "Could not reach the Zef Remote agent",
        "Invalid consent request",
        "Requester photo is not available",
        "Requester photo does not match the profile",
      ].sort(),
    );
  });
});
