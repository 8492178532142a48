// The application updater: the real electron-updater (its AppImage updater) against the release feed
// stand-in over HTTP on 127.0.0.1, and a fake update client where a case needs an answer the real one
// never gives.
import "./platform/electron-require";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppImageUpdater } from "electron-updater";
import { afterEach, describe, expect, it } from "vitest";
import {
  fileLogger,
  initUpdater,
  Updater,
  type Fetch,
  type Log,
  type UpdateClient,
  type UpdateState,
} from "../app/updater";
import * as electron from "./platform/electron";
import { FakeClock } from "./platform/fake-clock";
import { FeedServer, makeKey, releaseFiles, sha256, sha512, signedManifest } from "./platform/release-feed";

/**
 * Signs the test releases. The updater receives the public half through KEYS and checks the
 * manifests with it.
 */
const KEY = makeKey("updater-test-1");
const KEYS = [{ keyId: KEY.keyId, publicKey: KEY.publicKey }];
const TARGET = { platform: "linux", arch: "x64", format: "AppImage" } as const;
/**
 * The message is the same for every refused update. What exactly did not match goes to the log,
 * where tests look for it.
 */
const UNTRUSTED = {
  status: "error",
  code: "UNTRUSTED_UPDATE",
  message: "An update was refused because it failed the integrity check. This version keeps working.",
};
/**
 * Other failures share one message too and differ in their code.
 */
const failedWith = (code: string) => ({ status: "error", code, message: "Zef Remote could not check for updates." });
const plainFetch: Fetch = (url, options) => fetch(url, options);

/**
 * The cleanup below uses feed and folder alone, which lets a test without a real installation
 * register just these two.
 */
interface Run {
  updater: Updater;
  client: AppImageUpdater;
  states: UpdateState[];
  lines: [string, string][];
  feed: FeedServer;
  folder: string;
  appImage: string;
}

/**
 * Read while the module loads, before any test changes the variables.
 */
const saved = { APPIMAGE: process.env["APPIMAGE"], XDG_CACHE_HOME: process.env["XDG_CACHE_HOME"] };
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // A variable that was not set has to be deleted, because assigning undefined to process.env
    // stores the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** A packaged AppImage installation of 1.2.6 whose update client reads the feed stand-in. */
async function installation(options: { beforeInstall?: (state: UpdateState) => Promise<boolean> | boolean } = {}) {
  electron.reset();
  electron.app.isPackaged = true;
  electron.app.fireReady();
  // Passes the update client's requests on to real HTTP, where the feed server answers them.
  electron.network.use((request) => fetch(request));
  const folder = fs.mkdtempSync(join(tmpdir(), "zef-updater-"));
  const appImage = join(folder, "Zef-Remote.AppImage");
  // Plays the installed application. APPIMAGE points at it, and that is the file the client
  // replaces on install.
  fs.writeFileSync(appImage, "#!/bin/sh\necho 1.2.6\n", { mode: 0o755 });
  process.env["APPIMAGE"] = appImage;
  // Keeps the client's downloads inside the temporary folder and away from the user's own cache.
  // Together with the name in the settings file, a download ends up under
  // cache/zef-remote-updater/pending.
  process.env["XDG_CACHE_HOME"] = join(folder, "cache");
  const config = join(folder, "app-update.yml");
  fs.writeFileSync(config, "updaterCacheDirName: zef-remote-updater\n");
  const feed = new FeedServer();
  await feed.listen();
  const client = new AppImageUpdater();
  // The settings path has to be set before the feed URL, because setting it makes the client
  // forget a feed given earlier.
  client.updateConfigPath = config;
  client.logger = null;
  client.setFeedURL({ provider: "generic", url: feed.feed });
  const lines: [string, string][] = [];
  const log: Log = (level, message) => lines.push([level, message]);
  const updater = new Updater({
    client: client as unknown as UpdateClient,
    fetch: plainFetch,
    version: "1.2.6",
    channel: "release",
    feed: feed.feed,
    target: TARGET,
    keys: KEYS,
    log,
    beforeInstall: options.beforeInstall ?? null,
  });
  const states: UpdateState[] = [];
  // The constructor has returned by now, so the list holds the changes from the first check
  // onwards.
  updater.on("change", (state: UpdateState) => states.push(state));
  const run: Run = { updater, client, states, lines, feed, folder, appImage };
  // Registered here so that the cleanup closes the server and removes the folder even when the
  // test fails later.
  runs.push(run);
  return run;
}
const runs: Run[] = [];
afterEach(async () => {
  // splice(0) hands over the runs and empties the list in one step, so no run is cleaned up again
  // after the next test.
  for (const run of runs.splice(0)) {
    await run.feed.close();
    fs.rmSync(run.folder, { recursive: true, force: true });
  }
});

