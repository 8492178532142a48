// The Computers card in Chromium, with the stub page API and, where time counts, the page clock.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage } from "./browser";
import { calls, emit, type ShellOptions } from "./shell-stub";
import { ACME, entry, group, ME, openCard, SIGNED_IN, tile } from "./computers-world";
import { organise } from "../organise-model";

afterAll(closeBrowser);

/**
 * The card shows a picture only for a JPEG data URL; the tests compare this text and never look at
 * the image.
 */
const JPEG = "data:image/jpeg;base64,/9j/4AAQ";

/**
 * The person's own account: its name is null, and the card labels it "Your computers".
 */
const PERSONAL_TENANT = {
  tenantId: ME,
  kind: "personal",
  name: null,
  role: "owner",
  verified: false,
  eligible: false,
  computers: 0,
  canAdd: true,
};
const TEAM_TENANT = {
  tenantId: ACME,
  kind: "organisation",
  name: "Acme",
  role: "viewer",
  verified: true,
  eligible: true,
  computers: 2,
  canAdd: false,
};

/**
 * `fields` is spread last, so a given `tenants` or `organisations` replaces the default list
 * whole; a test that adds a team must name the personal account again.
 */
function list(computers: unknown[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "ready",
    now: null,
    skew: 0,
    truncated: false,
    tenants: [PERSONAL_TENANT],
    computers,
    features: { organisations: true, presence: true },
    organisations: [],
    ...fields,
  };
}

/**
 * One computer for each kind of dot: online, offline with a time, and unknown because approval is
 * still missing. The tests share this object, so those that change it work on a `structuredClone`.
 */
const TEAM_LIST = list(
  [
    tile(1, { online: true }),
    tile(2, {
      tenantId: ACME,
      kind: "organisation",
      organisation: "Acme",
      canEdit: false,
      organisationId: group(1),
      online: false,
      lastSeenAt: Date.parse("2026-03-02T08:55:00Z"),
    }),
    tile(3, { name: null, online: null, left: { desktop: null, files: null, both: "3 h left" } }),
  ],
  {
    tenants: [PERSONAL_TENANT, TEAM_TENANT],
    organisations: [
      { organisationId: group(1), tenantId: ACME, name: "Bakery" },
      { organisationId: group(2), tenantId: ME, name: "Aunt's house" },
    ],
  },
);

async function card(state: unknown, options: ShellOptions = {}) {
  return openCard(state, options);
}

/**
 * What a person would read of one section, in drawn order. `account` is empty when the label is
 * hidden, even if the element still holds text.
 */
interface DrawnSection {
  key: string;
  kind: string;
  name: string;
  account: string;
  count: string;
  tiles: string[];
}

function sections(page: Page): Promise<DrawnSection[]> {
  // Takes direct children only, so the result follows the order on screen. Runs of white space in
  // a tile's text are folded to one space, which keeps the expected texts independent of the
  // markup's layout.
  return page.$$eval("#org-sections > .og", (nodes) =>
    nodes.map((node) => {
      const el = node as HTMLElement;
      const text = (selector: string): string => el.querySelector(selector)?.textContent ?? "";
      return {
        key: el.dataset["section"] ?? "",
        kind: el.dataset["kind"] ?? "",
        name: text(".og-name"),
        account: (el.querySelector(".og-acct") as HTMLElement).hidden ? "" : text(".og-acct"),
        count: text(".og-count"),
        tiles: Array.from(el.querySelectorAll(".tile .tile-go"), (go) =>
          (go.textContent ?? "").replace(/\s+/g, " ").trim(),
        ),
      };
    }),
  );
}

/** Marks every tile node, so a later look can tell which were rebuilt. */
function mark(page: Page): Promise<void> {
  // The mark is a script property on the node, not an attribute, so a node built anew from the
  // same data doesn't carry it.
  return page.$$eval(".tile", (nodes) => nodes.forEach((node) => ((node as unknown as { kept: boolean }).kept = true)));
}
/**
 * Gives the entries of tiles without the mark, so `mark` has to run first. It can't see tiles that
 * were removed: with none left it gives an empty list too.
 */
function rebuilt(page: Page): Promise<string[]> {
  return page.$$eval(".tile", (nodes) =>
    nodes
      .filter((node) => !(node as unknown as { kept?: boolean }).kept)
      .map((node) => (node as HTMLElement).dataset["entry"] ?? ""),
  );
}

