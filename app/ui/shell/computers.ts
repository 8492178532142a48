// The main window's page script: the computers card, from the state it takes to its model, its draw and its pictures.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Computers card ----------
// The card takes the computers state the main process sends, draws its sections by reusing the nodes
// already on screen (a tile is rebuilt only when its signature changes), asks for pictures only near
// Home's visible part, and greys the live dots when the list ages.

const LIVE_MS = 90_000;
const RECENT_SHOWN = 3;
/**
 * Widens the observed area by 200 pixels above and below, so a picture is asked for shortly before
 * its tile scrolls into view.
 */
const PREVIEW_MARGIN = "200px 0px";
const DAY_MS = 86_400_000;

const computersSection = byId("computers-section");
const orgSections = byId("org-sections");
const computersNomatch = byId("computers-nomatch");
const computersTruncated = byId("computers-truncated");
const computersSearch = byId<HTMLInputElement>("computers-search");
const recentClear = byId<HTMLButtonElement>("recent-clear");
const computerAdd = byId<HTMLButtonElement>("computer-add");
const orgNew = byId<HTMLButtonElement>("org-new");
const orgNewForm = byId("org-new-form");
const selectionBar = byId("selection-bar");

/** A computers state as the page holds it: a record with a text status, checked field by field when read. */
interface CardList {
  readonly status: string;
  readonly [field: string]: unknown;
}

/** A computer tile of the list, with its ID reduced to its bare digits. */
type CardComputer = Readonly<Record<string, unknown>> & { readonly entryId: string; readonly zefRemoteId: string };

/** A Recent connection shown as a tile; made only by the page. */
class RecentTile {
  /**
   * A Recent tile connects with this fixed scope, while a computer of the list takes the page's
   * current one.
   */
  readonly scope = "both" as const;
  constructor(
    readonly zefRemoteId: string,
    readonly at: unknown,
  ) {}
}

type CardTile = CardComputer | RecentTile;

type CardSection = Omit<HomeSection<CardComputer>, "kind" | "tiles"> & {
  readonly kind: "organisation" | "other" | "recent";
  readonly tiles: readonly CardTile[];
};

interface CardModel {
  readonly sections: readonly CardSection[];
  readonly searching: boolean;
  readonly matches: number;
  readonly presence: boolean;
  readonly live: boolean;
}

/** An open tile or header menu noted before a draw: its tile's entry ID (empty for a header) and section key. */
interface OpenMenu {
  readonly entry: string;
  readonly section: string;
}

let computers: CardList = { status: "loading" };
let recent: readonly Readonly<Record<string, unknown>>[] = [];
let previewsOn = true;
/**
 * Keyed by Zef Remote ID, so two entries for the same computer share one picture.
 */
const previews = new Map<string, string>();
/** The last picture ask per ID; each remembers the list round it was made under. */
const asked = new Map<string, { readonly round: number }>();
/**
 * Goes up with each new ready list, which allows one fresh ask per computer. Until the answer
 * comes the old picture stays.
 */
let previewRound = 0;
/**
 * The personal tenant's ID of the account that the pictures belong to. Another owner's list
 * empties them.
 */
let previewOwner: string | null = null;
const onScreen = new Set<string>();
let collapsed = new Set<string>();
let collapsedOwner: string | null = null;
/**
 * When the last ready list came, by this computer's clock. 0 means there is none to grow old.
 */
let liveAt = 0;
let liveLost = false;
/**
 * Staleness as last drawn. The tick compares against it and redraws when it flips, not once a
 * second.
 */
let liveShownStale = false;
/**
 * A selector that waits for its element: renderTiles keeps it until a draw finds a match, then
 * focuses it and scrolls it into view.
 */
let pendingFocus: string | null = null;
/**
 * Numbers the list elements, so that aria-controls has a unique ID without putting the section's
 * key into one.
 */
let sectionSerial = 0;

// The card's editing state: the search, the selection, a rename and the last Undo; the open organisation
// form and a drag. The editing itself fills the functions named below.
let query = "";
let selected = new Set<string>();
let selectAnchor: string | null = null;
/** A rename under way: its tile, the name it had, the text the field started with, the last error. */
interface Renaming {
  readonly entryId: string;
  readonly zefRemoteId: string;
  readonly kind: "personal" | "organisation";
  readonly organisation: string | null;
  readonly name: string;
  readonly initial: string;
  error: string | null;
  saving: boolean;
}
let renaming: Renaming | null = null;
/**
 * The entry ID of a computer just added, whose rename form opens as soon as a ready list contains
 * it.
 */
let pendingRename: string | null = null;
let lastUndo: { readonly token: string; readonly name: string } | null = null;
let groupForm: GroupForm | null = null;
/** The drag under way (its record is the drag's own, below). */
let drag: unknown = null;
/**
 * Swallows one click: tileClick clears it and does nothing else that time.
 */
let suppressClick = false;

/**
 * Null where the browser has no IntersectionObserver. Pictures are then asked for by expanded
 * section instead of by what is near the screen.
 */
const seen: IntersectionObserver | null =
  typeof IntersectionObserver === "function"
    ? new IntersectionObserver(previewsSeen, { root: homeScreen, rootMargin: PREVIEW_MARGIN })
    : null;

/**
 * Anything but an array gives an empty list, and entries that are no records are dropped, so
 * callers can read fields without checking each entry.
 */
