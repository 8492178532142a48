// Closing the main window, quitting and Restart to update, against the electron stand-in: the questions
// as the person sees them, each guard's race, the sign-in's withdrawal and the system's log-off.
import { describe, expect, it, vi } from "vitest";
import { SIGN_IN_WITHDRAW_MS } from "../app/quit";
import * as electron from "./platform/electron";
import { NO_ICON, settle, type World } from "./main-world";
import {
  active,
  CLOSE_QUESTION,
  connected,
  endSession,
  QUIT_QUESTION,
  ready,
  RESTART_QUESTION,
  trayQuit,
  type QuitWorld,
} from "./quit-world";

// Two facts decide what a close does in these tests: whether there is a tray, which NO_ICON takes
// away, and whether any session is active.
describe("closing the main window", () => {
  it("with a tray and no active session only hides it; without a tray it closes and the application quits", async () => {
    const tray = await ready();
    tray.window.requestClose();
    expect([tray.window.isDestroyed(), tray.window.isVisible(), tray.ended()]).toEqual([false, false, null]);

    const none = await ready({ icon: NO_ICON });
    // Destroying the last window fires window-all-closed, where `ready` has wired `app.quit()`.
    // With nothing to hold it, the quit ends with code 0 inside this call, so no `settle()` is
    // needed.
    none.window.requestClose();
    expect([none.window.isDestroyed(), none.ended()]).toEqual([true, 0]);
    expect(electron.dialog.asked).toEqual([]);
  });

  it("with active sessions asks first; Cancel, Escape or a question that cannot show leave every session connected", async () => {
    const world = await ready();
    await connected(world);
    // Hidden beforehand, so a visible window below can only come from the question bringing it up.
    world.window.hide();
    // Answers are button indexes. In the close question 2 is Cancel and also its `cancelId`, which
    // is what Escape gives.
    electron.dialog.queueAnswer(2);
    world.window.requestClose();
    await settle();
    expect(world.asked()).toEqual([CLOSE_QUESTION]);
    // The question shows over the window, which shows first.
    expect(electron.dialog.asked[0]!.window).toBe(world.window);
    expect([world.window.isVisible(), world.window.isDestroyed(), active(world)]).toEqual([true, false, 1]);
    // No answer is queued this time, so the message box fails. The guard has to treat that like
    // Cancel and clear `asking`, or the failed question would still count as open.
    world.window.requestClose();
    await settle();
    expect(world.asked()).toHaveLength(2);
    expect([world.window.isVisible(), active(world), world.main.guard.asking]).toEqual([true, 1, false]);
  });

  // The columns are the button index, the sessions left afterwards and the screen then shown. Both
  // answers hide the window without destroying it.
  it.each([
    ["Disconnect", 0, 0, "home"],
    ["Keep sessions open", 1, 1, "session"],
  ])("%s hides the window", async (_name, button, sessions, screen) => {
    const world = await ready();
    await connected(world);
    electron.dialog.queueAnswer(button);
    world.window.requestClose();
    await settle();
    expect([world.window.isVisible(), world.window.isDestroyed(), active(world), world.main.screen]).toEqual([
      false,
      false,
      sessions,
      screen,
    ]);
    // `items` counts tabs, not active sessions. A session ended from the other side leaves its tab
    // behind, so 0 here shows that Disconnect also removed the tab.
    expect(world.main.tabs!.items.size).toBe(sessions);
  });

  it("without a tray asks about quitting, and Disconnect and quit quits without asking again", async () => {
    const world = await ready({ icon: NO_ICON });
    await connected(world);
    electron.dialog.queueAnswer(0);
    // Without a tray this close would end the application, so the quit question is shown in place
    // of the close question.
    world.window.requestClose();
    await settle();
    expect(world.asked()).toEqual([QUIT_QUESTION]);
    // `quitConfirmed` is the mark that lets the quit following the answer through. Only one answer
    // was queued and one question recorded, so nothing was asked twice.
    expect([world.ended(), world.main.tabs!.items.size, world.main.quitConfirmed]).toEqual([0, 0, true]);
  });

  // The last column is how many quit questions follow the close question.
  it.each([
    ["Cancel", 2, 1],
    ["Keep sessions open", 1, 1],
    ["Disconnect", 0, 0],
  ])("takes up a quit from the tray right after the close question, answered %s", async (_name, button, questions) => {
    const world = await ready();
    await connected(world);
    // A held answer keeps the question open until `close.answer`, which lets the tray's quit and
    // the second press arrive while it is showing.
    const close = electron.dialog.holdAnswer();
    world.window.requestClose();
    trayQuit();
    // A second press of the close button meanwhile does nothing.
    world.window.requestClose();
    await settle();
    expect(world.asked()).toEqual([CLOSE_QUESTION]);
    expect(world.main.guard.pendingQuit).toBe(true);
    // Queued before the close question is answered, because the quit question can open as soon as
    // that answer arrives. For Cancel, answer 2 keeps the session, the quit question then takes
    // this 0, and the application ends. For Disconnect no second question comes.
    electron.dialog.queueAnswer(0);
    close.answer(button);
    await settle();
    // With sessions left the quit is asked; with none it is done at once.
    expect(world.asked().slice(1)).toEqual(questions ? [QUIT_QUESTION] : []);
    expect([world.ended(), world.main.tabs!.items.size, world.main.guard.pendingQuit]).toEqual([0, 0, false]);
  });
});

