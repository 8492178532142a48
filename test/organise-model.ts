// The card's model as the main process loads it: the compiled page script, through `require`.
import { createRequire } from "node:module";
import { join } from "node:path";

// Its date words are formatted in the zone the module was loaded under.
process.env.TZ = "Europe/London";

export type Tile = Record<string, unknown>;
export interface Section {
  key: string;
  kind: string;
  organisationId: string | null;
  tenantId: string;
  name: string;
  account: string | null;
  canEdit: boolean;
  tiles: Tile[];
  total: number;
  online: number;
  expanded: boolean;
  nameMatch: boolean;
}
export interface Model {
  sections: Section[];
  searching: boolean;
  matches: number;
  presence: boolean;
  live: boolean;
}
/**
 * Written by hand to describe the script's exports. The cast below is not checked against them, so
 * a change in the script must be repeated here or it will show up as a failure at run time.
 */
export interface Organise {
  fold(value: unknown): string;
  query(text: unknown): { text: string; digits: string | null };
  computerMatches(tile: Tile, query: { text: string; digits: string | null }): boolean;
  ago(time: unknown, now?: number): string | null;
  dot(tile: Tile, now?: number, options?: { stale?: boolean }): { state: string; label: string } | null;
  sections(state: unknown, options?: { query?: string; collapsed?: Set<string>; stale?: boolean }): Model;
  counts(section: unknown, presence: boolean): string;
  destinations(state: unknown, tiles: Tile[]): { organisations: Record<string, unknown>[]; tenantId: string | null };
  select(
    selected: Set<string>,
    order: string[],
    clicked: string,
    options?: { toggle?: boolean; range?: boolean; anchor?: string | null },
  ): { selected: Set<string>; anchor: string | null };
  GREY: string;
  STALE: string;
}

/**
 * Runs in statement order, after the zone is set; a static import would be hoisted above that
 * assignment and load the script first. The path leads into the build output, so the script must
 * be compiled beforehand, or this throws and the importing test file fails to load.
 */
export const organise = createRequire(import.meta.url)(
  join(__dirname, "..", "build", "app", "ui", "organise.js"),
) as Organise;
