/*
 * Checks the per-platform rules of picture in picture as plain functions of their arguments:
 * whether the program must restart under X11 and whether the feature is available, which key press
 * toggles it, and how the floating window looks and stacks. No window or timer is involved, so
 * each case is a row of inputs and the expected answer. The restart decision and the arguments
 * built for it depend on each other, and one test feeds the second back into the first.
 */
import { describe, expect, it } from "vitest";
import { displayPlatform, onTopLevel, panelLook, pipShortcut, relaunchArgs, type KeyInput } from "../app/pip-platform";

describe("displayPlatform", () => {
  const wayland = { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" };
  const app = "/opt/zef/zef-remote";
  // The last two columns are relaunch and pip. On Linux a restart needs Wayland, from the session
  // or the engine's choice, a non-empty DISPLAY, and no platform switch after the program's own
  // path. Wayland without a restart means no picture in picture; a coming restart already counts
  // as available. Switch names match exactly, case included, so "--ozone-platformx=x11" doesn't
  // block the restart.
  it.each([
    ["Windows under any environment", "win32", wayland, [app, "--ozone-platform=wayland"], "", false, true],
    ["macOS under any environment", "darwin", wayland, [app], "wayland", false, true],
    ["Wayland with an X display", "linux", wayland, [app], "", true, true],
    ["Wayland, DISPLAY missing", "linux", { XDG_SESSION_TYPE: "wayland" }, [app], "", false, false],
    ["Wayland, DISPLAY empty", "linux", { XDG_SESSION_TYPE: "wayland", DISPLAY: "" }, [app], "", false, false],
    ["wayland chosen", "linux", wayland, [app, "--ozone-platform=wayland"], "wayland", false, false],
    ["x11 chosen", "linux", wayland, [app, "--ozone-platform=x11"], "x11", false, true],
    ["the hint auto", "linux", wayland, [app, "--ozone-platform-hint=auto"], "", false, false],
    ["a choice with its value apart", "linux", wayland, [app, "--ozone-platform", "x11"], "", false, false],
    ["a longer switch is no choice", "linux", wayland, [app, "--ozone-platformx=x11"], "", true, true],
    ["a choice in the program's place", "linux", wayland, ["--ozone-platform=x11"], "", true, true],
    ["a choice in another case", "linux", wayland, [app, "--Ozone-Platform=x11"], "", true, true],
    ["an X11 session", "linux", { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, [app], "", false, true],
    [
      "wayland chosen in an X11 session",
      "linux",
      { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" },
      [app, "--ozone-platform=wayland"],
      "wayland",
      false,
      false,
    ],
    [
      "wayland the engine's own choice",
      "linux",
      { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" },
      [app],
      "wayland",
      true,
      true,
    ],
  ])("%s", (_name, platform, env, argv, chosen, relaunch, pip) => {
    expect(displayPlatform({ platform, env, argv, chosen })).toEqual({ relaunch, pip });
  });

  it("never restarts the restarted program", () => {
    const argv = [app, "--flag"];
    const again = [app, ...relaunchArgs(argv)];
    expect(relaunchArgs(argv)).toEqual(["--flag", "--ozone-platform=x11"]);
    // The environment still says Wayland after the restart, so only the added switch stops a
    // second one. Without it the program would restart endlessly.
    expect(displayPlatform({ platform: "linux", env: wayland, argv: again, chosen: "x11" })).toEqual({
      relaunch: false,
      pip: true,
    });
  });
});

describe("pipShortcut", () => {
  // A valid Ctrl+Shift+P press with single fields replaced. The values are typed unknown so that a
  // row can also pass a key of undefined.
  const down = (over: Partial<Record<keyof KeyInput, unknown>>): KeyInput => ({
    type: "keyDown",
    isAutoRepeat: false,
    shift: true,
    alt: false,
    control: true,
    meta: false,
    key: "P",
    code: "KeyP",
    ...over,
  });
  const mac = { control: false, meta: true };
  // The modifiers must match exactly, with Cmd taking Ctrl's place on macOS. A Latin letter in key
  // decides by itself, so "R" typed on KeyP fails and "P" typed on KeyR passes. Where key is
  // another script or missing, the physical KeyP decides, which keeps the shortcut reachable on a
  // Cyrillic layout.
  it.each([
    ["Ctrl+Shift+P on Linux", "linux", {}, true],
    ["Ctrl+Shift+P on Windows", "win32", {}, true],
    ["the letter in lower case", "linux", { key: "p" }, true],
    ["with Alt", "linux", { alt: true }, false],
    ["with Cmd as well", "linux", { meta: true }, false],
    ["as a repeat", "linux", { isAutoRepeat: true }, false],
    ["going up", "linux", { type: "keyUp" }, false],
    ["without Shift", "linux", { shift: false }, false],
    ["without Ctrl", "linux", { control: false }, false],
    ["Cmd+Shift+P on macOS", "darwin", mac, true],
    ["Ctrl+Shift+P on macOS", "darwin", {}, false],
    ["Ctrl+Cmd+Shift+P on macOS", "darwin", { meta: true }, false],
    ["a Cyrillic layout on the P key", "linux", { key: "З" }, true],
    ["a key without text on the P key", "linux", { key: undefined }, true],
    ["a Latin layout whose P key types another letter", "linux", { key: "R", code: "KeyP" }, false],
    ["the key that types p elsewhere on a Latin layout", "linux", { key: "P", code: "KeyR" }, true],
    ["a Cyrillic layout on another key", "linux", { key: "К", code: "KeyR" }, false],
  ])("%s", (_name, platform, over, expected) => {
    expect(pipShortcut(down(over), platform)).toBe(expected);
  });

  it.each([[null], [undefined], [{}]])("takes %j for no shortcut", (input) => {
    expect(pipShortcut(input as KeyInput | null | undefined, "linux")).toBe(false);
  });
});

describe("panelLook and onTopLevel", () => {
  const opaque = { clear: false, forward: false, shape: false, tight: false };
  // Compositing matters on Linux alone, and only a strict true makes the window clear there; null,
  // for a check without an answer, stays opaque like false. Windows and macOS are clear whatever
  // the value, and an unlisted platform gets the opaque look even with true.
  it.each([
    ["win32", null, { clear: true, forward: false, shape: true, tight: false }],
    ["darwin", false, { clear: true, forward: true, shape: false, tight: false }],
    ["linux", true, { clear: true, forward: false, shape: false, tight: true }],
    ["linux", false, opaque],
    ["linux", null, opaque],
    ["linux", undefined, opaque],
    ["freebsd", true, opaque],
  ])("%s with compositing %s", (platform, compositing, look) => {
    // Leaves the property out for the undefined row, so that row covers a caller who never passes
    // compositing.
    expect(panelLook(compositing === undefined ? { platform } : { platform, compositing })).toEqual(look);
  });

  it("floats at the plain topmost level on Windows only", () => {
    // The function is handed straight to map, which also passes the index and the array; a second
    // parameter added to it would receive those here.
    expect(["win32", "darwin", "linux"].map(onTopLevel)).toEqual(["screen-saver", "floating", "floating"]);
  });
});
