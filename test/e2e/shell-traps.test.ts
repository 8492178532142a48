// The shell's own behaviours against what Electron documents, run against both stand-ins where both
// can answer: the traps the in-memory stand-in models must hold for the Chromium-backed one too.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it, vi } from "vitest";
import * as memory from "../platform/electron";
import type { Rectangle } from "../platform/electron/browser-window";
import type { NativeImage } from "../platform/electron/native-image";
import type { DownloadItem } from "../platform/electron/session";
import type { PointerKind, WebContents } from "../platform/electron/web-contents";
import { world as platformWorld } from "../platform/electron/world";
import { e2eWorld } from "./app";

/**
 * One Chromium, one service and one data folder serve the whole file. Counts of requests and
 * windows therefore carry over from case to case, which is why the tests below compare them with a
 * number taken just before.
 */
const world = e2eWorld();

interface StandIn {
  name: string;
  make(): Promise<WebContents>;
  /** Loads a file as the application would, settled. */
  load(contents: WebContents, file: string): Promise<void>;
  /** The page changes its own fragment; resolves once the platform reported it. */
  fragment(contents: WebContents, hash: string): Promise<void>;
  /** A window of that size whose page shows its left half red and its right half blue. */
  halves(width: number, height: number): Promise<memory.BrowserWindow>;
  /** A child view (not yet in any window). */
  view(): Promise<memory.WebContentsView>;
  /** The document sets its title; resolves once the platform reported it. */
  title(contents: WebContents, title: string): Promise<void>;
  /** A load of the broker page that another load replaces before it commits: the first load, and the other's address. */
  replaced(contents: WebContents): { first: Promise<void>; by: string };
  /** Loads a service page, redirected once to `to` when given; settles as the load does. */
  serve(contents: WebContents, url: string, to?: string): Promise<void>;
  /** The page sends itself to `url` (a link, `location`); resolves once its loading stopped. */
  pageGoes(contents: WebContents, url: string): Promise<void>;
  /** The addresses of the profile page's requests that reached the network. */
  profileRequests(contents: WebContents): string[];
  /** The page calls `window.open(url, name)`; resolves once the platform handled it. */
  opens(contents: WebContents, url: string, name: string): Promise<void>;
  /** The page's main frame asks to lock the keyboard: whether it was let. */
  requestLock(contents: WebContents): Promise<boolean>;
  /** The page's main frame checks its notification permission: whether it is granted. */
  checkNotifications(contents: WebContents): Promise<boolean>;
  /** The page's own `document.visibilityState`, once it is `expected` (or the time runs out). */
  visibility(contents: WebContents, expected: string): Promise<string>;
}

/** The two halves as a page draws them. */
const HALVES =
  "<!doctype html><style>html,body{margin:0;height:100%}body{display:flex}div{flex:1}</style>" +
  '<div style="background:#f00"></div><div style="background:#00f"></div>';

