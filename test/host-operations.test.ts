/*
 * Exercises the install, update, rollback, identity and removal operations, plus release manifest
 * checking, against a simulated Linux and a simulated Windows host. A typical test arranges how
 * the helper, prompt or service will answer, calls the real operation, then checks the resolved
 * record or the thrown error's fields, the helper calls and what is left in the temporary folder.
 * Both hosts and that folder are shared variables replaced before each test, so the tables hold
 * functions that read them late. Linux results come from the helper's JSON reply, Windows results
 * from an exit code and the service status.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HostInstallError,
  forgetIdentity,
  hostAgentEntry,
  install,
  provision,
  resetIdentity,
  rollbackHost,
  stopReceivingHelp,
  uninstall,
  updateHost,
  verifyReleaseManifest,
  type AgentResponse,
  type FetchLike,
  type UpdateOptions,
} from "../app/host-install";
import { linuxPackage, sha256, windowsPackage } from "./package-maker";
import { LinuxHost } from "./platform/linux-host";
import { WindowsHost } from "./platform/windows-host";
import { failure, fields } from "./host-failures";

/**
 * Assigned only in beforeEach. They are still undefined while vitest collects the tables below, so
 * a row must wrap every use of them in a function.
 */
let linux: LinuxHost;
let win: WindowsHost;
let tmpdir: string;
beforeEach(() => {
  linux = new LinuxHost();
  win = new WindowsHost();
  tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-operations-"));
});
// The Linux host is removed explicitly, while the Windows host gets no such call. With force, a
// folder that is already gone is no error.
afterEach(() => {
  linux.remove();
  fs.rmSync(tmpdir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because linux and tmpdir change with each test. The spread of
 * linux.options comes last, so its keys win over the two written here.
 */
const onLinux = (): Record<string, unknown> & { platform: string } => ({ platform: "linux", tmpdir, ...linux.options });
/**
 * Passes win.run without its object, so run must not depend on being called as a method. Tests
 * change win.state, win.exits and the like on the same instance that this run belongs to.
 */
const onWindows = (): Record<string, unknown> & { platform: string } => ({
  platform: "win32",
  tmpdir,
  helperDir: "C:\\Program Files\\Zef Remote\\resources\\host",
  programFiles: "C:\\Program Files",
  run: win.run,
});
/**
 * Lists what an operation has left behind. It is an exact check because tmpdir is fresh for each
 * test and the tests put nothing of their own in it.
 */
const leftInTmp = (): string[] => fs.readdirSync(tmpdir);

describe("install", () => {
  // Writes the package under linux.root, not tmpdir, for the Windows rows too. In tmpdir it would
  // show up in leftInTmp and break the checks for an empty folder.
  const place = (bytes: Buffer): string => {
    const file = path.join(linux.root, `package-${Math.random()}`);
    fs.writeFileSync(file, bytes);
    return file;
  };

  // Spreading the built package into the options supplies the expected digests, agentSha256 and
  // mshSha256. The folder has to be gone after success, so its contents are judged by the listing
  // recorded while the helper ran.
  it("hands the helper the prepared folder and both digests, then removes the folder (Linux)", async () => {
    const built = linuxPackage();
    const result = await install(place(built.bytes), { ...onLinux(), ...built, purpose: "recover" });
    expect(result).toEqual({
      installed: true,
      platform: "linux",
      service: "ZefRemoteHost",
      agentSha256: built.agentSha256,
    });
    // A recorded install call is the verb, the folder, the agent digest, the msh digest and the
    // purpose, so slice(2) starts at the digests.
    const [call] = linux.calls();
    expect(call?.slice(2)).toEqual([built.agentSha256, built.mshSha256, "recover"]);
    expect(path.basename(call?.[1] ?? "")).toMatch(/^zef-remote-host-/);
    // The stand-in helper saw exactly the two files with their modes.
    expect(linux.read("seen-install")).toMatch(/-rwx------ .* meshagent\n-rw------- .* meshagent\.msh\n$/);
    expect(leftInTmp()).toEqual([]);
  });

  // The account is set in lower case and must still be accepted, so the account comparison cannot
  // depend on case. The table below has the opposite case, another account name that must be
  // refused.
  it("installs on Windows and checks the service afterwards", async () => {
    const built = windowsPackage();
    win.state.account = "localsystem";
    await expect(install(place(built.bytes), { ...onWindows(), ...built })).resolves.toMatchObject({ installed: true });
    // Install makes its elevated call first, hence calls[0]. slice(5) drops the five arguments
    // ahead of -Action. No purpose was given, so the last argument shows that the default is
    // enrol.
    expect(win.calls[0]?.elevated?.slice(5)).toEqual([
      "-Action",
      "Install",
      "-PackageDir",
      expect.stringContaining("zef-remote-host-"),
      "-AgentSha256",
      built.agentSha256,
      "-MshSha256",
      built.mshSha256,
      "-Purpose",
      "enrol",
    ]);
    expect(leftInTmp()).toEqual([]);
  });

  // Label, platform, arrangement and expected error fields. The arrangement is a function because
  // the host it changes does not exist until beforeEach has run.
  type Case = [string, "linux" | "win32", () => void, Record<string, unknown>];
  // On Linux a well-formed error word is kept in helperError, and one containing a line break is
  // replaced by HELPER_FAILED. On Windows the exit number goes into the message, and even a
  // successful exit fails unless the status shows the right agent under the right account. An
  // expected undefined means the field must carry no value. A digest in upper case counts as a
  // different agent, because the comparison is exact.
  it.each<Case>([
    [
      "a PACKAGE_INVALID reply",
      "linux",
      () => linux.answer("install", 10, '{"ok":false,"error":"PACKAGE_INVALID"}'),
      {
        code: "PACKAGE_INVALID",
        message: "The host service was not installed (PACKAGE_INVALID)",
        helperError: "PACKAGE_INVALID",
      },
    ],
    [
      "another failure reply",
      "linux",
      () => linux.answer("install", 30, '{"ok":false,"error":"START_FAILED"}'),
      { code: "INSTALL_FAILED", helperError: "START_FAILED" },
    ],
    [
      "a failure word that is no code",
      "linux",
      () => linux.answer("install", 30, '{"ok":false,"error":"bad\\nthing"}'),
      { code: "INSTALL_FAILED", helperError: "HELPER_FAILED" },
    ],
    [
      "the right digest in upper case",
      "linux",
      () => linux.answer("install", 0, `{"ok":true,"agentSha256":"${linuxPackage().agentSha256.toUpperCase()}"}`),
      { code: "INSTALL_FAILED", message: "The installed agent differs from the package" },
    ],
    ["a declined prompt", "linux", () => linux.prompt("decline"), { code: "ELEVATION_DECLINED", cleanup: undefined }],
    [
      "exit 10",
      "win32",
      () => (win.exits.Install = 10),
      { code: "PACKAGE_INVALID", message: "The host service was not installed (10)", helperError: undefined },
    ],
    [
      "exit 20",
      "win32",
      () => (win.exits.Install = 20),
      { code: "INSTALL_FAILED", message: "The host service was not installed (20)" },
    ],
    [
      "another agent running afterwards",
      "win32",
      () => (win.afterAction = () => (win.state.agentSha256 = "b".repeat(64))),
      { code: "INSTALL_FAILED", message: "The ZefRemoteHost service is not running the installed agent" },
    ],
    [
      "another account",
      "win32",
      () => (win.state.account = "NT AUTHORITY\\LocalService"),
      { code: "INSTALL_FAILED", message: "The ZefRemoteHost service is not running the installed agent" },
    ],
    ["no status", "win32", () => (win.statusReply = null), { code: "INSTALL_FAILED" }],
    ["a declined prompt", "win32", () => (win.launcherExit = 1223), { code: "ELEVATION_DECLINED" }],
  ])("fails on %s (%s) and leaves no folder", async (_label, platform, arrange, expected) => {
    const built = platform === "linux" ? linuxPackage() : windowsPackage();
    // Must run before the install starts, as it decides what the prompt, helper or service will
    // answer during it.
    arrange();
    const options = platform === "linux" ? onLinux() : onWindows();
    expect(fields(await failure(install(place(built.bytes), { ...options, ...built })))).toMatchObject(expected);
    // Holds for the declined prompt as well: no command is offered then, so nothing needs the
    // folder any more.
    expect(leftInTmp()).toEqual([]);
  });

  // Without a prompt the user gets a command to run by hand, and that command names the prepared
  // folder. Deleting the folder on this path would leave a command that cannot work. Compare
  // launcher exit 1224 here with 1223 above, which counts as declined and keeps nothing.
  it.each<["linux" | "win32", () => void, RegExp]>([
    ["linux", () => linux.prompt("none"), /^'sudo' 'sh' '.*' 'install' '.*zef-remote-host-[^']*' /],
    ["win32", () => (win.launcherExit = 1224), /^powershell\.exe .* '-PackageDir' '.*zef-remote-host-/],
  ])(
    "with no prompt on %s keeps the folder the command names until its cleanup runs",
    async (platform, arrange, command) => {
      const built = platform === "linux" ? linuxPackage() : windowsPackage();
      arrange();
      const options = platform === "linux" ? onLinux() : onWindows();
      const error = await failure(install(place(built.bytes), { ...options, ...built }));
      expect(error.code).toBe("ELEVATION_UNAVAILABLE");
      expect(error.manualCommand).toMatch(command);
      const [kept] = leftInTmp();
      // Ties the command to the folder that really exists, not just to one with the right prefix.
      // The next check wants both package files still inside it.
      expect(error.manualCommand).toContain(kept);
      expect(fs.readdirSync(path.join(tmpdir, kept as string))).toHaveLength(2);
      // The error hands ownership of the folder to the caller: it stays until cleanup is called.
      // The optional call does not hide a missing cleanup, since the folder would then remain and
      // the next check would fail.
      error.cleanup?.();
      expect(leftInTmp()).toEqual([]);
    },
  );

  // The extra fields are spread last and so replace the platform from onLinux. The purpose is
  // matched exactly: Recover is refused although recover is accepted above.
  it.each<[string, Record<string, unknown>, string]>([
    ["purpose Recover", { purpose: "Recover" }, "Unknown package purpose"],
    ["another platform", { platform: "darwin" }, "Zef Remote hosts are available for Linux and Windows"],
  ])("refuses %s before preparing anything", async (_label, extra, message) => {
    const built = linuxPackage();
    const error = await failure(install(place(built.bytes), { ...onLinux(), ...built, ...extra }));
    expect(fields(error)).toMatchObject({ code: "PACKAGE_INVALID", message });
    expect(leftInTmp()).toEqual([]);
    // An empty call list together with an empty folder shows that the refusal came before both the
    // unpacking and the helper.
    expect(linux.calls()).toEqual([]);
  });
});

// The agent server ------------------------------------------------------------------------------------

const NEW_AGENT = Buffer.from("new host agent build\n".repeat(100));
/**
 * A well-formed digest, 64 lower-case hex digits, for the agent that was there before. No bytes
 * belong to it; the tests need only that it differs from the digest of NEW_AGENT.
 */
const OLD = "c".repeat(64);

/**
 * Digest and size are taken from NEW_AGENT, 21 bytes repeated 100 times, so 2100 bytes. By default
 * the entry therefore matches what serving sends. Extra is spread last, so a row can spoil a
 * single field and leave the others valid.
 */
const entryFor = (platform: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  platform,
  arch: "x64",
  file: platform === "linux" ? "meshagent" : "MeshService64.exe",
  sha256: sha256(NEW_AGENT),
  size: NEW_AGENT.length,
  url: "https://downloads.zefremote.example/host/meshagent",
  ...extra,
});

/**
 * What a test needs of a download server: the function to pass in, and the growing list of
 * requests made through it.
 */
interface Server {
  fetchImpl: FetchLike;
  requests: Array<{ url: string; init: Record<string, unknown> }>;
}

/**
 * Takes a function, not a finished response, so each request gets an answer made for it. A
 * response body can be read only once, so one shared response would fail on a second request.
 */
const server = (answer: () => AgentResponse | Promise<AgentResponse>): Server => {
  const requests: Server["requests"] = [];
  return {
    requests,
    fetchImpl: (url, init) => {
      // Recorded before the answer is asked for, so a request counts even if its answer never
      // arrives.
      requests.push({ url, init });
      return Promise.resolve(answer());
    },
  };
};

const serving = (bytes: Buffer, status = 200): Server =>
  server(() => {
    // Any status but 200 sends a short text in place of the agent. A test for a failed status then
    // cannot pass merely because the right bytes came along.
    const response = new Response(status === 200 ? new Uint8Array(bytes) : "nope", { status });
    return response as unknown as AgentResponse;
  });

/**
 * A body that opens normally and then goes silent: the promise returned by pull never settles, so
 * a reader gets neither a chunk nor an end. Only a time limit can finish such a download.
 */
const never = (): ReadableStream<Uint8Array> => new ReadableStream({ pull: () => new Promise<void>(() => undefined) });

// A clock that moves only when the update sleeps.
const fakeTime = (): Pick<UpdateOptions, "now" | "sleep"> => {
  // Belongs to one call of fakeTime, so each update starts at 0.
  let now = 0;
  return {
    now: () => now,
    // Moves the clock first and resolves at once, so a wait of 60 s takes almost no real time. The
    // now and sleep of one object have to be used together, or the waiting loop would never see
    // time pass.
    sleep: (ms) => {
      now += ms;
      return Promise.resolve();
    },
  };
};

describe("updateHost", () => {
  // Confirmed comes before the spread so that a row can override it, even with undefined, which
  // still replaces true. The default entry follows the platform in the options, so Windows tests
  // get a win32 entry without asking.
  const update = (options: UpdateOptions, entry = entryFor(options.platform ?? "linux")): Promise<unknown> =>
    updateHost(entry, { confirmed: true, ...options });

  // Third column: changes to the manifest entry; second: changes to the options. The size row is
  // one byte over 64 MiB, 67108865, and the file name row has 65 characters. The fragment row ends
  // in a bare #, for which URL.hash is an empty string, so a check of hash alone would let it
  // through. Confirmation must be the boolean true, not the text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["confirmed as the string true", { confirmed: "true" }, {}, "UPDATE_NOT_CONFIRMED"],
    ["no confirmation", { confirmed: undefined }, {}, "UPDATE_NOT_CONFIRMED"],
    ["a size over 64 MiB", {}, { size: 64 * 1024 * 1024 + 1 }, "UPDATE_INVALID"],
    ["a URL with a fragment", {}, { url: "https://downloads.zefremote.example/a#" }, "UPDATE_INVALID"],
    ["an http URL", {}, { url: "http://downloads.zefremote.example/a" }, "UPDATE_INVALID"],
    ["a URL with a user name", {}, { url: "https://me@downloads.zefremote.example/a" }, "UPDATE_INVALID"],
    ["no URL at all", {}, { url: "not a url" }, "UPDATE_INVALID"],
    ["an entry for another platform", {}, { platform: "win32" }, "UPDATE_INVALID"],
    ["a file name over 64 characters", {}, { file: "a".repeat(65) }, "UPDATE_INVALID"],
    ["another origin", { origin: "https://zefremote.example" }, {}, "UPDATE_INVALID"],
    ["the platform darwin", { platform: "darwin" }, {}, "UPDATE_INVALID"],
  ])("refuses %s before anything is fetched", async (_label, extra, entryExtra, code) => {
    const agent = serving(NEW_AGENT);
    const error = await failure(
      update({ ...onLinux(), fetchImpl: agent.fetchImpl, ...extra }, entryFor("linux", entryExtra)),
    );
    expect(error.code).toBe(code);
    // The server would have delivered a valid agent, so the empty list proves the refusal came
    // first and was not a failed download.
    expect(agent.requests).toEqual([]);
    expect(linux.calls()).toEqual([]);
  });

  // Only the stalled answers get a short idle bound: a whole answer must not race it on a loaded machine.
  it.each<[string, () => Server, Record<string, unknown>, number?]>([
    [
      "a 404",
      () => serving(NEW_AGENT, 404),
      { code: "UPDATE_FAILED", message: "The host agent download failed (404)" },
    ],
    [
      "one byte more",
      () => serving(Buffer.concat([NEW_AGENT, Buffer.from("x")])),
      { code: "UPDATE_INVALID", message: "The host agent download is larger than the release lists" },
    ],
    [
      "one byte fewer",
      () => serving(NEW_AGENT.subarray(1)),
      { code: "UPDATE_INVALID", message: "The host agent does not match the signed release" },
    ],
    [
      "other bytes",
      () => serving(Buffer.from(NEW_AGENT).fill(0x41, 0, 1)),
      { code: "UPDATE_INVALID", message: "The host agent does not match the signed release" },
    ],
    [
      "a body that stalls",
      () => server(() => ({ ok: true, status: 200, body: never() })),
      { code: "UPDATE_FAILED", message: "The host agent download timed out" },
      50,
    ],
    [
      "an answer that never comes",
      () => server(() => new Promise<AgentResponse>(() => undefined)),
      { code: "UPDATE_FAILED", message: "The host agent download timed out" },
      50,
    ],
  ])("fails on %s and runs no helper", async (_label, make, expected, downloadIdleMs) => {
    // The expected size is 2100 bytes. One byte more gives 2101 and is refused as too large; one
    // fewer gives 2099 and fails the match. The row with other bytes keeps the length at 2100 and
    // changes only the first byte, so the digest alone can catch it. Buffer.from makes a copy
    // there, which keeps the shared NEW_AGENT intact.
    const agent = make();
    // The key is left out altogether when the row gives no limit, so the default of updateHost
    // applies.
    const error = await failure(
      update({ ...onLinux(), fetchImpl: agent.fetchImpl, ...(downloadIdleMs ? { downloadIdleMs } : {}) }),
    );
    expect(fields(error)).toMatchObject(expected);
    expect(linux.calls()).toEqual([]);
    // A download that fails may have written part of the agent already, and that folder has to go
    // as well.
    expect(leftInTmp()).toEqual([]);
  });

  // Caught directly and compared with toBe, so the very same error object must come out. Wrapping
  // it in another error would fail here even with the same message.
  it("passes a failed request unchanged", async () => {
    const boom = new TypeError("fetch failed");
    const error = await update({ ...onLinux(), fetchImpl: () => Promise.reject(boom) }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBe(boom);
  });

  it("renews the idle limit with every chunk: a download slower in all than the limit but never silent that long", async () => {
    // Ten chunks 60 ms apart under a 100 ms idle limit; the last byte is wrong, so the download's end shows.
    const bytes = Buffer.from(NEW_AGENT).fill(0x41, NEW_AGENT.length - 1);
    // 2100 bytes in steps of 210 make ten chunks.
    const step = Math.ceil(bytes.length / 10);
    let sent = 0;
    // Only the two timeout functions are replaced. Everything else, such as file access, still
    // runs in real time, so the loop below has to give it a chance to finish between steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const drip = new ReadableStream<Uint8Array>({
        pull: (controller) =>
          new Promise<void>((resolve) => {
            // Each pull waits 60 ms, which is under the idle limit of 100 ms. Ten chunks take 600
            // ms, six times that limit, so a timer that was set once and not renewed would end the
            // download early.
            setTimeout(() => {
              // The first argument is read before the second one raises sent, so the first chunk
              // is 0 to 210 and the next 210 to 420. Once sent reaches 2100 the eleventh pull
              // closes the stream.
              if (sent < bytes.length) controller.enqueue(bytes.subarray(sent, (sent += step)));
              else controller.close();
              // Ends this pull. The stream does not ask for the next chunk until the promise has
              // settled, which keeps the chunks 60 ms apart.
              resolve();
            }, 60);
          }),
      });
      const agent = server(() => ({ ok: true, status: 200, body: drip }));
      let outcome: unknown = "waiting";
      // Not awaited: the update can finish only while the loop below moves the clock, so awaiting
      // it here would hang. The result is left in outcome instead.
      void failure(update({ ...onLinux(), fetchImpl: agent.fetchImpl, downloadIdleMs: 100 })).then(
        (error) => (outcome = error.message),
      );
      // At most 40 steps of 20 ms, 800 ms in all, which covers the 660 ms the stream needs. The
      // async form lets promise callbacks run between timers, and the loop stops as soon as there
      // is an outcome.
      for (let tick = 0; tick < 40 && outcome === "waiting"; tick += 1) await vi.advanceTimersByTimeAsync(20);
      // The digest error can appear only after the whole body was read. An idle limit that was not
      // renewed would give the timeout message instead.
      expect(outcome).toBe("The host agent does not match the signed release");
      expect(sent).toBeGreaterThanOrEqual(bytes.length);
    } finally {
      // In a finally block because timers left replaced after a failure would stall later tests
      // that wait in real time.
      vi.useRealTimers();
    }
  });

  // One byte every 5 ms would need more than 10 s for 2100 bytes. The idle limit of 1000 ms is
  // never reached, so only the total limit of 60 ms can end this download.
  it("fails a download that runs past its whole time limit even while bytes arrive", async () => {
    let sent = 0;
    let cancelled = false;
    const trickle = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            // A timer may still be pending when the download is cancelled. Enqueueing on a
            // cancelled stream throws, and inside a timer callback that error would escape the
            // test, hence the flag.
            if (!cancelled && sent < NEW_AGENT.length) controller.enqueue(NEW_AGENT.subarray(sent, (sent += 1)));
            resolve();
          }, 5);
        }),
      cancel: () => {
        cancelled = true;
      },
    });
    const agent = server(() => ({ ok: true, status: 200, body: trickle }));
    const error = await failure(
      update({ ...onLinux(), fetchImpl: agent.fetchImpl, downloadIdleMs: 1000, downloadTotalMs: 60 }),
    );
    expect(error.message).toBe("The host agent download timed out");
  });

  // The whole path of a good update: fetch, one helper call, then polling until the host is
  // connected. OLD is put in place first so that there is a previous digest to report.
  it("downloads without redirects or cache, swaps the agent and waits for the host (Linux)", async () => {
    linux.installed(OLD);
    const agent = serving(NEW_AGENT);
    let asked = 0;
    const result = await update({
      ...onLinux(),
      fetchImpl: agent.fetchImpl,
      ...fakeTime(),
      // Counts and compares in one step: the first two askings give false, the third gives true
      // and ends the wait.
      waitConnected: () => Promise.resolve((asked += 1) === 3),
    });
    expect(result).toEqual({ updated: true, previousSha256: OLD, sha256: sha256(NEW_AGENT) });
    expect(agent.requests[0]).toMatchObject({
      url: "https://downloads.zefremote.example/host/meshagent",
      init: { redirect: "error", cache: "no-store" },
    });
    // The update call holds the verb, the path of the downloaded file and its digest. Unlike
    // install, it names the file itself, so the folder is one level up.
    const [call] = linux.calls();
    expect(call?.[0]).toBe("update");
    expect(path.basename(path.dirname(call?.[1] ?? ""))).toMatch(/^zef-remote-host-update-/);
    expect(call?.[2]).toBe(sha256(NEW_AGENT));
    expect(asked).toBe(3);
    // A single call means that no rollback followed the two early answers of false.
    expect(linux.calls()).toHaveLength(1);
    expect(leftInTmp()).toEqual([]);
  });

  // The previous digest equals the new one, so there is no restart to wait for and nothing older
  // to return to. The callback would answer false if asked, which would end in a timeout and a
  // rollback instead of this result.
  it("an agent that already was this one ends at once, without a wait or a rollback", async () => {
    linux.installed(sha256(NEW_AGENT));
    let asked = 0;
    const result = await update({
      ...onLinux(),
      fetchImpl: serving(NEW_AGENT).fetchImpl,
      waitConnected: () => ((asked += 1), false),
    });
    expect(result).toEqual({ updated: true, previousSha256: sha256(NEW_AGENT), sha256: sha256(NEW_AGENT) });
    expect(asked).toBe(0);
    expect(linux.calls().map((call) => call[0])).toEqual(["update"]);
  });

  // The first reply says what happened to the previous agent and the error passes it on. The
  // second reply says nothing, and then restored and installedSha256 are null, meaning unknown,
  // rather than false.
  it("a failed helper update reports whether the previous agent is back", async () => {
    linux.answer("update", 21, `{"ok":false,"error":"START_FAILED","restored":true,"agentSha256":"${OLD}"}`);
    const error = await failure(update({ ...onLinux(), fetchImpl: serving(NEW_AGENT).fetchImpl }));
    expect(fields(error)).toMatchObject({
      code: "UPDATE_FAILED",
      message: "The host agent was not updated (START_FAILED)",
      helperError: "START_FAILED",
      restored: true,
      installedSha256: OLD,
    });
    linux.answer("update", 1, '{"ok":false}');
    expect(fields(await failure(update({ ...onLinux(), fetchImpl: serving(NEW_AGENT).fetchImpl })))).toMatchObject({
      helperError: "HELPER_FAILED",
      restored: null,
      installedSha256: null,
    });
  });

  // Label, what to arrange just before the rollback, and the expected fields that describe the
  // rollback.
  type Rollback = [string, () => void, Record<string, unknown>];
  // The error code stays RECONNECT_TIMEOUT however the rollback ends; its result is reported
  // beside it in rolledBack and rollbackError. Only the missing prompt adds a command to run by
  // hand.
  it.each<Rollback>([
    ["succeeds", () => undefined, { rolledBack: true, restoredSha256: OLD, rollbackError: undefined }],
    [
      "is declined",
      () => linux.prompt("decline"),
      { rolledBack: false, rollbackError: "ELEVATION_DECLINED", manualCommand: undefined },
    ],
    [
      "finds no prompt",
      () => linux.prompt("none"),
      {
        rolledBack: false,
        rollbackError: "ELEVATION_UNAVAILABLE",
        manualCommand: expect.stringMatching(/ 'rollback' '[0-9a-f]{64}'$/),
      },
    ],
    [
      "finds nothing to roll back",
      () => linux.answer("rollback", 23, '{"ok":false,"error":"NOTHING_TO_ROLL_BACK"}'),
      { rolledBack: false, rollbackError: "NOTHING_TO_ROLL_BACK" },
    ],
  ])(
    "a host that does not come back within 60 s is rolled back once; the rollback %s",
    async (_label, beforeRollback, expected) => {
      linux.installed(OLD);
      let asked = 0;
      const error = await failure(
        update({
          ...onLinux(),
          fetchImpl: serving(NEW_AGENT).fetchImpl,
          ...fakeTime(),
          // The arrangement is made here, not before the update, because the update needs a
          // working prompt itself. The first asking comes after the swap and before any rollback,
          // so the changed prompt affects the rollback alone. It is repeated on each asking, which
          // changes nothing further.
          waitConnected: () => {
            asked += 1;
            beforeRollback();
            // Alternates between false and a rejection. Both have to count as not connected yet; a
            // rejection that escaped would end the update without a rollback.
            return asked % 2 === 0 ? Promise.reject(new Error("not yet")) : Promise.resolve(false);
          },
        }),
      );
      expect(fields(error)).toMatchObject({
        code: "RECONNECT_TIMEOUT",
        message: "The updated host did not reconnect within 60 s",
        ...expected,
      });
      // This is what a pause of 2 s gives: one asking at 0 s and thirty more up to and including
      // 60 s.
      expect(asked).toBe(31);
      const verbs = linux.calls().map((call) => call[0]);
      // An upper bound and not exactly one, since a declined or missing prompt can keep the
      // rollback from reaching the helper at all.
      expect(verbs.filter((verb) => verb === "rollback").length).toBeLessThanOrEqual(1);
      // A rollback command names a digest and no file, so the download folder is not needed for
      // it. It is already removed and the caller has nothing to clean up.
      expect(error.cleanup).toBeUndefined();
      expect(leftInTmp()).toEqual([]);
    },
  );

  // 4600 ms is 4.6 s and has to read as 5 s, so cutting off the fraction would be wrong. The
  // callback returns a plain false here, so both a value and a promise must be accepted.
  it("words the wait in whole seconds", async () => {
    linux.installed(OLD);
    const error = await failure(
      update({
        ...onLinux(),
        fetchImpl: serving(NEW_AGENT).fetchImpl,
        ...fakeTime(),
        reconnectMs: 4_600,
        waitConnected: () => false,
      }),
    );
    expect(error.message).toBe("The updated host did not reconnect within 5 s");
  });

  // As with install, the manual command needs the file, so the folder outlives the failure until
  // cleanup is called.
  it("with no prompt for the update itself keeps the agent's folder for the command", async () => {
    linux.prompt("none");
    const error = await failure(update({ ...onLinux(), fetchImpl: serving(NEW_AGENT).fetchImpl }));
    expect(error.code).toBe("ELEVATION_UNAVAILABLE");
    const [kept] = leftInTmp();
    expect(kept).toMatch(/^zef-remote-host-update-/);
    // The mask removes the file type bits from the mode. What remains must be read, write and
    // execute for the owner and nothing for others, since this file is to be run by the command.
    expect(fs.lstatSync(path.join(tmpdir, kept as string, "meshagent")).mode & 0o777).toBe(0o700);
    error.cleanup?.();
    expect(leftInTmp()).toEqual([]);
  });

  describe("on Windows", () => {
    // Runs after the outer beforeEach, so it changes the new Windows host and not the one of the
    // test before.
    beforeEach(() => {
      win.state.agentSha256 = OLD;
    });

    it("swaps the agent and reports the one before", async () => {
      const result = await update({
        ...onWindows(),
        fetchImpl: serving(NEW_AGENT).fetchImpl,
        waitConnected: () => true,
      });
      expect(result).toEqual({ updated: true, previousSha256: OLD, sha256: sha256(NEW_AGENT) });
      // The elevated call is the second one here, whereas install makes it first. slice(5) again
      // skips the arguments ahead of -Action.
      expect(win.calls[1]?.elevated?.slice(5)).toEqual([
        "-Action",
        "Update",
        "-AgentFile",
        expect.stringMatching(/zef-remote-host-update-.*MeshService64\.exe$/),
        "-AgentSha256",
        sha256(NEW_AGENT),
      ]);
    });

    // Restored is true only if the exit is 21 and the status then shows the earlier agent running.
    // With the service stopped, or no agent before, the same exit gives false. Exit 22 gives false
    // even though the status still shows OLD running, so the exit outweighs the status there.
    it.each<[string, number, () => void, Record<string, unknown>]>([
      [
        "exit 21 with the previous agent running",
        21,
        () => undefined,
        { restored: true, installedSha256: OLD, helperError: "UPDATE_FAILED" },
      ],
      [
        "exit 21 with the service stopped",
        21,
        () => (win.afterAction = () => (win.state.running = false)),
        { restored: false },
      ],
      ["exit 22 whatever runs", 22, () => undefined, { restored: false, helperError: "ROLLBACK_FAILED" }],
      [
        "exit 21 with no agent before",
        21,
        () => (win.state.agentSha256 = null),
        { restored: false, installedSha256: null },
      ],
    ])("fails on %s", async (_label, exit, arrange, expected) => {
      // The exit is set before arrange and both before the update, which reads the state once
      // ahead of the swap and again after it.
      win.exits.Update = exit;
      arrange();
      const error = await failure(update({ ...onWindows(), fetchImpl: serving(NEW_AGENT).fetchImpl }));
      expect(fields(error)).toMatchObject({
        code: "UPDATE_FAILED",
        message: `The host agent was not updated (${exit})`,
        ...expected,
      });
      expect(leftInTmp()).toEqual([]);
    });

    // The exit is forced to 0 while the service keeps running OLD. Success has to be confirmed by
    // the service status, so the exit alone is not enough.
    it("fails when the service does not run the new agent after exit 0", async () => {
      win.exits.Update = 0;
      const error = await failure(update({ ...onWindows(), fetchImpl: serving(NEW_AGENT).fetchImpl }));
      expect(fields(error)).toMatchObject({
        code: "UPDATE_FAILED",
        message: "The ZefRemoteHost service is not running the new agent",
      });
    });

    // No exit is set, so the swap and the rollback both take effect in win.state. Its digest goes
    // from OLD to the new one and back, which the last check confirms on the host itself, not just
    // in the error.
    it("rolls back a host that does not come back", async () => {
      const error = await failure(
        update({ ...onWindows(), fetchImpl: serving(NEW_AGENT).fetchImpl, ...fakeTime(), waitConnected: () => false }),
      );
      expect(fields(error)).toMatchObject({ code: "RECONNECT_TIMEOUT", rolledBack: true, restoredSha256: OLD });
      expect(win.state.agentSha256).toBe(OLD);
    });
  });
});

