// Draws the application's icons from the page's own mark (the `zr-mark` symbol of app/ui/shell.html), so
// the icon and the mark never drift apart: app/ui/icon.png (512 px) and app/ui/icon.ico (16 to 256 px, PNG
// entries). Renders with Debian's Chromium (CHROMIUM_PATH or PATH). The files are committed; run this again
// only when the mark changes:
//     node scripts/app-icon.mjs
import { Buffer } from "node:buffer";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { installedChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ui = join(root, "app", "ui");
const PNG_SIZE = 512;
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

function markSvg() {
  const html = readFileSync(join(ui, "shell.html"), "utf8");
  const found = /<symbol id="zr-mark" viewBox="([^"]+)">([\s\S]*?)<\/symbol>/.exec(html);
  if (!found) throw new Error("shell.html has no zr-mark symbol");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${found[1]}" width="100%" height="100%">${found[2]}</svg>`;
}

/** An icon file whose entries are PNG images, as every current system reads them. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({
  executablePath: installedChromium(),
  headless: true,
  args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-gpu"],
});
try {
  const svg = markSvg();
  const render = async (size) => {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    return png;
  };
  writeFileSync(join(ui, "icon.png"), await render(PNG_SIZE));
  const images = [];
  for (const size of ICO_SIZES) images.push({ size, png: await render(size) });
  writeFileSync(join(ui, "icon.ico"), ico(images));
  console.log("app/ui/icon.png, app/ui/icon.ico");
} finally {
  await browser.close();
}
