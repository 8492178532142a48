/*
 * Checks the shell page's frame rather than its content: which files and inline code it may load,
 * whether its ids and icon references hold together, that hidden elements stay hidden, and where
 * the bars and screens lie in pixels. A test opens a fresh shell, brings it to a state by emitting
 * workspace records or notices or by changing the DOM directly, and then measures computed styles
 * and boxes. The pixel checks count on a window 1440 px wide, a 40 px title bar and a 44 px row
 * under it.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { emit, insertRule, openShell, tab, workspace } from "./shell-stub";

afterAll(closeBrowser);

/**
 * An element's rectangle as plain numbers, measured from the window's top left corner, so right
 * and bottom are positions and not distances from the far edge.
 */
type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number };

/**
 * The sprite's icons without their "i-" prefix. The test below compares both the names and the
 * count, so adding or removing a symbol in the page needs the same change here; the order does not
 * matter.
 */
const ICONS = [
  "alert-circle",
  "alert-triangle",
  "arrow-left",
  "arrow-right",
  "ban",
  "building",
  "check",
  "chevron-down",
  "chevron-right",
  "clock",
  "copy",
  "dots-horizontal",
  "external-link",
  "folder",
  "home",
  "id-card",
  "info",
  "key",
  "lock",
  "log-in",
  "log-out",
  "maximize",
  "minus",
  "monitor",
  "plus",
  "picture-in-picture",
  "keyboard",
  "refresh",
  "search",
  "shield-check",
  "signal",
  "trash",
  "user",
  "users",
  "x",
];

describe("the page's files and policy", () => {
  it("loads only its own files, keeps its content policy and refuses inline script and style", async () => {
    // Both lists are filled while the page runs, so they can be read again later. The same
    // violations list is empty at first and has two entries after the refused insertions.
    const { page, context, foreignRequests, violations } = await openShell();
    // The font is checked only once loading has settled. The promise is mapped to undefined
    // because its own result is a browser object the test has no use for.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.evaluate(() => document.fonts.check("600 14px 'Inter Variable'"))).toBe(true);
    expect(foreignRequests).toEqual([]);
    expect(violations).toEqual([]);

    // The policy is really in force: what the page never does is refused.
    await page.evaluate(() => {
      // A script element created this way would run as soon as it is appended, so the missing flag
      // below shows that the policy stopped it.
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
      const style = document.createElement("style");
      style.textContent = "body { background: red }";
      document.head.append(style);
    });
    // One violation for the script and one for the style. They are reported asynchronously, hence
    // the poll.
    await expect.poll(() => violations.length).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    await context.close();
  });

  it("holds no style attribute or element, and every reference inside it names an element that exists", async () => {
    // Reads the source markup, with a path relative to the directory the tests run in. The live
    // DOM would also show styles that scripts set later.
    const html = readFileSync("app/ui/shell.html", "utf8");
    // The leading whitespace keeps the check to the style attribute itself: an attribute such as
    // data-style does not match.
    expect(html).not.toMatch(/\sstyle=|<style/i);
    const { page, context } = await openShell();
    const broken = await page.evaluate(() => {
      const problems: string[] = [];
      // Counts the uses of an id, so one map serves both to report duplicates and to look up
      // references.
      const ids = new Map<string, number>();
      for (const el of Array.from(document.querySelectorAll("[id]"))) ids.set(el.id, (ids.get(el.id) ?? 0) + 1);
      for (const [id, count] of ids) if (count > 1) problems.push(`#${id} twice`);
      for (const attr of ["aria-controls", "aria-describedby", "aria-labelledby", "for"]) {
        for (const el of Array.from(document.querySelectorAll(`[${attr}]`))) {
          // ARIA attributes may list several ids separated by spaces, so the value is split and
          // the names are looked up one by one.
          for (const id of (el.getAttribute(attr) ?? "").split(/\s+/)) if (!ids.has(id)) problems.push(`${attr} ${id}`);
        }
      }
      for (const use of Array.from(document.querySelectorAll("use"))) {
        const ref = use.getAttribute("href") ?? "";
        if (!document.querySelector(`.sprite symbol${ref}`)) problems.push(`use ${ref}`);
      }
      return problems;
    });
    expect(broken).toEqual([]);
    const symbols = await page.$$eval(".sprite symbol", (all) => all.map((s) => [s.id, s.getAttribute("viewBox")]));
    // arrayContaining accepts extra symbols, and the length check below rules them out. The one
    // added there is the zr-mark logo, which has its own view box.
    expect(symbols).toEqual(
      expect.arrayContaining([["zr-mark", "0 0 512 512"], ...ICONS.map((name) => [`i-${name}`, "0 0 24 24"])]),
    );
    expect(symbols).toHaveLength(ICONS.length + 1);
    // The sprite takes no room and nobody can tab into it.
    const sprite = await page.$eval(".sprite", (s) => [s.getBoundingClientRect().width, s.getAttribute("aria-hidden")]);
    expect(sprite).toEqual([0, "true"]);
    await context.close();
  });
});

