// Packages outside the application (electron-updater) load `electron` with Node's own require, which
// the test runner's alias does not reach: this hands them the same stand-in the application gets.
import Module from "node:module";
import electron from "./electron/index";

const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = loader._load;
loader._load = function (this: unknown, request: string, ...rest: unknown[]): unknown {
  return request === "electron" ? electron : load.call(this, request, ...rest);
};
