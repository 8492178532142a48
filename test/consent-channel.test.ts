/*
 * Drives a Channel against a ConsentAgent over a local socket and checks what gets through in each
 * direction, when the channel closes and how messages become ASCII JSON. Most tests call open(),
 * which starts an agent with the wanted switches, connects a channel and records its messages and
 * closes; they then wait on the closed or arrived promise before asserting. Started agents go into
 * one shared list, which is emptied after each test by closing the channel first and stopping the
 * agent second.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Channel, MAX_LINE_IN, asciiJson, type AgentMessage } from "../app/consent-protocol";
import { BROKEN, ConsentAgent, photoPrompt, type ConsentAgentOptions, type Message } from "./platform/consent-agent";

let base = "";
const live: Array<{ agent: ConsentAgent; channel: Channel | null }> = [];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zch-"));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so an agent is not stopped again
  // after the next test. The channel is null where a test started an agent without connecting, or
  // where connecting failed.
  for (const { agent, channel } of live.splice(0)) {
    channel?.close();
    await agent.stop();
  }
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

interface Watched {
  agent: ConsentAgent;
  channel: Channel;
  messages: AgentMessage[];
  closes: number;
  closed: Promise<void>;
  arrived: (count: number) => Promise<void>;
}

/** An agent with its switches, and a channel connected to it whose events are recorded. */
async function open(options: Partial<ConsentAgentOptions> = {}, capability?: string): Promise<Watched> {
  const agent = await ConsentAgent.start({ base, ...options });
  const entry: { agent: ConsentAgent; channel: Channel | null } = { agent, channel: null };
  // Listed before the connect, so afterEach stops the agent even when the connect rejects.
  live.push(entry);
  const channel = await Channel.connect(agent.socketPath, capability ?? agent.capability);
  entry.channel = channel;
  const messages: AgentMessage[] = [];
  const waiters: Array<() => void> = [];
  // Nothing is awaited between the connect and the last listener below; an await here could let
  // the greeting arrive before anyone records it. The close counter changes on this object, so
  // tests must read w.closes late instead of copying it early.
  const watched: Watched = {
    agent,
    channel,
    messages,
    closes: 0,
    closed: new Promise((resolve) => channel.on("close", () => resolve())),
    arrived: (count) =>
      new Promise((resolve) => {
        // With too few messages the check queues itself again: arrived(4) waits through messages
        // one to three and resolves on the fourth. It never rejects, so a channel that closes
        // early leaves it pending.
        const check = (): void => (messages.length >= count ? resolve() : void waiters.push(check));
        check();
      }),
  };
  channel.on("message", (m) => {
    messages.push(m);
    // The queue is taken out before it runs, because an unsatisfied check pushes itself back and
    // would otherwise be run again in this same loop without end.
    for (const waiter of waiters.splice(0)) waiter();
  });
  channel.on("close", () => {
    watched.closes += 1;
  });
  return watched;
}

describe("connecting", () => {
  it("speaks first with the hello, its fields in order", async () => {
    const { agent } = await open({ greet: [{ t: "close" }] });
    await new Promise((r) => setImmediate(r));
    while (!agent.hello) await new Promise((r) => setImmediate(r));
    // Compared as text because toEqual ignores the order of fields.
    expect(JSON.stringify(agent.hello)).toBe(
      `{"t":"hello","v":1,"capability":"${agent.capability}","features":["no-photo","clipboard","screen-files","session-window"]}`,
    );
  });

  it("is closed by an agent that refuses the capability", async () => {
    const w = await open({ greet: [{ t: "notify" }] }, "0".repeat(64));
    await w.closed;
    expect(w.agent.refused).toBe(1);
    expect(w.messages).toEqual([]);
  });

  // The first case fails later, through the socket's error event; the second throws before there
  // is a socket. Both must end in the same rejection.
  it.each([
    ["a path where nothing listens", (p: string) => net.createConnection({ path: `${p}-missing` })],
    [
      "a factory that throws",
      () => {
        throw new Error("EMFILE");
      },
    ],
  ])("fails with its sentence on %s", async (_name, connect) => {
    const agent = await ConsentAgent.start({ base });
    live.push({ agent, channel: null });
    await expect(Channel.connect(agent.socketPath, agent.capability, { connect })).rejects.toMatchObject({
      code: "AGENT_UNREACHABLE",
      message: "Could not reach the Zef Remote agent",
    });
  });
});

