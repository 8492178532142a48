// The shell's own behaviours against what Electron documents, run against both stand-ins where both
// can answer: the traps the in-memory stand-in models must hold for the Chromium-backed one too.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import * as memory from "../platform/electron";
import type { Rectangle } from "../platform/electron/browser-window";
import type { NativeImage } from "../platform/electron/native-image";
import type { PointerKind, WebContents } from "../platform/electron/web-contents";
import { world as platformWorld } from "../platform/electron/world";
import { e2eWorld } from "./app";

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
  for (let i = 0; i < width * height; i += 1)
    bytes.set(i % width < width / 2 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  return bytes;
}

// The shell runs in this test's own process here, on this file's Chromium.
let shell: typeof import("../platform/shell/index");
let pages: string;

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
function inMemory<T>(make: () => T): T {
  const shellWorld = { ...platformWorld };
  Object.assign(platformWorld, memoryWorld);
  try {
    return make();
  } finally {
    Object.assign(platformWorld, shellWorld);
  }
}

const SERVICE = "https://zefremote.example";
const BROKER = `${SERVICE}/zef-auth/connect/123456789`;
const OTHER_BROKER = `${SERVICE}/zef-auth/connect/987654321`;
const PROFILE = `${SERVICE}/zef-auth/profile`;

const script = (contents: WebContents, code: string) =>
  (contents as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(code);

const inPage = (contents: WebContents, event: string) =>
  new Promise<unknown[]>((resolve) => contents.once(event, (...args: unknown[]) => resolve(args)));

const STAND_INS: StandIn[] = [
  {
    name: "in memory",
    make: () => Promise.resolve(inMemory(() => new memory.BrowserWindow().webContents)),
    load: (contents, file) => {
      const loading = contents.loadFile(file);
      contents.finishLoad();
      return loading;
    },
    fragment: (contents, hash) => {
      contents.navigate(`${contents.getURL()}${hash}`);
      return Promise.resolve();
    },
    halves: (width, height) => {
      const window = inMemory(() => new memory.BrowserWindow({ width, height }));
      window.webContents.paint = halves;
      return Promise.resolve(window);
    },
    view: () => Promise.resolve(inMemory(() => new memory.WebContentsView())),
    title: (contents, title) => {
      contents.setPageTitle(title);
      return Promise.resolve();
    },
    visibility: (contents) => Promise.resolve(contents.visibility()),
    serve: (contents, url, to) => {
      const loading = contents.loadURL(url);
      if (contents.respond(to ? { redirects: [to] } : {}) !== null) contents.finishLoad();
      return loading;
    },
    pageGoes: (contents, url) => {
      if (!contents.navigate(url)) {
        contents.respond();
        contents.finishLoad();
      }
      return Promise.resolve();
    },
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
    fragment: async (contents, hash) => {
      const reported = inPage(contents, "did-navigate-in-page");
      await (contents as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(
        `location.hash = ${JSON.stringify(hash)}`,
      );
      await reported;
    },
    halves: async (width, height) => {
      const window = new shell.BrowserWindow({ width, height });
      writeFileSync(join(pages, "halves.html"), HALVES);
      await window.webContents.loadFile(join(pages, "halves.html"));
      return window;
    },
    view: () => Promise.resolve(new shell.WebContentsView()),
    title: async (contents, title) => {
      const reported = inPage(contents, "page-title-updated");
      await script(contents, `document.title = ${JSON.stringify(title)}`);
      await reported;
    },
    serve: (contents, url, to) => {
      if (to) world.service.fail("broker", { kind: "redirect", location: to });
      return contents.loadURL(url);
    },
    pageGoes: async (contents, url) => {
      const stopped = inPage(contents, "did-start-loading").then(() => inPage(contents, "did-stop-loading"));
      await script(contents, `location.href = ${JSON.stringify(url)}`);
      await stopped;
    },
    profileRequests: () => world.service.sent("profile-page").map((each) => String(each.url)),
    opens: async (contents, url, name) => {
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
    requestLock: async (contents) =>
      (await script(contents, "navigator.keyboard.lock().then(() => true, () => false)")) === true,
    checkNotifications: async (contents) =>
      (await script(contents, 'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)')) ===
      "granted",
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
    const frame = contents.mainFrame;
    expect(frame.url).toMatch(/\/a\.html$/);
    await standIn.load(contents, join(pages, "b.html"));
    expect(() => frame.url).toThrow("Render frame was disposed before WebFrameMain could be accessed");
    expect(contents.mainFrame.url).toMatch(/\/b\.html$/);
  });

  it("emits no will-navigate for a change of the fragment, only did-navigate-in-page", async () => {
    const contents = await standIn.make();
    await standIn.load(contents, join(pages, "a.html"));
    const seen: string[] = [];
    contents.on("will-navigate", () => seen.push("will-navigate"));
    contents.on("did-navigate-in-page", (_event: unknown, url: string) => seen.push(`in-page ${url.split("#")[1]}`));
    await standIn.fragment(contents, "#zr-state=waiting");
    expect(seen).toEqual(["in-page zr-state=waiting"]);
    expect(contents.getURL()).toMatch(/\/a\.html#zr-state=waiting$/);
  });

  it("loads a file at Electron's address: the folder's brackets, tilde and lone percent kept", async () => {
    const folder = join(pages, "Zef [portable] apps~old 100% build");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "page.html"), "<!doctype html><title>page</title>");
    const contents = await standIn.make();
    await standIn.load(contents, join(folder, "page.html"));
    expect(contents.getURL()).toMatch(/\/Zef%20\[portable\]%20apps~old%20100%%20build\/page\.html$/);
  });

  it("captures the page's own pixels: the whole view, a clipped part, B-G-R-A bitmaps, PNG and JPEG", async () => {
    const window = await standIn.halves(200, 100);
    const whole = await window.webContents.capturePage();
    expect(whole.getSize()).toEqual({ width: 200, height: 100 });
    const bitmap = whole.toBitmap();
    expect(bitmap.length).toBe(200 * 100 * 4);
    const pixel = (image: Buffer, width: number, x: number, y: number) => [
      ...image.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ];
    expect(pixel(bitmap, 200, 10, 50)).toEqual([0, 0, 255, 255]);
    expect(pixel(bitmap, 200, 190, 50)).toEqual([255, 0, 0, 255]);
    // A rect reaching past the page is clipped to it.
    const part = await window.webContents.capturePage({ x: 150, y: 50, width: 100, height: 100 });
    expect(part.getSize()).toEqual({ width: 50, height: 50 });
    expect(new Set(part.toBitmap().toString("hex").match(/.{8}/g))).toEqual(new Set(["ff0000ff"]));
    const png = memory.nativeImage.createFromBuffer(whole.toPNG());
    expect(png.toBitmap().equals(bitmap)).toBe(true);
    const jpeg = whole.toJPEG(90);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const back = pixel(memory.nativeImage.createFromBuffer(jpeg).toBitmap(), 200, 10, 50);
    expect(back[2]).toBeGreaterThan(240);
    expect(back[0]).toBeLessThan(15);
  });

  it("repeats the page's title on its window, which takes it unless a listener prevents it", async () => {
    const window = await standIn.halves(200, 100);
    const contents = window.webContents;
    await standIn.load(contents, join(pages, "untitled.html"));
    expect(contents.getTitle()).toBe(contents.getURL());
    const heard: unknown[] = [];
    window.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) =>
      heard.push([title, explicitSet]),
    );
    await standIn.title(contents, "First");
    expect([contents.getTitle(), window.getTitle()]).toEqual(["First", "First"]);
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
    const view = await standIn.view();
    await standIn.load(view.webContents, join(pages, "untitled.html"));
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    window.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    expect(await standIn.visibility(view.webContents, "visible")).toBe("visible");
    view.setVisible(false);
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    view.setVisible(true);
    window.minimize();
    expect(await standIn.visibility(view.webContents, "hidden")).toBe("hidden");
    expect(await standIn.visibility(page, "hidden")).toBe("hidden");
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
    expect(await standIn.requestLock(contents)).toBe(true);
    expect(await standIn.checkNotifications(contents)).toBe(true);
    const asked: unknown[] = [];
    let grant = false;
    contents.session.setPermissionRequestHandler((from, permission, callback, details) => {
      asked.push([
        from === contents,
        permission,
        details["isMainFrame"],
        details["requestingUrl"] === contents.getURL(),
      ]);
      callback(grant);
    });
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
    expect(asked).toEqual([[true, "keyboardLock", true, true], check, [true, "keyboardLock", true, true], check]);
    contents.session.setPermissionRequestHandler(null);
    contents.session.setPermissionCheckHandler(null);
  });

  it("refuses a navigation the page starts, before its request leaves, when will-navigate prevents it", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    await standIn.serve(contents, BROKER);
    const before = standIn.profileRequests(contents).length;
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number) => failed.push(code));
    const asked: string[] = [];
    contents.once("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    await standIn.pageGoes(contents, `${PROFILE}?first`);
    expect(contents.getURL()).toBe(BROKER);
    await standIn.pageGoes(contents, `${PROFILE}?second`);
    expect(asked).toEqual([`${PROFILE}?first`]);
    expect(
      standIn
        .profileRequests(contents)
        .slice(before)
        .map((url) => url.split("?")[1]),
    ).toEqual(["second"]);
    expect(contents.getURL()).toBe(`${PROFILE}?second`);
    expect(failed).toEqual([]);
  });

  it("asks will-redirect before a document's redirect is followed: a cancelled load fails ERR_FAILED, unreported", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number) => failed.push(code));
    const seen: string[] = [];
    contents.on("did-redirect-navigation", (details: { url: string }) => seen.push(`followed ${details.url}`));
    contents.once("will-redirect", (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(`asked ${details.url} ${details.isMainFrame}`);
      details.preventDefault();
    });
    // Electron's load fails with the address it was given, not the redirect's.
    await expect(standIn.serve(contents, BROKER, OTHER_BROKER)).rejects.toThrow(`ERR_FAILED (-2) loading '${BROKER}'`);
    expect(failed).toEqual([]);
    await standIn.serve(contents, BROKER, OTHER_BROKER);
    expect(contents.getURL()).toBe(OTHER_BROKER);
    expect(seen).toEqual([`asked ${OTHER_BROKER} true`, `followed ${OTHER_BROKER}`]);
  });

  it("lets onBeforeRequest cancel a document's request: the load fails ERR_BLOCKED_BY_CLIENT", async () => {
    const window = await standIn.halves(100, 100);
    const contents = window.webContents;
    const webRequest = contents.session.webRequest as unknown as {
      onBeforeRequest(filter: unknown, listener?: unknown): void;
    };
    webRequest.onBeforeRequest(
      { urls: [`${SERVICE}/zef-auth/connect/*`] },
      (_details: unknown, callback: (answer: object) => void) => callback({ cancel: true }),
    );
    const failed: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number, name: string) => failed.push([code, name]));
    try {
      await expect(standIn.serve(contents, BROKER)).rejects.toThrow(`ERR_BLOCKED_BY_CLIENT (-20) loading '${BROKER}'`);
      expect(failed).toEqual([[-20, "ERR_BLOCKED_BY_CLIENT"]]);
    } finally {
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
    contents.setWindowOpenHandler((details) => {
      asked.push([details.url, details.frameName, details.disposition]);
      return { action };
    });
    const windows = memory.BrowserWindow.getAllWindows().length;
    await standIn.opens(contents, BROKER, "first");
    expect(memory.BrowserWindow.getAllWindows().length).toBe(windows);
    action = "allow";
    const created = inPage(contents, "did-create-window");
    await standIn.opens(contents, OTHER_BROKER, "second");
    const [opened, details] = (await created) as [memory.BrowserWindow, { url: string }];
    expect(details.url).toBe(OTHER_BROKER);
    expect(memory.BrowserWindow.getAllWindows()).toContain(opened);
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
    memory.screen.changeDisplay({ ...display, scaleFactor: 2 }, ["scaleFactor"]);
    try {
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
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
    window.contentView.addChildView(view);
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
    view.setBounds({ x: 10, y: 20, width: 120, height: 80 });
    const laidOut = await view.webContents.capturePage();
    expect(laidOut.getSize()).toEqual({ width: 120, height: 80 });
    expect(laidOut.toBitmap().length).toBe(120 * 80 * 4);
    window.contentView.removeChildView(view);
    expect((await view.webContents.capturePage()).isEmpty()).toBe(true);
  });
});

