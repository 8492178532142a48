// The entry, started as a real process against the electron stand-in: launch modes, exit codes, the one
// lines on the error stream, optional modules, the channel's name, one instance and the X11 restart.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EntryLab, type EntryReport } from "./platform/run-entry";

/**
 * Made once and shared by the tests below: `plain` is the build with no module replaced. A test
 * that needs different module contents asks `lab.build` for its own build, so `plain` must stay as
 * it was built.
 */
let lab: EntryLab;
let plain: string;
beforeAll(() => {
  lab = new EntryLab();
  plain = lab.build();
});
afterAll(() => lab.dispose());

/**
 * Gives the source text of a CommonJS module to put in place of `origin-config.js`.
 * `JSON.stringify` writes the two values as quoted literals, so the text stays valid JavaScript
 * whatever characters they hold.
 */
const origin = (channel: string, value: string): string =>
  `"use strict";\nObject.defineProperty(exports, "__esModule", { value: true });\n` +
  `exports.OriginConfig = Object.freeze(${JSON.stringify({ channel, origin: value })});\n`;
/**
 * Source of a module that throws as soon as it is loaded. Stringifying the message escapes its
 * line breaks and tabs, which would otherwise end the string literal early and turn the intended
 * error into a syntax error.
 */
const throwing = (message: string): string => `throw new Error(${JSON.stringify(message)});\n`;

/**
 * Returns the single report of a run and fails if there were more, so each use also shows that the
 * entry did not report from a second, restarted process.
 */
const only = (reports: EntryReport[]): EntryReport => {
  expect(reports).toHaveLength(1);
  return reports[0]!;
};
const APP_EVENTS = ["activate", "before-quit", "second-instance", "window-all-closed"];

describe("launch mode", () => {
  it("starts the application with no consent switch: events registered, the window due once ready", async () => {
    // Three leading dashes make this neither the consent switch nor a misuse of it, so the
    // application starts as usual. The one-dash form further down does count as misuse and exits
    // with 2.
    const run = await lab.run(plain, { args: ["--some-flag", "---zef-consent-stdin"], world: { ready: true } });
    expect(run).toMatchObject({ code: 0, stdout: "", stderr: "" });
    const report = only(run.reports);
    expect(report.lock).toBe(true);
    expect(report.windowDue).toBe(true);
    // Exactly 1 catches a listener registered twice as well as one left out. The second argument
    // to `expect` names the event when the check fails.
    for (const event of APP_EVENTS) expect(report.listeners[event], event).toBe(1);
    expect(report.launch).toMatchObject({ service: { channel: "release" }, updater: false, hostInstall: false });
  });

  it("hands exactly one --zef-consent-stdin to consent mode, which denies with 3 and does nothing else", async () => {
    const run = await lab.run(plain, { args: ["--zef-consent-stdin", "other"], world: { ready: true } });
    expect(run).toMatchObject({ code: 3, stdout: "", stderr: "" });
    const report = only(run.reports);
    expect(report).toMatchObject({ lock: false, launch: null, displayPlatform: null, windowDue: false });
    // Still "Electron" and not "Zef Remote", so consent mode ends before the application is named,
    // although its data folder has been set by then.
    expect(report.name).toBe("Electron");
    expect(report.listeners).toEqual({});
    expect(report.userData).toMatch(/zef-remote-desktop$/);
  });

  // Each row is an array inside an array because `it.each` spreads the outer one into arguments,
  // and the test takes the whole argument list as one. The last row shows that a correct switch
  // does not excuse a near miss beside it, while an unrelated word such as "other" above is
  // accepted.
  it.each([
    [["--zef-consent-stdin", "--zef-consent-stdin"]],
    [["--ZEF-CONSENT-STDIN"]],
    [["--zef-consent-stdin=1"]],
    [["-zef-consent-stdin"]],
    [["--zef-consent-stdin", "-zef-consent"]],
  ])("exits with 2 and writes nothing for a misused consent switch %j", async (args) => {
    const run = await lab.run(plain, { args, world: { ready: true } });
    expect(run).toMatchObject({ code: 2, stdout: "", stderr: "" });
    const report = only(run.reports);
    expect(report).toMatchObject({ lock: false, launch: null, windowDue: false });
    expect(report.listeners).toEqual({});
  });
});

