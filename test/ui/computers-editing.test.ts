// The card's editing in Chromium with the stub page API: rename on the tile, remove with Undo, selection and
// the card's keys.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { answer, calls, emit, release, tab, workspace, type ShellOptions } from "./shell-stub";
import { ACME, entry, group, ME, openCard, tile } from "./computers-world";
import { KEPT, NAME_EDGES } from "../name-edges";

// Each test closes its own context as its last step, so what remains for the end of the run is the
// browser.
afterAll(closeBrowser);

/**
 * The cases lie in tiles 4 and 5: tile 4 has a null name and a suggested one, and tile 5 may not
 * be edited. The one organisation belongs to ACME, which matters to the move menu test. Changing
 * the number of tiles breaks the checks that expect five.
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
  computers: [
    tile(1),
    tile(2),
    tile(3),
    tile(4, { tenantId: ACME, kind: "organisation", organisation: "Acme", name: null, suggestedName: "Mum's PC" }),
    tile(5, { tenantId: ACME, kind: "organisation", organisation: "Acme", canEdit: false }),
  ],
  features: { organisations: true, presence: false },
  organisations: [{ organisationId: group(1), tenantId: ACME, name: "Bakery" }],
};

/**
 * Waiting for a first tile keeps a test from clicking before the list is drawn. The options go to
 * the stub, so prepared or held answers are in place before the first action.
 */
async function card(options: ShellOptions = {}) {
  const opened = await openCard(LIST, options);
  await opened.page.waitForSelector(".tile");
  return opened;
}

/**
 * The selector has no trailing part, so callers can append a descendant, a direct child or nothing
 * at all.
 */
const at = (n: number) => `.tile[data-entry="${entry(n)}"]`;
/**
 * Gives the focused element's id, or its whole class string when it has no id, plus the entry of
 * the tile around it. A tile's button gives ["tile-go", entry(1)]; the search box is in no tile
 * and gives ["computers-search", null].
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return [el.id || el.className, el.closest<HTMLElement>(".tile")?.dataset["entry"] ?? null];
  });
/**
 * Keeps the call's name as the first element, so an expected value reads ["renameComputer",
 * entry(1), "Kitchen"]. Comparing the whole list also proves that no extra call was made.
 */
const sent = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * An empty text is falsy, so the wait lasts until something is announced. Text already in the
 * region ends it at once.
 */
const spoken = (page: Page) =>
  page.waitForFunction(() => document.getElementById("live")!.textContent).then(() => page.textContent("#live"));

/**
 * Opens the tile's menu, picks the item and returns with the form open and unsaved. The tile must
 * not be in rename already.
 */
async function rename(page: Page, n: number): Promise<void> {
  await page.click(`${at(n)} summary`);
  await page.click(`${at(n)} .mi:has-text("Rename")`);
  await page.waitForSelector("#tile-rename");
}

