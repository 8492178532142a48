// A stand-in for the consent page's bridge: calls are recorded, `check` and `decide` answer what the test
// set in the page, and the test fires the events. The page is the built one, loaded from its file; a copy
// without the Inter files shows it with the fallback fonts.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openPage, type OpenedPage } from "./browser";

const BUILT_UI = join("build", "app", "ui");

export const STUB = `(() => {
  const calls = [];
  const listeners = { view: [], shown: [], transfer: [], ended: [] };
  window.__calls = calls;
  window.__emit = (name, value) => { for (const callback of listeners[name]) callback(value); };
  // check: a text, null, or "reject"; decide: answers in turn, the last one kept.
  window.__answers = { check: null, decide: [{ ok: true }] };
  const on = (name) => (callback) => { listeners[name].push(callback); };
  const oneWay = (name) => (...args) => { calls.push([name, ...args]); };
  const answer = (value) => value === "reject" ? Promise.reject(new Error("gone")) : Promise.resolve(value);
  window.zefConsent = Object.freeze({
    onView: on("view"), onShown: on("shown"), onTransfer: on("transfer"), onEnded: on("ended"),
    ready: oneWay("ready"), painted: oneWay("painted"), photoFailed: oneWay("photoFailed"),
    check: (choice) => { calls.push(["check", choice]); return answer(window.__answers.check); },
    decide: (choice) => {
      calls.push(["decide", choice]);
      const list = window.__answers.decide;
      return answer(list.length > 1 ? list.shift() : list[0]);
    },
    end: oneWay("end"), close: oneWay("close"), clipShared: oneWay("clipShared"),
  });
})();`;

export interface ConsentPage extends OpenedPage {
  dispose(): Promise<void>;
}

/** The built consent page in a window of `size`, optionally with the Inter files missing. */
export async function openConsent(
  size: { width: number; height: number },
  options: { inter?: boolean; prepare?: (page: Page) => Promise<void> } = {},
): Promise<ConsentPage> {
  let folder = BUILT_UI;
  let copy: string | null = null;
  if (options.inter === false) {
    copy = mkdtempSync(join(tmpdir(), "zr-consent-ui-"));
    cpSync(BUILT_UI, copy, { recursive: true, filter: (source) => !/inter-latin[-a-z]*\.woff2$/.test(source) });
    folder = copy;
  }
  const opened = await openPage(join(folder, "consent.html"), {
    stub: STUB,
    viewport: size,
    ...(options.prepare ? { prepare: options.prepare } : {}),
  });
  return {
    ...opened,
    async dispose() {
      await opened.context.close();
      if (copy) rmSync(copy, { recursive: true, force: true });
    },
  };
}

export type Call = [string, ...unknown[]];

export const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (window as never as { __calls: Call[] }).__calls);

export async function emit(page: Page, name: string, value?: unknown): Promise<void> {
  await page.evaluate(([n, v]) => (window as never as { __emit(n: unknown, v: unknown): void }).__emit(n, v), [
    name,
    value,
  ] as const);
}

/** Waits until the page has reported `ready` or `photoFailed`, and gives which. */
export async function settled(page: Page): Promise<Call> {
  const handle = await page.waitForFunction(
    () =>
      (window as never as { __calls: Call[] }).__calls.find(
        (call) => call[0] === "ready" || call[0] === "photoFailed",
      ) ?? null,
  );
  return (await handle.jsonValue()) as Call;
}
