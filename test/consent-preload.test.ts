import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { promptView, sessionView } from "../app/consent-protocol";
import { openPrompt, openSession, type EndRequest } from "../app/consent-window";
import { photoPrompt, statusMessage } from "./platform/consent-agent";
import * as electron from "./platform/electron";
import { FakeClock } from "./platform/fake-clock";

/**
 * Arguments are unknown on purpose, so that tests can pass values the real signatures would
 * refuse.
 */
type Api = Readonly<Record<string, (...args: unknown[]) => unknown>>;
let zefConsent: Api;

beforeAll(async () => {
  electron.reset();
  // A module's body runs on its first import only, so the exposed object is kept in zefConsent
  // before later resets.
  await import("../app/consent-preload");
  zefConsent = electron.contextBridge.exposed["zefConsent"] as Api;
});
beforeEach(() => electron.reset());

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the consent page's bridge", () => {
  it("compiles to one CommonJS file that a sandboxed preload can load: it requires only electron", () => {
    const compiled = readFileSync("build/app/consent-preload.js", "utf8");
    // The captured text includes the quotes, and one match is expected, so even a second require
    // of electron fails.
    expect([...compiled.matchAll(/require\(([^)]*)\)/g)].map((match) => match[1])).toEqual(['"electron"']);
  });

  it("exposes one frozen object with the events and calls of the page API", () => {
    expect(Object.isFrozen(zefConsent)).toBe(true);
    expect(Object.keys(zefConsent).sort()).toEqual(
      [
        "onView",
        "onShown",
        "onTransfer",
        "onEnded",
        "ready",
        "painted",
        "photoFailed",
        "check",
        "decide",
        "end",
        "close",
        "clipShared",
      ].sort(),
    );
    expect(() => zefConsent["onView"]!("not a function")).toThrow(TypeError);
  });

  it("carries a prompt from its view to an accepted decision", async () => {
    const clock = new FakeClock();
    const decided: unknown[] = [];
    const view = promptView(photoPrompt());
    const window = openPrompt(
      view,
      "data:image/png;base64,AAAA",
      {
        check: () => null,
        visible() {},
        hidden() {},
        failed() {},
        decide: (choice) => void decided.push(choice),
      },
      clock,
    ) as unknown as electron.BrowserWindow;
    electron.ipcRenderer.attach(window.webContents);
    const views: unknown[] = [];
    let shown = 0;
    // Listeners must be in place before finishLoad, because the view arrives during that call.
    zefConsent["onView"]!((value: unknown) => views.push(value));
    zefConsent["onShown"]!(() => (shown += 1));
    window.webContents.finishLoad();
    expect(views).toEqual([{ mode: "prompt", view, photoUrl: "data:image/png;base64,AAAA" }]);
    // Electron's structured clone can't carry a function, yet the call has to go through.
    zefConsent["ready"]!({ width: 96, height: 96, extra: () => 1 });
    zefConsent["painted"]!();
    expect(shown).toBe(1);
    clock.advance(800);
    expect(await zefConsent["check"]!({ action: "allow", index: 7, value: "x", other: {} })).toBeNull();
    expect(await zefConsent["decide"]!({ action: "allow", index: 1, value: "", report: true, more: [1] })).toEqual({
      ok: true,
    });
    // The extra field "more" is dropped on the way; the four known fields arrive unchanged.
    expect(decided).toEqual([{ action: "allow", index: 1, value: "", report: true }]);
  });

  it("sends end's two flags only when exactly true, and the switch only as exactly true", async () => {
    const ends: EndRequest[] = [];
    const clips: boolean[] = [];
    const window = openSession(
      sessionView(statusMessage()),
      { visible() {}, end: (o) => ends.push(o), closed() {}, clipShared: (on) => clips.push(on) },
      new FakeClock(),
    ) as unknown as electron.BrowserWindow;
    electron.ipcRenderer.attach(window.webContents);
    window.webContents.finishLoad();
    zefConsent["ready"]!();
    zefConsent["painted"]!();
    zefConsent["clipShared"]!("true");
    zefConsent["clipShared"]!(true);
    // A truthy 1 becomes false, and "yes" leaves no revokeAll at all.
    zefConsent["end"]!({ revoke: 1, revokeAll: "yes" });
    await flush();
    expect(clips).toEqual([false, true]);
    expect(ends).toEqual([{ revoke: false }]);
  });
});
