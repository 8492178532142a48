// Prompts that take the focus from the main window without being one of the application's own message
// boxes: a page's file chooser, a download's Save dialog, the system's administrator prompt of a host
// change. While one is open the person is still in the application, so the panel stays docked.

export const HOLD_MS = 3000;
/** The isolated world of the chooser script: neither the page nor the page actions' world can reach it. */
export const CHOOSER_WORLD = 1206;

/**
 * Runs in the chooser world of a tab's page and answers its next event: "open", "closed" or "gone". The
 * first run in a document keeps a record on the world's global and listens on the page's window; every
 * run takes the oldest queued event or waits for the next. A click opens a chooser only when it lands on
 * an enabled file input with the person's activation behind it and the page did not prevent it; the
 * zero-delay timeout lets the page's own handlers run first. Only the browser's own change, cancel and
 * page hide end a chooser or a document: the page can send its own at any time.
 */
export const CHOOSER_SCRIPT = `(() => {
  const KEY = "zef.choosers";
  let state = globalThis[KEY];
  if (!state) {
    state = { queue: [], waiting: null, open: false, clicks: 0, closedClick: 0 };
    Object.defineProperty(globalThis, KEY, { value: state });
    const post = (event) => {
      const waiting = state.waiting;
      state.waiting = null;
      if (waiting) waiting(event);
      else state.queue.push(event);
    };
    const fileInput = (event) => {
      const target = event.composedPath()[0];
      return target instanceof HTMLInputElement && target.type === "file" && !target.disabled;
    };
    addEventListener("click", (event) => {
      if (!fileInput(event) || !navigator.userActivation.isActive) return;
      const click = (state.clicks += 1);
      setTimeout(() => {
        // A chooser that closed before this timeout (one that could not open) never counts as open.
        if (event.defaultPrevented || state.closedClick >= click) return;
        state.open = true;
        post("open");
      }, 0);
    }, true);
    for (const type of ["change", "cancel"]) {
      addEventListener(type, (event) => {
        if (!event.isTrusted || !fileInput(event)) return;
        state.closedClick = state.clicks;
        if (!state.open) return;
        state.open = false;
        post("closed");
      }, true);
    }
    addEventListener("pagehide", (event) => {
      if (event.isTrusted) post("gone");
    }, true);
  }
  if (state.queue.length > 0) return state.queue.shift();
  return new Promise((resolve) => { state.waiting = resolve; });
})()`;

interface Prompt {
  at: number;
  /** Keeps the person in the application now. */
  held: boolean;
  /** Opened while a change of the same key ran: holds at every blur until that change ends. */
  bounded: boolean;
}

export interface AppPromptsOptions {
  now?: () => number;
  holdMs?: number;
}

export class AppPrompts {
  private readonly prompts = new Map<string, Prompt>();
  private readonly changes = new Map<string, number>();
  private blurAt = 0;
  private readonly now: () => number;
  private readonly holdMs: number;

  constructor(options: AppPromptsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.holdMs = options.holdMs ?? HOLD_MS;
  }

  opened(key: string): void {
    const at = this.now();
    this.prompts.set(key, {
      at,
      held: this.blurAt > 0 && at - this.blurAt < this.holdMs,
      bounded: this.changes.has(key),
    });
  }

  closed(key: string): void {
    this.prompts.delete(key);
  }

  closedAll(prefix: string): void {
    for (const key of [...this.prompts.keys()]) if (key.startsWith(prefix)) this.prompts.delete(key);
  }

  /**
   * The main window lost the focus: a prompt opened just before (or one of a running change) is what
   * took it. A prompt that is too old and never held did not, and goes.
   */
  blurred(): void {
    const t = this.now();
    this.blurAt = t;
    for (const [key, prompt] of [...this.prompts]) {
      if (prompt.bounded || t - prompt.at < this.holdMs) prompt.held = true;
      else if (!prompt.held) this.prompts.delete(key);
    }
  }

  /** The focus came back, so a prompt that held has closed; a running change's prompt may come again. */
  focused(): void {
    this.blurAt = 0;
    for (const [key, prompt] of [...this.prompts]) {
      if (prompt.bounded) prompt.held = false;
      else if (prompt.held) this.prompts.delete(key);
    }
  }

  async during<T>(key: string, run: () => Promise<T> | T, changed: () => void = () => {}): Promise<T> {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
    try {
      return await run();
    } finally {
      const left = (this.changes.get(key) ?? 1) - 1;
      if (left > 0) this.changes.set(key, left);
      else {
        this.changes.delete(key);
        this.closed(key);
      }
      changed();
    }
  }

  holding(): boolean {
    for (const prompt of this.prompts.values()) if (prompt.held) return true;
    return false;
  }
}

/** A tab view's page, as the platform gives it. */
export interface ChooserPage {
  readonly id: number;
  on(event: "dom-ready" | "destroyed", listener: () => void): unknown;
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown>;
}

/** Follows the file choosers of one tab view's documents, each document under its own key. */
export function watchChoosers(page: ChooserPage, prompts: AppPrompts, changed: () => void = () => {}): void {
  const prefix = `chooser:${page.id}:`;
  let documents = 0;
  let destroyed = false;
  const follow = async (key: string): Promise<void> => {
    for (;;) {
      let answer: unknown;
      try {
        answer = await page.executeJavaScriptInIsolatedWorld(CHOOSER_WORLD, [{ code: CHOOSER_SCRIPT }]);
      } catch {
        answer = "gone";
      }
      if (answer === "open" && !destroyed) prompts.opened(key);
      else prompts.closed(key);
      changed();
      if ((answer !== "open" && answer !== "closed") || destroyed) return;
    }
  };
  page.on("dom-ready", () => {
    if (destroyed) return;
    documents += 1;
    void follow(`${prefix}${documents}`);
  });
  page.on("destroyed", () => {
    destroyed = true;
    prompts.closedAll(prefix);
    changed();
  });
}

/** A download as the platform gives it: its save path is empty until its Save dialog is answered. */
export interface SaveDownload {
  getSavePath(): string;
}

export function savePending(downloads: Iterable<SaveDownload>): boolean {
  for (const download of downloads) {
    let path: unknown;
    try {
      path = download.getSavePath();
    } catch {
      continue;
    }
    if (path === "") return true;
  }
  return false;
}
