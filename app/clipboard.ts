// Clipboard sharing with a remote screen, both ways, at the remote screen's focus changes only: this
// computer's text goes there when the remote screen takes the focus, and what was copied there comes
// here when it loses it (text at once; files fetched into a private folder and offered to move). The
// viewer page is reached only through fixed scripts in its isolated world, one window message each;
// clipboard data rides inside those scripts as one JSON literal, never as code. Nothing watches the
// clipboard: every read and write belongs to one step of one chain for the whole application.
import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { GNOME_CUT, KDE_CUT, rawFormat, URI_LIST, type ClipItem } from "./consent-clipboard";
import { displayText } from "./display-text";
import { CLIP_ACTIONS, type ClipAction } from "./page-api";

export const WORLD = 1001;
/**
 * Bytes from which `receive` asks first: a listed total of exactly 1,073,741,824 asks, one byte
 * less does not.
 */
export const LARGE = 1_073_741_824;
/**
 * Measured in UTF-8 bytes, not characters.
 */
export const MAX_TEXT = 10_485_760;
/** The host's container: the UTF-8 parts sent plus a 5-byte head each stay within this. */
export const MAX_CONTAINER = MAX_TEXT + 15;
export const POLL_MS = 500;
export const NOTE_MS = 6000;
export const FILES_OFF = "Files are not available on that computer.";
/**
 * Carries the job id, 16 hexadecimal digits just like the default `newJobId`, and the entry's
 * index. Six digits are why `plan` accepts no index above 999,999.
 */
export const DOWNLOAD = /^zefclip-([0-9a-f]{16})-([0-9]{1,6})\.bin$/;
/** The main process waits this much longer than a script's own limit. */
export const OUTER_MS = 2000;
export { CLIP_ACTIONS };
export type ClipActionName = ClipAction;

/**
 * Milliseconds the page script gives each operation. The caller waits OUTER_MS longer, so `push`
 * has 120 s in the page and 122 s here, and the script's own TIMEOUT answer can still arrive.
 */
export const LIMITS = Object.freeze({
  arm: 5000,
  push: 120_000,
  pull: 60_000,
  list: 300_000,
  fetch: 10_000,
  cancel: 5000,
  answer: 5000,
  status: 3000,
} as const);
export type Op = keyof typeof LIMITS;

export const TEXTS = Object.freeze({
  tooBig: "Copied text over 10 MB is not shared.",
  pullNeedsFiles: "Copying files from the remote computer needs Files access to it.",
  pasteNeedsFiles: "Pasting files needs Files access to the remote computer.",
  unreadable: "The copied files could not be read on the remote computer.",
  cannotSave: "The copied files cannot be saved on this computer.",
  nothing: "Nothing could be copied to this computer.",
  notOnClipboard: "The copied files could not be put on this computer's clipboard.",
  stopped: "The copy from the remote computer stopped.",
  uploadFailed: "The files could not be copied to the remote computer.",
});
const NOTE_TEXT_MAX = 200;
const NAME_MAX = 255;
const CODE_MAX = 40;

const MIME = Object.freeze({ text: "text/plain", html: "text/html", rtf: "text/rtf" });
/** Windows' own clipboard format that makes a paste of files a move. */
export const DROP_EFFECT = rawFormat("Preferred DropEffect");

// Words ---------------------------------------------------------------------------------------------

export const itemsText = (count: number): string => (count === 1 ? "1 item" : `${count} items`);

/**
 * Whole numbers from 100 MB up and one decimal below: 1,572,864 gives "1.5 MB", 104,857,600 gives
 * "100 MB" and 1536 gives "2 KB". A negative or non-finite size reads as "0 bytes".
 */
