/*
 * Checks the probe that asks an X server whether a compositing manager runs, from its pure parts
 * up to the whole exchange. Display names, authority files and setup replies are first parsed on
 * their own; then `compositing` talks to a scripted fake server, and at last to a real Xvfb on
 * Linux. The scripts read exact byte counts, so they depend on what the probe sends: 12 bytes of
 * setup without a cookie, 24 to look up the atom and 8 to ask for its owner. Authority files and
 * the Xvfb folder live under one scratch folder that is removed at the end.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { compositing, parseDisplay, parseSetup, readCookie, type Connect } from "../app/pip-x11";
import { FakeXServer, ONE_SCREEN, refusal, setupReply, unit, type Conversation } from "./platform/fake-x-server";
import { authorityRecord, compositor, startXvfb, stopChild, type Xvfb } from "./platform/xvfb";

const COOKIE = "MIT-MAGIC-COOKIE-1";
const scratch = mkdtempSync(join(tmpdir(), "zr-x11-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const record = authorityRecord;
let files = 0;
/**
 * Each call writes a new numbered file, so no test sees another's records. With no records the
 * file is empty.
 */
function authority(...records: Buffer[]): string {
  files += 1;
  const file = join(scratch, `auth-${files}`);
  writeFileSync(file, Buffer.concat(records));
  return file;
}
/**
 * Sixteen equal bytes, so a single number tells which record a cookie came from.
 */
const cookie = (byte: number): Buffer => Buffer.alloc(16, byte);

describe("parseDisplay", () => {
  // The last colon splits off the display, which lets a socket path hold colons itself:
  // "/run/user/1000/x:y/X:0" gives the socket "/run/user/1000/x:y/X". The number stays text, so
  // ":07" leads to X07 and not X7. A null socket means the host is reached over TCP.
  it.each([
    [":0", { host: "", number: "0", screen: 0, socket: "/tmp/.X11-unix/X0" }],
    [":0.1", { host: "", number: "0", screen: 1, socket: "/tmp/.X11-unix/X0" }],
    ["unix:0", { host: "", number: "0", screen: 0, socket: "/tmp/.X11-unix/X0" }],
    [":07", { host: "", number: "07", screen: 0, socket: "/tmp/.X11-unix/X07" }],
    ["host:10.0", { host: "host", number: "10", screen: 0, socket: null }],
    ["/run/user/1000/x:y/X:0", { host: "", number: "0", screen: 0, socket: "/run/user/1000/x:y/X" }],
    ["/tmp/launch-abc/org.xquartz:0.2", { host: "", number: "0", screen: 2, socket: "/tmp/launch-abc/org.xquartz" }],
    ["/tmp/.X11-unix/X0", null],
    ["", null],
    [undefined, null],
    ["::1:0", null],
    [":", null],
    [":0.", null],
    [":x", null],
    ["host:0.1.2", null],
    [":0\n", null],
  ])("%j", (value, target) => {
    expect(parseDisplay(value)).toEqual(target);
  });
});

