/*
 * Checks how the page starts and what its scripts share, using the stubbed bridge of the shell
 * helpers. Each test opens a fresh page with chosen answers, failures or missing operations, then
 * reads the DOM, the stub's log of calls and subscriptions, or the page's own globals. openShell
 * returns once a certain call has been recorded, by default the workspace read, which does not
 * mean that its answer has been drawn. Results that come later are therefore polled for.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { INFO, calls, emit, openShell, subscriptions, tab, workspace } from "./shell-stub";

afterAll(closeBrowser);

/**
 * What the application information changes in the page, gathered in one read so that a case can
 * compare it whole.
 */
interface Started {
  platform: string | undefined;
  channel: string | undefined;
  /**
   * Judged by layout and not by the hidden attribute, so a badge hidden by a style rule or by its
   * parent counts as not shown as well.
   */
  badge: boolean;
  host: string;
  key: string;
  /**
   * The zef-info page events, logged by a listener that the stub adds before the page asks for
   * anything.
   */
  events: unknown[];
}

function started(page: Page): Promise<Started> {
  return page.evaluate(() => ({
    platform: document.body.dataset["platform"],
    channel: document.body.dataset["channel"],
    badge: (document.getElementById("tb-stage") as HTMLElement).getClientRects().length > 0,
    host: (document.getElementById("page-host") as HTMLElement).textContent ?? "",
    key: (document.getElementById("selection-key") as HTMLElement).textContent ?? "",
    events: (window as unknown as { __pageEvents: unknown[] }).__pageEvents,
  }));
}