describe("the card's sections and tiles", () => {
  it("draws organisations, then each account's other computers, with labels, counts, dots and time left", async () => {
    const { page, context, violations } = await card(TEAM_LIST, { clock: true });
    await page.waitForSelector("#org-sections > .og");
    expect(await page.$eval("#computers-section", (el) => (el as HTMLElement).hidden)).toBe(false);
    // The page's clock is under the test's control, so a last sight at 08:55 reads "5 min ago" on
    // every run. The computer with an unknown status counts as a computer but not as online: two
    // computers, one online.
    expect(await sections(page)).toEqual([
      {
        key: group(2),
        kind: "organisation",
        name: "Aunt's house",
        account: "Your computers",
        count: "0 computers · 0 online",
        tiles: [],
      },
      {
        key: group(1),
        kind: "organisation",
        name: "Bakery",
        account: "Acme",
        count: "1 computer · 0 online",
        tiles: ["PC 2 123 456 002 Offline, last seen 5 min ago.. Connect"],
      },
      {
        key: `other:${ME}`,
        kind: "other",
        name: "Other computers",
        account: "Your computers",
        count: "2 computers · 1 online",
        tiles: [
          "PC 1 123 456 001 Online.. Connect",
          "123 456 003 Status shows once this computer approves you. Their approval: 3 h left. Connect",
        ],
      },
    ]);
    // The dots follow the drawn order, not the list's: PC 2 in Bakery comes first, then PC 1 and
    // the nameless one under "Other computers". The later tests expect "off", "on", "unknown" for
    // the same reason.
    const dots = await page.$$eval(".tile .ldot", (nodes) => nodes.map((n) => [n.className, (n as HTMLElement).title]));
    expect(dots).toEqual([
      ["ldot off", "Offline, last seen 5 min ago"],
      ["ldot on", "Online"],
      ["ldot unknown", "Status shows once this computer approves you"],
    ]);
    // A team tile the person may not edit has no menu; a personal one does.
    expect(await page.$$eval(".tile", (nodes) => nodes.map((n) => !!n.querySelector("details.tile-menu")))).toEqual([
      false,
      true,
      true,
    ]);
    expect(await page.isVisible("#computer-add")).toBe(true);
    expect(await page.isVisible("#org-new")).toBe(true);
    expect(await page.isVisible("#recent-clear")).toBe(false);
    // The page's content policy stays in force during the drawing, so a blocked inline style or
    // script would show up here.
    expect(violations).toEqual([]);
    await context.close();
  });

  it("shows the first-use line for an empty list, and an empty organisation instead of it", async () => {
    const { page, context } = await card(list([]));
    await page.waitForSelector("#computers-nomatch:not([hidden])");
    expect(await page.textContent("#computers-nomatch")).toBe(
      "No computers yet. Add one with its Zef Remote ID, or connect to one: it shows here.",
    );
    // An organisation without computers is still something to show, so its section takes the place
    // of the first-use line.
    await emit(
      page,
      "onComputers",
      list([], { organisations: [{ organisationId: group(1), tenantId: ME, name: "Empty" }] }),
    );
    expect(await page.isHidden("#computers-nomatch")).toBe(true);
    expect((await sections(page)).map((s) => [s.name, s.count])).toEqual([["Empty", "0 computers · 0 online"]]);
    await context.close();
  });

  it("a second identical list rebuilds no tile; one renamed computer rebuilds its tile alone and reopens its menu", async () => {
    const { page, context } = await card(TEAM_LIST);
    await page.waitForSelector(".tile");
    await mark(page);
    // The pushed list equals the first but is a new object in the page, so tiles can be kept only
    // by comparing what they show.
    await emit(page, "onComputers", structuredClone(TEAM_LIST));
    expect(await rebuilt(page)).toEqual([]);

    await page.click(`.tile[data-entry="${entry(1)}"] summary`);
    expect(await page.$eval(`.tile[data-entry="${entry(1)}"] details`, (d) => (d as HTMLDetailsElement).open)).toBe(
      true,
    );
    const renamed = structuredClone(TEAM_LIST) as { computers: Record<string, unknown>[] };
    // Only the first computer changes. Its tile must be replaced, and the others must keep their
    // nodes and with them any state the browser holds there.
    renamed.computers[0]!["name"] = "Kitchen";
    await emit(page, "onComputers", renamed);
    expect(await rebuilt(page)).toEqual([entry(1)]);
    // The open menu belonged to the node that was thrown away, so the card has to open the new
    // tile's menu itself.
    expect(await page.$eval(`.tile[data-entry="${entry(1)}"] details`, (d) => (d as HTMLDetailsElement).open)).toBe(
      true,
    );
    expect(await page.textContent(`.tile[data-entry="${entry(1)}"] .tile-name`)).toBe("Kitchen");
    await context.close();
  });

  it("keeps the focus on a rebuilt tile's button", async () => {
    const { page, context } = await card(TEAM_LIST);
    await page.waitForSelector(".tile");
    // Replacing a focused element drops the focus to the page's body, which would make a keyboard
    // user start over.
    await page.focus(`.tile[data-entry="${entry(1)}"] .tile-go`);
    const renamed = structuredClone(TEAM_LIST) as { computers: Record<string, unknown>[] };
    renamed.computers[0]!["name"] = "Kitchen";
    await emit(page, "onComputers", renamed);
    // Finding the new name in the focused element shows that it is the rebuilt button and not the
    // old one.
    expect(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return [
          active.className,
          active.closest<HTMLElement>(".tile")?.dataset["entry"],
          active.textContent?.includes("Kitchen"),
        ];
      }),
    ).toEqual(["tile-go", entry(1), true]);
    await context.close();
  });

  it("greys the dots within a second of 90 s, and at once on an outage, counting no one online meanwhile", async () => {
    const { page, context } = await card(TEAM_LIST, { clock: true });
    await page.waitForSelector(".tile");
    // The stub answered when the page asked; the clock was paused 30 s after the start.
    await emit(page, "onComputers", structuredClone(TEAM_LIST));
    const states = () => page.$$eval(".tile .ldot", (nodes) => nodes.map((n) => n.className.replace("ldot ", "")));
    // The age counts from the list just pushed. At 89 s the dots still hold; 2 s more makes 91 s,
    // which is past the limit of 90 s by the one second the card may take to notice.
    await page.clock.runFor(89_000);
    expect(await states()).toEqual(["off", "on", "unknown"]);
    await page.clock.runFor(2_000);
    expect(await states()).toEqual(["unknown", "unknown", "unknown"]);
    // The third tile keeps its own reason, since its status was unknown before the list grew old.
    expect(await page.$$eval(".tile .ldot", (nodes) => nodes.map((n) => (n as HTMLElement).title))).toEqual([
      "Status unknown: Zef Remote can't be reached",
      "Status unknown: Zef Remote can't be reached",
      "Status shows once this computer approves you",
    ]);
    // Once the list is too old the online part is left out, since "0 online" would claim something
    // that isn't known.
    expect((await sections(page)).map((s) => s.count)).toEqual(["0 computers", "1 computer", "2 computers"]);

    await emit(page, "onComputers", structuredClone(TEAM_LIST));
    expect(await states()).toEqual(["off", "on", "unknown"]);
    // An outage arrives with an empty list of computers. The card must keep the three tiles it has
    // and only grey them, or each short outage would empty Home.
    await emit(page, "onComputers", { ...structuredClone(TEAM_LIST), status: "unavailable", computers: [] });
    expect(await states()).toEqual(["unknown", "unknown", "unknown"]);
    expect((await sections(page)).flatMap((s) => s.tiles)).toHaveLength(3);
    await context.close();
  });

  it("greys a list taken first from an outage", async () => {
    // Here there is no earlier list to fall back on: the tiles come from the outage's own record,
    // are grey from the start, and nothing can be added.
    const { page, context } = await card({ ...structuredClone(TEAM_LIST), status: "unavailable" });
    await page.waitForSelector(".tile");
    expect(await page.$$eval(".tile .ldot", (nodes) => nodes.map((n) => n.className))).toEqual([
      "ldot unknown",
      "ldot unknown",
      "ldot unknown",
    ]);
    expect(await page.isVisible("#computer-add")).toBe(false);
    await context.close();
  });

  it("opens a tile's tab with its entry; a Ctrl-click never connects; a click empties nothing else", async () => {
    const { page, context } = await card(TEAM_LIST);
    await page.waitForSelector(".tile");
    await page.click(`.tile[data-entry="${entry(1)}"] .tile-go`);
    await page.click(`.tile[data-entry="${entry(3)}"] .tile-go`, { modifiers: ["Control"] });
    // Two clicks give one connection. It carries the nine digits without spaces and names the
    // entry, so the main process can tell which listed computer was meant.
    const connects = (await calls(page)).filter((call) => call[0] === "connect");
    expect(connects).toEqual([["connect", "123456001", "both", { entryId: entry(1) }]]);
    await context.close();
  });
});

