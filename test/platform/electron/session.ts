import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
// Sessions (storage partitions) as Electron gives them: one per partition name, each with its own cookie
// store, and a `fetch` that goes through the stand-in's network with that store's cookies.
import type { Network } from "./network";
import { NodeRequestHooks, WebRequest, type WebRequestEvent } from "./web-request";

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
}

/** A session's cookie store. Host-only cookies: a cookie belongs to the exact host that set it. */
export class Cookies {
  private jar = new Map<string, Cookie>();
  flushes = 0;

  get(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : null;
    const found = [...this.jar.values()].filter(
      (cookie) =>
        (host === null || cookie.domain === host) && (filter.name === undefined || cookie.name === filter.name),
    );
    return Promise.resolve(found.map((cookie) => ({ ...cookie })));
  }

  set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ?? url.hostname,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    this.jar.set(`${cookie.domain}\t${cookie.name}`, cookie);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    this.jar.delete(`${new URL(url).hostname}\t${name}`);
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }

  // Stand-in internals used by `fetch` and `net.request` ---------------------------------------
  /** The Cookie header a request to `url` carries, or null. */
  headerFor(url: URL): string | null {
    const pairs = [...this.jar.values()]
      .filter((cookie) => cookie.domain === url.hostname && (!cookie.secure || url.protocol === "https:"))
      .map((cookie) => `${cookie.name}=${cookie.value}`);
    return pairs.length ? pairs.join("; ") : null;
  }

  /** Keeps what the answer's Set-Cookie headers say: a value, or a removal by Max-Age=0 or an old Expires. */
  store(url: URL, headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const parsed = parseSetCookie(url, line);
      if (!parsed) continue;
      const key = `${parsed.cookie.domain}\t${parsed.cookie.name}`;
      if (parsed.gone) this.jar.delete(key);
      else this.jar.set(key, parsed.cookie);
    }
  }

  clear(): void {
    this.jar.clear();
  }
}

/** One Set-Cookie line of an answer from `url`: the host-only cookie it sets, or that it removes one. */
export function parseSetCookie(url: URL, line: string): { cookie: Cookie; gone: boolean } | null {
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const attrs = new Map(
    attributes.map((attribute) => {
      const at = attribute.indexOf("=");
      return at < 0
        ? [attribute.trim().toLowerCase(), ""]
        : [attribute.slice(0, at).trim().toLowerCase(), attribute.slice(at + 1).trim()];
    }),
  );
  const maxAge = attrs.get("max-age");
  const expires = attrs.get("expires");
  const gone =
    (maxAge !== undefined && Number(maxAge) <= 0) || (expires !== undefined && Date.parse(expires) < Date.now());
  const cookie: Cookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain: url.hostname,
    path: attrs.get("path") ?? "/",
    secure: attrs.has("secure"),
    httpOnly: attrs.has("httponly"),
    session: maxAge === undefined && expires === undefined,
  };
  if (maxAge !== undefined && !gone) cookie.expirationDate = Date.now() / 1000 + Number(maxAge);
  else if (expires !== undefined && !gone) cookie.expirationDate = Date.parse(expires) / 1000;
  return { cookie, gone };
}

/** What `clearStorageData` is asked to clear: the storages named, of one origin; all of every origin by default. */
export interface StorageDataOptions {
  origin?: string;
  storages?: string[];
}

/** Whether a `clearStorageData` call clears this kind of storage. */
export function clearsStorage(options: StorageDataOptions, storage: string): boolean {
  return options.storages === undefined || options.storages.includes(storage);
}

export type SessionCall = "clearStorageData" | "clearCache" | "clearAuthCache" | "flushStore";

