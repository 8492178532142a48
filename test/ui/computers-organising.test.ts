// Organising the card in Chromium with the stub page API: the header's forms, the toolbar's forms and
// dragging tiles onto a header with real pointer events.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { calls, type ShellOptions } from "./shell-stub";
import { ACME, entry, group, ME, openCard, tile } from "./computers-world";

// Tests close just their own context when they finish; the browser goes once, after the last of
// them.
afterAll(closeBrowser);

/** A team's computer tile. */
const teamTile = (n: number, fields: Record<string, unknown> = {}) =>
  tile(n, { tenantId: ACME, kind: "organisation", organisation: "Acme", ...fields });

/**
 * The counts here decide the words the tests expect. Bakery holds PC 1 and Cafe holds nothing, PCs
 * 2 and 3 belong to Acme without an organisation, and PC 4 is personal. Moving a tile into or out
 * of Bakery changes the delete form's sentence.
 */
const LIST = {
  status: "ready",
  now: null,
  skew: 0,
  truncated: false,
  tenants: [
    { tenantId: ME, kind: "personal", name: null, canAdd: true },
    { tenantId: ACME, kind: "organisation", name: "Acme", canAdd: true },
  ],
  computers: [teamTile(1, { organisationId: group(1) }), teamTile(2), teamTile(3), tile(4)],
  features: { organisations: true, presence: false },
  organisations: [
    { organisationId: group(1), tenantId: ACME, name: "Bakery" },
    { organisationId: group(2), tenantId: ACME, name: "Cafe" },
  ],
};

/**
 * Answers given in `options` are merged over the defaults by `openCard`, so a test names just the
 * calls it expects the page to make. The wait for a tile means the list is drawn before the first
 * click.
 */
async function card(options: ShellOptions = {}) {
  const opened = await openCard(LIST, options);
  await opened.page.waitForSelector(".tile");
  return opened;
}

/**
 * A recorded call is an array with its name first and its arguments after it. Comparing the
 * filtered list as a whole therefore checks the arguments and also that no second call was made.
 */
const sent = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * A section is known by an organisation's ID, or by `other:` and the tenant ID for the computers
 * without one.
 */
const header = (id: string) => `.og[data-section="${id}"] > .og-bar`;
/**
 * An empty live region is falsy and keeps the wait going, so this returns the first text found
 * there, not necessarily the newest announcement.
 */
const spoken = (page: Page) =>
  page.waitForFunction(() => document.getElementById("live")!.textContent).then(() => page.textContent("#live"));

describe("an organisation's header", () => {
  it("renames in place: the same name sends nothing, 61 characters are refused, a new name is sent", async () => {
    const { page, context } = await card({ answers: { renameOrganisation: { ok: true } } });
    const open = async () => {
      await page.click(`${header(group(1))} .og-menu > summary`);
      await page.click(`${header(group(1))} .mi:has-text("Rename")`);
      await page.waitForSelector("#og-rename");
    };
    await open();
    expect(await page.inputValue("#og-rename")).toBe("Bakery");
    expect(await page.textContent("#og-rename-note")).toBe(
      "Everyone who sees this list sees the new name. It is not an account.",
    );
    // With its outer spaces trimmed this is the current name, so the form closes as if it had been
    // saved. That nothing was sent is checked further down, together with the refused name.
    await page.fill("#og-rename", " Bakery ");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#og-rename", { state: "detached" });
    await open();
    await page.fill("#og-rename", "b".repeat(61));
    // A value assigned by script is not cut by a `maxlength`, as entered text would be. This way
    // 61 characters reach the form's own check whether or not the field limits typing.
    await page.evaluate(() => ((document.getElementById("og-rename") as HTMLInputElement).value = "b".repeat(61)));
    await page.keyboard.press("Enter");
    expect(await page.textContent("#og-rename-note")).toBe(
      "Use 1 to 60 characters, with at least one letter or number.",
    );
    expect(await page.getAttribute("#og-rename", "aria-invalid")).toBe("true");
    // Covers both attempts so far, the unchanged name and the one too long. The refusal leaves the
    // form open, which is why the next name is filled in without opening it again.
    expect(await sent(page, "renameOrganisation")).toEqual([]);
    await page.fill("#og-rename", "Bakers");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#og-rename", { state: "detached" });
    expect(await sent(page, "renameOrganisation")).toEqual([["renameOrganisation", group(1), "Bakers"]]);
    expect(await spoken(page)).toBe("Organisation renamed.");
    await context.close();
  });

  it.each<[string, string, string]>([
    [group(1), "Bakery", "Delete Bakery? Its computer moves to Other computers. No computer is removed."],
    [group(2), "Cafe", "Delete Cafe? It has no computers."],
  ])("words the delete form of %s and says what moved", async (id, _name, words) => {
    // The reply says 3 although the list shows one computer in Bakery and none in Cafe. The
    // toast's count must therefore come from the reply and not from what the page had drawn.
    const { page, context } = await card({ answers: { removeOrganisation: { removed: true, ungrouped: 3 } } });
    await page.click(`${header(id)} .og-menu > summary`);
    await page.click(`${header(id)} .mi:has-text("Delete organisation")`);
    await page.waitForSelector("#og-delete-text");
    expect(await page.textContent("#og-delete-text")).toBe(words);
    // Focus starts on Cancel, so an Enter pressed straight after opening does not delete.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("og-delete-cancel");
    await page.click('.og-form button[type="submit"]');
    await page.waitForSelector("#toast-dock:not([hidden])");
    expect([await page.textContent("#toast-title"), await page.textContent("#toast-text")]).toEqual([
      `${_name} deleted.`,
      "Its 3 computers are under Other computers.",
    ]);
    expect(await sent(page, "removeOrganisation")).toEqual([["removeOrganisation", id]]);
    await context.close();
  });
});

