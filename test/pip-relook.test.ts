// The floating panel follows the real compositing probe's answers: Xvfb alone, then with xcompmgr,
// then without it again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as electron from "./platform/electron";
import { channel } from "../app/pip";
import { panelLook } from "../app/pip-platform";
import { compositing, type CompositingProbe } from "../app/pip-x11";
import { floatingWorld, type Window } from "./pip-world";
import { compositor, startXvfb, stopChild, type Xvfb } from "./platform/xvfb";

const scratch = mkdtempSync(join(tmpdir(), "zr-relook-"));

/** Probes until the answer's `compositing` is `want` (the manager needs a moment either way). */
async function probeFor(x: Xvfb, want: boolean, between: () => void = () => {}): Promise<CompositingProbe | null> {
  // A bound past the test's own: every answer comes from the server, however loaded the machine.
  const options = { display: x.display, xauthority: x.auth, timeout: 120_000 };
  let answer: CompositingProbe | null = null;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    answer = await compositing(options);
    if (answer?.compositing === want) return answer;
    between();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return answer;
}

const pushed = (window: Window, name: string) =>
  window.webContents.sent.filter((message) => message.channel === channel(name)).map((message) => message.args[0]);

describe.runIf(process.platform === "linux")("a new look from the compositing probe", () => {
  let x: Xvfb | null = null;
  let manager: ReturnType<typeof compositor> | null = null;
  beforeAll(async () => {
    x = await startXvfb(scratch);
  });
  afterAll(async () => {
    await manager?.stop();
    await stopChild(x?.process ?? null);
    rmSync(scratch, { recursive: true, force: true });
  });

  it("makes a clear, tight window at the same place with the same tiles, leaving the sidebar; the same answer makes none", async () => {
    // The core's look: the platform's, with the last compositing answer.
    let answer = await probeFor(x!, false);
    expect(answer).toEqual({ compositing: false, argb: true, owner: 0 });
    const look = () => panelLook({ platform: "linux", compositing: answer?.compositing ?? null });
    const w = await floatingWorld({ on: true, top: 400, displayId: 1 }, { look });
    const opaque = w.floating()!;
    expect(opaque.options).toMatchObject({ backgroundColor: "#ffffff", hasShadow: true });
    expect(opaque.options["transparent"]).toBeUndefined();
    const sideLoads = w.side.webContents.loads.length;
    const sideBounds = w.side.getBounds();
    const { tiles } = (await electron.ipcMain.invoke(channel("hello"), { sender: opaque.webContents } as never)) as {
      tiles: unknown[];
    };
    const before = opaque.getBounds();
    expect(before.y).toBe(400);

    // Still no compositing manager: nothing is made again.
    expect(w.panel.relook()).toBe(false);
    expect(w.floating()).toBe(opaque);

    manager = compositor(x!);
    answer = await probeFor(x!, true, () => manager!.again());
    expect(answer?.compositing, manager.how()).toBe(true);
    expect(w.panel.relook()).toBe(true);
    const clear = w.floating()!;
    expect(clear).not.toBe(opaque);
    expect(opaque.isDestroyed()).toBe(true);
    expect(clear.options).toMatchObject({ transparent: true, backgroundColor: "#00000000", hasShadow: false });
    expect(w.panel.layout.look).toEqual({ clear: true, forward: false, shape: false, tight: true });
    clear.webContents.finishLoad();
    await w.clock.advance(0);
    expect(clear.isVisible()).toBe(true);
    // The same display, edge and top; the tight look sizes it anew, flush with the same right edge.
    const now = clear.getBounds();
    expect([now.y, now.x + now.width]).toEqual([before.y, before.x + before.width]);
    expect(w.panel.layout).toMatchObject({ edge: "right", top: 400, displayId: 1, tile: 200 });
    // The same tiles, with the same ids, pushed to the new page.
    expect(pushed(clear, "tiles").at(-1)).toEqual({ tiles, signedIn: true });
    expect(w.side.webContents.loads).toHaveLength(sideLoads);
    expect(w.side.getBounds()).toEqual(sideBounds);
    expect(w.sidebar()).toBe(w.side);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2);

    // The same answer again.
    answer = await probeFor(x!, true);
    expect(w.panel.relook()).toBe(false);
    expect(w.floating()).toBe(clear);

    // Docked, the manager gone: a new opaque window, made hidden; the sidebar stays as it is, shown.
    w.state.inside = true;
    w.panel.focusChanged();
    await w.clock.advance(1000);
    expect([w.panel.home(), w.side.getVisible()]).toEqual(["sidebar", true]);
    await manager.stop();
    manager = null;
    answer = await probeFor(x!, false);
    expect(answer).toEqual({ compositing: false, argb: true, owner: 0 });
    expect(w.panel.relook()).toBe(true);
    const docked = w.floating()!;
    expect(docked).not.toBe(clear);
    expect(docked.options).toMatchObject({ backgroundColor: "#ffffff", hasShadow: true });
    docked.webContents.finishLoad();
    await w.clock.advance(0);
    expect(docked.isVisible()).toBe(false);
    expect([w.sidebar(), w.side.getVisible(), w.side.webContents.loads.length]).toEqual([w.side, true, sideLoads]);
  });
});
