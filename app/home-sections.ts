// Which of Home's sections this person collapsed, per account, kept on this computer only in the
// settings file. No account's ID is written: owners are tags, and an account's Other computers key
// is a hash keyed with the owner's tag.
import { createHash } from "node:crypto";
import { SettingsFile } from "./settings-file";

export const ACCOUNTS = 8;
export const KEYS = 1200;
export const KEY = /^(og_[A-Za-z0-9_-]{22}|other:remote:(individual|org):[!-~]{1,160})$/;
const STORED = /^(og_[A-Za-z0-9_-]{22}|other#[0-9a-f]{32})$/;
const OWNER = /^[0-9a-f]{32}$/;
// Fixed for good: other labels would make every stored record unreadable for its account.
const OWNER_LABEL = "zef-home-sections-owner:\n";
const OTHER_LABEL = "zef-home-section-key:\n";

const sha = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);

export function ownerTag(principal: unknown): string | null {
  return typeof principal === "string" && principal !== "" ? sha(OWNER_LABEL + principal) : null;
}

const stored = (owner: string, key: string): string =>
  key.startsWith("other:") ? `other#${sha(`${OTHER_LABEL}${owner}\n${key}`)}` : key;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The store's value with every malformed owner and key dropped: the last 8 owners, oldest first. */
function clean(value: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  if (!isRecord(value)) return map;
  for (const [owner, keys] of Object.entries(value).slice(-ACCOUNTS)) {
    if (!OWNER.test(owner)) continue;
    const valid = Array.isArray(keys)
      ? (keys as unknown[]).filter((key): key is string => typeof key === "string" && STORED.test(key))
      : [];
    map.set(owner, [...new Set(valid)].slice(0, KEYS));
  }
  return map;
}

export class HomeSections {
  private readonly settings: SettingsFile;
  private readonly store: "homeSections" | "pipSections";

  constructor(options: { file: string; store?: unknown }) {
    this.settings = new SettingsFile(options.file);
    this.store = options.store === "pipSections" ? "pipSections" : "homeSections";
  }

  /** The collapsed keys of this account: its organisations, then the Other computers of the accounts given. */
  read(principal: unknown, tenantIds: readonly unknown[]): string[] {
    const owner = ownerTag(principal);
    if (owner === null) return [];
    const keys = clean(this.settings.read(this.store)).get(owner) ?? [];
    const collapsed = keys.filter((key) => key.startsWith("og_"));
    const hashes = new Set(keys);
    for (const tenantId of Array.isArray(tenantIds) ? tenantIds : []) {
      if (typeof tenantId !== "string") continue;
      const key = `other:${tenantId}`;
      if (KEY.test(key) && hashes.has(stored(owner, key))) collapsed.push(key);
    }
    return collapsed;
  }

  /** Stores this account's collapsed keys; gives back the valid ones it was given. A failed write is ignored. */
  write(principal: unknown, keys: readonly unknown[]): string[] {
    const owner = ownerTag(principal);
    if (owner === null) return [];
    const valid = (Array.isArray(keys) ? keys : []).filter(
      (key): key is string => typeof key === "string" && KEY.test(key),
    );
    this.settings.update(this.store, (present) => {
      const map = clean(present);
      const mine = [...new Set(valid.map((key) => stored(owner, key)))].slice(0, KEYS);
      map.delete(owner);
      if (mine.length > 0) map.set(owner, mine);
      return Object.fromEntries([...map].slice(-ACCOUNTS));
    });
    return valid.slice(0, KEYS);
  }
}
