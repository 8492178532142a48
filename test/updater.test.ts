/*
 * Tests the updater from version texts to the downloaded file: parsing and ordering versions, the
 * feed rule per channel, the built-in keys, the manifest's signature and field checks, the bounded
 * fetch, the digest check and the choice of install format. Records signed with test keys go to
 * the verifier either directly or through a test fetch that records its requests. Failures are
 * turned into values of code and message, so that tables can compare them whole. Several groups
 * build their signed bytes and files in the describe body, because the tables that use them are
 * evaluated before any test runs.
 */
import { createPublicKey } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import RELEASE_KEYS from "../app/release-pubkey";
import { UpdateConfig } from "../app/update-config";
import {
  MAX_MANIFEST_BYTES,
  RELEASE_FEED,
  SPKI_ED25519,
  STAGING_HOST,
  UpdateError,
  compareVersions,
  fetchVerifiedManifest,
  installTarget,
  manifestUrls,
  parseVersion,
  readBounded,
  resolveFeed,
  sha256File,
  verifyFile,
  verifyManifest,
  type ReleaseManifest,
} from "../app/updater";
import {
  feedFetch,
  makeKey,
  manifestRecord,
  sha256,
  signBytes,
  signedManifest,
  type Served,
} from "./platform/release-feed";

const KEY = makeKey("release-test-1");
const SECOND = makeKey("release-test-2");
/**
 * Only the first test key is trusted by default. A manifest signed with the second one passes only
 * where a test puts that key in its own list.
 */
const KEYS = [{ keyId: KEY.keyId, publicKey: KEY.publicKey }];

/** The UpdateError a call throws, or what else happened. */
function failure(run: () => unknown): { code: string | undefined; message: string } | "accepted" {
  // Success becomes the value "accepted", so one comparison covers both outcomes and a call that
  // wrongly succeeds fails its test. The call must be synchronous: a promise that rejects later
  // would still be counted as "accepted" here.
  try {
    run();
    return "accepted";
  } catch (error) {
    // The casts check nothing at run time. An ordinary Error has no code and gives undefined,
    // while file system errors bring their own, such as ENOENT.
    return { code: (error as UpdateError).code, message: (error as Error).message };
  }
}
/**
 * Does for promises what failure does for plain calls. The await must stay inside the try, or a
 * rejection would escape the catch and the result would be "accepted".
 */
async function failureOf(
  run: () => Promise<unknown>,
): Promise<{ code: string | undefined; message: string } | "accepted"> {
  try {
    await run();
    return "accepted";
  } catch (error) {
    return { code: (error as UpdateError).code, message: (error as Error).message };
  }
}
/**
 * Expected value when data from the feed is refused. Tests compare the message too, so a changed
 * wording in the updater fails them.
 */
const untrusted = (message: string) => ({ code: "UNTRUSTED_UPDATE", message });
/**
 * Expected value for an error without a code: a bad version passed to a comparison, a bad feed
 * configuration, a malformed built-in key, or a network error handed on as it came.
 */
const plain = (message: string) => ({ code: undefined, message });

/**
 * Signs whatever record it gets, so the signature holds and a refusal must come from a check made
 * after it. The record is serialised once and the same buffer is signed and verified, because the
 * signature covers bytes and not an object.
 */
const verifyRecord = (record: unknown, keys: unknown = KEYS) => {
  const bytes = Buffer.from(JSON.stringify(record));
  return verifyManifest(bytes, signBytes(bytes, KEY), { channel: "release", keys });
};