/**
 * Looks every 5 ms, up to 2000 times, so for about 10 s. It does not throw when the time is up:
 * the expectation after it has to report the failure.
 */
const until = async (check: () => boolean): Promise<void> => {
  // A bound for a loaded machine, not a speed the test checks.
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};
/**
 * Compares the end of the path with its case, so ".AppImage" does not count a request for
 * ".APPIMAGE".
 */
const requested = (run: Run, suffix: string) => run.feed.requests.filter((r) => r.path.endsWith(suffix)).length;

describe("the updater with the real update client", () => {
  it("checks, downloads, verifies and installs: the AppImage is replaced and the new copy runs", async () => {
    const asked: UpdateState[] = [];
    // Notes the state the question was asked with, then answers true to let the install go on.
    const run = await installation({ beforeInstall: (state) => (asked.push(state), true) });
    // The new release writes a mark beside itself when it starts.
    const bytes = Buffer.from('#!/bin/sh\necho 1.2.7 > "$(dirname "$0")/started"\n');
    // The running 1.2.6 is below this minimum version of 1.2.7, which makes the update required.
    run.feed.publish(releaseFiles(KEY, { bytes, minimumVersion: "1.2.7" }));
    const ready = await run.updater.check();
    expect(ready).toEqual({ status: "ready", version: "1.2.7", required: true });
    // The number of progress states after these depends on how the bytes arrive, so the test fixes
    // the first three and the last.
    expect(run.states.slice(0, 3)).toEqual([
      { status: "checking" },
      { status: "available", version: "1.2.7", required: true },
      { status: "downloading", version: "1.2.7", required: true, percent: 0 },
    ]);
    expect(run.states.at(-1)).toEqual(ready);
    expect(run.lines[0]).toEqual(["info", 'state {"status":"checking"}']);
    // Whole files only: one request for the release file, no block maps.
    expect(run.feed.requests.filter((r) => !r.path.endsWith(".yml")).map((r) => r.path)).toEqual(
      expect.arrayContaining(["/downloads/1.2.7/release-manifest.json", "/downloads/1.2.7/release-manifest.json.sig"]),
    );
    expect(requested(run, ".AppImage")).toBe(1);
    expect(requested(run, ".blockmap")).toBe(0);

    // Listens before the install starts, so that the event cannot pass unseen.
    const quitting = new Promise((resolve) => electron.autoUpdater.once("before-quit-for-update", resolve));
    await expect(run.updater.install()).resolves.toEqual({ installing: true });
    expect(asked).toEqual([ready]);
    expect(run.lines).toContainEqual(["info", `installing Zef-Remote-1.2.7-x64.AppImage sha256 ${sha256(bytes)}`]);
    await quitting;
    expect(electron.app.record.quitCalls).toBe(1);
    expect(fs.readFileSync(run.appImage)).toEqual(bytes);
    // The new copy is a process of its own and may still be starting, so the test waits for its
    // mark.
    await until(() => fs.existsSync(join(run.folder, "started")));
    expect(fs.readFileSync(join(run.folder, "started"), "utf8")).toBe("1.2.7\n");
    // No check and no second install while the application quits.
    await expect(run.updater.install()).rejects.toThrow("No verified update is ready to install.");
  });

  it("stays idle when the feed offers nothing above the running version, asking for no manifest", async () => {
    const run = await installation();
    run.feed.publish(releaseFiles(KEY, { version: "1.2.6" }));
    expect(await run.updater.check()).toEqual({ status: "idle" });
    // An offer that is not newer ends the check before the manifest is asked for.
    expect(requested(run, "release-manifest.json")).toBe(0);
  });

  // In these rows the signed manifest is right and the feed's list disagrees with it. The first
  // offers the right file beside a second one whose extension differs only in case, which still
  // counts as the same extension. The second has the right hash under another name. The third
  // gives a size of 3 for 13 bytes.
  it.each<[string, (bytes: Buffer) => { url: string; sha512: string; size?: number }[]]>([
    [
      "two files with the extension",
      (bytes) => [
        { url: "../1.2.7/Zef-Remote-1.2.7-x64.AppImage", sha512: sha512(bytes), size: bytes.byteLength },
        { url: "../1.2.7/Other.APPIMAGE", sha512: sha512(bytes) },
      ],
    ],
    ["a name differing in case", (bytes) => [{ url: "../1.2.7/zef-remote-1.2.7-x64.AppImage", sha512: sha512(bytes) }]],
    ["another size", (bytes) => [{ url: "../1.2.7/Zef-Remote-1.2.7-x64.AppImage", sha512: sha512(bytes), size: 3 }]],
  ])("refuses %s before any download", async (_name, offered) => {
    const run = await installation();
    const bytes = Buffer.from("release bytes");
    run.feed.publish(releaseFiles(KEY, { bytes, offered: offered(bytes) }));
    expect(await run.updater.check()).toEqual(UNTRUSTED);
    expect(run.lines).toContainEqual([
      "error",
      "UNTRUSTED_UPDATE: The update feed does not match the signed release manifest.",
    ]);
    // Both spellings are counted, because the helper distinguishes upper and lower case.
    expect(requested(run, ".AppImage") + requested(run, ".APPIMAGE")).toBe(0);
  });

  it("accepts an offer without a size when its name and SHA-512 match", async () => {
    const run = await installation();
    const bytes = Buffer.from("release bytes");
    // The feed may leave the size out. A size that is given has to agree, as the row with another
    // size shows.
    run.feed.publish(
      releaseFiles(KEY, { bytes, offered: [{ url: "../1.2.7/Zef-Remote-1.2.7-x64.AppImage", sha512: sha512(bytes) }] }),
    );
    expect(await run.updater.check()).toMatchObject({ status: "ready" });
  });

  it("refuses bytes that fail the client's own SHA-512, with nothing kept", async () => {
    const run = await installation();
    const release = releaseFiles(KEY, { bytes: Buffer.from("the right bytes") });
    run.feed.publish(release);
    // Both texts have 15 bytes, so the length cannot give the exchange away and the hash has to.
    run.feed.files.set(`/downloads/1.2.7/${release.name}`, Buffer.from("other bytes!!!!"));
    expect(await run.updater.check()).toEqual(UNTRUSTED);
    // The rest of the line is the client's own wording, so the test looks at the code in front of
    // it.
    expect(run.lines.some(([level, line]) => level === "error" && line.startsWith("UNTRUSTED_UPDATE: "))).toBe(true);
    await expect(run.updater.install()).rejects.toThrow("No verified update is ready to install.");
  });

  it("refuses a file changed on disk before the install", async () => {
    const run = await installation();
    run.feed.publish(releaseFiles(KEY, { bytes: Buffer.from("release bytes") }));
    await run.updater.check();
    const downloaded = fs
      .readdirSync(join(run.folder, "cache", "zef-remote-updater", "pending"))
      .find((name) => name.endsWith(".AppImage"))!;
    // The same 13 bytes in length with other content. The file passed its check when it was
    // downloaded, so this is caught only because install checks it once more right before use.
    fs.writeFileSync(join(run.folder, "cache", "zef-remote-updater", "pending", downloaded), "RELEASE BYTES");
    await expect(run.updater.install()).rejects.toThrow(
      "The downloaded update does not match the signed release manifest.",
    );
    expect(run.updater.state()).toEqual(UNTRUSTED);
    // The refusal comes before the client is told to quit, so the running version stays open.
    expect(electron.app.record.quitCalls).toBe(0);
  });

  it("ends a failing install in an error, clears the mark and lets the next tick check again", async () => {
    const run = await installation();
    run.feed.publish(releaseFiles(KEY, { bytes: Buffer.from("release bytes") }));
    await run.updater.check();
    // The client finds no AppImage to replace.
    process.env["APPIMAGE"] = "relative/Zef-Remote.AppImage";
    await expect(run.updater.install()).rejects.toThrow(/APPIMAGE env is not a valid absolute path/);
    // A failure inside the client is not a failed integrity check, so it gets the general code.
    expect(run.updater.state()).toEqual(failedWith("UPDATE_FAILED"));
    expect(electron.app.record.quitCalls).toBe(0);
    process.env["APPIMAGE"] = run.appImage;
    // Works only if the failed install took back its mark; otherwise neither this check nor the
    // install after it could go ahead.
    expect(await run.updater.check()).toEqual({ status: "ready", version: "1.2.7", required: false });
    await expect(run.updater.install()).resolves.toEqual({ installing: true });
  });

  it("starts one check for a tick during a check: one request to the feed", async () => {
    const run = await installation();
    run.feed.publish(releaseFiles(KEY));
    run.feed.holding = true;
    const first = run.updater.check();
    // The second call has to come while the first is truly waiting for the feed, hence the wait
    // for its request.
    await until(() => run.feed.requests.length > 0);
    const second = run.updater.check();
    // The very same promise comes back, so both callers get one result from one check.
    expect(second).toBe(first);
    run.feed.release();
    await first;
    expect(requested(run, "latest-linux.yml")).toBe(1);
  });

  // The code tells where a check broke: in the client reading the channel file, in fetching the
  // manifest, or in trusting its content.
  it.each<[string, (feed: FeedServer) => void, string]>([
    [
      "a channel file that is not YAML of a release",
      (feed) => feed.files.set("/downloads/updates/latest-linux.yml", Buffer.from("version: [\n")),
      "UPDATE_FAILED",
    ],
    ["a failing feed", (feed) => feed.statuses.set("/downloads/updates/latest-linux.yml", 503), "UPDATE_FAILED"],
    [
      "a missing manifest",
      (feed) => feed.statuses.set("/downloads/1.2.7/release-manifest.json", 404),
      "FEED_UNAVAILABLE",
    ],
    [
      "a manifest of another version",
      (feed) => {
        // This manifest is properly signed with the accepted key but speaks of 1.2.8 while it lies
        // in the place of 1.2.7. The signature holds, so comparing the versions is what refuses
        // it.
        const other = signedManifest(KEY, { version: "1.2.8" });
        feed.files.set("/downloads/1.2.7/release-manifest.json", other.bytes);
        feed.files.set("/downloads/1.2.7/release-manifest.json.sig", other.signature);
      },
      "UNTRUSTED_UPDATE",
    ],
  ])("ends %s in a coded error without throwing", async (_name, spoil, code) => {
    const run = await installation();
    run.feed.publish(releaseFiles(KEY));
    spoil(run.feed);
    const state = await run.updater.check();
    expect(state).toEqual(code === "UNTRUSTED_UPDATE" ? UNTRUSTED : failedWith(code));
    // The state goes straight from checking to error. An update is not announced as available
    // before its manifest has been accepted.
    expect(run.states.map((s) => s.status)).toEqual(["checking", "error"]);
  });
});

