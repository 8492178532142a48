// The signed-in person's computers as the service lists them: their accounts (personal and teams), the
// computer entries of those accounts and the organisations on Home. The list lives in memory only and is
// read through the storage partition; its csrf token never leaves this object. Every name is untrusted
// display text, cleaned here and only ever shown as text.
import { boundedGet, readCapped } from "./account";
import type { Post } from "./account";
import { cutUnits } from "./display-text";
import { randomBytes } from "node:crypto";
import { parseZefRemoteId, validZefRemoteId } from "./computer-id";
import { HOME } from "./security";
import { quietTimers } from "./signin";
import type { Clock, Fetch, Timers } from "./signin";

export const COMPUTERS = `${HOME}zef-auth/computers`;
/** The form of the list that carries organisations and presence. */
export const LIST = `${COMPUTERS}?v=2`;
/**
 * Organisations here are groups inside one account, and their ids begin with "og_". Creating,
 * renaming and removing them goes through this address.
 */
export const ORGANISATIONS = `${HOME}zef-auth/computer-organisations`;
/**
 * Unlike the groups above, a post here makes a whole new account: the answer carries a tenantId,
 * which addOrganisation hands back.
 */
export const ORGS = `${HOME}zef-auth/orgs`;
export const MAX_JSON = 1_572_864;
export const TIMEOUT = 12_000;
/**
 * A cut on the raw array before any item is parsed, so an item that is later dropped still uses up
 * one of the places. It also caps the ids that one move accepts.
 */
export const MAX_ENTRIES = 1000;
export const MAX_GROUPS = 1000;
export const MAX_TENANTS = 1000;
export const NAME_MAX = 64;
export const GROUP_NAME_MAX = 60;
export const TEAM_NAME_MAX = 200;
export const ORGANISATION_MAX = 80;
export const MOVE_BATCH = 50;

/**
 * A team whose role is not one of these is dropped by parseTenant, and its computers and
 * organisations go with it.
 */
export const ROLES = Object.freeze(["owner", "admin", "operator", "viewer"] as const);
/** The roles that may change a team's computers and organisations. */
export const EDITORS = Object.freeze(["owner", "admin"] as const);
/**
 * "both" is not an approval of its own: leftOf derives it from these two.
 */
export const APPROVAL_SCOPES = Object.freeze(["desktop", "files"] as const);

export const MESSAGES = Object.freeze({
  INVALID_LIST: "Invalid computers list",
});

/**
 * Thrown by parseList for a document it refuses as a whole. Within this class it ends in the catch
 * of read(), which reports it as "unavailable".
 */
export class ComputersError extends Error {
  constructor(readonly code: keyof typeof MESSAGES) {
    super(MESSAGES[code]);
    this.name = "ComputersError";
  }
}

export type Role = (typeof ROLES)[number];
/**
 * "unknown" lasts until the first read ends or clear() runs. A 404 gives "unsupported", a 401 or
 * clear() gives "signed-out", and every other failed read gives "unavailable", the one failure
 * that keeps the previous list.
 */
export type ComputersStatus = "unknown" | "ready" | "unsupported" | "signed-out" | "unavailable";

export interface Tenant {
  tenantId: string;
  kind: "personal" | "organisation";
  /**
   * Null for the personal account, whatever the document says; an empty string for a team whose
   * name has no visible text.
   */
  name: string | null;
  role: Role;
  verified: boolean;
  /**
   * Lets planFor name this team as the one whose plan a connection may use. It is false for the
   * personal account.
   */
  eligible: boolean;
  computers: number;
}

export interface Approval {
  /**
   * Null means until revoked, not unknown. An approval whose end cannot be read is left out
   * altogether.
   */
  expiresAt: number | null;
}
export interface Approvals {
  desktop?: Approval;
  files?: Approval;
}

export interface ComputerEntry {
  entryId: string;
  tenantId: string;
  zefRemoteId: string;
  name: string | null;
  lastConnectedAt: number | null;
  approvals: Approvals;
  organisationId: string | null;
  /**
   * Four cases: true, false, null, and absent when the document gave none of these. Copies keep an
   * absent field absent.
   */
  online?: boolean | null;
  /**
   * Present only beside an online of false, so it never contradicts a computer that is online.
   */
  lastSeenAt?: number;
}

export interface Organisation {
  organisationId: string;
  tenantId: string;
  name: string;
}

export interface Features {
  organisations: boolean;
  presence: boolean;
}

export interface ComputersList {
  /**
   * The service's clock at the time of the answer, in milliseconds; read() compares it with the
   * local clock to get the skew.
   */
  now: number;
  tenants: Tenant[];
  computers: ComputerEntry[];
  truncated: boolean;
  features: Features;
  organisations: Organisation[];
}

/**
 * The csrf is kept beside the list, not in it, so that state(), which copies from the list, has no
 * way to publish it.
 */
export interface ParsedList {
  csrf: string;
  list: ComputersList;
}

export interface TimeLeft {
  desktop: string | null;
  files: string | null;
  /**
   * Set only when both approvals exist and at least one of them has an end still to come; it
   * follows the one that ends first.
   */
  both: string | null;
}