// The options are functions because several rows first change the host and then, after a comma,
// return the options. The digest passed in names the agent to be removed: it must be 64 lower-case
// hex digits, so the row with capital letters counts as not named. Finding that same agent still
// running after exit 0 is a failure.
describe("rollbackHost", () => {
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    [
      "an unnamed agent",
      () => ({ ...onLinux(), installedSha256: "A".repeat(64) }),
      { code: "ROLLBACK_FAILED", message: "The agent to roll back is not named" },
    ],
    [
      "nothing to roll back (Linux)",
      () => ({ ...onLinux(), installedSha256: OLD }),
      {
        code: "NOTHING_TO_ROLL_BACK",
        message: "The previous host agent was not restored (NOTHING_TO_ROLL_BACK)",
        helperError: "NOTHING_TO_ROLL_BACK",
      },
    ],
    [
      "a reply naming no well-formed agent",
      () => (linux.answer("rollback", 0, '{"ok":true,"agentSha256":"old"}'), { ...onLinux(), installedSha256: OLD }),
      { code: "ROLLBACK_FAILED", message: "The ZefRemoteHost service is not running the previous agent" },
    ],
    [
      "exit 23",
      () => ({ ...onWindows(), installedSha256: OLD }),
      {
        code: "NOTHING_TO_ROLL_BACK",
        message: "The previous host agent was not restored (23)",
        helperError: "NOTHING_TO_ROLL_BACK",
      },
    ],
    [
      "exit 22",
      () => ((win.exits.Rollback = 22), { ...onWindows(), installedSha256: OLD }),
      { code: "ROLLBACK_FAILED", helperError: "ROLLBACK_FAILED" },
    ],
    [
      "the same agent still running",
      () => ((win.exits.Rollback = 0), (win.state.agentSha256 = OLD), { ...onWindows(), installedSha256: OLD }),
      { code: "ROLLBACK_FAILED", message: "The ZefRemoteHost service is not running the previous agent" },
    ],
    [
      "another platform",
      () => ({ platform: "darwin", installedSha256: OLD }),
      { code: "ROLLBACK_FAILED", message: "Zef Remote hosts are available for Linux and Windows" },
    ],
  ])("fails on %s", async (_label, options, expected) => {
    // Calling options here, inside the test, makes each row's arrangement act on the hosts of this
    // test.
    expect(fields(await failure(rollbackHost(options())))).toMatchObject(expected);
  });

  it("puts the previous agent back and names it", async () => {
    linux.answer("rollback", 0, `{"ok":true,"agentSha256":"${OLD}"}`);
    await expect(rollbackHost({ ...onLinux(), installedSha256: "d".repeat(64) })).resolves.toEqual({
      rolledBack: true,
      sha256: OLD,
    });
    // The helper is given the digest of the agent to leave behind, not the one to restore. Which
    // agent came back is known only from its reply.
    expect(linux.calls()).toEqual([["rollback", "d".repeat(64)]]);
  });
});

