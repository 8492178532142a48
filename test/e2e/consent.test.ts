// Consent mode end to end: started as the host agent starts it, as an unused user, against the agent
// stand-in's root-owned socket in that user's folder; its pages are real and pressed at their points.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTROL_POINTS } from "../../app/consent-window";
import {
  ConsentAgent,
  freeId,
  noPhotoPrompt,
  photoPrompt,
  statusMessage,
  type Message,
} from "../platform/consent-agent";
import { e2eWorld, type RunningApp } from "./app";

/**
 * Root is needed to start the application as another user and to own the agent's socket. Where
 * getuid does not exist, as on Windows, the optional call gives undefined and the suite is
 * skipped.
 */
const asRoot = process.getuid?.() === 0 && fs.existsSync("/usr/bin/setpriv");
const world = e2eWorld();
/**
 * Presses go to the window code's own table of points, so a layout that drifts from that table
 * fails these tests.
 */
const P = CONTROL_POINTS.prompt;
const S = CONTROL_POINTS.session;

describe.skipIf(!asRoot)("consent mode end to end", () => {
  // The body of a skipped describe still runs to collect its tests, so no free id is looked for
  // unless the process is root.
  const id = asRoot ? freeId() : 0;
  const owner = { uid: id, gid: id };
  let base = "";
  const agents: ConsentAgent[] = [];
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "zce-"));
    // mkdtemp makes a folder that only its creator, root, may enter; the unused user has to pass
    // through it to reach what lies inside.
    fs.chmodSync(base, 0o755);
  });
  afterAll(async () => {
    // The agents stop first, so that none is still at work under the folder when it is removed.
    await Promise.all(agents.map((agent) => agent.stop()));
    fs.rmSync(base, { recursive: true, force: true });
  });

  // The agent has to be up before the application starts, as the launch line comes from it. It
  // joins the list at once, so it is stopped even when its test fails. An empty greet leaves the
  // application without a first message.
  async function launch(greet: Message[], folder?: string): Promise<{ agent: ConsentAgent; app: RunningApp }> {
    const agent = await ConsentAgent.start({ base, owner, greet });
    agents.push(agent);
    return { agent, app: world.startConsent(agent.launchLine(), owner, folder) };
  }
  async function windowPage(app: RunningApp): Promise<Page> {
    return app.pageOf(await app.message((m) => m.kind === "page" && m["role"] === "window"));
  }
  // A raw mouse press at a point waits for nothing, whereas page.click would hold back until the
  // control is enabled. That is what lets a test press Allow while it is still disabled.
  const press = (page: Page, point: { x: number; y: number }) => page.mouse.click(point.x, point.y);

  it("allows for 1 hour after the 800 ms: the decision with its scope and receipt; the agent closes: 0", async () => {
    const { agent, app } = await launch([noPhotoPrompt({ scope: "desktop" })]);
    const page = await windowPage(app);
    // Kept because the decision must carry the very receipt that was sent when the prompt became
    // visible.
    const visible = await agent.next();
    expect(visible).toEqual({
      t: "prompt-visible",
      receipt: { visible: true, profileDigest: "d".repeat(64), noPhoto: true },
    });
    // Within the 800 ms the page keeps Allow disabled: this press reaches nothing.
    await press(page, P.radio1h);
    await press(page, P.allow);
    // Waits on the button's own state, not on a timer, so a slow machine does not press too early.
    await page.waitForFunction(() => !(document.getElementById("allow") as HTMLButtonElement).disabled);
    await press(page, P.allow);
    // Index 1 is the 1 hour choice. It was pressed while Allow was still disabled, so the choices
    // take effect from the start.
    expect(await agent.next()).toEqual({
      t: "decision",
      action: "allow",
      index: 1,
      value: "",
      scope: "desktop",
      receipt: visible["receipt"],
    });
    await agent.send({ t: "close" });
    expect(await app.exited).toBe(0);
    // Messages taken with next are no longer in received, so an empty list here means that nothing
    // was sent beyond the two above.
    expect(agent.received).toEqual([]);
  });

  it('answers its page when installed in "Zef [portable]": the prompt shows and its decision arrives', async () => {
    const { agent, app } = await launch([noPhotoPrompt({ scope: "desktop" })], "Zef [portable]");
    const page = await windowPage(app);
    // The space is escaped in the file URL, so the URL is turned into a path before the folder's
    // name is looked for.
    expect(fileURLToPath(page.url())).toContain("/Zef [portable]/");
    expect(await agent.next()).toMatchObject({ t: "prompt-visible" });
    await page.waitForFunction(() => !(document.getElementById("allow") as HTMLButtonElement).disabled);
    await press(page, P.allow);
    expect(await agent.next()).toMatchObject({ t: "decision", action: "allow", scope: "desktop" });
    await agent.send({ t: "close" });
    expect(await app.exited).toBe(0);
  });

  it("refuses a permission and a load outside its own files from the page", async () => {
    const { agent, app } = await launch([noPhotoPrompt()]);
    const page = await windowPage(app);
    await agent.next();
    const answers = await page.evaluate(async () => {
      const permission = await Notification.requestPermission();
      const image = await new Promise((resolve) => {
        const picture = new Image();
        picture.onload = () => resolve("loaded");
        // Both outcomes resolve, so a refusal comes back as a value to compare and does not reject
        // the whole evaluate.
        picture.onerror = () => resolve("refused");
        picture.src = new URL("icon.png", location.href).href;
      });
      return { permission, image };
    });
    expect(answers).toEqual({ permission: "denied", image: "refused" });
    await agent.send({ t: "close" });
    expect(await app.exited).toBe(0);
  });

  it("declines: 0", async () => {
    const { agent, app } = await launch([noPhotoPrompt()]);
    const page = await windowPage(app);
    // Takes the prompt-visible message off the queue, so the next one read is the decision.
    await agent.next();
    await press(page, P.decline);
    // A decline carries no scope, index or receipt, unlike an Allow.
    expect(await agent.next()).toEqual({ t: "decision", action: "decline" });
    await agent.send({ t: "close" });
    expect(await app.exited).toBe(0);
  });

  it("blocks with a report: 0", async () => {
    const { agent, app } = await launch([noPhotoPrompt()]);
    const page = await windowPage(app);
    await agent.next();
    // The block choices have to be opened first; the two presses after this one land on them.
    await press(page, P.blockOpen);
    await press(page, P.radioIndefinite);
    await press(page, P.reportBlock);
    expect(await agent.next()).toEqual({ t: "decision", action: "block", index: 3, value: "", report: true });
    await agent.send({ t: "close" });
    expect(await app.exited).toBe(0);
  });

  it("declines by itself when nobody answers, then exits with 0", async () => {
    const { agent, app } = await launch([noPhotoPrompt({ expiresInMs: 1500 })]);
    // On a slow desktop the time may run out before the prompt was painted: the receipt then never goes.
    let message = await agent.next();
    // Takes the receipt if it came and goes on to the decline, so either course ends in the same
    // check.
    if (message["t"] === "prompt-visible") message = await agent.next();
    expect(message).toEqual({ t: "decision", action: "decline", expired: true });
    // No close was sent: after the time has run out the application ends by itself.
    expect(await app.exited).toBe(0);
  });

  // Waits up to 2000 times 10 ms, about 20 s, for the application's hello. It does not throw when
  // none comes, so the failure then shows in the caller's next check.
  async function helloOf(agent: ConsentAgent): Promise<void> {
    for (let i = 0; i < 2000 && !agent.hello; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it("exits with 3 when the agent closes before its first message", async () => {
    const { agent, app } = await launch([]);
    await helloOf(agent);
    // Only after the hello, so the connection ends on an application that is already talking to
    // the agent and not on one still starting.
    agent.end();
    expect(await app.exited).toBe(3);
  });

  it("exits with 3 for a photo that fails its check while the agent closes at once", async () => {
    const bad = photoPrompt({ photo: `${String(photoPrompt()["photo"])}AAAA` });
    // The close follows right behind the prompt. A close after a decision gives 0, so the 3 below
    // shows that the failed photo decides the code even then.
    const { agent, app } = await launch([bad, { t: "close" }]);
    expect(await agent.next()).toEqual({ t: "photo-failed" });
    expect(await app.exited).toBe(3);
  });

  it("shows a notice in its corner window where the desktop has no notification service: 0", async () => {
    const { agent, app } = await launch([]);
    await helloOf(agent);
    // Has to be in force before the notice is sent, since the application chooses between the
    // service and its own window when the notice arrives.
    await app.ask("notifications", [false]);
    await agent.send({ t: "notify", summary: "Zef Remote session ended", body: "Ada Lovelace left." });
    const page = await windowPage(app);
    await page.getByText("Ada Lovelace left.").waitFor();
    expect(await agent.next()).toEqual({ t: "shown", via: "window" });
    expect(await app.exited).toBe(0);
  });

  it("shows a session window, lists a transfer, and closes its summary: 0", async () => {
    const { agent, app } = await launch([statusMessage({ clipboard: true })]);
    const page = await windowPage(app);
    // A session window reports "visible" with no receipt, unlike a prompt.
    expect(await agent.next()).toEqual({ t: "visible" });
    await agent.send({ t: "transfer", direction: "up", name: "report.pdf", bytes: 1536, ok: true });
    await page.getByText("report.pdf").waitFor();
    await page.click("#s-switch");
    // The session began with clipboard: true, so the first press on the switch turns it off.
    expect(await agent.next()).toEqual({ t: "clip", c: "shared", on: false });
    await agent.send({ t: "ended", how: "remote" });
    expect(await agent.next()).toEqual({ t: "summary" });
    await page.getByText("They disconnected.").waitFor();
    await press(page, S.close);
    // Close on the summary is enough to end the application; the agent sends no close here.
    expect(await app.exited).toBe(0);
  });
  it("answers an Allow pressed just after the time ran out with the decline that went: 0", async () => {
    // Time enough for a loaded desktop to show the request and free Allow before it runs out.
    const { agent, app } = await launch([noPhotoPrompt({ expiresInMs: 10000 })]);
    const page = await windowPage(app);
    expect(await agent.next()).toMatchObject({ t: "prompt-visible" });
    await page.waitForFunction(() => !(document.getElementById("allow") as HTMLButtonElement).disabled);
    // Waits out the rest of the 10 s. Once the decline has been read, the press below is sure to
    // come after the decision went.
    expect(await agent.next()).toEqual({ t: "decision", action: "decline", expired: true });
    await press(page, P.allow);
    // Read in one look: the window goes 500 ms after the decline.
    const seen = await page.waitForFunction(() => {
      const error = document.getElementById("allow-error")?.textContent ?? "";
      // Null keeps the wait going. Once there is an error, both texts come from the same moment,
      // so the window cannot close between two separate reads.
      return error ? { error, countdown: document.getElementById("countdown")?.textContent } : null;
    });
    const { error, countdown } = (await seen.jsonValue()) as { error: string; countdown: string };
    expect(error).toBe("The time ran out, so the request was declined.");
    expect(countdown).not.toBe("Sent.");
    expect(await app.exited).toBe(0);
    // The late press sent no second decision after the decline.
    expect(agent.received).toEqual([]);
  });

  /** What a person who has only the summary in front of them finds, and their Close. */
  async function closeSummary(agent: ConsentAgent, app: RunningApp, page: Page): Promise<void> {
    // The isVisible checks below do not wait, so the summary has to be on the page first.
    await page.getByText("They disconnected.").waitFor();
    expect(await page.locator("#s-time").textContent()).toBe("Ended");
    expect(await page.title()).toBe("Zef Remote - Session ended");
    for (const gone of ["#s-end", "#s-revoke", "#s-revoke-all", "#s-switch"]) {
      expect(await page.locator(gone).isVisible()).toBe(false);
    }
    // With the session over, the tray has no menu left to offer.
    expect(await app.ask("trayMenu")).toBeNull();
    await press(page, S.close);
    expect(await app.exited).toBe(0);
    // Closing sends the agent nothing further, and neither did anything before it that the test
    // has not taken.
    expect(agent.received).toEqual([]);
  }

  it("shows a session that ended before its page loaded as ended, and its Close exits with 0", async () => {
    const { agent, app } = await launch([statusMessage({ clipboard: true }), { t: "ended", how: "remote" }]);
    const page = await windowPage(app);
    // The very first message is the summary: with the end already there, the window never reports
    // itself visible.
    expect(await agent.next()).toEqual({ t: "summary" });
    await closeSummary(agent, app, page);
  });

  it("keeps a session that ended before its first paint ended, and its Close exits with 0", async () => {
    const { agent, app } = await launch([statusMessage({ clipboard: true })]);
    const page = await windowPage(app);
    // A slow desktop: once shown, the page's second frame waits until the agent's end has come. The first
    // frame request stops the page just long enough to hold the frames after it.
    const debug = await page.context().newCDPSession(page);
    // The listener is in place before the debugger is enabled and the breakpoint set, so the pause
    // cannot come unheard.
    const paused = new Promise<{ callFrames: { callFrameId: string }[] }>((resolve) =>
      debug.once("Debugger.paused", resolve),
    );
    await debug.send("Debugger.enable");
    // Stops the script at its next requestAnimationFrame call, the one moment when the function
    // can be replaced before any later frame is asked for.
    await debug.send("DOMDebugger.setInstrumentationBreakpoint", { eventName: "requestAnimationFrame" });
    const { callFrames } = await paused;
    // Runs while the page is stopped. From here on callbacks are kept in a list, and push returns
    // a number, as the real function does. releaseFrames puts the real function back first, so
    // frames asked for afterwards run normally, then passes on the held ones in order.
    await debug.send("Debugger.evaluateOnCallFrame", {
      callFrameId: callFrames[0]!.callFrameId,
      expression: `(() => {
        const own = window.requestAnimationFrame.bind(window);
        const held = [];
        window.requestAnimationFrame = (frame) => held.push(frame);
        window.releaseFrames = () => {
          window.requestAnimationFrame = own;
          for (const frame of held) own(frame);
        };
      })()`,
    });
    // Removed before the page goes on, or the next frame request would stop it again with nobody
    // left to resume it.
    await debug.send("DOMDebugger.removeInstrumentationBreakpoint", { eventName: "requestAnimationFrame" });
    await debug.send("Debugger.resume");
    await debug.detach();
    await agent.send({ t: "ended", how: "remote" });
    // The end is handled while the paint report is still held back, so the summary comes with no
    // "visible" before it.
    expect(await agent.next()).toEqual({ t: "summary" });
    await page.getByText("They disconnected.").waitFor();
    await page.evaluate(() => (window as unknown as { releaseFrames(): void }).releaseFrames());
    // Two frames on, the page has reported its paint.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The late paint has now been reported inside the page. The checks in closeSummary show that
    // it neither brought the session's controls back nor sent the agent a belated message.
    await closeSummary(agent, app, page);
  });
});
