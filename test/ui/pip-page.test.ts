/*
 * Runs the picture-in-picture page in a real browser and checks both what it draws and what it
 * sends. `openPanel` starts the page, optionally with a chosen answer to its `hello`. `push` then
 * delivers `tiles`, `frame` and `layout` messages, while the page's own calls collect in
 * `window.__calls`, which `calls` reads back. That log only grows within a page, so a test that
 * cares about one action clears it first or slices it from an earlier length. Pointer tests also
 * await `frames` between moves, because the page sends moves once per frame. Each test opens its
 * own page and closes its context at the end, so no log or focus carries over.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import {
  calls,
  clearCalls,
  frames,
  JPEG_1,
  JPEG_2,
  layout,
  LOOKS,
  openPanel,
  PNG,
  push,
  tile,
  type Call,
} from "./pip-stub";

// The tests share one browser through the helper, so it is closed once, after the last test, and
// not with each context.
afterAll(closeBrowser);

const ARTIFACTS = join("test-artifacts");

/** A real JPEG made by the page's own canvas, in one colour. */
const jpeg = (page: Page, colour: string): Promise<string> =>
  page.evaluate((fill) => {
    // This body runs inside the page and sees none of the test's variables; the colour gets in
    // only as the `fill` argument.
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = fill;
    context.fillRect(0, 0, 320, 200);
    // The white bar must come after the full-size fill, which would otherwise paint over it.
    context.fillStyle = "#ffffff";
    context.fillRect(20, 20, 120, 16);
    // The result is a `data:image/jpeg;base64,` URL, the form the page accepts for a picture; a
    // PNG one would be ignored.
    return canvas.toDataURL("image/jpeg", 0.8);
  }, colour);

/**
 * Reads `textContent`, so markup that reached the page as text comes back with its angle brackets,
 * and hidden nodes are included.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent));

/** Waits for the next `visible` report after `after` calls and answers its ids. */
async function nextVisible(page: Page, after = 0): Promise<unknown> {
  // Polls until the function answers something truthy, so `null` means keep waiting. The whole
  // call is returned, not its ids: a report of an empty list still ends the wait. With several
  // reports after `from`, the first one wins.
  const handle = await page.waitForFunction(
    (from) =>
      (window as never as { __calls: Call[] }).__calls.slice(from).find((call) => call[0] === "visible") ?? null,
    after,
  );
  // A recorded call is its name followed by its arguments, so index 1 of a `visible` call is the
  // list of ids.
  return ((await handle.jsonValue()) as Call)[1];
}

/**
 * Take this count before the action under test; passed to `nextVisible` or to `slice`, it leaves
 * out the reports that were already there.
 */
const callCount = (page: Page) => page.evaluate(() => (window as never as { __calls: Call[] }).__calls.length);

