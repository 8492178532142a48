// The application's view of the person's account: the profile read through the storage partition (so it
// sees the tabs' sign-in), whether a Connect may go ahead, and sign-out. Every profile field is untrusted
// display text; the state grants nothing, the service decides every request.
import { displayText } from "./display-text";
import { initials } from "./initials";
import { HOME } from "./security";
import { quietTimers, retryAfter } from "./signin";
import type { Clock, Fetch, Timers } from "./signin";

/**
 * Passed on so that a user of this module needs no import of its own for these three helpers.
 */
export { displayText, initials, retryAfter };

export const PROFILE_DATA = "zef-auth/profile/data";
export const SIGN_OUT = "zef-auth/session/sign-out";
/**
 * Caps are in bytes and the limit itself is allowed: an answer of exactly 16384 bytes passes, one
 * of 16385 ends as "too-large". This cap serves both the profile document and the answer to a
 * POST.
 */
export const MAX_JSON = 16384;
export const MAX_HTML = 262144;
export const MAX_PHOTO = 2097152;
/**
 * Milliseconds for one whole exchange, from before the request starts until its body has been
 * read.
 */
export const TIMEOUT = 12000;
export const NAME_MAX = 160;

export const REQUIREMENTS = Object.freeze(["name", "organizationName", "photo"] as const);
/**
 * The part of REQUIREMENTS that `ready` depends on. A profile that lacks only its photo is not
 * complete, yet it still allows a Connect.
 */
export const NEEDED = Object.freeze(["name", "organizationName"] as const);
export type Requirement = (typeof REQUIREMENTS)[number];

export const MESSAGES = Object.freeze({
  timeout: "timeout",
  "too-large": "Response too large",
  "invalid-profile": "Invalid profile",
  "foreign-origin": "Zef Remote posts only to its own service.",
  "wipe-failed": "Zef Remote could not remove the sign-in from this computer. Restart the app and try again.",
} as const);

export type AccountCode = keyof typeof MESSAGES;

/**
 * Callers tell failures apart by `code`; the message is looked up from it, so the two cannot
 * disagree.
 */
export class AccountError extends Error {
  readonly code: AccountCode;
  constructor(code: AccountCode) {
    super(MESSAGES[code]);
    this.name = "AccountError";
    this.code = code;
  }
}

/**
 * An Account starts as "unknown" and reaches "signed-out" in two ways: a 401 to the profile read,
 * or a finished wipe in `endSession`. Other failed reads, and a failed wipe, give "unavailable".
 */
export type AccountStatus = "unknown" | "signed-in" | "signed-out" | "signing-out" | "unavailable";

export interface Profile {
  name: string;
  organizationName: string;
  initials: string;
  complete: boolean;
  ready: boolean;
  missing: Requirement[];
  photo: string | null;
}

/**
 * What the document says before any picture is fetched: `load` turns `photoPath` into the `photo`
 * data URL, or into null.
 */
export type ParsedProfile = Omit<Profile, "photo"> & { photoPath: string | null };

export interface AccountState {
  status: AccountStatus;
  profile?: Profile;
  /**
   * Set after a 429 answer; a time on the `now` clock, not a duration.
   */
  retryAt?: number;
}

export type ConnectBlocker = null | "profile" | "signin" | "unavailable";

export interface PostAnswer {
  status: number;
  text: string;
}
export type Post = (url: string, body: unknown) => Promise<PostAnswer>;

/**
 * Anchored at both ends, so a path that passes stays on this one route when `loadPhoto` resolves
 * it against HOME.
 */
const PHOTO_PATH = /^\/zef-auth\/profile\/photo\/photo_[A-Za-z0-9_-]{32}$/;
/**
 * Matches the sign-out form's exact markup and captures its csrf value. A page with other spacing
 * or attribute order gives no token, and `signOut` then answers `server: false`.
 */
const SIGN_OUT_FORM =
  /<form action="\/zef-auth\/session\/sign-out" method="post"><input type="hidden" name="csrf" value="([A-Za-z0-9_-]{16,128})">/;
/**
 * Parameters after a semicolon are allowed, so "image/jpeg; q=1" passes while "image/jpegx" does
 * not.
 */
const JPEG_TYPE = /^image\/jpeg\s*(;.*)?$/i;