describe("provision, stop, forget, reset and uninstall on Linux", () => {
  // Label, operation, the exact helper arguments, the JSON reply or null for the host's usual one,
  // and the fields the result must contain.
  type Row = [string, () => Promise<unknown>, string[], string | null, unknown];
  // Takes the reply as an object and adds the line end, so the failure rows below can state it as
  // data.
  const reply = (verb: string, code: number, json: Record<string, unknown>): void =>
    linux.answer(verb, code, `${JSON.stringify(json)}\n`);
  // Options and replies are read strictly. Force given as 'yes' adds no --force, and identityKept
  // given as 'yes' counts as false. An outcome that is not a known word becomes unknown and is not
  // taken as provisioned. A reset reply that does not mention retired is treated as an old ID that
  // is still registered.
  it.each<Row>([
    [
      "provision",
      () => provision({ ...onLinux(), force: true }),
      ["provision", "--force"],
      null,
      { provisioned: true, outcome: "installed", platform: "linux" },
    ],
    [
      "provision forced by 'yes'",
      () => provision({ ...onLinux(), force: "yes" }),
      ["provision"],
      null,
      { provisioned: true },
    ],
    [
      "provision disabled",
      () => provision(onLinux()),
      ["provision"],
      '{"ok":true,"outcome":"disabled"}',
      { provisioned: false, outcome: "disabled" },
    ],
    [
      "provision with an odd outcome",
      () => provision(onLinux()),
      ["provision"],
      '{"ok":true,"outcome":"all good"}',
      { provisioned: false, outcome: "unknown" },
    ],
    [
      "provision with a rejected identity",
      () => provision(onLinux()),
      ["provision"],
      '{"ok":true,"outcome":"restored","identityRejected":"KEY_MISMATCH"}',
      { provisioned: true, identityRejected: "KEY_MISMATCH" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onLinux()),
      ["uninstall", "--keep-identity", "--removed-by-user"],
      null,
      { stopped: true, platform: "linux", identityKept: true },
    ],
    [
      "stop without a kept identity",
      () => stopReceivingHelp(onLinux()),
      ["uninstall", "--keep-identity", "--removed-by-user"],
      '{"ok":true,"identityKept":"yes"}',
      { identityKept: false },
    ],
    ["forget", () => forgetIdentity(onLinux()), ["forget"], null, { forgotten: true, platform: "linux" }],
    [
      "reset",
      () => resetIdentity(onLinux()),
      ["reset-identity"],
      null,
      { reset: true, retired: true, oldIdStillRegistered: false, outcome: "installed" },
    ],
    [
      "reset forced locally",
      () => resetIdentity({ ...onLinux(), forceLocal: true }),
      ["reset-identity", "--force-local"],
      '{"ok":true,"outcome":"installed"}',
      { retired: false, oldIdStillRegistered: true },
    ],
    ["uninstall", () => uninstall(onLinux()), ["uninstall"], null, { uninstalled: true, platform: "linux" }],
  ])("%s runs its verb and resolves its record", async (_label, operation, verb, answer, expected) => {
    // The first argument is the verb, which is also the key under which the host looks up its
    // reply. A null leaves the usual reply in place.
    if (answer !== null) linux.answer(verb[0] as string, 0, answer);
    await expect(operation()).resolves.toMatchObject(expected as Record<string, unknown>);
    // Compares the complete call list, so an extra flag, a missing flag or a second helper call
    // all fail.
    expect(linux.calls()).toEqual([verb]);
  });

  // Label, operation, verb, the helper's reply and the expected error fields.
  type Failure = [string, () => Promise<unknown>, string, Record<string, unknown>, Record<string, unknown>];
  // Known error words become the code, each operation having its own set; other words fall back to
  // that operation's general code and stay visible in helperError. A reason is passed on only if
  // well formed: 'a b' is dropped and the message says unknown. The same BUSY reply is worded
  // differently by provision and by reset.
  it.each<Failure>([
    [
      "provision",
      () => provision(onLinux()),
      "provision",
      { ok: false, error: "BUNDLE_INVALID", reason: "HASH" },
      { code: "BUNDLE_INVALID", message: "The host files shipped with the app are not valid (HASH)", reason: "HASH" },
    ],
    [
      "provision",
      () => provision(onLinux()),
      "provision",
      { ok: false, error: "BUNDLE_INVALID", reason: "a b" },
      {
        code: "BUNDLE_INVALID",
        message: "The host files shipped with the app are not valid (unknown)",
        reason: undefined,
      },
    ],
    [
      "provision",
      () => provision(onLinux()),
      "provision",
      { ok: false, error: "BUSY" },
      { code: "BUSY", message: "Another Zef Remote host setup is running" },
    ],
    [
      "provision",
      () => provision(onLinux()),
      "provision",
      { ok: false, error: "SYSTEMD" },
      { code: "PROVISION_FAILED", message: "This computer was not set up (SYSTEMD)", helperError: "SYSTEMD" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onLinux()),
      "uninstall",
      { ok: false, error: "MARKER_FAILED" },
      {
        code: "MARKER_FAILED",
        message: "Zef Remote was not turned off on this computer (MARKER_FAILED)",
        helperError: "MARKER_FAILED",
      },
    ],
    [
      "stop",
      () => stopReceivingHelp(onLinux()),
      "uninstall",
      { ok: false, error: "BUSY" },
      { code: "BUSY", helperError: "BUSY" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onLinux()),
      "uninstall",
      { ok: false, error: "OTHER" },
      { code: "UNINSTALL_FAILED", helperError: "OTHER" },
    ],
    [
      "forget",
      () => forgetIdentity(onLinux()),
      "forget",
      { ok: false, error: "IO" },
      { code: "FORGET_FAILED", message: "The kept identity was not deleted (IO)", helperError: "IO" },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "RETIRE_UNAVAILABLE", reason: "OFFLINE" },
      {
        code: "RETIRE_UNAVAILABLE",
        message: "The old ID could not be turned off on the server; nothing was changed",
        reason: "OFFLINE",
      },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "SESSIONS_ACTIVE" },
      { code: "SESSIONS_ACTIVE", message: "End the remote sessions on this computer first" },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "SERVICE_DISABLED" },
      { code: "SERVICE_DISABLED" },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "BUNDLE_INVALID", reason: "SIG" },
      {
        code: "BUNDLE_INVALID",
        message: "The host files shipped with the app are not valid; nothing was changed",
        reason: "SIG",
      },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "BUSY" },
      { code: "BUSY", message: "This computer's ID was not reset (BUSY)", helperError: "BUSY" },
    ],
    [
      "reset",
      () => resetIdentity(onLinux()),
      "reset-identity",
      { ok: false, error: "X" },
      { code: "RESET_FAILED", helperError: "X" },
    ],
    [
      "uninstall",
      () => uninstall(onLinux()),
      "uninstall",
      { ok: false, error: "X" },
      { code: "UNINSTALL_FAILED", message: "The host service was not removed (X)", helperError: "X" },
    ],
  ])("%s fails on a reply %j", async (_label, operation, verb, answer, expected) => {
    // Every row uses exit 1, so the differing codes can come only from the words in the reply.
    reply(verb, 1, answer);
    expect(fields(await failure(operation()))).toMatchObject(expected);
  });
});

