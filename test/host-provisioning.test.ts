/*
 * Drives the provisioning object through set up, stop, reset, finish and view while the test
 * decides what the installer, the confirmations, the host status and the clock answer. A typical
 * test builds a World, starts an operation, settles it with answer or fail, advances the fake
 * clock and compares the published states with what setupState and the returned promise say. Held
 * promises stay open until the test settles them, so the order of calls decides which state comes
 * next. The last suite swaps the scripted installer and status for the real host-install
 * operations and host client, which reach an agent inside a mount namespace; it runs only when
 * that namespace could be opened.
 */
import { chmodSync, rmSync } from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHost } from "../app/host";
import * as hostInstall from "../app/host-install";
import { request } from "../app/host-linux";
import { type AppLocation, type HostStatusInput } from "../app/host-view";
import { HostSetupError } from "../app/host-setup-error";
import { HostProvision, type HostChange, type ProvisionOptions, type SetupState } from "../app/host-provision";
import { type FinishResult } from "../app/finish-setup";
import { hostLocation } from "./host-location";
import { FakeClock, settle } from "./fake-clock";
import { FakeHostAgent } from "./platform/host-agent";
import { HostNamespace, RUN_FOLDER, SOCKET } from "./platform/host-namespace";
import { LinuxHost } from "./platform/linux-host";

/**
 * The base that other locations are spread from, so a test states only the property it changes and
 * the rest stays valid.
 */
const LINUX: AppLocation = hostLocation();
/**
 * Shared by the refusal table and the Finish setup suite, hence frozen: an assignment to it in one
 * test cannot leak into another.
 */
const WINDOWS_OUTSIDE: AppLocation = Object.freeze({ ...LINUX, platform: "win32", outsideProgramFiles: true });

/**
 * As long as the status reads like this, a manual setup command stays on show and the view also
 * asks the service manager.
 */
const NOT_INSTALLED: HostStatusInput = { installed: false, problem: "not-installed", zefRemoteId: null };
/**
 * Installed but without an ID is the condition that keeps a setup in waiting with getting-id until
 * its deadline.
 */
const NO_ID: HostStatusInput = { installed: true, problem: null, zefRemoteId: null };
const withId = (id: string): HostStatusInput => ({ installed: true, problem: null, zefRemoteId: id });

/**
 * Compared whole with toEqual, so a change to the wording in the app has to be made here as well.
 */
const SET_UP_STEP = "Enter your administrator password in the system prompt.";
const MANUAL_STEP = "Run this command as an administrator in a terminal on this computer.";

/**
 * A promise together with its settling functions, so code outside the executor can decide when and
 * how it ends.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a plain Error with a code property, not a HostSetupError, so the provisioning object has
 * to translate it. The extra fields are copied after the code and would win over it if they had
 * the same name.
 */
const installError = (code: string, extra: Record<string, unknown> = {}): Error =>
  Object.assign(new Error(`host-install ${code}`), { code, ...extra });

/** A provisioning object on a fake clock, whose installer and questions answer when the test says. */
class World {
  /**
   * Feeds both sleep and now below, so poll intervals and deadlines move together and only when a
   * test advances it.
   */
  readonly clock = new FakeClock();
  /**
   * Read afresh on each status call, so assigning a new value takes effect at the next poll and
   * not before.
   */
  status: HostStatusInput = NOT_INSTALLED;
  /**
   * The published states in order. Its length matters too: it shows when an unchanged state was
   * not published again.
   */
  readonly states: SetupState[] = [];
  readonly questions: HostChange[] = [];
  /**
   * Taken from the front, one for each question; an empty list means yes. A Held entry keeps the
   * question open until the test resolves it.
   */
  answers: (boolean | Held<boolean>)[] = [];
  /**
   * Filled at the moment of the call, before any answer exists, so an operation that is still open
   * can already be checked.
   */
  readonly calls: { verb: string; options: unknown }[] = [];
  /**
   * Settled entries stay in the list. Since answer and fail take the last one, a second installer
   * call in the same operation becomes their target without further work.
   */
  readonly pending: Held<unknown>[] = [];
  readonly provision: HostProvision;

  /**
   * Overrides are spread last and replace an option whole. An installer given here is not merged
   * with the default one, which is how tests leave out single operations.
   */
  constructor(overrides: Partial<ProvisionOptions> = {}) {
    // Makes one installer operation: it records the verb and its options, then returns a promise
    // that stays pending until answer or fail is called.
    const call = (verb: string) => (options?: unknown) => {
      this.calls.push({ verb, options });
      const answer = held<unknown>();
      this.pending.push(answer);
      return answer.promise;
    };
    this.provision = new HostProvision({
      installer: {
        provision: call("provision"),
        stopReceivingHelp: call("stop"),
        resetIdentity: call("reset"),
      },
      status: async () => this.status,
      location: LINUX,
      // The fallback must be ?? and not ||, because a scripted false is a real answer (declined)
      // and || would turn it into a yes.
      confirm: (change) => {
        this.questions.push(change);
        const answer = this.answers.shift() ?? true;
        return typeof answer === "boolean" ? answer : answer.promise;
      },
      readStatus: () => null,
      readMarker: () => false,
      readService: () => null,
      changed: (state) => this.states.push(state),
      sleep: (ms) => this.clock.wait(ms),
      now: this.clock.now,
      ...overrides,
    });
  }

