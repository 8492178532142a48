// Recent connections end to end, against a service that has no computers list: the computer connected
// to shows on Home as a Recent tile, and again after a restart on the same data folder.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callPage, e2eWorld } from "./app";
import { connectScreen, endAndQuit, startAgain } from "./screen-walks";
import { signedIn } from "./walks";

const world = e2eWorld();
const ID = "123456789";

/** The Recent tiles on Home: their ID and their line. */
const recentTiles = (page: Page) =>
  page.$$eval("#org-sections .tile", (tiles) =>
    tiles.map((tile) => [tile.querySelector(".tile-name")?.textContent, tile.querySelector(".tile-id")?.textContent]),
  );

describe("Recent connections", () => {
  it("shows the computer connected to as a Recent tile, still there after a restart", async () => {
    const app = await signedIn(world);
    await connectScreen(world, app, ID);
    await callPage(app.page, "home");
    await expect
      .poll(() => recentTiles(app.page), { timeout: 15_000 })
      .toEqual([["123 456 789", "Screen + files · Today"]]);
    await app.snapshot("recent-tile");
    await endAndQuit(world, app);

    const again = await startAgain(world, app);
    await expect
      .poll(() => recentTiles(again.page), { timeout: 15_000 })
      .toEqual([["123 456 789", "Screen + files · Today"]]);
    // The application asked for the list, which this service does not have.
    const reads = world.service.requests.filter((request) => request.url.pathname === "/zef-auth/computers");
    expect(reads.length).toBeGreaterThan(0);
    await again.snapshot("recent-again");
  }, 240_000);
});
