/*
 * Pins the rules of the security module with tables of exact inputs and answers, backed by
 * property tests that throw random values at the same functions. The origin tests come first,
 * because the URL cases after them are built from HOME and RELEASE_ORIGIN and hold only for a
 * release record. The classifiers, the permission check, the header rewrite and the launch check
 * are tested as single calls whose answer follows from their arguments. FrameReader is the
 * exception: it keeps bytes and failure between calls, so its tests make a new reader and push to
 * it in order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FrameReader,
  HOME,
  ORIGIN,
  RELEASE_ORIGIN,
  SERVICE,
  STAGING_ORIGINS,
  accountSettings,
  allowedRemoteUrl,
  appVersionHeaders,
  browserAuth,
  consentLaunch,
  encodeFrame,
  externalUrl,
  googleAuth,
  resolveOrigin,
  viewerPermission,
  viewerUrl,
} from "../app/security";
import { OriginConfig } from "../app/origin-config";

/**
 * Length is what these tokens vary: the viewer cases below accept 16 and 128 characters and refuse
 * 15 and 129.
 */
const token = (n: number) => "a".repeat(n);
/**
 * HOME already ends in a slash, so none is added before the path.
 */
const viewer = (t: string) => `${HOME}zef-auth/session/${t}`;

describe("the baked origin", () => {
  it("passes for the kept release record and makes the service record", () => {
    // The URL cases further down spell out zefremote.example, so they hold only while the release
    // record is the one baked in.
    expect(OriginConfig).toEqual({ channel: "release", origin: RELEASE_ORIGIN });
    expect(SERVICE).toEqual({
      channel: "release",
      origin: RELEASE_ORIGIN,
      host: "zefremote.example",
      home: `${RELEASE_ORIGIN}/`,
    });
    // toEqual compares values only and would pass for a record that can still be changed, so
    // freezing needs its own check.
    expect(Object.isFrozen(SERVICE)).toBe(true);
    expect([ORIGIN, HOME]).toEqual([SERVICE.origin, SERVICE.home]);
  });

  it("keeps the port in the staging host", () => {
    // The host must carry ":8443", as a URL's host does and its hostname does not. Without the
    // port, the staging service would be mistaken for one on the default port.
    expect(resolveOrigin({ channel: "staging", origin: STAGING_ORIGINS[0] })).toEqual({
      channel: "staging",
      origin: "https://staging.zefremote.example:8443",
      host: "staging.zefremote.example:8443",
      home: "https://staging.zefremote.example:8443/",
    });
  });

  // The first seven rows fail on the form of the record or origin: a trailing slash, capitals, an
  // explicit default port, plain http, a user name, a number, no record. The rest have a
  // well-formed origin that does not belong to the channel. The channel is cut to 20 UTF-16 units
  // in the message. In the last row 19 letters and a two-unit emoji make 21, so the cut falls
  // inside the emoji, and the half left over must not appear.
  it.each([
    [{ channel: "release", origin: `${RELEASE_ORIGIN}/` }, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: "https://ZefRemote.example" }, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: `${RELEASE_ORIGIN}:443` }, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: "http://zefremote.example" }, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: "https://user@zefremote.example" }, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: 42 }, "Zef Remote origin configuration is invalid"],
    [undefined, "Zef Remote origin configuration is invalid"],
    [{ channel: "release", origin: STAGING_ORIGINS[0] }, "Zef Remote release builds cannot use this service origin"],
    [{ channel: "staging", origin: RELEASE_ORIGIN }, "Zef Remote staging builds cannot use this service origin"],
    [{ channel: "beta", origin: RELEASE_ORIGIN }, "Zef Remote beta builds cannot use this service origin"],
    [
      { channel: "x".repeat(30), origin: RELEASE_ORIGIN },
      `Zef Remote ${"x".repeat(20)} builds cannot use this service origin`,
    ],
    [
      { channel: `${"x".repeat(19)}\u{1F600}`, origin: RELEASE_ORIGIN },
      `Zef Remote ${"x".repeat(19)} builds cannot use this service origin`,
    ],
  ])("refuses %j", (config, message) => {
    // A string given to toThrow matches any part of the message. The call sits in a closure so
    // that expect can catch the error.
    expect(() => resolveOrigin(config)).toThrow(message);
  });
});