export interface ComputerTile {
  entryId: string;
  tenantId: string;
  kind: "personal" | "organisation";
  zefRemoteId: string;
  name: string | null;
  /**
   * For a team entry without a name, the name that the same ID has in the personal account; null
   * in every other case.
   */
  suggestedName: string | null;
  organisation: string | null;
  canEdit: boolean;
  lastConnectedAt: number | null;
  approvals: Approvals;
  left: TimeLeft;
  added: boolean;
  organisationId: string | null;
  online?: boolean | null;
  lastSeenAt?: number;
}

export type StateTenant = Tenant & { canAdd: boolean };

export interface ComputersState {
  status: ComputersStatus;
  /**
   * The current time on the service's clock (local time plus skew), or null while there is no
   * list.
   */
  now: number | null;
  /**
   * Milliseconds to add to this computer's clock to get the service's; negative when the local
   * clock runs ahead.
   */
  skew: number;
  truncated: boolean;
  tenants: StateTenant[];
  computers: ComputerTile[];
  features: Features;
  organisations: Organisation[];
}

const CSRF = /^[A-Za-z0-9_-]{16,128}$/;
const ENTRY_ID = /^ce_[A-Za-z0-9_-]{22}$/;
const ORGANISATION_ID = /^og_[A-Za-z0-9_-]{22}$/;
/**
 * The part after the prefix is 1 to 160 printable ASCII characters without spaces, so it may hold
 * "/", "?", "#" and "&". Such an id must be encoded before it goes into a URL, as withTenant does.
 */
const TENANT_ID = /^remote:(?:individual|org):[\x21-\x7e]{1,160}$/;
// The list's own hidden characters: the main process's set and the byte-order mark.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The accepted characters are letters, digits, "_" and "-", none of which has a meaning in a URL
 * path. The write methods rely on this when they join an entry id into an address as plain text.
 */
export const validEntryId = (value: unknown): value is string => typeof value === "string" && ENTRY_ID.test(value);
export const validOrganisationId = (value: unknown): value is string =>
  typeof value === "string" && ORGANISATION_ID.test(value);
export const validTenantId = (value: unknown): value is string => typeof value === "string" && TENANT_ID.test(value);

/** A number with no fraction whose magnitude is at most 2^53 - 1. */
const whole = (value: unknown): value is number => Number.isSafeInteger(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are also of type "object", so they are ruled out by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field of a parsed document, never one inherited from the prototype. */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The list's display-text rule; an empty result is no name (null). */
export function listName(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(HIDDEN, " ").replace(/\s+/g, " ").trim();
  return text ? cutUnits(text, max) : null;
}

const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);
const isEditor = (role: Role): boolean => (EDITORS as readonly string[]).includes(role);

function parseTenant(item: unknown): Tenant | null {
  if (!isRecord(item)) return null;
  const tenantId = own(item, "tenantId");
  if (!validTenantId(tenantId)) return null;
  const kind = own(item, "kind");
  // The kind and the id's prefix must agree. For the personal account the other fields of the
  // document are ignored and fixed values used, with the person as owner.
  if (kind === "personal" && tenantId.startsWith("remote:individual:")) {
    return { tenantId, kind, name: null, role: "owner", verified: false, eligible: false, computers: 0 };
  }
  if (kind !== "organisation" || !tenantId.startsWith("remote:org:")) return null;
  const role = own(item, "role");
  // An unknown role drops the team instead of being read as a weaker one.
  if (!isRole(role)) return null;
  const count = own(item, "computers");
  return {
    tenantId,
    kind,
    name: listName(own(item, "name"), TEAM_NAME_MAX) ?? "",
    role,
    verified: own(item, "verified") === true,
    eligible: own(item, "eligible") === true,
    computers: whole(count) && count >= 0 ? count : 0,
  };
}

function parseApprovals(value: unknown): Approvals {
  const approvals: Approvals = {};
  if (!isRecord(value)) return approvals;
  for (const scope of APPROVAL_SCOPES) {
    const approval = own(value, scope);
    if (!isRecord(approval)) continue;
    const expiresAt = own(approval, "expiresAt");
    // Null and a whole number are both valid ends. A missing or fractional expiresAt drops this
    // scope alone, so a broken field is never taken for an approval that lasts until revoked.
    if (expiresAt === null || whole(expiresAt)) approvals[scope] = { expiresAt };
  }
  return approvals;
}

function parseEntry(item: unknown, tenants: ReadonlySet<string>): ComputerEntry | null {
  if (!isRecord(item)) return null;
  const entryId = own(item, "entryId");
  const tenantId = own(item, "tenantId");
  const zefRemoteId = own(item, "zefRemoteId");
  // The account must be one that parseTenant kept. Every entry in the list therefore has its
  // tenant there too, which is why the accounts have to be parsed before the computers.
  if (!validEntryId(entryId) || typeof tenantId !== "string" || !tenants.has(tenantId)) return null;
  if (!validZefRemoteId(zefRemoteId)) return null;
  const lastConnectedAt = own(item, "lastConnectedAt");
  const organisationId = own(item, "organisationId");
  const entry: ComputerEntry = {
    entryId,
    tenantId,
    zefRemoteId,
    name: listName(own(item, "name"), NAME_MAX),
    lastConnectedAt: whole(lastConnectedAt) && lastConnectedAt > 0 ? lastConnectedAt : null,
    approvals: parseApprovals(own(item, "approvals")),
    organisationId: validOrganisationId(organisationId) ? organisationId : null,
  };
  const online = own(item, "online");
  // Null is a value of its own here, so it is kept; anything else, such as a string, leaves the
  // field absent.
  if (online === true || online === false || online === null) entry.online = online;
  const lastSeenAt = own(item, "lastSeenAt");
  if (online === false && whole(lastSeenAt) && lastSeenAt > 0) entry.lastSeenAt = lastSeenAt;
  return entry;
}

