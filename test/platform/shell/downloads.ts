// Downloads in the shell. Chromium saves each download of the shell's browser contexts into a folder of
// the shell's own, named by its id, and reports it (Browser.setDownloadBehavior "allowAndName" with its
// events). Each becomes Electron's DownloadItem of the page's session through `will-download`: a
// prevented one is cancelled in Chromium, a save path comes from the listener or the save dialog, and the
// finished file moves to it only once complete. A download Chromium ends without being asked to
// (an error answer, a failed write) is interrupted.
import { copyFileSync, mkdtempSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import type { EventEmitter } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { DownloadItem, startDownload } from "../electron/session";
import { chromium } from "./session";

/** A page of the shell, as its downloads need it. */
export interface DownloadPage {
  readonly session: EventEmitter;
  /** Whether one of its frames (the main frame or a subframe) has this DevTools id. */
  hasFrame(frameId: string): boolean;
  isDestroyed(): boolean;
  once(event: "destroyed", listener: () => void): unknown;
}

/** Electron's item over one of Chromium's downloads: cancelling it cancels Chromium's. */
class ShellDownload extends DownloadItem {
  constructor(
    url: string,
    filename: string,
    mimeType: string,
    private readonly stop: () => void,
  ) {
    super(url, filename, { mimeType });
  }
  override cancel(): void {
    if (this.state !== "progressing") return;
    this.stop();
    super.cancel();
  }
  /** Chromium's report of its progress. */
  report(received: number, total: number): void {
    this.totalBytes = total;
    this.receivedSoFar(received);
  }
  /** Chromium finished the file at `file`: it moves to the save path, now or once the dialog answers. */
  finished(file: string): void {
    this.arrived((path) => moveFile(file, path));
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

/** The MIME type a data: address names. */
function dataType(url: string): string {
  const found = /^data:([^;,]*)/i.exec(url);
  return found?.[1]?.trim().toLowerCase() ?? "";
}

interface Running {
  item: ShellDownload;
  file: string;
}

/** A fresh folder for Chromium's files in `root` (the run's own), else in the system's temporary folder. */
function stagingFolder(root: string | null): string {
  if (root !== null) {
    try {
      return mkdtempSync(join(root, ".shell-downloads-"));
    } catch {
      // Not ours to write in (another user's run): the temporary folder serves.
    }
  }
  return mkdtempSync(join(tmpdir(), "zr-shell-downloads-"));
}

/** Every page and running download of this process's shell. */
class Downloads {
  /** Where the staging folder goes, so it ends with the run's folder even when the process is killed. */
  root: () => string | null = () => null;
  private browserSession: Promise<CDPSession> | null = null;
  private folder: string | null = null;
  private readonly contexts = new Map<string, Promise<void>>();
  /** Each page's browser context, and the types of its latest document answers by address. */
  private readonly pages = new Map<DownloadPage, { contextId: string; types: Map<string, string> }>();
  private readonly running = new Map<string, Running>();

  /** Chromium reports the downloads of this page's browser context, with the types of its answers. */
  async watch(page: DownloadPage, cdp: CDPSession, browserContextId: string): Promise<void> {
    const types = new Map<string, string>();
    this.pages.set(page, { contextId: browserContextId, types });
    page.once("destroyed", () => this.pages.delete(page));
    // A download's answer comes as a document's: its Content-Type is what getMimeType says.
    cdp.on("Fetch.requestPaused", (event) => {
      if (event.resourceType !== "Document" || event.responseStatusCode === undefined) return;
      const type = event.responseHeaders?.find((header) => header.name.toLowerCase() === "content-type");
      types.delete(event.request.url);
      types.set(event.request.url, (type?.value.split(";")[0] ?? "").trim().toLowerCase());
      if (types.size > 32) types.delete(types.keys().next().value!);
    });
    let allowed = this.contexts.get(browserContextId);
    if (!allowed) {
      allowed = this.allow(browserContextId);
      this.contexts.set(browserContextId, allowed);
    }
    await allowed;
  }

  private async allow(browserContextId: string): Promise<void> {
    const cdp = await this.session();
    this.folder ??= stagingFolder(this.root());
    await cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      browserContextId,
      downloadPath: this.folder,
      eventsEnabled: true,
    });
  }

  private session(): Promise<CDPSession> {
    if (this.browserSession) return this.browserSession;
    const browser = chromium.browser;
    if (!browser) throw new Error("The shell is not connected");
    this.browserSession = browser.newBrowserCDPSession().then((cdp) => {
      cdp.on("Browser.downloadWillBegin", (event) => this.began(cdp, event));
      cdp.on("Browser.downloadProgress", (event) => this.progressed(event));
      return cdp;
    });
    return this.browserSession;
  }

  private began(
    cdp: CDPSession,
    event: { frameId: string; guid: string; url: string; suggestedFilename: string },
  ): void {
    // Another process's shell may share this Chromium: only a frame of ours makes the download ours.
    let page: DownloadPage | null = null;
    for (const each of this.pages.keys()) if (!each.isDestroyed() && each.hasFrame(event.frameId)) page = each;
    if (!page || !this.folder) return;
    const file = join(this.folder, event.guid);
    const { contextId, types } = this.pages.get(page)!;
    const type = types.get(event.url) ?? dataType(event.url);
    const stop = (): void => {
      this.running.delete(event.guid);
      rmSync(file, { force: true });
      // Chromium may still write what it had in flight until it has taken the cancel.
      void cdp
        .send("Browser.cancelDownload", { guid: event.guid, browserContextId: contextId })
        .catch(() => {})
        .finally(() => rmSync(file, { force: true }));
    };
    const item = new ShellDownload(event.url, event.suggestedFilename, type, stop);
    this.running.set(event.guid, { item, file });
    startDownload(page.session, item, page);
  }

  private progressed(event: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: "inProgress" | "completed" | "canceled";
    filePath?: string;
  }): void {
    const running = this.running.get(event.guid);
    if (!running) return;
    const { item } = running;
    item.report(event.receivedBytes, event.totalBytes);
    if (event.state === "inProgress") return;
    this.running.delete(event.guid);
    if (event.state === "completed") item.finished(event.filePath ?? running.file);
    else {
      // Only Chromium ended it: an error answer or a failed write, which Electron calls interrupted.
      rmSync(running.file, { force: true });
      item.finish("interrupted");
    }
  }

  /** The files in Chromium's folder: downloads running, or finished and waiting for a save path. */
  staged(): string[] {
    return this.folder ? readdirSync(this.folder) : [];
  }

  /** At the end of a run: what Chromium still holds of ours goes. */
  close(): void {
    for (const { item } of [...this.running.values()]) item.cancel();
    this.browserSession = null;
    this.contexts.clear();
    this.pages.clear();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

export const downloads = new Downloads();
