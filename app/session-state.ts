// A session tab's state, read from its main frame only: which fixed path of the service it is at, the
// document's HTTP answer with the service's reason code and retry time, and the state fragment the
// broker and viewer pages write into their own address. Pure: no state, the clock only as given.
import { pageKind } from "./computer-id";

export type Status = "loading" | "ready" | "offline" | "awaiting" | "connected" | "problem";
export type Phase = "waiting" | "answering" | "approved" | "opening" | "connected";
export type PanelKind =
  | "signin"
  | "profile"
  | "denied"
  | "not-approved"
  | "busy"
  | "conflict"
  | "gone"
  | "invalid"
  | "refused"
  | "unavailable"
  | "ended";

export interface Panel {
  readonly kind: PanelKind;
  readonly code: string | null;
  readonly retryAt?: number;
}

/** What this module gives a tab: never `loading`; `files` only where a connected viewer reported it. */
export interface TabState {
  readonly status: Status;
  readonly phase: Phase | null;
  readonly panel: Panel | null;
  readonly files?: FilesWord;
}

/** The recorded answer of a main-frame document; an empty record when none was recorded. */
export interface RecordedAnswer {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly retryAfterMs?: unknown;
}

export type FragmentPageKind = "connect" | "session";

export const PAGE_STATES: Readonly<Record<FragmentPageKind, readonly string[]>> = Object.freeze({
  connect: Object.freeze(["waiting", "approved", "not-approved", "expired", "cancelled", "ended", "error"]),
  session: Object.freeze(["waiting", "answering", "connected", "not-approved", "ended", "error"]),
});

/** A reason code of the service: one to 40 characters of A to Z and underscore. */
export const CODE = /^[A-Z_]{1,40}$/;

export const FILES = Object.freeze(["ok", "FILES_UNSUPPORTED", "FILES_ACCOUNT", "HOST_APP_OUTDATED"] as const);
export type FilesWord = (typeof FILES)[number];

export const PANEL_CODES: Readonly<Record<string, PanelKind>> = Object.freeze({
  SIGN_IN: "signin",
  SIGN_IN_REQUIRED: "signin",
  PROFILE_INCOMPLETE: "profile",
  PROFILE_NAME_RESERVED: "profile",
  PROFILE_NAME_INVALID: "profile",
  DENIED: "denied",
  LIMIT: "denied",
  REQUESTER_INELIGIBLE: "denied",
  NOT_APPROVED: "not-approved",
  RATE_LIMITED: "busy",
  IN_OTHER_TAB: "conflict",
  IDEMPOTENCY_CONFLICT: "conflict",
  NOT_FOUND: "gone",
  REQUEST_UNAVAILABLE: "gone",
  INVALID_REQUEST: "invalid",
  REQUEST_FORBIDDEN: "refused",
  UNAVAILABLE: "unavailable",
  PROFILE_UNAVAILABLE: "unavailable",
  SIGN_IN_UNAVAILABLE: "unavailable",
});

export const ENDED_CODES = Object.freeze([
  "EXPIRED",
  "REVOKED",
  "BLOCKED",
  "HOST_ENDED",
  "LEASE_LOST",
  "DISCONNECTED",
  "USER_ENDED",
  "IN_OTHER_TAB",
  "CANCELLED",
] as const);

const FRAGMENT_MAX = 128;
const FRAGMENT_START = "#zr-state=";
const FRAGMENT_NAMES = new Set(["zr-state", "code", "files"]);

/** A valid reason code, or null. */
export function validCode(value: unknown): string | null {
  return typeof value === "string" && CODE.test(value) ? value : null;
}
/** The kind `PANEL_CODES` gives a code, looked up by its own keys only. */
function codeKind(code: string | null): PanelKind | null {
  return code !== null && Object.hasOwn(PANEL_CODES, code) ? (PANEL_CODES[code] ?? null) : null;
}

export interface Fragment {
  readonly state: string;
  readonly code: string | null;
  readonly files?: FilesWord;
}

