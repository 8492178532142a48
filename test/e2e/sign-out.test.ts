// With a session connected, end to end: signing out asks first in a native question naming that computer,
// the tab closes and Home tells the sign-out with no computers; closing the window then only hides it
// behind the tray, whose menu brings it back; a quit asks first, then ends the application.
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import { callPage, e2eWorld, type RunningApp } from "./app";
import { connectedFromTile, signedIn, signIn, workspaceTabs } from "./walks";

const world = e2eWorld();
const ID = "123456789";
const list = new ComputersService(world.service);
list.model = {
  tenants: [{ tenantId: PERSONAL, kind: "personal" }],
  computers: [{ entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: ID, name: "Laptop", online: true }],
  organisations: [],
};

/** Signed in, with a session to the computer from its tile, allowed at the other end. */
async function connectedApp(): Promise<RunningApp> {
  const app = await signedIn(world);
  await connectedFromTile(world, app, ID);
  return app;
}

describe("with a session connected", () => {
  it("ends the session after the question, shows Home signed out, and the tray brings the hidden window back", async () => {
    const app = await connectedApp();
    const { page } = app;
    await app.snapshot("sign-out-connected");

    // Sign out from the account sheet; the native question is answered with its first button.
    await page.locator("#session-home").click();
    await expect.poll(() => page.locator("body").getAttribute("data-screen")).toBe("home");
    await app.ask("queueAnswer", [0]);
    await page.locator("#account-chip").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.locator("#toast-title", { hasText: "You are signed out of Zef Remote." }).waitFor();
    const asked = (await app.ask("asked")) as Record<string, unknown>[];
    expect(asked.at(-1)).toMatchObject({
      message: "Sign out and end 1 session?",
      detail: "Your session with 123 456 789 ends. Screen previews on this computer are deleted.",
      buttons: ["Sign out", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(await callPage(page, "state")).toMatchObject({ screen: "home", tabs: [], activeSessions: 0 });
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
    // No computers show any more.
    await expect.poll(() => page.locator(".tile:visible").count()).toBe(0);
    expect(world.service.sent("sign-out")).toHaveLength(1);
    await app.snapshot("sign-out-home");

    // The window's close button only hides it: the tray stays, and its menu opens the window again.
    await app.ask("closeWindow");
    expect(await app.ask("windowState")).toEqual({ visible: false, destroyed: false });
    // Picture in picture's item depends on this desktop's display.
    const menu = (await app.ask("trayMenu")) as { label: string }[];
    expect(menu.filter((item) => item.label !== "Picture in picture")).toEqual([
      { label: "Not set up to receive help", enabled: false },
      { label: "", enabled: true },
      { label: "Open Zef Remote", enabled: true },
      { label: "Copy this computer's ID", enabled: false },
      { label: "", enabled: true },
      { label: "Quit Zef Remote", enabled: true },
    ]);
    await app.ask("tray", ["Open Zef Remote"]);
    expect(await app.ask("windowState")).toEqual({ visible: true, destroyed: false });
  });

  it("wipes the first person's page storage: the next person's viewer page finds none of it", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const first = await connectedFromTile(world, app, ID);
    await first.evaluate(async () => {
      localStorage.setItem("zr-first", "1");
      sessionStorage.setItem("zr-first", "1");
      await new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("zr-first");
        opening.onsuccess = () => (opening.result.close(), resolve());
        opening.onerror = () => reject(opening.error);
      });
      await (await caches.open("zr-first")).put("/zr-first", new Response("1"));
    });
    await page.locator("#session-home").click();
    await app.ask("queueAnswer", [0]);
    await page.locator("#account-chip").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.locator("#toast-title", { hasText: "You are signed out of Zef Remote." }).waitFor();

    await signIn(app);
    const second = await connectedFromTile(world, app, ID);
    expect(second).not.toBe(first);
    const found = await second.evaluate(async () => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
      databases: (await indexedDB.databases()).map((each) => each.name),
      caches: await caches.keys(),
    }));
    expect(found).toEqual({ local: [], session: [], databases: [], caches: [] });
  });

  it("asks before a quit from the menu ends the session, and then quits without asking again", async () => {
    const app = await connectedApp();
    await app.ask("queueAnswer", [1]);
    await app.ask("menu", ["Zef Remote", "Quit Zef Remote"]);
    await expect.poll(async () => ((await app.ask("asked")) as unknown[]).length).toBe(1);
    expect(await app.ask("windowState")).toEqual({ visible: true, destroyed: false });
    expect((await workspaceTabs(app.page))[0]?.status).toBe("connected");
    await app.ask("queueAnswer", [0]);
    app.ask("menu", ["Zef Remote", "Quit Zef Remote"]).catch(() => {});
    expect(await app.exited).toBe(0);
  });
});
