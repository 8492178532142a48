// Sessions of the shell: each partition is one browser context of the shared Chromium (in memory, also
// for `persist:` partitions: a run starts with none of them), whose cookie store is the session's, for
// its pages and for its Node-side `fetch` and `net` alike.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import type { Network } from "../electron/network";
import {
  clearsStorage,
  parseSetCookie,
  Session,
  SessionModule,
  type Cookie,
  type CookieDetails,
  type StorageDataOptions,
} from "../electron/session";

/** The shell's connection to Chromium, set once the shell is ready. */
export const chromium: { browser: Browser | null } = { browser: null };

function browser(): Browser {
  if (!chromium.browser) throw new Error("Session can only be received when app is ready");
  return chromium.browser;
}

/** The cookie store of a browser context, with Electron's `session.cookies` calls. */
export class ContextCookies {
  flushes = 0;
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  async get(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    const found = await (await this.context()).cookies(filter.url ? [filter.url] : []);
    return found
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => {
        const out: Cookie = {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          session: cookie.expires < 0,
        };
        if (cookie.expires >= 0) out.expirationDate = cookie.expires;
        return out;
      });
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
    };
    // With a domain the cookie is the domain's and its subdomains'; without, the host's only.
    // Playwright takes a cookie's place as a domain and path, or as a URL alone (its path in it).
    const { path, ...rest } = cookie;
    const placed = details.domain
      ? { ...cookie, domain: `.${details.domain.replace(/^\./, "")}` }
      : { ...rest, url: `${url.origin}${path}` };
    await (await this.context()).addCookies([placed as Parameters<BrowserContext["addCookies"]>[0][0]]);
  }

  async remove(url: string, name: string): Promise<void> {
    await (await this.context()).clearCookies({ name, domain: new URL(url).hostname });
  }

  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
}

/**
 * Where `persist:` partitions keep what outlives a run, as Electron keeps it under the data folder: the
 * cookies that carry an expiry (session cookies end with the run, as in Electron) and the pages'
 * storage, written when the run ends and read when the partition is first used. The hook sets the folder.
 */
export const partitionStore: { folder: () => string | null } = { folder: () => null };

function stateFile(partition: string): string | null {
  const base = partition.startsWith("persist:") ? partitionStore.folder() : null;
  if (!base) return null;
  return join(base, "Partitions", encodeURIComponent(partition.slice("persist:".length)), "shell-state.json");
}

/** Electron's names of the storages `clearStorageData` clears, and the DevTools protocol's for each. */
const STORAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
});

export class ShellSession extends Session {
  declare readonly cookies: ContextCookies & Session["cookies"];
  private opened: Promise<BrowserContext> | null = null;
  /** Every origin a page of the session showed: DevTools clears stored data one origin at a time. */
  private readonly origins = new Set<string>();

  constructor(partition: string, network: Network) {
    super(partition, network);
    Object.defineProperty(this, "cookies", { value: new ContextCookies(() => this.context()) });
  }

  /** The browser context behind the session, made on first use (with what an earlier run kept). */
  context(): Promise<BrowserContext> {
    const file = stateFile(this.partition);
    const kept = file !== null && existsSync(file) ? { storageState: file } : {};
    this.opened ??= browser().newContext({ viewport: null, ignoreHTTPSErrors: false, ...kept });
    return this.opened;
  }

  /** At the end of a run: a `persist:` partition keeps its lasting cookies and its pages' storage. */
  async keep(): Promise<void> {
    const file = stateFile(this.partition);
    if (!file || !this.opened) return;
    const state = await (await this.opened).storageState();
    const lasting = { ...state, cookies: state.cookies.filter((cookie) => cookie.expires >= 0) };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(lasting), { mode: 0o600 });
  }

  /** The context, when one was made. */
  existing(): Promise<BrowserContext> | null {
    return this.opened;
  }

  override async cookieHeader(url: URL): Promise<string | null> {
    const found = await (await this.context()).cookies([url.href]);
    return found.length ? found.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") : null;
  }

  override async keepCookies(url: URL, headers: Headers): Promise<void> {
    const context = await this.context();
    for (const line of headers.getSetCookie()) {
      const parsed = parseSetCookie(url, line);
      if (!parsed) continue;
      const { cookie } = parsed;
      if (parsed.gone) {
        await context.clearCookies({ name: cookie.name, domain: cookie.domain });
        continue;
      }
      await context.addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          url: `${url.protocol}//${url.host}${cookie.path}`,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
        },
      ]);
    }
  }

  /** A page of the session committed a document of `url`. */
  visited(url: string): void {
    const { origin } = new URL(url);
    if (origin !== "null") this.origins.add(origin);
  }

  override clearStorageData(options: StorageDataOptions = {}): Promise<void> {
    return this.call("clearStorageData", async () => {
      const context = await this.context();
      if (clearsStorage(options, "cookies"))
        await context.clearCookies(options.origin ? { domain: new URL(options.origin).hostname } : {});
      const types = Object.keys(STORAGE_TYPES).filter((name) => clearsStorage(options, name));
      if (types.length > 0) {
        const kept = (await context.storageState({ indexedDB: true })).origins.map((each) => each.origin);
        const origins = options.origin ? [options.origin] : [...new Set([...this.origins, ...kept])];
        const storageTypes = types.map((name) => STORAGE_TYPES[name]).join(",");
        await this.onAPage(context, (cdp) =>
          Promise.all(origins.map((origin) => cdp.send("Storage.clearDataForOrigin", { origin, storageTypes }))),
        );
      }
      await context.clearPermissions();
    });
  }

  /** Runs DevTools calls on a page of the context (one made for them when it has none). */
  private async onAPage(context: BrowserContext, run: (cdp: CDPSession) => Promise<unknown>): Promise<void> {
    const open = context.pages().find((page) => !page.isClosed());
    const page = open ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      await run(cdp);
    } finally {
      await cdp.detach().catch(() => {});
      if (!open) await page.close().catch(() => {});
    }
  }
}

export class ShellSessionModule extends SessionModule {
  private readonly shellSessions = new Map<string, ShellSession>();

  constructor(private readonly shellNetwork: Network) {
    super(shellNetwork);
  }

  override fromPartition(partition: string): ShellSession {
    let found = this.shellSessions.get(partition);
    if (!found) {
      found = new ShellSession(partition, this.shellNetwork);
      this.shellSessions.set(partition, found);
    }
    return found;
  }

  override get defaultSession(): ShellSession {
    return this.fromPartition("");
  }

  /** Every session made so far. */
  all(): ShellSession[] {
    return [...this.shellSessions.values()];
  }
}
