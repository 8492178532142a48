// Screen previews and Home's sections end to end: the compiled application under the Chromium-backed
// shell, a screen session to a listed computer on the service stand-in's viewer page, the picture taken
// from the never-shown view by Chromium, and a second start on the same data folder.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import { callPage, e2eWorld, type RunningApp } from "./app";
import { connectScreen, endAndQuit, jpegSize, startAgain } from "./screen-walks";
import { signedIn } from "./walks";

const world = e2eWorld();
const ID = "123456789";
const TEAM = "remote:org:acme";
const list = new ComputersService(world.service);
list.model = {
  tenants: [
    { tenantId: PERSONAL, kind: "personal" },
    { tenantId: TEAM, kind: "organisation", role: "admin", name: "Acme", eligible: true },
  ],
  computers: [
    { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: ID, name: "Laptop", online: true },
    { entryId: entryId(2), tenantId: TEAM, zefRemoteId: "345678912", name: "Office", online: true },
  ],
  organisations: [],
};

const previewsOf = (app: RunningApp) => join(app.folder, "appData", "zef-remote-desktop", "previews");
const pictures = (app: RunningApp): string[] => {
  try {
    return readdirSync(previewsOf(app)).filter((name) => /^[0-9a-f]{32}\.jpg$/.test(name));
  } catch {
    return [];
  }
};

const tileOf = (page: Page, name: string) => page.locator("#org-sections .tile", { hasText: name });
const sectionToggle = (page: Page, tenant: string) =>
  page.locator(`#org-sections > .og[data-tenant="${tenant}"] > .og-bar .og-toggle`);

describe("screen previews on Home's tiles", () => {
  it("keeps one blurred picture of the session for its tile and a collapsed section across a restart, until sign-out", async () => {
    const app = await signedIn(world);
    const { page } = app;
    await tileOf(page, "Laptop").waitFor();
    await connectScreen(world, app, ID);

    // 5 s after the first connection: one picture, taken from the view, small and light.
    await expect.poll(() => pictures(app), { timeout: 30_000 }).toHaveLength(1);
    const jpeg = readFileSync(join(previewsOf(app), pictures(app)[0]!));
    expect(jpeg.length).toBeLessThanOrEqual(6144);
    const size = jpegSize(jpeg);
    expect(size.width).toBeLessThanOrEqual(80);
    expect(size.height).toBeLessThanOrEqual(50);
    // The viewer's canvas is 640 × 360.
    expect(size).toEqual({ width: 80, height: 45 });

    // Home's tile shows it, blurred by the page's style.
    await callPage(page, "home");
    const image = tileOf(page, "Laptop").locator(".tile-thumb img");
    await expect
      .poll(() => image.getAttribute("src"), { timeout: 15_000 })
      .toBe(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
    expect(await image.evaluate((node) => getComputedStyle(node).filter)).toBe("blur(2px)");
    expect(await tileOf(page, "Office").locator(".tile-thumb img").count()).toBe(0);
    await app.snapshot("previews-tile");

    // The person collapses the team's section.
    await sectionToggle(page, TEAM).click();
    await expect.poll(() => sectionToggle(page, TEAM).getAttribute("aria-expanded")).toBe("false");
    await expect
      .poll(() => JSON.parse(readFileSync(join(app.folder, "appData", "zef-remote-desktop", "settings.json"), "utf8")))
      .toHaveProperty("homeSections");
    await endAndQuit(world, app);

    const again = await startAgain(world, app);
    await tileOf(again.page, "Laptop").waitFor();
    await expect
      .poll(() => sectionToggle(again.page, TEAM).getAttribute("aria-expanded"), { timeout: 15_000 })
      .toBe("false");
    await expect(sectionToggle(again.page, PERSONAL).getAttribute("aria-expanded")).resolves.toBe("true");
    await expect
      .poll(() => tileOf(again.page, "Laptop").locator(".tile-thumb img").getAttribute("src"), { timeout: 15_000 })
      .toBe(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
    await again.snapshot("previews-again");

    // Signing out takes the account's pictures with it.
    expect(pictures(again)).toHaveLength(1);
    await callPage(again.page, "signOut");
    await expect.poll(() => existsSync(previewsOf(again)), { timeout: 15_000 }).toBe(false);
  }, 240_000);
});
