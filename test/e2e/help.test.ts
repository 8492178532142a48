// Help someone and the session screen end to end, as a person: the ID field and its card through a decline
// and an approval, the View menu acting on the viewer's own controls, and a second computer in the strip.
import { describe, expect, it } from "vitest";
import { e2eWorld } from "./app";
import { cardReads, nextView, signedIn, typeAndConnect, workspaceTabs } from "./walks";

const world = e2eWorld();
const FIRST = "345678912";
const SECOND = "456789123";

describe("helping someone end to end", () => {
  it("connects again after a decline, sizes the viewer from the View menu, and ends a tab from the strip", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const { pages } = world.service;
    let before = app.messages.length;
    await typeAndConnect(page, FIRST);
    expect(await page.locator("#connect-id").inputValue()).toBe("345 678 912");
    const view = await nextView(app, before);
    await cardReads(page, "Waiting for them to allow it");
    expect(await page.locator("#state-fine").textContent()).toBe(
      "They see your name and organisation (shown as self-declared), and your photo if you added one.",
    );
    await app.snapshot("help-e2e-waiting");

    // The host declines; the person connects again, and the host approves.
    pages.decline(FIRST);
    await cardReads(page, "Not approved");
    await page.getByRole("button", { name: "Connect again" }).click();
    await cardReads(page, "Waiting for them to allow it");
    const first = pages.approve(FIRST, { displays: ["Left", "Right"] });
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${first}*`);
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();
    await expect.poll(async () => (await workspaceTabs(page))[0]?.viewer).toEqual({ ok: true, mode: "desktop" });
    await page.locator("#state").waitFor({ state: "hidden" });

    // The View menu lists the viewer's displays; Actual size changes the viewer's own size control.
    await page.locator("#session-view").click();
    const menu = page.locator("#view-menu");
    await menu.getByRole("menuitemradio", { name: "Right" }).waitFor();
    expect(await menu.getByRole("group", { name: "Display" }).getByRole("menuitemradio").allTextContents()).toEqual([
      "Left",
      "Right",
    ]);
    await app.snapshot("help-e2e-view-menu");
    await menu.getByRole("menuitemradio", { name: "Actual size (100%)" }).click();
    await expect.poll(() => view.locator("#zef-scale").inputValue()).toBe("actual");
    await pages.event((event) => event.token === first && event.kind === "change" && event.id === "zef-scale");
    expect(await view.locator("#zef-stage").getAttribute("data-scale")).toBe("actual");

    // A second computer opens the strip.
    await page.locator("#session-home").click();
    before = app.messages.length;
    await typeAndConnect(page, SECOND);
    await nextView(app, before);
    await cardReads(page, "Waiting for them to allow it");
    pages.approve(SECOND);
    const strip = page.locator("#tabs");
    await strip.locator("[role=tab]").nth(1).waitFor();
    expect(await strip.locator("[role=tab]").count()).toBe(2);
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();
    await app.snapshot("help-e2e-two");

    // Delete on the first computer's tab ends that session: it is selected, then its viewer disconnects.
    const tab = strip.locator("[role=tab]", { hasText: "345 678 912" });
    await tab.focus();
    await page.keyboard.press("Delete");
    await pages.event((event) => event.token === first && event.kind === "end" && event.code === "USER_ENDED");
    await expect.poll(async () => (await workspaceTabs(page)).map((each) => each.zefRemoteId)).toEqual([SECOND]);
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await strip.isHidden()).toBe(true);
  });
});