/** What the stand-in records of a session's use, for tests to read. */
export interface SessionRecord {
  calls: SessionCall[];
  fetches: { url: string; method: string; credentials: string; redirect: string; cache: string }[];
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function abortError(): DOMException {
  return new DOMException("This operation was aborted", "AbortError");
}

/** An answer whose body stops with an abort error when the client's signal fires. */
function abortable(response: Response, signal: AbortSignal | null | undefined): Response {
  if (!signal || !response.body || NULL_BODY.has(response.status)) return response;
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        signal.addEventListener(
          "abort",
          () => {
            reader.cancel().catch(() => {});
            try {
              controller.error(abortError());
            } catch {
              // already closed
            }
          },
          { once: true },
        );
      },
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (signal.aborted) return;
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          if (!signal.aborted) controller.error(error);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

/** What a save dialog answers: Electron's `showSaveDialog` result. */
export interface SaveAnswer {
  canceled: boolean;
  filePath?: string;
}

/**
 * Where a download with no save path asks: Electron's save dialog, over the window of the page that
 * started it. index.ts points it at the dialog stand-in; until then the question stays open.
 */
export const saveDialogs: { ask(webContents: unknown, options: Record<string, unknown>): Promise<SaveAnswer> } = {
  ask: () => new Promise<SaveAnswer>(() => {}),
};

/**
 * Electron's `DownloadItem`: its address, file name, MIME type and sizes, a save path set only while
 * `will-download` runs (later the save dialog has its turn), progress as `updated`, and one `done` when
 * it completes, is cancelled or is interrupted. Its bytes reach the save path only once they all arrived
 * and the path is known; a file that cannot be written there interrupts it.
 */
export class DownloadItem extends EventEmitter {
  state: "progressing" | "completed" | "cancelled" | "interrupted" = "progressing";
  saveDialogOptions: Record<string, unknown> = {};
  savePath = "";
  receivedBytes = 0;
  totalBytes: number;
  readonly mimeType: string;
  /** Whether `setSavePath` may still decide where the file goes. */
  pathOpen = true;
  readonly filename: string;
  /** Puts the finished file at a path, once every byte arrived. */
  private delivery: ((path: string) => void) | null = null;
  constructor(
    readonly url: string,
    filename?: string,
    details: { mimeType?: string; totalBytes?: number } = {},
  ) {
    super();
    this.filename = filename ?? decodeURIComponent(new URL(url).pathname.split("/").at(-1) ?? "");
    this.mimeType = details.mimeType ?? "";
    this.totalBytes = details.totalBytes ?? 0;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getState(): string {
    return this.state;
  }
  setSavePath(path: string): void {
    if (this.pathOpen) this.savePath = String(path);
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions };
  }
  cancel(): void {
    this.finish("cancelled");
  }

  /** The save dialog's answer: a path lets the finished file land there; a cancel cancels. */
  chosen(answer: SaveAnswer): void {
    if (this.state !== "progressing") return;
    if (answer.canceled || !answer.filePath) {
      this.cancel();
      return;
    }
    this.savePath = answer.filePath;
    this.land();
  }
  /** Every byte arrived; `deliver` puts the file at the save path once there is one. */
  protected arrived(deliver: (path: string) => void): void {
    if (this.state !== "progressing") return;
    this.delivery = deliver;
    this.land();
  }
  /** So many bytes have arrived in all. */
  protected receivedSoFar(bytes: number): void {
    if (this.state !== "progressing" || bytes === this.receivedBytes) return;
    this.receivedBytes = bytes;
    this.emit("updated", {}, "progressing");
  }
  private land(): void {
    const deliver = this.delivery;
    if (!deliver || this.savePath === "" || this.state !== "progressing") return;
    try {
      deliver(this.savePath);
    } catch {
      this.finish("interrupted");
      return;
    }
    this.finish("completed");
  }

  // Test controls -------------------------------------------------------------------------------
  /** More bytes arrived. */
  progress(bytes: number): void {
    this.receivedSoFar(this.receivedBytes + bytes);
  }
  /** The download completes with these bytes, written where it was told to save (or once the dialog says). */
  complete(data: string | Uint8Array = ""): void {
    if (this.state !== "progressing") return;
    this.receivedBytes += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
    this.arrived((path) => writeFileSync(path, data));
  }
  finish(state: "completed" | "cancelled" | "interrupted" = "completed"): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.delivery = null;
    this.emit("done", {}, state);
  }
}

/**
 * A page of `webContents` (or none) starts `item` in `session`: `will-download`, whose listeners may
 * cancel it or set its save path; with none set, the save dialog asks, as Electron's does.
 */