describe("the toolbar's forms", () => {
  it("creates an organisation for the chosen account, refusing an empty name in the page", async () => {
    const { page, context } = await card({ answers: { createOrganisation: { ok: true, organisationId: group(9) } } });
    await page.click("#org-new");
    expect(await page.getAttribute("#org-new", "aria-expanded")).toBe("true");
    // The personal tenant has no name in the list and reads "Your computers"; the option's value
    // is the tenant ID that is sent later.
    expect(
      await page.$$eval("#org-new-account option", (options) =>
        options.map((o) => [o.textContent, (o as HTMLOptionElement).value]),
      ),
    ).toEqual([
      ["Your computers", ME],
      ["Acme", ACME],
    ]);
    // Nothing clicks into the name field first, so this Enter counts on the opened form having
    // taken the focus.
    await page.keyboard.press("Enter");
    expect(await page.textContent("#org-new-note")).toBe("Use 1 to 60 characters, with at least one letter or number.");
    await page.selectOption("#org-new-account", ACME);
    // JavaScript's `trim` removes U+FEFF but not U+0085, so getting "Shop" out of this needs a
    // wider trim than the built-in one.
    await page.fill("#org-new-name", " \u0085Shop\ufeff ");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#org-new-form", { state: "hidden" });
    // A single call also proves that the earlier Enter with an empty name sent nothing.
    expect(await sent(page, "createOrganisation")).toEqual([["createOrganisation", ACME, "Shop"]]);
    expect(await spoken(page)).toBe("Shop created. Move computers into it from their menu, or drag them onto it.");
    await context.close();
  });

  it("adds a computer into an organisation, writing the ID in groups, and says when the move failed", async () => {
    const { page, context } = await card({
      answers: { addComputer: { ok: true, entryId: entry(9), existing: false, moveError: "LIMIT" } },
    });
    await page.click("#computer-add");
    // Seven digits show as "482 019 3" and are refused. The two typed after the refusal complete
    // 482019336, which is sent without the spaces.
    await page.keyboard.type("4820193");
    expect(await page.inputValue("#computer-add-id")).toBe("482 019 3");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#computer-add-note")).toBe("Enter all nine digits.");
    await page.keyboard.type("36");
    const options = await page.$$eval("#computer-add-group option", (list) =>
      list.map((o) => [o.textContent, (o as HTMLOptionElement).value]),
    );
    // The first two options read alike and differ just by the account in their value.
    expect(options).toEqual([
      ["No organisation (Other computers)", `other:${ME}`],
      ["No organisation (Other computers)", `other:${ACME}`],
      ["Bakery", group(1)],
      ["Cafe", group(2)],
    ]);
    // Choosing Bakery also settles the account: the call carries Acme's tenant ID, though no
    // account was picked.
    await page.selectOption("#computer-add-group", group(1));
    await page.fill("#computer-add-name", " Till ");
    await page.click('#computer-add-form button[type="submit"]');
    await page.waitForSelector("#toast-dock:not([hidden])");
    expect(await sent(page, "addComputer")).toEqual([
      ["addComputer", ACME, "482019336", { name: "Till", organisationId: group(1) }],
    ]);
    // The reply is `ok` with a `moveError`: the computer was added and the move alone failed, so
    // the toast must say both.
    expect([await page.textContent("#toast-title"), await page.textContent("#toast-text")]).toEqual([
      "Added, but not to Bakery.",
      "It is under Other computers. Move it from its menu.",
    ]);
    await context.close();
  });
});