describe("start and tiles", () => {
  it("asks hello, draws its layout and tiles, names as text only, and requests nothing outside its files", async () => {
    // The first name and organisation hold HTML on purpose, and the second tile has neither a
    // detail nor an organisation, so one start covers both full and sparse tiles.
    const opened = await openPanel({
      hello: {
        tiles: [
          tile("aaaaaaaaaaaaaaa1", { name: "<b>Till</b>", organisation: "Bakery <i>" }),
          tile("aaaaaaaaaaaaaaa2", { name: "Laptop", detail: null, status: "Waiting", tone: "wait", live: false }),
        ],
        signedIn: true,
        layout: layout({ tile: 240 }),
      },
    });
    const { page } = opened;
    await page.locator(".tile").nth(1).waitFor();
    // Index 0 matters here: `hello` has to come before any report, since its answer brings the
    // tiles and the layout.
    expect((await calls(page))[0]).toEqual(["hello"]);
    expect(await texts(page, ".tile .name")).toEqual(["<b>Till</b>", "Laptop"]);
    // Had a name been inserted as HTML, `<b>` or `<i>` would now exist as elements inside the
    // tile.
    expect(await page.locator(".tile b, .tile i").count()).toBe(0);
    // One entry for two tiles: a tile without an organisation gets no `.org` element at all, not
    // an empty one.
    expect(await texts(page, ".tile .org")).toEqual(["Bakery <i>"]);
    expect(await page.locator("#edge").getAttribute("aria-valuenow")).toBe("240");
    expect(await page.locator("#edge").getAttribute("aria-label")).toBe("Tile size");
    expect(await page.locator("#title").isHidden()).toBe(true);
    expect(await page.getByRole("button", { name: "Open Zef Remote" }).isVisible()).toBe(true);
    expect(await page.locator("#count").textContent()).toBe("2");
    expect(await page.title()).toBe("Zef Remote");
    // Both lists are gathered by `openPanel` while the page runs, so they are read last, after
    // everything has been drawn.
    expect(opened.foreignRequests).toEqual([]);
    expect(opened.violations).toEqual([]);
    await opened.context.close();
  });

  it("shows the hint for an empty list, with an empty count, and reports no visible tile at once", async () => {
    const { page, context } = await openPanel({ hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout() } });
    await page.locator(".tile").waitFor();
    // The shown tile's own report comes first; only the empty list's may follow the push.
    await page.waitForFunction(() =>
      (window as never as { __calls: Call[] }).__calls.some(
        (call) => call[0] === "visible" && JSON.stringify(call[1]) === '["aaaaaaaaaaaaaaa1"]',
      ),
    );
    // Clearing only after the first tile's report has arrived keeps that late report from being
    // mistaken for one caused by the push.
    await clearCalls(page);
    // The push and the reading share one `evaluate`, so no timer or frame can run between them. A
    // report found here must have been sent during the push itself, without the settling delay
    // that a filled list has.
    const immediately = await page.evaluate(() => {
      (window as never as { __push(n: string, v: unknown): void }).__push("tiles", { tiles: [], signedIn: true });
      return (window as never as { __calls: Call[] }).__calls.filter((call) => call[0] === "visible");
    });
    expect(immediately).toEqual([["visible", []]]);
    expect(await page.locator("#hint").textContent()).toBe("No computers connected");
    expect(await page.locator("#hint").isVisible()).toBe(true);
    expect(await page.locator(".tile").count()).toBe(0);
    expect(await page.locator("#count").textContent()).toBe("");
    await context.close();
  });

  it("reuses items by signature: the focused first tile keeps the focus, a rebuilt focused one gets it back", async () => {
    const { page, context } = await openPanel();
    const a = tile("aaaaaaaaaaaaaaa1");
    const b = tile("aaaaaaaaaaaaaaa2");
    await push(page, "tiles", { tiles: [a, b] });
    // The mark is a plain property on the DOM node, not an attribute. It survives only while the
    // page keeps that very node; an item built anew has none and reads as "new".
    await page.evaluate(() => {
      document.querySelectorAll(".tile").forEach((li) => ((li as unknown as { mark: string }).mark = "old"));
    });
    await page.locator(".tile-btn").first().focus();
    // The first tile is equal to the one before and keeps its node. The second differs in status
    // and tone, so its signature changes and it is rebuilt, which gives "old", "new".
    await push(page, "tiles", { tiles: [a, { ...b, status: "Can't reach Zef Remote", tone: "off" }] });
    const marks = () =>
      page.$$eval(".tile", (nodes) => nodes.map((node) => (node as unknown as { mark?: string }).mark ?? "new"));
    expect(await marks()).toEqual(["old", "new"]);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset["id"])).toBe(a.id);
    await page.locator(".tile-btn").nth(1).focus();
    // This time the changed tile is the focused one. Removing its node would drop the focus to the
    // body, so the page has to focus the new button with the same id.
    await push(page, "tiles", { tiles: [a, { ...b, name: "Renamed" }] });
    expect(await marks()).toEqual(["old", "new"]);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset["id"])).toBe(b.id);
    expect(await texts(page, ".tile .name")).toEqual(["Computer 1", "Renamed"]);
    // Reordered: both items kept, moved, and the focus stays.
    await push(page, "tiles", { tiles: [{ ...b, name: "Renamed" }, a] });
    // The order of the nodes must follow the order of the message, even though neither tile's
    // content changed.
    expect(await page.$$eval(".tile", (nodes) => nodes.map((node) => (node as HTMLElement).dataset["id"]))).toEqual([
      b.id,
      a.id,
    ]);
    // Moving a node in the document can take its focus away, so a pure reorder needs this check as
    // much as a rebuild does.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset["id"])).toBe(b.id);
    await context.close();
  });

  it("draws dots, labels, status marks and the screen-reader text, and opens a tile by its id", async () => {
    const { page, context } = await openPanel({ size: { width: 222, height: 600 } });
    // Each tile exercises a different mix: the third has an unknown tone and no detail, the fourth
    // an unknown dot state. Unknown values must not end up in a class name.
    await push(page, "tiles", {
      tiles: [
        tile("aaaaaaaaaaaaaaa1", {
          name: "Till",
          organisation: "Bakery",
          dot: { state: "off", label: "Offline, last seen 5 min ago" },
        }),
        tile("aaaaaaaaaaaaaaa2", {
          name: "Laptop",
          status: "Waiting",
          tone: "wait",
          dot: { state: "on", label: "Online" },
        }),
        tile("aaaaaaaaaaaaaaa3", { name: "Old", status: "Request refused", tone: "strange", detail: null }),
        tile("aaaaaaaaaaaaaaa4", { name: "Odd dot", dot: { state: "purple", label: "?" } }),
      ],
    });
    // Two dots for four tiles: one tile has no dot in its data, and the state "purple" is not a
    // known one, so nothing is drawn for it.
    expect(
      await page.$$eval(".tile .dot", (dots) => dots.map((dot) => [dot.className, dot.getAttribute("title")])),
    ).toEqual([
      ["dot off", "Offline, last seen 5 min ago"],
      ["dot on", "Online"],
    ]);
    // The unknown tone "strange" falls back to "off". The fourth tile keeps the live mark, as its
    // odd dot has no influence on the status mark.
    expect(await page.$$eval(".tile .mk", (marks) => marks.map((mark) => mark.className))).toEqual([
      "mk live",
      "mk wait",
      "mk off",
      "mk live",
    ]);
    // The organisation is already part of the button's accessible name, checked next, so the
    // visible label is hidden from screen readers to avoid reading it twice.
    expect(await page.locator(".org").getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator(".org").getAttribute("title")).toBe("Bakery");
    // With `exact`, the whole spoken name is fixed: name, detail, status, organisation, dot label
    // and action, in that order.
    await page
      .getByRole("button", {
        name: "Till 123 456 789 Connected. Bakery. Offline, last seen 5 min ago. Show this session",
        exact: true,
      })
      .click();
    // With no detail, organisation or dot, those parts drop out of the spoken name without leaving
    // stray full stops. A refused tile can still be opened.
    await page.getByRole("button", { name: "Old Request refused. Show this session", exact: true }).click();
    expect(await calls(page, "open")).toEqual([
      ["open", "aaaaaaaaaaaaaaa1"],
      ["open", "aaaaaaaaaaaaaaa3"],
    ]);
    // The scope's icon for a tile without a picture.
    await push(page, "tiles", { tiles: [tile("aaaaaaaaaaaaaaa5", { scope: "files", live: false })] });
    // The picture's place holds an icon chosen by the tile's scope: "files" gives the folder.
    expect(await page.locator(".pic use").getAttribute("href")).toBe("#i-folder");
    await context.close();
  });

  it("ignores malformed messages, and a tile without a text id or name alone", async () => {
    const { page, context } = await openPanel();
    await push(page, "tiles", { tiles: [tile("aaaaaaaaaaaaaaa1")] });
    // None of these has a `tiles` array, the bare array included, so each message is dropped whole
    // and the tile drawn before stays.
    for (const bad of [null, "tiles", [tile("x")], { tiles: "no" }, {}]) await push(page, "tiles", bad);
    expect(await page.locator(".tile").count()).toBe(1);
    // Here the list itself is valid, so it replaces the old one; only the bad entries are skipped.
    // Of four entries, the one with both a text id and a text name remains.
    await push(page, "tiles", {
      tiles: [{ id: 7, name: "N" }, { id: "b", name: null }, tile("aaaaaaaaaaaaaaa2"), "x"],
    });
    expect(await page.$$eval(".tile", (nodes) => nodes.map((node) => (node as HTMLElement).dataset["id"]))).toEqual([
      "aaaaaaaaaaaaaaa2",
    ]);
    // The first three are not objects, the fourth has a number for its id, and the last names a
    // tile that is not in the list. No picture may appear for any of them.
    for (const bad of [null, "x", 3, { id: 5, url: JPEG_1 }, { id: "unknown", url: JPEG_1 }])
      await push(page, "frame", bad);
    expect(await page.locator(".tile img").count()).toBe(0);
    // A bad layout must leave the present one in force, seen here by the body's class still naming
    // the right edge.
    for (const bad of [null, "sidebar", [1], 5]) await push(page, "layout", bad);
    expect(await page.evaluate(() => document.body.className)).toBe("edge-right");
    await context.close();
  });
});

