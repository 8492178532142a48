// The picture-in-picture page's bridge, for the floating panel and the sidebar alike. It runs as a
// sandboxed preload, so it needs nothing but `electron`; its lists mirror the panel controller's
// commands and pushes, and a test keeps them equal. One frozen object, `zefPip`: each operation sends
// its arguments unchanged on its own channel, each subscription answers its unsubscribe.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";

const PREFIX = "zef-pip:";
const COMMANDS = ["hello", "open", "visible", "drag", "resize", "zoom", "collapse", "close", "front", "solid", "shape"];
/** Each subscription and the push it follows. */
const EVENTS: Record<string, string> = { onTiles: "tiles", onFrame: "frame", onLayout: "layout" };
/** The page API's names, in its table's order. */
const ORDER = ["hello", "onTiles", "onFrame", "onLayout", ...COMMANDS.slice(1)];

const subscribe =
  (push: string) =>
  (callback: unknown): (() => void) => {
    if (typeof callback !== "function") throw new TypeError("The callback must be a function");
    const channel = `${PREFIX}${push}`;
    const listener = (_event: IpcRendererEvent, value: unknown) => (callback as (value: unknown) => void)(value);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };

const api: Record<string, unknown> = {};
for (const name of ORDER) {
  const push = EVENTS[name];
  api[name] = push ? subscribe(push) : (...args: unknown[]) => ipcRenderer.invoke(`${PREFIX}${name}`, ...args);
}

contextBridge.exposeInMainWorld("zefPip", Object.freeze(api));
