/*
 * Pushes workspace records into the shell page in a browser and checks what the page makes of
 * them: the screen shown, the place of the session bar, the back chip, the focus and the menus.
 * Each test opens its own shell, emits records or presses keys, reads the DOM back from inside the
 * page and closes its context. What the page asks of the main process is read from the stub's list
 * of calls. That list grows for as long as the page lives, so the tests filter it by name, and
 * where loading has already added entries they compare with an earlier count.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { calls, emit, openShell, tab, workspace } from "./shell-stub";

afterAll(closeBrowser);

/**
 * Holds only plain values, since DOM elements cannot be handed back from evaluate as themselves.
 * The parent and next ids are undefined when there is no such element.
 */
interface Drawn {
  screen: string | undefined;
  visible: Record<string, boolean>;
  tbar: string;
  sbarParent: string | undefined;
  sbarNext: string | undefined;
  sbarCount: number;
}

/**
 * Everything is read in one evaluate, so the fields describe the same moment and no redraw can
 * fall between them.
 */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    // Both tests are needed. The hidden flag speaks only for the element itself, while an element
    // inside a hidden parent has no client rects even though its own flag is false.
    const shows = (id: string): boolean => {
      const el = document.getElementById(id) as HTMLElement;
      return !el.hidden && el.getClientRects().length > 0;
    };
    const sbar = document.getElementById("sbar") as HTMLElement;
    return {
      screen: document.body.dataset["screen"],
      visible: Object.fromEntries(
        ["home", "session", "wbar", "skip", "tabs", "sbar", "tb-end"].map((id) => [id, shows(id)]),
      ),
      tbar: (document.getElementById("tbar") as HTMLElement).className,
      sbarParent: sbar.parentElement?.id,
      sbarNext: sbar.nextElementSibling?.id,
      sbarCount: document.querySelectorAll("#sbar").length,
    };
  });
}

