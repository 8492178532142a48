import Module from "node:module";

/** Makes every later `require("electron")` of this process load `target` instead. */
export function resolveElectronTo(target: string): void {
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    return request === "electron" ? target : resolve.call(this, request, ...rest);
  };
}