describe("rename on the tile", () => {
  it("opens with the name selected, saves with Enter, announces it and gives the tile's button the focus", async () => {
    const { page, context } = await card({ answers: { renameComputer: { ok: true } } });
    await rename(page, 1);
    expect(await active(page)).toEqual(["tile-rename", entry(1)]);
    // The current name "PC 1" has four characters, so a selection ending at 4 reaches its end.
    expect(await page.evaluate(() => (document.getElementById("tile-rename") as HTMLInputElement).selectionEnd)).toBe(
      4,
    );
    expect(await page.textContent("#tile-rename-note")).toBe(
      "Only you see this name. The person at that computer does not.",
    );
    // Typed keys go to the focused field and replace its selection, which fill would not prove.
    // The spaces around the word must be gone from the call checked below.
    await page.keyboard.type("  Kitchen ");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${at(1)} > .tile-go`);
    expect(await sent(page, "renameComputer")).toEqual([["renameComputer", entry(1), "Kitchen"]]);
    expect(await page.textContent(`${at(1)} .tile-name`)).toBe("Kitchen");
    expect(await active(page)).toEqual(["tile-go", entry(1)]);
    expect(await spoken(page)).toBe("Name saved.");
    await context.close();
  });

  it("offers a team tile's suggested name, says who sees it, and sends nothing when left untouched", async () => {
    const { page, context } = await card();
    await rename(page, 4);
    // Tile 4 has no name of its own, so the field starts with the suggested one.
    expect(await page.inputValue("#tile-rename")).toBe("Mum's PC");
    expect(await page.textContent("#tile-rename-note")).toBe(
      "Everyone in Acme sees this name. The person at that computer does not.",
    );
    await page.focus("#computers-search");
    // The form must be gone before the calls are counted; an earlier count would be empty even if
    // leaving the field did send something.
    await page.waitForSelector("#tile-rename", { state: "detached" });
    expect(await sent(page, "renameComputer")).toEqual([]);
    await context.close();
  });

  it("saves a changed name when the focus leaves, and stays open when another application takes the focus", async () => {
    const { page, context } = await card({ answers: { renameComputer: { ok: true } } });
    await rename(page, 2);
    await page.fill("#tile-rename", "Den");
    // Another application takes the focus: the window loses it, and the form stays.
    await page.evaluate(() => {
      // This own property hides the inherited hasFocus. It must be configurable, or the second
      // defineProperty below would throw.
      Object.defineProperty(document, "hasFocus", { value: () => false, configurable: true });
      (document.getElementById("tile-rename") as HTMLElement).blur();
    });
    // No change is expected, so there is no event to wait for. The pause gives a wrongly closing
    // form time to close.
    await page.waitForTimeout(50);
    expect(await page.inputValue("#tile-rename")).toBe("Den");
    await page.evaluate(() => {
      Object.defineProperty(document, "hasFocus", { value: () => true, configurable: true });
    });
    // The blur above took the focus from the field. It has to be back there, or moving to the
    // search box would not blur the field a second time.
    await page.focus("#tile-rename");
    await page.focus("#computers-search");
    await page.waitForSelector("#tile-rename", { state: "detached" });
    expect(await sent(page, "renameComputer")).toEqual([["renameComputer", entry(2), "Den"]]);
    // Saving by leaving keeps the focus where the person put it, unlike Enter, which moves it to
    // the tile's button.
    expect(await active(page)).toEqual(["computers-search", null]);
    await context.close();
  });

  it("trims every white space and U+FEFF from the name's ends, and an edge-only change sends nothing", async () => {
    const { page, context } = await card({ answers: { renameComputer: { ok: true } } });
    await rename(page, 1);
    // U+0085 is not among the characters that JavaScript's trim removes, so a plain trim would
    // leave it. With both ends cut the text is "PC 1" again, equal to the current name.
    await page.fill("#tile-rename", `\u0085PC 1${NAME_EDGES}`);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#tile-rename", { state: "detached" });
    expect(await sent(page, "renameComputer")).toEqual([]);
    await rename(page, 1);
    // KEPT stands last before the closing U+0085, so trimming has to stop at it. The space before
    // it is then inside the name and stays too.
    await page.fill("#tile-rename", `${NAME_EDGES}Kitchen ${KEPT}\u0085`);
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${at(1)} > .tile-go`);
    expect(await sent(page, "renameComputer")).toEqual([["renameComputer", entry(1), `Kitchen ${KEPT}`]]);
    await context.close();
  });

  it("sends nothing for a second save while the first one waits", async () => {
    // The answer is held until release, so both later attempts fall while the first save is still
    // pending.
    const { page, context } = await card({ holding: ["renameComputer"] });
    await rename(page, 1);
    await page.fill("#tile-rename", "Office");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    // The button is tried as well as the key, since both ways of saving must respect the pending
    // call.
    await page.click(`${at(1)} .btn:has-text("Save")`);
    await release(page, "renameComputer", { answer: { ok: true } });
    await page.waitForSelector(`${at(1)} > .tile-go`);
    expect(await sent(page, "renameComputer")).toEqual([["renameComputer", entry(1), "Office"]]);
    await context.close();
  });

  it("shows a refused name under the field and keeps the text; drops an answer that comes after Cancel", async () => {
    const { page, context } = await card({ holding: ["renameComputer"] });
    await rename(page, 1);
    await page.fill("#tile-rename", "!!");
    await page.keyboard.press("Enter");
    await release(page, "renameComputer", { answer: { error: "INVALID_NAME" } });
    await page.waitForSelector("#tile-rename[aria-invalid='true']");
    expect(await page.textContent("#tile-rename-note")).toBe("Use at least one letter or number in the name.");
    expect(await page.inputValue("#tile-rename")).toBe("!!");

    // A refusal must not block the form: the next save has to go out for its answer to be released
    // below.
    await page.fill("#tile-rename", "Office");
    await page.keyboard.press("Enter");
    await page.click(`${at(1)} .btn:has-text("Cancel")`);
    expect(await active(page)).toEqual(["tile-go", entry(1)]);
    // The answer is a success on purpose. If it were still applied, the tile would read "Office"
    // instead of "PC 1".
    await release(page, "renameComputer", { answer: { ok: true } });
    await page.waitForTimeout(50);
    expect(await page.textContent(`${at(1)} .tile-name`)).toBe("PC 1");
    await context.close();
  });
});