function parseOrganisation(item: unknown, tenants: ReadonlySet<string>): Organisation | null {
  if (!isRecord(item)) return null;
  const organisationId = own(item, "organisationId");
  const tenantId = own(item, "tenantId");
  if (!validOrganisationId(organisationId) || typeof tenantId !== "string" || !tenants.has(tenantId)) return null;
  const name = listName(own(item, "name"), GROUP_NAME_MAX);
  // An organisation without visible text in its name is dropped, while a computer without one is
  // kept with a null name.
  return name === null ? null : { organisationId, tenantId, name };
}

/** Keeps the first of each key among the items that parse; the rest are dropped one by one. */
function firstOfEach<T>(items: readonly unknown[], parse: (item: unknown) => T | null, key: (kept: T) => string): T[] {
  const kept: T[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // An item that fails to parse does not claim its key, so a later good item with the same key
    // is still kept.
    const parsed = parse(item);
    if (parsed === null || seen.has(key(parsed))) continue;
    seen.add(key(parsed));
    kept.push(parsed);
  }
  return kept;
}

/** The list document, checked field by field: a bad item is dropped, a bad document refused as a whole. */
export function parseList(value: unknown): ParsedList {
  if (!isRecord(value)) throw new ComputersError("INVALID_LIST");
  const csrf = own(value, "csrf");
  const now = own(value, "now");
  const tenantItems = own(value, "tenants");
  const computerItems = own(value, "computers");
  // A list without a usable csrf or clock is refused even if its items are good, because writes
  // need the first and the skew the second.
  if (typeof csrf !== "string" || !CSRF.test(csrf) || !whole(now)) throw new ComputersError("INVALID_LIST");
  if (!Array.isArray(tenantItems) || !Array.isArray(computerItems)) throw new ComputersError("INVALID_LIST");
  const groupItems = own(value, "organisations");
  // The presence of the array itself is the sign of the newer form of the list. An empty array
  // still turns both features on; a missing one turns both off.
  const organised = Array.isArray(groupItems);

  const tenants = firstOfEach(tenantItems.slice(0, MAX_TENANTS), parseTenant, (tenant) => tenant.tenantId);
  const known = new Set(tenants.map((tenant) => tenant.tenantId));
  const computers = firstOfEach(
    computerItems.slice(0, MAX_ENTRIES),
    (item) => parseEntry(item, known),
    (entry) => entry.entryId,
  );
  const organisations = organised
    ? firstOfEach(
        groupItems.slice(0, MAX_GROUPS),
        (item) => parseOrganisation(item, known),
        (group) => group.organisationId,
      )
    : [];
  return {
    csrf,
    list: {
      now,
      tenants,
      computers,
      truncated: own(value, "truncated") === true || computerItems.length > MAX_ENTRIES,
      features: { organisations: organised, presence: organised },
      organisations,
    },
  };
}

/** The time-left words of an approval's end, or null (until revoked, ended, or not a time). */
export function timeLeft(expiresAt: unknown, skew: unknown = 0, now: number = Date.now()): string | null {
  // Null, meaning until revoked, is not a whole number and so gives no words, just like an end
  // that has passed.
  if (!whole(expiresAt) || typeof skew !== "number" || !Number.isFinite(skew)) return null;
  const ms = expiresAt - (now + skew);
  if (!(ms > 0)) return null;
  // Minutes round up, so 30 seconds reads "1 min left". The cap matters in the last minute below
  // an hour: 59.5 minutes would round to 60 and instead reads "59 min left".
  if (ms < HOUR_MS) return `${Math.min(59, Math.ceil(ms / MINUTE_MS))} min left`;
  // Hours and days round down so as not to promise too much: 90 minutes reads "1 h left", 47.9
  // hours "47 h left" and exactly 48 hours "2 days left".
  if (ms < 48 * HOUR_MS) return `${Math.floor(ms / HOUR_MS)} h left`;
  return `${Math.floor(ms / DAY_MS)} days left`;
}

/** The earlier of two saved ends, until revoked (null) counting as later than any time. */
function earlier(a: Approval, b: Approval): number | null {
  if (a.expiresAt === null) return b.expiresAt;
  if (b.expiresAt === null) return a.expiresAt;
  return Math.min(a.expiresAt, b.expiresAt);
}

function leftOf(approvals: Approvals, skew: number, now: number): TimeLeft {
  // A null in the result can mean no approval, one until revoked, or one that has ended; the
  // tile's approvals field tells these apart.
  const { desktop, files } = approvals;
  return {
    desktop: desktop ? timeLeft(desktop.expiresAt, skew, now) : null,
    files: files ? timeLeft(files.expiresAt, skew, now) : null,
    both: desktop && files ? timeLeft(earlier(desktop, files), skew, now) : null,
  };
}

function copyApprovals(approvals: Approvals): Approvals {
  // Builds new objects, so that a receiver of a tile cannot change the approvals held in the list.
  const copy: Approvals = {};
  if (approvals.desktop) copy.desktop = { expiresAt: approvals.desktop.expiresAt };
  if (approvals.files) copy.files = { expiresAt: approvals.files.expiresAt };
  return copy;
}

