/*
 * Exercises the functions that turn loosely typed consent messages into fixed views, receipts and
 * error texts. Most tables feed a message or value through one function and compare the result;
 * refusals go through a shared helper that reduces a thrown error to its code. Fixture builders
 * supply valid photo and photo-less messages, and rows override a field so that a failure points
 * at one rule. Text cleaning and initials come first because the later view tests rely on both.
 * One test starts a separate Node process on the built module, so the build output must exist
 * before the run.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { initials as accountInitials } from "../app/account";
import {
  ConsentError,
  MAX_PHOTO_BYTES,
  checkChoice,
  cleanText,
  endMessage,
  endedView,
  initials,
  noticeView,
  promptView,
  receiptFor,
  sessionView,
  transferView,
  verifyPhoto,
} from "../app/consent-protocol";
import { PROFILE_DIGEST, noPhotoPrompt, photoFixture, photoPrompt, type Message } from "./platform/consent-agent";

/**
 * Gives the code of the ConsentError that run throws, or null when it returns normally. A missing
 * refusal therefore shows up as null against the expected code instead of passing unnoticed.
 */
function code(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // This check sits in the catch block, so its own failure leaves the helper and fails the test.
    // A TypeError from reading a bad message cannot pass as a deliberate refusal.
    expect(error).toBeInstanceOf(ConsentError);
    return (error as ConsentError).code;
  }
}

/**
 * One character but two UTF-16 units, a high half followed by a low half. The cutting and
 * lone-half rows depend on that.
 */
const EMOJI = "\u{1F600}";

describe("cleanText", () => {
  // Runs of white space, including no-break and ideographic spaces, shrink to one space and the
  // ends are trimmed. Control and invisible format characters vanish without leaving a gap.
  // Numbers and booleans are accepted and become their text.
  it.each([
    ["Ada\nLovelace", "AdaLovelace"], // removed, not replaced: the words join
    ["Ada\u2028Lovelace", "AdaLovelace"],
    ["  Ada \u00a0\u3000 Lovelace\t ", "Ada Lovelace"],
    ["a\u00adb\u061cc\u180ed\u200be\u200ff\u202ag\u2060h\u206fi\ufeffj\ufff9k\ufffbl", "abcdefghijkl"],
    ["\u0085\u009f\u007fx", "x"],
    [`a${EMOJI}b`, `a${EMOJI}b`],
    ["a\ud800b\udc00c", "abc"], // lone halves go, either way round
    [`\udc00${EMOJI}\ud83d`, EMOJI],
    [42, "42"],
    [true, "true"],
    [-0.5, "-0.5"],
  ])("%j", (value, expected) => {
    expect(cleanText(value, "fallback", 80)).toBe(expected);
  });

  // Emptiness is judged after cleaning, so a text of nothing but invisible characters and spaces
  // also gets the fallback. Objects and arrays are not turned into text: plain string conversion
  // of ["x"] would have given "x".
  it.each([[null], [undefined], [""], ["\u200b\u0000\u202e \u3000"], [{ name: "x" }], [["x"]]])(
    "gives the fallback for %j",
    (value) => {
      expect(cleanText(value, "Zef Remote user", 80)).toBe("Zef Remote user");
    },
  );

  // The limit counts UTF-16 units of the cleaned text, and the three dots come on top, so 81 units
  // become 80 plus 3. With 79 letters and an emoji, a cut at 80 would split the pair, so the stray
  // half is dropped and 79 letters remain. With 78 letters the emoji ends exactly at unit 80 and
  // stays.
  it.each([
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(81), `${"x".repeat(80)}...`],
    [`${"x".repeat(79)}${EMOJI}`, `${"x".repeat(79)}...`], // the 80th unit is a high half
    [`${"x".repeat(78)}${EMOJI}y`, `${"x".repeat(78)}${EMOJI}...`],
    [`${"x".repeat(79)}     yyy`, `${"x".repeat(79)}...`], // white space at the cut is trimmed
    [`${"x".repeat(40)}\u200b`.repeat(2), "x".repeat(80)], // removed characters do not count
  ])("cuts at 80 units: %#", (value, expected) => {
    expect(cleanText(value, "", 80)).toBe(expected);
  });
});