describe("state classes and hidden elements", () => {
  // A class that sets display would override the browser's own rule for the hidden attribute. The
  // two elements are therefore measured hidden and then unhidden: the second reading shows that
  // the attribute alone kept them away.
  it("never displays a hidden element, whatever its class says, and empty feedback lines take no room", async () => {
    const { page, context } = await openShell();
    const seen = await page.evaluate(() => {
      const display = (id: string): string => getComputedStyle(document.getElementById(id) as HTMLElement).display;
      const clip = document.getElementById("session-clip") as HTMLElement;
      const note = document.getElementById("tb-note") as HTMLElement;
      const before = [display("session-clip"), display("tb-note")];
      clip.hidden = false;
      note.hidden = false;
      const shown = [display("session-clip"), display("tb-note")];
      for (const id of ["connect-feedback", "host-feedback", "access-feedback"]) {
        (document.getElementById(id) as HTMLElement).textContent = "";
      }
      // The height is 0 both for a line that collapses and for one that is not displayed, so
      // either way of taking no room passes.
      const empty = ["connect-feedback", "host-feedback", "access-feedback"].map(
        (id) => (document.getElementById(id) as HTMLElement).getBoundingClientRect().height,
      );
      return { before, shown, empty };
    });
    expect(seen.before).toEqual(["none", "none"]);
    expect(seen.shown).not.toContain("none");
    expect(seen.empty).toEqual([0, 0, 0]);
    await context.close();
  });

  // The notice arrives on Home, where the toast shows. The dock's hidden property is still false
  // on the session screen, so the toast's disappearance there comes from styling, not from that
  // attribute.
  it("keeps the toast out of sight off Home even when its dock is not hidden", async () => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", { kind: "error", text: "Invalid tab" });
    expect(await page.isVisible("#toast")).toBe(true);
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    expect(await page.$eval("#toast-dock", (d) => (d as HTMLElement).hidden)).toBe(false);
    expect(await page.isVisible("#toast")).toBe(false);
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "1" }), tab({ id: "2", kind: "page" })]));
    expect(await page.isVisible("#toast")).toBe(false);
    await context.close();
  });
});

