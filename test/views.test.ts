import { describe, expect, it } from "vitest";
import { HOME } from "../app/security";
import type { Tab } from "../app/views";
import { PARTITION, PROFILE_EDITOR } from "../app/windows";
import * as electron from "./platform/electron";
import { settle, start, type World } from "./main-world";

const ID = "123456789";
/**
 * The ID and the scope in this address come back in the notice of an ended session, and the ID,
 * grouped in threes, is the tab's title. Change them together with those expectations.
 */
const BROKER = `${HOME}zef-auth/connect/${ID}?scope=both`;
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
/**
 * A path that differs from VIEWER, so going there loads a new document, where a change of fragment
 * would be an in-place report.
 */
const VIEWER_2 = `${HOME}zef-auth/session/qrstuvwxyzabcdef4567`;

type Contents = electron.WebContents;

/** The main window with its page loaded and a computers list that counts its forced reads. */
async function ready(): Promise<World & { reads: boolean[] }> {
  const world = start();
  world.window.webContents.finishLoad();
  // Lets the work that the page load started finish before the state below is set by hand.
  await settle();
  const reads: boolean[] = [];
  world.computers.status = "ready";
  // Keeps the original method bound to its object, because the wrapper below calls it as a plain
  // function.
  const refresh = world.computers.refresh.bind(world.computers);
  // The comma expression notes the read and still hands back the original's result. The wrapper
  // passes no arguments on, so the length of reads is a count of calls.
  world.computers.refresh = () => (reads.push(true), refresh());
  world.account.status = "signed-in";
  // Object.assign returns the same world object with reads added, so the wrapper above and the
  // case share one array.
  return Object.assign(world, { reads });
}

/**
 * Opens a tab and brings up the screen for its kind. The first load is still pending on return, so
 * a case has to call respond before it can report a fragment from a committed page. A session tab
 * opened later becomes the active one and leaves earlier ones in the background. The resource must
 * exist as soon as open returns.
 */
function open(world: World, url = BROKER, kind: "session" | "page" = "session"): { tab: Tab; contents: Contents } {
  const tab = world.main.tabs!.open(url, { kind });
  if (kind === "session") world.main.setScreen("session");
  else world.main.setScreen("page");
  return { tab, contents: tab.resource!.webContents as unknown as Contents };
}

/** The tab's view commits a viewer document and reports a fragment state in place. */
function toViewer(contents: Contents, fragment?: string, url = VIEWER): void {
  // The order matters: the document has to be committed before the fragment is sent, or the report
  // would not come from a viewer's page. Without a fragment the tab stays in the opening phase.
  contents.navigate(url);
  contents.respond();
  contents.finishLoad();
  if (fragment) contents.navigate(`${url}#${fragment}`);
}

/**
 * Sent events are pairs of name and payload, and the filter keeps the whole pair.
 */
const notices = (world: World) => world.sent().filter(([event]) => event === "notice");

describe("making a view", () => {
  it("is a hidden, sandboxed, isolated view in the partition without throttling, loading the tab's URL", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    const view = tab.resource as unknown as electron.WebContentsView;
    expect(view.options.webPreferences).toMatchObject({
      partition: PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    // The view is attached to the window from the start. Being hidden is a matter of visibility,
    // not of being left out of the children.
    expect(world.window.contentView.children).toContain(view);
    expect(contents.backgroundThrottling).toBe(false);
    expect(contents.loads).toEqual([{ file: BROKER }]);
    // The load has been asked for but not answered, which is why respond comes next.
    expect(contents.pending).toBe(BROKER);
    // Waiting states show the card, never the page.
    contents.respond();
    expect(tab).toMatchObject({ status: "awaiting", phase: "waiting" });
    expect(view.getVisible()).toBe(false);
  });

  it("a broker page moves the tab with its fragments until the viewer takes over and connects", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    // Commits the broker page first, so that the fragment that follows is a report from that
    // document.
    contents.respond();
    contents.navigate(`${BROKER}#zr-state=approved`);
    expect(tab.phase).toBe("approved");
    toViewer(contents);
    // A viewer's document without a state fragment already moves the phase to opening, and
    // committed holds the address it was loaded from.
    expect(tab).toMatchObject({ status: "awaiting", phase: "opening", committed: VIEWER });
    // The fragment is read as key and value pairs: zr-state=connected sets the status, and
    // files=ok ends up in the tab's files field.
    contents.navigate(`${VIEWER}#zr-state=connected&files=ok`);
    expect(tab).toMatchObject({ status: "connected", files: "ok" });
    const view = tab.resource as unknown as electron.WebContentsView;
    expect(view.getVisible()).toBe(true);
    // A session view begins 40 pixels below the top, while the page tab further down begins at 84.
    expect(view.getBounds()).toEqual({ x: 0, y: 40, width: 1440, height: 900 });
    // The workspace event goes out more than once as the tab changes, so the last one is what the
    // page now shows.
    const last = world
      .sent()
      .filter(([event]) => event === "workspace")
      .at(-1)?.[1] as { tabs: { status: string }[] };
    expect(last.tabs[0]).toMatchObject({ status: "connected", shows: "view", clip: null });
  });
});