// Labels follow the person's own locale, not code-unit order.
const labels = new Intl.Collator();

export interface TileOptions {
  skew?: number;
  now?: number;
  added?: string | null;
}

/** One tile per Zef Remote ID, from its first team entry, else its first personal entry; in tile order. */
export function tiles(
  tenants: readonly Tenant[],
  entries: readonly ComputerEntry[],
  options: TileOptions = {},
): ComputerTile[] {
  const skew = options.skew ?? 0;
  const now = options.now ?? Date.now();
  const added = options.added ?? null;
  const accounts = new Map(tenants.map((tenant) => [tenant.tenantId, tenant]));
  // The same Zef Remote ID may be listed under several accounts. Both candidates are gathered
  // first, because the personal entry may still be needed for a suggested name when a team entry
  // wins.
  const byId = new Map<string, { personal?: ComputerEntry; team?: ComputerEntry }>();
  for (const entry of entries) {
    const tenant = accounts.get(entry.tenantId);
    if (!tenant) continue;
    const pair = byId.get(entry.zefRemoteId) ?? {};
    // The assignment takes effect only while the slot is empty, so the first entry in list order
    // wins. With entries from team A, the personal account and team B for one ID, the pair is
    // personal and team A.
    if (tenant.kind === "personal") pair.personal ??= entry;
    else pair.team ??= entry;
    byId.set(entry.zefRemoteId, pair);
  }
  const made: ComputerTile[] = [];
  for (const [zefRemoteId, { personal, team }] of byId) {
    // A pair is stored only after one of its two slots was filled, and its tenant was found in the
    // same map, so neither lookup can come back empty.
    const chosen = (team ?? personal) as ComputerEntry;
    const tenant = accounts.get(chosen.tenantId) as Tenant;
    const isTeam = tenant.kind === "organisation";
    const tile: ComputerTile = {
      entryId: chosen.entryId,
      tenantId: chosen.tenantId,
      kind: tenant.kind,
      zefRemoteId,
      name: chosen.name,
      suggestedName: isTeam && chosen.name === null ? (personal?.name ?? null) : null,
      organisation: isTeam ? tenant.name : null,
      canEdit: !isTeam || isEditor(tenant.role),
      lastConnectedAt: chosen.lastConnectedAt,
      approvals: copyApprovals(chosen.approvals),
      left: leftOf(chosen.approvals, skew, now),
      added: added !== null && chosen.entryId === added,
      organisationId: chosen.organisationId,
    };
    if (chosen.online !== undefined) tile.online = chosen.online;
    if (chosen.lastSeenAt !== undefined) tile.lastSeenAt = chosen.lastSeenAt;
    made.push(tile);
  }
  // Order: the entry just added, then the latest connection, with never connected counting as 0,
  // then the label, then the ID. The IDs differ between tiles, so no two tiles tie. All have nine
  // digits, so comparing them as text gives their numeric order.
  return made.sort(
    (a, b) =>
      Number(b.added) - Number(a.added) ||
      (b.lastConnectedAt ?? 0) - (a.lastConnectedAt ?? 0) ||
      labels.compare(a.name ?? a.zefRemoteId, b.name ?? b.zefRemoteId) ||
      (a.zefRemoteId < b.zefRemoteId ? -1 : a.zefRemoteId > b.zefRemoteId ? 1 : 0),
  );
}

/**
 * The number of removals that can be undone at once; one more drops the oldest token.
 */
export const UNDO_KEPT = 20;

/** The service's error codes, as the words of a write's result; only an exact key counts. */
export const WRITE_ERRORS = Object.freeze({
  INVALID_NAME: "INVALID_NAME",
  COMPUTER_UNKNOWN: "UNKNOWN",
  COMPUTER_DENIED: "DENIED",
  COMPUTER_LIMIT: "LIMIT",
  ORGANISATION_LIMIT: "ORGANISATION_LIMIT",
  RATE_LIMITED: "BUSY",
  SIGN_IN_REQUIRED: "SIGNED_OUT",
  ORGANISATION_UNKNOWN: "UNKNOWN",
  ORGANISATION_NAME_TAKEN: "NAME_TAKEN",
  COMPUTER_ORGANISATION_LIMIT: "GROUP_LIMIT",
} as const);

export type WriteError =
  | "INVALID"
  | "INVALID_ID"
  | "OWN_ID"
  | "INVALID_NAME"
  | "UNKNOWN"
  | "DENIED"
  | "LIMIT"
  | "ORGANISATION_LIMIT"
  | "GROUP_LIMIT"
  | "NAME_TAKEN"
  | "BUSY"
  | "SIGNED_OUT"
  | "OFFLINE"
  | "UNSUPPORTED";

/**
 * One shape for all writes; each operation fills in its own fields. Either error is set, or one of
 * ok and removed is true.
 */
export interface WriteResult {
  ok?: boolean;
  removed?: boolean;
  entryId?: string;
  existing?: boolean;
  /**
   * The computer was added but could not be put into the chosen organisation. The result still has
   * ok set, so a caller has to look at this field separately.
   */
  moveError?: WriteError;
  undo?: string;
  ungrouped?: number;
  /**
   * Also given together with error when a later batch fails: it then counts what the earlier
   * batches moved.
   */
  moved?: number;
  organisationId?: string;
  tenantId?: string;
  error?: WriteError;
}

