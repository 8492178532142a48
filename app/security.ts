// The service origin this build talks to, and every rule about URLs that follows from it. Everything here
// is a function of its arguments and of SERVICE alone: no state (but a frame reader's bytes), no waiting,
// no network.
import { cutUnits } from "./display-text";
import { OriginConfig } from "./origin-config";

/** The one origin a release build may use. */
export const RELEASE_ORIGIN = "https://zefremote.example";
/** The origins a staging build may use: the staging front, on its own port. */
export const STAGING_ORIGINS: readonly string[] = Object.freeze(["https://staging.zefremote.example:8443"]);
/** Google's account sign-in host: a sign-in page wherever a link points there. */
export const GOOGLE_AUTH_HOST = "accounts.google.com";

export interface Service {
  readonly channel: "release" | "staging";
  readonly origin: string;
  readonly host: string;
  readonly home: string;
}

const INVALID_ORIGIN = "Zef Remote origin configuration is invalid";

export class OriginError extends Error {
  readonly code = "ORIGIN_INVALID";
}

/** Checks a baked origin record and makes the service record from it. */
export function resolveOrigin(config: unknown): Service {
  const record = (typeof config === "object" && config !== null ? config : {}) as Record<string, unknown>;
  const channel = record["channel"];
  const origin = record["origin"];
  const parsed = parseUrl(origin);
  if (!parsed || typeof origin !== "string" || origin !== parsed.origin || parsed.protocol !== "https:") {
    throw new OriginError(INVALID_ORIGIN);
  }
  const allowed =
    channel === "release" ? origin === RELEASE_ORIGIN : channel === "staging" && STAGING_ORIGINS.includes(origin);
  if (!allowed)
    throw new OriginError(`Zef Remote ${cutUnits(String(channel), 20)} builds cannot use this service origin`);
  return Object.freeze({ channel: channel as Service["channel"], origin, host: parsed.host, home: `${origin}/` });
}

export const SERVICE: Service = resolveOrigin(OriginConfig);
export const ORIGIN = SERVICE.origin;
export const HOME = SERVICE.home;

/** The only permissions a page of the session partition may ever be granted. */
export const VIEWER_PERMISSIONS: readonly string[] = Object.freeze(["fullscreen", "pointerLock", "keyboardLock"]);

const SIGN_IN_ROUTES: readonly string[] = Object.freeze([
  "/auth-google",
  "/auth-oidc",
  "/zef-auth/zef",
  "/zef-auth/app",
  "/zef-auth/device",
  "/zef-auth/google",
  "/zef-auth/sign-in",
  "/zef-auth/sign-up",
  "/zef-auth/verify",
  "/zef-auth/reset",
]);
const ACCOUNT_ROUTE = "/zef-auth/account";
const VIEWER_PATH = /^\/zef-auth\/session\/[A-Za-z0-9_-]{16,128}$/;
const BROKER_PREFIX = "/zef-auth/connect/";
const APP_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
const VERSION_HEADER = "X-Zef-App-Version";

function parseUrl(value: unknown): URL | null {
  const text = typeof value === "string" ? value : value instanceof URL ? value.href : null;
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The path percent-decoded as UTF-8 and lower-cased; null for a malformed escape. */
function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname).toLowerCase();
  } catch {
    return null;
  }
}

const underRoute = (path: string, route: string): boolean => path === route || path.startsWith(`${route}/`);

function allowedUrl(value: unknown): URL | null {
  const url = parseUrl(value);
  if (!url || url.protocol !== "https:" || url.host !== SERVICE.host) return null;
  return url.username === "" && url.password === "" ? url : null;
}

/** May load in a session view or the page view, or become a session tab. */
export function allowedRemoteUrl(value: unknown): boolean {
  return allowedUrl(value) !== null;
}

/** A sign-in page of the service: never loaded in the application, it starts the browser sign-in. */
export function browserAuth(value: unknown): boolean {
  const url = allowedUrl(value);
  const path = url && decodedPath(url);
  return path != null && SIGN_IN_ROUTES.some((route) => underRoute(path, route));
}

/** Account settings take passwords, so they open in the system browser. */
export function accountSettings(value: unknown): boolean {
  const url = allowedUrl(value);
  const path = url && decodedPath(url);
  return path != null && underRoute(path, ACCOUNT_ROUTE);
}

