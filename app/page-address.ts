// The exact address of one of the application's own pages, as the platform committed it for the page's
// own load. Every page is loaded from `pageUrl`, which escapes each character of the path that a file
// URL would read otherwise (`loadFile` would leave `%20` in a folder's name as it is, and the engine
// then opens a file that is not there). The engine still keeps or escapes characters by its own rules,
// so the address is taken from the commit, and every page call is checked against exactly that string.
// Used by every window of the application that has a page of its own.
import { resolve, win32 } from "node:path";
import { pathToFileURL } from "node:url";

/** What the address needs of a page's web contents: its main-frame commits. */
export interface PageCommits {
  on(event: "did-navigate", listener: (event: unknown, url: string) => void): unknown;
}

/** A file URL's path with its valid escapes decoded (as UTF-8) and every other `%` left as it is. */
function lenientPath(pathname: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < pathname.length;) {
    const escape = /^%[0-9A-Fa-f]{2}/.exec(pathname.slice(at, at + 3));
    if (escape) {
      bytes.push(parseInt(escape[0].slice(1), 16));
      at += 3;
      continue;
    }
    const point = pathname.codePointAt(at) ?? 0;
    bytes.push(...Buffer.from(String.fromCodePoint(point), "utf8"));
    at += point > 0xffff ? 2 : 1;
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The file a committed address names, or null unless it is a plain file URL (no host, query or fragment). */
export function committedFile(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "file:" || parsed.host !== "" || parsed.search !== "" || parsed.hash !== "") return null;
  return lenientPath(parsed.pathname);
}

/** The address every page of the application is loaded from: its file, exactly, and `fragment` as its hash. */
export function pageUrl(file: string, fragment = ""): string {
  return `${pathToFileURL(file).href}${fragment === "" ? "" : `#${fragment}`}`;
}

/** The page's file in the same decoded form as `committedFile` answers. */
export function loadedFile(file: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? `/${win32.resolve(file).replace(/\\/g, "/")}` : resolve(file);
}

/** Whether a committed address names `file` (as `loadedFile` gives it) with exactly `fragment`. */
export function namesFile(url: string, file: string | null, fragment = ""): boolean {
  const cut = url.indexOf("#");
  const tail = cut === -1 ? "" : url.slice(cut + 1);
  return file !== null && tail === fragment && committedFile(cut === -1 ? url : url.slice(0, cut)) === file;
}

/**
 * The address of one page: null until the platform commits the page's own file in the main frame
 * (loaded with `fragment` as its hash, when given), then that commit's URL, unchanged. Watch the
 * contents before the load starts: the page's scripts call the application before its load has
 * finished, so the commit is the moment that counts.
 */
export class PageAddress {
  private committed: string | null = null;
  private readonly file: string | null;

  constructor(
    file: string,
    platform: NodeJS.Platform = process.platform,
    private readonly fragment = "",
  ) {
    this.file = loadedFile(file, platform);
  }

  watch(contents: PageCommits): void {
    contents.on("did-navigate", (_event, url) => {
      if (this.committed === null && namesFile(url, this.file, this.fragment)) this.committed = url;
    });
  }

  /** The committed address, or null before the commit (when every page call is refused). */
  get value(): string | null {
    return this.committed;
  }
}