describe("remove with Undo", () => {
  it("moves focus to the next tile, offers Undo in the toast and under Ctrl+Z, and not from a field", async () => {
    // The undo value is what must come back, unchanged, as the argument of undoRemove.
    const { page, context } = await card({
      answers: { removeComputer: { removed: true, undo: "a".repeat(32) }, undoRemove: { ok: true } },
    });
    await page.click(`${at(2)} summary`);
    await page.click(`${at(2)} .mi:has-text("Remove from list")`);
    await page.waitForSelector(at(2), { state: "detached" });
    expect(await active(page)).toEqual(["tile-go", entry(3)]);
    expect([await page.textContent("#toast-title"), await page.textContent("#toast-text")]).toEqual([
      "PC 2 removed.",
      "Its preview was deleted.",
    ]);
    expect(await page.getAttribute("#toast-action", "aria-keyshortcuts")).toBe("Control+Z");

    // In a text field Ctrl+Z belongs to the field's own editing. The Escape pressed there must not
    // use up the Undo either, as it still works below.
    await page.focus("#computers-search");
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Escape");
    await page.focus(`${at(3)} .tile-go`);
    await page.keyboard.press("Control+Shift+z");
    await page.keyboard.press("Control+Alt+z");
    // One check covers three presses: Ctrl+Z in the field, and the Shift and Alt variants on a
    // tile.
    expect(await sent(page, "undoRemove")).toEqual([]);
    await page.keyboard.press("Control+z");
    expect(await sent(page, "undoRemove")).toEqual([["undoRemove", "a".repeat(32)]]);
    expect(await page.isHidden("#toast-dock")).toBe(true);
    expect(await spoken(page)).toBe("PC 2 is back in the list.");
    // The Undo is spent after one use, so the count stays at one.
    await page.keyboard.press("Control+z");
    expect(await sent(page, "undoRemove")).toHaveLength(1);
    await context.close();
  });

  it("drops the Undo when the screen leaves Home", async () => {
    const { page, context } = await card({ answers: { removeComputer: { removed: true, undo: "b".repeat(32) } } });
    await page.click(`${at(1)} summary`);
    await page.click(`${at(1)} .mi:has-text("Remove from list")`);
    await page.waitForSelector(at(1), { state: "detached" });
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    // Home is shown again and a tile focused before the key is pressed, so that the silence comes
    // from the dropped Undo and not from the screen or a field.
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1" })]));
    await page.focus(`${at(2)} .tile-go`);
    await page.keyboard.press("Control+z");
    expect(await sent(page, "undoRemove")).toEqual([]);
    await context.close();
  });

  it("keeps the tile when the question is declined, and says what was not removed on a failure", async () => {
    const { page, context } = await card({ answers: { removeComputer: { cancelled: true } } });
    await page.click(`${at(4)} summary`);
    await page.click(`${at(4)} .mi:has-text("Remove from list")`);
    // The focus returns to the menu's summary only after the answer arrives, so this waits for it
    // instead of reading it once.
    await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), `${at(4)} summary`);
    // Replaces the stub's answer on the open page, so the same tile goes through a declined and
    // then a failed removal.
    await answer(page, "removeComputer", { error: "BUSY" });
    await page.click(`${at(4)} summary`);
    await page.click(`${at(4)} .mi:has-text("Remove from list")`);
    await page.waitForSelector("#toast-dock:not([hidden])");
    // Tile 4 has no name, and the message identifies it by its number, not by the suggested name.
    expect([await page.textContent("#toast-title"), await page.textContent("#toast-text")]).toEqual([
      "Can't reach Zef Remote.",
      "123 456 004 was not removed.",
    ]);
    expect(await page.$$eval(".tile", (nodes) => nodes.length)).toBe(5);
    await context.close();
  });
});

