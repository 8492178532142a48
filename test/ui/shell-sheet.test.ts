/*
 * Drives the account sheet of the built page in a real browser, with a stub in place of the
 * bridge. The sheet helper opens the page with a computers list and clicks the account chip; a
 * test then works the controls and compares what rows, note or pressed read from the DOM with the
 * calls the stub recorded. Answers can be set up front or changed with answer, while emit plays a
 * push from the main process. State lives in the opened page, so the order of steps within a test
 * matters, and each test closes its own context.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { SUPPORT_ADDRESS } from "../../app/host-enrol";
import { closeBrowser } from "./browser";
import { ACME, entry, ME, openCard, tile } from "./computers-world";
import { answer, calls, emit, release } from "./shell-stub";

// Tests close only their contexts, so the browser itself goes once, after the last of them.
afterAll(closeBrowser);

const BAKERY = "remote:org:bakery";
const NEW_TEAM = "remote:org:new";

/**
 * Builds the whole answer of a computers read. The personal tenant is put in front of the teams
 * given, although it can add computers too, so every test also shows that it gets no row in the
 * Teams list. The time is fixed and the skew zero, which keeps the list the same on every run.
 */
const list = (tenants: Record<string, unknown>[], computers: Record<string, unknown>[] = [tile(1)]) => ({
  status: "ready",
  now: Date.parse("2026-03-02T09:00:00Z"),
  skew: 0,
  truncated: false,
  tenants: [{ tenantId: ME, kind: "personal", name: null, canAdd: true, computers: 1 }, ...tenants],
  computers,
  features: { organisations: false, presence: false },
  organisations: [],
});
/**
 * Three teams that differ on purpose: one verified that may add, one that may not add, has markup
 * for a name and gives no computer count, and one without a name. The last gets no row at all, so
 * the expected lists hold two teams.
 */
const TEAMS = [
  { tenantId: ACME, kind: "organisation", name: "Acme", canAdd: true, verified: true, computers: 1 },
  { tenantId: BAKERY, kind: "organisation", name: "<b>Bakery</b>", canAdd: false, verified: false },
  { tenantId: "remote:org:nameless", kind: "organisation", name: null, canAdd: true, computers: 3 },
];

/**
 * Opens the page with the sheet already showing. The stub's own ID is 987654321 unless options
 * give another host.
 */
async function sheet(tenants = TEAMS, options: Parameters<typeof openCard>[1] = {}) {
  // The order of the spreads counts: answers comes after options, or a test's answers would
  // replace the defaults instead of joining them. A test that sets only addComputer still has
  // previews on, and one that sets previews overrides just that.
  const opened = await openCard(list(tenants), {
    host: { ownId: "987654321" },
    ...options,
    answers: { previews: { on: true }, setPreviews: { on: false }, ...options.answers },
  });
  await opened.page.click("#account-chip");
  // Waits for a drawn team row, so the teams passed in need at least one with a name, or this
  // times out.
  await opened.page.locator("#orgs .org").first().waitFor();
  return opened;
}

/**
 * Reads every item of the list in order, the open form included, since that is a list item of its
 * own. White space is folded but none is added between elements, which is why a name runs straight
 * into its count, as in "Acme1 computer".
 */
const rows = (page: Page) =>
  page.$$eval("#orgs > li", (items) =>
    items.map((item) => ({
      cls: item.className,
      tenant: (item as HTMLElement).dataset["tenant"],
      text: (item.textContent ?? "").replace(/\s+/g, " ").trim(),
      buttons: Array.from(item.querySelectorAll("button"), (button) =>
        (button.textContent ?? "").replace(/\s+/g, " ").trim(),
      ),
    })),
  );
/**
 * Gives class and text together, because the same element serves as hint and as error: only the
 * class tells which one it is showing. The text isn't folded, so expected sentences must match to
 * the character.
 */
const note = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => [node.className, node.textContent]);

