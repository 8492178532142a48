// The computers this person connected to from this computer, newest first, kept per account in one
// private file and never sent anywhere. Home shows them while the service lists no computers.
import { createHash } from "node:crypto";
import { lstatSync, rmSync } from "node:fs";
import { validZefRemoteId } from "./computer-id";
import { parseObject, readRegularBytes, writePrivateFile } from "./settings-file";

export const RECENT_STORED = 5;
export const RECENT_SHOWN = 3;
export const MAX_BYTES = 4096;
// Fixed for good: another label would make every stored list look like another account's.
const OWNER_LABEL = "zef-recent-owner:\n";
const OWNER = /^[0-9a-f]{32}$/;
const SCOPES: readonly unknown[] = ["desktop", "files", "both"];

export const MESSAGES = Object.freeze({
  NOT_CLEARED: "Zef Remote could not delete the recent connections on this computer.",
});
export type RecentCode = keyof typeof MESSAGES;

export class RecentError extends Error {
  constructor(readonly code: RecentCode) {
    super(MESSAGES[code]);
  }
}

export interface RecentEntry {
  readonly zefRemoteId: string;
  readonly scope: "both";
  readonly at: number;
}

export interface RecentList {
  readonly owner: string | null;
  readonly entries: readonly RecentEntry[];
}

/** The store's tag for an account: no account's ID is ever written. */
export function ownerTag(principal: unknown): string | null {
  if (typeof principal !== "string" || principal === "") return null;
  return createHash("sha256")
    .update(OWNER_LABEL + principal, "utf8")
    .digest("hex")
    .slice(0, 32);
}

const wholeAbove0 = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function parseEntries(value: unknown): RecentEntry[] {
  if (!Array.isArray(value)) return [];
  const valid: RecentEntry[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const { zefRemoteId, scope, at } = item as Record<string, unknown>;
    if (validZefRemoteId(zefRemoteId) && SCOPES.includes(scope) && wholeAbove0(at)) {
      valid.push({ zefRemoteId, scope: "both", at });
    }
  }
  // A stable sort keeps entries of the same time in file order.
  valid.sort((a, b) => b.at - a.at);
  const seen = new Set<string>();
  return valid.filter((entry) => !seen.has(entry.zefRemoteId) && seen.add(entry.zefRemoteId)).slice(0, RECENT_STORED);
}

export class Recent {
  private readonly file: string;
  private readonly now: () => number;
  /**
   * A clear failed: the file left behind is someone's who was forgotten (a read-only data folder), so
   * it reads as empty until a write or a clear replaces it. Every start that finds the account signed
   * out clears again, so this holds across a restart too.
   */
  private forgotten = false;

  constructor(options: { file: string; now?: () => number }) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
  }

  /** The file as it stands; anything unreadable is an empty list with no owner. */
  load(): RecentList {
    const empty: RecentList = { owner: null, entries: [] };
    if (this.forgotten) return empty;
    const bytes = readRegularBytes(this.file, MAX_BYTES);
    if (bytes === null || bytes === false) return empty;
    const parsed = parseObject(bytes.toString("utf8"));
    if (parsed === null) return empty;
    const { owner, entries } = parsed;
    return { owner: typeof owner === "string" && OWNER.test(owner) ? owner : null, entries: parseEntries(entries) };
  }

  read(): readonly RecentEntry[] {
    return this.load().entries;
  }

  /** The list as this account sees it: another account's is deleted, an untagged one adopted. */
  claim(principal: unknown): RecentList {
    const tag = ownerTag(principal);
    const loaded = this.load();
    if (tag === null) return loaded;
    if (loaded.owner !== null && loaded.owner !== tag) {
      this.clear();
      return { owner: tag, entries: [] };
    }
    if (loaded.owner === null && loaded.entries.length > 0) this.write(tag, loaded.entries);
    return { owner: tag, entries: loaded.entries };
  }

  list(principal: unknown): readonly RecentEntry[] {
    return this.claim(principal).entries.slice(0, RECENT_SHOWN);
  }

  /** Puts the computer first; false, with nothing written, for a malformed ID or scope. */
  add(zefRemoteId: unknown, scope: unknown, principal: unknown): boolean {
    if (!validZefRemoteId(zefRemoteId) || !SCOPES.includes(scope)) return false;
    const claimed = this.claim(principal);
    const entries = [
      { zefRemoteId, scope: "both" as const, at: this.now() },
      ...claimed.entries.filter((entry) => entry.zefRemoteId !== zefRemoteId),
    ].slice(0, RECENT_STORED);
    this.write(claimed.owner, entries);
    return true;
  }

  /** Deletes the list; one that cannot be deleted is never shown again and fails the clear. */
  clear(): void {
    try {
      // A folder in the file's place holds no list (it reads as empty): there is nothing to delete.
      if (!lstatSync(this.file, { throwIfNoEntry: false })?.isDirectory()) rmSync(this.file, { force: true });
    } catch {
      this.forgotten = true;
      throw new RecentError("NOT_CLEARED");
    }
    this.forgotten = false;
  }

  private write(owner: string | null, entries: readonly RecentEntry[]): void {
    const stored = entries.map(({ zefRemoteId, scope, at }) => ({ zefRemoteId, scope, at }));
    writePrivateFile(this.file, JSON.stringify({ owner, entries: stored }));
    this.forgotten = false;
  }
}