/** The serialised URL when a page may hand it to the system browser, else null. */
export function externalUrl(value: unknown): string | null {
  const url = parseUrl(value);
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

export function googleAuth(value: unknown): boolean {
  const href = externalUrl(value);
  return href !== null && new URL(href).hostname === GOOGLE_AUTH_HOST;
}

/** A page of the service's viewer; its path is compared exactly as parsed, without decoding. */
export function viewerUrl(value: unknown): boolean {
  const url = allowedUrl(value);
  return url !== null && url.origin === ORIGIN && VIEWER_PATH.test(url.pathname);
}

export interface PermissionDetails {
  requestingUrl?: unknown;
  frameUrl?: unknown;
  isMainFrame?: unknown;
}

/** Only the viewer's own main frame may lock the screen, the pointer or the keyboard. */
export function viewerPermission(permission: unknown, details: PermissionDetails | null = {}): boolean {
  const facts = details ?? {};
  return (
    typeof permission === "string" &&
    VIEWER_PERMISSIONS.includes(permission) &&
    facts.isMainFrame === true &&
    viewerUrl(facts.requestingUrl) &&
    viewerUrl(facts.frameUrl)
  );
}

export interface RequestDetails {
  url?: unknown;
  requestHeaders?: Record<string, string> | undefined;
}

/** Broker requests carry the application's version; the service counts them by it. */
export function appVersionHeaders(
  details: RequestDetails | null | undefined,
  version: unknown,
): Record<string, string> {
  const headers = details?.requestHeaders ?? {};
  const url = parseUrl(details?.url);
  if (!url || url.origin !== ORIGIN || !url.pathname.startsWith(BROKER_PREFIX)) return headers;
  if (typeof version !== "string" || !APP_VERSION.test(version)) return headers;
  const copy: Record<string, string> = {};
  // Header names are case-insensitive: a page's own spelling of the header must not ride along.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== VERSION_HEADER.toLowerCase()) copy[name] = value;
  }
  copy[VERSION_HEADER] = version;
  return copy;
}

export type LaunchMode = "app" | "consent" | "invalid";
const CONSENT_SWITCH = /^--?zef-consent/i;
const WINDOWS_CONSENT_SWITCH = /^\/zef-consent/i;

/** Decides the launch mode from the arguments after the executable's own path. */
export function consentLaunch(args: unknown, platform: string = process.platform): LaunchMode {
  const list: unknown[] = Array.isArray(args) ? args : [];
  const switches = list.filter(
    (arg): arg is string =>
      typeof arg === "string" &&
      (CONSENT_SWITCH.test(arg) || (platform === "win32" && WINDOWS_CONSENT_SWITCH.test(arg))),
  );
  if (switches.length === 0) return "app";
  return switches.length === 1 && switches[0] === "--zef-consent-stdin" ? "consent" : "invalid";
}

// A length-prefixed JSON frame: 4 bytes of little-endian length (counting themselves), then UTF-8 JSON.
const MAX_COMMAND_JSON = 8188;
const MAX_FRAME = 8192;
const MIN_FRAME = 6;
const MAX_BUFFERED = 32768;

export const FRAME_MESSAGES = Object.freeze({
  COMMAND_TOO_LARGE: "Host command exceeds protocol limit",
  COMMAND_INVALID: "Host command is not valid JSON",
  BUFFER_LIMIT: "Host response exceeded buffer limit",
  INVALID_FRAME: "Invalid host response frame",
});
export type FrameCode = keyof typeof FRAME_MESSAGES;

export class FrameError extends Error {
  constructor(readonly code: FrameCode) {
    super(FRAME_MESSAGES[code]);
  }
}

export function encodeFrame(message: unknown): Buffer {
  let json: string | undefined;
  try {
    json = JSON.stringify(message);
  } catch {
    json = undefined;
  }
  if (typeof json !== "string") throw new FrameError("COMMAND_INVALID");
  const body = Buffer.from(json, "utf8");
  if (body.length > MAX_COMMAND_JSON) throw new FrameError("COMMAND_TOO_LARGE");
  const frame = Buffer.allocUnsafe(body.length + 4);
  frame.writeUInt32LE(body.length + 4, 0);
  body.copy(frame, 4);
  return frame;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Splits a byte stream into frames. Once it fails, the stream is broken and every later push fails. */
export class FrameReader {
  private kept: Buffer = Buffer.alloc(0);
  private broken: FrameError | null = null;

  push(chunk: Uint8Array): unknown[] {
    if (this.broken) throw this.broken;
    if (!(chunk instanceof Uint8Array)) return this.fail("INVALID_FRAME");
    if (this.kept.length + chunk.length > MAX_BUFFERED) return this.fail("BUFFER_LIMIT");
    this.kept = Buffer.concat([this.kept, chunk]);
    const messages: unknown[] = [];
    while (this.kept.length >= 4) {
      const length = this.kept.readUInt32LE(0);
      if (length < MIN_FRAME || length > MAX_FRAME) return this.fail("INVALID_FRAME");
      if (this.kept.length < length) break;
      let message: unknown;
      try {
        message = JSON.parse(utf8.decode(this.kept.subarray(4, length)));
      } catch {
        return this.fail("INVALID_FRAME");
      }
      messages.push(message);
      this.kept = this.kept.subarray(length);
    }
    return messages;
  }

  private fail(code: FrameCode): never {
    this.kept = Buffer.alloc(0);
    this.broken = new FrameError(code);
    throw this.broken;
  }
}