describe("the account", () => {
  it("signing out hides the card and forgets its pictures; signing in asks for the list again", async () => {
    const { page, context } = await card(TEAM_LIST, { answers: { preview: JPEG } });
    await page.waitForSelector(".tile img");
    await emit(page, "onAccount", { status: "signed-out" });
    expect(await page.isHidden("#computers-section")).toBe(true);
    // `previews` is a variable of the page's own scripts, so the expression is sent as text and
    // evaluated in the page.
    expect(await page.evaluate("previews.size")).toBe(0);
    // The page has already asked for the list at least once, so the wait below looks for a count
    // above this one, not for the first request.
    const asked = (await calls(page)).filter((c) => c[0] === "computers").length;
    await emit(page, "onAccount", SIGNED_IN);
    await page.waitForFunction(
      (n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "computers").length > n,
      asked,
    );
    await page.waitForSelector("#computers-section:not([hidden])");
    await context.close();
  });
});

describe("what the card refuses", () => {
  it("ignores a push that is no record with a text status, and leaves out tiles without a text entry or digits", async () => {
    // Five records give two tiles: an entry that is a number, an ID with a letter and a bare text
    // are left out. The spaces in " 123 456 004 " do no harm, so the fourth stays.
    const { page, context } = await card(
      list([
        tile(1),
        tile(2, { entryId: 7 }),
        tile(3, { zefRemoteId: "12345678x" }),
        tile(4, { zefRemoteId: " 123 456 004 " }),
        "not a tile",
      ]),
    );
    await page.waitForSelector(".tile");
    expect(await page.$$eval(".tile", (nodes) => nodes.map((n) => (n as HTMLElement).dataset["entry"]))).toEqual([
      entry(1),
      entry(4),
    ]);
    await mark(page);
    // None of these may replace the list. The last two hold an empty `computers`, so taking either
    // would clear the card.
    for (const push of [null, [], "ready", { status: 5, computers: [] }, { computers: [] }])
      await emit(page, "onComputers", push);
    expect(await rebuilt(page)).toEqual([]);
    // The count is needed beside the check above, which would also pass if the tiles had vanished.
    expect(await page.$$eval(".tile", (nodes) => nodes.length)).toBe(2);
    await context.close();
  });

  it("shows names as text only, and keys a section whose account holds quotes and a backslash", async () => {
    // The text ends in a quote, a bracket and one backslash. Put unescaped into an attribute
    // selector it would end the value early and make the selector invalid.
    const odd = 'remote:org:x"]\\';
    const { page, context } = await card(
      list(
        [tile(1, { name: '<img src=x onerror="window.__hit=1">', tenantId: odd, kind: "organisation", canEdit: true })],
        {
          tenants: [PERSONAL_TENANT, { ...TEAM_TENANT, tenantId: odd, name: "<b>Team</b>", canAdd: true }],
        },
      ),
    );
    await page.waitForSelector(".tile");
    // The name was shown as text, so its markup made no element; the next check finds the same
    // characters on the tile.
    expect(await page.$$eval("#org-sections img", (nodes) => nodes.length)).toBe(0);
    expect(await page.textContent(".tile-name")).toBe('<img src=x onerror="window.__hit=1">');
    expect((await sections(page))[0]).toMatchObject({ key: `other:${odd}`, account: "<b>Team</b>" });
    // With the toggle focused, the next draw has to find the section again by its odd key in order
    // to return the focus, which is where a bad selector would throw.
    await page.focus(".og-toggle");
    await emit(
      page,
      "onComputers",
      list([tile(1, { name: "Two", tenantId: odd, kind: "organisation" })], {
        tenants: [PERSONAL_TENANT, { ...TEAM_TENANT, tenantId: odd, canAdd: true }],
      }),
    );
    // The draw went through: the new name shows, and the focus is on the rebuilt toggle.
    expect(await page.textContent(".tile-name")).toBe("Two");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("og-toggle");
    await context.close();
  });
  it("keeps the focus on a section's toggle that moves, when its account holds a quote", async () => {
    const odd = 'remote:org:x"y';
    const oddTenant = { ...TEAM_TENANT, tenantId: odd, name: "Odd" };
    // Builds the same two computers each time; only the order of the accounts differs between the
    // two calls.
    const teams = (tenants: unknown[]) =>
      list(
        [
          tile(1, { tenantId: ACME, kind: "organisation", organisation: "Acme" }),
          tile(2, { tenantId: odd, kind: "organisation", organisation: "Odd" }),
        ],
        { tenants },
      );
    const { page, context } = await card(teams([TEAM_TENANT, oddTenant]));
    await page.waitForSelector(".tile");
    const keys = async () => (await sections(page)).map((section) => section.key);
    // With no organisations in play, the sections follow the order of `tenants`, so the odd
    // account is second and `nth-child(2)` below picks its toggle.
    expect(await keys()).toEqual([`other:${ACME}`, `other:${odd}`]);
    await page.focus(`#org-sections > .og:nth-child(2) .og-toggle`);
    // The accounts come in the other order: the section moves, and the focus goes with it.
    await emit(page, "onComputers", teams([oddTenant, TEAM_TENANT]));
    // The focused section went from second to first. Restoring the focus by position would land on
    // the other account, so it has to go by key.
    expect(await keys()).toEqual([`other:${odd}`, `other:${ACME}`]);
    expect(
      await page.evaluate(() => (document.activeElement?.closest(".og") as HTMLElement | null)?.dataset["section"]),
    ).toBe(`other:${odd}`);
    await context.close();
  });
});

