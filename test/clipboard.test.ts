// The clipboard share with an injected clipboard, page bridge, clock and timers, on real files: what goes
// to the remote computer at a focus, what comes here at a blur, received files in the private folder, the
// one chain, polling, the line, the actions, locking and quitting, and a page that answers anything.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  callScript,
  clipRoot,
  create,
  DOWNLOAD,
  FILES_OFF,
  LARGE,
  MAX_TEXT,
  NOTE_MS,
  POLL_MS,
  pushParts,
  safeSegment,
  sizeText,
  skippedText,
  WORLD,
  type ClipEnv,
  type ClipFs,
} from "../app/clipboard";
import { Clipboard, ClipboardItem } from "./platform/electron/clipboard";
import { DownloadItem } from "./platform/electron/session";
import { FakeClock } from "./platform/fake-clock";
import { settle } from "./fake-clock";

const A = "tab-a";
const B = "tab-b";
/**
 * The first two ids the harness hands out, in this order: a test's first receive that reaches a
 * job folder runs under JOB and the next under JOB_2. A receive that is ignored or declined takes
 * no id, so after a declined copy the next confirmed one is still JOB_2.
 */
const JOB = "0123456789abcdef";
const JOB_2 = "fedcba9876543210";

/**
 * Whatever a handler returns becomes the answer of the page call. A returned promise holds that
 * call open until it settles, and a throw makes the call reject.
 */
type Handler = (args: Record<string, unknown>, tab: string) => unknown;
/**
 * One page call as read back out of the script text. `ms` is the limit written into the script,
 * not the longer one the main process puts around it.
 */
interface Call {
  tab: string;
  op: string;
  args: Record<string, unknown>;
  ms: number;
}

const folders: string[] = [];
// `splice(0)` empties the list while handing its contents to the loop, so each folder is removed
// once even when a test builds several harnesses.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A share over a fake page: each op answers from `page`, every call is recorded with its limits. */
function harness(options: Partial<ClipEnv> & { ended?: Set<string>; files?: boolean } = {}) {
  // Each harness gets its own temporary folder. `root` is only a path below it and is not created
  // here, so a test can see whether the share makes it itself, with which mode, and whether it is
  // gone after a sweep.
  const base = mkdtempSync(join(tmpdir(), "clip-"));
  folders.push(base);
  const root = join(base, "zef-remote-copies");
  const clock = new FakeClock();
  const clipboard = new Clipboard();
  const calls: Call[] = [];
  // The quiet defaults: a blur pulls "unchanged" and so writes nothing, and a push or a fetch
  // succeeds. There is no `list` entry; until `receiveFiles` sets one, a listing is answered with
  // null. Tests replace entries while the share runs, and the next call uses the new one, because
  // `run` looks the handler up at each call.
  const page: Record<string, Handler> = {
    arm: () => ({ ok: true }),
    status: () => ({}),
    push: () => ({ ok: true }),
    pull: () => ({ unchanged: true }),
    fetch: () => ({ ok: true }),
    cancel: () => ({}),
    answer: () => ({}),
  };
  // The set is read at each `active` call, so a test ends a session simply by adding the tab to
  // it, without telling the share.
  const ended = options.ended ?? new Set<string>();
  const asked: string[] = [];
  let changes = 0;
  // Each id is 16 lower-case hexadecimal digits, as DOWNLOAD demands of a job's id. `jobId` takes
  // them from the front, and falls back to a constant of the same form once these four are used
  // up.
  const ids = [JOB, JOB_2, "00000000000000aa", "00000000000000bb"];
  // Folders made while the main process waits for them.
  const madeAtOnce: string[] = [];
  // The real file operations, counted, so that a test waits for exactly the ones started.
  let started = 0;
  // `started` only grows and `busy` falls back to 0. `flush` needs both: `busy` alone would miss
  // an operation that began and ended between two looks, although its result may have set off
  // further steps.
  let busy = 0;
  const counted =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Both counters rise before the first await, in the same turn as the share's call, so
      // `flush` cannot look in between and believe that nothing was started.
      started += 1;
      busy += 1;
      try {
        return await operation(...args);
      } finally {
        // In `finally`, because some operations are meant to reject, such as `lstat` on a path
        // that does not exist yet. Without it one rejection would leave `busy` above 0 and `flush`
        // would wait for good.
        busy -= 1;
      }
    };
  // These work on the real disk, so modes, links and leftovers can be checked afterwards. `exists`
  // asks `lstat`, not `stat`, so a link counts as existing even when its target does not.
  const fs: ClipFs = {
    mkdir: counted((path: string, options: { recursive?: boolean; mode: number }) => promises.mkdir(path, options)),
    // Not counted, because it is finished when it returns. It notes the path instead, so that a
    // test can demand that a receive made no folder this way.
    mkdirSync: (path, options) => {
      madeAtOnce.push(path);
      return mkdirSync(path, options);
    },
    lstat: counted((path: string) => promises.lstat(path)),
    chmod: counted((path: string, mode: number) => promises.chmod(path, mode)),
    rm: counted((path: string, options: { recursive: true; force: true }) => promises.rm(path, options)),
    exists: counted((path: string) =>
      promises.lstat(path).then(
        () => true,
        () => false,
      ),
    ),
  };
  const share = create({
    fs,
    clipboard,
    // Items are built from the fake platform's class, which lets the tests read back each format
    // the share wrote with `getType`.
    makeItem: (entries) => new ClipboardItem(entries),
    platform: "linux",
    tempRoot: root,
    // Stands in for running a script in the page: the operation, its arguments and its limit are
    // recovered from the generated code itself, so a script whose `const call = ...;` line is
    // malformed fails here, before any handler runs.
    run: async (tab, code, ms) => {
      const call = JSON.parse(/const call = (.*);\n/.exec(code)?.[1] ?? "null") as Call;
      calls.push({ tab, op: call.op, args: call.args, ms: call.ms });
      // The outer limit has to be the later one, so that the script can still report its own
      // timeout. For a push that is 120000 ms inside the script and 122000 ms outside.
      expect(ms).toBe(call.ms + 2000);
      const handler = page[call.op];
      return handler ? handler(call.args, tab) : null;
    },
    changed: () => void (changes += 1),
    // Asked anew each time; the share gets no event when a session ends and finds out at its next
    // step.
    active: (tab) => !ended.has(tab),
    filesOpen: () => options.files ?? false,
    askFiles: (tab) => void asked.push(tab),
    now: clock.now,
    timers: clock,
    // `options` is spread after this line, so a test can replace any of these members, as the
    // paste format test does with `platform`.
    jobId: () => ids.shift() ?? "ffffffffffffffff",
    ...options,
  });
  // Without an argument it returns the calls of all operations, in the order they were made.
  const ops = (op?: string) => calls.filter((call) => !op || call.op === op);
  return {
    share,
    clock,
    clipboard,
    page,
    calls,
    ops,
    root,
    base,
    ended,
    asked,
    // A function, since a plain number would keep the value it had when the harness was built.
    changes: () => changes,
    madeAtOnce,
    /** Lets the queued steps and the page's answers run. */
    flush: async () => {
      // Real file operations take real time: wait until a round starts none and none is running.
      for (;;) {
        // One round: remember the count, let queued promises run, wait out the running file
        // operations, let their continuations run. If that started another operation the count has
        // moved and a further round follows. Making a folder, checking it and then asking the page
        // therefore takes several rounds.
        const before = started;
        await settle();
        // This is the real timer. The share's own timers hang on the fake clock, which stands
        // still here, so waiting for the disk does not make a note expire or a poll fire.
        while (busy > 0) await new Promise((resolve) => setTimeout(resolve, 2));
        await settle();
        if (started === before && busy === 0) return;
      }
    },
    /** One poll pass. */
    poll: async () => {
      // Moves the fake clock by exactly one polling interval, then lets the answer arrive. It does
      // not wait for file operations, which is why tests that expect files moved or removed call
      // `flush` afterwards.
      clock.advance(POLL_MS);
      await settle();
    },
  };
}

type World = ReturnType<typeof harness>;

async function armed(world: World, ...tabs: string[]): Promise<void> {
  // Arms one tab after the other and fails at once if the page refuses, so a later "nothing was
  // sent" cannot pass merely because the tab was unarmed.
  for (const tab of tabs) expect(await world.share.arm(tab)).toBe(true);
}

