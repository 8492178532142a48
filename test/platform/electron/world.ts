import { SessionModule } from "./session";
import { Network } from "./network";

// What several facilities share within one test's world: the sessions, and the application's hook
// for the moment the last window closes. `reset()` in index.ts replaces it.
export const world = {
  sessions: new SessionModule(new Network()),
  allWindowsClosed: (): void => {},
};