// A "session" record draws the session screen only if a session tab is active; with the page tab
// active, with no active tab, or with an unknown screen name the page falls back to Home. The
// class "one" marks a single session, and page tabs do not count towards that: a session plus a
// page tab still gives "tbar dark one".
describe("screens and title-bar modes, drawn from the workspace", () => {
  const s1 = tab({ id: "1" });
  const s2 = tab({ id: "2" });
  const pageTab = tab({ id: "3", kind: "page" });
  // Each row gives the test name, the record, the expected screen, the exact class of the title
  // bar and the ids that should be visible.
  it.each([
    ["Home", workspace("home", [s1]), "home", "tbar", ["home", "skip", "tb-end"]],
    [
      "session with the page tab active",
      workspace("session", [s1, pageTab]),
      "home",
      "tbar",
      ["home", "skip", "tb-end"],
    ],
    [
      "session with no active tab",
      workspace("session", [s1], { activeId: null }),
      "home",
      "tbar",
      ["home", "skip", "tb-end"],
    ],
    ["an unknown screen", workspace("settings", [s1]), "home", "tbar", ["home", "skip", "tb-end"]],
    ["the page screen", workspace("page", [s1, pageTab]), "page", "tbar", ["wbar", "tb-end"]],
    [
      "one session",
      workspace("session", [s1, pageTab], { activeId: "1" }),
      "session",
      "tbar dark one",
      ["session", "sbar"],
    ],
    ["two sessions", workspace("session", [s1, s2]), "session", "tbar dark", ["session", "tabs", "sbar"]],
  ])("%s", async (_name, record, screen, tbarClass, shown) => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", record);
    const now = await drawn(page);
    expect(now.screen).toBe(screen);
    expect(now.tbar).toBe(tbarClass);
    // The order matters here. The keys come back in the order of the id list in drawn, so a row
    // must list its ids that way, for example session, tabs, sbar.
    expect(Object.keys(now.visible).filter((id) => now.visible[id])).toEqual(shown);
    await context.close();
  });

  it("moves the one session bar between the title bar and its own row, never copying it", async () => {
    const { page, context } = await openShell();
    // Each step names the record, the bar's expected parent and its next sibling. The steps share
    // one page and run one session, two, one, Home, so the bar has to travel both ways; a fresh
    // page for each step would not show that.
    const steps: [Record<string, unknown>, string, string][] = [
      [workspace("session", [tab({ id: "1" })]), "tbar", "tb-end"],
      [workspace("session", [tab({ id: "1" }), tab({ id: "2" })]), "win", "wbar"],
      [workspace("session", [tab({ id: "1" })]), "tbar", "tb-end"],
      [workspace("home", [tab({ id: "1" })]), "win", "wbar"],
    ];
    for (const [record, parent, next] of steps) {
      await emit(page, "onWorkspace", record);
      const now = await drawn(page);
      // The count of 1 is what tells a move from a copy, as a copy left in the old place would
      // still give the right parent and sibling.
      expect([now.sbarParent, now.sbarNext, now.sbarCount]).toEqual([parent, next, 1]);
    }
    await context.close();
  });

  it("ignores a record without a tabs list and draws the record that came last", async () => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "3", kind: "page" })]));
    // Nothing at all, a bare string, an object without tabs, and tabs that are not a list. The
    // objects name Home, so if one were drawn the screen would change from "page".
    for (const broken of [null, "home", { screen: "home" }, { screen: "home", tabs: "none" }]) {
      await emit(page, "onWorkspace", broken);
    }
    expect((await drawn(page)).screen).toBe("page");
    await context.close();
  });

  it("focuses the ID field on arriving at Home when signed in, and asks for the computers list", async () => {
    const { page, context } = await openShell({ answers: { account: { status: "signed-in" } } });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("connect-id");
    // Leaving Home first makes the next Home record an arrival. The blur that follows clears the
    // focus, so finding it in the ID field afterwards can only come from that arrival.
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Loading the page signed in has already counted as an arrival, so the test compares with this
    // starting count and not with zero.
    const before = (await calls(page)).filter((c) => c[0] === "computers").length;
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1" })]));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("connect-id");
    expect((await calls(page)).filter((c) => c[0] === "computers").length).toBe(before + 1);
    // Another draw of Home is no arrival.
    await emit(page, "onWorkspace", workspace("home", []));
    expect((await calls(page)).filter((c) => c[0] === "computers").length).toBe(before + 1);
    await context.close();
  });

  it("lets a failed computers read on arriving at Home pass without a toast", async () => {
    const { page, context } = await openShell({
      answers: { account: { status: "signed-in" } },
      failures: { computers: "Zef Remote is not available right now." },
    });
    // Waits until the read has really been made. Without this the toast check could pass simply
    // because nothing had been asked yet.
    await expect.poll(async () => (await calls(page)).some((c) => c[0] === "computers")).toBe(true);
    // Let the refused read settle before looking.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    // isVisible answers at once and does not wait, which is why the pause above has to come first.
    expect(await page.isVisible("#toast")).toBe(false);
    await context.close();
  });

  // The counterpart of the two tests above: with no account answer the page counts as signed out,
  // and arriving at Home neither takes the focus nor reads the computers.
  it("leaves the ID field alone when signed out", async () => {
    const { page, context } = await openShell();
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("connect-id");
    expect((await calls(page)).some((c) => c[0] === "computers")).toBe(false);
    await context.close();
  });
});

