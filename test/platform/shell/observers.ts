// What a page tells the shell that the DevTools protocol doesn't: its document's title, read in an
// isolated world of the shell's own (the page's scripts can't see it), and the visibility Electron
// gives a page, which headless Chromium can't (its pages are always "visible"): the page's
// `document.visibilityState`/`hidden` answer the shell's state, and a change fires `visibilitychange`.

/** The shell's own world in every document. */
export const OBSERVER_WORLD = "zr-shell-observer";
export const TITLE_BINDING = "__zrShellTitle";

/** Reports the document's title each time it changes (a `<title>` parsed, set, emptied or removed). */
export function titleScript(): string {
  return `(() => {
    const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
    if (typeof report !== "function" || window.top !== window) return;
    // A document starts without a title: only a change is told (an emptied or removed one too).
    let last = "";
    const check = () => {
      const title = document.title;
      if (title === last) return;
      last = title;
      report(title);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

/** The main world's visibility, starting at `state`; `event` (a name only the shell knows) changes it. */
export function visibilityScript(state: "visible" | "hidden", event: string): string {
  return `(() => {
    let state = ${JSON.stringify(state)};
    const proto = Document.prototype;
    Object.defineProperty(proto, "visibilityState", { configurable: true, enumerable: true, get: () => state });
    Object.defineProperty(proto, "hidden", { configurable: true, enumerable: true, get: () => state === "hidden" });
    document.addEventListener(${JSON.stringify(event)}, (change) => {
      change.stopImmediatePropagation();
      const next = change.detail === "hidden" ? "hidden" : "visible";
      if (next === state) return;
      state = next;
      document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
    }, true);
  })();`;
}

/** Run in the main world of the current document: its visibility becomes `state`. */
export function visibilityChange(state: "visible" | "hidden", event: string): string {
  return `document.dispatchEvent(new CustomEvent(${JSON.stringify(event)}, { detail: ${JSON.stringify(state)} }))`;
}