export type Plan = null | { kind: "organisation"; name: string } | { kind: "own" };

export interface AddOptions {
  ownId?: string | null;
  name?: unknown;
  organisationId?: string | null;
}

/** A write's outcome: the success's status and body, or its word; and the read count when it was answered. */
type Written = { status: number; body: object; answeredAt: number } | { error: WriteError; answeredAt: number | null };

/**
 * The fallback for an answer whose body has no known error code. A 409 with
 * ORGANISATION_NAME_TAKEN gives NAME_TAKEN, while a bare 409 gives LIMIT.
 */
const STATUS_WORDS: Readonly<Record<number, WriteError>> = Object.freeze({
  401: "SIGNED_OUT",
  404: "UNKNOWN",
  429: "BUSY",
  409: "LIMIT",
  400: "INVALID",
});

function errorWord(body: unknown, status: number): WriteError {
  const code = isRecord(body) ? own(body, "error") : undefined;
  if (typeof code === "string" && Object.hasOwn(WRITE_ERRORS, code)) {
    return WRITE_ERRORS[code as keyof typeof WRITE_ERRORS];
  }
  // A success status with an unusable body also arrives here. It has no entry in the table and so
  // becomes OFFLINE.
  return Object.hasOwn(STATUS_WORDS, status) ? (STATUS_WORDS[status] as WriteError) : "OFFLINE";
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Without the global flag, so test() keeps no position between calls. All Unicode white space lies
 * in single code units, which lets trimName test one unit at a time.
 */
const NAME_EDGE = /[\p{White_Space}\uFEFF]/u;

/**
 * A typed name without white space at its ends: any Unicode white space and U+FEFF. The platform's
 * `trim` keeps U+0085. The page trims its fields by the same rule.
 */
export function trimName(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && NAME_EDGE.test(name.charAt(start))) start++;
  while (end > start && NAME_EDGE.test(name.charAt(end - 1))) end--;
  return name.slice(start, end);
}

/** An organisation's name, trimmed, when it has 1 to 60 code units; else null. */
function groupName(value: unknown): string | null {
  const trimmed = typeof value === "string" ? trimName(value) : "";
  return trimmed.length >= 1 && trimmed.length <= GROUP_NAME_MAX ? trimmed : null;
}

type Outcome =
  { status: "ready"; parsed: ParsedList; skew: number } | { status: "unsupported" | "signed-out" | "unavailable" };

interface Read {
  /** Counts the reads started, so that a caller can ask for one that begins after a given moment. */
  serial: number;
  done: Promise<void>;
}

export interface ComputersOptions {
  fetch: Fetch;
  post: Post;
  changed?: (state: ComputersState) => void;
  now?: Clock;
  timers?: Timers;
}

const NO_FEATURES: Features = Object.freeze({ organisations: false, presence: false });

export class Computers {
  /** The main process reads the status directly. */
  status: ComputersStatus = "unknown";
  /**
   * Null until a good read, and again after a 401, a 404 or clear(). A read that merely fails
   * leaves it in place.
   */
  protected list: ComputersList | null = null;
  protected csrf: string | null = null;
  protected skew = 0;
  /**
   * The entry id of the last computer added here, which puts its tile first. It lasts until
   * another add, the removal of that entry, or clear().
   */
  protected added: string | null = null;
  /** Undo tokens of removed personal entries, oldest first. */
  protected readonly undo = new Map<string, { tenantId: string; zefRemoteId: string }>();
  private reading: Read | null = null;
  /**
   * Not reset by clear(), so a moment taken earlier can still be compared with later reads.
   */
  private readsStarted = 0;
  /**
   * Raised by clear(). A read started under an older value must not apply its outcome.
   */
  private generation = 0;
  protected readonly fetch: Fetch;
  protected readonly post: Post;
  private readonly changed: (state: ComputersState) => void;
  protected readonly now: Clock;
  private readonly timers: Timers;

  constructor(options: ComputersOptions) {
    this.fetch = options.fetch;
    this.post = options.post;
    this.changed = options.changed ?? (() => {});
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? quietTimers;
  }

  state(): ComputersState {
    const list = this.list;
    if (!list) {
      return {
        status: this.status,
        now: null,
        skew: 0,
        truncated: false,
        tenants: [],
        computers: [],
        features: { ...NO_FEATURES },
        organisations: [],
      };
    }
    const now = this.now();
    // The accounts, tiles and organisations are copies, so a listener may keep or change them. The
    // tiles get the local time, not the published one, because timeLeft adds the skew itself;
    // passing the corrected time would count it twice.
    return {
      status: this.status,
      now: now + this.skew,
      skew: this.skew,
      truncated: list.truncated,
      tenants: list.tenants.map((tenant) => ({
        ...tenant,
        canAdd: tenant.kind === "personal" || isEditor(tenant.role),
      })),
      computers: this.tiles(now),
      features: { ...list.features },
      organisations: list.organisations.map((group) => ({ ...group })),
    };
  }

  /** The read count so far: a refresh given it waits for a read that starts after this moment. */
  moment(): number {
    return this.readsStarted;
  }

