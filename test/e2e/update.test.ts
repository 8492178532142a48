// The application updater end to end: a packaged AppImage installation of 1.2.6 (the AppImage a scratch
// script), its baked feed answered at the build's own origin by the release feed stand-in, the real
// electron-updater inside the application. The person sees Restart to update, and a click replaces the
// AppImage and starts the new copy.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FeedServer, makeKey, releaseFiles } from "../platform/release-feed";
import { e2eWorld } from "./app";

const world = e2eWorld();
const KEY = makeKey("zef-e2e-release-1");

// This build's own release keys: the test's public key in place of the release channel's.
const releaseKeys = `"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.default = Object.freeze({
  release: Object.freeze([Object.freeze(${JSON.stringify({ keyId: KEY.keyId, publicKey: KEY.publicKey })})]),
  staging: Object.freeze([]),
});
`;

/** The feed's files at the service's origin, where the baked feed points. */
function serveFeed(feed: FeedServer): void {
  world.service.route("release-feed", "GET", /^\/downloads\//, ({ url }) => {
    const body = feed.files.get(decodeURIComponent(url.pathname));
    feed.requests.push({ method: "GET", path: url.pathname });
    return body === undefined
      ? new Response(null, { status: 404 })
      : new Response(new Uint8Array(body), { headers: { "content-length": String(body.byteLength) } });
  });
}

describe("updating the application end to end", () => {
  it("offers Restart to update after the first check, and a click replaces the AppImage and runs the new copy", async () => {
    const feed = new FeedServer();
    serveFeed(feed);
    // The new release marks its start beside itself.
    const bytes = Buffer.from('#!/bin/sh\necho 1.2.7 > "$(dirname "$0")/started"\n');
    feed.publish(releaseFiles(KEY, { bytes }));

    const place = fs.mkdtempSync(path.join(world.dir, "appimage-"));
    const appImage = path.join(place, "Zef-Remote.AppImage");
    fs.writeFileSync(appImage, "#!/bin/sh\necho 1.2.6\n", { mode: 0o755 });
    const resources = path.join(place, "mount", "resources");
    fs.mkdirSync(resources, { recursive: true });
    // What packaging writes beside the application for the update client.
    fs.writeFileSync(path.join(resources, "app-update.yml"), "updaterCacheDirName: zef-remote-updater\n");

    // The AppImage's runtime names its file and its mount, which holds the running executable.
    const mount = path.dirname(path.dirname(process.execPath));
    const app = await world.start({
      resources,
      env: { APPIMAGE: appImage, APPDIR: mount },
      files: { "build/app/release-pubkey.js": releaseKeys },
    });
    const { page } = app;

    // The first check runs 15 s after the page loaded.
    const restart = page.getByRole("button", { name: "Restart to update" });
    await restart.waitFor({ timeout: 60_000 });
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
    expect(fs.readFileSync(appImage)).toEqual(bytes);
    await expect.poll(() => fs.existsSync(path.join(place, "started")), { timeout: 20_000 }).toBe(true);
    expect(fs.readFileSync(path.join(place, "started"), "utf8")).toBe("1.2.7\n");
  }, 120_000);
});