/** The same picture as B, G, R, A bytes, for the in-memory page to paint. */
function halves(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(width * height * 4);
  // The remainder i % width is the pixel's column. In a picture 200 wide, column 10 is below 100
  // and gets 0, 0, 255, 255, which is opaque red in B, G, R, A order; column 190 gets 255, 0, 0,
  // 255, which is blue.
  for (let i = 0; i < width * height; i += 1)
    bytes.set(i % width < width / 2 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  return bytes;
}

// The shell runs in this test's own process here, on this file's Chromium.
let shell: typeof import("../platform/shell/index");
let pages: string;

// The shell is imported here and not at the top of the file because importing it changes
// platformWorld. Hooks run after the module's own statements, so memoryWorld further down is
// copied while the in-memory members are still in place. The page files are written once and
// shared by the cases.
beforeAll(async () => {
  shell = await import("../platform/shell/index");
  await shell.connect(world.endpoint, world.origin!.route);
  pages = join(world.dir, "pages");
  mkdirSync(pages, { recursive: true });
  for (const name of ["a", "b"]) writeFileSync(join(pages, `${name}.html`), `<!doctype html><title>${name}</title>`);
  writeFileSync(join(pages, "untitled.html"), "<!doctype html><p>No title</p>");
});

// The shell, once imported, makes every window's page a real one; the in-memory cases put the
// in-memory world back while they make theirs.
const memoryWorld = { ...platformWorld };
/**
 * The swap holds just for the synchronous call of make. Work that make left to a promise would run
 * after the shell's members are back, so callers build the object here and do their waiting
 * outside. The finally puts the shell back even when make throws; otherwise the following
 * Chromium-backed cases would get in-memory pages.
 */
function inMemory<T>(make: () => T): T {
  const shellWorld = { ...platformWorld };
  Object.assign(platformWorld, memoryWorld);
  try {
    return make();
  } finally {
    Object.assign(platformWorld, shellWorld);
  }
}

/**
 * Both broker addresses match the same service route and differ in their last segment, which is
 * what the tests use to tell a redirect's target or a replacing load from the first address.
 */
const SERVICE = "https://zefremote.example";
const BROKER = `${SERVICE}/zef-auth/connect/123456789`;
const OTHER_BROKER = `${SERVICE}/zef-auth/connect/987654321`;
const PROFILE = `${SERVICE}/zef-auth/profile`;

/**
 * Used with Chromium-backed pages alone, since it needs a page that can run code. The cast gives
 * the call a signature with one argument and an unknown result, and each caller narrows what comes
 * back.
 */
const script = (contents: WebContents, code: string) =>
  (contents as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(code);

/** The session's request handler answers `grant()`; each request is kept as [from the page, permission, main frame, the page's URL]. */
function permissionRequests(contents: WebContents, grant: () => boolean): unknown[] {
  // The array is handed back live: requests are added to it after this function has returned. The
  // permission test also pushes its checks into it, so requests and checks end up in one list in
  // the order they came. The grant is a function so that a test can flip its variable between two
  // requests without setting the handler again.
  const asked: unknown[] = [];
  contents.session.setPermissionRequestHandler((from, permission, callback, details) => {
    asked.push([from === contents, permission, details["isMainFrame"], details["requestingUrl"] === contents.getURL()]);
    callback(grant());
  });
  return asked;
}

/**
 * Resolves with the event's arguments as an array. The listener is attached when this is called,
 * so call it before the action that causes the event: an event that fired earlier is not seen, and
 * the wait would then last until the next one or the test's time limit.
 */
const inPage = (contents: WebContents, event: string) =>
  new Promise<unknown[]>((resolve) => contents.once(event, (...args: unknown[]) => resolve(args)));

const STAND_INS: StandIn[] = [
  {
    name: "in memory",
    make: () => Promise.resolve(inMemory(() => new memory.BrowserWindow().webContents)),
    // The promise is taken first and the load finished by hand afterwards, since no real page is
    // there to finish it. Returning it unawaited keeps a failed load a rejection that the test can
    // expect.
    load: (contents, file) => {
      const loading = contents.loadFile(file);
      contents.finishLoad();
      return loading;
    },
    // The hash is put behind the current address, so "#zr-state=waiting" on a.html gives
    // a.html#zr-state=waiting. It assumes that the address has no fragment yet.
    fragment: (contents, hash) => {
      contents.navigate(`${contents.getURL()}${hash}`);
      return Promise.resolve();
    },
    halves: (width, height) => {
      const window = inMemory(() => new memory.BrowserWindow({ width, height }));
      // This is the module's function of the same name, not this method. The page gets the painter
      // itself, so the pixels are made for the size the painter is called with.
      window.webContents.paint = halves;
      return Promise.resolve(window);
    },
    view: () => Promise.resolve(inMemory(() => new memory.WebContentsView())),
    title: (contents, title) => {
      contents.setPageTitle(title);
      return Promise.resolve();
    },
    visibility: (contents) => Promise.resolve(contents.visibility()),
    replaced: (contents) => {
      // The order is the point: the second load starts while the first has no answer yet, and just
      // the second is then answered and finished. The empty catch gives the first promise a
      // handler at once, so its rejection is not reported as unhandled before the test gets to
      // await it. The test still sees the rejection, because it awaits the original promise.
      const first = contents.loadURL(BROKER);
      first.catch(() => {});
      void contents.loadURL(OTHER_BROKER);
      contents.respond();
      contents.finishLoad();
      return { first, by: OTHER_BROKER };
    },
    serve: (contents, url, to) => {
      const loading = contents.loadURL(url);
      // A null from respond means there is no document to finish, as when a listener cancelled the
      // redirect or the request. finishLoad is then left out, and the test reads the outcome from
      // the loading promise.
      if (contents.respond(to ? { redirects: [to] } : {}) !== null) contents.finishLoad();
      return loading;
    },
    pageGoes: (contents, url) => {
      // When navigate answers true there is nothing left to serve, so no response is given. On
      // false the page's own navigation is under way, and the test has to answer and finish it as
      // it does for a load.
      if (!contents.navigate(url)) {
        contents.respond();
        contents.finishLoad();
      }
      return Promise.resolve();
    },
    // The comparison is by prefix, so PROFILE with "?first" or "?second" behind it counts, while
    // broker loads of the same page do not.
    profileRequests: (contents) => contents.requests.map((each) => each.url).filter((url) => url.startsWith(PROFILE)),
    opens: (contents, url, name) => {
      contents.openWindow(url, { frameName: name });
      return Promise.resolve();
    },
    requestLock: (contents) =>
      contents.session.requestPermission(contents, "keyboardLock", {
        requestingUrl: contents.getURL(),
        isMainFrame: true,
      }),
    // The origin is worked out from the page's address as a browser does. For a file page that
    // gives the string "null", and the permission test computes its expected value in the same
    // way.
    checkNotifications: (contents) =>
      Promise.resolve(
        contents.session.checkPermission(contents, "notifications", new URL(contents.getURL()).origin, {
          isMainFrame: true,
          requestingUrl: contents.getURL(),
        }),
      ),
  },
  {
    name: "Chromium-backed",
    make: () => Promise.resolve(new shell.BrowserWindow().webContents),
    load: (contents, file) => contents.loadFile(file),
    // The listener goes on before the script changes the hash; the other way round, the report
    // could arrive before anyone listens. JSON.stringify makes the hash a quoted literal for the
    // page's code.
    fragment: async (contents, hash) => {
      const reported = inPage(contents, "did-navigate-in-page");
      await (contents as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(
        `location.hash = ${JSON.stringify(hash)}`,
      );
      await reported;
    },
    // The file is written again on each call with the same content. Awaiting loadFile means the
    // window comes back with its page loaded, so a capture or a visibility check can follow
    // directly.
    halves: async (width, height) => {
      const window = new shell.BrowserWindow({ width, height });
      writeFileSync(join(pages, "halves.html"), HALVES);
      await window.webContents.loadFile(join(pages, "halves.html"));
      return window;
    },
    view: () => Promise.resolve(new shell.WebContentsView()),
    replaced: (contents) => {
      // The broker holds its answer: the file load starts while the first is still asking.
      const asked = world.service.sent("broker").length;
      // The hold must be set before the load starts, or the broker could answer first and the load
      // would commit. The file load then waits until the service's count of broker requests has
      // gone past the number noted above, which proves that the first load is under way. The
      // release sits in a finally, so the held answer is let go even when the poll or the second
      // load fails.
      world.service.fail("broker", { kind: "hold" });
      const first = contents.loadURL(BROKER);
      first.catch(() => {});
      const file = join(pages, "a.html");
      void expect
        .poll(() => world.service.sent("broker").length)
        .toBeGreaterThan(asked)
        .then(() => contents.loadFile(file))
        .finally(() => world.service.release());
      return { first, by: pathToFileURL(file).href };
    },
    title: async (contents, title) => {
      const reported = inPage(contents, "page-title-updated");
      await script(contents, `document.title = ${JSON.stringify(title)}`);
      await reported;
    },
    // The service's redirect has to be in place before the request leaves. It applies to the
    // broker route, so a redirecting test must give a broker address as url.
    serve: (contents, url, to) => {
      if (to) world.service.fail("broker", { kind: "redirect", location: to });
      return contents.loadURL(url);
    },
    pageGoes: async (contents, url) => {
      // The stop listener is attached only after a start was heard, so a late stop of the previous
      // load is not taken for this one. The wait also has to end for a navigation that
      // will-navigate prevents, since the test uses this method for both kinds.
      const stopped = inPage(contents, "did-start-loading").then(() => inPage(contents, "did-stop-loading"));
      await script(contents, `location.href = ${JSON.stringify(url)}`);
      await stopped;
    },
    profileRequests: () => world.service.sent("profile-page").map((each) => String(each.url)),
    opens: async (contents, url, name) => {
      // Two things can end the wait. An allowed popup is reported by did-create-window. A denied
      // one gives no such event, so the installed handler is wrapped to notice the answer, and
      // setImmediate leaves the platform one turn to act on it. The wrapper passes details and
      // answer through unchanged and stays installed, so a second call wraps the first wrapper.
      // The listener left by a denied popup later resolves a promise that is already settled,
      // which does nothing.
      const handled = new Promise<void>((resolve) => {
        const created = () => resolve();
        contents.once("did-create-window", created);
        const handler = (contents as unknown as { windowOpenHandler: ((...args: unknown[]) => unknown) | null })
          .windowOpenHandler;
        if (handler)
          contents.setWindowOpenHandler((details) => {
            const answer = handler(details) as ReturnType<Parameters<WebContents["setWindowOpenHandler"]>[0]>;
            if (answer.action === "deny") setImmediate(resolve);
            return answer;
          });
      });
      await script(contents, `void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)})`);
      await handled;
    },
    // Both outcomes are turned into a value inside the page. A refused lock thus comes back as
    // false and does not reject the script.
    requestLock: async (contents) =>
      (await script(contents, "navigator.keyboard.lock().then(() => true, () => false)")) === true,
    // Only the state "granted" counts as true; "prompt" and "denied" both give false.
    checkNotifications: async (contents) =>
      (await script(contents, 'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)')) ===
      "granted",
    // Reads the page up to 100 times with a turn of the event loop between reads, because a change
    // of visibility reaches the page some time after the window's call. It answers the last state
    // seen and does not throw, so a failed assertion shows the real value. The script returns a
    // pair such as "visible false", of which the first word is kept.
    visibility: async (contents, expected) => {
      let seen = "";
      for (let tries = 0; tries < 100 && seen !== expected; tries += 1) {
        seen = String(await script(contents, "`${document.visibilityState} ${document.hidden}`")).split(" ")[0]!;
        if (seen !== expected) await new Promise((resolve) => setImmediate(resolve));
      }
      return seen;
    },
  },
];

describe.each(STAND_INS.map((standIn) => [standIn.name, standIn] as const))("the %s stand-in", (_name, standIn) => {
  it("throws for a held frame once its page navigated away", async () => {
    const contents = await standIn.make();
    expect("opened" in contents).toBe(standIn.name !== "in memory");
    await standIn.load(contents, join(pages, "a.html"));
    // The frame object is kept across the next load on purpose. What is tested is this old object,
    // not what contents.mainFrame answers later.
    const frame = contents.mainFrame;
    expect(frame.url).toMatch(/\/a\.html$/);
    expect([frame.origin, frame.isDestroyed()]).toEqual(["file://", false]);
    await standIn.load(contents, join(pages, "b.html"));
    // url and origin are getters, so the read is wrapped in a function for toThrow to catch.
    // isDestroyed still answers on the disposed frame, which makes it the call to ask before
    // touching a frame that was kept. executeJavaScript reports the same message as a rejection
    // and not as a throw.
    expect(() => frame.url).toThrow("Render frame was disposed before WebFrameMain could be accessed");
    expect(() => frame.origin).toThrow("Render frame was disposed before WebFrameMain could be accessed");
    expect(frame.isDestroyed()).toBe(true);
    await expect(frame.executeJavaScript("1")).rejects.toThrow(
      "Render frame was disposed before WebFrameMain could be accessed",
    );
    // Reading mainFrame again gives the frame of the new document. Only the reference held from
    // before the navigation is dead.
    expect(contents.mainFrame.url).toMatch(/\/b\.html$/);
  });

  it("emits no will-navigate for a change of the fragment, only did-navigate-in-page", async () => {
    const contents = await standIn.make();
    await standIn.load(contents, join(pages, "a.html"));
    // The listeners are attached after the first load, so its events stay out of the list. What is
    // left must be a single entry: a will-navigate, or a second in-page event, would make it
    // longer.
    const seen: string[] = [];
    contents.on("will-navigate", () => seen.push("will-navigate"));
    contents.on("did-navigate-in-page", (_event: unknown, url: string) => seen.push(`in-page ${url.split("#")[1]}`));
    await standIn.fragment(contents, "#zr-state=waiting");
    expect(seen).toEqual(["in-page zr-state=waiting"]);
    expect(contents.getURL()).toMatch(/\/a\.html#zr-state=waiting$/);
  });

  it("starts every navigation with did-start-navigation: the application's loads, a redirect, a fragment", async () => {
    const contents = await standIn.make();
    const seen: string[] = [];
    // Keeps the part after the last slash: the broker address becomes "123456789", and a fragment
    // stays with its file, as in "a.html#zr-state=waiting".
    const tail = (url: string) => url.split("/").at(-1);
    contents.on("did-start-navigation", (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) =>
      seen.push(`start ${tail(details.url)} ${details.isSameDocument} ${details.isMainFrame}`),
    );
    contents.on("will-redirect", (details: { url: string }) => seen.push(`will-redirect ${tail(details.url)}`));
    contents.on("did-redirect-navigation", (details: { url: string }) => seen.push(`redirected ${tail(details.url)}`));
    contents.on("did-frame-navigate", (_event: unknown, url: string) => seen.push(`frame ${tail(url)}`));
    contents.on("did-navigate", (_event: unknown, url: string) => seen.push(`navigate ${tail(url)}`));
    contents.on("did-navigate-in-page", (_event: unknown, url: string) => seen.push(`in-page ${tail(url)}`));
    await standIn.load(contents, join(pages, "a.html"));
    await standIn.fragment(contents, "#zr-state=waiting");
    await standIn.serve(contents, BROKER);
    await standIn.serve(contents, BROKER, OTHER_BROKER);
    // The four navigations are compared as one sequence, which fixes the order inside each as
    // well. A fragment change has no frame or navigate entry. A redirect has a single start, with
    // the address first asked for, while its frame and navigate entries carry the address it ended
    // at.
    expect(seen).toEqual([
      "start a.html false true",
      "frame a.html",
      "navigate a.html",
      "start a.html#zr-state=waiting true true",
      "in-page a.html#zr-state=waiting",
      "start 123456789 false true",
      "frame 123456789",
      "navigate 123456789",
      "start 123456789 false true",
      "will-redirect 987654321",
      "redirected 987654321",
      "frame 987654321",
      "navigate 987654321",
    ]);
  });

  it("fails a load another replaces with ERR_ABORTED and the address of the load that replaced it", async () => {
    const contents = await standIn.make();
    const { first, by } = standIn.replaced(contents);
    await expect(first).rejects.toThrow(`ERR_ABORTED (-3) loading '${by}'`);
  });

  it("logs what send cannot clone and goes on; once destroyed, every call fails as Electron's do", async () => {
    const contents = await standIn.make();
    await standIn.load(contents, join(pages, "a.html"));
    // The error is expected here, so console.error is silenced and recorded for the comparison. A
    // function cannot be cloned for another process, which is what makes send fail. The spy is
    // taken off in the finally, so later cases log as usual.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => contents.send("zr-late", () => 1)).not.toThrow();
      expect(logged.mock.calls.map((call) => call[0])).toEqual(["Error sending from webFrameMain: "]);
    } finally {
      logged.mockRestore();
    }
    contents.destroy();
    const calls = [
      () => contents.send("zr-late"),
      () => contents.loadURL(BROKER),
      () => contents.loadFile(join(pages, "b.html")),
      () => contents.insertCSS("p { color: red }"),
      () => contents.capturePage(),
      () => contents.executeJavaScriptInIsolatedWorld(1206, [{ code: "1" }]),
    ];
    // Each call starts inside a then, so a synchronous throw and a rejected promise both end as a
    // pair of error name and message. A call that succeeds gives null, which cannot equal the
    // expected pair, so one call that still works after destroy fails the test.
    const failures = await Promise.all(
      calls.map((call) =>
        Promise.resolve()
          .then(call)
          .then(
            () => null,
            (error: Error) => [error.constructor.name, error.message],
          ),
      ),
    );
    expect(failures).toEqual(calls.map(() => ["TypeError", "Object has been destroyed"]));
  });

  it("loads a file at Electron's address: the folder's brackets, tilde and lone percent kept", async () => {
    const folder = join(pages, "Zef [portable] apps~old 100% build");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "page.html"), "<!doctype html><title>page</title>");
    const contents = await standIn.make();
    await standIn.load(contents, join(folder, "page.html"));
    // The space becomes %20, while the lone percent is copied as it is, so "100% build" reads
    // "100%%20build" in the address. Node's pathToFileURL would write that percent as %25, so an
    // address made with it does not match this one.
    expect(contents.getURL()).toMatch(/\/Zef%20\[portable\]%20apps~old%20100%%20build\/page\.html$/);
  });

  it("captures the page's own pixels: the whole view, a clipped part, B-G-R-A bitmaps, PNG and JPEG", async () => {
    const window = await standIn.halves(200, 100);
    const whole = await window.webContents.capturePage();
    expect(whole.getSize()).toEqual({ width: 200, height: 100 });
    const bitmap = whole.toBitmap();
    // Four bytes a pixel: 200 × 100 × 4 is 80,000.
    expect(bitmap.length).toBe(200 * 100 * 4);
    // Rows follow each other without padding, so the pixel at (10, 50) of a picture 200 wide
    // starts at byte (50 × 200 + 10) × 4 = 40,040. The width must be that of the picture passed
    // in.
    const pixel = (image: Buffer, width: number, x: number, y: number) => [
      ...image.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ];
    expect(pixel(bitmap, 200, 10, 50)).toEqual([0, 0, 255, 255]);
    expect(pixel(bitmap, 200, 190, 50)).toEqual([255, 0, 0, 255]);
    // A rect reaching past the page is clipped to it.
    const part = await window.webContents.capturePage({ x: 150, y: 50, width: 100, height: 100 });
    // The rect runs to x 250 and y 150 on a page of 200 × 100. From 150 to 200 and from 50 to 100,
    // 50 pixels are left each way.
    expect(part.getSize()).toEqual({ width: 50, height: 50 });
    // Eight hex digits are one pixel. The set has a single member, so each pixel of the part is
    // ff0000ff: full blue, no green, no red, opaque. The part starts at column 150, inside the
    // right half.
    expect(new Set(part.toBitmap().toString("hex").match(/.{8}/g))).toEqual(new Set(["ff0000ff"]));
    const png = memory.nativeImage.createFromBuffer(whole.toPNG());
    // PNG loses nothing, so the bitmap must come back byte for byte. This also catches swapped
    // colour channels on the way out or back in.
    expect(png.toBitmap().equals(bitmap)).toBe(true);
    const jpeg = whole.toJPEG(90);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // JPEG changes colours slightly, so the red pixel is checked with bounds: its red byte, at
    // index 2, stays above 240 and its blue byte, at index 0, below 15. Swapped channels would
    // fail both.
    const back = pixel(memory.nativeImage.createFromBuffer(jpeg).toBitmap(), 200, 10, 50);
    expect(back[2]).toBeGreaterThan(240);
    expect(back[0]).toBeLessThan(15);
  });

  it("repeats the page's title on its window, which takes it unless a listener prevents it", async () => {
    const window = await standIn.halves(200, 100);
    const contents = window.webContents;
    await standIn.load(contents, join(pages, "untitled.html"));
    // A document without a title shows its file's name. The window's listener is attached after
    // this, so the list holds just the two titles set below.
    expect(contents.getTitle()).toBe("untitled.html");
    const heard: unknown[] = [];
    window.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) =>
      heard.push([title, explicitSet]),
    );
    await standIn.title(contents, "First");
    expect([contents.getTitle(), window.getTitle()]).toEqual(["First", "First"]);
    // Attached with once, so it prevents the change for "Second" alone. The page's own title
    // changes all the same; what preventDefault stops is the window taking it over. The listener
    // above still hears both titles.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.once("page-title-updated", keep);
    await standIn.title(contents, "Second");
    expect([contents.getTitle(), window.getTitle()]).toEqual(["Second", "First"]);
    expect(heard).toEqual([
      ["First", true],
      ["Second", true],
    ]);
  });

  it("gives the page the visibility of what shows it: its window, its view, background throttling", async () => {
    const window = await standIn.halves(300, 200);
    const page = window.webContents;
    expect(await standIn.visibility(page, "visible")).toBe("visible");
    window.hide();
    expect(await standIn.visibility(page, "hidden")).toBe("hidden");
    window.show();
    expect(await standIn.visibility(page, "visible")).toBe("visible");
    // The view is loaded before any window holds it, so a finished load is not enough to make its
    // page visible. It turns visible after being added to the shown window and given bounds, and
    // setVisible(false) hides it again while the window stays as it is.
    const view = await standIn.view();
    await standIn.load(view.webContents, join(pages, "untitled.html"));
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    window.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    expect(await standIn.visibility(view.webContents, "visible")).toBe("visible");
    view.setVisible(false);
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    view.setVisible(true);
    // Minimizing hides the view's page although the view itself was just made visible again: both
    // the view and its window have to be showing.
    window.minimize();
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    expect(await standIn.visibility(page, "hidden")).toBe("hidden");
    // With throttling off the page reports itself visible even though its window is still
    // minimized. The call is for the window's page alone; the view becomes visible with the
    // restore that follows.
    page.setBackgroundThrottling(false);
    expect(await standIn.visibility(page, "visible")).toBe("visible");
    window.restore();
    expect(await standIn.visibility(view.webContents, "visible")).toBe("visible");
    // Electron keeps the view's window as its page's window, even once removed.
    window.contentView.removeChildView(view);
    expect(memory.BrowserWindow.fromWebContents(view.webContents)).toBe(window);
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
  });

  it("asks the session's permission handlers for the page's requests and checks, granting all without them", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    await standIn.load(contents, join(pages, "untitled.html"));
    // Before a handler is set, both the request and the check are granted. This has to come first,
    // as the handlers below change the answer for the whole session.
    expect(await standIn.requestLock(contents)).toBe(true);
    expect(await standIn.checkNotifications(contents)).toBe(true);
    let grant = false;
    const asked = permissionRequests(contents, () => grant);
    contents.session.setPermissionCheckHandler((from, permission, origin, details) => {
      asked.push([from === contents, permission, origin, details["isMainFrame"]]);
      return grant;
    });
    expect(await standIn.requestLock(contents)).toBe(false);
    expect(await standIn.checkNotifications(contents)).toBe(false);
    grant = true;
    expect(await standIn.requestLock(contents)).toBe(true);
    expect(await standIn.checkNotifications(contents)).toBe(true);
    const check = [true, "notifications", new URL(contents.getURL()).origin, true];
    // One request and one check while grant is false, then the same pair once it is true. Equal
    // entries in both rounds show that the handlers are asked again each time and that no earlier
    // answer is reused.
    expect(asked).toEqual([[true, "keyboardLock", true, true], check, [true, "keyboardLock", true, true], check]);
    // The window was made without a partition, so its session is shared with other windows.
    // Handlers left on it would go on answering in the cases that follow.
    contents.session.setPermissionRequestHandler(null);
    contents.session.setPermissionCheckHandler(null);
  });

  it("refuses a navigation the page starts, before its request leaves, when will-navigate prevents it", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    await standIn.serve(contents, BROKER);
    // The Chromium-backed list is the service's, which keeps growing over the whole file. Counting
    // from here leaves earlier profile requests out.
    const before = standIn.profileRequests(contents).length;
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number) => failed.push(code));
    const asked: string[] = [];
    // Attached with once: the first navigation is prevented and the second goes through. The
    // second is the control, showing that the page could navigate and that the listener alone
    // stopped the first.
    contents.once("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    await standIn.pageGoes(contents, `${PROFILE}?first`);
    expect(contents.getURL()).toBe(BROKER);
    await standIn.pageGoes(contents, `${PROFILE}?second`);
    expect(asked).toEqual([`${PROFILE}?first`]);
    // Only the part after the question mark is compared. A request for "first" would mean that the
    // platform asked the listener after sending, or sent in spite of it.
    expect(
      standIn
        .profileRequests(contents)
        .slice(before)
        .map((url) => url.split("?")[1]),
    ).toEqual(["second"]);
    expect(contents.getURL()).toBe(`${PROFILE}?second`);
    // A prevented navigation is no failed load, so did-fail-load must stay silent for both.
    expect(failed).toEqual([]);
  });

  it("asks will-redirect before a document's redirect is followed: a cancelled load fails ERR_FAILED, unreported", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number) => failed.push(code));
    const seen: string[] = [];
    contents.on("did-redirect-navigation", (details: { url: string }) => seen.push(`followed ${details.url}`));
    // Again once, so the same redirect is refused on the first load and followed on the second.
    // The entry is written before preventDefault, which shows that the listener was given the next
    // address while it could still decide.
    contents.once("will-redirect", (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(`asked ${details.url} ${details.isMainFrame}`);
      details.preventDefault();
    });
    // Electron's load fails with the address it was given, not the redirect's.
    await expect(standIn.serve(contents, BROKER, OTHER_BROKER)).rejects.toThrow(`ERR_FAILED (-2) loading '${BROKER}'`);
    // The rejected promise is the one sign of the cancelled load; did-fail-load says nothing about
    // it.
    expect(failed).toEqual([]);
    await standIn.serve(contents, BROKER, OTHER_BROKER);
    expect(contents.getURL()).toBe(OTHER_BROKER);
    // There is no "followed" entry for the first load, so did-redirect-navigation comes only after
    // will-redirect let the redirect pass.
    expect(seen).toEqual([`asked ${OTHER_BROKER} true`, `followed ${OTHER_BROKER}`]);
  });

  it("lets onBeforeRequest cancel a document's request: the load fails ERR_BLOCKED_BY_CLIENT", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    const webRequest = contents.session.webRequest as unknown as {
      onBeforeRequest(filter: unknown, listener?: unknown): void;
    };
    // The filter covers broker addresses, and the callback cancels each of them. A blocking hook
    // must call its callback, since the request waits for that answer.
    webRequest.onBeforeRequest(
      { urls: [`${SERVICE}/zef-auth/connect/*`] },
      (_details: unknown, callback: (answer: object) => void) => callback({ cancel: true }),
    );
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number, name: string) => failed.push([code, name]));
    try {
      await expect(standIn.serve(contents, BROKER)).rejects.toThrow(`ERR_BLOCKED_BY_CLIENT (-20) loading '${BROKER}'`);
      // Unlike a redirect cancelled by will-redirect, a request blocked here does reach
      // did-fail-load, with the code and its name. Both the event and the rejection have to report
      // it.
      expect(failed).toEqual([[-20, "ERR_BLOCKED_BY_CLIENT"]]);
    } finally {
      // Null takes the hook off the session. If it stayed, broker loads in later cases on the same
      // session would be blocked too.
      webRequest.onBeforeRequest(null);
    }
  });

  it("asks onBeforeRequest for the application's own file loads too", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    const webRequest = contents.session.webRequest as unknown as {
      onBeforeRequest(listener: unknown): void;
    };
    const asked: string[] = [];
    // Called without a filter, so the listener hears file addresses as well. It answers cancel
    // false for a.html and true for b.html, which shows that the answer applies to each request on
    // its own.
    webRequest.onBeforeRequest((details: { url: string }, callback: (answer: object) => void) => {
      asked.push(details.url);
      callback({ cancel: details.url.endsWith("/b.html") });
    });
    try {
      await standIn.load(contents, join(pages, "a.html"));
      const url = pathToFileURL(join(pages, "b.html")).href;
      await expect(standIn.load(contents, join(pages, "b.html"))).rejects.toThrow(
        `ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`,
      );
      expect(asked).toEqual([pathToFileURL(join(pages, "a.html")).href, url]);
      // The blocked load commits nothing, so the page keeps the address of a.html.
      expect(contents.getURL()).toBe(pathToFileURL(join(pages, "a.html")).href);
    } finally {
      webRequest.onBeforeRequest(null);
    }
  });

  it("hands window.open to the open handler: deny opens nothing, allow makes a window loading the address", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    await standIn.load(contents, join(pages, "untitled.html"));
    const asked: unknown[] = [];
    let action: "allow" | "deny" = "deny";
    // The handler reads action when it is called, so the assignment further down changes its
    // answer without installing it again. The Chromium-backed opens method wraps this handler, and
    // the list therefore still gets one entry per popup.
    contents.setWindowOpenHandler((details) => {
      asked.push([details.url, details.frameName, details.disposition]);
      return { action };
    });
    // Windows of earlier cases are still open, so the number is compared with this one and not
    // with zero.
    const windows = memory.BrowserWindow.getAllWindows().length;
    await standIn.opens(contents, BROKER, "first");
    expect(memory.BrowserWindow.getAllWindows().length).toBe(windows);
    action = "allow";
    // The listener is attached before the popup opens, since the event would otherwise have gone
    // by.
    const created = inPage(contents, "did-create-window");
    await standIn.opens(contents, OTHER_BROKER, "second");
    const [opened, details] = (await created) as [memory.BrowserWindow, { url: string }];
    expect(details.url).toBe(OTHER_BROKER);
    expect(memory.BrowserWindow.getAllWindows()).toContain(opened);
    // The entry's key is file although the address is a web one; loads records both kinds of load
    // under it.
    expect(opened.webContents.loads.at(-1)).toEqual({ file: OTHER_BROKER });
    expect(asked).toEqual([
      [BROKER, "first", "foreground-tab"],
      [OTHER_BROKER, "second", "foreground-tab"],
    ]);
    opened.destroy();
  });

  it("captures at the display's scale factor when it is above 1", async () => {
    const window = await standIn.halves(100, 50);
    const display = memory.screen.getPrimaryDisplay();
    // The display belongs to the shared screen object, so the old one is put back in the finally.
    // A factor of 2 left behind would double the size of later captures.
    memory.screen.changeDisplay({ ...display, scaleFactor: 2 }, ["scaleFactor"]);
    try {
      // The red half of this window ends at x 50, and the rect runs from 40 to 60, so the edge
      // lies in its middle. At factor 2 the 20 × 10 rect becomes 40 × 20 pixels. Pixel 0 of the
      // first row is red, and pixel 39, at bytes 156 to 159, is blue.
      const image = await window.webContents.capturePage({ x: 40, y: 0, width: 20, height: 10 });
      expect(image.getSize()).toEqual({ width: 40, height: 20 });
      const bitmap = image.toBitmap();
      expect([...bitmap.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
      expect([...bitmap.subarray(39 * 4, 40 * 4)]).toEqual([255, 0, 0, 255]);
    } finally {
      memory.screen.changeDisplay(display, ["scaleFactor"]);
    }
  });

  it("captures an empty image for a view no window holds, or a zero-size one, and the view's size once laid out", async () => {
    const window = await standIn.halves(300, 200);
    const view = await standIn.view();
    // An empty image is an answer, not an error: capturePage resolves, and the caller has to ask
    // isEmpty. The same holds below for a view that is in a window but has no size yet.
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
    window.contentView.addChildView(view);
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
    view.setBounds({ x: 10, y: 20, width: 120, height: 80 });
    const laidOut = await view.webContents.capturePage();
    // The view's position plays no part here: at (10, 20) the picture is still the view's own 120
    // × 80.
    expect(laidOut.getSize()).toEqual({ width: 120, height: 80 });
    expect(laidOut.toBitmap().length).toBe(120 * 80 * 4);
    window.contentView.removeChildView(view);
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
  });
});

