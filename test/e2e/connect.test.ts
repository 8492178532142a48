// Connect, retry and End session end to end, as a person: Home's ID field while signed out, sign-in in
// the system browser, the held Connect on the broker page, the viewer laid out with its own bar hidden,
// and End session pressing the viewer's own Disconnect.
import { describe, expect, it } from "vitest";
import { callPage, e2eWorld, pageEvent } from "./app";
import { cardReads, connectedScreen, nextView, signedIn, typeAndConnect, workspaceTabs } from "./walks";

const world = e2eWorld();
const ID = "234567891";

describe("Connect and End session end to end", () => {
  it("holds a signed-out Connect through sign-in, then ends the session through the viewer's Disconnect", async () => {
    const app = await world.start();
    const { page } = app;
    await page.waitForFunction(() => "zef" in window);
    await page.locator("#connect-submit", { hasText: "Sign in and connect" }).waitFor();
    // Role queries leave out hidden elements, so this lists just the headings on show. It does not
    // wait, which is why the check after the viewer connects is polled.
    const levelOne = () => page.getByRole("heading", { level: 1 }).allTextContents();
    expect(await levelOne()).toEqual(["Zef Remote"]);
    const before = app.messages.length;
    // Typed in groups of three; the address further down has the same nine digits without spaces.
    await typeAndConnect(page, "234 567 891");
    // Signed out: sign-in starts in the system browser, and no tab opens yet.
    const browser = await app.external(before);
    // Both checks come before Continue is pressed, while sign-in is still open, so they show that
    // the Connect is held and has not reached the service.
    expect(await workspaceTabs(page)).toEqual([]);
    expect(world.service.sent("broker")).toEqual([]);
    await browser.getByRole("button", { name: "Continue" }).click();

    // The held Connect opens its tab on the broker page once signed in.
    const view = await nextView(app, before);
    // The mark from before the typing serves the browser's opening and this view alike, since both
    // come after it.
    await view.waitForURL(`https://zefremote.example/zef-auth/connect/${ID}?scope=both`);
    await cardReads(page, "Waiting for them to allow it");
    expect(await page.locator("body").getAttribute("data-screen")).toBe("session");
    // The card's title stands in for the hidden session title: one level-one heading on every screen.
    expect(await levelOne()).toEqual(["Waiting for them to allow it"]);

    // The host approves; the viewer loads with its own bar hidden, and its displays reach the page.
    const token = world.service.pages.approve(ID, { displays: ["Main", "Side \u200b<screen>"] });
    // The star at the end lets a query follow the token.
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}*`);
    // Polled because the verdict on the viewer reaches the tab some time after the address
    // changes; the optional chaining bears an empty list meanwhile.
    await expect.poll(async () => (await workspaceTabs(page))[0]?.viewer).toEqual({ ok: true, mode: "desktop" });
    // The computed style is what counts here, wherever the rule comes from. The canvas is checked
    // next to it, so a style that hid more than the bar would fail.
    expect(await view.locator(".vbar").evaluate((bar) => getComputedStyle(bar).display)).toBe("none");
    expect(await view.locator("#zef-canvas").evaluate((canvas) => getComputedStyle(canvas).display)).toBe("block");
    // The zero-width space in the second label comes back as an ordinary space, which gives two in
    // a row, while the angle brackets stay as plain text.
    expect(await callPage(page, "viewerState")).toMatchObject({
      ok: true,
      mode: "desktop",
      displays: [
        { value: "d1", label: "Main" },
        { value: "d2", label: "Side  <screen>" },
      ],
      display: "d1",
      scale: "fit",
      quality: "auto",
      lock: true,
    });
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();
    await expect.poll(levelOne).toEqual(["Session with computer 234 567 891"]);
    await app.snapshot("connect-connected");
    await app.snapshot("connect-viewer", view);

    // End session presses the viewer's own Disconnect; its USER_ENDED closes the tab.
    const ended = pageEvent(page, "onNotice", { kind: "ended" });
    // The wait for the notice is set up before this click and awaited after it, so a quick notice
    // cannot slip by in between.
    await page.locator("#session-end").click();
    expect(await ended).toEqual({ kind: "ended", code: "USER_ENDED", zefRemoteId: ID, scope: "both" });
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
    // The page's hide is the last of its events, so the full list is read only once that has come.
    await world.service.pages.event((event) => event.token === token && event.kind === "hide");
    // A click has an id, an end has a code and a hide has neither, hence the undefined. The order
    // proves that Disconnect was pressed and the session ended before the page went.
    expect(world.service.pages.seen({ token }).map((event) => [event.kind, event.id ?? event.code])).toEqual([
      ["click", "zef-disconnect"],
      ["end", "USER_ENDED"],
      ["hide", undefined],
    ]);
  });

  it("ends a Files viewer through its own Disconnect, which the compact style hides", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const { pages } = world.service;
    await connectedScreen(world, app, ID);
    // Taken after the screen session is up, so that session's own view lies before the mark and
    // nextView finds the Files one.
    const before = app.messages.length;
    await page.locator("#session-files").click();
    const view = await nextView(app, before);
    await view.waitForURL(`https://zefremote.example/zef-auth/connect/${ID}?scope=files`);
    const token = pages.approve(ID, { mode: "files" });
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}*`);
    // The screen tab is still in the list, so the Files tab is found by its scope and not by
    // position.
    await expect
      .poll(async () => (await workspaceTabs(page)).find((tab) => tab.scope === "files")?.viewer)
      .toEqual({ ok: true, mode: "files" });
    // isVisible answers at once without waiting, so it comes after the poll that shows the viewer
    // was recognised. End session must therefore press a button that nobody can see.
    expect(await view.locator("#zef-disconnect").isVisible()).toBe(false);
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();

    const ended = pageEvent(page, "onNotice", { kind: "ended" });
    await page.locator("#session-end").click();
    expect(await ended).toEqual({ kind: "ended", code: "USER_ENDED", zefRemoteId: ID, scope: "files" });
    await pages.event((event) => event.token === token && event.kind === "end");
    // A list with exactly one code also shows that the session was not ended twice.
    expect(pages.seen({ token, kind: "end" }).map((event) => event.code)).toEqual(["USER_ENDED"]);
  });

  it("tries again after the service failed, and cancels a waiting request through the broker page's Cancel", async () => {
    const app = await signedIn(world);
    const { page } = app;
    // Set before the Connect that is to meet it. It serves one request: the list below shows
    // "status" for the first load and null for the retry.
    world.service.fail("broker", { kind: "status", status: 503, headers: { "Zef-Remote-Code": "UNAVAILABLE" } });
    const before = app.messages.length;
    const loads = world.service.sent("broker").length;
    await typeAndConnect(page, ID);
    const view = await nextView(app, before);
    await cardReads(page, "Zef Remote is unavailable");
    await page.getByRole("button", { name: "Try again" }).click();
    await cardReads(page, "Waiting for them to allow it");
    // The view is the one from the first attempt: Try again loads the broker page in it anew and
    // opens no second one.
    expect(view.url()).toBe(`https://zefremote.example/zef-auth/connect/${ID}?scope=both`);
    expect(
      world.service
        .sent("broker")
        .slice(loads)
        .map((request) => request.fault?.kind ?? null),
    ).toEqual(["status", null]);

    const ended = pageEvent(page, "onNotice", { kind: "ended" });
    await page.locator("#state-action", { hasText: "Cancel" }).click();
    expect(await ended).toMatchObject({ code: "CANCELLED", zefRemoteId: ID });
    // Closing the view alone would send nothing of this kind, so one request here means that the
    // broker page's Cancel was pressed.
    expect(world.service.sent("broker-cancel")).toHaveLength(1);
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await workspaceTabs(page)).toEqual([]);
  });

  it("leaves a viewer outside the contract its own bar, lists 16 of 17 displays, and gives up on a stalled page", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const { pages } = world.service;

    // A viewer without its canvas is no known viewer: its bar stays, and End session presses nothing.
    let before = app.messages.length;
    await typeAndConnect(page, "567891234");
    let view = await nextView(app, before);
    await cardReads(page, "Waiting for them to allow it");
    const odd = pages.approve("567891234", { missing: "zef-canvas" });
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${odd}*`);
    await expect.poll(async () => (await workspaceTabs(page))[0]?.viewer).toEqual({ ok: false, mode: null });
    // Flex is the bar's own layout; a recognised viewer has none here, as the first test checks.
    expect(await view.locator(".vbar").evaluate((bar) => getComputedStyle(bar).display)).toBe("flex");
    expect(await callPage(page, "viewerState")).toBeNull();
    await page.locator("#session-end").click();
    // The tab has to be gone before the clicks are looked at, otherwise an empty list could just
    // mean that nothing had happened yet.
    await expect.poll(async () => (await workspaceTabs(page)).length).toBe(0);
    expect(pages.seen({ token: odd, kind: "click" })).toEqual([]);

    // Seventeen displays with awkward labels, no Lock, no automatic quality.
    const labels = Array.from({ length: 17 }, (_, i) =>
      i === 2 ? "\u202eevil\u202c  " + "x".repeat(60) : `Screen ${i + 1}`,
    );
    // A new mark, since the old one would still match the first viewer's view.
    before = app.messages.length;
    await typeAndConnect(page, "678912345");
    view = await nextView(app, before);
    await cardReads(page, "Waiting for them to allow it");
    const many = pages.approve("678912345", { displays: labels, lock: false, auto: false });
    await view.waitForURL(`https://zefremote.example/zef-auth/session/${many}*`);
    await expect.poll(async () => (await workspaceTabs(page))[0]?.viewer).toEqual({ ok: true, mode: "desktop" });
    const probe = (await callPage(page, "viewerState")) as { displays: { label: string }[] };
    // The viewer in the first test offers automatic quality and reports "auto"; without that
    // choice the probe reports "high".
    expect(probe).toMatchObject({ lock: false, quality: "high", display: "d1" });
    expect(probe.displays).toHaveLength(16);
    // The leading control character leaves nothing, and the one after "evil" becomes a space
    // beside the two already there. 4 letters, 3 spaces and 33 of the 60 x's make 40 characters,
    // where the label is cut.
    expect(probe.displays[2]).toEqual({ value: "d3", label: "evil   " + "x".repeat(33) });

    // A main thread that stalls past the 2 s limit answers no probe; once it is back, the probe answers.
    pages.stall(6000, many);
    // The evaluate needs the page's main thread, so during the stall it stays pending and the
    // timer's false wins after 300 ms.
    const answers = (): Promise<boolean> =>
      Promise.race([view.evaluate(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 300, false))]);
    // The stall takes a moment to reach the page. Probing before it has begun would get a normal
    // answer instead of null.
    await expect.poll(answers).toBe(false);
    expect(await callPage(page, "viewerState")).toBeNull();
    // The 6 s stall is still running when the 2 s limit gives up, so the polling gets 10 s to
    // outlast the rest of it.
    await expect.poll(() => callPage(page, "viewerState"), { timeout: 10_000 }).toMatchObject({ ok: true });
  });
});
