import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ClipAnswer } from "../app/consent-clipboard";
import type { Choice, EndedView, NoticeView, PromptView, SessionView, TransferView } from "../app/consent-protocol";
import {
  startConsent,
  type ConsentPlatform,
  type PromptHooks,
  type SessionHooks,
  type SystemNotification,
} from "../app/consent-run";
import {
  ConsentAgent,
  noPhotoPrompt,
  photoPrompt,
  statusMessage,
  type ConsentAgentOptions,
  type Message,
} from "./platform/consent-agent";
import { FakeClock } from "./platform/fake-clock";

/**
 * The status text and fakeLstat both use this number, so the process and the owner of the socket's
 * folder look like the same user.
 */
const UID = 4242;
/**
 * Laid out like /proc/self/status on Linux, where Uid and Gid list the real, effective, saved and
 * file system IDs; all four agree here and there are no extra groups.
 */
const STATUS = `Name:\tzef\nUid:\t${UID}\t${UID}\t${UID}\t${UID}\nGid:\t${UID}\t${UID}\t${UID}\t${UID}\nGroups:\t\n`;

let base = "";
const agents: ConsentAgent[] = [];
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zcr-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test doesn't stop these agents
  // again.
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Waits for a condition that real sockets make true a few turns of the event loop later. */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // 2000 rounds of 5 ms give at least 10 s before the error, unless the test's own time limit
  // comes first.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * One record for each window opened: what the code under test passed in, and what it later did
 * through the returned handle.
 */
interface Opened {
  kind: "prompt" | "session" | "notice";
  view: PromptView | SessionView | NoticeView;
  photoUrl?: string | null | undefined;
  /**
   * The three kinds of window get different hooks, so the type allows any part of both sets and a
   * test casts to the one it expects.
   */
  hooks: Partial<PromptHooks & SessionHooks>;
  finished: number;
  transfers: TransferView[];
  ended: EndedView[];
}

/**
 * Plays the system's notification service in three ways: it shows, it fails, or it does neither,
 * in which case the test fires an event when it wants one.
 */
class FakeNotification implements SystemNotification {
  private listeners: Record<string, (() => void)[]> = {};
  shows = 0;
  constructor(
    readonly options: { title: string; body: string; silent: boolean },
    private readonly behaviour: "show" | "fail" | "silent",
  ) {}
  on(event: "show" | "failed", listener: () => void): void {
    (this.listeners[event] ??= []).push(listener);
  }
  /**
   * Events fire before show() returns, so a listener added after the call would miss them.
   */
  show(): void {
    this.shows += 1;
    // Linux shows a notification, or fails it, inside the call itself.
    if (this.behaviour === "show") this.fire("show");
    if (this.behaviour === "fail") this.fire("failed");
  }
  fire(event: "show" | "failed"): void {
    for (const listener of this.listeners[event] ?? []) listener();
  }
}

interface WorldOptions {
  greet?: Message[];
  agent?: Partial<ConsentAgentOptions>;
  platform?: NodeJS.Platform;
  status?: string;
  /**
   * Left out, the agent's own launch line is used; null keeps standard input open and empty, so
   * the run stays at that step until a test writes to it or ends it.
   */
  line?: string | null;
  /**
   * Only an explicit false holds readiness back; the test then calls ready() itself.
   */
  ready?: boolean;
  notifications?: "none" | "show" | "fail" | "silent";
  /** How long opening a window takes on the clock. */
  openMs?: number;
  /**
   * Makes each attempt to open a window throw, whatever its kind.
   */
  failOpen?: boolean;
  env?: Record<string, string | undefined>;
  pid?: number;
  tmpdir?: string;
  lstat?: ConsentPlatform["lstat"];
}

/**
 * Builds one complete run and starts it before returning. The agent already listens by then, but
 * the exchange with it has only begun, so tests wait with connected(), heard() or window() before
 * they look at results.
 */