/** The profile document as the service sends it, checked field by field. */
export function parseProfile(value: unknown): ParsedProfile {
  // Typed as `never`, so each `return invalid()` also narrows the checked value for the lines
  // below it.
  const invalid = (): never => {
    throw new AccountError("invalid-profile");
  };
  if (!value || typeof value !== "object" || Array.isArray(value)) return invalid();
  const doc = value as Record<string, unknown>;
  const { complete, missing, name, organizationName } = doc;
  if (typeof complete !== "boolean" || !Array.isArray(missing)) return invalid();
  const seen = new Set<Requirement>();
  for (const item of missing as unknown[]) {
    // An unknown requirement or one listed twice refuses the whole document; nothing is dropped
    // silently.
    if (!(REQUIREMENTS as readonly unknown[]).includes(item) || seen.has(item as Requirement)) return invalid();
    seen.add(item as Requirement);
  }
  // The two fields must agree: `complete: true` with a missing photo is refused, and so is
  // `complete: false` with an empty list.
  if (complete !== (seen.size === 0)) return invalid();
  // Null is a valid photo, but an absent field is not, so the two cases are told apart here before
  // the value is read.
  if (!Object.hasOwn(doc, "photo")) return invalid();
  const photo = doc.photo;
  if (photo !== null && (typeof photo !== "string" || !PHOTO_PATH.test(photo))) return invalid();
  if (typeof name !== "string" || typeof organizationName !== "string") return invalid();
  const list = [...seen];
  // With `missing` as ["photo"], `complete` is false and `ready` true; with ["name"] both are
  // false. The initials come from the name as received, not from its shortened display form.
  return {
    name: displayText(name, NAME_MAX),
    organizationName: displayText(organizationName, NAME_MAX),
    initials: initials(name),
    complete,
    ready: !NEEDED.some((need) => seen.has(need)),
    missing: list,
    photoPath: photo,
  };
}

/** True when the computer must forget what it keeps for the account: a move into "signed-out". */
export function forgetsKeptData(before: AccountStatus, status: AccountStatus): boolean {
  // Counts the change, not the state: a second 401 in a row answers false, while a first read that
  // goes from "unknown" to "signed-out" answers true.
  return status === "signed-out" && before !== "signed-out";
}

// ---------------------------------------------------------------------------------------------
// The same-origin POST