describe("quitting", () => {
  it("holds the platform's quit and issues it again; the windows close between before-quit and will-quit", async () => {
    const world = await ready();
    await connected(world);
    const events: string[] = [];
    // These listeners are added after the guard's own, and listeners run in the order they were
    // added, so "before-quit" is recorded once the guard has already decided.
    for (const name of ["before-quit", "will-quit", "quit"]) electron.app.on(name, () => events.push(name));
    world.window.on("close", () => {
      events.push("close");
      // Electron is quitting by now: another quit changes nothing.
      electron.app.quit();
    });
    world.window.on("closed", () => events.push("closed"));
    electron.dialog.queueAnswer(0);
    electron.app.quit();
    // Checked before any waiting: the guard must prevent the quit within the event itself, since
    // the answer only arrives later.
    expect(events).toEqual(["before-quit"]);
    await settle();
    // The first before-quit is the held one. Answer 0 makes the guard quit again, which gives the
    // second one, and only then does the window close. The extra quit from the close listener adds
    // no event.
    expect(events).toEqual(["before-quit", "before-quit", "close", "closed", "will-quit", "quit"]);
    expect(world.ended()).toBe(0);
  });

  it("holds a quit while the close question is open, also once its sessions have ended", async () => {
    const world = await ready();
    const tab = await connected(world);
    const close = electron.dialog.holdAnswer();
    world.window.requestClose();
    // The tab stays but no session is active. From here on it is the open question alone that
    // holds the quit.
    endSession(tab);
    expect(active(world)).toBe(0);
    trayQuit();
    expect([world.ended(), world.window.isDestroyed(), world.main.guard.pendingQuit]).toEqual([null, false, true]);
    // Cancel applies to closing the window only; it does not cancel the quit remembered meanwhile.
    close.answer(2);
    await settle();
    // With no session left the remembered quit goes at once.
    expect([world.asked(), world.ended()]).toEqual([[CLOSE_QUESTION], 0]);
  });

  it("ends a quit that another window's prevented close keeps from finishing", async () => {
    const world = await ready();
    const other = new electron.BrowserWindow({});
    // Preventing a window's close stops the whole quit in Electron.
    other.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    electron.app.quit();
    // The main window had already closed when the other one refused. `isQuitting` must fall back
    // to false, so that a later quit starts afresh, and no end is reported.
    expect([world.window.isDestroyed(), other.isDestroyed(), electron.app.isQuitting, world.ended()]).toEqual([
      true,
      false,
      false,
      null,
    ]);
  });

  it("asks with sessions open; Cancel keeps running and drops a quit asked meanwhile", async () => {
    const world = await ready();
    await connected(world);
    const question = electron.dialog.holdAnswer();
    electron.app.quit();
    // This second quit comes while the quit question itself is open, so the answer to that
    // question settles both.
    trayQuit();
    await settle();
    expect(world.asked()).toEqual([QUIT_QUESTION]);
    // Cancel is button 1 in the quit question, not 2 as in the close question.
    question.answer(1);
    await settle();
    // Still one question: unlike a quit remembered behind a close question, this one is not asked
    // again after the answer.
    expect(world.asked()).toHaveLength(1);
    expect([world.ended(), active(world), world.window.isDestroyed(), world.main.quitting]).toEqual([
      null,
      1,
      false,
      false,
    ]);
  });

  it("with nothing holding it closes every tab and the window, each owner letting go", async () => {
    const world = await ready();
    world.main.editProfile();
    // The spy still calls the real method; it only records that the capture's owner was told to
    // let go.
    const cancelAll = vi.spyOn(world.main.previewCapture!, "cancelAll");
    electron.app.quit();
    // No session is connected, so the quit runs to its end within `quit()` and can be checked
    // without waiting.
    expect([world.ended(), world.main.tabs!.items.size, world.main.quitting]).toEqual([0, 0, true]);
    expect(cancelAll).toHaveBeenCalled();
    expect(world.signIn.cancels).toBe(1);
  });

  it.each([
    ["has ended", true],
    ["never ends", false],
  ])("withdraws a sign-in waiting in the browser first, waiting at most 3 s when it %s", async (_name, settles) => {
    const world = await ready();
    // The guard now sees a sign-in in progress, which is the reason it holds a quit that has no
    // sessions to ask about.
    vi.spyOn(world.signIn, "active").mockReturnValue(true);
    let withdrawn!: () => void;
    // The cancel stays pending until the test calls `withdrawn`. The second row never calls it, so
    // only the time limit can release the quit.
    vi.spyOn(world.signIn, "cancel").mockImplementation(
      () => new Promise((resolve) => (withdrawn = () => resolve({ status: "idle" }))),
    );
    electron.app.quit();
    expect([world.ended(), world.main.guard.signInClosing, world.window.isDestroyed()]).toEqual([null, true, false]);
    await settle();
    if (settles) {
      withdrawn();
      await settle();
    } else {
      // Checks the limit from both sides: one millisecond short the application still runs, and
      // the last millisecond ends it.
      world.clock.advance(SIGN_IN_WITHDRAW_MS - 1);
      await settle();
      expect(world.ended()).toBeNull();
      world.clock.advance(1);
    }
    expect(world.ended()).toBe(0);
  });

  it("closing the window without a tray during a sign-in withdraws it before the application ends", async () => {
    const world = await ready({ icon: NO_ICON });
    vi.spyOn(world.signIn, "active").mockReturnValue(true);
    // A promise that never resolves leaves the time limit as the only way out.
    vi.spyOn(world.signIn, "cancel").mockReturnValue(new Promise(() => {}));
    world.window.requestClose();
    // The window goes at once here. It is the quit fired by the last window closing that waits for
    // the sign-in.
    expect([world.window.isDestroyed(), world.ended()]).toEqual([true, null]);
    world.clock.advance(SIGN_IN_WITHDRAW_MS);
    expect(world.ended()).toBe(0);
  });

  // Each row brings its own way of announcing the system's end; the platform is set because the
  // log-off case is a Windows one.
  it.each([
    ["a Windows log-off", "win32", (world: World) => world.window.endSystemSession()],
    ["a shutdown", "linux", () => electron.powerMonitor.shutdown()],
  ] as const)("after %s quits with sessions open and asks nothing", async (_name, platform, end) => {
    const world = await ready({ platform });
    await connected(world);
    expect(end(world)).toBe(true);
    electron.app.quit();
    // No answer was queued either, so a question would have failed and left the application
    // running.
    expect([world.ended(), world.asked(), world.main.tabs!.items.size]).toEqual([0, [], 0]);
  });

  it("after Finish setup restarts from the installed copy 1.5 s later, asking first about open sessions", async () => {
    const world = await ready({ platform: "win32" });
    await connected(world);
    // Button 1 is Cancel in the quit question that the restart leads to.
    electron.dialog.queueAnswer(1);
    world.main.restartFrom("C:\\Program Files\\Zef Remote\\Zef Remote.exe");
    // 1499 ms must do nothing; the next millisecond completes the 1.5 s.
    world.clock.advance(1499);
    expect(electron.app.record.relaunches).toEqual([]);
    world.clock.advance(1);
    await settle();
    // The relaunch is registered although the quit was cancelled. Electron carries out a relaunch
    // only when the application exits, so it takes effect at the next quit.
    expect(electron.app.record.relaunches).toEqual([
      { execPath: "C:\\Program Files\\Zef Remote\\Zef Remote.exe", args: [] },
    ]);
    // Cancel keeps this copy running until it quits.
    expect([world.asked(), world.ended(), active(world)]).toEqual([[QUIT_QUESTION], null, 1]);
  });
});