describe("the session views' hooks", () => {
  it("records each main-frame answer through the redirects, so the committed document finds its own", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    // The redirect makes the ID 987654321 the one that counts, so the title below follows the
    // address that was committed and not the one that was opened.
    contents.respond({
      redirects: [`${HOME}zef-auth/connect/987654321?scope=both`],
      status: 503,
      headers: { "Zef-Remote-Code": "RATE_LIMITED", "Retry-After": "30" },
    });
    // Retry-After is in seconds: 30 becomes 30,000 ms on top of the clock's now. The clock stands
    // still between the answer and this line, so the sum is exact.
    expect(tab.panel).toEqual({ kind: "busy", code: "RATE_LIMITED", retryAt: world.clock.now() + 30_000 });
    expect(tab.title).toBe("987 654 321");
    // An answer recorded for another address is not this document's.
    contents.navigate(VIEWER);
    // The viewer's load is redirected back to the broker page with a 200. The phase is waiting and
    // not opening because the final address decides, and the busy panel of the earlier 503 is
    // gone.
    contents.respond({ redirects: [BROKER], status: 200 });
    expect(tab).toMatchObject({ status: "awaiting", phase: "waiting", panel: null });
  });

  // The header needs both a plain three-part version and a broker address. A viewer page, a
  // pre-release suffix or a two-part version leaves it out, and undefined stands for no header.
  it.each([
    ["1.2.6", BROKER, "1.2.6"],
    ["1.2.6", VIEWER, undefined],
    ["1.2.6-beta.1", BROKER, undefined],
    ["1.2", BROKER, undefined],
  ])("version %s on %s carries X-Zef-App-Version %s", async (version, url, expected) => {
    const world = await ready();
    // Set before the tab is opened, so the first request already goes out under this version.
    electron.app.version = version;
    const { contents } = open(world);
    contents.respond();
    // The viewer is reached from a committed broker page, so a viewer row makes two requests and
    // the last one is the one under test.
    if (url !== BROKER) {
      contents.navigate(url);
      contents.respond();
    }
    // Makes sure the last request is the one the row is about. Otherwise a missing header could be
    // read off the wrong request.
    expect(contents.requests.at(-1)?.url).toBe(url);
    expect(contents.requests.at(-1)?.headers["X-Zef-App-Version"]).toBe(expected);
    expect(contents.requests.at(-1)?.headers["User-Agent"]).toBe("Chrome");
  });

  it("each hook is one listener of the session and always answers", async () => {
    const world = await ready();
    // The same partition name gives the same session object that the views use, so firing its
    // hooks here reaches the application's listeners.
    const ses = electron.session.fromPartition(PARTITION);
    open(world);
    // With two tabs on one session, three fired events must still give three answers in all.
    open(world, `${HOME}zef-auth/connect/222222222?scope=both`);
    const answers: unknown[] = [];
    const fire = (name: "onBeforeSendHeaders" | "onHeadersReceived", details: Record<string, unknown>) =>
      ses.webRequest.fire(name, details, (answer) => answers.push(answer));
    // Whatever arrives, even what is no request of a view, gets its answer and nothing changed.
    fire("onHeadersReceived", { url: `${HOME}zef-auth/x`, webContents: null, responseHeaders: "bad" });
    fire("onHeadersReceived", { url: `${HOME}zef-auth/x`, statusCode: 500 });
    // No view is named here, yet the version header is added: the address decides it. The header A
    // passes through untouched.
    fire("onBeforeSendHeaders", { url: BROKER, requestHeaders: { A: "1" } });
    // An empty answer lets the request go on unchanged, and the order of answers is the order of
    // the calls above.
    expect(answers).toEqual([{}, {}, { requestHeaders: { A: "1", "X-Zef-App-Version": "1.2.6" } }]);
  });

  it("cancels a download of no tab's view, and keeps a tab's downloads until they end or it closes", async () => {
    const world = await ready();
    const ses = electron.session.fromPartition(PARTITION);
    const { tab, contents } = open(world);
    // No contents is given, so the download belongs to no tab and is cancelled at once.
    const stray = ses.download(null, "https://zefremote.example/file");
    expect(stray.state).toBe("cancelled");
    const first = ses.download(contents, `${HOME}a`);
    const second = ses.download(contents, `${HOME}b`);
    expect(first.saveDialogOptions).toEqual({ title: "Save file from Zef Remote" });
    // The set holds the downloads still under way: 2 here, 1 after the first finishes, and 0 once
    // closing the tab has cancelled the second.
    expect(world.main.pipSaves.size).toBe(2);
    first.finish();
    expect(world.main.pipSaves.size).toBe(1);
    world.main.views!.closeTab(tab.id);
    expect(second.state).toBe("cancelled");
    expect(world.main.pipSaves.size).toBe(0);
  });
});

