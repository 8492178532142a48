// The application under faults, end to end: the main window's page losing its renderer mid-session.
import { describe, expect, it } from "vitest";
import { e2eWorld } from "./app";
import { connectedScreen, signedIn, workspaceTabs } from "./walks";

const world = e2eWorld();
const ID = "234567891";

describe("faults end to end", () => {
  it("loads the main window's page again when its renderer dies: Home, the live session's tab and End session", async () => {
    const app = await signedIn(world);
    const { view } = await connectedScreen(world, app, ID);
    await app.page.locator("#session-state", { hasText: "Connected" }).waitFor();

    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Page.crash").catch(() => {});
    const page = await world.pageAnew(app.page);
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();
    expect(await workspaceTabs(page)).toMatchObject([{ status: "connected", zefRemoteId: ID, shows: "view" }]);
    await page.locator("#session-id", { hasText: "234 567 891" }).waitFor();
    await page.locator("#session-home").waitFor();
    await page.locator("#session-end").waitFor();
    // The session goes on meanwhile, and End session still ends it.
    expect(view.isClosed()).toBe(false);
    await page.locator("#session-end").click();
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
  });
});