describe("provision, stop, forget, reset and uninstall on Windows", () => {
  // Label, operation, a forced exit or undefined for the host's normal behaviour, a change to the
  // host, and the expected fields.
  type Row = [string, () => Promise<unknown>, number | undefined, () => void, unknown];
  // Exits 5 and 6 of provision are outcomes, not errors: the call resolves with provisioned false.
  // Exit 7 of reset also resolves, but reports that the old ID is still registered, even though
  // forceLocal was not asked for. Forget succeeds with no status available, so it does not rely on
  // one.
  it.each<Row>([
    [
      "provision",
      () => provision({ ...onWindows(), force: true }),
      undefined,
      () => undefined,
      { provisioned: true, outcome: "ready", platform: "win32" },
    ],
    ["provision exit 5", () => provision(onWindows()), 5, () => undefined, { provisioned: false, outcome: "disabled" }],
    [
      "provision exit 6",
      () => provision(onWindows()),
      6,
      () => undefined,
      { provisioned: false, outcome: "removed-by-admin" },
    ],
    ["stop", () => stopReceivingHelp(onWindows()), undefined, () => undefined, { stopped: true, identityKept: true }],
    ["forget", () => forgetIdentity(onWindows()), undefined, () => (win.statusReply = null), { forgotten: true }],
    [
      "reset",
      () => resetIdentity(onWindows()),
      undefined,
      () => undefined,
      { reset: true, retired: true, oldIdStillRegistered: false, outcome: "ready" },
    ],
    [
      "reset exit 7 without forceLocal",
      () => resetIdentity(onWindows()),
      7,
      () => undefined,
      { retired: false, oldIdStillRegistered: true },
    ],
    ["uninstall", () => uninstall(onWindows()), undefined, () => undefined, { uninstalled: true }],
  ])("%s resolves its record", async (_label, operation, exit, arrange, expected) => {
    // Sets the same exit for both actions. That is harmless because a row runs just one of them,
    // and it saves a column for the action name.
    if (exit !== undefined) win.exits.Provision = win.exits.ResetIdentity = exit;
    arrange();
    await expect(operation()).resolves.toMatchObject(expected as Record<string, unknown>);
  });

  it("passes the forced switches in order", async () => {
    await provision({ ...onWindows(), force: true });
    await resetIdentity({ ...onWindows(), forceLocal: true });
    await stopReceivingHelp(onWindows());
    // Other, unelevated calls may lie between these, such as status queries, so they are filtered
    // out before the order is compared. Stopping help is an Uninstall with two switches that keep
    // the identity and record who removed it.
    expect(win.calls.filter((call) => call.elevated).map((call) => call.elevated?.slice(5))).toEqual([
      ["-Action", "Provision", "-Force"],
      ["-Action", "ResetIdentity", "-ForceLocal"],
      ["-Action", "Uninstall", "-KeepIdentity", "-RemovedByUser"],
    ]);
  });

  // Label, operation, the action whose exit is forced, that exit, a change to the host, and the
  // expected error fields.
  type Failure = [string, () => Promise<unknown>, string, number | null, () => void, Record<string, unknown>];
  // The same exit can mean different things by operation: 5 is a plain outcome for provision but
  // an error for reset. Exit 0 is checked against the service status, so a stop fails while the
  // service is still there. It also fails when no status can be read, since removal is then
  // unproven. Reset exit 7 is a success only if the service is running.
  it.each<Failure>([
    [
      "provision",
      () => provision(onWindows()),
      "Provision",
      10,
      () => undefined,
      {
        code: "BUNDLE_INVALID",
        message: "The host files shipped with the app are not valid (see provision.log)",
        reason: undefined,
      },
    ],
    ["provision", () => provision(onWindows()), "Provision", 50, () => undefined, { code: "BUSY" }],
    [
      "provision",
      () => provision(onWindows()),
      "Provision",
      24,
      () => undefined,
      { code: "PROVISION_FAILED", message: "This computer was not set up (24)", helperError: "START_FAILED" },
    ],
    [
      "provision",
      () => provision(onWindows()),
      "Provision",
      0,
      () => (win.state.account = "LocalService"),
      { code: "PROVISION_FAILED", message: "The ZefRemoteHost service is not running" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onWindows()),
      "Uninstall",
      63,
      () => undefined,
      {
        code: "MARKER_FAILED",
        helperError: "MARKER_FAILED",
        message: "Zef Remote was not turned off on this computer (63)",
      },
    ],
    [
      "stop",
      () => stopReceivingHelp(onWindows()),
      "Uninstall",
      50,
      () => undefined,
      { code: "BUSY", helperError: "BUSY" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onWindows()),
      "Uninstall",
      40,
      () => undefined,
      { code: "UNINSTALL_FAILED", helperError: "UNINSTALL_FAILED" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onWindows()),
      "Uninstall",
      0,
      () => undefined,
      { code: "UNINSTALL_FAILED", message: "The ZefRemoteHost service is still installed" },
    ],
    [
      "stop",
      () => stopReceivingHelp(onWindows()),
      "Uninstall",
      0,
      () => (win.statusReply = null),
      { code: "UNINSTALL_FAILED", message: "The ZefRemoteHost service is still installed" },
    ],
    [
      "forget",
      () => forgetIdentity(onWindows()),
      "Forget",
      62,
      () => undefined,
      { code: "FORGET_FAILED", message: "The kept identity was not deleted (62)", helperError: "FORGET_FAILED" },
    ],
    [
      "reset",
      () => resetIdentity(onWindows()),
      "ResetIdentity",
      60,
      () => undefined,
      { code: "RETIRE_UNAVAILABLE", reason: undefined },
    ],
    ["reset", () => resetIdentity(onWindows()), "ResetIdentity", 61, () => undefined, { code: "SESSIONS_ACTIVE" }],
    ["reset", () => resetIdentity(onWindows()), "ResetIdentity", 5, () => undefined, { code: "SERVICE_DISABLED" }],
    [
      "reset",
      () => resetIdentity(onWindows()),
      "ResetIdentity",
      10,
      () => undefined,
      { code: "BUNDLE_INVALID", reason: undefined },
    ],
    [
      "reset",
      () => resetIdentity(onWindows()),
      "ResetIdentity",
      50,
      () => undefined,
      { code: "BUSY", message: "This computer's ID was not reset (50)" },
    ],
    [
      "reset",
      () => resetIdentity(onWindows()),
      "ResetIdentity",
      6,
      () => undefined,
      { code: "RESET_FAILED", helperError: "REMOVED_BY_ADMIN" },
    ],
    [
      "reset",
      () => resetIdentity(onWindows()),
      "ResetIdentity",
      7,
      () => (win.state.running = false),
      { code: "RESET_FAILED", message: "The ZefRemoteHost service is not running" },
    ],
    [
      "uninstall",
      () => uninstall(onWindows()),
      "Uninstall",
      40,
      () => undefined,
      { code: "UNINSTALL_FAILED", message: "The host service was not removed (40)", helperError: undefined },
    ],
  ])("%s fails after %s exit %s", async (_label, operation, action, exit, arrange, expected) => {
    // An exit of 0 set here is not the same as leaving it unset: the host reports success without
    // carrying out the action, which is what the rows with exit 0 depend on.
    win.exits[action] = exit;
    arrange();
    expect(fields(await failure(operation()))).toMatchObject(expected);
  });

  // Launcher exit 1223 must give the same code for all five operations, not the code each uses for
  // its own failures. Exit 1260 is also ELEVATION_UNAVAILABLE, but unlike 1224 it comes with a
  // reason and without a command, so the user is not told to run a helper that was refused.
  it("a declined prompt or an untrusted helper ends every operation with its code", async () => {
    win.launcherExit = 1223;
    for (const operation of [provision, stopReceivingHelp, forgetIdentity, resetIdentity, uninstall]) {
      expect((await failure(operation(onWindows()))).code).toBe("ELEVATION_DECLINED");
    }
    win.launcherExit = 1260;
    expect(fields(await failure(provision(onWindows())))).toMatchObject({
      code: "ELEVATION_UNAVAILABLE",
      reason: "HELPER_UNTRUSTED",
      manualCommand: undefined,
    });
  });
});

