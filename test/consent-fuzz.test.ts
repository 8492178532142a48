// Random mutations of valid inputs at every parser of consent mode: each one either refuses with its own
// coded error or accepts a whole, well-formed record, never anything between.
import { createHash } from "node:crypto";
import * as net from "node:net";
import { PassThrough } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  Channel,
  ConsentError,
  SCOPES,
  checkCredentials,
  cleanText,
  parsePayload,
  promptView,
  readPayload,
  receiptFor,
  sessionView,
  transferView,
  verifyPhoto,
  type AgentMessage,
} from "../app/consent-protocol";
import { apply, edit, jsonValue, mutate, step } from "./mutations";
import { noPhotoPrompt, photoFixture, photoPrompt, statusMessage, type Message } from "./platform/consent-agent";

/**
 * Runs per property. Two properties below set smaller counts of their own.
 */
const RUNS = 2000;
/**
 * 64 lower-case hex digits: six times ten, plus four. That is the form the capability check below
 * expects, so the unmutated LINE is a valid starting point.
 */
const CAP = "c0ffee".repeat(10) + "beef";
const SOCK = `/run/user/1000/c-${"0f".repeat(16)}/s`;
const LINE = `${JSON.stringify({ v: 1, capability: CAP, socket: SOCK })}\n`;

/** Calls `run`; a throw that is not the module's coded error fails the property. */
function outcome<T>(run: () => T, codes: string[]): T | null {
  try {
    return run();
  } catch (error) {
    if (!(error instanceof ConsentError) || !codes.includes(error.code)) throw error;
    return null;
  }
}

const PRINTABLE = /^[\x21-\x7e]+$/;