it("keeps one webRequest listener per event and session, the last one set", () => {
  // A partition of its own keeps these listeners away from the other cases. The second call
  // replaces the first listener even though the filter is the same, so two modules that both set
  // onCompleted on one session would not both hear it.
  const session = memory.session.fromPartition("persist:traps");
  const heard: string[] = [];
  session.webRequest.onCompleted({ urls: ["https://*/*"] }, () => heard.push("first"));
  session.webRequest.onCompleted({ urls: ["https://*/*"] }, () => heard.push("second"));
  session.webRequest.fire("onCompleted", { url: "https://zefremote.example/" });
  expect(heard).toEqual(["second"]);
});

describe("the Chromium-backed stand-in's webRequest", () => {
  it("runs the session's hooks over a page's own requests: headers sent, answers seen, loads completed", async () => {
    // The partition gives the window a session without the account's cookie, which is why the
    // broker answers 401. It also keeps the three hooks away from other windows, so they are not
    // taken off at the end.
    const window = new shell.BrowserWindow({ webPreferences: { partition: "persist:hooks" } });
    type Listener = (details: Record<string, unknown>, callback?: (answer: Record<string, unknown>) => void) => void;
    const webRequest = window.webContents.session.webRequest as unknown as Record<
      "onBeforeSendHeaders" | "onHeadersReceived" | "onCompleted",
      (filter: { urls: string[] }, listener: Listener) => void
    >;
    const seen: string[] = [];
    // The set given back is the full set that is sent. The request's own headers are therefore
    // copied first and the version added to them; leaving the copy out would drop the rest.
    webRequest.onBeforeSendHeaders({ urls: ["https://zefremote.example/zef-auth/connect/*"] }, (details, callback) =>
      callback!({ requestHeaders: { ...(details["requestHeaders"] as object), "X-Zef-App-Version": "1.2.6" } }),
    );
    webRequest.onHeadersReceived({ urls: ["https://*/*"] }, (details, callback) => {
      seen.push(`${String(details["resourceType"])} ${String(details["statusCode"])}`);
      callback!({});
    });
    const completed = new Promise<Record<string, unknown>>((resolve) =>
      webRequest.onCompleted({ urls: ["https://*/*"] }, (details) => resolve(details)),
    );
    await window.webContents.loadURL("https://zefremote.example/zef-auth/connect/123456789");
    expect(world.service.sent("broker").at(-1)?.headers.get("x-zef-app-version")).toBe("1.2.6");
    // The list can hold answers for other requests of the page too, so it is searched for this
    // entry and not compared whole.
    expect(seen).toContain("mainFrame 401");
    // A 401 is still a completed request. An HTTP error status does not go to the hook for network
    // errors.
    expect(await completed).toMatchObject({ method: "GET", statusCode: 401, resourceType: "mainFrame" });
  });
});