/** A held page answer, released by the test. */
function held<T = unknown>() {
  // The promise constructor runs its callback at once, so `release` is set before `held` returns;
  // the `!` tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * `items` holds what the share wrote. Contents a test puts there with `offer` do not show up in
 * it, so an empty list proves that the share left the clipboard alone, and the result here is then
 * undefined.
 */
const lastItem = (clipboard: Clipboard) => clipboard.items.at(-1);
async function itemText(item: ClipboardItem | undefined, type: string): Promise<string> {
  return (await item!.getType(type)).text();
}

// Words ---------------------------------------------------------------------------------------------

describe("words", () => {
  it("gives sizes in bytes, KB, MB and GB", () => {
    // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, so it reads "1024 KB"
    // and not "1.0 MB". KB are whole numbers, so 1536 / 1024 = 1.5 gives "2 KB". MB keep one
    // decimal below 100 MB: 104857599 gives "100.0 MB", and one byte more gives "100 MB".
    const cases: [number, string][] = [
      [0, "0 bytes"],
      [1, "1 byte"],
      [1023, "1023 bytes"],
      [1024, "1 KB"],
      [1536, "2 KB"],
      [1048575, "1024 KB"],
      [1048576, "1.0 MB"],
      [1572864, "1.5 MB"],
      [104857599, "100.0 MB"],
      [104857600, "100 MB"],
      [1073741823, "1024 MB"],
      [1073741824, "1.0 GB"],
      [1610612736, "1.5 GB"],
    ];
    for (const [bytes, text] of cases) expect(sizeText(bytes), String(bytes)).toBe(text);
  });

  it("lists the first three skipped entries by their last segment and code, then ', ...'", () => {
    // An empty list gives an empty string, and any other result starts with a space, so callers
    // can append it to a sentence without testing it first.
    expect(skippedText([])).toBe("");
    expect(skippedText([{ name: "docs/a.txt", code: "EACCES" }])).toBe(
      " Skipped 1 that could not be read: a.txt (EACCES).",
    );
    // The count covers all four entries while only three are named, and "b/c" shows as "c". The
    // four dots at the end are the ", ..." followed by the sentence's own full stop.
    const four = ["a", "b/c", "d", "e"].map((name) => ({ name, code: "EPATH" }));
    expect(skippedText(four)).toBe(" Skipped 4 that could not be read: a (EPATH), c (EPATH), d (EPATH), ....");
  });

  it("shows page names and codes only as text: hidden characters go, a name is cut at 255 and a code at 40", () => {
    // The name mixes a folder, a right-to-left override and a line break. Only the part after the
    // slash stays, and both hidden characters turn into spaces: "evil name " is 10 characters, so
    // 245 of the 300 n's fit before the cut at 255.
    const text = skippedText([{ name: `x/evil\u202ename\n${"n".repeat(300)}`, code: `E\u0000BAD${"X".repeat(60)}` }]);
    // eslint-disable-next-line no-control-regex -- no control character may reach the line
    expect(text).not.toMatch(/[\u0000-\u001f\u202e]/);
    // The defaults turn a text that does not match into empty strings, so the checks below fail
    // with a readable difference instead of a TypeError.
    const [, name = "", code = ""] = /: (.*) \((.*)\)\.$/.exec(text) ?? [];
    expect(name.startsWith("evil name ")).toBe(true);
    expect(name).toHaveLength(255);
    expect(code).toHaveLength(40);
  });

  it("takes a received name as one path segment only when it can exist here", () => {
    // Windows refuses its device names in any case and with any extension, so "NUL", "nul.txt" and
    // "lpt9.log" fail there; "com10" and "console" only resemble them and pass. "..notes" is an
    // ordinary name, because only the exact "." and ".." are special. A name may have 255
    // characters, not 256.
    const cases: [unknown, boolean, boolean][] = [
      // name, on Linux, on Windows
      ["report.txt", true, true],
      ["..notes", true, true],
      ["", false, false],
      [".", false, false],
      ["..", false, false],
      ["a/b", false, false],
      ["tab\there", false, false],
      ["nul\u0000", false, false],
      ["n".repeat(255), true, true],
      ["n".repeat(256), false, false],
      [42, false, false],
      [null, false, false],
      ["nul.txt", true, false],
      ["NUL", true, false],
      ["COM1", true, false],
      ["lpt9.log", true, false],
      ["com10", true, true],
      ["console", true, true],
      ["ends.", true, false],
      ["ends ", true, false],
      ["a:b", true, false],
      ["a\\b", true, false],
      ['say "hi"', true, false],
      ["a<b>c", true, false],
      ["why?", true, false],
      ["star*", true, false],
      ["pipe|", true, false],
    ];
    for (const [name, linux, windows] of cases) {
      // The result is the unchanged name or null, never a repaired name: a changed one could
      // collide with another entry of the same copy.
      expect(safeSegment(name, "linux"), `linux ${String(name)}`).toBe(linux ? name : null);
      expect(safeSegment(name, "darwin"), `darwin ${String(name)}`).toBe(linux ? name : null);
      expect(safeSegment(name, "win32"), `win32 ${String(name)}`).toBe(windows ? name : null);
    }
  });

  it("names the private folder per platform and keeps a staging build's apart", () => {
    // The arguments are platform, staging, home folder and temporary folder. Linux builds the path
    // from the home folder and leaves the temporary one unused; macOS and Windows do the reverse.
    expect(clipRoot("linux", false, "/home/p", "/tmp")).toBe("/home/p/.cache/zef-remote-copies");
    expect(clipRoot("linux", true, "/home/p", "/tmp")).toBe("/home/p/.cache/zef-remote-staging-copies");
    expect(clipRoot("darwin", false, "/Users/p", "/var/t")).toBe("/var/t/Zef Remote copies");
    expect(clipRoot("win32", true, "/h", "/t")).toBe("/t/Zef Remote Staging copies");
  });

  it("names a job's downloads 'zefclip-', 16 hexadecimal digits, '-', 1 to 6 digits, '.bin'", () => {
    expect(DOWNLOAD.test(`zefclip-${JOB}-1.bin`)).toBe(true);
    expect(DOWNLOAD.test(`zefclip-${JOB}-123456.bin`)).toBe(true);
    // The pattern is tied to both ends of the name, so neither a prefix "x-" nor a further ".exe"
    // slips through. Upper-case digits are refused as well, and "--1" shows that an index cannot
    // be negative.
    for (const name of [
      `zefclip-${JOB}-1234567.bin`,
      `zefclip-${JOB.toUpperCase()}-1.bin`,
      `zefclip-${JOB}-1.bin.exe`,
      `x-zefclip-${JOB}-1.bin`,
      `zefclip-${JOB}--1.bin`,
      "report.pdf",
    ]) {
      expect(DOWNLOAD.test(name), name).toBe(false);
    }
  });

  it("puts the call's values into its script as one JSON literal", () => {
    // Holds what could break out of a script: quotes, a closing script tag, a template placeholder
    // and U+2028. The last matters twice, since `.` in a regular expression does not match that
    // line separator: the literal is found below only if `callScript` wrote it as an escape.
    const text = 'a"; alert(1); "\u2028</script>${x}`';
    const code = callScript("push", { text, html: null, rtf: null }, 120000);
    const literal = /const call = (.*);\n/.exec(code)?.[1] ?? "";
    expect(JSON.parse(literal)).toEqual({ op: "push", args: { text, html: null, rtf: null }, ms: 120000 });
    // Arguments that are undefined arrive as an empty object, so the script can read members of
    // `args` without testing for them.
    expect(JSON.parse(/const call = (.*);\n/.exec(callScript("arm", undefined, 5000))?.[1] ?? "")).toEqual({
      op: "arm",
      args: {},
      ms: 5000,
    });
    expect(WORLD).toBe(1001);
  });
});

// Focus: this computer's text goes there ---------------------------------------------------------

describe("the remote screen gets the focus", () => {
  it("pushes the text with its HTML and RTF once; the same clipboard again pushes nothing", async () => {
    const world = harness();
    await armed(world, A);
    world.clipboard.offer({ "text/plain": "hello", "text/html": "<b>hello</b>", "text/rtf": "{\\rtf1 hello}" });
    world.share.focus(A);
    await world.flush();
    // The blur's pull answers "unchanged", so the clipboard stays as it was and the second focus
    // meets the content it has already pushed.
    world.share.blur(A);
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push").map((call) => call.args)).toEqual([
      { text: "hello", html: "<b>hello</b>", rtf: "{\\rtf1 hello}" },
    ]);
    expect(world.ops("push")[0]?.ms).toBe(120000);
    // The same words without the HTML and RTF count as a new clipboard: the comparison covers all
    // three formats, not the text alone. Formats that are not there are sent as null.
    world.clipboard.offer({ "text/plain": "hello" });
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push").at(-1)?.args).toEqual({ text: "hello", html: null, rtf: null });
  });

  it("never pushes files, empty text or a failed read", async () => {
    const world = harness();
    await armed(world, A);
    // The first offer is what a file manager leaves: a file list with the paths as plain text
    // beside it. The list decides, or the remote computer would receive a local path as text.
    for (const offer of [
      { "text/uri-list": "file:///home/p/a.txt\r\n", "text/plain": "/home/p/a.txt" },
      { "text/plain": "" },
      { "text/html": "<b>only html</b>" },
    ]) {
      world.clipboard.offer(offer);
      world.share.focus(A);
      await world.flush();
    }
    world.clipboard.offer({ "text/plain": "x" });
    // Set only now, with good text in place, so that the failed read is the one reason why nothing
    // is sent.
    world.clipboard.fail = true;
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
  });

  it("pushes 10485760 UTF-8 bytes; one more notes it and is not tried again until the clipboard changes", async () => {
    const world = harness();
    await armed(world, A);
    // "é" takes two bytes in UTF-8, so half of MAX_TEXT in characters is exactly 10485760 bytes. A
    // limit that counted characters would let twice as much through, and the single "x" added
    // below would not be noticed.
    world.clipboard.offer({ "text/plain": "é".repeat(MAX_TEXT / 2) });
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(1);
    world.clipboard.offer({ "text/plain": `${"é".repeat(MAX_TEXT / 2)}x` });
    world.share.focus(A);
    await world.flush();
    // The second focus shows that content over the limit is remembered as dealt with. Otherwise
    // the same large text would be read and noted again at each focus.
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(1);
    expect(world.share.view(A)).toEqual({ text: "Copied text over 10 MB is not shared.", progress: null, actions: [] });
    world.clipboard.offer({ "text/plain": "small" });
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(2);
  });

  it("sends HTML and RTF only while the host's container holds them, 5 bytes a part", () => {
    const text = "t".repeat(MAX_TEXT);
    // All parts share one budget. At 5 bytes of overhead a part, text of MAX_TEXT costs MAX_TEXT +
    // 5 and an HTML of 5 bytes brings it to MAX_TEXT + 15, the largest sum accepted here; RTF then
    // finds no room. An HTML of 6 bytes would make MAX_TEXT + 16 and is dropped, which leaves the
    // room to an RTF of 5 bytes.
    expect(pushParts(text, "12345", "r")).toEqual({ text, html: "12345", rtf: null });
    expect(pushParts(text, "123456", "abcde")).toEqual({ text, html: null, rtf: "abcde" });
    // An oversized HTML is left out on its own; text and RTF still go.
    expect(pushParts("small", "h".repeat(MAX_TEXT + 5), "r")).toEqual({
      text: "small",
      html: null,
      rtf: "r",
    });
    expect(pushParts("small", "", "")).toEqual({ text: "small", html: null, rtf: null });
  });

  it("takes TOO_BIG as done with a note, and tries again after any other failure", async () => {
    const world = harness();
    await armed(world, A);
    world.clipboard.offer({ "text/plain": "big" });
    // The page's limit may refuse what passed here. Repeating the push could not help, so the
    // content counts as pushed and the second focus sends nothing.
    world.page["push"] = () => ({ error: "TOO_BIG" });
    world.share.focus(A);
    await world.flush();
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(1);
    expect(world.share.view(A)?.text).toBe("Copied text over 10 MB is not shared.");
    world.clipboard.offer({ "text/plain": "other" });
    // "FAILED", and below it an answer whose `ok` is false, leave the content marked as not sent,
    // so each following focus tries again. The four pushes are the one refused as too big, these
    // two failures and the success, after which the last focus adds none.
    world.page["push"] = () => ({ error: "FAILED" });
    world.share.focus(A);
    await world.flush();
    world.page["push"] = () => ({ ok: false });
    world.share.focus(A);
    await world.flush();
    world.page["push"] = () => ({ ok: true });
    world.share.focus(A);
    await world.flush();
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(4);
  });

  it("does nothing for an unarmed tab, while locked or quitting, or once the session ended", async () => {
    const world = harness();
    world.clipboard.offer({ "text/plain": "hello" });
    world.share.focus(A);
    await world.flush();
    await armed(world, A, B);
    world.share.setLocked(true);
    world.share.focus(A);
    world.share.blur(A);
    await world.flush();
    world.share.setLocked("yes");
    world.ended.add(A);
    world.share.focus(A);
    await world.flush();
    // The record of an ended tab goes at the first event that meets it, here the focus, without a
    // call into its page.
    expect(world.share.armed(A)).toBe(false);
    await world.share.quit();
    world.share.focus(B);
    world.share.blur(B);
    await world.flush();
    expect(world.ops().filter((call) => call.op !== "arm")).toEqual([]);
    // The page would still answer the arming with ok; after `quit` the share refuses by itself.
    expect(await world.share.arm(B)).toBe(false);
  });

  it("tests the lock again when its queued step runs", async () => {
    const world = harness();
    await armed(world, A, B);
    const pull = held();
    // A's pull is kept open so that B's focus, which came while the screen was unlocked, is still
    // waiting in the chain when the lock arrives. Once it is released, both steps must look at the
    // lock again: the pulled text is not written here and the waiting push is not sent.
    world.page["pull"] = () => pull.promise;
    world.share.blur(A);
    world.clipboard.offer({ "text/plain": "hello" });
    world.share.focus(B);
    await settle();
    world.share.setLocked(true);
    pull.release({ text: "from A" });
    await world.flush();
    expect(world.ops("push")).toEqual([]);
    expect(world.clipboard.items).toEqual([]);
  });
});

