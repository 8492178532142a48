// A focus step that pushes 10 MiB of text to a remote screen (the clipboard read, the digest, the call
// script and its run in a Chromium isolated world, to the page's answer), beside the least such a push
// must do in the same run: one SHA-256 and JSON.stringify of that text, and a run of a script of only that
// JSON in the same world. Needs Debian's Chromium (CHROMIUM_PATH or on PATH). Run after `npm run build`.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";

const require = createRequire(import.meta.url);
const { create, MAX_TEXT } = require("../build/app/clipboard.js");

const executablePath = findChromium();
if (!executablePath) {
  console.log("clipboard push: skipped, Chromium is not installed");
  process.exit(0);
}
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-gpu"],
});
const page = await (await browser.newContext()).newPage();
// The viewer's side answers every call at once: what is measured is the application's side.
await page.route("https://zefremote.example/**", (route) =>
  route.fulfill({
    contentType: "text/html",
    body: `<!doctype html><script>
addEventListener("message", (e) => {
  const call = e.data && e.data.zefClipCall;
  if (call) postMessage({ zefClipReply: { id: call.id, result: { ok: true } } }, location.origin);
});
</script>`,
  }),
);
await page.goto("https://zefremote.example/zef-auth/session/abcdefghijklmnop0123");
const cdp = await page.context().newCDPSession(page);
const { frameTree } = await cdp.send("Page.getFrameTree");
const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
  frameId: frameTree.frame.id,
  worldName: "electron-isolated-world-1001",
});
const run = async (code) => {
  const answer = await cdp.send("Runtime.evaluate", {
    expression: code,
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
  });
  return answer.result.value;
};

let current = "";
let pushed = null;
const clipboard = {
  read: async () => [{ types: ["text/plain"], getType: async () => current }],
  write: async () => {},
};
const share = create({
  clipboard,
  makeItem: (entries) => ({ types: Object.keys(entries), getType: async () => "" }),
  platform: "linux",
  tempRoot: "/nonexistent/zef-remote-copies",
  run: async (_tab, code) => {
    const result = await run(code);
    if (code.includes('"op":"push"')) pushed?.();
    return result;
  },
  changed: () => {},
});
await share.arm("tab");

const text = (round) => `${String(round).padStart(8, "0")}${"x".repeat(MAX_TEXT - 8)}`;
const rounds = 5;
let step = Infinity;
let floor = Infinity;
for (let round = 0; round < rounds; round += 1) {
  current = text(round);
  const done = new Promise((resolve) => (pushed = resolve));
  const start = performance.now();
  share.focus("tab");
  await done;
  step = Math.min(step, performance.now() - start);
  share.blur("tab");

  const other = text(round + 100);
  const begin = performance.now();
  const json = JSON.stringify([other, null, null]);
  createHash("sha256").update(json).digest("hex");
  await run(`(() => { const call = ${json}; return call.length; })()`);
  floor = Math.min(floor, performance.now() - begin);
}
await browser.close();
console.log(
  `focus step pushing ${MAX_TEXT} bytes of text (digest, call script, isolated-world run): ${step.toFixed(1)} ms`,
);
console.log(
  `one SHA-256 and JSON.stringify of that text and a run of a script of only that JSON: ${floor.toFixed(1)} ms`,
);
console.log(`ratio ${(step / floor).toFixed(2)} (goal under 1.5)`);