describe("readCookie", () => {
  // Family 256 marks a local entry, and "box" is the host name that the calls below pass to
  // `readCookie`.
  const local = record(256, "box", "0", cookie(1));
  // The last column is the byte of the cookie that must win. A wildcard beats an earlier internet
  // entry (2, then 3, gives 3), the first of two internet entries stands (2, then 4, gives 2), and
  // this host's local entry ends the search (2, 1, 3 gives 1).
  it.each([
    [
      "a wildcard after an internet entry wins",
      [record(0, "\x7f\0\0\x01", "0", cookie(2)), record(65535, "", "0", cookie(3))],
      3,
    ],
    ["the first other match is kept to the end", [record(0, "a", "0", cookie(2)), record(0, "b", "0", cookie(4))], 2],
    [
      "a local entry of this host is taken at once",
      [record(0, "a", "0", cookie(2)), local, record(65535, "", "0", cookie(3))],
      1,
    ],
    [
      "a local entry of another host waits",
      [record(256, "other", "0", cookie(5)), record(65535, "", "", cookie(6))],
      6,
    ],
    ["another display is never used", [record(65535, "", "1", cookie(7))], null],
    ["an empty number serves every display", [record(0, "a", "", cookie(8))], 8],
    ["another protocol is skipped", [record(65535, "", "0", cookie(9), "XDM-AUTHORIZATION-1")], null],
    ["an empty file", [], null],
  ])("%s", (_name, records, byte) => {
    const found = readCookie(authority(...records), "0", "box");
    expect(found).toEqual(byte === null ? null : cookie(byte));
  });

  it("keeps what matched before a record cut short, and reads nothing from what is no file", () => {
    const whole = Buffer.concat([record(0, "a", "0", cookie(2)), record(65535, "", "0", cookie(3))]);
    // Five bytes less cuts into the wildcard's 16-byte cookie. Whole, that record would win with
    // 3; cut short it does not count, and the earlier 2 stands.
    expect(readCookie(authority(whole.subarray(0, whole.length - 5)), "0", "box")).toEqual(cookie(2));
    expect(readCookie(authority(Buffer.from([0xff])), "0", "box")).toBeNull();
    expect(readCookie(join(scratch, "missing"), "0", "box")).toBeNull();
    expect(readCookie(scratch, "0", "box")).toBeNull();
    // This device never reaches an end, so a reader that went on until end of file would not
    // return.
    expect(readCookie("/dev/zero", "0", "box")).toBeNull();
  });

  it("reads a file up to 1 MiB and takes nothing from a longer one", () => {
    const limit = 1024 * 1024;
    // The valid record lies at the very start and zeros follow it. One byte past the limit, the
    // null can therefore come only from the file's size, not from a missing match.
    const padded = (size: number): Buffer => {
      const out = Buffer.alloc(size);
      record(65535, "", "0", cookie(0x5a)).copy(out);
      return out;
    };
    expect(readCookie(authority(padded(limit)), "0", "box")).toEqual(cookie(0x5a));
    expect(readCookie(authority(padded(limit + 1)), "0", "box")).toBeNull();
  });

  it("never blocks on a FIFO named as the authority file", () => {
    const fifo = join(scratch, "fifo");
    const made = spawn("mkfifo", [fifo]);
    // Waits for `mkfifo` to exit so that the path exists. Nothing writes to the FIFO, so an
    // ordinary blocking open would hang this synchronous call, and the test runner's own time
    // limit could not interrupt it.
    return new Promise<void>((done) =>
      made.on("exit", () => {
        expect(readCookie(fifo, "0", "box")).toBeNull();
        done();
      }),
    );
  });
});

describe("parseSetup", () => {
  it("reads the asked screen's root and 32-bit TrueColor visual", () => {
    // Class 4 is TrueColor and 5 is DirectColor. Screen 0 has TrueColor only at depth 24, screen 1
    // has it at depth 32 as the second visual, and screen 2 has depth 32 without it, so only
    // screen 1 counts as `argb`.
    const screens = [
      { root: 0x100, depths: [{ depth: 24, classes: [4] }] },
      { root: 0x200, depths: [{ depth: 32, classes: [5, 4] }] },
      { root: 0x300, depths: [{ depth: 32, classes: [5] }] },
    ];
    // The 10-byte vendor name is padded to 12 and three formats follow it, so the screens are
    // found only if both variable parts are stepped over correctly.
    const reply = setupReply(screens, { vendor: "Odd vendor", formats: 3 });
    expect([0, 1, 2].map((n) => parseSetup(reply, n))).toEqual([
      { root: 0x100, argb: false },
      { root: 0x200, argb: true },
      { root: 0x300, argb: false },
    ]);
    expect(parseSetup(reply, 3)).toEqual({ refused: "no screen 3" });
  });

  it("gives the refusal's reason, and null for a reply shorter than it declares", () => {
    expect(parseSetup(refusal("No protocol specified\n"), 0)).toEqual({ refused: "No protocol specified\n" });
    expect(parseSetup(refusal("", 2), 0)).toEqual({ refused: "refused" });
    const whole = setupReply(ONE_SCREEN);
    const short = Buffer.from(whole);
    // The value 12 goes to offset 6, the length in units of 4 bytes: 48 bytes after the 8-byte
    // head. The buffer still holds everything, so the declared length must be what limits the
    // parser.
    short.writeUInt16LE(12, 6); // declares less than its screens take
    expect(parseSetup(short, 0)).toBeNull();
    expect(parseSetup(whole.subarray(0, whole.length - 4), 0)).toBeNull();
    expect(parseSetup(Buffer.from([1, 0, 11]), 0)).toBeNull();
  });

  it("never throws, whatever the bytes", () => {
    const base = setupReply(ONE_SCREEN);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), fc.nat(3), (bytes, at, screen) => {
        const mixed = Buffer.from(base);
        Buffer.from(bytes).copy(mixed, Math.min(at, mixed.length));
        parseSetup(mixed, screen);
        parseSetup(Buffer.from(bytes), screen);
      }),
    );
  });
});