describe("start-up", () => {
  // The host keeps its port, as in staging.zefremote.example:8443, and a server that can't be
  // parsed leaves zefremote.example in place while the other fields still apply. The key is Cmd
  // for darwin and Ctrl otherwise. A null answer still sets platform and channel, to empty
  // strings.
  it.each([
    [
      "a release build",
      INFO,
      { platform: "linux", channel: "release", badge: false, host: "zefremote.example", key: "Ctrl" },
    ],
    [
      "a staging build on macOS with a port",
      {
        version: "2.0.0-beta.1",
        platform: "darwin",
        server: "https://staging.zefremote.example:8443/",
        channel: "staging",
      },
      { platform: "darwin", channel: "staging", badge: true, host: "staging.zefremote.example:8443", key: "Cmd" },
    ],
    [
      "an answer with a server that is no address",
      { version: "1.2.6", platform: "win32", server: "not an address", channel: "staging" },
      { platform: "win32", channel: "staging", badge: true, host: "zefremote.example", key: "Ctrl" },
    ],
    ["a missing answer", null, { platform: "", channel: "", badge: false, host: "zefremote.example", key: "Ctrl" }],
  ])("applies the application information of %s", async (_name, answer, expected) => {
    const { page, context } = await openShell({ answers: { info: answer } });
    // The information may be applied after openShell returns, which waits for a different call.
    // The event is the sign that it has been handled.
    await expect.poll(async () => (await started(page)).events.length).toBe(1);
    const now = await started(page);
    expect(now).toMatchObject(expected);
    const version = answer && typeof answer === "object" ? (answer as { version: string }).version : "";
    // One event, holding the version and nothing else; with a null answer it still fires, with an
    // empty version.
    expect(now.events).toEqual([["zef-info", { version }]]);
    await context.close();
  });

  it("goes on without the application information when it fails", async () => {
    const { page, context } = await openShell({ failures: { info: "Untrusted desktop command" } });
    // Drawn by a push, to show that the rest of the page works without the information.
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" }), tab({ id: "2" })]));
    const now = await started(page);
    // A failed call differs from a null answer: platform is undefined, not empty, as the attribute
    // was never set, and no event was fired. The failure is not reported in a toast either.
    expect(now).toMatchObject({ platform: undefined, badge: false, host: "zefremote.example", events: [] });
    expect(await page.getAttribute("body", "data-screen")).toBe("session");
    expect(await page.isVisible("#toast")).toBe(false);
    await context.close();
  });

  it("subscribes, then reads the account, the sign-in, the workspace and the previews setting in turn", async () => {
    // The previews setting is the last of the reads in turn, so waiting for it means that the ones
    // before it are already in the log.
    const { page, context } = await openShell({ ready: "previews" });
    // The exact order is compared, so adding, removing or moving a subscription in the page's
    // scripts changes this list. Names that appear twice are subscribed to by two scripts.
    expect(await subscriptions(page)).toEqual([
      // The This computer card subscribes and reads the account first: its script loads first.
      "onHostSetup",
      "onHostSetup",
      "onRecover",
      "onAccount",
      "onWorkspace",
      "onNotice",
      "onAccount",
      "onSignIn",
      "onKeyboard",
      "onComputers",
      "onPip",
      "onUpdate",
    ]);
    // Reads whose place in the order isn't fixed are filtered out, along with the host and recover
    // calls. Account remains twice, for the card and for the page's own start-up; keyboard and pip
    // are only counted, once each.
    const reads = (await calls(page)).map((c) => c[0]);
    expect(
      reads.filter(
        (name) =>
          !["info", "keyboard", "updateState", "pip"].includes(name as string) && !/^(host|recover)/.test(String(name)),
      ),
    ).toEqual(["account", "account", "signInState", "state", "previews"]);
    expect(reads.filter((name) => name === "keyboard")).toHaveLength(1);
    expect(reads.filter((name) => name === "pip")).toHaveLength(1);
    await context.close();
  });

  it("asks nothing before every script of the page has run", async () => {
    const { page, context } = await openShell();
    // The stub notes document.readyState at the first call of any operation. The value loading
    // would mean the page was still being parsed, with scripts possibly yet to run.
    expect(
      await page.evaluate(() => (window as unknown as { __readyAtFirstCall: string }).__readyAtFirstCall),
    ).not.toBe("loading");
    await context.close();
  });

  it("draws the workspace it reads at start", async () => {
    const { page, context } = await openShell({
      answers: { state: workspace("page", [tab({ id: "2", kind: "page" })]) },
    });
    await expect.poll(() => page.getAttribute("body", "data-screen")).toBe("page");
    await context.close();
  });

  it("works with a bridge that offers none of the optional operations", async () => {
    // The stub leaves these off the bridge object altogether, so calling one unchecked would throw
    // rather than answer null.
    const missing = ["keyboard", "onKeyboard", "onComputers", "previews", "overlay", "pip", "onPip"];
    const { page, context } = await openShell({ missing });
    // The same order as with the full bridge, less the three events that are missing.
    expect(await subscriptions(page)).toEqual([
      "onHostSetup",
      "onHostSetup",
      "onRecover",
      "onAccount",
      "onWorkspace",
      "onNotice",
      "onAccount",
      "onSignIn",
      "onUpdate",
    ]);
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    // Unhidden by hand, because Playwright waits for a button to be visible before it clicks. The
    // two clicks then run the button's handler both ways without the optional operations.
    await page.evaluate(() => ((document.getElementById("view-wrap") as HTMLElement).hidden = false));
    await page.click("#session-view");
    await page.click("#session-view");
    expect(await page.isVisible("#toast")).toBe(false);
    await context.close();
  });

  // The reads run one after another, so a failure stops those behind it: when signInState fails,
  // state is never asked for. The last column lists the start-up's own reads up to and including
  // the failing one.
  it.each([
    ["the account", "account", ["account"]],
    ["the sign-in state", "signInState", ["account", "signInState"]],
    ["the workspace", "state", ["account", "signInState", "state"]],
  ])("ends the first reads at a failure of %s and shows it once", async (_name, failing, reached) => {
    // The stub records a call before it fails, so this wait ends even though no answer comes. The
    // toast may follow a little later and is polled for.
    const { page, context } = await openShell({
      failures: { [failing]: "Zef Remote is not available right now." },
      ready: failing,
    });
    await expect.poll(() => page.textContent("#toast-title")).toBe("Zef Remote is not available right now.");
    const reads = (await calls(page))
      .map((c) => c[0])
      .filter((n) => ["account", "signInState", "state", "previews"].includes(n as string));
    // The card's own account read comes first.
    expect(reads).toEqual(["account", ...reached]);
    // The pushes still draw.
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "2", kind: "page" })]));
    // The subscriptions were made before the reads, so a failed start-up still leaves a page that
    // follows the workspace.
    expect(await page.getAttribute("body", "data-screen")).toBe("page");
    await context.close();
  });

  // Every field is checked by itself, so one bad value doesn't spoil the rest. The ID loses its
  // spaces, captured must be a real boolean or becomes false, a number is no tab ID, and a
  // combination that is no text falls back to Ctrl+Alt. The others become null.
  it.each([
    [
      "a whole record",
      {
        captured: true,
        tabId: "4",
        zefRemoteId: "123 456 789",
        combination: "Ctrl+Shift",
        shortcuts: false,
        targetId: "4",
      },
      {
        captured: true,
        tabId: "4",
        zefRemoteId: "123456789",
        combination: "Ctrl+Shift",
        shortcuts: false,
        targetId: "4",
      },
    ],
    [
      "a record of the wrong kinds",
      { captured: "yes", tabId: 4, zefRemoteId: "12a", combination: null, shortcuts: "on", targetId: {} },
      { captured: false, tabId: null, zefRemoteId: null, combination: "Ctrl+Alt", shortcuts: null, targetId: null },
    ],
  ])("keeps the keyboard state of %s field by field", async (_name, pushed, kept) => {
    const { page, context } = await openShell();
    await emit(page, "onKeyboard", pushed);
    // An indirect eval runs in the global scope, where it also sees a top-level let or const of a
    // classic script. Such a name is no property of window.
    expect(await page.evaluate(() => (0, eval)("keys"))).toEqual(kept);
    // Anything but a record leaves the copy alone.
    await emit(page, "onKeyboard", "captured");
    expect(await page.evaluate(() => (0, eval)("keys"))).toEqual(kept);
    await context.close();
  });

  it("keeps whether an update is ready from the update banner's page event", async () => {
    const { page, context } = await openShell();
    const ready = (detail: unknown): Promise<unknown> =>
      page.evaluate((d) => {
        // Dispatching runs the listeners before it returns, so the next line already reads the new
        // value.
        document.dispatchEvent(new CustomEvent("zef-update", { detail: d }));
        return (0, eval)("updateReady");
      }, detail);
    // The true comes first, so the two calls after it show that a bad detail resets the value and
    // doesn't merely leave it alone. Only a real true counts: "yes" gives false.
    expect(await ready({ ready: true })).toBe(true);
    expect(await ready({ ready: "yes" })).toBe(false);
    expect(await ready(null)).toBe(false);
    await context.close();
  });
});

