/*
 * Drives the `Tabs` model through its public methods and checks the tab records, the snapshot and
 * the pure helpers that come out. No browser is involved: `world` supplies plain records as views,
 * a fixed clock and counters, so a case can assert what was loaded, what was disposed and how
 * often a change was told. Most cases open a tab, feed it reports such as `navigated` or
 * `navigatedInPage`, then read the tab's status, phase, panel and files. The order of reports
 * matters, because a fragment is judged against the document that was committed before it. Each
 * case builds its own world, so tab ids start again at "1".
 */
import { describe, expect, it } from "vitest";
import { HOME } from "../app/security";
import { disconnectPrompt, requestFor, shows, Tabs, withScope, type TabItem } from "../app/tabs";

const ID = "123456789";
/**
 * `extra` goes after the scope, so a caller passes further parameters with their own ampersand, as
 * in "&tenant=t1".
 */
const broker = (scope = "both", id = ID, extra = "") => `${HOME}zef-auth/connect/${id}?scope=${scope}${extra}`;
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
const PROFILE = `${HOME}zef-auth/profile`;
/**
 * A fixed clock lets a retry time be compared exactly: a wait of 30_000 ms must give
 * 1_800_000_030_000.
 */
const NOW = 1_800_000_000_000;

/**
 * Stands in for a real view. `n` is its place in the order of creation, and `loads` holds the
 * addresses the model asked it to load, in order.
 */
interface View {
  n: number;
  loads: string[];
  disposed: boolean;
}

/** A model whose views are plain records; every call of `changed` and `dispose` is counted. */
function world(options: { limit?: number; failCreate?: boolean; failLoad?: boolean } = {}) {
  // Counts views, not tabs. A failed `create` throws before the increment, so view numbers fall
  // behind tab ids after a failure: tabs "1" and "3" would hold views 1 and 2.
  let n = 0;
  // `failCreate` is copied into the record so that a test can switch it while the model is in use;
  // `failLoad` and `limit` are fixed when the world is made.
  const record = { changed: 0, disposed: [] as number[], failCreate: options.failCreate === true };
  const tabs = new Tabs<View>({
    create: () => {
      if (record.failCreate) throw new Error("no view");
      return { n: ++n, loads: [], disposed: false };
    },
    dispose: (view) => {
      view.disposed = true;
      record.disposed.push(view.n);
    },
    changed: () => (record.changed += 1),
    load: (view, url) => {
      // Throws before the push, so a failed load leaves no entry in `loads`.
      if (options.failLoad) throw new Error("cannot load");
      view.loads.push(url);
    },
    now: () => NOW,
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  });
  return { tabs, record };
}

/** Puts a tab into a state as its view would report it. */
function connect(tabs: Tabs<View>, tab: TabItem<View>, files?: string) {
  // The viewer document has to be committed first. Without it the fragment in the next call would
  // change the URL and nothing else, and the tab would stay "loading".
  tabs.navigated(tab.id, VIEWER, { status: 200 });
  // The files word travels in the fragment, after the commit, because committing a new document
  // clears it. Left out, the fragment has no `files` part at all.
  tabs.navigatedInPage(tab.id, `${VIEWER}#zr-state=connected${files ? `&files=${files}` : ""}`);
}

