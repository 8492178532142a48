import { existsSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** Finds Debian's Chromium: the `CHROMIUM_PATH` setting first, then PATH. */
export function findChromium(): string | null {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured && existsSync(configured)) return configured;
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The switches every test browser runs with: no background traffic, no first-run pages. */
export const BROWSER_ARGS: readonly string[] = [
  // Chromium refuses to start as root without this; the application's users are never root.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

let shared: Promise<Browser> | null = null;
let scrolling: Promise<Browser> | null = null;

/**
 * One headless browser per test file; closed by `closeBrowser`. With `scrollbars`, one that draws
 * classic scroll bars, which take room from the content as Electron's do on Windows and Linux
 * (headless Chromium hides them by default).
 */
export function browser(scrollbars = false): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed: install Debian's chromium or set CHROMIUM_PATH");
  const launch = () =>
    chromium.launch({
      executablePath,
      headless: true,
      args: [...BROWSER_ARGS],
      ...(scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
    });
  if (scrollbars) return (scrolling ??= launch());
  return (shared ??= launch());
}

export async function closeBrowser(): Promise<void> {
  const open = [shared, scrolling];
  shared = scrolling = null;
  for (const each of open) if (each) await (await each).close();
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every request the page made outside its own folder. */
  foreignRequests: string[];
  /** Every content-policy violation the page reported. */
  violations: string[];
}

export interface OpenOptions {
  /** Script text that runs before any of the page's own scripts, in the page's main world. */
  stub?: string;
  viewport?: { width: number; height: number };
  /** Runs on the fresh page before it loads: a fake clock, routes. */
  prepare?: (page: Page) => Promise<void>;
  /** The address's fragment, without its "#". */
  hash?: string;
  /** The page takes touch input. */
  hasTouch?: boolean;
  /** Classic scroll bars that take room, as Electron draws them on Windows and Linux. */
  scrollbars?: boolean;
}

/** Loads a page from its file with a stub page API in place before the page's scripts run. */
export async function openPage(file: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await (
    await browser(options.scrollbars === true)
  ).newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  const page = await context.newPage();
  const absolute = resolve(file);
  const folder = pathToFileURL(join(absolute, "..")).href;
  const foreignRequests: string[] = [];
  const violations: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(folder) && !url.startsWith("data:")) foreignRequests.push(url);
  });
  await page.exposeFunction("__reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  if (options.stub) await page.addInitScript({ content: options.stub });
  if (options.prepare) await options.prepare(page);
  await page.goto(pathToFileURL(absolute).href + (options.hash ? `#${options.hash}` : ""));
  return { page, context, foreignRequests, violations };
}
