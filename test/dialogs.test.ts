/*
 * Checks the exact wording and button setup of the native message boxes built by the dialogs
 * module. No dialog opens: the question helpers yield a question, confirmationBox turns it into
 * Electron's options object, and the tests compare that object as data. The disconnect, restart
 * and host-change builders give the options directly, and the first two can give null instead.
 * Names from outside pass through the text cleaning that the first table pins down, so the later
 * tables feed in hidden characters and overlong names too.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "electron";
import {
  confirmationBox,
  disconnectBox,
  hostChangeBox,
  plain,
  removeComputerQuestion,
  restartBox,
  REVOKE_ALL_QUESTION,
  signOutQuestion,
  unblockQuestion,
} from "../app/dialogs";
import { CLOSE_QUESTION, QUIT_QUESTION, RESTART_QUESTION } from "./quit-world";

describe("plain", () => {
  // The rows fix the order of the steps. Hidden characters become spaces, runs of white space
  // shrink to one, and the ends are trimmed before the cut to 80 UTF-16 units. That is why 79
  // letters followed by " m" keep their trailing space: the cut comes after the trim. With 79
  // letters and an emoji, unit 80 would be half of a surrogate pair, so it is dropped and 79 units
  // remain. The fallback serves values that are not text as well as text with nothing visible
  // left.
  it.each<[string, unknown, string]>([
    ["a name as it is", "Mum's PC", "Mum's PC"],
    ["controls and line breaks", "a\u0000b\nc\td", "a b c d"],
    ["zero-width, direction and invisible marks", "a\u200bb\u202ec\u2066d\u061ce\u2060f\u2064g", "a b c d e f g"],
    ["runs of the question's white space", " a \u00a0\u3000\ufeff b ", "a b"],
    ["only hidden characters", "\u200b\u200e\u0007", "fallback"],
    ["no text", 42, "fallback"],
    ["200 characters", "n".repeat(200), "n".repeat(80)],
    ["a cut inside a surrogate pair", "n".repeat(79) + "😀", "n".repeat(79)],
    ["a cut that ends in a space", "n".repeat(79) + " m", "n".repeat(79) + " "],
  ])("%s", (_name, value, expected) => {
    expect(plain(value, "fallback")).toBe(expected);
  });
});

describe("the question before removing a team's computer", () => {
  // In the second row the organisation is not empty, but its only character is invisible, so it
  // must be cleaned before the choice of wording; otherwise the question would name a blank team.
  // A null name falls back to the ID, grouped in threes: 123456789 reads 123 456 789.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "named",
      { name: "Till", zefRemoteId: "123456789", organisation: "Acme" },
      "Remove Till from Acme?",
      "Everyone in Acme",
    ],
    [
      "unnamed, in a team without a name",
      { name: null, zefRemoteId: "123456789", organisation: "\u200b" },
      "Remove 123 456 789 from the team?",
      "Everyone in the team",
    ],
  ])("%s", (_name, tile, message, everyone) => {
    // The cast lets a row carry just the three fields this question depends on.
    const box = confirmationBox(removeComputerQuestion(tile as never));
    // Equality over the whole object, so an extra option with a defined value fails here, unlike
    // in the partial match of the larger table.
    expect(box).toEqual({
      type: "question",
      title: "Zef Remote",
      message,
      detail: `${everyone} stops seeing it. Approvals at that computer do not change.`,
      buttons: ["Remove", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });
});

describe("every native question", () => {
  // The last button is both the default and the cancel answer. With two buttons that is index 1,
  // so neither Enter nor Escape confirms the action.
  const ordinary = (buttons: string[]) => ({ buttons, defaultId: buttons.length - 1, cancelId: buttons.length - 1 });
  // The leading space matters, because this sentence is appended straight after another one.
  const DETAIL_PREVIEWS = " Screen previews on this computer are deleted.";
  // The boxes are built while the tests are being collected, so a builder that throws stops the
  // file from loading instead of failing its own row. Both sign-out rows pass the same ID, yet it
  // appears only for a single session. The update row shows the first 16 digits of the hash, and
  // the folder argument appears only in the text for finishing setup.
  it.each<[string, MessageBoxOptions | null, Record<string, unknown>]>([
    ["closing the window with one session", disconnectBox(1, false), CLOSE_QUESTION],
    ["quitting with one session", disconnectBox(1, true), QUIT_QUESTION],
    ["quitting with two sessions", disconnectBox(2, true), { ...QUIT_QUESTION, message: "Disconnect 2 sessions?" }],
    ["restarting to update", restartBox(1), RESTART_QUESTION],
    [
      "signing out of one session",
      confirmationBox(signOutQuestion(1, "123456789")),
      {
        type: "question",
        title: "Zef Remote",
        message: "Sign out and end 1 session?",
        detail: "Your session with 123 456 789 ends." + DETAIL_PREVIEWS,
        ...ordinary(["Sign out", "Cancel"]),
      },
    ],
    [
      "signing out of two sessions, naming no computer",
      confirmationBox(signOutQuestion(2, "123456789")),
      {
        type: "question",
        title: "Zef Remote",
        message: "Sign out and end 2 sessions?",
        detail: "Your 2 sessions end." + DETAIL_PREVIEWS,
        ...ordinary(["Sign out", "Cancel"]),
      },
    ],
    [
      "unblocking a named person",
      confirmationBox(unblockQuestion("Ada\u200b\nLovelace")),
      {
        type: "question",
        title: "Zef Remote",
        message: "Unblock Ada Lovelace?",
        detail: "They can ask again. Nothing is approved.",
        ...ordinary(["Unblock", "Cancel"]),
      },
    ],
    [
      "unblocking a name of control characters only",
      confirmationBox(unblockQuestion("\u0000\u0007\u001b")),
      { message: "Unblock this person?" },
    ],
    [
      "unblocking a name of 200 characters",
      confirmationBox(unblockQuestion("n".repeat(200))),
      { message: `Unblock ${"n".repeat(80)}?` },
    ],
    [
      "unblocking when the list did not answer",
      confirmationBox(unblockQuestion(undefined)),
      { message: "Unblock this person?" },
    ],
    [
      "revoking everyone",
      confirmationBox(REVOKE_ALL_QUESTION),
      {
        type: "warning",
        title: "Zef Remote",
        message: "Revoke everyone's access?",
        detail: "Every session ends, and every new connection needs a new approval. Blocks stay.",
        ...ordinary(["Revoke everyone", "Cancel"]),
      },
    ],
    [
      "updating the host agent",
      hostChangeBox({ kind: "update", sha256: "0123456789abcdef0123456789abcdef" }, "/opt"),
      {
        type: "question",
        title: "Update the Zef Remote host",
        message: "Update the Zef Remote host component on this computer?",
        detail:
          "Zef Remote installs the verified host agent listed in its signed release (SHA-256 0123456789abcdef...). The host service restarts, so live sessions on this computer end. This computer keeps its Zef Remote ID. An administrator prompt follows.",
        ...ordinary(["Update host", "Cancel"]),
      },
    ],
    [
      "stopping receiving help",
      hostChangeBox({ kind: "stop" }, "/opt"),
      {
        type: "warning",
        title: "Stop receiving help",
        message: "Stop receiving help?",
        detail:
          "Nobody can ask to connect to this computer until you turn it on again here. It may get a new ID then. An administrator prompt follows.",
        ...ordinary(["Stop receiving help", "Cancel"]),
      },
    ],
    [
      "resetting the ID",
      hostChangeBox({ kind: "reset" }, "/opt"),
      {
        type: "warning",
        title: "Reset this computer's ID",
        message: "Reset this computer's ID?",
        detail: "This computer gets a new ID and the old one stops working. An administrator prompt follows.",
        ...ordinary(["Reset ID", "Cancel"]),
      },
    ],
    [
      "resetting the ID offline",
      hostChangeBox({ kind: "reset-offline" }, "/opt"),
      {
        type: "warning",
        title: "Reset this computer's ID",
        message: "Reset the ID while offline?",
        detail:
          "Zef Remote can't reach the server to turn off the old ID. Nobody can connect with it while this computer is offline. To turn it off for good, connect to the internet first. An administrator prompt follows.",
        ...ordinary(["Reset anyway", "Cancel"]),
      },
    ],
    [
      "finishing setup",
      hostChangeBox({ kind: "finish" }, "C:\\Users\\ada\\Downloads"),
      {
        type: "question",
        title: "Finish setting up Zef Remote",
        message: "Finish setting up Zef Remote on this computer?",
        detail:
          "Zef Remote downloads its verified installer and installs itself into Program Files, which lets this computer receive help, then restarts from there. The copy in C:\\Users\\ada\\Downloads stays; you can delete it later. One administrator prompt follows.",
        ...ordinary(["Finish setup", "Cancel"]),
      },
    ],
  ])("%s", (_name, box, expected) => {
    // A partial match: rows that list just a message leave the other fields unchecked, while
    // noLink is required of every box. A null box fails its row.
    expect(box).toMatchObject({ ...expected, noLink: true });
  });

  it("has no disconnect question without an active session", () => {
    // With a count of zero the builders return null, whether quitting or not, so callers must
    // handle having nothing to ask.
    expect([disconnectBox(0, false), disconnectBox(0, true), restartBox(0)]).toEqual([null, null, null]);
  });
});