describe("initials", () => {
  // The initials come from the first and last words, so a middle name is ignored. Leading quotes,
  // brackets and emoji are skipped, and a word without a usable character adds nothing: "张伟 ada"
  // gives one letter. With nothing usable at all the result is a question mark. A letter whose
  // upper case would be two letters is kept as it is.
  it.each([
    ["ada lovelace", "AL"],
    ["Ada", "A"],
    ["ada byron lovelace", "AL"],
    ["3com systems", "3S"],
    ["'ada' (lovelace)", "AL"],
    ["张伟", "?"],
    ["张伟 ada", "A"],
    ["", "?"],
    ["   ", "?"],
    ["ßtraße", "ß"], // the upper case of ß is two letters
    ["émile zola", "ÉZ"],
    [`${EMOJI}bob`, "B"],
    ["Zef Remote user", "ZU"],
    ["ǆemal", "ǅ".toUpperCase()],
    ["ada\u00a0lovelace", "AL"],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it("is the account profile's rule, brought in without electron or the account module", () => {
    // toBe compares identity, so both modules must export the very same function. A copy with
    // equal results would fail.
    expect(initials).toBe(accountInitials);
    // The compiled module in a bare Node: every module it asks for, at any depth.
    const script = `
      const Module = require("node:module");
      const asked = [];
      const load = Module._load;
      Module._load = function (request, ...rest) { asked.push(request); return load.call(this, request, ...rest); };
      require(${JSON.stringify(path.resolve("build/app/consent-protocol.js"))});
      process.stdout.write(JSON.stringify(asked));`;
    // A fresh process is needed because this test file has itself imported the account module. The
    // script replaces Module._load before requiring the built file, so nested requests are
    // recorded too. It notes each request as written, which is why the checks look for "./account"
    // and not a full path. The build path is resolved from the working directory, and a child that
    // fails or exceeds ten seconds makes this call throw.
    const asked = JSON.parse(execFileSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 10_000 }));
    // Shows that the recorder caught something; without it, the two absence checks below would
    // also pass on an empty list.
    expect(asked).toContain("./initials");
    expect(asked).not.toContain("./account");
    expect(asked).not.toContain("electron");
  });
});