it("keeps one webRequest listener per event and session, the last one set", () => {
  const session = memory.session.fromPartition("persist:traps");
  const heard: string[] = [];
  session.webRequest.onCompleted({ urls: ["https://*/*"] }, () => heard.push("first"));
  session.webRequest.onCompleted({ urls: ["https://*/*"] }, () => heard.push("second"));
  session.webRequest.fire("onCompleted", { url: "https://zefremote.example/" });
  expect(heard).toEqual(["second"]);
});

describe("the Chromium-backed stand-in's webRequest", () => {
  it("runs the session's hooks over a page's own requests: headers sent, answers seen, loads completed", async () => {
    const window = new shell.BrowserWindow({ webPreferences: { partition: "persist:hooks" } });
    type Listener = (details: Record<string, unknown>, callback?: (answer: Record<string, unknown>) => void) => void;
    const webRequest = window.webContents.session.webRequest as unknown as Record<
      "onBeforeSendHeaders" | "onHeadersReceived" | "onCompleted",
      (filter: { urls: string[] }, listener: Listener) => void
    >;
    const seen: string[] = [];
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
    expect(seen).toContain("mainFrame 401");
    expect(await completed).toMatchObject({ method: "GET", statusCode: 401, resourceType: "mainFrame" });
  });
});