async function world(options: WorldOptions = {}) {
  const agent = await ConsentAgent.start({
    base,
    ...(options.greet ? { greet: options.greet } : {}),
    ...options.agent,
  });
  agents.push(agent);
  const clock = new FakeClock();
  const stdin = new PassThrough();
  // A PassThrough keeps the text until somebody reads it, so it can be written and ended before
  // the run starts.
  if (options.line !== null) stdin.end(options.line ?? agent.launchLine());
  const opened: Opened[] = [];
  const notifications: FakeNotification[] = [];
  const clips: unknown[] = [];
  const shared: boolean[] = [];
  const paths: Record<string, string> = {};
  const app = { name: "", hardware: true, alive: false, exits: [] as number[] };
  let becomeReady: () => void = () => {};
  // The promise's executor runs at once, so becomeReady is the real resolver from here on.
  const readyPromise = new Promise<void>((resolve) => (becomeReady = resolve));
  let terminate: () => void = () => {};
  let exited: (code: number) => void = () => {};
  // Resolves with the first exit code; later calls change nothing here, but app.exits still
  // records them.
  const exit = new Promise<number>((resolve) => (exited = resolve));
  let clipSend: ((m: ClipAnswer) => void) | null = null;

  const open = (kind: Opened["kind"], view: Opened["view"], hooks: Opened["hooks"], photoUrl?: string | null) => {
    if (options.failOpen) throw new Error("no window");
    // The time passes inside the opening call, so a timer set before the window opens is charged
    // for it: with openMs 1200, a 5000 ms timer has 3800 ms left afterwards.
    clock.advance(options.openMs ?? 0);
    const entry: Opened = {
      kind,
      view,
      hooks,
      finished: 0,
      transfers: [],
      ended: [],
      ...(kind === "prompt" ? { photoUrl } : {}),
    };
    opened.push(entry);
    return {
      zefFinish: () => (entry.finished += 1),
      zefTransfer: (item: TransferView) => entry.transfers.push(item),
      zefEnded: (ended: EndedView) => entry.ended.push(ended),
    };
  };

  const platform: ConsentPlatform = {
    platform: options.platform ?? "linux",
    pid: options.pid ?? 900_000 + Math.floor(Math.random() * 90_000),
    ...(options.tmpdir ? { tmpdir: () => options.tmpdir as string } : {}),
    env: options.env ?? { XDG_RUNTIME_DIR: base },
    readStatus: () => options.status ?? STATUS,
    stdin,
    app: {
      setPath: (name, folder) => (paths[name] = folder),
      disableHardwareAcceleration: () => (app.hardware = false),
      setName: (name) => (app.name = name),
      stayAlive: () => (app.alive = true),
      whenReady: () => readyPromise,
      // Unlike a real exit this one returns, so whatever runs after it stays visible to the test.
      exit: (code) => {
        app.exits.push(code);
        exited(code);
      },
    },
    windows: {
      openPrompt: (view, photoUrl, hooks) => open("prompt", view, hooks, photoUrl),
      openSession: (view, hooks) => open("session", view, hooks),
      openNotice: (view, hooks) => open("notice", view, hooks),
    },
    notifications: {
      isSupported: () => options.notifications !== "none",
      create: (o) => {
        const made = new FakeNotification(
          o,
          options.notifications === "none" ? "silent" : (options.notifications ?? "show"),
        );
        notifications.push(made);
        return made;
      },
    },
    // Keeping send here doubles as a marker: clipSend stays null as long as no clipboard has been
    // created.
    clipboard: ({ send }) => {
      clipSend = send;
      return {
        message: (request) => {
          clips.push(request);
          // Each request is answered at once and under its own ID, so a reply on the socket proves
          // the round trip.
          send({ c: "result", id: (request as { id: number }).id, ok: true, empty: true });
        },
        setShared: (on) => shared.push(on),
        shared: () => true,
      };
    },
    onTerminate: (handler) => (terminate = handler),
    timers: clock,
    lstat: options.lstat ?? fakeLstat,
  };
  if (options.ready !== false) becomeReady();
  // Everything the platform offers must be in place by now, since the run may use it before this
  // call returns.
  startConsent(platform);
  const code = (): number | undefined => app.exits[0];
  return {
    agent,
    clock,
    stdin,
    opened,
    notifications,
    clips,
    shared,
    paths,
    app,
    exit,
    code,
    terminate: () => terminate(),
    ready: () => becomeReady(),
    clipSend: () => clipSend,
    /** Waits for the agent to have received `count` lines after the hello. */
    heard: async (count: number) => until(() => agent.received.length >= count, `${count} lines`),
    connected: () => until(() => agent.hello !== null, "the hello"),
    window: () => until(() => opened.length > 0, "a window"),
  };
}