describe("pictures", () => {
  it("show only JPEG data URLs; a PNG keeps the last one; a pause keeps it under the badge; a new one only swaps the source", async () => {
    const { page, context } = await openPanel();
    const id = "aaaaaaaaaaaaaaa1";
    await push(page, "tiles", { tiles: [tile(id)] });
    // The PNG comes before any JPEG, so a page that accepted it would create an `img` where there
    // must be none.
    await push(page, "frame", { id, url: PNG, paused: false });
    expect(await page.locator(".tile img").count()).toBe(0);
    await push(page, "frame", { id, url: JPEG_1, paused: false });
    expect(await page.locator(".tile img").getAttribute("src")).toBe(JPEG_1);
    // Marks the `img` node itself, so the next picture can be shown to reuse it and change only
    // `src`.
    await page.evaluate(() => ((document.querySelector(".tile img") as unknown as { mark: string }).mark = "same"));
    await push(page, "frame", { id, url: JPEG_2, paused: false });
    expect(await page.locator(".tile img").getAttribute("src")).toBe(JPEG_2);
    expect(await page.evaluate(() => (document.querySelector(".tile img") as unknown as { mark?: string }).mark)).toBe(
      "same",
    );
    await push(page, "frame", { id, url: PNG, paused: false });
    expect(await page.locator(".tile img").getAttribute("src")).toBe(JPEG_2);
    // A pause may come without a picture: `url` is null, and the last one stays on show beneath
    // the badge.
    await push(page, "frame", { id, url: null, paused: true });
    expect(await page.locator(".tile img").getAttribute("src")).toBe(JPEG_2);
    expect(await page.locator(".paused").textContent()).toBe("Paused");
    // The empty alternative text marks the picture as decorative, so it adds nothing to the
    // button's spoken name.
    expect(await page.locator(".tile img").getAttribute("alt")).toBe("");
    // Two "=" at most; nothing but base64 characters.
    for (const url of [`${JPEG_1}===`, "data:image/jpeg;base64,ab$c", "data:image/jpeg;base64,"]) {
      await push(page, "frame", { id, url, paused: false });
      expect(await page.locator(".tile img").getAttribute("src")).toBe(JPEG_2);
    }
    // Strips whatever padding the URL has and adds exactly two "=", the most the page allows, so
    // this is the upper limit of the accepted form.
    await push(page, "frame", { id, url: `${JPEG_1.replace(/=+$/, "")}==`, paused: false });
    expect(await page.locator(".paused").count()).toBe(0);
    // A tile that is not live shows its icon whatever was sent.
    await push(page, "tiles", { tiles: [tile(id, { live: false })] });
    // The same id arrives with `live` false, and the picture held for it must go, not linger under
    // the icon.
    expect(await page.locator(".tile img").count()).toBe(0);
    expect(await page.locator(".pic use").getAttribute("href")).toBe("#i-monitor");
    await context.close();
  });
});

