// A stand-in of the update feed: release keys made per test run, manifests signed with them, and an HTTP
// client over an in-memory folder of files with switches for what a real feed can do wrong.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { Fetch, FetchOptions, HttpAnswer } from "../../app/updater";

export interface TestKey {
  readonly keyId: string;
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

/** A fresh Ed25519 key pair, its public half in the release key module's form. */
export function makeKey(keyId = "test-key-1"): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ type: "spki", format: "der" });
  return { keyId, publicKey: der.subarray(12).toString("base64"), privateKey };
}

export const signBytes = (bytes: Uint8Array, key: TestKey): Buffer => sign(null, bytes, key.privateKey);

export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
export const sha512 = (bytes: Uint8Array): string => createHash("sha512").update(bytes).digest("base64");

/** A valid manifest record for `keyId`, with one file and both host agents. */
export function manifestRecord(keyId: unknown, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    product: "zef-remote-desktop",
    channel: "release",
    version: "1.2.7",
    date: "2026-12-01",
    minimumVersion: "1.0.0",
    keyId,
    files: [
      {
        name: "Zef-Remote-1.2.7-x64.AppImage",
        platform: "linux",
        arch: "x64",
        format: "AppImage",
        size: 1024,
        sha256: "a".repeat(64),
        sha512: `${"B".repeat(86)}==`,
      },
    ],
    hostAgents: {
      "linux-x64": {
        platform: "linux",
        arch: "x64",
        file: "meshagent",
        sha256: "b".repeat(64),
        size: 2048,
        url: "https://zefremote.example/downloads/host/meshagent",
      },
      "windows-x64": {
        platform: "win32",
        arch: "x64",
        file: "MeshService64.exe",
        sha256: "c".repeat(64),
        size: 4096,
        url: "https://zefremote.example/downloads/host/MeshService64.exe",
      },
    },
    hostResources: ["host/zef-remote-host-linux.sh"],
    ...overrides,
  };
}

/** A manifest's bytes and their detached signature. */
export function signedManifest(
  key: TestKey,
  overrides: Record<string, unknown> = {},
): { bytes: Buffer; signature: Buffer } {
  const bytes = Buffer.from(JSON.stringify(manifestRecord(key.keyId, overrides), null, 2));
  return { bytes, signature: signBytes(bytes, key) };
}

export interface Served {
  status?: number;
  body: Uint8Array;
  /** Content-Length to declare; by default the body's length; null sends none. */
  length?: number | null;
  /** Cut the body into chunks of this size. */
  chunk?: number;
  /** The body stream fails after this many bytes. */
  failAfter?: number;
  /** The answer has no stream and can only be read whole. */
  wholeOnly?: boolean;
  /** Cancelling the body fails. */
  cancelFails?: boolean;
}

export interface FeedRequest {
  url: string;
  options: FetchOptions;
}

/** An HTTP client over `files` (URL to what is served). Unknown URLs answer 404. */
export function feedFetch(files: Map<string, Served>): Fetch & { requests: FeedRequest[]; cancelled: number } {
  const requests: FeedRequest[] = [];
  const client = Object.assign(
    async (url: string, options: FetchOptions): Promise<HttpAnswer> => {
      requests.push({ url, options });
      const served = files.get(url);
      if (!served) return answer({ status: 404, body: new Uint8Array(0) }, client);
      return answer(served, client);
    },
    { requests, cancelled: 0 },
  );
  return client;
}

function answer(served: Served, counter: { cancelled: number }): HttpAnswer {
  const status = served.status ?? 200;
  const length = served.length === undefined ? served.body.byteLength : served.length;
  const headers = new Headers(length === null ? {} : { "content-length": String(length) });
  const body = Buffer.from(served.body);
  if (served.wholeOnly) {
    return {
      ok: status >= 200 && status < 300,
      status,
      headers,
      body: null,
      arrayBuffer: async () => toArrayBuffer(body),
    };
  }
  const size = served.chunk ?? 4096;
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (served.failAfter !== undefined && offset >= served.failAfter) {
        controller.error(new TypeError("terminated"));
        return;
      }
      if (offset >= body.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(body.byteLength, offset + size, served.failAfter ?? Infinity);
      controller.enqueue(new Uint8Array(body.subarray(offset, end)));
      offset = end;
    },
    cancel() {
      counter.cancelled += 1;
      if (served.cancelFails) throw new TypeError("cancel failed");
    },
  });
  return { ok: status >= 200 && status < 300, status, headers, body: stream };
}

const toArrayBuffer = (bytes: Buffer): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