/** The agent's socket and folder as the kernel would show them to the console user. */
async function fakeLstat(target: string) {
  // Only the owner is made up: a socket is reported as root's and anything else as UID's, so the
  // tests don't depend on who runs them. Type and mode come from the real file.
  const real = await fs.promises.lstat(target);
  return {
    isSocket: () => real.isSocket(),
    isDirectory: () => real.isDirectory(),
    isSymbolicLink: () => real.isSymbolicLink(),
    uid: real.isSocket() ? 0 : UID,
    mode: real.mode,
  };
}

describe("consent mode's exits before any window", () => {
  it.each([
    ["not Linux", { platform: "win32" as const }],
    ["credentials of root", { status: STATUS.replaceAll(String(UID), "0") }],
  ])("exits with 3 at once when %s, before reading standard input or making a folder", async (_name, options) => {
    // Nothing is written to standard input, so a run that waited for its launch line would never
    // exit and the test would time out.
    const w = await world({ ...options, line: null });
    expect(await w.exit).toBe(3);
    expect(w.paths).toEqual({});
    // readableFlowing is null until a consumer is attached, which shows that nobody tried to read.
    expect(w.stdin.readableFlowing).toBe(null);
    expect(w.agent.hello).toBeNull();
  });

  it.each([
    ["a malformed launch line", { line: '{"v":1}\n' }],
    [
      "a socket that fails its check",
      {
        lstat: async () => ({
          isSocket: () => false,
          isDirectory: () => true,
          isSymbolicLink: () => false,
          uid: 0,
          mode: 0o700,
        }),
      },
    ],
    ["an agent that closes after the hello", { agent: { closeAfterHello: true } }],
    ["a first message of another kind", { greet: [{ t: "hello" }] }],
  ])("exits with 3 for %s", async (_name, options) => {
    const w = await world(options as WorldOptions);
    expect(await w.exit).toBe(3);
    expect(w.opened).toEqual([]);
  });

  it("exits with 3 when the agent cannot be reached", async () => {
    const w = await world({ line: null });
    // The launch line is handed over only after the agent has stopped, so it is valid but nobody
    // answers. afterEach stops this agent a second time, which stop() has to bear.
    await w.agent.stop();
    w.stdin.end(w.agent.launchLine());
    expect(await w.exit).toBe(3);
  });

  it("exits with 0 for a close as the very first message", async () => {
    const w = await world({ greet: [{ t: "close" }] });
    expect(await w.exit).toBe(0);
  });

  it("sets up the platform first: its own folder, no acceleration, its name, alive without windows", async () => {
    const w = await world({ greet: [{ t: "close" }] });
    await w.exit;
    // Both Electron paths point to the same folder, so removing that one folder at the exit clears
    // both.
    expect(w.paths["userData"]).toBe(w.paths["sessionData"]);
    expect(path.basename(w.paths["userData"] as string)).toMatch(/^zef-remote-consent-\d+$/);
    expect(w.app).toMatchObject({ name: "Zef Remote", hardware: false, alive: true });
    expect(fs.existsSync(w.paths["userData"] as string)).toBe(false);
    expect(w.agent.hello?.["capability"]).toBe(w.agent.capability);
  });

  it("queues what comes before the platform is ready and handles it in order once it is", async () => {
    const w = await world({ ready: false, greet: [noPhotoPrompt(), { t: "close" }] });
    await w.connected();
    // Gives the prompt and the close time to arrive while the platform isn't ready; neither may
    // have an effect yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.opened).toEqual([]);
    w.ready();
    expect(await w.exit).toBe(0);
    // The prompt did open although a close was already waiting, which shows that the queue is
    // worked off from the front.
    expect(w.opened.map((o) => o.kind)).toEqual(["prompt"]);
  });

  it("exits with 3 on the termination signal, and the first exit decides", async () => {
    const w = await world({ line: null });
    w.terminate();
    w.terminate();
    expect(await w.exit).toBe(3);
    // Two signals leave one entry, so the second one doesn't even reach app.exit.
    expect(w.app.exits).toEqual([3]);
  });
});

