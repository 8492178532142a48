// A session tab's one screen preview, taken by the main window from its viewer: the probe's canvas of
// the view captured without showing it, scaled down and kept for the list's account.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PROBE } from "../app/page-actions";
import { HOME } from "../app/security";
import * as electron from "./platform/electron";
import { page, settle, start, viewerConnects, type World } from "./main-world";

const ID = "123456789";
const ALICE = "remote:individual:u_42";
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
/**
 * In page pixels. 640 × 400 shrinks by exactly one eighth to 80 × 50, so the size expected of the
 * saved picture involves no rounding.
 */
const CANVAS = { x: 100, y: 60, width: 640, height: 400 };
type Contents = electron.WebContents;

/** The page's pixels: the remote screen's canvas red, everything around it white (B, G, R, A). */
function paintCanvas(width: number, height: number): Buffer {
  // Filling with 255 makes every pixel opaque white; the loops then clear blue and green inside
  // the canvas, and alpha stays 255. The upper bounds are clipped to the page, so a small page is
  // never written past its edge.
  const bytes = Buffer.alloc(width * height * 4, 255);
  for (let y = CANVAS.y; y < Math.min(height, CANVAS.y + CANVAS.height); y += 1) {
    for (let x = CANVAS.x; x < Math.min(width, CANVAS.x + CANVAS.width); x += 1) {
      // Rows lie one after another at four bytes a pixel: on a page 1000 wide, the canvas corner
      // (100, 60) starts at byte (60 × 1000 + 100) × 4 = 240400.
      const at = (y * width + x) * 4;
      bytes[at] = 0;
      bytes[at + 1] = 0;
      bytes[at + 2] = 255;
    }
  }
  return bytes;
}

/** A signed-in world with one session tab connected on a known viewer whose probe gives `canvas`. */
async function connected(scope = "desktop", canvas: unknown = CANVAS) {
  const world = start();
  world.window.webContents.finishLoad();
  await settle();
  world.account.status = "signed-in";
  world.computers.who = ALICE;
  expect(await world.main.sessions!.connect(ID, scope)).toEqual({ opened: true });
  const tab = world.main.tabs!.active()!;
  const contents = tab.resource!.webContents as unknown as Contents;
  const mode = scope === "files" ? "files" : "desktop";
  // Only the probe's own script gets an answer; any other script the main window runs in the
  // viewer yields undefined. This and the painter are in place before the viewer connects.
  contents.runScript = ({ code }) =>
    code === PROBE ? { ok: true, mode, displays: [], display: null, scale: "fit", quality: "auto", canvas } : undefined;
  contents.paint = paintCanvas;
  await viewerConnects(contents, VIEWER);
  await settle();
  // Checked here so that a later `false` from previewFor cannot come from a tab that never
  // connected.
  expect(world.main.tabs!.items.get(tab.id)).toMatchObject({ status: "connected", viewer: { ok: true } });
  return { world, tab, contents };
}

const pushes = (world: World) => world.sent().filter(([event]) => event === "computers").length;