describe("the Chromium-backed stand-in's executeJavaScript", () => {
  it("waits for the load under way, then runs in the document it committed, as a frame's own does", async () => {
    const contents = new shell.BrowserWindow().webContents;
    await contents.loadFile(join(pages, "a.html"));
    // The load is left unawaited so that the script is asked for while it is under way. The title
    // "b" shows that the script waited for the new document; run at once, it would have answered
    // "a".
    const loading = contents.loadFile(join(pages, "b.html"));
    expect(await script(contents, "document.title")).toBe("b");
    await loading;
    expect(await contents.mainFrame.executeJavaScript("document.title")).toBe("b");
  });

  it("copies results as Electron does and rejects with the script's own error", async () => {
    const contents = new shell.BrowserWindow().webContents;
    await contents.loadFile(join(pages, "a.html"));
    // These are values that JSON would lose or change: a Date, undefined, NaN, minus zero and a
    // big integer. Getting them back as they were shows that the result is copied by structured
    // clone.
    const [date, list, record] = (await script(contents, "[new Date(0), [undefined, NaN, -0], { big: 2n }]")) as [
      Date,
      unknown[],
      object,
    ];
    expect(date).toEqual(new Date(0));
    expect(list.length).toBe(3);
    // NaN is not equal to itself, and -0 === 0 is true, so these two need Number.isNaN and
    // Object.is.
    expect([list[0], Number.isNaN(list[1]), Object.is(list[2], -0)]).toEqual([undefined, true, true]);
    expect(record).toEqual({ big: 2n });
    await expect(script(contents, "() => 1")).rejects.toThrow("could not be cloned");
    // The rejection is caught and kept as a value so that its class can be checked: it must be a
    // TypeError of this process, not just an object with the same message. A plain string is
    // rejected as that string.
    const thrown = await script(contents, 'Promise.reject(new TypeError("Not a session"))').catch((error) => error);
    expect([thrown instanceof TypeError, (thrown as Error).message]).toEqual([true, "Not a session"]);
    await expect(script(contents, 'Promise.reject("plain")')).rejects.toBe("plain");
    // A throw in the script's own statements gives Electron's general message, and the text "no"
    // does not come through. An error inside a promise the script returns, as above, keeps its own
    // message.
    await expect(script(contents, 'throw new Error("no")')).rejects.toThrow(
      "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.",
    );
  });
});

describe("the Chromium-backed stand-in's clearStorageData", () => {
  it("clears the storages the call names, and every one (cookies too) when it names none", async () => {
    const window = new shell.BrowserWindow({ webPreferences: { partition: "wipe-traps" } });
    const contents = window.webContents;
    await contents.loadURL(BROKER);
    await contents.session.cookies.set({ url: SERVICE, name: "zr", value: "1" });
    // The script ends in a promise, so the call waits until the database exists. The connection is
    // closed before it resolves, because an open connection can hold up deleting the database
    // later.
    await script(
      contents,
      `localStorage.setItem("zr", "1");
      new Promise((resolve) => (indexedDB.open("zr").onsuccess = (event) => (event.target.result.close(), resolve())))`,
    );
    // Reads the three storages in a fixed order: local storage, databases, cookies. Each is joined
    // to one string, so an empty storage gives "" and the one named "zr" gives "zr".
    const stored = async () => [
      await script(contents, "Object.keys(localStorage).join()"),
      await script(contents, "indexedDB.databases().then((all) => all.map((each) => each.name).join())"),
      (await contents.session.cookies.get({ url: SERVICE })).map((each) => each.name).join(),
    ];
    expect(await stored()).toEqual(["zr", "zr", "zr"]);
    // Electron's name for this storage is "indexdb", without the "ed". The other two entries must
    // stay, which shows that the option limits what is cleared.
    await contents.session.clearStorageData({ storages: ["indexdb"] });
    expect(await stored()).toEqual(["zr", "", "zr"]);
    await contents.session.clearStorageData();
    expect(await stored()).toEqual(["", "", ""]);
    window.destroy();
  });
});

describe("a window as a person sees it and points at it", () => {
  // Red, green, blue from 0 to 255. Bitmaps hold blue first, so solid turns the order round when
  // painting and the helper named at turns it back when reading.
  type Colour = readonly [number, number, number];
  const RED: Colour = [255, 0, 0];
  const BLUE: Colour = [0, 0, 255];
  const GREEN: Colour = [0, 255, 0];
  interface Painter {
    name: string;
    /** A shown window of that content size whose page is all one colour. */
    window(width: number, height: number, colour: Colour): Promise<memory.BrowserWindow>;
    /** A view whose page is all one colour, in no window yet. */
    view(colour: Colour): Promise<memory.WebContentsView>;
    /** Starts recording the page's clicks (or pointer moves); the answer gives their points since, in the page. */
    clicks(contents: WebContents, kind?: PointerKind): Promise<() => Promise<number[][]>>;
  }
  // fill repeats the four bytes until the buffer is full. BLUE [0, 0, 255] becomes 255, 0, 0, 255:
  // blue, green, red, then full opacity.
  const solid = (colour: Colour) => (width: number, height: number) =>
    Buffer.alloc(width * height * 4).fill(Buffer.from([colour[2], colour[1], colour[0], 255]));
  const solidPage = (contents: WebContents, colour: Colour) => {
    // The colour is part of the file's name, for example solid-255-0-0.html for red. Two pages of
    // different colours can be loaded side by side without one overwriting the other's file.
    const name = `solid-${colour.join("-")}.html`;
    writeFileSync(
      join(pages, name),
      `<!doctype html><style>html,body{margin:0;height:100%;background:rgb(${colour.join(",")})}</style>`,
    );
    return contents.loadFile(join(pages, name));
  };
  const PAINTERS: Painter[] = [
    {
      name: "in memory",
      window: (width, height, colour) => {
        const window = inMemory(() => new memory.BrowserWindow({ width, height }));
        window.webContents.paint = solid(colour);
        return Promise.resolve(window);
      },
      view: (colour) => {
        const view = inMemory(() => new memory.WebContentsView());
        view.webContents.paint = solid(colour);
        return Promise.resolve(view);
      },
      clicks: (contents, kind = "click") => {
        // The page's record may already hold pointer events, so its length is noted now and
        // reading starts from there. The answer is a function, so events that arrive later are
        // included when it is called.
        const from = contents.pointer.length;
        return Promise.resolve(() =>
          Promise.resolve(
            contents.pointer.slice(from).flatMap((each) => (each.type === kind ? [[each.x, each.y]] : [])),
          ),
        );
      },
    },
    {
      name: "Chromium-backed",
      window: async (width, height, colour) => {
        const window = new shell.BrowserWindow({ width, height });
        await solidPage(window.webContents, colour);
        return window;
      },
      view: async (colour) => {
        const view = new shell.WebContentsView();
        await solidPage(view.webContents, colour);
        return view;
      },
      clicks: async (contents, kind = "click") => {
        // A click is recorded on mousedown and a move on mousemove, each in its own list on the
        // page's global object. Reading the list of one kind therefore never returns points of the
        // other.
        const [event, store] = kind === "click" ? ["mousedown", "clicks"] : ["mousemove", "moves"];
        await script(
          contents,
          `addEventListener("${event}", (e) => (globalThis.${store} ??= []).push([e.clientX, e.clientY]))`,
        );
        // An event that has not happened leaves its list undefined, and ?? [] makes that an empty
        // answer, the same as in memory.
        return async () => (await script(contents, `globalThis.${store} ?? []`)) as number[][];
      },
    },
  ];

  /** The colour of the picture's pixel at (x, y), from its B, G, R, A bitmap. */
  const at = (picture: NativeImage, x: number, y: number): number[] => {
    // The width comes from the picture itself, so the helper also works on captures enlarged by
    // the display's scale factor. The coordinates are then pixels of the picture, not points of
    // the window.
    const { width } = picture.getSize();
    const [b, g, r] = picture.toBitmap().subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
    return [r!, g!, b!];
  };
  /** A red 200 × 100 window with views of these colours added in this order at these bounds. */
  const laidOut = async (painter: Painter, views: [Colour, Rectangle][]) => {
    // Each view is added before the next one is made, so the order of the argument is the order of
    // the stack, with the last on top. The window's page is red, so a red pixel means that no view
    // was drawn there.
    const window = await painter.window(200, 100, RED);
    const made: memory.WebContentsView[] = [];
    for (const [colour, bounds] of views) {
      const view = await painter.view(colour);
      window.contentView.addChildView(view);
      view.setBounds(bounds);
      made.push(view);
    }
    return { window, views: made };
  };
  /** A blue view on the left half, a green one added after it over the middle. */
  const OVERLAPPING: [Colour, Rectangle][] = [
    [BLUE, { x: 0, y: 0, width: 100, height: 100 }],
    [GREEN, { x: 50, y: 0, width: 100, height: 100 }],
  ];
  let compose: typeof import("../platform/shell/compose");
  beforeAll(async () => {
    compose = await import("../platform/shell/compose");
  });

  describe.each(PAINTERS.map((painter) => [painter.name, painter] as const))("the %s stand-in", (_name, painter) => {
    it("draws the window's page with its view over it at the view's bounds, leaving a hidden or removed view out", async () => {
      const { window, views } = await laidOut(painter, [[BLUE, { x: 20, y: 10, width: 50, height: 40 }]]);
      const view = views[0]!;
      const picture = await compose.windowPicture(window);
      expect(picture.getSize()).toEqual({ width: 200, height: 100 });
      // The view covers x 20 to 69 and y 10 to 49. The points sit on both sides of these edges: 19
      // is outside and 20 inside; 69 is inside and 70 outside; row 49 is inside and row 50
      // outside. An error of one pixel in position or size changes the list.
      const corners = [
        [19, 10],
        [20, 10],
        [69, 49],
        [70, 49],
        [69, 50],
        [199, 99],
      ].map(([x, y]) => at(picture, x!, y!));
      expect(corners).toEqual([RED, BLUE, BLUE, RED, RED, RED]);
      view.setVisible(false);
      expect(at(await compose.windowPicture(window), 30, 20)).toEqual(RED);
      view.setVisible(true);
      expect(at(await compose.windowPicture(window), 30, 20)).toEqual(BLUE);
      // The picture is composed afresh on each call, so hiding, showing and removing the view each
      // appear in the next one with no further step.
      window.contentView.removeChildView(view);
      expect(at(await compose.windowPicture(window), 30, 20)).toEqual(RED);
      window.destroy();
    });

    it("draws the views at their bounds times the display's scale factor when it is above 1", async () => {
      const display = memory.screen.getPrimaryDisplay();
      const { window } = await laidOut(painter, [[BLUE, { x: 20, y: 10, width: 50, height: 40 }]]);
      // The factor changes after the layout. The view's bounds stay in window points, and only the
      // picture grows.
      memory.screen.changeDisplay({ ...display, scaleFactor: 2 }, ["scaleFactor"]);
      try {
        const picture = await compose.windowPicture(window);
        expect(picture.getSize()).toEqual({ width: 400, height: 200 });
        // At factor 2 the view's left edge moves from 20 to 40 and its right edge from 70 to 140;
        // the top goes from 10 to 20 and the bottom from 50 to 100. Pixels 40 and 139 are
        // therefore the first and last blue ones of a row, and row 100 is already outside.
        const edges = [
          [39, 20],
          [40, 20],
          [139, 99],
          [140, 99],
          [139, 100],
        ].map(([x, y]) => at(picture, x!, y!));
        expect(edges).toEqual([RED, BLUE, BLUE, RED, RED]);
      } finally {
        memory.screen.changeDisplay(display, ["scaleFactor"]);
        window.destroy();
      }
    });

    it("draws overlapping views in their children order, the later added on top, a re-added one raised", async () => {
      const { window, views } = await laidOut(painter, OVERLAPPING);
      const layered = await compose.windowPicture(window);
      // Blue covers 0 to 99 and green 50 to 149. At 75 both lie there and the later one, green,
      // wins; at 125 only green is left, and 175 is past both, so the page's red shows.
      expect([at(layered, 25, 50), at(layered, 75, 50), at(layered, 125, 50), at(layered, 175, 50)]).toEqual([
        BLUE,
        GREEN,
        GREEN,
        RED,
      ]);
      // Adding a view that the window already holds moves it to the top without a copy. Blue now
      // wins at 75, where green was before.
      window.contentView.addChildView(views[0]!);
      expect(at(await compose.windowPicture(window), 75, 50)).toEqual(BLUE);
      window.destroy();
    });

    it("sends a click inside a view to that view's page at the point within it, which takes the focus", async () => {
      const { window, views } = await laidOut(painter, [[BLUE, { x: 20, y: 10, width: 50, height: 40 }]]);
      const view = views[0]!;
      const [inView, inWindow] = [await painter.clicks(view.webContents), await painter.clicks(window.webContents)];
      // The window's page takes the focus first, so that the click has something to take it from.
      // Otherwise there would be no blur to hear, and the check after the move would prove
      // nothing.
      window.webContents.focus();
      // A move over the view reaches its page and leaves the focus where it was.
      const moves = await painter.clicks(view.webContents, "move");
      // The view starts at (20, 10), so the window's point (31, 26) is (11, 16) in its page.
      const landedMove = await compose.pointAt(window, "move", 31, 26);
      expect(landedMove.contents).toBe(view.webContents);
      expect(await moves()).toEqual([[11, 16]]);
      expect(window.webContents.isFocused()).toBe(true);
      const heard: string[] = [];
      window.webContents.on("blur", () => heard.push("window page blur"));
      view.webContents.on("focus", () => heard.push("view focus"));
      // 30 − 20 and 25 − 10 give (10, 15). The point is checked twice: in what pointAt answers and
      // in what the page itself heard. The window's page must have heard nothing.
      const landed = await compose.pointAt(window, "click", 30, 25);
      expect([landed.contents === view.webContents, landed.x, landed.y]).toEqual([true, 10, 15]);
      expect(await inView()).toEqual([[10, 15]]);
      expect(await inWindow()).toEqual([]);
      // The order matters to code that follows the focus: the old page loses it before the new one
      // gets it, so at no moment do two pages hold it.
      expect(heard).toEqual(["window page blur", "view focus"]);
      expect([view.webContents.isFocused(), window.isFocused()]).toEqual([true, true]);
      window.destroy();
    });

    it("sends a click outside every shown view to the window's page, and one where views overlap to the topmost", async () => {
      const { window, views } = await laidOut(painter, OVERLAPPING);
      const [first, second] = views as [memory.WebContentsView, memory.WebContentsView];
      const [inFirst, inSecond, inWindow] = [
        await painter.clicks(first.webContents),
        await painter.clicks(second.webContents),
        await painter.clicks(window.webContents),
      ];
      // Both views lie under this point. The green one is on top and starts at x 50, so it hears
      // (25, 40) and the blue one hears nothing.
      await compose.pointAt(window, "click", 75, 40);
      expect(second.webContents.isFocused()).toBe(true);
      await compose.pointAt(window, "click", 175, 40);
      second.setVisible(false);
      // A hidden view takes no clicks: the one below it does, and past its bounds the window's page.
      await compose.pointAt(window, "click", 75, 60);
      // The blue view ends at 100, and the green one over this point is hidden, so the click falls
      // through to the window's page with its coordinates unchanged.
      await compose.pointAt(window, "click", 120, 60);
      expect([await inFirst(), await inSecond(), await inWindow()]).toEqual([
        [[75, 60]],
        [[25, 40]],
        [
          [175, 40],
          [120, 60],
        ],
      ]);
      expect(window.webContents.isFocused()).toBe(true);
      // The window is 200 wide, so its last column is 199 and 200 is already outside. Such a point
      // is refused, not moved to the edge.
      await expect(compose.pointAt(window, "click", 200, 10)).rejects.toThrow("outside the window");
      window.hide();
      await expect(compose.pointAt(window, "click", 10, 10)).rejects.toThrow("The window is not shown");
      window.destroy();
    });
  });
});

