// The Zef Remote ID: nine digits, shown in three groups. A public address label, never a credential.
import { HOME, allowedRemoteUrl, viewerUrl } from "./security";

export const SCOPES = Object.freeze(["desktop", "files", "both"] as const);
export type Scope = (typeof SCOPES)[number];
/** The scopes whose session shows the remote screen. */
export const SCREEN_SCOPES: readonly string[] = Object.freeze(["desktop", "both"]);
export const SCOPE_LABELS: Readonly<Record<Scope, string>> = Object.freeze({
  desktop: "Screen",
  files: "Files",
  both: "Screen + files",
});

export const MESSAGES = Object.freeze({
  INVALID_ID: "Enter a nine-digit Zef Remote ID.",
  INVALID_SCOPE: "Choose desktop, files, or both.",
});
export type ComputerIdCode = keyof typeof MESSAGES;

export class ComputerIdError extends Error {
  constructor(readonly code: ComputerIdCode) {
    super(MESSAGES[code]);
  }
}

const BARE = /^[1-9][0-9]{8}$/;
const GROUPED = /^[1-9][0-9]{2} [0-9]{3} [0-9]{3}$/;
const MAX_INPUT = 32;
const BROKER_PATH = /^\/zef-auth\/connect\/([1-9][0-9]{8})$/;

export function validZefRemoteId(value: unknown): value is string {
  return typeof value === "string" && BARE.test(value);
}

export const isScope = (value: unknown): value is Scope => SCOPES.includes(value as Scope);

/** A typed or pasted ID, bare or grouped, as its bare form; null for anything else. */
export function parseZefRemoteId(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_INPUT) return null;
  const trimmed = value.trim();
  if (BARE.test(trimmed)) return trimmed;
  return GROUPED.test(trimmed) ? trimmed.replaceAll(" ", "") : null;
}

export function formatZefRemoteId(value: unknown): string | null {
  if (!validZefRemoteId(value)) return null;
  return `${value.slice(0, 3)} ${value.slice(3, 6)} ${value.slice(6)}`;
}

/** The broker address through which a session to an ID starts. */
export function connectionUrl(value: unknown, scope: unknown = "desktop"): string {
  const id = parseZefRemoteId(value);
  if (id === null) throw new ComputerIdError("INVALID_ID");
  if (!isScope(scope)) throw new ComputerIdError("INVALID_SCOPE");
  const url = new URL(`zef-auth/connect/${id}`, HOME);
  url.searchParams.set("scope", scope);
  return url.href;
}

export type PageKind =
  { kind: "connect"; zefRemoteId: string; scope: Scope | null } | { kind: "session" } | { kind: "page" };

/** What a session tab's main frame shows; null off the service. */
export function pageKind(value: unknown): PageKind | null {
  if (!allowedRemoteUrl(value)) return null;
  const url = new URL(value instanceof URL ? value.href : (value as string));
  const broker = BROKER_PATH.exec(url.pathname);
  if (broker) {
    const scope = url.searchParams.get("scope");
    return { kind: "connect", zefRemoteId: broker[1] as string, scope: isScope(scope) ? scope : null };
  }
  return viewerUrl(value) ? { kind: "session" } : { kind: "page" };
}