// The chain ---------------------------------------------------------------------------------------

describe("the one chain", () => {
  it("finishes taking A's text before sending the clipboard to B, so B gets A's copy", async () => {
    const world = harness();
    await armed(world, A, B);
    world.clipboard.offer({ "text/plain": "old here" });
    const pull = held();
    // With A's answer held back, B's step stands in the chain. It may read the clipboard only when
    // its turn comes; a read at the moment of the focus would send "old here".
    world.page["pull"] = () => pull.promise;
    world.share.blur(A);
    world.share.focus(B);
    await settle();
    expect(world.ops("push")).toEqual([]);
    pull.release({ text: "copied on A", html: "<i>copied on A</i>", rtf: "" });
    await world.flush();
    expect(world.ops().map((call) => `${call.op}:${call.tab}`)).toContain("push:tab-b");
    // The page's empty RTF means that the format is absent: it is left out of the item written
    // here and goes to B as null.
    expect(world.ops("push")[0]?.args).toEqual({ text: "copied on A", html: "<i>copied on A</i>", rtf: null });
    expect(await itemText(lastItem(world.clipboard), "text/html")).toBe("<i>copied on A</i>");
    expect(lastItem(world.clipboard)?.types).toEqual(["text/plain", "text/html"]);
  });

  it("goes on after a step that throws or a page that never answers", async () => {
    const world = harness();
    await armed(world, A);
    // A throw makes the page call reject. The chain must swallow that, or the steps queued after
    // it would not run.
    world.page["pull"] = () => {
      throw new Error("gone");
    };
    world.share.blur(A);
    await world.flush();
    // This promise never settles, so only the timer around the page call can free the chain. The
    // script's 60000 ms and the 2000 ms on top make 62000: at 61999 the push must still wait, and
    // one millisecond later it goes out.
    world.page["pull"] = () => new Promise(() => {});
    world.share.blur(A);
    world.clipboard.offer({ "text/plain": "after" });
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
    // The script's own limit plus the main process's 2000 ms.
    world.clock.advance(61_999);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
    world.clock.advance(1);
    await world.flush();
    expect(world.ops("push")).toHaveLength(1);
  });
});

// Blur: what was copied there comes here -----------------------------------------------------------