// The Node side's own requests (`ses.fetch`, `net.fetch`, `net.request`) pass through their session's
// webRequest hooks as Chromium's network stack runs them; they have no frame, so no webContents.
describe.each([
  { name: "in memory", sessions: () => memory.session, net: () => memory.net },
  { name: "Chromium-backed", sessions: () => shell.session, net: () => shell.net },
])("the $name stand-in's Node-side requests", ({ name, sessions, net }) => {
  type Listener = (details: Record<string, unknown>, callback?: (answer: Record<string, unknown>) => void) => void;
  const HOOKS = [
    "onBeforeRequest",
    "onBeforeSendHeaders",
    "onSendHeaders",
    "onHeadersReceived",
    "onResponseStarted",
    "onBeforeRedirect",
    "onCompleted",
    "onErrorOccurred",
  ] as const;
  type Hooks = Record<(typeof HOOKS)[number], (filter: { urls: string[] } | null, listener?: Listener | null) => void>;
  const TRAP = `${SERVICE}/zef-traps`;
  // sessions is called here, when a test runs, and not while the table is built, because shell has
  // no value until the file's first hook has run.
  const hooksOf = (partition: string) => sessions().fromPartition(partition).webRequest as unknown as Hooks;
  /** Every event heard, `[event, details]`; blocking ones answer what `answers` says (else nothing). */
  const listen = (hooks: Hooks, answers: Partial<Record<(typeof HOOKS)[number], Record<string, unknown>>> = {}) => {
    // The list stays live and grows as requests run. Some events only report and come without a
    // callback, hence the optional call. Those that wait for an answer get the one given for their
    // event, or an empty object, which lets the request go on unchanged.
    const heard: [string, Record<string, unknown>][] = [];
    for (const event of HOOKS)
      hooks[event]({ urls: [`${TRAP}/*`] }, (details, callback) => {
        heard.push([event, details]);
        callback?.(answers[event] ?? {});
      });
    return heard;
  };
  const unlisten = (hooks: Hooks) => {
    // Each event is cleared separately, as each has its own listener slot on the session.
    for (const event of HOOKS) hooks[event](null);
  };

  beforeAll(() => {
    // The route answers with the two headers it received, so a test can see what really left and
    // not just what a hook was told. A header that did not arrive reads null.
    world.service.route("traps-answer", "GET", /^\/zef-traps\/answer$/, ({ request }) =>
      Response.json(
        { heard: request.headers.get("x-zef-trap"), dropped: request.headers.get("x-drop") },
        { headers: { "X-From-Service": "yes" } },
      ),
    );
    world.service.route("traps-moved", "GET", /^\/zef-traps\/moved$/, () =>
      Response.json({ moved: true }, { status: 302, headers: { Location: `${TRAP}/answer` } }),
    );
  });

  it("runs every hook of ses.fetch in Chromium's order, the answer's headers and status line replaced", async () => {
    const partition = `traps-fetch-${name}`;
    const hooks = hooksOf(partition);
    // Both answers replace a whole set. The service's X-From-Service is missing from the new
    // response headers, so the caller must not see it, and the status 200 becomes 299 "Fine".
    const heard = listen(hooks, {
      onBeforeSendHeaders: { requestHeaders: { "X-Zef-Trap": "sent" } },
      onHeadersReceived: {
        responseHeaders: { "Content-Type": ["application/json"], "X-Replaced": ["1"] },
        statusLine: "HTTP/1.1 299 Fine",
      },
    });
    try {
      const response = await sessions().fromPartition(partition).fetch(`${TRAP}/answer`);
      expect([response.status, response.statusText]).toEqual([299, "Fine"]);
      expect([response.headers.get("x-replaced"), response.headers.get("x-from-service")]).toEqual(["1", null]);
      // The headers are here but the body is still unread, so the request is not complete. Reading
      // the JSON is what lets onCompleted come, which is why the full order is compared after it.
      expect(heard.map(([event]) => event)).not.toContain("onCompleted");
      expect(await response.json()).toEqual({ heard: "sent", dropped: null });
      expect(heard.map(([event]) => event)).toEqual([
        "onBeforeRequest",
        "onBeforeSendHeaders",
        "onSendHeaders",
        "onHeadersReceived",
        "onResponseStarted",
        "onCompleted",
      ]);
      for (const [, details] of heard) {
        expect(details).toMatchObject({ url: `${TRAP}/answer`, method: "GET", resourceType: "other" });
        // One id runs through all the events of a request, so hooks can match them up. The keys
        // for a page must be absent altogether, not just undefined.
        expect(details["id"]).toBe(heard[0]![1]["id"]);
        expect(["webContents", "webContentsId", "frame"].filter((key) => key in details)).toEqual([]);
      }
      // The name was given as X-Zef-Trap and is reported in lower case, so a hook that looks a
      // header up by name has to allow for that.
      expect(heard[2]![1]["requestHeaders"]).toEqual({ "x-zef-trap": "sent" });
      // onHeadersReceived is given the service's own answer, 200 with its original headers. The
      // replacement shows from then on, so the completed event reports 299.
      expect(heard[3]![1]).toMatchObject({ statusCode: 200, statusLine: expect.stringMatching(/^HTTP\/1\.1 200\b/) });
      expect(heard[3]![1]["responseHeaders"]).toMatchObject({ "x-from-service": ["yes"] });
      expect(heard[5]![1]).toMatchObject({ statusCode: 299, error: "net::OK" });
    } finally {
      unlisten(hooks);
    }
  });

  it("lets onBeforeRequest cancel ses.fetch (ERR_BLOCKED_BY_CLIENT, nothing sent) or send it elsewhere", async () => {
    const partition = `traps-before-${name}`;
    const hooks = hooksOf(partition);
    const before = world.service.sent("traps-moved").length;
    let heard = listen(hooks, { onBeforeRequest: { cancel: true } });
    try {
      await expect(sessions().fromPartition(partition).fetch(`${TRAP}/moved`)).rejects.toThrow(
        "net::ERR_BLOCKED_BY_CLIENT",
      );
      expect(world.service.sent("traps-moved").length).toBe(before);
      // A cancelled request goes from the first hook straight to the error event. The hooks for
      // headers and answers stay silent, and the service's count has not moved.
      expect(heard.map(([event, details]) => [event, details["error"]])).toEqual([
        ["onBeforeRequest", undefined],
        ["onErrorOccurred", "net::ERR_BLOCKED_BY_CLIENT"],
      ]);
      // The cancelling hooks come off before the redirecting one goes on, so that what is heard
      // next belongs to the second request alone.
      unlisten(hooks);
      // Chromium's internal redirect: the first address never reaches the network.
      hooks.onBeforeRequest({ urls: [`${TRAP}/moved`] }, (_details, callback) =>
        callback!({ redirectURL: `${TRAP}/answer` }),
      );
      heard = [];
      hooks.onBeforeRedirect({ urls: [`${TRAP}/*`] }, (details) => heard.push(["onBeforeRedirect", details]));
      const response = await sessions().fromPartition(partition).fetch(`${TRAP}/moved`);
      expect(await response.json()).toEqual({ heard: null, dropped: null });
      expect(world.service.sent("traps-moved").length).toBe(before);
      // A redirect made by a hook looks like one from the network, with status 307, though the
      // service gave no such answer. Both addresses are in the details.
      expect(heard.map(([, details]) => [details["url"], details["redirectURL"], details["statusCode"]])).toEqual([
        [`${TRAP}/moved`, `${TRAP}/answer`, 307],
      ]);
    } finally {
      unlisten(hooks);
    }
  });

  it("hands no 3xx back to ses.fetch: redirect error and manual both reject, the next address never asked", async () => {
    const session = sessions().fromPartition(`traps-modes-${name}`);
    const before = world.service.sent("traps-answer").length;
    // The route answers 302 to the answer address. With "error" and "manual" the fetch rejects,
    // each with its own message, and the caller gets no response to read a Location from.
    await expect(session.fetch(`${TRAP}/moved`, { redirect: "error" })).rejects.toThrow(
      "Attempted to redirect, but redirect policy was 'error'",
    );
    await expect(session.fetch(`${TRAP}/moved`, { redirect: "manual" })).rejects.toThrow("Redirect was cancelled");
    expect(world.service.sent("traps-answer").length).toBe(before);
    // The same address with the default mode arrives at the answer, so the two rejections came
    // from the mode and not from the route.
    expect(await (await session.fetch(`${TRAP}/moved`)).json()).toMatchObject({ dropped: null });
  });

  it("gives net.request the header set onBeforeSendHeaders returns, and reports its redirect", async () => {
    const partition = `traps-request-${name}`;
    const hooks = hooksOf(partition);
    // The hook returns a set without X-Drop, so the header given to the request below must not
    // arrive. The redirect starts a second round of hooks, in which the same set is returned
    // again.
    const heard = listen(hooks, { onBeforeSendHeaders: { requestHeaders: { "X-Zef-Trap": "replaced" } } });
    try {
      const request = net().request({
        url: `${TRAP}/moved`,
        session: sessions().fromPartition(partition),
        headers: { "X-Drop": "1" },
      });
      // The body comes in chunks that are joined until the end event. Both listeners are attached
      // before end() sends the request, and an error rejects the promise so the test does not wait
      // for a response that is not coming.
      const body = await new Promise<string>((resolve, reject) => {
        request.on("response", (answer: NodeJS.ReadableStream) => {
          let text = "";
          answer.on("data", (chunk: Buffer) => (text += chunk.toString()));
          answer.on("end", () => resolve(text));
        });
        request.on("error", reject);
        request.end();
      });
      expect(JSON.parse(body)).toEqual({ heard: "replaced", dropped: null });
      // Cutting off the length of TRAP leaves "/moved" or "/answer". The first address ends with
      // onBeforeRedirect, and the second runs through the hooks from the start; response started
      // and completed come for the last address alone.
      expect(heard.map(([event, details]) => `${event} ${String(details["url"]).slice(TRAP.length)}`)).toEqual([
        "onBeforeRequest /moved",
        "onBeforeSendHeaders /moved",
        "onSendHeaders /moved",
        "onHeadersReceived /moved",
        "onBeforeRedirect /moved",
        "onBeforeRequest /answer",
        "onBeforeSendHeaders /answer",
        "onSendHeaders /answer",
        "onHeadersReceived /answer",
        "onResponseStarted /answer",
        "onCompleted /answer",
      ]);
      // The hook is shown the request's own headers before its answer replaces them, so X-Drop is
      // still visible here though the service did not receive it.
      expect(heard[1]![1]["requestHeaders"]).toMatchObject({ "x-drop": "1" });
      expect(heard[4]![1]).toMatchObject({ statusCode: 302, redirectURL: `${TRAP}/answer` });
    } finally {
      unlisten(hooks);
    }
  });

  it("reports a network failure as onErrorOccurred, the request failing with Chromium's error", async () => {
    const partition = `traps-failure-${name}`;
    const hooks = hooksOf(partition);
    const heard: unknown[] = [];
    // The filter takes any https host, because this request goes to a name outside the service.
    hooks.onErrorOccurred({ urls: ["https://*/*"] }, (details) => heard.push([details["url"], details["error"]]));
    try {
      await expect(sessions().fromPartition(partition).fetch("https://elsewhere.example/")).rejects.toThrow(
        "net::ERR_NAME_NOT_RESOLVED",
      );
      expect(heard).toEqual([["https://elsewhere.example/", "net::ERR_NAME_NOT_RESOLVED"]]);
    } finally {
      hooks.onErrorOccurred(null);
    }
  });
});