describe("receiving", () => {
  it("gives one message for a line split over many chunks", async () => {
    const prompt = photoPrompt();
    const w = await open({ greet: [prompt], chunk: 7 });
    await w.arrived(1);
    expect(w.messages).toEqual([prompt]);
  });

  it("gives many lines of one chunk in order, and an unknown kind too", async () => {
    const lines = [{ t: "status", scope: "both" }, { t: "transfer", n: 1 }, BROKEN.unknownKind, { t: "close" }];
    const w = await open({ greet: lines, merge: true });
    await w.arrived(4);
    expect(w.messages).toEqual(lines);
    expect(w.closes).toBe(0);
  });

  it("stops at a bad line: the good line after it in the same chunk is not delivered, close comes once", async () => {
    // JSON.parse accepts a tab between tokens, so this line is refused by the channel's own
    // character rule.
    const w = await open({ greet: [{ t: "status", scope: "files" }, '{"t":\t"x"}\n', { t: "close" }], merge: true });
    await w.closed;
    expect(w.messages).toEqual([{ t: "status", scope: "files" }]);
    await new Promise((r) => setImmediate(r));
    expect(w.closes).toBe(1);
    expect(w.channel.closed).toBe(true);
  });

  it.each([
    ["a tab", BROKEN.tab],
    ["a carriage return before the line feed", BROKEN.crlf],
    ["an empty line", "\n"],
    ["JSON null", "null\n"],
    ["an array", '[{"t":"x"}]\n'],
    ["a number", "7\n"],
    ["a JSON text", '"prompt"\n'],
    ["a numeric t", '{"t":1}\n'],
    ["no t", '{"kind":"prompt"}\n'],
    ["not JSON", BROKEN.notJson],
    ["a byte above 0x7E", BROKEN.badByte()],
    ["DEL", '{"t":"x","n":"\u007f"}\n'],
  ])("closes on %s", async (_name, bad) => {
    // Several of these lines are valid JSON, but a message must be an object whose t is text. The
    // good line sent after the bad one would show up in messages if reading went on.
    const w = await open({ greet: [bad, { t: "close" }] });
    await w.closed;
    expect(w.messages).toEqual([]);
  });

  it("stops the loop when a handler closes the channel", async () => {
    const w = await open({ greet: [{ t: "a" }, { t: "b" }], merge: true });
    // open() registered its recorder first, so the first message is recorded before this handler
    // closes. The second is already in the same chunk and must stay undelivered.
    w.channel.on("message", () => w.channel.close());
    await w.closed;
    await new Promise((r) => setImmediate(r));
    expect(w.messages).toEqual([{ t: "a" }]);
    expect(w.closes).toBe(1);
  });

  it("keeps an unfinished line of 4 MiB pending and closes at one character more", async () => {
    const w = await open();
    await w.agent.send(BROKEN.oversized(MAX_LINE_IN));
    while (w.channel.pending.length < MAX_LINE_IN) await new Promise((r) => setTimeout(r, 1));
    expect(w.channel.closed).toBe(false);
    await w.agent.send("x");
    await w.closed;
    expect(w.messages).toEqual([]);
  });

  it("delivers a line of exactly 4 MiB and refuses one character more, however it is chunked", async () => {
    // Builds a line of size characters, not counting its line feed: 23 for the head, 2 for the
    // closing quote and brace, the rest photo. The largest photo is therefore MAX_LINE_IN - 25
    // characters.
    const exact = (size: number): string => {
      const head = '{"t":"prompt","photo":"';
      return `${head}${"A".repeat(size - head.length - 2)}"}\n`;
    };
    const w = await open({ greet: [exact(MAX_LINE_IN)] });
    await w.arrived(1);
    expect((w.messages[0]?.photo as string).length).toBe(MAX_LINE_IN - 25);

    // A whole over-long line in one chunk is refused like one that grew over many.
    const fake = new net.Socket();
    const channel = new Channel(fake);
    const seen: unknown[] = [];
    channel.on("message", (m) => seen.push(m));
    channel.receive(exact(MAX_LINE_IN + 1));
    expect(seen).toEqual([]);
    expect(channel.closed).toBe(true);
  });

  it.each([
    ["ends", (a: ConsentAgent) => a.end()],
    ["drops the connection", (a: ConsentAgent) => a.destroy()],
  ])("emits close once when the agent %s", async (_name, stop) => {
    const w = await open({ greet: [{ t: "status", scope: "desktop" }] });
    await w.arrived(1);
    stop(w.agent);
    await w.closed;
    await new Promise((r) => setImmediate(r));
    expect(w.closes).toBe(1);
    // No assertion follows: sending on a closed channel must simply not throw.
    w.channel.send({ t: "visible" });
  });

  it.each([["closeAfterHello" as const], ["closeOnConnect" as const]])("emits close on an early %s", async (key) => {
    const w = await open({ [key]: true });
    await w.closed;
    expect(w.messages).toEqual([]);
  });
});

describe("sending", () => {
  it("writes printable ASCII lines that the agent reads back as sent", async () => {
    const w = await open();
    // The line feed in the name would cut the line in two if it were not escaped.
    const name = "Zoë \u{1F600} \u2028 end\n";
    w.channel.send({ t: "transfer-echo", name });
    w.channel.send({ t: "visible" });
    expect(await w.agent.next()).toEqual({ t: "transfer-echo", name });
    expect(await w.agent.next()).toEqual({ t: "visible" });
  });

  it("writes nothing after close, and a second close does nothing", async () => {
    const w = await open();
    w.channel.send({ t: "visible" });
    expect(await w.agent.next()).toEqual({ t: "visible" });
    w.channel.close();
    w.channel.close();
    w.channel.send({ t: "summary" });
    await w.agent.closed();
    // next() has already taken the first message, so an empty list once the agent sees the end
    // means the summary was not written.
    expect(w.agent.received).toEqual([]);
    expect(w.closes).toBe(1);
  });

  // A character beyond U+FFFF becomes two escapes, one for each half of its surrogate pair. DEL
  // has to be escaped as well, which JSON.stringify alone does not do.
  it.each([
    [{ t: "x", n: "\u00eb" }, '{"t":"x","n":"\\u00eb"}'],
    [{ t: "x", n: "\u{1F600}" }, '{"t":"x","n":"\\ud83d\\ude00"}'],
    [{ t: "x", n: "\u007f\u0080\uffff" }, '{"t":"x","n":"\\u007f\\u0080\\uffff"}'],
    [{ t: "x", n: "a\nb\u0001" }, '{"t":"x","n":"a\\nb\\u0001"}'],
    [{ t: "x", n: "\ud800" }, '{"t":"x","n":"\\ud800"}'],
    [{ t: "x", n: 1, b: [true, null] }, '{"t":"x","n":1,"b":[true,null]}'],
  ])("asciiJson of %j", (message: Message, expected) => {
    const text = asciiJson(message);
    expect(text).toBe(expected);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(message);
  });
});
