// The application under faults, end to end: a page losing its renderer mid-session, the service
// failing a read, a second start on the same data folder, and a data folder that fills up or turns read-only.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statfsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ComputersService, entryId, PERSONAL } from "../platform/computers-service";
import type { Fault } from "../platform/web-service";
import { callPage, e2eWorld, type Inside, type RunningApp } from "./app";
import { cardReads, connectedScreen, nextView, signIn, signedIn, typeAndConnect, workspaceTabs } from "./walks";

/**
 * `world.service` is shared by the tests below: they count the requests it received and set faults
 * on it, while each test starts an application of its own.
 */
const world = e2eWorld();
/**
 * Nine digits without spaces, as the tabs report it; the session bar shows the same ID grouped,
 * 234 567 891, so checks on text use that form.
 */
const ID = "234567891";
/**
 * Mounting a file system needs root and `unshare`. Where `getuid` does not exist, `undefined ===
 * 0` is false, so the disk tests are skipped instead of failing.
 */
const asRoot = process.getuid?.() === 0 && existsSync("/usr/bin/unshare");

/** The application's data folder on a small file system of its own: a tmpfs in a private mount namespace. */
const smallDisk: Inside = {
  // Paths stay the same inside: the namespace changes what is mounted at a path, not its name.
  path: (inside) => inside,
  // With `sh -c`, the first argument after the script becomes `$0`, here the appData folder, and
  // the rest become `"$@"`, the real command. The new tmpfs starts empty, so the data folder has
  // to be made in it. Neither `unshare` nor `exec` forks, so the started process itself ends up in
  // the namespace; `within` and the `nsenter` call below depend on its pid for that.
  command: (command, args, cwd) => ({
    command: "unshare",
    args: [
      "--mount",
      "--propagation",
      "private",
      "--",
      "/bin/sh",
      "-c",
      'mount -t tmpfs -o size=1m,mode=0700 zr-disk "$0" && mkdir -m 0700 "$0/zef-remote-desktop" && exec "$@"',
      join(dirname(cwd), "appData"),
      command,
      ...args,
    ],
  }),
};

/** Kills a page's renderer, as the system does to a process; Chromium sends no answer to it. */
async function crash(page: Page): Promise<void> {
  // The listener is in place before the command goes out, so the event cannot be missed.
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const cdp = await page.context().newCDPSession(page);
  // Awaiting this could hang, since no answer comes; the empty catch keeps a late rejection, when
  // the session closes, from surfacing as unhandled.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
}

/** A path of the application's mount namespace, as this process reaches it. */
const within = (app: RunningApp, path: string): string => `/proc/${app.child.pid}/root${path}`;

/**
 * Gives Home the one computer, Laptop, that the service-fault cases look for by name and by ID.
 */