// A client that answers what a test gives it.
class FakeClient extends EventEmitter {
  /**
   * The seven settings below start as the opposite of what the updater wants, so the settings test
   * passes only if the updater has set each of them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  fullChangelog = true;
  logger: unknown = null;
  checks = 0;
  feedUrl: unknown = null;
  /**
   * What the next check answers. Null stands for a client that has nothing to say about an update.
   */
  offer: unknown = null;
  download: () => Promise<unknown> = async () => [];
  installs: unknown[][] = [];
  configPath: string | null = null;
  // As electron-updater's own: a new settings file drops the feed set before it.
  set updateConfigPath(path: string | null) {
    this.configPath = path;
    this.feedUrl = null;
  }
  setFeedURL(options: unknown): void {
    this.feedUrl = options;
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.offer;
  }
  downloadUpdate(): Promise<unknown> {
    return this.download();
  }
  /**
   * Records the arguments and returns, so the test process does not quit.
   */
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

/**
 * Takes the options type from the constructor itself, so it follows any change made there.
 */
type UpdaterOptionsLike = ConstructorParameters<typeof Updater>[0];

/**
 * The overrides are spread last, so a test can replace any option, including the client with null.
 * The returned client is then still the fake one, merely unused.
 */
function fakeUpdater(overrides: Partial<UpdaterOptionsLike> = {}) {
  const client = new FakeClient();
  const clock = new FakeClock();
  const states: UpdateState[] = [];
  const lines: [string, string][] = [];
  const updater = new Updater({
    client: client as unknown as UpdateClient,
    fetch: plainFetch,
    version: "1.2.6",
    channel: "release",
    feed: "http://127.0.0.1:9/downloads/updates/",
    target: TARGET,
    keys: KEYS,
    log: (level, message) => lines.push([level, message]),
    timers: clock,
    ...overrides,
  });
  updater.on("change", (state: UpdateState) => states.push(state));
  return { client, clock, states, lines, updater };
}

describe("the updater's own rules", () => {
  it("applies the client settings: no download by itself, no install at quit, no pre-release or downgrade, whole files", () => {
    const { client } = fakeUpdater();
    expect(client).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
      disableDifferentialDownload: true,
      disableWebInstaller: true,
      fullChangelog: false,
    });
  });