describe("Restart to update", () => {
  it("with no active session asks nothing and restarts, even though the window only hides on a close", async () => {
    const world = await ready();
    // The update client closes the windows before its quit: with a tray a close would only hide.
    await expect(world.call("installUpdate")).resolves.toEqual({ installing: true });
    // A destroyed window shows that the guard had marked the quit before the update client closed
    // the windows; otherwise the close would only have hidden this one.
    expect([world.asked(), world.window.isDestroyed(), world.ended()]).toEqual([[], true, 0]);
  });

  it("asks about open sessions: Cancel installs nothing; Disconnect and restart ends them and restarts", async () => {
    const world = await ready();
    await connected(world);
    electron.dialog.queueAnswer(1);
    await expect(world.call("installUpdate")).resolves.toEqual({ installing: false });
    expect(world.asked()).toEqual([RESTART_QUESTION]);
    // Cancel must leave no quit mark behind, or the next quit would end the session without
    // asking.
    expect([active(world), world.main.quitConfirmed, world.ended()]).toEqual([1, false, null]);

    electron.dialog.queueAnswer(0);
    await expect(world.call("installUpdate")).resolves.toEqual({ installing: true });
    // The restart's own quit passes the guard without a second question.
    expect(world.asked()).toEqual([RESTART_QUESTION, RESTART_QUESTION]);
    expect([world.main.tabs!.items.size, world.ended()]).toEqual([0, 0]);
  });

  // Both rows expect the same result, because the open question blocks the install whether or not
  // sessions remain.
  it.each([
    ["its sessions still open", false, 1],
    ["its sessions ended meanwhile", true, 0],
  ])("installs nothing while a close question is open, %s", async (_name, ends, sessions) => {
    const world = await ready();
    const tab = await connected(world);
    const close = electron.dialog.holdAnswer();
    world.window.requestClose();
    if (ends) endSession(tab);
    expect(active(world)).toBe(sessions);
    // This resolves while the close question is still open: the install is turned down at once,
    // not kept for later as a tray quit is.
    await expect(world.call("installUpdate")).resolves.toEqual({ installing: false });
    expect(world.asked()).toEqual([CLOSE_QUESTION]);
    close.answer(2);
    await settle();
    expect([world.main.quitConfirmed, world.ended()]).toEqual([false, null]);
  });

  it("closes every tab as Disconnect and restart answers, before the update client goes on", async () => {
    const world = await ready();
    await connected(world);
    const cancelAll = vi.spyOn(world.main.previewCapture!, "cancelAll");
    // The install's last check refuses, so no quit comes to close the tabs instead.
    world.updater().refuse = true;
    electron.dialog.queueAnswer(0);
    // The refusal comes after `beforeInstall` has said yes and before `quitAndInstall`, so the
    // closed tabs below can only be the work of the guard's answer.
    await expect(world.call("installUpdate")).rejects.toThrow("The update could not be verified.");
    expect([world.main.tabs!.items.size, world.main.screen, world.ended()]).toEqual([0, "home", null]);
    expect(cancelAll).toHaveBeenCalled();
  });

  it.each([
    ["asks it once the restart is declined", 1, [RESTART_QUESTION, QUIT_QUESTION]],
    ["drops it when the restart goes ahead", 0, [RESTART_QUESTION]],
  ])("of a quit asked while the restart question is open, %s", async (_name, button, questions) => {
    const world = await ready();
    await connected(world);
    const restart = electron.dialog.holdAnswer();
    const installing = world.call("installUpdate");
    // Lets the install get as far as its question, so the tray's quit arrives behind it.
    await settle();
    trayQuit();
    expect(world.main.guard.pendingQuit).toBe(true);
    // Meant for the quit question, where 1 is Cancel. The first row uses it and keeps running; in
    // the second the restart ends the application before any such question.
    electron.dialog.queueAnswer(1);
    restart.answer(button);
    await installing;
    await settle();
    expect(world.asked()).toEqual(questions);
    expect(world.ended()).toBe(button === 0 ? 0 : null);
  });

  it.each([
    [
      "fails",
      (world: QuitWorld) => expect(world.call("installUpdate")).rejects.toThrow("The update could not be verified."),
    ],
    [
      "answers that it is not installing",
      (world: QuitWorld) => expect(world.call("installUpdate")).resolves.toEqual({ installing: false }),
    ],
  ] as const)("takes its quit mark back when the install %s, so a later quit asks again", async (how, install) => {
    const world = await ready();
    if (how === "fails") world.updater().refuse = true;
    else world.updater().decline = true;
    await install(world);
    // With no session open the install is approved without a question, which sets the mark. Left
    // in place after a failed install, it would let the quit below end the new session unasked.
    expect(world.main.quitConfirmed).toBe(false);
    await connected(world);
    electron.dialog.queueAnswer(1);
    electron.app.quit();
    await settle();
    expect([world.asked(), world.ended(), active(world)]).toEqual([[QUIT_QUESTION], null, 1]);
  });

  it("keeps a quit mark that was set before the restart", async () => {
    const world = await ready({ platform: "win32" });
    // The log-off sets the quit mark before the install begins. A failed install may take back
    // only a mark it set itself, or the log-off would be held up by questions.
    world.window.endSystemSession();
    world.updater().refuse = true;
    await expect(world.call("installUpdate")).rejects.toThrow();
    expect(world.main.quitConfirmed).toBe(true);
  });
});

