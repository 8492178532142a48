// Starting the application end to end: one Chromium and one web service stand-in (HTTPS at the build's
// own origin) per test file, and per start a fresh copy of the compiled application run as `electron .`
// would run it, under the Chromium-backed shell (test/platform/shell), in a child process with a private
// data folder. The test drives the main window's page with playwright's own locators.
//
//   const world = e2eWorld();                       // at the top of a test file: beforeAll/afterAll
//   const app = await world.start();                // or start({ folder: "Zef [portable]" })
//   await app.page.getByRole("button", { name: "Connect" }).click();
//   world.service.fail("profile", { kind: "status", status: 503 });   // the service's switches
//   const browser = await app.external();            // the next page of the system browser
//   await app.ask("menu", ["Zef Remote", "Quit Zef Remote"]);
//   await app.clickAt(400, 300);                     // a person's click at a point of the main window
//   await app.snapshot("home");                      // test-artifacts/home.png: the window with its views
//   expect(await app.exited).toBe(0);
//   await app.close();                               // always, also after a failure (afterEach)
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { compileStandIn, copyPackages, ROOT } from "../platform/run-entry";
import { serveOrigin, type ServedOrigin } from "../platform/service-origin";
import { chromiumRouteSwitches } from "../platform/shell/loopback";
import { WebService } from "../platform/web-service";
import { BROWSER_ARGS, findChromium } from "../ui/browser";

export const ARTIFACTS = join(ROOT, "test-artifacts");

/** A message of the shell in the application's process. */
export interface ShellMessage {
  kind: string;
  [field: string]: unknown;
}

export interface StartOptions {
  /** The name of the folder the application is installed in. */
  folder?: string;
  args?: string[];
  /** Starts again on the installed copy and data folder of this run, which has ended. */
  after?: RunningApp;
  /** Installs and runs it inside another computer (a private mount namespace); the world's by default. */
  inside?: Inside;
  /**
   * Installs it packaged, as an installer lays it out: the application in `<resources>/app`, the build's
   * host folder in `<resources>/host`, `app.isPackaged` true and `process.resourcesPath` naming it.
   */
  resources?: string;
  /** Further environment of the application's process. */
  env?: Record<string, string>;
  /** Files of this build written differently (path in the application's folder to content), as
   * another build of the same sources would have them (its baked release keys, say). */
  files?: Record<string, string>;
}

/** Another computer the application can be installed on and run in. */
export interface Inside {
  /** A path of that computer as this process reaches it. */
  path(inside: string): string;
  /** The command line that runs `command` with `args` there, in the folder `cwd` (its own path). */
  command(command: string, args: readonly string[], cwd: string): { command: string; args: string[] };
}

/** Where a person's click or move landed: the page's DevTools target and the point inside that page. */
export interface PointLanded {
  targetId: string;
  x: number;
  y: number;
}

/** One run of the application. */
export class RunningApp {
  /** Every message the shell sent, in order. */
  readonly messages: ShellMessage[] = [];
  /** Resolves with the exit code (null when killed) once the process ended. */
  readonly exited: Promise<number | null>;
  stderr = "";
  private waiting: { test: (m: ShellMessage) => boolean; resolve: (m: ShellMessage) => void }[] = [];
  private asks = 0;
  page!: Page;
  /** A later run starts on this run's folder: closing this one leaves the folder to it. */
  handedOn = false;
  /** What this run was started from, for a later run on the same folder. */
  installed: Installed | null = null;