  it("checks 15 s after the start and every 4 h from the start; an inert updater sets no timer", () => {
    const { clock, client, updater } = fakeUpdater();
    updater.start();
    // Both timers are set at the start: 14400000 ms is 4 hours, counted from the start and not
    // from the first check at 15 s.
    expect(clock.started.map((t) => [t.kind, t.ms])).toEqual([
      ["timeout", 15_000],
      ["interval", 14_400_000],
    ]);
    clock.advance(15_000);
    expect(client.checks).toBe(1);
    const inert = fakeUpdater({ client: null });
    inert.updater.start();
    expect(inert.clock.started).toEqual([]);
  });

  it("refuses an offer the client calls newer that is not above the running version", async () => {
    const { client, updater } = fakeUpdater();
    // The client claims an update, but 1.2.6 equals the running version. The updater compares for
    // itself and treats the claim as a refusal, not as having nothing to do.
    client.offer = { isUpdateAvailable: true, updateInfo: { version: "1.2.6", files: [] } };
    expect(await updater.check()).toEqual(UNTRUSTED);
  });

  it("ends every check of an installation that cannot update itself as UPDATE_UNSUPPORTED", async () => {
    const { updater, client } = fakeUpdater({ target: null });
    expect(await updater.check()).toEqual(failedWith("UPDATE_UNSUPPORTED"));
    // The error comes before the client is asked, so such an installation causes no request to the
    // feed.
    expect(client.checks).toBe(0);
  });