describe("opening a tab", () => {
  it("makes a session tab active and the last session, titled by its grouped ID", () => {
    const { tabs, record } = world();
    const tab = tabs.open(broker("both", ID, "&tenant=t1"), { plan: { kind: "organisation", name: "Acme" } });
    // Opening commits nothing: the tab stays "loading" with `committed` null until its view
    // reports a navigation.
    expect(tab).toMatchObject({ id: "1", kind: "session", title: "123 456 789", status: "loading", committed: null });
    expect(tab.request).toEqual({ zefRemoteId: ID, scope: "both", url: broker("both", ID, "&tenant=t1") });
    expect(tabs.activeId).toBe("1");
    expect(tabs.lastSessionId).toBe("1");
    // The new tab, the active id and the last session all change, yet they are told as one change.
    expect(record.changed).toBe(1);
  });

  // Options without a kind mean a session tab, which is why the profile page gets the second
  // message: it is on the service but is no connection request. The first row has a good address
  // and fails on its kind alone.
  it.each([
    ["a kind outside the list", broker(), { kind: "other" }, "Only Zef Remote pages can open in a session tab"],
    [
      "an address off the service",
      "https://elsewhere.example/zef-auth/connect/123456789?scope=both",
      {},
      "Only Zef Remote pages can open in a session tab",
    ],
    ["a session tab on no broker", PROFILE, {}, "Session tabs open a connection to a Zef Remote ID"],
    [
      "a broker without a scope",
      `${HOME}zef-auth/connect/${ID}`,
      {},
      "Session tabs open a connection to a Zef Remote ID",
    ],
  ])("refuses %s", (_name, url, options, message) => {
    const { tabs, record } = world();
    expect(() => tabs.open(url, options)).toThrow(message);
    // A refusal comes before any state is touched, so there is no tab to remove and no change to
    // tell.
    expect(tabs.items.size).toBe(0);
    expect(record.changed).toBe(0);
  });

  it("refuses a second page tab", () => {
    const { tabs } = world();
    tabs.open(PROFILE, { kind: "page" });
    expect(() => tabs.open(PROFILE, { kind: "page" })).toThrow("A page is already open");
  });

  it("refuses the 25th tab, the page tab counted, and changes nothing", () => {
    const { tabs, record } = world();
    tabs.open(PROFILE, { kind: "page" });
    // One page tab and 23 sessions make 24, the default limit. The IDs run from 100000000 to
    // 100000022, so the refused request below repeats none of them.
    for (let i = 0; i < 23; i += 1) tabs.open(broker("both", String(100000000 + i)));
    const before = { ...record, active: tabs.activeId, last: tabs.lastSessionId, size: tabs.items.size };
    expect(() => tabs.open(broker())).toThrow("End a session before starting another (24 at most)");
    expect({ ...record, active: tabs.activeId, last: tabs.lastSessionId, size: tabs.items.size }).toEqual(before);
  });

  it("rolls back when the view cannot be made, telling the change once", () => {
    const { tabs, record } = world();
    const first = tabs.open(broker());
    record.failCreate = true;
    expect(() => tabs.open(broker("both", "987654321"))).toThrow("no view");
    expect([...tabs.items.keys()]).toEqual([first.id]);
    expect(tabs.activeId).toBe(first.id);
    expect(tabs.lastSessionId).toBe(first.id);
    // One change for the first tab and one for the failed attempt, although that attempt leaves
    // the tabs as they were.
    expect(record.changed).toBe(2);
    record.failCreate = false;
    // The id was used up and is never given again.
    expect(tabs.open(broker("both", "987654321")).id).toBe("3");
  });
});

describe("closing a tab", () => {
  // Columns: tabs opened, tab selected, tab closed, tab active afterwards. Closing the active tab
  // moves to its right neighbour, or to the left one when it was last; closing a background tab
  // leaves the selection alone.
  it.each([
    ["the middle one, active", ["1", "2", "3"], "2", "2", "3"],
    ["the last one, active", ["1", "2", "3"], "3", "3", "2"],
    ["the only one", ["1"], "1", "1", null],
    ["a background one", ["1", "2", "3"], "3", "1", "3"],
  ])("%s", (_name, ids, active, closed, expected) => {
    const { tabs, record } = world();
    // Ids are given in order from "1", so the strings in the table are also the ids the model
    // hands out.
    for (const id of ids) tabs.open(broker("both", `12345678${id}`));
    tabs.select(active);
    // Read after `select`, so that the difference measures the close alone.
    const before = record.changed;
    tabs.close(closed);
    expect(tabs.activeId).toBe(expected);
    // The tab id can be compared with the view number here because no creation failed in this
    // world.
    expect(record.disposed).toEqual([Number(closed)]);
    expect(record.changed).toBe(before + 1);
  });

  it("makes the last session tab in order the last session", () => {
    const { tabs } = world();
    tabs.open(broker("both", "111111111"));
    tabs.open(broker("both", "222222222"));
    tabs.open(PROFILE, { kind: "page" });
    // The page tab "3" was active. Selecting "2" first lets its closing pass the activity back to
    // "3", while the last session skips the page tab and falls to "1".
    tabs.select("2");
    tabs.close("2");
    expect(tabs.lastSessionId).toBe("1");
    tabs.close("1");
    expect(tabs.lastSessionId).toBeNull();
    expect(tabs.activeId).toBe("3");
  });

  it("closes every tab at once and ignores ids that are not open", () => {
    const { tabs, record } = world();
    tabs.open(broker("both", "111111111"));
    tabs.open(broker("both", "222222222"));
    const before = record.changed;
    // An id that is not open is ignored without telling a change, so the single change counted
    // below belongs to `closeAll`, which tells one for both tabs.
    tabs.close("9");
    tabs.closeAll();
    expect(record.changed).toBe(before + 1);
    expect(record.disposed).toEqual([1, 2]);
    expect(tabs.snapshot()).toMatchObject({ activeId: null, lastSessionId: null, sessions: 0, tabs: [] });
  });

  it("select of a closed tab fails", () => {
    const { tabs } = world();
    // Unlike `close`, `select` throws for an id that is not open.
    expect(() => tabs.select("1")).toThrow("This tab is no longer open");
  });
});