describe("a baked origin that fails its check", () => {
  // The first and last rows are refused for the channel they are paired with, and their line names
  // it. The http row gets the general line, which names no channel.
  const cases = [
    ["release", "https://staging.zefremote.example:8443", "Zef Remote release builds cannot use this service origin"],
    ["release", "http://zefremote.example", "Zef Remote origin configuration is invalid"],
    ["beta", "https://zefremote.example", "Zef Remote beta builds cannot use this service origin"],
  ] as const;
  it.each(cases)("%s %s exits with 1 and its one line, in either mode", async (channel, value, line) => {
    const build = lab.build({ "origin-config.js": origin(channel, value) });
    // With a good origin these three argument lists end with 0, 3 and 2. All of them give 1 here,
    // so the origin has to be checked before the consent switch is judged.
    for (const args of [[], ["--zef-consent-stdin"], ["--zef-consent-stdin", "--zef-consent-stdin"]]) {
      const run = await lab.run(build, { args, world: { ready: true } });
      expect(run, args.join(" ")).toMatchObject({ code: 1, stdout: "", stderr: `${line}\n` });
      expect(only(run.reports)).toMatchObject({ lock: false, launch: null, windowDue: false });
    }
  });
});

describe("optional modules", () => {
  const loads = `exports.loaded = true;\n`;
  it("runs without a word when they are absent, and keeps them when they load", async () => {
    // Absence is silent, unlike a module that is there and throws: that one costs a line on the
    // error stream, as the next test shows.
    const absent = await lab.run(plain, { world: { ready: true } });
    expect(absent.stderr).toBe("");
    expect(only(absent.reports).launch).toMatchObject({ updater: false, hostInstall: false });

    const both = await lab.run(lab.build({ "updater.js": loads, "host-install.js": loads }), {
      world: { ready: true },
    });
    expect(both).toMatchObject({ code: 0, stderr: "" });
    expect(only(both.reports)).toMatchObject({ launch: { updater: true, hostInstall: true }, windowDue: true });
  });

  it("writes one line per module that fails to load, in order, and the application goes on", async () => {
    const long = `first line\nsecond\tline ${"x".repeat(300)}`;
    // The second module throws a bare string, so the reported reason cannot depend on the thrown
    // value having a `message`.
    const build = lab.build({ "updater.js": throwing(long), "host-install.js": "throw 'not an error';\n" });
    const run = await lab.run(build, { world: { ready: true } });
    const lines = run.stderr.split("\n");
    // Two lines, each ended by a line break, split into three parts, the last of them empty. A
    // line break kept from the message would add a fourth.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    const prefix = "Zef Remote: updater failed to load: ";
    // `slice` binds before `+`, so the limit of 200 applies to the message without the prefix. The
    // words take 23 characters once the line break and tab have become spaces, which leaves 177 of
    // the 300 x's.
    expect(lines[0]).toBe(prefix + `first line second line ${"x".repeat(300)}`.slice(0, 200));
    expect(lines[1]).toBe("Zef Remote: host-install failed to load: not an error");
    expect(run.code).toBe(0);
    expect(only(run.reports)).toMatchObject({ launch: { updater: false, hostInstall: false }, windowDue: true });
  });

  it("lets a required module's failure fail the start", async () => {
    // Unlike the two optional modules, this one stops the start when it throws. The exact exit
    // code is left open, and the lock has not been taken when it fails.
    const run = await lab.run(lab.build({ "pip-x11.js": throwing("broken") }), { world: { ready: true } });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("broken");
    expect(only(run.reports)).toMatchObject({ lock: false, windowDue: false });
  });
});

