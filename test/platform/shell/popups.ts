// What a page's `window.open` asked for, as Electron hands it to the window-open handler: Chromium's
// DevTools report only their summary of the features (`Page.windowOpen`), so the page's main world
// tells the shell the features text itself, before Chromium opens anything. A link or form opening a
// window has no features text, as in Electron.
import type { CDPSession } from "playwright-core";

const BINDING = "__zrShellOpen";

/** One `window.open` of the page: the address it resolves to, the window's name and the features text. */
export interface OpenCall {
  url: string;
  name: string;
  features: string;
}

/** Run in every document's main world before its scripts: `window.open` tells the shell its arguments. */
function pageScript(binding: string): string {
  const body = (BINDING_NAME: string): void => {
    const tell = (globalThis as unknown as Record<string, (payload: string) => void>)[BINDING_NAME];
    if (typeof tell !== "function") return;
    delete (globalThis as unknown as Record<string, unknown>)[BINDING_NAME];
    const original = window.open;
    const open = function (this: unknown, ...args: unknown[]): Window | null {
      const [url, target, features] = args;
      let address = "about:blank";
      try {
        if (url !== undefined && String(url) !== "") address = new URL(String(url), document.baseURI).href;
      } catch {
        address = String(url);
      }
      const name = target === undefined || String(target) === "_blank" ? "" : String(target);
      tell(JSON.stringify({ url: address, name, features: features === undefined ? "" : String(features) }));
      return Reflect.apply(original, this, args) as Window | null;
    };
    Object.defineProperty(window, "open", { configurable: true, writable: true, value: open });
  };
  return `(${body.toString()})(${JSON.stringify(binding)});`;
}

/** The page's `window.open` calls reach `told`, each before Chromium reports the window it opens. */
export async function installOpenCalls(cdp: CDPSession, told: (call: OpenCall) => void): Promise<void> {
  cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name !== BINDING) return;
    try {
      const call = JSON.parse(payload) as Partial<OpenCall>;
      told({ url: String(call.url ?? ""), name: String(call.name ?? ""), features: String(call.features ?? "") });
    } catch {
      // Not the wrapper's message: nothing to tell.
    }
  });
  await cdp.send("Runtime.addBinding", { name: BINDING });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(BINDING) });
}

/** The features text of the call that opened `url` as `name`; calls before it opened nothing. */
export function featuresOf(calls: OpenCall[], url: string, name: string): string {
  const at = calls.findIndex((call) => call.url === url && call.name === name);
  if (at === -1) return "";
  const [call] = calls.splice(0, at + 1).slice(-1);
  return call!.features;
}