describe("the remote screen loses the focus", () => {
  it("writes the remote text here, and does not send it back at the next focus", async () => {
    const world = harness();
    await armed(world, A);
    world.page["pull"] = () => ({ text: "remote", html: "<p>remote</p>", rtf: "{\\rtf1 remote}" });
    world.share.blur(A);
    await world.flush();
    const item = lastItem(world.clipboard);
    expect(item?.types).toEqual(["text/plain", "text/html", "text/rtf"]);
    expect(await itemText(item, "text/rtf")).toBe("{\\rtf1 remote}");
    // What was just written here is remembered as already shared. Without that, the remote text
    // would travel straight back and replace the clipboard it came from.
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
  });

  it("leaves this clipboard alone for unchanged, empty, failed or textless answers and for the same content", async () => {
    const world = harness();
    await armed(world, A);
    world.clipboard.offer({ "text/plain": "same" });
    // The first three carry text beside a flag or an error, and the flag wins. The last answer has
    // to stay last: its text equals what this clipboard holds, so nothing is written, but the
    // content is marked as shared, which the focus after the loop relies on.
    for (const answer of [
      { unchanged: true, text: "x" },
      { empty: true, text: "x" },
      { error: "OFF", text: "x" },
      { text: "" },
      { text: 5 },
      {},
      null,
      "text",
      { text: "same" },
    ]) {
      world.page["pull"] = () => answer;
      world.share.blur(A);
      await world.flush();
    }
    expect(world.clipboard.items).toEqual([]);
    // The same content counts as pushed: the next focus sends nothing.
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
  });

  it("notes that files need Files access, offering Ask for files only where the host opened files", async () => {
    // By default `filesOpen` answers false, so there is no one to ask: the note then carries the
    // general text and no button.
    const closed = harness();
    await armed(closed, A);
    closed.page["pull"] = () => ({ needsFiles: true });
    closed.share.blur(A);
    await closed.flush();
    expect(closed.share.view(A)).toEqual({ text: FILES_OFF, progress: null, actions: [] });

    const open = harness({ files: true });
    await armed(open, A);
    open.page["pull"] = () => ({ needsFiles: true });
    open.share.blur(A);
    await open.flush();
    expect(open.share.view(A)).toEqual({
      text: "Copying files from the remote computer needs Files access to it.",
      progress: null,
      actions: ["ask-files", "dismiss"],
    });
    // The action passes the request on through `askFiles` and takes the note away at once, without
    // waiting for a decision.
    expect(open.share.action(A, "ask-files")).toBe(true);
    expect(open.asked).toEqual([A]);
    expect(open.share.view(A)).toBeNull();
    open.clock.advance(NOTE_MS);
  });
});

// Receiving files ---------------------------------------------------------------------------------

/** Every file and folder under `root`, relative to it. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      out.push(relative(root, path));
      // `lstat` does not follow links, so a link is listed as an entry and not walked into.
      if (lstatSync(path).isDirectory()) walk(path);
    }
  };
  walk(root);
  // Sorted, because the order in which a folder is read differs between file systems.
  return out.sort();
}

/**
 * "docs/sub" has no entry of its own, so its folder must be made for the file inside it. The tops
 * are "docs" and "c.txt", which is why four entries are offered as 2 items.
 */
const ENTRIES = [
  { i: 0, rel: "docs", dir: true },
  { i: 1, rel: "docs/a.txt", dir: false },
  { i: 2, rel: "docs/sub/b.txt", dir: false },
  { i: 3, rel: "c.txt", dir: false },
];

/**
 * The total of 2 matches two downloads of one byte each. Tests that save "a" and "b" reach it
 * exactly and do not trip the check against receiving more than was listed.
 */
const TWO_FILES = {
  entries: [
    { i: 1, rel: "a.txt", dir: false },
    { i: 2, rel: "b.txt", dir: false },
  ],
  total: 2,
  skipped: [],
};

/** A blur whose pull lists files and whose page then starts the downloads. */
async function receiveFiles(
  world: World,
  listing: Record<string, unknown> = { entries: ENTRIES, total: 30, skipped: [] },
  tab = A,
): Promise<void> {
  // The description of the files belongs to the page: the share hands it back unread as the
  // argument of `list`. Both handlers stay in place afterwards, so a later blur would list the
  // same files again. When this returns, the folders are made and `fetch` has been called, unless
  // the listing was refused or needs an answer first.
  world.page["pull"] = () => ({ files: [{ page: "own description" }] });
  world.page["list"] = () => listing;
  world.share.blur(tab);
  await world.flush();
}

/**
 * Stands in for Electron reporting a new download. A true result means that the share took charge
 * of the item, not that it is being saved: a job file that is refused is claimed as well, and
 * cancelled.
 */
function download(world: World, tab: string, name: string): DownloadItem {
  const item = new DownloadItem(`https://zefremote.example/x/${name}`, name);
  const claimed = world.share.claimDownload(tab, item);
  // Electron accepts a save path only while its download event is being handled. Closing that
  // window right after the claim forces `claimDownload` to choose the path before it returns.
  item.pathOpen = false;
  expect(claimed, name).toBe(true);
  return item;
}

/** The page reports its side of the download finished. */
function pageEnds(world: World, phase: string, extra: Record<string, unknown> = {}): void {
  // Only changes what the next poll will read; the share learns of the end at `poll`. `done` says
  // how many files the page delivered, and the job waits until that many downloads are over.
  // `extra` comes last, so it overrides any of the defaults.
  world.page["status"] = () => ({
    transfer: { direction: "down", phase, finished: true, count: 3, bytes: 30, total: 30, done: 3, ...extra },
  });
}