describe("pictures", () => {
  // Sixty computers with IDs from 123456001 to 123456060 are more than the small window below can
  // show, so the first and last stand for "near" and "far away".
  const many = list(Array.from({ length: 60 }, (_, i) => tile(i + 1)));
  // The second item of a recorded `preview` call is the computer's ID, so this gives the IDs in
  // the order they were asked for.
  const asks = async (page: Page) => (await calls(page)).filter((call) => call[0] === "preview").map((call) => call[1]);

  it("asks once per list, only for tiles within 200 px of Home's visible part, and again for a new list", async () => {
    const { page, context } = await card(many, { viewport: { width: 1000, height: 700 }, answers: { preview: JPEG } });
    await page.waitForSelector(".tile");
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "preview"),
    );
    // The wait above ends at the first request; this pause lets the rest of the same round arrive
    // before they are counted.
    await page.waitForTimeout(100);
    const first = await asks(page);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(60);
    // A set drops duplicates, so equal sizes mean that no computer was asked for twice.
    expect(new Set(first).size).toBe(first.length);
    expect(first).toContain("123456001");
    expect(first).not.toContain("123456060");
    expect(
      await page.$$eval(".tile img", (imgs) => imgs.map((img) => (img as HTMLImageElement).src).slice(0, 1)),
    ).toEqual([JPEG]);

    // The same list drawn again asks nothing more; scrolling Home asks only for the tiles it brings near.
    await page.evaluate("renderTiles()");
    await page.waitForTimeout(100);
    expect(await asks(page)).toEqual(first);
    // The browser limits `scrollTop` to the largest possible value, so this goes to the very end,
    // where the sixtieth tile is.
    await page.$eval("#home", (home) => (home.scrollTop = home.scrollHeight));
    await page.waitForFunction(
      (n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "preview").length > n,
      first.length,
    );
    await page.waitForTimeout(100);
    const scrolled = (await asks(page)).slice(first.length);
    expect(scrolled).toContain("123456060");
    // Tiles from the first round don't ask again under the same list, even though scrolling makes
    // the card look at what is near once more.
    expect(scrolled.filter((id) => first.includes(id))).toEqual([]);
    // A new list asks again, for what is near the visible part only.
    const before = (await asks(page)).length;
    await emit(page, "onComputers", structuredClone(many));
    await page.waitForTimeout(100);
    // Home is still scrolled to the end, so the new list asks for the last tile again but not for
    // the first, which is now far from the visible part.
    const again = (await asks(page)).slice(before);
    expect(again).toContain("123456060");
    expect(again).not.toContain("123456001");
    await context.close();
  });

  it("shows the placeholder for an answer that is no JPEG data URL", async () => {
    const { page, context } = await card(list([tile(1)]), { answers: { preview: "data:image/png;base64,iVBOR" } });
    await page.waitForSelector(".tile");
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "preview"),
    );
    // The request is recorded before its answer is handled. Without this pause the check for no
    // image could pass merely because the answer hadn't been dealt with yet.
    await page.waitForTimeout(50);
    expect(await page.$$eval(".tile img", (imgs) => imgs.length)).toBe(0);
    expect(await page.$$eval(".tile .tile-thumb use", (uses) => uses.map((u) => u.getAttribute("href")))).toEqual([
      "#i-monitor",
    ]);
    await context.close();
  });
});