describe("the visibility report", () => {
  it("names the live tiles inside the list's box, in tile order, 50 ms after the watch settles; empty while collapsed", async () => {
    const { page, context } = await openPanel({ size: { width: 222, height: 360 } });
    // Only the second tile is not live. It lies partly in view at the start, so it shows that
    // being on screen is not enough to be reported.
    const tiles = [1, 2, 3, 4, 5].map((n) => tile(`aaaaaaaaaaaaaaa${n}`, { live: n !== 2 }));
    await clearCalls(page);
    // Pushes and counts in one `evaluate`, so the count is taken before any observer or timer of
    // the page has had a chance to run.
    const sync = await page.evaluate((list) => {
      (window as never as { __push(n: string, v: unknown): void }).__push("tiles", { tiles: list });
      return (window as never as { __calls: Call[] }).__calls.filter((call) => call[0] === "visible").length;
    }, tiles);
    // Not at once: the report waits for the watch's first notices.
    expect(sync).toBe(0);
    // 360 high: the bar and two tiles of 167 px show (the second in part).
    expect(await nextVisible(page)).toEqual(["aaaaaaaaaaaaaaa1"]);
    // The log is not cleared between the steps; its length is noted before each action, so the
    // next wait cannot pick up an older report.
    let before = await callCount(page);
    await page.locator("#tiles").evaluate((list) => (list.scrollTop = list.scrollHeight));
    // At the foot of the list the last two tiles are in view. The third is live but scrolled out,
    // so it is missing, and the ids come in tile order.
    expect(await nextVisible(page, before)).toEqual(["aaaaaaaaaaaaaaa4", "aaaaaaaaaaaaaaa5"]);
    before = await callCount(page);
    await push(page, "layout", layout({ collapsed: true }));
    // Reads the log straight after the push instead of waiting with `nextVisible`: collapsing must
    // report the empty list at once, without the 50 ms delay.
    expect((await calls(page)).slice(before).find((call) => call[0] === "visible")).toEqual(["visible", []]);
    expect(await page.locator("#panel").isHidden()).toBe(true);
    expect(await page.locator("#expand").isVisible()).toBe(true);
    await context.close();
  });
});