describe("receiving files", () => {
  it("fetches into a 0700 job folder, saves the downloads in any order and offers the tops to move", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world);
    expect(world.ops("list")[0]?.args).toEqual({ files: [{ page: "own description" }] });
    expect(world.ops("list")[0]?.ms).toBe(300000);
    expect(world.ops("fetch")[0]?.args).toEqual({ job: JOB });
    const dir = join(world.root, JOB);
    // The mask drops the file type bits, so that only the permissions are compared.
    expect(statSync(world.root).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "docs")).isDirectory()).toBe(true);
    // Claimed in the order 3, 1, 2, so `items[1]` is index 1 and gets "a", `items[0]` is index 3
    // and gets "c". The index in the name picks the target path; neither the order of arrival nor
    // that of completion counts.
    const items = [3, 1, 2].map((i) => download(world, A, `zefclip-${JOB}-${i}.bin`));
    items[1]!.complete("a");
    items[0]!.complete("c");
    items[2]!.complete("b");
    // Finished downloads alone do not end the job. The page's own end has to come too, since only
    // the page knows how many files there were.
    expect(world.share.view(A)).toBeNull();
    pageEnds(world, "done");
    await world.poll();
    await world.flush();
    expect(tree(world.root)).toEqual([
      JOB,
      `${JOB}/c.txt`,
      `${JOB}/docs`,
      `${JOB}/docs/a.txt`,
      `${JOB}/docs/sub`,
      `${JOB}/docs/sub/b.txt`,
    ]);
    expect(readFileSync(join(dir, "docs/sub/b.txt"), "utf8")).toBe("b");
    const item = lastItem(world.clipboard);
    // The tops in the order of the listing. The URI list ends each line with CR LF, while the
    // GNOME format starts with "cut" and has plain line breaks between the entries and none at the
    // end.
    const urls = [join(dir, "docs"), join(dir, "c.txt")].map((path) => pathToFileURL(path).href);
    expect(await itemText(item, "text/uri-list")).toBe(`${urls[0]}\r\n${urls[1]}\r\n`);
    expect(await itemText(item, 'electron application/osclipboard;format="x-special/gnome-copied-files"')).toBe(
      `cut\n${urls.join("\n")}`,
    );
    expect(await itemText(item, 'electron application/osclipboard;format="application/x-kde-cutselection"')).toBe("1");
    expect(world.share.view(A)).toEqual({
      text: "Ready to paste on this computer: 2 items.",
      progress: null,
      actions: [],
    });
    // The next receive removes what the last one offered.
    await receiveFiles(world, { entries: [{ i: 1, rel: "d.txt", dir: false }], total: 1, skipped: [] });
    // The new job's folder exists already while its file has not arrived. The first job's folder
    // is gone by now, so its paths can no longer be pasted.
    expect(tree(world.root)).toEqual([JOB_2]);
    // Forgetting the tab removes its folders.
    world.share.forget(A);
    await world.flush();
    expect(tree(world.root)).toEqual([]);
  });

  it("makes a copy's folders without holding up the main process, however many it lists", async () => {
    const world = harness();
    await armed(world, A);
    // Each entry names a nested folder, so 1000 folders are made for 500 entries. The tops are f0
    // to f499; the one file lies inside f7 and adds none, hence "500 items" later.
    const folders = Array.from({ length: 500 }, (_, i) => ({ i, rel: `f${i}/inner`, dir: true }));
    await receiveFiles(world, {
      entries: [...folders, { i: 500, rel: "f7/inner/a.txt", dir: false }],
      total: 1,
      skipped: [],
    });
    // Making this many folders synchronously would block the main process, and with it the
    // windows. The inner folders still have to end up private, as the mode of the last one shows.
    expect(world.madeAtOnce).toEqual([]);
    expect(readdirSync(join(world.root, JOB))).toHaveLength(500);
    expect(statSync(join(world.root, JOB, "f499", "inner")).mode & 0o777).toBe(0o700);
    download(world, A, `zefclip-${JOB}-500.bin`).complete("a");
    pageEnds(world, "done", { count: 1, bytes: 1, total: 1, done: 1 });
    await world.poll();
    await world.flush();
    expect(world.share.view(A)?.text).toBe("Ready to paste on this computer: 500 items.");
    expect(readFileSync(join(world.root, JOB, "f7", "inner", "a.txt"), "utf8")).toBe("a");
  });

  it("writes each platform's paste formats", async () => {
    const formats: Record<string, string[]> = {
      linux: [
        "text/uri-list",
        'electron application/osclipboard;format="x-special/gnome-copied-files"',
        'electron application/osclipboard;format="application/x-kde-cutselection"',
      ],
      win32: ["text/uri-list", 'electron application/osclipboard;format="Preferred DropEffect"'],
      darwin: ["text/uri-list"],
    };
    for (const [platform, types] of Object.entries(formats)) {
      // Only the platform handed to the share changes; the files are still written on the machine
      // that runs the test.
      const world = harness({ platform: platform as NodeJS.Platform });
      await armed(world, A);
      await receiveFiles(world, { entries: [{ i: 7, rel: "one.txt", dir: false }], total: 3, skipped: [] });
      download(world, A, `zefclip-${JOB}-7.bin`).complete("one");
      pageEnds(world, "done", { done: 1 });
      await world.poll();
      await world.flush();
      const item = lastItem(world.clipboard);
      expect(item?.types, platform).toEqual(types);
      if (platform === "win32") {
        const effect = await item!.getType('electron application/osclipboard;format="Preferred DropEffect"');
        // The number 2, a move, as a 32-bit value with its lowest byte first. With a copy instead,
        // pasting would leave the files behind in the private folder.
        expect([...new Uint8Array(await effect.arrayBuffer())]).toEqual([2, 0, 0, 0]);
      }
      expect(world.share.view(A)?.text).toBe("Ready to paste on this computer: 1 item.");
    }
  });

  it("refuses names that cannot exist here, and lists them as skipped", async () => {
    const world = harness({ platform: "win32" });
    await armed(world, A);
    // One entry of these twelve survives: "keep/..notes". "..notes" at the top is refused although
    // its name alone would pass. Index 6 comes twice and the first entry keeps it; 1.5 and an
    // absent index are no whole numbers. A ".." anywhere in a path and a leading "/" are refused
    // too.
    await receiveFiles(world, {
      entries: [
        { i: 1, rel: "..", dir: false },
        { i: 2, rel: "a/../b", dir: false },
        { i: 3, rel: "nul.txt", dir: false },
        { i: 4, rel: "n".repeat(256), dir: false },
        { i: 5, rel: "..notes", dir: false },
        { i: 6, rel: "keep/..notes", dir: false },
        { i: 6, rel: "keep/twice", dir: false },
        { i: 1.5, rel: "keep/half", dir: false },
        { rel: "keep/none", dir: false },
        { i: 8, rel: 5, dir: false },
        null,
        { i: 9, rel: "/abs", dir: false },
      ],
      total: 10,
      skipped: [{ name: "locked.db", code: "EBUSY" }],
    });
    download(world, A, `zefclip-${JOB}-6.bin`).complete("kept");
    // The page may still deliver files whose entries were refused. They are claimed, so that no
    // ordinary download starts, and cancelled without having been given a path.
    for (const i of [1, 2, 3, 4, 5, 8, 9]) {
      const item = download(world, A, `zefclip-${JOB}-${i}.bin`);
      expect(item.getState(), String(i)).toBe("cancelled");
      expect(item.getSavePath()).toBe("");
    }
    pageEnds(world, "done", { done: 1 });
    await world.poll();
    await world.flush();
    expect(tree(world.root)).toEqual([JOB, `${JOB}/keep`, `${JOB}/keep/..notes`]);
    // The page's own skipped entry comes first and the eleven refused here follow, which makes 12.
    // "a/../b" shows as "b", its last segment, and after three names the list is cut.
    expect(world.share.view(A)).toEqual({
      text:
        "Ready to paste on this computer: 1 item. Skipped 12 that could not be read: " +
        "locked.db (EBUSY), .. (EPATH), b (EPATH), ....",
      progress: null,
      actions: ["dismiss"],
    });
  });

  it("cancels downloads of another job, of another tab, claimed twice, or after the job ended", async () => {
    const world = harness();
    await armed(world, A, B);
    await receiveFiles(world, TWO_FILES);
    const ordinary = new DownloadItem("https://zefremote.example/report.pdf");
    // A name outside the job pattern is left to the normal download handling: the claim is false
    // and the item is not touched.
    expect(world.share.claimDownload(A, ordinary)).toBe(false);
    expect(ordinary.getState()).toBe("progressing");
    const first = download(world, A, `zefclip-${JOB}-1.bin`);
    // "01" fits the name pattern too, but stands for the index that was claimed a line earlier,
    // and is cancelled like a second claim.
    expect(download(world, A, `zefclip-${JOB}-01.bin`).getState()).toBe("cancelled");
    expect(download(world, A, `zefclip-${JOB_2}-1.bin`).getState()).toBe("cancelled");
    // Index 2 is still unclaimed: only the job's id tells this one apart.
    expect(download(world, A, `zefclip-${JOB_2}-2.bin`).getState()).toBe("cancelled");
    expect(download(world, B, `zefclip-${JOB}-1.bin`).getState()).toBe("cancelled");
    // A tab that was never armed has no job at all, yet a file with a job's name is still claimed
    // and cancelled, so that it does not land among the user's downloads.
    expect(download(world, "nobody", `zefclip-${JOB}-2.bin`).getState()).toBe("cancelled");
    // The refused attempts on index 2 have not used it up; the right tab with the right job still
    // gets it.
    const second = download(world, A, `zefclip-${JOB}-2.bin`);
    expect(second.getState()).toBe("progressing");
    first.complete("a");
    second.complete("b");
    pageEnds(world, "done", { done: 2 });
    await world.poll();
    await world.flush();
    expect(download(world, A, `zefclip-${JOB}-1.bin`).getState()).toBe("cancelled");
    expect(tree(world.root)).toEqual([JOB, `${JOB}/a.txt`, `${JOB}/b.txt`]);
  });

  it("notes 'Nothing could be copied' with the failed files when every download fails", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world, TWO_FILES);
    // One of two downloads is over while the page already reports both as delivered. The job stays
    // open until the second ends as well.
    download(world, A, `zefclip-${JOB}-1.bin`).finish("interrupted");
    pageEnds(world, "done", { done: 2 });
    await world.poll();
    await world.flush();
    // The job waits for every delivered file.
    expect(readdirSync(world.root)).toEqual([JOB]);
    // With the page's end already known, the last download finishes the job by itself, with no
    // further poll. A cancelled and an interrupted download are both reported as EFAIL.
    download(world, A, `zefclip-${JOB}-2.bin`).cancel();
    await world.flush();
    expect(world.share.view(A)).toEqual({
      text: "Nothing could be copied to this computer. Skipped 2 that could not be read: a.txt (EFAIL), b.txt (EFAIL).",
      progress: null,
      actions: ["dismiss"],
    });
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.clipboard.items).toEqual([]);
  });

  it("ends on the page's failed or cancelled copy, and takes no finished transfer of an earlier receive", async () => {
    const world = harness();
    await armed(world, A);
    // The last receive's end is what the page still reports when the next one begins.
    pageEnds(world, "done");
    // The focus starts the polling, so the old end has been seen before the new receive begins.
    // Only then can the share recognise the same record as an old one and leave the new job
    // running.
    world.share.focus(A);
    await world.poll();
    await receiveFiles(world, { entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] });
    const item = download(world, A, `zefclip-${JOB}-1.bin`);
    await world.poll();
    expect(item.getState()).toBe("progressing");
    expect(readdirSync(world.root)).toEqual([JOB]);
    // A running copy in between shows that the following end belongs to this job, and "failed"
    // then cancels the open download and removes the folder.
    world.page["status"] = () => ({ transfer: { direction: "down", phase: "copying", finished: false } });
    await world.poll();
    pageEnds(world, "failed");
    await world.poll();
    await world.flush();
    expect(item.getState()).toBe("cancelled");
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.share.view(A)?.text).toBe("The copy from the remote computer stopped.");

    world.share.action(A, "dismiss");
    await receiveFiles(world, { entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] });
    // A cancelled copy cleans up like a failed one, but leaves no note, because someone chose to
    // stop it.
    world.page["status"] = () => ({ transfer: { direction: "down", phase: "cancelled", finished: true, n: 2 } });
    await world.poll();
    await world.flush();
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.share.view(A)).toBeNull();
  });

  it.each([
    ["back to back", { between: false, pollWhileCopying: false }],
    ["with a text copy in between", { between: true, pollWhileCopying: false }],
    ["polled while its download runs", { between: false, pollWhileCopying: true }],
  ])("offers the same file copied again %s, whose end equals the last one's", async (_name, how) => {
    const world = harness();
    await armed(world, A);
    const one = { entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] };
    // Both copies end with this very record. Comparing the page's end with the previous one
    // therefore cannot tell a new end from the old; the finished download of the new job has to
    // settle it.
    const same = { count: 1, bytes: 1, total: 1, done: 1 };
    await receiveFiles(world, one);
    download(world, A, `zefclip-${JOB}-1.bin`).complete("a");
    pageEnds(world, "done", same);
    await world.poll();
    await world.flush();
    expect(world.share.view(A)?.text).toBe("Ready to paste on this computer: 1 item.");
    if (how.between) {
      world.page["pull"] = () => ({ text: "in between" });
      world.share.blur(A);
      await world.flush();
      expect(await itemText(lastItem(world.clipboard), "text/plain")).toBe("in between");
    }

    // The page's copy runs too quickly for a poll to see it: it ends with the very record of the last one.
    await receiveFiles(world, one);
    const again = download(world, A, `zefclip-${JOB_2}-1.bin`);
    // Here the poll comes too early: the page's record says finished while the new download still
    // runs. The job must neither end now nor lose the information, because no poll follows in this
    // variant and `complete` alone has to finish it.
    if (how.pollWhileCopying) {
      await world.poll();
      expect(tree(world.root)).toEqual([JOB_2]);
    }
    again.complete("a");
    if (!how.pollWhileCopying) await world.poll();
    await world.flush();
    expect(await itemText(lastItem(world.clipboard), "text/uri-list")).toBe(
      `${pathToFileURL(join(world.root, JOB_2, "a.txt")).href}\r\n`,
    );
    expect(tree(world.root)).toEqual([JOB_2, `${JOB_2}/a.txt`]);
    expect(world.share.view(A)?.text).toBe("Ready to paste on this computer: 1 item.");
    // Nothing is left to poll for, and the next copy there is received.
    const polled = world.ops("status").length;
    // The finished job must stop the polling. A record kept as still open would go on asking the
    // page, and would also block the third receive below.
    for (let i = 0; i < 3; i++) await world.poll();
    expect(world.ops("status")).toHaveLength(polled);
    await receiveFiles(world, one);
    expect(world.ops("fetch").map((call) => call.args)).toEqual([
      { job: JOB },
      { job: JOB_2 },
      { job: "00000000000000aa" },
    ]);
  });

  it("takes the page's end only after its fetch answered ok; a fetch without ok drops the job silently", async () => {
    const world = harness();
    await armed(world, A);
    const fetch = held();
    world.page["fetch"] = () => fetch.promise;
    // Taken before the fetch's answer, this end would finish the job with nothing.
    pageEnds(world, "done", { done: 0 });
    // Focused, so that polls run while `fetch` is still unanswered.
    world.share.focus(A);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] });
    await world.poll();
    expect(world.clipboard.items).toEqual([]);
    // A refused fetch means that no file will come. The folder made beforehand is removed, and the
    // line stays empty.
    fetch.release({ ok: false });
    await world.flush();
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.share.view(A)).toBeNull();
  });

  it("stops a receive whose downloads pass the listed total", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world, {
      entries: [
        { i: 1, rel: "a.txt", dir: false },
        { i: 2, rel: "b.txt", dir: false },
      ],
      total: 10,
      skipped: [],
    });
    const first = download(world, A, `zefclip-${JOB}-1.bin`);
    const second = download(world, A, `zefclip-${JOB}-2.bin`);
    // `progress` adds bytes to its item. The limit applies to the sum over the job: 6 + 4 = 10 is
    // exactly the listed total and allowed, and one more byte makes 11 and stops both downloads,
    // tells the page to cancel and removes the folder.
    first.progress(6);
    second.progress(4);
    expect(second.getState()).toBe("progressing");
    second.progress(1);
    await world.flush();
    expect([first.getState(), second.getState()]).toEqual(["cancelled", "cancelled"]);
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.ops("cancel")).toHaveLength(1);
    expect(world.share.view(A)?.text).toBe("The copy from the remote computer stopped.");
  });

  it("asks before 1073741824 bytes or more and holds the chain until the answer", async () => {
    const world = harness();
    await armed(world, A, B);
    // One byte below the limit goes ahead unasked, which the single fetch proves.
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: LARGE - 1, skipped: [] });
    expect(world.ops("fetch")).toHaveLength(1);
    download(world, A, `zefclip-${JOB}-1.bin`).complete("a");
    pageEnds(world, "done", { done: 1 });
    await world.poll();
    await world.flush();

    await receiveFiles(world, { entries: [{ i: 1, rel: "big", dir: false }], total: LARGE, skipped: [] });
    expect(world.share.view(A)).toEqual({
      text: "Copy 1.0 GB to this computer?",
      progress: null,
      actions: ["confirm", "decline"],
    });
    world.clipboard.offer({ "text/plain": "waits" });
    // B's focus waits in the chain behind the open question. Without the wait, B would be sent a
    // clipboard that the answer may be about to replace.
    world.share.focus(B);
    await world.flush();
    expect(world.ops("push")).toEqual([]);
    expect(world.share.action(A, "decline")).toBe(true);
    await world.flush();
    // A no is passed to the page as a cancel so that it drops its side, and no fetch is made. B's
    // push then follows.
    expect(world.ops("cancel")).toHaveLength(1);
    expect(world.ops("fetch")).toHaveLength(1);
    expect(world.ops("push")).toHaveLength(1);
    // The offer of the earlier receive is still there.
    expect(readdirSync(world.root)).toEqual([JOB]);

    await receiveFiles(world, { entries: [{ i: 1, rel: "big", dir: false }], total: LARGE, skipped: [] });
    world.share.action(A, "confirm");
    await world.flush();
    expect(world.ops("fetch")).toHaveLength(2);
    // The earlier offer survives the question and the refusal, and goes only when a new receive
    // really starts.
    expect(readdirSync(world.root)).toEqual([JOB_2]);
  });

  it("ends an open question as a silent no when its tab is forgotten or at quit", async () => {
    for (const end of ["forget", "quit"] as const) {
      const world = harness();
      await armed(world, A, B);
      await receiveFiles(world, { entries: [{ i: 1, rel: "big", dir: false }], total: LARGE * 2, skipped: [] });
      expect(world.share.view(A)?.text).toBe("Copy 2.0 GB to this computer?");
      world.clipboard.offer({ "text/plain": "next" });
      world.share.focus(B);
      // Both ways settle the question without telling the page. After `forget` the chain goes on,
      // so B's waiting push is sent; after `quit` the waiting step finds the share closed and
      // sends nothing.
      if (end === "forget") world.share.forget(A);
      else await world.share.quit();
      await world.flush();
      expect(world.ops("cancel"), end).toEqual([]);
      expect(world.ops("push"), end).toHaveLength(end === "forget" ? 1 : 0);
      expect(world.share.view(A)).toBeNull();
    }
  });

  it("notes a listing that fails or lists nothing; BUSY and a listing without entries stay silent", async () => {
    // The second value is the expected note, with null for silence. A page that could not read the
    // files is worth a note. An answer of the wrong form is dropped: `entries` that is no list, a
    // total given as text, or a negative total.
    const cases: [unknown, string | null][] = [
      [{ error: "EACCES" }, "The copied files could not be read on the remote computer."],
      [null, "The copied files could not be read on the remote computer."],
      [
        { entries: [], total: 0, skipped: [{ name: "a/secret", code: "EACCES" }] },
        "The copied files could not be read on the remote computer. Skipped 1 that could not be read: secret (EACCES).",
      ],
      [{ error: "BUSY" }, null],
      [{ entries: "x", total: 1 }, null],
      [{ entries: [{ i: 1, rel: "a" }], total: "1" }, null],
      [{ entries: [{ i: 1, rel: "a" }], total: -1 }, null],
    ];
    for (const [listing, text] of cases) {
      const world = harness();
      await armed(world, A);
      await receiveFiles(world, listing as Record<string, unknown>);
      expect(world.share.view(A)?.text ?? null, JSON.stringify(listing)).toBe(text);
      expect(world.ops("fetch")).toEqual([]);
    }
  });

  it("receives nothing while a job runs, while locked, or after the session ended", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    await receiveFiles(world, { entries: [{ i: 1, rel: "b", dir: false }], total: 1, skipped: [] });
    // The second blur came while the first job was open, and its files were not even listed.
    expect(world.ops("list")).toHaveLength(1);
    // A receive that finishes while the screen is locked is removed.
    download(world, A, `zefclip-${JOB}-1.bin`).complete("a");
    // Locked after the download but before the job's end, so the files are complete on disk and
    // still must not be offered: they are removed and the clipboard is not written.
    world.share.setLocked(true);
    pageEnds(world, "done", { done: 1 });
    await world.poll();
    await world.flush();
    expect(world.share.view(A)?.text).toBe("Nothing could be copied to this computer.");
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.clipboard.items).toEqual([]);

    world.share.setLocked(false);
    await receiveFiles(world, { entries: [{ i: 1, rel: "c", dir: false }], total: 1, skipped: [] });
    // The second id, not the third: the receive that was ignored earlier took none.
    expect(readdirSync(world.root)).toEqual([JOB_2]);
    const before = world.ops().length;
    world.ended.add(A);
    world.share.focus(A);
    await world.poll();
    await world.flush();
    expect(readdirSync(world.root)).toEqual([]);
    // The page of an ended session is not called again, not even to cancel; only the local folder
    // is cleaned up.
    expect(world.ops()).toHaveLength(before);
  });

  it("notes a clipboard that refuses the files and removes them", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    download(world, A, `zefclip-${JOB}-1.bin`).complete("a");
    // Switched on after the file was saved, so that the write of the finished offer is what fails.
    // Files that no clipboard points to could not be pasted, so they must not stay.
    world.clipboard.fail = true;
    pageEnds(world, "done", { done: 1 });
    await world.poll();
    await world.flush();
    expect(world.share.view(A)?.text).toBe("The copied files could not be put on this computer's clipboard.");
    expect(readdirSync(world.root)).toEqual([]);
  });
});

