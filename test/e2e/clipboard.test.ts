// The shared clipboard end to end, as a person: the compiled application under the Chromium-backed
// shell, a live screen session whose viewer page has the remote computer's clipboard behind it. Text
// copied here reaches the remote computer when the person clicks into the remote screen; text, then
// files, copied there arrive here when they click back into the application's own page, the files as
// real downloads into a private folder, offered to move; closing the tab removes that folder.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { remoteClipboard } from "../platform/viewer-clipboard";
import { e2eWorld, type RunningApp } from "./app";
import { connectedScreen, signedIn } from "./walks";

const world = e2eWorld();
const ID = "123456789";

const clipboardItem = (app: RunningApp) => app.ask("clipboardItem") as Promise<Record<string, string> | null>;

/** A live screen session whose viewer has armed the shared clipboard. */
async function sharing() {
  const app = await signedIn(world);
  const { view, token } = await connectedScreen(world, app, ID);
  const remote = remoteClipboard(world.service, token);
  await expect.poll(() => remote.calls.some((call) => call.op === "arm")).toBe(true);
  return { app, page: app.page, view, remote };
}

describe("the shared clipboard end to end", () => {
  it("text goes there on focus; text then files come here on blur, files offered to move; the tab's close removes them", async () => {
    const { app, page, view, remote } = await sharing();

    // Copied here, then a click into the remote screen: the text is there.
    await app.ask("copyText", ["Meeting at 10:30 — room 4"]);
    await view.locator("#zef-canvas").click();
    await expect.poll(() => remote.pushed.map((each) => each.text)).toEqual(["Meeting at 10:30 — room 4"]);

    // Copied there, then a click back into the application's own page: the text is here.
    remote.copy({ text: "Ticket 8841 closed", html: "<b>Ticket 8841</b> closed" });
    await page.locator("#session-id").click();
    await expect
      .poll(() => clipboardItem(app))
      .toEqual({
        "text/plain": "Ticket 8841 closed",
        "text/html": "<b>Ticket 8841</b> closed",
      });

    // Files copied there come here on the next blur, through the viewer's downloads.
    await view.locator("#zef-canvas").click();
    remote.copy({
      files: [
        { rel: "report.txt", data: "quarterly numbers\n" },
        { rel: "photos", dir: true },
        { rel: "photos/beach.jpg", data: "\u00ffjpeg bytes" },
      ],
    });
    await page.locator("#session-id").click();
    const line = page.locator("#session-clip-text");
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe("Ready to paste on this computer: 2 items.");
    await app.snapshot("clipboard-files-ready");
    // The text taken here went no way back at the focus before (its step ran before this receive's).
    expect(remote.pushed).toHaveLength(1);
    const offered = await clipboardItem(app);
    const paths = (offered?.["text/uri-list"] ?? "")
      .split("\r\n")
      .filter(Boolean)
      .map((url) => fileURLToPath(url));
    expect(paths.map((path) => path.split("/").slice(-1)[0])).toEqual(["report.txt", "photos"]);
    // The Linux file managers' own formats make a paste of these a move.
    const urls = paths.map((path) => `file://${path}`);
    expect(offered?.['electron application/osclipboard;format="x-special/gnome-copied-files"']).toBe(
      `cut\n${urls.join("\n")}`,
    );
    expect(offered?.['electron application/osclipboard;format="application/x-kde-cutselection"']).toBe("1");
    const [report, photos] = paths as [string, string];
    expect(readFileSync(report, "utf8")).toBe("quarterly numbers\n");
    expect(readFileSync(join(photos, "beach.jpg"), "utf8")).toBe("\u00ffjpeg bytes");
    // A private folder of this person's, the job's own inside it.
    const job = join(report, "..");
    const root = join(job, "..");
    expect(root).toMatch(/\/\.cache\/zef-remote(-staging)?-copies$/);
    expect([statSync(root).mode & 0o777, statSync(job).mode & 0o777]).toEqual([0o700, 0o700]);
    expect(readdirSync(job).sort()).toEqual(["photos", "report.txt"]);

    // The person closes the tab: the files go with it.
    await page.locator("#session-end").click();
    await page.locator("#toast-title", { hasText: "Session ended" }).waitFor();
    await expect.poll(() => existsSync(job)).toBe(false);
  });

  it("offers the same file copied there again, back to back and after a text copy in between", async () => {
    const { app, page, view, remote } = await sharing();
    const line = page.locator("#session-clip-text");
    const offered = async (): Promise<string | null> => {
      const url = (await clipboardItem(app))?.["text/uri-list"]?.split("\r\n")[0];
      return url ? fileURLToPath(url) : null;
    };
    /** Copies `content` there, then clicks back into the application's own page. */
    const copied = async (content: Parameters<typeof remote.copy>[0]): Promise<void> => {
      await view.locator("#zef-canvas").click();
      remote.copy(content);
      await page.locator("#session-id").click();
    };
    const report = { files: [{ rel: "report.txt", data: "quarterly numbers\n" }] };

    await copied(report);
    await expect.poll(offered, { timeout: 20_000 }).toMatch(/\/report\.txt$/);
    const first = (await offered()) as string;
    await expect.poll(() => line.textContent()).toBe("Ready to paste on this computer: 1 item.");

    // The same file again: its copy ends with the very record the last one ended with.
    await copied(report);
    await expect.poll(offered, { timeout: 20_000 }).not.toBe(first);
    const second = (await offered()) as string;
    expect(readFileSync(second, "utf8")).toBe("quarterly numbers\n");
    expect(existsSync(first)).toBe(false);
    await expect.poll(() => line.textContent()).toBe("Ready to paste on this computer: 1 item.");

    await copied({ text: "Invoice sent" });
    await expect.poll(async () => (await clipboardItem(app))?.["text/plain"]).toBe("Invoice sent");
    await copied(report);
    await expect.poll(offered, { timeout: 20_000 }).toMatch(/\/report\.txt$/);
    const third = (await offered()) as string;
    expect([third === second, existsSync(second), readFileSync(third, "utf8")]).toEqual([
      false,
      false,
      "quarterly numbers\n",
    ]);
  });
});
