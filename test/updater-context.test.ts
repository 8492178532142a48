// The one call through which host code gets the current manifest: the build's own channel, feed, keys and
// network stack, made once per load of the module.
import { describe, expect, it, vi } from "vitest";
import type { Net } from "./platform/electron/net";
import { feedFetch, makeKey, signedManifest } from "./platform/release-feed";

/**
 * Made for the tests and absent from the build's own keys; a load trusts it only when it is passed
 * in `keys`.
 */
const KEY = makeKey("release-context-1");
const FEED = "https://zefremote.example/downloads/updates/";

/**
 * Loads the updater afresh with the given keys and feed configuration, or with the build's own
 * where none are given. The order matters: the reset and the mocks come before the imports,
 * because a module that is already loaded would keep its earlier keys and feed.
 */
async function load(options: { keys?: unknown; config?: unknown } = {}) {
  vi.resetModules();
  // `doMock` is not hoisted, so it can use `options` and acts on the next import. Resetting
  // modules does not remove mocks, hence the `doUnmock` branch: without it one test's keys would
  // leak into the next load.
  if (options.keys) vi.doMock("../app/release-pubkey", () => ({ default: options.keys }));
  else vi.doUnmock("../app/release-pubkey");
  if (options.config) vi.doMock("../app/update-config", () => ({ UpdateConfig: options.config }));
  else vi.doUnmock("../app/update-config");
  // A fresh load of the module sees a fresh stand-in of the platform too.
  const electron = await import("./platform/electron/index");
  const updater = await import("../app/updater");
  const serveOnNet = (bytes: Uint8Array, signature: Uint8Array) => route(electron.net, bytes, signature);
  return { ...updater, net: electron.net, serveOnNet };
}

/**
 * Serves the manifest and its signature at their exact addresses and answers 404 elsewhere, so a
 * request to a wrong path cannot pass.
 */
function route(net: Net, bytes: Uint8Array, signature: Uint8Array) {
  net.route((url) => {
    if (url === `${FEED}release-manifest.json`) return new Response(Buffer.from(bytes));
    if (url === `${FEED}release-manifest.json.sig`) return new Response(Buffer.from(signature));
    return new Response("", { status: 404 });
  });
}

describe("the current manifest for host code", () => {
  it("fetches the feed folder's manifest over the platform's network and checks it with the build's keys", async () => {
    const { verifiedReleaseManifest, net, serveOnNet } = await load();
    const { bytes, signature } = signedManifest(KEY);
    serveOnNet(bytes, signature);
    // Signed by a key that is not one of this build's: refused.
    await expect(verifiedReleaseManifest()).rejects.toMatchObject({
      code: "UNTRUSTED_UPDATE",
      message: "The release manifest is not signed by a Zef Remote release key.",
    });
    // The order of the two requests is left open, but their options are fixed: no cached copy, no
    // redirect followed and no credentials sent.
    expect(net.requests.map((r) => [r.url, r.init])).toEqual(
      expect.arrayContaining([
        [`${FEED}release-manifest.json`, { cache: "no-store", redirect: "error", credentials: "omit" }],
        [`${FEED}release-manifest.json.sig`, { cache: "no-store", redirect: "error", credentials: "omit" }],
      ]),
    );
  });

  it("answers the verified manifest anew at every call, through a given fetch when there is one", async () => {
    const loaded = await load({ keys: { release: [{ keyId: KEY.keyId, publicKey: KEY.publicKey }] } });
    const first = signedManifest(KEY);
    loaded.serveOnNet(first.bytes, first.signature);
    expect((await loaded.verifiedReleaseManifest()).version).toBe("1.2.7");
    const second = signedManifest(KEY, { version: "1.2.8" });
    // The same loaded module now has to answer 1.2.8; a manifest remembered from the first call
    // would still say 1.2.7.
    loaded.serveOnNet(second.bytes, second.signature);
    expect((await loaded.verifiedReleaseManifest()).version).toBe("1.2.8");
    const given = feedFetch(
      new Map([
        [`${FEED}release-manifest.json`, { body: first.bytes }],
        [`${FEED}release-manifest.json.sig`, { body: first.signature }],
      ]),
    );
    // The network still serves 1.2.8, so the 1.2.7 below can only come from the given fetch. Its
    // two requests and the unchanged count here confirm that the network was left alone.
    const before = loaded.net.requests.length;
    expect((await loaded.verifiedReleaseManifest(given)).version).toBe("1.2.7");
    expect(given.requests).toHaveLength(2);
    expect(loaded.net.requests).toHaveLength(before);
  });

  it("fails as unsupported, with the reason kept, when the baked feed does not fit the build", async () => {
    const bad = await load({ config: { channel: "release", feed: "https://zefremote.example/downloads/other/" } });
    await expect(bad.verifiedReleaseManifest()).rejects.toMatchObject({
      code: "UPDATE_UNSUPPORTED",
      message: `Release builds update only from ${FEED}`,
    });
    // The reverse mismatch: the feed is the release one, but the channel is not.
    const wrong = await load({ config: { channel: "staging", feed: FEED } });
    await expect(wrong.verifiedReleaseManifest()).rejects.toMatchObject({
      code: "UPDATE_UNSUPPORTED",
      message: "Update feed configuration does not match this build",
    });
    // Both loads are refused before anything is fetched. Each result keeps its own `net`, so the
    // first list is still readable after the second load.
    expect([...bad.net.requests, ...wrong.net.requests]).toEqual([]);
  });
});