  it("stays idle for good without a client", async () => {
    const { updater } = fakeUpdater({ client: null });
    expect(await updater.check()).toEqual({ status: "idle" });
    await expect(updater.install()).rejects.toThrow("No verified update is ready to install.");
  });

  // Required means that the running 1.2.6 lies below the minimum. An equal minimum does not
  // require the update, and neither does none at all.
  it.each<[unknown, boolean]>([
    ["1.2.7", true],
    ["1.2.6", false],
    [null, false],
  ])("makes a minimum version of %s required: %s", (minimumVersion, required) => {
    const { updater } = fakeUpdater();
    expect(updater.required({ minimumVersion: minimumVersion as string | null })).toBe(required);
  });

  /** A fake client's check that reaches the download of a real, signed release, and holds it there. */
  async function downloading(beforeInstall: UpdaterOptionsLike["beforeInstall"] = null) {
    electron.reset();
    const feed = new FeedServer();
    await feed.listen();
    const folder = fs.mkdtempSync(join(tmpdir(), "zef-updater-run-"));
    // There is no installation here, so the entry carries only the two fields that the cleanup
    // reads.
    runs.push({ feed, folder } as Run);
    const bytes = Buffer.from("release bytes");
    const release = releaseFiles(KEY, { bytes });
    feed.publish(release);
    const world = fakeUpdater({ feed: feed.feed, beforeInstall });
    world.client.offer = {
      isUpdateAvailable: true,
      updateInfo: { version: "1.2.7", files: [{ url: `../1.2.7/${release.name}`, sha512: sha512(bytes) }] },
    };
    const file = join(folder, release.name);
    fs.writeFileSync(file, bytes);
    let finish!: (paths: unknown) => void;
    // The download stays open until finish is called. That function exists only once the updater
    // has started the download, so done must not be called earlier.
    world.client.download = () => new Promise((resolve) => (finish = resolve));
    // Not awaited, since this check cannot end before done is called.
    const checked = world.updater.check();
    await until(() => world.updater.state().status === "downloading");
    // By default the list begins with a file of another name, so the updater has to find the
    // release by its name and cannot take the first path.
    const done = async (paths: unknown = [join(folder, "other.blockmap"), file]) => {
      finish(paths);
      return checked;
    };
    return { ...world, file, done };
  }