  /**
   * One read, shared by every caller meanwhile. Given a moment (`moment()`), it joins only a read that
   * began after it; otherwise it waits for the read under way and then reads again. Never fails.
   */
  refresh(after?: number): Promise<void> {
    const current = this.reading;
    // With read 4 under way, refresh(3) joins it, but refresh(4) waits for it to end and asks
    // again, which starts read 5 or joins it if another caller came first. Once a read has ended
    // it is never joined, so a call with none under way starts a new one.
    if (current && (after === undefined || current.serial > after)) return current.done;
    if (current) return current.done.then(() => this.refresh(after));
    return this.startRead();
  }

  clear(): void {
    this.generation += 1;
    // Forgets the read under way without stopping it: the next refresh starts its own, and the
    // raised generation discards the old outcome.
    this.reading = null;
    this.list = null;
    this.csrf = null;
    this.skew = 0;
    this.added = null;
    this.undo.clear();
    this.status = "signed-out";
    this.publish();
  }

  /** The personal account's tenantId: the owner of what this computer keeps for the account. */
  principal(): string | null {
    return this.list?.tenants.find((tenant) => tenant.kind === "personal")?.tenantId ?? null;
  }

  tile(entryId: unknown): ComputerTile | null {
    if (typeof entryId !== "string" || !this.list) return null;
    return this.tiles(this.now()).find((tile) => tile.entryId === entryId) ?? null;
  }

  tenant(tenantId: unknown): Tenant | null {
    // The argument is not checked for its type: a value that is not a string equals no tenantId
    // and gives null.
    const found = this.list?.tenants.find((tenant) => tenant.tenantId === tenantId);
    return found ? { ...found } : null;
  }

  organisation(organisationId: unknown): Organisation | null {
    if (!this.list?.features.organisations) return null;
    const found = this.list.organisations.find((group) => group.organisationId === organisationId);
    return found ? { ...found } : null;
  }

  editable(tenantId: unknown): boolean {
    const tenant = this.tenant(tenantId);
    return tenant !== null && (tenant.kind === "personal" || isEditor(tenant.role));
  }

  // Writes ------------------------------------------------------------------------------------