describe("the Chromium-backed stand-in's net.fetch", () => {
  it("is the default session's fetch: its webRequest hooks run, with no webContents", async () => {
    type Hooks = Record<"onBeforeSendHeaders" | "onCompleted", (filter: unknown, listener: unknown) => void>;
    const hooks = shell.session.defaultSession.webRequest as unknown as Hooks;
    // resolve is passed as the listener itself, so the first completed request settles the promise
    // and later ones change nothing.
    const completed = new Promise<Record<string, unknown>>((resolve) =>
      hooks.onCompleted({ urls: [`${SERVICE}/zef-traps/*`] }, resolve),
    );
    hooks.onBeforeSendHeaders(
      { urls: [`${SERVICE}/zef-traps/*`] },
      (details: { requestHeaders: object }, callback: (answer: object) => void) =>
        callback({ requestHeaders: { ...details.requestHeaders, "X-Zef-Trap": "net" } }),
    );
    try {
      const response = await shell.net.fetch(`${SERVICE}/zef-traps/answer`);
      // The body is read before completed is awaited, because a request counts as complete only
      // once its body has arrived.
      expect(await response.json()).toEqual({ heard: "net", dropped: null });
      const details = await completed;
      expect(details).toMatchObject({ statusCode: 200, resourceType: "other" });
      expect("webContents" in details).toBe(false);
    } finally {
      // The default session is shared by the whole process, so both hooks are removed even when an
      // assertion fails.
      hooks.onBeforeSendHeaders(null, null);
      hooks.onCompleted(null, null);
    }
  });
});

// The page's console as Electron 45 reports it: one details event (message, level, line, source, the
// frame), then the deprecated level number, message, line and source.
interface ConsoleStandIn {
  name: string;
  /** The console page with its subframe, loaded. */
  page(): Promise<WebContents>;
  /** The main frame's or the subframe's own script runs its call `name` (a console call, or a throw). */
  writes(contents: WebContents, where: "main" | "frame", name: string): Promise<void>;
}

/** The page's calls, each on its own line of the file (ready on line 4 ... boom on line 8). */
const CONSOLE_PAGE = `<!doctype html><title>console</title>
<script>
const CALLS = {
  ready: () => console.log("ready", 2, null, [1, 2]),
  careful: () => console.warn("careful"),
  broken: () => console.error(new Error("broken")),
  detail: () => console.debug("detail"),
  boom: () => { throw new Error("boom"); },
};
const framed = new Promise((ready) => addEventListener("message", (event) => event.data === "ready" && ready()));
</script>
<iframe src="frame.html"></iframe>`;
/** File pages are of no origin to each other: the subframe takes its calls by message. */
const FRAME_PAGE = `<!doctype html>
<script>
const CALLS = { inside: () => console.info("inside") };
addEventListener("message", (event) => CALLS[event.data]?.());
parent.postMessage("ready", "*");
</script>`;

const CONSOLE_STAND_INS: ConsoleStandIn[] = [
  {
    name: "in memory",
    page: async () => {
      const contents = inMemory(() => new memory.BrowserWindow().webContents);
      const loading = contents.loadFile(join(pages, "console.html"));
      contents.finishLoad();
      await loading;
      contents.addFrame(pathToFileURL(join(pages, "frame.html")).href);
      return contents;
    },
    // Here the page is the test's own: each call writes what that line of the page writes.
    writes: (contents, where, name) => {
      const frame = where === "main" ? contents.mainFrame : contents.mainFrame.frames[0]!;
      // The table is declared further down, which works because this runs inside a test, after the
      // whole module has been evaluated.
      const [message, level, lineNumber] = IN_MEMORY_LINES[name]!;
      contents.log(message, { level, lineNumber, sourceId: frame.url }, frame);
      return Promise.resolve();
    },
  },
  {
    name: "Chromium-backed",
    page: async () => {
      const contents = new shell.BrowserWindow().webContents;
      await contents.loadFile(join(pages, "console.html"));
      // Evaluates the page's own promise and waits for it. It resolves once the subframe has said
      // "ready", and by then the subframe listens for messages; a call posted earlier could be
      // lost.
      await script(contents, "framed");
      return contents;
    },
    writes: async (contents, where, name) => {
      // The main frame's call is put into a timer, so the throw in boom is an uncaught error of
      // the page. Run directly, it would reject this script and the page would report nothing.
      // Waiting for the message keeps the lines in the order of the calls.
      const heard = inPage(contents, "console-message");
      const call = JSON.stringify(name);
      await script(
        contents,
        where === "main" ? `setTimeout(() => CALLS[${call}](), 0)` : `frames[0].postMessage(${call}, "*")`,
      );
      await heard;
    },
  },
];

/** What each of the page's calls writes, with its line in the file. */
const IN_MEMORY_LINES: Record<string, [string, "debug" | "info" | "warning" | "error", number]> = {
  ready: ["ready 2 null 1,2", "info", 4],
  careful: ["careful", "warning", 5],
  broken: ["Error: broken", "error", 6],
  detail: ["detail", "debug", 7],
  boom: ["Uncaught Error: boom", "error", 8],
  inside: ["inside", "info", 3],
};

describe.each(CONSOLE_STAND_INS.map((standIn) => [standIn.name, standIn] as const))(
  "the %s stand-in's console-message",
  (_name, standIn) => {
    beforeAll(() => {
      writeFileSync(join(pages, "console.html"), CONSOLE_PAGE);
      writeFileSync(join(pages, "frame.html"), FRAME_PAGE);
    });

    it("reports each console line and uncaught error of the page and its subframes, with the frame", async () => {
      const contents = await standIn.page();
      const heard: unknown[][] = [];
      // The rest parameter collects the deprecated arguments that come after the details, so one
      // comparison covers both forms of the event.
      contents.on("console-message", (details: Record<string, unknown>, ...deprecated: unknown[]) => {
        const frame = details["frame"] as memory.WebFrameMain;
        // A frame that is neither the main one nor a direct child of it would be written as "?"
        // and fail the comparison.
        const from = frame === contents.mainFrame ? "main" : frame.parent === contents.mainFrame ? "subframe" : "?";
        const source = String(details["sourceId"]).split("/").at(-1);
        heard.push([details["message"], details["level"], from, `${source}:${String(details["lineNumber"])}`]);
        // The deprecated arguments: verbose 0, info 1, warning 2, error 3; the message, line and source.
        heard.at(-1)!.push(deprecated);
      });
      const rows: ["main" | "frame", string][] = [
        ["main", "ready"],
        ["main", "careful"],
        ["main", "broken"],
        ["main", "detail"],
        ["frame", "inside"],
        ["main", "boom"],
      ];
      for (const [where, name] of rows) await standIn.writes(contents, where, name);
      const page = pathToFileURL(join(pages, "console.html")).href;
      const frame = pathToFileURL(join(pages, "frame.html")).href;
      // In memory and in Chromium the same text is expected: values joined with spaces, an array
      // as "1,2", an error as its name and message, and "Uncaught " before one that was thrown.
      // The line numbers count from the first line of each file.
      expect(heard).toEqual([
        ["ready 2 null 1,2", "info", "main", "console.html:4", [1, "ready 2 null 1,2", 4, page]],
        ["careful", "warning", "main", "console.html:5", [2, "careful", 5, page]],
        ["Error: broken", "error", "main", "console.html:6", [3, "Error: broken", 6, page]],
        ["detail", "debug", "main", "console.html:7", [0, "detail", 7, page]],
        ["inside", "info", "subframe", "frame.html:3", [1, "inside", 3, frame]],
        ["Uncaught Error: boom", "error", "main", "console.html:8", [3, "Uncaught Error: boom", 8, page]],
      ]);
    });
  },
);