  it("turns progress into whole percents, 0 for anything not a number, without required", async () => {
    const world = await downloading();
    // The fraction is cut off and not rounded, so 42.7 gives 42, and values above 100 stop at 100.
    // The text "7" is not converted: it counts as no number and gives 0.
    for (const info of [{ percent: 42.7 }, { percent: 120 }, {}, { percent: "7" }, null]) {
      world.client.emit("download-progress", info);
    }
    // Skips the checking and available states and the first downloading state, which the check
    // published itself.
    expect(world.states.slice(3).map((s) => ({ ...s }))).toEqual([
      { status: "downloading", version: "1.2.7", percent: 42 },
      { status: "downloading", version: "1.2.7", percent: 100 },
      { status: "downloading", version: "1.2.7", percent: 0 },
      { status: "downloading", version: "1.2.7", percent: 0 },
      { status: "downloading", version: "1.2.7", percent: 0 },
    ]);
    await world.done();
    // Progress that arrives after the download has ended must not turn ready back into
    // downloading.
    world.client.emit("download-progress", { percent: 50 });
    expect(world.updater.state()).toEqual({ status: "ready", version: "1.2.7", required: false });
  });

  it("verifies the downloaded file named like the manifest's entry; a tick while ready does nothing", async () => {
    const world = await downloading();
    expect(await world.done()).toEqual({ status: "ready", version: "1.2.7", required: false });
    // The update is already verified, so the check returns the present state and the client is not
    // asked a second time.
    expect(await world.updater.check()).toEqual(world.updater.state());
    expect(world.client.checks).toBe(1);
  });

  it("fails a download that names no file", async () => {
    const world = await downloading();
    // An empty list is a failed download and not a refused one: there was no file whose integrity
    // could be judged.
    expect(await world.done([])).toEqual(failedWith("UPDATE_FAILED"));
    expect(world.lines).toContainEqual(["warn", "UPDATE_FAILED: The update download did not produce a file."]);
  });

  it("removes a downloaded file of the right size with another SHA-256", async () => {
    const world = await downloading();
    // The size of 13 bytes stays right, so the SHA-256 decides. The refused file is deleted, which
    // keeps it from being used later.
    fs.writeFileSync(world.file, "RELEASE BYTES");
    expect(await world.done([world.file])).toEqual(UNTRUSTED);
    expect(fs.existsSync(world.file)).toBe(false);
  });