const list = new ComputersService(world.service);
list.model = {
  tenants: [{ tenantId: PERSONAL, kind: "personal" }],
  computers: [{ entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop", online: true }],
  organisations: [],
};

describe("faults end to end", () => {
  it("loads the main window's page again when its renderer dies: Home, the live session's tab and End session", async () => {
    const app = await signedIn(world);
    const { view } = await connectedScreen(world, app, ID);
    await app.page.locator("#session-state", { hasText: "Connected" }).waitFor();

    await crash(app.page);
    // The old `Page` object is of no use once its renderer has died, so the rest of the test runs
    // on the one returned here.
    const page = await world.pageAnew(app.page);
    await page.locator("#session-state", { hasText: "Connected" }).waitFor();
    expect(await workspaceTabs(page)).toMatchObject([{ status: "connected", zefRemoteId: ID, shows: "view" }]);
    await page.locator("#session-id", { hasText: "234 567 891" }).waitFor();
    await page.locator("#session-home").waitFor();
    await page.locator("#session-end").waitFor();
    // The session goes on meanwhile, and End session still ends it.
    expect(view.isClosed()).toBe(false);
    await page.locator("#session-end").click();
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
  });

  it.each<[string, (app: RunningApp) => Promise<Page>]>([
    [
      "the broker page",
      async (app) => {
        // Counted before connecting, so the message announcing the view falls after this mark.
        const before = app.messages.length;
        await typeAndConnect(app.page, ID);
        const view = await nextView(app, before);
        await cardReads(app.page, "Waiting for them to allow it");
        return view;
      },
    ],
    ["the viewer", async (app) => (await connectedScreen(world, app, ID)).view],
  ])("takes a session offline when %s loses its renderer, and End session closes its tab", async (_name, open) => {
    const app = await signedIn(world);
    const { page } = app;
    // `open` brings the session to the case's state and returns the page to kill. The main
    // window's page is a different one and stays alive to be checked.
    await crash(await open(app));
    await expect.poll(async () => (await workspaceTabs(page))[0]?.status).toBe("offline");
    await page.locator("#session-state", { hasText: "Can't reach Zef Remote" }).waitFor();
    await page.locator("#session-end").click();
    await expect.poll(() => workspaceTabs(page)).toEqual([]);
    expect(await page.locator("body").getAttribute("data-screen")).toBe("home");
  });

  it("a second start on the same data folder only shows the running window, then ends", async () => {
    const app = await world.start();
    await app.page.waitForFunction(() => "zef" in window);
    // Closed to the tray: the window only hides.
    await app.ask("closeWindow");
    // Confirms the hidden state first; without it, `visible: true` at the end would prove nothing
    // about the second start.
    await expect.poll(() => app.ask("windowState")).toEqual({ visible: false, destroyed: false });

    const second = world.startBeside(app);
    // Whichever comes first decides: an exit gives its code, a page gives a text. A second window
    // therefore fails the comparison at once with a readable value, instead of waiting for an
    // exit.
    const outcome = await Promise.race([
      second.exited.then((code) => ({ exited: code })),
      second.message((m) => m.kind === "page").then(() => ({ exited: "a window of its own" })),
    ]);
    expect(outcome).toEqual({ exited: 0 });
    await expect.poll(() => app.ask("windowState")).toEqual({ visible: true, destroyed: false });
  });

  it.each<[string, Fault]>([
    ["resets the connection mid-body", { kind: "reset", head: '{"csrf":"' }],
    ["answers 500", { kind: "status", status: 500 }],
    ["answers 503 with a Retry-After", { kind: "status", status: 503, headers: { "Retry-After": "30" } }],
    ["answers malformed JSON", { kind: "body", body: '{"csrf": ' }],
  ])("keeps Home's computers when the service %s, and shows them live again after", async (_name, fault) => {
    const app = await signedIn(world);
    const { page } = app;
    const tile = page.locator("#org-sections .tile", { hasText: "Laptop" });
    await tile.waitFor();
    // Taken before the fault is set, so a higher count means that a read has met the fault.
    const reads = world.service.sent("computers").length;
    world.service.fail("computers", fault);
    const status = async () => ((await callPage(page, "computers")) as { status: string }).status;
    // The page's read asks for a fresh list at most once in 5 s.
    await expect
      .poll(async () => {
        // The call is what prompts the application to read again; its answer is not needed yet.
        await status();
        return world.service.sent("computers").length;
      })
      .toBeGreaterThan(reads);
    await expect.poll(status).toBe("unavailable");
    // The status says unavailable, yet the earlier list must still be in the same answer.
    expect(await callPage(page, "computers")).toMatchObject({ computers: [{ zefRemoteId: "123456789" }] });
    await tile.waitFor();
    // Nothing here clears the fault or reloads the page; the application has to get back to ready
    // by itself within the 20 s.
    await expect.poll(status, { timeout: 20_000 }).toBe("ready");
    await tile.waitFor();
  });

  it.skipIf(!asRoot).each([
    [
      "fills up",
      (_app: RunningApp, data: string) => {
        // One 4 KiB page left for a write of more than that.
        const { bavail, bsize } = statfsSync(data);
        // For example, 200 free blocks of 4096 bytes are 819200 bytes; a filler of 815104 leaves
        // 4096.
        writeFileSync(join(data, "filler"), Buffer.alloc(Number(bavail * bsize) - 4096));
      },
    ],
    [
      "turns read-only",
      (app: RunningApp) => {
        const folder = app.installed!.appData;
        // The tmpfs is mounted in the application's namespace alone, so the remount has to be run
        // from inside it.
        execFileSync("nsenter", ["-t", String(app.child.pid), "-m", "mount", "-o", "remount,ro", folder]);
      },
    ],
  ])("keeps the settings file whole when the disk %s during a write", async (_name, spoil) => {
    const app = await world.start({ inside: smallDisk });
    await signIn(app);
    const { page } = app;
    // Home sections are kept per account, which the computers list names.
    await expect.poll(async () => ((await callPage(page, "computers")) as { status: string }).status).toBe("ready");
    const key = (index: number) => `og_${String(index).padStart(22, "0")}`;
    // A first, small write while the disk is still good, so that there is a settings file to lose.
    await callPage(page, "setHomeSections", [key(1)]);
    const data = within(app, join(app.installed!.appData, "zef-remote-desktop"));
    const settings = join(data, "settings.json");
    await expect.poll(() => existsSync(settings)).toBe(true);
    const before = readFileSync(settings, "utf8");
    spoil(app, data);
    // Each key has 25 characters, 28 with quotes and a comma in JSON, so 300 of them take about
    // 8400 bytes, more than the 4096 left on the full disk.
    const many = Array.from({ length: 300 }, (_, index) => key(index));
    // The call still answers with the new choice although it cannot be stored; the file must keep
    // its old bytes, with no temporary file left beside it.
    expect(await callPage(page, "setHomeSections", many)).toEqual({ collapsed: many });
    expect(readFileSync(settings, "utf8")).toBe(before);
    expect(readdirSync(data).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