export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(1)} GB`;
  if (n >= 104_857_600) return `${Math.round(n / 1_048_576)} MB`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return n === 1 ? "1 byte" : `${n} bytes`;
}

export interface Skipped {
  readonly name: string;
  readonly code: string;
}

/** The page's list of skipped entries, each kept only as text for the line. */
export function cleanSkipped(value: unknown): Skipped[] {
  if (!Array.isArray(value)) return [];
  // Entries that are no records are dropped; a name or code that is no string becomes empty, so
  // the entry itself still counts.
  return value.filter(isRecord).map((entry) => ({
    name: typeof entry["name"] === "string" ? entry["name"] : "",
    code: typeof entry["code"] === "string" ? entry["code"] : "",
  }));
}

/** " Skipped {count} that could not be read: a (CODE), b (CODE)." or nothing; `count` when larger than the list. */
export function skippedText(entries: readonly Skipped[], count = 0): string {
  if (entries.length === 0) return "";
  // Names three entries at most, each by its last path part: "docs/a.txt" with code EFAIL shows as
  // "a.txt (EFAIL)".
  const shown = entries.slice(0, 3).map((entry) => {
    const name = displayText(String(entry.name).split("/").at(-1) ?? "", NAME_MAX);
    return `${name} (${displayText(entry.code, CODE_MAX)})`;
  });
  const more = entries.length > 3 ? ", ..." : "";
  // The page may count more than it lists: four entries with a count of 9 say 9, while a count of
  // 2 leaves it at 4.
  const total = Math.max(entries.length, Number.isInteger(count) ? count : 0);
  return ` Skipped ${total} that could not be read: ${shown.join(", ")}${more}.`;
}

// Received names -------------------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- control characters are what a name may not hold
const CONTROL = /[\u0000-\u001f]/;
const WINDOWS_CHARS = /[<>:"\\|?*]/;
/**
 * A device name is refused with an extension too: "con.txt" does not pass, "console.txt" does.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A received name as one path segment of this computer, or null when it cannot be one. */
export function safeSegment(name: unknown, platform: NodeJS.Platform): string | null {
  // Refuses the empty name and both dot names, so a path split at "/" cannot step upward or carry
  // an empty part such as the one in "a//b".
  if (typeof name !== "string" || name === "" || name.length > NAME_MAX || name === "." || name === "..") return null;
  if (name.includes("/") || CONTROL.test(name)) return null;
  // These names are ordinary elsewhere, so the outcome depends on the receiving platform: "a:b" is
  // kept on Linux and refused on Windows.
  if (platform === "win32") {
    if (WINDOWS_CHARS.test(name) || name.endsWith(".") || name.endsWith(" ") || WINDOWS_DEVICE.test(name)) return null;
  }
  return name;
}

/** The private folder of received files for this build's channel: a staging build keeps its own. */
export function clipRoot(platform: NodeJS.Platform, staging: boolean, home: string, temp: string): string {
  // Separate folders matter because `sweep` removes the whole root: with a shared one, either
  // build would delete the other's received files.
  if (platform === "linux") return join(home, ".cache", staging ? "zef-remote-staging-copies" : "zef-remote-copies");
  return join(temp, staging ? "Zef Remote Staging copies" : "Zef Remote copies");
}

// The script of one call --------------------------------------------------------------------------

/**
 * The fixed script of one call: it posts `{ zefClipCall: { id, op, args } }` to its own window for the
 * page's own origin and answers the `result` of the first `{ zefClipReply: { id, result } }` from that
 * window with its id, or `{ error: "TIMEOUT" }` once `ms` pass.
 */
export function callScript(op: string, args: Record<string, unknown> | undefined, ms: number): string {
  // Line and paragraph separators are escaped too, so the literal stays on its one line.
  const call = JSON.stringify({ op, args: args ?? {}, ms }).replace(/[\u2028\u2029]/g, (c) =>
    c === "\u2028" ? "\\u2028" : "\\u2029",
  );
  // The listener is added before the message is posted, so a quick reply is not missed. The
  // script's own message reaches that listener too, but it has no `zefClipReply` and is passed
  // over. The random id keeps replies to other calls apart.
  return `(() => {
  const call = ${call};
  const digits = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("");
  const id = "zc" + digits;
  return new Promise((resolve) => {
    let timer = null;
    const listen = (event) => {
      if (event.source !== window) return;
      const data = event.data;
      if (data === null || typeof data !== "object" || Object.keys(data).length !== 1) return;
      const reply = data.zefClipReply;
      if (reply === null || typeof reply !== "object" || reply.id !== id) return;
      finish(reply.result);
    };
    const finish = (result) => {
      window.removeEventListener("message", listen);
      clearTimeout(timer);
      resolve(result);
    };
    window.addEventListener("message", listen);
    timer = setTimeout(() => finish({ error: "TIMEOUT" }), call.ms);
    window.postMessage({ zefClipCall: { id, op: call.op, args: call.args } }, window.location.origin);
  });
})()`;
}

// Collaborators -----------------------------------------------------------------------------------

export interface ClipboardApi {
  read(): Promise<readonly ClipItem[]>;
  write(items: ClipItem[]): Promise<void>;
}
export type MakeItem = (entries: Record<string, string | Blob>) => ClipItem;

/** A download of a session view, as the platform gives one. */
export interface ClipDownload {
  getFilename(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  cancel(): void;
  on(event: "updated", listener: () => void): unknown;
  once(event: "done", listener: (event: unknown, state: string) => void): unknown;
}

export interface ClipTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
/**
 * Unreferenced, so neither a pending call nor the poller keeps the process alive by itself.
 */
const UNREF_TIMERS: ClipTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ClipFs {
  mkdir(path: string, options: { recursive?: boolean; mode: number }): Promise<unknown>;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  chmod(path: string, mode: number): Promise<void>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
  exists(path: string): Promise<boolean>;
}
/**
 * `exists` uses `lstat`, so a link counts as present even when its target is gone.
 */
const NODE_FS: ClipFs = {
  mkdir: (path, options) => nodeFs.promises.mkdir(path, options),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  lstat: (path) => nodeFs.promises.lstat(path),
  chmod: (path, mode) => nodeFs.promises.chmod(path, mode),
  rm: (path, options) => nodeFs.promises.rm(path, options),
  exists: (path) =>
    nodeFs.promises.lstat(path).then(
      () => true,
      () => false,
    ),
};

export interface ClipEnv {
  clipboard: ClipboardApi;
  makeItem: MakeItem;
  platform?: NodeJS.Platform;
  tempRoot: string;
  /** Runs one fixed script in the tab's isolated world within `ms`; null when the tab is no live screen viewer. */
  run(tabId: string, code: string, ms: number): Promise<unknown>;
  changed(): void;
  filesOpen?(tabId: string): boolean;
  askFiles?(tabId: string): unknown;
  active?(tabId: string): boolean;
  now?(): number;
  timers?: ClipTimers;
  fs?: ClipFs;
  /** The id of a new receive job; 8 random bytes in hexadecimal unless given. */
  jobId?(): string;
}

/**
 * What one tab shows about its clipboard: a line of text, a share from 0 to 1 or null when there
 * is no bar to draw, and the buttons offered.
 */
export interface ClipView {
  readonly text: string;
  readonly progress: number | null;
  readonly actions: readonly ClipActionName[];
}

export interface ClipShare {
  arm(tabId: string): Promise<boolean>;
  forget(tabId: string): void;
  focus(tabId: string): void;
  blur(tabId: string): void;
  claimDownload(tabId: string, item: ClipDownload): boolean;
  view(tabId: string): ClipView | null;
  action(tabId: string, name: unknown): boolean;
  setLocked(locked: unknown): void;
  quit(): Promise<void>;
  sweep(): Promise<void>;
  armed(tabId: string): boolean;
  /** Resolves once every folder removal that was started has ended. */
  idle(): Promise<void>;
}

// Records -----------------------------------------------------------------------------------------

type Answer = Record<string, unknown>;

/**
 * One message per tab, replaced by the next. Nothing clears it when its time is over; `view` just
 * stops returning it.
 */
interface Note {
  text: string;
  /** A time, or null for as long as it is not replaced or dismissed. */
  until: number | null;
  sticky: boolean;
  action: ClipActionName | null;
}

interface Question {
  readonly direction: "down";
  readonly bytes: number;
  /**
   * True and false are the person's answer; null comes from `forget`, when nobody can answer any
   * more.
   */
  readonly take: (yes: boolean | null) => void;
}

/**
 * One receive of files from the page's list to the offer on this clipboard. The page's report and
 * the downloads end in either order, so both are tracked and `maybeFinish` acts when both are
 * through.
 */
interface ClipJob {
  readonly id: string;
  readonly dir: string;
  readonly total: number;
  /**
   * Target paths by index for the downloads still expected; `claimDownload` takes an entry out, so
   * each index is served once.
   */
  readonly entries: Map<number, string>;
  /**
   * Downloads claimed and not yet ended.
   */
  readonly items: Set<ClipDownload>;
  /**
   * Keeps the last count of ended downloads as well, so the sum covers the whole job.
   */
  readonly bytes: Map<ClipDownload, number>;
  saved: number;
  lost: number;
  /**
   * The number of files the page says it sent, known once it reports its end.
   */
  delivered: number;
  readonly failed: Skipped[];
  skipped: Skipped[];
  /**
   * First path parts without repeats: "docs/a.txt" and "docs/b.txt" together give one entry,
   * "docs". These are what the clipboard offers.
   */
  readonly tops: string[];
  /**
   * Set before any clean-up, so late download events find the job closed.
   */
  finished: boolean;
  pageDone: boolean;
  pageSkipped: Skipped[];
  /** The page's transfer record when the job began, and what was seen of it since. */
  readonly before: string;
  fetched: boolean;
  sawRunning: boolean;
}

/**
 * All that is kept for one session tab, made on first need and removed by `forget`. Steps hold on
 * to the object and compare it with the map to learn whether their tab was forgotten meanwhile.
 */
interface ClipTab {
  armed: boolean;
  focused: boolean;
  /**
   * Digest of the content both sides are taken to share; the next focus sends nothing while this
   * clipboard still matches it.
   */
  pushed: string | null;
  /**
   * The page's last status answer, or the `arm` answer until the first poll.
   */
  page: Answer | null;
  busy: boolean;
  job: ClipJob | null;
  /**
   * The job whose files are on offer. Its folder stays until the next receive begins or the tab is
   * forgotten.
   */
  lastJob: ClipJob | null;
  ask: Question | null;
  note: Note | null;
  reported: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * The key alone decides, whatever its value.
 */
const failed = (answer: Answer): boolean => Object.hasOwn(answer, "error");
/**
 * Numbers from the page come through here: 2.9 becomes 2, while a string, a negative number or NaN
 * becomes 0.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
/** A value of the page's, compared by its JSON; a missing one counts as empty. */
function key(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? "null";
  } catch {
    return "null";
  }
}

/** The digest of clipboard content: SHA-256 of the JSON of its text, HTML and RTF. */
export function digest(text: string | null, html: string | null, rtf: string | null): string {
  // The JSON array keeps the three parts apart and tells null from an empty string, so moving
  // content from one part to another changes the digest.
  return createHash("sha256")
    .update(JSON.stringify([text, html, rtf]))
    .digest("hex");
}

/** What `push` sends: the text, then HTML, then RTF, each only while the host's container can hold it. */
export function pushParts(
  text: string,
  html: string | null,
  rtf: string | null,
): { text: string; html: string | null; rtf: string | null } {
  let size = 0;
  // A part that does not fit is left out whole, never cut. Text of the full 10,485,760 bytes takes
  // 10,485,765 with its head and leaves 10, enough for at most 5 bytes of HTML.
  const fit = (part: string | null): string | null => {
    if (part === null || part === "") return null;
    const bytes = Buffer.byteLength(part, "utf8") + 5;
    if (size + bytes > MAX_CONTAINER) return null;
    size += bytes;
    return part;
  };
  // The text is measured first, so the formatted parts share what it leaves. It is sent even if it
  // does not fit; `pushStep` has already turned away anything over MAX_TEXT.
  return { text: fit(text) ?? text, html: fit(html), rtf: fit(rtf) };
}

interface Content {
  kind: "files" | "empty" | "text";
  text: string | null;
  html: string | null;
  rtf: string | null;
}
const NOTHING: Content = { kind: "empty", text: null, html: null, rtf: null };

async function typeText(item: ClipItem, type: string): Promise<string> {
  const value = await item.getType(type);
  if (typeof value === "string") return value;
  if (value instanceof Blob) return value.text();
  return "";
}

// The share ------------------------------------------------------------------------------------------

export function create(env: ClipEnv): ClipShare {
  const platform = env.platform ?? process.platform;
  const timers = env.timers ?? UNREF_TIMERS;
  const fs = env.fs ?? NODE_FS;
  const now = env.now ?? Date.now;
  const newJobId = env.jobId ?? (() => randomBytes(8).toString("hex"));
  // By tab id. Membership is what keeps a tab alive here: waiting steps stop when their record is
  // no longer the one stored.
  const records = new Map<string, ClipTab>();
  let locked = false;
  let quitting = false;
  let poller: unknown = null;
  let polling = false;
  // Pushes and pulls of every tab run through this one chain, in the order their focus changes
  // came, so no two steps use the clipboard at once.
  let chain: Promise<void> = Promise.resolve();

  const redraw = (): void => {
    try {
      env.changed();
    } catch {
      // A failing redraw changes nothing here.
    }
  };
  const quiet = (step: () => unknown): void => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // ignored
    }
  };
  const removing = new Set<Promise<unknown>>();
  const remove = (dir: string): void => {
    // Starting from a resolved promise turns a throwing `rm` into a rejection and makes sure
    // `done` is assigned before `finally` uses it.
    const done: Promise<unknown> = Promise.resolve()
      .then(() => fs.rm(dir, { recursive: true, force: true }))
      .catch(() => {})
      .finally(() => removing.delete(done));
    removing.add(done);
  };

  /** One call of the bridge: always a record, `NO_VIEWER` when nothing usable came back in time. */
  const call = (tabId: string, op: Op, args?: Record<string, unknown>): Promise<Answer> => {
    const limit = LIMITS[op];
    return new Promise<Answer>((resolve) => {
      // A second limit beside the one given to `env.run`, so the chain moves on even if that
      // promise never settles.
      const timer = timers.setTimeout(() => resolve({ error: "NO_VIEWER" }), limit + OUTER_MS);
      const settle = (value: unknown): void => {
        timers.clearTimeout(timer);
        resolve(isRecord(value) ? value : { error: "NO_VIEWER" });
      };
      // Script building and `run` happen inside the promise, so a throw from either also ends as
      // NO_VIEWER.
      Promise.resolve()
        .then(() => env.run(tabId, callScript(op, args, limit), limit + OUTER_MS))
        .then(settle, () => settle(null));
    });
  };
  // For calls whose answer changes nothing; `call` does not reject, so nothing is left unhandled.
  const send = (tabId: string, op: Op, args?: Record<string, unknown>): void => void call(tabId, op, args);

  const queue = (step: () => Promise<void>): void => {
    // The catch keeps one failed step from blocking the steps after it.
    chain = chain.then(step).catch(() => {});
  };

  // Not a plain question: a session found inactive is forgotten on the spot, with its job and
  // folders. A failing `active` counts as inactive.
  const live = (tabId: string): boolean => {
    if (!env.active) return true;
    let on = false;
    try {
      on = env.active(tabId) === true;
    } catch {
      on = false;
    }
    if (!on) forget(tabId);
    return on;
  };
  /** The step may go on: the same record, not locked, not quitting, the session still on. */
  const still = (tabId: string, record: ClipTab): boolean =>
    !locked && !quitting && records.get(tabId) === record && live(tabId);

  const recordOf = (tabId: string): ClipTab => {
    let record = records.get(tabId);
    if (!record) {
      record = {
        armed: false,
        focused: false,
        pushed: null,
        page: null,
        busy: false,
        job: null,
        lastJob: null,
        ask: null,
        note: null,
        reported: null,
      };
      records.set(tabId, record);
    }
    return record;
  };

  // Notes ------------------------------------------------------------------------------------------

  const note = (tabId: string, text: string, options: { sticky?: boolean; action?: ClipActionName } = {}): void => {
    const sticky = options.sticky === true;
    // Six seconds from now, or null for a sticky note, which stays until it is dismissed or
    // replaced.
    recordOf(tabId).note = { text, sticky, until: sticky ? null : now() + NOTE_MS, action: options.action ?? null };
    redraw();
  };
  const filesOpen = (tabId: string): boolean => {
    try {
      return env.filesOpen?.(tabId) === true;
    } catch {
      return false;
    }
  };
  const filesNote = (tabId: string, text: string, sticky: boolean): void => {
    // The button is offered only while the other computer has files open to ask for; otherwise the
    // note just says they are not available.
    if (filesOpen(tabId)) note(tabId, text, { sticky, action: "ask-files" });
    else note(tabId, FILES_OFF, { sticky });
  };

  // Polling ----------------------------------------------------------------------------------------

  const wanted = (): boolean =>
    !quitting && [...records.values()].some((tab) => tab.armed && (tab.focused || tab.job !== null || tab.busy));
  // Starts or stops the single interval to match `wanted`. It has to run after a change of focus,
  // job or busy state; `pass` also runs it at its end and so catches whatever changed meanwhile.
  const ensurePolling = (): void => {
    if (wanted()) {
      if (poller === null) poller = timers.setInterval(() => void pass(), POLL_MS);
    } else if (poller !== null) {
      timers.clearInterval(poller);
      poller = null;
    }
  };

  const pass = async (): Promise<void> => {
    // A status call may take 5 s and the interval fires each 500 ms, so ticks that come during a
    // pass are skipped instead of piling up.
    if (polling) return;
    polling = true;
    try {
      // Works on a copy of the keys, because `live` can delete a record during the loop; each
      // record is then looked up anew.
      for (const tabId of [...records.keys()]) {
        const tab = records.get(tabId);
        if (!tab?.armed || !(tab.focused || tab.job !== null || tab.busy) || !live(tabId)) continue;
        const answer = await call(tabId, "status");
        // After the wait the tab may have been forgotten or have a new record; an answer to the
        // old one is dropped.
        if (failed(answer) || records.get(tabId) !== tab) continue;
        statusSeen(tabId, tab, answer);
      }
    } finally {
      polling = false;
      ensurePolling();
    }
  };

  const statusSeen = (tabId: string, tab: ClipTab, answer: Answer): void => {
    const before = tab.page;
    // Compared by content, since each poll brings new objects; without this the window would
    // redraw at each answer.
    const differs =
      key(answer["transfer"]) !== key(before?.["transfer"]) || key(answer["shared"]) !== key(before?.["shared"]);
    tab.page = answer;
    const transfer = isRecord(answer["transfer"]) ? answer["transfer"] : null;
    // Keeps the polling alive after the screen loses the focus, until the page reports the
    // transfer finished.
    tab.busy = transfer !== null && transfer["finished"] !== true;
    for (const each of Array.isArray(answer["notes"]) ? answer["notes"] : []) {
      if (!isRecord(each)) continue;
      if (each["kind"] === "needs-files") filesNote(tabId, TEXTS.pasteNeedsFiles, true);
      else {
        const text = displayText(each["text"], NOTE_TEXT_MAX);
        if (text !== "") note(tabId, text);
      }
    }
    if (transfer && transfer["finished"] === true) {
      // The page goes on reporting a finished transfer at later polls, so both handlers must bear
      // being called again with the same record.
      if (transfer["direction"] === "up") uploadEnded(tabId, tab, transfer);
      else if (transfer["direction"] === "down") downloadEnded(tab, transfer);
    } else if (transfer && transfer["direction"] === "down" && tab.job) tab.job.sawRunning = true;
    if (differs) redraw();
  };

  const uploadEnded = (tabId: string, tab: ClipTab, transfer: Record<string, unknown>): void => {
    const phase = transfer["phase"];
    // The phase and count together, such as `"done":3`, mark what was last announced; without this
    // the note would return with each poll.
    const reported = `${key(phase)}:${key(transfer["count"])}`;
    if (reported === tab.reported) return;
    tab.reported = reported;
    const skipped = cleanSkipped(transfer["skipped"]);
    const words = skippedText(skipped, count(transfer["skippedCount"]));
    if (phase === "done") {
      note(tabId, `Pasted ${itemsText(count(transfer["count"]))} on the remote computer.${words}`, {
        sticky: count(transfer["skippedCount"]) > 0,
      });
    } else if (phase === "failed" && transfer["code"] !== "NEEDS_FILES" && transfer["code"] !== "OFF") {
      note(tabId, `${TEXTS.uploadFailed}${words}`);
    }
  };

  /**
   * Whether a finished transfer is this job's own end. The last receive's end may still be what the page
   * reports; a copy of the same files ends with that very record, so it counts once every download of
   * this job has ended.
   */
  const ownEnd = (job: ClipJob, transfer: Record<string, unknown>): boolean =>
    job.sawRunning || key(transfer) !== job.before || (job.entries.size === 0 && job.items.size === 0);

  const downloadEnded = (tab: ClipTab, transfer: Record<string, unknown>): void => {
    const job = tab.job;
    // Taken once per job, and not before `fetch` was answered; `lastEndAgain` brings back an end
    // that was reported too early.
    if (!job || job.pageDone || !job.fetched || !ownEnd(job, transfer)) return;
    job.pageDone = true;
    job.pageSkipped = cleanSkipped(transfer["skipped"]);
    job.delivered = count(transfer["done"]);
    const phase = transfer["phase"];
    if (phase === "done") {
      void maybeFinish(tab, job);
      return;
    }
    // A transfer that ended in any phase but "done" offers nothing, not even the files already
    // saved.
    dropJob(tab, job);
    const tabId = idOf(tab);
    if (phase === "failed" && tabId !== null) note(tabId, TEXTS.stopped);
  };

  /** The page's last finished download is looked at again: it may have become this job's own end. */
  const lastEndAgain = (tab: ClipTab): void => {
    const transfer = tab.page?.["transfer"];
    if (isRecord(transfer) && transfer["finished"] === true && transfer["direction"] === "down") {
      downloadEnded(tab, transfer);
    }
  };

  // Jobs hold the tab's record, not its id, so the id is looked up when a note is due; null means
  // the tab was forgotten.
  const idOf = (tab: ClipTab): string | null => {
    for (const [id, each] of records) if (each === tab) return id;
    return null;
  };

  // Jobs -------------------------------------------------------------------------------------------

  const cancelItems = (job: ClipJob): void => {
    // Iterates over a copy, since a cancelled download's `done` handler removes it from the set.
    for (const item of [...job.items]) quiet(() => item.cancel());
  };
  /** A job that ends without an offer: its downloads cancelled, its folder removed. */
  const dropJob = (tab: ClipTab, job: ClipJob): void => {
    // Set before the downloads are cancelled, so their `done` events count nothing and cannot
    // start an offer.
    job.finished = true;
    cancelItems(job);
    remove(job.dir);
    if (tab.job === job) tab.job = null;
    ensurePolling();
    redraw();
  };

  const maybeFinish = async (tab: ClipTab, job: ClipJob): Promise<void> => {
    // Called from the page's end and from each download's end; only the call that finds both sides
    // complete goes on.
    if (tab.job !== job || job.finished || !job.pageDone || job.items.size > 0) return;
    // The page may report its end before every download has been claimed: with 5 delivered, 3
    // saved and 1 lost, one is still to come.
    if (job.saved + job.lost < job.delivered) return;
    // Set before the first wait, so a second call cannot make the same offer twice.
    job.finished = true;
    const tabId = idOf(tab);
    // Refused names (EPATH) are in `job.skipped` already; taking only EFAIL from `failed` keeps
    // them from being listed twice.
    const skipped = [...job.skipped, ...job.failed.filter((entry) => entry.code === "EFAIL"), ...job.pageSkipped];
    const words = skippedText(skipped);
    const offer: string[] = [];
    for (const top of job.tops) {
      const path = join(job.dir, top);
      // A top entry whose files were all lost may not exist, and a path that is not there must not
      // be offered.
      if (await fs.exists(path).catch(() => false)) offer.push(path);
    }
    const fail = (text: string, sticky: boolean): void => {
      remove(job.dir);
      if (tab.job === job) tab.job = null;
      ensurePolling();
      if (tabId !== null && records.get(tabId) === tab) note(tabId, text, { sticky });
      else redraw();
    };
    // A lock, a quit or a forgotten tab ends the job here: this clipboard is not written and the
    // folder goes.
    if (offer.length === 0 || locked || quitting || records.get(tabId ?? "") !== tab) {
      fail(`${TEXTS.nothing}${words}`, skipped.length > 0);
      return;
    }
    try {
      await env.clipboard.write([env.makeItem(filesItem(offer))]);
    } catch {
      fail(TEXTS.notOnClipboard, false);
      return;
    }
    // Forgotten or quitting while the clipboard was written: nothing stays behind.
    if (records.get(tabId ?? "") !== tab || quitting) {
      fail(`${TEXTS.nothing}${words}`, skipped.length > 0);
      return;
    }
    if (tab.job === job) tab.job = null;
    // The clipboard now names paths inside this job's folder, so the folder is kept, not removed.
    tab.lastJob = job;
    ensurePolling();
    note(tabId as string, `Ready to paste on this computer: ${itemsText(offer.length)}.${words}`, {
      sticky: skipped.length > 0,
    });
  };

  /** The clipboard item that offers these paths to move. */
  const filesItem = (paths: readonly string[]): Record<string, string | Blob> => {
    // Proper file URLs, so a space or "#" in a name is encoded and stays part of the path.
    const urls = paths.map((path) => pathToFileURL(path).href);
    const item: Record<string, string | Blob> = { [URI_LIST]: urls.map((url) => `${url}\r\n`).join("") };
    if (platform === "win32") item[DROP_EFFECT] = new Blob([Uint8Array.of(2, 0, 0, 0)]);
    if (platform === "linux") {
      // The same paths marked as a cut in the formats of the two desktops: after "cut" there is
      // one URL to a line, with no line break at the end.
      item[GNOME_CUT] = `cut\n${urls.join("\n")}`;
      item[KDE_CUT] = "1";
    }
    return item;
  };

  /** The private folder, ready for a job: a real folder of mode 0700. */
  const folderReady = async (): Promise<boolean> => {
    try {
      await fs.mkdir(env.tempRoot, { recursive: true, mode: 0o700 });
      // `mkdir` also succeeds on a folder that already exists, whatever its mode. So it is looked
      // at without following a link and then given its mode again.
      const status = await fs.lstat(env.tempRoot);
      if (!status.isDirectory() || status.isSymbolicLink()) return false;
      if (platform !== "win32") await fs.chmod(env.tempRoot, 0o700);
      return true;
    } catch {
      return false;
    }
  };

  const receive = async (tabId: string, tab: ClipTab, files: unknown[]): Promise<void> => {
    // One receive per tab: files pulled while a job runs are ignored and that job goes on.
    if (tab.job && !tab.job.finished) return;
    const listed = await call(tabId, "list", { files });
    if (!still(tabId, tab)) return;
    if (failed(listed)) {
      if (listed["error"] !== "BUSY") note(tabId, TEXTS.unreadable);
      return;
    }
    const entries = listed["entries"];
    const total = listed["total"];
    // The total must be usable, since it decides on the question and later caps the bytes
    // received.
    if (!Array.isArray(entries) || typeof total !== "number" || !Number.isFinite(total) || total < 0) return;
    const pageSkipped = cleanSkipped(listed["skipped"]);
    if (entries.length === 0) {
      note(tabId, `${TEXTS.unreadable}${skippedText(pageSkipped)}`);
      return;
    }
    if (total >= LARGE) {
      // The step waits here inside the one chain, so later pushes and pulls of all tabs wait for
      // the answer too. That is why `forget` has to settle an open question.
      const yes = await new Promise<boolean | null>((resolve) => {
        tab.ask = { direction: "down", bytes: total, take: resolve };
        redraw();
      });
      if (tab.ask) tab.ask = null;
      redraw();
      // The tab was forgotten: no call to a page that may be gone, and no note.
      if (yes === null) return;
      if (!yes) {
        await call(tabId, "cancel");
        return;
      }
    }
    // Checked again after each wait: a lock, a quit or a closed session in between must stop the
    // copy before it touches the disk.
    if (!still(tabId, tab)) return;
    if (!(await folderReady())) {
      note(tabId, TEXTS.cannotSave);
      return;
    }
    if (!still(tabId, tab)) return;
    // Only now, with the new copy about to start, do the files of the last one go; a refused or
    // failed listing leaves them in place.
    if (tab.lastJob) {
      remove(tab.lastJob.dir);
      tab.lastJob = null;
    }
    const id = newJobId();
    const dir = join(env.tempRoot, id);
    try {
      // Without `recursive`, so an existing folder of that name fails instead of being shared with
      // this job.
      await fs.mkdir(dir, { mode: 0o700 });
    } catch {
      note(tabId, TEXTS.cannotSave);
      return;
    }
    const job: ClipJob = {
      id,
      dir,
      total,
      entries: new Map(),
      items: new Set(),
      bytes: new Map(),
      saved: 0,
      lost: 0,
      delivered: 0,
      failed: [],
      skipped: [],
      tops: [],
      finished: false,
      pageDone: false,
      pageSkipped: [],
      before: key(tab.page?.["transfer"]),
      fetched: false,
      sawRunning: false,
    };
    const folders = plan(job, entries);
    // A copy may list any number of folders: each is made in turn, never holding up the main process.
    for (const [target, rel] of folders) {
      if (!still(tabId, tab)) break;
      try {
        await fs.mkdir(target, { recursive: true, mode: 0o700 });
      } catch {
        // A folder that cannot be made is noted and the rest go on; `maybeFinish` lists it among
        // the skipped.
        job.failed.push({ name: rel, code: "EFAIL" });
      }
    }
    job.skipped = [...pageSkipped, ...job.failed.filter((entry) => entry.code === "EPATH")];
    if (!still(tabId, tab)) {
      // The job is not on the tab yet, so `forget` could not have removed this folder.
      remove(dir);
      return;
    }
    // Set before `fetch` is called, because downloads can arrive before that call is answered and
    // `claimDownload` looks for the job here.
    tab.job = job;
    redraw();
    ensurePolling();
    const started = await call(tabId, "fetch", { job: id });
    // Dropped during the call by a cancel, by `forget` or for too many bytes; `dropJob` has
    // already removed the folder.
    if (tab.job !== job) return;
    if (started["ok"] !== true || failed(started)) {
      tab.job = null;
      job.finished = true;
      cancelItems(job);
      remove(dir);
      ensurePolling();
      redraw();
      return;
    }
    // From here the page's finished record can count. It may have been seen while `fetch` was
    // pending, so it is looked at once more.
    job.fetched = true;
    lastEndAgain(tab);
  };

  /** Where each listed entry goes under the job folder; what cannot exist here is refused. Answers the folders to make. */
  const plan = (job: ClipJob, entries: unknown[]): [string, string][] => {
    const folders: [string, string][] = [];
    for (const entry of entries) {
      const rel = isRecord(entry) && typeof entry["rel"] === "string" ? entry["rel"] : null;
      const refuse = (): void => void job.failed.push({ name: rel ?? "", code: "EPATH" });
      if (rel === null || !isRecord(entry)) {
        refuse();
        continue;
      }
      const folder = entry["dir"] === true;
      const index = entry["i"];
      // Checked part by part before joining: "docs/../x" fails at its second part and the whole
      // entry is refused, not repaired.
      const segments = rel.split("/").map((segment) => safeSegment(segment, platform));
      if (segments.some((segment) => segment === null)) {
        refuse();
        continue;
      }
      const target = join(job.dir, ...(segments as string[]));
      const inside = relative(job.dir, target);
      // A second guard on the joined path: it must lie below the job folder and not be the folder
      // itself. A first part that merely begins with two dots is refused as well.
      if (inside === "" || inside.startsWith("..")) {
        refuse();
        continue;
      }
      // A file needs an index its download can name, once.
      if (!folder && (!Number.isInteger(index) || (index as number) < 0 || (index as number) > 999_999)) {
        refuse();
        continue;
      }
      // The first entry with an index keeps it; a later file with the same one is refused, since
      // its download could not be told apart.
      if (!folder && job.entries.has(index as number)) {
        refuse();
        continue;
      }
      const top = segments[0] as string;
      // Recorded only after all checks, so a refused entry adds no path to the offer.
      if (!job.tops.includes(top)) job.tops.push(top);
      if (folder) folders.push([target, rel]);
      else job.entries.set(index as number, target);
    }
    return folders;
  };

  const stopPastTotal = (tabId: string, tab: ClipTab, job: ClipJob): void => {
    let received = 0;
    for (const bytes of job.bytes.values()) received += bytes;
    // Receiving exactly the listed total is fine; with a total of 1000, downloads of 600 and 401
    // bytes stop the job. This keeps the page from saving more than was listed and, for a large
    // copy, agreed to.
    if (received <= job.total || job.finished || tab.job !== job) return;
    dropJob(tab, job);
    send(tabId, "cancel");
    note(tabId, TEXTS.stopped);
  };

  const claimDownload = (tabId: string, item: ClipDownload): boolean => {
    let name: unknown;
    try {
      name = item.getFilename();
    } catch {
      return false;
    }
    const match = typeof name === "string" ? DOWNLOAD.exec(name) : null;
    // False means the download is no clipboard transfer and is left to the caller; after this
    // point the answer is true, even when the download is cancelled.
    if (!match) return false;
    const tab = records.get(tabId);
    const job = tab?.job ?? null;
    const index = Number(match[2]);
    // The file name has to carry the running job's id, so a late download from an earlier job
    // finds no target.
    const target = job && !job.finished && job.id === match[1] ? job.entries.get(index) : undefined;
    if (!tab || !job || target === undefined) {
      quiet(() => item.cancel());
      return true;
    }
    // Claimed once: a second download with this index is cancelled.
    job.entries.delete(index);
    job.items.add(item);
    job.bytes.set(item, 0);
    const measure = (): void => {
      try {
        const bytes = item.getReceivedBytes();
        job.bytes.set(item, Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
      } catch {
        // The last count stands.
      }
      stopPastTotal(tabId, tab, job);
    };
    item.once("done", (_event, state) => {
      // Removed first, so that `maybeFinish` no longer counts this download as running.
      if (!job.items.delete(item)) return;
      // The last bytes may have come without an "updated" event; this count can itself end the
      // job, which the next line then sees.
      measure();
      if (tab.job !== job || job.finished) return;
      if (state === "completed") job.saved += 1;
      else {
        job.lost += 1;
        // Written with "/" on each platform, because `skippedText` splits names there.
        job.failed.push({ name: relative(job.dir, target).split(sep).join("/"), code: "EFAIL" });
      }
      // May already finish the job through `downloadEnded`; the call after it then returns at once
      // because `finished` is set.
      lastEndAgain(tab);
      void maybeFinish(tab, job);
    });
    try {
      item.on("updated", measure);
      // Synchronous on purpose: the save path has to be set before `claimDownload` returns, and
      // its folder must exist by then. If either fails, the download is cancelled, and its `done`
      // event counts it as lost.
      fs.mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      item.setSavePath(target);
    } catch {
      quiet(() => item.cancel());
    }
    return true;
  };

  // Focus and blur ---------------------------------------------------------------------------------

  const readLocal = async (): Promise<Content> => {
    try {
      const item = (await env.clipboard.read())[0];
      if (!item) return NOTHING;
      const types = item.types;
      // Looked at before the text, so copied files that also carry their names as text are not
      // sent as text.
      if (types.includes(URI_LIST)) return { ...NOTHING, kind: "files" };
      if (!types.includes(MIME.text)) return NOTHING;
      const text = await typeText(item, MIME.text);
      if (text === "") return NOTHING;
      const html = types.includes(MIME.html) ? await typeText(item, MIME.html) : null;
      const rtf = types.includes(MIME.rtf) ? await typeText(item, MIME.rtf) : null;
      return { kind: "text", text, html, rtf };
    } catch {
      // An unreadable clipboard counts as empty, so a push sends nothing and a pull goes on to
      // write.
      return NOTHING;
    }
  };

  const pushStep = async (tabId: string, tab: ClipTab): Promise<void> => {
    if (!still(tabId, tab)) return;
    const local = await readLocal();
    if (local.kind !== "text" || local.text === null) return;
    const sum = digest(local.text, local.html, local.rtf);
    if (sum === tab.pushed) return;
    if (Buffer.byteLength(local.text, "utf8") > MAX_TEXT) {
      // Remembered as if sent, so the same oversized text does not bring the note back at each
      // focus.
      tab.pushed = sum;
      note(tabId, TEXTS.tooBig);
      return;
    }
    if (!still(tabId, tab)) return;
    const answer = await call(tabId, "push", pushParts(local.text, local.html, local.rtf));
    // Only the record matters here: content that has arrived stays shared even if the application
    // was locked meanwhile.
    if (records.get(tabId) !== tab) return;
    // Other failures leave `pushed` as it was, so the next focus tries again.
    if (answer["ok"] === true && !failed(answer)) tab.pushed = sum;
    else if (answer["error"] === "TOO_BIG") {
      tab.pushed = sum;
      note(tabId, TEXTS.tooBig);
    }
  };

  const pullStep = async (tabId: string, tab: ClipTab): Promise<void> => {
    if (!still(tabId, tab)) return;
    const answer = await call(tabId, "pull");
    if (!still(tabId, tab) || failed(answer) || answer["unchanged"] === true || answer["empty"] === true) return;
    // The order matters: missing access is handled before files, and files before text, so one
    // answer leads to one outcome.
    if (answer["needsFiles"] === true) {
      filesNote(tabId, TEXTS.pullNeedsFiles, false);
      return;
    }
    if (Array.isArray(answer["files"])) {
      await receive(tabId, tab, answer["files"]);
      return;
    }
    const text = answer["text"];
    if (typeof text !== "string" || text === "") return;
    const part = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
    const html = part(answer["html"]);
    const rtf = part(answer["rtf"]);
    const sum = digest(text, html, rtf);
    const local = await readLocal();
    // This clipboard already holds the same content, so it is not written again; noting the digest
    // also spares the next focus a push.
    if (local.kind === "text" && digest(local.text, local.html, local.rtf) === sum) {
      tab.pushed = sum;
      return;
    }
    if (!still(tabId, tab)) return;
    const entries: Record<string, string> = { [MIME.text]: text };
    if (html !== null) entries[MIME.html] = html;
    if (rtf !== null) entries[MIME.rtf] = rtf;
    try {
      await env.clipboard.write([env.makeItem(entries)]);
    } catch {
      return;
    }
    // Noted after the write succeeded, so that text which came from the remote screen is not sent
    // straight back at the next focus.
    tab.pushed = sum;
  };

  // Operations -------------------------------------------------------------------------------------

  function forget(tabId: string): void {
    const tab = records.get(tabId);
    if (!tab) return;
    // Deleted first: `dropJob` and the redraw below then work on a tab that no longer counts, and
    // waiting steps fail their check.
    records.delete(tabId);
    tab.armed = false;
    if (tab.job) dropJob(tab, tab.job);
    if (tab.lastJob) remove(tab.lastJob.dir);
    tab.lastJob = null;
    // An open question nobody can answer any more ends as a no, without a word.
    tab.ask?.take(null);
    tab.ask = null;
    ensurePolling();
    redraw();
  }

  const sweep = async (): Promise<void> => {
    try {
      await fs.rm(env.tempRoot, { recursive: true, force: true });
    } catch {
      // Whatever stays is swept at the next start.
    }
  };

  const view = (tabId: string): ClipView | null => {
    const tab = records.get(tabId);
    if (!tab) return null;
    const line = (text: string, progress: number | null, actions: ClipActionName[]): ClipView =>
      Object.freeze({ text, progress, actions: Object.freeze(actions) });
    // This order decides what is seen: an open question hides a running transfer, and that hides a
    // note, which shows again afterwards if its time is not over.
    if (tab.ask) return line(`Copy ${sizeText(tab.ask.bytes)} to this computer?`, null, ["confirm", "decline"]);
    const transfer = isRecord(tab.page?.["transfer"]) ? (tab.page["transfer"] as Record<string, unknown>) : null;
    if (transfer && transfer["finished"] !== true) {
      const total = count(transfer["total"]);
      if (transfer["phase"] === "asking") {
        return line(`Copy ${sizeText(total)} to the remote computer?`, null, ["confirm", "decline"]);
      }
      const bytes = count(transfer["bytes"]);
      const where = transfer["direction"] === "up" ? "the remote computer" : "this computer";
      const text = `Copying ${itemsText(count(transfer["count"]))} to ${where}: ${sizeText(bytes)} of ${sizeText(total)}`;
      // 512 of 2048 bytes gives 0.25. The value is held at 1 when more arrives than announced, and
      // is null for an unknown total.
      return line(text, total > 0 ? Math.min(1, bytes / total) : null, ["cancel"]);
    }
    const shown = tab.note;
    if (shown && (shown.until === null || now() < shown.until)) {
      // A note with its own button can be dismissed too, a sticky one only dismissed; a timed one
      // has no buttons and goes by itself.
      const actions: ClipActionName[] = shown.action ? [shown.action, "dismiss"] : shown.sticky ? ["dismiss"] : [];
      return line(shown.text, null, actions);
    }
    return null;
  };

  const action = (tabId: string, name: unknown): boolean => {
    const tab = records.get(tabId);
    // The name comes from outside as an unknown value, so anything not in CLIP_ACTIONS is turned
    // down here and the switch needs no default.
    if (!tab || typeof name !== "string" || !(CLIP_ACTIONS as readonly string[]).includes(name)) return false;
    switch (name as ClipActionName) {
      case "confirm":
      case "decline": {
        const yes = name === "confirm";
        // Both directions use the same two buttons: a question held here is about a copy to this
        // computer, otherwise the answer goes to the page.
        if (tab.ask) tab.ask.take(yes);
        else send(tabId, "answer", { yes });
        return true;
      }
      case "cancel":
        send(tabId, "cancel");
        // The job here ends at once, without waiting for the page to confirm the cancel.
        if (tab.job && !tab.job.finished) dropJob(tab, tab.job);
        return true;
      case "dismiss":
        tab.note = null;
        redraw();
        return true;
      case "ask-files":
        // Access may have been closed since the note was shown, so it is checked again before
        // asking.
        if (!filesOpen(tabId)) {
          note(tabId, FILES_OFF, { sticky: true });
          return true;
        }
        tab.note = null;
        redraw();
        quiet(() => env.askFiles?.(tabId));
        return true;
    }
  };

  return {
    async arm(tabId) {
      if (quitting) return false;
      const answer = await call(tabId, "arm");
      // Checked again after the wait, so a quit in between does not leave a new record behind.
      if (failed(answer) || quitting) return false;
      const tab = recordOf(tabId);
      tab.armed = true;
      tab.page = answer;
      ensurePolling();
      return true;
    },
    forget,
    focus(tabId) {
      const tab = records.get(tabId);
      if (!tab?.armed || locked || quitting || !live(tabId)) return;
      tab.focused = true;
      ensurePolling();
      // Queued, not run: a pull that is still under way finishes before this push reads the
      // clipboard.
      queue(() => pushStep(tabId, tab));
    },
    blur(tabId) {
      const tab = records.get(tabId);
      if (!tab?.armed || !live(tabId)) return;
      // Cleared even when locked, so the polling for this tab can stop; only the pull is withheld.
      tab.focused = false;
      if (locked || quitting) return;
      queue(() => pullStep(tabId, tab));
    },
    claimDownload,
    view,
    action,
    setLocked(value) {
      // Only `true` locks. Waiting steps notice at their next `still` check.
      locked = value === true;
    },
    async quit() {
      // Set first, so steps still waiting stop and the forgetting below starts no new polling. The
      // sweep then removes the whole root, with any folder left in it.
      quitting = true;
      for (const tabId of [...records.keys()]) forget(tabId);
      if (poller !== null) timers.clearInterval(poller);
      poller = null;
      await sweep();
    },
    sweep,
    armed: (tabId) => records.get(tabId)?.armed === true,
    idle: async () => {
      // A loop, because more removals can start while the present ones are awaited.
      while (removing.size > 0) await Promise.allSettled([...removing]);
    },
  };
}
