import { SessionModule } from "./session";

// What several facilities share within one test's world: the sessions, and the application's hook
// for the moment the last window closes. `reset()` in index.ts replaces it.
export const world = {
  sessions: new SessionModule(),
  allWindowsClosed: (): void => {},
};