  constructor(
    readonly child: ChildProcess,
    /** The run's own folder: the installed application and its data folder are inside. */
    readonly folder: string,
    /** Where the application is installed (the folder of its package.json). */
    readonly appDir: string,
    private readonly world: E2eWorld,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.on("message", (message: ShellMessage) => {
      this.messages.push(message);
      this.waiting = this.waiting.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
    child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
  }

  /** The first message (already sent, or the next) that passes `test`; fails if the process ends first. */
  message(test: (message: ShellMessage) => boolean, after = 0): Promise<ShellMessage> {
    const sent = this.messages.slice(after).find(test);
    if (sent) return Promise.resolve(sent);
    return new Promise((resolve, reject) => {
      this.waiting.push({ test, resolve });
      void this.exited.then((code) => reject(new Error(`The application ended (${code}): ${this.stderr}`)));
    });
  }

  /** Asks the shell in the application's process: quit, menu, secondInstance, activate, queueAnswer, asked, opened. */
  async ask(ask: string, args: unknown[] = []): Promise<unknown> {
    const id = ++this.asks;
    this.child.send({ id, ask, args });
    const reply = await this.message((m) => m.kind === "reply" && m["id"] === id);
    if (!reply["ok"]) throw new Error(String(reply["value"]));
    return reply["value"];
  }

  /** The page of one window or view the shell opened, as the test's own playwright Page. */
  async pageOf(message: ShellMessage): Promise<Page> {
    return this.world.pageOf(String(message["targetId"]));
  }

  /** The next page the system browser opens (`shell.openExternal`), counted from `after` messages. */
  async external(after = 0): Promise<Page> {
    return this.pageOf(await this.message((m) => m.kind === "external", after));
  }

  /**
   * Saves to test-artifacts/<name>.png what a person sees of the main window (or of the window whose
   * page `page` is): its page with its shown views over it. A view's page gives that view alone; a
   * page the application didn't open (the system browser's) its own screenshot.
   */
  async snapshot(name: string, page: Page = this.page): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    const path = join(ARTIFACTS, `${name}.png`);
    const picture = await this.picture(page).catch(() => null);
    if (picture) writeFileSync(path, picture);
    else await page.screenshot({ path }).catch(() => {});
  }

  // What a person sees and points at ---------------------------------------------------------------

  /** The PNG of the window whose page `page` is, as a person sees it; null for a page the application didn't open. */
  async picture(page: Page = this.page): Promise<Buffer | null> {
    const data = await this.ask("picture", [await this.world.targetIdOf(page)]);
    return typeof data === "string" ? Buffer.from(data, "base64") : null;
  }

  /**
   * The person clicks the point (x, y) of the window whose page `window` is (the main window's by
   * default): the topmost shown view there gets it at the point inside it, else the window's page.
   * Answers where it landed: that page's DevTools target and the point in it.
   */
  async clickAt(x: number, y: number, window: Page = this.page): Promise<PointLanded> {
    return (await this.ask("clickAt", [await this.world.targetIdOf(window), x, y])) as PointLanded;
  }

  /** The person moves the pointer to (x, y) of the window, routed as a click is. */
  async moveTo(x: number, y: number, window: Page = this.page): Promise<PointLanded> {
    return (await this.ask("moveTo", [await this.world.targetIdOf(window), x, y])) as PointLanded;
  }

  /** The middle of `element` of `page` (a window's or a view's page) in its window's coordinates. */
  async windowPoint(page: Page, element: Locator): Promise<{ x: number; y: number }> {
    const box = await element.boundingBox();
    if (!box) throw new Error("The element is not shown");
    const place = (await this.ask("placement", [await this.world.targetIdOf(page)])) as { x: number; y: number };
    return { x: Math.round(place.x + box.x + box.width / 2), y: Math.round(place.y + box.y + box.height / 2) };
  }

  /** Ends the application, whatever state it is in, and removes its folder. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    if (!this.handedOn) rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The page API of a page with the main window's bridge. */
export type PageApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls the page API in the page as the page's own script would, and answers what it answers. */
export function callPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([operation, values]) => (window as unknown as { zef: PageApi }).zef[operation]!(...values), [
    name,
    args,
  ] as const);
}

