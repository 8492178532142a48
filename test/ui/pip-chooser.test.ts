// The chooser script in real Chromium: a plain page, its world made through the DevTools protocol as the
// shell makes world 1206, and the real `watchChoosers` following it. Clicks are the browser's own
// trusted input events.
import { EventEmitter } from "node:events";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { AppPrompts, watchChoosers, type ChooserPage } from "../../app/pip-prompts";
import { closeBrowser, openPage } from "./browser";

afterAll(closeBrowser);

const FIXTURE = "test/fixtures/choosers/index.html";

/** A tab view's page over a Chromium page: each main document gets its own isolated world. */
class CdpPage extends EventEmitter implements ChooserPage {
  readonly id = 5;
  readonly worlds: number[] = [];
  private context: number | null = null;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {
    super();
  }

  static async open(page: Page): Promise<CdpPage> {
    const cdp = await page.context().newCDPSession(page);
    // Interception of the file chooser answers only on a session that enabled its page domain.
    await cdp.send("Page.enable");
    const view = new CdpPage(page, cdp);
    page.on("domcontentloaded", () => void view.ready());
    page.on("close", () => view.emit("destroyed"));
    return view;
  }

  /** The main document is ready: a fresh world for it, then the platform's event. */
  async ready(): Promise<void> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    const world = await this.cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "zef" });
    this.context = world.executionContextId;
    this.emit("dom-ready");
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
    this.worlds.push(worldId);
    const answer = await this.cdp.send("Runtime.evaluate", {
      expression: scripts.map((script) => script.code).join("\n"),
      contextId: this.context ?? 0,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** An expression in the present document's isolated world, as the chooser script sees it. */
  async inWorld(expression: string): Promise<unknown> {
    const answer = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.context ?? 0,
      awaitPromise: true,
      returnByValue: true,
    });
    return answer.result.value;
  }

  /** The page's own script, run in its main world without the person's activation. */
  async pageScript(expression: string): Promise<unknown> {
    const answer = await this.cdp.send("Runtime.evaluate", { expression, userGesture: false, returnByValue: true });
    return answer.result.value;
  }
}

/** The browser's own trusted click in the middle of an element. */
async function click(page: Page, id: string): Promise<void> {
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`#${id} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function watched() {
  const { page } = await openPage(FIXTURE, { viewport: { width: 400, height: 400 } });
  const view = await CdpPage.open(page);
  const prompts = new AppPrompts();
  const keys: string[] = [];
  let changes = 0;
  // Record which key each opening used.
  const opened = prompts.opened.bind(prompts);
  prompts.opened = (key: string) => {
    keys.push(key);
    opened(key);
  };
  watchChoosers(view, prompts, () => (changes += 1));
  // The fixture had loaded before anyone listened.
  await view.ready();
  // The blur a chooser causes, so every open record holds.
  const held = () => {
    prompts.blurred();
    return prompts.holding();
  };
  return { page, view, prompts, keys, held, changes: () => changes };
}

describe("the chooser script in Chromium", () => {
  // Each chooser gets its own page: a chooser left pending under interception can take the renderer down
  // when the next one is asked for.
  it("counts a trusted click's chooser as open until the person's choice closes it", async () => {
    const { page, keys, held, changes } = await watched();
    const shown = page.waitForEvent("filechooser");
    await click(page, "file");
    const chooser = await shown;
    await expect.poll(() => keys).toEqual(["chooser:5:1"]);
    expect(held()).toBe(true);
    await chooser.setFiles(FIXTURE);
    await expect.poll(held).toBe(false);
    expect(changes()).toBe(2);
  });

  it("keeps it open through the page's own cancel, change and page hide, until the person's choice", async () => {
    const { page, view, keys, held, changes } = await watched();
    // Chromium holds the chooser open until it is told how the person answered.
    await view.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
    const opened = new Promise<number>((resolve) =>
      view.cdp.once("Page.fileChooserOpened", (event) => resolve(event.backendNodeId ?? 0)),
    );
    await click(page, "file");
    await expect.poll(() => keys).toEqual(["chooser:5:1"]);
    expect(held()).toBe(true);
    // A page that sends its own cancel, change or page hide: the chooser still counts as open.
    for (const [target, type] of [
      ["document.getElementById('file')", "cancel"],
      ["document.getElementById('file')", "change"],
      ["window", "pagehide"],
    ]) {
      await view.pageScript(`${target}.dispatchEvent(new Event("${type}", { bubbles: true }))`);
    }
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 50)));
    expect([held(), changes()]).toEqual([true, 1]);
    await view.cdp.send("DOM.setFileInputFiles", { files: [resolve(FIXTURE)], backendNodeId: await opened });
    await expect.poll(held).toBe(false);
    expect(changes()).toBe(2);
    expect(view.worlds).toEqual([1206, 1206, 1206]);
  });

  it("never counts a chooser that closed before its open was posted", async () => {
    // Headless Chromium without interception cancels a chooser as it opens, often before the script's
    // zero-delay timeout.
    const { page, view, held } = await watched();
    await view.pageScript(`window.cancels = 0; addEventListener("cancel", () => (window.cancels += 1), true)`);
    await click(page, "file");
    await expect.poll(() => view.pageScript("window.cancels")).toBe(1);
    expect(
      await view.inWorld(`new Promise((done) => setTimeout(() => done(globalThis["zef.choosers"].open), 20))`),
    ).toBe(false);
    await expect.poll(held).toBe(false);
  });

  it("posts nothing for a disabled input, the page's own click or a click the page prevented", async () => {
    const { page, view, keys, changes } = await watched();
    await view.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
    await click(page, "disabled");
    await click(page, "prevented");
    await click(page, "text");
    // The page's own click a moment after the person's clicks: only the activation's end makes it the page's.
    await expect.poll(() => view.pageScript("navigator.userActivation.isActive"), { timeout: 10_000 }).toBe(false);
    await view.pageScript(`document.getElementById("file").click()`);
    await view.pageScript(`document.getElementById("file").dispatchEvent(new Event("change", { bubbles: true }))`);
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 50)));
    expect([keys, changes()]).toEqual([[], 0]);
  });

  it("keeps the world's record out of the page's reach, numbers documents and closes all with the view", async () => {
    const { page, view, keys, prompts, held, changes } = await watched();
    await view.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
    // The page planted a record of its own under the same key before the world's first run.
    await click(page, "file");
    await expect.poll(() => keys).toEqual(["chooser:5:1"]);
    expect(await view.pageScript(`JSON.stringify(window["zef.choosers"])`)).toBe(
      JSON.stringify({ queue: ["open"], waiting: null, open: true }),
    );
    await view.pageScript(`window["zef.choosers"].queue.push("closed"); window["zef.choosers"].open = false`);
    expect(held()).toBe(true);

    // The document goes away: its record closes with it, and the next document has the next number.
    const before = changes();
    await page.goto(new URL("?second", page.url()).href);
    await expect.poll(() => changes()).toBeGreaterThan(before);
    prompts.focused();
    await click(page, "file");
    await expect.poll(() => keys).toEqual(["chooser:5:1", "chooser:5:2"]);
    expect(held()).toBe(true);

    const last = changes();
    await page.close();
    await expect.poll(() => prompts.holding()).toBe(false);
    expect(changes()).toBeGreaterThan(last);
  });
});