describe("previewFor", () => {
  it("keeps one picture of the viewer's canvas, captured without showing the view, and pushes the list", async () => {
    const { world, tab, contents } = await connected();
    // The person went Home: the view is hidden and stays so.
    world.main.setScreen("home");
    const view = tab.resource as unknown as electron.WebContentsView;
    expect(view.getVisible()).toBe(false);
    const capture = vi.spyOn(contents, "capturePage");
    const before = pushes(world);
    await expect(world.main.previewFor(tab.id)).resolves.toBe(true);
    expect(capture.mock.calls).toEqual([[CANVAS, { stayHidden: true }]]);
    expect(view.getVisible()).toBe(false);
    expect(pushes(world)).toBe(before + 1);

    const url = world.main.previews!.get(ALICE, ID)!;
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(url.slice("data:image/jpeg;base64,".length), "base64");
    expect(jpeg.length).toBeLessThanOrEqual(6144);
    const image = electron.nativeImage.createFromBuffer(jpeg);
    expect(image.getSize()).toEqual({ width: 80, height: 50 });
    // Only the canvas: every pixel red, none of the white page around it.
    const bitmap = image.toBitmap();
    // JPEG is lossy, so the colours are compared with a margin. In B, G, R order a red pixel
    // passes as about 0, 0, 255, while a white one fails on its blue byte.
    for (let at = 0; at < bitmap.length; at += 4) {
      expect([bitmap[at]! < 40, bitmap[at + 1]! < 40, bitmap[at + 2]! > 215]).toEqual([true, true, true]);
    }
  });

  it.each([
    ["a Files session", { scope: "files" }],
    ["a probe without a canvas", { canvas: null }],
    ["no account's list", { principal: null }],
    ["previews turned off", { off: true }],
    ["the tab closed before its time", { close: "before" }],
    ["the tab closed during the capture", { close: "during" }],
    ["another account signed in during the capture", { principal: "during" }],
    ["an empty capture", { empty: true }],
    ["a failing capture", { fail: true }],
  ])("saves nothing for %s", async (_name, how: Record<string, unknown>) => {
    // The `in` test matters: with `??`, the row whose canvas is null would fall back to CANVAS and
    // test nothing.
    const { world, tab, contents } = await connected(
      (how["scope"] as string) ?? "desktop",
      "canvas" in how ? how["canvas"] : CANVAS,
    );
    // Changed only after the connection, since connected() itself signs ALICE in. The value
    // "during" is left for the capture below.
    if (how["principal"] === null) world.computers.who = null;
    if (how["off"]) world.main.previews!.setEnabled(false);
    if (how["close"] === "before") world.main.views!.closeTab(tab.id);
    // Bound before the method is replaced, so the replacement can still reach the original with
    // its proper `this`.
    const capture = contents.capturePage.bind(contents);
    // The "during" cases act after the pixels are taken but before previewFor receives them, which
    // is the gap where a picture could be saved for a closed tab or the wrong account.
    contents.capturePage = async (rect, options) => {
      if (how["fail"]) throw new Error("Failed to capture the page");
      if (how["empty"]) return electron.nativeImage.createEmpty();
      const image = await capture(rect, options);
      if (how["close"] === "during") world.main.views!.closeTab(tab.id);
      if (how["principal"] === "during") world.computers.who = "remote:individual:bob";
      return image;
    };
    // Counted after the setup, so that pushes caused by closing the tab or turning previews off
    // beforehand do not blur the comparison.
    const before = pushes(world);
    await expect(world.main.previewFor(tab.id)).resolves.toBe(false);
    world.computers.who = ALICE;
    // Turned on again before the lookup, so a null means that no picture was kept, not that the
    // setting hides it.
    world.main.previews!.setEnabled(true);
    expect(world.main.previews!.get(ALICE, ID)).toBeNull();
    expect(pushes(world)).toBe(before);
  });

  it("answers false for an id that is no tab", async () => {
    const { world } = await connected();
    // An unknown string, a number and null must each resolve to false; a rejection would fail the
    // test too.
    for (const id of ["999", 7, null]) await expect(world.main.previewFor(id)).resolves.toBe(false);
  });
});

describe("the pictures as the page and the list meet them", () => {
  const folder = () => join(electron.app.getPath("userData"), "previews");

  it("gives the page a picture, and null where reading it fails", async () => {
    const { world, tab } = await connected();
    await expect(world.main.previewFor(tab.id)).resolves.toBe(true);
    const preview = () => electron.ipcMain.invoke("zef:preview", page(world), ID);
    await expect(preview()).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // Replaced after a successful read, so the null that follows comes from the thrown error and
    // not from a missing picture.
    vi.spyOn(world.main.previews!, "get").mockImplementation(() => {
      throw new Error("EIO");
    });
    await expect(preview()).resolves.toBeNull();
  });

  it("deletes another account's pictures as soon as the list changes", async () => {
    const { world, tab } = await connected();
    await expect(world.main.previewFor(tab.id)).resolves.toBe(true);
    // A push under the same account comes first as a control: it must leave the folder, which
    // shows that the change of account is what deletes it.
    world.main.pushComputers();
    expect(existsSync(folder())).toBe(true);
    world.computers.who = "remote:individual:bob";
    world.main.pushComputers();
    expect(existsSync(folder())).toBe(false);
  });
});
