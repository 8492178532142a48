// Signing out from the page: the question about open sessions, every tab closed through its owners, what
// this computer keeps for the account deleted before the service session ends, then Home and the notice.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PARTITION } from "../app/windows";
import * as electron from "./platform/electron";
import { serviceWorld, settle } from "./main-world";
import { active, connected, ready, type QuitWorld } from "./quit-world";

/**
 * Keeps the payloads of `notice` events whose kind is `signed-out`, in the order sent, so `at(-1)`
 * is the latest one and an empty list means the page was told of no sign-out. It needs nothing but
 * `sent`, so the tests against the web service can pass their own.
 */
const notices = (world: Pick<QuitWorld, "sent">) =>
  world
    .sent()
    .filter(([event]) => event === "notice")
    .map(([, value]) => value)
    .filter((notice) => (notice as { kind: string }).kind === "signed-out");
const WIPE_FAILED = "Zef Remote could not remove the sign-in from this computer. Restart the app and try again.";

describe("signing out", () => {
  it("with no active session asks nothing; the account's data goes before the service session ends", async () => {
    const world = await ready();
    world.main.editProfile();
    // Set to something other than null, so that the null expected after the sign-out shows it was
    // dropped and not merely unset.
    world.main.pendingConnect = { url: "x", plan: null, zefRemoteId: "123456789", scope: "both" };
    const cleared: number[] = [];
    // Bound before the spy takes its place, so the mock can still run the real sign-out after
    // noting how often the computers store had been cleared by then.
    const signOut = world.account.signOut.bind(world.account);
    vi.spyOn(world.account, "signOut").mockImplementation(() => {
      cleared.push(world.computers.clears);
      return signOut();
    });
    await expect(world.call("signOut")).resolves.toEqual({ server: true });
    expect(world.asked()).toEqual([]);
    // The count is already 1 when the account's sign-out begins. A 0 here would mean the service
    // session ended while this computer still kept the account's data.
    expect(cleared).toEqual([1]);
    expect([world.main.tabs!.items.size, world.main.screen, world.main.pendingConnect]).toEqual([0, "home", null]);
    expect(world.signIn.cancels).toBe(1);
    expect(notices(world).at(-1)).toEqual({ kind: "signed-out", server: true });
  });

  it.each([
    [
      1,
      "Sign out and end 1 session?",
      "Your session with 123 456 789 ends. Screen previews on this computer are deleted.",
    ],
    [2, "Sign out and end 2 sessions?", "Your 2 sessions end. Screen previews on this computer are deleted."],
  ])("with %i sessions asks first, and declining changes nothing", async (count, message, detail) => {
    const world = await ready();
    await connected(world, "123456789");
    if (count > 1) await connected(world, "234567891");
    // The answer is an index into the buttons: 1 is "Cancel", which is also the default and what
    // closing the box gives.
    electron.dialog.queueAnswer(1);
    await expect(world.call("signOut")).resolves.toEqual({ cancelled: true });
    expect(world.asked()).toEqual([
      {
        type: "question",
        title: "Zef Remote",
        message,
        detail,
        buttons: ["Sign out", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // After declining, the sessions still run, nothing was signed out or cleared, and the page got
    // no notice.
    expect([active(world), world.account.signOuts, world.computers.clears, notices(world)]).toEqual([count, 0, 0, []]);

    // Index 0 is "Sign out". Asking again in the same world also shows that a declined question
    // leaves nothing behind that blocks the next one.
    electron.dialog.queueAnswer(0);
    await expect(world.call("signOut")).resolves.toEqual({ server: true });
    expect([world.main.tabs!.items.size, world.main.screen, world.account.signOuts]).toEqual([0, "home", 1]);
  });

  it("fails without changing anything when its question cannot show", async () => {
    const world = await ready();
    await connected(world);
    // A session is open, so the question is needed, but no answer is queued and the message box
    // rejects. That error has to come before the first destructive step, which the unchanged
    // counts confirm.
    await expect(world.call("signOut")).rejects.toThrow("No answer queued for this message box");
    expect([active(world), world.account.signOuts, world.computers.clears]).toEqual([1, 0, 0]);
  });

  it("deletes every store even when others fail, and a second forgetting from the account is harmless", async () => {
    const world = await ready();
    const main = world.main;
    // The captures are the first step of the forgetting, so a throw that escaped here would skip
    // the stores after it.
    vi.spyOn(main.previewCapture!, "cancelAll").mockImplementation(() => {
      throw new Error("timers");
    });
    vi.spyOn(main.recent!, "clear").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(main.previews!, "clear").mockImplementation(() => {
      throw new Error("disk full");
    });
    // A spy without a replacement still runs the real method, so this counts the calls and changes
    // nothing.
    const forget = vi.spyOn(main, "forgetAccount");
    await expect(world.call("signOut")).resolves.toEqual({ server: true });
    await settle();
    // Once by the sign-out, once more when the account turns signed out.
    expect(forget).toHaveBeenCalledTimes(2);
    // The computers store is cleared once per forgetting although the steps before it threw, while
    // the account itself signs out a single time.
    expect([world.computers.clears, world.account.signOuts]).toEqual([2, 1]);
  });

  it("forgets the account's stores in their order, each one running whatever the one before it did", async () => {
    const world = await ready();
    const main = world.main;
    const steps: string[] = [];
    // Replaces a method with one that notes its name and then throws. The name is noted first, so
    // `steps` holds the steps that ran even though they all fail.
    const failing = <T extends object>(name: string, owner: T, method: keyof T & string) =>
      vi.spyOn(owner, method as never).mockImplementation((() => {
        steps.push(name);
        throw new Error(`${name} failed`);
      }) as never);
    failing("captures", main.previewCapture!, "cancelAll");
    failing("recent", main.recent!, "clear");
    failing("previews", main.previews!, "clear");
    failing("computers", main.computers!, "clear");
    failing("pip", main.pip!.panel, "clear");
    failing("keys", main.keySettings!, "clear");
    failing("keyboard", main.keyboard!.capture, "evaluate");
    // Called directly and not through a sign-out, so each name is expected once. An error that
    // escaped from any step would fail the test on this line.
    main.forgetAccount();
    expect(steps).toEqual(["captures", "recent", "previews", "computers", "pip", "keys", "keyboard"]);
  });

  it("tells the page an unconfirmed sign-out as such", async () => {
    const world = await ready();
    // The sign-out still resolves in this case; the doubt shows up just as `server: false`, in the
    // answer and in the notice alike.
    world.account.signOutAnswer = "unconfirmed";
    await expect(world.call("signOut")).resolves.toEqual({ server: false });
    expect(notices(world).at(-1)).toEqual({ kind: "signed-out", server: false });
  });
});

describe("signing out against the web service", () => {
  // Brings a world up to a signed-in account, then leaves Home and stores a recent entry, so that
  // the later checks for Home and for a missing file have something to undo.
  async function signedIn() {
    const { service, main, window } = await serviceWorld(true);
    window.webContents.finishLoad();
    // The account reaches this state some time after the page has loaded. Going on earlier would
    // test a sign-out of an account that is not signed in yet.
    await vi.waitUntil(() => main.account?.state().status === "signed-in", { timeout: 10_000 });
    main.editProfile();
    main.recent!.add("123456789", "both", null);
    // Strips the channel's prefix and keeps the first argument, which gives the [event, value]
    // pairs that `notices` reads.
    const sent = () =>
      window.webContents.sent.map(
        ({ channel, args }) => [channel.replace("zef-event:", ""), args[0]] as [string, unknown],
      );
    const call = (name: string) => electron.ipcMain.invoke(`zef:${name}`, { sender: window.webContents });
    const recentFile = join(electron.app.getPath("userData"), "recent.json");
    return { service, main, sent, call, recentFile };
  }
  // An empty filter matches all cookies, so an empty answer means the partition holds none.
  const cookies = () => electron.session.fromPartition(PARTITION).cookies.get({});

  it("ends the service session, then wipes the partition; the page gets the confirmed notice", async () => {
    const { service, main, sent, call, recentFile } = await signedIn();
    // Makes sure the file is there beforehand; without this, its absence after the sign-out would
    // prove nothing.
    expect(existsSync(recentFile)).toBe(true);
    await expect(call("signOut")).resolves.toEqual({ server: true });
    expect(service.sent("sign-out")).toHaveLength(1);
    await expect(cookies()).resolves.toEqual([]);
    expect([main.account!.state().status, main.tabs!.items.size, main.screen, existsSync(recentFile)]).toEqual([
      "signed-out",
      0,
      "home",
      false,
    ]);
    expect(notices({ sent }).at(-1)).toEqual({ kind: "signed-out", server: true });
  });

  it("a failing service sign-out still shows Home, with the tabs closed and the local data deleted", async () => {
    const { service, main, sent, call, recentFile } = await signedIn();
    // The 503 changes what the page is told, not what is deleted: cookies, tabs and the recent
    // file go as in the confirmed case.
    service.fail("sign-out", { kind: "status", status: 503 });
    await expect(call("signOut")).resolves.toEqual({ server: false });
    expect([main.tabs!.items.size, main.screen, existsSync(recentFile)]).toEqual([0, "home", false]);
    await expect(cookies()).resolves.toEqual([]);
    expect(notices({ sent }).at(-1)).toEqual({ kind: "signed-out", server: false });
  });

  it("a wipe that fails rejects with the account's sentence and tells no sign-out", async () => {
    const { main, sent, call, recentFile } = await signedIn();
    vi.spyOn(main, "clearRemoteSession").mockRejectedValue(new Error("disk"));
    // The caller sees the account's sentence in place of the inner "disk" error.
    await expect(call("signOut")).rejects.toThrow(WIPE_FAILED);
    expect([main.tabs!.items.size, main.screen, existsSync(recentFile)]).toEqual([0, "home", false]);
    // No notice goes out, not even an unconfirmed one, since the sign-in may still be on this
    // computer. The tabs and local files were dealt with before the wipe failed.
    expect(notices({ sent })).toEqual([]);
  });

  it("a quit while a sign-in waits in the browser withdraws it on the service first", async () => {
    const { service, main } = await serviceWorld(false);
    electron.app.on("before-quit", (event) => main.beforeQuit(event as Electron.Event));
    let ended: number | null = null;
    electron.app.onEnd((code) => (ended = code));
    void main.signIn!.start(true);
    // Both conditions matter: the quit has something to withdraw on the service once the start
    // request has gone out.
    await vi.waitUntil(() => main.signIn!.active() && service.sent("app-start").length > 0, { timeout: 10_000 });
    electron.app.quit();
    // `quit` has returned, yet the app has not ended: the quit is held back until the withdrawal
    // is done.
    expect(ended).toBeNull();
    await vi.waitUntil(() => ended !== null, { timeout: 10_000 });
    expect([ended, service.sent("app-cancel").length]).toEqual([0, 1]);
  });
});
