// Picture in picture's live thumbnails from real pages: session views of the Chromium-backed shell on
// the service stand-in's viewer page, whose canvas keeps moving; the controller's own `frame` takes
// each picture through `capturePage` and Chromium, and `PipFrames` sends them on.
import { describe, expect, it } from "vitest";
import { e2eWorld } from "./app";
import { jpegSize } from "./screen-walks";

const world = e2eWorld();
const DATA_URL = "data:image/jpeg;base64,";

interface Sent {
  id: string;
  url: string | null;
  paused: boolean;
}

describe("live thumbnails from real pages", () => {
  it("sends moving JPEG pictures at the sidebar's width times the scale, a paused one after an empty capture, no file", async () => {
    const urls = ["123456789", "234567891"].map(
      (id) => `${world.service.origin}/zef-auth/session/${world.service.pages.handOver(id)}`,
    );
    const { name, value } = world.service.openSession();
    const app = world.runScript("pip-live.js", {
      ZR_PIP_LIVE: JSON.stringify({
        urls,
        cookie: { url: world.service.origin, name, value },
        size: { width: 800, height: 500 },
        scale: 2,
        passes: "test",
        // A loaded machine may take longer than the controller's 1.5 s for a capture: none is given up.
        timeoutMs: 60_000,
      }),
    });
    const result = await app.message((m) => m.kind === "pip-live");
    expect(result["error"]).toBeUndefined();
    expect(result["mode"]).toBe("sidebar");
    const sent = result["sent"] as Sent[];
    const pictures = sent.filter((frame) => !frame.paused);
    expect(pictures.length).toBeGreaterThanOrEqual(4);
    for (const frame of pictures) {
      expect(frame.url?.startsWith(DATA_URL)).toBe(true);
      // Docked: the stored sidebar width, 248, times the factor 2; the 1600 × 1000 capture follows.
      expect(jpegSize(Buffer.from(frame.url!.slice(DATA_URL.length), "base64"))).toEqual({ width: 496, height: 310 });
    }
    // The canvas moves: two pictures of one view differ.
    const first = pictures.filter((frame) => frame.id === "1");
    expect(new Set(first.map((frame) => frame.url)).size).toBeGreaterThan(1);
    // The view that stopped painting: its last picture again, paused.
    const last = sent.at(-1)!;
    expect(last).toEqual({ id: "1", url: first.at(-1)!.url, paused: true, ms: expect.any(Number) });
    // Pictures stay in memory: the data folder holds the same files as before.
    expect(result["after"]).toEqual(result["before"]);
  }, 240_000);
});
