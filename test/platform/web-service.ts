// An in-process stand-in of the Zef Remote web service: the routes the application relies on, a session
// cookie set by a finished sign-in, and a switch for every failure the application must survive. It
// answers WHATWG Requests, so it plugs into the `electron` stand-in's network (`network.use(service.handle)`)
// or any fetch-shaped client. Routes are a table: later behaviours add rows with `route()`.
//
// Route names (for `fail`, `sent`): home, profile, photo, sign-out; app-start, app-page, app-done,
// app-approve, app-finalize, app-cancel; device-start, device-page, device-status, device-finalize, device-cancel;
// profile-page, profile-save, broker, broker-state, broker-cancel, viewer, viewer-state, viewer-event
// (service-pages.ts);
// "unknown" for anything else (answered 404).
import { createHash, randomBytes } from "node:crypto";
import { ORIGIN } from "../../app/security";
import { addServicePages, PageStates } from "./service-pages";

/** The build's own service origin, where the application sends everything. */
export const DEFAULT_ORIGIN = ORIGIN;
export const SESSION_COOKIE = "zr_session";
/** A signed-in session lasts 30 days, as a long-lived service login does: it outlives a restart. */
export const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;
export const PHOTO_PREFIX = "/zef-auth/profile/photo/photo_";

/**
 * An answer whose body gives its head at once and then, pulled again, what `then` does with it (an
 * end after a release, a dropped connection).
 */
function headed(
  fault: { head?: string; status?: number; contentType?: string },
  then: (controller: ReadableStreamDefaultController<Uint8Array>) => void | Promise<void>,
): Response {
  let started = false;
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        if (started) return then(controller);
        started = true;
        controller.enqueue(new TextEncoder().encode(fault.head ?? '{"status":'));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, {
    status: fault.status ?? 200,
    headers: { "Content-Type": fault.contentType ?? "application/json" },
  });
}

/** How one answer goes wrong instead of the route's own. */
export type Fault =
  /** Any status, with optional headers and body (404, 410, 500, 503 ...). */
  | { kind: "status"; status: number; headers?: Record<string, string>; body?: string }
  /** 429, with the Retry-After header when given. */
  | { kind: "throttle"; retryAfter?: string }
  /** A redirect (302 unless given) to `location` (the home page unless given). */
  | { kind: "redirect"; status?: number; location?: string }
  /** A 200 whose body is a JSON object padded to `bytes` bytes, streamed; Content-Length only when `declare`. */
  | { kind: "oversized"; bytes: number; declare?: boolean; contentType?: string }
  /** A 200 (or `status`) with exactly this body: malformed JSON, wrong shapes, odd types. */
  | { kind: "body"; body: string | Uint8Array; status?: number; contentType?: string }
  /**
   * A 200 (or `status`) whose body starts with `head` and then stalls until `release()`, when `rest`
   * ends it, or until the client gives up.
   */
  | { kind: "stall"; head?: string; rest?: string; status?: number; contentType?: string }
  /** A 200 (or `status`) whose body starts with `head`, then the connection is reset mid-body. */
  | { kind: "reset"; head?: string; status?: number; contentType?: string }
  /** A slow answer: nothing until `release()`, or until the client gives up; then the route's own, or `then`. */
  | { kind: "hold"; then?: Exclude<Fault, { kind: "hold" }> }
  /** No answer at all: the request fails with this network error message. */
  | { kind: "network"; message?: string };

export interface RecordedRequest {
  route: string;
  method: string;
  url: URL;
  headers: Headers;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  fault: Fault | null;
  /** Bytes of the answer's body that the client pulled so far. */
  served: number;
}

export interface RouteContext {
  service: WebService;
  request: Request;
  url: URL;
  match: RegExpExecArray;
  body: string;
  json: unknown;
  /** The signed-in session the request's cookie names, or null. */
  session: ServiceSession | null;
}

export type RouteHandler = (context: RouteContext) => Response | Promise<Response>;

interface Route {
  name: string;
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
}

export interface ServiceSession {
  token: string;
  csrf: string;
}

export interface AppRequest {
  id: string;
  challenge: string;
  nonce: string;
  state: string;
  port: number;
  device: { name: string; platform: string };
  expiresAt: number;
  status: "waiting" | "approved" | "complete" | "cancelled";
  code: string | null;
}

export interface DeviceRequest {
  id: string;
  challenge: string;
  nonce: string;
  device: { name: string; platform: string };
  matchCode: string;
  expiresAt: number;
  status: string;
}

export interface WebServiceOptions {
  origin?: string;
  now?: () => number;
}

const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;

