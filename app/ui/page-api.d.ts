// The main window's page API, as the page bridge exposes it on `window.zef`.
interface ZefPageApi {
  readonly [operation: string]: (...args: unknown[]) => unknown;
}
declare const zef: ZefPageApi;