describe("the pointer", () => {
  /** The screen position of a client point, by the offset the page's own pointer events report. */
  const screenOf = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([cx, cy]) => {
        // The page sends screen coordinates while the mouse is driven in client ones. With an
        // offset of 100, 50, for example, the client point 150, 18 is expected as 250, 68.
        const [dx, dy] = (window as never as { __offset: [number, number] }).__offset;
        return [cx + dx, cy + dy];
      },
      [x, y] as const,
    );
  // Call this before the first press: `__offset` does not exist until a `pointerdown` has been
  // seen. Listening on the window in the capture phase means the page's own handlers cannot keep
  // the event from it.
  const watchOffset = (page: Page) =>
    page.evaluate(() =>
      addEventListener(
        "pointerdown",
        (event) => {
          (window as never as { __offset: number[] }).__offset = [
            event.screenX - event.clientX,
            event.screenY - event.clientY,
          ];
        },
        true,
      ),
    );

  it("a 3 px press on the bar is a tap; 4 px drags from the press point, moves once per frame, and ends", async () => {
    const { page, context } = await openPanel({ hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout() } });
    await page.locator(".tile").waitFor();
    await watchOffset(page);
    await clearCalls(page);
    await page.mouse.move(150, 18);
    await page.mouse.down();
    // Three pixels from the press point stay under the threshold, so this press ends as a tap and
    // sends no drag at all, not even a start.
    await page.mouse.move(153, 18);
    await page.mouse.up();
    expect(await calls(page, "drag")).toEqual([]);
    await page.mouse.move(150, 18);
    await page.mouse.down();
    // The fourth pixel starts the drag.
    await page.mouse.move(154, 18);
    // Without this wait both moves could fall into one frame and be sent as a single one, and the
    // expected list has two.
    await frames(page);
    await page.mouse.move(170, 30);
    await frames(page);
    await page.mouse.up();
    // The start must carry the press point, 150, and not 154, where the threshold was crossed;
    // otherwise the panel would trail the pointer by those 4 px.
    const [px, py] = await screenOf(page, 150, 18);
    const [mx, my] = await screenOf(page, 154, 18);
    const [ex, ey] = await screenOf(page, 170, 30);
    // The end repeats the last position, since the button was released where the pointer last
    // moved to.
    expect(await calls(page, "drag")).toEqual([
      ["drag", "start", px, py],
      ["drag", "move", mx, my],
      ["drag", "move", ex, ey],
      ["drag", "end", ex, ey],
    ]);
    expect(await calls(page, "open")).toEqual([]);
    await context.close();
  });

  it("a tap on Open brings the window forward, as Enter does; a drag from it moves the panel instead", async () => {
    const { page, context } = await openPanel();
    await frames(page);
    const open = page.locator("#open");
    // Press and release without movement count as a tap, so this sends exactly one `front`.
    await open.click();
    expect(await calls(page, "front")).toEqual([["front"]]);
    await open.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // One from the tap, one from Enter and one from Space, so the keys work without any pointer
    // event.
    expect((await calls(page, "front")).length).toBe(3);
    const box = (await open.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    // Twenty pixels are well past the threshold, so the press becomes a drag although it began on
    // a button, and the count of `front` stays at three.
    await page.mouse.move(box.x + 30, box.y + 10);
    await frames(page);
    await page.mouse.up();
    expect((await calls(page, "front")).length).toBe(3);
    expect((await calls(page, "drag")).map((call) => call[1])).toEqual(["start", "move", "end"]);
    await context.close();
  });

  it("a right-button press starts nothing; Collapse and close are plain buttons", async () => {
    const { page, context } = await openPanel();
    await frames(page);
    await page.mouse.move(150, 18);
    await page.mouse.down({ button: "right" });
    // Forty pixels would start a drag with the main button; the distance shows that it is the
    // button that rules it out.
    await page.mouse.move(190, 18);
    await page.mouse.up({ button: "right" });
    expect(await calls(page, "drag")).toEqual([]);
    await page.getByRole("button", { name: "Collapse" }).click();
    await page.getByRole("button", { name: "Hide picture in picture" }).click();
    // The filter keeps `drag` in, so the list also shows that pressing these two buttons did not
    // start one.
    expect((await calls(page)).filter((call) => ["collapse", "close", "drag"].includes(call[0] as string))).toEqual([
      ["collapse", true],
      ["close"],
    ]);
    await context.close();
  });

  it("a touch drags the bar as a mouse does", async () => {
    const { page, context } = await openPanel({ touch: true });
    await frames(page);
    // Playwright's own touch support only taps, so the separate steps of a touch drag are sent
    // through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty list of points for `touchEnd`, as the finger has left. The
    // constant `id` makes the other events one and the same finger.
    const touch = (type: string, x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
      } as never);
    await touch("touchStart", 150, 18);
    await touch("touchMove", 160, 18);
    await frames(page);
    await touch("touchMove", 180, 20);
    await frames(page);
    await touch("touchEnd", 180, 20);
    expect((await calls(page, "drag")).map((call) => call[1])).toEqual(["start", "move", "move", "end"]);
    await context.close();
  });

  it("the collapsed tab drags without expanding; a tap or Enter expands it", async () => {
    const { page, context } = await openPanel({
      size: { width: 28, height: 112 },
      hello: { tiles: [tile("aaaaaaaaaaaaaaa1"), tile("aaaaaaaaaaaaaaa2")], layout: layout({ collapsed: true }) },
    });
    await page.locator("#expand").waitFor();
    // The count stays filled in while collapsed, although the tiles themselves are not on show.
    expect(await page.locator("#count").textContent()).toBe("2");
    await page.mouse.move(14, 50);
    await page.mouse.down();
    await page.mouse.move(14, 80);
    await frames(page);
    await page.mouse.up();
    // Leaves time for a click that follows the release, so a tab that expanded by mistake after a
    // drag would be caught by the next checks.
    await frames(page);
    expect((await calls(page, "drag")).map((call) => call[1])).toEqual(["start", "move", "end"]);
    expect(await calls(page, "collapse")).toEqual([]);
    await page.mouse.click(14, 50);
    // No new layout is pushed after the tap, so the tab is still collapsed and can take the focus
    // for Enter.
    await page.locator("#expand").focus();
    await page.keyboard.press("Enter");
    expect(await calls(page, "collapse")).toEqual([
      ["collapse", false],
      ["collapse", false],
    ]);
    await context.close();
  });

  it("in the sidebar, the bar and the strip start no drag; the inner edge still resizes with x and 0", async () => {
    // In the sidebar `tile` is the width of the whole bar, 248 here, and the edge announces it as
    // its value.
    const { page, context } = await openPanel({
      sidebar: true,
      size: { width: 248, height: 500 },
      hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout({ home: "sidebar", tile: 248 }) },
    });
    await page.locator(".tile").waitFor();
    await watchOffset(page);
    expect(await page.locator("#edge").getAttribute("aria-label")).toBe("Sidebar width");
    expect(await page.locator("#edge").getAttribute("aria-valuenow")).toBe("248");
    expect(
      await page
        .locator("#edge")
        .evaluate((edge) => [edge.getAttribute("aria-valuemin"), edge.getAttribute("aria-valuemax")]),
    ).toEqual(["168", "480"]);
    expect(await page.locator("#title").textContent()).toBe("Open sessions");
    expect(await page.locator("#open").isHidden()).toBe(true);
    // Sixty pixels along the bar would drag the floating panel; docked, the same movement must
    // send nothing.
    await page.mouse.move(120, 18);
    await page.mouse.down();
    await page.mouse.move(60, 18);
    await page.mouse.up();
    await page.mouse.move(2, 200);
    await page.mouse.down();
    // The pointer ends at -30, outside the page, so the edge has to go on following it beyond its
    // own box, 32 px from the press.
    await page.mouse.move(-30, 200);
    await frames(page);
    await page.mouse.up();
    const [sx] = await screenOf(page, 2, 200);
    const [ex] = await screenOf(page, -30, 200);
    expect(await calls(page, "drag")).toEqual([]);
    // Resizing uses only the horizontal position. The second number is a fixed 0 and not the
    // pointer's height, which was 200 throughout.
    expect(await calls(page, "resize")).toEqual([
      ["resize", "start", sx, 0],
      ["resize", "move", ex, 0],
      ["resize", "end", ex, 0],
    ]);
    // Collapsed, the sidebar becomes a strip. The floating panel's tab can be dragged in that
    // state, so the strip needs its own check.
    await push(page, "layout", layout({ home: "sidebar", tile: 248, collapsed: true }));
    await page.mouse.move(20, 40);
    await page.mouse.down();
    await page.mouse.move(20, 120);
    await page.mouse.up();
    expect(await calls(page, "drag")).toEqual([]);
    await context.close();
  });
});

