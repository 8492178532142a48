// The computers card end to end: the compiled application under the Chromium-backed shell, signed in through
// the system browser, with the service stand-in's list of a personal account and a team with organisations.
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, organisationId, PERSONAL } from "../platform/computers-service";
import { e2eWorld } from "./app";
import { cardReads, nextView, signedIn, workspaceTabs } from "./walks";

/**
 * World, list and model are set up once for the file. The second test renames and moves entries in
 * this same model and nothing here puts them back, so the first test's expectations hold only
 * while it runs first.
 */
const world = e2eWorld();
const TEAM = "remote:org:acme";
const list = new ComputersService(world.service);
// The three computers cover the three ways a tile is filed: Laptop by the personal account, Till
// by its organisation, Office by a team alone because it has no organisationId.
list.model = {
  tenants: [
    { tenantId: PERSONAL, kind: "personal" },
    { tenantId: TEAM, kind: "organisation", role: "admin", name: "Acme", eligible: true },
  ],
  computers: [
    { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop", online: true },
    {
      entryId: entryId(2),
      tenantId: TEAM,
      zefRemoteId: "234567891",
      name: "Till",
      organisationId: organisationId(1),
      online: false,
    },
    { entryId: entryId(3), tenantId: TEAM, zefRemoteId: "345678912", name: "Office", online: true },
  ],
  organisations: [{ organisationId: organisationId(1), tenantId: TEAM, name: "Bakery" }],
};

describe("the computers card", () => {
  it("shows Home's sections in order, with their tiles, counts and live dots; a click on a tile opens its tab", async () => {
    const app = await signedIn(world);
    const { page } = app;
    await page.locator("#org-sections .tile").first().waitFor();
    // The whole list is read in one call inside the page, which does not wait for elements;
    // without the wait above it could come back empty.
    const sections = await page.$$eval("#org-sections > .og", (nodes) =>
      nodes.map((node) => ({
        name: node.querySelector(".og-name")?.textContent,
        account: node.querySelector(".og-acct")?.textContent,
        count: node.querySelector(".og-count")?.textContent,
        tiles: Array.from(node.querySelectorAll(".tile"), (tile) => [
          tile.querySelector(".tile-name")?.textContent,
          tile.querySelector(".ldot")?.className,
        ]),
      })),
    );
    // The order is part of the check. Till carries organisationId(1), so it stands under Bakery
    // with its team as the account, and its online: false gives 0 online and a dot that is off.
    // Office has no organisation and falls into the team's last section.
    expect(sections).toEqual([
      { name: "Bakery", account: "Acme", count: "1 computer · 0 online", tiles: [["Till", "ldot off"]] },
      {
        name: "Computers",
        account: "Your computers",
        count: "1 computer · 1 online",
        tiles: [["Laptop", "ldot on"]],
      },
      {
        name: "Other computers",
        account: "Acme",
        count: "1 computer · 1 online",
        tiles: [["Office", "ldot on"]],
      },
    ]);
    expect(world.service.sent("computers").length).toBeGreaterThan(0);
    await app.snapshot("computers-home");

    // A click on a tile opens its tab on the broker page.
    const before = app.messages.length;
    await page.locator("#org-sections .tile", { hasText: "Laptop" }).locator(".tile-go").click();
    // The mark passed here was taken before the click, so a view that was announced before this
    // line runs still lies after it.
    const view = await nextView(app, before);
    await view.waitForURL("https://zefremote.example/zef-auth/connect/123456789?scope=both");
    await cardReads(page, "Waiting for them to allow it");
    expect(await page.locator("body").getAttribute("data-screen")).toBe("session");
    // An array given to toMatchObject must match in length too, so this also proves that one click
    // opened exactly one tab.
    expect(await workspaceTabs(page)).toMatchObject([{ zefRemoteId: "123456789", scope: "both", status: "awaiting" }]);
  });
});

describe("organising the computers end to end", () => {
  // One continuous walk, in which later steps need what earlier ones left: Kitchen is the renamed
  // Laptop, and Office is connected to after it was dragged into Bakery.
  it("renames on the tile, removes and puts back with Ctrl+Z, drags onto an organisation, connects with the team", async () => {
    const app = await signedIn(world);
    const { page } = app;
    // A locator is looked up afresh at each use, by the text the tile has then. After the rename
    // tileOf("Laptop") finds nothing, so the steps go on with "Kitchen".
    const tileOf = (name: string) => page.locator("#org-sections .tile", { hasText: name });
    await tileOf("Laptop").waitFor();

    // Rename on its tile, with a name pasted from a text that ends its lines in U+0085.
    await tileOf("Laptop").locator("summary").click();
    await tileOf("Laptop").getByRole("button", { name: "Rename" }).click();
    // JavaScript's trim does not count U+0085 as white space and would leave both characters in
    // place; the stored name must be the bare "Kitchen".
    await page.locator("#tile-rename").fill("\u0085Kitchen\u0085");
    await page.keyboard.press("Enter");
    // The model below is read once, without polling, so the renamed tile has to be waited for
    // first.
    await tileOf("Kitchen").locator(".tile-go").waitFor();
    expect(list.model.computers.find((item) => item.zefRemoteId === "123456789")?.name).toBe("Kitchen");

    // Remove it, then put it back with Ctrl+Z.
    await tileOf("Kitchen").locator("summary").click();
    await tileOf("Kitchen").getByRole("button", { name: "Remove from list" }).click();
    await tileOf("Kitchen").waitFor({ state: "detached" });
    expect(list.model.computers.some((item) => item.zefRemoteId === "123456789")).toBe(false);
    // Key presses go to the focused element, and the button pressed last went away with its tile,
    // so focus moves to a tile that is still there.
    await tileOf("Office").locator(".tile-go").focus();
    await page.keyboard.press("Control+z");
    await tileOf("Kitchen").waitFor();
    // The name that returns is Kitchen, not Laptop: Ctrl+Z took back the removal alone and left
    // the earlier rename.
    expect(list.model.computers.find((item) => item.zefRemoteId === "123456789")?.name).toBe("Kitchen");

    // Drag a team's computer onto its team's organisation.
    const go = tileOf("Office").locator(".tile-go");
    // boundingBox gives viewport coordinates and does not scroll, so the tile has to be in view
    // before it is measured.
    await go.scrollIntoViewIfNeeded();
    const from = (await go.boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + 20);
    await page.mouse.down();
    const bar = page.locator(`.og[data-section="${organisationId(1)}"] > .og-bar`);
    // This may scroll the page, which no longer matters for the tile's point, as the button is
    // already down; the bar's own box is measured after it.
    await bar.scrollIntoViewIfNeeded();
    const to = (await bar.boundingBox())!;
    // Six steps send moves along the way instead of one jump, as a hand would. A bar at x 100, y
    // 200 with height 30 is met at 140, 215.
    await page.mouse.move(to.x + 40, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.locator(`.og[data-section="${organisationId(1)}"] .tile`, { hasText: "Office" }).waitFor();
    expect(list.model.computers.find((item) => item.name === "Office")?.organisationId).toBe(organisationId(1));
    await app.snapshot("computers-organised");

    // Connect from the eligible team's tile: the team's tenant goes into the broker address.
    const before = app.messages.length;
    // The service's list also holds earlier broker requests. With one already there, slice(1)[0]
    // is the request this click made.
    const loads = world.service.sent("broker").length;
    await tileOf("Office").locator(".tile-go").click();
    const view = await nextView(app, before);
    await cardReads(page, "Waiting for them to allow it");
    const address = new URL(view.url());
    expect(address.pathname).toBe("/zef-auth/connect/345678912");
    // searchParams decodes the value, so the colons in the tenant compare equal whether or not the
    // address escapes them.
    expect(address.searchParams.get("tenant")).toBe(TEAM);
    expect(world.service.sent("broker").slice(loads)[0]?.url.searchParams.get("tenant")).toBe(TEAM);
    expect(await page.locator("#state-plan").textContent()).toBe("On Acme's plan.");
  });
});