describe("the private folder", () => {
  it("is made 0700 again when it exists, refused when it is a link, and swept whole", async () => {
    const world = harness();
    await armed(world, A);
    // A folder from an earlier run with wider permissions. Making it again would not change its
    // mode, so the share has to set the mode itself.
    mkdirSync(world.root, { mode: 0o755 });
    mkdirSync(join(world.root, "left-over"));
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    expect(statSync(world.root).mode & 0o777).toBe(0o700);
    await world.share.sweep();
    expect(() => lstatSync(world.root)).toThrow();

    const elsewhere = join(world.base, "elsewhere");
    mkdirSync(elsewhere, { mode: 0o755 });
    // The link points to a folder outside. Changing the mode of a link's path would act on its
    // target, so the share must detect the link before it changes or writes anything; the
    // untouched 0755 below shows that it does.
    symlinkSync(elsewhere, world.root);
    // The first receive is still open, and a tab with an open job receives nothing. Forgetting and
    // arming the tab again clears it for the second try.
    world.share.forget(A);
    await armed(world, A);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    expect(world.share.view(A)?.text).toBe("The copied files cannot be saved on this computer.");
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
    expect(world.ops("fetch")).toHaveLength(1);
    await world.share.sweep();
    // The sweep may remove the link, but not what it leads to.
    expect(statSync(elsewhere).isDirectory()).toBe(true);
  });
});