describe("Recent mode, sections and moves", () => {
  // The limit of three applies before the bad record is dropped: of the first three, "12x" goes
  // and two are drawn, and 777888999 does not move up to fill the gap.
  it("shows up to three Recent tiles, leaving out a bad one, and finds them by digits", async () => {
    // The second good record is 86,400,000 ms, one day, older, which makes it "Yesterday". Its
    // scope is "files", yet the tile offers "Screen + files" like the other.
    const at = Date.parse("2026-03-02T08:00:00Z");
    const { page, context } = await card(
      { status: "unsupported", computers: [] },
      {
        clock: true,
        answers: {
          recent: [
            { zefRemoteId: "111222333", scope: "both", at },
            { zefRemoteId: "12x", scope: "both", at },
            { zefRemoteId: "444555666", scope: "files", at: at - 86_400_000 },
            { zefRemoteId: "777888999", scope: "both", at },
          ],
        },
      },
    );
    await page.waitForSelector(".tile");
    const recentTiles = () => page.$$eval(".tile .tile-go", (gos) => gos.map((g) => (g.textContent ?? "").trim()));
    expect(await recentTiles()).toEqual([
      "111 222 333 Screen + files · Today. Connect",
      "444 555 666 Screen + files · Yesterday. Connect",
    ]);
    expect(await page.isVisible("#recent-clear")).toBe(true);
    expect(await page.isHidden(".og-bar")).toBe(true);
    // The search ignores the space: "5556" occurs in 444555666 and not in 111222333.
    await page.fill("#computers-search", "555 6");
    expect(await recentTiles()).toEqual(["444 555 666 Screen + files · Yesterday. Connect"]);
    await page.fill("#computers-search", "kitchen");
    expect(await page.textContent("#computers-nomatch")).toBe("No organisation or computer matches 'kitchen'");
    await page.fill("#computers-search", "");
    // In Recent mode a Ctrl-click does connect, unlike on a listed computer's tile. There is no
    // entry to name, so the call has only the ID and the scope.
    await page.click('.tile[data-recent="111222333"] .tile-go', { modifiers: ["Control"] });
    expect((await calls(page)).filter((c) => c[0] === "connect")).toEqual([["connect", "111222333", "both"]]);
    await context.close();
  });

  it("collapses a section, saves it, and expands it while searching", async () => {
    // The saved state names Bakery by its section key. It is drawn second, after "Aunt's house",
    // hence the one `true` in the middle.
    const { page, context } = await card(TEAM_LIST, { answers: { homeSections: { collapsed: [group(1)] } } });
    await page.waitForSelector(".tile");
    const lists = () =>
      page.$$eval("#org-sections > .og", (nodes) => nodes.map((n) => (n.querySelector("ul") as HTMLElement).hidden));
    expect(await lists()).toEqual([false, true, false]);
    // A collapsed section holds no tiles at all; they are not merely hidden.
    expect(await page.$$eval(`.og[data-section="${group(1)}"] .tile`, (n) => n.length)).toBe(0);
    await page.click(`.og[data-section="other:${ME}"] .og-toggle`);
    expect(await lists()).toEqual([false, true, true]);
    // Each save sends the whole list of collapsed sections, so the earlier one must be in it or it
    // would be lost.
    expect((await calls(page)).filter((c) => c[0] === "setHomeSections").at(-1)).toEqual([
      "setHomeSections",
      [group(1), `other:${ME}`],
    ]);
    // "pc" matches PC 1 and PC 2. "Aunt's house" has no match and goes away, which leaves two
    // sections, both open so that the matches can be seen.
    await page.fill("#computers-search", "pc");
    expect(await lists()).toEqual([false, false]);
    await page.click(`.og[data-section="${group(1)}"] .og-toggle`);
    // A click on the toggle during a search changes nothing, and clearing the search brings back
    // the collapsed state from before it.
    expect(await lists()).toEqual([false, false]);
    await page.fill("#computers-search", "");
    expect(await lists()).toEqual([false, true, true]);
    await context.close();
  });

  it("offers the move page with the current place marked, and says what a failed move moved", async () => {
    const { page, context } = await card(TEAM_LIST, {
      answers: { moveComputers: { error: "BUSY", moved: 1 } },
    });
    await page.waitForSelector(".tile");
    const menuOf = `.tile[data-entry="${entry(1)}"] details`;
    await page.click(`${menuOf} summary`);
    await page.click(`${menuOf} .mi:has-text("Move to organisation...")`);
    // Reads the panel's direct children in order. The heading is no button and has no `disabled`,
    // so it gives null, while a choice gives true or false.
    const choices = await page.$$eval(`${menuOf} .menu-panel > *`, (nodes) =>
      nodes.map((n) => [(n.textContent ?? "").trim(), (n as HTMLButtonElement).disabled ?? null]),
    );
    // Bakery is missing because it belongs to the Acme account and PC 1 to the personal one. The
    // place where the computer already is stays in the list but can't be chosen.
    expect(choices).toEqual([
      ["Move PC 1 to", null],
      ["Aunt's house", false],
      ["Other computersHere now", true],
    ]);
    await page.click(`${menuOf} .mi:has-text("Aunt's house")`);
    await page.waitForSelector("#toast-dock:not([hidden])");
    // A failed move may still have moved some computers. The title gives the reason for BUSY, and
    // the text gives the `moved` count from the same answer.
    expect([await page.textContent("#toast-title"), await page.textContent("#toast-text")]).toEqual([
      "Too many changes at once. Try again in a minute.",
      "1 computer was moved.",
    ]);
    // One request was made and not repeated after the failure. The entries go as a list, even for
    // a single computer, followed by the target organisation.
    expect((await calls(page)).filter((c) => c[0] === "moveComputers")).toEqual([
      ["moveComputers", [entry(1)], group(2)],
    ]);
    await context.close();
  });
});