describe("the Teams list", () => {
  it("lists the teams with their counts and badges, names as text, and Add computer where the person may add", async () => {
    const { page, context } = await sheet();
    // Bakery has no computers field and must still read as 0 computers, and without canAdd it has
    // no button. Its verified flag is false, so no badge text follows the count.
    expect(await rows(page)).toEqual([
      {
        cls: "org",
        tenant: ACME,
        text: "Acme1 computer Verified organisationAdd computer to Acme",
        buttons: ["Add computer to Acme"],
      },
      { cls: "org", tenant: BAKERY, text: "<b>Bakery</b>0 computers", buttons: [] },
    ]);
    // The name has to stay literal text. Were it parsed as markup inside a bold name, a b within a
    // b would turn up here.
    expect(await page.locator("#orgs b b").count()).toBe(0);
    expect(await page.locator("#orgs .org-well").first().getAttribute("aria-hidden")).toBe("true");
    await context.close();
  });

  it("opens one team's form, groups the ID as typed, refuses a bad or own ID, and closes with Escape", async () => {
    const { page, context } = await sheet();
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-computer-id");
    // The open team's row is marked, and the form sits directly after it as a separate item, ahead
    // of the next team.
    expect((await rows(page)).map((row) => row.cls)).toEqual(["org open", "org-form", "org"]);
    expect(await note(page, "org-computer-note")).toEqual([
      "hint",
      "Everyone in Acme sees it on Home. The person at that computer still allows each connection.",
    ]);
    const field = page.locator("#org-computer-id");
    // Eleven characters are nine digits and the two spaces of the grouping. The describedby link
    // makes the note, hint or error, the field's description.
    expect(
      await field.evaluate((input) => [
        (input as HTMLInputElement).inputMode,
        (input as HTMLInputElement).placeholder,
        (input as HTMLInputElement).maxLength,
        input.getAttribute("aria-describedby"),
      ]),
    ).toEqual(["numeric", "Nine digits", 11, "org-computer-note"]);
    // Typed key by key, so the grouping has to work on every input event and not just on a
    // finished value: seven digits give 123 456 7.
    await field.pressSequentially("1234567");
    expect(await field.inputValue()).toBe("123 456 7");
    await page.keyboard.press("Enter");
    expect(await note(page, "org-computer-note")).toEqual(["field-error", "Enter all nine digits."]);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // One more digit makes eight, still too few, yet the error gives way to the hint: typing
    // clears it, and the ID is checked again only when the form is submitted.
    await field.pressSequentially("8");
    expect(await note(page, "org-computer-note")).toEqual([
      "hint",
      "Everyone in Acme sees it on Home. The person at that computer still allows each connection.",
    ]);
    // The host's own ID, set by the sheet helper without spaces. The refusal shows that the
    // comparison ignores the grouping.
    await field.fill("987 654 321");
    await page.keyboard.press("Enter");
    expect(await note(page, "org-computer-note")).toEqual(["field-error", "That is this computer's own ID."]);
    // Nine digits, but with a leading zero: the length alone isn't enough, and the refusal uses
    // the same sentence as a short ID.
    await field.fill("023456789");
    await page.keyboard.press("Enter");
    expect(await note(page, "org-computer-note")).toEqual(["field-error", "Enter all nine digits."]);
    // All three refusals were made in the page. A recorded call here would mean a bad ID had been
    // sent on.
    expect((await calls(page)).filter((call) => call[0] === "addComputer")).toEqual([]);
    // Escape closes just the innermost thing, the team's form. The focus goes back to the button
    // that opened it and the sheet stays, as the next checks show.
    await field.press("Escape");
    expect((await rows(page)).map((row) => row.cls)).toEqual(["org", "org"]);
    expect(await page.evaluate(() => document.activeElement?.textContent?.replace(/\s+/g, " ").trim())).toBe(
      "Add computer to Acme",
    );
    expect(await page.locator("#account-sheet").isVisible()).toBe(true);
    await context.close();
  });

  // These answers arrive as values with ok false, not as rejected calls. A word the page doesn't
  // know, here SOMETHING, falls back to the sentence that a failed call gets in the test below.
  it.each([
    ["DENIED", "You can no longer add computers to Acme."],
    ["LIMIT", "Acme already has the most computers it can have."],
    ["INVALID_ID", "Enter all nine digits."],
    ["OWN_ID", "That is this computer's own ID."],
    ["SOMETHING", "Can't reach Zef Remote. Nothing was added."],
  ])("says the answer %s in the form's note and keeps what was typed", async (word, sentence) => {
    const { page, context } = await sheet(TEAMS, { answers: { addComputer: { ok: false, error: word } } });
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    // Passes the page's own checks, being nine digits with no leading zero and not the host's ID,
    // so the error shown must come from the answer.
    await page.locator("#org-computer-id").fill("234567891");
    await page.keyboard.press("Enter");
    await page.locator("#org-computer-note.field-error").waitFor();
    expect(await note(page, "org-computer-note")).toEqual(["field-error", sentence]);
    expect(await page.locator("#org-computer-id").inputValue()).toBe("234 567 891");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-computer-id");
    await context.close();
  });

  it("a failed add counts as offline; the Add button is disabled while its call runs", async () => {
    // Holding the call keeps its promise pending; otherwise the answer would come at once and the
    // disabled button could hardly be observed.
    const { page, context } = await sheet(TEAMS, { holding: ["addComputer"] });
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    await page.locator("#org-computer-id").fill("234 567 891");
    await page.keyboard.press("Enter");
    const add = page.locator("#org-computer-form button[type=submit]");
    await expect.poll(() => add.isDisabled()).toBe(true);
    // The release passes this text on as it stands, so the bridge's prefix is written out here,
    // unlike with failures, where the stub adds it. None of it may reach the note.
    await release(page, "addComputer", { fail: "Error invoking remote method 'zef:addComputer': Error: gone" });
    await page.locator("#org-computer-note.field-error").waitFor();
    expect(await note(page, "org-computer-note")).toEqual([
      "field-error",
      "Can't reach Zef Remote. Nothing was added.",
    ]);
    expect(await add.isDisabled()).toBe(false);
    // Exactly one call, with the team of the open form and the ID without its spaces.
    expect((await calls(page)).filter((call) => call[0] === "addComputer")).toEqual([
      ["addComputer", ACME, "234567891"],
    ]);
    await context.close();
  });

  it("a team add closes the sheet and opens the new tile's rename, offered its suggested name", async () => {
    // A tile without a name of its own but with a suggested one, so the rename field has to be
    // filled from the suggestion.
    const added = tile(7, {
      tenantId: ACME,
      kind: "organisation",
      name: null,
      suggestedName: "Front desk",
      zefRemoteId: "234567891",
    });
    const { page, context } = await sheet(TEAMS, {
      answers: { addComputer: { ok: true, entryId: entry(7) } },
    });
    // Set only once the sheet is open, and no event is emitted: the page can find the new tile
    // only by reading the computers again after the add.
    await answer(page, "computers", list(TEAMS, [tile(1), added]));
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    await page.locator("#org-computer-id").fill("234567891");
    await page.keyboard.press("Enter");
    await page.locator("#tile-rename").waitFor();
    expect(await page.locator("#account-sheet").isVisible()).toBe(false);
    expect(await page.locator("#tile-rename").inputValue()).toBe("Front desk");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tile-rename");
    await context.close();
  });

  it("puts a new list off while the person types in a team's form, and draws it when the sheet closes", async () => {
    const { page, context } = await sheet();
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    await page.locator("#org-computer-id").pressSequentially("12");
    const renamed = TEAMS.map((team) => (team.tenantId === BAKERY ? { ...team, name: "Bakery & Co" } : team));
    // The push arrives with "12" in the field. Drawing it now would rebuild the list under the
    // person's hands and could lose the text and the focus.
    await emit(page, "onComputers", list(renamed));
    // Index 2 is Bakery, because the open form takes index 1. The old name shows that the push has
    // not been drawn.
    expect((await rows(page))[2]?.text).toBe("<b>Bakery</b>0 computers");
    expect(await page.locator("#org-computer-id").inputValue()).toBe("12");
    // Tab leaves the field before the chip closes the sheet. The rows are compared only after
    // both, so the test doesn't settle which of the two draws the list.
    await page.keyboard.press("Tab");
    await page.locator("#account-chip").click();
    expect(await page.locator("#account-sheet").isVisible()).toBe(false);
    // The list was put off, not dropped: the new name is there without a second push, and the form
    // has gone.
    expect((await rows(page)).map((row) => [row.cls, row.text])).toEqual([
      ["org", "Acme1 computer Verified organisationAdd computer to Acme"],
      ["org", "Bakery & Co0 computers"],
    ]);
    await context.close();
  });
});

