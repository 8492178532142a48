// The page actions' fixed scripts in real Chromium, in an isolated world of a viewer page made to the
// viewer page contract: what they read, what the page sees, and what the page cannot reach.
import { afterAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { cleanProbe, COMPACT_CSS, KEYS_CANCEL, KEYS_OFF, KEYS_ON, PageActions, PROBE } from "../../app/page-actions";
import { altCodes } from "../../app/keyboard";
import { KEY_CASES, keyOf } from "../key-cases";
import { browser, closeBrowser } from "./browser";

// No test closes the contexts that `open` makes, so they pile up in the one browser until this
// hook runs after the last test.
afterAll(() => closeBrowser());

/**
 * Passed to the keys-on script, then expected back in the release line and needed again for a
 * cancel. The other nonces below, 32 times "f" or "a", keep its length and differ in value alone.
 */
const NONCE = "0123456789abcdef0123456789abcdef";

/**
 * Every field is optional: an empty variant gives a complete desktop viewer with two displays, so
 * a test names just what it changes.
 */
interface Variant {
  mode?: string;
  displays?: number;
  noLock?: boolean;
  noAuto?: boolean;
  /**
   * The id of the one element to leave out. It must equal a key of `parts` or be "zef-canvas",
   * which is tested separately; any other text leaves the page whole without an error.
   */
  missing?: string;
  /**
   * Replaces the text of the second display, so it shows with two displays or more. It goes into
   * the HTML unescaped and must hold no markup.
   */
  label?: string;
}

/** A viewer page: its elements, its own bar, and its own script recording what it sees. */
function viewer(variant: Variant = {}): string {
  const mode = variant.mode ?? "desktop";
  const count = variant.displays ?? 2;
  const options = Array.from(
    { length: count },
    (_, i) => `<option value="d${i}">${i === 1 && variant.label ? variant.label : `Display ${i + 1}`}</option>`,
  ).join("");
  // Each key repeats the id in its HTML, because `missing` is compared with the key. An empty
  // string leaves an element out too, which is how `noLock` and a display count of 0 work.
  const parts: Record<string, string> = {
    "zef-disconnect": `<button id="zef-disconnect">Disconnect</button>`,
    "zef-scale": `<select id="zef-scale"><option value="fit">Fit</option><option value="actual">Actual</option></select>`,
    "zef-quality": `<select id="zef-quality">${variant.noAuto ? "" : `<option value="auto">Auto</option>`}<option value="high">High</option><option value="balanced">Balanced</option><option value="low">Low</option></select>`,
    "zef-cad": `<button id="zef-cad">Ctrl+Alt+Del</button>`,
    "zef-fullscreen": `<button id="zef-fullscreen">Full screen</button>`,
    "zef-lock": variant.noLock ? "" : `<button id="zef-lock">Lock</button>`,
    "zef-display": count > 0 ? `<select id="zef-display">${options}</select>` : "",
    "zef-files-tools": `<div id="zef-files-tools">Files tools</div>`,
  };
  const kept = Object.entries(parts)
    .filter(([id]) => id !== variant.missing)
    .map(([, html]) => html)
    .join("");
  // The listeners sit on the document, so an event must bubble to be recorded. They read
  // data-zef-remember while the change is being handled, so a mark set after the event would be
  // recorded as null. The canvas margin of 20 counts in the position that the probe test expects.
  return `<!doctype html><html><body data-mode="${mode}">
  <div class="vbar"><span id="scope">Scope</span>${kept}</div>
  <div id="zef-stage"><div id="zef-canvas-wrap" tabindex="0">${variant.missing === "zef-canvas" ? "" : `<canvas id="zef-canvas" width="640" height="360" style="display:block;margin:20px"></canvas>`}</div></div>
  <script>
    window.seen = [];
    document.addEventListener("change", (e) => window.seen.push([e.target.id, e.target.value, e.target.getAttribute("data-zef-remember")]));
    document.addEventListener("click", (e) => window.seen.push([e.target.id, "click"]));
  </script></body></html>`;
}

interface World {
  page: Page;
  cdp: CDPSession;
  run(code: string, gesture?: boolean): Promise<unknown>;
  /** Starts a script that waits, as a gesture; its answer is read with `answer`. */
  begin(code: string, slot: string): Promise<void>;
  answer(slot: string): Promise<unknown>;
  /**
   * Text of the messages logged after the page was set up, from the page's scripts and from the
   * isolated world alike, so a test has to tell them apart by content.
   */
  console: string[];
}

/** A page with one isolated world, in which scripts run as the application's page actions do. */
async function open(variant: Variant = {}, lockStandIn = true): Promise<World> {
  // A fresh context for each call keeps full screen, recorded events and globals of one test out
  // of the next.
  const context = await (await browser()).newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await page.setContent(viewer(variant));
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  // The isolated world shares the page's DOM but has its own global object. The content is set
  // before this, since a navigation would discard the context and its id would stop working.
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "zef-1001",
  });
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  const run = async (code: string, gesture = false): Promise<unknown> => {
    // With `awaitPromise` the call returns once the script's promise settles, so a script that
    // waits on the keyboard lock would block the test here; `begin` is for those. The gesture flag
    // counts as user activation, which a request for full screen needs.
    const answer = await cdp.send("Runtime.evaluate", {
      expression: code,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: gesture,
    });
    // A rejected promise arrives here as well as a plain throw, so either one fails the test
    // instead of passing as undefined.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
  // The real keyboard lock needs a real full screen: a stand-in in the same isolated world.
  if (lockStandIn) {
    // Each `lock` call replaces `releaseLock`, so a test with two waiting locks must save the
    // first function before the second call. `unlock` is just recorded and does not settle a
    // waiting lock. `locks` keeps the order of the calls.
    await run(`(() => {
      window.locks = [];
      Object.defineProperty(navigator, "keyboard", { configurable: true, value: {
        lock: () => { window.locks.push("lock"); return new Promise((r) => (window.releaseLock = r)); },
        unlock: () => window.locks.push("unlock"),
      } });
    })()`);
  }
  const begin = async (code: string, slot: string): Promise<void> => {
    // `void` turns the promise into undefined, so the evaluation returns while the script still
    // waits. The answer is wrapped as `{ v }` so that a result of false or undefined differs from
    // a slot not yet filled. The slot must be a valid property name, and a new one for each script
    // in a world.
    await cdp.send("Runtime.evaluate", {
      expression: `void (${code}).then((v) => { window.${slot} = { v }; })`,
      contextId: executionContextId,
      userGesture: true,
    });
  };
  const answer = async (slot: string): Promise<unknown> => {
    // Asks every 10 ms with no limit of its own; if the script's promise is not fulfilled, the
    // test's timeout ends the wait.
    for (;;) {
      const found = (await run(`window.${slot}`)) as { v: unknown } | undefined;
      if (found) return found.v;
      await page.waitForTimeout(10);
    }
  };
  return { page, cdp, run, begin, answer, console };
}

