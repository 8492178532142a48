type Listener = (details: Record<string, unknown>, callback?: (response: Record<string, unknown>) => void) => void;
interface Registered {
  filter: { urls: string[] } | null;
  listener: Listener;
}

const WEB_REQUEST_EVENTS = [
  "onBeforeRequest",
  "onBeforeSendHeaders",
  "onSendHeaders",
  "onHeadersReceived",
  "onResponseStarted",
  "onBeforeRedirect",
  "onCompleted",
  "onErrorOccurred",
] as const;
export type WebRequestEvent = (typeof WEB_REQUEST_EVENTS)[number];

/** A URL match pattern as Electron's webRequest filters take them: `<scheme>://<host>/<path>` with `*`. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const expression = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${expression}$`).test(url);
}

/**
 * Electron's `session.webRequest`. Its trap is kept: each event holds ONE listener per session, so a
 * second registration replaces the first, and passing null removes it.
 */
export class WebRequest {
  private listeners = new Map<WebRequestEvent, Registered>();
  constructor() {
    for (const name of WEB_REQUEST_EVENTS) {
      (this as unknown as Record<string, unknown>)[name] = (a: unknown, b?: unknown) => this.register(name, a, b);
    }
  }
  private register(name: WebRequestEvent, a: unknown, b: unknown): void {
    const [filter, listener] = typeof a === "function" || a === null ? [null, a] : [a, b];
    if (listener === null || listener === undefined) this.listeners.delete(name);
    else this.listeners.set(name, { filter: filter as Registered["filter"], listener: listener as Listener });
  }
  // Test controls -------------------------------------------------------------------------------
  /** Whether a listener is registered for the event. */
  has(name: WebRequestEvent): boolean {
    return this.listeners.has(name);
  }
  /** Fires the event for one request, as the network stack would; false when no listener matched. */
  fire(name: WebRequestEvent, details: Record<string, unknown>, callback?: (r: Record<string, unknown>) => void) {
    const registered = this.listeners.get(name);
    const url = String(details["url"] ?? "");
    if (!registered) return false;
    if (registered.filter && !registered.filter.urls.some((pattern) => matchesPattern(pattern, url))) return false;
    registered.listener(
      { id: 1, method: "GET", resourceType: "mainFrame", timestamp: Date.now(), ...details },
      callback,
    );
    return true;
  }
}

let nextRequest = 1;

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** Chromium's error for a request a listener cancelled. */
const BLOCKED = "net::ERR_BLOCKED_BY_CLIENT";

/** One request as the network stack sees it at a hop. */
export interface HookedHop {
  url: URL;
  method: string;
  headers: Headers;
  body: Uint8Array | null;
}

/** An answer's headers as webRequest details give them: each name with its lines. */
function headerLines(headers: Headers): Record<string, string[]> {
  const lines: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    lines[name] = name === "set-cookie" ? headers.getSetCookie() : [value];
  });
  return lines;
}

function statusLine(response: Response): string {
  return `HTTP/1.1 ${response.status} ${response.statusText}`.trim();
}

/**
 * A request of the Node side (`ses.fetch`, `net.request`) through its session's webRequest hooks, in
 * the order Chromium's network stack runs them for every hop: onBeforeRequest (cancel, redirectURL),
 * onBeforeSendHeaders (its `requestHeaders` replace the whole set), onSendHeaders, onHeadersReceived
 * (its `responseHeaders` replace the answer's, with its `statusLine` when given), onBeforeRedirect,
 * onResponseStarted, and onCompleted once the body has been read (or onErrorOccurred). Such a request
 * has no frame, so its details name no webContents; its resource type is "other".
 */
export class NodeRequestHooks {
  private readonly id = nextRequest++;
  private url = "";
  private method = "GET";

  constructor(
    private readonly webRequest: WebRequest,
    private readonly signal: AbortSignal | null = null,
  ) {}