describe("promptView", () => {
  it("builds the view of a photo request", () => {
    // The view carries only the size of the photo, not its data, and initials are null because a
    // photo is there to show.
    expect(promptView(photoPrompt())).toEqual({
      scope: "desktop",
      elevated: false,
      expiresInMs: 30000,
      name: "Ada Lovelace",
      organisation: "Analytical Engines",
      account: "ada@example.com",
      verifiedBusiness: null,
      noPhoto: false,
      clipboard: true,
      initials: null,
      photo: { width: 96, height: 96 },
    });
  });

  it.each([
    ["photo", photoPrompt()],
    ["photo-less", noPhotoPrompt()],
  ])("gives the %s view its fields in order", (_kind, message) => {
    // toEqual ignores key order, so the order is compared separately as a list of names.
    expect(Object.keys(promptView(message))).toEqual([
      "scope",
      "elevated",
      "expiresInMs",
      "name",
      "organisation",
      "account",
      "verifiedBusiness",
      "noPhoto",
      "clipboard",
      "initials",
      "photo",
    ]);
  });

  it("builds the view of a photo-less request with defaults and initials", () => {
    // With no requester, each text gets its default, and the initials follow from the default
    // name: "Zef Remote user" gives Z and U.
    expect(promptView(noPhotoPrompt({ requester: undefined }))).toEqual({
      scope: "files",
      elevated: false,
      expiresInMs: 60000,
      name: "Zef Remote user",
      organisation: "",
      account: "Verified Zef Remote account",
      verifiedBusiness: null,
      noPhoto: true,
      clipboard: false,
      initials: "ZU",
      photo: null,
    });
  });

  // Initials are taken from the cleaned and cut name, so they match what the person sees. The
  // removed line feed joins two words into one, giving "A" and not "AL". In the last row the cut
  // falls before the "b", so the second word no longer counts.
  it.each([
    ["a line feed between two words", { name: "ada\nlovelace" }, "adalovelace", "A"],
    ["only invisible characters", { name: "\u200b\u0007" }, "Zef Remote user", "ZU"],
    ["a name that is no text", { name: ["x"] }, "Zef Remote user", "ZU"],
    ["a cut name", { name: `${"a".repeat(80)} b` }, `${"a".repeat(80)}...`, "A"],
  ])("shows initials of the name as shown: %s", (_name, requester, name, shown) => {
    const view = promptView(noPhotoPrompt({ requester }));
    expect([view.name, view.initials]).toEqual([name, shown]);
  });

  // Whole numbers from 1 to 60000 pass and larger ones are lowered to 60000. Zero, fractions, text
  // and null count as not given and get the full 60000, so a zero does not mean an immediate
  // expiry.
  it.each([
    [0, 60000],
    [1, 1],
    [60000, 60000],
    [60001, 60000],
    [1.5, 60000],
    ["30000", 60000],
    [null, 60000],
  ])("expiresInMs %j gives %i", (expiresInMs, expected) => {
    expect(promptView(photoPrompt({ expiresInMs })).expiresInMs).toBe(expected);
  });

  // Only text counts here. cleanText alone would turn true into "true", so a bare flag must be
  // rejected before it could appear as a business name. Text that is empty after cleaning gives
  // null too.
  it.each([
    ["Acme Ltd", "Acme Ltd"],
    [true, null],
    ["   ", null],
    ["\u200b", null],
    [{ name: "Acme" }, null],
  ])("verifiedBusiness %j gives %j", (verifiedBusiness, expected) => {
    const view = promptView(photoPrompt({ requester: { name: "A", verifiedBusiness } }));
    expect(view.verifiedBusiness).toBe(expected);
  });

  // The clipboard line needs both a scope that includes the desktop and the boolean true; the text
  // "true" is not enough.
  it.each([
    ["desktop", undefined, true, true],
    ["both", false, true, true],
    ["files", undefined, true, false],
    ["files-elevated", true, true, false],
    ["desktop", undefined, "true", false],
  ])("scope %s (elevated %j) with clipboard %j shows the clipboard line: %s", (scope, elevated, clipboard, shows) => {
    const view = promptView(photoPrompt({ scope, elevated, clipboard }));
    expect(view.clipboard).toBe(shows);
    // The elevated field follows from the scope, whatever form the message used to leave it out or
    // deny it.
    expect(view.elevated).toBe(scope === "files-elevated");
  });

  // A requester of the wrong type is tolerated and replaced by defaults, unlike a malformed scope
  // or profile, which refuses the whole request.
  it("treats a requester that is no object as every default", () => {
    const view = promptView(photoPrompt({ requester: "Ada" }));
    expect([view.name, view.organisation, view.account]).toEqual([
      "Zef Remote user",
      "",
      "Verified Zef Remote account",
    ]);
  });

  const { avatar } = photoFixture();
  // Scope and elevated must agree in both directions: files-elevated needs elevated true, and
  // files must not have it. A photo profile may not carry noPhoto at all, not even as false.
  // Avatar rows spread the valid avatar and alter one field, so the other fields cannot cause the
  // refusal.
  it.each<[string, Message | null]>([
    ["no object", null],
    ["no scope", { scope: undefined }],
    ["an unknown scope", { scope: "screen" }],
    ["files-elevated without elevated", { scope: "files-elevated" }],
    ["files with elevated true", { scope: "files", elevated: true }],
    ["elevated as text", { scope: "files-elevated", elevated: "true" }],
    ["elevated null", { scope: "desktop", elevated: null }],
    ["no profile", { profile: undefined }],
    ["a short digest", { profile: { digest: "d".repeat(63), avatar } }],
    ["an upper-case digest", { profile: { digest: "D".repeat(64), avatar } }],
    ["a photo profile saying noPhoto false", { profile: { digest: PROFILE_DIGEST, avatar, noPhoto: false } }],
    ["a photo profile saying noPhoto true", { profile: { digest: PROFILE_DIGEST, avatar, noPhoto: true } }],
    ["a short assetId", { profile: { digest: PROFILE_DIGEST, avatar: { ...avatar, assetId: "a".repeat(15) } } }],
    ["a long assetId", { profile: { digest: PROFILE_DIGEST, avatar: { ...avatar, assetId: "a".repeat(129) } } }],
    [
      "an assetId with a dot",
      { profile: { digest: PROFILE_DIGEST, avatar: { ...avatar, assetId: "asset.0123456789ab" } } },
    ],
    ["a fractional width", { profile: { digest: PROFILE_DIGEST, avatar: { ...avatar, width: 9.5 } } }],
    ["a height as text", { profile: { digest: PROFILE_DIGEST, avatar: { ...avatar, height: "96" } } }],
    ["no avatar", { profile: { digest: PROFILE_DIGEST } }],
  ])("refuses a photo request with %s", (_name, change) => {
    // A null change means the whole message is replaced by a plain string, which covers the case
    // of no object.
    expect(code(() => promptView(change === null ? "prompt" : photoPrompt(change)))).toBe("INVALID_REQUEST");
  });

  // A photo-less profile must have exactly digest, a null avatar and noPhoto true. The last row
  // still has three keys, one of them misspelt, so counting keys is not enough. A photo field on
  // the message is refused for being present, even when it is null or empty.
  it.each<[string, Message]>([
    ["a fourth key", { profile: { digest: PROFILE_DIGEST, avatar: null, noPhoto: true, extra: 1 } }],
    ["a photo field", { photo: "" }],
    ["a photo field of null", { photo: null }],
    ["noPhoto false", { profile: { digest: PROFILE_DIGEST, avatar: null, noPhoto: false } }],
    ["noPhoto as text", { profile: { digest: PROFILE_DIGEST, avatar: null, noPhoto: "true" } }],
    ["an avatar", { profile: { digest: PROFILE_DIGEST, avatar: {}, noPhoto: true } }],
    ["no digest", { profile: { avatar: null, noPhoto: true, digset: PROFILE_DIGEST } }],
  ])("refuses a photo-less request with %s", (_name, change) => {
    expect(code(() => promptView(noPhotoPrompt(change)))).toBe("INVALID_REQUEST");
  });
});

