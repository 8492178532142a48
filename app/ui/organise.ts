// The Computers card's model: pure functions over the computers state the main process sends. It decides
// Home's sections and their order, the search, each computer's live dot, where selected computers may
// move and how a click changes the selection. It keeps no state and builds no markup; names are untrusted
// text it only folds and compares.
//
// One file serves twice: the page loads it as a classic script and finds it under the global `ZefOrganise`
// (its only global), and the main process `require`s it, so a live dot follows one rule everywhere.

/** A computer tile as the model reads it; the main process's tile carries more. */
interface OrganiseTile {
  /**
   * Fields are optional and `unknown`, so the compiler makes each reader test or convert a value
   * before using it.
   */
  readonly entryId?: unknown;
  readonly tenantId?: unknown;
  readonly zefRemoteId?: unknown;
  readonly name?: unknown;
  readonly organisationId?: unknown;
  /**
   * Four cases matter to `dot`: true, false, null (status withheld, grey dot) and absent or
   * anything else (no dot). Null and absent must not be merged.
   */
  readonly online?: unknown;
  readonly lastSeenAt?: unknown;
}

interface OrganiseTenant {
  readonly tenantId?: unknown;
  readonly kind?: unknown;
  readonly name?: unknown;
  readonly canAdd?: unknown;
}

interface OrganiseGroup {
  readonly organisationId?: unknown;
  readonly tenantId?: unknown;
  readonly name?: unknown;
}

/** The fields of a computers state that the model reads. */
interface OrganiseState {
  readonly features?: { readonly organisations?: unknown; readonly presence?: unknown } | null;
  readonly tenants?: unknown;
  readonly organisations?: unknown;
  readonly computers?: unknown;
}

interface LiveDot {
  readonly state: "on" | "off" | "unknown";
  readonly label: string;
}

interface SearchQuery {
  readonly text: string;
  /**
   * Null unless the typed text holds nothing but digits and spaces, and only then are computer ids
   * searched.
   */
  readonly digits: string | null;
}

interface HomeSection<T extends OrganiseTile = OrganiseTile> {
  /**
   * The organisation's id, or `other:` plus the tenant id for the ungrouped rest. The `collapsed`
   * set in `SectionOptions` is matched against this value.
   */
  readonly key: string;
  readonly kind: "organisation" | "other";
  readonly organisationId: string | null;
  readonly tenantId: string;
  readonly name: string;
  readonly account: string | null;
  readonly canEdit: boolean;
  readonly tiles: readonly T[];
  /**
   * `total` and `online` count the section's whole membership even while a search narrows `tiles`,
   * so `total` can exceed `tiles.length`.
   */
  readonly total: number;
  readonly online: number;
  readonly expanded: boolean;
  readonly nameMatch: boolean;
}

interface HomeModel<T extends OrganiseTile = OrganiseTile> {
  readonly sections: readonly HomeSection<T>[];
  readonly searching: boolean;
  readonly matches: number;
  readonly presence: boolean;
  readonly live: boolean;
}

interface SectionOptions {
  readonly query?: string;
  readonly collapsed?: ReadonlySet<string>;
  readonly stale?: boolean;
}

interface SelectOptions {
  readonly toggle?: boolean;
  readonly range?: boolean;
  readonly anchor?: string | null;
}

interface OrganiseModel {
  fold(value: unknown): string;
  query(text: unknown): SearchQuery;
  computerMatches(tile: OrganiseTile, query: SearchQuery): boolean;
  ago(time: unknown, now?: number): string | null;
  dot(tile: OrganiseTile, now?: number, options?: { readonly stale?: boolean }): LiveDot | null;
  sections<T extends OrganiseTile>(state: OrganiseState, options?: SectionOptions): HomeModel<T>;
  counts(section: HomeSection, presence: boolean): string;
  destinations(
    state: OrganiseState,
    tiles: readonly OrganiseTile[],
  ): { organisations: OrganiseGroup[]; tenantId: string | null };
  select(
    selected: ReadonlySet<string>,
    order: readonly string[],
    clicked: string,
    options?: SelectOptions,
  ): { selected: Set<string>; anchor: string | null };
  readonly GREY: string;
  readonly STALE: string;
}

