// The clipboard bridge's call script in a real Chromium isolated world, against the viewer page's side of
// the stand-in: the call id, the one-key message to the page's own origin, the reply taken only from its
// own window with its own id, TIMEOUT from the script's limit, and the share's NO_VIEWER beyond it.
import { afterAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { callScript, create } from "../../app/clipboard";
import { Clipboard, ClipboardItem } from "../platform/electron/clipboard";
import { clipboardPart, RemoteClipboard } from "../platform/viewer-clipboard";
import { browser, closeBrowser } from "./browser";

// The worlds below share one browser process, which would outlive the tests if it weren't closed
// here.
afterAll(() => closeBrowser());

/**
 * The route in `open` answers every request under this origin, so the host never has to exist.
 */
const ORIGIN = "https://zefremote.example";
const VIEWER = `${ORIGIN}/zef-auth/session/abcdefghijklmnop0123`;

interface World {
  page: Page;
  cdp: CDPSession;
  remote: RemoteClipboard;
  /** Runs a script in the page's isolated world, as the main process does, not as a gesture. */
  run(code: string): Promise<unknown>;
  /** Every window message the page's own world saw, as JSON. */
  seen(): Promise<unknown[]>;
}

/** The viewer page with its bridge at the service origin, and one isolated world in it. */
async function open(extra = ""): Promise<World> {
  // A fresh context for each world keeps pages and routes of one test away from the next, while
  // the browser itself is reused.
  const context = await (await browser()).newContext();
  const page = await context.newPage();
  const remote = new RemoteClipboard();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // The page's bridge posts its calls here. `remote` plays the far clipboard and answers in the
    // test's process, where its `pushed` list can be read directly.
    if (url.pathname.endsWith("/clip") && request.method() === "POST") {
      const call = request.postDataJSON() as { op: string; args: Record<string, unknown> };
      await route.fulfill({ json: await remote.answer(call.op, call.args) });
      return;
    }
    // Other requests under the origin get the page itself. The recorder comes first, so it listens
    // before the bridge can post anything, and `extra` comes last, after the bridge is in place.
    await route.fulfill({
      contentType: "text/html",
      body:
        "<!doctype html><body>" +
        `<script>window.seen = []; addEventListener("message", (e) => window.seen.push(JSON.stringify(e.data)));</script>` +
        clipboardPart({ token: "abcdefghijklmnop0123", id: null, options: {} }) +
        extra +
        "</body>",
    });
  });
  await page.goto(VIEWER);
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  // An isolated world shares the page's DOM and window messages but not its script variables, so
  // the call script can reach the bridge by message only.
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "electron-isolated-world-1001",
  });
  const run = async (code: string): Promise<unknown> => {
    // The call script's value is a promise: `awaitPromise` waits for it to settle, and
    // `returnByValue` brings back the plain result instead of a handle.
    const answer = await cdp.send("Runtime.evaluate", {
      expression: code,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    // A script that threw would otherwise look like one that answered undefined.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
  const seen = async () => ((await page.evaluate("window.seen")) as string[]).map((each) => JSON.parse(each));
  return { page, cdp, remote, run, seen };
}

describe("the call script", () => {
  it("posts one zefClipCall with a zc id and takes the page's reply with that id", async () => {
    const world = await open();
    world.remote.copy({ text: "copied there", html: "<b>copied there</b>" });
    expect(await world.run(callScript("pull", undefined, 5000))).toEqual({
      text: "copied there",
      html: "<b>copied there</b>",
      rtf: null,
    });
    // These characters end a string, a script element, a line in older script engines, or open a
    // template slot. The text must come through unchanged although it travels inside generated
    // code.
    const text = 'quote " and </script> and \u2028 and ${x}';
    expect(await world.run(callScript("push", { text, html: null, rtf: null }, 5000))).toEqual({ ok: true });
    expect(world.remote.pushed).toEqual([{ text, html: null, rtf: null }]);
    // Calls and replies are posted to the same window, so the recorder sees both, in order: the
    // pull, its reply, then the push.
    const [call, reply, second] = await world.seen();
    expect(Object.keys(call as object)).toEqual(["zefClipCall"]);
    const { id, op, args } = (call as { zefClipCall: { id: string; op: string; args: unknown } }).zefClipCall;
    expect(id).toMatch(/^zc[0-9a-z]+$/);
    expect([op, args]).toEqual(["pull", {}]);
    expect(reply).toEqual({ zefClipReply: { id, result: expect.anything() } });
    expect((second as { zefClipCall: { id: string } }).zefClipCall.id).not.toBe(id);
  });

  it("answers TIMEOUT when the page never replies, and ignores replies of another id, shape or window", async () => {
    // The added script answers each "arm" with three wrong replies: one has the right shape but
    // another id, two have the right id but a second key beside `zefClipReply`. The inline frame
    // also sends a reply with the id "x" on its own.
    const world =
      await open(`<iframe srcdoc="<script>parent.postMessage({ zefClipReply: { id: 'x', result: 1 } }, '*')</script>"></iframe>
<script>
addEventListener("message", (e) => {
  const call = e.data && e.data.zefClipCall;
  if (!call || call.op !== "arm") return;
  postMessage({ zefClipReply: { id: call.id + "x", result: { wrong: "id" } } }, location.origin);
  postMessage({ zefClipReply: { id: call.id, result: { wrong: "shape" } }, more: 1 }, location.origin);
  postMessage({ zefClipReply: { id: call.id, result: { two: "keys" } }, extra: true }, location.origin);
});
</script>`);
    world.remote.silent.add("arm");
    world.remote.silent.add("status");
    // A reply taken by mistake would come back as its `result`, so TIMEOUT after 300 ms shows that
    // the wrong ones were passed over.
    expect(await world.run(callScript("arm", undefined, 300))).toEqual({ error: "TIMEOUT" });
    // A reply from another window with a guessed id is no reply either.
    await world.page.evaluate(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      // The reply is sent by code evaluated inside the frame, which makes the frame the message's
      // source. Posting from this function would make it the page's own window, and the case would
      // not be tested.
      const send = frame.contentWindow as Window & { eval(code: string): unknown };
      addEventListener("message", (event) => {
        const call = (event.data as { zefClipCall?: { id: string; op: string } }).zefClipCall;
        if (call?.op === "status")
          send.eval(`parent.postMessage({ zefClipReply: { id: "${call.id}", result: 1 } }, "*")`);
      });
    });
    expect(await world.run(callScript("status", undefined, 300))).toEqual({ error: "TIMEOUT" });
  });
});

describe("the share against the stand-in's viewer", () => {
  // The two waits of 500 ms and the stalled arm of about 7000 ms take some 8 s together, more than
  // Vitest's default limit, hence the longer one given at the end.
  it("arms, pushes and pulls through the real page, and gives NO_VIEWER past the limit plus 2000 ms", async () => {
    const world = await open();
    const clipboard = new Clipboard();
    const changed: number[] = [];
    const share = create({
      clipboard,
      makeItem: (entries) => new ClipboardItem(entries),
      platform: "linux",
      tempRoot: "/nonexistent/zef-remote-copies",
      // Gives null once `ms` have passed, whatever the page does. The timer runs in the test's
      // process, so a hanging page can't hold it up; the losing script is not cancelled.
      run: (_tab, code, ms) =>
        Promise.race([world.run(code), new Promise((resolve) => setTimeout(() => resolve(null), ms))]),
      changed: () => void changed.push(1),
    });
    expect(await share.arm("tab")).toBe(true);
    clipboard.offer({ "text/plain": "from here", "text/rtf": "{\\rtf1 from here}" });
    share.focus("tab");
    // `focus` and `blur` hand back nothing to wait for here, so a fixed pause lets the push, and
    // later the pull, finish.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(world.remote.pushed).toEqual([{ text: "from here", html: null, rtf: "{\\rtf1 from here}" }]);
    world.remote.copy({ text: "from there" });
    share.blur("tab");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await clipboard.readText()).toBe("from there");
    // The page stalls past the arm's 5000 ms and the 2000 ms beyond it: nothing arms.
    await world.page.evaluate(() => {
      // The timer lets `evaluate` return before the loop takes the page's thread. The loop lasts
      // 8000 ms because 5000 + 2000 = 7000 must run out first; the isolated world shares that
      // thread, so the script's own TIMEOUT can't fire in time either.
      setTimeout(() => {
        const until = Date.now() + 8000;
        while (Date.now() < until) {
          // a page that hangs
        }
      }, 0);
    });
    expect(await share.arm("other")).toBe(false);
    await share.quit();
  }, 30_000);
});
