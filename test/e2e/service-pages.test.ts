// The service stand-in's pages as a browser shows them at the build's own origin: the broker and viewer
// pages report their state in their own fragment, the profile editor saves the name.
import { describe, expect, it } from "vitest";
import { e2eWorld } from "./app";

const world = e2eWorld();
const BROKER = "https://zefremote.example/zef-auth/connect/123456789";

describe("the service's pages", () => {
  // Each push from the service is awaited in the address before the next one, so a state that is
  // skipped or overwritten shows up as a wait that times out. The token exists only once handOver
  // has run, so the viewer's address is built after it.
  it("move the broker page along its states and hand over to the viewer page", async () => {
    const page = await world.browserPage();
    await page.goto(BROKER);
    expect(page.url()).toBe(BROKER);
    world.service.pages.broker("123456789", { state: "waiting" });
    await page.waitForURL(`${BROKER}#zr-state=waiting`);
    world.service.pages.broker("123456789", { state: "error", code: "DENIED" });
    await page.waitForURL(`${BROKER}#zr-state=error&code=DENIED`);
    const token = world.service.pages.handOver("123456789");
    const viewer = `https://zefremote.example/zef-auth/session/${token}`;
    await page.waitForURL(viewer);
    world.service.pages.viewer({ state: "connected", files: "ok" });
    await page.waitForURL(`${viewer}#zr-state=connected&files=ok`);
  });

  // Cancel leaves the page in its cancelled state, so the broker page is loaded afresh before the
  // hand-over to the viewer.
  it("ends as cancelled by the broker's Cancel, and as USER_ENDED by the viewer's Disconnect", async () => {
    const page = await world.browserPage();
    await page.goto(BROKER);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForURL(`${BROKER}#zr-state=cancelled`);
    await page.goto(BROKER);
    // The second label holds markup on purpose: the option's text equals "Right <b>" only if the
    // page wrote the label as text, since a parsed tag would drop out of it.
    const token = world.service.pages.handOver("123456789", { displays: ["Left", "Right <b>"] });
    const viewer = `https://zefremote.example/zef-auth/session/${token}`;
    await page.waitForURL(viewer);
    await page.locator("#zef-scale").selectOption("actual");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.waitForURL(`${viewer}#zr-state=ended&code=USER_ENDED`);
    expect(await page.locator("#zef-display option").allTextContents()).toEqual(["Left", "Right <b>"]);
    // The list is compared whole and in order, so an unexpected extra event fails it too. The end
    // entry has neither id nor value; its code is checked on its own below.
    expect(world.service.pages.seen({ token }).map(({ kind, id, value }) => [kind, id, value])).toEqual([
      ["change", "zef-scale", "actual"],
      ["click", "zef-disconnect", undefined],
      ["end", undefined, undefined],
    ]);
    expect(world.service.pages.seen({ token, kind: "end" })[0]?.code).toBe("USER_ENDED");
  });

  it("answers a signed-out browser with 401 and the sign-in code", async () => {
    // With false the browser is not signed in. An HTTP error still gives goto a response, so the
    // 401 is read from the answer and not caught as a failure.
    const page = await world.browserPage(false);
    const answer = await page.goto(BROKER);
    expect(answer?.status()).toBe(401);
    expect(answer?.headers()["zef-remote-code"]).toBe("SIGN_IN_REQUIRED");
  });

  it("saves the name in the profile editor", async () => {
    const page = await world.browserPage();
    await page.goto("https://zefremote.example/zef-auth/profile");
    await page.getByLabel("Name").fill("Grace Hopper");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Profile saved").waitFor();
    expect(world.service.profile).toMatchObject({ name: "Grace Hopper" });
  });

  it("fails a request for any other host", async () => {
    const page = await world.browserPage();
    // A name that does not resolve rejects goto itself, as there is no response to look at.
    await expect(page.goto("https://example.com/")).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");
  });
});