/** Resolves with the first value of the page event `on<Name>` whose fields include `fields`. */
export function pageEvent(page: Page, name: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    ([event, wanted]) =>
      new Promise((resolve) => {
        const zef = (window as unknown as { zef: Record<string, (callback: (value: unknown) => void) => void> }).zef;
        zef[event]!((value) => {
          const record = (value ?? {}) as Record<string, unknown>;
          if (Object.entries(wanted).every(([key, each]) => record[key] === each)) resolve(value);
        });
      }),
    [name, fields] as const,
  );
}

/** An installed copy: its run folder (home, data), the application's folder as it sees it and as we reach it. */
interface Installed {
  run: string;
  folder: string;
  appData: string;
  reach?: string;
}

/** The browser and the service of one test file. */
export class E2eWorld {
  readonly service = new WebService();
  readonly dir = mkdtempSync(join(tmpdir(), "zr-e2e-"));
  private chromiumProcess: ChildProcess | null = null;
  /** The DevTools endpoint of this file's Chromium. */
  endpoint = "";
  /** Where the service's host is served, once open. */
  origin: ServedOrigin | null = null;
  private browser: Browser | null = null;
  /** A second connection, for the pages whose renderer was replaced. */
  private again: Promise<Browser> | null = null;
  private readonly targets = new WeakMap<Page, string>();
  private readonly running = new Set<RunningApp>();
  private readonly contexts = new Set<BrowserContext>();
  private hook = "";
  /** The stand-ins' packages, copied for a process of another user. */
  private packages: string | null = null;

  /** `inside`: the computer this file's Chromium and applications run in, when not this one. */
  constructor(readonly inside?: Inside) {}

  async open(): Promise<void> {
    this.origin = await serveOrigin(this.service, this.dir);
    compileStandIn(join(this.dir, "standin"), ["electron", "shell", "pip-live.ts"]);
    this.hook = join(this.dir, "standin", "shell", "hook.js");
    this.endpoint = await this.launch();
    this.browser = await chromium.connectOverCDP(this.endpoint);
  }

  private launch(): Promise<string> {
    const executable = findChromium();
    if (!executable) throw new Error("Chromium is not installed: install Debian's chromium or set CHROMIUM_PATH");
    const args = [
      "--headless",
      "--remote-debugging-port=0",
      `--user-data-dir=${join(this.dir, "chromium")}`,
      ...BROWSER_ARGS,
      // Electron has no popup blocker: every window.open reaches the page's window-open handler.
      "--disable-popup-blocking",
      ...chromiumRouteSwitches(this.origin!.route),
      "about:blank",
    ];
    // Its own process group, so its helpers end with it.
    const line = this.inside?.command(executable, args, this.dir) ?? { command: executable, args };
    const child = spawn(line.command, line.args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
    this.chromiumProcess = child;
    return new Promise((resolve, reject) => {
      let seen = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found?.[1]) resolve(found[1]);
      });
      child.once("exit", (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
    });
  }

  /** A fresh copy of the build in a folder named `name`, with its own home and data folder. */
  private install(name = "zef-remote"): { run: string; folder: string; appData: string } {
    const run = mkdtempSync(join(this.dir, "run-"));
    const folder = join(run, name);
    cpSync(join(ROOT, "build", "app"), join(folder, "build", "app"), { recursive: true });
    cpSync(join(ROOT, "package.json"), join(folder, "package.json"));
    const appData = join(run, "appData");
    mkdirSync(join(appData, "zef-remote-desktop"), { recursive: true });
    return { run, folder, appData };
  }

  /** A packaged copy in `resources` (a path of `inside`, or of this computer), home and data here. */
  private installPackaged(resources: string, inside: Inside | undefined): Installed {
    const copy = this.install();
    rmSync(copy.folder, { recursive: true, force: true });
    const reach = (path: string): string => (inside ? inside.path(path) : path);
    const folder = join(resources, "app");
    mkdirSync(reach(resources), { recursive: true, mode: 0o755 });
    cpSync(join(ROOT, "build", "app"), join(reach(folder), "build", "app"), { recursive: true });
    cpSync(join(ROOT, "package.json"), join(reach(folder), "package.json"));
    cpSync(join(ROOT, "build", "host"), reach(join(resources, "host")), { recursive: true });
    return { ...copy, folder, reach: reach(folder) };
  }

