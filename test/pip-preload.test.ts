/*
 * Loads the panel page's preload script once on a fake electron and drives the API it exposes from
 * both ends. Commands go from that API to handlers on ipcMain, and pushes go from the page's
 * webContents back to subscribed callbacks. A fresh page is attached to ipcRenderer before each
 * test, while the API object is kept from the one import. One test reads the compiled script
 * instead, so a build has to exist first.
 */
import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { channel, COMMANDS, PUSHES } from "../app/pip";
import * as electron from "./platform/electron";

type ZefPip = Readonly<Record<string, (...args: unknown[]) => unknown>>;
let zefPip: ZefPip;
let page: electron.BrowserWindow;

beforeAll(async () => {
  electron.reset();
  // The module body runs only on its first import, so the exposed object is picked up here and
  // kept for all tests.
  await import("../app/pip-preload");
  zefPip = electron.contextBridge.exposed["zefPip"] as ZefPip;
});
beforeEach(() => {
  electron.reset();
  page = new electron.BrowserWindow();
  void page.webContents.loadFile("/opt/zef/ui/pip.html");
  electron.ipcRenderer.attach(page.webContents);
});

describe("the panel page's bridge", () => {
  it("compiles to one CommonJS file that requires only electron", () => {
    const compiled = readFileSync("build/app/pip-preload.js", "utf8");
    expect([...compiled.matchAll(/require\(([^)]*)\)/g)].map((match) => match[1])).toEqual(['"electron"']);
  });

  it("exposes exactly the page API's names, frozen, in its order", () => {
    expect(Object.keys(zefPip)).toEqual([
      "hello",
      "onTiles",
      "onFrame",
      "onLayout",
      "open",
      "visible",
      "drag",
      "resize",
      "zoom",
      "collapse",
      "close",
      "front",
      "solid",
      "shape",
    ]);
    expect(Object.isFrozen(zefPip)).toBe(true);
  });

  it("sends each command on its own channel with its arguments unchanged", async () => {
    const seen: unknown[] = [];
    for (const name of COMMANDS)
      electron.ipcMain.handle(channel(name), (_event, ...args) => void seen.push([name, ...args]));
    for (const name of COMMANDS) await zefPip[name]!(1, { x: 2 }, [3]);
    expect(seen).toEqual(COMMANDS.map((name) => [name, 1, { x: 2 }, [3]]));
  });

  it.each([
    ["onTiles", PUSHES.tiles],
    ["onFrame", PUSHES.frame],
    ["onLayout", PUSHES.layout],
  ])("%s delivers its push alone until its unsubscribe", (name, push) => {
    const seen: unknown[] = [];
    const stop = zefPip[name]!((value: unknown, ...rest: unknown[]) => seen.push([value, rest.length])) as () => void;
    page.webContents.send(push, { n: 1 });
    // These go out while the callback is still subscribed, so a listener on a wrong channel would
    // add to seen. The 0 expected below means the callback gets the value with no further
    // argument.
    for (const other of Object.values(PUSHES)) if (other !== push) page.webContents.send(other, { other });
    stop();
    page.webContents.send(push, { n: 2 });
    expect(seen).toEqual([[{ n: 1 }, 0]]);
    expect(() => zefPip[name]!("no function")).toThrow(TypeError);
  });
});
