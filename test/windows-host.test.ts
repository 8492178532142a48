// The host provisioning operations of the main window's page API, through the gate, against the
// electron stand-in, with a provisioning object over fakes.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { HostClient, HostStatus } from "../app/host";
import { type AppLocation } from "../app/host-view";
import { HostSetupError } from "../app/host-setup-error";
import { HostProvision } from "../app/host-provision";
import { type FinishResult } from "../app/finish-setup";
import { createWindow, type MainWindow, type ServiceFactories } from "../app/windows";
import * as electron from "./platform/electron";
import { hostLocation } from "./host-location";
import { FakeClock } from "./platform/fake-clock";

const PAGE = "/opt/zef/ui/shell.html";
/**
 * The base location. Cases for Windows spread it and change the platform and the
 * outsideProgramFiles flag.
 */
const LINUX: AppLocation = hostLocation();

/**
 * The cast lets this object leave out fields of HostStatus, so code that starts to read another
 * field finds it undefined here.
 */
const notInstalled: HostStatus = {
  installed: false,
  platform: "linux",
  management: false,
  problem: "not-installed",
  zefRemoteId: null,
} as unknown as HostStatus;
/**
 * Built on the status above, so the two differ in just these three fields.
 */
const ready = { ...notInstalled, installed: true, problem: null, zefRemoteId: "123456789" } as HostStatus;

interface Options {
  /**
   * Left out or null means a window without an updater, and so without an update feed.
   */
  updater?: Record<string, unknown> | null;
  location?: AppLocation;
  /**
   * Together with a host that is not installed, true turns the view into turned-off and makes its
   * setup action a forced one.
   */
  marker?: boolean;
  /**
   * Null gives the default fake below and not a window without an installer, because the value is
   * read with ??.
   */
  installer?: Record<string, unknown> | null;
  /**
   * Takes the place of finishSetup after the provisioning object is built, which skips its
   * question and its feed.
   */
  finish?: () => Promise<FinishResult>;
}

/**
 * Builds a main window over fakes and returns the handles a case needs. The page is not loaded
 * yet: a case that looks at sent events or at the updater has to call finishLoad on the window's
 * contents and settle first.
 */