/** A start request carries a proof key's challenge (S256) and a nonce. */
const proofRequested = (b: Record<string, unknown>): boolean =>
  typeof b.code_challenge === "string" &&
  B64URL_43.test(b.code_challenge) &&
  b.code_challenge_method === "S256" &&
  typeof b.nonce === "string" &&
  B64URL_43.test(b.nonce);
// eslint-disable-next-line no-control-regex -- the service refuses control characters in a device name
const DEVICE_REFUSED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const NULL_BODY = new Set([204, 205, 304]);

function token(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

function html(text: string, status = 200): Response {
  return new Response(text, { status, headers: { "Content-Type": "text/html; charset=utf-8" } });
}

function aborted(): DOMException {
  return new DOMException("This operation was aborted", "AbortError");
}

/** A tiny JPEG: the start-of-image marker, a few bytes, the end marker. */
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export class WebService {
  readonly origin: string;
  readonly requests: RecordedRequest[] = [];
  readonly sessions = new Map<string, ServiceSession>();
  readonly appRequests = new Map<string, AppRequest>();
  readonly deviceRequests = new Map<string, DeviceRequest>();
  /** The profile document the profile route answers; any value, so tests can send malformed ones. */
  profile: unknown;
  photo: { bytes: Uint8Array; type: string } = { bytes: JPEG, type: "image/jpeg" };
  now: () => number;
  /** The states the broker and viewer pages report next; a test moves them along. */
  readonly pages = new PageStates();
  /** How long a match-code request lives on the service. */
  deviceLifetime = 300_000;
  private routes: Route[] = [];
  private faults = new Map<string, { fault: Fault; times: number }[]>();
  /**
   * Each held answer's release, with its request: a Request's signal follows the caller's only while
   * the Request lives, so a held one is kept until it is let go or given up.
   */
  private held = new Map<() => void, Request>();

  constructor(options: WebServiceOptions = {}) {
    this.origin = options.origin ?? DEFAULT_ORIGIN;
    this.now = options.now ?? Date.now;
    this.profile = {
      complete: true,
      missing: [],
      photo: PHOTO_PREFIX + "A".repeat(32),
      name: "Ada Lovelace",
      organizationName: "Analytical Engines",
    };
    this.addRoutes();
    addServicePages(this, this.pages);
  }

  /** Answers one request, as the service would; bound, so it can be handed around. */
  readonly handle = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    const body = request.method === "GET" || request.method === "HEAD" ? "" : await request.text();
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = undefined;
    }
    const found = url.origin === this.origin ? this.find(request.method, url.pathname) : null;
    const name = found?.route.name ?? "unknown";
    const fault = this.takeFault(name);
    const record: RecordedRequest = {
      route: name,
      method: request.method,
      url,
      headers: new Headers(request.headers),
      body,
      json: parsed,
      fault,
      served: 0,
    };
    this.requests.push(record);
    let answer = fault;
    if (fault?.kind === "hold") {
      await this.hold(request);
      answer = fault.then ?? null;
    }
    let response: Response;
    if (answer && answer.kind !== "hold") response = this.faulty(answer, request);
    else if (!found) response = json({ error: "not_found" }, 404);
    else {
      const session = this.sessionOf(request);
      response = await found.route.handler({
        service: this,
        request,
        url,
        match: found.match,
        body,
        json: parsed,
        session,
      });
    }
    return this.counted(response, record);
  };

  // Switches --------------------------------------------------------------------------------
  /** The next `times` answers of `route` go wrong as `fault` says (every answer when times is Infinity). */
  fail(route: string, fault: Fault, times = 1): void {
    const list = this.faults.get(route) ?? [];
    list.push({ fault, times });
    this.faults.set(route, list);
  }
  clearFaults(): void {
    this.faults.clear();
  }
  /** Lets every held answer go on; returns how many there were. */
  release(): number {
    const waiting = [...this.held.keys()];
    this.held.clear();
    for (const go of waiting) go();
    return waiting.length;
  }
  get holding(): number {
    return this.held.size;
  }
  /** The recorded requests of one route. */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }
  /** Adds (or, by name and method, replaces) a route. */
  route(name: string, method: string, pattern: RegExp, handler: RouteHandler): void {
    this.routes = this.routes.filter((route) => !(route.name === name && route.method === method));
    this.routes.push({ name, method, pattern, handler });
  }

  // Accounts --------------------------------------------------------------------------------
  /** Starts a signed-in session and answers its cookie, for a test to put into a partition. */
  openSession(): { name: string; value: string } {
    const session: ServiceSession = { token: token(24), csrf: token(24) };
    this.sessions.set(session.token, session);
    return { name: SESSION_COOKIE, value: session.token };
  }
  /** Ends every session, as a sign-out elsewhere would. */
  endSessions(): void {
    this.sessions.clear();
  }

  // Browser sign-in -------------------------------------------------------------------------
  /** The person approves in the browser: answers the code and the address the browser is sent back to. */
  approveApp(id?: string): { code: string; callback: string; request: AppRequest } {
    const request = id ? this.appRequests.get(id) : [...this.appRequests.values()].at(-1);
    if (!request) throw new Error("no such sign-in request");
    request.status = "approved";
    request.code = token(32);
    const query = new URLSearchParams({ code: request.code, id: request.id, state: request.state });
    return { code: request.code, callback: `http://127.0.0.1:${request.port}/zef-remote/callback?${query}`, request };
  }
  /** The person approves the match-code request. */
  approveDevice(id?: string): DeviceRequest {
    const request = id ? this.deviceRequests.get(id) : [...this.deviceRequests.values()].at(-1);
    if (!request) throw new Error("no such sign-in request");
    request.status = "approved";
    return request;
  }

  // Internals -------------------------------------------------------------------------------
  private find(method: string, path: string): { route: Route; match: RegExpExecArray } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(path);
      if (match) return { route, match };
    }
    return null;
  }

  private takeFault(route: string): Fault | null {
    const list = this.faults.get(route);
    const first = list?.[0];
    if (!list || !first) return null;
    first.times -= 1;
    if (first.times <= 0) list.shift();
    return first.fault;
  }

  private hold(request: Request): Promise<void> {
    const { signal } = request;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(aborted());
      const go = (): void => {
        signal.removeEventListener("abort", stop);
        resolve();
      };
      const stop = (): void => {
        this.held.delete(go);
        reject(aborted());
      };
      this.held.set(go, request);
      signal.addEventListener("abort", stop, { once: true });
    });
  }

  private faulty(fault: Exclude<Fault, { kind: "hold" }>, request: Request): Response {
    switch (fault.kind) {
      case "stall":
        return headed(fault, async (controller) => {
          try {
            await this.hold(request);
          } catch (error) {
            controller.error(error);
            return;
          }
          controller.enqueue(new TextEncoder().encode(fault.rest ?? '"complete"}'));
          controller.close();
        });
      case "reset":
        return headed(fault, (controller) => controller.error(new TypeError("net::ERR_CONNECTION_RESET")));
      case "status":
        return new Response(NULL_BODY.has(fault.status) ? null : (fault.body ?? JSON.stringify({ error: "fault" })), {
          status: fault.status,
          headers: { "Content-Type": "application/json", ...fault.headers },
        });
      case "throttle":
        return json(
          { error: "throttled" },
          429,
          fault.retryAfter === undefined ? {} : { "Retry-After": fault.retryAfter },
        );
      case "redirect":
        return new Response(null, {
          status: fault.status ?? 302,
          headers: { Location: fault.location ?? this.origin + "/" },
        });
      case "oversized": {
        const head = '{"pad":"';
        const tail = '"}';
        const text = head + "x".repeat(Math.max(0, fault.bytes - head.length - tail.length)) + tail;
        const headers: Record<string, string> = { "Content-Type": fault.contentType ?? "application/json" };
        if (fault.declare) headers["Content-Length"] = String(text.length);
        return new Response(text, { status: 200, headers });
      }
      case "body":
        return new Response(typeof fault.body === "string" ? fault.body : new Uint8Array(fault.body), {
          status: fault.status ?? 200,
          headers: { "Content-Type": fault.contentType ?? "application/json" },
        });
      case "network":
        throw new TypeError(fault.message ?? "net::ERR_CONNECTION_RESET");
    }
  }

  /** Streams the body in small chunks and counts what the client pulls, so an early stop shows. */
  private counted(response: Response, record: RecordedRequest): Response {
    if (!response.body || NULL_BODY.has(response.status)) return response;
    const reader = response.body.getReader();
    let pending: Uint8Array = new Uint8Array(0);
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (pending.byteLength === 0) {
            const { done, value } = await reader.read();
            if (done) {
              controller.close();
              return;
            }
            pending = value;
          }
          const chunk = pending.subarray(0, 1024);
          pending = pending.subarray(chunk.byteLength);
          record.served += chunk.byteLength;
          controller.enqueue(chunk);
        },
        cancel(reason) {
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  private sessionOf(request: Request): ServiceSession | null {
    const cookie = request.headers.get("cookie") ?? "";
    for (const part of cookie.split(";")) {
      const [name, value] = part.trim().split("=");
      if (name === SESSION_COOKIE && value) return this.sessions.get(value) ?? null;
    }
    return null;
  }

  private startSession(): { session: ServiceSession; cookie: string } {
    const { value } = this.openSession();
    const session = this.sessions.get(value) as ServiceSession;
    return {
      session,
      cookie: `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${SESSION_MAX_AGE_S}; Secure; HttpOnly; SameSite=Lax`,
    };
  }

  private deviceOk(device: unknown): device is { name: string; platform: string } {
    if (!device || typeof device !== "object") return false;
    const { name, platform } = device as { name?: unknown; platform?: unknown };
    return (
      typeof name === "string" &&
      name.length >= 1 &&
      name.length <= 80 &&
      name === name.trim() &&
      !DEVICE_REFUSED.test(name) &&
      (platform === "windows" || platform === "macos" || platform === "linux")
    );
  }

  private proofOk(request: { challenge: string; nonce: string }, body: unknown): boolean {
    const { code_verifier: verifier, nonce } = (body ?? {}) as { code_verifier?: unknown; nonce?: unknown };
    if (typeof verifier !== "string" || typeof nonce !== "string") return false;
    return createHash("sha256").update(verifier).digest("base64url") === request.challenge && nonce === request.nonce;
  }

  private addRoutes(): void {
    this.route("home", "GET", /^\/$/, ({ session }) =>
      html(
        "<!doctype html><html><head><title>Zef Remote</title></head><body>" +
          (session
            ? `<form action="/zef-auth/session/sign-out" method="post"><input type="hidden" name="csrf" value="${session.csrf}"><button>Sign out</button></form>`
            : '<a href="/zef-auth/sign-in">Sign in</a>') +
          "</body></html>",
      ),
    );
    this.route("profile", "GET", /^\/zef-auth\/profile\/data$/, ({ session }) =>
      session ? json(this.profile) : json({ error: "signed_out" }, 401),
    );
    this.route("photo", "GET", /^\/zef-auth\/profile\/photo\/photo_[A-Za-z0-9_-]{32}$/, ({ session, url }) => {
      if (!session) return json({ error: "signed_out" }, 401);
      const current = (this.profile as { photo?: unknown } | null)?.photo;
      if (current !== url.pathname) return json({ error: "not_found" }, 404);
      return new Response(new Uint8Array(this.photo.bytes), { headers: { "Content-Type": this.photo.type } });
    });
    this.route("sign-out", "POST", /^\/zef-auth\/session\/sign-out$/, ({ session, request, json: body }) => {
      const csrf = (body as { csrf?: unknown } | undefined)?.csrf;
      // A form-protected route: the same origin and the session's own token, or nothing happens.
      if (!session || request.headers.get("origin") !== this.origin || csrf !== session.csrf) {
        return json({ state: session ? "signed-in" : "signed-out", error: "forbidden" }, 403);
      }
      this.sessions.delete(session.token);
      return json({ state: "signed-out" }, 200, { "Set-Cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
    });

    this.route("app-start", "POST", /^\/zef-auth\/app$/, ({ json: body }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const ok =
        proofRequested(b) &&
        typeof b.state === "string" &&
        B64URL_43.test(b.state) &&
        Number.isInteger(b.redirect_port) &&
        (b.redirect_port as number) >= 1024 &&
        (b.redirect_port as number) <= 65535 &&
        this.deviceOk(b.device);
      if (!ok) return json({ error: "invalid_request" }, 400);
      const request: AppRequest = {
        id: token(32),
        challenge: b.code_challenge as string,
        nonce: b.nonce as string,
        state: b.state as string,
        port: b.redirect_port as number,
        device: b.device as AppRequest["device"],
        expiresAt: this.now() + 900_000,
        status: "waiting",
        code: null,
      };
      this.appRequests.set(request.id, request);
      return json({
        request_id: request.id,
        authorize_uri: `${this.origin}/zef-auth/app/${request.id}`,
        expires_at: request.expiresAt,
      });
    });
    this.route("app-done", "GET", /^\/zef-auth\/app\/done$/, () =>
      html("<!doctype html><title>Zef Remote</title><p>You are signed in. Go back to the Zef Remote app.</p>"),
    );
    this.route("app-page", "GET", /^\/zef-auth\/app\/([A-Za-z0-9_-]+)$/, ({ match }) =>
      this.appRequests.has(match[1] ?? "")
        ? html(
            "<!doctype html><title>Zef Remote</title><p>Sign in to Zef Remote on this computer?</p>" +
              `<form action="/zef-auth/app/${match[1]}/approve" method="post"><button>Continue</button></form>`,
          )
        : html("<!doctype html><title>Not found</title>", 404),
    );
    // The person approves in the browser, which the service then sends back to the application.
    this.route("app-approve", "POST", /^\/zef-auth\/app\/([A-Za-z0-9_-]+)\/approve$/, ({ match }) => {
      const request = this.appRequests.get(match[1] ?? "");
      if (!request || request.status !== "waiting") return html("<!doctype html><title>Not found</title>", 404);
      return new Response(null, { status: 303, headers: { Location: this.approveApp(request.id).callback } });
    });
    this.route("app-finalize", "POST", /^\/zef-auth\/app\/([A-Za-z0-9_-]+)\/finalize$/, ({ match, json: body }) => {
      const request = this.appRequests.get(match[1] ?? "");
      if (!request) return json({ error: "not_found" }, 404);
      if (request.status === "cancelled" || request.status === "complete" || this.now() > request.expiresAt) {
        return json({ error: "expired" }, 410);
      }
      const code = (body as { code?: unknown } | undefined)?.code;
      if (request.status !== "approved" || !this.proofOk(request, body) || code !== request.code) {
        return json({ error: "invalid_grant" }, 400);
      }
      request.status = "complete";
      const { cookie } = this.startSession();
      return json({ status: "complete" }, 200, { "Set-Cookie": cookie });
    });
    this.route("app-cancel", "POST", /^\/zef-auth\/app\/([A-Za-z0-9_-]+)\/cancel$/, ({ match, json: body }) => {
      const request = this.appRequests.get(match[1] ?? "");
      if (!request) return json({ error: "not_found" }, 404);
      if (!this.proofOk(request, body)) return json({ error: "invalid_grant" }, 400);
      if (request.status !== "complete") request.status = "cancelled";
      return json({ status: "cancelled" });
    });

    this.route("device-start", "POST", /^\/zef-auth\/device$/, ({ json: body }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const ok = proofRequested(b) && this.deviceOk(b.device);
      if (!ok) return json({ error: "invalid_request" }, 400);
      const letters = randomBytes(8)
        .toString("hex")
        .toUpperCase()
        .replace(/(.{4})(.{4}).*/, "$1-$2");
      const request: DeviceRequest = {
        id: token(24),
        challenge: b.code_challenge as string,
        nonce: b.nonce as string,
        device: b.device as DeviceRequest["device"],
        matchCode: letters,
        expiresAt: this.now() + this.deviceLifetime,
        status: "pending",
      };
      this.deviceRequests.set(request.id, request);
      return json({
        request_id: request.id,
        verification_uri: `${this.origin}/zef-auth/device/${request.id}`,
        match_code: request.matchCode,
        expires_at: request.expiresAt,
      });
    });
    this.route("device-page", "GET", /^\/zef-auth\/device\/([A-Za-z0-9_-]+)$/, ({ match }) =>
      this.deviceRequests.has(match[1] ?? "")
        ? html("<!doctype html><title>Zef Remote</title><p>Does the code match?</p>")
        : html("<!doctype html><title>Not found</title>", 404),
    );
    const device = (step: string): RegExp => new RegExp(`^/zef-auth/device/([A-Za-z0-9_-]+)/${step}$`);
    this.route("device-status", "POST", device("status"), ({ match, json: body }) => {
      const request = this.deviceRequests.get(match[1] ?? "");
      if (!request) return json({ error: "not_found" }, 404);
      if (!this.proofOk(request, body)) return json({ error: "invalid_grant" }, 400);
      if (this.now() >= request.expiresAt && request.status === "pending") request.status = "expired";
      return json({ status: request.status });
    });
    this.route("device-finalize", "POST", device("finalize"), ({ match, json: body }) => {
      const request = this.deviceRequests.get(match[1] ?? "");
      if (!request) return json({ error: "not_found" }, 404);
      if (request.status !== "approved" && request.status !== "pending") return json({ error: "expired" }, 410);
      if (request.status !== "approved" || !this.proofOk(request, body)) return json({ error: "invalid_grant" }, 400);
      request.status = "complete";
      const { cookie } = this.startSession();
      return json({ status: "complete" }, 200, { "Set-Cookie": cookie });
    });
    this.route("device-cancel", "POST", device("cancel"), ({ match, json: body }) => {
      const request = this.deviceRequests.get(match[1] ?? "");
      if (!request) return json({ error: "not_found" }, 404);
      if (!this.proofOk(request, body)) return json({ error: "invalid_grant" }, 400);
      if (request.status !== "complete") request.status = "cancelled";
      return json({ status: "cancelled" });
    });
  }
}