describe("selection and the card's keys", () => {
  it("selects by Ctrl and Shift over the shown order, counts it in the bar, and Escape clears it", async () => {
    const { page, context } = await card();
    await page.click(`${at(1)} .tile-go`, { modifiers: ["Control"] });
    await page.click(`${at(2)} .tile-go`, { modifiers: ["Control"] });
    // A second Ctrl click takes tile 2 out again, which leaves only tile 1 and the singular
    // wording.
    await page.click(`${at(2)} .tile-go`, { modifiers: ["Control"] });
    expect(await page.textContent("#selection-count")).toBe("1 computer selected");
    // The range brings tile 2 back and keeps tile 1, giving 1, 2 and 3.
    await page.click(`${at(3)} .tile-go`, { modifiers: ["Shift"] });
    const chosen = () =>
      page.$$eval(".tile.selected", (nodes) => nodes.map((n) => (n as HTMLElement).dataset["entry"]));
    expect(await chosen()).toEqual([entry(1), entry(2), entry(3)]);
    expect(await page.textContent("#selection-count")).toBe("3 computers selected");
    // A tile the person may not edit never joins, and nothing connects.
    await page.click(`${at(5)} .tile-go`, { modifiers: ["Control"] });
    expect(await chosen()).toHaveLength(3);
    // Covers every click above: with a modifier held, a click on the tile's button selects and
    // does not connect.
    expect(await sent(page, "connect")).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await chosen()).toEqual([]);
    expect(await page.isHidden("#selection-bar")).toBe(true);
    await context.close();
  });

  it("offers the selection's move choices in the bar's menu, as menu items", async () => {
    const { page, context } = await card();
    await page.click(`${at(1)} .tile-go`, { modifiers: ["Control"] });
    await page.click(`${at(2)} .tile-go`, { modifiers: ["Control"] });
    await page.click("#selection-move");
    // The first child has no role because it is a hint, not a choice. "Other computersHere now" is
    // two texts run together, as textContent puts no space between elements.
    expect(
      await page.$$eval("#selection-menu > *", (nodes) =>
        nodes.map((n) => [n.getAttribute("role"), (n.textContent ?? "").trim()]),
      ),
    ).toEqual([
      [null, "No organisations yet. Use New organisation above."],
      ["menuitem", "Other computersHere now"],
    ]);
    await context.close();
  });

  it("Ctrl+F finds the search box; Escape empties it, then leaves it", async () => {
    const { page, context } = await card();
    await page.focus(`${at(1)} .tile-go`);
    await page.keyboard.press("Control+f");
    expect(await active(page)).toEqual(["computers-search", null]);
    // Lower case finds "PC 2", so the search ignores case.
    await page.keyboard.type("pc 2");
    expect(await page.$$eval(".tile", (nodes) => nodes.map((n) => (n as HTMLElement).dataset["entry"]))).toEqual([
      entry(2),
    ]);
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#computers-search")).toBe("");
    expect(await page.$$eval(".tile", (nodes) => nodes.length)).toBe(5);
    expect(await spoken(page)).toBe("Search cleared.");
    await page.keyboard.press("Escape");
    // Only leaving the box is required here; where the focus lands is left open.
    expect(await active(page)).not.toEqual(["computers-search", null]);
    await context.close();
  });
});