describe("compositing against a fake server", () => {
  let servers: FakeXServer[] = [];
  // Runs after failed tests too, so no listening server is carried into the next one.
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });
  const serve = async (script: (c: Conversation) => Promise<void> | void): Promise<FakeXServer> => {
    const server = await new FakeXServer(script).listen();
    servers.push(server);
    return server;
  };
  // Never created, so the probe finds no cookie and its setup request is the bare 12 bytes that
  // the scripts read.
  const noCookie = join(scratch, "none");
  // By default a bound past the test's own: an answer, null included, then comes from the conversation
  // alone, however loaded the machine. The bound itself has its own tests.
  const probe = (server: FakeXServer, screen?: number, timeout = 120_000) =>
    compositing({ display: server.display(screen), xauthority: noCookie, timeout });

  /** The usual conversation: setup, InternAtom, then GetSelectionOwner when the atom exists. */
  const conversation =
    (screens: typeof ONE_SCREEN, atom: number, owner: number) =>
    async (c: Conversation): Promise<void> => {
      await c.read(12);
      c.write(setupReply(screens));
      await c.read(24);
      c.write(unit(atom));
      // Atom 0 means the name was never interned on this server. No owner can exist then, and the
      // probe sends no third request.
      if (atom === 0) return;
      await c.read(8);
      c.write(unit(owner));
    };

  // Has TrueColor and has depth 32, but not in the same visual.
  const noArgb = [
    {
      root: 7,
      depths: [
        { depth: 24, classes: [4] },
        { depth: 32, classes: [5] },
      ],
    },
  ];
  // The last column counts the bytes the server must receive: 12 + 24 = 36 when the atom is
  // missing, and 8 more, 44, when the owner is asked for. In the last row an owner exists, yet
  // without an ARGB visual the answer is still not compositing.
  it.each([
    ["no compositing manager ever ran", ONE_SCREEN, 0, 0, { compositing: false, argb: true, owner: 0 }, 36],
    ["the compositing manager has quit", ONE_SCREEN, 0x1a5, 0, { compositing: false, argb: true, owner: 0 }, 44],
    ["a compositing manager runs", ONE_SCREEN, 0x1a5, 0x200001, { compositing: true, argb: true, owner: 0x200001 }, 44],
    ["no 32-bit TrueColor visual", noArgb, 0x1a5, 0x200001, { compositing: false, argb: false, owner: 0x200001 }, 44],
  ])("%s", async (_name, screens, atom, owner, answer, sent) => {
    const server = await serve(conversation(screens, atom, owner));
    expect(await probe(server)).toEqual(answer);
    // The received bytes are final only once the connection has ended; compared earlier, an extra
    // request could be missed.
    await server.connections[0]!.ended;
    const received = server.connections[0]!.received;
    expect(received).toHaveLength(sent);
    // InternAtom is opcode 16 with only-if-exists set, so asking does not create the atom. Its
    // length is 6 units of 4 bytes: an 8-byte head and the 13-character name padded to 16.
    expect(received.subarray(12, 36)).toEqual(
      Buffer.concat([Buffer.from([16, 1, 6, 0, 13, 0, 0, 0]), Buffer.from("_NET_WM_CM_S0\0\0\0", "latin1")]),
    );
    // GetSelectionOwner is opcode 23, 2 units long, with atom 0x1a5 in little-endian order as a5
    // 01.
    if (atom !== 0) expect(received.subarray(36)).toEqual(Buffer.from([23, 0, 2, 0, 0xa5, 0x01, 0, 0]));
  });

  it("answers overlapping calls each from its own conversation", async () => {
    const running = await serve(conversation(ONE_SCREEN, 0x1a5, 0x42));
    const never = await serve(conversation(ONE_SCREEN, 0, 0));
    const answers = await Promise.all([probe(running), probe(never), probe(running)]);
    expect(answers).toEqual([
      { compositing: true, argb: true, owner: 0x42 },
      { compositing: false, argb: true, owner: 0 },
      { compositing: true, argb: true, owner: 0x42 },
    ]);
    // Two probes of one server made two connections, so overlapping calls do not share one.
    expect(running.connections).toHaveLength(2);
  });

  it("asks about the display's own screen, and refuses a screen the server lacks", async () => {
    // Only the second screen has a 32-bit TrueColor visual, so `argb: true` shows that screen 1
    // was read and not screen 0.
    const two = [
      { root: 1, depths: [{ depth: 24, classes: [4] }] },
      { root: 2, depths: [{ depth: 32, classes: [4] }] },
    ];
    const server = await serve(conversation(two, 9, 3));
    expect(await probe(server, 1)).toEqual({ compositing: true, argb: true, owner: 3 });
    await server.connections[0]!.ended;
    // The name starts at 20, after 12 bytes of setup and the 8-byte request head, and is 13 bytes
    // long.
    expect(server.connections[0]!.received.subarray(20, 33).toString("latin1")).toBe("_NET_WM_CM_S1");

    const one = await serve(conversation(ONE_SCREEN, 9, 3));
    expect(await probe(one, 1)).toBeNull();
    await one.connections[0]!.ended;
    // Only the setup was sent: the probe stops once the reply shows no such screen.
    expect(one.connections[0]!.received).toHaveLength(12);
  });

  it.each([
    ["in one piece with the atom's reply", true, 0],
    ["a byte at a time", false, 1],
    ["in pieces of 5", false, 5],
  ])("gives the same answer when replies come %s", async (_name, together, size) => {
    const server = await serve(async (c) => {
      await c.read(12);
      // The atom's reply arrives before it was asked for, so bytes left over after the setup reply
      // must be kept for the next read.
      if (together) c.write(Buffer.concat([setupReply(ONE_SCREEN), unit(0x1a5)]));
      else await c.trickle(setupReply(ONE_SCREEN), size);
      await c.read(24);
      if (!together) await c.trickle(unit(0x1a5), size);
      await c.read(8);
      if (together) c.write(unit(0x42));
      else await c.trickle(unit(0x42), size);
    });
    expect(await probe(server)).toEqual({ compositing: true, argb: true, owner: 0x42 });
  });

  const setupThen =
    (...after: Buffer[]) =>
    async (c: Conversation): Promise<void> => {
      await c.read(12);
      c.write(setupReply(ONE_SCREEN));
      await c.read(24);
      for (const bytes of after) c.write(bytes);
    };
  // Declares 10 units, 40 bytes after the head. The fixed fields and the vendor come out of that
  // first, which leaves too little for a screen entry.
  const tooShort = (() => {
    const reply = setupReply(ONE_SCREEN);
    reply.writeUInt16LE(10, 6);
    return reply;
  })();
  // The probe's bound here is 120 s, so each null must come from the bytes or the close and not
  // from waiting. The huge length would stand for 1 GiB still to come, which the probe must refuse
  // at once.
  it.each([
    ["a refused setup", async (c: Conversation) => (await c.read(12), c.write(refusal("No protocol specified")))],
    ["a demand to authenticate", async (c: Conversation) => (await c.read(12), c.write(refusal("", 2)))],
    ["a setup reply too short for its screens", async (c: Conversation) => (await c.read(12), c.write(tooShort))],
    ["an X error for the atom", setupThen(unit(0, 0))],
    ["an event where a reply belongs", setupThen(unit(5, 12))],
    ["a reply declaring a huge length", setupThen(unit(5, 1, 0x10000000))],
    [
      "a close in the middle of the setup reply",
      async (c: Conversation) => (await c.read(12), c.socket.end(setupReply(ONE_SCREEN).subarray(0, 20))),
    ],
    ["a close after the setup", setupThen()],
  ])("answers null on %s and leaves no connection open", async (name, script) => {
    const server = await serve(async (c) => {
      await script(c);
      // `setupThen()` with nothing to write only falls silent after the atom request, so the close
      // is added here.
      if (name === "a close after the setup") c.socket.end();
    });
    expect(await probe(server)).toBeNull();
    await server.closed(0);
  });

  it("gives up on a silent server at 1.5 s by default and closes the connection", async () => {
    let heard!: () => void;
    const setupHeard = new Promise<void>((resolve) => (heard = resolve));
    const server = await serve(async (c) => {
      await c.read(12);
      heard();
    });
    // Only these two are faked. Sockets and `setImmediate` go on in real time, which the exchange
    // with the server needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let answer: unknown = "waiting";
      const asked = compositing({ display: server.display(), xauthority: noCookie }).then((a) => (answer = a));
      // Time moves only once the server has the setup request, so the limit is tested on a
      // connection that is made and waiting.
      await setupHeard;
      vi.advanceTimersByTime(1499);
      // One real turn of the event loop lets an answer given too early show itself at 1499 ms.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answer).toBe("waiting");
      vi.advanceTimersByTime(1);
      await asked;
      expect(answer).toBeNull();
      await server.closed(0);
    } finally {
      // Restored on failure as well, or later tests would wait on timers that never fire.
      vi.useRealTimers();
    }
  });

  it.each([
    ["silence", () => {}],
    // Garbage may declare a setup reply of any length, so only the bound ends it.
    ["garbage", async (c: Conversation) => (await c.read(1), c.write(randomBytes(64)))],
  ])("keeps to a shorter bound it is given, on %s", async (_name, script) => {
    const server = await serve(script);
    expect(await probe(server, undefined, 50)).toBeNull();
    await server.closed(0);
  });

  it("never keeps the process alive by its time limit alone", () => {
    // A socket that holds nothing open: only the probe's timer could keep this process running.
    const source = `
      const { Duplex } = require("node:stream");
      const silent = () => new Duplex({ read() {}, write(chunk, encoding, done) { done(); } });
      const { compositing } = require(${JSON.stringify(join(__dirname, "..", "build", "app", "pip-x11.js"))});
      void compositing({ display: ":7", xauthority: "/nonexistent", timeout: 600000, connect: silent });
    `;
    // Loads the built module, so the build has to exist. The probe's limit is 600 s and the child
    // would be killed after 20 s; no error and status 0 therefore mean it left by itself with the
    // probe still pending.
    const started = spawnSync(process.execPath, ["-e", source], { timeout: 20_000 });
    expect(started.error).toBeUndefined();
    expect(started.status).toBe(0);
  });

  it("answers null without connecting when the display is missing or does not parse", async () => {
    const connect: Connect = () => {
      throw new Error("no connection may be made");
    };
    for (const display of [undefined, "", "/tmp/.X11-unix/X0", "::1:0"]) {
      expect(await compositing({ display, connect })).toBeNull();
    }
  });

  it("answers null when nothing listens, and when the connection cannot be made", async () => {
    const display = `${join(scratch, "nobody")}:0`;
    expect(await compositing({ display, xauthority: noCookie, timeout: 120_000 })).toBeNull();
    // A connect that throws at once must become null too. Display 99999 would mean port 105999,
    // above the highest port, 65535.
    const broken: Connect = () => {
      throw new RangeError("bad port");
    };
    expect(await compositing({ display: "host:99999", connect: broken })).toBeNull();
  });

  it("goes over TCP to port 6000 plus the display number for a host", async () => {
    const server = await serve(conversation(ONE_SCREEN, 0, 0));
    const asked: unknown[] = [];
    // Records where the probe wants to go and then connects to the fake server's socket, so no
    // remote host is needed. Display 10 gives 6000 + 10 = 6010.
    const connect: Connect = (options) => {
      asked.push(options);
      return createConnection({ path: server.path });
    };
    const answer = await compositing({
      display: "remote.example:10.0",
      xauthority: noCookie,
      connect,
      timeout: 120_000,
    });
    expect(answer).toEqual({ compositing: false, argb: true, owner: 0 });
    expect(asked).toEqual([{ host: "remote.example", port: 6010 }]);
  });

  it("sends the cookie found for the display, from XAUTHORITY or else ~/.Xauthority", async () => {
    const setups: Buffer[] = [];
    const server = await serve(async (c) => {
      const head = await c.read(12);
      const n = head.readUInt16LE(6);
      const d = head.readUInt16LE(8);
      // Name and data are each padded to 4 bytes: 18 takes 2 more, 16 takes none. The outer
      // remainder turns a padding of 4 into 0, without which the read would wait for bytes that
      // never come.
      const rest = await c.read(n + ((4 - (n % 4)) % 4) + d + ((4 - (d % 4)) % 4));
      setups.push(Buffer.concat([head, rest]));
      c.write(refusal("done"));
    });
    const home = join(scratch, "home");
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, ".Xauthority"), record(65535, "", "0", cookie(0xab)));
    // A matching record whose cookie has no bytes. The second setup then carries a data length of
    // 0, which shows that the named file was used and not the one in `home`.
    const named = authority(record(65535, "", "", Buffer.alloc(0)));
    const display = server.display();
    expect(await compositing({ display, xauthority: "", home, timeout: 120_000 })).toBeNull();
    expect(await compositing({ display, xauthority: named, home, timeout: 120_000 })).toBeNull();
    const name = Buffer.concat([Buffer.from(COOKIE, "latin1"), Buffer.alloc(2)]);
    expect(setups).toEqual([
      Buffer.concat([Buffer.from([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0, 0, 0]), name, cookie(0xab)]),
      Buffer.concat([Buffer.from([0x6c, 0, 11, 0, 0, 0, 18, 0, 0, 0, 0, 0]), name]),
    ]);
  });
});