/**
 * The report flag is set although an allow decision doesn't carry it; the expected message below
 * has no such field.
 */
const ALLOW = { action: "allow", index: 1, value: "", report: true } as const;
const DECLINE = { action: "decline" } as Choice;

describe("the prompt", () => {
  it("shows a verified photo and tells its receipt, sends the decision and exits 3000 ms later", async () => {
    const w = await world({ greet: [photoPrompt({ expiresInMs: 30000 })] });
    await w.window();
    const [prompt] = w.opened;
    expect(prompt?.photoUrl).toMatch(/^data:image\/png;base64,/);
    const hooks = prompt?.hooks as PromptHooks;
    // Index 4 takes a typed duration, and "0" lies below the smallest value of each unit, so the
    // hook returns the text for the person instead of null.
    expect(hooks.check({ action: "allow", index: 4, value: "0" })).toBe(
      "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days.",
    );
    hooks.visible();
    hooks.hidden();
    hooks.decide(ALLOW);
    // The first decision stands: this decline must leave no message.
    hooks.decide(DECLINE);
    await w.heard(3);
    // heard(3) is met by the first three messages; the pause gives a wrong fourth one time to turn
    // up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.agent.received.map((m) => m["t"])).toEqual(["photo-visible", "photo-hidden", "decision"]);
    const [visible, , decision] = w.agent.received;
    expect(visible).toEqual({
      t: "photo-visible",
      receipt: {
        visible: true,
        profileDigest: "d".repeat(64),
        assetId: "asset_0123456789-abc",
        sha256: expect.any(String),
      },
    });
    // The decision repeats the receipt from photo-visible, even though the photo was hidden again
    // in between.
    expect(decision).toEqual({
      t: "decision",
      action: "allow",
      index: 1,
      value: "",
      scope: "desktop",
      receipt: visible?.["receipt"],
    });
    // The wait ends at exactly 3000 ms: nothing at 2999, the exit at the next millisecond.
    w.clock.advance(2999);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
    expect(prompt?.finished).toBe(1);
  });

  it.each([
    [
      { action: "block", index: 3, value: "", report: "yes" },
      { t: "decision", action: "block", index: 3, value: "", report: false },
    ],
    [
      { action: "block", index: 0, value: "", report: true },
      { t: "decision", action: "block", index: 0, value: "", report: true },
    ],
    [
      { action: "decline", index: 3, value: "x" },
      { t: "decision", action: "decline" },
    ],
  ])("sends %j as %j", async (choice, sent) => {
    const w = await world({ greet: [noPhotoPrompt()] });
    await w.window();
    // The table shows what survives: report is true only for exactly true, so "yes" becomes false,
    // and a decline loses its index and value.
    (w.opened[0]?.hooks as PromptHooks).decide(choice as never);
    await w.heard(1);
    expect(w.agent.received[0]).toEqual(sent);
  });

  it("tells a photo-less prompt's receipt as prompt-visible", async () => {
    const w = await world({ greet: [noPhotoPrompt()] });
    await w.window();
    expect(w.opened[0]?.photoUrl).toBeNull();
    (w.opened[0]?.hooks as PromptHooks).visible();
    await w.heard(1);
    expect(w.agent.received[0]).toEqual({
      t: "prompt-visible",
      receipt: { visible: true, profileDigest: "d".repeat(64), noPhoto: true },
    });
  });

  it("exits at once with 0 when the agent closes within the 3000 ms", async () => {
    const w = await world({ greet: [noPhotoPrompt()] });
    await w.window();
    (w.opened[0]?.hooks as PromptHooks).decide(DECLINE);
    await w.heard(1);
    // Only 1000 of the 3000 ms have passed, so the exit can come only from the agent's close.
    w.clock.advance(1000);
    await w.agent.send({ t: "close" });
    expect(await w.exit).toBe(0);
  });

  it.each([
    ["the 200 ms", null],
    ["the agent's close", { t: "close" }],
    ["the channel closing", "end"],
  ])("exits with 3 after photo-failed, whatever ends it: %s", async (_name, ending) => {
    // Four more characters at the end of the photo's base64 text are enough to have it refused
    // before any window opens.
    const bad = photoPrompt({ photo: photoPrompt()["photo"] + "AAAA" });
    const w = await world({ greet: [bad] });
    await w.heard(1);
    expect(w.agent.received).toEqual([{ t: "photo-failed" }]);
    expect(w.opened).toEqual([]);
    if (ending === null) {
      // Once photo-failed is sent, the run waits 200 ms for the agent. A close message, which
      // gives 0 elsewhere, can't turn this 3 into a success.
      w.clock.advance(199);
      expect(w.code()).toBeUndefined();
      w.clock.advance(1);
    } else if (ending === "end") w.agent.end();
    else await w.agent.send(ending);
    expect(await w.exit).toBe(3);
  });

  it("sends photo-failed when the window reports it cannot show the request, or cannot open", async () => {
    const w = await world({ greet: [noPhotoPrompt()] });
    await w.window();
    (w.opened[0]?.hooks as PromptHooks).failed();
    // The failure came first, so this decision is dropped and photo-failed stays the only message.
    (w.opened[0]?.hooks as PromptHooks).decide(DECLINE);
    await w.heard(1);
    w.clock.advance(200);
    expect(await w.exit).toBe(3);
    expect(w.agent.received).toEqual([{ t: "photo-failed" }]);

    // Here the opening itself throws, and that takes the same path as a failure reported by the
    // page.
    const unopened = await world({ greet: [noPhotoPrompt()], failOpen: true });
    await unopened.heard(1);
    unopened.clock.advance(200);
    expect(await unopened.exit).toBe(3);
  });

  it("keeps the decision's 0 when the page reports a failure after it", async () => {
    const w = await world({ greet: [noPhotoPrompt()] });
    await w.window();
    const hooks = w.opened[0]?.hooks as PromptHooks;
    hooks.decide(DECLINE);
    // The reverse order of the test above: the decision is already sent, so the failure neither
    // adds a message nor changes the exit code.
    hooks.failed();
    w.clock.advance(3000);
    expect(await w.exit).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.agent.received).toEqual([{ t: "decision", action: "decline" }]);
  });

  it("declines by itself when the time runs out, counted from the start of its handling", async () => {
    const w = await world({ greet: [noPhotoPrompt({ expiresInMs: 5000 })], openMs: 1200 });
    await w.window();
    // Opening took 1200 ms, and 3799 more make 4999 of the 5000; the next millisecond declines.
    // Had the count begun after the opening, nothing would happen until 6200.
    w.clock.advance(3799);
    expect(w.agent.received).toEqual([]);
    w.clock.advance(1);
    await w.heard(1);
    expect(w.agent.received).toEqual([{ t: "decision", action: "decline", expired: true }]);
    // An Allow in the 500 ms after the expired decline sends nothing, and the window hears why.
    expect((w.opened[0]?.hooks as PromptHooks).decide(ALLOW)).toBe("The time ran out, so the request was declined.");
    (w.opened[0]?.hooks as PromptHooks).visible();
    // After an expired decline the wait is 500 ms, not the 3000 that follow a person's decision.
    w.clock.advance(499);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
    expect(w.agent.received).toHaveLength(1);
  });

  it("sends no expired decline after a decision 2 s before the expiry", async () => {
    const w = await world({ greet: [noPhotoPrompt({ expiresInMs: 5000 })] });
    await w.window();
    w.clock.advance(3000);
    (w.opened[0]?.hooks as PromptHooks).decide(DECLINE);
    // Decided at 3000, the run passes the expiry at 5000 and stands at 5999 here; the exit is due
    // at 6000. A timer still running for the expiry would have sent a second decline on the way.
    w.clock.advance(2999);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.agent.received).toEqual([{ t: "decision", action: "decline" }]);
  });

  it("ignores a second prompt and exits with 0 when the channel closes while it shows", async () => {
    const w = await world({ greet: [noPhotoPrompt(), photoPrompt(), { t: "notify", summary: "x" }] });
    await w.window();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.opened).toHaveLength(1);
    // A lost channel while a prompt shows gives 0, whereas after a system notification it gives 3.
    w.agent.destroy();
    expect(await w.exit).toBe(0);
  });
});