describe("dragging tiles onto a header", () => {
  // Presses 20 px inside the tile's button and leaves the mouse button down, so the caller has to
  // release it. Scrolling comes first because mouse coordinates count from the viewport. The
  // returned point is what the drag distance is measured from.
  async function press(page: Page, n: number): Promise<{ x: number; y: number }> {
    const go = page.locator(`.tile[data-entry="${entry(n)}"] > .tile-go`);
    await go.scrollIntoViewIfNeeded();
    const box = (await go.boundingBox())!;
    const point = { x: box.x + 20, y: box.y + 20 };
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    return point;
  }
  async function overHeader(page: Page, id: string): Promise<void> {
    const box = (await page.locator(header(id)).boundingBox())!;
    // Several steps give the page moves along the way, as a hand would, instead of one jump onto
    // the header.
    await page.mouse.move(box.x + 30, box.y + box.height / 2, { steps: 4 });
  }

  it("takes 5 px as a click and 6 px as a drag, whose release does not connect", async () => {
    const { page, context } = await card({ answers: { moveComputers: { ok: true, moved: 1 } } });
    const at = await press(page, 2);
    await page.mouse.move(at.x + 5, at.y);
    await page.mouse.up();
    expect(await sent(page, "connect")).toHaveLength(1);

    // The same tile again, one pixel further: at 6 px the page is dragging before any header is
    // reached.
    const again = await press(page, 2);
    await page.mouse.move(again.x + 6, again.y);
    expect(await page.evaluate(() => document.body.classList.contains("dragging"))).toBe(true);
    expect(await page.textContent(".drag-ghost")).toBe("Moving PC 2. Drop on an organisation, or press Esc.");
    await overHeader(page, group(2));
    expect(await page.getAttribute(header(group(2)), "class")).toContain("drop-ok");
    await page.mouse.up();
    // The call may be recorded a little after the release, so it is waited for before the log is
    // compared.
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "moveComputers"),
    );
    expect(await sent(page, "moveComputers")).toEqual([["moveComputers", [entry(2)], group(2)]]);
    // Still the one from the 5 px press: releasing a drag adds no connect.
    expect(await sent(page, "connect")).toHaveLength(1);
    expect(await page.$$eval(".drag-ghost", (nodes) => nodes.length)).toBe(0);
    await context.close();
  });

  it("refuses another account's header, and moves nothing on Escape or the pointer's cancel", async () => {
    const { page, context } = await card();
    // PC 2 belongs to Acme, so the personal account's header has to refuse it.
    await press(page, 2);
    await overHeader(page, `other:${ME}`);
    expect(await page.getAttribute(header(`other:${ME}`), "class")).toContain("drop-no");
    await page.mouse.up();

    await press(page, 3);
    await overHeader(page, group(2));
    // Escape ends the drag with the mouse button still down. The release that follows must count
    // neither as a drop nor as a click.
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.body.classList.contains("dragging"))).toBe(false);
    await page.mouse.up();

    await press(page, 3);
    await overHeader(page, group(2));
    // Playwright's mouse cannot cancel a pointer, so the event is made by hand, with the ID
    // Chromium gives the mouse. It is sent to the first tile on the page and bubbles up from
    // there.
    await page.evaluate(() => {
      const go = document.querySelector<HTMLElement>(".tile .tile-go")!;
      go.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true, isPrimary: true }));
    });
    await page.mouse.up();
    // Speaks for all three drags at once: refused, escaped and cancelled.
    expect(await sent(page, "moveComputers")).toEqual([]);
    expect(await sent(page, "connect")).toEqual([]);
    await context.close();
  });
});