describe("wheel and keys", () => {
  it("Ctrl with the wheel zooms one step per 40 px, never more than one per event; without Ctrl nothing", async () => {
    const { page, context } = await openPanel({ hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout() } });
    await page.locator(".tile").waitFor();
    // Made-up events allow exact distances, units and modifier keys, which a real wheel would not
    // guarantee.
    const wheel = (init: WheelEventInit) =>
      page.evaluate(
        (values) =>
          document
            .querySelector(".tile")!
            .dispatchEvent(new WheelEvent("wheel", { bubbles: true, cancelable: true, ...values })),
        init as Record<string, unknown>,
      );
    // Small movements add up: four times 10 px reach the 40 px of one step. Scrolling down makes
    // the tiles smaller, hence -1.
    for (let i = 0; i < 4; i += 1) await wheel({ deltaY: 10, ctrlKey: true });
    expect(await calls(page, "zoom")).toEqual([["zoom", -1]]);
    // Mode 1 counts in lines, so 120 of them are far more than 40 px, yet one event may give no
    // more than one step.
    await wheel({ deltaY: -120, deltaMode: 1, ctrlKey: true });
    // Mode 2 counts in pages, so a single unit is already past a step. The Meta key counts like
    // Ctrl.
    await wheel({ deltaY: -1, deltaMode: 2, metaKey: true });
    // The distance would be enough for many steps, but without a modifier the wheel belongs to the
    // list's scrolling.
    await wheel({ deltaY: 500 });
    expect(await calls(page, "zoom")).toEqual([
      ["zoom", -1],
      ["zoom", 1],
      ["zoom", 1],
    ]);
    // The page's own zoom never happens.
    await page.keyboard.down("Control");
    await page.mouse.move(100, 150);
    // A trusted wheel event this time, because made-up ones would not make the browser zoom by
    // itself.
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await frames(page);
    expect(await page.evaluate(() => [window.visualViewport?.scale, (calls: Call[]) => calls.length][0])).toBe(1);
    expect((await calls(page, "zoom")).at(-1)).toEqual(["zoom", 1]);
    await context.close();
  });

  it.each([
    ["floating", false],
    ["docked", true],
  ])("keys on the inner edge zoom by 1 and 3 steps, %s; a letter sends nothing", async (_home, sidebar) => {
    // The inner edge is on the left when floating and on the right when docked. The same expected
    // steps for both mean that the arrow keys do not swap their meaning with the side.
    const { page, context } = await openPanel({
      sidebar,
      hello: { tiles: [], layout: layout({ home: sidebar ? "sidebar" : "panel", edge: sidebar ? "right" : "left" }) },
    });
    await frames(page);
    await page.locator("#edge").focus();
    for (const key of ["ArrowUp", "ArrowRight", "PageUp", "ArrowDown", "ArrowLeft", "PageDown", "a", "Home"]) {
      await page.keyboard.press(key);
    }
    // Up, right and Page Up enlarge, by 1, 1 and 3; down, left and Page Down do the reverse. "a"
    // and Home leave no entry.
    expect((await calls(page, "zoom")).map((call) => call[1])).toEqual([1, 1, 3, -1, -1, -3]);
    await context.close();
  });
});