  it("gives installing false when the question declines, staying ready and logging no install", async () => {
    const world = await downloading(() => false);
    await world.done();
    expect(await world.updater.install()).toEqual({ installing: false });
    // Declining costs nothing: the verified update stays ready and can be offered again without a
    // new download.
    expect(world.updater.state()).toEqual({ status: "ready", version: "1.2.7", required: false });
    expect(world.lines.some(([, line]) => line.startsWith("installing"))).toBe(false);
    expect(world.client.installs).toEqual([]);
  });

  it("passes the question's failure on with the update still ready, and refuses a second install meanwhile", async () => {
    let fail!: (error: Error) => void;
    let asked = 0;
    const world = await downloading(() => {
      asked += 1;
      // The first question stays open until the test rejects it; later ones answer false at once.
      return asked === 1 ? new Promise<boolean>((_resolve, reject) => (fail = reject)) : false;
    });
    await world.done();
    const first = world.updater.install();
    // While the question is open a second install is refused with the same message as when no
    // update is ready, so two questions cannot stand at the same time.
    await expect(world.updater.install()).rejects.toThrow("No verified update is ready to install.");
    fail(new Error("the question did not show"));
    await expect(first).rejects.toThrow("the question did not show");
    // The question failed, not the update, so the state does not become an error.
    expect(world.updater.state().status).toBe("ready");
    // The mark is gone again: the next install asks once more.
    expect(await world.updater.install()).toEqual({ installing: false });
    expect(asked).toBe(2);
  });

  it("tells the client to quit, install silently and start again, and fails when it reports an error then", async () => {
    const world = await downloading();
    await world.done();
    // Reports the error during the call itself, before install can answer, so the failure has to
    // reach the caller of install as a rejection.
    world.client.quitAndInstall = (...args: unknown[]) => {
      world.client.installs.push(args);
      world.client.emit(
        "error",
        Object.assign(new Error("sha512 checksum mismatch\nmore"), { code: "ERR_CHECKSUM_MISMATCH" }),
      );
    };
    await expect(world.updater.install()).rejects.toThrow("sha512 checksum mismatch");
    // The two arguments ask electron-updater for a silent install and for a new start afterwards.
    expect(world.client.installs).toEqual([[true, true]]);
    // The client's code for a wrong checksum is translated into a refused update, while the error
    // without a code further down becomes UPDATE_FAILED.
    expect(world.updater.state()).toEqual(UNTRUSTED);
    // Only the first line of the client's message is logged, which keeps the log at one line per
    // event.
    expect(world.lines).toContainEqual(["warn", "electron-updater: sha512 checksum mismatch"]);
    // A later failure reported by the client, once the install has answered, still ends it.
    const again = await downloading();
    await again.done();
    expect(await again.updater.install()).toEqual({ installing: true });
    again.client.emit("error", new Error("spawn failed"));
    expect(again.updater.state()).toEqual(failedWith("UPDATE_FAILED"));
    // Not awaited: this check runs into the held download again, and nothing finishes it. Counting
    // the second request to the client is enough to show that checks are allowed again.
    void again.updater.check();
    await until(() => again.client.checks === 2);
    expect(again.client.checks).toBe(2);
  });
});