describe("what a request asks for", () => {
  // Columns: scope asked for, state of the Screen + files tab, its files word, scope to open.
  // "desktop" is widened to "both". "files" stays "files" beside a connected tab whose word is
  // "ok", becomes "both" while nothing is connected, and gives null when the live session has no
  // usable files.
  it.each([
    ["desktop", null, null, "both"],
    ["both", "connected", "ok", "both"],
    ["files", null, null, "both"],
    ["files", "awaiting", null, "both"],
    ["files", "connected", "ok", "files"],
    ["files", "connected", "FILES_ACCOUNT", null],
    ["files", "connected", null, null],
    ["everything", null, null, null],
  ])("%s beside a Screen + files tab %s with files %s", (scope, status, files, expected) => {
    const { tabs } = world();
    if (status) {
      const tab = tabs.open(broker());
      if (status === "connected") connect(tabs, tab, files ?? undefined);
      else tabs.navigated(tab.id, broker(), { status: 200 });
      // Checks the setup itself, so that a row cannot pass with the neighbouring tab in the wrong
      // state.
      expect(tab.status).toBe(status);
    }
    expect(tabs.requestScope(ID, scope)).toBe(expected);
  });
});

describe("what a tab loads again", () => {
  it("a page tab its address without the fragment, none at a viewer address", () => {
    const { tabs } = world();
    const page = tabs.open(`${PROFILE}#section`, { kind: "page" });
    expect(tabs.retryTarget(page.id)).toEqual({ url: PROFILE });
    // Once the page tab has committed a viewer address there is nothing it may load again, so the
    // target becomes null.
    tabs.navigated(page.id, VIEWER, { status: 200 });
    expect(tabs.retryTarget(page.id)).toBeNull();
  });

  // `keep` says whether the Screen + files tab stays open. The same Files tab then gets a
  // different answer depending on what that neighbour is doing.
  it.each([
    ["its own request while files are open", "ok", true, "url-own"],
    ["the open Screen + files tab when that ended", "ended", true, "select"],
    ["nothing beside a live session without files", "FILES_UNSUPPORTED", true, "unavailable"],
    ["the Screen + files request of the same team with none open", "none", false, "url-both"],
  ])("a Files tab: %s", (_name, situation, keep, expected) => {
    const { tabs } = world();
    const screen = tabs.open(broker("both", ID, "&tenant=t9"));
    if (situation === "ok" || situation === "FILES_UNSUPPORTED") connect(tabs, screen, situation);
    const files = tabs.open(broker("files", ID, "&tenant=t9"));
    if (situation === "ended") {
      connect(tabs, screen, "ok");
      // The tab is connected first so that a viewer document is committed; the ended fragment
      // would not be applied otherwise.
      tabs.navigatedInPage(screen.id, `${VIEWER}#zr-state=ended&code=HOST_ENDED`);
    }
    if (!keep) tabs.close(screen.id);
    const target = tabs.retryTarget(files.id);
    // Each outcome carries one key: an address to load, a tab to select instead, or the word that
    // nothing can be done. Both addresses keep `tenant=t9`, so a retry stays with the same team.
    const wanted = {
      "url-own": { url: broker("files", ID, "&tenant=t9") },
      select: { select: screen.id },
      unavailable: { unavailable: true },
      "url-both": { url: `${HOME}zef-auth/connect/${ID}?scope=both&tenant=t9` },
    }[expected];
    expect(target).toEqual(wanted);
  });

  it("retry makes a Files tab the Screen + files request it loads, keeping the team", () => {
    const { tabs } = world();
    const files = tabs.open(broker("files", ID, "&tenant=t9"), { plan: { kind: "organisation", name: "Acme" } });
    tabs.navigated(files.id, VIEWER, { status: 200 });
    const target = tabs.retry(files.id);
    expect(target).toEqual({ url: `${HOME}zef-auth/connect/${ID}?scope=both&tenant=t9` });
    expect(files.request).toMatchObject({ scope: "both", url: `${HOME}zef-auth/connect/${ID}?scope=both&tenant=t9` });
    // The retry's address is the sole entry: opening a tab does not go through the `load`
    // callback.
    expect(files.resource?.loads).toEqual([`${HOME}zef-auth/connect/${ID}?scope=both&tenant=t9`]);
    expect(files).toMatchObject({ status: "loading", viewer: null, files: null, plan: { name: "Acme" } });
    // Lookup follows the rewritten request, so the former Files tab is now found as the Screen +
    // files tab for this ID.
    expect(tabs.find(ID, "both")).toBe(files);
  });

  it("retry that cannot load after changing the request still tells the change once", () => {
    const { tabs, record } = world();
    const files = tabs.open(broker("files"));
    // Without a view nothing can be loaded, but `retry` has already widened the scope from "files"
    // to "both". That alone is a change the window must hear of.
    files.resource = null;
    const before = record.changed;
    tabs.retry(files.id);
    expect(files.request?.scope).toBe("both");
    expect(record.changed).toBe(before + 1);
  });

  it("reload keeps the committed document and settled state, clears the rest, and survives a failing load", () => {
    const { tabs } = world({ failLoad: true });
    const tab = tabs.open(broker());
    connect(tabs, tab, "ok");
    tabs.setViewer(tab.id, { ok: true, mode: "desktop" });
    // The view throws on every load in this world; `reload` swallows that and still returns the
    // tab.
    expect(tabs.reload(tab.id)).toBe(tab);
    expect(tab).toMatchObject({
      status: "loading",
      phase: null,
      panel: null,
      viewer: null,
      files: null,
      committed: VIEWER,
    });
    // The settled state outlives the reset to "loading". It is what `uncommitted` restores when
    // the load comes to nothing.
    expect(tab.settled).toEqual({ status: "connected", phase: "connected", panel: null });
    // An address off the service is turned down with null rather than an exception.
    expect(tabs.reload(tab.id, "https://elsewhere.example/")).toBeNull();
  });
});

