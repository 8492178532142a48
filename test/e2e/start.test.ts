// The whole application under the Chromium-backed shell: the compiled main process, the real bridge and
// the real page, with the web service's stand-in at the build's own origin over HTTPS.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { callPage, e2eWorld, pageEvent } from "./app";

const world = e2eWorld();

describe("the application end to end", () => {
  it("opens on Home, and the page's start-up reads answer from the main process", async () => {
    const app = await world.start();
    const { page } = app;
    // This wait has to come first, because data-screen is then read once, without polling.
    await page.waitForFunction(() => document.body.dataset["platform"] === "linux");
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
    expect(await callPage(page, "info")).toEqual({
      version: "1.2.6",
      platform: "linux",
      server: "https://zefremote.example/",
      channel: "release",
    });
    expect(await callPage(page, "state")).toMatchObject({ screen: "home", tabs: [], activeId: null });
    expect(await callPage(page, "signInState")).toMatchObject({ status: "idle" });
    // The page's load reads the account: over HTTPS from the main process, signed out without a cookie.
    expect(await callPage(page, "refreshAccount")).toMatchObject({ status: "signed-out" });
    // Both the page's own load and the explicit refreshAccount can send a profile request, so only
    // a lower bound is checked.
    expect(world.service.sent("profile").length).toBeGreaterThan(0);
    await app.snapshot("start-home");
  });

  // Each name holds characters that are special in URLs or patterns. "100% build" has a percent
  // sign with no hex digits after it, which makes a plain decode throw; "Zef%20Remote" decoded
  // once too often becomes "Zef Remote", and "per%41cent" becomes "perAcent", folders that don't
  // exist.
  it.each(["Zef [portable]", "apps~old", "100% build", "Zef%20Remote", "per%41cent"])(
    "opens Home and answers the page's calls when installed in %j",
    async (folder) => {
      const app = await world.start({ folder });
      // fileURLToPath decodes exactly once, so the literal name comes back only if the URL escaped
      // its percent sign: "Zef%2520Remote" gives "Zef%20Remote".
      expect(fileURLToPath(app.page.url())).toContain(`/${folder}/`);
      await app.page.locator("#connect-submit").waitFor();
      expect(await callPage(app.page, "info")).toMatchObject({ platform: "linux", channel: "release" });
    },
  );

  it("refuses a page call from another page of the application", async () => {
    const app = await world.start();
    // The count is taken before the window opens, so the search below starts at the messages that
    // follow and can't match an earlier page.
    const before = app.messages.length;
    const ui = join(app.appDir, "build", "app");
    await app.ask("openWindow", [join(ui, "ui", "shell.html"), join(ui, "preload.js")]);
    const other = await app.pageOf(await app.message((m) => m.kind === "page" && m["role"] === "window", before));
    // Once the bridge is present here too, the rejection below can't come from a missing preload;
    // the call is made and then refused.
    await other.waitForFunction(() => "zef" in window);
    await expect(callPage(other, "info")).rejects.toThrow("Untrusted desktop command");
    // The main window's own page still gets its answer.
    expect(await callPage(app.page, "info")).toMatchObject({ platform: "linux" });
  });

  it("signs in through the system browser, and the page receives the account with the person's name", async () => {
    const app = await world.start();
    const { page } = app;
    await page.waitForFunction(() => "zef" in window);
    // Listening starts before sign-in and is awaited only after Continue is clicked, so the event
    // can't slip by in between.
    const signedIn = pageEvent(page, "onAccount", { status: "signed-in" });
    const before = app.messages.length;
    await callPage(page, "signIn");
    const browser = await app.external(before);
    await browser.getByText("Sign in to Zef Remote on this computer?").waitFor();
    await app.snapshot("sign-in-browser", browser);
    await browser.getByRole("button", { name: "Continue" }).click();
    expect(await signedIn).toMatchObject({ status: "signed-in", profile: { name: "Ada Lovelace" } });
    await browser.waitForURL("https://zefremote.example/zef-auth/app/done");
    await browser.getByText("You are signed in.").waitFor();
    await app.snapshot("sign-in-done", browser);
    expect(world.service.sent("app-finalize")).toHaveLength(1);
  });

  it("ends the process with code 0 when the person quits", async () => {
    const app = await world.start();
    await app.page.waitForFunction(() => "zef" in window);
    // Not awaited, since the application may exit before it replies; the empty catch keeps that
    // broken call from surfacing as an unhandled rejection.
    app.ask("menu", ["Zef Remote", "Quit Zef Remote"]).catch(() => {});
    expect(await app.exited).toBe(0);
  });
});
