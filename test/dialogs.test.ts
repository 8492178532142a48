import { describe, expect, it } from "vitest";
import { confirmationBox, plain, removeComputerQuestion } from "../app/dialogs";

describe("plain", () => {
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
    const box = confirmationBox(removeComputerQuestion(tile as never));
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
