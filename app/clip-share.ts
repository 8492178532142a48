// The main process's clipboard share: made with this computer's clipboard and the session tabs, and
// `clipRun`, the one way its fixed scripts reach a viewer page.
import {
  clipRoot,
  create,
  WORLD,
  type ClipboardApi,
  type ClipShare,
  type ClipTimers,
  type MakeItem,
} from "./clipboard";
import { pageOf } from "./page-actions";
import { isActiveSession } from "./session-state";
import { ORIGIN, SERVICE } from "./security";
import type { Tabs } from "./tabs";
import type { View } from "./views";

/** What the clipboard share uses of the main window. */
export interface ClipShareWindow {
  readonly platform: NodeJS.Platform;
  readonly timers: ClipTimers;
  readonly tabs: Pick<Tabs<View>, "items" | "requestScope"> | null;
  readonly sessions: { connect(value: unknown, scope: unknown): Promise<unknown> } | null;
  render(): void;
  now(): number;
}

function sameOrigin(url: unknown): boolean {
  try {
    return new URL(String(url)).origin === ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Runs one script in the isolated world of a tab's live screen viewer, not as a gesture; null at once for
 * any other tab, and null when `ms` pass first. The tab need not be in front.
 */
export function clipRun(main: ClipShareWindow, tabId: string, code: string, ms: number): Promise<unknown> {
  const tab = main.tabs?.items.get(tabId);
  const contents = tab?.resource?.webContents;
  if (
    !tab ||
    tab.kind !== "session" ||
    pageOf(tab) !== "viewer" ||
    tab.viewer?.ok !== true ||
    tab.viewer.mode !== "desktop" ||
    !contents ||
    contents.isDestroyed() ||
    !sameOrigin(contents.getURL())
  ) {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const timer = main.timers.setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(() => contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code }], false))
      .then(
        (result) => {
          main.timers.clearTimeout(timer);
          resolve(result);
        },
        () => {
          main.timers.clearTimeout(timer);
          resolve(null);
        },
      );
  });
}

/** The share of this build's channel, over the session tabs of `main`. */
export function clipShare(
  main: ClipShareWindow,
  clipboard: ClipboardApi,
  makeItem: MakeItem,
  folders: { home: string; temp: string },
): ClipShare {
  const request = (tabId: string) => main.tabs?.items.get(tabId)?.request ?? null;
  return create({
    clipboard,
    makeItem,
    platform: main.platform,
    tempRoot: clipRoot(main.platform, SERVICE.channel !== "release", folders.home, folders.temp),
    run: (tabId, code, ms) => clipRun(main, tabId, code, ms),
    changed: () => main.render(),
    // The host opened files in that Screen + files session.
    filesOpen: (tabId) => {
      const asked = request(tabId);
      return asked !== null && main.tabs?.requestScope(asked.zefRemoteId, "files") === "files";
    },
    askFiles: (tabId) => {
      const asked = request(tabId);
      if (asked) main.sessions?.connect(asked.zefRemoteId, "files").catch(() => {});
    },
    active: (tabId) => isActiveSession(main.tabs?.items.get(tabId)),
    now: () => main.now(),
    timers: main.timers,
  });
}