function start(options: Options = {}) {
  // Comes before createWindow, so windows, queued dialog answers and records of an earlier case
  // are gone and the first window found below is this one.
  electron.reset();
  const clock = new FakeClock();
  const installed: { verb: string; options: unknown }[] = [];
  let status: HostStatus = notInstalled;
  // The function reads the variable on each call, so setStatus changes what the next status read
  // returns without pushing anything.
  const host = { status: async () => status } as unknown as HostClient;
  const installer = options.installer ?? {
    provision: async (o: unknown) => {
      installed.push({ verb: "provision", options: o });
      // This promise stays pending, which holds a setup in the elevating state until a case
      // cancels it.
      return new Promise(() => {});
    },
    stopReceivingHelp: async () => {
      installed.push({ verb: "stop", options: undefined });
      return { identityKept: true };
    },
    resetIdentity: async (o: unknown) => {
      installed.push({ verb: "reset", options: o });
      // The reset fails in the same way with or without forceLocal, so a confirmed second try also
      // ends in an error.
      throw Object.assign(new Error("offline"), { code: "RETIRE_UNAVAILABLE" });
    },
  };
  const services: Partial<ServiceFactories> = {
    host,
    openBrowser: () => Promise.resolve(),
    // Keeps what the window passes in and replaces only the location and the readers of status,
    // marker and service, so the real provisioning logic runs without touching the machine.
    hostProvision: (o) => {
      const made = new HostProvision({
        ...o,
        location: options.location ?? LINUX,
        readStatus: () => null,
        readMarker: () => options.marker === true,
        readService: () => null,
      });
      // Assigned only when given, since the cases for a missing or broken feed need the real
      // method.
      if (options.finish) made.finishSetup = options.finish;
      return made;
    },
  };
  // The window is built for linux and x64 even where a case gives a win32 location. The location
  // alone drives the Finish setup cases.
  const main: MainWindow = createWindow({
    pip: false,
    updater: options.updater ?? null,
    hostInstall: installer,
    services,
    platform: "linux",
    arch: "x64",
    timers: clock,
    now: clock.now,
    files: { page: PAGE, preload: "/p.js", icon: "/missing.png" },
  });
  const window = electron.BrowserWindow.getAllWindows()[0]!;
  // Sends the window's own contents as the sender, which the gate in front of the operations
  // needs. It passes no arguments, so an operation that takes one is invoked directly.
  const call = (name: string) => electron.ipcMain.invoke(`zef:${name}`, { sender: window.webContents });
  // Returns the first argument of each matching event in the order sent.
  const sent = (event: string) =>
    window.webContents.sent.filter(({ channel }) => channel === `zef-event:${event}`).map(({ args }) => args[0]);
  return {
    main,
    window,
    clock,
    installed,
    call,
    sent,
    setStatus: (next: HostStatus) => (status = next),
  };
}
/**
 * Uses the real setImmediate, so pending promise callbacks run while the fake clock stands still.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("host provisioning through the page API", () => {
  it("answers the full view and runs the view's own setup action, forced after a stop", async () => {
    const world = start({ marker: true });
    await expect(world.call("hostView")).resolves.toMatchObject({
      state: "turned-off",
      actions: { setup: { force: true } },
      host: { installed: false },
      setup: { status: "idle" },
      changing: false,
    });
    // The answer comes while the installer is still pending, so the call reports the started setup
    // and does not wait for its end.
    await expect(world.call("hostSetup")).resolves.toEqual({
      status: "elevating",
      step: "Enter your administrator password in the system prompt.",
    });
    // The caller passed no options. The force flag was taken from the view's setup action.
    expect(world.installed).toEqual([{ verb: "provision", options: { force: true } }]);
    await expect(world.call("hostSetupState")).resolves.toMatchObject({ status: "elevating" });
    // Cancelling goes back to idle although the installer's promise has not ended.
    await expect(world.call("hostSetupCancel")).resolves.toEqual({ status: "idle" });
  });

  // One row is refused because another operation fits the computer, the other because nothing is
  // left to do. The status is a function that is called inside the case.
  it.each<[string, Options, () => HostStatus, string]>([
    [
      "needs Finish setup",
      { location: { ...LINUX, platform: "win32", outsideProgramFiles: true } },
      () => notInstalled,
      "Use Finish setup on this computer.",
    ],
    ["is set up already", {}, () => ready, "This computer does not need to be set up."],
  ])("refuses Set up when the computer %s", async (_name, options, status, sentence) => {
    const world = start(options);
    world.setStatus(status());
    await expect(world.call("hostSetup")).rejects.toThrow(sentence);
    // The refusal comes before the installer is reached, so no administrator prompt could have
    // appeared.
    expect(world.installed).toEqual([]);
  });

  it("copies the manual command only while one is on offer", async () => {
    const command = "sudo sh '/opt/zef-remote/resources/host/zef-remote-host-linux.sh' 'provision'";
    const world = start({
      installer: {
        // A failed elevation carries the command the person can run by hand, and that error is
        // what puts a command on offer.
        provision: async () => {
          throw Object.assign(new Error("no prompt"), { code: "ELEVATION_UNAVAILABLE", manualCommand: command });
        },
      },
    });
    await expect(world.call("hostSetupCopyCommand")).rejects.toThrow("There is no command to copy.");
    await world.call("hostSetup");
    // The setup answers before the installer's rejection is handled, so the command is not there
    // until this has run.
    await settle();
    await expect(world.call("hostSetupCopyCommand")).resolves.toEqual({ copied: true });
    // The clipboard gets the command exactly as the error gave it, quotes included.
    expect(electron.clipboard.written).toEqual([command]);
  });

  it("sends every setup state to the page once it has loaded, and reads the view again for the tray", async () => {
    const world = start();
    // Started before the page has loaded, so its elevating state is not sent. It still has to be
    // cancelled before setup can be started again below.
    await world.call("hostSetup");
    world.window.webContents.finishLoad();
    await settle();
    await world.call("hostSetupCancel");
    await world.call("hostSetup");
    // The state before the page had loaded is not kept for later.
    expect(world.sent("hostSetup")).toEqual([
      { status: "idle" },
      { status: "elevating", step: "Enter your administrator password in the system prompt." },
    ]);
    // The tray's view is read asynchronously after a state change, so it needs another turn.
    await settle();
    expect(world.main.trayView).toMatchObject({ state: "set-up", setup: { status: "elevating" } });
  });

  it("asks the stop question with Cancel as the default, and rebuilds the tray whatever the answer", async () => {
    const world = start();
    world.setStatus(ready);
    // Answers are button indexes: 1 is Cancel, and 0 below is the button that goes ahead.
    electron.dialog.queueAnswer(1);
    await expect(world.call("hostStopReceivingHelp")).resolves.toEqual({ stopped: false });
    // The whole box is compared, so an added option fails here too. With defaultId and cancelId
    // both 1, pressing Enter or closing the box leaves the computer as it is.
    expect(electron.dialog.asked.map((box) => box.options)).toEqual([
      {
        type: "warning",
        title: "Stop receiving help",
        message: "Stop receiving help?",
        detail:
          "Nobody can ask to connect to this computer until you turn it on again here. It may get a new ID then. An administrator prompt follows.",
        buttons: ["Stop receiving help", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // The box belongs to the main window and is not a free-standing one.
    expect(electron.dialog.asked[0]?.window).toBe(world.main.window);
    electron.dialog.queueAnswer(0);
    // Cleared first, so a view found afterwards proves that the tray was rebuilt by this call.
    world.main.trayView = null;
    // The installer's own answer, identityKept, is merged with the stopped flag.
    await expect(world.call("hostStopReceivingHelp")).resolves.toEqual({ stopped: true, identityKept: true });
    await settle();
    expect(world.main.trayView).toMatchObject({ state: "ready" });
  });

  it("asks the second reset question when the server is out of reach, and fails with the sentence", async () => {
    const world = start();
    world.setStatus(ready);
    // One answer for each of the two questions: the ordinary reset, and the offline one that
    // follows the installer's RETIRE_UNAVAILABLE.
    electron.dialog.queueAnswer(0);
    electron.dialog.queueAnswer(0);
    world.main.trayView = null;
    // The page gets the sentence that belongs to the code and not the installer's own text, which
    // is just "offline".
    await expect(world.call("hostResetIdentity")).rejects.toThrow(new HostSetupError("RETIRE_UNAVAILABLE").message);
    expect(
      electron.dialog.asked.map((box) => [box.options["title"], box.options["message"], box.options["buttons"]]),
    ).toEqual([
      ["Reset this computer's ID", "Reset this computer's ID?", ["Reset ID", "Cancel"]],
      ["Reset this computer's ID", "Reset the ID while offline?", ["Reset anyway", "Cancel"]],
    ]);
    expect(electron.dialog.asked[1]?.options["detail"]).toBe(
      "Zef Remote can't reach the server to turn off the old ID. Nobody can connect with it while this computer is offline. To turn it off for good, connect to the internet first. An administrator prompt follows.",
    );
    // The first try passes no options. Only after the second question is it repeated with
    // forceLocal.
    expect(world.installed.map((call) => call.options)).toEqual([undefined, { forceLocal: true }]);
    await settle();
    // The rebuild also happens when the operation fails.
    expect(world.main.trayView).toMatchObject({ state: "ready" });
  });

  it("has no Finish setup without its feed, and a question that fails to show changes nothing", async () => {
    // No updater is given, so there is no feed to fetch an installer from, although the location
    // calls for Finish setup.
    const world = start({ location: { ...LINUX, platform: "win32", outsideProgramFiles: true } });
    await expect(world.call("hostFinishSetup")).rejects.toThrow(new HostSetupError("INSTALLER_UNAVAILABLE").message);
    world.setStatus(ready);
    // No answer queued: the box fails to show.
    await expect(world.call("hostStopReceivingHelp")).rejects.toThrow();
    // A box that could not be shown must not count as a yes, so the installer stays untouched.
    expect(world.installed).toEqual([]);
  });

  it("restarts from the installed copy 1500 ms after an installed Finish setup", async () => {
    const appPath = "C:\\Program Files\\Zef Remote\\Zef Remote.exe";
    // The finish is faked, so the case covers what the window does with a successful result and
    // not the installation.
    const world = start({ finish: async () => ({ installed: true, version: "1.2.7", appPath }) });
    await expect(world.call("hostFinishSetup")).resolves.toEqual({ installed: true, version: "1.2.7", appPath });
    // The wait lets the answer reach the page first: nothing at 1499 ms, the restart at 1500 ms.
    world.clock.advance(1499);
    expect(electron.app.record.relaunches).toEqual([]);
    world.clock.advance(1);
    // The path comes from the result, so the installed copy starts and not the one that is
    // running.
    expect(electron.app.record.relaunches).toEqual([{ execPath: appPath, args: [] }]);
    // In Electron a relaunch takes effect when the application exits, so a quit has to go with it.
    expect(electron.app.record.quitCalls).toBe(1);
  });
});

/** An updater as `initUpdater` gives it: a state, an install and the change event. */
class FakeUpdater extends EventEmitter {
  current: { status: string } = { status: "idle" };
  installs = 0;
  /**
   * A field and not a fixed answer, so a case can swap in another outcome while installs still
   * counts the calls.
   */
  installAnswer: () => Promise<unknown> = async () => ({ installing: true });
  state() {
    return this.current;
  }
  install() {
    this.installs += 1;
    return this.installAnswer();
  }
  publish(state: { status: string } & Record<string, unknown>) {
    // The state is stored before the event goes out, so a listener that calls state() sees the new
    // one.
    this.current = state;
    this.emit("change", state);
  }
}

