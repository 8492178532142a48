// The stand-in of the `electron` module that tests run the application's glue against. Vitest aliases
// `electron` here. Each facility lives in its own file; `reset()` gives every test a fresh world.
import { App } from "./app";
import { Net } from "./net";
import { Network } from "./network";
import { SessionModule } from "./session";
import { Shell } from "./shell";

export let app = new App();
/** The outer network that sessions and `net` reach; tests plug the web service's stand-in in. */
export let network = new Network();
export let session = new SessionModule(network);
export let net = new Net(network, session);
export let shell = new Shell();

/** Drops every recorded call and listener: a fresh `electron` for the next test. */
export function reset(): void {
  app = new App();
  network = new Network();
  session = new SessionModule(network);
  net = new Net(network, session);
  shell = new Shell();
}

const electron = {
  get app() {
    return app;
  },
  get session() {
    return session;
  },
  get net() {
    return net;
  },
  get shell() {
    return shell;
  },
};
export default electron;