  /** The installer's latest call answers. */
  async answer(value: unknown): Promise<void> {
    // Throws when no installer call was made, which fails the test. Settling afterwards lets the
    // provisioning code react before the test looks at the states.
    this.pending.at(-1)!.resolve(value);
    await settle();
  }
  async fail(error: unknown): Promise<void> {
    // Rejects the latest call only; a promise that was settled before ignores a second settlement.
    this.pending.at(-1)!.reject(error);
    await settle();
  }
  get last(): SetupState | undefined {
    return this.states.at(-1);
  }
}

/** A change whose failure the test reads later: it counts as handled from the start. */
const quiet = <T>(promise: Promise<T>): Promise<T> => {
  // The catch makes a separate promise, and the original is returned, so awaiting it later still
  // gives the rejection. Without this handler, a failure arriving before the test awaits it would
  // be reported as an unhandled rejection.
  promise.catch(() => undefined);
  return promise;
};

/**
 * Takes a function as well as a promise because start throws synchronously: calling it in the
 * argument would throw before this helper could catch anything.
 */
const failure = async (promise: Promise<unknown> | (() => unknown)): Promise<HostSetupError> => {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    // A failed expectation here throws out of the catch block, so an error of another class fails
    // the test instead of passing as the expected one.
    expect(error).toBeInstanceOf(HostSetupError);
    return error as HostSetupError;
  }
  // Stands after the try block; inside it, this error would be caught and judged as if the
  // operation had thrown it.
  throw new Error("expected a failure");
};