describe("permissions", () => {
  const grant = (contents: unknown, permission: string, details: Record<string, unknown>) =>
    electron.session.fromPartition(PARTITION).requestPermission(contents, permission, details);
  // The details of a request that is granted. The refused rows change one fact at a time, so a
  // refusal points at the rule it broke.
  const main = { requestingUrl: VIEWER, isMainFrame: true };

  // Fullscreen, pointer lock and keyboard lock are granted to the main frame of a connected viewer
  // on the session screen. The last column is the expected answer of the request and of the check
  // alike.
  it.each([
    ["a live viewer on screen", "fullscreen", main, "session", true],
    ["pointer lock", "pointerLock", main, "session", true],
    ["keyboard lock", "keyboardLock", main, "session", true],
    ["clipboard", "clipboard-read", main, "session", false],
    ["notifications", "notifications", main, "session", false],
    ["media", "media", main, "session", false],
    ["a subframe", "fullscreen", { requestingUrl: VIEWER, isMainFrame: false }, "session", false],
    ["no main-frame fact", "fullscreen", { requestingUrl: VIEWER }, "session", false],
    ["another page's address", "fullscreen", { requestingUrl: BROKER, isMainFrame: true }, "session", false],
    ["on Home", "fullscreen", main, "home", false],
  ])("%s: %s", async (_name, permission, details, screen, expected) => {
    const world = await ready();
    const { contents } = open(world);
    // The viewer has to report connected first, because a permission depends on a live session.
    toViewer(contents, "zr-state=connected");
    // Set after the viewer has connected, so the Home row tests a live session that is off screen.
    world.main.setScreen(screen);
    expect(await grant(contents, permission, details)).toBe(expected);
    const ses = electron.session.fromPartition(PARTITION);
    // The synchronous check has to agree with the asynchronous request, or a page would get
    // different answers to one question.
    expect(ses.checkPermission(contents, permission, "", details)).toBe(expected);
  });

  it("refuses a background tab, an ended viewer, a rewritten address and no tab's page", async () => {
    const world = await ready();
    const first = open(world);
    toViewer(first.contents, "zr-state=connected");
    const second = open(world, `${HOME}zef-auth/connect/222222222?scope=both`);
    // Opening the second tab made it active, so the connected first one is refused although
    // nothing about it changed.
    expect(await grant(first.contents, "fullscreen", main)).toBe(false);
    // A broker page rewriting its address into a viewer's gets nothing: the committed document counts.
    second.contents.respond();
    // A rewrite changes the address without loading anything, so the committed document is still
    // the broker page.
    second.contents.rewrite(`${VIEWER}#zr-state=connected`);
    expect(await grant(second.contents, "fullscreen", main)).toBe(false);
    world.main.tabs!.select(first.tab.id);
    world.main.setScreen("session");
    // Granted again once the tab is selected and on screen: being in the background suspends the
    // permission and does not end it.
    expect(await grant(first.contents, "fullscreen", main)).toBe(true);
    // This code keeps the tab open, so the refusal below comes from the ended state and not from a
    // closed tab.
    first.contents.navigate(`${VIEWER}#zr-state=ended&code=IN_OTHER_TAB`);
    expect(await grant(first.contents, "fullscreen", main)).toBe(false);
    expect(await grant(new electron.WebContentsView().webContents, "fullscreen", main)).toBe(false);
  });
});