describe("the page's shared helpers", () => {
  it("reads, groups and cleans IDs and failures", async () => {
    const { page, context } = await openShell();
    const results = await page.evaluate(() => {
      const g = window as unknown as {
        raw(v: unknown): string | null;
        spaced(v: unknown): string;
        clean(v: unknown): string;
        photoUrl(v: unknown): string | null;
      };
      // The IDs include no-break spaces and a line break, which are dropped, and digits of another
      // script, which are refused. The messages cover a prefix with an error name, with TypeError
      // and with none; one without the bridge's prefix must keep its inner "Error:".
      return {
        raw: ["123 456 789", "123\u00a0456\u202f789\n", "12a", "", "١٢٣", null, 123456789].map(g.raw),
        spaced: ["123456789", " 123 456 789 ", "12345678", "abc", null].map(g.spaced),
        clean: [
          new Error("Error invoking remote method 'zef:selectTab': Error: This tab is no longer open"),
          new Error("Error invoking remote method 'zef:connect': TypeError: Invalid tab"),
          new Error("Error invoking remote method 'zef:home': Untrusted desktop command"),
          new Error("Something went wrong: Error: twice"),
          "Invalid overlay",
          { message: "Invalid setting" },
        ].map(g.clean),
        photo: ["data:image/jpeg;base64,/9j/4AAQ", "data:image/png;base64,iVBOR", 42].map(g.photoUrl),
      };
    });
    // Eight digits are no whole ID, so spaced gives them back ungrouped, and null becomes empty
    // text. Of the pictures just the JPEG data URL passes; the PNG one and the number give null.
    expect(results).toEqual({
      raw: ["123456789", "123456789", null, null, null, null, "123456789"],
      spaced: ["123 456 789", "123 456 789", "12345678", "abc", ""],
      clean: [
        "This tab is no longer open",
        "Invalid tab",
        "Untrusted desktop command",
        "Something went wrong: Error: twice",
        "Invalid overlay",
        "Invalid setting",
      ],
      photo: ["data:image/jpeg;base64,/9j/4AAQ", null, null],
    });
    await context.close();
  });

  it("counts whole seconds up to a time, and speaks through the live region 50 ms after emptying it", async () => {
    // The clock option leaves the page's time paused, so the seconds and the 50 ms below are exact
    // and don't depend on the speed of the machine.
    const { page, context } = await openShell({ clock: true });
    const seconds = await page.evaluate(() => {
      const until = (window as unknown as { secondsUntil(at: unknown): number }).secondsUntil;
      const now = Date.now();
      // Part of a second counts as a whole one: 1 ms and 1000 ms both give 1, and 1001 ms gives 2.
      // A time in the past, undefined and NaN give 0, never a negative number or NaN.
      return [until(now + 1), until(now + 1000), until(now + 1001), until(now - 5000), until(undefined), until(NaN)];
    });
    expect(seconds).toEqual([1, 1, 2, 0, 0, 0]);

    await page.evaluate(() => {
      // Old text is put in so that the empty region below proves it was cleared at once.
      (document.getElementById("live") as HTMLElement).textContent = "Old";
      const say = (window as unknown as { say(text: string): void }).say;
      say("First");
      // Said before the first message is due: the later one must replace it, so only one text is
      // spoken.
      say("Zef Remote ID copied.");
    });
    expect(await page.textContent("#live")).toBe("");
    // 49 ms leave the region empty and one more fills it, which pins the delay to 50 ms.
    await page.clock.runFor(49);
    expect(await page.textContent("#live")).toBe("");
    await page.clock.runFor(1);
    expect(await page.textContent("#live")).toBe("Zef Remote ID copied.");
    await context.close();
  });
});