describe("Set up this computer", () => {
  it("publishes elevating at once, then waits for the ID every 2 s and ends done with it", async () => {
    const world = new World();
    // The first state is the return value itself, given while the installer call is still
    // unanswered.
    expect(world.provision.start()).toEqual({ status: "elevating", step: SET_UP_STEP });
    expect(world.calls).toEqual([{ verb: "provision", options: { force: false } }]);
    world.status = NOT_INSTALLED;
    await world.answer({ provisioned: true, outcome: "installed" });
    expect(world.last).toEqual({ status: "waiting", state: "getting-id" });
    world.status = NO_ID;
    // One poll passes with a different status that maps to the same waiting state, so the list
    // still holds two entries: elevating and waiting.
    await world.clock.advance(2000);
    // The same waiting state is not published again.
    expect(world.states).toHaveLength(2);
    world.status = withId("123456789");
    // The ID is already there, but polls are 2000 ms apart: at 1999 ms nothing new is published,
    // and 1 ms later the next poll finds it.
    await world.clock.advance(1999);
    expect(world.states).toHaveLength(2);
    await world.clock.advance(1);
    expect(world.last).toEqual({ status: "done", state: "ready", zefRemoteId: "123456789" });
    expect(world.provision.setupState()).toEqual(world.last);
    // No sleeper is left on the clock, which shows that polling ended with the done state.
    expect(world.clock.waiting).toBe(0);
  });

  it("passes force only when exactly true was given, and shows the Windows step on Windows", () => {
    const windows = new World({ location: { ...LINUX, platform: "win32" } });
    // The string is truthy, yet the installer gets force false; a loose truth test in start would
    // show up here.
    expect(windows.provision.start("yes")).toEqual({
      status: "elevating",
      step: "Approve the Windows administrator prompt (User Account Control).",
    });
    const forced = new World();
    forced.provision.start(true);
    expect([windows.calls[0]?.options, forced.calls[0]?.options]).toEqual([{ force: false }, { force: true }]);
  });

  it("ends done with the view's state and no ID after 120 s without one, never as an error", async () => {
    const world = new World();
    world.provision.start();
    world.status = NO_ID;
    await world.answer({ outcome: "installed" });
    // One millisecond short of the 120,000 ms limit the state is still waiting. The next one ends
    // it, and a missing ID counts as done with zefRemoteId null.
    await world.clock.advance(119_999);
    expect(world.last).toEqual({ status: "waiting", state: "getting-id" });
    await world.clock.advance(1);
    expect(world.last).toEqual({ status: "done", state: "getting-id", zefRemoteId: null });
  });

  // Each row holds a label, a function that builds the object inside its own test, and the
  // expected code. The first row also starts a setup, so the second start meets one in progress.
  it.each<[string, () => HostProvision, string]>([
    [
      "while a setup waits",
      () => {
        const world = new World();
        world.provision.start();
        return world.provision;
      },
      "ALREADY_RUNNING",
    ],
    ["on macOS", () => new World({ location: { ...LINUX, platform: "darwin" } }).provision, "UNSUPPORTED_PLATFORM"],
    [
      "on a 64-bit ARM Linux",
      () => new World({ location: { ...LINUX, arch: "arm64" } }).provision,
      "UNSUPPORTED_PLATFORM",
    ],
    [
      "with a helper others can change",
      () => new World({ location: { ...LINUX, helperTrusted: false } }).provision,
      "NOT_INSTALLED_FOR_ALL_USERS",
    ],
    [
      "on Windows outside Program Files",
      () => new World({ location: WINDOWS_OUTSIDE }).provision,
      "NOT_INSTALLED_FOR_ALL_USERS",
    ],
    ["without an installer", () => new World({ installer: null }).provision, "INSTALLER_UNAVAILABLE"],
    [
      "with an installer lacking provision",
      () => new World({ installer: { stopReceivingHelp: async () => ({}) } }).provision,
      "INSTALLER_UNAVAILABLE",
    ],
  ])("is refused at once %s", async (_name, make, code) => {
    const provision = make();
    // Compared after the refusal, so a refused start may not alter the state: for the first row it
    // must still be elevating, for the others the initial one.
    const before = provision.setupState();
    const error = await failure(() => provision.start());
    expect(error.code).toBe(code);
    expect(provision.setupState()).toEqual(before);
  });

  it("is refused while a stop's question is open", async () => {
    const world = new World();
    const question = held<boolean>();
    world.answers = [question];
    const stopping = quiet(world.provision.stopReceivingHelp());
    // Lets the stop get as far as its question, which then stays open because its answer is a Held
    // promise.
    await settle();
    expect((await failure(() => world.provision.start())).code).toBe("ALREADY_RUNNING");
    // Answering no ends the pending stop, so the test leaves no change half done.
    question.resolve(false);
    expect(await stopping).toEqual({ stopped: false });
  });

  // Errors are delivered as rejections and plain objects as successful answers, so the last two
  // rows check that a resolved call can still end in an error state. Unusable commands (too long,
  // or with a line break) count as no command at all.
  it.each<[string, unknown, string]>([
    ["a declined prompt", installError("ELEVATION_DECLINED"), "ELEVATION_DECLINED"],
    ["no prompt and no command", installError("ELEVATION_UNAVAILABLE"), "ELEVATION_UNAVAILABLE"],
    [
      "a command of 1001 characters",
      installError("ELEVATION_UNAVAILABLE", { manualCommand: "x".repeat(1001) }),
      "ELEVATION_UNAVAILABLE",
    ],
    [
      "a command with a line break",
      installError("ELEVATION_UNAVAILABLE", { manualCommand: "sudo sh\nrm" }),
      "ELEVATION_UNAVAILABLE",
    ],
    [
      "a helper others can change",
      installError("ELEVATION_UNAVAILABLE", { reason: "HELPER_UNTRUSTED" }),
      "NOT_INSTALLED_FOR_ALL_USERS",
    ],
    ["bad host files", installError("BUNDLE_INVALID"), "BUNDLE_INVALID"],
    ["another setup", installError("BUSY"), "BUSY"],
    ["the helper's failure", installError("PROVISION_FAILED"), "PROVISION_FAILED"],
    ["a code of another table", installError("INSTALL_FAILED"), "PROVISION_FAILED"],
    ["a plain failure", new Error("boom"), "PROVISION_FAILED"],
    ["an outcome of disabled", { outcome: "disabled" }, "SERVICE_DISABLED"],
    ["an outcome of removed-by-admin", { outcome: "removed-by-admin" }, "REMOVED_BY_ADMIN"],
  ])("maps %s to its error state", async (_name, outcome, code) => {
    const world = new World();
    world.provision.start();
    if (outcome instanceof Error) await world.fail(outcome);
    else await world.answer(outcome);
    // The message must be the one belonging to the mapped code, so installer text such as
    // "host-install BUSY" or "boom" does not reach the published state.
    expect(world.last).toEqual({ status: "error", code, message: new HostSetupError(code).message });
    expect(world.provision.manualCommand()).toBeNull();
  });

  it("offers a usable command over the untrusted reason, and waits 30 min from the offer", async () => {
    // The same reason without a command maps to NOT_INSTALLED_FOR_ALL_USERS in the table above;
    // here the usable command takes precedence.
    const world = new World();
    let cleaned = 0;
    world.provision.start();
    const command = "sudo sh '/opt/zef-remote/resources/host/zef-remote-host-linux.sh' 'provision'";
    await world.fail(
      installError("ELEVATION_UNAVAILABLE", {
        manualCommand: command,
        reason: "HELPER_UNTRUSTED",
        // Counts its runs, so the test can tell exactly one cleanup from none or several.
        cleanup: () => (cleaned += 1),
      }),
    );
    expect(world.last).toEqual({ status: "manual", step: MANUAL_STEP, command });
    expect(world.provision.manualCommand()).toBe(command);
    // Not installed yet: the command stays on show.
    await world.clock.advance(600_000);
    // Ten minutes have passed, well beyond the 120 s limit of an ordinary setup, so the manual
    // offer must have a longer deadline of its own.
    expect(world.last?.status).toBe("manual");
    world.status = NO_ID;
    // This poll sees the host installed. That alone ends the need for the command, so it is
    // withdrawn and its cleanup runs, although the ID is still missing.
    await world.clock.advance(2000);
    expect(world.last).toEqual({ status: "waiting", state: "getting-id" });
    expect(world.provision.manualCommand()).toBeNull();
    expect(cleaned).toBe(1);
    // 602,000 ms have gone by, so this advances 1,197,999 ms to a total of 1,799,999. The wait
    // ends at 1,800,000 ms, counted from the offer: moving from manual to waiting does not restart
    // the limit.
    await world.clock.advance(1_800_000 - 602_000 - 1);
    expect(world.last?.status).toBe("waiting");
    await world.clock.advance(1);
    expect(world.last).toEqual({ status: "done", state: "getting-id", zefRemoteId: null });
    // Reaching the deadline must not run the cleanup a second time.
    expect(cleaned).toBe(1);
  });

  it("ends a manual wait done when the host shows its ID, and runs the cleanup once", async () => {
    const world = new World();
    let cleaned = 0;
    world.provision.start();
    await world.fail(
      installError("ELEVATION_UNAVAILABLE", { manualCommand: "sudo sh 'x'", cleanup: () => (cleaned += 1) }),
    );
    world.status = withId("987654321");
    // A single poll that finds both an installed host and an ID is enough to leave the manual
    // state.
    await world.clock.advance(2000);
    expect(world.last).toEqual({ status: "done", state: "ready", zefRemoteId: "987654321" });
    expect(cleaned).toBe(1);
  });

  it("publishes nothing more once cancelled, even when the person then approves the prompt", async () => {
    const world = new World();
    world.provision.start();
    // Cancelling does not settle the installer's promise; its answer still arrives below and must
    // be ignored by the setup that was given up.
    expect(world.provision.cancel()).toEqual({ status: "idle" });
    world.status = withId("123456789");
    await world.answer({ outcome: "installed" });
    // Covers five poll intervals, so a wait that had wrongly started would have published
    // something by now.
    await world.clock.advance(10_000);
    expect(world.states).toEqual([{ status: "elevating", step: SET_UP_STEP }, { status: "idle" }]);
    // The next view shows the host as the helper left it.
    expect((await world.provision.view()).state).toBe("ready");
  });

  it("lets a stop begin while the setup only waits, ending that wait without another state", async () => {
    const world = new World();
    world.provision.start();
    world.status = NO_ID;
    await world.answer({ outcome: "installed" });
    expect(world.last).toEqual({ status: "waiting", state: "getting-id" });
    // The installer has already answered, so no prompt is open and the stop is let through; with
    // the prompt still open it would fail with BUSY.
    const stopping = quiet(world.provision.stopReceivingHelp());
    await settle();
    // Idle is published before the installer's stop has answered, so the old wait is over while
    // the change is still running.
    expect(world.last).toEqual({ status: "idle" });
    await world.answer({ stopped: true, identityKept: true });
    expect(await stopping).toEqual({ stopped: true, identityKept: true });
    // A wait that was still polling would turn this ID into a done state.
    world.status = withId("123456789");
    await world.clock.advance(10_000);
    expect(world.last).toEqual({ status: "idle" });
  });

  it("goes on when the listener fails", async () => {
    const world = new World({
      // A throwing listener must neither break start nor the later steps. The test reads
      // setupState instead, since no states are recorded with this override.
      changed: () => {
        throw new Error("no page");
      },
    });
    expect(world.provision.start()).toEqual({ status: "elevating", step: SET_UP_STEP });
    world.status = withId("123456789");
    // The clock is not advanced here, so the first status check has to follow the installer's
    // answer directly and not after a 2 s pause.
    await world.answer({ outcome: "installed" });
    expect(world.provision.setupState()).toEqual({ status: "done", state: "ready", zefRemoteId: "123456789" });
  });
});