describe("verifyPhoto", () => {
  // The fixture holds 100 bytes, which the byteLength rows below rely on. Its base64 text ends in
  // two "=" signs, since 100 leaves a remainder of 1 when divided by 3.
  const { bytes, avatar, base64 } = photoFixture(100);
  // Merges a change into the avatar alone and keeps the rest of the profile valid.
  const profile = (change: Message = {}) => ({ digest: PROFILE_DIGEST, avatar: { ...avatar, ...change } });
  // Builds a buffer of the given length filled with ones, then writes the signature over its
  // start. Nothing after the signature resembles a real image.
  const signed = (head: number[], length: number) => {
    const b = Buffer.alloc(length, 1);
    Buffer.from(head).copy(b);
    return b;
  };
  // Recomputes byteLength and sha256 from the given bytes, so those two checks pass and a row can
  // fail only on its media type or signature.
  const named = (b: Buffer, mediaType: string) => ({
    digest: PROFILE_DIGEST,
    avatar: { ...avatar, mediaType, byteLength: b.length, sha256: createHash("sha256").update(b).digest("hex") },
  });

  it("gives a fresh data URL and the digest", () => {
    const verified = verifyPhoto(profile(), base64);
    expect(verified).toEqual({
      dataUrl: `data:image/png;base64,${bytes.toString("base64")}`,
      sha256: avatar.sha256,
    });
    expect(Object.keys(verified)).toEqual(["dataUrl", "sha256"]);
  });

  // The four bytes after RIFF are filler that does not match the real length, so acceptance shows
  // that this size field is not compared. WEBP starts at offset 8, and the final byte makes the
  // photo longer than its signature.
  const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4, 9), Buffer.from("WEBP"), Buffer.alloc(1)]);
  // The first two photos are just one byte longer than their signatures, and the third is exactly
  // at the size limit, which is therefore inclusive.
  it.each([
    ["a JPEG", signed([0xff, 0xd8, 0xff], 4), "image/jpeg"],
    ["a WEBP", webp, "image/webp"],
    ["the largest photo", signed([0xff, 0xd8, 0xff], MAX_PHOTO_BYTES), "image/jpeg"],
  ])("accepts %s", (_name, b, mediaType) => {
    expect(verifyPhoto(named(b, mediaType), b.toString("base64")).dataUrl).toBe(
      `data:${mediaType};base64,${b.toString("base64")}`,
    );
  });

  // These rows fail on form: a malformed profile, or text that is not strict base64. "toString"
  // would be found by a plain lookup on an object because it is inherited, so the media type must
  // match an own entry. In the last row, 2 MiB needs 2,796,204 base64 characters, and the text is
  // one group of four longer.
  it.each<[string, unknown, unknown]>([
    ["no profile", null, base64],
    ["no avatar", { digest: PROFILE_DIGEST, avatar: null }, base64],
    ["a short sha256", profile({ sha256: "a".repeat(63) }), base64],
    ["another media type", profile({ mediaType: "image/gif" }), base64],
    ["a media type from the prototype", profile({ mediaType: "toString" }), base64],
    ["a byteLength of 0", profile({ byteLength: 0 }), base64],
    ["a byteLength over 2 MiB", profile({ byteLength: MAX_PHOTO_BYTES + 1 }), base64],
    ["a fractional byteLength", profile({ byteLength: 99.5 }), base64],
    ["three '='", profile(), `${base64.slice(0, -4)}A===`],
    ["'=' inside", profile(), `AA==${base64}`],
    ["a length not a multiple of 4", profile(), base64.slice(0, -1)],
    ["base64url characters", profile(), base64.replace(/.$/, "-")],
    ["a line feed", profile(), `${base64.slice(0, 4)}\n${base64.slice(4)}`],
    ["no text", profile(), 7],
    ["a text over the longest", profile({ byteLength: MAX_PHOTO_BYTES }), "A".repeat(2_796_208)],
  ])("refuses %s as not available", (_name, p, photo) => {
    expect(code(() => verifyPhoto(p, photo))).toBe("PHOTO_UNAVAILABLE");
  });

  const jpegAsPng = signed([0xff, 0xd8, 0xff], 40);
  // Exactly the three signature bytes. Its length and digest will match, so the refusal comes from
  // having no content after the signature.
  const bareJpeg = Buffer.from([0xff, 0xd8, 0xff]);
  // Here the profile and the text are well formed, but the decoded bytes disagree with what the
  // profile says. An empty text is valid base64 for zero bytes, so it belongs here and not with
  // the unavailable photos. Flipping the lowest bit of byte 50 leaves length and signature intact,
  // so only the sha256 comparison can notice it.
  it.each<[string, unknown, string]>([
    ["one byte short of byteLength", profile({ byteLength: 101 }), base64],
    ["a PNG named as a JPEG", profile({ mediaType: "image/jpeg" }), base64],
    ["a JPEG named as a PNG", named(jpegAsPng, "image/png"), jpegAsPng.toString("base64")],
    ["a signature and nothing more", named(bareJpeg, "image/jpeg"), bareJpeg.toString("base64")],
    [
      "RIFF without WEBP",
      named(Buffer.from("RIFFxxxxWEBQx"), "image/webp"),
      Buffer.from("RIFFxxxxWEBQx").toString("base64"),
    ],
    ["another digest", profile({ sha256: "0".repeat(64) }), base64],
    ["one byte changed", profile(), Buffer.from(bytes.map((b, i) => (i === 50 ? b ^ 1 : b))).toString("base64")],
    ["an empty photo", profile(), ""],
  ])("refuses %s as not matching", (_name, p, photo) => {
    expect(code(() => verifyPhoto(p, photo))).toBe("PHOTO_MISMATCH");
  });
});

