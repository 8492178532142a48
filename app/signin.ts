// Sign-in through the system browser. The service hands the browser back to a one-time listener on
// 127.0.0.1 with a code, which is finalized here with the proof key and the nonce; the session the
// service sets lands in the storage partition through `fetch`. Services without that route get the
// older match-code flow. The verifier, nonce, state and code never leave this module.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, RequestListener, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { hostname } from "node:os";
import { cutUnits } from "./display-text";
import { HOME, ORIGIN } from "./security";

/**
 * Start route of the browser flow. With the request id appended it is both the approval page
 * opened in the browser and the prefix of the finalize and cancel routes.
 */
export const APP_BASE = "/zef-auth/app";
/**
 * Counterpart for the match-code flow, whose request id is likewise appended and then followed by
 * status, finalize or cancel.
 */
export const DEVICE_BASE = "/zef-auth/device";
/**
 * Compared with the request target character for character, so a trailing slash or an encoded
 * variant is refused.
 */
export const CALLBACK_PATH = "/zef-remote/callback";
export const DONE_URL = ORIGIN + "/zef-auth/app/done";
/**
 * Life of an unanswered browser request, 15 minutes, counted from the moment the service's start
 * answer has been checked.
 */
export const REQUEST_MS = 900_000;
/**
 * While a request is younger than this, another user start re-opens its page; from this age on, it
 * is replaced by a new request.
 */
export const REOPEN_MS = 60_000;
export const HINT_MS = 120_000;
/**
 * Span within which finalize may wait out throttling and retry, counted from the accepted
 * callback.
 */
export const CODE_MS = 60_000;
/**
 * The tenth refused request on one listener ends the flow, provided no callback has been accepted
 * by then.
 */
export const MAX_INVALID = 10;
/**
 * Covers one whole exchange, from sending the request to reading the end of the body.
 */
export const TIMEOUT_MS = 12_000;
/**
 * Counted in decoded characters (UTF-16 units), not bytes.
 */
export const MAX_ANSWER = 16384;
export const POLL_MS = 2000;
export const POLL_MAX_MS = 15_000;
/**
 * Furthest ahead of the local clock that a match-code expiry may lie; a later one makes the start
 * answer invalid.
 */
export const DEVICE_EXPIRY_MS = 301_000;

/**
 * Unpadded base64url of 32 bytes: 256 bits at 6 bits per character need 43 characters. Request ids
 * and callback codes must have this shape, which secret() also produces.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The character set has no slash, dot or percent sign, so an id that passes can be placed in a
 * route without changing its path.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{20,128}$/;
const MATCH_CODE = /^[A-Z0-9 -]{4,16}$/;

/**
 * Texts shown to the person. The keys double as the error codes, so adding an entry here also
 * widens SignInCode.
 */
export const MESSAGES = Object.freeze({
  timeout: "Zef Remote could not reach the sign-in service in time. Check your connection and try again.",
  connection: "Zef Remote could not connect to the sign-in service. Check your connection and try again.",
  secure:
    "Zef Remote could not verify the sign-in service certificate. Please try again after the service is restored.",
  unavailable: "The Zef Remote sign-in service is temporarily unavailable. Please try again shortly.",
  expired: "This sign-in request expired. Please start again.",
  invalid: "The sign-in service returned an invalid response. Please try again.",
  browser: "Your browser could not be opened. Please try again.",
  throttled: "Too many people are signing in to Zef Remote right now. Please wait, then try again.",
  failed: "Zef Remote could not finish signing in. Please start again.",
  listener: "Zef Remote could not prepare sign-in on this computer. Please try again.",
  stopped:
    "Zef Remote stopped this sign-in because this computer received unexpected sign-in requests. Please start again.",
} as const);

export type SignInCode = keyof typeof MESSAGES;

/**
 * A failure reduced to a code with fixed text, so its message can be published without exposing
 * service or network detail. The status is 0 when the error did not come from an HTTP status, and
 * retryAfter is a wait in milliseconds.
 */
export class SignInError extends Error {
  readonly code: SignInCode;
  readonly retryable: boolean;
  readonly retryAfter: number;
  readonly status: number;
  constructor(code: SignInCode, options: { retryable?: boolean; retryAfter?: number; status?: number } = {}) {
    super(MESSAGES[code]);
    this.name = "SignInError";
    this.code = code;
    this.retryable = options.retryable ?? false;
    this.retryAfter = options.retryAfter ?? 0;
    this.status = options.status ?? 0;
  }
}

/**
 * The browser flow reports "waiting" while the page is open; the match-code flow reports "pending"
 * instead, together with the code to compare.
 */
export type SignInStatus = "idle" | "starting" | "waiting" | "throttled" | "error" | "complete" | "pending";

export interface SignInState {
  status: SignInStatus;
  message?: string;
  /**
   * Clock time in milliseconds at which the next try is due or a new start is allowed, not a
   * duration; null when no such time is being announced.
   */
  retryAt?: number | null;
  /**
   * Turns true when the browser flow has waited HINT_MS without an accepted callback.
   */
  hint?: boolean;
  reconnecting?: boolean;
  matchCode?: string;
  expiresAt?: number;
  /**
   * Present on states passed on from the match-code flow by LoopbackSignIn.
   */
  legacy?: true;
}

/** The storage partition's HTTP client, shaped as WHATWG fetch (Chromium's, so `cache` is honoured). */
export type FetchInit = RequestInit & { cache?: "default" | "no-store" | "reload" | "no-cache" };
export type Fetch = (url: string, init: FetchInit) => Promise<Response>;
export type Clock = () => number;
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
export type CreateServer = (options: ServerOptions, listener: RequestListener) => Server;
export interface DeviceLabel {
  name: string;
  platform: "windows" | "macos" | "linux";
}

