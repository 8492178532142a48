// What a person sees in a window and where their pointer lands. In the shell every window's page and
// every view's page is a page of its own, so nothing draws them together: the window's picture is its
// own page with its shown views drawn over it in their children order, each at its bounds, and a point
// of the window goes to the topmost shown view whose bounds hold it, else to the window's own page.
// Electron has no call for either; they work on both stand-ins' windows, from each page's capture and
// the views' bounds.
import type { BrowserWindow } from "../electron/browser-window";
import { nativeImage, type NativeImage } from "../electron/native-image";
import type { PointerKind, WebContents } from "../electron/web-contents";
import type { WebContentsView } from "../electron/web-contents-view";
import { ShellWebContents } from "./contents";

/** The window's content area as a person sees it, at the display's scale when above 1. */
export async function windowPicture(window: BrowserWindow): Promise<NativeImage> {
  const page = await window.webContents.capturePage();
  if (page.isEmpty()) return page;
  const { width, height } = page.getSize();
  const scale = Math.max(1, window.webContents.surface()?.scale ?? 1);
  const canvas = page.toBitmap();
  const shown = window.contentView.children.filter((view) => view.getVisible());
  const pictures = await Promise.all(shown.map((view) => view.webContents.capturePage()));
  shown.forEach((view, at) => {
    const bounds = view.getBounds();
    drawOver(canvas, width, height, pictures[at]!, Math.round(bounds.x * scale), Math.round(bounds.y * scale));
  });
  return nativeImage.createFromBitmap(canvas, { width, height });
}

/** Draws `image` over the B, G, R, A canvas with its top left at (left, top), clipped to the canvas. */
function drawOver(canvas: Buffer, width: number, height: number, image: NativeImage, left: number, top: number): void {
  if (image.isEmpty()) return;
  const size = image.getSize();
  const bits = image.toBitmap();
  for (let y = Math.max(0, -top); y < size.height && top + y < height; y += 1) {
    for (let x = Math.max(0, -left); x < size.width && left + x < width; x += 1) {
      const from = (y * size.width + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const alpha = bits[from + 3]! / 255;
      if (alpha === 1) {
        bits.copy(canvas, to, from, from + 4);
        continue;
      }
      const under = (canvas[to + 3]! / 255) * (1 - alpha);
      const out = alpha + under;
      for (let channel = 0; channel < 3; channel += 1) {
        const mixed = out === 0 ? 0 : (bits[from + channel]! * alpha + canvas[to + channel]! * under) / out;
        canvas[to + channel] = Math.round(mixed);
      }
      canvas[to + 3] = Math.round(out * 255);
    }
  }
}

/** Where a point of the window lands: the page, the view showing it (null for the window's own), the point in it. */
export interface PointTarget {
  contents: WebContents;
  view: WebContentsView | null;
  x: number;
  y: number;
}

/** The topmost shown view whose bounds hold the point, at the point translated into it; else the window's page. */
export function targetAt(window: BrowserWindow, x: number, y: number): PointTarget {
  const children = window.contentView.children;
  for (let at = children.length - 1; at >= 0; at -= 1) {
    const view = children[at]!;
    if (!view.getVisible()) continue;
    const bounds = view.getBounds();
    if (x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height)
      return { contents: view.webContents, view, x: x - bounds.x, y: y - bounds.y };
  }
  return { contents: window.webContents, view: null, x, y };
}

/**
 * The person's pointer at a point of the window's content area. A click first gives the window the
 * focus, as the system does, then the page under the point takes it with the click.
 */
export async function pointAt(window: BrowserWindow, type: PointerKind, x: number, y: number): Promise<PointTarget> {
  if (window.isDestroyed()) throw new TypeError("Object has been destroyed");
  if (!window.isVisible() || window.isMinimized()) throw new Error("The window is not shown");
  const { width, height } = window.getContentBounds();
  if (!(x >= 0 && y >= 0 && x < width && y < height))
    throw new Error(`The point (${x}, ${y}) is outside the window's ${width} × ${height}`);
  const target = targetAt(window, x, y);
  if (type === "click") window.focus();
  await target.contents.mouse(type, target.x, target.y);
  return target;
}

// The test's asks, by the DevTools target of a page --------------------------------------------------

interface Found {
  window: BrowserWindow;
  view: WebContentsView | null;
}

/** A page's DevTools target; null for an in-memory page or one that never opened. */
async function targetIdOf(contents: WebContents): Promise<string | null> {
  if (!(contents instanceof ShellWebContents)) return null;
  return (await contents.opened.catch(() => null))?.targetId ?? null;
}

/** The window whose page, or the view whose page, has this DevTools target. */
async function byTarget(windows: readonly BrowserWindow[], targetId: string): Promise<Found | null> {
  for (const window of windows) {
    if ((await targetIdOf(window.webContents)) === targetId) return { window, view: null };
    for (const view of window.contentView.children)
      if ((await targetIdOf(view.webContents)) === targetId) return { window, view };
  }
  return null;
}

/** The asks a test sends the shell about what a person sees and points at (see test/e2e/app.ts). */
export function composeAsks(windows: () => readonly BrowserWindow[]): Record<string, (args: unknown[]) => unknown> {
  const found = async (targetId: unknown): Promise<Found> => {
    const where = await byTarget(windows(), String(targetId));
    if (!where) throw new Error(`No window or view shows the page ${String(targetId)}`);
    return where;
  };
  const point = async ([targetId, x, y]: unknown[], type: PointerKind) => {
    const { window } = await found(targetId);
    const target = await pointAt(window, type, Number(x), Number(y));
    return { targetId: await targetIdOf(target.contents), x: target.x, y: target.y };
  };
  return {
    /** A PNG (base64) of the window a page belongs to, as a person sees it; a view's page alone for a view. */
    picture: async ([targetId]) => {
      const where = await byTarget(windows(), String(targetId));
      if (!where) return null;
      const image = where.view ? await where.view.webContents.capturePage() : await windowPicture(where.window);
      return image.isEmpty() ? null : image.toPNG().toString("base64");
    },
    /** Where a view's page lies in its window (the window's own page at 0, 0), with its window's page. */
    placement: async ([targetId]) => {
      const { window, view } = await found(targetId);
      const bounds = view ? view.getBounds() : { ...window.getContentBounds(), x: 0, y: 0 };
      return { window: await targetIdOf(window.webContents), ...bounds };
    },
    clickAt: (args) => point(args, "click"),
    moveTo: (args) => point(args, "move"),
  };
}
