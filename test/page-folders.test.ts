// The consent windows and the panel installed in folders whose names a file URL must escape (`[`, `]`,
// `~`, a lone `%`, and a valid escape such as `%20` that a URL would otherwise read as a space): their
// own page's calls are answered and its files load, while a subframe stays refused. The modules run
// from a copy of the application's sources in such a folder, so their page files are there.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import * as electron from "./platform/electron";
import { FakeClock } from "./fake-clock";
import { FakeClock as PlatformClock } from "./platform/fake-clock";
import { photoPrompt } from "./platform/consent-agent";
import { clockTimers, tile } from "./pip-world";
import { ROOT } from "./platform/run-entry";

/**
 * `per%41cent` decoded once too often turns into `perAcent`, and in `100% build` the percent sign
 * starts no valid escape, so `decodeURIComponent` would throw on it.
 */
const FOLDERS = ["Zef [portable]", "apps~old", "100% build", "Zef%20Remote", "per%41cent"];
const ALLOW = { action: "allow", index: 1, value: "" };

/** The application's sources copied into `folder`: the folder that holds the modules. */
function installed(folder: string): string {
  // A fresh temporary directory for each call, so two tests on the same folder name do not share a
  // copy.
  const app = join(mkdtempSync(join(tmpdir(), "zr-folder-")), folder, "app");
  // Paths that start with `app/ui` are left out of the copy; the tests compare the paths that
  // pages are loaded from.
  cpSync(join(ROOT, "app"), app, { recursive: true, filter: (source) => !source.startsWith(join(ROOT, "app", "ui")) });
  return app;
}

// Windows and IPC handlers live in the stub platform, shared by the tests of this file, so what
// one test opened must go before the next.
beforeEach(() => electron.reset());

describe.each(FOLDERS)("installed in %j", (folder) => {
  it("a consent window answers its own page and loads its own files, but refuses a subframe", async () => {
    const app = installed(folder);
    // A module is cached by its path, so importing from the copy gives a separate instance that
    // finds its pages beside itself. The cast only borrows the types of the original sources.
    const consent = (await import(join(app, "consent-window.ts"))) as typeof import("../app/consent-window");
    const protocol = (await import(join(app, "consent-protocol.ts"))) as typeof import("../app/consent-protocol");
    const checked: unknown[] = [];
    const hooks = {
      // Records what gets past the sender check; the null returned here is the answer the page's
      // own call resolves to below.
      check: (choice: unknown) => {
        checked.push(choice);
        return null;
      },
      visible() {},
      hidden() {},
      failed() {},
      decide() {},
    };
    const view = protocol.promptView(photoPrompt());
    const window = consent.openPrompt(
      view,
      "data:image/png;base64,AAAA",
      hooks,
      new PlatformClock(),
    ) as unknown as InstanceType<typeof electron.BrowserWindow>;
    const contents = window.webContents;
    // What the platform committed names the page's own file, in the folder as it is named.
    const committed = contents.getURL();
    // Decoding the committed URL must give back the exact path; a folder named `Zef%20Remote` must
    // not come back with a space.
    expect(fileURLToPath(committed)).toBe(join(app, "ui", "consent.html"));
    contents.finishLoad();
    // Starts from null, so a request that no listener answers counts as neither allowed nor
    // cancelled and fails both kinds of expectation.
    const cancelled = (url: string): unknown => {
      let answer: unknown = null;
      contents.session.webRequest.fire("onBeforeRequest", { url }, (response) => (answer = response["cancel"]));
      return answer;
    };
    expect(cancelled(committed)).toBe(false);
    expect(cancelled(new URL("consent.js", committed).href)).toBe(false);
    // It sits in the same folder as the page, so being a neighbour is not enough to be loaded.
    expect(cancelled(new URL("other.js", committed).href)).toBe(true);
    // The `frame` key is left out, not set to undefined, when the call should come from the page
    // itself.
    const from = (frame?: unknown) => ({ sender: contents, ...(frame === undefined ? {} : { frame: frame as never }) });
    const check = (frame?: unknown) => electron.ipcMain.invoke(consent.callChannel("check"), from(frame), ALLOW);
    // The refused call goes first, so the single entry expected in `checked` afterwards also
    // proves that it never reached the hook.
    await expect(check(contents.addFrame(committed))).rejects.toThrow("Untrusted consent sender");
    await expect(check()).resolves.toBeNull();
    expect(checked).toEqual([ALLOW]);
  });

  it("the panel's two homes answer their own pages, but refuse a subframe", async () => {
    const app = installed(folder);
    const pip = (await import(join(app, "pip.ts"))) as typeof import("../app/pip");
    const { PipSettings } = (await import(join(app, "pip-settings.ts"))) as typeof import("../app/pip-settings");
    const settings = join(mkdtempSync(join(tmpdir(), "zr-folder-pip-")), "settings.json");
    // Written before `PipSettings` is created on this path, so the panel finds itself switched on.
    writeFileSync(settings, JSON.stringify({ pip: { on: true } }));
    const main = new electron.BrowserWindow({ show: true, width: 1200, height: 800 });
    const panel = new pip.PipPanel({
      facilities: {
        BrowserWindow: electron.BrowserWindow,
        WebContentsView: electron.WebContentsView,
        ipcMain: electron.ipcMain,
        screen: electron.screen,
      } as unknown as import("../app/pip").Facilities,
      settings: new PipSettings({ file: settings }),
      list: () => ({ signedIn: true, tiles: [tile("1")] }),
      capture: () => null,
      open: () => ({ opened: "session" }),
      changed: () => {},
      available: true,
      platform: "linux",
      look: () => ({ clear: false }),
      host: { window: () => main as never, layout: () => {}, inside: () => true, front: () => {} },
      timers: clockTimers(new FakeClock()),
    });
    panel.start();
    // Both homes exist only after `start`. The sidebar is the last view added to the main window,
    // and the floating panel is the one window that is not the main one.
    const side = main.contentView.children.at(-1)!.webContents;
    const floating = electron.BrowserWindow.getAllWindows().find((window) => window !== main)!.webContents;
    // Both homes load a page of the panel, and the fragment tells the sidebar's address apart.
    expect(side.getURL()).toMatch(/#sidebar$/);
    expect(fileURLToPath(floating.getURL())).toBe(join(app, "ui", "pip.html"));
    const hello = (from: { sender: unknown; frame?: unknown }) =>
      electron.ipcMain.invoke(pip.channel("hello"), from as never);
    await expect(hello({ sender: side })).resolves.toMatchObject({ signedIn: true });
    await expect(hello({ sender: floating })).resolves.toMatchObject({ signedIn: true });
    // The frame carries the floating page's own URL, so what counts against it is being a
    // subframe.
    await expect(hello({ sender: floating, frame: floating.addFrame(floating.getURL()) })).rejects.toThrow(
      "Untrusted panel command",
    );
  });
});