/** Timers that never keep the process alive. */
export const quietTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // Without this, a pending 15-minute request timer would hold the process open after everything
    // else had finished.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Ends after `ms`, or at once when the signal fires; never keeps the process alive. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already fired sends no further abort event, so it has to be tested before
    // listening for one.
    if (signal?.aborted) return resolve();
    // Shared by the timer and the abort event. It undoes both, so repeated waits on one long-lived
    // signal do not pile up listeners. Both outcomes resolve, so callers must check for themselves
    // whether their flow is still current.
    const done = (): void => {
      clearTimeout(handle);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const handle = setTimeout(done, Math.max(0, ms));
    handle.unref();
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Either a fetch Headers object or a plain header record as Node provides it.
 */
type HeaderBag = Pick<Headers, "get"> | Record<string, string | readonly string[] | undefined>;

/**
 * Looks a header up in either shape and answers "" when it is missing. The name must be given in
 * lower case, because the record branch lowercases only the keys. Of a repeated header held as an
 * array, the first value is used.
 */
export function headerValue(headers: HeaderBag | null | undefined, name: string): string {
  if (!headers) return "";
  if (typeof (headers as Headers).get === "function") return (headers as Headers).get(name) ?? "";
  for (const [key, value] of Object.entries(headers as Record<string, string | readonly string[] | undefined>)) {
    if (key.toLowerCase() !== name) continue;
    if (typeof value === "string") return value;
    if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  }
  return "";
}

/**
 * The position in this list is the zero-based month that Date.UTC expects, so the order matters.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const MONTH = `(${MONTHS.join("|")})`;
const CLOCK = "([0-9]{2}):([0-9]{2}):([0-9]{2})";
const IMF_DATE = new RegExp(`^${DAY}, ([0-9]{2}) ${MONTH} ([0-9]{4}) ${CLOCK} GMT$`);
const RFC850_DATE = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), ([0-9]{2})-${MONTH}-([0-9]{2}) ${CLOCK} GMT$`,
);
/**
 * Here a one-digit day is padded with a space, as in " 6"; Number ignores that space later on.
 */
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ( [1-9]|[0-9]{2}) ${CLOCK} ([0-9]{4})$`);

/**
 * An HTTP date (the fixed form, or one of the two obsolete ones) in milliseconds, or NaN. The engine's
 * own date parser is not used: it reads almost any text with a number in it as some date.
 */
function httpDate(text: string, now: number): number {
  let year: number;
  let month: string;
  let rest: string[];
  let match: RegExpExecArray | null;
  if ((match = IMF_DATE.exec(text))) {
    const [, day = "", name = "", full = "", ...clock] = match;
    [year, month, rest] = [Number(full), name, [day, ...clock]];
  } else if ((match = RFC850_DATE.exec(text))) {
    // A two-digit year more than 50 years ahead is the last such year in the past.
    const [, day = "", name = "", short = "", ...clock] = match;
    const thisYear = new Date(now).getUTCFullYear();
    // Places the two digits in the current century first. With 2025 as the current year, "94"
    // becomes 2094, which is beyond 2075 and so turns into 1994, while "70" stays 2070.
    year = Math.floor(thisYear / 100) * 100 + Number(short);
    if (year > thisYear + 50) year -= 100;
    [month, rest] = [name, [day, ...clock]];
  } else if ((match = ASCTIME_DATE.exec(text))) {
    const [, name = "", day = "", hour = "", minute = "", second = "", full = ""] = match;
    [year, month, rest] = [Number(full), name, [day, hour, minute, second]];
  } else return Number.NaN;
  const [day = 0, hour = 0, minute = 0, second = 0] = rest.map(Number);
  // Second 60 is let through for leap seconds. The upper bound of the day is left to the round
  // trip through Date below.
  if (day < 1 || hour > 23 || minute > 59 || second > 60) return Number.NaN;
  // A leap second counts as the one before it; a day past the month's end (31 Feb) is no date.
  const time = Date.UTC(year, MONTHS.indexOf(month), day, hour, minute, Math.min(second, 59));
  // Date.UTC rolls an impossible day into the next month: 31 Feb 2025 becomes 3 March, and 3 is
  // not 31, so the answer is NaN.
  return new Date(time).getUTCDate() === day ? time : Number.NaN;
}

/** The service's Retry-After as a wait in milliseconds: 1 s to 15 min, 60 s when absent or unreadable. */
export function retryAfter(headers: HeaderBag | null | undefined, now: number = Date.now()): number {
  // Reads a count of seconds or an HTTP date. "120" gives 120000 ms and "999999" is cut to 900000.
  // "0", a date already past and unreadable text all give 60000, so a caller cannot end up
  // retrying in a tight loop.
  const text = headerValue(headers, "retry-after").trim();
  let ms: number;
  if (/^[0-9]{1,6}$/.test(text)) ms = Number(text) * 1000;
  else if (text) ms = httpDate(text, now) - now;
  else ms = Number.NaN;
  if (!Number.isFinite(ms) || ms <= 0) ms = 60_000;
  return Math.min(900_000, Math.max(1000, ms));
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const DEVICE_HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** How the service's approval page names this computer. */
export function deviceLabel(host: string = hostname(), platform: NodeJS.Platform = process.platform): DeviceLabel {
  // The second trim removes a space that the cut may leave at the end. A host name with nothing
  // visible left becomes "Computer".
  const name = cutUnits(host.replace(DEVICE_HIDDEN, "").trim(), 80).trim() || "Computer";
  // Any platform other than Windows and macOS is reported as linux.
  return { name, platform: platform === "win32" ? "windows" : platform === "darwin" ? "macos" : "linux" };
}

/**
 * Makes the verifier, nonce and state: 32 random bytes as 43 URL-safe characters.
 */
function secret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The S256 transform of PKCE. The start request carries only this hash; the verifier itself is
 * first sent when a later request has to prove it comes from the same client.
 */
function challenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/**
 * Collects the name, code and message of an error and of its direct cause, since fetch
 * implementations often wrap the real network error one level down. Deeper causes are not
 * followed.
 */
function errorDetail(error: unknown): string {
  const parts: string[] = [];
  const add = (value: unknown): void => {
    if (value && typeof value === "object") {
      const { code, message, name } = value as { code?: unknown; message?: unknown; name?: unknown };
      for (const part of [name, code, message]) if (typeof part === "string") parts.push(part);
    } else if (typeof value === "string") parts.push(value);
  };
  add(error);
  if (error && typeof error === "object") add((error as { cause?: unknown }).cause);
  return parts.join(" ");
}

/** A request that got no answer, as one of the sign-in codes. */
function connectionError(error: unknown, timedOut: boolean): SignInError {
  const detail = errorDetail(error).toUpperCase();
  // Certificate trouble is tested before the time limit, so it wins when both apply, and it is not
  // marked retryable because repeating the request would not mend it.
  if (/CERT_|CERTIFICATE|SSL_|TLS_/.test(detail)) return new SignInError("secure");
  if (timedOut || /TIMEOUT|TIME_OUT|TIMEDOUT|TIMED_OUT/.test(detail)) {
    return new SignInError("timeout", { retryable: true });
  }
  return new SignInError("connection", { retryable: true });
}

/**
 * Turns a status outside 200 to 299 into an error. A 503 is "unavailable" and retryable; a 404 is
 * "unavailable", not retryable, and keeps its status, which LoopbackSignIn.start uses to recognise
 * a service without the browser route.
 */
function statusError(response: Response, now: number): SignInError {
  const status = response.status;
  if (status === 410) return new SignInError("expired", { status });
  if (status === 429) {
    return new SignInError("throttled", { retryable: true, retryAfter: retryAfter(response.headers, now), status });
  }
  return new SignInError("unavailable", { retryable: status >= 500, status });
}

/** Reads a body as text, giving up as soon as it passes `max` characters. */
async function boundedText(response: Response, max: number): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    // Streaming mode holds back a character split across two chunks until its remaining bytes
    // arrive; the final decode() flushes whatever is left incomplete.
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > max) {
      // The cancellation is not awaited and its failure is ignored, because the answer is already
      // rejected.
      reader.cancel().catch(() => {});
      return null;
    }
    if (done) return text;
  }
}

export type Answer = Record<string, unknown>;

/** POSTs a JSON body to a service route through the partition and answers the JSON object it gets back. */
export async function postJson(
  fetch: Fetch,
  route: string,
  body: unknown,
  signal?: AbortSignal,
  now: Clock = Date.now,
  timers: Timers = quietTimers,
): Promise<Answer> {
  const limit = new AbortController();
  // Both the time limit and the caller's signal abort the same fetch, so this flag is what tells a
  // timeout from a cancelled flow.
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
  try {
    let response: Response;
    try {
      // Credentials are included so that cookies are sent and set in the partition behind fetch. A
      // redirect makes the call reject, so the proof in the body is not forwarded to another
      // address.
      response = await fetch(new URL(route, HOME).href, {
        method: "POST",
        credentials: "include",
        redirect: "error",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: combined,
      });
    } catch (error) {
      throw connectionError(error, timedOut);
    }
    if (response.status < 200 || response.status > 299) {
      // Releases the connection without reading an error body that nobody uses.
      response.body?.cancel().catch(() => {});
      throw statusError(response, now());
    }
    let text: string | null;
    try {
      text = await boundedText(response, MAX_ANSWER);
    } catch (error) {
      // A body cut short by the timer or the caller is a connection matter; other read failures
      // count as a malformed answer.
      if (timedOut || combined.aborted) throw connectionError(error, timedOut);
      throw new SignInError("invalid");
    }
    if (text === null) throw new SignInError("invalid");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SignInError("invalid");
    }
    // Arrays and null also have typeof "object", so they are excluded by name before the cast.
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new SignInError("invalid");
    return value as Answer;
  } finally {
    // Runs only after the body has been read or has failed, which keeps the time limit in force
    // during a slow download.
    timers.clearTimeout(timer);
  }
}

/**
 * Keeps the codes chosen in this module and folds any other exception into "invalid", so foreign
 * error text is not published.
 */
function asSignInError(error: unknown): SignInError {
  return error instanceof SignInError ? error : new SignInError("invalid");
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths the time taken does not show where the first difference is.
  return left.length === right.length && timingSafeEqual(left, right);
}

interface Collaborators {
  fetch: Fetch;
  openBrowser: (url: string) => Promise<unknown>;
  changed?: (state: SignInState) => void;
  signedIn?: () => void;
  now?: Clock;
  wait?: Wait;
  timers?: Timers;
  /** The device label sent with every start; by default this computer's. */
  device?: DeviceLabel;
}

/** What both flows act on, with the defaults filled in, and the state and throttle they keep. */
abstract class SignInFlow {
  /**
   * Outlives the flow that was throttled, so a new start is turned away locally until this time
   * has passed.
   */
  protected throttledUntil = 0;
  protected current: SignInState = { status: "idle" };
  protected readonly fetch: Fetch;
  protected readonly openBrowser: (url: string) => Promise<unknown>;
  protected readonly changed: (state: SignInState) => void;
  protected readonly signedIn: () => void;
  protected readonly now: Clock;
  protected readonly wait: Wait;
  protected readonly timers: Timers;
  protected readonly device: DeviceLabel;

  constructor(options: Collaborators) {
    this.fetch = options.fetch;
    this.openBrowser = options.openBrowser;
    this.changed = options.changed ?? (() => {});
    this.signedIn = options.signedIn ?? (() => {});
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? delay;
    this.timers = options.timers ?? quietTimers;
    this.device = options.device ?? deviceLabel();
  }
}

/**
 * Listeners and callers of state() get their own object, so changing it does not alter the state
 * kept here.
 */
function copyState(state: SignInState): SignInState {
  return { ...state };
}

// ---------------------------------------------------------------------------------------------
// Match-code sign-in

interface DeviceFlow {
  verifier: string;
  nonce: string;
  abort: AbortController;
  /**
   * Null until the service's start answer has passed checkStart; cancel uses it to decide whether
   * there is a request to withdraw.
   */
  requestId: string | null;
  expiresAt: number;
}

export type DeviceSignInOptions = Collaborators;

/** The match-code flow: the person compares a code on the service's page while this polls for approval. */
export class DeviceSignIn extends SignInFlow {
  /**
   * The current flow doubles as a token. Code that has awaited something compares its own flow
   * with this field and stops if they differ, so a cancelled flow cannot publish over its
   * successor.
   */
  private flow: DeviceFlow | null = null;

  state(): SignInState {
    return copyState(this.current);
  }

  /** True while a flow runs. */
  active(): boolean {
    return this.flow !== null;
  }

  /** Begins a flow; never rejects. */
  async start(): Promise<void> {
    if (this.flow) return;
    if (this.now() < this.throttledUntil) {
      this.publish({ status: "throttled", message: MESSAGES.throttled, retryAt: this.throttledUntil });
      return;
    }
    const flow: DeviceFlow = {
      verifier: secret(),
      nonce: secret(),
      abort: new AbortController(),
      requestId: null,
      expiresAt: 0,
    };
    // Set before the first await, so a second start made meanwhile finds a flow and returns.
    this.flow = flow;
    this.publish({ status: "starting" });
    try {
      const answer = await this.post(
        DEVICE_BASE,
        {
          code_challenge: challenge(flow.verifier),
          code_challenge_method: "S256",
          nonce: flow.nonce,
          device: this.device,
        },
        flow.abort.signal,
      );
      if (this.flow !== flow) return;
      const accepted = this.checkStart(answer);
      if (!accepted) throw new SignInError("invalid");
      flow.requestId = accepted.requestId;
      flow.expiresAt = accepted.expiresAt;
      // Published before the browser is opened, so the code to compare is already available when
      // the service's page appears.
      this.publish({ status: "pending", matchCode: accepted.matchCode, expiresAt: accepted.expiresAt });
      try {
        await this.openBrowser(accepted.url);
      } catch {
        // Any failure to open becomes "browser" here; left alone, the outer handler would report
        // it as an invalid service answer.
        throw new SignInError("browser");
      }
      if (this.flow !== flow) return;
      // Not awaited, so start ends once the browser is open. The poll loop deals with its own
      // errors.
      void this.poll(flow);
    } catch (error) {
      if (this.flow !== flow) return;
      this.drop(flow);
      const failure = asSignInError(error);
      if (failure.code === "throttled") {
        this.throttledUntil = this.now() + failure.retryAfter;
        this.publish({ status: "throttled", message: failure.message, retryAt: this.throttledUntil });
      } else {
        this.publish({ status: "error", message: failure.message });
      }
    }
  }

  /** Withdraws the flow and publishes "idle"; never rejects. */
  async cancel(): Promise<void> {
    const flow = this.flow;
    // Cleared before the abort, so the interrupted request finds it is no longer current and ends
    // without publishing an error.
    this.flow = null;
    let sent: Promise<unknown> | null = null;
    if (flow) {
      flow.abort.abort();
      // Sent without the flow's signal, which has just fired and would abort this request too. The
      // idle state is published without waiting for the service; only the returned promise waits.
      if (flow.requestId) sent = this.post(this.route(flow, "cancel"), this.proof(flow)).catch(() => {});
    }
    this.publish({ status: "idle" });
    await sent;
  }

  /**
   * Accepts the start answer only if its page lies on the service's origin at exactly the path for
   * the returned id. Null stands for any mismatch.
   */
  private checkStart(answer: Answer): { requestId: string; url: string; matchCode: string; expiresAt: number } | null {
    const { verification_uri: uri, request_id: id, match_code: code, expires_at: expires } = answer;
    if (typeof uri !== "string" || typeof id !== "string" || typeof code !== "string") return null;
    if (!DEVICE_ID.test(id) || !MATCH_CODE.test(code)) return null;
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return null;
    }
    if (url.origin !== new URL(HOME).origin || url.username || url.password) return null;
    // The raw text is searched as well, because an address ending in a bare "?" or "#" parses with
    // an empty search or hash.
    if (url.search || url.hash || uri.includes("?") || uri.includes("#")) return null;
    if (url.pathname !== `${DEVICE_BASE}/${id}`) return null;
    const now = this.now();
    if (typeof expires !== "number" || !Number.isSafeInteger(expires)) return null;
    // With a local time of 1000000, values from 1000001 to 1301000 are accepted.
    if (expires <= now || expires > now + DEVICE_EXPIRY_MS) return null;
    return { requestId: id, url: url.href, matchCode: code, expiresAt: expires };
  }

  private async poll(flow: DeviceFlow): Promise<void> {
    let wait = POLL_MS;
    let failures = 0;
    try {
      while (this.flow === flow && this.now() < flow.expiresAt) {
        // Never waits past the expiry: with 1500 ms left and a 2000 ms interval it waits 1500 ms,
        // and the check below then ends the flow as expired.
        await this.wait(Math.min(wait, flow.expiresAt - this.now()), flow.abort.signal).catch(() => {});
        if (this.flow !== flow) return;
        if (this.now() >= flow.expiresAt) throw new SignInError("expired");
        let answer: Answer;
        try {
          answer = await this.post(this.route(flow, "status"), this.proof(flow), flow.abort.signal);
        } catch (error) {
          if (this.flow !== flow) return;
          const failure = asSignInError(error);
          if (!failure.retryable) throw failure;
          failures += 1;
          // Failures in a row give 4, 8 and then 15 seconds, since 2000 times 8 is 16000 and is
          // capped. A longer Retry-After takes precedence, even over the cap.
          wait = Math.max(failure.retryAfter, Math.min(POLL_MAX_MS, POLL_MS * 2 ** Math.min(failures, 3)));
          const throttled = failure.code === "throttled";
          // Spreading the current state keeps the match code and its expiry on show while the
          // connection recovers.
          this.publish({ ...this.current, reconnecting: true, retryAt: throttled ? this.now() + wait : null });
          continue;
        }
        if (this.flow !== flow) return;
        failures = 0;
        wait = POLL_MS;
        if (this.current.reconnecting) this.publish({ ...this.current, reconnecting: false, retryAt: null });
        if (answer.status === "approved") {
          // Approval on the page does not yet sign this client in; finalize must also answer
          // "complete".
          const done = await this.finalize(flow);
          if (this.flow !== flow) return;
          if (done.status !== "complete") throw new SignInError("invalid");
          this.drop(flow);
          this.publish({ status: "complete" });
          this.signedIn();
          return;
        }
        // Only "pending" keeps the loop going. Any other status is shown as an expired request.
        if (answer.status !== "pending") throw new SignInError("expired");
      }
      // Reached when the expiry passes while a status request is under way and the answer is still
      // "pending".
      if (this.flow === flow) throw new SignInError("expired");
    } catch (error) {
      if (this.flow !== flow) return;
      this.drop(flow);
      this.publish({ status: "error", message: asSignInError(error).message });
    }
  }

  /**
   * Repeats the request only while the service throttles it and the wait ends before the request
   * expires; other failures go to the poll loop, which ends the flow.
   */
  private async finalize(flow: DeviceFlow): Promise<Answer> {
    for (;;) {
      try {
        return await this.post(this.route(flow, "finalize"), this.proof(flow), flow.abort.signal);
      } catch (error) {
        const failure = asSignInError(error);
        if (failure.code !== "throttled" || this.flow !== flow) throw failure;
        if (this.now() + failure.retryAfter >= flow.expiresAt) throw failure;
        this.publish({ ...this.current, reconnecting: true, retryAt: this.now() + failure.retryAfter });
        await this.wait(failure.retryAfter, flow.abort.signal).catch(() => {});
        // A placeholder for a flow cancelled during the wait. The caller checks that the flow is
        // current before it looks at the status, so this value is not taken for a service answer.
        if (this.flow !== flow) return { status: "cancelled" };
      }
    }
  }

  private route(flow: DeviceFlow, step: string): string {
    return `${DEVICE_BASE}/${flow.requestId ?? ""}/${step}`;
  }

  private proof(flow: DeviceFlow): Answer {
    return { code_verifier: flow.verifier, nonce: flow.nonce };
  }

  private drop(flow: DeviceFlow): void {
    // Ends a running wait or request of this flow. The field is cleared only if it still holds
    // this flow, so a newer one is left in place.
    flow.abort.abort();
    if (this.flow === flow) this.flow = null;
  }

  private post(route: string, body: unknown, signal?: AbortSignal): Promise<Answer> {
    return postJson(this.fetch, route, body, signal, this.now, this.timers);
  }

  private publish(state: SignInState): void {
    // Stored before the listener is called, so a listener that asks for state() sees the new one.
    this.current = state;
    try {
      this.changed(copyState(state));
    } catch {
      // The listener's failure is its own: the flow goes on, and its listener and timers end as they would.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Browser sign-in with a loopback listener

interface LoopbackFlow {
  verifier: string;
  nonce: string;
  /**
   * Sent with the start request and expected back in the callback, which ties the callback to this
   * flow.
   */
  state: string;
  abort: AbortController;
  server: Server | null;
  /**
   * Open connections, tracked because closing a server does not end the ones already established.
   */
  sockets: Set<Socket>;
  port: number;
  requestId: string | null;
  authorizeUri: string | null;
  /**
   * First the time of creation, then reset when the service accepts the request; the re-open
   * window is measured from it.
   */
  createdAt: number;
  timers: unknown[];
  invalid: number;
  /**
   * Set once, by the first valid callback. From then on the expiry timer, the hint and a failing
   * browser launch no longer touch the flow.
   */
  accepted: boolean;
  /**
   * Set once, by close. Connections that still arrive afterwards are destroyed on sight.
   */
  closed: boolean;
}

export interface LoopbackSignInOptions extends Collaborators {
  createServer?: CreateServer;
}

/**
 * Limits of the one-time listener: small headers, short waits, nothing held open. Node checks the header
 * and request limits only on its connection sweep (every 30 s unless told), so the sweep runs each second.
 */
export const LISTENER_OPTIONS: Readonly<ServerOptions> = Object.freeze({
  maxHeaderSize: 8192,
  headersTimeout: 10_000,
  requestTimeout: 15_000,
  keepAliveTimeout: 2000,
  connectionsCheckingInterval: 1000,
});
/**
 * Longest time the connection carrying the browser's last answer may stay open after the flow has
 * closed.
 */
const ANSWER_GRACE_MS = 2000;

const FAILURE_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Zef Remote</title></head>' +
  "<body><h1>Zef Remote could not finish signing in</h1><p>Go back to the Zef Remote app and try again.</p>" +
  "</body></html>\n";

/**
 * Finalize failures that keep their own message. Others, such as "invalid", "secure" or
 * "unavailable", are shown as "failed".
 */
const KEPT_CODES: ReadonlySet<SignInCode> = new Set(["expired", "connection", "timeout", "throttled"]);

/** The browser sign-in. One flow at a time; every path that ends a flow closes its listener. */
export class LoopbackSignIn extends SignInFlow {
  private flow: LoopbackFlow | null = null;
  /**
   * Stays true after the match-code flow has ended, because that flow clears itself before it
   * publishes its final state, and fromLegacy must still pass that state on.
   */
  private usingLegacy = false;
  private readonly legacy: DeviceSignIn;
  private readonly createServer: CreateServer;

  constructor(options: LoopbackSignInOptions) {
    super(options);
    this.createServer = options.createServer ?? createHttpServer;
    this.legacy = new DeviceSignIn({
      fetch: this.fetch,
      openBrowser: this.openBrowser,
      changed: (state) => this.fromLegacy(state),
      signedIn: this.signedIn,
      now: this.now,
      wait: this.wait,
      timers: this.timers,
      device: this.device,
    });
  }

  state(): SignInState {
    return copyState(this.current);
  }

  active(): boolean {
    return this.flow !== null || this.legacy.active();
  }

  /** Begins or re-opens a sign-in; `user` is false for automatic triggers. Never rejects. */
  async start(user = true): Promise<void> {
    // A running match-code flow is left as it is, even when the person asks again.
    if (this.legacy.active()) return;
    const old = this.flow;
    if (old) {
      // Without an address the start is still under way, and after an accepted callback the
      // sign-in is being finished; neither should be disturbed.
      if (!old.authorizeUri || old.accepted) return;
      if (!user) return;
      // At 45 seconds the same page is opened again; at 75 seconds the request is withdrawn and a
      // new one begins below.
      if (this.now() - old.createdAt < REOPEN_MS) {
        try {
          await this.openBrowser(old.authorizeUri);
        } catch {
          // The callback may have arrived while the opener was pending, in which case its failure
          // no longer matters.
          if (this.flow === old && !old.accepted) this.fail(old, new SignInError("browser"));
        }
        return;
      }
      // The new flow must be current before anything awaits, so the old one is withdrawn behind it.
      this.withdraw(old);
      this.publish({ status: "idle" });
    }
    if (this.now() < this.throttledUntil) {
      this.publish({ status: "throttled", message: MESSAGES.throttled, retryAt: this.throttledUntil });
      return;
    }
    this.usingLegacy = false;
    const flow: LoopbackFlow = {
      verifier: secret(),
      nonce: secret(),
      state: secret(),
      abort: new AbortController(),
      server: null,
      sockets: new Set(),
      port: 0,
      requestId: null,
      authorizeUri: null,
      createdAt: this.now(),
      timers: [],
      invalid: 0,
      accepted: false,
      closed: false,
    };
    this.flow = flow;
    this.publish({ status: "starting" });
    try {
      // The listener has to be bound first, because its port is part of the start request.
      await this.listen(flow);
    } catch {
      this.fail(flow, new SignInError("listener"));
      return;
    }
    if (this.flow !== flow) return;

    let answer: Answer;
    try {
      answer = await this.post(
        APP_BASE,
        {
          code_challenge: challenge(flow.verifier),
          code_challenge_method: "S256",
          nonce: flow.nonce,
          state: flow.state,
          redirect_port: flow.port,
          device: this.device,
        },
        flow.abort.signal,
      );
    } catch (error) {
      if (this.flow !== flow) return;
      const failure = asSignInError(error);
      // A 404 on the start route selects the match-code flow. The listener is closed because that
      // flow needs no callback.
      if (failure.code === "unavailable" && failure.status === 404) {
        this.close(flow);
        this.flow = null;
        // Must be set before the start below: a match-code start refused by its own throttle
        // publishes a state without ever having a flow, and fromLegacy would drop it otherwise.
        this.usingLegacy = true;
        void this.legacy.start();
        return;
      }
      this.failStart(flow, failure);
      return;
    }
    if (this.flow !== flow) return;
    const requestId = this.checkStart(answer);
    if (!requestId) {
      this.fail(flow, new SignInError("invalid"));
      return;
    }
    flow.requestId = requestId;
    flow.authorizeUri = `${ORIGIN}${APP_BASE}/${requestId}`;
    flow.createdAt = this.now();
    // Both timers belong to the flow and are cleared by close. Each checks the flow again when it
    // fires.
    flow.timers.push(
      this.timers.setTimeout(() => {
        if (this.flow === flow && !flow.accepted) this.fail(flow, new SignInError("expired"));
      }, REQUEST_MS),
      this.timers.setTimeout(() => {
        if (this.flow === flow && !flow.accepted && this.current.status === "waiting") {
          this.publish({ ...this.current, hint: true });
        }
      }, HINT_MS),
    );
    // The request id is already set, so a callback that comes in before the opener settles can be
    // accepted.
    this.publish({ status: "waiting", hint: false });
    try {
      await this.openBrowser(flow.authorizeUri);
    } catch {
      if (this.flow === flow && !flow.accepted) this.fail(flow, new SignInError("browser"));
    }
  }

  /** Withdraws whatever flow runs, on the service too, and publishes "idle". Never rejects. */
  async cancel(): Promise<void> {
    if (this.usingLegacy || this.legacy.active()) {
      // Reset first, so the idle state from the match-code flow is not forwarded and listeners
      // hear of it once, from the publish below.
      this.usingLegacy = false;
      const cancelled = this.legacy.cancel();
      this.publish({ status: "idle" });
      await cancelled;
      return;
    }
    const flow = this.flow;
    // As in the match-code flow, cleared before the abort so that interrupted steps see they are
    // no longer current. An accepted flow is withdrawn on the service here too.
    this.flow = null;
    let sent: Promise<unknown> | null = null;
    if (flow) {
      flow.abort.abort();
      this.close(flow);
      if (flow.requestId) sent = this.sendCancel(flow);
    }
    this.publish({ status: "idle" });
    await sent;
  }

  /**
   * The returned address must equal the one built from the id, with no normalisation allowed. The
   * expiry needs only to be a positive whole number, since REQUEST_MS sets how long this flow
   * waits.
   */
  private checkStart(answer: Answer): string | null {
    const { request_id: id, authorize_uri: uri, expires_at: expires } = answer;
    if (typeof id !== "string" || !TOKEN.test(id)) return null;
    const expected = `${ORIGIN}${APP_BASE}/${id}`;
    if (uri !== expected) return null;
    let url: URL;
    try {
      url = new URL(expected);
    } catch {
      return null;
    }
    // Parsing must give back the same text, so what was compared is also what the browser will
    // open.
    if (url.href !== expected || url.origin !== ORIGIN || url.pathname !== `${APP_BASE}/${id}`) return null;
    if (url.search || url.hash || url.username || url.password) return null;
    if (typeof expires !== "number" || !Number.isSafeInteger(expires) || expires <= 0) return null;
    return id;
  }

  /**
   * Resolves once the listener is bound to a usable port, which is then stored in the flow. It
   * rejects if the server cannot be created or bound.
   */
  private listen(flow: LoopbackFlow): Promise<void> {
    return new Promise((resolve, reject) => {
      let server: Server;
      try {
        server = this.createServer({ ...LISTENER_OPTIONS }, (request, response) =>
          this.handle(flow, request, response),
        );
      } catch (error) {
        reject(error instanceof Error ? error : new Error("listener"));
        return;
      }
      // Set on the server as well, so these limits hold even if a supplied createServer ignores
      // its options.
      server.headersTimeout = LISTENER_OPTIONS.headersTimeout ?? 10_000;
      server.requestTimeout = LISTENER_OPTIONS.requestTimeout ?? 15_000;
      server.keepAliveTimeout = LISTENER_OPTIONS.keepAliveTimeout ?? 2000;
      // Stored before listening begins, so a cancel during binding can already close the server.
      flow.server = server;
      server.on("connection", (socket: Socket) => {
        if (flow.closed) {
          socket.destroy();
          return;
        }
        flow.sockets.add(socket);
        socket.once("close", () => flow.sockets.delete(socket));
      });
      // Serves only until the listener is up. After that an empty handler replaces it, because an
      // "error" event without any handler would be thrown.
      const early = (error: Error): void => {
        this.close(flow);
        reject(error);
      };
      server.once("error", early);
      // Port 0 lets the system choose a free port, and the address keeps the listener reachable
      // only from this computer.
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", early);
        server.on("error", () => {});
        const address = server.address();
        const port = address && typeof address === "object" ? address.port : 0;
        const bound = address && typeof address === "object" && address.address === "127.0.0.1";
        if (!bound || !Number.isInteger(port) || port < 1024 || port > 65535) {
          this.close(flow);
          reject(new Error("listener"));
          return;
        }
        flow.port = port;
        // A flow withdrawn while the listener was opening must not leave it listening.
        if (flow.closed) this.close(flow);
        resolve();
      });
    });
  }

  private handle(flow: LoopbackFlow, request: IncomingMessage, response: ServerResponse): void {
    const code = this.callbackCode(flow, request);
    if (code === null) {
      this.refuse(flow, request, response);
      return;
    }
    // Set in the same turn as the check, before anything awaits, so a second copy of the callback
    // is refused and the code is finalized once.
    flow.accepted = true;
    // Stops new connections but leaves this one open, since its answer has to wait for finalize.
    flow.server?.close(() => {});
    void this.complete(flow, code, response);
  }

  /** The callback's code when the request passes every test, else null. Nothing about it is logged. */
  private callbackCode(flow: LoopbackFlow, request: IncomingMessage): string | null {
    // Also refuses callbacks that arrive before the service has answered the start, when there is
    // no id to compare.
    if (this.flow !== flow || !flow.requestId || flow.accepted || flow.closed) return null;
    if (request.method !== "GET") return null;
    let hosts = 0;
    // rawHeaders alternates names and values. The count is taken there because Node's parsed
    // headers keep just one Host when several are sent.
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      if (request.rawHeaders[i]?.toLowerCase() === "host") hosts += 1;
    }
    if (hosts !== 1 || request.headers.host !== `127.0.0.1:${flow.port}`) return null;
    const target = request.url ?? "";
    const mark = target.indexOf("?");
    if (mark < 0 || target.slice(0, mark) !== CALLBACK_PATH) return null;
    const query = new URLSearchParams(target.slice(mark + 1));
    // Requires each of the three parameters exactly once. A repeated code gives
    // "code&code&id&state" and an extra parameter also changes the text, so both are refused.
    if ([...query.keys()].sort().join("&") !== "code&id&state") return null;
    const code = query.get("code") ?? "";
    if (query.get("id") !== flow.requestId) return null;
    if (!safeEqual(query.get("state") ?? "", flow.state)) return null;
    return TOKEN.test(code) ? code : null;
  }

  private refuse(flow: LoopbackFlow, request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(400, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "close",
    });
    response.end("Bad request");
    flow.invalid += 1;
    if (flow.invalid >= MAX_INVALID && this.flow === flow && !flow.accepted) {
      // The socket is handed over so the 400 just written can still reach its sender while the
      // other connections are dropped.
      this.fail(flow, new SignInError("stopped"), request.socket);
    }
  }

  /**
   * Finishes an accepted callback: finalize with the service, answer the waiting browser, then
   * close and publish. Errors end in a failure state, so the caller need not await it.
   */
  private async complete(flow: LoopbackFlow, code: string, response: ServerResponse): Promise<void> {
    let failure: SignInError | null = null;
    try {
      const answer = await this.finalize(flow, code);
      // For a flow that is no longer current the answer is not judged; it only needs closing.
      if (this.flow === flow && answer.status !== "complete") failure = new SignInError("invalid");
    } catch (error) {
      failure = asSignInError(error);
    }
    if (failure && !KEPT_CODES.has(failure.code)) failure = new SignInError("failed");
    const done = !failure && this.flow === flow;
    this.answerBrowser(response, done);
    if (!done) {
      // A flow cancelled meanwhile has closed its connections already; the browser gets no answer then.
      if (this.flow === flow) this.fail(flow, failure ?? new SignInError("failed"), response.socket ?? undefined);
      else this.close(flow, response.socket ?? undefined);
      return;
    }
    // The answer's socket is spared so the redirect gets out. The flow is over before "complete"
    // is published, so a listener reacting to it finds none active.
    this.close(flow, response.socket ?? undefined);
    this.flow = null;
    flow.abort.abort();
    this.publish({ status: "complete" });
    this.signedIn();
  }

  private answerBrowser(response: ServerResponse, done: boolean): void {
    // The browser may have gone away, or its connection may have been dropped by a cancel, while
    // finalize was running.
    if (response.destroyed || response.headersSent) return;
    if (done) {
      // A 303 makes the browser fetch the done page with GET, so the person does not stay on the
      // callback address with its code and state.
      response.writeHead(303, {
        Location: DONE_URL,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
        "Content-Length": "0",
        Connection: "close",
      });
      response.end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": "default-src 'none'",
      Connection: "close",
    });
    response.end(FAILURE_PAGE);
  }

  private async finalize(flow: LoopbackFlow, code: string): Promise<Answer> {
    const deadline = this.now() + CODE_MS;
    const body = { code_verifier: flow.verifier, nonce: flow.nonce, code };
    for (;;) {
      try {
        return await this.post(`${APP_BASE}/${flow.requestId ?? ""}/finalize`, body, flow.abort.signal);
      } catch (error) {
        const failure = asSignInError(error);
        if (failure.code !== "throttled" || this.flow !== flow) throw failure;
        // A 20-second Retry-After on the first try is waited out. The 60-second default reaches
        // the deadline at once, so the throttling error is thrown.
        if (this.now() + failure.retryAfter >= deadline) throw failure;
        this.publish({ ...this.current, reconnecting: true, retryAt: this.now() + failure.retryAfter });
        await this.wait(failure.retryAfter, flow.abort.signal).catch(() => {});
        if (this.flow !== flow) return { status: "cancelled" };
      }
    }
  }

  /**
   * Throttling is not an ordinary error: it records when the next start is allowed. No cancel is
   * sent, since the service has not issued a request id.
   */
  private failStart(flow: LoopbackFlow, failure: SignInError): void {
    if (failure.code !== "throttled") {
      this.fail(flow, failure);
      return;
    }
    flow.abort.abort();
    this.close(flow);
    this.flow = null;
    this.throttledUntil = this.now() + failure.retryAfter;
    this.publish({ status: "throttled", message: failure.message, retryAt: this.throttledUntil });
  }

  /** Ends the current flow with an error; a request the browser could still approve is withdrawn. */
  private fail(flow: LoopbackFlow, failure: SignInError, keep?: Socket): void {
    if (this.flow !== flow) return;
    flow.abort.abort();
    this.close(flow, keep);
    this.flow = null;
    // After an accepted callback no cancel is sent from here.
    if (flow.requestId && !flow.accepted) void this.sendCancel(flow);
    this.publish({ status: "error", message: failure.message });
  }

  /** Takes a replaced flow down at once and withdraws its request in the background. */
  private withdraw(flow: LoopbackFlow): void {
    // Publishes nothing itself; start does so once the old flow is gone.
    if (this.flow === flow) this.flow = null;
    flow.abort.abort();
    this.close(flow);
    if (flow.requestId) void this.sendCancel(flow);
  }

  /**
   * Takes no abort signal, because the flow's own has already fired when this runs. Both outcomes
   * are swallowed, so callers may leave the promise unawaited.
   */
  private sendCancel(flow: LoopbackFlow): Promise<void> {
    const body = { code_verifier: flow.verifier, nonce: flow.nonce };
    return this.post(`${APP_BASE}/${flow.requestId ?? ""}/cancel`, body).then(
      () => {},
      () => {},
    );
  }

  /** Stops the listener and drops its connections, all but the one still carrying the browser's answer. */
  private close(flow: LoopbackFlow, keep?: Socket): void {
    // May run several times for one flow, for instance when it was cancelled while the port was
    // being opened. The timers are cleared once; the server and sockets are handled on each call.
    if (!flow.closed) {
      flow.closed = true;
      for (const timer of flow.timers) this.timers.clearTimeout(timer);
      flow.timers = [];
    }
    flow.server?.close(() => {});
    for (const socket of flow.sockets) {
      if (socket === keep) continue;
      socket.destroy();
    }
    flow.sockets.clear();
    if (keep && !keep.destroyed) {
      // Ends the spared connection if the browser does not close it in time; a normal close clears
      // this guard.
      const guard = this.timers.setTimeout(() => keep.destroy(), ANSWER_GRACE_MS);
      keep.once("close", () => this.timers.clearTimeout(guard));
    }
  }

  private fromLegacy(state: SignInState): void {
    // Drops states of a match-code flow that LoopbackSignIn has already let go of, such as the
    // idle state during cancel.
    if (!this.usingLegacy && !this.legacy.active()) return;
    this.publish({ ...state, legacy: true });
  }

  private post(route: string, body: unknown, signal?: AbortSignal): Promise<Answer> {
    return postJson(this.fetch, route, body, signal, this.now, this.timers);
  }

  private publish(state: SignInState): void {
    this.current = state;
    try {
      this.changed(copyState(state));
    } catch {
      // The listener's failure is its own: the flow goes on, and its listener and timers end as they would.
    }
  }
}
