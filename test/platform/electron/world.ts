import { SessionModule } from "./session";
import { Network } from "./network";

// What several facilities share within one test's world: the sessions, the application's hook for
// the moment the last window closes, and the windows' close that a quit asks for. `reset()` in index.ts replaces it.
export const world = {
  sessions: new SessionModule(new Network()),
  allWindowsClosed: (): void => {},
  /** Asks every window to close, as a quit does; true when none is left. */
  closeAllWindows: (): boolean => true,
};
