// The release combination's cases, one table for both watchers: the main process's chord and the
// viewer's isolated world must give the keyboard back for exactly the same keys on each platform.

export type KeyStep = readonly ["down" | "up", string];

/**
 * One sequence of key events with the number of releases a watcher must report for it. A new case
 * reaches both watchers, so its counts have to hold for each of them.
 */
export interface KeyCase {
  readonly name: string;
  /**
   * Steps run in this order and need not balance: a key may come up without going down, go down
   * twice as auto-repeat does, or stay down to the end.
   */
  readonly keys: readonly KeyStep[];
  /** How many times the combination completes, per platform. */
  readonly releases: Readonly<Record<"linux" | "win32" | "darwin", number>>;
}

/**
 * For cases where the platforms agree. Ctrl with the right Alt needs separate counts: Windows
 * reports AltGr as left Ctrl plus right Alt, so counting it there would give the keyboard back
 * while someone types a character.
 */
const all = (count: number) => ({ linux: count, win32: count, darwin: count });
/**
 * Codes name physical keys, so left and right modifiers stay apart, as the AltGr and double Ctrl
 * cases need.
 */
const down = (code: string): KeyStep => ["down", code];
const up = (code: string): KeyStep => ["up", code];

/**
 * A try counts when one Ctrl and one Alt go down and both come up, in either order, with no other
 * key going down in between. Shift tapped before Alt still spoils it, though Shift is up again by
 * then. A stray key-up spoils nothing. After Command+R the R has no key-up, yet the next
 * combination counts 1, so a watcher cannot wait for each pressed key to come up.
 */
export const KEY_CASES: readonly KeyCase[] = [
  {
    name: "Ctrl down, Alt down, Alt up, Ctrl up",
    keys: [down("ControlLeft"), down("AltLeft"), up("AltLeft"), up("ControlLeft")],
    releases: all(1),
  },
  {
    name: "Alt first, then Ctrl, Ctrl let go first",
    keys: [down("AltLeft"), down("ControlLeft"), up("ControlLeft"), up("AltLeft")],
    releases: all(1),
  },
  {
    name: "the right Ctrl with the left Alt",
    keys: [down("ControlRight"), down("AltLeft"), up("ControlRight"), up("AltLeft")],
    releases: all(1),
  },
  {
    name: "Ctrl with the right Alt (AltGr outside macOS)",
    keys: [down("ControlLeft"), down("AltRight"), up("AltRight"), up("ControlLeft")],
    releases: { linux: 0, win32: 0, darwin: 1 },
  },
  {
    name: "Ctrl, Alt and Shift together",
    keys: [down("ControlLeft"), down("AltLeft"), down("ShiftLeft"), up("ShiftLeft"), up("AltLeft"), up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "Shift pressed and let go while Ctrl is held, then Alt",
    keys: [down("ControlLeft"), down("ShiftLeft"), up("ShiftLeft"), down("AltLeft"), up("AltLeft"), up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "Ctrl+Alt+T",
    keys: [down("ControlLeft"), down("AltLeft"), down("KeyT"), up("KeyT"), up("AltLeft"), up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "Ctrl alone, pressed and let go",
    keys: [down("ControlLeft"), up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "Alt alone",
    keys: [down("AltLeft"), up("AltLeft")],
    releases: all(0),
  },
  {
    name: "the combination, then a lone tap of Ctrl",
    keys: [
      down("ControlLeft"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
      down("ControlLeft"),
      up("ControlLeft"),
    ],
    releases: all(1),
  },
  {
    name: "Ctrl, Alt and the other Ctrl",
    keys: [
      down("ControlLeft"),
      down("AltLeft"),
      down("ControlRight"),
      up("ControlRight"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(0),
  },
  {
    name: "both Ctrl keys, one let go, then Alt",
    keys: [
      down("ControlLeft"),
      down("ControlRight"),
      up("ControlRight"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(0),
  },
  {
    name: "both Ctrl keys",
    keys: [down("ControlLeft"), down("ControlRight"), up("ControlRight"), up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "auto-repeat of both keys while held",
    keys: [
      down("ControlLeft"),
      down("AltLeft"),
      down("AltLeft"),
      down("ControlLeft"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(1),
  },
  {
    name: "a key held from before the capture lets go in between",
    keys: [down("ControlLeft"), up("KeyA"), down("AltLeft"), up("AltLeft"), up("ControlLeft")],
    releases: all(1),
  },
  {
    name: "a Ctrl key-up with no key down, then the combination",
    keys: [up("ControlLeft"), down("ControlLeft"), down("AltLeft"), up("ControlLeft"), up("AltLeft")],
    releases: all(1),
  },
  {
    name: "a Ctrl key-up with no key down alone",
    keys: [up("ControlLeft")],
    releases: all(0),
  },
  {
    name: "Command+R whose R never comes up, then the combination",
    keys: [
      down("MetaLeft"),
      down("KeyR"),
      up("MetaLeft"),
      down("ControlLeft"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(1),
  },
  {
    name: "R let go before Command",
    keys: [
      down("MetaLeft"),
      down("KeyR"),
      up("KeyR"),
      up("MetaLeft"),
      down("ControlLeft"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(1),
  },
  {
    name: "a spoiled try, then a clean one",
    keys: [
      down("ControlLeft"),
      down("AltLeft"),
      down("KeyX"),
      up("KeyX"),
      up("AltLeft"),
      up("ControlLeft"),
      down("ControlLeft"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
    ],
    releases: all(1),
  },
  {
    name: "the combination twice",
    keys: [
      down("ControlLeft"),
      down("AltLeft"),
      up("AltLeft"),
      up("ControlLeft"),
      down("AltLeft"),
      down("ControlRight"),
      up("AltLeft"),
      up("ControlRight"),
    ],
    releases: all(2),
  },
];

/** The `key` a keyboard gives with a code, for engines that want one. */
export function keyOf(code: string): string {
  // Both sides give one name: ControlLeft and ControlRight become Control.
  if (code.startsWith("Control")) return "Control";
  if (code.startsWith("Alt")) return "Alt";
  if (code.startsWith("Shift")) return "Shift";
  if (code.startsWith("Meta")) return "Meta";
  // KeyT becomes t, the letter without Shift on a US layout.
  if (code.startsWith("Key")) return code.slice(3).toLowerCase();
  // Fits keys whose code and key are the same, such as Escape or Tab. Digit1 would stay Digit1 and
  // not become 1.
  return code;
}
