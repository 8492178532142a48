// A stand-in of the update feed: release keys made per test run, manifests signed with them, and an HTTP
// client over an in-memory folder of files with switches for what a real feed can do wrong.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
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

// --- The feed over real HTTP ---------------------------------------------------------------------------

/** One release in the feed: its file, signed manifest and the update client's channel file. */
export interface ReleaseFiles {
  readonly version: string;
  readonly name: string;
  readonly bytes: Buffer;
  /** The manifest as signed (with this release's one file unless `overrides` says otherwise). */
  readonly manifest: { bytes: Buffer; signature: Buffer };
  /** The channel file's text. */
  readonly channel: string;
}

/** A release of `bytes` under `name`, its manifest signed with `key`; the channel file may be changed. */
export function releaseFiles(
  key: TestKey,
  options: {
    version?: string;
    name?: string;
    bytes?: Buffer;
    minimumVersion?: string | null;
    /** The channel file's list of files; by default the release file with its size and SHA-512. */
    offered?: { url: string; sha512: string; size?: number }[];
    offeredVersion?: string;
  } = {},
): ReleaseFiles {
  const version = options.version ?? "1.2.7";
  const name = options.name ?? `Zef-Remote-${version}-x64.AppImage`;
  const bytes = options.bytes ?? Buffer.from(`#!/bin/sh\necho "Zef Remote ${version}"\n`);
  const manifest = signedManifest(key, {
    version,
    minimumVersion: options.minimumVersion === undefined ? "1.0.0" : options.minimumVersion,
    files: [
      {
        name,
        platform: "linux",
        arch: "x64",
        format: "AppImage",
        size: bytes.byteLength,
        sha256: sha256(bytes),
        sha512: sha512(bytes),
      },
    ],
  });
  const offered = options.offered ?? [{ url: `../${version}/${name}`, sha512: sha512(bytes), size: bytes.byteLength }];
  const lines = [`version: ${options.offeredVersion ?? version}`, "files:"];
  for (const file of offered) {
    lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`);
    if (file.size !== undefined) lines.push(`    size: ${file.size}`);
  }
  lines.push(
    `path: ${offered[0]?.url ?? name}`,
    `sha512: ${offered[0]?.sha512 ?? ""}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
  );
  return { version, name, bytes, manifest, channel: `${lines.join("\n")}\n` };
}

/** The compiled release-key module of a build whose release channel trusts `key` alone. */
export function releaseKeysModule(key: TestKey): string {
  const trusted = JSON.stringify({ keyId: key.keyId, publicKey: key.publicKey });
  return `"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.default = Object.freeze({ release: Object.freeze([Object.freeze(${trusted})]), staging: Object.freeze([]) });
`;
}

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
}

/**
 * The update feed on 127.0.0.1: the channel file in the feed folder and, per version, a sibling folder
 * with the release manifest, its signature and the release file. Anything else answers 404.
 */
export class FeedServer {
  readonly files = new Map<string, Buffer>();
  readonly requests: ServedRequest[] = [];
  /** Paths that answer with this status and no body. */
  readonly statuses = new Map<string, number>();
  /** Hold every answer until `release` is called. */
  holding = false;
  private held: (() => void)[] = [];
  private server: Server | null = null;
  private origin = "";

  /** The feed folder's URL. */
  get feed(): string {
    return `${this.origin}/downloads/updates/`;
  }

  async listen(): Promise<void> {
    const server = createServer((request, response) => this.serve(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.release();
    const server = this.server;
    this.server = null;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** Serves a release: the channel file, and the version's folder. */
  publish(release: ReleaseFiles, channelFile = "latest-linux.yml"): void {
    this.files.set(`/downloads/updates/${channelFile}`, Buffer.from(release.channel));
    this.files.set(`/downloads/${release.version}/release-manifest.json`, release.manifest.bytes);
    this.files.set(`/downloads/${release.version}/release-manifest.json.sig`, release.manifest.signature);
    this.files.set(`/downloads/${release.version}/${release.name}`, release.bytes);
  }

  /** The answer to a GET of `path` from the feed's files: as a route of the web service stand-in,
   * the feed served at the build's own origin. */
  answer(path: string): Response {
    const name = decodeURIComponent(path);
    this.requests.push({ method: "GET", path: name });
    const body = this.files.get(name);
    if (body === undefined) return new Response(null, { status: 404 });
    return new Response(new Uint8Array(body), { headers: { "content-length": String(body.byteLength) } });
  }

  release(): void {
    const held = this.held;
    this.held = [];
    this.holding = false;
    for (const answer of held) answer();
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname);
    this.requests.push({ method: request.method ?? "GET", path });
    const answer = (): void => {
      const status = this.statuses.get(path);
      const body = this.files.get(path);
      if (status !== undefined || body === undefined) {
        response.writeHead(status ?? 404).end();
        return;
      }
      response.writeHead(200, { "content-length": String(body.byteLength) }).end(body);
    };
    if (this.holding) this.held.push(answer);
    else answer();
  }
}