/** The page actions over one tab whose view runs its scripts in the world above. */
function actionsOn(world: World) {
  // The part of a web contents used here. The world number is ignored, as there is a single
  // isolated world, and several scripts are joined into one source, so the value is that of the
  // last one. The style goes in as a style element of the page itself.
  const contents = {
    isDestroyed: () => false,
    getURL: () => "https://zefremote.example/zef-auth/session/abcdefghijklmnop0123",
    executeJavaScriptInIsolatedWorld: (_world: number, scripts: { code: string }[], gesture?: boolean) =>
      world.run(scripts.map((script) => script.code).join("\n"), gesture),
    insertCSS: (css: string) => world.page.addStyleTag({ content: css }).then(() => "key"),
  };
  // `committed` is taken from the same `getURL` as the contents report, so the tab and its view
  // agree on the address.
  const tab = { kind: "session", committed: contents.getURL(), resource: { webContents: contents } };
  const viewers: unknown[] = [];
  // The map key and `activeId` are both "1", the id each test passes to the actions. `setViewer`
  // drops the id and keeps the results in order.
  const tabs = { items: new Map([["1", tab]]), activeId: "1", setViewer: (_id: string, r: unknown) => viewers.push(r) };
  return { actions: new PageActions({ tabs }), viewers };
}