describe("receiptFor", () => {
  // A photo receipt names the asset and its sha256, while a photo-less one carries noPhoto in
  // their place. Both repeat the profile digest.
  it.each([
    [
      photoPrompt().profile,
      {
        visible: true,
        profileDigest: PROFILE_DIGEST,
        assetId: "asset_0123456789-abc",
        sha256: photoFixture().avatar.sha256,
      },
    ],
    [noPhotoPrompt().profile, { visible: true, profileDigest: PROFILE_DIGEST, noPhoto: true }],
  ])("receipt %#, keys in order", (profile, expected) => {
    const receipt = receiptFor(profile);
    expect(receipt).toEqual(expected);
    // Compares the key order, which the equality check above leaves open.
    expect(Object.keys(receipt)).toEqual(Object.keys(expected));
  });

  it("carries no other field of the profile", () => {
    // The extra field does not cause a refusal here. The receipt is built from picked fields, so
    // anything else in the profile is left behind.
    const profile = { ...(photoPrompt().profile as Message), secret: "x" };
    expect(JSON.stringify(receiptFor(profile))).not.toContain("secret");
  });
});

describe("sessionView", () => {
  it("builds the view", () => {
    expect(
      sessionView({
        t: "status",
        scope: "both",
        requesterName: " Ada\u200b ",
        clipboard: true,
        index: 2,
        revoke: true,
      }),
    ).toEqual({
      scope: "both",
      elevated: false,
      requesterName: "Ada",
      clipboard: true,
      index: 2,
      revoke: true,
    });
    // A scope alone is enough for a complete view; the other fields are filled in and keep this
    // order.
    expect(Object.keys(sessionView({ scope: "files" }))).toEqual([
      "scope",
      "elevated",
      "requesterName",
      "clipboard",
      "index",
      "revoke",
    ]);
  });

  // The index is held between 0 and 8. Negative, fractional and text values give 0, while a whole
  // number that is too large gives 8. 2 ** 53 is no longer a safe integer, so it counts as invalid
  // and gives 0, although the number just below it gives 8.
  it.each([
    [9, 8],
    [8, 8],
    [1, 1],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ["2", 0],
    [2 ** 53, 0],
    [Number.MAX_SAFE_INTEGER, 8],
  ])("index %j gives %i", (index, expected) => {
    expect(sessionView({ scope: "desktop", index }).index).toBe(expected);
  });

  // An elevated value of "yes" would refuse a prompt, but here the field is ignored and the scope
  // decides. Clipboard stays false for file scopes even when the message says true, and revoke
  // needs the boolean true.
  it.each([
    [
      { scope: "files-elevated", elevated: "yes" },
      { elevated: true, clipboard: false, revoke: false },
    ], // elevated not read here
    [
      { scope: "files", clipboard: true, revoke: "true" },
      { elevated: false, clipboard: false, revoke: false },
    ],
  ])("reads only what it must: %j", (message, expected) => {
    expect(sessionView(message)).toMatchObject(expected);
  });

  it("cuts the name at 170 units with a default when empty", () => {
    expect(sessionView({ scope: "desktop", requesterName: "n".repeat(171) }).requesterName).toBe(
      `${"n".repeat(170)}...`,
    );
    expect(sessionView({ scope: "desktop" }).requesterName).toBe("Zef Remote user");
  });

  // Only the scope is indispensable: without a known one there is no view, while the other fields
  // have defaults.
  it.each([[null], [[]], [{ scope: "screen" }], [{}]])("refuses %j", (message) => {
    expect(code(() => sessionView(message))).toBe("INVALID_REQUEST");
  });
});