describe("the layout the main process relies on", () => {
  const box = (page: import("playwright-core").Page, selector: string): Promise<Box> =>
    page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    });

  // A row gives the record, the screen's selector, its expected top and the selector of the row
  // under the title bar, if any. One session has no tab row and starts at 40; two sessions add the
  // 44 px row and start at 84.
  it.each([
    ["Home", workspace("home", []), "#home", 40, null],
    ["one session", workspace("session", [tab({ id: "1" })]), "#session", 40, null],
    ["two sessions", workspace("session", [tab({ id: "1" }), tab({ id: "2" })]), "#session", 84, "#sbar"],
    ["the page screen", workspace("page", [tab({ id: "2", kind: "page" })]), "#wbar", 40, "#wbar"],
  ])(
    "%s: a 40 px title bar across the window, then the row and the screen under it",
    async (_name, record, area, top, row) => {
      const { page, context } = await openShell();
      await emit(page, "onWorkspace", record);
      expect(await box(page, "#tbar")).toMatchObject({ top: 0, height: 40, left: 0, width: 1440 });
      expect((await box(page, area)).top).toBe(top);
      if (row) expect(await box(page, row)).toMatchObject({ top: 40, height: 44, left: 0 });
      await context.close();
    },
  );

  it("leaves 138 px and 10 px beside them free at the title bar's right end when there is no controls area", async () => {
    const { page, context } = await openShell();
    // Shows controls that are normally hidden, so the title bar's right end is measured at its
    // fullest.
    await page.evaluate(() => {
      for (const id of ["tb-back", "signin", "account-menu", "tb-signin", "tb-update"]) {
        (document.getElementById(id) as HTMLElement).hidden = false;
      }
    });
    const ends = await page.$$eval("#tb-end > *", (all) =>
      all.filter((el) => el.getClientRects().length).map((el) => el.getBoundingClientRect().right),
    );
    // 138 px plus the 10 px beside them make 148, so nothing may reach beyond 1292 px in the 1440
    // px window.
    expect(Math.max(...ends)).toBeLessThanOrEqual(1440 - 148);
    expect(await page.$eval("#tbar", (t) => getComputedStyle(t).paddingRight)).toBe("148px");

    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    expect((await box(page, "#session-end")).right).toBeLessThanOrEqual(1440 - 148);
    await context.close();
  });

  it("keeps the sidebar's room free and white beside every screen, but not beside the title bar", async () => {
    const opened = await openShell();
    const { page, context } = opened;
    // Sets the sidebar's width through the custom property that the layout reads. Screens, dock
    // and tab row then have to end at 1440 - 248 = 1192 px, while the title bar keeps its full
    // width.
    await insertRule(opened, ".desk > .win { --side: 248px; }");
    await emit(page, "onNotice", { kind: "error", text: "Invalid tab" });
    expect((await box(page, "#tbar")).width).toBe(1440);
    expect((await box(page, "#home")).right).toBe(1440 - 248);
    expect((await box(page, "#toast-dock")).right).toBe(1440 - 248);
    // The free column is painted by a pseudo-element that starts under the title bar. With pointer
    // events off, it cannot catch clicks.
    const column = await page.$eval("#win", (w) => {
      const after = getComputedStyle(w, "::after");
      return [after.width, after.top, after.backgroundColor, after.pointerEvents];
    });
    expect(column).toEqual(["248px", "40px", "rgb(255, 255, 255)", "none"]);
    // Two sessions are needed here because the tab row is measured too.
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" }), tab({ id: "2" })]));
    expect((await box(page, "#session")).right).toBe(1440 - 248);
    expect((await box(page, "#sbar")).right).toBe(1440 - 248);
    await context.close();
  });

  // A drag region moves the window instead of passing clicks to the page, so a control that is not
  // cut out of it would be dead to the mouse.
  it("makes the title bar a drag region that every control in it is cut out of", async () => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" }), tab({ id: "2" })]));
    const regions = await page.evaluate(() => {
      const region = (el: Element): string => getComputedStyle(el).getPropertyValue("-webkit-app-region");
      const bar = document.getElementById("tbar") as HTMLElement;
      const controls = Array.from(
        bar.querySelectorAll("a, button, details, summary, input, select, textarea, label, [tabindex], .menu-panel"),
      );
      return {
        bar: region(bar),
        brand: region(document.getElementById("tb-brand") as HTMLElement),
        tabs: region(document.getElementById("tabs") as HTMLElement),
        controls: [...new Set(controls.map(region))],
        count: controls.length,
        selectable: getComputedStyle(bar).userSelect,
      };
    });
    expect(regions).toMatchObject({
      bar: "drag",
      brand: "drag",
      tabs: "no-drag",
      controls: ["no-drag"],
      selectable: "none",
    });
    // Makes sure that the selector above really found a good number of controls, so that the
    // agreement means something.
    expect(regions.count).toBeGreaterThan(5);
    await context.close();
  });
});
