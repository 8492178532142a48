// The application updater end to end: a packaged AppImage installation of 1.2.6 (the AppImage a scratch
// script), its baked feed answered at the build's own origin by the release feed stand-in, the real
// electron-updater inside the application. The person sees Restart to update, and a click replaces the
// AppImage and starts the new copy; with a session open the restart asks first.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import { FeedServer, makeKey, releaseFiles, releaseKeysModule } from "../platform/release-feed";
import { e2eWorld, type RunningApp } from "./app";
import { connectedFromTile, signIn, workspaceTabs } from "./walks";

const world = e2eWorld();
const KEY = makeKey("zef-e2e-release-1");
const ID = "123456789";
const list = new ComputersService(world.service);
list.model = {
  tenants: [{ tenantId: PERSONAL, kind: "personal" }],
  computers: [{ entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: ID, name: "Laptop", online: true }],
  organisations: [],
};

/** The feed's files at the service's origin, where the baked feed points. */
const serveFeed = (feed: FeedServer): void =>
  world.service.route("release-feed", "GET", /^\/downloads\//, ({ url }) => feed.answer(url.pathname));

// The new release marks its start beside itself.
const NEW_RELEASE = Buffer.from('#!/bin/sh\necho 1.2.7 > "$(dirname "$0")/started"\n');

/** 1.2.6 installed as an AppImage, with 1.2.7 in its feed; started. */
async function installed(): Promise<{ app: RunningApp; feed: FeedServer; appImage: string; started: string }> {
  const feed = new FeedServer();
  serveFeed(feed);
  feed.publish(releaseFiles(KEY, { bytes: NEW_RELEASE }));
  const place = fs.mkdtempSync(path.join(world.dir, "appimage-"));
  const appImage = path.join(place, "Zef-Remote.AppImage");
  fs.writeFileSync(appImage, "#!/bin/sh\necho 1.2.6\n", { mode: 0o755 });
  const resources = path.join(place, "mount", "resources");
  fs.mkdirSync(resources, { recursive: true });
  // The AppImage's runtime names its file and its mount, which holds the running executable.
  const mount = path.dirname(path.dirname(process.execPath));
  const app = await world.start({
    resources,
    env: { APPIMAGE: appImage, APPDIR: mount },
    files: { "build/app/release-pubkey.js": releaseKeysModule(KEY) },
  });
  return { app, feed, appImage, started: path.join(place, "started") };
}

/** The title bar's Restart to update, once the first check (15 s after the page loaded) made it ready. */
async function restartOffered(app: RunningApp) {
  const restart = app.page.getByRole("button", { name: "Restart to update" });
  await restart.waitFor({ timeout: 60_000 });
  return restart;
}

async function replacedAndRunning(appImage: string, started: string): Promise<void> {
  expect(fs.readFileSync(appImage)).toEqual(NEW_RELEASE);
  await expect.poll(() => fs.existsSync(started), { timeout: 20_000 }).toBe(true);
  expect(fs.readFileSync(started, "utf8")).toBe("1.2.7\n");
}

describe("updating the application end to end", () => {
  it("offers Restart to update after the first check, and a click replaces the AppImage and runs the new copy", async () => {
    const { app, feed, appImage, started } = await installed();
    const { page } = app;
    const restart = await restartOffered(app);
    await page.locator("#host-more").click();
    await expect.poll(() => page.locator("#host-version").textContent()).toBe("Zef Remote 1.2.6 · 1.2.7 is ready");
    await app.snapshot("update-ready");
    await page.keyboard.press("Escape");
    expect(feed.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining([
        "/downloads/updates/latest-linux.yml",
        "/downloads/1.2.7/release-manifest.json",
        "/downloads/1.2.7/release-manifest.json.sig",
        "/downloads/1.2.7/Zef-Remote-1.2.7-x64.AppImage",
      ]),
    );

    // No session is open: the click quits at once, the AppImage is replaced and the new one starts.
    await restart.click();
    expect(await app.exited).toBe(0);
    await replacedAndRunning(appImage, started);
  }, 120_000);

  it("with a session open, asks first: Cancel keeps the session and the AppImage, Disconnect and restart installs", async () => {
    const { app, appImage, started } = await installed();
    const { page } = app;
    await signIn(app);
    await connectedFromTile(world, app, ID);

    // With one session its bar fills the title bar: the person goes back to Home, where the button is.
    await page.getByRole("button", { name: "Home", exact: true }).click();
    const restart = await restartOffered(app);
    await app.ask("queueAnswer", [1]);
    await restart.click();
    await expect.poll(async () => ((await app.ask("asked")) as unknown[]).length).toBe(1);
    expect(((await app.ask("asked")) as Record<string, unknown>[])[0]).toMatchObject({
      message: "Disconnect 1 session?",
      detail: "Restarting to update Zef Remote ends every open session.",
      buttons: ["Disconnect and restart", "Cancel"],
    });
    // Cancelled: the session stays, the AppImage is the old one, and Restart to update is offered again.
    await restart.waitFor();
    await expect.poll(() => restart.isEnabled()).toBe(true);
    expect((await workspaceTabs(page))[0]?.status).toBe("connected");
    expect(fs.readFileSync(appImage, "utf8")).toBe("#!/bin/sh\necho 1.2.6\n");

    await app.ask("queueAnswer", [0]);
    await restart.click();
    expect(await app.exited).toBe(0);
    await replacedAndRunning(appImage, started);
  }, 180_000);
});
