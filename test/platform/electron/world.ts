import { SessionModule } from "./session";
import { Network } from "./network";
import { WebContents } from "./web-contents";

// What several facilities share within one test's world: the sessions, the application's hook for
// the moment the last window closes, and the windows' close that a quit asks for. `reset()` in index.ts replaces it.
export const world = {
  sessions: new SessionModule(new Network()),
  allWindowsClosed: (): void => {},
  /** Asks every window to close, as a quit does; true when none is left. */
  closeAllWindows: (): boolean => true,
  /** Makes a window, as a page's allowed `window.open` does (the BrowserWindow class, once connected). */
  newWindow: (_options: Record<string, unknown>): { webContents: WebContents } => {
    throw new Error("No windows in this world");
  },
  /** The scale factor of the display an area is on (the screen's, once connected). */
  scaleAt: (_area: { x: number; y: number; width: number; height: number }): number => 1,
  /**
   * Makes the page of a new window or view: in memory here; the Chromium-backed shell puts a real page
   * behind it. `owner` is the window or view it belongs to.
   */
  makeContents: (webPreferences: Record<string, unknown>, _owner: object): WebContents => {
    const partition = typeof webPreferences["partition"] === "string" ? webPreferences["partition"] : "";
    return new WebContents(world.sessions.fromPartition(partition));
  },
};