describe("reports of the view", () => {
  it("an uncommitted load brings back the settled state, retry time included; none gives offline", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    // Nothing has settled yet, so there is no state to go back to and the tab becomes "offline".
    tabs.uncommitted(tab.id);
    expect(tab).toMatchObject({ status: "offline", phase: null, panel: null });
    // The relative wait of 30_000 ms is turned into a point in time, which the panel still holds
    // after the reload has cleared it and the uncommitted load has brought it back.
    tabs.navigated(tab.id, broker(), { status: 503, code: "RATE_LIMITED", retryAfterMs: 30_000 });
    tabs.reload(tab.id);
    tabs.uncommitted(tab.id);
    expect(tab.panel).toEqual({ kind: "busy", code: "RATE_LIMITED", retryAt: NOW + 30_000 });
    expect(tab.status).toBe("problem");
  });

  it("a tab that never committed a document goes offline on a load that commits nothing, also after a sign-in panel", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    // A sign-in panel does not count as a settled state. After the reload clears it, the
    // uncommitted load finds nothing to restore and ends in "offline".
    tabs.needsSignIn(tab.id);
    tabs.reload(tab.id);
    tabs.uncommitted(tab.id);
    expect(tab).toMatchObject({ committed: null, status: "offline", phase: null, panel: null });
  });

  // All three rows end in "awaiting", so the phase tells whether the fragment was read. In the
  // second row it stays "opening", the phase a viewer page has after its commit.
  it.each([
    ["a broker page's own fragment", () => broker(), () => `${broker()}#zr-state=approved`, "approved"],
    ["a broker fragment on a viewer page", () => VIEWER, () => `${broker()}#zr-state=approved`, "opening"],
    ["a viewer fragment on a viewer page", () => VIEWER, () => `${VIEWER}#zr-state=answering`, "answering"],
  ])("a same-document change applies only with the committed page's kind: %s", (_name, committed, inPage, phase) => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    tabs.navigated(tab.id, committed(), { status: 200 });
    tabs.navigatedInPage(tab.id, inPage());
    expect(tab).toMatchObject({ url: inPage(), status: "awaiting", phase });
  });

  it("a same-document change before any commit changes only the URL", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    tabs.navigatedInPage(tab.id, `${broker()}#zr-state=approved`);
    expect(tab).toMatchObject({
      url: `${broker()}#zr-state=approved`,
      committed: null,
      status: "loading",
      phase: null,
    });
  });

  // Compare the sign-in row with the earlier case that reloads first: with no reload in between,
  // the card is still showing and must survive the redirect's uncommitted load.
  it.each([
    [
      "a first load that commits nothing goes offline",
      (_tabs: Tabs<View>, _id: string) => {},
      { status: "offline", panel: null },
    ],
    [
      "a first load redirected to sign-in keeps its Sign in to continue card",
      (tabs: Tabs<View>, id: string) => tabs.needsSignIn(id),
      { status: "problem", panel: { kind: "signin", code: null } },
    ],
  ])("an uncommitted load: %s", (_name, before, expected) => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    before(tabs, tab.id);
    tabs.uncommitted(tab.id);
    expect(tab).toMatchObject(expected);
  });

  it("a live session keeps its state through a load that commits nothing", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    connect(tabs, tab);
    tabs.uncommitted(tab.id);
    expect(tab.status).toBe("connected");
  });

  it("a history rewrite of a broker page into a viewer path changes only the URL", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    tabs.navigated(tab.id, broker(), { status: 200 });
    // The path now looks like a viewer page, but the committed document is still the broker's. The
    // "connected" fragment is therefore not believed, and the tab keeps "awaiting" and "waiting".
    tabs.navigatedInPage(tab.id, `${VIEWER}#zr-state=connected`);
    expect(tab).toMatchObject({
      url: `${VIEWER}#zr-state=connected`,
      committed: broker(),
      status: "awaiting",
      phase: "waiting",
    });
  });

  it("a broker page sending the tab to another broker request is followed", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    // A full navigation to another broker address replaces the tab's request, so both the title
    // and the lookup move to the new ID.
    tabs.navigated(tab.id, broker("both", "987654321"), { status: 200 });
    expect(tab.title).toBe("987 654 321");
    expect(tabs.find("987654321", "both")).toBe(tab);
  });

  it("a connected fragment without files keeps the word; a new document clears it", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    connect(tabs, tab, "ok");
    // A fragment that says nothing about files leaves "ok" in place; the full navigation that
    // follows resets it to null.
    tabs.navigatedInPage(tab.id, `${VIEWER}#zr-state=connected`);
    expect(tab.files).toBe("ok");
    tabs.navigated(tab.id, VIEWER, { status: 200 });
    expect(tab.files).toBeNull();
  });

  // Characters are removed before the cut. In the first row "ABC" plus 97 of the x's makes exactly
  // 100; cutting first would leave 98. A title with nothing left after removal keeps the old one.
  it.each([
    ["control characters go, at most 100 code units", "A\u0001B\u007fC" + "x".repeat(200), "ABC" + "x".repeat(97)],
    ["a title of removed characters only is not taken", "\u0001\u0002", "Zef Remote"],
    ["no text is not taken", 42, "Zef Remote"],
  ])("the page tab's title: %s", (_name, title, expected) => {
    const { tabs } = world();
    const page = tabs.open(PROFILE, { kind: "page" });
    tabs.update(page.id, { title });
    expect(page.title).toBe(expected);
  });

  it("update takes only valid fields and keeps a session tab's title", () => {
    const { tabs } = world();
    const tab = tabs.open(broker());
    connect(tabs, tab);
    // Every value here is refused: a session tab keeps its ID as title, the status is unknown,
    // `fullscreen` is no boolean and the address is off the service.
    tabs.update(tab.id, { title: "Other", status: "bogus", fullscreen: "yes", url: "https://elsewhere.example/" });
    expect(tab).toMatchObject({
      title: "123 456 789",
      status: "connected",
      phase: "connected",
      fullscreen: false,
      url: `${VIEWER}#zr-state=connected`,
    });
    // An accepted status is also stored as the settled state, and it drops the phase of the former
    // connection.
    tabs.update(tab.id, { status: "offline", fullscreen: true });
    expect(tab).toMatchObject({ status: "offline", phase: null, panel: null, fullscreen: true });
    expect(tab.settled).toEqual({ status: "offline", phase: null, panel: null });
  });

  it("needsSignIn, setViewer and reports for closed ids", () => {
    const { tabs, record } = world();
    const tab = tabs.open(broker());
    tabs.update(tab.id, { fullscreen: true });
    tabs.needsSignIn(tab.id);
    expect(tab).toMatchObject({
      status: "problem",
      phase: null,
      panel: { kind: "signin", code: null },
      fullscreen: false,
    });
    // `ok` must be the boolean true: the string "yes" counts as false, and the mode "screen" is
    // reduced to null.
    tabs.setViewer(tab.id, { ok: "yes", mode: "screen" });
    expect(tab.viewer).toEqual({ ok: false, mode: null });
    tabs.setViewer(tab.id, null);
    expect(tab.viewer).toBeNull();
    const before = record.changed;
    // Ids may arrive as any value. A number, null or a name found on object prototypes must match
    // no tab, so each report is dropped without a change being told.
    for (const id of ["9", 9, null, "__proto__"]) {
      tabs.navigated(id, VIEWER);
      tabs.navigatedInPage(id, VIEWER);
      tabs.uncommitted(id);
      tabs.needsSignIn(id);
      tabs.setViewer(id, { ok: true });
      tabs.update(id, { status: "ready" });
      expect(tabs.retry(id)).toBeNull();
      expect(tabs.reload(id)).toBeNull();
    }
    expect(record.changed).toBe(before);
  });

  it("lists ended sessions, but not one in another tab", () => {
    const { tabs } = world();
    const a = tabs.open(broker("both", "111111111"));
    const b = tabs.open(broker("both", "222222222"));
    // Here the fragment arrives with the document itself, and `navigated` reads it just as an
    // in-page change would be read.
    tabs.navigated(a.id, `${VIEWER}#zr-state=ended&code=USER_ENDED`, { status: 200 });
    tabs.navigated(b.id, `${VIEWER}#zr-state=ended&code=IN_OTHER_TAB`, { status: 200 });
    expect(tabs.ended().map((tab) => tab.id)).toEqual([a.id]);
  });
});