describe("the session window", () => {
  it("tells the agent it shows, ends on the person's word and exits 3000 ms later without an ended", async () => {
    const w = await world({ greet: [statusMessage()] });
    await w.window();
    const hooks = w.opened[0]?.hooks as SessionHooks;
    hooks.visible();
    hooks.end({ revoke: false, revokeAll: true });
    await w.heard(2);
    expect(w.agent.received).toEqual([{ t: "visible" }, { t: "end", revokeAll: true, revoke: false }]);
    w.clock.advance(2999);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
  });

  it("lists valid transfers only, makes one summary of two ended, then ignores clip, close and the end's wait", async () => {
    const w = await world({ greet: [statusMessage()] });
    await w.window();
    const hooks = w.opened[0]?.hooks as SessionHooks;
    hooks.visible();
    // Starts the 3000 ms wait for the exit, which the ended message below has to cancel.
    hooks.end({ revoke: true });
    await w.agent.send(
      { t: "transfer", direction: "up", name: "a.txt", bytes: 5, ok: true },
      { t: "transfer", direction: "sideways", name: "b.txt" },
      { t: "clip", c: "read", id: 1 },
      { t: "ended", how: "timeout" },
      { t: "ended", how: "host" },
      { t: "clip", c: "read", id: 2 },
      { t: "prompt" },
      { t: "close" },
    );
    await w.heard(4);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The clip with ID 1 is answered because it came before the first ended; the one with ID 2
    // gets no reply, and neither do the prompt and the close.
    expect(w.agent.received.map((m) => m["t"])).toEqual(["visible", "end", "clip", "summary"]);
    expect(w.agent.received[2]).toEqual({ t: "clip", c: "result", id: 1, ok: true, empty: true });
    expect(w.opened[0]?.transfers).toEqual([{ direction: "up", name: "a.txt", bytes: 5, ok: true }]);
    expect(w.opened[0]?.ended).toEqual([{ how: "other" }]);
    expect(w.clips).toHaveLength(1);
    // 5000 ms go well past the end's 3000, and then the channel closes too. The summary outlives
    // both, and only the person closing the window ends the run.
    w.clock.advance(5000);
    w.agent.end();
    await w.agent.closed();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.code()).toBeUndefined();
    hooks.closed();
    expect(await w.exit).toBe(0);
  });

  it("tells the agent nothing of the window once the summary shows, and exits with 0 at its close", async () => {
    const w = await world({ greet: [statusMessage(), { t: "ended", how: "remote" }] });
    await w.heard(1);
    const hooks = w.opened[0]?.hooks as SessionHooks;
    hooks.visible();
    hooks.end({ revoke: false });
    // If the end hook had started its usual wait, the run would exit here.
    w.clock.advance(3000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.agent.received).toEqual([{ t: "summary" }]);
    expect(w.code()).toBeUndefined();
    hooks.closed();
    expect(await w.exit).toBe(0);
  });

  it("exits with 3 on the termination signal while the summary shows", async () => {
    const w = await world({ greet: [statusMessage(), { t: "ended", how: "remote" }] });
    await w.heard(1);
    w.terminate();
    expect(await w.exit).toBe(3);
    // The window is told to finish on this path as well, exactly once.
    expect(w.opened[0]?.finished).toBe(1);
  });

  it("switches the host clipboard from the window, and has none without the clipboard", async () => {
    const w = await world({ greet: [statusMessage()] });
    await w.window();
    (w.opened[0]?.hooks as SessionHooks).clipShared?.(false);
    expect(w.shared).toEqual([false]);
    // An answer from the clipboard goes to the agent as it is, with t set to "clip".
    w.clipSend()?.({ c: "shared", on: false });
    await w.heard(1);
    expect(w.agent.received[0]).toEqual({ t: "clip", c: "shared", on: false });

    // With the scope "files" no clipboard is created at all, so the agent's clip request stays
    // unanswered.
    const files = await world({ greet: [statusMessage({ scope: "files" }), { t: "clip", c: "read", id: 1 }] });
    await files.window();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(files.clipSend()).toBeNull();
    expect(files.agent.received).toEqual([]);
  });

  it("exits with 3 at once, telling nothing, for an invalid session view", async () => {
    // A scope the protocol doesn't know makes the view invalid, and the run ends before a window
    // or a message.
    const w = await world({ greet: [statusMessage({ scope: "printer" })] });
    expect(await w.exit).toBe(3);
    expect(w.opened).toEqual([]);
    expect(w.agent.received).toEqual([]);
  });
});

