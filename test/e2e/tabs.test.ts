// Session tabs end to end: the compiled application under the Chromium-backed shell, signed in against
// the service stand-in; the broker page's fragments move the tab, the viewer takes over and ends.
import { describe, expect, it } from "vitest";
import { pageEvent } from "./app";
import { cardReads, nextView, signedIn, typeAndConnect, workspaceTabs } from "./walks";
import { e2eWorld } from "./app";

const world = e2eWorld();
const ID = "123456789";

describe("a session tab end to end", () => {
  it("follows the broker page and the viewer, and closes with its notice when the session ends", async () => {
    const app = await signedIn(world);
    const { page } = app;
    // Marks the place in the message list before connecting, so nextView finds the view this
    // connection opens.
    const before = app.messages.length;
    await typeAndConnect(page, ID);
    const view = await nextView(app, before);
    await view.waitForURL(`https://zefremote.example/zef-auth/connect/${ID}?scope=both`);
    await cardReads(page, "Waiting for them to allow it");
    expect(world.service.sent("broker")[0]?.headers.get("x-zef-app-version")).toBe("1.2.6");

    // The broker page's fragments move the tab in the workspace the page gets.
    const approved = pageEvent(page, "onWorkspace");
    // The listener above is registered before this push. It names no fields to match, so its event
    // only shows that a workspace arrived; the poll afterwards waits for the phase itself.
    world.service.pages.broker(ID, { state: "approved" });
    await approved;
    await expect.poll(async () => (await workspaceTabs(page))[0]?.phase).toBe("approved");

    // The viewer takes over and connects.
    const token = world.service.pages.handOver(ID);
    // The token from handOver names the viewer's address here and later picks out this session's
    // hide event.
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}`);
    world.service.pages.viewer({ state: "connected", files: "ok" });
    await expect
      .poll(async () => (await workspaceTabs(page))[0])
      .toMatchObject({ status: "connected", files: "ok", shows: "view", viewer: { ok: true, mode: "desktop" } });
    await app.snapshot("tabs-connected");

    // The viewer reports the person's end: the tab closes, Home says so, the page goes 1.5 s later.
    const endedAt = Date.now();
    // The clock is read before the end is reported, so the measured gap includes the report's own
    // travel and can't come out shorter than the real delay.
    world.service.pages.viewer({ state: "ended", code: "USER_ENDED" });
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
    expect(await workspaceTabs(page)).toEqual([]);
    const hide = await world.service.pages.event((event) => event.token === token && event.kind === "hide");
    // Only a lower bound: a hide 1400 ms after the end fails, while 1500 ms or a slow machine's
    // 1900 ms passes.
    expect(hide.at - endedAt).toBeGreaterThanOrEqual(1500);
    await app.snapshot("tabs-ended");
  });

  it("starts sign-in from the broker page's sign-in link and never loads that page", async () => {
    const app = await signedIn(world);
    const { page } = app;
    // Set before connecting, so the broker page is served with the link in place.
    world.service.pages.brokerLink = "/zef-auth/zef/login";
    try {
      const before = app.messages.length;
      await typeAndConnect(page, ID);
      const view = await nextView(app, before);
      await cardReads(page, "Waiting for them to allow it");
      // Signing in at the start already sent app-start, so the test compares against a count taken
      // just before the click: one earlier request means two are expected afterwards.
      const started = world.service.sent("app-start").length;
      await view.getByRole("link", { name: "Sign in again" }).click();
      await cardReads(page, "Sign in to continue");
      // Sign-in starts in the system browser; the session view stays on the broker page.
      const browser = await app.external(before);
      // The search for this browser page began at the count taken after the first sign-in, so that
      // earlier page isn't picked up again.
      await browser.getByText("Sign in to Zef Remote on this computer?").waitFor();
      expect(world.service.sent("app-start")).toHaveLength(started + 1);
      expect(view.url()).toBe(`https://zefremote.example/zef-auth/connect/${ID}?scope=both`);
      // Looks through the recorded requests by path prefix, so a load of the link's target from
      // either the view or the browser would show up here.
      expect(world.service.requests.filter((request) => request.url.pathname.startsWith("/zef-auth/zef"))).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation doesn't leave the link in the pages served
      // to later tests.
      world.service.pages.brokerLink = null;
    }
  });

  it("saves the profile in the page tab, which refreshes the account and closes to Home", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const before = app.messages.length;
    await page.locator("#account-chip").click();
    await page.getByRole("button", { name: "Edit profile" }).click();
    // The profile page is announced as a view just like a session, so the same helper finds it.
    const view = await nextView(app, before);
    await view.waitForURL("https://zefremote.example/zef-auth/profile");
    expect(await page.locator("body").getAttribute("data-screen")).toBe("page");
    await view.getByLabel("Name").fill("Grace Hopper");
    await view.getByRole("button", { name: "Save" }).click();
    // The new name reaching the chip shows the account was read again after the save, without a
    // reload by the test.
    await page.locator("#chip-name", { hasText: "Grace Hopper" }).waitFor();
    // Polled because the tab may close a moment after the name changes; the tab list is read only
    // once Home is back.
    await expect.poll(() => page.locator("body").getAttribute("data-screen")).toBe("home");
    expect(await workspaceTabs(page)).toEqual([]);
    expect(world.service.sent("profile-save")).toHaveLength(1);
  });
});