describe("URL classifiers", () => {
  // Each row is a function name, its input and the exact answer. Most neighbouring rows differ in
  // one detail: "sign-in/step" matches but "sign-ins" does not, so a path must end or continue
  // with a slash after the matched name. An escaped slash (%2F) is decoded before matching, and a
  // broken escape (%E0%A4%A) gives false instead of an error. The viewer token is stricter:
  // sixteen "%61" would decode to sixteen letters, yet it is refused.
  const cases: [string, unknown, boolean | string | null][] = [
    ["allowedRemoteUrl", `${HOME}zef-auth/profile`, true],
    ["allowedRemoteUrl", "https://zefremote.example:8443/", false],
    ["allowedRemoteUrl", "http://zefremote.example/", false],
    ["allowedRemoteUrl", "https://me@zefremote.example/", false],
    ["allowedRemoteUrl", "https://:pw@zefremote.example/", false],
    ["allowedRemoteUrl", "https://ZEFREMOTE.example:443/x", true],
    ["allowedRemoteUrl", "zef-auth/profile", false],
    ["allowedRemoteUrl", 17, false],
    ["browserAuth", `${HOME}ZEF-AUTH/SIGN-IN`, true],
    ["browserAuth", `${HOME}zef-auth/sign-in/step`, true],
    ["browserAuth", `${HOME}zef-auth%2Fsign-in`, true],
    ["browserAuth", `${HOME}zef-auth/sign-ins`, false],
    ["browserAuth", `${HOME}zef-auth/sign-in%E0%A4%A`, false],
    ["browserAuth", `${HOME}zef-auth/app?request=1`, true],
    ["browserAuth", `${HOME}auth-google`, true],
    ["browserAuth", "https://elsewhere.example/zef-auth/sign-in", false],
    ["accountSettings", `${HOME}zef-auth/account`, true],
    ["accountSettings", `${HOME}zef-auth/account/password`, true],
    ["accountSettings", `${HOME}zef-auth/accounts`, false],
    ["googleAuth", "https://accounts.google.com/o/oauth2", true],
    ["googleAuth", "https://accounts.google.com:8443/", true],
    ["googleAuth", "http://accounts.google.com/", false],
    ["googleAuth", "https://accounts.google.com.evil.example/", false],
    ["externalUrl", "https://example.org/a b", "https://example.org/a%20b"],
    ["externalUrl", "https://u:p@example.org/", null],
    ["externalUrl", "mailto:someone@example.org", null],
    ["externalUrl", "javascript:alert(1)", null],
    ["externalUrl", null, null],
    ["viewerUrl", viewer(token(15)), false],
    ["viewerUrl", viewer(token(16)), true],
    ["viewerUrl", viewer(token(128)), true],
    ["viewerUrl", viewer(token(129)), false],
    ["viewerUrl", `${viewer(token(16))}/`, false],
    ["viewerUrl", viewer("%61".repeat(16)), false],
    ["viewerUrl", `${viewer(token(16))}?x=1#frag`, true],
  ];
  // The keys must equal the names in the table, which finds its function by that string. The
  // random test below also walks this object, so a classifier added here is covered by it too.
  const classifiers = { allowedRemoteUrl, browserAuth, accountSettings, googleAuth, externalUrl, viewerUrl } as const;

  it.each(cases)("%s(%j) is %j", (name, value, expected) => {
    // toBe is strict, so a classifier that returned a truthy string in place of true would fail.
    expect(classifiers[name as keyof typeof classifiers](value)).toBe(expected);
  });

  // No answer is checked here: an exception from any of these calls fails the property by itself.
  // The cases mix plain strings, web URLs and arbitrary values, since the functions accept input
  // of unknown type.
  it("never throws on any value", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.anything()), (value) => {
        for (const classify of Object.values(classifiers)) classify(value);
        // One value stands for the permission and both URLs, while isMainFrame stays true so that
        // this field alone is no ground for a refusal.
        viewerPermission(value, { requestingUrl: value, frameUrl: value, isMainFrame: true });
        appVersionHeaders({ url: value }, "1.2.6");
        consentLaunch([value]);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("viewerPermission", () => {
  const frame = viewer(token(20));
  // A refused row departs from the accepted ones in a single respect where it can: another
  // permission, a missing isMainFrame, the text "true" in place of the boolean, or a frame that
  // shows a page other than a viewer. Missing details are refused, not an error.
  it.each([
    ["fullscreen", { requestingUrl: frame, frameUrl: frame, isMainFrame: true }, true],
    ["keyboardLock", { requestingUrl: frame, frameUrl: frame, isMainFrame: true }, true],
    ["clipboard-read", { requestingUrl: frame, frameUrl: frame, isMainFrame: true }, false],
    ["pointerLock", { requestingUrl: frame, frameUrl: frame }, false],
    ["pointerLock", { requestingUrl: frame, frameUrl: frame, isMainFrame: "true" }, false],
    ["pointerLock", { requestingUrl: frame, frameUrl: `${HOME}zef-auth/profile`, isMainFrame: true }, false],
    ["fullscreen", undefined, false],
    ["fullscreen", null, false],
  ])("%s with %j is %s", (permission, details, expected) => {
    expect(viewerPermission(permission, details)).toBe(expected);
  });
});

describe("appVersionHeaders", () => {
  const broker = `${HOME}zef-auth/connect/123456789?scope=both`;
  // The header is added only for the service's own connect URL with an id, and only for a version
  // of three numbers. A suffix, a fourth part or a part of 1000 leaves the headers as they came,
  // and so does text that is no URL.
  it.each([
    [broker, "1.2.6", { Accept: "*/*", "X-Zef-App-Version": "1.2.6" }],
    [broker, "1.2.6-beta", { Accept: "*/*" }],
    [broker, "1.2.3.4", { Accept: "*/*" }],
    [broker, "1.2.1000", { Accept: "*/*" }],
    ["https://elsewhere.example/zef-auth/connect/123456789", "1.2.6", { Accept: "*/*" }],
    [`${HOME}zef-auth/connect`, "1.2.6", { Accept: "*/*" }],
    ["not a url", "1.2.6", { Accept: "*/*" }],
  ])("for %s with version %s", (url, version, expected) => {
    expect(appVersionHeaders({ url, requestHeaders: { Accept: "*/*" } }, version)).toEqual(expected);
  });

  it("starts from an empty record and replaces a page's own spelling of the header", () => {
    expect(appVersionHeaders({ url: broker }, "1.2.6")).toEqual({ "X-Zef-App-Version": "1.2.6" });
    // Header names ignore case, so a page's lower-case spelling would otherwise travel beside the
    // real one. toEqual fails if both are present.
    expect(appVersionHeaders({ url: broker, requestHeaders: { "x-zef-app-version": "9.9.9" } }, "1.2.6")).toEqual({
      "X-Zef-App-Version": "1.2.6",
    });
  });
});

describe("consentLaunch", () => {
  // Only the exact switch, given once, means consent. Near spellings such as capitals, one dash,
  // an added value or a repeat are invalid and do not fall back to a normal start. A leading slash
  // counts as a switch on win32 only. Other arguments are ignored, even those that are no strings,
  // and a bare string in place of the list gives "app".
  it.each([
    [[], "linux", "app"],
    [["--zef-consent-stdin"], "linux", "consent"],
    [["--ZEF-CONSENT-STDIN"], "linux", "invalid"],
    [["-zef-consent-stdin"], "linux", "invalid"],
    [["--zef-consent-stdin=1"], "linux", "invalid"],
    [["--zef-consent-stdin", "--zef-consent-stdin"], "linux", "invalid"],
    [["---zef-consent-stdin"], "linux", "app"],
    [["/zef-consent-stdin"], "win32", "invalid"],
    [["/zef-consent-stdin"], "linux", "app"],
    [["--no-sandbox", "--zef-consent-stdin", "file.txt"], "linux", "consent"],
    [[42, null, "--zef-consent-stdin", { a: 1 }], "linux", "consent"],
    ["--zef-consent-stdin", "linux", "app"],
  ])("%j on %s is %s", (args, platform, expected) => {
    expect(consentLaunch(args, platform)).toBe(expected);
  });
});

describe("frame codec", () => {
  it("encodes a little-endian length that counts itself", () => {
    const frame = encodeFrame({ a: 1 });
    // The JSON is 7 bytes and the prefix 4, so the stored length is 11.
    expect(frame.readUInt32LE(0)).toBe(frame.length);
    expect(frame.subarray(4).toString()).toBe('{"a":1}');
    // Quotes add 2 bytes and the prefix 4: 8187 letters make 8193, one over the limit, and 8186
    // make exactly 8192.
    expect(() => encodeFrame("x".repeat(8187))).toThrow("Host command exceeds protocol limit");
    expect(encodeFrame("x".repeat(8186)).length).toBe(8192);
  });

  it("returns whole frames only, in order, across chunks", () => {
    const reader = new FrameReader();
    // Each frame is 11 bytes, 22 together. The first cut leaves a prefix and one body byte; the
    // second chunk completes frame one and brings the prefix of frame two; the last 7 bytes are
    // its body.
    const both = Buffer.concat([encodeFrame({ n: 1 }), encodeFrame({ n: 2 })]);
    expect(reader.push(both.subarray(0, 5))).toEqual([]);
    expect(reader.push(both.subarray(5, 15))).toEqual([{ n: 1 }]);
    expect(reader.push(both.subarray(15))).toEqual([{ n: 2 }]);
  });

  // The body 0x30 is valid JSON, so the first row can fail only on its length. 0x2001 is 8193,
  // refused from the prefix alone before any body arrives. The 32769 zero bytes also start with a
  // bad length, but the buffer limit must be reported first.
  it.each([
    ["a length of 5", Buffer.from([5, 0, 0, 0, 0x30]), "Invalid host response frame"],
    ["a length over 8192", Buffer.from([1, 0x20, 0, 0]), "Invalid host response frame"],
    ["a body that is not JSON", Buffer.from([7, 0, 0, 0, 0x7b, 0x7b, 0x7b]), "Invalid host response frame"],
    ["bad UTF-8", Buffer.from([7, 0, 0, 0, 0x22, 0xff, 0x22]), "Invalid host response frame"],
    ["more than 32768 bytes kept", Buffer.alloc(32769), "Host response exceeded buffer limit"],
  ])("fails on %s and stays failed", (_name, chunk, message) => {
    const reader = new FrameReader();
    expect(() => reader.push(chunk)).toThrow(message);
    // The second push is a valid frame. It must still give the first error, because after a bad
    // frame the reader can no longer know where the next one starts.
    expect(() => reader.push(encodeFrame({}))).toThrow(message);
  });

  it("fails only with its coded errors on random bytes", () => {
    // Eight chunks of up to 9000 bytes can total 72000, enough to pass the buffer limit as well as
    // to break a frame.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 9000 }), { maxLength: 8 }), (chunks) => {
        const reader = new FrameReader();
        try {
          for (const chunk of chunks) reader.push(chunk);
        } catch (error) {
          // Chunks that raise nothing also pass. An error without a code, such as a bare
          // SyntaxError from JSON parsing, fails the match.
          expect((error as { code?: string }).code).toMatch(/^(INVALID_FRAME|BUFFER_LIMIT)$/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