  /** Starts `command` on an installed copy, as `electron .` would, and keeps it until it ends. */
  private spawnApp(
    copy: Installed,
    command: string,
    args: readonly string[],
    stdin: "ignore" | "pipe",
    options: StartOptions = {},
  ): RunningApp {
    const settings = {
      endpoint: this.endpoint,
      route: this.origin!.route,
      appPath: copy.folder,
      appData: copy.appData,
      ...(options.resources === undefined ? {} : { packaged: true, resourcesPath: options.resources }),
    };
    const line = options.inside?.command(command, args, copy.folder) ?? { command, args: [...args] };
    const child = spawn(line.command, line.args, {
      cwd: options.inside ? copy.run : copy.folder,
      env: {
        PATH: process.env["PATH"] ?? "",
        HOME: copy.run,
        NODE_PATH: join(ROOT, "node_modules"),
        ...options.env,
        ZR_SHELL: JSON.stringify(settings),
      },
      stdio: [stdin, "inherit", "pipe", "ipc"],
    });
    const app = new RunningApp(child, copy.run, copy.reach ?? copy.folder, this);
    app.installed = copy;
    this.running.add(app);
    void app.exited.then(() => this.running.delete(app));
    return app;
  }

  /** The compiled entry under Node with the shell's hook, and further arguments. */
  private entry(folder: string, ...args: string[]): string[] {
    return ["-r", this.hook, join(folder, "build", "app", "main.js"), ...args];
  }

  /** Starts the application from a fresh copy of the build, in a folder named `folder`. */
  async start(given: StartOptions = {}): Promise<RunningApp> {
    const options = this.inside ? { inside: this.inside, ...given } : given;
    const earlier = options.after?.installed ?? null;
    if (earlier) options.after!.handedOn = true;
    const copy: Installed =
      earlier ??
      (options.resources === undefined
        ? this.install(options.folder)
        : this.installPackaged(options.resources, options.inside));
    for (const [name, content] of Object.entries(options.files ?? {})) {
      writeFileSync(join(copy.reach ?? copy.folder, name), content);
    }
    const args = this.entry(copy.folder, ...(options.args ?? []));
    const app = this.spawnApp(copy, process.execPath, args, "ignore", options);
    const window = await app.message((m) => m.kind === "page" && m["role"] === "window");
    app.page = await app.pageOf(window);
    return app;
  }

  /**
   * A second start on a running application's installed copy and data folder, as a person starting it
   * again does. Nothing waits for a window: the running one holds the lock.
   */
  startBeside(running: RunningApp): RunningApp {
    const copy = running.installed!;
    const app = this.spawnApp(copy, process.execPath, this.entry(copy.folder), "ignore");
    // The folder stays with the first run.
    app.handedOn = true;
    return app;
  }

  /**
   * Runs a compiled stand-in script (its path under the stand-in's folder) in place of the application's
   * entry, under the shell's hook, on a fresh copy of the build; it talks to the test over the channel.
   */
  runScript(name: string, env: Record<string, string> = {}): RunningApp {
    const args = ["-r", this.hook, join(this.dir, "standin", name)];
    return this.spawnApp(this.install(), process.execPath, args, "ignore", { env });
  }