describe("launch line mutations", () => {
  it("either refuse or give exactly a valid socket and capability", () => {
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
        const text = mutate(LINE, edits);
        // A mutation may leave the line valid, so both results are allowed; the checks after the
        // null return apply to accepted lines only.
        const payload = outcome(() => parsePayload(text), ["INVALID_PAYLOAD"]);
        if (payload === null) return;
        // Array equality includes order and length, so a payload that also carried `v` or an
        // unknown key would fail here.
        expect(Object.keys(payload)).toEqual(["socket", "capability"]);
        // This looks at the raw text, not the parsed values. A non-ASCII character inside a
        // duplicate key that JSON.parse drops would leave no trace in the payload.
        expect(text).toMatch(/^[^\u0080-\uffff]*\n$/);
        expect(payload.capability).toMatch(/^[0-9a-f]{64}$/);
        expect(payload.socket).toMatch(PRINTABLE);
        expect(payload.socket).toMatch(/^\/.*\/c-[0-9a-f]{32}\/s$/);
        expect(payload.socket.length).toBeLessThanOrEqual(107);
        // Rules out a doubled slash and the segments `.` and `..`, so an accepted path has a
        // single spelling.
        expect(payload.socket).not.toMatch(/\/\/|\/\.\.?\//);
      }),
      { numRuns: RUNS },
    );
  });

  it("read from a stream, give what the line check gives", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { maxLength: 3 }), fc.integer({ min: 1, max: 64 }), async (edits, size) => {
        // Latin-1 writes one byte per character and keeps only the low byte of characters above
        // 0xFF. The expected result is therefore computed from these bytes further down, not from
        // the mutated string.
        const bytes = Buffer.from(mutate(LINE, edits), "latin1");
        const stream = new PassThrough();
        // Both handlers are attached before the first write, so an early refusal is never an
        // unhandled rejection. If the assertion in the error handler fails, `read` rejects and the
        // final await reports it.
        const read = readPayload(stream).then(
          (p) => p,
          (error: unknown) => {
            expect(error).toBeInstanceOf(ConsentError);
            return null;
          },
        );
        // Chunks of 1 to 64 bytes put boundaries in the middle of keys and values; with size 1 the
        // reader gets each byte alone.
        for (let at = 0; at < bytes.length; at += size) stream.write(bytes.subarray(at, at + size));
        stream.end();
        const expected = outcome(() => parsePayload(bytes.toString("latin1")), ["INVALID_PAYLOAD"]);
        // Null on both sides means that both refused; otherwise the payloads must be equal.
        expect(await read).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe("process status mutations", () => {
  // The four numbers of Uid and Gid are the real, effective, saved and file-system IDs. The
  // starting text is acceptable: equal values in each row and no group 0.
  const STATUS = "Name:\tx\nUid:\t1000\t1000\t1000\t1000\nGid:\t1000\t1000\t1000\t1000\nGroups:\t24 27 1000\n";
  it("either refuse or name one unprivileged user and group", () => {
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
        const text = mutate(STATUS, edits);
        const creds = outcome(() => checkCredentials(text), ["NOT_CONSOLE_USER"]);
        if (creds === null) return;
        expect(Number.isInteger(creds.uid) && creds.uid > 0).toBe(true);
        expect(Number.isInteger(creds.gid) && creds.gid > 0).toBe(true);
        // Lines of the status file end at a line feed only, as the kernel writes them.
        const line = text.split("\n").find((each) => each.startsWith("Groups:"));
        // A missing Groups line gives an empty list, and so does an empty one, because splitting
        // "" yields one empty string that the filter drops. Both then pass the check below.
        const groups = line?.slice("Groups:".length).trim().split(/\s+/).filter(Boolean) ?? [];
        // The numeric comparison also catches zero with leading zeros: Number("000") is 0.
        expect(groups.every((g) => /^[0-9]+$/.test(g) && Number(g) !== 0)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

// Structured mutations of agent messages: a field (at any depth) replaced by any JSON value, or removed.

const CLEAN =
  // eslint-disable-next-line no-control-regex -- no control character may remain
  /^[^\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]*$/;
/**
 * Checks for display text. The length may exceed `max` by three, the text must already be trimmed,
 * and it must hold no control or invisible formatting characters.
 */
function shown(text: string, max: number): void {
  expect(text.length).toBeLessThanOrEqual(max + 3);
  expect(text).toMatch(CLEAN);
  expect(text).toBe(text.trim());
  // Finds half of a surrogate pair. Cutting an emoji between its two code units would leave such a
  // half, which cannot be displayed as a character.
  expect(text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
}

describe("agent message mutations", () => {
  it("prompts either refuse or give a whole view, a receipt and a photo check", () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(step, { minLength: 1, maxLength: 4 }), (withPhoto, steps) => {
        const message = apply(withPhoto ? photoPrompt() : noPhotoPrompt(), steps);
        const view = outcome(() => promptView(message), ["INVALID_REQUEST"]);
        if (view === null) return;
        expect(SCOPES).toContain(view.scope);
        // Equality in both directions: the flag may be neither missing for the elevated scope nor
        // set for another one.
        expect(view.elevated).toBe(view.scope === "files-elevated");
        expect(Number.isInteger(view.expiresInMs) && view.expiresInMs >= 1 && view.expiresInMs <= 60000).toBe(true);
        for (const [text, max] of [
          [view.name, 80],
          [view.organisation, 80],
          [view.account, 80],
        ] as const) {
          shown(text, max);
        }
        // Only the name must be non-empty; organisation and account may be empty strings.
        expect(view.name).not.toBe("");
        if (view.verifiedBusiness !== null) shown(view.verifiedBusiness, 80);
        if (view.clipboard) expect(["desktop", "both"]).toContain(view.scope);
        // Later expectations use the mutated profile, since a step may have replaced the digest or
        // avatar with another value that is still accepted.
        const profile = message.profile as Message;
        const receipt = receiptFor(profile);
        expect(receipt.profileDigest).toMatch(/^[0-9a-f]{64}$/);
        if (view.noPhoto) {
          expect(view.photo).toBeNull();
          // The u flag counts code points, so a letter outside the basic plane, two code units
          // long, counts as one.
          expect(view.initials).toMatch(/^.{1,2}$/u);
          expect(receipt).toEqual({ visible: true, profileDigest: profile.digest, noPhoto: true });
          // The key itself must be absent. A message that asks for no photo but carries `photo:
          // null` has to be refused earlier.
          expect(Object.hasOwn(message, "photo")).toBe(false);
          return;
        }
        expect(view.initials).toBeNull();
        // If `photo` is null, the optional chain gives undefined and Number.isInteger returns
        // false, so a missing photo fails here instead of throwing.
        expect(Number.isInteger(view.photo?.width) && Number.isInteger(view.photo?.height)).toBe(true);
        expect("noPhoto" in receipt).toBe(false);
        const photo = outcome(() => verifyPhoto(profile, message.photo), ["PHOTO_UNAVAILABLE", "PHOTO_MISMATCH"]);
        if (photo === null) return;
        const avatar = profile.avatar as Message;
        // Decodes what would be displayed, not what came in, so the length and digest checks cover
        // the bytes the caller really gets.
        const bytes = Buffer.from(photo.dataUrl.split(",")[1] as string, "base64");
        expect(bytes.length).toBe(avatar.byteLength);
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(avatar.sha256);
        expect(photo.dataUrl.startsWith(`data:${avatar.mediaType as string};base64,`)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it("status and transfer messages either refuse or give a whole view", () => {
    // Shared by every run, so `apply` has to leave its input unchanged; otherwise mutations would
    // pile up from run to run.
    const transfer = { t: "transfer", direction: "up", name: "a.txt", bytes: 10, ok: true };
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 3 }), (steps) => {
        const session = outcome(() => sessionView(apply(statusMessage(), steps)), ["INVALID_REQUEST"]);
        if (session !== null) {
          expect(SCOPES).toContain(session.scope);
          expect(Number.isInteger(session.index) && session.index >= 0 && session.index <= 8).toBe(true);
          shown(session.requesterName, 170);
        }
        const row = outcome(() => transferView(apply(transfer, steps)), ["INVALID_REQUEST"]);
        if (row !== null) {
          expect(["up", "down"]).toContain(row.direction);
          // Integers above 2^53 - 1 are not exact in a double, so a larger byte count must be
          // refused.
          expect(Number.isSafeInteger(row.bytes) && row.bytes >= 0).toBe(true);
          shown(row.name, 120);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it("any value gives bounded display text", () => {
    fc.assert(
      fc.property(jsonValue, fc.integer({ min: 0, max: 300 }), (value, max) => {
        const text = cleanText(value, "fallback", max);
        // The fallback is exempt from the bound: its 8 characters exceed max + 3 when max is below
        // 5.
        if (text !== "fallback") shown(text, max);
      }),
      { numRuns: RUNS },
    );
  });
});

describe("photo record mutations", () => {
  const { avatar, base64 } = photoFixture(61);
  // Replacement characters or, with "", a deletion. Node's base64 decoder reads - and _ as + and /
  // and skips white space, so some edits leave the decoded bytes unchanged.
  const b64edit = fc.oneof(
    fc.record({ at: fc.nat(), ch: fc.constantFrom("A", "/", "+", "=", "-", "_", " ", "\n", "é") }),
    fc.record({ at: fc.nat(), ch: fc.constant("") }),
  );
  it("either refuse or give exactly the named picture", () => {
    fc.assert(
      fc.property(fc.array(b64edit, { maxLength: 3 }), fc.array(step, { maxLength: 2 }), (edits, steps) => {
        let photo = base64;
        for (const { at, ch } of edits) {
          // The modulus allows one position past the end. For "ABCD", at 6 gives 6 % 5 = 1, so "-"
          // makes "A-CD"; at 4 appends instead, and a deletion there changes nothing.
          const i = at % (photo.length + 1);
          photo = ch === "" ? photo.slice(0, i) + photo.slice(i + 1) : photo.slice(0, i) + ch + photo.slice(i + 1);
        }
        const mutated = apply({ avatar }, steps);
        const verified = outcome(() => verifyPhoto(mutated, photo), ["PHOTO_UNAVAILABLE", "PHOTO_MISMATCH"]);
        if (verified === null) return;
        // The record to match is the mutated one: if a step changed the digest, acceptance has to
        // agree with the new value.
        const named = mutated.avatar as Message;
        const bytes = Buffer.from(photo, "base64");
        expect(verified.sha256).toBe(named.sha256);
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(named.sha256);
        expect(bytes.length).toBe(named.byteLength);
      }),
      { numRuns: RUNS },
    );
  });
});

describe("channel input mutations", () => {
  const LINES = [photoPrompt(), { t: "transfer", name: "Zoë" }, { t: "close" }].map((m) =>
    JSON.stringify(m).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
  );
  const STREAM = Buffer.from(`${LINES.join("\n")}\n`, "latin1");

  // Hands the bytes straight to `receive` on an unconnected socket. `closes` is returned as a
  // plain number, so only closes emitted during these calls are counted.
  function feed(bytes: Buffer, cuts: number[]): { messages: AgentMessage[]; closes: number; channel: Channel } {
    const channel = new Channel(new net.Socket());
    const messages: AgentMessage[] = [];
    let closes = 0;
    channel.on("message", (m) => messages.push(m));
    channel.on("close", () => (closes += 1));
    let at = 0;
    // With 10 bytes and cuts 13 and 4, 13 % 11 = 2, giving chunks 0-2, 2-4 and 4-10. The
    // comparator matters because the default sort compares as text; equal cuts give an empty
    // chunk.
    for (const cut of [...cuts.map((c) => c % (bytes.length + 1)).sort((a, b) => a - b), bytes.length]) {
      channel.receive(bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
    return { messages, closes, channel };
  }

  it("gives the same messages however the bytes are chunked", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 12 }), (cuts) => {
        const { messages, closes } = feed(STREAM, cuts);
        expect(messages).toEqual(LINES.map((l) => JSON.parse(l)));
        expect(closes).toBe(0);
      }),
      { numRuns: 500 },
    );
  });

  it("delivers a prefix of good lines, then closes once at the first bad one", () => {
    fc.assert(
      fc.property(
        fc.array(edit, { minLength: 1, maxLength: 3 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (edits, cuts) => {
          const bytes = Buffer.from(mutate(STREAM.toString("latin1"), edits), "latin1");
          const { messages, closes, channel } = feed(bytes, cuts);
          const lines = bytes.toString("latin1").split("\n");
          lines.pop(); // the unfinished rest
          // Message i must come from line i, so no line can be skipped, repeated or reordered.
          for (const [i, message] of messages.entries()) {
            expect(lines[i]).toMatch(/^[\x20-\x7e]*$/);
            expect(message).toEqual(JSON.parse(lines[i] as string));
            expect(typeof message.t).toBe("string");
          }
          expect(closes).toBe(channel.closed ? 1 : 0);
          // An open channel has delivered every complete line; a closed one fewer, since the bad
          // line is not delivered. With three lines and the second broken: one message, one close.
          if (!channel.closed) expect(messages).toHaveLength(lines.length);
          else expect(messages.length).toBeLessThan(lines.length);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