describe("the see-through looks", () => {
  it("answers the pass-through as the pointer crosses solid parts, only when the answer changes", async () => {
    const { page, context } = await openPanel({
      size: { width: 222, height: 420 },
      hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout({ look: LOOKS.forward }) },
    });
    await page.locator(".tile").waitFor();
    await clearCalls(page);
    // Four moves give three answers: onto the tile is solid, further within it is no change, below
    // it is clear, and onto the bar is solid again.
    await page.mouse.move(100, 100);
    await page.mouse.move(110, 110);
    await page.mouse.move(100, 300);
    await page.mouse.move(100, 18);
    expect(await calls(page, "solid")).toEqual([
      ["solid", true],
      ["solid", false],
      ["solid", true],
    ]);
    // A failed answer is sent again at the next test.
    await page.evaluate(() => (window as never as { __fail: Set<string> }).__fail.add("solid"));
    // The pointer leaves the bar while the call fails. The failed attempt is in the log too, but
    // the page must not take it as delivered.
    await page.mouse.move(100, 300);
    await page.evaluate(() => (window as never as { __fail: Set<string> }).__fail.clear());
    // Still over the clear part, so the answer is the same as before. It is sent again only
    // because the last attempt failed, which makes two equal entries after the first three.
    await page.mouse.move(100, 310);
    expect((await calls(page, "solid")).slice(3)).toEqual([
      ["solid", false],
      ["solid", false],
    ]);
    // A press held on the bar keeps the answer until its release.
    await page.mouse.move(100, 18);
    await page.mouse.down();
    // The pointer is over a clear part now, but passing the mouse through in the middle of a press
    // would lose its release.
    await page.mouse.move(100, 300);
    const held = (await calls(page, "solid")).length;
    await page.mouse.up();
    // Starts one entry before the release: the sixth, `true`, came from moving onto the bar, and
    // nothing followed during the press. The first new entry is the `false` put off until the
    // release.
    expect((await calls(page, "solid")).slice(held - 1)).toEqual([
      ["solid", true],
      ["solid", false],
    ]);
    await context.close();
  });

  it("sends the region once per frame and only when it changed: the bar, the edge, each tile; the tab alone collapsed", async () => {
    const { page, context } = await openPanel({
      size: { width: 222, height: 420 },
      hello: { tiles: [tile("aaaaaaaaaaaaaaa1"), tile("aaaaaaaaaaaaaaa2")], layout: layout({ look: LOOKS.shape }) },
    });
    await page.locator(".tile").nth(1).waitFor();
    await frames(page);
    const shapes = await calls(page, "shape");
    expect(shapes.length).toBeGreaterThanOrEqual(1);
    const rects = shapes.at(-1)![1] as { x: number; y: number; width: number; height: number }[];
    // Rounds outward to whole pixels so no part of an element falls outside its rectangle. A box
    // from 10.4 to 20.2 becomes x 10 and width 11.
    const boxes = await page.evaluate(() =>
      ["#head", "#edge", ".tile:nth-child(1)", ".tile:nth-child(2)"].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        const x = Math.floor(box.left);
        const y = Math.floor(box.top);
        return { x, y, width: Math.ceil(box.right) - x, height: Math.ceil(box.bottom) - y };
      }),
    );
    const list = await page.locator("#tiles").boundingBox();
    // The second tile is cut at the list's foot.
    const cut = { ...boxes[3]!, height: Math.min(boxes[3]!.height, Math.ceil(list!.y + list!.height) - boxes[3]!.y) };
    // The order is fixed: bar, edge, then the tiles from top to bottom.
    expect(rects.slice(0, 4)).toEqual([boxes[0], boxes[1], boxes[2], cut]);
    // Nothing new for a redraw that changes no rectangle.
    const before = shapes.length;
    // The message differs and the second tile is redrawn, but no box moves or changes size, so the
    // number of `shape` calls must stay the same.
    await push(page, "tiles", { tiles: [tile("aaaaaaaaaaaaaaa1"), tile("aaaaaaaaaaaaaaa2", { status: "Waiting" })] });
    await frames(page);
    expect((await calls(page, "shape")).length).toBe(before);
    await push(page, "layout", layout({ look: LOOKS.shape, collapsed: true }));
    await frames(page);
    const collapsed = (await calls(page, "shape")).at(-1)![1];
    // Collapsed, the tab fills the window, so one rectangle of the full 222 by 420 replaces those
    // of the bar, the edge and the tiles.
    expect(collapsed).toEqual([{ x: 0, y: 0, width: 222, height: 420 }]);
    await context.close();
  });
});