/** The page's state fragment, or null: a fragment that breaks any rule is refused as a whole. */
export function fragmentState(url: unknown, kind: unknown): Fragment | null {
  if (kind !== "connect" && kind !== "session") return null;
  let hash: string;
  try {
    hash = new URL(typeof url === "string" ? url : url instanceof URL ? url.href : "").hash;
  } catch {
    return null;
  }
  if (!hash.startsWith(FRAGMENT_START) || hash.length > FRAGMENT_MAX) return null;
  const seen = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(hash.slice(1))) {
    if (!FRAGMENT_NAMES.has(name) || seen.has(name)) return null;
    seen.set(name, value);
  }
  const state = seen.get("zr-state");
  if (state === undefined || !PAGE_STATES[kind].includes(state)) return null;
  const code = seen.get("code");
  if (code !== undefined && validCode(code) === null) return null;
  const files = seen.get("files");
  if (files !== undefined && (kind !== "session" || state !== "connected" || !isFilesWord(files))) return null;
  return Object.freeze({ state, code: code ?? null, ...(files !== undefined ? { files: files as FilesWord } : {}) });
}

function isFilesWord(value: string): value is FilesWord {
  return (FILES as readonly string[]).includes(value);
}

const problem = (kind: PanelKind, code: string | null, retryAt?: number): TabState =>
  Object.freeze({
    status: "problem",
    phase: null,
    panel: Object.freeze(retryAt === undefined ? { kind, code } : { kind, code, retryAt }),
  });
const awaiting = (phase: Phase): TabState => Object.freeze({ status: "awaiting", phase, panel: null });

/** The tab state a reported fragment stands for. */
export function fromFragment(fragment: Fragment): TabState {
  const { code } = fragment;
  switch (fragment.state) {
    case "waiting":
      return awaiting("waiting");
    case "answering":
      return awaiting("answering");
    case "approved":
      return awaiting("approved");
    case "connected":
      return Object.freeze({
        status: "connected",
        phase: "connected",
        panel: null,
        ...(fragment.files !== undefined ? { files: fragment.files } : {}),
      });
    case "not-approved":
    case "expired":
      return problem("not-approved", null);
    case "cancelled":
      return problem("ended", "CANCELLED");
    case "ended":
      if (codeKind(code) === "signin") return problem("signin", code);
      return problem("ended", code !== null && (ENDED_CODES as readonly string[]).includes(code) ? code : null);
    default:
      // `error`, the only state left
      return problem(codeKind(code) ?? "refused", code);
  }
}

/** The panel of an HTTP answer: the code's kind decides before the status. */
export function httpPanel(status: unknown, code: unknown): PanelKind {
  const byCode = codeKind(validCode(code));
  if (byCode) return byCode;
  const value = typeof status === "number" ? status : 0;
  if (value === 401) return "signin";
  if (value === 400) return "invalid";
  if (value === 404 || value === 410) return "gone";
  if (value === 409) return "conflict";
  if (value === 429) return "busy";
  if (value >= 500) return "unavailable";
  return "refused";
}

const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The state after a committed main-frame document. */
export function afterNavigation(url: unknown, answer: RecordedAnswer | null | undefined, now: number): TabState {
  const kind = pageKind(url);
  if (!kind) return Object.freeze({ status: "offline", phase: null, panel: null });
  const recorded = answer ?? {};
  const status = wholeNumber(recorded.status) ? recorded.status : 0;
  const code = validCode(recorded.code);
  if (status >= 400) {
    const panel = httpPanel(status, code);
    const wait = recorded.retryAfterMs;
    const retry = (panel === "busy" || panel === "unavailable") && wholeNumber(wait) && wait > 0;
    return problem(panel, code, retry ? now + wait : undefined);
  }
  if (kind.kind === "page") return Object.freeze({ status: "ready", phase: null, panel: null });
  const fragment = fragmentState(url, kind.kind);
  if (fragment) return fromFragment(fragment);
  return awaiting(kind.kind === "connect" ? "waiting" : "opening");
}

/** The state after a same-document navigation of a broker or viewer page, or null: the tab keeps its own. */
export function afterInPage(url: unknown): TabState | null {
  const kind = pageKind(url);
  if (!kind || kind.kind === "page") return null;
  const fragment = fragmentState(url, kind.kind);
  return fragment ? fromFragment(fragment) : null;
}

/** A tab that holds, or is about to hold, a session at the host: closing it disconnects it. */
export function isActiveSession(tab: { readonly status?: unknown } | null | undefined): boolean {
  return tab?.status === "awaiting" || tab?.status === "connected";
}