describe("the updater in the main window", () => {
  // Starts a world whose updater module records its window and beforeInstall hook before it calls
  // init. An init that throws is therefore still recorded, and the length of made is the number of
  // starts.
  function withUpdater(init: (window: unknown, options: { beforeInstall: () => Promise<boolean> }) => unknown) {
    const made: { window: unknown; beforeInstall: () => Promise<boolean> }[] = [];
    const world = start({
      updater: {
        initUpdater: (window: unknown, options: { beforeInstall: () => Promise<boolean> }) => {
          made.push({ window, beforeInstall: options.beforeInstall });
          return init(window, options);
        },
      },
    });
    return { ...world, made };
  }

  it("starts once the page has loaded, relays every state and serves Restart to update", async () => {
    const updater = new FakeUpdater();
    const world = withUpdater(() => updater);
    // Answered before any updater exists: idle is the state of a window without one.
    await expect(world.call("updateState")).resolves.toEqual({ status: "idle" });
    expect(world.made).toEqual([]);
    world.window.webContents.finishLoad();
    await settle();
    expect(world.made.map((m) => m.window)).toEqual([world.main.window]);
    // The state must reach the page twice over: pushed as an event, and returned by a later
    // updateState.
    updater.publish({ status: "ready", version: "1.2.7", required: false });
    expect(world.sent("update")).toEqual([{ status: "ready", version: "1.2.7", required: false }]);
    await expect(world.call("updateState")).resolves.toEqual({ status: "ready", version: "1.2.7", required: false });
    await expect(world.call("installUpdate")).resolves.toEqual({ installing: true });
    expect(updater.installs).toBe(1);
    // Loading the page again starts no second updater.
    world.main.startUpdater();
    // The call above finds an updater already running and leaves it in place.
    expect(world.made).toHaveLength(1);
  });

  it("runs without updates when the updater fails to start, saying so in one line", async () => {
    const written: string[] = [];
    // Bound, because it is put back later as a plain function on the stream.
    const write = process.stderr.write.bind(process.stderr);
    // The replacement returns true as the real write does, so a caller does not wait for a drain.
    process.stderr.write = ((chunk: string) => (written.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      const world = withUpdater(() => {
        // The message has a line break on purpose: the log below must show a space in its place to
        // stay on one line.
        throw new Error("no feed\nat somewhere");
      });
      world.window.webContents.finishLoad();
      await settle();
      expect(written).toEqual(["Zef Remote: the updater did not start: no feed at somewhere\n"]);
      // The window works on as if it had no updater: idle as its state, and a refused install.
      await expect(world.call("updateState")).resolves.toEqual({ status: "idle" });
      await expect(world.call("installUpdate")).rejects.toThrow("No update is ready.");
    } finally {
      // Put back even when an expectation fails, or the output of later cases would be swallowed.
      process.stderr.write = write;
    }
  });

  it("confirms the quit before an install without sessions, and takes the mark back when the install fails", async () => {
    const updater = new FakeUpdater();
    const world = withUpdater(() => updater);
    world.window.webContents.finishLoad();
    await settle();
    // The hook the window gave to the updater, which calls it before an install. True means the
    // install may go on.
    const ask = world.made[0]!.beforeInstall;
    await expect(ask()).resolves.toBe(true);
    expect(world.main.quitConfirmed).toBe(true);
    // There is no open session to lose, so nobody is asked.
    expect(electron.dialog.asked).toEqual([]);
    updater.publish({ status: "error", code: "UPDATE_FAILED", message: "Zef Remote could not check for updates." });
    // The error state withdraws the mark that the hook set, since the quit it was meant for did
    // not come.
    expect(world.main.quitConfirmed).toBe(false);
    // A mark that a log-off set stays.
    world.main.quitConfirmed = true;
    // The mark is already set when the hook runs, so it is not the hook's own, and the failure
    // that follows has to leave it alone.
    await ask();
    updater.publish({ status: "error", code: "UNTRUSTED_UPDATE", message: "x" });
    expect(world.main.quitConfirmed).toBe(true);
  });
});

describe("the host agent update in the main window", () => {
  // Sixteen hex digits four times make the 64 of a SHA-256 digest, so the first 16 shown in the
  // question are exactly one repeat.
  const sha256 = "0123456789abcdef".repeat(4);
  it("asks the update question with the agent's first 16 digits, and tells the capability", async () => {
    const calls: unknown[] = [];
    // The manifest's key, linux-x64, has to match the platform and architecture that start gives
    // the window.
    const world = start({
      updater: { verifiedReleaseManifest: async () => ({ hostAgents: { "linux-x64": { sha256 } } }) },
      installer: {
        updateHost: async (entry: unknown) => {
          calls.push(entry);
          return { previousSha256: sha256 };
        },
      },
    });
    world.setStatus(ready);
    await expect(world.call("hostCapabilities")).resolves.toMatchObject({ hostUpdate: true });
    // Cancel: the answer is updated false, and the updater entry is not passed to the installer.
    electron.dialog.queueAnswer(1);
    await expect(world.call("updateHost")).resolves.toEqual({ updated: false });
    expect(electron.dialog.asked[0]?.options).toMatchObject({
      type: "question",
      title: "Update the Zef Remote host",
      message: "Update the Zef Remote host component on this computer?",
      detail:
        "Zef Remote installs the verified host agent listed in its signed release (SHA-256 0123456789abcdef...). The host service restarts, so live sessions on this computer end. This computer keeps its Zef Remote ID. An administrator prompt follows.",
      buttons: ["Update host", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    electron.dialog.queueAnswer(0);
    // The installer names the same digest as the one before, so the update counts as done but
    // unchanged.
    await expect(world.call("updateHost")).resolves.toEqual({ updated: true, unchanged: true });
    // One call after two questions, and it gets the manifest's entry as a whole.
    expect(calls).toEqual([{ sha256 }]);
    await expect(world.call("hostComponentCopyCommand")).rejects.toThrow("There is no command to copy.");
  });
});

describe("Finish setup in the main window", () => {
  it("is handed over whenever the updater can resolve a feed; without a feed it fails as FINISH_FAILED", async () => {
    const world = start({
      location: { ...LINUX, platform: "win32", outsideProgramFiles: true },
      updater: {
        // The feed exists but fails when it is resolved, which happens after the question has been
        // answered. That sets this case apart from a window without a feed.
        resolveFeed: () => {
          throw new Error("Update feed configuration does not match this build");
        },
      },
    });
    // The page has to be loaded before the setup starts, or the error state checked below would
    // not be sent to it.
    world.window.webContents.finishLoad();
    await settle();
    electron.dialog.queueAnswer(0);
    // The feed's own message stays inside: the page gets the sentence for FINISH_FAILED, both as
    // the rejection and as the last pushed state.
    await expect(world.call("hostFinishSetup")).rejects.toThrow(new HostSetupError("FINISH_FAILED").message);
    expect(electron.dialog.asked[0]?.options).toMatchObject({
      title: "Finish setting up Zef Remote",
      message: "Finish setting up Zef Remote on this computer?",
      buttons: ["Finish setup", "Cancel"],
    });
    expect(world.sent("hostSetup").at(-1)).toEqual({
      status: "error",
      code: "FINISH_FAILED",
      message: new HostSetupError("FINISH_FAILED").message,
    });
    // A failed finish plans no restart.
    expect(electron.app.record.relaunches).toEqual([]);
  });
});

describe("Recover an old ID in the main window", () => {
  it("serves the recovery's start, state, cancel and command, and pushes its states", async () => {
    const world = start();
    world.window.webContents.finishLoad();
    await settle();
    await expect(world.call("recoverState")).resolves.toEqual({ status: "idle" });
    // Dashes are refused while the spaces used further down are accepted, so 123 456 789 counts as
    // the nine digits 123456789.
    await expect(
      electron.ipcMain.invoke("zef:recoverStart", { sender: world.window.webContents }, "123-456-789"),
    ).rejects.toThrow("Enter the nine-digit ID this computer had before.");
    await expect(world.call("recoverCopyCommand")).rejects.toThrow("There is no command to copy.");
    // The host now already has the ID that is about to be asked for.
    world.setStatus({ ...ready, zefRemoteId: "123456789" });
    await expect(
      electron.ipcMain.invoke("zef:recoverStart", { sender: world.window.webContents }, "123 456 789"),
    ).resolves.toEqual({ status: "preparing", step: "Checking this computer" });
    // The start answers with preparing, and the check of this computer goes on after it.
    await settle();
    // The entered ID equals the host's own, so the recovery ends as done with already set and has
    // nothing to restore.
    expect(world.sent("recover").at(-1)).toEqual({ status: "done", zefRemoteId: "123456789", already: true });
    // After a finished recovery, cancel serves to bring the state back to idle.
    await expect(world.call("recoverCancel")).resolves.toEqual({ status: "idle" });
  });
});