describe("sizes and corners", () => {
  const many = Array.from({ length: 4 }, (_, i) =>
    tile(`aaaaaaaaaaaaaa${i}0`, { name: `Till ${i}`, organisation: "Bakery", dot: { state: "on", label: "Online" } }),
  );

  // Each width is the 200 px tile plus the margins of its look: 22 px in all for the first three,
  // 6 px when tight.
  it.each([
    ["opaque", LOOKS.opaque, "right", 222],
    ["see-through", LOOKS.clear, "right", 222],
    ["see-through on the left edge", LOOKS.clear, "left", 222],
    ["tight", LOOKS.tight, "right", 206],
  ] as const)(
    "keeps the %s tiles 200 wide while the list scrolls, with classic scroll bars",
    async (_name, look, edge, width) => {
      // Classic scroll bars take up room in the layout, unlike overlay ones, so a list that did
      // not allow for them would squeeze its tiles.
      const { page, context } = await openPanel({ size: { width, height: 400 }, scrollbars: true });
      await push(page, "layout", layout({ look, edge }));
      await push(page, "tiles", { tiles: many });
      await frames(page);
      const seen = await page.evaluate(() => {
        const list = document.getElementById("tiles")!;
        const widths = Array.from(document.querySelectorAll(".tile-btn")).map(
          (node) => node.getBoundingClientRect().width,
        );
        // Whether the list overflows is checked along with the widths: with no scroll bar on show,
        // 200 px would prove nothing.
        return { scrolls: list.scrollHeight > list.clientHeight, widths };
      });
      expect(seen).toEqual({ scrolls: true, widths: [200, 200, 200, 200] });
      await context.close();
    },
  );

  it("keeps each tile's shadow inside the margin that holds it: soft see-through, none when tight or shaped", async () => {
    const { page, context } = await openPanel({ size: { width: 222, height: 400 } });
    await push(page, "tiles", { tiles: many.slice(0, 1) });
    const reach: Record<string, number | null> = {};
    for (const [name, look] of Object.entries(LOOKS)) {
      await push(page, "layout", layout({ look }));
      // How far below the tile each shadow reaches: its y offset, blur and spread.
      reach[name] = await page.locator(".tile-btn").evaluate((node) => {
        // The computed value has a fixed form for each shadow: colour first, then x, y, blur and
        // spread in pixels.
        const shadow = getComputedStyle(node).boxShadow;
        if (shadow === "none") return null;
        // Splits the list of shadows at commas, except those within a colour's brackets, then
        // drops the colour. "rgba(0, 0, 0, 0.2) 0px 2px 6px 0px" leaves 0px, 2px, 6px and 0px.
        const parts = shadow.split(/,(?![^(]*\))/).map((one) =>
          one
            .replace(/rgba?\([^)]*\)/, "")
            .trim()
            .split(/\s+/),
        );
        // Skips x and adds the other three, so that example reaches 2 + 6 + 0 = 8 px. With several
        // shadows, the one reaching furthest counts.
        return Math.max(
          ...parts.map(
            ([, y = "0", blur = "0", spread = "0"]) => parseFloat(y) + parseFloat(blur) + parseFloat(spread),
          ),
        );
      });
    }
    // `null` stands for no outer shadow at all, which is different from one that reaches 0 px.
    expect(reach).toEqual({ opaque: null, clear: 8, tight: null, forward: 8, shape: null });
    await context.close();
  });

  it("lays the dot, the Paused badge and the organisation side by side on the smallest tile", async () => {
    // The smallest tile is 120 px wide, and the same 22 px of margins make the window 142.
    const { page, context } = await openPanel({ size: { width: 142, height: 400 } });
    await push(page, "layout", layout({ tile: 120 }));
    await push(page, "tiles", { tiles: many.slice(0, 1) });
    // `paused` brings up the badge, so all three labels compete for the narrow width at once.
    await push(page, "frame", { id: many[0]!.id, url: await jpeg(page, "#1d3f8f"), paused: true });
    await page.locator(".paused").waitFor();
    const boxes = await page.evaluate(() =>
      [".pic", ".dot", ".paused", ".org"].map((selector) => {
        const { left, top, right, bottom } = document.querySelector(selector)!.getBoundingClientRect();
        return { left, top, right, bottom };
      }),
    );
    const [pic, ...parts] = boxes as { left: number; top: number; right: number; bottom: number }[];
    for (const part of parts) {
      expect(part.left >= pic!.left && part.right <= pic!.right && part.top >= pic!.top).toBe(true);
    }
    const [dot, badge, org] = parts;
    // The three may touch but not overlap: each one's right side lies at or before the next one's
    // left.
    expect([dot!.right <= badge!.left, badge!.right <= org!.left]).toEqual([true, true]);
    await context.close();
  });

  it("shows the mark with Open, with Open Zef Remote from 300 px wide, and the mark alone at 170 px or less", async () => {
    const { page, context } = await openPanel({ size: { width: 222, height: 400 } });
    const shown: [number, string, boolean][] = [];
    // The widths sit in pairs on both sides of each limit, 170 and 171, then 299 and 300, so a
    // limit that is off by one pixel shows up.
    for (const width of [142, 170, 171, 222, 299, 300, 422]) {
      await page.setViewportSize({ width, height: 400 });
      // `innerText` leaves out text that is not rendered, so it tells which label is on show,
      // where `textContent` would return the hidden ones as well.
      shown.push([width, await page.locator("#open").innerText(), await page.locator("#open .open-mark").isVisible()]);
    }
    expect(shown).toEqual([
      [142, "", true],
      [170, "", true],
      [171, "Open", true],
      [222, "Open", true],
      [299, "Open", true],
      [300, "Open Zef Remote", true],
      [422, "Open Zef Remote", true],
    ]);
    await context.close();
  });
});

describe("screenshots", () => {
  it("of the three looks, the collapsed tab and the sidebar, saved to test-artifacts", async () => {
    // With `recursive`, a folder left by an earlier run is no error.
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const [name, look] of [
      ["opaque", LOOKS.opaque],
      ["clear", LOOKS.clear],
      ["tight", LOOKS.tight],
    ] as const) {
      const { page, context } = await openPanel({ size: { width: 222, height: 400 } });
      const colours = ["#2f6b3a", "#1d3f8f"];
      const tiles = [
        tile("aaaaaaaaaaaaaaa1", { name: "Till", organisation: "Bakery", dot: { state: "on", label: "Online" } }),
        tile("aaaaaaaaaaaaaaa2", { name: "Laptop", dot: { state: "off", label: "Offline" } }),
      ];
      await push(page, "layout", layout({ look }));
      await push(page, "tiles", { tiles });
      for (const [index, each] of tiles.entries()) {
        // Only the second tile is paused, so each image shows a running picture beside one under
        // the badge.
        await push(page, "frame", { id: each.id, url: await jpeg(page, colours[index]!), paused: index === 1 });
      }
      await frames(page);
      // Leaves out the browser's white backdrop, so the see-through parts are transparent in the
      // saved image.
      await page.screenshot({ path: join(ARTIFACTS, `pip-${name}.png`), omitBackground: true });
      await context.close();
    }
    const tab = await openPanel({
      size: { width: 28, height: 112 },
      hello: { tiles: [tile("aaaaaaaaaaaaaaa1")], layout: layout({ collapsed: true }) },
    });
    await tab.page.locator("#expand").waitFor();
    await tab.page.screenshot({ path: join(ARTIFACTS, "pip-collapsed.png") });
    await tab.context.close();
    // The second tile is not live and gets no picture, so this image also shows the scope's icon
    // at the sidebar's width.
    const side = await openPanel({
      sidebar: true,
      size: { width: 248, height: 600 },
      hello: {
        tiles: [tile("aaaaaaaaaaaaaaa1", { name: "Till" }), tile("aaaaaaaaaaaaaaa2", { scope: "files", live: false })],
        layout: layout({ home: "sidebar", tile: 248 }),
      },
    });
    await side.page.locator(".tile").nth(1).waitFor();
    await side.page.screenshot({ path: join(ARTIFACTS, "pip-sidebar.png") });
    await side.context.close();
  });
});