function listOf(value: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function hasList(state: CardList): boolean {
  return Array.isArray(state["computers"]);
}

function isRecentTile(tile: CardTile): tile is RecentTile {
  return tile instanceof RecentTile;
}

function textField(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * `trim` leaves U+0085 in place, while the White_Space property includes it. U+FEFF is named apart
 * because the property does not cover it.
 */
const NAME_EDGE = /[\p{White_Space}\uFEFF]/u;

/** A typed name as the main process trims it: any Unicode white space and U+FEFF, which `trim` would not all take. */
function trimName(name: string): string {
  // The ends are found from both sides: "  Desk " has length 7, start stops at 2 and end at 6,
  // which gives "Desk". For a name of nothing but spaces start meets end and the result is empty.
  let start = 0;
  let end = name.length;
  while (start < end && NAME_EDGE.test(name.charAt(start))) start++;
  while (end > start && NAME_EDGE.test(name.charAt(end - 1))) end--;
  return name.slice(start, end);
}

/** The computers of the page's list, for a session's name. */
function cardComputers(): readonly CardComputer[] {
  return tileList().filter((tile): tile is CardComputer => !isRecentTile(tile));
}

function tileList(): CardTile[] {
  if (!signedIn()) return [];
  // Without support for the list the card falls back to recent connections, at most three of them.
  if (computers.status === "unsupported") {
    return recent
      .slice(0, RECENT_SHOWN)
      .map((entry) => {
        const digits = raw(entry["zefRemoteId"]);
        return digits === null ? null : new RecentTile(digits, entry["at"]);
      })
      .filter((tile): tile is RecentTile => tile !== null);
  }
  const made: CardComputer[] = [];
  for (const tile of listOf(computers["computers"])) {
    const digits = raw(tile["zefRemoteId"]);
    // An entry without a text entry ID or a readable Zef Remote ID is skipped, as it could be
    // neither keyed nor connected to.
    if (typeof tile["entryId"] !== "string" || digits === null) continue;
    // A copy is made on each call, so tiles from two calls must be compared by entry ID and not by
    // identity.
    made.push({ ...tile, entryId: tile["entryId"], zefRemoteId: digits });
  }
  return made;
}

function displayName(tile: CardTile): string {
  const name = isRecentTile(tile) ? null : textField(tile["name"]);
  // An empty name counts as none, so the tile goes by its spaced ID.
  return name ? name : spaced(tile.zefRemoteId);
}

/**
 * Gates the selection, moving and organisation parts of the card. Anything short of a ready list
 * with the feature set to true means no.
 */
function organised(): boolean {
  const features = computers["features"];
  return computers.status === "ready" && isRecord(features) && features["organisations"] === true;
}

function serverNow(): number {
  const skew = computers["skew"];
  // The skew corrects this computer's clock towards the server's. A missing or non-finite one
  // counts as 0.
  return Date.now() + (typeof skew === "number" && Number.isFinite(skew) ? skew : 0);
}

function liveStale(): boolean {
  // Either an outage was reported or more than 90 seconds passed since the last ready list. With
  // liveAt at 0 age does not count.
  return liveLost || (liveAt > 0 && Date.now() - liveAt > LIVE_MS);
}

function groupOf(organisationId: unknown): Readonly<Record<string, unknown>> | null {
  return listOf(computers["organisations"]).find((group) => group["organisationId"] === organisationId) ?? null;
}

function tenantOf(tenantId: unknown): Readonly<Record<string, unknown>> | null {
  return listOf(computers["tenants"]).find((tenant) => tenant["tenantId"] === tenantId) ?? null;
}

function sectionKeyOf(tile: CardComputer): string {
  const groupId = tile["organisationId"];
  // A computer counts as in its organisation only when that organisation belongs to the same
  // tenant. Otherwise, as with an organisation ID the list does not have, it falls under "other:"
  // and its tenant. The key is looked up in `collapsed`, so it has to match the keys the sections
  // are drawn with.
  if (typeof groupId === "string" && organised() && groupOf(groupId)?.["tenantId"] === tile["tenantId"]) return groupId;
  return `other:${String(tile["tenantId"] ?? "")}`;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function liveDot(tile: CardComputer): LiveDot | null {
  return ZefOrganise.dot(tile, serverNow(), { stale: liveStale() });
}

function leftWords(tile: CardComputer): string | null {
  const left = tile["left"];
  return isRecord(left) ? textField(left["both"]) : null;
}

function tilePicture(tile: CardTile): string | null {
  if (isRecentTile(tile) || !previewsOn) return null;
  return previews.get(tile.zefRemoteId) ?? null;
}

/**
 * Decides whether a tile's node may be reused. Whatever tileElement draws from changing data has
 * to be listed here, or the old node would stay with the old value. The nulls keep each value at
 * its own position for both kinds of tile.
 */
function signature(tile: CardTile): string {
  const computer = isRecentTile(tile) ? null : tile;
  return JSON.stringify([
    computer ? "e" : "r",
    computer ? (textField(computer["name"]) ?? null) : null,
    tile.zefRemoteId,
    computer ? (textField(computer["kind"]) ?? null) : null,
    computer ? computer["canEdit"] === true : null,
    computer ? leftWords(computer) : null,
    computer ? null : "both",
    computer ? null : typeof (tile as RecentTile).at === "number" ? (tile as RecentTile).at : null,
    tilePicture(tile),
    computer ? (liveDot(computer)?.label ?? null) : null,
    computer ? selected.has(computer.entryId) : false,
    organised(),
  ]);
}

const dayWords = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });

/** "Today", "Yesterday" or the day and short month, from a time; empty for no valid date. */
function when(at: unknown): string {
  if (typeof at !== "number" || !Number.isFinite(at)) return "";
  const day = new Date(at);
  if (Number.isNaN(day.getTime())) return "";
  const midnight = (time: Date): number => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
  // Counts calendar days between two local midnights, so 23:50 seen twenty minutes later is
  // already "Yesterday". Rounding absorbs clock changes: a 23-hour day gives about 0.96, which
  // rounds to 1. A time in the future gives a negative count and shows its date.
  const days = Math.round((midnight(new Date()) - midnight(day)) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  return dayWords.format(day);
}

// ---- Taking a state

function takeComputers(value: CardList): void {
  switch (value.status) {
    case "ready":
      if (hasList(value)) {
        takeReady(value);
        return;
      }
      // Ready without a list is handled below like an unknown status.
      break;
    case "unsupported":
      computers = value;
      // The recent connections arrive later and draw the card themselves. Until then it shows what
      // `recent` still holds.
      loadRecent();
      return;
    case "signed-out":
      computers = value;
      // With both reset, the next account starts with dots that are not greyed by the last one's
      // age or outage.
      liveAt = 0;
      liveLost = false;
      forgetPreviews();
      previewOwner = null;
      collapsedOwner = null;
      emptySelection();
      dropGroupForm();
      return;
    default:
      break;
  }
  // Unknown, unavailable, or ready without a list: taken only when nothing is held, so the card never
  // flashes empty; an outage greys the dots of what is held.
  if (!hasList(computers) && computers.status !== "unsupported") computers = value;
  // The held list stays on screen, but liveStale now answers true until the next ready list clears
  // the flag.
  if (value.status === "unavailable") liveLost = true;
}

function takeReady(value: CardList): void {
  // Drawing the same object again is no new list and must not set off another round of picture
  // asks.
  if (value !== computers) previewRound += 1;
  computers = value;
  liveAt = Date.now();
  liveLost = false;
  const personal = listOf(value["tenants"]).find((tenant) => tenant["kind"] === "personal");
  const owner = textField(personal?.["tenantId"]);
  // The personal tenant stands for the account. When it changes, pictures of the former account
  // must not show under the new one.
  if (owner !== previewOwner) {
    forgetPreviews();
    previewOwner = owner;
  }
  if (owner !== collapsedOwner) {
    // Set before loadCollapsed, which compares its late answer with this owner. The selection and
    // an open form go as well, since their IDs belong to the former list.
    collapsedOwner = owner;
    collapsed = new Set();
    emptySelection();
    dropGroupForm();
    loadCollapsed(owner);
  }
  const editableIds = new Set(
    cardComputers()
      .filter((tile) => tile["canEdit"] === true)
      .map((tile) => tile.entryId),
  );
  // A computer that left the list or can no longer be edited drops out of the selection, so a
  // later move does not name it.
  for (const id of [...selected]) if (!editableIds.has(id)) selected.delete(id);
  if (groupForm && !groupOf(groupForm.organisationId)) dropGroupForm();
}

function renderComputers(value: unknown): void {
  // A value without a text status is ignored, and the card is then drawn from what it already
  // holds.
  if (isRecord(value) && typeof value["status"] === "string") takeComputers(value as CardList);
  // If the new computer is not in this list yet, the wish stays for a later one. startRename draws
  // the tiles itself.
  if (pendingRename !== null && computers.status === "ready") {
    const tile = cardComputers().find((each) => each.entryId === pendingRename);
    if (tile) {
      pendingRename = null;
      startRename(tile);
      return;
    }
  }
  // The computer being renamed has left the list, so its form goes with it. This comes before the
  // draw, which would otherwise look for a tile to hold the form.
  if (renaming && computers.status === "ready" && !cardComputers().some((each) => each.entryId === renaming?.entryId)) {
    renaming = null;
  }
  renderTiles();
  renderOrgs();
  if (ws.activeId !== null) renderKeys();
  const ready = computers.status === "ready";
  byId("orgs-section").hidden = !ready;
  byId("previews-section").hidden = !ready;
}

/** Asks for the computers list; its answer is drawn, and a failure only leaves the card as it was. */
function refreshComputers(): void {
  if (!signedIn() || typeof zef.computers !== "function") return;
  try {
    // The second handler takes a rejected promise and the try takes a call that throws at once, so
    // neither surfaces as an error.
    zef.computers().then(renderComputers, () => undefined);
  } catch {
    // The card stays as it was.
  }
}

/** The account has no profile any more: the card forgets everything of it and hides. */
function signedOutCard(): void {
  forgetPreviews();
  previewOwner = null;
  // Set before the draw and passed to it, so the usual path for a signed-out state runs too and
  // hides the card.
  computers = { status: "signed-out" };
  renaming = null;
  pendingRename = null;
  dropUndo();
  emptySelection();
  dropGroupForm();
  renderComputers(computers);
}

function loadRecent(): void {
  const take = (answer: unknown): void => {
    recent = listOf(answer);
    renderTiles();
  };
  try {
    // A failed read gives an empty list and still draws, so recents from earlier do not linger.
    zef.recent().then(take, () => take([]));
  } catch {
    take([]);
  }
}

function loadCollapsed(owner: string | null): void {
  if (typeof zef.homeSections !== "function") return;
  try {
    zef.homeSections().then(
      (answer: unknown) => {
        // The account may have changed while the answer was on its way. Its sections must not
        // collapse those of the new one.
        if (collapsedOwner !== owner || !isRecord(answer) || !Array.isArray(answer["collapsed"])) return;
        collapsed = new Set(answer["collapsed"].filter((key): key is string => typeof key === "string"));
        renderTiles();
      },
      () => undefined,
    );
  } catch {
    // Every section stays expanded.
  }
}

function saveCollapsed(): void {
  if (typeof zef.setHomeSections !== "function") return;
  try {
    zef.setHomeSections([...collapsed]).catch(() => undefined);
  } catch {
    // The choice lasts while the page lives.
  }
}

function toggleSection(key: string): void {
  // While a search has text a click changes nothing, so browsing through results cannot alter the
  // saved choice.
  if (ZefOrganise.query(query).text !== "") return;
  if (collapsed.has(key)) collapsed.delete(key);
  else collapsed.add(key);
  saveCollapsed();
  renderTiles();
}

function forgetPreviews(): void {
  previews.clear();
  asked.clear();
}

/** The selection empties and forgets its anchor. */
function emptySelection(): void {
  selected = new Set();
  selectAnchor = null;
}

// ---- The model and the draw

function homeSections(): CardModel {
  const tiles = tileList();
  // The second test covers an unsupported list with no recent connections, where there is no first
  // tile to tell by.
  if ((tiles[0] && isRecentTile(tiles[0])) || computers.status === "unsupported") {
    const search = ZefOrganise.query(query);
    const searching = search.text !== "";
    // Recent tiles have no name to search, so they match by digits alone. A search without digits
    // finds none of them.
    const shown = searching
      ? tiles.filter((tile) => search.digits !== null && tile.zefRemoteId.includes(search.digits))
      : tiles;
    const section: CardSection = {
      key: "recent",
      kind: "recent",
      organisationId: null,
      tenantId: "",
      name: "Recent",
      account: null,
      canEdit: false,
      tiles: shown,
      total: tiles.length,
      online: 0,
      expanded: true,
      nameMatch: false,
    };
    // An empty result returns no section, and that is the sign by which renderTiles shows the
    // no-match sentence.
    return {
      sections: searching && shown.length === 0 ? [] : [section],
      searching,
      matches: shown.length,
      presence: false,
      live: false,
    };
  }
  // The checked tiles replace the raw list, so entries dropped by tileList do not come back
  // through the sections or their counts.
  return ZefOrganise.sections<CardComputer>({ ...computers, computers: tiles } as OrganiseState, {
    query,
    collapsed,
    stale: liveStale(),
  });
}

function tileKey(tile: CardTile): string {
  // The "r" keeps a recent connection apart from an entry ID. nodeKey builds the same key from the
  // node's attributes, and the two have to agree or no node would be reused.
  return isRecentTile(tile) ? `r${tile.zefRemoteId}` : tile.entryId;
}

function nodeKey(node: HTMLElement): string | null {
  if (node.dataset["entry"] !== undefined) return node.dataset["entry"];
  if (node.dataset["recent"] !== undefined) return `r${node.dataset["recent"]}`;
  return null;
}

function observe(node: HTMLElement): void {
  seen?.observe(node);
}

function unobserve(node: HTMLElement): void {
  seen?.unobserve(node);
}

function dropNode(node: Element): void {
  if (node instanceof HTMLElement) {
    // Takes a tile or a whole section. Its tiles leave the observer before the node goes, so the
    // observer does not keep hold of removed nodes.
    for (const tile of node.matches(".tile") ? [node] : [...node.querySelectorAll<HTMLElement>(".tile")])
      unobserve(tile);
  }
  node.remove();
}

/** Puts `nodes` into `parent` in order, moving only what is out of place, and drops whatever follows. */
function placeNodes(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  nodes.forEach((node, at) => {
    // `children` is live, so after an insertion this position holds the right node. From A, B, C
    // to C, A: C goes before A, A is then already in place at 1, and B and the old rest are
    // dropped. Nodes left unmoved keep their focus and open state.
    const present = parent.children[at];
    if (present !== node) parent.insertBefore(node, present ?? null);
  });
  while (parent.children.length > nodes.length) dropNode(parent.children[nodes.length] as Element);
}

/**
 * Draws the whole card from the held state. Focus, open menus and existing nodes are noted first,
 * then the sections are built and placed, and last focus is put back and pictures are asked for.
 * Each change of state here ends in this call, so it must be fit to run at any moment.
 */
function renderTiles(): void {
  const tiles = tileList();
  const ready = computers.status === "ready" && signedIn();
  liveShownStale = liveStale();
  const show = ready || tiles.length > 0;
  computersSection.hidden = !show;
  if (!show) {
    // A hidden card has no place to drop on, so a drag under way ends.
    cancelDrag();
    return;
  }

  const model = homeSections();
  const recentMode = model.sections[0]?.kind === "recent" || computers.status === "unsupported";
  const canAdd = listOf(computers["tenants"]).some((tenant) => tenant["canAdd"] === true);
  recentClear.hidden = !recentMode;
  computerAdd.hidden = recentMode || !(ready && canAdd);
  orgNew.hidden = recentMode || !(ready && canAdd && organised());
  if (recentMode || !organised()) orgNewForm.hidden = true;
  computersTruncated.hidden = computers["truncated"] !== true;
  renderSelectionBar();

  // Kept as a selector and not as an element, because the focused tile may be rebuilt by this
  // draw.
  const focused = focusWithin(orgSections) ? focusKey(document.activeElement) : null;
  const openMenus: OpenMenu[] = [...orgSections.querySelectorAll<HTMLDetailsElement>("details.tile-menu[open]")].map(
    (details) => ({
      entry: details.closest<HTMLElement>(".tile")?.dataset["entry"] ?? "",
      section: details.closest<HTMLElement>(".og")?.dataset["section"] ?? "",
    }),
  );
  const sectionNodes = new Map<string, HTMLElement>();
  for (const node of orgSections.querySelectorAll<HTMLElement>(":scope > .og")) {
    const key = node.dataset["section"];
    if (key !== undefined) sectionNodes.set(key, node);
  }
  // Gathered across the whole card and not per section, so a computer that changed organisation
  // can take its node along.
  const tileNodes = new Map<string, HTMLElement>();
  for (const node of orgSections.querySelectorAll<HTMLElement>(".tile")) {
    const key = nodeKey(node);
    if (key !== null) tileNodes.set(key, node);
  }

  const drawn = model.sections.map((section) =>
    sectionNode(section, sectionNodes.get(section.key) ?? null, model, openMenus, tileNodes),
  );
  placeNodes(orgSections, drawn);
  // The form has to be in the page by now, as renameMessage finds its note by ID.
  if (renaming) renameMessage();

  const trimmed = query.trim();
  if (model.searching) {
    computersNomatch.hidden = model.sections.length > 0;
    computersNomatch.textContent = `No organisation or computer matches '${trimmed}'`;
  } else {
    // The empty-card sentence needs a ready list, so it does not claim that there are no computers
    // before one has come.
    computersNomatch.hidden = !(model.sections.length === 0 && ready);
    computersNomatch.textContent =
      "No computers yet. Add one with its Zef Remote ID, or connect to one: it shows here.";
  }

  // Focus that survived the draw stays untouched. It is restored only when its element was
  // replaced or moved.
  if (focused !== null && !focusWithin(orgSections)) document.querySelector<HTMLElement>(focused)?.focus();
  if (pendingFocus !== null) {
    const target = document.querySelector<HTMLElement>(pendingFocus);
    if (target) {
      pendingFocus = null;
      target.focus();
      target.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  }

  if (recentMode) return;
  if (seen) {
    // A new list makes no new observer entries for reused tiles, so those known to be near the
    // screen are asked for again here. wantPreviews skips the ones already asked in this round.
    wantPreviews(cardComputers().filter((tile) => onScreen.has(tile.entryId)));
  } else {
    wantPreviews(model.sections.filter((section) => section.expanded).flatMap((section) => section.tiles));
  }
}

function sectionNode(
  section: CardSection,
  old: HTMLElement | null,
  model: CardModel,
  openMenus: readonly OpenMenu[],
  tileNodes: Map<string, HTMLElement>,
): HTMLElement {
  let node = old;
  if (!node) {
    sectionSerial += 1;
    const made = element("section", "og");
    made.dataset["section"] = section.key;
    made.dataset["serial"] = String(sectionSerial);
    const bar = element("div", "og-bar");
    const toggle = element("button", "og-toggle");
    toggle.type = "button";
    toggle.setAttribute("aria-controls", `og-list-${sectionSerial}`);
    toggle.append(icon("chevron-right", "og-chev"), element("span", "og-name"), element("span", "og-acct"));
    toggle.append(element("span", "og-count"));
    // The handler stays with the node for its whole life, so it reads the key from the node when
    // clicked.
    toggle.addEventListener("click", () => toggleSection(made.dataset["section"] ?? ""));
    bar.append(toggle);
    const list = element("ul", "tiles");
    list.id = `og-list-${sectionSerial}`;
    made.append(bar, list);
    node = made;
  }
  // From here on new and reused nodes go the same way, so whatever may change between draws is set
  // below and not in the creation above.
  node.dataset["kind"] = section.kind;
  node.dataset["tenant"] = section.tenantId;
  const bar = node.querySelector<HTMLElement>(":scope > .og-bar") as HTMLElement;
  const toggle = bar.querySelector<HTMLElement>(".og-toggle") as HTMLElement;
  const list = node.querySelector<HTMLElement>(":scope > ul.tiles") as HTMLElement;
  bar.hidden = section.kind === "recent";
  bar.dataset["drop"] = section.kind === "recent" ? "" : section.key;
  toggle.setAttribute("aria-expanded", String(section.expanded));
  setText(toggle.querySelector(".og-name"), section.name);
  drawAccount(toggle.querySelector<HTMLElement>(".og-acct"), section);
  drawCount(toggle.querySelector<HTMLElement>(".og-count"), section, model.live);

  const wanted = section.kind === "organisation" && section.canEdit;
  let headerMenu = bar.querySelector<HTMLDetailsElement>(":scope > .og-menu");
  if (wanted && !headerMenu && section.organisationId !== null) {
    // The menu is built once and then kept with the section. It is removed as soon as the section
    // can no longer be edited.
    headerMenu = groupMenu(section.organisationId);
    if (headerMenu) bar.append(headerMenu);
  } else if (!wanted && headerMenu) {
    headerMenu.remove();
    headerMenu = null;
  }
  if (headerMenu) {
    setText(headerMenu.querySelector("summary .visually-hidden"), `More for ${section.name}`);
    // An empty entry marks a header's menu, which a tile's menu noted for the same section does
    // not have.
    if (openMenus.some((open) => open.entry === "" && open.section === section.key)) headerMenu.open = true;
  }
  renderGroupForm(node, section);

  list.hidden = !section.expanded;
  list.setAttribute("aria-label", section.account ? `${section.name}, ${section.account}` : section.name);
  if (!section.expanded) {
    // The array is a copy, since removing from the live children while walking them would skip
    // nodes. Collapsed tiles also leave the observer and so ask for no pictures.
    for (const tile of [...list.children]) dropNode(tile);
    return node;
  }

  const nodes: HTMLElement[] = [];
  for (const tile of section.tiles) {
    const key = tileKey(tile);
    const before = tileNodes.get(key) ?? null;
    const sig = signature(tile);
    let tileNode: HTMLElement;
    if (!isRecentTile(tile) && renaming?.entryId === tile.entryId) {
      // A form already on screen is kept as it is, with the typed text and the caret. It is built
      // once, when the rename starts.
      tileNode = before?.classList.contains("renaming") ? before : renameForm(tile);
    } else if (before && before.dataset["sig"] === sig && !before.classList.contains("renaming")) {
      tileNode = before;
      // The node may have been dropped and unobserved earlier in this draw, by a collapsed section
      // it was moved out of, so it is observed again.
      observe(tileNode);
    } else {
      // The signature changed or a rename ended, so the old node goes and a new one is built. A
      // menu that was open on it is opened again below.
      if (before) dropNode(before);
      tileNode = tileElement(tile, sig);
      if (
        !isRecentTile(tile) &&
        openMenus.some((open) => open.entry === tile.entryId && open.section === section.key)
      ) {
        const menuNode = tileNode.querySelector<HTMLDetailsElement>("details.tile-menu");
        if (menuNode) menuNode.open = true;
      }
      observe(tileNode);
    }
    // Taken out of the map, so a second tile with the same key gets a node of its own instead of
    // pulling this one away.
    tileNodes.delete(key);
    nodes.push(tileNode);
  }
  placeNodes(list, nodes);
  return node;
}

function setText(target: Element | null, text: string): void {
  // Equal text is not written again, which spares the page a needless change of nodes.
  if (target && target.textContent !== text) target.textContent = text;
}

function drawAccount(target: HTMLElement | null, section: CardSection): void {
  if (!target) return;
  target.hidden = section.account === null;
  // One string holds both the icon choice and the text, and equal strings mean that nothing needs
  // redrawing. The bar after the word matters: "user|" does not match the start of "users|", so
  // the test below picks the right icon.
  const look =
    section.account === null
      ? ""
      : `${tenantOf(section.tenantId)?.["kind"] === "personal" ? "user" : "users"}|${section.account}`;
  if (target.dataset["look"] === look) return;
  target.dataset["look"] = look;
  target.replaceChildren();
  if (section.account === null) return;
  target.append(icon(look.startsWith("user|") ? "user" : "users"), section.account);
}

function drawCount(target: HTMLElement | null, section: CardSection, live: boolean): void {
  if (!target) return;
  const total = plural(section.total, "computer", "computers");
  // The online number is part of the comparison only while it is shown, so with live off a change
  // in it redraws nothing.
  const look = live ? `${total}|${section.online}` : total;
  if (target.dataset["look"] === look) return;
  target.dataset["look"] = look;
  target.replaceChildren(total);
  if (!live) return;
  const dot = element("span", `ldot ${section.online > 0 ? "on" : "none"}`);
  dot.setAttribute("aria-hidden", "true");
  target.append(" · ", dot, `${section.online} online`);
}

function tileElement(tile: CardTile, sig: string): HTMLLIElement {
  const item = element("li", "tile");
  const computer = isRecentTile(tile) ? null : tile;
  if (computer) {
    item.dataset["entry"] = computer.entryId;
    // Safe to set just once, because the signature includes the selection and a change rebuilds
    // the tile.
    if (selected.has(computer.entryId)) item.classList.add("selected");
  } else {
    item.dataset["recent"] = tile.zefRemoteId;
  }
  item.dataset["sig"] = sig;

  const go = element("button", "tile-go");
  go.type = "button";
  const thumb = element("span", "tile-thumb");
  const picture = tilePicture(tile);
  if (picture) {
    const image = element("img");
    image.alt = "";
    image.draggable = false;
    image.src = picture;
    thumb.append(image);
  } else {
    thumb.append(icon("monitor"));
  }
  const words = element("span", "tile-txt");
  if (computer) {
    words.append(element("span", "tile-name", displayName(tile)));
    // Without a name the line above already shows the ID, and repeating it would read twice.
    if (textField(computer["name"])) words.append(" ", element("span", "tile-id", spaced(tile.zefRemoteId)));
  } else {
    const at = when((tile as RecentTile).at);
    words.append(element("span", "tile-name tnum", spaced(tile.zefRemoteId)));
    words.append(" ", element("span", "tile-id", `Screen + files · ${at}`));
  }
  go.append(thumb, words);
  if (computer) {
    const dot = liveDot(computer);
    if (dot) {
      const mark = element("span", `ldot ${dot.state}`);
      mark.title = dot.label;
      mark.append(element("span", "visually-hidden", ` ${dot.label}.`));
      go.append(mark);
    }
    const left = leftWords(computer);
    if (left) {
      const pill = element("span", "tile-left");
      pill.append(icon("clock"), element("span", "visually-hidden", " Their approval: "), left);
      go.append(" ", pill);
    }
  }
  const chosen = computer !== null && selected.has(computer.entryId);
  // These hidden words complete the button's spoken name, for instance "Desk 123 456 789,
  // selected. Connect".
  go.append(element("span", "visually-hidden tile-sel", chosen ? ", selected" : ""));
  go.append(element("span", "visually-hidden", ". Connect"));
  go.addEventListener("click", (event) => tileClick(event, tile));
  go.addEventListener("keydown", (event) => tileKeys(event, tile));
  // The browser's own drag would take over the pointer from the card's drag, which starts at
  // pointerdown below.
  go.addEventListener("dragstart", (event) => event.preventDefault());
  if (computer && computer["canEdit"] === true) {
    go.addEventListener("pointerdown", (event) => {
      if (organised()) dragStart(event, computer);
    });
  }
  item.append(go);
  if (computer && computer["canEdit"] === true) item.append(tileMenu(computer));
  return item;
}

function menuItem(iconName: string, label: string): HTMLButtonElement {
  const button = element("button", "mi");
  button.type = "button";
  button.append(icon(iconName), element("span", "mi-text", label));
  return button;
}

/**
 * One panel with two pages: the main page with its actions, and the list of places to move to,
 * which replaces it in the same panel. Each page is built when shown, so the move page works from
 * the selection and list of that moment.
 */
function tileMenu(tile: CardComputer): HTMLDetailsElement {
  const details = element("details", "tile-menu");
  const summary = element("summary");
  summary.append(icon("dots-horizontal"), element("span", "visually-hidden", `More for ${displayName(tile)}`));
  const panel = element("div", "menu-panel");
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", displayName(tile));
  details.append(summary, panel);

  const close = (): void => {
    details.open = false;
  };
  const mainPage = (): void => {
    const rename = menuItem("id-card", "Rename");
    rename.addEventListener("click", () => {
      close();
      startRename(tile);
    });
    const items: Node[] = [rename];
    if (organised()) {
      const move = menuItem("folder", "Move to organisation...");
      move.addEventListener("click", () => movePage());
      items.push(move);
    }
    const remove = menuItem("x", "Remove from list");
    remove.addEventListener("click", () => {
      close();
      void removeTile(tile);
    });
    const note = element("p", "mi-note");
    note.append(icon("lock"), element("span", undefined, "Its preview is stored only on this computer."));
    items.push(remove, element("hr", "rule"), note);
    panel.dataset["page"] = "main";
    panel.replaceChildren(...items);
  };
  const movePage = (): void => {
    // Opened on a tile of a selection of two or more, the move takes the whole selection. On a
    // tile outside it, that tile moves alone and the selection is not used.
    const moving = selected.has(tile.entryId) && selected.size > 1 ? [...selected] : [tile.entryId];
    const title = moving.length > 1 ? `Move ${moving.length} computers to` : `Move ${displayName(tile)} to`;
    panel.dataset["page"] = "move";
    panel.replaceChildren(element("span", "mi-label", title), ...moveChoices(moving, close));
    // replaceChildren removed the item that was clicked, so focus has to be given to the new page.
    firstFocusable(panel)?.focus();
  };
  mainPage();
  details.addEventListener("toggle", () => {
    if (details.open) {
      // Opening this menu closes the page's other menus and the other tiles' menus before it is
      // placed. Closing it goes back to the main page, so it does not reopen on the list of
      // places.
      for (const entry of menus) closeMenu(entry, false);
      closeTileMenus(details);
      placeMenu(details);
    } else if (panel.dataset["page"] !== "main") {
      mainPage();
    }
  });
  return details;
}

function moveChoices(entryIds: readonly string[], close: () => void): HTMLElement[] {
  const wanted = new Set(entryIds);
  // Computers that have left the list since they were chosen are dropped here, and the move sends
  // the IDs that remain.
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  const offer = ZefOrganise.destinations(computers as OrganiseState, moving);
  const places = new Set(moving.map((tile) => textField(tile["organisationId"])));
  // Three answers in one value: an organisation's ID when the computers share it, null when none
  // of them is in one, and undefined when they differ. Null disables "Other computers" as the
  // present place, while undefined disables nothing.
  const here = places.size === 1 ? [...places][0] : undefined;
  const choice = (iconName: string, label: string, destination: string | null): HTMLButtonElement => {
    const button = menuItem(iconName, label);
    button.dataset["move"] = destination ?? "";
    if (here !== undefined && here === destination) {
      button.disabled = true;
      button.classList.add("mi-here");
      button.append(element("small", "mi-here-note", "Here now"));
    }
    button.addEventListener("click", () => {
      close();
      void moveTo(
        moving.map((tile) => tile.entryId),
        destination,
      );
    });
    return button;
  };
  const choices: HTMLElement[] = [];
  // No shared tenant means no organisation can take them all. Moving them out of their
  // organisations is still offered below.
  if (offer.tenantId === null) choices.push(element("p", "mi-note", "These computers are in different accounts."));
  else if (offer.organisations.length === 0) {
    choices.push(element("p", "mi-note", "No organisations yet. Use New organisation above."));
  }
  for (const group of offer.organisations) {
    choices.push(choice("building", String(group.name ?? ""), textField(group.organisationId)));
  }
  choices.push(choice("monitor", offer.tenantId === null ? "Out of their organisations" : "Other computers", null));
  return choices;
}

const MOVE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  BUSY: "Too many changes at once. Try again in a minute.",
});

async function moveTo(entryIds: readonly string[], organisationId: string | null): Promise<boolean> {
  const first = cardComputers().find((tile) => tile.entryId === entryIds[0]);
  // Worded before the call, while the tile is sure to be in the held list. One computer goes by
  // its name, several by their number.
  const what = entryIds.length === 1 && first ? displayName(first) : plural(entryIds.length, "computer", "computers");
  let result: Record<string, unknown>;
  try {
    const answer: unknown = await zef.moveComputers(entryIds, organisationId);
    result = isRecord(answer) ? answer : { error: "OFFLINE" };
  } catch {
    result = { error: "OFFLINE" };
  }
  if (result["ok"] === true) {
    emptySelection();
    try {
      // Read before the toast is worded, so that the place's name comes from the new list.
      renderComputers(await zef.computers());
    } catch {
      // The toast still says what moved.
    }
    const place = organisationId === null ? "Other computers" : String(groupOf(organisationId)?.["name"] ?? "");
    showToast({ kind: "moved", title: `${what} moved to ${place}.` });
    return true;
  }
  const code = textField(result["error"]) ?? "OFFLINE";
  const title =
    code === "UNKNOWN"
      ? `You can no longer move ${entryIds.length === 1 ? "this computer" : "these computers"} there.`
      : ((Object.hasOwn(MOVE_TITLES, code) ? MOVE_TITLES[code] : undefined) ?? "Can't reach Zef Remote.");
  const moved = result["moved"];
  // A failure may come after part of the work: with `moved` at 2 the error toast adds "2 computers
  // were moved." A missing or zero count reads as nothing moved.
  const text =
    typeof moved === "number" && Number.isSafeInteger(moved) && moved !== 0
      ? `${plural(moved, "computer was", "computers were")} moved.`
      : "Nothing was moved.";
  showToast({ kind: "error", tone: "neutral", title, text, sticky: true });
  renderTiles();
  return false;
}

function openTile(tile: CardTile): void {
  // A computer of the list also passes its entry ID, which a recent connection does not have.
  if (isRecentTile(tile)) void connect(tile.zefRemoteId, tile.scope);
  else void connect(tile.zefRemoteId, scope, { entryId: tile.entryId });
}

function tileClick(event: MouseEvent, tile: CardTile): void {
  if (suppressClick) {
    suppressClick = false;
    return;
  }
  // With Ctrl, Cmd or Shift the click selects and does not connect. Recent tiles cannot be
  // selected, so on them the modifiers are ignored and the click connects.
  if (!isRecentTile(tile) && (event.ctrlKey || event.metaKey || event.shiftKey)) {
    event.preventDefault();
    selectTile(tile, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
    return;
  }
  // A plain click drops the selection before it connects, so no selected tiles stay behind.
  if (selected.size > 0) {
    emptySelection();
    renderTiles();
  }
  openTile(tile);
}

function tileKeys(event: KeyboardEvent, tile: CardTile): void {
  if (isRecentTile(tile)) return;
  // The keyboard's form of the modified click. A plain Space is left alone and presses the button,
  // which connects.
  if (event.key === " " && (event.ctrlKey || event.metaKey || event.shiftKey)) {
    event.preventDefault();
    selectTile(tile, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
    return;
  }
  if (event.key === "Escape" && selected.size > 0) {
    event.preventDefault();
    // The Escape is used up here and does not reach the document's own handler.
    event.stopPropagation();
    clearSelection();
  }
}

/** The selector of the element that holds focus inside the card, which finds its rebuilt element too. */
function focusKey(target: Element | null): string | null {
  if (!target) return null;
  const tile = target.closest<HTMLElement>(".tile");
  const entry = tile?.dataset["entry"];
  if (tile && entry !== undefined) {
    const at = `#org-sections .tile[data-entry="${CSS.escape(entry)}"]`;
    // Focus inside an open menu's panel also comes back to the tile's main button, since just the
    // summary has a selector of its own.
    return target.closest("summary") ? `${at} > details.tile-menu > summary` : `${at} > .tile-go`;
  }
  const section = target.closest<HTMLElement>(".og")?.dataset["section"];
  if (section === undefined) return null;
  const at = `#org-sections .og[data-section="${CSS.escape(section)}"] > .og-bar`;
  if (target.closest(".og-toggle")) return `${at} .og-toggle`;
  if (target.closest(".og-menu > summary")) return `${at} > .og-menu > summary`;
  return null;
}

// ---- Pictures

function previewsSeen(entries: IntersectionObserverEntry[]): void {
  // The observer reports changes and not the full picture, so onScreen carries the state between
  // calls. Tiles that came into range are asked for at once.
  const shown = new Map(cardComputers().map((tile) => [tile.entryId, tile]));
  const want: CardComputer[] = [];
  for (const entry of entries) {
    const id = (entry.target as HTMLElement).dataset["entry"];
    if (id === undefined) continue;
    if (entry.isIntersecting) {
      onScreen.add(id);
      const tile = shown.get(id);
      if (tile) want.push(tile);
    } else {
      onScreen.delete(id);
    }
  }
  wantPreviews(want);
}

function wantPreviews(tiles: readonly CardTile[]): void {
  if (!previewsOn || typeof zef.preview !== "function") return;
  for (const tile of tiles) {
    if (isRecentTile(tile)) continue;
    const id = tile.zefRemoteId;
    // One ask per computer and round, whether it succeeded or failed. This also ends the loop in
    // which an answer draws the tiles and the draw calls this function again.
    if (asked.get(id)?.round === previewRound) continue;
    const ask = { round: previewRound };
    // Stored before the call. The object itself is the ticket that the answer has to match.
    asked.set(id, ask);
    const take = (answer: unknown): void => {
      // A newer round, or forgetPreviews after a change of account, has replaced or removed the
      // ticket. A late answer must then not put back an old picture.
      if (!previewsOn || asked.get(id) !== ask) return;
      const picture = photoUrl(answer);
      // The same picture, or none both times, needs no draw. An answer without a usable picture
      // removes the old one.
      if (picture === (previews.get(id) ?? null)) return;
      if (picture) previews.set(id, picture);
      else previews.delete(id);
      renderTiles();
    };
    try {
      zef.preview(id).then(take, () => undefined);
    } catch {
      // The tile keeps what it shows.
    }
  }
}

/** The 1 s tick's greying of stale live dots. */
function tickComputers(): void {
  // Age alone sends no event, so the tick has to notice the 90 seconds running out. renderTiles
  // then updates liveShownStale, and the following ticks do nothing.
  if (computers.status === "ready" && liveStale() !== liveShownStale) renderTiles();
}