describe("a window as a person sees it and points at it", () => {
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
  const solid = (colour: Colour) => (width: number, height: number) =>
    Buffer.alloc(width * height * 4).fill(Buffer.from([colour[2], colour[1], colour[0], 255]));
  const solidPage = (contents: WebContents, colour: Colour) => {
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
        const [event, store] = kind === "click" ? ["mousedown", "clicks"] : ["mousemove", "moves"];
        await script(
          contents,
          `addEventListener("${event}", (e) => (globalThis.${store} ??= []).push([e.clientX, e.clientY]))`,
        );
        return async () => (await script(contents, `globalThis.${store} ?? []`)) as number[][];
      },
    },
  ];

  /** The colour of the picture's pixel at (x, y), from its B, G, R, A bitmap. */
  const at = (picture: NativeImage, x: number, y: number): number[] => {
    const { width } = picture.getSize();
    const [b, g, r] = picture.toBitmap().subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
    return [r!, g!, b!];
  };
  /** A red 200 × 100 window with views of these colours added in this order at these bounds. */
  const laidOut = async (painter: Painter, views: [Colour, Rectangle][]) => {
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
      window.contentView.removeChildView(view);
      expect(at(await compose.windowPicture(window), 30, 20)).toEqual(RED);
      window.destroy();
    });

    it("draws overlapping views in their children order, the later added on top, a re-added one raised", async () => {
      const { window, views } = await laidOut(painter, OVERLAPPING);
      const layered = await compose.windowPicture(window);
      expect([at(layered, 25, 50), at(layered, 75, 50), at(layered, 125, 50), at(layered, 175, 50)]).toEqual([
        BLUE,
        GREEN,
        GREEN,
        RED,
      ]);
      window.contentView.addChildView(views[0]!);
      expect(at(await compose.windowPicture(window), 75, 50)).toEqual(BLUE);
      window.destroy();
    });

    it("sends a click inside a view to that view's page at the point within it, which takes the focus", async () => {
      const { window, views } = await laidOut(painter, [[BLUE, { x: 20, y: 10, width: 50, height: 40 }]]);
      const view = views[0]!;
      const [inView, inWindow] = [await painter.clicks(view.webContents), await painter.clicks(window.webContents)];
      window.webContents.focus();
      // A move over the view reaches its page and leaves the focus where it was.
      const moves = await painter.clicks(view.webContents, "move");
      const landedMove = await compose.pointAt(window, "move", 31, 26);
      expect(landedMove.contents).toBe(view.webContents);
      expect(await moves()).toEqual([[11, 16]]);
      expect(window.webContents.isFocused()).toBe(true);
      const heard: string[] = [];
      window.webContents.on("blur", () => heard.push("window page blur"));
      view.webContents.on("focus", () => heard.push("view focus"));
      const landed = await compose.pointAt(window, "click", 30, 25);
      expect([landed.contents === view.webContents, landed.x, landed.y]).toEqual([true, 10, 15]);
      expect(await inView()).toEqual([[10, 15]]);
      expect(await inWindow()).toEqual([]);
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
      await compose.pointAt(window, "click", 75, 40);
      expect(second.webContents.isFocused()).toBe(true);
      await compose.pointAt(window, "click", 175, 40);
      second.setVisible(false);
      // A hidden view takes no clicks: the one below it does, and past its bounds the window's page.
      await compose.pointAt(window, "click", 75, 60);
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
      await expect(compose.pointAt(window, "click", 200, 10)).rejects.toThrow("outside the window");
      window.hide();
      await expect(compose.pointAt(window, "click", 10, 10)).rejects.toThrow("The window is not shown");
      window.destroy();
    });
  });
});