describe("the model in the page", () => {
  it("defines only ZefOrganise and gives the model the main process gets", async () => {
    const { page, context } = await openPage("build/app/ui/shell.html");
    // The shell page is opened only for its browser context. The script is then loaded into an
    // empty page, where a new name can come from nothing else.
    const blank = await context.newPage();
    await blank.setContent("<!doctype html><title>x</title>");
    const before = await blank.evaluate(() => Object.getOwnPropertyNames(window));
    await blank.addScriptTag({ path: "build/app/ui/organise.js" });
    const after = await blank.evaluate(() => Object.getOwnPropertyNames(window));
    // A top-level `const` or `let` in a classic script is visible to other scripts but makes no
    // property on `window`. This check covers the properties, and the one below covers names of
    // that other kind.
    expect(after.filter((name) => !before.includes(name))).toEqual([]);
    const globals = await blank.evaluate(() =>
      ["ZefOrganise", "fold", "sections", "order", "MINUTE_MS", "dot", "module"].map((name) => {
        try {
          // Called this way, `eval` runs in the global scope and sees top-level names of both
          // kinds. A name that doesn't exist throws, and the catch turns that into "none".
          return [name, typeof (0, eval)(name)];
        } catch {
          return [name, "none"];
        }
      }),
    );
    expect(globals).toEqual([
      ["ZefOrganise", "object"],
      ["fold", "none"],
      ["sections", "none"],
      ["order", "none"],
      ["MINUTE_MS", "none"],
      ["dot", "none"],
      ["module", "none"],
    ]);
    const state = TEAM_LIST;
    // `ZefOrganise` is no property of `window`, so it is reached through `eval`. The result leaves
    // the page as JSON text, which keeps the two sides comparable.
    const inPage = await blank.evaluate(
      (s) =>
        JSON.stringify(
          (window as unknown as { eval(t: string): { sections(x: unknown): unknown } }).eval("ZefOrganise").sections(s),
        ),
      state,
    );
    // The model computed here goes through JSON as well, so fields that are undefined drop out on
    // both sides and can't cause a false difference.
    expect(JSON.parse(inPage)).toEqual(JSON.parse(JSON.stringify(organise.sections(state))));
    await page.close();
    await context.close();
  });
});