  /**
   * Starts consent mode as the host agent does: `electron . --zef-consent-stdin` from a fresh copy of the
   * build, as the unprivileged user `as` (through setpriv), with `line` on standard input, which then ends.
   * It shows no main window: the test waits on the shell's messages for the consent window.
   */
  startConsent(line: string, as: { uid: number; gid: number }, folder?: string): RunningApp {
    const copy = this.install(folder);
    // The console user reads the application, the shell's hook and its packages, and nothing else of
    // the test's: the checkout may lie where that user cannot go.
    chmodSync(this.dir, 0o755);
    chmodSync(copy.run, 0o755);
    this.packages ??= copyPackages(this.dir, ["jpeg-js", "playwright-core"]);
    const node = [process.execPath, ...this.entry(copy.folder, "--zef-consent-stdin")];
    const privileges = [`--reuid=${as.uid}`, `--regid=${as.gid}`, "--clear-groups"];
    const app = this.spawnApp(copy, "setpriv", [...privileges, ...node], "pipe", { env: { NODE_PATH: this.packages } });
    app.child.stdin?.end(line);
    return app;
  }

  /** The test's own Page for a page of the shared Chromium, by its DevTools target. */
  async pageOf(targetId: string): Promise<Page> {
    const context = this.browser!.contexts()[0]!;
    const seen = async (page: Page): Promise<boolean> => (await this.targetOf(context, page)) === targetId;
    for (const page of context.pages()) if (await seen(page)) return page;
    for (;;) {
      const page = await context.waitForEvent("page", { timeout: 0 });
      if (await seen(page)) return page;
    }
  }

  /**
   * The page of a DevTools target whose renderer ended and was started again by a load: playwright's
   * Page ends with its renderer, so a connection of its own finds the target anew.
   */
  async pageAnew(page: Page): Promise<Page> {
    const targetId = await this.targetIdOf(page);
    this.again ??= chromium.connectOverCDP(this.endpoint);
    const context = (await this.again).contexts()[0]!;
    for (;;) {
      for (const each of context.pages()) if ((await this.targetOf(context, each)) === targetId) return each;
      await context.waitForEvent("page", { timeout: 1_000 }).catch(() => null);
    }
  }

  /** The DevTools target of a page of this Chromium: how the shell knows the page. */
  targetIdOf(page: Page): Promise<string> {
    return this.targetOf(page.context(), page);
  }

  private async targetOf(context: BrowserContext, page: Page): Promise<string> {
    const known = this.targets.get(page);
    if (known) return known;
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await cdp.detach().catch(() => {});
    this.targets.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  }

  /**
   * A page of a fresh browser context of this Chromium (the service's host reaches the stand-in here
   * too), signed in to the service unless told otherwise. Closed with the other contexts after the test.
   */
  async browserPage(signedIn = true): Promise<Page> {
    const context = await this.browser!.newContext();
    this.contexts.add(context);
    if (signedIn) {
      const { name, value } = this.service.openSession();
      await context.addCookies([{ name, value, url: this.service.origin, secure: true, httpOnly: true }]);
    }
    return context.newPage();
  }

  /** Ends every application still running. */
  async closeApps(): Promise<void> {
    await Promise.all([...this.running].map((app) => app.close()));
    await Promise.all([...this.contexts].map((context) => context.close().catch(() => {})));
    this.contexts.clear();
    const again = this.again;
    this.again = null;
    if (again) await (await again).close().catch(() => {});
  }

  async close(): Promise<void> {
    await this.closeApps();
    await this.browser?.close().catch(() => {});
    const browser = this.chromiumProcess;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      const ended = new Promise((resolve) => browser.once("exit", resolve));
      try {
        process.kill(-browser.pid!, "SIGKILL");
      } catch {
        browser.kill("SIGKILL");
      }
      await ended;
    }
    await this.origin?.close();
    try {
      rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // A helper of Chromium still writing its profile: the scratch folder stays in the system's temp.
    }
  }
}

/** The world of one test file: opened before its tests, every application closed after each test. */
export function e2eWorld(inside?: Inside): E2eWorld {
  const world = new E2eWorld(inside);
  beforeAll(() => world.open(), 60_000);
  afterEach(() => world.closeApps());
  afterAll(() => world.close());
  return world;
}