describe("versions", () => {
  // Core numbers become numbers, but pre-release parts stay text, so "1.2.3-0" gives ["0"]. Only
  // the first hyphen separates: "1.2.3-alpha-1" has the single part "alpha-1". A leading zero is
  // allowed in "0a", which is not purely numeric.
  it.each([
    ["1.2.3", [1, 2, 3], []],
    ["1.2.3-0", [1, 2, 3], ["0"]],
    ["1.2.3-alpha-1", [1, 2, 3], ["alpha-1"]],
    ["999999999.0.0", [999999999, 0, 0], []],
    ["0.0.0-rc.1.-x.0a", [0, 0, 0], ["rc", "1", "-x", "0a"]],
  ])("parses %s", (text, core, pre) => {
    expect(parseVersion(text)).toEqual({ core, pre });
  });

  // These mark the edges of the accepted form. Nine digits pass in the table above and ten are
  // refused here; "0a" passes but the numeric "01" does not. A build part is refused although
  // Semantic Versioning allows one, and surrounding white space is not trimmed.
  it.each([
    "1.2.7+build.5",
    "01.2.3",
    "1.02.3",
    "1.2.3-01",
    "1.2.3-",
    "1.2.3-a..b",
    "v1.2.3",
    " 1.2.3",
    "1.2.3\n",
    "1000000000.0.0",
    "1.2",
    "1.2.3.4",
    "1.2.3-é",
    "",
  ])("refuses %j", (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  it("refuses what is not a text", () => {
    // The list is the telling case: turned into text it would read "1.2.3", so it is refused only
    // if the type is checked before the text.
    for (const value of [null, undefined, 1.2, ["1.2.3"], { core: [1, 2, 3] }]) expect(parseVersion(value)).toBeNull();
  });

  // A version offered by the feed is read before anything is verified: a long or many-part text must be
  // judged at once, never by trying every way to split it (that would hold the main process for hours).
  it("judges long and many-part versions at once", () => {
    // Joins n copies with dots: parts("aa", 3) is "aa.aa.aa".
    const parts = (part: string, n: number) => Array.from({ length: n }, () => part).join(".");
    const long = "a".repeat(100_000);
    // Length alone is no reason to refuse: one part of 100,000 letters comes back whole.
    expect(parseVersion(`1.2.3-${long}`)?.pre).toEqual([long]);
    expect(parseVersion(`1.2.3-${parts("aa", 64)}`)?.pre).toHaveLength(64);
    // The first four texts are well formed up to their last character, which is where a
    // backtracking pattern would start retrying every split. The last one is a purely numeric part
    // and is refused, although letters of the same length pass. No time limit is asserted, so
    // slowness shows only in how long the test runs.
    for (const text of [
      `1.2.3-${parts("aa", 64)}!`,
      `1.2.3-${parts("a-1", 64)}.`,
      `1.2.3-${long}!`,
      `1.2.3-${"-".repeat(100_000)} `,
      `1.2.3-${"1".repeat(100_000)}`,
    ]) {
      expect(parseVersion(text)).toBeNull();
    }
    // The comparison parses its arguments too, so it has to judge the same text just as quickly,
    // and it throws where the parser returns null.
    expect(() => compareVersions("1.2.3", `1.2.3-${parts("aa", 64)}!`)).toThrow("Invalid version");
  });

  it("orders by Semantic Versioning precedence", () => {
    // Each chain rises strictly from left to right. Numbers compare as numbers, so 1.2.7 comes
    // before 1.10.0 and beta.2 before beta.11. A shorter list of parts comes before a longer one
    // that starts the same, and numeric parts come before text. Text goes by character code,
    // giving "-", "0a", "A", "a". The version without a pre-release part comes last.
    const chains = [
      ["1.2.6", "1.2.7", "1.10.0", "2.0.0-0", "2.0.0", "99999999.9.9", "999999999.0.0"],
      ["1.3.0-alpha", "1.3.0-alpha.1", "1.3.0-alpha.beta", "1.3.0-beta", "1.3.0-beta.2", "1.3.0-beta.11"],
      ["1.3.0-beta.11", "1.3.0-rc.1", "1.3.0"],
      ["2.0.0-0", "2.0.0-9", "2.0.0-10", "2.0.0--", "2.0.0-0a", "2.0.0-A", "2.0.0-a", "2.0.0-a.0", "2.0.0"],
    ];
    for (const chain of chains) {
      // Compares every entry with every entry, itself included, so both directions and equality
      // are covered: a chain of seven gives 49 comparisons. The expected sign comes from the
      // positions, for example 0 against 2 gives -1. Both texts are part of the compared value so
      // that a failure names the pair.
      chain.forEach((a, i) =>
        chain.forEach((b, j) => expect([a, b, compareVersions(a, b)]).toEqual([a, b, Math.sign(i - j) || 0])),
      );
    }
  });

  it("fails plainly on an invalid version", () => {
    // An invalid text must fail in either position: here it is the second argument, in the next
    // line the first.
    expect(failure(() => compareVersions("1.2.3", "1.2"))).toEqual(plain("Invalid version"));
    expect(failure(() => compareVersions(null, "1.2.3"))).toEqual(plain("Invalid version"));
  });
});

describe("the feed rule", () => {
  // Uses staging for both the configuration and the build, so the channels agree and only the feed
  // can decide the outcome.
  const staging = (feed: unknown) => resolveFeed({ channel: "staging", feed }, "staging");

  it("accepts the release feed and a staging feed on the staging host", () => {
    // The rule returns the feed text unchanged. For staging, a port and a deeper path are allowed
    // as long as the host is right and the path ends in a slash.
    expect(resolveFeed({ channel: "release", feed: RELEASE_FEED }, "release")).toBe(RELEASE_FEED);
    expect(staging(`https://${STAGING_HOST}/updates/`)).toBe(`https://${STAGING_HOST}/updates/`);
    expect(staging(`https://${STAGING_HOST}:8443/a/b/`)).toBe(`https://${STAGING_HOST}:8443/a/b/`);
  });

  const STAGING_ONLY = `Staging builds update only from an https feed on ${STAGING_HOST}`;
  // Each row holds the configuration, the build's channel and the message. A channel mismatch is
  // reported first, even when the feed itself would be fine for the build. Release feeds are
  // compared as exact text, so a lost slash or an added folder fails. For staging, a bare "?"
  // leaves the parsed query empty, and the URL parser lower-cases hosts and resolves "..", so
  // these rows are caught only by looking at the text as well as the parsed parts.
  it.each([
    [null, "release", "Update feed configuration does not match this build"],
    [{ channel: "staging", feed: RELEASE_FEED }, "release", "Update feed configuration does not match this build"],
    [
      { channel: "release", feed: RELEASE_FEED.slice(0, -1) },
      "release",
      `Release builds update only from ${RELEASE_FEED}`,
    ],
    [{ channel: "release", feed: `${RELEASE_FEED}x/` }, "release", `Release builds update only from ${RELEASE_FEED}`],
    [{ channel: "beta", feed: RELEASE_FEED }, "beta", "Unknown update channel"],
    [{ channel: "staging", feed: "not a url" }, "staging", "Update feed configuration is invalid"],
    [{ channel: "staging", feed: 42 }, "staging", "Update feed configuration is invalid"],
    [{ channel: "staging", feed: `https://${STAGING_HOST}/u/?x=1` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://${STAGING_HOST}/u/?` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://${STAGING_HOST}/u/#f` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://${STAGING_HOST}/u` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `http://${STAGING_HOST}/u/` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://evil.example/u/` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://a:b@${STAGING_HOST}/u/` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://${STAGING_HOST.toUpperCase()}/u/` }, "staging", STAGING_ONLY],
    [{ channel: "staging", feed: `https://${STAGING_HOST}/u/../v/` }, "staging", STAGING_ONLY],
  ])("refuses %j for %s", (config, channel, message) => {
    expect(failure(() => resolveFeed(config, channel))).toEqual(plain(message));
  });

  it("holds for the kept configuration", () => {
    expect(Object.isFrozen(UpdateConfig)).toBe(true);
    // The expected address is written out instead of taken from the constant, so a configuration
    // that satisfies the rule with another feed still fails here.
    expect(resolveFeed(UpdateConfig, UpdateConfig.channel)).toBe("https://zefremote.example/downloads/updates/");
  });
});

describe("the kept release keys", () => {
  it("are non-empty lists of raw 32-byte Ed25519 public keys in canonical base64 per channel", () => {
    for (const channel of ["release", "staging"] as const) {
      const keys = RELEASE_KEYS[channel];
      // Without this, an empty list would pass, since the loop below would have nothing to check.
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) {
        const raw = Buffer.from(key.publicKey, "base64");
        // Buffer decodes base64 leniently: it skips foreign characters and accepts missing
        // padding. Encoding the bytes again and comparing the texts proves that the key is in its
        // one canonical form.
        expect(raw.toString("base64")).toBe(key.publicKey);
        expect(raw.byteLength).toBe(32);
        // createPublicKey takes no bare key bytes in DER form, so the fixed Ed25519 header is put
        // in front of the 32 bytes to make a complete SPKI structure.
        const imported = createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: "der", type: "spki" });
        expect(imported.asymmetricKeyType).toBe("ed25519");
      }
    }
  });
});

describe("where a manifest lies", () => {
  it("is the feed folder, or the sibling folder of a version", () => {
    // Without a version the file names are simply appended, which works because a feed has to end
    // in a slash.
    expect(manifestUrls(RELEASE_FEED)).toEqual({
      manifest: `${RELEASE_FEED}release-manifest.json`,
      signature: `${RELEASE_FEED}release-manifest.json.sig`,
    });
    // With a version, the last folder of the feed is replaced: "downloads/updates/" becomes
    // "downloads/1.2.7-rc.1/".
    expect(manifestUrls(RELEASE_FEED, "1.2.7-rc.1")).toEqual({
      manifest: "https://zefremote.example/downloads/1.2.7-rc.1/release-manifest.json",
      signature: "https://zefremote.example/downloads/1.2.7-rc.1/release-manifest.json.sig",
    });
  });

  // The version becomes part of a path, so "../" or "?" would point the request somewhere else.
  // The empty text and null are refused too; only leaving the argument out selects the feed
  // folder.
  it.each(["../../x", "1.2.7/../../a", "1.2.7?x", "", null])("refuses the version %j", (version) => {
    expect(failure(() => manifestUrls(RELEASE_FEED, version))).toEqual(untrusted("The feed names an invalid version."));
  });
});

describe("the manifest check", () => {
  // Shared by all tests of this group. They spread it into new records and never change it, which
  // has to stay so because the tables below take their rows from it.
  const valid = manifestRecord(KEY.keyId);

  it("gives the manifest frozen all the way down", () => {
    const manifest = verifyRecord(valid);
    expect(manifest).toEqual(valid);
    // Object.isFrozen looks at one level only, so this walks down through objects and lists.
    // Primitive values count as frozen and end the recursion.
    const frozen = (value: unknown): boolean =>
      typeof value !== "object" || value === null || (Object.isFrozen(value) && Object.values(value).every(frozen));
    expect(frozen(manifest)).toBe(true);
    // The cast only removes the read-only type so that the call compiles. Pushing to a frozen
    // array throws a TypeError at run time.
    expect(() => (manifest.files as ReleaseManifest["files"][number][]).push(manifest.files[0]!)).toThrow(TypeError);
  });

  it("reads a manifest of exactly the cap", () => {
    const text = JSON.stringify(valid);
    // Trailing spaces are still valid JSON, so the text can be padded to any size. The padding
    // counts characters, which equals bytes only for ASCII text; the next line confirms the size.
    const bytes = Buffer.from(text + " ".repeat(MAX_MANIFEST_BYTES - text.length));
    expect(bytes.byteLength).toBe(MAX_MANIFEST_BYTES);
    expect(verifyManifest(bytes, signBytes(bytes, KEY), { channel: "release", keys: KEYS }).version).toBe("1.2.7");
    // One byte above the cap and signed anew, so size is the only thing left to refuse.
    const over = Buffer.concat([bytes, Buffer.from(" ")]);
    expect(failure(() => verifyManifest(over, signBytes(over, KEY), { channel: "release", keys: KEYS }))).toEqual(
      untrusted("The release manifest is missing or too large."),
    );
  });

  // Created in the describe body and not in a hook, because the table below needs the values while
  // tests are being collected.
  const { bytes, signature } = signedManifest(KEY);
  // The last character of a 32-byte key carries two unused bits; setting one keeps the bytes, not the text.
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // A 32-byte key is 43 characters and one "=". These carry 43 × 6 = 258 bits for 256, so in
  // canonical text the last character's index is a multiple of 4. Setting the lowest bit moves it
  // by one, for example from "A" to "B", while lenient decoding still gives the same bytes.
  const canonicalButNot = `${KEY.publicKey.slice(0, 42)}${ALPHABET[ALPHABET.indexOf(KEY.publicKey[42]!) | 1]}=`;
  // Refused manifests and signatures carry the untrusted code; a malformed key gives a plain
  // error, because keys come from the build and not from the feed. The 31- and 33-byte keys are
  // canonical base64 and fail by length alone, while the unpadded key still decodes to 32 bytes
  // and fails by its text. A malformed key ahead of the signer stops the check and is not skipped.
  // The row "another key" keeps the right id, which shows that the id proves nothing without the
  // signature.
  it.each([
    ["no manifest", null, signature, KEYS, untrusted("The release manifest is missing or too large.")],
    ["an empty manifest", Buffer.alloc(0), signature, KEYS, untrusted("The release manifest is missing or too large.")],
    [
      "text in place of bytes",
      bytes.toString(),
      signature,
      KEYS,
      untrusted("The release manifest is missing or too large."),
    ],
    ["no signature", bytes, null, KEYS, untrusted("The release manifest signature is malformed.")],
    [
      "a 63-byte signature",
      bytes,
      signature.subarray(0, 63),
      KEYS,
      untrusted("The release manifest signature is malformed."),
    ],
    [
      "a 65-byte signature",
      bytes,
      Buffer.concat([signature, Buffer.alloc(1)]),
      KEYS,
      untrusted("The release manifest signature is malformed."),
    ],
    ["no keys", bytes, signature, [], untrusted("This build has no release key for its channel.")],
    ["keys not a list", bytes, signature, KEYS[0], untrusted("This build has no release key for its channel.")],
    [
      "a 31-byte key",
      bytes,
      signature,
      [{ keyId: "k", publicKey: Buffer.alloc(31, 1).toString("base64") }],
      plain("Invalid release public key"),
    ],
    [
      "a 33-byte key",
      bytes,
      signature,
      [{ keyId: "k", publicKey: Buffer.alloc(33, 1).toString("base64") }],
      plain("Invalid release public key"),
    ],
    [
      "a key without padding",
      bytes,
      signature,
      [{ keyId: "k", publicKey: KEY.publicKey.slice(0, -1) }],
      plain("Invalid release public key"),
    ],
    [
      "a key with stray bits",
      bytes,
      signature,
      [{ keyId: "k", publicKey: canonicalButNot }],
      plain("Invalid release public key"),
    ],
    [
      "a key with a space",
      bytes,
      signature,
      [{ keyId: "k", publicKey: ` ${KEY.publicKey.slice(1)}` }],
      plain("Invalid release public key"),
    ],
    [
      "a url-safe key",
      bytes,
      signature,
      [
        {
          keyId: "k",
          publicKey: `-${KEY.publicKey.slice(1)}`,
        },
      ],
      plain("Invalid release public key"),
    ],
    ["a key record that is not one", bytes, signature, ["abc"], plain("Invalid release public key")],
    [
      "a bad key before the signer",
      bytes,
      signature,
      [{ keyId: "x", publicKey: "AAAA" }, ...KEYS],
      plain("Invalid release public key"),
    ],
    [
      "another key",
      bytes,
      signature,
      [{ keyId: KEY.keyId, publicKey: SECOND.publicKey }],
      untrusted("The release manifest is not signed by a Zef Remote release key."),
    ],
    [
      "a signature over other bytes",
      bytes,
      signBytes(Buffer.concat([bytes, Buffer.from(" ")]), KEY),
      KEYS,
      untrusted("The release manifest is not signed by a Zef Remote release key."),
    ],
  ])("refuses %s", (_name, manifest, sig, keys, expected) => {
    expect(failure(() => verifyManifest(manifest, sig, { channel: "release", keys }))).toEqual(expected);
  });

  it("tries keys in order and stops at the first that verifies", () => {
    const pair = [
      { keyId: KEY.keyId, publicKey: KEY.publicKey },
      { keyId: SECOND.keyId, publicKey: SECOND.publicKey },
    ];
    const bySecond = signedManifest(SECOND);
    // The first key does not verify this signature, so the loop has to go on to the second, and
    // the manifest names that one.
    expect(verifyManifest(bySecond.bytes, bySecond.signature, { channel: "release", keys: pair }).keyId).toBe(
      SECOND.keyId,
    );
    // Signed by the second key but naming the first. Both are in the list, so membership is not
    // enough: the id must belong to the key that verified the bytes.
    const claimsFirst = Buffer.from(JSON.stringify(manifestRecord(KEY.keyId)));
    expect(
      failure(() => verifyManifest(claimsFirst, signBytes(claimsFirst, SECOND), { channel: "release", keys: pair })),
    ).toEqual(untrusted("The release manifest names another signing key."));
    // A broken key after the signer is never reached.
    const broken = [...KEYS, { keyId: "x", publicKey: "AAAA" }];
    // The counterpart of the row with a bad key before the signer: keys are examined one at a
    // time, so the order of the list decides whether a malformed one is noticed.
    expect(verifyManifest(bytes, signature, { channel: "release", keys: broken }).keyId).toBe(KEY.keyId);
  });

  it("checks the signature over the raw bytes before any parsing", () => {
    // The signature covers the byte order mark too, so this gets as far as decoding. A decoder
    // that silently drops the mark would let the text parse.
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
    expect(failure(() => verifyManifest(bom, signBytes(bom, KEY), { channel: "release", keys: KEYS }))).toEqual(
      untrusted("The release manifest is not valid JSON."),
    );
    // Latin-1 writes the escape as the single byte 0xff, which is never valid in UTF-8. A lenient
    // decoder would replace it and the JSON would parse, giving a complaint about fields; the
    // expected message shows that decoding is strict.
    const badUtf8 = Buffer.from('{"a":"\xff"}', "latin1");
    expect(failure(() => verifyManifest(badUtf8, signBytes(badUtf8, KEY), { channel: "release", keys: KEYS }))).toEqual(
      untrusted("The release manifest is not valid JSON."),
    );
    // Unsigned garbage is refused by its signature, never parsed.
    const garbage = Buffer.from("not json");
    expect(failure(() => verifyManifest(garbage, signature, { channel: "release", keys: KEYS }))).toEqual(
      untrusted("The release manifest is not signed by a Zef Remote release key."),
    );
  });

  it("uses the build's own keys for its channel by default", () => {
    // With no keys passed in, the test key is not among the build's own, so a correctly signed
    // test manifest is refused.
    expect(failure(() => verifyManifest(bytes, signature, { channel: "release" }))).toEqual(
      untrusted("The release manifest is not signed by a Zef Remote release key."),
    );
    // Every plain object inherits "toString", so a bare lookup by channel name would find a
    // function instead of nothing.
    expect(failure(() => verifyManifest(bytes, signature, { channel: "toString" }))).toEqual(
      untrusted("This build has no release key for its channel."),
    );
  });

  const file = (valid["files"] as Record<string, unknown>[])[0]!;
  const agents = valid["hostAgents"] as Record<string, Record<string, unknown>>;
  const windows = agents["windows-x64"]!;
  // Copies the record without the named keys and leaves the original as it is.
  const without = (record: Record<string, unknown>, ...keys: string[]) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
  // Returns only the files field, to be spread over the valid record. The list then holds a single
  // entry with the given changes.
  const withFile = (changes: Record<string, unknown>) => ({ files: [{ ...file, ...changes }] });
  // Replaces the whole hostAgents object, so the Linux entry is gone in these rows. That is
  // harmless, since even an empty object is accepted.
  const withWindows = (changes: Record<string, unknown>) => ({
    hostAgents: { "windows-x64": { ...windows, ...changes } },
  });
  // Each copy gets its own name, because a repeated name is refused and would hide what the rows
  // with 24 and 25 files measure.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ ...file, name: `Zef-Remote-${i}.AppImage` }));

  // Each row: what changes in the valid record, and the sentence; the rows follow the order of the checks.
  it.each<[string, unknown, string | null]>([
    ["a list", [valid], "The release manifest is not an object."],
    ["null", null, "The release manifest is not an object."],
    ["a number", 1, "The release manifest is not an object."],
    ["an extra key", { ...valid, extra: 1 }, "The release manifest has unexpected fields."],
    [
      "an extra key and a missing one",
      { ...without(valid, "date"), extra: 1 },
      "The release manifest has unexpected fields.",
    ],
    ["no keyId", without(valid, "keyId"), "The release manifest is missing keyId."],
    ["no files and no date", without(valid, "files", "date"), "The release manifest is missing date."],
    ["schema 2", { ...valid, schema: 2 }, "The release manifest is for another product."],
    ["schema as text", { ...valid, schema: "1" }, "The release manifest is for another product."],
    ["another product", { ...valid, product: "zef-remote" }, "The release manifest is for another product."],
    [
      "another product and channel",
      { ...valid, product: "x", channel: "staging" },
      "The release manifest is for another product.",
    ],
    ["another channel", { ...valid, channel: "staging" }, "The release manifest is for another channel."],
    ["another key id", { ...valid, keyId: "release-test-9" }, "The release manifest names another signing key."],
    ["the key id as a list", { ...valid, keyId: [KEY.keyId] }, "The release manifest names another signing key."],
    [
      "a bad version and key id",
      { ...valid, keyId: null, version: "x" },
      "The release manifest names another signing key.",
    ],
    ["a build part", { ...valid, version: "1.2.7+build.5" }, "The release manifest has an invalid version."],
    ["a numeric version", { ...valid, version: 127 }, "The release manifest has an invalid version."],
    ["minimum equal to version", { ...valid, minimumVersion: "1.2.7" }, null],
    ["no minimum", { ...valid, minimumVersion: null }, null],
    [
      "minimum above version",
      { ...valid, minimumVersion: "1.2.8-alpha" },
      "The release manifest has an invalid minimum version.",
    ],
    ["minimum as a number", { ...valid, minimumVersion: 1 }, "The release manifest has an invalid minimum version."],
    [
      "minimum as a bad text",
      { ...valid, minimumVersion: "1.0" },
      "The release manifest has an invalid minimum version.",
    ],
    ["a date without calendar sense", { ...valid, date: "2026-99-99" }, null],
    ["a date with a time", { ...valid, date: "2026-12-01T00:00:00Z" }, "The release manifest has an invalid date."],
    ["a short date", { ...valid, date: "2026-1-01" }, "The release manifest has an invalid date."],
    ["a date in other digits", { ...valid, date: "٢٠٢٦-12-01" }, "The release manifest has an invalid date."],
    ["no files", { ...valid, files: [] }, "The release manifest lists no files."],
    ["24 files", { ...valid, files: files(24) }, null],
    ["25 files", { ...valid, files: files(25) }, "The release manifest lists no files."],
    ["files as an object", { ...valid, files: { 0: file } }, "The release manifest lists no files."],
    ["a file that is not a record", { ...valid, files: ["x"] }, "A release file is not an object."],
    ["a file with an extra key", { ...valid, ...withFile({ url: "x" }) }, "A release file has unexpected fields."],
    ["a file without sha512", { ...valid, files: [without(file, "sha512")] }, "A release file is missing sha512."],
    [
      "a name with a space",
      { ...valid, ...withFile({ name: "Zef Remote.AppImage" }) },
      "A release file entry is invalid.",
    ],
    [
      "a name in another case",
      { ...valid, ...withFile({ name: "app.EXE", platform: "windows", format: "exe" }) },
      "A release file entry is invalid.",
    ],
    ["a name of the wrong format", { ...valid, ...withFile({ name: "app.deb" }) }, "A release file entry is invalid."],
    [
      "a name starting with a dot",
      { ...valid, ...withFile({ name: ".x.AppImage" }) },
      "A release file entry is invalid.",
    ],
    [
      "a name of 129 characters",
      { ...valid, ...withFile({ name: `${"a".repeat(120)}.AppImage` }) },
      "A release file entry is invalid.",
    ],
    ["a name of 128 characters", { ...valid, ...withFile({ name: `${"a".repeat(119)}.AppImage` }) }, null],
    ["the same name twice", { ...valid, files: [file, file] }, "A release file entry is invalid."],
    [
      "a format of another platform",
      { ...valid, ...withFile({ platform: "windows" }) },
      "A release file entry is invalid.",
    ],
    ["an unknown platform", { ...valid, ...withFile({ platform: "constructor" }) }, "A release file entry is invalid."],
    ["an ia32 file", { ...valid, ...withFile({ arch: "ia32" }) }, "A release file entry is invalid."],
    ["size 0", { ...valid, ...withFile({ size: 0 }) }, "A release file entry is invalid."],
    ["a fractional size", { ...valid, ...withFile({ size: 1.5 }) }, "A release file entry is invalid."],
    ["size 2^53", { ...valid, ...withFile({ size: 2 ** 53 }) }, "A release file entry is invalid."],
    ["size 2^53 - 1", { ...valid, ...withFile({ size: 2 ** 53 - 1 }) }, null],
    ["size as text", { ...valid, ...withFile({ size: "1024" }) }, "A release file entry is invalid."],
    ["an upper-case sha256", { ...valid, ...withFile({ sha256: "A".repeat(64) }) }, "A release file entry is invalid."],
    [
      "a short sha512",
      { ...valid, ...withFile({ sha512: `${"B".repeat(85)}==` }) },
      "A release file entry is invalid.",
    ],
    [
      "a sha512 without padding",
      { ...valid, ...withFile({ sha512: "B".repeat(88) }) },
      "A release file entry is invalid.",
    ],
    ["hostAgents as a list", { ...valid, hostAgents: [] }, "hostAgents is not an object."],
    ["hostAgents null", { ...valid, hostAgents: null }, "hostAgents is not an object."],
    ["no host agents", { ...valid, hostAgents: {} }, null],
    [
      "an arm64 host agent",
      { ...valid, hostAgents: { "linux-arm64": agents["linux-x64"] } },
      "hostAgents has an unknown platform.",
    ],
    [
      "a host agent that is not a record",
      { ...valid, hostAgents: { "windows-x64": "x" } },
      "hostAgents.windows-x64 is not an object.",
    ],
    [
      "a host agent without url",
      { ...valid, hostAgents: { "windows-x64": without(windows, "url") } },
      "hostAgents.windows-x64 is missing url.",
    ],
    [
      "a host agent with an extra key",
      { ...valid, ...withWindows({ sha512: "x" }) },
      "hostAgents.windows-x64 has unexpected fields.",
    ],
    ["platform windows", { ...valid, ...withWindows({ platform: "windows" }) }, "hostAgents.windows-x64 is invalid."],
    [
      "platform linux under windows",
      { ...valid, ...withWindows({ platform: "linux" }) },
      "hostAgents.windows-x64 is invalid.",
    ],
    ["arch arm64", { ...valid, ...withWindows({ arch: "arm64" }) }, "hostAgents.windows-x64 is invalid."],
    ["a file with a slash", { ...valid, ...withWindows({ file: "a/b.exe" }) }, "hostAgents.windows-x64 is invalid."],
    [
      "a bad agent sha256",
      { ...valid, ...withWindows({ sha256: "c".repeat(63) }) },
      "hostAgents.windows-x64 is invalid.",
    ],
    ["agent size 0", { ...valid, ...withWindows({ size: 0 }) }, "hostAgents.windows-x64 is invalid."],
    ["a bad size and url", { ...valid, ...withWindows({ size: -1, url: "x" }) }, "hostAgents.windows-x64 is invalid."],
    [
      "an upper-case host",
      { ...valid, ...withWindows({ url: "https://ZefRemote.example/a" }) },
      "hostAgents.windows-x64 has an invalid url.",
    ],
    [
      "an http url",
      { ...valid, ...withWindows({ url: "http://zefremote.example/a" }) },
      "hostAgents.windows-x64 has an invalid url.",
    ],
    [
      "a url with a password",
      { ...valid, ...withWindows({ url: "https://a:b@zefremote.example/a" }) },
      "hostAgents.windows-x64 has an invalid url.",
    ],
    [
      "a url not in normal form",
      { ...valid, ...withWindows({ url: "https://zefremote.example" }) },
      "hostAgents.windows-x64 has an invalid url.",
    ],
    [
      "a relative url",
      { ...valid, ...withWindows({ url: "/downloads/a" }) },
      "hostAgents.windows-x64 has an invalid url.",
    ],
    ["a url as a number", { ...valid, ...withWindows({ url: 1 }) }, "hostAgents.windows-x64 has an invalid url."],
    ["no host resources", { ...valid, hostResources: [] }, null],
    ["a resource with ..", { ...valid, hostResources: ["host/../x"] }, "hostResources is invalid."],
    ["host/ alone", { ...valid, hostResources: ["host/"] }, "hostResources is invalid."],
    ["a resource outside host/", { ...valid, hostResources: ["bin/x"] }, "hostResources is invalid."],
    [
      "a resource of 201 characters",
      { ...valid, hostResources: [`host/${"a".repeat(201)}`] },
      "hostResources is invalid.",
    ],
    ["a resource of 200 characters", { ...valid, hostResources: [`host/${"a".repeat(200)}`] }, null],
    ["a resource as a number", { ...valid, hostResources: [1] }, "hostResources is invalid."],
    ["resources as text", { ...valid, hostResources: "host/x" }, "hostResources is invalid."],
  ])("%s", (_name, record, sentence) => {
    // Some rows break two rules to fix the order of the checks: with a null key id and version
    // "x", the key id is reported. Names may have 128 characters: 119 letters plus the nine of
    // ".AppImage" pass, 120 fail. The 200 allowed for a resource are counted after "host/". A size
    // may go up to 2^53 - 1, the largest safe integer. A sha512 is 86 base64 characters and "==",
    // so 85 are too few.
    const result = failure(() => verifyRecord(record));
    // A null sentence marks a record that must be accepted. Those rows show how far the rules go:
    // the date is checked for its shape only, so 2026-99-99 passes, and a minimum version may
    // equal the version but not exceed it, as 1.2.8-alpha does over 1.2.7.
    expect(result).toEqual(sentence === null ? "accepted" : untrusted(sentence));
  });

  it("accepts none of thousands of mutations of a signed manifest", () => {
    const text = bytes.toString();
    // Three kinds damage the raw bytes: flip, cut and insert. The other three write JSON that is
    // still well formed, with a changed value, another key order or a repeated key, so they would
    // get through a check that looked only at the parsed content.
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant("flip"), at: fc.nat(bytes.length - 1), bit: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant("cut"), at: fc.nat(bytes.length - 1) }),
      fc.record({
        kind: fc.constant("insert"),
        at: fc.nat(bytes.length),
        data: fc.uint8Array({ minLength: 1, maxLength: 8 }),
      }),
      fc.record({
        kind: fc.constant("field"),
        key: fc.constantFrom(...Object.keys(valid)),
        value: fc.jsonValue({ maxDepth: 2 }),
      }),
      fc.record({ kind: fc.constant("reorder"), seed: fc.nat() }),
      fc.record({ kind: fc.constant("duplicate"), key: fc.constantFrom(...Object.keys(valid)) }),
    );
    const apply = (m: { kind: string; [k: string]: unknown }): Buffer => {
      // Only the three byte-level kinds have a position; for the others this is undefined and is
      // not used.
      const at = m["at"] as number;
      switch (m.kind) {
        case "flip": {
          // Works on a copy, since the signed bytes are shared by all runs and tests of the group.
          const copy = Buffer.from(bytes);
          // XOR with a one-bit mask changes the byte in every case: with bit 3, 0x7b becomes 0x73.
          copy[at] = copy[at]! ^ (1 << (m["bit"] as number));
          return copy;
        }
        case "cut":
          // A cut at 0 leaves an empty manifest, which is refused as missing before the signature
          // is looked at. The property therefore checks the code and not the message.
          return bytes.subarray(0, at);
        case "insert":
          // The position may equal the length, in which case the data is appended after the last
          // byte.
          return Buffer.concat([bytes.subarray(0, at), m["data"] as Uint8Array, bytes.subarray(at)]);
        case "field":
          // Overwriting an existing key keeps its place in the order. The two-space indentation
          // changes the layout in addition to the value.
          return Buffer.from(JSON.stringify({ ...valid, [m["key"] as string]: m["value"] }, null, 2));
        case "reorder": {
          const entries = Object.entries(valid);
          const seed = m["seed"] as number;
          // Takes one entry out and puts it at the end. With entries a, b, c and seed 4, index 4 %
          // 3 = 1 gives a, c, b. The content stays equal as an object; only its text differs.
          entries.push(entries.splice(seed % entries.length, 1)[0]!);
          return Buffer.from(JSON.stringify(Object.fromEntries(entries)));
        }
        default: {
          const key = m["key"] as string;
          // Puts a copy of one field in front and continues with the signed text after its opening
          // brace. JSON.parse keeps the last of two equal keys, so the parsed record is the same
          // as before and only the signature over the bytes can tell.
          return Buffer.from(`{${JSON.stringify(key)}:${JSON.stringify(valid[key])},${text.slice(1)}`);
        }
      }
    };
    fc.assert(
      fc.property(mutation, (m) => {
        const mutated = apply(m);
        // Drops runs that changed nothing, such as moving the last entry to the end, because the
        // original bytes are rightly accepted.
        fc.pre(!mutated.equals(bytes));
        const result = failure(() => verifyManifest(mutated, signature, { channel: "release", keys: KEYS }));
        expect(result).not.toBe("accepted");
        expect(result).toMatchObject({ code: "UNTRUSTED_UPDATE" });
      }),
      { numRuns: 3000 },
    );
  });

  it("gives only its own failure or a frozen manifest for any signed field value", () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(valid)), fc.jsonValue({ maxDepth: 3 }), (key, value) => {
        // Unlike the mutations above, each record is signed anew, so arbitrary values reach the
        // field checks. These must neither crash with another error nor let a changed value
        // through unfrozen.
        const record = { ...valid, [key]: value };
        try {
          const manifest = verifyRecord(record);
          expect(Object.isFrozen(manifest)).toBe(true);
          // The expected record takes the same trip through JSON as the verified one, so what JSON
          // does to a value, such as turning -0 into 0, is not counted as a difference.
          expect(manifest).toEqual(JSON.parse(JSON.stringify(record)));
        } catch (error) {
          // A failed expectation inside the try also lands here. It is not an UpdateError, so this
          // line fails the test instead of hiding it.
          expect(error).toBeInstanceOf(UpdateError);
          expect((error as UpdateError).code).toBe("UNTRUSTED_UPDATE");
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe("fetching a verified manifest", () => {
  const urls = manifestUrls(RELEASE_FEED);
  // Maps each address to its answer. The last parameter moves both files to a version's folder, so
  // a request to the plain feed folder would not find them.
  const serve = (manifest: Served, signature: Served, feedUrls = urls) =>
    feedFetch(
      new Map([
        [feedUrls.manifest, manifest],
        [feedUrls.signature, signature],
      ]),
    );
  const { bytes, signature } = signedManifest(KEY);
  // The version is left out altogether when none is given, so the call has the shape of a check on
  // the feed folder.
  const fetchWith = (fetch: ReturnType<typeof feedFetch>, version?: string) =>
    fetchVerifiedManifest({
      fetch,
      feed: RELEASE_FEED,
      channel: "release",
      keys: KEYS,
      ...(version ? { version } : {}),
    });

  it("asks for both files without cache, redirects or credentials, and verifies them", async () => {
    // Uneven chunk sizes make the bodies arrive in pieces that must be joined in order: a 64-byte
    // signature in fives is twelve pieces and a rest of four.
    const fetch = serve({ body: bytes, chunk: 7 }, { body: signature, chunk: 5 });
    const manifest = await fetchWith(fetch);
    expect(manifest.version).toBe("1.2.7");
    expect(Object.isFrozen(manifest.hostAgents)).toBe(true);
    // Both lists are sorted because the order of the two requests is not part of what is promised.
    expect(fetch.requests.map((r) => r.url).sort()).toEqual([urls.manifest, urls.signature].sort());
    for (const request of fetch.requests) {
      // Compares the whole options object, so an extra option fails just as a missing one does.
      expect(request.options).toEqual({ cache: "no-store", redirect: "error", credentials: "omit" });
    }
  });

  it("takes a version's manifest from its own folder and holds it to that version", async () => {
    const folder = manifestUrls(RELEASE_FEED, "1.2.7");
    expect((await fetchWith(serve({ body: bytes }, { body: signature }, folder), "1.2.7")).version).toBe("1.2.7");
    // Correctly signed but for 1.2.8, and served from the folder of 1.2.7. The signature holds, so
    // only the comparison with the requested version can refuse it.
    const other = signedManifest(KEY, { version: "1.2.8" });
    const fetch = serve({ body: other.bytes }, { body: other.signature }, folder);
    expect(await failureOf(() => fetchWith(fetch, "1.2.7"))).toEqual(
      untrusted("The release manifest is for version 1.2.8, the feed offers 1.2.7."),
    );
  });

  it("refuses a bad version before any request", async () => {
    const fetch = serve({ body: bytes }, { body: signature });
    expect(await failureOf(() => fetchWith(fetch, "../1.2.7"))).toEqual(
      untrusted("The feed names an invalid version."),
    );
    // Proves that the version is judged while the addresses are built, before it can take part in
    // a request.
    expect(fetch.requests).toEqual([]);
  });

  // Padded with spaces as in the cap test above. Both sizes carry a valid signature of their own,
  // so in the table nothing but the size separates them.
  const big = (() => {
    const text = JSON.stringify(manifestRecord(KEY.keyId));
    const exact = Buffer.from(text + " ".repeat(MAX_MANIFEST_BYTES - text.length));
    const over = Buffer.concat([exact, Buffer.from(" ")]);
    return { exact, exactSig: signBytes(exact, KEY), over, overSig: signBytes(over, KEY) };
  })();
  // One message serves both files; the table uses it for oversized manifests and for oversized
  // signatures.
  const TOO_LARGE = untrusted("A release file in the feed is too large.");

  // Where length is given it replaces the declared size, and null means that none is declared, so
  // the limit must hold with and without a declaration. A signature may have at most 64 bytes: 65
  // are too large, and so are the 88 characters of its base64 text, while 63 are read and then
  // refused as malformed. A body shorter than declared is not noticed in reading; its signature
  // fails instead. An answer of 304 counts as unavailable just like 404.
  it.each<[string, Served, Served, ReturnType<typeof untrusted> | "accepted"]>([
    ["a manifest of exactly the cap", { body: big.exact }, { body: big.exactSig }, "accepted"],
    [
      "a manifest read whole",
      { body: big.exact, wholeOnly: true },
      { body: big.exactSig, wholeOnly: true },
      "accepted",
    ],
    ["a manifest one byte over, declared", { body: big.over }, { body: big.overSig }, TOO_LARGE],
    [
      "a manifest one byte over, undeclared",
      { body: big.over, length: null, chunk: 1000 },
      { body: big.overSig },
      TOO_LARGE,
    ],
    [
      "a manifest one byte over, read whole",
      { body: big.over, length: null, wholeOnly: true },
      { body: big.overSig },
      TOO_LARGE,
    ],
    ["a declared length over the cap", { body: bytes, length: MAX_MANIFEST_BYTES + 1 }, { body: signature }, TOO_LARGE],
    [
      "a 65-byte signature",
      { body: bytes },
      { body: Buffer.concat([signature, Buffer.alloc(1)]), length: null },
      TOO_LARGE,
    ],
    [
      "a 63-byte signature",
      { body: bytes },
      { body: signature.subarray(0, 63) },
      untrusted("The release manifest signature is malformed."),
    ],
    ["a base64 signature", { body: bytes }, { body: Buffer.from(signature.toString("base64")) }, TOO_LARGE],
    [
      "a manifest that ends early",
      { body: bytes.subarray(0, 100), length: bytes.length },
      { body: signature },
      untrusted("The release manifest is not signed by a Zef Remote release key."),
    ],
    [
      "an empty signature",
      { body: bytes },
      { body: new Uint8Array(0) },
      untrusted("The release manifest signature is malformed."),
    ],
    [
      "a 404 manifest",
      { status: 404, body: bytes },
      { body: signature },
      { code: "FEED_UNAVAILABLE", message: "The update feed answered 404." },
    ],
    [
      "a 304 signature",
      { body: bytes },
      { status: 304, body: signature },
      { code: "FEED_UNAVAILABLE", message: "The update feed answered 304." },
    ],
  ])("%s", async (_name, manifest, sig, expected) => {
    expect(await failureOf(() => fetchWith(serve(manifest, sig)))).toEqual(expected);
  });

  it.each([false, true])(
    "stops reading once the cap is passed and cancels the body (cancel fails: %s)",
    async (fails) => {
      // The body is four times the cap and declares no length, so only counting while reading can
      // stop it. When the cancel fails as well, that second error must not replace the one about
      // the size.
      const fetch = serve(
        { body: Buffer.alloc(MAX_MANIFEST_BYTES * 4, 0x20), length: null, chunk: 65536, cancelFails: fails },
        { body: signature },
      );
      expect(await failureOf(() => fetchWith(fetch))).toEqual(TOO_LARGE);
      // Exactly one body is cancelled, the oversized one; the signature's is read to its end.
      expect(fetch.cancelled).toBe(1);
    },
  );

  it("passes a failed request or a broken body on unchanged", async () => {
    // The two extra properties only give the function the type that the helper expects; this test
    // does not read them.
    const offline = Object.assign(async () => Promise.reject(new TypeError("net::ERR_INTERNET_DISCONNECTED")), {
      requests: [],
      cancelled: 0,
    });
    // The original error arrives without a code, so being offline stays distinct from an answer
    // that was refused.
    expect(await failureOf(() => fetchWith(offline))).toEqual(plain("net::ERR_INTERNET_DISCONNECTED"));
    // With chunks of 10 the body breaks after 50 bytes, so part of the manifest has already been
    // read when the error comes.
    const broken = serve({ body: bytes, chunk: 10, failAfter: 50 }, { body: signature });
    expect(await failureOf(() => fetchWith(broken))).toEqual(plain("terminated"));
  });

  it("says nothing answered when there is no answer", async () => {
    // Calls the reader directly, as the test fetch has no way to give a missing answer. The limit
    // of 64 plays no part.
    expect(await failureOf(() => readBounded(null, 64))).toEqual({
      code: "FEED_UNAVAILABLE",
      message: "The update feed answered nothing.",
    });
  });
});

describe("the file check", () => {
  // The folder is made during collection along with the files below, and the hook removes all of
  // it after the last test of the group.
  const dir = mkdtempSync(join(tmpdir(), "zr-verify-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // At 300,000 bytes the file takes five pieces of Node's default 64 KiB for file streams, so a
  // digest of the first piece alone would be wrong.
  const content = Buffer.alloc(300_000, 7);
  content.write("the update", 1000);
  const good = join(dir, "good.AppImage");
  writeFileSync(good, content);
  // Followed, the link leads to exactly the signed content, so only a look at the link itself can
  // refuse it.
  symlinkSync(good, join(dir, "link.AppImage"));
  mkdirSync(join(dir, "folder.AppImage"));
  const changed = Buffer.from(content);
  // Changes the last byte from 7 to 8. The size stays equal, so the difference shows only in a
  // digest over the file to its very end.
  changed[299_999] = 8;
  writeFileSync(join(dir, "changed.AppImage"), changed);
  // The expected digest comes from the test helper and not from the updater, so the updater's
  // hashing is not compared with itself.
  const entry = { size: content.byteLength, sha256: sha256(content) };
  const MISMATCH = untrusted("The downloaded update does not match the signed release manifest.");

  it("streams the digest of a file", async () => {
    expect(await sha256File(good)).toBe(entry.sha256);
    // The digest function passes the file system error on as it is; turning it into the message
    // about a missing update is left to the file check.
    expect(await failureOf(() => sha256File(join(dir, "none")))).toMatchObject({ code: "ENOENT" });
  });

  // A path that continues through a file fails in the file system with ENOTDIR and not ENOENT, yet
  // both count as missing. Whatever exists but is not the signed file gives one common message, be
  // it a link, a folder, a wrong size or a wrong digest. The size row keeps the right digest and
  // is one byte off, so the size counts in its own right.
  it.each<[string, string, { size: number; sha256: string }, unknown]>([
    ["the signed file", "good.AppImage", entry, "accepted"],
    ["no file", "none.AppImage", entry, untrusted("The downloaded update is missing.")],
    ["a path through a file", "good.AppImage/x", entry, untrusted("The downloaded update is missing.")],
    ["a link to the signed file", "link.AppImage", entry, MISMATCH],
    ["a folder", "folder.AppImage", entry, MISMATCH],
    ["another size", "good.AppImage", { ...entry, size: entry.size - 1 }, MISMATCH],
    ["one changed byte", "changed.AppImage", entry, MISMATCH],
  ])("%s", async (_name, file, expected, outcome) => {
    expect(await failureOf(() => verifyFile(join(dir, file), expected))).toEqual(outcome);
  });
});

describe("the install target", () => {
  // Builds the file reader passed to the installer choice. It checks that the type file in the
  // resources folder is asked for, then returns the given text. Null stands for an absent file and
  // throws the error Node would, which differs from an empty file.
  const reader = (type: string | null) => (path: string) => {
    expect(path).toBe(join("/opt/Zef Remote/resources", "package-type"));
    if (type === null) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return type;
  };
  // What an AppImage's runtime sets for the program inside it.
  const IMAGE = { APPIMAGE: "/home/me/Zef_Remote.AppImage", APPDIR: "/tmp/.mount_Zef" };
  // Columns are platform, arch, package type, environment and result. On Linux the type is trimmed
  // and comes first: "deb" wins even when an AppImage variable is set, and "rpm" gives no target
  // even inside an image. Only an empty or absent type lets the environment decide, and then a
  // non-empty APPIMAGE is needed and the program must run from APPDIR. "/tmp/.mount_Ze" is a mere
  // text prefix of the real mount, so the comparison must end at a folder boundary. A 32-bit
  // Windows process gets the x64 installer.
  it.each<[string, string, string | null, Record<string, string>, unknown]>([
    ["win32", "x64", null, {}, { platform: "windows", arch: "x64", format: "exe" }],
    ["win32", "arm64", null, {}, { platform: "windows", arch: "arm64", format: "exe" }],
    ["win32", "ia32", null, {}, { platform: "windows", arch: "x64", format: "exe" }],
    ["darwin", "arm64", null, {}, { platform: "macos", arch: "arm64", format: "zip" }],
    ["freebsd", "x64", "deb", {}, null],
    ["linux", "x64", "deb\n", {}, { platform: "linux", arch: "x64", format: "deb" }],
    ["linux", "arm64", "deb", { APPIMAGE: "/a.AppImage" }, { platform: "linux", arch: "arm64", format: "deb" }],
    ["linux", "x64", "rpm", { ...IMAGE }, null],
    ["linux", "x64", "", { ...IMAGE }, { platform: "linux", arch: "x64", format: "AppImage" }],
    ["linux", "x64", "  \n", {}, null],
    ["linux", "x64", null, { ...IMAGE }, { platform: "linux", arch: "x64", format: "AppImage" }],
    ["linux", "x64", null, { ...IMAGE, APPIMAGE: "" }, null],
    // Inherited from another AppImage's environment: this executable does not run from its mount.
    ["linux", "x64", null, { APPIMAGE: "/a.AppImage" }, null],
    ["linux", "x64", null, { APPIMAGE: "/a.AppImage", APPDIR: "/tmp/.mount_Other" }, null],
    ["linux", "x64", null, { APPIMAGE: "/a.AppImage", APPDIR: "/tmp/.mount_Ze" }, null],
  ])("%s %s with package type %j and %j", (platform, arch, type, env, target) => {
    // The executable path is the same for every row, so whether it lies inside the mount depends
    // only on the row's APPDIR.
    expect(
      installTarget({
        platform,
        arch,
        env,
        resourcesPath: "/opt/Zef Remote/resources",
        readFile: reader(type),
        execPath: "/tmp/.mount_Zef/zef-remote",
      }),
    ).toEqual(target);
  });

  it("counts no resources folder as no type", () => {
    // No reader is passed either. With no folder there is no type, and the empty environment
    // offers no AppImage, so nothing is left to install.
    expect(installTarget({ platform: "linux", arch: "x64", env: {}, resourcesPath: undefined })).toBeNull();
  });
});
