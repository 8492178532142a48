// Steps of the walks around a screen session: connecting one from Home on the viewer page, ending it
// and quitting, and starting again on the same data folder.
import { expect } from "vitest";
import { pageEvent, type E2eWorld, type RunningApp } from "./app";
import { nextView, typeAndConnect, workspaceTabs } from "./walks";

/** Connects a Screen + files session to `id` from Home and lets the viewer report connected. */
export async function connectScreen(world: E2eWorld, app: RunningApp, id: string): Promise<void> {
  const before = app.messages.length;
  await typeAndConnect(app.page, id);
  const view = await nextView(app, before);
  const token = world.service.pages.handOver(id);
  await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}`);
  world.service.pages.viewer({ state: "connected", files: "ok" });
  await expect
    .poll(async () => (await workspaceTabs(app.page))[0], { timeout: 20_000 })
    .toMatchObject({ status: "connected", viewer: { ok: true, mode: "desktop" } });
}

/** The session ends from the viewer, then the person quits: the process ends with 0. */
export async function endAndQuit(world: E2eWorld, app: RunningApp): Promise<void> {
  world.service.pages.viewer({ state: "ended", code: "USER_ENDED" });
  await app.page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
  await app.ask("quit");
  expect(await app.exited).toBe(0);
}

/** Starts again on the same data folder; the account is still signed in there. */
export async function startAgain(world: E2eWorld, app: RunningApp): Promise<RunningApp> {
  const again = await world.start({ after: app });
  await again.page.waitForFunction(() => "zef" in window);
  await pageEvent(again.page, "onAccount", { status: "signed-in" });
  return again;
}

/** A JPEG's size from its own header (its first frame marker). */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("No frame header in the JPEG");
}
