// Keyboard capture end to end, as a person: the compiled application under the Chromium-backed shell,
// a live screen session, a click into the remote screen, the application's shortcut going to the
// remote computer while it holds the keyboard and to the application once Ctrl+Alt gave it back.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eWorld, type RunningApp } from "./app";
import { connectedScreen, signedIn, workspaceTabs } from "./walks";

const world = e2eWorld();
const ID = "123456789";

/** A person's key on the page that has the focus: whether it reached that page. */
const key = (app: RunningApp, type: "keyDown" | "keyUp", keyCode: string, modifiers: string[] = []) =>
  app.ask("key", [type, keyCode, modifiers]);
/** Ctrl held, `keyCode` pressed and let go, then Ctrl let go: each key reaches the focused page. */
async function withControl(app: RunningApp, keyCode: string): Promise<void> {
  for (const [type, code, mods] of [
    ["keyDown", "Control", []],
    ["keyDown", keyCode, ["control"]],
    ["keyUp", keyCode, ["control"]],
    ["keyUp", "Control", []],
  ] as const) {
    expect(await key(app, type, code, [...mods])).toBe(true);
  }
}
const received = (view: Page) =>
  view.evaluate(() => (window as unknown as { zefKeysReceived?: string[] }).zefKeysReceived ?? []);

describe("keyboard capture end to end", () => {
  it("a click into the remote screen takes the keyboard: Ctrl+W reaches the viewer; after Ctrl+Alt it ends the session", async () => {
    const app = await signedIn(world);
    const { page } = app;
    const { view, token } = await connectedScreen(world, app, ID);

    // The person clicks into the remote screen where the window shows it: the session view takes the click.
    const screen = await app.windowPoint(view, view.locator("#zef-canvas"));
    const landed = await app.clickAt(screen.x, screen.y);
    expect(landed.targetId).toBe(await world.targetIdOf(view));
    const line = page.locator("#session-keys-text");
    await expect
      .poll(() => line.textContent(), { timeout: 10_000 })
      .toBe("Keyboard: 123 456 789 · Ctrl+Alt to release");
    await app.snapshot("keyboard-captured");

    // Ctrl+W goes to the remote computer: the session stays.
    expect(await key(app, "keyDown", "Control")).toBe(true);
    expect(await key(app, "keyDown", "W", ["control"])).toBe(true);
    expect(await key(app, "keyUp", "W", ["control"])).toBe(true);
    expect(await key(app, "keyUp", "Control")).toBe(true);
    await expect.poll(() => received(view)).toContain("keydown Control+w");
    expect(await workspaceTabs(page)).toHaveLength(1);

    // Off macOS the right Alt key is AltGr, for typing: Ctrl with it keeps the keyboard.
    await withControl(app, "AltGr");
    await expect.poll(() => received(view)).toContain("keydown Control+AltGraph");
    await workspaceTabs(page);
    expect(await line.textContent()).toBe("Keyboard: 123 456 789 · Ctrl+Alt to release");

    // Ctrl+Alt gives the keyboard back; the remote computer hears both keys too.
    await withControl(app, "Alt");
    await expect.poll(() => line.textContent()).toBe("");
    expect(await page.locator("#session-keys").isHidden()).toBe(true);
    expect(await received(view)).toEqual(expect.arrayContaining(["keydown Control+Alt", "keyup Control"]));

    // Now Ctrl+W is the application's: End session.
    await key(app, "keyDown", "Control");
    await key(app, "keyDown", "W", ["control"]);
    await key(app, "keyUp", "W", ["control"]);
    await key(app, "keyUp", "Control");
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await workspaceTabs(page)).toEqual([]);
    // The viewer's page went with its tab.
    await world.service.pages.event((event) => event.token === token && event.kind === "hide");
    await app.snapshot("keyboard-released-ended");
  });
});