describe("the back chip", () => {
  // Returns, in order: chip hidden, dot class, ID text, state hidden, state text, button label.
  // The rows below list their expected values in the same order.
  const chip = (page: Page): Promise<[boolean, string, string, boolean, string, string]> =>
    page.evaluate(() => {
      const text = (id: string): string => (document.getElementById(id) as HTMLElement).textContent ?? "";
      const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
      return [
        el("tb-back").hidden,
        el("tb-back-dot").className,
        text("tb-back-id"),
        el("tb-back-state").hidden,
        text("tb-back-state"),
        text("tb-back-go"),
      ];
    });

  // A single session shows its ID and its state in words. Several show a count, with the state
  // hidden and empty. The dot is plain "d" as soon as one session is connected, as in the last
  // row, and "d wait" when none is.
  it.each([
    [
      "one connected session",
      [tab({ id: "1", status: "connected" })],
      [false, "d", "123 456 789", false, "Connected", "Back to session"],
    ],
    [
      "one loading request",
      [tab({ id: "1", status: "loading" })],
      [false, "d wait", "123 456 789", false, "Waiting", "Back to request"],
    ],
    [
      "an offline request",
      [tab({ id: "1", status: "offline" })],
      [false, "d wait", "123 456 789", false, "Can't reach Zef Remote", "Back to request"],
    ],
    [
      "three sessions, one connected",
      [
        tab({ id: "1", status: "awaiting" }),
        tab({ id: "2", status: "connected" }),
        tab({ id: "4", status: "loading" }),
      ],
      [false, "d", "3 sessions", true, "", "Back to sessions"],
    ],
  ])("on Home with %s", async (_name, tabs, expected) => {
    const { page, context } = await openShell();
    // The extra page tab proves that only sessions are counted: the last row sends four tabs and
    // still expects "3 sessions".
    await emit(page, "onWorkspace", workspace("home", [...tabs, tab({ id: "9", kind: "page" })], { activeId: null }));
    expect(await chip(page)).toEqual(expected);
    await emit(page, "onWorkspace", workspace("page", [...tabs, tab({ id: "9", kind: "page" })]));
    expect((await chip(page))[0]).toBe(false);
    // The page tab is left out this time, because a session record with a page tab active draws
    // Home, and there the chip would show.
    await emit(page, "onWorkspace", workspace("session", tabs));
    expect((await chip(page))[0]).toBe(true);
    await context.close();
  });

  it("is hidden with no session tabs", async () => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "9", kind: "page" })]));
    expect((await chip(page))[0]).toBe(true);
    await context.close();
  });

  it("selects the session looked at last, else the last session tab, and reports a failure", async () => {
    const { page, context } = await openShell();
    const tabs = [tab({ id: "1" }), tab({ id: "2" }), tab({ id: "5" }), tab({ id: "6", kind: "page" })];
    // Tab 2 is still open, so it is selected. The next record names tab 7, which is not in the
    // list, so the choice falls to tab 5: the last session, passing over tab 6 because that is a
    // page.
    await emit(page, "onWorkspace", workspace("home", tabs, { lastSessionId: "2", activeId: null }));
    await page.click("#tb-back");
    await emit(page, "onWorkspace", workspace("home", tabs, { lastSessionId: "7", activeId: null }));
    await page.click("#tb-back");
    expect((await calls(page)).filter((c) => c[0] === "selectTab")).toEqual([
      ["selectTab", "2"],
      ["selectTab", "5"],
    ]);

    // Set only after the two good clicks have been checked, so the refused third call does not end
    // up in that list.
    await page.evaluate(() => {
      (window as unknown as { __stub: { failures: Record<string, string> } }).__stub.failures["selectTab"] =
        "This tab is no longer open";
    });
    await page.click("#tb-back");
    await expect.poll(() => page.textContent("#toast-title")).toBe("This tab is no longer open");
    expect(await page.getAttribute("#toast", "data-kind")).toBe("error");
    await context.close();
  });

  it("sends Home from the page bar and the session bar", async () => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "9", kind: "page" })]));
    // Each bar has its own Home button, and click waits for its target to be visible, so the
    // matching screen must be drawn before each click.
    await page.click("#page-home");
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    await page.click("#session-home");
    expect((await calls(page)).filter((c) => c[0] === "home")).toHaveLength(2);
    await context.close();
  });
});