describe("a session that ends by itself", () => {
  it("closes its tab on the next turn, once, with its notice, and unloads the page 1.5 s later, forced 1.5 s after", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    toViewer(contents, "zr-state=connected");
    contents.linger = true;
    contents.navigate(`${VIEWER}#zr-state=ended&code=USER_ENDED`);
    // A second report before the close is the same end.
    contents.navigate(`${VIEWER}#zr-state=ended&code=HOST_ENDED&x`);
    contents.navigate(`${VIEWER}#zr-state=ended&code=USER_ENDED`);
    // The tab is still there right after the report. The close waits for a timer, so it does not
    // run inside the page's own navigation event.
    expect(world.main.tabs!.get(tab.id)).toBe(tab);
    world.clock.advance(0);
    expect(world.main.tabs!.get(tab.id)).toBeNull();
    expect(world.main.screen).toBe("home");
    // Three reports give one notice, with the code of the first. The ID and scope come from the
    // address the tab was opened with.
    expect(notices(world)).toEqual([["notice", { kind: "ended", code: "USER_ENDED", zefRemoteId: ID, scope: "both" }]]);
    expect(contents.unloads).toBe(0);
    // Counted from the close: nothing at 1499 ms, the unload at 1500 ms and the forced end at 3000
    // ms.
    world.clock.advance(1499);
    expect(contents.unloads).toBe(0);
    world.clock.advance(1);
    expect(contents.unloads).toBe(1);
    expect(contents.isDestroyed()).toBe(false);
    world.clock.advance(1500);
    expect(contents.isDestroyed()).toBe(true);
  });

  it("stays open when it ended because the session went to another tab", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    toViewer(contents, "zr-state=ended&code=IN_OTHER_TAB");
    // Enough time for a close on the next turn to have run, had one been planned.
    world.clock.advance(10);
    expect(world.main.tabs!.get(tab.id)).toBe(tab);
    expect(notices(world)).toEqual([]);
  });

  it("a background tab that ends closes quietly where the person is", async () => {
    const world = await ready();
    const first = open(world);
    const second = open(world, `${HOME}zef-auth/connect/222222222?scope=both`);
    // This end carries no code and still closes the tab. Only the tab that ended goes, so the
    // screen and the active tab stay with the second one.
    toViewer(first.contents, "zr-state=ended");
    world.clock.advance(0);
    expect(world.main.tabs!.get(first.tab.id)).toBeNull();
    expect(world.main.screen).toBe("session");
    expect(world.main.tabs!.activeId).toBe(second.tab.id);
  });

  it("a closed page's late reports never touch a newer tab", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    // A lingering page can still send events after its tab has closed, which this case needs.
    contents.linger = true;
    world.main.views!.closeTab(tab.id);
    // The newer tab has the same address as the closed one, so a late report matched by address
    // would land on the wrong tab.
    const newer = open(world);
    newer.contents.respond();
    contents.navigate(`${BROKER}#zr-state=cancelled`);
    contents.setPageTitle("Late");
    contents.crash();
    contents.abort();
    world.clock.advance(10);
    expect(newer.tab).toMatchObject({ status: "awaiting", phase: "waiting", title: "123 456 789" });
    expect(world.main.tabs!.items.size).toBe(1);
  });
});

