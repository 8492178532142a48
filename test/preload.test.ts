import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EVENTS, OPERATIONS, localSender, registerPageApi } from "../app/page-api";
import * as electron from "./platform/electron";

type Zef = Readonly<Record<string, (...args: unknown[]) => unknown>>;
let zef: Zef;
let page: electron.BrowserWindow;

// A module's top-level code runs on its first import only, so the exposed object is caught here
// and outlives the reset before each test.
beforeAll(async () => {
  electron.reset();
  await import("../app/preload");
  zef = electron.contextBridge.exposed["zef"] as Zef;
});
beforeEach(() => {
  electron.reset();
  page = new electron.BrowserWindow();
  void page.webContents.loadFile("/opt/zef/ui/shell.html");
  electron.ipcRenderer.attach(page.webContents);
});

describe("the page bridge", () => {
  it("compiles to one CommonJS file that a sandboxed preload can load: it requires only electron", () => {
    const compiled = readFileSync("build/app/preload.js", "utf8");
    // The captured text keeps its quotes, hence the quoted name in the expected list; a second
    // require, even of electron, would fail the test.
    const required = [...compiled.matchAll(/require\(([^)]*)\)/g)].map((match) => match[1]);
    expect(required).toEqual(['"electron"']);
    expect(compiled).not.toMatch(/\bimport\b/);
  });

  it("exposes one frozen object with every operation and an on-function per event", () => {
    expect(Object.isFrozen(zef)).toBe(true);
    const events = EVENTS.map((name) => `on${name[0]!.toUpperCase()}${name.slice(1)}`);
    expect(Object.keys(zef).sort()).toEqual([...OPERATIONS, ...events].sort());
    expect(Object.values(zef).every((value) => typeof value === "function")).toBe(true);
    // Object.assign throws on a frozen target, whatever the mode of the calling code.
    expect(() => Object.assign(zef, { info: () => "forged" })).toThrow(TypeError);
  });

  it("sends arguments on unchanged, and answers or fails as the handler does", async () => {
    const seen: unknown[][] = [];
    electron.ipcMain.handle("zef:renameComputer", (_event, ...args) => {
      seen.push(args);
      return { ok: true };
    });
    electron.ipcMain.handle("zef:selectTab", () => {
      throw new Error("This tab is no longer open");
    });
    await expect(zef["renameComputer"]!("e1", { name: "Den" }, 3)).resolves.toEqual({ ok: true });
    expect(seen).toEqual([["e1", { name: "Den" }, 3]]);
    // The page strips this prefix before it shows the sentence.
    await expect(zef["selectTab"]!("1")).rejects.toThrow(
      "Error invoking remote method 'zef:selectTab': Error: This tab is no longer open",
    );
  });

  // Of an options object only `entryId` survives, so the first row loses `url` and `plan`.
  // Anything that is not an object adds no third argument at all, and the trailing "extra" is
  // dropped in each row.
  it.each([
    [{ entryId: "e7", url: "https://evil.example", plan: { team: "x" } }, [{ entryId: "e7" }]],
    [{ other: 1 }, [{ entryId: undefined }]],
    ["e7", []],
    [null, []],
    [undefined, []],
  ])("reduces Connect's options %j to %j", async (options, rest) => {
    const seen: unknown[][] = [];
    // `void` keeps the array length that push returns from becoming the handler's answer.
    electron.ipcMain.handle("zef:connect", (_event, ...args) => void seen.push(args));
    await zef["connect"]!("123456789", "both", options, "extra");
    expect(seen).toEqual([["123456789", "both", ...rest]]);
  });

  it("delivers each event's value alone, and each subscription ends with its own unsubscribe", () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = zef["onAccount"]!((value: unknown) => first.push(value)) as () => void;
    zef["onAccount"]!((value: unknown) => second.push(value));
    page.webContents.send("zef-event:account", { status: "signed-in" });
    stopFirst();
    // A second call of the same unsubscribe must do nothing, above all not end the other
    // subscription, which still gets the next value.
    stopFirst();
    page.webContents.send("zef-event:account", { status: "signed-out" });
    page.webContents.send("zef-event:signIn", { status: "idle" });
    expect(first).toEqual([{ status: "signed-in" }]);
    expect(second).toEqual([{ status: "signed-in" }, { status: "signed-out" }]);
    expect(() => zef["onNotice"]!("not a function")).toThrow(TypeError);
  });

  it.each(EVENTS)("delivers %s through its own on-function until that subscription's unsubscribe", (name) => {
    const subscribe = zef[`on${name[0]!.toUpperCase()}${name.slice(1)}`]!;
    const seen: unknown[] = [];
    // The count of further arguments must be 0: the page gets the value without the IPC event
    // object.
    const stop = subscribe((value: unknown, ...rest: unknown[]) => seen.push([value, rest.length]));
    expect(typeof stop).toBe("function");
    page.webContents.send(`zef-event:${name}`, { n: 1 });
    // Another event's value never reaches it.
    for (const other of EVENTS) if (other !== name) page.webContents.send(`zef-event:${other}`, { other });
    (stop as () => void)();
    page.webContents.send(`zef-event:${name}`, { n: 2 });
    expect(seen).toEqual([[{ n: 1 }, 0]]);
    expect(electron.ipcRenderer.listenerCount(`zef-event:${name}`)).toBe(0);
  });

  it("reaches the gated handlers as the main window's own page", async () => {
    // Read after the page has loaded, because the sender check compares against this address.
    const address = page.webContents.mainFrame.url;
    registerPageApi(
      (channel, listener) => electron.ipcMain.handle(channel, listener),
      (event) => localSender(event, page.webContents, address),
      { overlay: (open) => ({ open }) },
    );
    await expect(zef["overlay"]!(true)).resolves.toEqual({ open: true });
    await expect(zef["overlay"]!("yes")).rejects.toThrow(/: Error: Invalid overlay$/);
  });
});