describe("menus", () => {
  /** Shows the This computer menu's items, the last one disabled, and the View group. */
  async function withItems(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (const id of ["host-stop", "host-reset", "host-recover", "host-update"]) {
        (document.getElementById(id) as HTMLElement).hidden = false;
      }
      // Disabling the last item gives the arrow keys something at the end of the menu that they
      // have to skip.
      (document.getElementById("host-update") as HTMLButtonElement).disabled = true;
    });
  }
  const focused = (page: Page): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);
  // Reads the panel's real state and the button's aria-expanded side by side, so a test notices
  // when the two disagree. The panel is found through aria-controls, which lets one helper serve
  // the different menus; a button that points to no panel makes the read throw and the test fail.
  const expanded = (page: Page, id: string): Promise<[boolean, string | null]> =>
    page.$eval(`#${id}`, (button) => {
      const panel = document.getElementById(button.getAttribute("aria-controls") ?? "") as HTMLElement;
      return [!panel.hidden, button.getAttribute("aria-expanded")];
    });

  it("moves through the usable items with the arrow keys, Home and End, wrapping round", async () => {
    const { page, context } = await openShell();
    await withItems(page);
    await page.focus("#host-more");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("host-stop");
    const path: (string | undefined)[] = [];
    // Starting on stop, the keys give reset, recover, then round to stop; up wraps back to
    // recover, End stays there, Home goes to stop, and the last up wraps to recover again.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowUp"]) {
      await page.keyboard.press(key);
      path.push(await focused(page));
    }
    // host-update is disabled, so the ring is stop, reset, recover.
    expect(path).toEqual([
      "host-reset",
      "host-recover",
      "host-stop",
      "host-recover",
      "host-recover",
      "host-stop",
      "host-recover",
    ]);
    await page.keyboard.press("Tab");
    expect(await expanded(page, "host-more")).toEqual([false, "false"]);

    // On a closed menu the arrow decides where the focus lands: down opened it on the first usable
    // item above, and up opens it on the last one, again passing over the disabled entry.
    await page.focus("#host-more");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("host-recover");
    await context.close();
  });

  it("closes on an item's click and gives focus back to the button", async () => {
    const { page, context } = await openShell();
    await withItems(page);
    await page.click("#host-more");
    expect(await expanded(page, "host-more")).toEqual([true, "true"]);
    // The click lands on the span inside the item, so the menu must recognise an item from a press
    // on one of its children.
    await page.click("#host-reset span");
    expect(await expanded(page, "host-more")).toEqual([false, "false"]);
    expect(await focused(page)).toBe("host-more");
    await context.close();
  });

  it("toggles on its button's click without moving focus, and keeps one menu open at a time", async () => {
    const { page, context } = await openShell({ answers: { account: { status: "signed-in" } } });
    await page.evaluate(() => ((document.getElementById("account-menu") as HTMLElement).hidden = false));
    await page.click("#account-chip");
    expect(await expanded(page, "account-chip")).toEqual([true, "true"]);
    expect(await focused(page)).toBe("account-chip");
    // A single click does both jobs: it closes the account sheet and opens the other menu.
    await page.click("#host-more");
    expect(await expanded(page, "account-chip")).toEqual([false, "false"]);
    expect(await expanded(page, "host-more")).toEqual([true, "true"]);
    await page.click("#host-more");
    expect(await expanded(page, "host-more")).toEqual([false, "false"]);
    await context.close();
  });

  it("takes the account sheet's focus in only when opened from the keyboard", async () => {
    const { page, context } = await openShell();
    await page.evaluate(() => ((document.getElementById("account-menu") as HTMLElement).hidden = false));
    await page.focus("#account-chip");
    await page.keyboard.press("Enter");
    // Enter opens the sheet and moves the focus to its first control. The test before this one
    // shows the contrast, where a mouse click leaves the focus on the chip.
    await expect.poll(() => focused(page)).toBe("profile-edit");
    await page.keyboard.press("Escape");
    expect(await focused(page)).toBe("account-chip");
    expect(await expanded(page, "account-chip")).toEqual([false, "false"]);
    await context.close();
  });

  it("tells the main process when the View menu or the account sheet lies over the session", async () => {
    const { page, context } = await openShell();
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    // The View menu's wrapper is revealed and given one item by hand, so that there is a menu to
    // open over the session.
    await page.evaluate(() => {
      (document.getElementById("view-wrap") as HTMLElement).hidden = false;
      const item = document.createElement("button");
      item.setAttribute("role", "menuitemradio");
      item.id = "fit";
      item.textContent = "Fit";
      (document.getElementById("view-menu") as HTMLElement).append(item);
    });
    await page.click("#session-view");
    // A press on an empty part of the page closes the View menu, which accounts for the "false"
    // entry.
    await page.mouse.click(700, 500);
    await withItems(page);
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1" })]));
    // Opening and closing the This computer menu on Home must report nothing, so the list below
    // still holds just the pair from the View menu.
    await page.click("#host-more");
    await page.click("#host-more");
    expect((await calls(page)).filter((c) => c[0] === "overlay")).toEqual([
      ["overlay", true],
      ["overlay", false],
    ]);
    await context.close();
  });

  it("closes on a press outside its wrapper, not inside it", async () => {
    const { page, context } = await openShell();
    await page.evaluate(() => ((document.getElementById("account-menu") as HTMLElement).hidden = false));
    await page.click("#account-chip");
    await page.click(".sheet-head");
    expect((await expanded(page, "account-chip"))[0]).toBe(true);
    await page.mouse.click(300, 600);
    expect((await expanded(page, "account-chip"))[0]).toBe(false);
    await context.close();
  });

  // Sets up both cases on one page: a form shown inside the account sheet, and a details element
  // standing in the place of a tile's menu.
  it("leaves Escape to a form of the account sheet, and closes a tile menu when no menu is open", async () => {
    const { page, context } = await openShell();
    await page.evaluate(() => {
      (document.getElementById("account-menu") as HTMLElement).hidden = false;
      (document.getElementById("orgs-section") as HTMLElement).hidden = false;
      (document.getElementById("org-form") as HTMLElement).hidden = false;
      (document.getElementById("computers-section") as HTMLElement).hidden = false;
      const details = document.createElement("details");
      details.className = "tile-menu";
      details.id = "tm";
      const summary = document.createElement("summary");
      summary.id = "tm-summary";
      summary.textContent = "More";
      const panel = document.createElement("div");
      panel.className = "menu-panel";
      details.append(summary, panel);
      (document.getElementById("org-sections") as HTMLElement).append(details);
    });
    await page.click("#account-chip");
    await page.focus("#org-name");
    // With the focus in the form's field, Escape belongs to the form, so the sheet around it has
    // to stay open.
    await page.keyboard.press("Escape");
    expect((await expanded(page, "account-chip"))[0]).toBe(true);

    // Opening a menu closes every tile menu; Escape then closes a tile menu and focuses its summary.
    await page.$eval("#tm", (d) => ((d as HTMLDetailsElement).open = true));
    // This press closes the account sheet. The tile menu is then opened again, so Escape meets it
    // with no other menu open to take the key first.
    await page.mouse.click(300, 600);
    await page.$eval("#tm", (d) => ((d as HTMLDetailsElement).open = true));
    // The focus is put elsewhere on purpose, so that finding it on the summary afterwards shows
    // that Escape moved it.
    await page.focus("#connect-id");
    await page.keyboard.press("Escape");
    expect(await page.$eval("#tm", (d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await focused(page)).toBe("tm-summary");

    await page.$eval("#tm", (d) => ((d as HTMLDetailsElement).open = true));
    await page.click("#host-more");
    expect(await page.$eval("#tm", (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await context.close();
  });

  it("keeps the account sheet open through the layouts of one screen and closes it when the screen changes", async () => {
    const { page, context } = await openShell();
    const pageScreen = workspace("page", [tab({ id: "9", kind: "page" })]);
    await emit(page, "onWorkspace", pageScreen);
    await page.evaluate(() => ((document.getElementById("account-menu") as HTMLElement).hidden = false));
    await page.click("#account-chip");
    // The same record sent again is a redraw of the same screen, which must neither close the
    // sheet nor report a second overlay. Only the change to Home closes it, hence exactly one true
    // and one false.
    await emit(page, "onWorkspace", pageScreen);
    expect((await expanded(page, "account-chip"))[0]).toBe(true);
    await emit(page, "onWorkspace", workspace("home", []));
    expect(await expanded(page, "account-chip")).toEqual([false, "false"]);
    expect((await calls(page)).filter((c) => c[0] === "overlay")).toEqual([
      ["overlay", true],
      ["overlay", false],
    ]);
    await context.close();
  });

  it("opens a tile menu to the left when its panel would pass the page's edge less the sidebar and 16 px", async () => {
    const { page, context } = await openShell();
    // The record's side value is the sidebar's width. It happens to equal the panel's width in
    // this test, but the two are separate parts of the sum.
    await emit(page, "onWorkspace", { ...workspace("home", []), side: 248 });
    const flips = await page.evaluate(() => {
      const make = (left: number): HTMLElement => {
        const details = document.createElement("details");
        details.className = "tile-menu";
        details.open = true;
        const panel = document.createElement("div");
        panel.className = "menu-panel";
        details.append(document.createElement("summary"), panel);
        const holder = document.createElement("div");
        holder.className = "tile";
        holder.append(details);
        document.body.append(holder);
        // The measured position is replaced so that each case has an exact left edge, whatever the
        // page's real layout does with the element.
        details.getBoundingClientRect = () => ({ left }) as DOMRect;
        return details;
      };
      const place = (window as unknown as { placeMenu(el: HTMLElement): void }).placeMenu;
      // 248 px panel: 1440 - 248 - 16 = 1176 is the last place its right edge may reach.
      return [900, 928, 929, 40].map((left) => {
        const details = make(left);
        place(details);
        return details.classList.contains("flip");
      });
    });
    expect(flips).toEqual([false, false, true, false]);
    await context.close();
  });
});

describe("the skip link", () => {
  // The second row calls click inside the page, which works without the link having to be in reach
  // of the mouse.
  it.each([
    ["the keyboard", (page: Page) => page.focus("#skip").then(() => page.keyboard.press("Enter"))],
    ["a click", (page: Page) => page.evaluate(() => (document.getElementById("skip") as HTMLElement).click())],
  ])("followed with %s, focuses the Connect field and keeps the page at its own address", async (_name, follow) => {
    const { page, context } = await openShell();
    // Taken before the link is followed, because an ordinary in-page link would add its fragment
    // to the address, and the comparison below would then fail.
    const address = page.url();
    await follow(page);
    expect(await page.evaluate(() => [location.href, document.activeElement?.id])).toEqual([address, "connect-id"]);
    await context.close();
  });
});