describe("Stop receiving help", () => {
  it("asks first, publishes idle and answers whether the identity was kept", async () => {
    const world = new World();
    const stopping = quiet(world.provision.stopReceivingHelp());
    await settle();
    expect(world.questions).toEqual([{ kind: "stop" }]);
    expect(world.calls).toEqual([{ verb: "stop", options: undefined }]);
    // The view reports a running change separately from the setup state, and drops the flag once
    // the installer has answered.
    expect((await world.provision.view()).changing).toBe(true);
    // A value other than true does not count as kept, so the string reads as false in the result.
    await world.answer({ stopped: true, identityKept: "yes" });
    expect(await stopping).toEqual({ stopped: true, identityKept: false });
    expect(world.states).toEqual([{ status: "idle" }]);
    expect((await world.provision.view()).changing).toBe(false);
  });

  it("answers stopped false when the question is declined, leaving the state as it was", async () => {
    const world = new World();
    world.answers = [false];
    // Declining is a normal result and not a failure; the installer is not called and nothing is
    // published.
    expect(await world.provision.stopReceivingHelp()).toEqual({ stopped: false });
    expect(world.calls).toEqual([]);
    expect(world.states).toEqual([]);
  });

  it("is BUSY while the Set up prompt is open, before any question", async () => {
    const world = new World();
    world.provision.start();
    // The refusal has to come before the confirmation, otherwise a person would agree to a change
    // that cannot run.
    expect((await failure(world.provision.stopReceivingHelp())).code).toBe("BUSY");
    expect((await failure(world.provision.resetIdentity())).code).toBe("BUSY");
    expect(world.questions).toEqual([]);
  });

  it("is BUSY while another change runs", async () => {
    const world = new World();
    const first = world.provision.stopReceivingHelp();
    // The first stop has passed its question and waits for the installer, so the reset meets a
    // change in progress.
    await settle();
    expect((await failure(world.provision.resetIdentity())).code).toBe("BUSY");
    await world.answer({ stopped: true });
    await first;
  });

  // Codes outside the table for a stop become UNINSTALL_FAILED, even one that a reset would pass
  // on, such as SESSIONS_ACTIVE. An untrusted helper keeps ELEVATION_UNAVAILABLE here, unlike in
  // set up.
  it.each<[string, unknown, string]>([
    ["a declined prompt", installError("ELEVATION_DECLINED"), "ELEVATION_DECLINED"],
    [
      "a helper others can change, no command",
      installError("ELEVATION_UNAVAILABLE", { reason: "HELPER_UNTRUSTED" }),
      "ELEVATION_UNAVAILABLE",
    ],
    ["the marker", installError("MARKER_FAILED"), "MARKER_FAILED"],
    ["another setup", installError("BUSY"), "BUSY"],
    ["anything else", installError("SESSIONS_ACTIVE"), "UNINSTALL_FAILED"],
  ])("fails with its code for %s, the state staying idle", async (_name, error, code) => {
    const world = new World();
    const stopping = quiet(world.provision.stopReceivingHelp());
    await settle();
    await world.fail(error);
    expect((await failure(stopping)).code).toBe(code);
    // A failed stop is told to the caller only; the setup state does not become error.
    expect(world.provision.setupState()).toEqual({ status: "idle" });
  });

  it("offers a manual command without a deadline; Set up is refused until a cancel", async () => {
    const world = new World();
    let cleaned = 0;
    const stopping = quiet(world.provision.stopReceivingHelp());
    await settle();
    await world.fail(
      installError("ELEVATION_UNAVAILABLE", { manualCommand: "sudo sh 'stop'", cleanup: () => (cleaned += 1) }),
    );
    // With a usable command the promise resolves instead of rejecting, and the same command is
    // published as the manual state.
    expect(await stopping).toEqual({ manual: true, command: "sudo sh 'stop'" });
    expect(world.last).toEqual({ status: "manual", step: MANUAL_STEP, command: "sudo sh 'stop'" });
    // Four hours, eight times the limit of a manual setup, to show that this offer does not expire
    // by itself.
    await world.clock.advance(4 * 3_600_000);
    expect(world.provision.manualCommand()).toBe("sudo sh 'stop'");
    expect((await failure(() => world.provision.start())).code).toBe("ALREADY_RUNNING");
    // Withdraws the command and runs its cleanup, which also makes start available again.
    world.provision.cancel();
    expect([world.provision.manualCommand(), cleaned]).toEqual([null, 1]);
    expect(world.provision.start().status).toBe("elevating");
  });

  it("fails INSTALLER_UNAVAILABLE without the operation, asking nothing", async () => {
    // Replaces the whole installer, so stop and reset have no operation behind them.
    const world = new World({ installer: { provision: async () => ({}) } });
    expect((await failure(world.provision.stopReceivingHelp())).code).toBe("INSTALLER_UNAVAILABLE");
    expect((await failure(world.provision.resetIdentity())).code).toBe("INSTALLER_UNAVAILABLE");
    expect(world.questions).toEqual([]);
  });
});