describe("transferView, endedView, noticeView and endMessage", () => {
  // A byte count must be a safe whole number of zero or more; anything else becomes 0, so 2 ** 53
  // - 1 passes and 2 ** 53 does not. ok is true only for the boolean true, and a missing name
  // becomes "file".
  it.each([
    [
      { direction: "up", name: "report.pdf", bytes: 12, ok: true },
      { direction: "up", name: "report.pdf", bytes: 12, ok: true },
    ],
    [
      { direction: "down", bytes: -1, ok: "true" },
      { direction: "down", name: "file", bytes: 0, ok: false },
    ],
    [
      { direction: "down", bytes: 1.5 },
      { direction: "down", name: "file", bytes: 0, ok: false },
    ],
    [
      { direction: "down", bytes: 2 ** 53 },
      { direction: "down", name: "file", bytes: 0, ok: false },
    ],
    [
      { direction: "up", bytes: 2 ** 53 - 1, name: "a\u202eb" },
      { direction: "up", name: "ab", bytes: 2 ** 53 - 1, ok: false },
    ],
  ])("transfer %j", (message, expected) => {
    const row = transferView(message);
    expect(row).toEqual(expected);
    expect(Object.keys(row)).toEqual(["direction", "name", "bytes", "ok"]);
  });

  // The direction has no default and must match exactly, including its case, so "UP" is refused
  // where a bad byte count would be replaced.
  it.each([[{ direction: "sideways" }], [{ direction: "UP" }], [{}], [null], ["up"]])("refuses transfer %j", (m) => {
    expect(code(() => transferView(m))).toBe("INVALID_REQUEST");
  });

  it("cuts a transfer name at 120 units", () => {
    expect(transferView({ direction: "up", name: "f".repeat(121) }).name).toBe(`${"f".repeat(120)}...`);
  });

  // An unknown reason becomes "other" and is not refused, so an unfamiliar way of ending still
  // gives a view. "toString" guards against a lookup that would find inherited names.
  it.each([
    ["host", "host"],
    ["revoked", "revoked"],
    ["expired", "expired"],
    ["remote", "remote"],
    ["other", "other"],
    ["timeout", "other"],
    [undefined, "other"],
    ["toString", "other"],
  ])("ended how %j gives %s", (how, expected) => {
    expect(endedView({ t: "ended", how })).toEqual({ how: expected });
  });

  // The tolerance for unknown reasons does not extend to the message itself, which must still be
  // an object.
  it("refuses an ended message that is no object", () => {
    expect(code(() => endedView("ended"))).toBe("INVALID_REQUEST");
  });

  // A notice is not refused even for null; both texts fall back to defaults. The summary is cut at
  // 80 units and the body at 300, with the dots added on top.
  it.each([
    [
      { summary: "File received", body: "report.pdf" },
      { summary: "File received", body: "report.pdf" },
    ],
    [{}, { summary: "Zef Remote", body: "" }],
    [null, { summary: "Zef Remote", body: "" }],
    [
      { summary: "s".repeat(81), body: "b".repeat(301) },
      { summary: `${"s".repeat(80)}...`, body: `${"b".repeat(300)}...` },
    ],
  ])("notice %j", (message, expected) => {
    const notice = noticeView(message);
    expect(notice).toEqual(expected);
    expect(Object.keys(notice)).toEqual(["summary", "body"]);
  });

  // revokeAll takes precedence: when both are asked for, revoke is sent as false, so the two are
  // not true together. Values such as "true" or 1 count as false, and options of the wrong type
  // still give a plain end message.
  it.each([
    [undefined, false, false],
    [{}, false, false],
    [{ revoke: true }, false, true],
    [{ revokeAll: true }, true, false],
    [{ revoke: true, revokeAll: true }, true, false],
    [{ revoke: "true", revokeAll: 1 }, false, false],
    ["revokeAll", false, false],
  ])("end options %j", (options, revokeAll, revoke) => {
    const message = endMessage(options);
    expect(message).toEqual({ t: "end", revokeAll, revoke });
    expect(Object.keys(message)).toEqual(["t", "revokeAll", "revoke"]);
  });
});

