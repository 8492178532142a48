// A stand-in for the panel page's bridge: every call is recorded, `hello` answers what the test set,
// any command can be made to fail, and the test pushes tiles, frames and layouts. The page is the built
// one, loaded from its file.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openPage, type OpenedPage } from "./browser";

const BUILT_PAGE = join("build", "app", "ui", "pip.html");

export const STUB = `(() => {
  const calls = [];
  const listeners = { tiles: [], frame: [], layout: [] };
  window.__calls = calls;
  window.__fail = new Set();
  window.__push = (name, value) => { for (const callback of listeners[name]) callback(value); };
  const answer = (name, value) =>
    window.__fail.has(name) ? Promise.reject(new Error("Untrusted panel command")) : Promise.resolve(value);
  const command = (name) => (...args) => { calls.push([name, ...args]); return answer(name, undefined); };
  const on = (name) => (callback) => {
    listeners[name].push(callback);
    return () => { listeners[name] = listeners[name].filter((each) => each !== callback); };
  };
  const names = ["open", "visible", "drag", "resize", "zoom", "collapse", "close", "front", "solid", "shape"];
  const api = {
    hello: () => { calls.push(["hello"]); return answer("hello", window.__hello); },
    onTiles: on("tiles"), onFrame: on("frame"), onLayout: on("layout"),
  };
  for (const name of names) api[name] = command(name);
  window.zefPip = Object.freeze(api);
})();`;

export type Call = [string, ...unknown[]];

export interface PanelTileFixture {
  id: string;
  kind?: string;
  scope?: string;
  name: string;
  detail?: string | null;
  status?: string;
  tone?: string;
  live?: boolean;
  dot?: { state: string; label: string } | null;
  organisation?: string | null;
}

export const LOOKS = {
  opaque: { clear: false, forward: false, shape: false, tight: false },
  clear: { clear: true, forward: false, shape: false, tight: false },
  tight: { clear: true, forward: false, shape: false, tight: true },
  forward: { clear: true, forward: true, shape: false, tight: false },
  shape: { clear: true, forward: false, shape: true, tight: false },
} as const;

export const tile = (id: string, fields: Partial<PanelTileFixture> = {}): PanelTileFixture => ({
  id,
  kind: "session",
  scope: "desktop",
  name: `Computer ${id.slice(-1)}`,
  detail: "123 456 789",
  status: "Connected",
  tone: "live",
  live: true,
  dot: null,
  organisation: null,
  ...fields,
});

export const layout = (fields: Record<string, unknown> = {}) => ({
  home: "panel",
  edge: "right",
  collapsed: false,
  tile: 200,
  look: LOOKS.opaque,
  ...fields,
});

/** The built panel page in a window of `size`, its `hello` answering `hello`, at `#sidebar` when docked. */
export async function openPanel(
  options: {
    size?: { width: number; height: number };
    hello?: unknown;
    sidebar?: boolean;
    touch?: boolean;
    scrollbars?: boolean;
  } = {},
): Promise<OpenedPage> {
  const hello = options.hello ?? { tiles: [], signedIn: true, layout: layout() };
  return openPage(BUILT_PAGE, {
    stub: `window.__hello = ${JSON.stringify(hello)};\n${STUB}`,
    viewport: options.size ?? { width: 222, height: 400 },
    ...(options.sidebar ? { hash: "sidebar" } : {}),
    ...(options.touch ? { hasTouch: true } : {}),
    ...(options.scrollbars ? { scrollbars: true } : {}),
  });
}

export const calls = (page: Page, name?: string): Promise<Call[]> =>
  page.evaluate(
    (only) => (window as never as { __calls: Call[] }).__calls.filter((call) => !only || call[0] === only),
    name ?? null,
  );

export async function clearCalls(page: Page): Promise<void> {
  await page.evaluate(() => void (window as never as { __calls: Call[] }).__calls.splice(0));
}

export async function push(page: Page, name: "tiles" | "frame" | "layout", value: unknown): Promise<void> {
  await page.evaluate(([n, v]) => (window as never as { __push(n: unknown, v: unknown): void }).__push(n, v), [
    name,
    value,
  ] as const);
}

/** Two animation frames: what the page does on the next frame has been done. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

/** A tiny JPEG as a data URL (the page checks the form only). */
export const JPEG_1 = `data:image/jpeg;base64,${Buffer.from("picture one").toString("base64")}`;
export const JPEG_2 = `data:image/jpeg;base64,${Buffer.from("picture two!").toString("base64")}`;
export const PNG = `data:image/png;base64,${Buffer.from("a png").toString("base64")}`;