// The options hold nothing but the platform, so the refusal must come before a folder, helper or
// run function is needed. Stop and uninstall share one code because both remove the service.
describe("other platforms", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["provision", () => provision({ platform: "darwin" }), "PROVISION_FAILED"],
    ["stopReceivingHelp", () => stopReceivingHelp({ platform: "darwin" }), "UNINSTALL_FAILED"],
    ["forgetIdentity", () => forgetIdentity({ platform: "darwin" }), "FORGET_FAILED"],
    ["resetIdentity", () => resetIdentity({ platform: "darwin" }), "RESET_FAILED"],
    ["uninstall", () => uninstall({ platform: "darwin" }), "UNINSTALL_FAILED"],
  ])("%s refuses with its own code", async (_label, operation, code) => {
    expect(fields(await failure(operation()))).toMatchObject({
      code,
      message: "Zef Remote hosts are available for Linux and Windows",
    });
  });

  // Confirmed is true here so that the missing confirmation cannot be what stops the update.
  it("updateHost refuses with its own sentence", async () => {
    const error = await failure(updateHost(entryFor("linux"), { confirmed: true, platform: "darwin" }));
    expect(fields(error)).toMatchObject({ code: "UPDATE_INVALID", message: "No Zef Remote host for this platform" });
  });
});