describe("what a view reports", () => {
  it("the first connected report reads the computers list once", async () => {
    const world = await ready();
    const { contents } = open(world);
    toViewer(contents, "zr-state=connected");
    contents.navigate(`${VIEWER}#zr-state=connected&files=ok`);
    contents.navigate(`${VIEWER}#zr-state=waiting`);
    contents.navigate(`${VIEWER}#zr-state=connected`);
    // Connected is reported three times, once after a return to waiting, and the list is still
    // read a single time.
    expect(world.reads).toEqual([true]);
  });

  it("a live session keeps its state while a new document loads; an aborted load settles back", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    toViewer(contents, "zr-state=connected");
    // There is no respond here, so the new document stays pending and the connected one is still
    // what the tab stands for.
    contents.navigate(VIEWER_2);
    expect(tab.status).toBe("connected");
    contents.abort();
    expect(tab.status).toBe("connected");
    world.main.tabs!.reload(tab.id, BROKER);
    // An answer that commits no document leaves the viewer in place, so the tab returns to
    // connected although the reload went to the broker address.
    contents.respond({ commit: false });
    expect(tab).toMatchObject({ status: "connected", phase: "connected" });
  });

  it.each([
    ["a failed load", (contents: Contents) => contents.failLoad(-105, "ERR_NAME_NOT_RESOLVED")],
    [
      "a redirect off the service",
      (contents: Contents) => contents.respond({ redirects: ["https://elsewhere.example/"] }),
    ],
    ["the page's process ending", (contents: Contents) => contents.crash()],
  ])("%s takes the tab offline", async (_name, happen) => {
    const world = await ready();
    const { tab, contents } = open(world);
    // The first load has not been answered yet, so the failure meets a tab without any committed
    // page.
    happen(contents);
    expect(tab.status).toBe("offline");
  });

  it("a navigation to another host opens the system browser and keeps the tab's state", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    contents.respond();
    // The address is handed to the system browser, and the waiting document stays in the view.
    expect(contents.navigate("https://elsewhere.example/help")).toBe(true);
    expect(world.opened).toEqual(["https://elsewhere.example/help"]);
    expect(tab).toMatchObject({ status: "awaiting", phase: "waiting" });
    // Even an address of the service gets no window of its own, and the count below shows that no
    // tab is added for it.
    expect(contents.openWindow(`${HOME}zef-auth/connect/222222222?scope=both`)).toBe("deny");
    expect(world.main.tabs!.items.size).toBe(1);
  });

  it.each([
    ["a navigation", (contents: Contents) => contents.navigate(`${HOME}zef-auth/sign-in`)],
    ["a redirect", (contents: Contents) => contents.respond({ redirects: [`${HOME}zef-auth/sign-in?next=x`] })],
    ["a rewrite of its address", (contents: Contents) => contents.rewrite(`${HOME}zef-auth/sign-in`)],
  ])("a broker page handing off to sign-in by %s shows Sign in to continue", async (_name, happen) => {
    const world = await ready();
    const { tab, contents } = open(world);
    // The redirect has to answer the first load, so that load must still be pending. The other two
    // ways start from a committed broker page.
    if (_name !== "a redirect") contents.respond();
    happen(contents);
    expect(tab).toMatchObject({ status: "problem", panel: { kind: "signin", code: null } });
    expect(world.signIn.starts).toEqual([false]);
    // Still the one load from opening the tab: sign-in starts outside the view and is not loaded
    // into it.
    expect(contents.loads).toEqual([{ file: BROKER }]);
  });

  it("a link to sign-in in a new window starts sign-in and changes nothing else", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    contents.respond();
    expect(contents.openWindow(`${HOME}zef-auth/sign-in`)).toBe("deny");
    expect(world.signIn.starts).toEqual([false]);
    // Unlike the navigations above, a new window leaves the document in place, so the tab keeps
    // waiting and shows no sign-in panel.
    expect(tab.status).toBe("awaiting");
  });

  it("refuses a page's wish to stay and keeps the window's title", async () => {
    const world = await ready();
    const { contents } = open(world);
    expect(contents.askToStay()).toBe(true);
    contents.setPageTitle("Viewer");
    // The title the page sets stays out of the window's title.
    expect(world.window.getTitle()).toBe("Zef Remote");
  });
});