describe("after a sign-in", () => {
  it("resumes tabs waiting for sign-in and an offline page tab, and answers those that ask nothing", () => {
    const { tabs } = world();
    const screen = tabs.open(broker());
    // The live session has no usable files, so the Files tab opened next has nothing to ask for
    // after the sign-in. That is why its id is returned instead of being loaded.
    connect(tabs, screen, "FILES_ACCOUNT");
    const files = tabs.open(broker("files"));
    tabs.needsSignIn(files.id);
    const other = tabs.open(broker("both", "222222222"));
    tabs.needsSignIn(other.id);
    // An offline session is not waiting for a sign-in and must stay untouched, whereas the offline
    // page tab further down is loaded again.
    const offline = tabs.open(broker("both", "333333333"));
    tabs.update(offline.id, { status: "offline" });
    const page = tabs.open(PROFILE, { kind: "page" });
    tabs.update(page.id, { status: "offline" });
    expect(tabs.afterSignIn()).toEqual([files.id]);
    expect(other).toMatchObject({ status: "loading" });
    expect(other.resource?.loads).toEqual([broker("both", "222222222")]);
    expect(page.resource?.loads).toEqual([PROFILE]);
    expect(offline.resource?.loads).toEqual([]);
    expect(screen.status).toBe("connected");
  });
});

