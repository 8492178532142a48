// Electron's `net`: `fetch`, answered by the handler a test routes to it, and `request`, a ClientRequest
// that goes out through the stand-in's network in its session, with Electron's options for cookies, the
// Origin header and redirects, and its events.
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { Network } from "./network";
import { SessionModule } from "./session";
import type { Session } from "./session";
import { NodeRequestHooks } from "./web-request";

/** One request as the application made it through `net.fetch`. */
export interface NetRequest {
  url: string;
  init: RequestInit | undefined;
}

export type NetHandler = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;

export interface ClientRequestOptions {
  method?: string;
  url?: string;
  /** Node's form of the address, which Electron takes when no `url` is given. */
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  credentials?: "include" | "omit" | "same-origin";
  useSessionCookies?: boolean;
  redirect?: "follow" | "error" | "manual";
  origin?: string;
  cache?: string;
}

/** The answer as `net` hands it out: status, lower-cased headers, and the body as a readable stream. */
export class IncomingMessage extends Readable {
  readonly headers: Record<string, string | string[]> = {};
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    from: Headers,
  ) {
    super();
    from.forEach((value, name) => {
      this.headers[name] = name === "set-cookie" ? from.getSetCookie() : value;
    });
  }
  override _read(): void {
    // The body is pushed as it arrives.
  }
}

/** The request's address: its `url`, or Node's parts of one. */
function addressOf(options: ClientRequestOptions): string {
  if (options.url !== undefined) return options.url;
  const host = options.hostname ?? options.host ?? "";
  const port = options.port === undefined || options.port === "" ? "" : `:${String(options.port)}`;
  return `${options.protocol ?? "http:"}//${host}${port}${options.path ?? "/"}`;
}

export class ClientRequest extends EventEmitter {
  readonly options: ClientRequestOptions;
  private headers = new Headers();
  private chunks: Buffer[] = [];
  private ended = false;
  private aborted = false;
  private readonly controller = new AbortController();
  private redirectFollowed = false;

  constructor(
    options: ClientRequestOptions | string,
    private readonly network: Network,
    private readonly sessions: SessionModule,
    private readonly sent: ClientRequest[],
  ) {
    super();
    this.options = typeof options === "string" ? { url: options } : { ...options };
    for (const [name, value] of Object.entries(this.options.headers ?? {})) {
      this.headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error("Cannot set headers after they are sent");
    this.headers.set(name, value);
  }
  getHeader(name: string): string {
    return this.headers.get(name) ?? "";
  }
  removeHeader(name: string): void {
    if (this.ended) throw new Error("Cannot remove headers after they are sent");
    this.headers.delete(name);
  }
  write(chunk: string | Buffer): void {
    if (this.ended) throw new Error("Write after end");
    this.chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  }
  end(chunk?: string | Buffer): this {
    if (this.ended) return this;
    if (chunk !== undefined) this.write(chunk);
    this.ended = true;
    this.sent.push(this);
    queueMicrotask(() => void this.dispatch());
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.controller.abort();
    this.emit("abort");
    this.emit("close");
  }
  followRedirect(): void {
    this.redirectFollowed = true;
  }

  /** The body as sent, for tests. */
  get bodyText(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
  get sentHeaders(): Headers {
    return new Headers(this.headers);
  }

  private session(): Session {
    return this.options.session ?? this.sessions.fromPartition(this.options.partition ?? "");
  }

  private withCookies(): boolean {
    const { credentials, useSessionCookies } = this.options;
    return credentials === undefined ? useSessionCookies === true : credentials === "include";
  }

  private async dispatch(): Promise<void> {
    let url = new URL(addressOf(this.options));
    let method = (this.options.method ?? "GET").toUpperCase();
    let body: Buffer | null = method === "GET" || method === "HEAD" ? null : Buffer.concat(this.chunks);
    const session = this.session();
    // Chromium's network stack runs the session's webRequest hooks for these requests too.
    const hooks = new NodeRequestHooks(session.webRequest, this.controller.signal);
    for (let hops = 0; ; hops += 1) {
      if (this.aborted) return;
      const headers = new Headers(this.headers);
      if (this.options.origin) headers.set("Origin", this.options.origin);
      if (this.withCookies()) {
        const cookie = await session.cookieHeader(url);
        if (cookie) headers.set("Cookie", cookie);
      }
      const sending = { url, method, headers, body: body ? new Uint8Array(body) : null };
      let response: Response;
      try {
        response = await hooks.hop(sending, (given) =>
          this.network.send(
            new Request(sending.url, {
              method: sending.method,
              headers: given,
              body: sending.body,
              signal: this.controller.signal,
            }),
          ),
        );
      } catch (error) {
        if (!this.aborted) this.emit("error", error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.aborted) {
        response.body?.cancel().catch(() => {});
        hooks.failed(new Error("net::ERR_ABORTED"));
        return;
      }
      if (this.withCookies()) await session.keepCookies(url, response.headers);
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        const next = new URL(location, url);
        const mode = this.options.redirect ?? "follow";
        this.redirectFollowed = mode === "follow";
        hooks.redirected(response, next);
        if (mode === "manual") this.emit("redirect", response.status, method, next.href, {});
        response.body?.cancel().catch(() => {});
        if (!this.redirectFollowed || hops >= 20) {
          this.aborted = true;
          hooks.failed(new Error("net::ERR_ABORTED"));
          this.emit("error", new Error("net::ERR_ABORTED (redirect was cancelled)"));
          return;
        }
        if (response.status !== 307 && response.status !== 308) {
          method = "GET";
          body = null;
        }
        url = next;
        continue;
      }
      await this.deliver(hooks.started(response));
      return;
    }
  }

  private async deliver(response: Response): Promise<void> {
    const message = new IncomingMessage(response.status, response.statusText, response.headers);
    this.emit("response", message);
    const reader = response.body?.getReader();
    try {
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (this.aborted) {
          reader.cancel().catch(() => {});
          message.emit("aborted");
          return;
        }
        if (done) break;
        message.push(Buffer.from(value));
        // The reader sees each chunk before the next is read, so an abort on a chunk stops the body.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      if (this.aborted) message.emit("aborted");
      else message.emit("error", error instanceof Error ? error : new Error(String(error)));
      return;
    }
    message.push(null);
    this.emit("close");
  }
}

/**
 * A behavioural stand-in of Electron's `net`. `fetch` answers from the handler a test routes to it and
 * records every request; without a handler it fails as a request without a network does. `request`
 * goes through the shared network in the request's session.
 */
export class Net {
  readonly requests: NetRequest[] = [];
  /** Every ClientRequest ended (sent) so far, for tests to read. */
  readonly sent: ClientRequest[] = [];
  private handler: NetHandler | null = null;

  constructor(
    private readonly network: Network = new Network(),
    private readonly sessions: SessionModule = new SessionModule(network),
  ) {}

  async fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    this.requests.push({ url, init });
    if (!this.handler) throw new TypeError("Failed to fetch");
    return this.handler(url, init);
  }

  request(options: ClientRequestOptions | string): ClientRequest {
    return new ClientRequest(options, this.network, this.sessions, this.sent);
  }

  // Test controls ---------------------------------------------------------------------------
  route(handler: NetHandler | null): void {
    this.handler = handler;
  }
}