describe("the updater's log", () => {
  it("writes one line per event in a 0700 folder and a 0600 file", () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "zef-updater-log-"));
    // Neither data nor logs exists yet, so the logger has to create both, and the modes of both
    // are checked below.
    const file = join(folder, "data", "logs", "updater.log");
    const log = fileLogger(file, () => new Date("2026-05-04T09:30:00.000Z"));
    log("info", 'state {"status":"checking"}');
    log("warn", "FEED_UNAVAILABLE: The update feed answered 503.");
    expect(fs.readFileSync(file, "utf8")).toBe(
      '2026-05-04T09:30:00.000Z info state {"status":"checking"}\n2026-05-04T09:30:00.000Z warn FEED_UNAVAILABLE: The update feed answered 503.\n',
    );
    // The mask leaves the permission bits and drops those that give the kind of file.
    expect(fs.statSync(join(folder, "data", "logs")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(join(folder, "data")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The limit is 1 MiB, and a log of exactly that size is still appended to. One byte more moves
  // it aside before the new line is written.
  it.each<[number, boolean]>([
    [1_048_576, false],
    [1_048_577, true],
  ])("moves a log of %i bytes aside: %s", (size, moved) => {
    const folder = fs.mkdtempSync(join(tmpdir(), "zef-updater-log-"));
    const file = join(folder, "updater.log");
    fs.writeFileSync(file, "x".repeat(size));
    fs.writeFileSync(`${file}.1`, "older");
    fileLogger(file, () => new Date(0))("info", "next");
    const line = "1970-01-01T00:00:00.000Z info next\n";
    expect(fs.readFileSync(file, "utf8").length).toBe(moved ? line.length : size + line.length);
    // A move replaces the older copy, so at most one earlier log is kept. Without a move that copy
    // stays untouched.
    expect(fs.readFileSync(`${file}.1`, "utf8").length).toBe(moved ? size : "older".length);
  });

  it("never fails its caller", () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "zef-updater-log-"));
    // A plain file stands where the folder belongs, so the folder cannot be made. The line is
    // lost, and the caller does not notice.
    fs.writeFileSync(join(folder, "logs"), "a file where the folder should be");
    expect(() => fileLogger(join(folder, "logs", "updater.log"))("error", "lost")).not.toThrow();
  });
});

describe("making the updater", () => {
  it("gives an unpackaged run an idle updater that never checks", async () => {
    electron.reset();
    const client = new FakeClient();
    const updater = initUpdater(null, { client: client as unknown as UpdateClient });
    expect(updater.state()).toEqual({ status: "idle" });
    expect(await updater.check()).toEqual({ status: "idle" });
    // A feed that was never set shows that the unpackaged run leaves the client alone, although
    // one was handed in.
    expect([client.checks, client.feedUrl]).toEqual([0, null]);
  });

  it("points a packaged run's client at the baked feed, logs what it runs with, and starts", () => {
    electron.reset();
    electron.app.isPackaged = true;
    const userData = fs.mkdtempSync(join(tmpdir(), "zef-updater-data-"));
    electron.app.setPath("userData", userData);
    const client = new FakeClient();
    // Moves the first check an hour away, long past the end of the test, so that it does not run
    // here.
    const updater = initUpdater(null, { client: client as unknown as UpdateClient, firstCheckMs: 3_600_000 });
    // The fake client forgets its feed when the settings path is set, so a feed found here also
    // proves that initUpdater sets the path first.
    expect(client.feedUrl).toEqual({ provider: "generic", url: "https://zefremote.example/downloads/updates/" });
    // The settings file the build writes beside the modules (build/app/app-update.yml once built).
    expect(client.configPath).toBe(join(__dirname, "..", "app", "app-update.yml"));
    expect(client.autoDownload).toBe(false);
    const log = fs.readFileSync(join(userData, "logs", "updater.log"), "utf8");
    // The target depends on how and where the test runs, so the pattern takes either null or an
    // object. The end of the pattern makes sure that this is the only line so far.
    expect(log).toMatch(
      /^\S+Z info updater 1\.2\.6 release feed https:\/\/zefremote\.example\/downloads\/updates\/ target (null|\{.*\})\n$/,
    );
    // The client's own lines go through the same log, behind its marker; its debug lines are dropped.
    (client.logger as { info: (m: string) => void; debug: (m: string) => void }).info("Checking for update");
    (client.logger as { debug: (m: string) => void }).debug("noise");
    expect(fs.readFileSync(join(userData, "logs", "updater.log"), "utf8")).toMatch(
      /info \[electron-updater\] Checking for update\n$/,
    );
    expect(updater.state()).toEqual({ status: "idle" });
  });
});