// Downloads as Electron 45 gives them: `will-download(event, item, webContents)` on the page's session,
// where `preventDefault` cancels and `setSavePath` decides (else the save dialog asks); the file
// reaches its save path only once complete.
const DOWNLOADS = `${SERVICE}/zef-auth/downloads`;
/** The held download's two halves: the second comes when the test lets it. */
const HELD = ["a".repeat(1000), "b".repeat(1000)] as const;

interface DownloadStandIn {
  name: string;
  /** A page of the service with links to each download. */
  page(): Promise<WebContents>;
  /** The person clicks the link of `which`; resolves with the item once will-download ran. */
  click(contents: WebContents, which: "report" | "held" | "gone"): Promise<DownloadItem>;
  /** The held download's second half arrives. */
  release(): void;
  /** What the platform still keeps of downloads outside their save paths (Chromium's own folder). */
  staged(): Promise<string[]>;
  /** The application loads an address answered with an attachment, or with 204 No Content. */
  loadAway(contents: WebContents, which: "statement" | "empty"): Promise<void>;
}

const DOWNLOAD_PAGE =
  '<!doctype html><title>downloads</title><a id="report" download="report.txt" href="report">report</a>' +
  '<a id="held" download="big.bin" href="held">held</a><a id="gone" download="gone.txt" href="gone">gone</a>';

/**
 * Holds the step that finishes the held download. Each new one replaces it, so release acts on the
 * latest. Until the first one starts it does nothing.
 */
let releaseHeld: () => void = () => {};
function serveDownloads(): void {
  world.service.route("downloads", "GET", /^\/zef-auth\/downloads\/(\w+)$/, ({ match }) => {
    if (match[1] === "page") return new Response(DOWNLOAD_PAGE, { headers: { "Content-Type": "text/html" } });
    if (match[1] === "empty") return new Response(null, { status: 204 });
    if (match[1] === "statement")
      return new Response("%PDF-1.4", {
        headers: { "Content-Type": "application/pdf", "Content-Disposition": 'attachment; filename="statement.pdf"' },
      });
    if (match[1] === "report")
      return new Response("hello world", { headers: { "Content-Type": "text/plain; charset=utf-8" } });
    if (match[1] === "gone") return new Response("Not found", { status: 404 });
    // The stream sends its first 1,000 bytes and then stays open, so the download stands at half
    // until releaseHeld adds the rest and closes it. The Content-Length of 2,000 lets the item
    // know its total from the start.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Buffer.from(HELD[0]));
        releaseHeld = () => {
          controller.enqueue(Buffer.from(HELD[1]));
          controller.close();
        };
      },
    });
    return new Response(body, {
      headers: { "Content-Type": "application/octet-stream", "Content-Length": String(HELD.join("").length) },
    });
  });
}

/**
 * Listens once on the session. It has to be called before the click, and after the test's own
 * handler is attached, so that the handler runs first and the item is handed out with its decision
 * made.
 */
const willDownload = (contents: WebContents) =>
  new Promise<DownloadItem>((resolve) =>
    contents.session.once("will-download", (_event: unknown, item: DownloadItem) => resolve(item)),
  );

const DOWNLOAD_STAND_INS: DownloadStandIn[] = [
  {
    name: "in memory",
    page: async () => {
      const contents = inMemory(() => new memory.BrowserWindow().webContents);
      const loading = contents.loadURL(`${DOWNLOADS}/page`);
      contents.respond();
      contents.finishLoad();
      await loading;
      return contents;
    },
    // The network is the test's own here: each download goes as the service serves it.
    click: (contents, which) => {
      const url = `${DOWNLOADS}/${which}`;
      const names = { report: "report.txt", held: "big.bin", gone: "gone.txt" };
      const types = { report: "text/plain", held: "application/octet-stream", gone: "text/plain" };
      // The totals are the lengths of the bodies the service would send: "hello world" is 11
      // bytes, the two halves are 2,000 and "Not found" is 9.
      const totals = { report: 11, held: 2000, gone: 9 };
      const item = contents.session.download(contents, url, names[which], {
        mimeType: types[which],
        totalBytes: totals[which],
      });
      // The item moves on one turn later, so the test has it in hand and can listen for updated or
      // done before either fires. For the held download the first half is reported here and the
      // rest waits for release.
      setImmediate(() => {
        if (which === "report") item.complete("hello world");
        else if (which === "gone") item.finish("interrupted");
        else {
          item.progress(HELD[0].length);
          releaseHeld = () => item.complete(HELD.join(""));
        }
      });
      return Promise.resolve(item);
    },
    release: () => releaseHeld(),
    staged: () => Promise.resolve([]),
    loadAway: (contents, which) => {
      const loading = contents.loadURL(`${DOWNLOADS}/${which}`);
      // With commit false the page stays where it was, which is how both an attachment and a 204
      // end. Just the attachment also starts a download.
      if (which === "empty") contents.respond({ status: 204, commit: false });
      else {
        contents.respond({ headers: { "Content-Type": "application/pdf" }, commit: false });
        contents.session.download(contents, `${DOWNLOADS}/statement`, "statement.pdf", { mimeType: "application/pdf" });
      }
      return loading;
    },
  },
  {
    name: "Chromium-backed",
    page: async () => {
      const contents = new shell.BrowserWindow().webContents;
      await contents.loadURL(`${DOWNLOADS}/page`);
      return contents;
    },
    click: async (contents, which) => {
      const item = willDownload(contents);
      // The listener from the line above is already in place when the link is clicked. The item is
      // returned as a promise, so the caller waits for will-download and not just for the script.
      await script(contents, `document.getElementById(${JSON.stringify(which)}).click()`);
      return item;
    },
    release: () => releaseHeld(),
    staged: async () => (await import("../platform/shell/downloads")).downloads.staged(),
    loadAway: (contents, which) => contents.loadURL(`${DOWNLOADS}/${which}`),
  },
];

const ended = (item: DownloadItem) =>
  new Promise<string>((resolve) => {
    // A download that has already ended fires no further done, so its state is asked first;
    // listening alone could wait for good.
    if (item.getState() !== "progressing") resolve(item.getState());
    else item.once("done", (_event: unknown, state: string) => resolve(state));
  });

describe.each(DOWNLOAD_STAND_INS.map((standIn) => [standIn.name, standIn] as const))(
  "the %s stand-in's downloads",
  (_name, standIn) => {
    let saves: string;
    beforeAll(() => {
      serveDownloads();
      saves = join(world.dir, `saves ${standIn.name}`);
      mkdirSync(saves, { recursive: true });
    });
    const listen = (
      contents: WebContents,
      handler: (event: { preventDefault(): void }, item: DownloadItem) => void,
    ) => {
      // The session outlives a case, so the previous handler is removed before the new one goes
      // on. This clears other will-download listeners too, so it must come before the click, which
      // attaches one of its own.
      contents.session.removeAllListeners("will-download");
      contents.session.on("will-download", (event: { preventDefault(): void }, item: DownloadItem, from: unknown) => {
        expect(from).toBe(contents);
        handler(event, item);
      });
    };

    it("hands a link's download to will-download with its details; the file lands at the path set there", async () => {
      const contents = await standIn.page();
      const target = join(saves, "report copy.txt");
      const seen: unknown[] = [];
      listen(contents, (_event, item) => {
        seen.push([item.getURL(), item.getFilename(), item.getMimeType(), item.getState()]);
        item.setSavePath(target);
      });
      // The handler has run by the time the item is here, hence the state "progressing" in what it
      // saw. The file is read only after the item has ended.
      const item = await standIn.click(contents, "report");
      expect(seen).toEqual([[`${DOWNLOADS}/report`, "report.txt", "text/plain", "progressing"]]);
      expect(await ended(item)).toBe("completed");
      expect(readFileSync(target, "utf8")).toBe("hello world");
      expect([item.getState(), item.getSavePath(), item.getReceivedBytes(), item.getTotalBytes()]).toEqual([
        "completed",
        target,
        11,
        11,
      ]);
    });

    it("cancels a download will-download prevents; without a path the save dialog asks, its Cancel cancels", async () => {
      const contents = await standIn.page();
      listen(contents, (event) => event.preventDefault());
      const prevented = await standIn.click(contents, "report");
      // Preventing the event leaves an item behind, which ends as cancelled, so code that waits
      // for done is still answered.
      expect(await ended(prevented)).toBe("cancelled");
      listen(contents, (_event, item) => item.setSaveDialogOptions({ title: "Save it" }));
      const chosen = join(saves, "chosen.txt");
      memory.dialog.queueSavePath(chosen);
      // The list of dialogs asked is shared, so its length is noted and just the entries after it
      // are compared. The answer was queued first, because the dialog has to find it when it
      // opens.
      const asked = memory.dialog.savesAsked.length;
      const saved = await standIn.click(contents, "report");
      // Too late: only a path set inside the handler counts.
      saved.setSavePath(join(saves, "late.txt"));
      expect(await ended(saved)).toBe("completed");
      // The options set in the handler are added to the file's own name, which the platform offers
      // as the default path.
      expect(memory.dialog.savesAsked.slice(asked).map((each) => each.options)).toEqual([
        { defaultPath: "report.txt", title: "Save it" },
      ]);
      expect(memory.dialog.savesAsked[asked]?.window).toBe(memory.BrowserWindow.fromWebContents(contents));
      expect([saved.getSavePath(), readFileSync(chosen, "utf8")]).toEqual([chosen, "hello world"]);
      // A null in the queue stands for the dialog's Cancel. The handler from above is still
      // installed, so this download also goes to the dialog.
      memory.dialog.queueSavePath(null);
      expect(await ended(await standIn.click(contents, "report"))).toBe("cancelled");
      expect(existsSync(join(saves, "late.txt"))).toBe(false);
    });

    it("keeps the file away from its save path until complete; cancel and a failed answer end it", async () => {
      const contents = await standIn.page();
      // The handler reads this variable when a download starts, so it must be set before each
      // click. That way one handler serves the three targets.
      let target = "";
      listen(contents, (_event, item) => item.setSavePath(target));
      target = join(saves, "cancelled.bin");
      const cancelled = await standIn.click(contents, "held");
      // The first update comes with the first half: 1,000 of 2,000 bytes. The file must not exist
      // at this point, so a half-written file is not to be found at the save path.
      await new Promise((resolve) => cancelled.once("updated", resolve));
      expect([cancelled.getReceivedBytes(), cancelled.getTotalBytes(), existsSync(target)]).toEqual([
        1000,
        2000,
        false,
      ]);
      const states: string[] = [];
      cancelled.on("done", (_event: unknown, state: string) => states.push(state));
      cancelled.cancel();
      // There is no wait between cancel and this check: done fires and the state changes inside
      // the call itself.
      expect([states, cancelled.getState()]).toEqual([["cancelled"], "cancelled"]);
      expect(existsSync(target)).toBe(false);
      // The rest of it arrives too late: the download was stopped, not only forgotten.
      standIn.release();

      target = join(saves, "whole.bin");
      const whole = await standIn.click(contents, "held");
      await new Promise((resolve) => whole.once("updated", resolve));
      expect(existsSync(target)).toBe(false);
      standIn.release();
      expect(await ended(whole)).toBe("completed");
      expect(readFileSync(target, "utf8")).toBe(HELD.join(""));
      // By now one download was cancelled and one completed, so this shows that neither left
      // anything in the platform's own folder.
      expect(await standIn.staged()).toEqual([]);

      target = join(saves, "gone.txt");
      const gone = await standIn.click(contents, "gone");
      // The 404 ends the item as interrupted, which sets a failure apart from a cancel. Its body,
      // "Not found", must not turn up as the file.
      expect(await ended(gone)).toBe("interrupted");
      expect(existsSync(target)).toBe(false);
    });

    it("fails a load that commits nothing, a download or a 204, with ERR_FAILED and no did-fail-load", async () => {
      const contents = await standIn.page();
      const page = contents.getURL();
      const failed: unknown[] = [];
      contents.on("did-fail-load", (_event: unknown, code: number) => failed.push(code));
      const items: DownloadItem[] = [];
      listen(contents, (event, item) => {
        items.push(item);
        event.preventDefault();
      });
      for (const which of ["statement", "empty"] as const) {
        await expect(standIn.loadAway(contents, which)).rejects.toThrow(
          `ERR_FAILED (-2) loading '${DOWNLOADS}/${which}'`,
        );
      }
      // The item can come later than the load's rejection, so it is polled for. The number stays
      // at one because the 204 starts no download.
      await expect.poll(() => items.length).toBe(1);
      expect(items.map((item) => [item.getURL(), item.getFilename(), item.getMimeType()])).toEqual([
        [`${DOWNLOADS}/statement`, "statement.pdf", "application/pdf"],
      ]);
      expect(await ended(items[0]!)).toBe("cancelled");
      // The page keeps its document and address through both loads, and did-fail-load stays silent
      // although the promises were rejected.
      expect([failed, contents.getURL()]).toEqual([[], page]);
    });
  },
);