// Polling, the line and the actions --------------------------------------------------------------

describe("polling", () => {
  it("runs every 500 ms while an armed tab is focused, receiving or busy, one pass at a time", async () => {
    const world = harness();
    await armed(world, A, B);
    expect(world.clock.intervals()).toEqual([]);
    world.share.focus(A);
    expect(world.clock.intervals()).toEqual([500]);
    const status = held();
    world.page["status"] = () => status.promise;
    // The first poll's question is held open, so the second tick must not ask again. A slow page
    // would otherwise gather more and more open questions.
    await world.poll();
    await world.poll();
    expect(world.ops("status")).toHaveLength(1);
    expect(world.ops("status")[0]?.ms).toBe(3000);
    status.release({ transfer: { direction: "up", phase: "copying", finished: false } });
    await world.flush();
    world.page["status"] = () => ({ transfer: { direction: "up", phase: "copying", finished: false } });
    // Now no tab has the focus. The unfinished upload is what keeps the timer alive, until the
    // "done" below stops it.
    world.share.blur(A);
    await world.flush();
    // Busy keeps it going.
    await world.poll();
    expect(world.ops("status").every((call) => call.tab === A)).toBe(true);
    world.page["status"] = () => ({ transfer: { direction: "up", phase: "done", finished: true, count: 1 } });
    await world.poll();
    await world.flush();
    expect(world.clock.intervals()).toEqual([]);
  });

  it("asks for a redraw only when the transfer or the shared value changed", async () => {
    const world = harness();
    await armed(world, A);
    world.share.focus(A);
    // The handler builds a new object for each answer, so the comparison must go by content. By
    // identity, each poll would ask for a redraw.
    world.page["status"] = () => ({ transfer: { phase: "copying", direction: "up", finished: false } });
    await world.poll();
    let before = world.changes();
    await world.poll();
    await world.poll();
    expect(world.changes()).toBe(before);
    world.page["status"] = () => ({ transfer: { phase: "copying", direction: "up", finished: false }, shared: 1 });
    await world.poll();
    expect(world.changes()).toBe(before + 1);
    before = world.changes();
    await world.poll();
    expect(world.changes()).toBe(before);
  });

  it("reports a finished upload once, with its skipped entries, and not for NEEDS_FILES or OFF", async () => {
    const world = harness();
    await armed(world, A);
    world.share.focus(A);
    // Each call passes a different `count` or phase, which makes the records differ. A record
    // equal to the last one is taken as the same end and would not be reported.
    const up = (extra: Record<string, unknown>) => () => ({
      transfer: { direction: "up", finished: true, count: 2, ...extra },
    });
    world.page["status"] = up({ phase: "done", skipped: [{ name: "x/y.txt", code: "EACCES" }], skippedCount: 1 });
    await world.poll();
    expect(world.share.view(A)).toEqual({
      text: "Pasted 2 items on the remote computer. Skipped 1 that could not be read: y.txt (EACCES).",
      progress: null,
      actions: ["dismiss"],
    });
    world.share.action(A, "dismiss");
    // The page goes on reporting the finished upload. A note that was dismissed must not come back
    // because of that.
    await world.poll();
    expect(world.share.view(A)).toBeNull();
    // These two codes are not reported as failures of the upload; the plain failure with EIO below
    // is. That one lists no skipped files, has no button and goes by itself after NOTE_MS.
    world.page["status"] = up({ phase: "failed", code: "NEEDS_FILES", count: 3 });
    await world.poll();
    world.page["status"] = up({ phase: "failed", code: "OFF", count: 4 });
    await world.poll();
    expect(world.share.view(A)).toBeNull();
    world.page["status"] = up({ phase: "failed", code: "EIO", count: 5 });
    await world.poll();
    expect(world.share.view(A)).toEqual({
      text: "The files could not be copied to the remote computer.",
      progress: null,
      actions: [],
    });
    world.clock.advance(NOTE_MS);
    expect(world.share.view(A)).toBeNull();
  });

  it("shows the page's notes as text cut at 200, and a sticky files note for pasting files", async () => {
    const world = harness();
    await armed(world, A);
    world.share.focus(A);
    world.page["status"] = () => ({ notes: [{ text: `\u202eNote\n${"n".repeat(300)}` }] });
    await world.poll();
    const text = world.share.view(A)?.text ?? "";
    expect(text).toHaveLength(200);
    expect(text.startsWith(" ") || text.startsWith("\u202e")).toBe(false);
    // Two notes arrive in one answer, and the line shows the later one. The files note stays until
    // it is dismissed, even after ten times the usual lifetime.
    world.page["status"] = () => ({ notes: [{ text: "first" }, { kind: "needs-files" }] });
    await world.poll();
    expect(world.share.view(A)).toEqual({ text: FILES_OFF, progress: null, actions: ["dismiss"] });
    world.clock.advance(NOTE_MS * 10);
    expect(world.share.view(A)?.text).toBe(FILES_OFF);
  });

  it("survives status answers of any shape and keeps the chain going", async () => {
    const world = harness();
    await armed(world, A);
    world.share.focus(A);
    // The page runs remote content, so each member may have any type: numbers where lists are
    // expected, negative counts, nested values. Neither the poll nor the line may throw, because
    // an error there could stop the polling or the redraw.
    const answers: unknown[] = [
      null,
      5,
      "x",
      [],
      { transfer: 5 },
      { transfer: [] },
      { transfer: { finished: true, direction: "down", done: "x", skipped: "y" } },
      { transfer: { finished: "no", direction: "up", total: "x", bytes: {} } },
      { transfer: { finished: false, phase: "asking", total: -5 } },
      { transfer: { finished: true, direction: "up", phase: "done", count: -1, skipped: [null, 1, {}] } },
      { notes: "x" },
      { notes: [null, 1, { text: 5 }, { kind: 7 }, []] },
      { shared: { deep: [1, 2, 3] } },
      { error: "TIMEOUT", transfer: { finished: false } },
    ];
    for (const answer of answers) {
      world.page["status"] = () => answer;
      await world.poll();
      expect(() => world.share.view(A)).not.toThrow();
    }
    // A changed clipboard and another focus prove that the chain was not left blocked by any of
    // these answers.
    world.clipboard.offer({ "text/plain": "still works" });
    world.share.focus(A);
    await world.flush();
    expect(world.ops("push")).toHaveLength(1);
  });
});