describe("Reset ID", () => {
  it("waits for a new ID, the old one not counting, and ends done without one at the deadline", async () => {
    const world = new World();
    // The status keeps showing this ID during the whole wait. If any ID counted, the reset would
    // end as ready at once with the number it was meant to replace.
    world.status = withId("111222333");
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    expect(world.questions).toEqual([{ kind: "reset" }]);
    expect(world.calls).toEqual([{ verb: "reset", options: undefined }]);
    await world.answer({ reset: true, retired: true });
    // The last field is the opposite of retired: true here gives false, and the next test shows
    // the reverse.
    expect(await resetting).toEqual({ reset: true, retired: true, oldIdStillRegistered: false });
    expect(world.states).toEqual([{ status: "idle" }, { status: "waiting", state: "getting-id" }]);
    await world.clock.advance(120_000);
    expect(world.last).toEqual({ status: "done", state: "getting-id", zefRemoteId: null });
  });

  it("ends done with the new ID when it shows", async () => {
    const world = new World();
    world.status = withId("111222333");
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    // The answer has no reset field, yet the result says reset true: an installer call that
    // resolves counts as a completed reset.
    await world.answer({ retired: false });
    expect(await resetting).toEqual({ reset: true, retired: false, oldIdStillRegistered: true });
    world.status = withId("444555666");
    await world.clock.advance(2000);
    expect(world.last).toEqual({ status: "done", state: "ready", zefRemoteId: "444555666" });
  });

  it("asks the second question when the server is out of reach; declined, nothing changes", async () => {
    const world = new World();
    // The yes goes to the reset question and the no to the offline question, in the order they are
    // asked.
    world.answers = [true, false];
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    await world.fail(installError("RETIRE_UNAVAILABLE", { reason: "OFFLINE" }));
    // The failure becomes an ordinary result with its own flag, so a caller can tell this refusal
    // from a reset that was never attempted.
    expect(await resetting).toEqual({ reset: false, retireUnavailable: true });
    expect(world.questions).toEqual([{ kind: "reset" }, { kind: "reset-offline", reason: "OFFLINE" }]);
    expect(world.provision.setupState()).toEqual({ status: "idle" });
  });

  it("resets locally after a yes to the second question; a reason that is no code reads null", async () => {
    const world = new World();
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    // Spaces and an exclamation mark do not fit the form of a code, so the text is dropped and the
    // question carries null instead.
    await world.fail(installError("RETIRE_UNAVAILABLE", { reason: "no such word!" }));
    expect(world.questions[1]).toEqual({ kind: "reset-offline", reason: null });
    // The yes leads to a second installer call with forceLocal, and the next answer goes to that
    // call because it is now the latest.
    expect(world.calls.map((call) => call.options)).toEqual([undefined, { forceLocal: true }]);
    await world.answer({ retired: false });
    expect(await resetting).toEqual({ reset: true, retired: false, oldIdStillRegistered: true });
  });

  // Most codes keep their name; MARKER_FAILED, which a stop reports as it is, becomes RESET_FAILED
  // here.
  it.each<[string, string]>([
    ["ELEVATION_DECLINED", "ELEVATION_DECLINED"],
    ["SESSIONS_ACTIVE", "SESSIONS_ACTIVE"],
    ["SERVICE_DISABLED", "SERVICE_DISABLED"],
    ["BUNDLE_INVALID", "BUNDLE_INVALID"],
    ["BUSY", "BUSY"],
    ["MARKER_FAILED", "RESET_FAILED"],
  ])("passes %s on as %s", async (code, expected) => {
    const world = new World();
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    await world.fail(installError(code));
    expect((await failure(resetting)).code).toBe(expected);
  });

  it("passes RETIRE_UNAVAILABLE on when a forced local reset still meets it", async () => {
    const world = new World();
    const resetting = quiet(world.provision.resetIdentity());
    await settle();
    // The first rejection leads to the second question, answered yes by default, and so to a new
    // forced call; the second rejection below hits that one.
    await world.fail(installError("RETIRE_UNAVAILABLE"));
    await world.fail(installError("RETIRE_UNAVAILABLE"));
    expect((await failure(resetting)).code).toBe("RETIRE_UNAVAILABLE");
  });
});

