// The application under faults, end to end: the main window's page losing its renderer mid-session,
// the service dropping a read mid-body, a second start on the same data folder.
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import { callPage, e2eWorld } from "./app";
import { connectedScreen, signedIn, workspaceTabs } from "./walks";

const world = e2eWorld();
const ID = "234567891";
const list = new ComputersService(world.service);
list.model = {
  tenants: [{ tenantId: PERSONAL, kind: "personal" }],
  computers: [{ entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop", online: true }],
  organisations: [],
};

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

  it("a second start on the same data folder only shows the running window, then ends", async () => {
    const app = await world.start();
    await app.page.waitForFunction(() => "zef" in window);
    // Closed to the tray: the window only hides.
    await app.ask("closeWindow");
    await expect.poll(() => app.ask("windowState")).toEqual({ visible: false, destroyed: false });

    const second = world.startBeside(app);
    const outcome = await Promise.race([
      second.exited.then((code) => ({ exited: code })),
      second.message((m) => m.kind === "page").then(() => ({ exited: "a window of its own" })),
    ]);
    expect(outcome).toEqual({ exited: 0 });
    await expect.poll(() => app.ask("windowState")).toEqual({ visible: true, destroyed: false });
  });

  it("keeps Home's computers when the service resets a read mid-body, and shows them live again after", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const tile = page.locator("#org-sections .tile", { hasText: "Laptop" });
    await tile.waitFor();
    const reads = world.service.sent("computers").length;
    world.service.fail("computers", { kind: "reset", head: '{"csrf":"' });
    // The page's read asks for a fresh list at most once in 5 s.
    await expect
      .poll(async () => {
        await callPage(page, "computers");
        return world.service.sent("computers").length;
      })
      .toBeGreaterThan(reads);
    await expect
      .poll(async () => ((await callPage(page, "computers")) as { status: string }).status)
      .toBe("unavailable");
    expect(await callPage(page, "computers")).toMatchObject({ computers: [{ zefRemoteId: "123456789" }] });
    await tile.waitFor();

    await expect
      .poll(async () => ((await callPage(page, "computers")) as { status: string }).status, { timeout: 20_000 })
      .toBe("ready");
    await tile.waitFor();
  });
});