describe("hostAgentEntry", () => {
  // The key says windows while the entry itself says win32, so the lookup has to translate the
  // platform name for the key but compare the original name with the entry.
  const manifest = { hostAgents: { "linux-x64": entryFor("linux"), "windows-x64": entryFor("win32") } };

  // The copy is equal to the manifest's entry but is another object, and it is frozen. Later
  // changes to either cannot turn a checked entry into an unchecked one.
  it("returns a frozen copy of the checked entry", () => {
    const entry = hostAgentEntry(manifest, "linux");
    expect(entry).toEqual(entryFor("linux"));
    expect(Object.isFrozen(entry)).toBe(true);
    expect(entry).not.toBe(manifest.hostAgents["linux-x64"]);
  });

  // The inherited row puts a valid entry on the prototype, so only a check for the manifest's own
  // key refuses it. The row under the other key shows that finding an entry is not enough: its
  // platform must match too.
  it.each<[string, unknown, string, string]>([
    ["another platform", manifest, "darwin", "No Zef Remote host for this platform"],
    ["no entry", { hostAgents: {} }, "linux", "The release manifest has no valid host agent for this computer"],
    ["no manifest", null, "linux", "The release manifest has no valid host agent for this computer"],
    [
      "an inherited key",
      { hostAgents: Object.create({ "linux-x64": entryFor("linux") }) },
      "linux",
      "The release manifest has no valid host agent for this computer",
    ],
    [
      "an entry under the other key",
      { hostAgents: { "linux-x64": entryFor("win32") } },
      "linux",
      "The release manifest has no valid host agent for this computer",
    ],
    [
      "an http URL",
      { hostAgents: { "linux-x64": entryFor("linux", { url: "http://a/b" }) } },
      "linux",
      "Host agent URL must be https",
    ],
  ])("refuses %s", (_label, value, platform, message) => {
    // Stays undefined if nothing is thrown, and then the match below fails, so a missing refusal
    // cannot pass unnoticed.
    let caught: unknown;
    try {
      hostAgentEntry(value, platform);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: "UPDATE_INVALID", message });
  });
});