describe("the probe in a real page", () => {
  it.each([
    ["a screen viewer", {}, { ok: true, mode: "desktop", lock: true, scale: "fit", quality: "auto", display: "d0" }],
    ["a files viewer", { mode: "files" }, { ok: true, mode: "files" }],
    ["a viewer without Lock", { noLock: true }, { ok: true, lock: false }],
    ["no Disconnect", { missing: "zef-disconnect" }, { ok: false }],
    ["no canvas", { missing: "zef-canvas" }, { ok: false }],
    ["files without its tools", { mode: "files", missing: "zef-files-tools" }, { ok: false }],
    ["another mode", { mode: "slides" }, { ok: false }],
  ])("%s", async (_name, variant, expected) => {
    const world = await open(variant);
    // `toMatchObject` compares the named fields alone, so a row can state just what its variant
    // changes.
    expect(cleanProbe(await world.run(PROBE))).toMatchObject(expected);
  });

  it("lists at most 16 displays with clean labels, none for a single one, and measures the canvas", async () => {
    const many = await open({ displays: 17, label: "\u200bSide\u0007  screen with a label far longer than forty" });
    const probe = cleanProbe(await many.run(PROBE));
    // Narrows the probe's type to the desktop form, which the display and canvas checks below
    // need.
    if (!probe.ok || probe.mode !== "desktop") throw new Error("no screen probe");
    expect(probe.displays).toHaveLength(16);
    expect(probe.displays[1]?.label).toBe("Side   screen with a label far longer th");
    // x is the body's default margin of 8 plus the canvas margin of 20. y also depends on the
    // height of the bar and so on the fonts of the machine, hence any number.
    expect(probe.canvas).toEqual({ x: 28, y: expect.any(Number), width: 640, height: 360 });
    // The page still has its select with the value "d0" here, yet a single display yields an empty
    // list and null, as there is nothing to choose.
    const one = cleanProbe(await (await open({ displays: 1 })).run(PROBE));
    expect(one).toMatchObject({ displays: [], display: null });
  });
});

describe("actions the page sees", () => {
  it("clicks and choices reach the page's own listeners, a chosen quality marked", async () => {
    const world = await open();
    const { actions } = actionsOn(world);
    await actions.run("1", "probe");
    expect(await actions.run("1", "cad")).toBe(true);
    expect(await actions.run("1", "quality", "low")).toBe(true);
    expect(await actions.run("1", "scale", "actual")).toBe(true);
    expect(await actions.run("1", "display", "d1")).toBe(true);
    // The probe run first leaves no entry, so reading raises no click or change. The "1" shows
    // that the quality mark was in place before the change event went out; scale and display carry
    // no mark.
    expect(await world.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["zef-cad", "click"],
      ["zef-quality", "low", "1"],
      ["zef-scale", "actual", null],
      ["zef-display", "d1", null],
    ]);
  });

  it("clicks the buttons of the viewer's own bar once the compact style hid it, never one the page hides", async () => {
    const world = await open();
    const { actions } = actionsOn(world);
    // From here the compact style gives the bar `display: none`, so its buttons have no box, and
    // the two clicks below must work regardless.
    expect(await actions.prepare("1")).toMatchObject({ ok: true, mode: "desktop" });
    expect(await actions.run("1", "cad")).toBe(true);
    expect(await actions.run("1", "end")).toBe(true);
    // Four ways for a page to withdraw a button, one for each action tried below: the hidden
    // attribute, its own inline style, disabled, and a hidden ancestor outside the bar.
    await world.page.evaluate(() => {
      document.getElementById("zef-lock")!.hidden = true;
      document.getElementById("zef-cad")!.style.display = "none";
      (document.getElementById("zef-disconnect") as HTMLButtonElement).disabled = true;
      const box = document.createElement("div");
      box.style.display = "none";
      box.append(document.getElementById("zef-fullscreen")!);
      document.body.append(box);
    });
    for (const action of ["lock", "cad", "end", "fullscreen"]) expect(await actions.run("1", action)).toBe(false);
    expect(await world.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["zef-cad", "click"],
      ["zef-disconnect", "click"],
    ]);
  });

  it("presses a files viewer's Disconnect that the compact style hid", async () => {
    const world = await open({ mode: "files" });
    const { actions } = actionsOn(world);
    expect(await actions.prepare("1")).toEqual({ ok: true, mode: "files" });
    // Proves that the style did hide the button; without this the click below could pass on a
    // visible one.
    expect(await world.page.locator("#zef-disconnect").isVisible()).toBe(false);
    expect(await actions.run("1", "end")).toBe(true);
    expect(await world.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["zef-disconnect", "click"],
    ]);
  });

  // Playwright sends these functions to the page as source text, so they can use nothing but their
  // argument.
  it.each([
    ["hidden", (bar: HTMLElement): void => void (bar.hidden = true)],
    ["not displayed", (bar: HTMLElement): void => void (bar.style.display = "none")],
  ])("presses nothing in a bar the page itself made %s", async (_name, hide) => {
    const world = await open();
    const { actions } = actionsOn(world);
    expect(await actions.prepare("1")).toMatchObject({ ok: true, mode: "desktop" });
    // The bar is now hidden twice, by the compact style and by the page. The actions must tell the
    // two apart, since the first alone does not stop a click.
    await world.page.locator(".vbar").evaluate(hide);
    for (const action of ["end", "cad", "lock"]) expect(await actions.run("1", action)).toBe(false);
    expect(await world.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
  });

  it("a viewer without the auto quality refuses it, and a missing Lock is not clicked", async () => {
    const world = await open({ noAuto: true, noLock: true });
    const { actions } = actionsOn(world);
    expect(await actions.run("1", "quality", "auto")).toBe(false);
    expect(await actions.run("1", "lock")).toBe(false);
    // A refused choice must leave no trace either: the mark for a chosen quality stays off the
    // element.
    expect(
      await world.page.evaluate(() => document.getElementById("zef-quality")?.hasAttribute("data-zef-remember")),
    ).toBe(false);
  });

  it("the compact style hides the bar of a screen viewer and keeps a files viewer's tools", async () => {
    const display = (world: World, selector: string) =>
      world.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).display, selector);
    const screen = await open();
    const prepared = actionsOn(screen);
    expect(await prepared.actions.prepare("1")).toMatchObject({ ok: true, mode: "desktop" });
    // `toEqual` admits no further defined field, so the tab's viewer receives the mode without the
    // rest of the probe.
    expect(prepared.viewers).toEqual([{ ok: true, mode: "desktop" }]);
    expect(await display(screen, ".vbar")).toBe("none");
    const files = await open({ mode: "files" });
    await files.page.addStyleTag({ content: COMPACT_CSS });
    expect(await display(files, ".vbar")).toBe("block");
    // The computed display of an element stays "block" even inside a parent that is not displayed,
    // so this line means something only together with the check of the bar above it.
    expect(await display(files, "#zef-files-tools")).toBe("block");
    expect(await display(files, "#scope")).toBe("none");
  });
});

