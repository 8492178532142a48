// The public halves of the release signing keys, per channel, in the order they are tried. Only public
// keys ever live here: each is the base64 text of a raw 32-byte Ed25519 key. The private halves are kept
// off every build machine that compiles this file.
export interface ReleaseKey {
  readonly keyId: string;
  readonly publicKey: string;
}

const RELEASE_KEYS: Readonly<Record<"release" | "staging", readonly ReleaseKey[]>> = Object.freeze({
  release: Object.freeze([
    Object.freeze({ keyId: "zef-release-2026-1", publicKey: "g5G77RO6EBAjptouH0Lh/hr/4MDRyqR07ZHlw7bElXw=" }),
  ]),
  staging: Object.freeze([
    Object.freeze({ keyId: "zef-staging-2026-1", publicKey: "aqKZwXCuKaAY+kUJvqTOy00fxtk90uzlUy+woaSPBGI=" }),
  ]),
});

export default RELEASE_KEYS;