/** Probes until `want` holds, a bounded number of times (the compositing manager needs a moment). */
async function probeUntil(options: Parameters<typeof compositing>[0], want: (answer: unknown) => boolean) {
  let answer: unknown = null;
  // With 25 ms between attempts this waits at least 5 s before it gives up. The last answer is
  // returned even then, so the caller's expectation shows what the server said.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    answer = await compositing(options);
    if (want(answer)) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return answer;
}

describe.runIf(process.platform === "linux")("compositing against Xvfb", () => {
  const dir = mkdtempSync(join(scratch, "xvfb-"));
  let x: Xvfb | null = null;
  let manager: ReturnType<typeof compositor> | null = null;
  beforeAll(async () => {
    x = await startXvfb(dir);
  });
  afterAll(async () => {
    // The manager is a client of the server, so it stops first. Either may be missing if a start
    // failed, hence the null checks.
    await manager?.stop();
    await stopChild(x?.process ?? null);
  });

  it("answers not compositing, then compositing while xcompmgr runs, then not once it has quit", async () => {
    // A bound past the test's own: every answer comes from the server, however loaded the machine.
    const options = { display: x!.display, xauthority: x!.auth, timeout: 120_000 };
    expect(await compositing(options)).toEqual({ compositing: false, argb: true, owner: 0 });

    // On a loaded machine xcompmgr has been seen to fail to open the display; it then gets a fresh start,
    // at most three in all, and its own words explain a failure.
    manager = compositor(x!);
    const running = await probeUntil(options, (a) => {
      if ((a as { compositing?: boolean } | null)?.compositing === true) return true;
      // Runs after every answer that is not compositing, so `want` both judges the answer and
      // drives the restarts.
      manager!.again();
      return false;
    });
    expect(running, manager.how()).toMatchObject({ compositing: true, argb: true });
    // The owner is a window id that the server hands out, so only its being non-zero can be relied
    // on.
    expect((running as { owner: number }).owner).toBeGreaterThan(0);

    await manager.stop();
    manager = null;
    // The server drops the selection when its owner's connection closes, which may come a little
    // after the stop. A null answer has no `owner` and so does not end the wait.
    const quit = await probeUntil(options, (a) => (a as { owner?: number } | null)?.owner === 0);
    expect(quit).toEqual({ compositing: false, argb: true, owner: 0 });
  });

  it("answers null when the authority file is missing, malformed, a folder or holds a wrong cookie", async () => {
    // Well formed and matching every display, so it is sent to the server, and it is the server
    // that turns it down.
    const wrong = authority(record(65535, "", "", randomBytes(16)));
    const malformed = authority(Buffer.from("not an authority file at all"));
    // A bound past the test's own: each null must be the server's refusal, not the time limit.
    const timeout = 120_000;
    for (const xauthority of [join(dir, "missing"), malformed, dir, wrong]) {
      expect(await compositing({ display: x!.display, xauthority, timeout }), xauthority).toBeNull();
    }
    // The cookie is right this time; it is the screen, number 1, that this server does not have.
    expect(await compositing({ display: `${x!.display}.1`, xauthority: x!.auth, timeout })).toBeNull();
  });
});