describe("the notice", () => {
  it("uses the system notification when it shows, and exits 6000 ms after it showed", async () => {
    const w = await world({ greet: [{ t: "notify", summary: "Zef Remote session ended", body: "Ada left." }] });
    await w.heard(1);
    expect(w.agent.received).toEqual([{ t: "shown", via: "system" }]);
    expect(w.notifications[0]?.options).toEqual({
      title: "Zef Remote session ended",
      body: "Ada left.",
      silent: false,
    });
    // The notice lasts 6000 ms from the moment it showed, and no corner window opens beside a
    // system notification that worked.
    w.clock.advance(5999);
    expect(w.opened).toEqual([]);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
  });

  it("exits with 3 when the channel closes after a system notification, and 0 for a close message", async () => {
    const closed = await world({ greet: [{ t: "notify" }] });
    await closed.heard(1);
    // For a notice the way of ending matters: the channel closing without a word gives 3, a close
    // message gives 0.
    closed.agent.end();
    expect(await closed.exit).toBe(3);
    const told = await world({ greet: [{ t: "notify" }] });
    await told.heard(1);
    await told.agent.send({ t: "close" });
    expect(await told.exit).toBe(0);
  });

  it.each([["none" as const], ["fail" as const]])("opens the corner notice when the service is %s", async (service) => {
    const w = await world({ greet: [{ t: "notify", summary: "Hi", body: "There" }], notifications: service });
    await w.window();
    expect(w.opened[0]).toMatchObject({ kind: "notice", view: { summary: "Hi", body: "There" } });
    w.opened[0]?.hooks.visible?.();
    // The second call is deliberate: the agent must hear "shown" only once.
    w.opened[0]?.hooks.visible?.();
    await w.heard(1);
    expect(w.agent.received).toEqual([{ t: "shown", via: "window" }]);
    w.clock.advance(6000);
    expect(await w.exit).toBe(0);
  });

  it.each([
    ["fails", "fail" as const, 0],
    ["has not shown by 1.5 s", "silent" as const, 1500],
  ])("exits with 3 when the corner notice cannot open after the system one %s", async (_how, service, wait) => {
    const w = await world({ greet: [{ t: "notify", summary: "Hi" }], notifications: service, failOpen: true });
    // The clock may move only after the notification exists; advancing earlier would pass before
    // the 1.5 s timer is set.
    await until(() => w.notifications.length > 0);
    // A failure is reported inside show(), so no time is needed; a silent service takes the full
    // 1500 ms before the corner notice is tried.
    w.clock.advance(wait);
    expect(await w.exit).toBe(3);
    expect(w.agent.received).toEqual([]);
  });

  it("opens the corner at 1.5 s; a system show at 2 s sends nothing; the exit comes 6 s after the corner", async () => {
    const w = await world({ greet: [{ t: "notify", summary: "Hi" }], notifications: "silent" });
    await until(() => w.notifications.length > 0);
    w.clock.advance(1499);
    expect(w.opened).toEqual([]);
    w.clock.advance(1);
    expect(w.opened.map((o) => o.kind)).toEqual(["notice"]);
    w.clock.advance(500);
    // The system notification is late, at 2000 ms, when the corner window has already taken over,
    // so it must not be reported.
    w.notifications[0]?.fire("show");
    w.opened[0]?.hooks.visible?.();
    // The clock reaches 7499 here and the exit comes at 7500, which is 1500 plus 6000. The count
    // runs from the corner's opening, not from its visible call at 2000.
    w.clock.advance(5499);
    expect(w.code()).toBeUndefined();
    w.clock.advance(1);
    expect(await w.exit).toBe(0);
    await w.heard(1);
    expect(w.agent.received).toEqual([{ t: "shown", via: "window" }]);
  });
});

