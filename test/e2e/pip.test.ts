// Picture in picture end to end: the compiled application under the Chromium-backed shell, signed in against
// the service stand-in, with two sessions whose viewer pages connect. The person turns picture in picture on
// from the session bar, leaves the application and comes back through a tile of the floating panel.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import { callPage, e2eWorld, type RunningApp } from "./app";
import { nextView, signedIn, typeAndConnect, workspaceTabs } from "./walks";

const world = e2eWorld();
const LAPTOP = "123456789";
const TILL = "234567891";
const list = new ComputersService(world.service);
list.model = {
  tenants: [{ tenantId: PERSONAL, kind: "personal" }],
  computers: [
    { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: LAPTOP, name: "Laptop", online: true },
    { entryId: entryId(2), tenantId: PERSONAL, zefRemoteId: TILL, name: "Till", online: true },
  ],
  organisations: [],
};
/** Eight more computers: as many live sessions as Chromium holds connections to one host, and two over. */
const FLEET = Array.from({ length: 8 }, (_, at) => ({ id: `3456789${10 + at}`, name: `Desk ${at + 1}` }));
list.model.computers.push(
  ...FLEET.map((each, at) => ({
    entryId: entryId(3 + at),
    tenantId: PERSONAL,
    zefRemoteId: each.id,
    name: each.name,
    online: true,
  })),
);

/** Connects to `id` from Home as a person does, and lets its host allow it. */
async function session(app: RunningApp, id: string): Promise<void> {
  const before = app.messages.length;
  await typeAndConnect(app.page, id);
  await nextView(app, before);
  world.service.pages.approve(id);
  await expect
    .poll(async () => (await workspaceTabs(app.page)).find((tab) => tab.zefRemoteId === id)?.status, {
      timeout: 20_000,
    })
    .toBe("connected");
}

/** The page of the panel the shell opened, found by its address: the sidebar's or the floating window's. */
async function panelPage(app: RunningApp, sidebar: boolean): Promise<Page> {
  const wanted = (url: string) => url.endsWith(sidebar ? "/ui/pip.html#sidebar" : "/ui/pip.html");
  for (;;) {
    for (const message of app.messages.filter((m) => m.kind === "page")) {
      const page = await app.pageOf(message);
      if (wanted(page.url())) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The computer of the tab on screen, as the main process answers the page. */
async function activeComputer(page: Page): Promise<string | null> {
  const state = (await callPage(page, "state")) as { activeId: string; tabs: { id: string; zefRemoteId: string }[] };
  return state.tabs.find((tab) => tab.id === state.activeId)?.zefRemoteId ?? null;
}

const names = (page: Page) => page.$$eval(".tile .name", (nodes) => nodes.map((node) => node.textContent));

// A bound for a walk of several live sessions on a loaded machine, not a speed the test checks.
const WALK_MS = 180_000;

describe("picture in picture end to end", () => {
  it(
    "docks two live sessions, floats them when the person leaves, and a tap goes back to that session",
    async () => {
      const app = await signedIn(world);
      const { page } = app;
      await session(app, LAPTOP);
      await app.ask("menu", ["Zef Remote", "Home"]);
      await session(app, TILL);

      // On from the session bar: the sidebar docks in the window with both tiles, named from the list.
      await page.locator("#session-pip").click();
      await expect.poll(() => page.locator("#session-pip").getAttribute("aria-pressed")).toBe("true");
      const sidebar = await panelPage(app, true);
      await expect.poll(() => names(sidebar), { timeout: 15_000 }).toEqual(["Laptop", "Till"]);
      await expect.poll(async () => ((await callPage(page, "state")) as { side: number }).side).toBe(248);
      await app.snapshot("pip-docked");
      await app.snapshot("pip-sidebar", sidebar);

      // Back on the first session, then the person clicks another application: the panel floats.
      await page.locator(".s-tab").first().click();
      await expect.poll(() => activeComputer(page)).toBe(LAPTOP);
      await app.ask("leave");
      const floating = await panelPage(app, false);
      await expect.poll(() => names(floating), { timeout: 15_000 }).toEqual(["Laptop", "Till"]);
      await expect.poll(async () => ((await callPage(page, "state")) as { side: number }).side).toBe(0);
      await expect
        .poll(
          () =>
            floating.$$eval(".tile img", (images) =>
              images.map((image) => (image as HTMLImageElement).src.slice(0, 23)),
            ),
          {
            timeout: 20_000,
          },
        )
        .toEqual(["data:image/jpeg;base64,", "data:image/jpeg;base64,"]);
      await app.snapshot("pip-floating", floating);

      // A tap on the second tile: the window comes forward on that session and the panel docks again.
      await floating.locator(".tile-btn").nth(1).click();
      await expect.poll(() => activeComputer(page)).toBe(TILL);
      await expect
        .poll(async () => ((await callPage(page, "state")) as { side: number }).side, { timeout: 10_000 })
        .toBe(248);
      expect(await page.locator("body").getAttribute("data-screen")).toBe("session");
      await app.snapshot("pip-back");
    },
    WALK_MS,
  );

  it("turns on over a settings file that another program saved in Latin-1, and leaves its bytes alone", async () => {
    const app = await world.start();
    const file = join(app.folder, "appData", "zef-remote-desktop", "settings.json");
    // Home's sections as some other tool wrote them: "Café" with a lone 0xE9, no UTF-8.
    const before = Buffer.concat([Buffer.from('{"homeSections":{"Caf'), Buffer.from([0xe9]), Buffer.from('":true}}')]);
    writeFileSync(file, before);
    await app.ask("menu", ["View", "Picture in picture"]);
    const sidebar = await panelPage(app, true);
    await expect.poll(() => sidebar.locator("#hint").textContent(), { timeout: 15_000 }).toBe("No computers connected");
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it(
    "holds eight live sessions at once, and the sidebar shows each of them live",
    async () => {
      const app = await signedIn(world);
      const { page } = app;
      for (const [at, each] of FLEET.entries()) {
        if (at > 0) await app.ask("menu", ["Zef Remote", "Home"]);
        await session(app, each.id);
      }
      const tabs = await workspaceTabs(page);
      expect(tabs.map((tab) => [tab.zefRemoteId, tab.status])).toEqual(FLEET.map((each) => [each.id, "connected"]));
      await page.locator("#session-pip").click();
      const sidebar = await panelPage(app, true);
      await expect.poll(() => names(sidebar), { timeout: 20_000 }).toEqual(FLEET.map((each) => each.name));
      // The tiles on screen go live; the last one once the person scrolls down to it.
      const last = sidebar.locator(".tile").last();
      await last.scrollIntoViewIfNeeded();
      await expect
        .poll(async () => (await last.locator("img").getAttribute("src"))?.slice(0, 23), { timeout: 30_000 })
        .toBe("data:image/jpeg;base64,");
    },
    WALK_MS,
  );
});