describe("Create a team", () => {
  it("shows its hint with the support address, refuses a name of spaces, and hides again with Escape", async () => {
    const { page, context } = await sheet();
    // Opened first so that the next click has something to close: the rows must return to two
    // plain teams, as only one form is open at a time.
    await page.getByRole("button", { name: "Add computer to Acme" }).click();
    await page.locator("#org-add").click();
    expect((await rows(page)).map((row) => row.cls)).toEqual(["org", "org"]);
    expect(await page.locator("#org-add").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-name");
    expect(await note(page, "org-name-note")).toEqual([
      "hint",
      `Only the name is needed. To show Verified organisation later, ask ${SUPPORT_ADDRESS}.`,
    ]);
    expect(await page.locator("#org-name").getAttribute("maxlength")).toBe("80");
    // Counts as empty once trimmed, so it is refused in the page, and no addOrganisation call is
    // found at the end.
    await page.locator("#org-name").fill("   ");
    await page.keyboard.press("Enter");
    expect(await note(page, "org-name-note")).toEqual(["field-error", "Enter the team's name."]);
    await page.locator("#org-name").pressSequentially("A");
    expect((await note(page, "org-name-note"))[0]).toBe("hint");
    // A team form opened meanwhile closes Create a team.
    await page.locator("#org-name").press("Escape");
    expect(await page.locator("#org-form").isHidden()).toBe(true);
    // The button was hidden while the form was open, so it has to be shown again before it can
    // take the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-add");
    expect((await calls(page)).filter((call) => call[0] === "addOrganisation")).toEqual([]);
    await context.close();
  });

  // Each word stands for an answer with ok false. The name sent is a good one, so even
  // INVALID_NAME here comes from the answer and not from the page's own check.
  it.each([
    ["ORGANISATION_LIMIT", "You can own up to 20 teams."],
    ["INVALID_NAME", "Enter the team's name."],
    ["OFFLINE", "Can't reach Zef Remote. Nothing was created."],
  ])("says %s in its note", async (word, sentence) => {
    const { page, context } = await sheet(TEAMS, { answers: { addOrganisation: { ok: false, error: word } } });
    await page.locator("#org-add").click();
    await page.locator("#org-name").fill("Harbour");
    await page.keyboard.press("Enter");
    await page.locator("#org-name-note.field-error").waitFor();
    expect(await note(page, "org-name-note")).toEqual(["field-error", sentence]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-name");
    await context.close();
  });

  it("a new team opens its own Add computer form once the list holds it", async () => {
    const { page, context } = await sheet(TEAMS, { answers: { addOrganisation: { ok: true, tenantId: NEW_TEAM } } });
    const withNew = [
      ...TEAMS,
      { tenantId: NEW_TEAM, kind: "organisation", name: "Harbour", canAdd: true, computers: 0 },
    ];
    // The new team is in the computers answer but in no push, so its row depends on a fresh read
    // after the team is made.
    await answer(page, "computers", list(withNew));
    await page.locator("#org-add").click();
    // The spaces around the name are there to be cut: the recorded call must hold just Harbour.
    await page.locator("#org-name").fill("  Harbour ");
    await page.keyboard.press("Enter");
    await page.locator("#org-computer-id").waitFor();
    expect((await calls(page)).filter((call) => call[0] === "addOrganisation")).toEqual([
      ["addOrganisation", "Harbour"],
    ]);
    // The form's item carries the tenant of its team, which ties it to the new one. The nameless
    // team is still left out.
    expect((await rows(page)).map((row) => [row.cls, row.tenant])).toEqual([
      ["org", ACME],
      ["org", BAKERY],
      ["org open", NEW_TEAM],
      ["org-form", NEW_TEAM],
    ]);
    expect(await page.locator("#org-form").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("org-computer-id");
    await context.close();
  });
});

describe("Screen previews", () => {
  it("reads the setting at the sheet's opening; a failed change ticks the box again and shows the error", async () => {
    // Replaces the helper's default of on, so the box starts unticked and the later tick can only
    // come from a second read.
    const { page, context } = await sheet(TEAMS, { answers: { previews: { on: false } } });
    const box = page.locator("#previews");
    await expect.poll(() => box.isChecked()).toBe(false);
    // The failure wins over the value in the stub, so the null is never answered.
    await answer(page, "setPreviews", null, "Screen previews could not be saved.");
    await answer(page, "previews", { on: true });
    // The first click closes the sheet and the second opens it again, which is when the changed
    // setting is read.
    await page.locator("#account-chip").click();
    await page.locator("#account-chip").click();
    await expect.poll(() => box.isChecked()).toBe(true);
    // A plain click, because Playwright's uncheck also insists that the box ends up unticked, and
    // here it must tick itself again.
    await box.click();
    await page.locator("#toast").waitFor();
    expect(await page.locator("#toast-title").textContent()).toBe("Screen previews could not be saved.");
    expect(await box.isChecked()).toBe(true);
    expect((await calls(page)).filter((call) => call[0] === "setPreviews")).toEqual([["setPreviews", false]]);
    await context.close();
  });

  it("unchecking shows the tiles' placeholders at once, and asks for no picture while off", async () => {
    const { page, context } = await sheet(TEAMS, {
      answers: { preview: "data:image/jpeg;base64,/9j/4AAQ", setPreviews: { on: false } },
    });
    // A picture has to be there first, or the count of zero below would hold before anything was
    // unchecked.
    await page.locator("#org-sections .tile img").first().waitFor();
    await page.locator("#previews").uncheck();
    await expect.poll(() => page.locator("#org-sections .tile img").count()).toBe(0);
    expect(await page.locator("#previews").isChecked()).toBe(false);
    await context.close();
  });
});

describe("the picture-in-picture toggles", () => {
  // Reads both buttons at once, in document order, as pairs of pressed and hidden. Each expected
  // value is given twice because the two must always agree.
  const pressed = (page: Page) =>
    page.$$eval("#pip-toggle, #session-pip", (buttons) =>
      buttons.map((button) => [button.getAttribute("aria-pressed"), (button as HTMLElement).hidden]),
    );

  it("follow the state: hidden while not available, shown again, pressed while on; a click sets the opposite", async () => {
    const { page, context } = await sheet(TEAMS, { answers: { pip: { on: false, available: true } } });
    expect(await pressed(page)).toEqual([
      ["false", false],
      ["false", false],
    ]);
    await emit(page, "onPip", { on: false, available: false });
    expect(await pressed(page)).toEqual([
      ["false", true],
      ["false", true],
    ]);
    // No available field counts as not available, so both stay hidden, yet the pressed state
    // already follows.
    await emit(page, "onPip", { on: true });
    expect(await pressed(page)).toEqual([
      ["true", true],
      ["true", true],
    ]);
    await emit(page, "onPip", { on: true, available: true });
    expect(await pressed(page)).toEqual([
      ["true", false],
      ["true", false],
    ]);
    // No event is emitted after the click, so the buttons can only take the new state from this
    // answer. It comes asynchronously, hence the poll.
    await answer(page, "setPip", { on: false, available: true });
    await page.locator("#pip-toggle").click();
    await expect
      .poll(() => pressed(page))
      .toEqual([
        ["false", false],
        ["false", false],
      ]);
    // The state was on, so the click asks for false: the argument is the wanted state, not a bare
    // toggle.
    expect((await calls(page)).filter((call) => call[0] === "setPip")).toEqual([["setPip", false]]);
    // Off by now, so the next click asks to turn it on and fails. The toast shows the sentence
    // without the bridge's prefix, and the buttons stay unpressed.
    await answer(page, "setPip", null, "Picture in picture is not available on this desktop");
    await page.locator("#pip-toggle").click();
    await page.locator("#toast").waitFor();
    expect(await page.locator("#toast-title").textContent()).toBe(
      "Picture in picture is not available on this desktop",
    );
    expect(await pressed(page)).toEqual([
      ["false", false],
      ["false", false],
    ]);
    await context.close();
  });
});