export function startDownload(session: EventEmitter, item: DownloadItem, webContents: unknown): void {
  let prevented = false;
  session.emit("will-download", { preventDefault: () => (prevented = true) }, item, webContents);
  item.pathOpen = false;
  if (prevented) item.cancel();
  if (item.state !== "progressing" || item.savePath !== "") return;
  const options = { defaultPath: item.filename, ...item.saveDialogOptions };
  saveDialogs.ask(webContents, options).then(
    (answer) => item.chosen(answer),
    () => item.cancel(),
  );
}

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly record: SessionRecord = { calls: [], fetches: [] };
  /** Its webRequest hooks: one listener per event, as Electron keeps them. */
  readonly webRequest = new WebRequest() as WebRequest & Record<WebRequestEvent, (...args: unknown[]) => void>;
  private failing = new Set<SessionCall>();
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;

  constructor(
    readonly partition: string,
    private readonly network: Network,
  ) {
    super();
  }

  isPersistent(): boolean {
    return this.partition.startsWith("persist:");
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  /** A page asks for a permission. Electron grants it when no handler is set. */
  requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }
  /** A page checks a permission synchronously. Electron answers yes when no handler is set. */
  checkPermission(
    webContents: unknown,
    permission: string,
    origin = "",
    details: Record<string, unknown> = {},
  ): boolean {
    return this.permissionCheck ? this.permissionCheck(webContents, permission, origin, details) : true;
  }

  /** Chromium's fetch in this session: its cookies with credentials "include", its redirect modes. */
  async fetch(input: string | Request, init: RequestInit & { cache?: string } = {}): Promise<Response> {
    const first = new Request(input, init);
    const credentials = init.credentials ?? "same-origin";
    const redirect = init.redirect ?? "follow";
    this.record.fetches.push({
      url: first.url,
      method: first.method,
      credentials,
      redirect,
      cache: init.cache ?? "default",
    });
    const signal = init.signal ?? null;
    // Chromium's network stack runs the session's webRequest hooks for these requests too.
    const hooks = new NodeRequestHooks(this.webRequest, signal);
    let request = first;
    for (let hops = 0; ; hops += 1) {
      if (signal?.aborted) throw abortError();
      const url = new URL(request.url);
      const headers = new Headers(request.headers);
      headers.delete("cookie");
      if (credentials === "include") {
        const cookie = await this.cookieHeader(url);
        if (cookie) headers.set("Cookie", cookie);
      }
      const body = request.method === "GET" || request.method === "HEAD" ? null : await request.arrayBuffer();
      const response = await hooks.hop(
        { url, method: request.method, headers, body: body ? new Uint8Array(body) : null },
        (given) =>
          this.race(
            this.network.send(
              new Request(url, { method: request.method, headers: given, body, ...(signal ? { signal } : {}) }),
            ),
            signal,
          ),
      );
      if (credentials === "include") await this.keepCookies(url, response.headers);
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        const next = new URL(location, url);
        if (redirect !== "follow") {
          // Electron's fetch hands no 3xx back: "error" and "manual" both end the request.
          response.body?.cancel().catch(() => {});
          hooks.failed(new Error("net::ERR_ABORTED"));
          throw new Error(
            redirect === "error" ? "Attempted to redirect, but redirect policy was 'error'" : "Redirect was cancelled",
          );
        }
        hooks.redirected(response, next);
        if (hops >= 20) throw hooks.failed(new Error("net::ERR_TOO_MANY_REDIRECTS"));
        response.body?.cancel().catch(() => {});
        const keep = response.status === 307 || response.status === 308;
        request = new Request(next, {
          method: keep ? request.method : "GET",
          headers: request.headers,
          body: keep ? body : null,
        });
        continue;
      }
      return abortable(hooks.started(response), signal);
    }
  }

  /** The Cookie header of a request to `url` in this session, or null. */
  cookieHeader(url: URL): Promise<string | null> {
    return Promise.resolve(this.cookies.headerFor(url));
  }
  /** Keeps the cookies an answer from `url` sets. */
  keepCookies(url: URL, headers: Headers): Promise<void> {
    this.cookies.store(url, headers);
    return Promise.resolve();
  }

  clearStorageData(options: StorageDataOptions = {}): Promise<void> {
    return this.call("clearStorageData", () => {
      if (clearsStorage(options, "cookies")) this.cookies.clear();
    });
  }
  clearCache(): Promise<void> {
    return this.call("clearCache", () => {});
  }
  clearAuthCache(): Promise<void> {
    return this.call("clearAuthCache", () => {});
  }

  // Test controls ---------------------------------------------------------------------------
  /** A page of `webContents` (or none) starts a download: `will-download`, then the save dialog if asked. */
  download(
    webContents: unknown,
    url: string,
    filename?: string,
    details?: { mimeType?: string; totalBytes?: number },
  ): DownloadItem {
    const item = new DownloadItem(url, filename, details);
    startDownload(this, item, webContents);
    return item;
  }
  /** The next call of `name` rejects, as when Chromium cannot clear the data. */
  failNext(name: SessionCall): void {
    this.failing.add(name);
  }

  protected async call(name: SessionCall, effect: () => void | Promise<void>): Promise<void> {
    this.record.calls.push(name);
    if (this.failing.delete(name)) throw new Error(`${name} failed`);
    await effect();
  }

  private race(sending: Promise<Response>, signal: AbortSignal | null): Promise<Response> {
    if (!signal) return sending;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => reject(abortError());
      signal.addEventListener("abort", onAbort, { once: true });
      sending.then(
        (response) => {
          signal.removeEventListener("abort", onAbort);
          if (signal.aborted) response.body?.cancel().catch(() => {});
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** Electron's `session` module: `fromPartition` gives one session per name for the life of the process. */
export class SessionModule {
  private sessions = new Map<string, Session>();

  constructor(private readonly network: Network) {}

  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let found = this.sessions.get(partition);
    if (!found) {
      found = new Session(partition, this.network);
      this.sessions.set(partition, found);
    }
    return found;
  }

  get defaultSession(): Session {
    return this.fromPartition("");
  }
}