describe("Finish setup", () => {
  // Uses the location in which finishing is allowed, so a test supplies just the function. A
  // missing function becomes null.
  const finishing = (run: ProvisionOptions["finish"]) => new World({ location: WINDOWS_OUTSIDE, finish: run ?? null });

  // The rows cover the three conditions for finishing: the platform, a location outside Program
  // Files, and a finish function.
  it.each<[string, Partial<ProvisionOptions>]>([
    ["on Linux", { finish: async () => ({ installed: false }) }],
    [
      "inside Program Files",
      { location: { ...WINDOWS_OUTSIDE, outsideProgramFiles: false }, finish: async () => ({ installed: false }) },
    ],
    ["without a finish function", { location: WINDOWS_OUTSIDE }],
  ])("is INSTALLER_UNAVAILABLE %s, with no question", async (_name, overrides) => {
    const world = new World(overrides);
    expect((await failure(world.provision.finishSetup())).code).toBe("INSTALLER_UNAVAILABLE");
    expect(world.questions).toEqual([]);
  });

  it("publishes every progress report made whole, then elevating, then done moved", async () => {
    const result: FinishResult = {
      installed: true,
      version: "1.2.7",
      appPath: "C:\\Program Files\\Zef Remote\\Zef Remote.exe",
    };
    const gate = held<FinishResult>();
    // Assigned when the provisioning object calls the finish function, so the test must settle
    // before it uses the callbacks.
    let report!: { progress: (p: unknown) => void; elevating: () => void };
    const world = finishing((callbacks) => {
      report = callbacks;
      return gate.promise;
    });
    const finish = world.provision.finishSetup();
    await settle();
    expect(world.questions).toEqual([{ kind: "finish" }]);
    // Gives 42, 42, 0, 100, 0 and 0: fractions are cut, values are held between 0 and 100, and NaN
    // or a string reads as 0. Together with the 0 published before any report, that makes seven
    // percentages; the repeated 42 is published twice.
    for (const value of [42.7, 42.7, Number.NaN, 150, -3, "50"]) report.progress(value);
    report.elevating();
    expect(world.states.map((state) => ("percent" in state ? state.percent : state.status))).toEqual([
      0,
      42,
      42,
      0,
      100,
      0,
      0,
      "elevating",
    ]);
    expect(world.states[0]).toEqual({
      status: "downloading",
      step: "Downloading Zef Remote's verified installer",
      percent: 0,
    });
    expect(world.last).toEqual({
      status: "elevating",
      step: "Approve the Windows administrator prompt (User Account Control).",
    });
    // Another change waits for it.
    expect((await failure(world.provision.stopReceivingHelp())).code).toBe("BUSY");
    gate.resolve(result);
    // The caller gets the finish result with version and path, while the published state only says
    // that the app has moved.
    expect(await finish).toEqual(result);
    expect(world.last).toEqual({ status: "done", state: "finish-setup", moved: true });
  });

  it("answers installed false when declined", async () => {
    const world = finishing(async () => ({ installed: true, version: "1", appPath: "x" }));
    world.answers = [false];
    expect(await world.provision.finishSetup()).toEqual({ installed: false });
    expect(world.states).toEqual([]);
  });

  // A coded error is passed on as it is; an error without a code of its own is replaced by
  // FINISH_FAILED.
  it.each<[string, unknown, string]>([
    ["its own coded failure", new HostSetupError("FINISH_INVALID"), "FINISH_INVALID"],
    ["any other failure", new Error("No update feed"), "FINISH_FAILED"],
  ])("publishes and fails with %s", async (_name, thrown, code) => {
    const world = finishing(async () => {
      throw thrown;
    });
    const error = await failure(world.provision.finishSetup());
    expect(error.code).toBe(code);
    // Compares identity, so wrapping the error or building a new one with the same code would
    // fail.
    if (thrown instanceof HostSetupError) expect(error).toBe(thrown);
    expect(world.last).toEqual({ status: "error", code, message: new HostSetupError(code).message });
  });
});

