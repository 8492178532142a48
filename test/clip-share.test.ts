// The clipboard share wired into the main process, on the in-memory stand-in: clipRun's checks, arming a
// passing screen viewer, the view's focus and blur, downloads claimed before the ordinary ones, the end
// of a session, a closed tab, the screen lock, quitting and the page API's `clipAction`.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROBE } from "../app/page-actions";
import { HOME } from "../app/security";
import { clipRun } from "../app/clip-share";
import * as electron from "./platform/electron";
import { settle, start, type World } from "./main-world";

const ID = "123456789";
/**
 * The address has to lie under `HOME`, since `clipRun` answers null for a page of another origin.
 */
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
type Contents = electron.WebContents;

/**
 * `calls` keeps each bridge call in the order it arrived. `answers` is looked up by op at call
 * time, so a test can change an answer midway and the next call sees it.
 */
interface Bridge {
  calls: { op: string; args: Record<string, unknown> }[];
  answers: Record<string, (args: Record<string, unknown>) => unknown>;
}

const DESKTOP = { ok: true, mode: "desktop", displays: [], display: null, scale: "fit", quality: "auto", canvas: null };

/**
 * The account is set to signed-in directly, with no sign-in flow, and before any test calls
 * `connect`.
 */
async function ready(platform: NodeJS.Platform = "linux"): Promise<World> {
  const world = start({ platform });
  world.window.webContents.finishLoad();
  await settle();
  world.account.status = "signed-in";
  return world;
}

/** A connected screen session whose viewer answers the probe as `probe` and the bridge from `bridge`. */
async function viewer(world: World, probe: unknown = DESKTOP, url = VIEWER, focused = false) {
  // With these defaults arming succeeds, no transfer is reported and a pull finds nothing new, so
  // a test overrides just the ops it is about.
  const bridge: Bridge = {
    calls: [],
    answers: { arm: () => ({ ok: true }), status: () => ({}), pull: () => ({ unchanged: true }) },
  };
  expect(await world.main.sessions!.connect(ID, "desktop")).toEqual({ opened: true });
  const tab = world.main.tabs!.active()!;
  const contents = tab.resource!.webContents as unknown as Contents;
  // Answers scripts in three ways: the probe gets `probe`, code holding a `const call = {...};`
  // line is recorded and answered by its op, and any other code gets true. The pattern needs the
  // call's JSON on a single line. An op without an answer is still recorded and yields null.
  contents.runScript = ({ code }) => {
    if (code === PROBE) return probe;
    const literal = /const call = (.*);\n/.exec(code)?.[1];
    if (!literal) return true;
    const call = JSON.parse(literal) as { op: string; args: Record<string, unknown> };
    bridge.calls.push(call);
    return bridge.answers[call.op]?.(call.args) ?? null;
  };
  contents.respond();
  contents.navigate(url);
  contents.respond();
  // The focus comes before the load finishes, and so before arming, which is the order the early
  // focus test depends on.
  if (focused) contents.focus();
  contents.finishLoad();
  await flush();
  // The session's state arrives in the address fragment, so this navigation is what reports it as
  // connected.
  contents.navigate(`${url}#zr-state=connected&files=ok`);
  await flush();
  // `ops` is a function so that it reads the calls made up to that moment, not a copy from when
  // the viewer was set up.
  return { tab, contents, bridge, ops: () => bridge.calls.map((call) => call.op) };
}