describe("the keys scripts", () => {
  it("a second keys-on wins: the first, still waiting, answers false and leaves the second's lock alone", async () => {
    const world = await open();
    await world.begin(KEYS_ON(NONCE, ["AltLeft"]), "first");
    // The first waits on its lock; a newer run takes the keyboard meanwhile.
    await world.page.waitForFunction(() => document.fullscreenElement !== null);
    // Full screen is up before the script has called `lock`; the pause gives it time to get there,
    // so that `releaseLock` exists.
    await world.page.waitForTimeout(50);
    // Saved now because the second run's `lock` call overwrites `releaseLock`.
    await world.run(`window.releaseFirst = window.releaseLock`);
    await world.begin(KEYS_ON("f".repeat(32), ["AltLeft"]), "second");
    await world.page.waitForTimeout(50);
    await world.run(`window.releaseFirst()`);
    expect(await world.answer("first")).toBe(false);
    // `releaseLock` now belongs to the second run. That run began with the page already in full
    // screen and answers "full"; the keys-on scripts in the tests below begin outside it and
    // answer "pseudo".
    await world.run(`window.releaseLock()`);
    expect(await world.answer("second")).toBe("full");
    // Two locks and no unlock: the first run gave up without releasing the keyboard that the
    // second had taken.
    expect(await world.run(`[window.zefKeysOn, window.zefKeysOwner, window.locks]`)).toEqual([
      2,
      "f".repeat(32),
      ["lock", "lock"],
    ]);
  });

  it("a cancel with the same nonce undoes a waiting keys-on, which then takes nothing", async () => {
    const world = await open();
    await world.begin(KEYS_ON(NONCE, ["AltLeft"]), "on");
    await world.page.waitForFunction(() => document.fullscreenElement !== null);
    await world.page.waitForTimeout(50);
    // Another nonce cancels nothing, and the matching one works while the lock is still pending.
    // The lock is released only afterwards, to show that the resumed script notices the cancel and
    // answers false.
    expect(await world.run(KEYS_CANCEL("a".repeat(32)))).toBe(false);
    expect(await world.run(KEYS_CANCEL(NONCE))).toBe(true);
    await world.run(`window.releaseLock()`);
    expect(await world.answer("on")).toBe(false);
    expect(await world.run(`[window.zefKeysOn, window.locks]`)).toEqual([0, ["lock", "unlock", "unlock"]]);
  });

  it("the page's own scripts can read none of the isolated world's marks", async () => {
    const world = await open();
    await world.begin(KEYS_ON(NONCE, ["AltLeft"]), "on");
    await world.page.waitForFunction(() => document.fullscreenElement !== null);
    await world.page.waitForTimeout(50);
    await world.run(`window.releaseLock()`);
    expect(await world.answer("on")).toBe("pseudo");
    // `evaluate` runs in the page's own world, whose window is a different object. Waiting for the
    // answer first matters: read earlier, the marks might be undefined simply because they were
    // not set yet.
    const seen = await world.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w["zefChord"], w["zefKeysOn"], w["zefKeysOwner"], w["zefKeysGeneration"]];
    });
    expect(seen).toEqual([undefined, undefined, undefined, undefined]);
    await world.run(KEYS_OFF);
  });

  it("the release watcher writes its line for a trusted Ctrl+Alt only, never for the page's own events", async () => {
    const world = await open();
    await world.begin(KEYS_ON(NONCE, ["AltLeft"]), "on");
    await world.page.waitForFunction(() => document.fullscreenElement !== null);
    await world.page.waitForTimeout(50);
    await world.run(`window.releaseLock()`);
    expect(await world.answer("on")).toBe("pseudo");
    // Keys sent through the debugging protocol reach the page as trusted events, unlike those made
    // with `dispatchEvent`.
    const key = (type: "keyDown" | "keyUp", code: string, key: string) =>
      world.cdp.send("Input.dispatchKeyEvent", { type: type === "keyDown" ? "rawKeyDown" : "keyUp", code, key });
    // The page's synthetic events, and a line of its own, count for nothing.
    await world.page.evaluate(() => {
      const events: [string, string][] = [
        ["keydown", "ControlLeft"],
        ["keydown", "AltLeft"],
        ["keyup", "AltLeft"],
        ["keyup", "ControlLeft"],
      ];
      for (const [type, code] of events) window.dispatchEvent(new KeyboardEvent(type, { code }));
      console.log("zef-keys-release:forged");
    });
    // Ctrl, Shift in between: spoiled.
    await key("keyDown", "ControlLeft", "Control");
    // Shift is up again before Alt goes down, and the attempt still counts as spoiled until the
    // keys are let go.
    await key("keyDown", "ShiftLeft", "Shift");
    await key("keyUp", "ShiftLeft", "Shift");
    await key("keyDown", "AltLeft", "Alt");
    await key("keyUp", "AltLeft", "Alt");
    await key("keyUp", "ControlLeft", "Control");
    // Ctrl, then Alt, let go in any order: complete.
    await key("keyDown", "ControlLeft", "Control");
    await key("keyDown", "AltLeft", "Alt");
    await key("keyUp", "ControlLeft", "Control");
    await key("keyUp", "AltLeft", "Alt");
    await world.page.waitForTimeout(50);
    // Three key sequences ran and one line carries the nonce, so neither the synthetic keys nor
    // the spoiled attempt added any.
    expect(world.console.filter((line) => line.startsWith("zef-keys-release:"))).toEqual([
      "zef-keys-release:forged",
      `zef-keys-release:${NONCE}`,
    ]);
  });

  it.each(["linux", "win32", "darwin"] as const)(
    "the release watcher completes for the same keys as the main process's chord on %s",
    async (platform) => {
      const world = await open();
      // The platform enters through the Alt codes alone; the browser is the same one in all three
      // runs.
      await world.begin(KEYS_ON(NONCE, altCodes(platform)), "on");
      await world.page.waitForFunction(() => document.fullscreenElement !== null);
      await world.page.waitForTimeout(50);
      await world.run(`window.releaseLock()`);
      expect(await world.answer("on")).toBe("pseudo");
      const lines = () => world.console.filter((line) => line === `zef-keys-release:${NONCE}`).length;
      const counted: number[] = [];
      for (const entry of KEY_CASES) {
        // Clears the watcher's state in place, so that a key left down or a spoiled attempt in one
        // case cannot change the count of the next.
        await world.run(
          `(() => { const c = window.zefChord; c.down = new Set(); c.armed = false; c.spoiled = false; })()`,
        );
        // The console list keeps growing over all cases, so each case counts the difference: 3
        // lines before and 4 after make 1 release.
        const before = lines();
        for (const [type, code] of entry.keys) {
          await world.cdp.send("Input.dispatchKeyEvent", {
            type: type === "down" ? "rawKeyDown" : "keyUp",
            code,
            key: keyOf(code),
          });
        }
        await world.page.waitForTimeout(30);
        counted.push(lines() - before);
      }
      // Compared as whole lists in table order, so the position of a difference names the failing
      // case.
      expect(counted).toEqual(KEY_CASES.map((entry) => entry.releases[platform]));
    },
  );
});