describe("the view", () => {
  it("reads a failing host client as not installed and unavailable", async () => {
    const world = new World({
      status: async () => {
        throw new Error("gone");
      },
    });
    const view = await world.provision.view();
    // A rejected status call must not reject the view: it falls back to a host that is not
    // installed, with setup still on offer.
    expect(view).toMatchObject({ state: "unavailable", actions: { setup: { force: false } }, changing: false });
    expect(view.host).toEqual({
      installed: false,
      management: false,
      grantsCount: null,
      activeSessions: null,
      blockedRequesters: null,
    });
  });

  it("takes the counts only as whole numbers within the exact integers", async () => {
    const world = new World({
      status: async () => ({
        installed: true,
        problem: null,
        zefRemoteId: "123456789",
        management: true,
        grantsCount: 3,
        activeSessions: 2 ** 53,
        blockedRequesters: -1,
      }),
    });
    const view = await world.provision.view();
    expect(view).toMatchObject({ state: "ready", zefRemoteId: "123456789", setup: { status: "idle" } });
    expect(view.host).toEqual({
      installed: true,
      management: true,
      grantsCount: 3,
      activeSessions: null,
      blockedRequesters: null,
    });
  });

  it("asks the service manager only for a host that is not installed", async () => {
    let asked = 0;
    const readService = () => {
      asked += 1;
      // Keeps the literal type; otherwise the function's return type would widen to string.
      return "active" as const;
    };
    const world = new World({ readService });
    expect((await world.provision.view()).state).toBe("waiting-online");
    world.status = withId("123456789");
    await world.provision.view();
    // The first view asked once for the missing host; the second found it installed and left the
    // count at 1.
    expect(asked).toBe(1);
  });
});