/**
 * One `settle` may not carry a chain of awaits to its end, so this repeats it thirty times. It
 * does not move the world's clock; timers need `world.clock.advance`.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await settle();
};

const share = (world: World) => world.main.clipShare!;

describe("clipRun", () => {
  it("runs in world 1001 without a gesture, only for the live screen viewer of the service", async () => {
    const world = await ready();
    const { tab, contents, bridge } = await viewer(world);
    bridge.answers["status"] = () => ({ mine: true });
    // Connecting has already run the probe and the arm call here, so the count lets the check
    // below look at this one script alone.
    const before = contents.scripts.length;
    expect(await clipRun(world.main, tab.id, "script", 1000)).toBe(true);
    expect(contents.scripts.slice(before)).toEqual([{ world: 1001, code: "script", gesture: false }]);
    expect(await clipRun(world.main, "nobody", "x", 1000)).toBeNull();
    // The script's answer, or null once `ms` pass first.
    contents.runScript = () => ({ answer: 1 });
    expect(await clipRun(world.main, tab.id, "x", 1000)).toEqual({ answer: 1 });
    // This promise never settles, so the null must come from the time limit. The clock is advanced
    // before awaiting; awaiting first would hang, as nothing else moves it.
    contents.runScript = () => new Promise(() => {});
    const waiting = clipRun(world.main, tab.id, "x", 1000);
    world.clock.advance(1000);
    expect(await waiting).toBeNull();
    // A script that fails must give null as well, not a rejection the caller has to catch.
    contents.runScript = () => Promise.reject(new Error("gone"));
    expect(await clipRun(world.main, tab.id, "x", 1000)).toBeNull();
  });

  it("answers null at once for a files viewer, another origin and a page gone", async () => {
    const files = await ready();
    // The probe's answer decides: the address is the same as for a screen viewer, but the mode
    // `files` leaves the tab unarmed.
    const { tab } = await viewer(files, { ok: true, mode: "files" });
    expect(share(files).armed(tab.id)).toBe(false);
    expect(await clipRun(files.main, tab.id, "x", 1000)).toBeNull();

    const world = await ready();
    const { tab: screen, contents } = await viewer(world);
    expect(share(world).armed(screen.id)).toBe(true);
    // From here any script that runs would return this object, so a null proves the call was
    // turned away before reaching the page.
    contents.runScript = () => ({ reached: true });
    // Bound to `contents` so that the method still works when it is put back below.
    const url = contents.getURL.bind(contents);
    // The path matches a real viewer's and just the origin differs. The next address cannot be
    // parsed at all, which must also end in null and not in an exception.
    contents.getURL = () => "https://elsewhere.example/zef-auth/session/abcdefghijklmnop0123";
    expect(await clipRun(world.main, screen.id, "x", 1000)).toBeNull();
    contents.getURL = () => "not an address";
    expect(await clipRun(world.main, screen.id, "x", 1000)).toBeNull();
    contents.getURL = url;
    // With the address restored the same tab answers again, so the refusals did not disarm it.
    expect(await clipRun(world.main, screen.id, "x", 1000)).toEqual({ reached: true });
    contents.destroy();
    expect(await clipRun(world.main, screen.id, "x", 1000)).toBeNull();
  });
});

describe("the share in the main process", () => {
  it("arms a passing screen viewer, pushes at its focus on the session screen and pulls at its blur", async () => {
    const world = await ready();
    const { tab, contents, bridge, ops } = await viewer(world);
    expect(ops()).toEqual(["arm"]);
    electron.clipboard.offer({ "text/plain": "from here" });
    bridge.answers["push"] = () => ({ ok: true });
    // Focus on the home screen must send nothing; the same event counts once the session screen is
    // shown.
    world.main.setScreen("home");
    contents.emit("focus");
    await flush();
    expect(ops()).toEqual(["arm"]);
    world.main.setScreen("session");
    contents.emit("focus");
    await flush();
    // Formats the local clipboard does not hold are sent as null, not left out.
    expect(bridge.calls.find((call) => call.op === "push")?.args).toEqual({ text: "from here", html: null, rtf: null });
    bridge.answers["pull"] = () => ({ text: "from there" });
    contents.emit("blur");
    await flush();
    expect(await electron.clipboard.readText()).toBe("from there");
    // The line goes out with each tab of the workspace record.
    bridge.answers["status"] = () => ({
      transfer: { direction: "up", phase: "copying", finished: false, count: 1, bytes: 1, total: 2 },
    });
    contents.emit("focus");
    world.clock.advance(500);
    await flush();
    // The clip line is derived from the status answer: 1 byte of 2 gives a progress of 0.5, and
    // the unfinished job offers `cancel`.
    const clip = world.main.workspace().tabs.find((each) => each.id === tab.id)?.clip;
    expect(clip).toEqual({
      text: "Copying 1 item to the remote computer: 1 byte of 2 bytes",
      progress: 0.5,
      actions: ["cancel"],
    });
    const handled = await electron.ipcMain.invoke(
      "zef:clipAction",
      { sender: world.window.webContents },
      tab.id,
      "cancel",
    );
    expect(handled).toBe(true);
    // An unknown tab resolves to false; it does not reject, so the page needs no error handling
    // for a tab that has just closed.
    await expect(
      electron.ipcMain.invoke("zef:clipAction", { sender: world.window.webContents }, "no-tab", "cancel"),
    ).resolves.toBe(false);
    await flush();
    expect(ops()).toContain("cancel");
  });

  it("gets the focus at arming when the view already has it", async () => {
    const world = await ready();
    // The clipboard is filled before the viewer exists, because the push is expected during
    // set-up, with no later focus event from the test.
    electron.clipboard.offer({ "text/plain": "early" });
    // The view takes the focus before its viewer finished loading.
    const { contents, ops } = await viewer(world, DESKTOP, VIEWER, true);
    expect(contents.isFocused()).toBe(true);
    expect(ops()).toEqual(["arm", "push"]);
  });

  it("claims a job's downloads before the ordinary ones, which keep their save dialog", async () => {
    const world = await ready();
    const { tab, contents, bridge } = await viewer(world);
    // A pull that answers with files instead of text starts a job: `list` names the entries, then
    // `fetch` asks for them under a job id.
    bridge.answers["pull"] = () => ({ files: [{}] });
    bridge.answers["list"] = () => ({ entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] });
    bridge.answers["fetch"] = () => ({ ok: true });
    contents.emit("blur");
    await expect.poll(() => bridge.calls.some((call) => call.op === "fetch")).toBe(true);
    // The id is made by the share, so the test can learn it just from the arguments of the fetch
    // call.
    const job = bridge.calls.find((call) => call.op === "fetch")?.args["job"] as string;
    expect(job).toMatch(/^[0-9a-f]{16}$/);
    const ses = electron.session.fromPartition("persist:zef-remote");
    const ordinary = ses.download(contents, `${HOME}report.pdf`);
    // The file name ties a download to its job and entry: `zefclip-<job>-1.bin` matches the listed
    // entry with `i` 1. The next one carries the right job but number 2, which was never listed,
    // so it is cancelled and gets no save dialog.
    const claimed = ses.download(contents, `${HOME}x`, `zefclip-${job}-1.bin`);
    const stray = ses.download(contents, `${HOME}y`, `zefclip-${job}-2.bin`);
    expect(ordinary.getSaveDialogOptions()).toEqual({ title: "Save file from Zef Remote" });
    expect(world.main.pipSaves.has(ordinary)).toBe(true);
    expect(claimed.getSaveDialogOptions()).toEqual({});
    expect(world.main.pipSaves.has(claimed)).toBe(false);
    // The file is saved under the entry's `rel`, a.txt, in a folder named after the job, not under
    // the name it was downloaded with.
    expect(claimed.getSavePath()).toMatch(new RegExp(`zef-remote-copies/${job}/a\\.txt$`));
    expect(stray.getState()).toBe("cancelled");
    // Closing the tab cancels its job and removes its folder.
    const folder = join(claimed.getSavePath(), "..");
    expect(existsSync(folder)).toBe(true);
    world.main.views!.closeTab(tab.id);
    // Both results are polled together, because the folder's removal may finish some time after
    // `closeTab` returns.
    await expect.poll(() => [claimed.getState(), existsSync(folder)]).toEqual(["cancelled", false]);
  });

  it("forgets a session that ended while its tab stays open, and makes no further call", async () => {
    const world = await ready();
    const { tab, contents, ops } = await viewer(world);
    expect(share(world).armed(tab.id)).toBe(true);
    // The page stays at the same address and just the fragment changes to ended, so it is the
    // reported state that disarms the tab, not a navigation away.
    contents.navigate(`${VIEWER}#zr-state=ended&code=IN_OTHER_TAB`);
    await flush();
    expect(world.main.tabs!.items.has(tab.id)).toBe(true);
    expect(share(world).armed(tab.id)).toBe(false);
    const calls = ops().length;
    contents.emit("focus");
    contents.emit("blur");
    await flush();
    expect(ops()).toHaveLength(calls);
  });

  it("does nothing while the screen is locked", async () => {
    // Electron reports screen locks on Windows and macOS, so this world does not use the default
    // linux.
    const world = await ready("win32");
    const { contents, ops } = await viewer(world);
    electron.clipboard.offer({ "text/plain": "secret" });
    electron.powerMonitor.lockScreen();
    contents.emit("focus");
    contents.emit("blur");
    await flush();
    // Neither the push at focus nor the pull at blur may happen while locked; the list still holds
    // just the call from before the lock.
    expect(ops()).toEqual(["arm"]);
    electron.powerMonitor.unlockScreen();
    // The test gives a new focus after unlocking, and this one does push, so the lock pauses the
    // share without disarming the tab.
    contents.emit("focus");
    await flush();
    expect(ops()).toContain("push");
  });

  it("stops sharing and sweeps the received files' folder at quit", async () => {
    const world = await ready();
    // The folder has the shape of a job id, 16 hex digits, but belongs to no job of this run. It
    // is created after start-up, so its removal must come from quitting.
    const left = join(electron.app.getPath("home"), ".cache", "zef-remote-copies", "0011223344556677");
    const { tab } = await viewer(world);
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "old.txt"), "old");
    world.main.letGo();
    // The whole parent folder has to go, not just the leftover. The removal is waited for, as it
    // may end after `letGo` returns.
    await expect.poll(() => existsSync(join(electron.app.getPath("home"), ".cache", "zef-remote-copies"))).toBe(false);
    expect(share(world).armed(tab.id)).toBe(false);
  });
});
