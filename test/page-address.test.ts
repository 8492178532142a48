/*
 * Checks how a page's file path becomes the URL it is loaded from, and which commits `PageAddress`
 * records as its value. A bare EventEmitter plays the web contents: the address subscribes through
 * `watch`, a test emits `did-navigate`, and `value` stays null until a commit matches. The last
 * cases go through `start` and an IPC call instead, where the frame that sends decides between an
 * answer and a refusal.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { PageAddress, pageUrl } from "../app/page-address";
import { ipcMain } from "./platform/electron";
import { start } from "./main-world";

// What Chromium commits for each folder when the page is loaded from `pageUrl` of its file.
const COMMITTED: [string, string][] = [
  ["/opt/Zef [portable]/ui/shell.html", "file:///opt/Zef%20%5Bportable%5D/ui/shell.html"],
  ["/opt/apps~old/ui/shell.html", "file:///opt/apps%7Eold/ui/shell.html"],
  ["/opt/100% build/ui/shell.html", "file:///opt/100%25%20build/ui/shell.html"],
  ["/opt/100%41 build/ui/shell.html", "file:///opt/100%2541%20build/ui/shell.html"],
  ["/opt/Zef%20Remote/ui/shell.html", "file:///opt/Zef%2520Remote/ui/shell.html"],
  ["/opt/données/ui/shell.html", "file:///opt/donn%C3%A9es/ui/shell.html"],
  ["/opt/zef/ui/shell.html", "file:///opt/zef/ui/shell.html"],
];

/**
 * Subscribes before handing out `commit`, because an EventEmitter does not replay earlier events
 * to a late listener. The URL goes second, after the event object, as in Electron's
 * `did-navigate`.
 */
function watched(file: string): { address: PageAddress; commit: (url: string) => void } {
  const contents = new EventEmitter();
  const address = new PageAddress(file);
  address.watch(contents);
  return { address, commit: (url) => contents.emit("did-navigate", {}, url, -1, "") };
}

describe("the page's address", () => {
  it.each(COMMITTED)("in %j is loaded from and committed as %j, exactly", (file, url) => {
    expect(pageUrl(file)).toBe(url);
    const { address, commit } = watched(file);
    // Knowing the file is not enough: without a commit there is no address to compare a caller
    // with.
    expect(address.value).toBeNull();
    commit(url);
    expect(address.value).toBe(url);
  });

  // A folder really named `Zef%20Remote` needs its percent sign escaped, giving `%2520`; the URL
  // with a plain `%20` names the folder `Zef Remote`. The third row is the same confusion the
  // other way round.
  it.each([
    ["/opt/Zef%20Remote/ui/shell.html", "file:///opt/Zef%20Remote/ui/shell.html"],
    ["/opt/per%41cent/ui/shell.html", "file:///opt/per%41cent/ui/shell.html"],
    ["/opt/Zef Remote/ui/shell.html", "file:///opt/Zef%2520Remote/ui/shell.html"],
  ])("in %j takes no commit of another folder's page, %j", (file, url) => {
    const { address, commit } = watched(file);
    commit(url);
    expect(address.value).toBeNull();
  });

  it("takes no other commit: another file, a query, a fragment, another scheme", () => {
    const { address, commit } = watched("/opt/zef/ui/shell.html");
    for (const url of [
      "file:///opt/zef/ui/other.html",
      "file:///opt/zef/ui/shell.html?x=1",
      "file:///opt/zef/ui/shell.html#a",
      "https://zefremote.example/opt/zef/ui/shell.html",
      "file://host/opt/zef/ui/shell.html",
      "not a url",
    ]) {
      // Listeners run inside `emit`, so one that threw on "not a url" would fail the test here.
      commit(url);
      expect(address.value).toBeNull();
    }
    commit("file:///opt/zef/ui/shell.html");
    // A refused commit after a good one neither clears nor replaces the recorded value.
    commit("file:///opt/zef/ui/shell.html?later");
    expect(address.value).toBe("file:///opt/zef/ui/shell.html");
  });

  it("with a fragment, takes only the commit of the page's file with exactly that fragment", () => {
    const contents = new EventEmitter();
    const address = new PageAddress("/opt/Zef [portable]/ui/pip.html", "linux", "sidebar");
    address.watch(contents);
    for (const url of [
      "file:///opt/Zef%20[portable]/ui/pip.html",
      "file:///opt/Zef%20[portable]/ui/pip.html#other",
      "file:///opt/Zef%20[portable]/ui/pip.html?x#sidebar",
    ])
      contents.emit("did-navigate", {}, url, -1, "");
    expect(address.value).toBeNull();
    // The brackets are committed unescaped here, though `pageUrl` writes them as `%5B` and `%5D`.
    // The match must survive that difference, and the value keeps the committed spelling.
    contents.emit("did-navigate", {}, "file:///opt/Zef%20[portable]/ui/pip.html#sidebar", -1, "");
    expect(address.value).toBe("file:///opt/Zef%20[portable]/ui/pip.html#sidebar");
  });

  it.each([
    "/opt/Zef [portable]/ui/shell.html",
    "/opt/apps~old/ui/shell.html",
    "/opt/100% build/ui/shell.html",
    "/opt/Zef%20Remote/ui/shell.html",
  ])("lets the main window's page call from %j, and refuses it a subframe", async (page) => {
    const world = start({ page });
    const contents = world.window.webContents;
    contents.finishLoad();
    await expect(ipcMain.invoke("zef:info", { sender: contents })).resolves.toMatchObject({ platform: "linux" });
    // The subframe has the page's own URL, so the address alone cannot be what refuses it.
    await expect(
      ipcMain.invoke("zef:info", { sender: contents, frame: contents.addFrame(contents.getURL()) }),
    ).rejects.toThrow("Untrusted desktop command");
  });
});