describe("what the window shows", () => {
  // Builds just the four fields that `shows` reads, so the table needs no model.
  const tab = (kind: string, status: string, committed: string | null = null, url = broker()) =>
    ({ kind, status, committed, url }) as Pick<TabItem, "kind" | "status" | "committed" | "url">;
  // A page tab hides its view for "offline" and "problem". A session shows its view when
  // connected, and while loading if the viewer is committed and its URL still says connected; a
  // committed viewer whose URL is already a broker address shows the state.
  it.each([
    [tab("page", "offline"), "state"],
    [tab("page", "problem"), "state"],
    [tab("page", "loading"), "view"],
    [tab("page", "ready"), "view"],
    [tab("session", "connected"), "view"],
    [tab("session", "awaiting", VIEWER, VIEWER), "state"],
    [tab("session", "loading", VIEWER, `${VIEWER}#zr-state=connected`), "view"],
    [tab("session", "loading", VIEWER, broker()), "state"],
    [tab("session", "loading", broker(), broker()), "state"],
    [tab("session", "problem", VIEWER, VIEWER), "state"],
  ])("%o shows %s", (record, expected) => {
    expect(shows(record)).toBe(expected);
  });
});

describe("the snapshot", () => {
  it("counts sessions and active sessions and holds copies", () => {
    const { tabs } = world();
    const a = tabs.open(broker("both", "111111111"), { plan: { kind: "own" } });
    tabs.open(broker("both", "222222222"));
    tabs.open(PROFILE, { kind: "page" });
    connect(tabs, a);
    const snapshot = tabs.snapshot();
    // The page tab is active but is left out of both counts: two sessions are open and one of them
    // is connected.
    expect(snapshot).toMatchObject({ activeId: "3", lastSessionId: "2", activeSessions: 1, sessions: 2 });
    expect(snapshot.tabs.map((view) => [view.id, view.kind, view.zefRemoteId, view.scope, view.shows])).toEqual([
      ["1", "session", "111111111", "both", "view"],
      ["2", "session", "222222222", "both", "state"],
      ["3", "page", null, null, "view"],
    ]);
    // Changes the live tab after the snapshot was taken. A shared plan object would let "changed"
    // show through in the snapshot.
    (a.plan as { kind: string }).kind = "changed";
    expect(snapshot.tabs[0]?.plan).toEqual({ kind: "own" });
  });
});