describe("taking access away behind a question", () => {
  const REF = "0123456789abcdef";
  const person = (name: unknown) => ({
    restricted: false,
    people: [{ ref: REF, name, scopes: [], blocked: true, sessions: [] }],
    grantsCount: 0,
    blockedRequesters: 1,
    activeSessions: 0,
  });

  // A line break in a name becomes a space, so the name cannot spread the question over several
  // lines. When the name cannot be found the question still appears, with neutral words.
  it.each([
    ["the name from a fresh list", () => Promise.resolve(person("Ada\nLovelace")), "Unblock Ada Lovelace?"],
    ["a list without that person", () => Promise.resolve({ ...person("Ada"), people: [] }), "Unblock this person?"],
    ["a list that fails", () => Promise.reject(new Error("not running")), "Unblock this person?"],
  ])("unblocks with %s in the question, after a yes only", async (_name, list, message) => {
    const world = await ready();
    vi.spyOn(world.host, "list").mockImplementation(list as never);
    electron.dialog.queueAnswer(1);
    await expect(world.call("hostUnblock", REF)).resolves.toEqual({ cancelled: true });
    expect(world.host.changes).toEqual([]);
    electron.dialog.queueAnswer(0);
    await expect(world.call("hostUnblock", REF)).resolves.toEqual({ done: true, removedApprovals: 1 });
    expect(world.host.changes).toEqual([["unblock", REF]]);
    // Button 1 is both the default and the cancel choice, so Enter and Escape alike change
    // nothing.
    expect(world.asked().map((box) => [box["message"], box["defaultId"], box["cancelId"]])).toEqual([
      [message, 1, 1],
      [message, 1, 1],
    ]);
  });

  it("revokes everyone only after the warning's yes; a question that cannot show fails and changes nothing", async () => {
    const world = await ready();
    // With no answer queued the box fails, and here the failure reaches the caller, where closing
    // the window treats it as Cancel.
    await expect(world.call("hostRevokeAll")).rejects.toThrow("No answer queued for this message box");
    electron.dialog.queueAnswer(1);
    await expect(world.call("hostRevokeAll")).resolves.toEqual({ cancelled: true });
    expect(world.host.changes).toEqual([]);
    electron.dialog.queueAnswer(0);
    await expect(world.call("hostRevokeAll")).resolves.toEqual({ done: true, removedApprovals: 1 });
    expect(world.host.changes).toEqual([["revokeAll", undefined]]);
    expect(world.asked()[0]).toMatchObject({ type: "warning", message: "Revoke everyone's access?" });
    // No answer is queued, yet the error is about the reference, so the reference is checked
    // before any question opens.
    await expect(world.call("hostUnblock", "NOT-A-REF")).rejects.toThrow("Invalid reference");
  });
});
