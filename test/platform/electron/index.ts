// The stand-in of the `electron` module that tests run the application's glue against. Vitest aliases
// `electron` here. Each facility lives in its own file; `reset()` gives every test a fresh world.
import { App } from "./app";
import { Net } from "./net";

export let app = new App();
export let net = new Net();

/** Drops every recorded call and listener: a fresh `electron` for the next test. */
export function reset(): void {
  app = new App();
  net = new Net();
}

const electron = {
  get app() {
    return app;
  },
  get net() {
    return net;
  },
};
export default electron;