describe.each(STAND_INS.map((standIn) => [standIn.name, standIn] as const))(
  "the %s stand-in's titles",
  (_name, standIn) => {
    it("gives a file page without a title its file's name, explicitSet false; a real title is explicitly set", async () => {
      writeFileSync(join(pages, "no title.html"), "<!doctype html><p>No title here either</p>");
      const window = await standIn.halves(100, 100);
      const contents = window.webContents;
      await standIn.load(contents, join(pages, "no title.html"));
      // Chromium shows the file's name; the window keeps its own title until the page sets one.
      expect(contents.getTitle()).toBe("no title.html");
      // Taken before the page sets a title. It is compared at the end to show that the window did
      // not have the file's name from the start.
      const before = window.getTitle();
      const heard: unknown[] = [];
      window.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) =>
        heard.push([title, explicitSet]),
      );
      await standIn.title(contents, "Named");
      expect([contents.getTitle(), window.getTitle()]).toEqual(["Named", "Named"]);
      // Emptied, it is the file's name again, as the address writes it, and not set by the page.
      await standIn.title(contents, "");
      expect(heard).toEqual([
        ["Named", true],
        ["no%20title.html", false],
      ]);
      // The two differ by design. The contents show the name decoded, with a space, while the
      // event carries it as written in the address, with %20, and the window takes its title from
      // the event.
      expect([contents.getTitle(), window.getTitle()]).toEqual(["no title.html", "no%20title.html"]);
      expect(before).not.toBe("no%20title.html");
    });
  },
);

/** Polls `read` (a few hundred turns at most) until it answers `expected`; answers what it read last. */
async function until<T>(read: () => Promise<T>, expected: T): Promise<T> {
  // One read comes before the loop, so a value that is already right costs no turn. After 200 more
  // tries the last value is returned and nothing is thrown, which leaves the failure to the
  // caller's comparison and shows what was really there.
  let seen = await read();
  for (let tries = 0; tries < 200 && seen !== expected; tries += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    seen = await read();
  }
  return seen;
}

// The in-memory page has no documents of its frames: a subframe's own visibility is the shell's alone.
describe("the Chromium-backed stand-in's subframes", () => {
  it("give their documents the page's visibility, with visibilitychange in them too", async () => {
    // The inner page keeps its own list of changes. Reading the state alone would not show whether
    // the event fired inside the subframe, or whether it fired twice.
    writeFileSync(
      join(pages, "watched.html"),
      "<!doctype html><title>watched</title><script>window.seen = []; document.addEventListener(" +
        '"visibilitychange", () => seen.push(`${document.visibilityState} ${document.hidden}`));</script>',
    );
    writeFileSync(
      join(pages, "framing.html"),
      '<!doctype html><title>framing</title><iframe src="watched.html"></iframe>',
    );
    const window = new shell.BrowserWindow({ width: 200, height: 200 });
    await window.webContents.loadFile(join(pages, "framing.html"));
    // Reaches the browser's page behind the window, because the subframe's document is to be read
    // directly. The frame is found by the end of its address.
    const { page } = await (window.webContents as unknown as import("../platform/shell/contents").ShellWebContents)
      .opened;
    const inner = page.frames().find((frame) => frame.url().endsWith("/watched.html"))!;
    const state = () => inner.evaluate("`${document.visibilityState} ${document.hidden}`") as Promise<string>;
    expect(await state()).toBe("visible false");
    window.hide();
    expect(await until(state, "hidden true")).toBe("hidden true");
    window.show();
    expect(await until(state, "visible false")).toBe("visible false");
    // Exactly two entries: one for hiding and one for showing. The first visible state is no
    // change and must not be in the list.
    expect(await inner.evaluate("window.seen")).toEqual(["hidden true", "visible false"]);
    window.destroy();
  });
});

// HTML full screen (`element.requestFullscreen()`) asks the session's request handler with "fullscreen".
const FULL_SCREEN = [
  {
    name: "in memory",
    base: STAND_INS[0]!,
    request: (contents: WebContents) => contents.requestHtmlFullScreen(),
    leave: (contents: WebContents) => {
      contents.htmlFullScreen(false);
      return Promise.resolve();
    },
  },
  {
    name: "Chromium-backed",
    base: STAND_INS[1]!,
    /** Asked as a person's click would (Chromium wants a gesture): true, or the refusal the page got. */
    request: async (contents: WebContents) => {
      // The second argument marks the script as started by a gesture, without which Chromium
      // refuses full screen before the permission is looked at. The page turns a refusal into
      // text, so it comes back as a value with its name and message.
      const answer = await (
        contents as unknown as { executeJavaScript(code: string, gesture: boolean): Promise<unknown> }
      ).executeJavaScript(
        "document.documentElement.requestFullscreen().then(() => true, (error) => `${error.name}: ${error.message}`)",
        true,
      );
      return answer === true ? true : String(answer);
    },
    leave: async (contents: WebContents) => {
      // The script asks for the full-screen element first, since leaving is also called when the
      // page did not get in, and exitFullscreen would reject then.
      await script(contents, "document.fullscreenElement && document.exitFullscreen()");
    },
  },
];

describe.each(FULL_SCREEN.map((standIn) => [standIn.name, standIn] as const))(
  "the %s stand-in's HTML full screen",
  (name, standIn) => {
    it('asks the request handler for "fullscreen": denied, the request fails and nothing enters full screen', async () => {
      const window = await standIn.base.halves(100, 100);
      const contents = window.webContents;
      await standIn.base.load(contents, join(pages, "untitled.html"));
      const entered: string[] = [];
      contents.on("enter-html-full-screen", () => entered.push("enter"));
      let grant = false;
      const asked = permissionRequests(contents, () => grant);
      try {
        const refused = await standIn.request(contents);
        expect(refused).not.toBe(true);
        if (name === "Chromium-backed") expect(refused).toBe("TypeError: Permissions check failed");
        grant = true;
        // The event is awaited separately because the page's promise and the platform's event need
        // not arrive together. One entry in the list then shows that the refused request did not
        // enter full screen.
        const entering = inPage(contents, "enter-html-full-screen");
        expect(await standIn.request(contents)).toBe(true);
        await entering;
        expect(entered).toEqual(["enter"]);
        expect(asked).toEqual([
          [true, "fullscreen", true, true],
          [true, "fullscreen", true, true],
        ]);
      } finally {
        // The handler goes before the page leaves full screen. Both steps are in the finally, so a
        // failed assertion leaves neither a denying handler nor a full-screen page to the next
        // case.
        contents.session.setPermissionRequestHandler(null);
        await standIn.leave(contents);
      }
    });
  },
);

// `window.open` as the open handler sees it: the page's own features text, and Chromium's disposition.
const OPENERS = [
  {
    name: "in memory",
    base: STAND_INS[0]!,
    open: (contents: WebContents, url: string, name: string, features: string) => {
      contents.openWindow(url, { frameName: name, features });
      return Promise.resolve();
    },
  },
  {
    name: "Chromium-backed",
    base: STAND_INS[1]!,
    open: async (contents: WebContents, url: string, name: string, features: string) => {
      // Each argument is written as a JSON literal, so quotes or commas in the features text stay
      // inside their string. The void keeps the window object out of the script's result, which
      // has to be cloned.
      await script(
        contents,
        `void window.open(${[url, name, features].map((each) => JSON.stringify(each)).join(", ")})`,
      );
    },
  },
];

describe.each(OPENERS.map((standIn) => [standIn.name, standIn] as const))(
  "the %s stand-in's window.open",
  (_name, standIn) => {
    it("gives the open handler the page's own features text", async () => {
      const window = await standIn.base.halves(100, 100);
      const contents = window.webContents;
      await standIn.base.load(contents, join(pages, "untitled.html"));
      const asked: unknown[] = [];
      // The handler calls whatever function is stored here. Each round stores its own resolve
      // before it opens the popup, so the loop goes on only when that popup was asked about and
      // the rows stay in order.
      let told: () => void = () => {};
      contents.setWindowOpenHandler((details) => {
        asked.push([details.url, details.frameName, details.features, details.disposition]);
        told();
        return { action: "deny" };
      });
      for (const [name, features] of [
        ["sized", "width=300,height=200,left=10"],
        ["plain", ""],
        ["lean", "noopener"],
        ["", "width=300"],
      ] as const) {
        const handled = new Promise<void>((resolve) => (told = resolve));
        await standIn.open(contents, BROKER, name, features);
        await handled;
      }
      // Width and height, or width alone, make the popup a "new-window"; no features, or
      // "noopener" alone, leave it a "foreground-tab". An empty name is passed on as an empty
      // string.
      expect(asked).toEqual([
        [BROKER, "sized", "width=300,height=200,left=10", "new-window"],
        [BROKER, "plain", "", "foreground-tab"],
        [BROKER, "lean", "noopener", "foreground-tab"],
        [BROKER, "", "width=300", "new-window"],
      ]);
    });
  },
);

// The in-memory page has no window objects: a popup's opener is the shell's alone.
describe("the Chromium-backed stand-in's popups", () => {
  it("keep their opener when the open handler allows them: the popup's page can write back to it", async () => {
    writeFileSync(join(pages, "popup.html"), "<!doctype html><title>popup</title>");
    const window = new shell.BrowserWindow({ width: 200, height: 200 });
    const contents = window.webContents;
    await contents.loadFile(join(pages, "untitled.html"));
    // The page keeps the last message it got, and the empty string marks that none has come. The
    // listener is in place before the popup exists.
    await script(contents, 'window.got = ""; window.addEventListener("message", (event) => (window.got = event.data))');
    contents.setWindowOpenHandler(() => ({ action: "allow" }));
    const created = inPage(contents, "did-create-window");
    const url = pathToFileURL(join(pages, "popup.html")).href;
    await script(contents, `void window.open(${JSON.stringify(url)}, "child")`);
    const [opened] = (await created) as [memory.BrowserWindow];
    // The window is reported when it is created, before its page has loaded, so the load is
    // awaited before the popup's address and name are read.
    await inPage(opened.webContents, "did-finish-load");
    expect(opened.webContents.getURL()).toBe(url);
    // One expression checks two things: it gives false if the opener is missing, and otherwise the
    // name that the window was opened with.
    expect(await script(opened.webContents, "window.opener !== null && window.name")).toBe("child");
    await script(opened.webContents, 'window.opener.postMessage("from the popup", "*")');
    // A posted message is delivered later than the script that sent it returns, so the opener is
    // read repeatedly until the text is there.
    expect(await until(() => script(contents, "window.got") as Promise<string>, "from the popup")).toBe(
      "from the popup",
    );
    opened.destroy();
    window.destroy();
  });
});

// Both stand-ins share the in-memory tray.
describe("the stand-ins' tray", () => {
  it("takes an empty image, as Electron's does", () => {
    // An empty image is accepted without a throw, and the tray counts as existing, so a missing
    // icon does not keep the application from having one. It is destroyed afterwards because the
    // list of trays is shared.
    const tray = new memory.Tray(memory.nativeImage.createEmpty());
    expect(memory.Tray.all()).toContain(tray);
    tray.destroy();
  });
});