describe("verifyReleaseManifest", () => {
  // Made once, while the tests are collected, and shared by all tests in this group.
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const signed = (text: string): [Buffer, Buffer] => {
    const bytes = Buffer.from(text);
    // The algorithm is null because Ed25519 does its own hashing. Its signatures are 64 bytes and
    // depend only on key and message, so separate calls of signed with the same text give matching
    // pairs. The table below relies on that.
    return [bytes, sign(null, bytes, privateKey)];
  };

  it("parses a manifest whose signature verifies, with a key object or its PEM text", () => {
    const [bytes, signature] = signed('{"schema":1,"anything":[1]}');
    expect(verifyReleaseManifest(bytes, signature, publicKey)).toEqual({ schema: 1, anything: [1] });
    expect(verifyReleaseManifest(bytes, signature, publicKey.export({ type: "spki", format: "pem" }))).toEqual({
      schema: 1,
      anything: [1],
    });
  });

  // The signature covers the bytes, not their meaning: { } parses to the same object as {} and is
  // still refused. The last three rows are correctly signed, so they show that the content is
  // checked as well. The byte-order mark is refused because JSON.parse does not accept it.
  // Dropping one byte leaves 63, which is reported as a missing signature before any verification.
  it.each<[string, () => [unknown, unknown, unknown], string]>([
    [
      "a 63-byte signature",
      () => [signed("{}")[0], signed("{}")[1].subarray(1), publicKey],
      "Release manifest or signature missing",
    ],
    ["text in place of bytes", () => ["{}", signed("{}")[1], publicKey], "Release manifest or signature missing"],
    [
      "one changed byte",
      () => [Buffer.from("{ }"), signed("{}")[1], publicKey],
      "Release manifest signature does not verify",
    ],
    [
      "another kind of key",
      () => [...signed("{}"), generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey],
      "Release manifest signature does not verify",
    ],
    ["a byte-order mark", () => [...signed("\ufeff{}"), publicKey], "Release manifest is not JSON"],
    ["a list", () => [...signed("[]"), publicKey], "Release manifest is not an object"],
    ["null", () => [...signed("null"), publicKey], "Release manifest is not an object"],
  ])("refuses %s", (_label, make, message) => {
    // The row is built here because signed and the key generation need to run only for the test at
    // hand.
    const [bytes, signature, key] = make();
    expect(() => verifyReleaseManifest(bytes, signature, key)).toThrow(
      expect.objectContaining({ code: "UPDATE_INVALID", message }),
    );
  });

  // A key that cannot be read is a mistake of the caller and says nothing about the manifest, so
  // it must not look like an UPDATE_INVALID refusal.
  it("passes a failed key import unchanged", () => {
    const [bytes, signature] = signed("{}");
    let caught: unknown;
    try {
      verifyReleaseManifest(bytes, signature, "not a key");
    } catch (error) {
      caught = error;
    }
    // Needed ahead of the next check, which would pass on its own if nothing had been thrown and
    // caught were still undefined.
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(HostInstallError);
  });
});