describe("channel and instance", () => {
  it("names the application by channel; staging gets a private data folder of its own", async () => {
    const release = only((await lab.run(plain)).reports);
    expect(release.name).toBe("Zef Remote");
    expect(release.userData).toMatch(/\/appData\/zef-remote-desktop$/);

    const staging = lab.build({ "origin-config.js": origin("staging", "https://staging.zefremote.example:8443") });
    const run = await lab.run(staging, { world: { ready: true } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const report = only(run.reports);
    expect(report.name).toBe("Zef Remote Staging");
    expect(report.userData).toMatch(/\/appData\/Zef Remote Staging$/);
    // Reads the real folder, so the run must have created it. The mask drops the file type bits
    // that `mode` also carries, leaving the permissions: access for the owner and nobody else.
    expect(statSync(report.userData!).mode & 0o777).toBe(0o700);
    expect(report.launch?.service).toMatchObject({
      channel: "staging",
      origin: "https://staging.zefremote.example:8443",
    });
  });

  it("quits at once when another instance holds the lock: no window, nothing registered", async () => {
    const build = lab.build({ "updater.js": throwing("boom") });
    const run = await lab.run(build, { args: ["--anything"], world: { lockElsewhere: true, ready: true } });
    // Steps up to the name still ran, so the optional module's line is there.
    expect(run).toMatchObject({ code: 0, stderr: "Zef Remote: updater failed to load: boom\n" });
    const report = only(run.reports);
    expect(report).toMatchObject({ lock: false, windowDue: false, name: "Zef Remote" });
    // An empty record would match any listeners inside toMatchObject; nothing at all may be registered.
    expect(report.listeners).toEqual({});
    expect(report.record.quitCalls).toBe(1);
  });

  it("quits when every window has closed, and takes a second start without a window", async () => {
    // The second start and the closing of all windows happen in one run, so the single quit call
    // below belongs to the closing, and the second start adds none.
    const run = await lab.run(plain, { world: { ready: true, secondInstance: ["--x"], allClosed: true } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(only(run.reports)).toMatchObject({ ended: 0, windowDue: true, record: { quitCalls: 1 } });
  });

  it("lets go of the single-instance lock when the update client quits to install, so the new copy can start", async () => {
    const run = await lab.run(plain, { world: { ready: true, quitForUpdate: true } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    // An ordinary ready start of the same build reports `lock: true`, so false here means the lock
    // was given up on the way out.
    expect(only(run.reports).lock).toBe(false);
  });

  // The text in the middle column serves the test's title. The flag picks the window's starting
  // state, and all four rows must reach the same end state.
  it.each([
    ["second-instance", "a hidden, minimised", false],
    ["activate", "a hidden, minimised", false],
    ["second-instance", "a shown but unfocused (behind another program's)", true],
    ["activate", "a shown but unfocused (behind another program's)", true],
  ] as const)("on %s, shows, restores and focuses %s main window", async (how, _name, behind) => {
    const run = await lab.run(plain, { world: { ready: true, reopen: how, reopenBehind: behind } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(only(run.reports).reopened).toEqual({ visible: true, minimized: false, focused: true });
  });
});

describe("the X11 restart", () => {
  // A Wayland session that also offers an X display is what triggers the restart. Without
  // `DISPLAY` there is nothing to restart onto, as a later row checks.
  const wayland = { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" };

  it("starts once more with X11 chosen and ends with 0; the second start does not restart", async () => {
    const run = await lab.run(plain, { args: ["--keep", "me"], env: wayland, world: { ready: true } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.reports).toHaveLength(2);
    const [first, second] = run.reports as [EntryReport, EntryReport];
    // The first start must stop before it takes the lock, registers listeners or launches, leaving
    // all of that to the second.
    expect(first).toMatchObject({ ended: 0, lock: false, launch: null, displayPlatform: null, windowDue: false });
    expect(first.listeners).toEqual({});
    // The script's path comes first because the running program is the interpreter. The user's
    // arguments follow in their order, and the added switch goes last; finding it there keeps the
    // second start from restarting again.
    expect(first.record.relaunches).toEqual([
      { args: [join(plain, "main.js"), "--keep", "me", "--ozone-platform=x11"] },
    ]);
    expect(second.argv).toEqual(["--keep", "me", "--ozone-platform=x11"]);
    expect(second.record.relaunches).toEqual([]);
    expect(second).toMatchObject({ lock: true, windowDue: true });
    expect(second.launch?.displayPlatform).toEqual({ relaunch: false, pip: true });
    expect(second.displayPlatform).toEqual({ relaunch: false, pip: true });
  });

  it("runs the file APPIMAGE names when it is an absolute path to a regular file", async () => {
    const folder = join(lab.dir, "image");
    mkdirSync(folder, { recursive: true });
    const image = join(folder, "Zef_Remote.AppImage");
    const seen = join(folder, "seen");
    // The fake image writes each argument it receives on a line of its own, so "a b" arriving as
    // one line proves it was not split. It does not run the entry, which is why there is one
    // report here and not two.
    writeFileSync(image, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`);
    chmodSync(image, 0o755);
    // The executable (here the interpreter) runs from inside APPDIR, as from an AppImage's mount.
    const appDir = dirname(process.execPath);
    const run = await lab.run(plain, { args: ["a b"], env: { ...wayland, APPIMAGE: image, APPDIR: appDir } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(only(run.reports).record.relaunches).toEqual([
      { args: [join(plain, "main.js"), "a b", "--ozone-platform=x11"], execPath: image },
    ]);
    expect(readFileSync(seen, "utf8")).toBe(`${join(plain, "main.js")}\na b\n--ozone-platform=x11\n`);
  });

  // The first four rows vary `APPIMAGE` while `APPDIR` does contain the executable. The last three
  // name a usable file but an `APPDIR` that does not vouch for it. "inside", "other" and "none"
  // are markers that the test body turns into real values.
  it.each([
    ["Zef_Remote.AppImage", "inside"],
    ["/nowhere/Zef_Remote.AppImage", "inside"],
    ["/tmp", "inside"],
    ["", "inside"],
    // Inherited from another AppImage's environment: this process does not run from its mount.
    ["other", "/tmp/.mount_Other"],
    ["other", ""],
    ["other", "none"],
  ])("restarts the present program when APPIMAGE is %j and APPDIR %j", async (value, dir) => {
    const other = join(lab.dir, "Other.AppImage");
    // A regular, executable file, so that the rows using it can be turned down on `APPDIR` alone.
    // If it were run by mistake, the second report would be missing.
    writeFileSync(other, "#!/bin/sh\nexit 7\n");
    chmodSync(other, 0o755);
    const env: Record<string, string> = { ...wayland, APPIMAGE: value === "other" ? other : value };
    if (dir !== "none") env["APPDIR"] = dir === "inside" ? dirname(process.execPath) : dir;
    const run = await lab.run(plain, { env });
    expect(run.code).toBe(0);
    expect(run.reports).toHaveLength(2);
    expect(run.reports[0]!.record.relaunches).toEqual([{ args: [join(plain, "main.js"), "--ozone-platform=x11"] }]);
  });

  // `pip` follows the platform in use and not the restart: no row restarts, yet the X11 session
  // has it.
  it.each([
    ["a display platform chosen", ["--ozone-platform=wayland"], wayland, { relaunch: false, pip: false }],
    ["no X display", [], { XDG_SESSION_TYPE: "wayland" }, { relaunch: false, pip: false }],
    ["an X11 session", [], { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, { relaunch: false, pip: true }],
  ])("does not restart with %s", async (_name, args, env, expected) => {
    const run = await lab.run(plain, { args, env, world: { ready: true } });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const report = only(run.reports);
    expect(report.record.relaunches).toEqual([]);
    expect(report.launch?.displayPlatform).toEqual(expected);
    expect(report.displayPlatform).toEqual(expected);
  });

  it("never restarts a consent launch", async () => {
    // The same environment makes an ordinary launch restart, so the empty list below is due to the
    // consent switch.
    const run = await lab.run(plain, { args: ["--zef-consent-stdin"], env: wayland });
    expect(run.code).toBe(3);
    expect(only(run.reports).record.relaunches).toEqual([]);
  });
});