describe("the clipboard line", () => {
  it("shows a running transfer with its progress, and the page's own question", async () => {
    const world = harness();
    await armed(world, A);
    world.share.focus(A);
    // Progress is bytes divided by total: 524288 / 1048576 = 0.5. A total of 0 would divide by
    // zero and gives null. 300 of 200 bytes would be 1.5 and is held at 1, while the text still
    // shows the real numbers.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { direction: "down", phase: "copying", finished: false, count: 3, bytes: 524288, total: 1048576 },
        { text: "Copying 3 items to this computer: 512 KB of 1.0 MB", progress: 0.5, actions: ["cancel"] },
      ],
      [
        { direction: "up", phase: "copying", finished: false, count: 1, bytes: 900, total: 0 },
        { text: "Copying 1 item to the remote computer: 900 bytes of 0 bytes", progress: null, actions: ["cancel"] },
      ],
      [
        { direction: "up", phase: "copying", finished: false, count: 2, bytes: 300, total: 200 },
        { text: "Copying 2 items to the remote computer: 300 bytes of 200 bytes", progress: 1, actions: ["cancel"] },
      ],
      [
        { direction: "up", phase: "asking", finished: false, total: 2147483648 },
        { text: "Copy 2.0 GB to the remote computer?", progress: null, actions: ["confirm", "decline"] },
      ],
    ];
    for (const [transfer, line] of cases) {
      world.page["status"] = () => ({ transfer });
      await world.poll();
      expect(world.share.view(A)).toEqual(line);
    }
    // The page's question is answered by the page: both choices go there as `answer` calls. The
    // result only says that the action was accepted; the calls themselves have run once `flush`
    // returns.
    expect(world.share.action(A, "confirm")).toBe(true);
    expect(world.share.action(A, "decline")).toBe(true);
    expect(world.share.action(A, "cancel")).toBe(true);
    await world.flush();
    expect(world.ops("answer").map((call) => call.args)).toEqual([{ yes: true }, { yes: false }]);
    expect(world.ops("cancel")).toHaveLength(1);
  });

  it("answers false for a tab without a record or an unknown action, and null without a record", async () => {
    const world = harness();
    expect(world.share.view(A)).toBeNull();
    expect(world.share.action(A, "dismiss")).toBe(false);
    await armed(world, A);
    expect(world.share.view(A)).toBeNull();
    // Names are compared exactly, so "Dismiss" with a capital is unknown, and values that are no
    // strings are refused as well.
    for (const name of ["open", "", null, 1, "Dismiss"]) expect(world.share.action(A, name)).toBe(false);
    // The action is accepted even when the line did not offer it, but `filesOpen` is asked again:
    // with files closed, no request is made and the explaining note stays instead.
    expect(world.share.action(A, "ask-files")).toBe(true);
    expect(world.share.view(A)).toEqual({ text: FILES_OFF, progress: null, actions: ["dismiss"] });
    expect(world.asked).toEqual([]);
  });

  it("cancels a receive in progress with the line's Cancel", async () => {
    const world = harness();
    await armed(world, A);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    const item = download(world, A, `zefclip-${JOB}-1.bin`);
    expect(world.share.action(A, "cancel")).toBe(true);
    await world.flush();
    expect(item.getState()).toBe("cancelled");
    expect(readdirSync(world.root)).toEqual([]);
    expect(world.ops("cancel")).toHaveLength(1);
  });
});

describe("arming, forgetting and quitting", () => {
  it("arms only on an answer without error", async () => {
    const world = harness();
    // It is the presence of `error` that refuses, whatever its value: `{ error: null }` fails too.
    // Answers that are no objects do not arm either, while `{ ready: true }` below does without
    // any `ok`.
    for (const answer of [{ error: "NO_VIEWER" }, { error: null }, null, 7]) {
      world.page["arm"] = () => answer;
      expect(await world.share.arm(A), JSON.stringify(answer)).toBe(false);
    }
    expect(world.share.armed(A)).toBe(false);
    expect(world.ops("arm")[0]?.ms).toBe(5000);
    world.page["arm"] = () => ({ ready: true });
    expect(await world.share.arm(A)).toBe(true);
    expect(world.share.armed(A)).toBe(true);
  });

  it("forgetting a tab removes the files it last offered, and leaves another tab's alone", async () => {
    const world = harness();
    await armed(world, A, B);
    for (const [tab, job] of [
      [A, JOB],
      [B, JOB_2],
    ] as const) {
      await receiveFiles(world, { entries: [{ i: 1, rel: "a.txt", dir: false }], total: 1, skipped: [] }, tab);
      download(world, tab, `zefclip-${job}-1.bin`).complete("a");
      // The extra `tab` makes B's end differ from A's, since both tabs read the same fake status.
      pageEnds(world, "done", { count: 1, bytes: 1, total: 1, done: 1, tab });
      await world.poll();
      await world.flush();
      expect(world.share.view(tab)?.text).toBe("Ready to paste on this computer: 1 item.");
    }
    world.share.forget(A);
    await world.flush();
    // Each offer belongs to the tab it came from, so B's receive did not remove A's folder, and
    // forgetting A does not touch B's.
    expect(tree(world.root)).toEqual([JOB_2, `${JOB_2}/a.txt`]);
  });

  it("quits by forgetting every tab, stopping the poll and sweeping the folder", async () => {
    const world = harness();
    await armed(world, A, B);
    await receiveFiles(world, { entries: [{ i: 1, rel: "a", dir: false }], total: 1, skipped: [] });
    const item = download(world, A, `zefclip-${JOB}-1.bin`);
    world.share.focus(B);
    expect(world.clock.intervals()).toEqual([500]);
    // Awaited, because the caller may end the process right afterwards: once this resolves, the
    // running download is cancelled, the timer is gone and no copied file is left on disk.
    await world.share.quit();
    expect(item.getState()).toBe("cancelled");
    expect(world.clock.intervals()).toEqual([]);
    expect(() => lstatSync(world.root)).toThrow();
    expect([world.share.armed(A), world.share.armed(B)]).toEqual([false, false]);
  });
});