describe("the private profile folder", () => {
  it("leaves a folder of the process-ID name alone, and makes and removes a random one instead", async () => {
    const runtime = fs.mkdtempSync(path.join(base, "run-"));
    const taken = path.join(runtime, "zef-remote-consent-4711");
    // Takes the name that process ID 4711 would lead to, which forces the fallback to another
    // name.
    fs.mkdirSync(taken);
    fs.writeFileSync(path.join(taken, "keep"), "");
    const w = await world({ env: { XDG_RUNTIME_DIR: runtime }, pid: 4711, line: null });
    // The path can be read at once, because the folder is made before the run waits for its launch
    // line.
    const made = w.paths["userData"] as string;
    expect(path.dirname(made)).toBe(runtime);
    expect(made).not.toBe(taken);
    expect(path.basename(made)).toMatch(/^zef-remote-consent-.+/);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    w.terminate();
    await w.exit;
    expect(fs.existsSync(made)).toBe(false);
    // The clean-up at the exit removes only the folder the run made itself; the earlier one keeps
    // its content.
    expect(fs.existsSync(path.join(taken, "keep"))).toBe(true);
  });

  it.each([
    ["unset", {}],
    ["empty", { XDG_RUNTIME_DIR: "" }],
    ["naming a missing folder", { XDG_RUNTIME_DIR: "/nonexistent/run" }],
  ])("is made in the temporary folder with XDG_RUNTIME_DIR %s, named by the process ID", async (_name, env) => {
    // A fresh folder for each case, so that finding it empty at the end proves the profile folder
    // was removed.
    const temporary = fs.mkdtempSync(path.join(base, "tmp-"));
    const w = await world({ env, pid: 5150, tmpdir: temporary, line: null });
    expect(w.paths["userData"]).toBe(path.join(temporary, "zef-remote-consent-5150"));
    expect(fs.statSync(path.join(temporary, "zef-remote-consent-5150")).mode & 0o777).toBe(0o700);
    w.terminate();
    await w.exit;
    expect(fs.readdirSync(temporary)).toEqual([]);
  });
});