describe("module functions", () => {
  it("withScope sets exactly one scope and keeps the rest", () => {
    // The input carries two scopes, "files" and "desktop". One `scope=both` replaces them, the
    // tenant stays and the fragment is dropped.
    expect(withScope(`${broker("files")}&scope=desktop&tenant=t1#zr-state=waiting`, "both")).toBe(
      `${HOME}zef-auth/connect/${ID}?scope=both&tenant=t1`,
    );
  });

  it("requestFor needs a broker with a scope", () => {
    // The fragment is not part of a request, so the stored address ends at the query.
    expect(requestFor(`${broker("desktop")}#zr-state=waiting`)).toEqual({
      zefRemoteId: ID,
      scope: "desktop",
      url: broker("desktop"),
    });
    expect(requestFor(VIEWER)).toBeNull();
    expect(requestFor(`${HOME}zef-auth/connect/${ID}?scope=all`)).toBeNull();
  });

  // A count that is zero, fractional or no number gives no prompt. `cancelId` is the index of
  // "Cancel" in the buttons: 2 when "Keep sessions open" is offered, 1 when quitting, where that
  // choice is left out.
  it.each([
    [0, {}, null],
    [1.5, {}, null],
    ["2", {}, null],
    [1, {}, { message: "Disconnect 1 session?", buttons: ["Disconnect", "Keep sessions open", "Cancel"], cancelId: 2 }],
    [
      2,
      { quitting: true },
      { message: "Disconnect 2 sessions?", buttons: ["Disconnect and quit", "Cancel"], cancelId: 1 },
    ],
  ])("disconnectPrompt(%s, %o)", (count, options, expected) => {
    const prompt = disconnectPrompt(count, options);
    // Ends the case here, since the checks below need a prompt object.
    if (expected === null) return expect(prompt).toBeNull();
    expect(prompt).toMatchObject({ ...expected, title: "Zef Remote", defaultId: 0, noLink: true });
    expect(prompt?.detail).toBe(
      "quitting" in options
        ? "Quitting Zef Remote ends every open session."
        : "Closing the window ends your open sessions. Zef Remote keeps running in the background so this computer can still receive requests.",
    );
  });
});
