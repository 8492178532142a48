/*
 * Exercises the picture-in-picture panel against simulated Electron windows, displays and a clock
 * that moves only when a test advances it. A test builds a world, starts the panel, changes focus,
 * displays or page commands, then checks which home shows the tiles: the sidebar view in the main
 * window or the separate floating window. Focus changes take effect after a delay, so order
 * matters: set the state, announce it with focusChanged, then advance the clock. Window bounds,
 * the settings on disk and the recorded calls are the evidence. Many expected positions come from
 * a panel 222 wide, a main window 1200 wide and a first work area of 1920 by 1040.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as electron from "./platform/electron";
import { describe, expect, it } from "vitest";
import { PAGE, PAGE_URL, PipPanel, SIDE_URL, channel, type Facilities } from "../app/pip";
import { PipSettings } from "../app/pip-settings";
import { floatingWorld, tile, world } from "./pip-world";

describe("the homes", () => {
  it("switched on in the app shows only the sidebar, with a hidden floating window ready", async () => {
    const { clock, main, panel, floating, rooms } = world();
    panel.start();
    expect(panel.home()).toBe("sidebar");
    // The last child view is the topmost one, so this lookup also relies on the sidebar having
    // been added above the other views.
    const side = main.contentView.children.at(-1) as InstanceType<typeof electron.WebContentsView>;
    expect(side.getVisible()).toBe(true);
    // With a main window of 1200 by 800, a sidebar 248 wide starts at 1200 - 248 = 952, and below
    // the 40 at the top 760 of height remain.
    expect(side.getBounds()).toEqual({ x: 952, y: 40, width: 248, height: 760 });
    expect(side.webContents.getURL()).toBe(SIDE_URL);
    // The room reported for the rest of the window must equal the width of the view, or the two
    // would overlap or leave a gap.
    expect(rooms.at(-1)).toBe(248);
    const window = floating()!;
    expect(window.isVisible()).toBe(false);
    // Finishing the load is the moment a waiting window could show itself by mistake. The clock is
    // advanced by 0 to run work that is already due, and the window must still be hidden because
    // the home is the sidebar.
    window.webContents.finishLoad();
    await clock.advance(0);
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toBe(PAGE_URL);
  });

  it("leaving the app floats the panel from the sidebar's place in nine moves 20 ms apart", async () => {
    const { clock, panel, state, floating, main } = world();
    panel.start();
    const window = floating()!;
    window.webContents.finishLoad();
    const moves: { x: number; y: number; at: number }[] = [];
    // The original method is bound before it is replaced, so the wrapper can record a move and
    // still carry it out on the same window.
    const setBounds = window.setBounds.bind(window);
    const start = clock.time;
    window.setBounds = (bounds) => {
      moves.push({ x: bounds.x ?? NaN, y: bounds.y ?? NaN, at: clock.time - start });
      setBounds(bounds);
    };
    state.inside = false;
    main.blur();
    panel.focusChanged();
    // The two advances, 299 and then 1, pin the delay to exactly 300 ms: nothing may move or
    // change home one millisecond earlier.
    await clock.advance(299);
    expect([panel.home(), moves]).toEqual(["sidebar", []]);
    await clock.advance(1);
    expect(panel.home()).toBe("panel");
    expect(window.isVisible()).toBe(true);
    await clock.advance(1000);
    // Its own place is 30 % down the work area at its right edge; it starts at the sidebar's place.
    const own = { x: 1920 - 222, y: Math.round(1040 * 0.3) };
    // The window is first put over the sidebar's right-hand place, x = 1200 - 222 = 978 and y =
    // 40, so that the glide seems to start from the sidebar.
    expect(moves[0]).toEqual({ x: 1200 - 222, y: 40, at: 300 });
    // The placing move is dropped, which leaves the glide itself. Its first step shares the 300 ms
    // stamp with the placing, and eight more steps of 20 ms end at 300 + 160 = 460.
    const glide = moves.slice(1);
    expect(glide.map((move) => move.at)).toEqual([300, 320, 340, 360, 380, 400, 420, 440, 460]);
    // The last step must land on the exact place, x = 1920 - 222 = 1698 and y = 312, with no
    // rounding left over from the steps between.
    expect(glide.at(-1)).toMatchObject(own);
  });

  it("docks with a glide and hands over after 80 ms; a mode change inside them keeps the floating panel", async () => {
    const { clock, panel, state, floating } = world();
    state.inside = false;
    panel.start();
    const window = floating()!;
    window.webContents.finishLoad();
    // Three seconds is well past the 300 ms delay and any glide, so docking starts from a panel at
    // rest.
    await clock.advance(3000);
    expect([panel.home(), window.isVisible()]).toEqual(["panel", true]);
    state.inside = true;
    panel.focusChanged();
    await clock.advance(300);
    // The home changes as soon as the delay ends, while the floating window is still on screen and
    // gliding. Code that asks for the home must not take it as proof that the window is hidden.
    expect(panel.home()).toBe("sidebar");
    // The first of nine moves came at once, the last 160 ms later: the dock point.
    await clock.advance(160);
    expect(window.getBounds()).toMatchObject({ x: 1200 - 222, y: 40 });
    // After the last move the window stays for 80 ms more. Checking at 79 and again at 80 fixes
    // the handover to the millisecond, so the sidebar and the floating window overlap for a moment
    // instead of both being absent.
    await clock.advance(79);
    expect(window.isVisible()).toBe(true);
    await clock.advance(1);
    expect(window.isVisible()).toBe(false);
  });

  it("floats with no glide while the main window is minimised", async () => {
    const { clock, panel, state, floating, main } = world();
    panel.start();
    floating()!.webContents.finishLoad();
    // Minimising comes before the focus change, so by the time the delay ends there is no visible
    // sidebar place to glide from.
    main.minimize();
    state.inside = false;
    panel.focusChanged();
    await clock.advance(300);
    // The bounds are read right at the end of the delay and again 500 ms later. Equal values mean
    // the window went straight to its own place, since a glide would still have been moving it
    // after the first reading.
    const before = floating()!.getBounds();
    await clock.advance(500);
    expect(floating()!.getBounds()).toEqual(before);
    expect(before.x).toBe(1920 - 222);
  });
});

describe("the sidebar's room", () => {
  // The rows give the saved settings, the window width, full screen or not, and the expected room.
  // A saved 480 is limited to half the window: on 900 it becomes 450, while on 1200 the limit is
  // 600 and 480 stands. Collapsed takes 40 whatever width is saved, and full screen takes nothing.
  it.each([
    ["collapsed", { sidebarCollapsed: true, sidebarWidth: 480 }, 900, false, 40],
    ["480 on 900", { sidebarWidth: 480 }, 900, false, 450],
    ["480 on 1200", { sidebarWidth: 480 }, 1200, false, 480],
    ["248 on 900", { sidebarWidth: 248 }, 900, false, 248],
    ["in full screen", { sidebarWidth: 248 }, 1200, true, 0],
  ])("%s", (_name, saved, width, fullscreen, room) => {
    const { panel } = world({ on: true, ...saved });
    panel.start();
    expect(panel.layoutSide({ width, height: 700 }, 40, fullscreen)).toBe(room);
  });

  it("keeps the room while covered, hiding the view and giving the keyboard back; topmost after a layout", () => {
    const { panel, main } = world();
    panel.start();
    const side = main.contentView.children.at(-1) as InstanceType<typeof electron.WebContentsView>;
    // A view added later lands above the sidebar. The next layout has to raise the sidebar again,
    // or the newcomer would cover it.
    const later = new electron.WebContentsView();
    main.contentView.addChildView(later);
    expect(panel.layoutSide({ width: 1200, height: 800 }, 40)).toBe(248);
    expect(main.contentView.children.at(-1)).toBe(side);
    // The sidebar is given the keyboard first, so the focus check at the end proves that hiding it
    // hands the keyboard back to the main page.
    side.webContents.focus();
    // The fourth argument says the sidebar is covered. The returned room stays at 248, so the
    // content beside it does not jump while the view is hidden.
    expect(panel.layoutSide({ width: 1200, height: 800 }, 40, false, true)).toBe(248);
    expect(side.getVisible()).toBe(false);
    expect(main.webContents.isFocused()).toBe(true);
  });
});

describe("the switch", () => {
  it("a close key on the floating panel switches off and stores it; while quitting it just closes", async () => {
    const { clock, panel, state, floating, stored, changes } = world();
    state.inside = false;
    panel.start();
    floating()!.webContents.finishLoad();
    await clock.advance(0);
    // A close request from the window itself counts as the person switching off: the state, the
    // stored setting and the single change notice must all agree, and the window is gone.
    floating()!.requestClose();
    expect(panel.state()).toEqual({ on: false, available: true });
    expect(stored()["on"]).toBe(false);
    expect(floating()).toBeUndefined();
    expect(changes).toEqual([{ on: false, available: true }]);

    const again = world();
    again.state.inside = false;
    again.panel.start();
    // Destroying the panel takes the window away without touching the stored switch, so the next
    // start brings the panel back.
    again.panel.destroy();
    expect(again.floating()).toBeUndefined();
    expect(again.stored()["on"]).toBe(true);
  });

  it("keeps the floating panel on top when the system dropped it", async () => {
    const { clock, panel, state, floating } = world();
    state.inside = false;
    panel.start();
    floating()!.webContents.finishLoad();
    await clock.advance(0);
    floating()!.dropOnTop();
    // Nothing calls the panel here. Restoring the flag within two seconds has to come from the
    // panel's own timed work.
    await clock.advance(2000);
    expect(floating()!.isAlwaysOnTop()).toBe(true);
  });

  it("leaves a shown floating panel alone while it is still on top", async () => {
    const { clock, panel, state, floating } = world();
    state.inside = false;
    panel.start();
    floating()!.webContents.finishLoad();
    await clock.advance(0);
    const window = floating()!;
    // Recording starts after the window is shown, so the calls made while setting it up are not
    // counted.
    const asked: unknown[][] = [];
    const setAlwaysOnTop = window.setAlwaysOnTop.bind(window);
    window.setAlwaysOnTop = (...args: Parameters<typeof setAlwaysOnTop>) => {
      asked.push(args);
      setAlwaysOnTop(...args);
    };
    // Both a direct call and four seconds of timed work must leave the flag alone while the window
    // still reports being on top.
    panel.keepOnTop();
    await clock.advance(4000);
    expect(asked).toEqual([]);
    window.dropOnTop();
    panel.keepOnTop();
    // The flag is switched off and then on again at the "floating" level, in that order, and only
    // after the window has really lost its place.
    expect(asked).toEqual([[false], [true, "floating"]]);
  });

  it("lets a close request that comes once the quit has begun just close the panel, the switch still on", async () => {
    const { clock, panel, state, floating, stored, changes } = world();
    state.inside = false;
    panel.start();
    floating()!.webContents.finishLoad();
    await clock.advance(0);
    // The quit's own close of every window reaches the panel after the core has let go of it.
    const window = floating()!;
    // The listener is put in front of those already there, so the panel is destroyed before its
    // own close handling runs. With the order reversed, the close would count as switching off and
    // store it.
    window.prependListener("close", () => panel.destroy());
    window.requestClose();
    expect([window.isDestroyed(), panel.state(), stored()["on"], changes]).toEqual([
      true,
      { on: true, available: true },
      true,
      [],
    ]);
  });

  it("fails on a desktop without picture in picture and writes nothing", () => {
    electron.reset();
    // The new folder is empty, so the settings file exists later only if the panel wrote it.
    const folder = mkdtempSync(join(tmpdir(), "zr-pip-"));
    const file = join(folder, "settings.json");
    const panel = new PipPanel({
      facilities: {
        BrowserWindow: electron.BrowserWindow,
        ipcMain: electron.ipcMain,
        screen: electron.screen,
      } as unknown as Facilities,
      settings: new PipSettings({ file }),
      list: () => null,
      capture: () => null,
      open: () => null,
      available: "yes",
    });
    expect(() => panel.set(true)).toThrow("Picture in picture is not available on this desktop");
    expect(() => panel.toggle()).toThrow("Picture in picture is not available on this desktop");
    // Reading must fail because the file was never created: both refusals have to come before
    // anything is stored.
    expect(() => readFileSync(file)).toThrow();
  });
});

describe("page commands", () => {
  const ready = () => floatingWorld();
  // Sends a command as a page would, with the sender and, where given, the frame chosen by the
  // test. That lets one helper play both the real homes and callers that must be refused.
  const call = (name: string, from: { sender: unknown; frame?: unknown }, ...args: unknown[]) =>
    electron.ipcMain.invoke(channel(name), from as never, ...args);

  it("refuses every command from anything but a home's own main frame at its exact address", async () => {
    const { floating, side, main } = await ready();
    const panelPage = floating()!.webContents;
    const other = side.webContents;
    // Three near misses: a child frame at the right address inside a real home, the main window's
    // own page, and a real home's page with no frame at all. The right address or the right page
    // alone is not enough.
    const senders = [
      { sender: panelPage, frame: panelPage.addFrame(PAGE_URL) },
      { sender: main.webContents },
      { sender: panelPage, frame: null },
    ];
    for (const name of [
      "hello",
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
    ]) {
      // The arguments are also wrong, yet the error is about the sender. This keeps the sender
      // check ahead of argument checks, so a refused caller learns nothing about what a command
      // accepts.
      for (const from of senders)
        await expect(call(name, from, "bad", "bad", "bad")).rejects.toThrow("Untrusted panel command");
    }
    // The sidebar's page now has the same file but another hash. Its address no longer equals the
    // expected one exactly, so even this home's main frame is refused.
    void other.loadFile(PAGE, { hash: "other" });
    await expect(call("hello", { sender: other })).rejects.toThrow("Untrusted panel command");
  });

  it("answers hello with the list and the home's layout; open goes to the core and docks", async () => {
    const { floating, opened, panel } = await ready();
    const page = { sender: floating()!.webContents };
    const hello = (await call("hello", page)) as {
      tiles: { id: string; name: string }[];
      signedIn: boolean;
      layout: unknown;
    };
    expect(hello.tiles.map((t) => t.name)).toEqual(["Computer 1", "Computer 2"]);
    expect(hello.layout).toEqual({
      home: "panel",
      edge: "right",
      collapsed: false,
      tile: 200,
      look: { clear: false, forward: false, shape: false, tight: false },
    });
    // An id that is not a tile id at all gives a different error from the one for a real id whose
    // tile has since gone, which is checked at the end.
    await expect(call("open", page, "nope")).rejects.toThrow("Invalid tile");
    await expect(call("open", page, hello.tiles[0]!.id)).resolves.toEqual({ opened: "session" });
    expect(opened).toEqual([{ kind: "session", tabId: "1" }]);
    // Opening a tile moves the home to the sidebar at once, without the 300 ms delay that a focus
    // change has.
    expect(panel.home()).toBe("sidebar");
    // Clearing drops the tiles while the page still holds their ids. Using one afterwards must
    // fail and not open a computer that has left the list.
    panel.clear();
    await expect(
      call("open", { sender: panel.window?.webContents ?? floating()!.webContents }, hello.tiles[1]!.id),
    ).rejects.toThrow("This computer is no longer in the list");
  });

  it("counts visible live tiles once, and checks every argument before acting", async () => {
    const { floating, state } = await ready();
    state.tiles = [tile("1"), tile("2", false)];
    const page = { sender: floating()!.webContents };
    const { tiles } = (await call("hello", page)) as { tiles: { id: string }[] };
    const [a, b] = [tiles[0]!.id, tiles[1]!.id];
    // Three ids give 1: the repeated one counts once and the second tile is not live.
    await expect(call("visible", page, [a, b, a])).resolves.toBe(1);
    // A list of 65 is refused for its length even though it names one tile over and over, so the
    // length is checked before repeats are merged.
    await expect(
      call(
        "visible",
        page,
        Array.from({ length: 65 }, () => a),
      ),
    ).rejects.toThrow("Invalid tiles");
    await expect(call("drag", page, "hold", 1, 1)).rejects.toThrow("Invalid phase");
    // One past a million is outside the accepted range, which keeps absurd coordinates from a page
    // away from the window.
    await expect(call("drag", page, "move", 1_000_001, 1)).rejects.toThrow("Invalid position");
    await expect(call("zoom", page, 11)).rejects.toThrow("Invalid steps");
    await expect(call("zoom", page, 0)).rejects.toThrow("Invalid steps");
    // Settings must be real booleans. The string "true" and the number 1 are refused and not
    // converted.
    await expect(call("collapse", page, "true")).rejects.toThrow("Invalid setting");
    await expect(call("solid", page, 1)).rejects.toThrow("Invalid setting");
  });

  it("stores what the person changed, and nothing for moves and shows", async () => {
    const { floating, stored, side } = await ready();
    const page = { sender: floating()!.webContents };
    const window = floating()!;
    const before = stored();
    const start = window.getBounds();
    await call("drag", page, "start", 100, 100);
    // The pointer went from (100, 100) to (80, 300), so the window shifts by -20 and +200 from
    // where it stood when the drag began.
    await call("drag", page, "move", 80, 300);
    expect(window.getBounds()).toMatchObject({ x: start.x - 20, y: start.y + 200 });
    expect(stored()).toEqual(before);
    // Only the end of a drag writes. The panel was let go near the right, so that edge is stored
    // together with the new top and the display, and the same place is kept in the list of places
    // per display.
    await call("drag", page, "end", 80, 300);
    expect(stored()).toMatchObject({ edge: "right", top: start.y + 200, displayId: 1 });
    expect(stored()["places"]).toEqual([{ displayId: 1, edge: "right", top: start.y + 200 }]);
    await call("zoom", page, 2);
    // Each zoom step is worth 20: two steps take the tile from 200 to 240, and one step back on
    // the sidebar takes it from 248 to 228.
    expect(stored()["tileWidth"]).toBe(240);
    const sidePage = { sender: side.webContents };
    await call("drag", sidePage, "start", 0, 0);
    await call("zoom", sidePage, -1);
    expect(stored()["sidebarWidth"]).toBe(228);
    await call("resize", sidePage, "start", 500);
    // A resize in progress stores nothing, and cancelling it leaves 228 as the saved width.
    await call("resize", sidePage, "move", 400);
    expect(stored()["sidebarWidth"]).toBe(228);
    await call("resize", sidePage, "cancel", 400);
    expect(stored()["sidebarWidth"]).toBe(228);
    await call("collapse", sidePage, true);
    expect(stored()["sidebarCollapsed"]).toBe(true);
  });
});

describe("following the displays", () => {
  const first = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  const second = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 800 },
    workArea: { x: 1920, y: 0, width: 1280, height: 760 },
    scaleFactor: 2,
  };

  it("re-places the floating panel at every display change from the stored place, storing nothing", async () => {
    const { floating, file, panel } = await floatingWorld({ on: true, displayId: 2, top: 100, edge: "left" });
    const window = floating()!;
    // The raw text of the file is kept, so the comparison at the end notices any write that
    // changes it, even one that only reorders fields.
    const bytes = readFileSync(file, "utf8");
    // Its display is missing: the primary one, 30 % down, at the stored edge.
    expect(window.getBounds()).toMatchObject({ x: 0, y: 312 });
    electron.screen.setDisplays([first, second]);
    // Once display 2 appears, the stored place applies again: its left edge at 1920 and the stored
    // top of 100.
    expect(window.getBounds()).toMatchObject({ x: 1920, y: 100 });
    electron.screen.changeDisplay({ ...second, workArea: { x: 1920, y: 200, width: 1280, height: 560 } });
    // The stored top of 100 now lies above the work area, which begins at 200, so the panel is
    // held 8 below that start. The stored value itself stays 100.
    expect(window.getBounds()).toMatchObject({ x: 1920, y: 200 + 8 });
    electron.screen.setDisplays([first]);
    expect(window.getBounds()).toMatchObject({ x: 0, y: 312 });
    electron.screen.changeDisplay({ ...first, workArea: { x: 0, y: 0, width: 1920, height: 700 } });
    // The fallback height is worked out afresh from the new work area: 30 % of 700 is 210.
    expect(window.getBounds()).toMatchObject({ x: 0, y: 210 });
    expect(readFileSync(file, "utf8")).toBe(bytes);
    expect(panel.layout.displayId).toBe(1);
  });

  it("leaves a panel being dragged where the pointer has it, and makes no window while switched off", async () => {
    const { floating, panel } = await floatingWorld();
    const window = floating()!;
    const page = { sender: window.webContents };
    await electron.ipcMain.invoke(channel("drag"), page as never, "start", 10, 10);
    // Moving from (10, 10) to (-390, 60) shifts the panel by -400 and +50, well away from its
    // stored place, so a re-placing during the drag would show.
    await electron.ipcMain.invoke(channel("drag"), page as never, "move", -390, 60);
    const dragged = window.getBounds();
    electron.screen.changeDisplay({ ...first, workArea: { x: 0, y: 0, width: 1920, height: 700 } });
    electron.screen.setDisplays([first, second]);
    expect(window.getBounds()).toEqual(dragged);
    panel.set(false);
    electron.screen.setDisplays([first]);
    // The one window left is the main one. A display change after switching off must not bring the
    // floating window back.
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe("pass-through and window regions", () => {
  // Wraps the window's pointer switch and returns a live list that grows with later calls. Missing
  // options are noted as null so that the comparison is exact.
  const counted = (window: InstanceType<typeof electron.BrowserWindow>) => {
    const calls: unknown[] = [];
    const original = window.setIgnoreMouseEvents.bind(window);
    window.setIgnoreMouseEvents = (ignore, options) => {
      calls.push([ignore, options ?? null]);
      original(ignore, options);
    };
    return calls;
  };
  const send = (window: InstanceType<typeof electron.BrowserWindow>, name: string, ...args: unknown[]) =>
    electron.ipcMain.invoke(channel(name), { sender: window.webContents } as never, ...args);

  it("macOS: the panel lets the pointer through until its page says the pointer is over a part", async () => {
    const { floating, panel, state, clock } = await floatingWorld(
      { on: true },
      { look: () => ({ clear: true, forward: true }) },
    );
    const window = floating()!;
    expect(window.options).toMatchObject({ transparent: true, backgroundColor: "#00000000", hasShadow: false });
    expect(window.ignoresPointer).toEqual({ ignore: true, forward: true });
    const calls = counted(window);
    await send(window, "solid", true);
    // Sending the same value twice must reach the window only once, as the two recorded calls
    // below confirm.
    await send(window, "solid", true);
    expect(window.ignoresPointer).toEqual({ ignore: false, forward: false });
    await send(window, "solid", false);
    expect(calls).toEqual([
      [false, null],
      [true, { forward: true }],
    ]);
    // Taking the pointer, then docked and floating again: it shows letting the pointer through.
    await send(window, "solid", true);
    state.inside = true;
    panel.focusChanged();
    // One second covers the whole docking: 300 ms of delay, 160 ms of glide and 80 ms until the
    // handover.
    await clock.advance(1000);
    expect([panel.home(), window.isVisible()]).toEqual(["sidebar", false]);
    state.inside = false;
    panel.focusChanged();
    await clock.advance(1000);
    expect([panel.home(), window.isVisible()]).toEqual(["panel", true]);
    // The page last said the pointer was over a part, but that was before the window was hidden.
    // Showing it again starts from letting the pointer through, or an old answer would block
    // clicks to what lies beneath.
    expect(window.ignoresPointer).toEqual({ ignore: true, forward: true });
  });

  it("an opaque panel never touches the pointer or its region, whatever the page sends", async () => {
    const { floating } = await floatingWorld();
    const window = floating()!;
    const calls = counted(window);
    await send(window, "solid", true);
    // For an opaque panel the argument is not even checked: a string resolves quietly instead of
    // failing as an invalid shape.
    await expect(send(window, "shape", "not a list")).resolves.toBeUndefined();
    await send(window, "shape", [{ x: 0, y: 0, width: 10, height: 10 }]);
    await send(window, "zoom", 2);
    expect(calls).toEqual([]);
    expect(window.shapes).toEqual([]);
    expect(window.options).toMatchObject({ backgroundColor: "#ffffff", hasShadow: true });
  });

  it("Windows: the region is the page's parts clipped to the window, and the whole window after a resize", async () => {
    const { floating } = await floatingWorld({ on: true }, { look: () => ({ clear: true, shape: true }) });
    const window = floating()!;
    const { width, height } = window.getBounds();
    await send(window, "shape", [
      { x: 0, y: 0, width: 100, height: 30 },
      { x: width - 20, y: 40, width: 100, height: 50 },
    ]);
    // The second part starts 20 short of the right edge and asks for 100, so only 20 of it remain
    // after clipping.
    expect(window.shapes.at(-1)).toEqual([
      { x: 0, y: 0, width: 100, height: 30 },
      { x: width - 20, y: 40, width: 20, height: 50 },
    ]);
    const before = window.shapes.length;
    // A part lying wholly outside the window leaves nothing after clipping. The call is refused
    // and the region set before stays in force.
    await expect(send(window, "shape", [{ x: width + 5, y: 0, width: 10, height: 10 }])).rejects.toThrow(
      "Invalid shape",
    );
    expect(window.shapes).toHaveLength(before);
    await send(window, "zoom", 2);
    const resized = window.getBounds();
    expect(resized.width).toBeGreaterThan(width);
    // The old parts were measured for the smaller window and would cut off the new area, so the
    // region covers the whole window until the page sends its parts again.
    expect(window.shapes.at(-1)).toEqual([{ x: 0, y: 0, width: resized.width, height: resized.height }]);
    expect(height).toBeGreaterThan(0);
  });
});

describe("a page whose renderer went away", () => {
  // Waits one turn of the event loop, so that a list being pushed by an update has arrived before
  // it is counted.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const lists = (page: { sent: { channel: string }[] }) =>
    page.sent.filter((message) => message.channel === channel("tiles")).length;

  it("is loaded again in either home, and the next update pushes the list to both again", async () => {
    const { floating, side, panel } = await floatingWorld();
    const page = floating()!.webContents;
    panel.update();
    await tick();
    const [panelLists, sideLists] = [lists(page), lists(side.webContents)];
    panel.update();
    await tick();
    // A second update with an unchanged list pushes nothing. This is the baseline that makes the
    // extra push after a crash meaningful.
    expect([lists(page), lists(side.webContents)]).toEqual([panelLists, sideLists]);

    page.crash();
    expect(page.loads.at(-1)).toEqual({ file: pathToFileURL(PAGE).href });
    panel.update();
    await tick();
    // Only the floating page crashed, yet both homes get the list once more, because the next
    // update is no longer skipped as unchanged.
    expect([lists(page), lists(side.webContents)]).toEqual([panelLists + 1, sideLists + 1]);

    side.webContents.crash("oom");
    // The reload has to keep the hash: it tells the page which home it is, and commands are
    // accepted only from that exact address.
    expect(side.webContents.loads.at(-1)).toEqual({ file: `${pathToFileURL(PAGE).href}#sidebar` });
    expect(side.webContents.getURL()).toBe(SIDE_URL);
    panel.update();
    await tick();
    expect([lists(page), lists(side.webContents)]).toEqual([panelLists + 2, sideLists + 2]);
  });

  it("is left alone once its home has gone", async () => {
    const { floating, side, panel } = await floatingWorld();
    const page = floating()!.webContents;
    const sidePage = side.webContents;
    panel.set(false);
    // The load counts are taken after switching off, so any growth could come only from a reload
    // caused by the crashes that follow.
    const [a, b] = [page.loads.length, sidePage.loads.length];
    page.crash();
    sidePage.crash();
    expect([page.loads.length, sidePage.loads.length]).toEqual([a, b]);
  });
});