/** What `post` needs of the platform's lower-level request. */
export interface NetRequest {
  on(event: "response", listener: (response: NetResponse) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  setHeader(name: string, value: string): void;
  end(chunk?: string): unknown;
  abort(): void;
}
export interface NetResponse {
  readonly statusCode: number;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "aborted", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}
/**
 * Literal types fix the settings, so a request with another method, redirect mode or cache mode
 * does not compile.
 */
export interface NetRequestOptions<S> {
  method: "POST";
  url: string;
  session: S;
  credentials: "include";
  useSessionCookies: true;
  origin: string;
  redirect: "error";
  cache: "no-store";
}
export interface Net<S> {
  request(options: NetRequestOptions<S>): NetRequest;
}

/**
 * Makes `post`, the one way the application writes to the service's form-protected routes: the
 * partition's cookies, a fixed Origin header, no redirects, a 12 s limit and a 16384-byte answer cap.
 */
export function sessionPost<S>(net: Net<S>, session: () => S, origin: string, timers: Timers = quietTimers): Post {
  // Any HTTP status resolves, and the caller judges it; rejections are kept for a refused address,
  // a transport failure, the time limit and the size cap.
  return (url, body) =>
    new Promise<PostAnswer>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new AccountError("foreign-origin"));
        return;
      }
      // The request carries the service's cookies and claims its origin: it never goes anywhere else.
      if (target.origin !== origin || target.username || target.password) {
        reject(new AccountError("foreign-origin"));
        return;
      }
      // The first outcome wins. An abort can be followed by further events, and `finish` ignores
      // whatever comes after the promise has settled.
      let settled = false;
      let request: NetRequest;
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (error: Error | null, answer?: PostAnswer): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (error) reject(error);
        else if (answer) resolve(answer);
      };
      const stop = (code: AccountCode): void => {
        if (settled) return;
        try {
          request.abort();
        } catch {
          // already ended
        }
        finish(new AccountError(code));
      };
      // Started before the request is made, so connecting, waiting and reading the answer share
      // one limit.
      const timer = timers.setTimeout(() => stop("timeout"), TIMEOUT);
      // `session()` and `request` may throw at once; that becomes a rejection here and also clears
      // the timer.
      try {
        request = net.request({
          method: "POST",
          url: target.href,
          session: session(),
          credentials: "include",
          useSessionCookies: true,
          origin,
          redirect: "error",
          cache: "no-store",
        });
        request.setHeader("Content-Type", "application/json");
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      request.on("error", (error) => finish(error));
      request.on("response", (response) => {
        const status = response.statusCode;
        response.on("data", (chunk) => {
          if (settled) return;
          // Counted before the chunk is kept: after 16000 bytes, a chunk of 385 makes 16385 and
          // aborts the request, so the stored chunks stay within the cap.
          size += chunk.length;
          if (size > MAX_JSON) {
            stop("too-large");
            return;
          }
          chunks.push(chunk);
        });
        // Decoded once from the joined bytes, so a character split between two chunks comes out
        // whole.
        response.on("end", () => finish(null, { status, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("aborted", () => finish(new Error("The answer was cut off")));
        response.on("error", (error) => finish(error));
      });
      // Sent last, when the listeners for the answer and for errors are in place.
      request.end(JSON.stringify(body));
    });
}

// ---------------------------------------------------------------------------------------------
// Account

export interface AccountOptions {
  fetch: Fetch;
  post: Post;
  clear: () => Promise<unknown>;
  changed?: (state: AccountState) => void;
  now?: Clock;
  timers?: Timers;
}

export interface Got {
  status: number;
  headers: Headers;
  response: Response;
}

/**
 * Copies the profile and its `missing` array too, so a holder of the result cannot change the
 * Account's own state.
 */
function copyAccount(state: AccountState): AccountState {
  const copy: AccountState = { status: state.status };
  if (state.profile) copy.profile = { ...state.profile, missing: [...state.profile.missing] };
  if (state.retryAt !== undefined) copy.retryAt = state.retryAt;
  return copy;
}

/** The body's bytes, refused past `cap`: a declared length before any byte, then as the bytes arrive. */
export async function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  // A missing or unreadable length does not pass this test (NaN is not greater than `cap`); the
  // loop below then enforces the cap by counting.
  if (declared !== null && Number(declared) > cap) {
    response.body?.cancel().catch(() => {});
    throw new AccountError("too-large");
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the part is stored. The cancel is not awaited, so a stream that is slow to
    // close does not delay the error.
    if (size > cap) {
      reader.cancel().catch(() => {});
      throw new AccountError("too-large");
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/**
 * One GET through the partition: cookies, no redirects, no cache, one Accept header. The time limit
 * covers the answer's reading in `use` too; an unread body is let go.
 */
export async function boundedGet<T>(
  fetch: Fetch,
  timers: Timers,
  url: string,
  accept: string,
  use: (got: Got) => Promise<T>,
): Promise<T> {
  const limit = new AbortController();
  // Tells this function's own abort from other failures, because both arrive in the same catch;
  // only the former becomes "timeout".
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, TIMEOUT);
  try {
    const response = await fetch(url, {
      method: "GET",
      credentials: "include",
      redirect: "error",
      cache: "no-store",
      headers: { Accept: accept },
      signal: limit.signal,
    });
    try {
      return await use({ status: response.status, headers: response.headers, response });
    } finally {
      // Applies when `use` decided from the status or headers alone, as `load` does for a 401.
      if (!response.bodyUsed) response.body?.cancel().catch(() => {});
    }
  } catch (error) {
    if (timedOut) throw new AccountError("timeout");
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

export class Account {
  private current: AccountState = { status: "unknown" };
  /**
   * Numbers the account's periods. Sign-out raises it, and a read that started under an older
   * number may no longer publish its result or fill the photo cache.
   */
  private generation = 0;
  private reading: Promise<void> | null = null;
  private signingOut: Promise<{ server: boolean }> | null = null;
  /**
   * Holds one photo, found again by its path, so a refresh with an unchanged path makes no second
   * request for it.
   */
  private photoCache: { path: string; url: string } | null = null;
  private readonly fetch: Fetch;
  private readonly post: Post;
  private readonly clear: () => Promise<unknown>;
  private readonly changed: (state: AccountState) => void;
  private readonly now: Clock;
  private readonly timers: Timers;

  constructor(options: AccountOptions) {
    this.fetch = options.fetch;
    this.post = options.post;
    this.clear = options.clear;
    this.changed = options.changed ?? (() => {});
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? quietTimers;
  }

  state(): AccountState {
    return copyAccount(this.current);
  }

  connectBlocker(): ConnectBlocker {
    // "unknown", "signing-out" and "unavailable" all fall to the default: a Connect goes ahead
    // only after a successful read whose profile is `ready`.
    switch (this.current.status) {
      case "signed-in":
        return this.current.profile?.ready ? null : "profile";
      case "signed-out":
        return "signin";
      default:
        return "unavailable";
    }
  }

  /** Reads the profile, sharing a read under way; during a sign-out, waits for it instead. Never rejects. */
  refresh(): Promise<void> {
    if (this.signingOut)
      return this.signingOut.then(
        () => {},
        () => {},
      );
    if (this.reading) return this.reading;
    const generation = this.generation;
    // `load` turns its failures into a state, so there is no rejection to handle here.
    const read: Promise<void> = this.load(generation).then((result) => {
      if (generation === this.generation) this.publish(result);
      // Sign-out clears `reading`, and a newer read may have taken the place since; only the read
      // that still holds it may empty it.
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  /** Ends the service session, then wipes the partition. `server` tells whether the service confirmed. */
  signOut(): Promise<{ server: boolean }> {
    if (this.signingOut) return this.signingOut;
    // The shared promise is cleared on failure as well, so another `signOut` can be tried after a
    // failed wipe.
    const running = this.endSession().finally(() => {
      if (this.signingOut === running) this.signingOut = null;
    });
    this.signingOut = running;
    return running;
  }

  private async endSession(): Promise<{ server: boolean }> {
    // Done before any waiting: reads under way become stale, and neither their result nor the
    // cached photo can come back after the sign-out.
    this.generation += 1;
    this.reading = null;
    this.photoCache = null;
    this.publish({ status: "signing-out" });
    let server = false;
    try {
      server = await this.endServiceSession();
    } catch {
      server = false;
    }
    try {
      // Runs whatever the service answered: being offline must not keep the sign-in on this
      // computer. Only a failure of this step makes `signOut` reject.
      await this.clear();
    } catch {
      this.generation += 1;
      this.publish({ status: "unavailable" });
      throw new AccountError("wipe-failed");
    }
    // Raised once more, so whatever took its number during the wipe is out of date as well.
    this.generation += 1;
    this.publish({ status: "signed-out" });
    return { server };
  }

  private async endServiceSession(): Promise<boolean> {
    // The POST needs the csrf value of the form on the home page, so that page is read first;
    // without a token nothing is posted.
    const token = await this.get(HOME, "text/html", async (got) => {
      if (got.status !== 200) return null;
      const html = Buffer.from(await readCapped(got.response, MAX_HTML)).toString("utf8");
      return SIGN_OUT_FORM.exec(html)?.[1] ?? null;
    });
    if (!token) return false;
    const answer = await this.post(new URL(SIGN_OUT, HOME).href, { csrf: token });
    if (answer.status !== 200) return false;
    // Text that is not JSON throws here, and `endSession` counts that as not confirmed.
    const value: unknown = JSON.parse(answer.text);
    // A 200 alone is not enough: the body must also say "signed-out".
    return !!value && typeof value === "object" && (value as { state?: unknown }).state === "signed-out";
  }

  private async load(generation: number): Promise<AccountState> {
    let read: { state: AccountState; photoPath: string | null };
    try {
      read = await this.get(new URL(PROFILE_DATA, HOME).href, "application/json", async (got) => {
        const plain = (state: AccountState): { state: AccountState; photoPath: null } => ({ state, photoPath: null });
        if (got.status === 401) return plain({ status: "signed-out" });
        if (got.status === 429) {
          // With the clock at 1,000,000 and a wait of 30,000, `retryAt` becomes 1,030,000.
          return plain({ status: "unavailable", retryAt: this.now() + retryAfter(got.headers, this.now()) });
        }
        if (got.status !== 200) return plain({ status: "unavailable" });
        const text = Buffer.from(await readCapped(got.response, MAX_JSON)).toString("utf8");
        const { photoPath, ...profile } = parseProfile(JSON.parse(text));
        return { state: { status: "signed-in", profile: { ...profile, photo: null } }, photoPath };
      });
    } catch {
      return { status: "unavailable" };
    }
    // Fetched after the profile has been accepted. A photo that fails leaves `photo` null and the
    // person still signed in.
    if (read.state.profile && read.photoPath) {
      read.state.profile.photo = await this.loadPhoto(read.photoPath, generation);
    }
    return read.state;
  }

  private async loadPhoto(path: string, generation: number): Promise<string | null> {
    if (this.photoCache?.path === path) return this.photoCache.url;
    try {
      const url = await this.get(new URL(path, HOME).href, "image/jpeg", async (got) => {
        if (got.status !== 200 || !JPEG_TYPE.test(got.headers.get("content-type") ?? "")) return null;
        const bytes = await readCapped(got.response, MAX_PHOTO);
        // The declared type is not enough: the content must also begin with a JPEG's opening
        // bytes.
        if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
        return "data:image/jpeg;base64," + Buffer.from(bytes).toString("base64");
      });
      // A sign-out during the download must not leave the former account's photo in the cache.
      if (url && generation === this.generation) this.photoCache = { path, url };
      return url;
    } catch {
      return null;
    }
  }

  private get<T>(url: string, accept: string, use: (got: Got) => Promise<T>): Promise<T> {
    return boundedGet(this.fetch, this.timers, url, accept, use);
  }

  private publish(state: AccountState): void {
    // The state is stored before the listener runs, so a listener that calls `state()` sees the
    // new one; it is handed a copy of its own.
    this.current = copyAccount(state);
    try {
      this.changed(copyAccount(state));
    } catch {
      // The listener's failure is its own: the state stands and the next read still runs.
    }
  }
}