describe("the page tab", () => {
  it("leaving the profile editor hides it at once and closes it on commit; a refused link leaves it", async () => {
    const world = await ready();
    const { tab, contents } = open(world, PROFILE_EDITOR, "page");
    contents.respond();
    contents.finishLoad();
    const view = tab.resource as unknown as electron.WebContentsView;
    // A page tab shows its view once the page has loaded. It has no connected state to wait for.
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds().y).toBe(84);
    // The guard decides first: account settings open in the browser, and the tab stays as it is.
    contents.navigate(`${HOME}zef-auth/account`);
    expect(tab.leaving).toBeUndefined();
    expect(world.main.tabs!.page()).toBe(tab);
    // Read just before the step under test, so refreshes made earlier do not count.
    const before = world.account.refreshes;
    contents.navigate(`${HOME}zef-auth/profile/cancelled`);
    // Set while the next page is still pending. The view is hidden at that point, and the commit
    // after respond closes the tab.
    expect(tab.leaving).toBe(true);
    expect(view.getVisible()).toBe(false);
    contents.respond();
    expect(world.main.tabs!.page()).toBeNull();
    expect(world.main.screen).toBe("home");
    // The account refresh is put on the next turn, so the clock has to run its due timers first.
    world.clock.advance(0);
    expect(world.account.refreshes).toBe(before + 1);
  });

  it("a profile saved in it refreshes the account at once and closes it 600 ms later", async () => {
    const world = await ready();
    const { tab, contents } = open(world, PROFILE_EDITOR, "page");
    contents.respond();
    const ses = electron.session.fromPartition(PARTITION);
    // The view's own id is the default. A case passes another id to stand for a request made
    // elsewhere.
    const save = (status: number, webContentsId = contents.id) =>
      ses.webRequest.fire("onCompleted", { url: PROFILE_EDITOR, method: "POST", statusCode: status, webContentsId });
    save(403);
    save(200, 9999);
    // Longer than the 600 ms a save takes to close the tab, so a close planned by the refused save
    // or by the foreign id would show here.
    world.clock.advance(1000);
    expect(world.main.tabs!.page()).toBe(tab);
    const before = world.account.refreshes;
    save(200);
    world.clock.advance(0);
    expect(world.account.refreshes).toBe(before + 1);
    // The refresh is already done, but the close waits for the full 600 ms: 599 keeps the tab and
    // one more closes it.
    world.clock.advance(599);
    expect(world.main.tabs!.page()).toBe(tab);
    world.clock.advance(1);
    expect(world.main.tabs!.page()).toBeNull();
  });

  it("handing off to sign-in closes it", async () => {
    const world = await ready();
    const { contents } = open(world, PROFILE_EDITOR, "page");
    contents.respond();
    contents.navigate(`${HOME}zef-auth/sign-in`);
    // The tab is gone without any respond, so the hand-off does not wait for the sign-in page to
    // load.
    expect(world.main.tabs!.page()).toBeNull();
    expect(world.signIn.starts).toEqual([false]);
  });
});

describe("closing tabs from the application", () => {
  it("closing everything tells each tab's owners and unloads every page", async () => {
    const world = await ready();
    const a = open(world);
    const b = open(world, `${HOME}zef-auth/connect/222222222?scope=both`);
    const forgotten: string[] = [];
    const actions = world.main.pageActions!;
    // Replaces the real forget, so this case sees the ids and nothing else happens on that call.
    actions.forget = (id) => void forgotten.push(id);
    world.main.views!.closeAll();
    // The ids come in the order in which the tabs were opened.
    expect(forgotten).toEqual([a.tab.id, b.tab.id]);
    expect(world.main.tabs!.items.size).toBe(0);
    expect(world.main.screen).toBe("home");
    // The clock was not advanced, so these pages end at once, unlike a session that ends by itself
    // and keeps its page for 1.5 s.
    expect([a.contents.isDestroyed(), b.contents.isDestroyed()]).toEqual([true, true]);
    expect(world.window.contentView.children).toEqual([]);
  });
});