  rename(entryId: unknown, name: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      if (!validEntryId(entryId) || typeof name !== "string") return { error: "INVALID" };
      const trimmed = trimName(name);
      // Only the upper limit is checked, so an empty name is passed on to the service.
      if (trimmed.length > NAME_MAX) return { error: "INVALID_NAME" };
      const written = await this.write(`${COMPUTERS}/${entryId}`, { name: trimmed });
      return this.after(written, "body" in written ? { ok: true } : { error: written.error });
    });
  }

  remove(entryId: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      // The lookup goes through the tiles, so an entry hidden behind another account's entry for
      // the same ID is unknown here.
      const tile = this.tile(entryId);
      if (!tile || !tile.canEdit) return { error: "UNKNOWN" };
      const written = await this.write(`${COMPUTERS}/${tile.entryId}/remove`, {});
      if (!("body" in written)) return this.after(written, { error: written.error });
      const result: WriteResult = { removed: true };
      if (tile.kind === "personal") {
        const token = randomBytes(16).toString("hex");
        this.undo.set(token, { tenantId: tile.tenantId, zefRemoteId: tile.zefRemoteId });
        // A Map keeps insertion order, so its first key is the oldest token.
        while (this.undo.size > UNDO_KEPT) this.undo.delete(this.undo.keys().next().value as string);
        result.undo = token;
      }
      if (this.added === tile.entryId) this.added = null;
      return this.after(written, result);
    });
  }

  undoRemove(token: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      const removed = typeof token === "string" ? this.undo.get(token) : undefined;
      if (!removed) return { error: "UNKNOWN" };
      // Spent now, whatever the write does: the computer can be added again by its ID.
      this.undo.delete(token as string);
      const written = await this.write(COMPUTERS, { tenantId: removed.tenantId, zefRemoteId: removed.zefRemoteId });
      return this.after(written, "body" in written ? { ok: true } : { error: written.error });
    });
  }

  add(tenantId: unknown, typed: unknown, options: AddOptions = {}): Promise<WriteResult> {
    return this.guarded(async () => {
      const zefRemoteId = parseZefRemoteId(typeof typed === "string" ? typed : "");
      if (zefRemoteId === null) return { error: "INVALID_ID" };
      if (options.ownId && options.ownId === zefRemoteId) return { error: "OWN_ID" };
      // This has to come before the organisation check: it proves that tenantId is a listed
      // account, so comparing it with the organisation's tenant means something.
      if (!this.editable(tenantId)) return { error: "DENIED" };
      const name = typeof options.name === "string" ? trimName(options.name) : "";
      if (name.length > NAME_MAX) return { error: "INVALID_NAME" };
      const groupId = options.organisationId ?? null;
      if (groupId !== null && this.organisation(groupId)?.tenantId !== tenantId) return { error: "UNKNOWN" };
      const written = await this.write(COMPUTERS, { tenantId, zefRemoteId, ...(name ? { name } : {}) });
      const made = "body" in written ? own(recordOf(written.body), "computer") : undefined;
      const entryId = isRecord(made) ? own(made, "entryId") : undefined;
      // A success without a valid entry id counts as a failure, since neither marking the tile nor
      // the move that follows could work without it.
      if (!validEntryId(entryId)) return this.after(written, { error: "body" in written ? "OFFLINE" : written.error });
      // Set before the closing read, so that the state published by that read already shows the
      // new tile first.
      this.added = entryId;
      const body = "body" in written ? recordOf(written.body) : {};
      const result: WriteResult = { ok: true, entryId, existing: own(body, "existing") === true };
      if (groupId === null) return this.after(written, result);
      const moved = await this.write(`${COMPUTERS}/${entryId}/organisation`, { organisationId: groupId });
      if (!("body" in moved)) result.moveError = moved.error;
      // Passes the second write, not the first, so that the closing read begins after the move was
      // answered and shows the computer in its organisation.
      return this.after(moved, result);
    });
  }

  createOrganisation(tenantId: unknown, name: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      if (!this.list?.features.organisations) return { error: "UNSUPPORTED" };
      if (!this.editable(tenantId)) return { error: "DENIED" };
      const trimmed = groupName(name);
      if (trimmed === null) return { error: "INVALID_NAME" };
      const written = await this.write(ORGANISATIONS, { tenantId, name: trimmed });
      const made = "body" in written ? own(recordOf(written.body), "organisation") : undefined;
      const organisationId = isRecord(made) ? own(made, "organisationId") : undefined;
      if (!validOrganisationId(organisationId)) {
        return this.after(written, { error: "body" in written ? "OFFLINE" : written.error });
      }
      return this.after(written, { ok: true, organisationId });
    });
  }

  renameOrganisation(organisationId: unknown, name: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      const group = this.changeable(organisationId);
      if (!group) return { error: "UNKNOWN" };
      const trimmed = groupName(name);
      if (trimmed === null) return { error: "INVALID_NAME" };
      const written = await this.write(`${ORGANISATIONS}/${group.organisationId}`, { name: trimmed });
      return this.after(written, "body" in written ? { ok: true } : { error: written.error });
    });
  }

  removeOrganisation(organisationId: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      const group = this.changeable(organisationId);
      if (!group) return { error: "UNKNOWN" };
      const written = await this.write(`${ORGANISATIONS}/${group.organisationId}/remove`, {});
      if (!("body" in written)) return this.after(written, { error: written.error });
      const ungrouped = own(recordOf(written.body), "ungrouped");
      return this.after(written, { removed: true, ungrouped: whole(ungrouped) ? ungrouped : 0 });
    });
  }

  move(entryIds: unknown, organisationId: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      if (!this.list?.features.organisations) return { error: "UNSUPPORTED" };
      // Malformed ids are left out silently and duplicates count once, but one well-formed id that
      // is unknown or not editable refuses the whole move below, before anything is sent.
      const ids = [...new Set((Array.isArray(entryIds) ? entryIds : []).filter(validEntryId))];
      if (ids.length === 0 || ids.length > MAX_ENTRIES) return { error: "UNKNOWN" };
      // One build of the tiles for the whole check.
      const editable = new Map(
        this.tiles(this.now())
          .filter((tile) => tile.canEdit)
          .map((tile) => [tile.entryId, tile]),
      );
      const moving = ids.map((id) => editable.get(id));
      if (moving.some((tile) => tile === undefined)) return { error: "UNKNOWN" };
      // Null skips this check and is sent as it is. For a real organisation every computer must
      // belong to its account.
      if (organisationId !== null) {
        const group = this.organisation(organisationId);
        if (!group || moving.some((tile) => tile?.tenantId !== group.tenantId)) return { error: "UNKNOWN" };
      }
      let moved = 0;
      let last: Written | null = null;
      // 101 ids make batches of 50, 50 and 1, and the last goes to the address of the single
      // entry. The batches run one after another and stop at the first failure, without undoing
      // the earlier ones.
      for (let at = 0; at < ids.length; at += MOVE_BATCH) {
        const batch = ids.slice(at, at + MOVE_BATCH);
        last =
          batch.length === 1
            ? await this.write(`${COMPUTERS}/${batch[0] as string}/organisation`, { organisationId })
            : await this.write(`${COMPUTERS}/organisation`, { entryIds: batch, organisationId });
        if (!("body" in last)) return this.after(last, { error: last.error, moved });
        const count = own(recordOf(last.body), "moved");
        moved += whole(count) ? count : 0;
      }
      return this.after(last, { ok: true, moved });
    });
  }

  addOrganisation(name: unknown): Promise<WriteResult> {
    return this.guarded(async () => {
      const trimmed = typeof name === "string" ? trimName(name) : "";
      if (trimmed.length < 1 || trimmed.length > ORGANISATION_MAX) return { error: "INVALID_NAME" };
      const written = await this.write(ORGS, { name: trimmed });
      const tenantId = "body" in written ? own(recordOf(written.body), "tenantId") : undefined;
      if (validTenantId(tenantId)) return this.after(written, { ok: true, tenantId });
      // The name is the one field sent besides the csrf, so a plain 400 is reported as a bad name.
      const error = "body" in written ? "OFFLINE" : written.error === "INVALID" ? "INVALID_NAME" : written.error;
      return this.after(written, { error });
    });
  }

  /** Whose plan a connection from a tile may use: a team that may pay is named in the broker URL. */
  planFor(entryId: unknown, zefRemoteId: unknown): { tenant: string | null; plan: Plan } {
    const tile = this.tile(entryId);
    // The ID must match as well as the entry, because the list may have changed since the caller
    // saw the tile. A mismatch and a personal computer both give no plan.
    if (!tile || tile.zefRemoteId !== zefRemoteId || tile.kind === "personal") return { tenant: null, plan: null };
    const tenant = this.tenant(tile.tenantId);
    if (tenant?.eligible) return { tenant: tenant.tenantId, plan: { kind: "organisation", name: tenant.name ?? "" } };
    return { tenant: null, plan: { kind: "own" } };
  }

  /** A kept organisation whose account the person may change. */
  private changeable(organisationId: unknown): Organisation | null {
    const group = this.organisation(organisationId);
    return group && this.editable(group.tenantId) ? group : null;
  }

  /** Every outcome is a result word; nothing unexpected escapes an operation. */
  private async guarded(operation: () => Promise<WriteResult>): Promise<WriteResult> {
    try {
      return await operation();
    } catch {
      return { error: "OFFLINE" };
    }
  }

  /**
   * The one POST: the fields, then the csrf of the last good read. A 403 reads the list once more and
   * sends once more. It notes when the answer came, so the closing read begins after it.
   */
  private async write(url: string, fields: Record<string, unknown>): Promise<Written> {
    if (this.csrf === null) await this.refresh();
    // Nothing was sent, so there is no moment to wait for; the closing read may then join any read
    // under way.
    if (this.csrf === null) return { error: this.status === "signed-out" ? "SIGNED_OUT" : "OFFLINE", answeredAt: null };
    for (let attempt = 0; ; attempt += 1) {
      let answer: { status: number; text: string };
      try {
        // The csrf is read afresh on each attempt, so the second one uses what the refresh
        // brought, and it comes last so that no field can replace it.
        answer = await this.post(url, { ...fields, csrf: this.csrf });
      } catch {
        return { error: "OFFLINE", answeredAt: this.moment() };
      }
      const answeredAt = this.moment();
      let body: unknown;
      try {
        body = JSON.parse(answer.text);
      } catch {
        body = undefined;
      }
      const status = answer.status;
      // An array passes this test too; recordOf later turns it into an empty record.
      if (status >= 200 && status <= 299 && typeof body === "object" && body !== null)
        return { status, body, answeredAt };
      if (status === 403 && attempt === 0) {
        // The moment makes sure that the csrf comes from a read begun after the refusal, not from
        // one already under way that may carry the refused value.
        await this.refresh(answeredAt);
        if (this.csrf !== null) continue;
      }
      if (status === 403) return { error: "OFFLINE", answeredAt };
      return { error: errorWord(body, status), answeredAt };
    }
  }

  /** The closing read: one that begins after the write was answered; a failure of it is ignored. */
  private async after(written: Written | null, result: WriteResult): Promise<WriteResult> {
    try {
      // Callers wait for this read, so a write's result arrives after the list was read again, for
      // failed writes as well.
      await this.refresh(written?.answeredAt ?? undefined);
    } catch {
      // The read never fails; nothing to add.
    }
    return result;
  }

  protected tiles(now: number): ComputerTile[] {
    const list = this.list;
    if (!list) return [];
    return tiles(list.tenants, list.computers, { skew: this.skew, now, added: this.added });
  }

  protected publish(): void {
    try {
      this.changed(this.state());
    } catch {
      // A listener's failure changes nothing here.
    }
  }

  private startRead(): Promise<void> {
    const generation = this.generation;
    this.readsStarted += 1;
    const read: Read = { serial: this.readsStarted, done: Promise.resolve() };
    read.done = this.read().then((outcome) => {
      // After clear() a newer read may be in this field, and an old one that ends must not remove
      // it.
      if (this.reading === read) this.reading = null;
      if (generation !== this.generation) return;
      this.apply(outcome);
    });
    this.reading = read;
    return read.done;
  }

  private apply(outcome: Outcome): void {
    // An "unavailable" outcome matches neither branch: the list, csrf and skew stay, so a short
    // loss of the network changes the status alone.
    if (outcome.status === "ready") {
      this.list = outcome.parsed.list;
      this.csrf = outcome.parsed.csrf;
      this.skew = outcome.skew;
    } else if (outcome.status !== "unavailable") {
      this.list = null;
      this.csrf = null;
    }
    this.status = outcome.status;
    this.publish();
  }

  private async read(): Promise<Outcome> {
    try {
      const sent = this.now();
      return await boundedGet(this.fetch, this.timers, LIST, "application/json", async (got): Promise<Outcome> => {
        if (got.status === 404) return { status: "unsupported" };
        if (got.status === 401) return { status: "signed-out" };
        if (got.status !== 200) return { status: "unavailable" };
        const bytes = await readCapped(got.response, MAX_JSON);
        const parsed = parseList(JSON.parse(Buffer.from(bytes).toString("utf8")));
        const received = this.now();
        // Takes the service's time to belong to the middle of the exchange. Sent at 1,000 and
        // received at 1,200 with a service time of 6,100 gives 6,100 - 1,100 = 5,000.
        return { status: "ready", parsed, skew: parsed.list.now - Math.round((sent + received) / 2) };
      });
    } catch {
      return { status: "unavailable" };
    }
  }
}

/**
 * The broker URL of a Connect with the team whose plan it may use, as the query key "tenant". The value is
 * encoded as a parameter, never joined as text: a tenantId may hold "&", "#", "?" and "/".
 */
export function withTenant(url: string, tenant: string | null): string {
  if (tenant === null) return url;
  const address = new URL(url);
  // Replaces a "tenant" already in the address instead of adding a second one.
  address.searchParams.set("tenant", tenant);
  return address.href;
}