// One road for real: the host-install operations with the stand-in pkexec and helper, and the local host
// client over the Linux channel to the host agent stand-in inside a private mount namespace.
const NS = await HostNamespace.open();
/**
 * Opening gives either a namespace or a string with the reason why it could not be used.
 */
const skip = typeof NS === "string";
if (skip) console.warn(`host-provisioning: real road skipped: ${NS}`);

describe.skipIf(skip)("Set up for real", () => {
  // The cast holds only when the suite is not skipped, so ns is used inside hooks and tests and
  // not while the suite is declared.
  const ns = NS as HostNamespace;
  let linux: LinuxHost;
  let agent: FakeHostAgent;
  afterAll(() => ns.close());
  beforeEach(async () => {
    linux = new LinuxHost();
    // Each test starts from a new run folder, because the namespace is shared by the suite; force
    // keeps a folder that is already gone from raising an error.
    rmSync(ns.path(RUN_FOLDER), { recursive: true, force: true });
    chmodSync(ns.path("/run"), 0o755);
    ns.hostFolder();
    // Passes the id of this test process, which is sure to be alive while the test runs.
    ns.running(process.pid);
    agent = new FakeHostAgent(ns.path(SOCKET));
    // Set before the agent listens, so the first request already finds no ID and the setup has to
    // wait.
    agent.status.zefRemoteId = null;
    await agent.listen();
  });
  afterEach(async () => {
    // The next test listens on the same socket path, so the old agent must be closed first.
    await agent.close();
    linux.remove();
  });

  // Time is fake but the processes and the socket are real: poll pauses end only through
  // clock.advance, while the work between them takes real time.
  const real = (): { provision: HostProvision; states: SetupState[]; clock: FakeClock } => {
    const clock = new FakeClock();
    const states: SetupState[] = [];
    const host = createHost({
      platform: "linux",
      // Host requests start their processes through the namespace, so that they reach the agent's
      // socket inside it.
      linuxRequest: (message) => request(message, { spawnImpl: ns.spawnImpl }),
    });
    const provision = new HostProvision({
      installer: {
        // The test host's options are spread after the caller's and win over them, while a force
        // given by the provisioning object still gets through.
        provision: (options) => hostInstall.provision({ ...options, ...linux.options, platform: "linux" }),
        stopReceivingHelp: () => hostInstall.stopReceivingHelp({ ...linux.options, platform: "linux" }),
      },
      status: () => host.status(),
      location: LINUX,
      readStatus: () => null,
      readMarker: () => false,
      readService: () => null,
      changed: (state) => states.push(state),
      sleep: (ms) => clock.wait(ms),
      now: clock.now,
    });
    return { provision, states, clock };
  };

  it("elevates through pkexec, waits while the host has no ID, then ends done with the agent's ID", async () => {
    const { provision, states, clock } = real();
    expect(provision.start().status).toBe("elevating");
    // Waits in real time for up to 30 s, since the helper is a process whose end the fake clock
    // cannot bring about.
    await expect.poll(() => states.at(-1), { timeout: 30_000 }).toEqual({ status: "waiting", state: "getting-id" });
    // One helper run with the single word provision: a plain start adds no further argument.
    expect(linux.calls()).toEqual([["provision"]]);
    expect(linux.promptShown()).toBe(true);
    agent.status.zefRemoteId = "123456789";
    // Ends the pause between two polls; the status request that follows is real, so the result has
    // to be polled for again.
    await clock.advance(2000);
    await expect
      .poll(() => states.at(-1), { timeout: 30_000 })
      .toEqual({ status: "done", state: "ready", zefRemoteId: "123456789" });
    expect(states.map((state) => state.status)).toEqual(["elevating", "waiting", "done"]);
  });

  it("stops with ELEVATION_UNAVAILABLE and no command when the helper fails the root-owned check", async () => {
    const { provision, states } = real();
    // Done before the stop begins, because the helper is checked ahead of the prompt.
    linux.strangers.add(linux.helper);
    const error = await failure(provision.stopReceivingHelp());
    expect(error.code).toBe("ELEVATION_UNAVAILABLE");
    // The prompt was not shown, so the refusal came before any elevation, and idle is the only
    // state published.
    expect([provision.manualCommand(), linux.promptShown(), states]).toEqual([null, false, [{ status: "idle" }]]);
  });
});