  /**
   * One hop: the hooks before the request leaves, `send` with the headers they gave, and the hooks on
   * the answer. A redirect onBeforeRequest asked for answers as Chromium's internal 307 without
   * reaching the network; a cancel, or a failure of the network, rejects as Chromium does.
   */
  async hop(request: HookedHop, send: (headers: Headers) => Promise<Response>): Promise<Response> {
    this.url = request.url.href;
    this.method = request.method;
    const body =
      request.body && request.body.byteLength > 0 ? { uploadData: [{ bytes: Buffer.from(request.body) }] } : {};
    const before = await this.ask("onBeforeRequest", { referrer: "", ...body });
    if (before?.["cancel"] === true) throw this.failed(new Error(BLOCKED));
    const redirectURL = before?.["redirectURL"];
    if (typeof redirectURL === "string" && redirectURL !== "")
      return new Response(null, {
        status: 307,
        statusText: "Internal Redirect",
        headers: { Location: redirectURL, "Non-Authoritative-Reason": "WebRequest API" },
      });
    let headers = request.headers;
    const given = await this.ask("onBeforeSendHeaders", { referrer: "", ...body, requestHeaders: record(headers) });
    if (given?.["cancel"] === true) throw this.failed(new Error(BLOCKED));
    const replaced = given?.["requestHeaders"];
    if (replaced && typeof replaced === "object") {
      headers = new Headers();
      for (const [name, value] of Object.entries(replaced as Record<string, unknown>))
        headers.set(name, Array.isArray(value) ? value.join(", ") : String(value));
    }
    this.tell("onSendHeaders", { referrer: "", requestHeaders: record(headers) });
    let response: Response;
    try {
      response = await send(headers);
    } catch (error) {
      throw this.failed(error);
    }
    const received = await this.ask("onHeadersReceived", this.answered(response));
    if (received?.["cancel"] === true) {
      response.body?.cancel().catch(() => {});
      throw this.failed(new Error(BLOCKED));
    }
    const lines = received?.["responseHeaders"];
    if (!lines || typeof lines !== "object") return response;
    const line = typeof received["statusLine"] === "string" ? received["statusLine"] : statusLine(response);
    const parsed = /^HTTP\/\S+\s+(\d{3})(?:\s+(.*))?$/.exec(line);
    const status = parsed ? Number(parsed[1]) : response.status;
    const statusText = parsed ? (parsed[2] ?? "") : response.statusText;
    const answer = new Headers();
    for (const [name, values] of Object.entries(lines as Record<string, unknown>))
      for (const value of Array.isArray(values) ? values : [values]) answer.append(name, String(value));
    if (NULL_BODY.has(status)) response.body?.cancel().catch(() => {});
    return new Response(NULL_BODY.has(status) ? null : response.body, { status, statusText, headers: answer });
  }

  /** The answer of this hop is a redirect to `to`, followed or not. */
  redirected(response: Response, to: URL): void {
    this.tell("onBeforeRedirect", { ...this.answered(response), redirectURL: to.href });
  }

  /** The request ends with `error` (the network's, or ERR_ABORTED): onErrorOccurred; answers the error. */
  failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    const named = /^net::ERR_[A-Z_]+/.exec(failure.message)?.[0];
    const reported = named ?? (failure.name === "AbortError" ? "net::ERR_ABORTED" : "net::ERR_FAILED");
    this.tell("onErrorOccurred", { fromCache: false, error: reported });
    return failure;
  }

  /** The final answer: onResponseStarted now, onCompleted once its body has been read to the end. */
  started(response: Response): Response {
    const answered = this.answered(response);
    this.tell("onResponseStarted", answered);
    if (!response.body) {
      this.tell("onCompleted", { ...answered, error: "net::OK" });
      return response;
    }
    const reader = response.body.getReader();
    let over = false;
    const end = (name: "onCompleted" | "onErrorOccurred", error: string): void => {
      if (over) return;
      over = true;
      this.tell(name, { ...answered, error });
    };
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { done, value } = await reader.read();
            if (done) {
              end("onCompleted", "net::OK");
              controller.close();
            } else controller.enqueue(value);
          } catch (error) {
            end("onErrorOccurred", this.errorName(error));
            controller.error(error);
          }
        },
        cancel: (reason) => {
          end("onErrorOccurred", "net::ERR_ABORTED");
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  private errorName(error: unknown): string {
    const message = error instanceof Error ? error.message : String(error);
    return /^net::ERR_[A-Z_]+/.exec(message)?.[0] ?? "net::ERR_ABORTED";
  }

  private answered(response: Response): Record<string, unknown> {
    return {
      referrer: "",
      fromCache: false,
      statusCode: response.status,
      statusLine: statusLine(response),
      responseHeaders: headerLines(response.headers),
    };
  }

  private details(extra: Record<string, unknown>): Record<string, unknown> {
    return { id: this.id, url: this.url, method: this.method, timestamp: Date.now(), resourceType: "other", ...extra };
  }

  /** A notification: nothing waits for it, and a failing listener stops nothing. */
  private tell(name: WebRequestEvent, extra: Record<string, unknown>): void {
    try {
      this.webRequest.fire(name, this.details(extra));
    } catch {
      // The request goes on.
    }
  }

  /** A blocking event: the request waits for the listener's answer (undefined when none is set). */
  private ask(name: WebRequestEvent, extra: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve, reject) => {
      const signal = this.signal;
      const onAbort = (): void => reject(new DOMException("This operation was aborted", "AbortError"));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = (answer: Record<string, unknown> | undefined): void => {
        signal?.removeEventListener("abort", onAbort);
        resolve(answer ?? {});
      };
      try {
        if (!this.webRequest.fire(name, this.details(extra), (answer) => settle(answer))) settle(undefined);
      } catch {
        settle(undefined);
      }
    });
  }
}

function record(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => (out[name] = value));
  return out;
}