describe("checkChoice", () => {
  // Months count from zero in Date.UTC, so this is noon on 10 January 2027. The end times in the
  // table are relative to it.
  const NOW = Date.UTC(2027, 0, 10, 12, 0, 0);
  // The three upper limits are the same span: 365 days are 8760 hours or 525600 minutes.
  const COMBINED = "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days.";
  // Null means the choice is accepted. The form is checked first: an unknown action, a missing
  // value or one of 33 characters gives "Choose a duration.", even for index 0, which accepts an
  // empty value. After that the index decides the message. "366" fails at index 6 because days
  // stop at 365, and 11:00 on 10 January is an hour before the fixed time.
  it.each<[unknown, string | null]>([
    [{ action: "allow", index: 0, value: "" }, null],
    [{ action: "block", index: 3, value: "", report: true }, null],
    [{ action: "allow", index: 5, value: "12" }, null],
    [{ action: "allow", index: 7, value: "2027-01-11T12:00Z" }, null],
    [{ action: "allow", index: 4, value: "0" }, COMBINED],
    [{ action: "block", index: 6, value: "366" }, COMBINED],
    [{ action: "allow", index: 5, value: "1.5" }, COMBINED],
    [{ action: "allow", index: 7, value: "2027-01-10T11:00Z" }, "End time must be in the future and within 365 days"],
    [{ action: "allow", index: 7, value: "2027-02-30T11:00Z" }, "Choose a valid calendar date and time"],
    [{ action: "allow", index: 8, value: "" }, "Choose an explicit duration"],
    [{ action: "allow", index: "4", value: "10" }, "Choose an explicit duration"],
    [{ action: "decline" }, "Choose a duration."],
    [{ action: "allow", index: 4, value: "1".repeat(33) }, "Choose a duration."],
    [{ action: "allow", index: 0 }, "Choose a duration."],
    [{ action: "grant", index: 0, value: "" }, "Choose a duration."],
    [null, "Choose a duration."],
    ["allow", "Choose a duration."],
  ])("%j gives %j", (choice, expected) => {
    expect(checkChoice(choice, NOW)).toBe(expected);
  });

  it("reads the clock when no time is given", () => {
    // The start of 1970 is past for any real clock, so this result does not depend on the day the
    // test runs.
    expect(checkChoice({ action: "allow", index: 7, value: "1970-01-01T00:00Z" })).toBe(
      "End time must be in the future and within 365 days",
    );
  });
});