const ZefOrganise: OrganiseModel = (() => {
  const MINUTE_MS = 60_000;
  const HOUR_MS = 60 * MINUTE_MS;
  const DAY_MS = 24 * HOUR_MS;
  const YEAR_AFTER_MS = 300 * DAY_MS;
  const GREY = "Status shows once this computer approves you";
  const STALE = "Status unknown: Zef Remote can't be reached";

  // Ignores case and accents and compares digit runs as numbers, so "PC 2" sorts before "PC 10".
  // Distinct names can therefore compare as 0, and callers need a further tie-break. If the
  // collator can't be built, plain `localeCompare` stands in.
  const order: (a: string, b: string) => number = (() => {
    try {
      const collator = new Intl.Collator("en-GB", { sensitivity: "base", numeric: true });
      return (a: string, b: string) => collator.compare(a, b);
    } catch {
      return (a: string, b: string) => a.localeCompare(b);
    }
  })();
  const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

  // Anything but an array becomes an empty list, and entries that are null or primitives are
  // dropped, so callers can read properties without a guard. The cast checks nothing about the
  // fields inside.
  const list = <T>(value: unknown): T[] =>
    Array.isArray(value) ? (value.filter((item) => typeof item === "object" && item !== null) as T[]) : [];
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

  // NFKD splits an accented letter into its base and a combining mark, which the next step
  // removes; the order matters, as a precomposed letter has no separate mark to strip. Runs of
  // whitespace become one space, so "  Café   PC " folds to "cafe pc".
  function fold(value: unknown): string {
    if (value === null || value === undefined) return "";
    return String(value).normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
  }

  function query(typed: unknown): SearchQuery {
    const folded = fold(typed);
    // Spaces are dropped so an id typed in groups still matches: "123 456" gives "123456", while
    // "pc 12" gives null. An empty query also gives null.
    const digits = folded && /^[0-9 ]+$/.test(folded) ? folded.replace(/ /g, "") : null;
    return { text: folded, digits };
  }

  // The search text is already folded by `query`, so only the name is folded here. The empty-text
  // test is needed because every string includes "".
  const nameMatches = (name: unknown, search: SearchQuery): boolean =>
    search.text !== "" && typeof name === "string" && fold(name).includes(search.text);

  // An empty query matches every computer. Otherwise the name is tried first, then the id, where
  // the digits may sit anywhere in it.
  function computerMatches(tile: OrganiseTile, search: SearchQuery): boolean {
    if (search.text === "") return true;
    if (nameMatches(tile.name, search)) return true;
    return search.digits !== null && typeof tile.zefRemoteId === "string" && tile.zefRemoteId.includes(search.digits);
  }

  const dateWords = (() => {
    try {
      return new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric" });
    } catch {
      return null;
    }
  })();

  // Built from parts rather than the formatter's own string, so the year can be left off without a
  // second formatter.
  function date(time: number, withYear: boolean): string {
    const when = new Date(time);
    if (!dateWords) return when.toDateString();
    const parts = dateWords.formatToParts(when);
    const part = (type: string): string => parts.find((each) => each.type === type)?.value ?? "";
    return `${part("day")} ${part("month")}${withYear ? ` ${part("year")}` : ""}`;
  }

  // Takes milliseconds since the epoch and returns null for anything that isn't a positive safe
  // integer. A time ahead of `now` is clamped to age 0 and reads "just now". Units round down: 90
  // minutes gives "1 h ago". "yesterday" means 24 to 48 hours of elapsed time, not the calendar
  // day.
  function ago(time: unknown, now: number = Date.now()): string | null {
    if (typeof time !== "number" || !Number.isSafeInteger(time) || time <= 0) return null;
    const age = Math.max(0, now - time);
    if (age < MINUTE_MS) return "just now";
    if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min ago`;
    if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} h ago`;
    if (age < 2 * DAY_MS) return "yesterday";
    if (age < 7 * DAY_MS) return `${Math.floor(age / DAY_MS)} days ago`;
    // From seven days on a date is shown. The year joins it only past 300 days, before the same
    // day and month could come round again.
    return date(time, age > YEAR_AFTER_MS);
  }

  function dot(
    tile: OrganiseTile,
    now: number = Date.now(),
    options: { readonly stale?: boolean } = {},
  ): LiveDot | null {
    // Only the tile's own property counts; an inherited `online` is treated as absent.
    const online = Object.hasOwn(tile, "online") ? tile.online : undefined;
    // Must come before the true and false cases, or a stale state would still show them as
    // current. Null keeps its grey label and an absent value still gets no dot.
    if (options.stale === true && (online === true || online === false)) return { state: "unknown", label: STALE };
    if (online === true) return { state: "on", label: "Online" };
    if (online === false) {
      const seen = ago(tile.lastSeenAt, now);
      return { state: "off", label: seen === null ? "Offline" : `Offline, last seen ${seen}` };
    }
    if (online === null) return { state: "unknown", label: GREY };
    return null;
  }

  function sections<T extends OrganiseTile>(state: OrganiseState, options: SectionOptions = {}): HomeModel<T> {
    const search = query(options.query ?? "");
    const searching = search.text !== "";
    const collapsed = options.collapsed;
    const tenants = list<OrganiseTenant>(state.tenants);
    const tiles = list<T>(state.computers);
    const organised = state.features?.organisations === true;
    // Maps a tenant id to its position in the state's list, which later serves both as lookup and
    // as sort rank. With duplicate ids the first one wins.
    const place = new Map<string, number>();
    tenants.forEach((tenant, at) => {
      const id = text(tenant.tenantId);
      if (id !== null && !place.has(id)) place.set(id, at);
    });
    const tenantOf = (id: string): OrganiseTenant | undefined => {
      const at = place.get(id);
      return at === undefined ? undefined : tenants[at];
    };
    const accountLabel = (id: string): string | null => {
      // With a single account a label would tell sections apart from nothing, so none is given.
      if (tenants.length < 2) return null;
      const tenant = tenantOf(id);
      if (tenant?.kind === "personal") return "Your computers";
      const name = text(tenant?.name);
      return tenant && name ? name : "Team";
    };
    const canEdit = (id: string): boolean => tenantOf(id)?.canAdd === true;

    interface Building {
      key: string;
      kind: "organisation" | "other";
      organisationId: string | null;
      tenantId: string;
      name: string;
      tiles: T[];
    }
    const groups = new Map<string, Building>();
    // Tenants that have at least one accepted organisation; it decides whether their leftover
    // section is called "Other computers" or plain "Computers".
    const grouped = new Set<string>();
    if (organised) {
      for (const group of list<OrganiseGroup>(state.organisations)) {
        const id = text(group.organisationId);
        const tenantId = text(group.tenantId);
        // Skips an organisation with a missing id, an unlisted tenant or an id already taken. Its
        // computers aren't lost: unless an earlier group with that id and tenant takes them, they
        // fall through to the tenant's other section.
        if (id === null || tenantId === null || !place.has(tenantId) || groups.has(id)) continue;
        groups.set(id, {
          key: id,
          kind: "organisation",
          organisationId: id,
          tenantId,
          name: String(group.name ?? ""),
          tiles: [],
        });
        grouped.add(tenantId);
      }
    }
    const others = new Map<string, Building>();
    for (const tile of tiles) {
      const tenantId = String(tile.tenantId ?? "");
      const groupId = text(tile.organisationId);
      const group = groupId === null ? undefined : groups.get(groupId);
      // The tenant must agree as well as the organisation id, so a tile never lands in another
      // account's organisation.
      if (group && group.tenantId === tenantId) {
        group.tiles.push(tile);
        continue;
      }
      // Made on first use, so a tenant with no ungrouped computers gets no other section, whereas
      // an organisation is kept even when empty.
      const key = `other:${tenantId}`;
      let other = others.get(key);
      if (!other) {
        other = {
          key,
          kind: "other",
          organisationId: null,
          tenantId,
          name: grouped.has(tenantId) ? "Other computers" : "Computers",
          tiles: [],
        };
        others.set(key, other);
      }
      other.tiles.push(tile);
    }

    // A tenant missing from the list ranks after every listed one.
    const rank = (id: string): number => place.get(id) ?? tenants.length;
    // Organisations come first, by name, then the other sections. Ties go to tenant position and
    // finally to the key, so the result doesn't depend on the order in which the organisations
    // arrived.
    const ordered = [...groups.values(), ...others.values()].sort(
      (a, b) =>
        Number(a.kind === "other") - Number(b.kind === "other") ||
        (a.kind === "organisation" && b.kind === "organisation" ? order(a.name, b.name) : 0) ||
        rank(a.tenantId) - rank(b.tenantId) ||
        byCodeUnit(a.key, b.key),
    );

    let matches = 0;
    const drawn: HomeSection<T>[] = [];
    for (const section of ordered) {
      // Only organisation names are searched. Typing "computers" must not match the fixed headings
      // of the other sections.
      const nameMatch = searching && section.kind === "organisation" && nameMatches(section.name, search);
      // A match on the organisation's name shows all its computers, not just those that match
      // themselves.
      const shown =
        !searching || nameMatch ? section.tiles : section.tiles.filter((tile) => computerMatches(tile, search));
      // Empty sections are hidden only during a search; otherwise an empty organisation still
      // appears.
      if (searching && !nameMatch && shown.length === 0) continue;
      // The matching name counts as one result too: "lab" against an organisation "Lab" with 3
      // computers adds 4.
      matches += shown.length + (nameMatch ? 1 : 0);
      drawn.push({
        key: section.key,
        kind: section.kind,
        organisationId: section.organisationId,
        tenantId: section.tenantId,
        name: section.name,
        account: accountLabel(section.tenantId),
        canEdit: canEdit(section.tenantId),
        tiles: shown,
        total: section.tiles.length,
        online: section.tiles.filter((tile) => tile.online === true).length,
        expanded: searching || !(collapsed?.has(section.key) ?? false),
        nameMatch,
      });
    }
    // Presence counts as available if the feature flag says so or if any tile carries its own
    // true, false or null `online`.
    const presence =
      state.features?.presence === true ||
      tiles.some(
        (tile) =>
          Object.hasOwn(tile, "online") && (tile.online === true || tile.online === false || tile.online === null),
      );
    return { sections: drawn, searching, matches, presence, live: presence && options.stale !== true };
  }

  function counts(section: HomeSection, presence: boolean): string {
    const total = `${section.total} ${section.total === 1 ? "computer" : "computers"}`;
    return presence ? `${total} · ${section.online} online` : total;
  }

  function destinations(
    state: OrganiseState,
    tiles: readonly OrganiseTile[],
  ): { organisations: OrganiseGroup[]; tenantId: string | null } {
    // No tiles, or tiles from two accounts, leave `only` undefined and so offer no destination. A
    // shared id that isn't a string is refused the same way.
    const accounts = new Set(tiles.map((tile) => tile.tenantId));
    const only = accounts.size === 1 ? [...accounts][0] : undefined;
    if (typeof only !== "string") return { organisations: [], tenantId: null };
    // The tenant is still returned when organisations are off, so the caller can tell this case
    // from a mixed selection.
    if (state.features?.organisations !== true) return { organisations: [], tenantId: only };
    // Equal names keep their incoming order through `at`. Each group is returned as a shallow
    // copy, so changing its fields leaves the state untouched.
    const offered = list<OrganiseGroup>(state.organisations)
      .filter((group) => group.tenantId === only)
      .map((group, at) => ({ group, at }))
      .sort((a, b) => order(String(a.group.name ?? ""), String(b.group.name ?? "")) || a.at - b.at)
      .map(({ group }) => ({ ...group }));
    return { organisations: offered, tenantId: only };
  }

  function select(
    selected: ReadonlySet<string>,
    shown: readonly string[],
    clicked: string,
    options: SelectOptions = {},
  ): { selected: Set<string>; anchor: string | null } {
    const anchor = options.anchor ?? null;
    // An anchor no longer in the shown order gives -1, and a range click then falls back to a
    // toggle or plain click.
    const from = anchor === null ? -1 : shown.indexOf(anchor);
    const to = shown.indexOf(clicked);
    // The range is added to the existing selection, in either direction and with both ends
    // included. With a, b, c, d shown and anchor b, clicking d adds b, c and d. The anchor stays
    // at b, so the next range click starts there again.
    if (options.range === true && from >= 0 && to >= 0) {
      const next = new Set(selected);
      for (const id of shown.slice(Math.min(from, to), Math.max(from, to) + 1)) next.add(id);
      return { selected: next, anchor };
    }
    if (options.toggle === true) {
      // Works on a copy because the caller's set is read-only. The clicked id becomes the anchor
      // even when the click deselects it.
      const next = new Set(selected);
      if (next.has(clicked)) next.delete(clicked);
      else next.add(clicked);
      return { selected: next, anchor: clicked };
    }
    return { selected: new Set([clicked]), anchor: clicked };
  }

  return Object.freeze({ fold, query, computerMatches, ago, dot, sections, counts, destinations, select, GREY, STALE });
})();

// In the main process the same file is a CommonJS module.
declare const module: { exports: unknown } | undefined;
// `typeof` is needed because in the page `module` isn't declared at run time, and reading it
// directly would throw.
if (typeof module !== "undefined" && module) module.exports = ZefOrganise;
