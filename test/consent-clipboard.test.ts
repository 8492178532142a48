/*
 * Plays the agent's part in a clipboard exchange against the object that create() returns. Each
 * world() wires that side to a fresh Clipboard and a list that collects its answers; tests pass
 * requests to side.message and read the replies with take(), which first lets pending work finish.
 * Containers of typed records, carried as base64 in numbered parts, are tested alone and then
 * through reads and writes. The last group leaves the clipboard aside and prepares folders on the
 * real file system, where answers take longer and are polled for.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LINE_PART,
  MAX_SIZE,
  MAX_TEXT,
  buildContainer,
  create,
  fileUris,
  parseContainer,
  type ClipAnswer,
  type ClipboardSide,
} from "../app/consent-clipboard";
import { Clipboard, ClipboardItem } from "./platform/electron/clipboard";

const GNOME = 'electron application/osclipboard;format="x-special/gnome-copied-files"';
const KDE = 'electron application/osclipboard;format="application/x-kde-cutselection"';

/**
 * Builds one record by hand: a type byte, the body's length as four little-endian bytes, then the
 * body. Type 1 is plain text, 2 is HTML and 3 is RTF. The length counts bytes, not characters:
 * record(1, "é") is 01 02 00 00 00 C3 A9.
 */
function record(type: number, body: Buffer | string): Buffer {
  const bytes = Buffer.from(body);
  const head = Buffer.alloc(5);
  head[0] = type;
  head.writeUInt32LE(bytes.length, 1);
  return Buffer.concat([head, bytes]);
}

/**
 * Gives the side five turns of the event loop to finish its promise chains. Real file work can
 * take longer, so prepare() below polls for its answer before it gets here.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface World {
  side: ClipboardSide;
  clipboard: Clipboard;
  sent: ClipAnswer[];
  /** The answers sent since the last call. */
  take(): Promise<ClipAnswer[]>;
}

/**
 * Each world has its own side, clipboard and answer list, so nothing remembered from an earlier
 * read carries over between tests. getuid does not exist on Windows, where 0 is used.
 */
function world(uid = process.getuid?.() ?? 0): World {
  const clipboard = new Clipboard();
  const sent: ClipAnswer[] = [];
  let seen = 0;
  const side = create({
    send: (message) => sent.push(message),
    clipboard,
    makeItem: (entries) => new ClipboardItem(entries),
    uid,
  });
  return {
    side,
    clipboard,
    sent,
    async take() {
      await settle();
      const fresh = sent.slice(seen);
      seen = sent.length;
      return fresh;
    },
  };
}

/** Sends a container the way the agent does: the announcement, then its base64 in parts. */
function sendWrite(side: ClipboardSide, id: number, bytes: Buffer, partLength = LINE_PART): void {
  const text = bytes.toString("base64");
  // The announced size counts bytes, but the parts cut the longer base64 text: 7 bytes give 12
  // characters. Empty text would still be sent as one empty part.
  const parts = Math.max(1, Math.ceil(text.length / partLength));
  side.message({ c: "write", id, size: bytes.length, parts });
  for (let i = 0; i < parts; i++)
    side.message({ c: "part", id, i, d: text.slice(i * partLength, (i + 1) * partLength) });
}

/** The container an answer carries, joined from its parts. */
function joined(answers: ClipAnswer[]): Buffer {
  // Relies on the answers being in sending order, since it does not look at i. The leading result
  // carries no data and is filtered out.
  return Buffer.from(
    answers
      .filter((a) => a.c === "part")
      .map((a) => a.d)
      .join(""),
    "base64",
  );
}

describe("the clipboard container", () => {
  it("reads records, keeps the last of a type and skips unknown types", () => {
    const bytes = Buffer.concat([record(1, "old"), record(4, "skip"), record(2, "<b>x</b>"), record(1, "new")]);
    const parsed = parseContainer(bytes);
    expect(parsed.text?.toString()).toBe("new");
    expect(parsed.html?.toString()).toBe("<b>x</b>");
    expect(parsed.rtf).toBeUndefined();
    expect(parseContainer(Buffer.alloc(0))).toEqual({});
  });

  // record(1, "abc") has 8 bytes, so cutting it to 7 leaves a stated length of 3 with 2 bytes
  // behind it. Leftovers of 3 or 1 bytes cannot hold a 5-byte head.
  it.each([
    ["a record running past the end", Buffer.concat([record(1, "abc")]).subarray(0, 7)],
    ["3 bytes left over", Buffer.concat([record(1, "abc"), Buffer.from([1, 2, 3])])],
    ["1 byte left over", Buffer.from([1])],
  ])("refuses %s", (_name, bytes) => {
    expect(() => parseContainer(bytes)).toThrow("Invalid clipboard container");
  });

  it("builds plain text, HTML and RTF in that order, skipping empty parts", () => {
    const built = buildContainer({ rtf: "{\\rtf1}", html: "", text: "héllo" });
    expect(built).toEqual(Buffer.concat([record(1, "héllo"), record(3, "{\\rtf1}")]));
  });

  it("adds a later, smaller part when an earlier one does not fit in the largest container", () => {
    // This text and its head leave room for 10 bytes. Five bytes of HTML with their head fill it
    // exactly, and the RTF no longer fits. Six bytes of HTML would need 11 and are skipped, so the
    // later five-byte RTF takes the room.
    const text = "a".repeat(MAX_TEXT);
    const fitting = buildContainer({ text, html: "12345", rtf: "x" });
    expect(fitting.length).toBe(MAX_SIZE);
    expect(parseContainer(fitting).html?.toString()).toBe("12345");
    expect(parseContainer(fitting).rtf).toBeUndefined();

    const skipped = parseContainer(buildContainer({ text, html: "123456", rtf: "12345" }));
    expect(skipped.html).toBeUndefined();
    expect(skipped.rtf?.toString()).toBe("12345");
  });
});

describe("the paths of a URI list", () => {
  // Lines may end in CRLF or LF, and spaces around them are dropped. A comment, another scheme, a
  // foreign host, an encoded slash or text that is no URL costs that line alone; the rest of the
  // list is still read.
  it.each([
    ["file:///home/ann/a.txt\r\nfile:///home/ann/b%20c.txt\n", ["/home/ann/a.txt", "/home/ann/b c.txt"]],
    ["# comment\n\n  file://localhost/tmp/x  \nhttps://example.com/y\n", ["/tmp/x"]],
    ["file://otherhost/tmp/x\nfile:///tmp/a%2Fb\nfile:///tmp/ok", ["/tmp/ok"]],
    ["not a url\nfile:///t%C3%A9st", ["/tést"]],
  ])("%j", (list, paths) => {
    expect(fileUris(list)).toEqual(paths);
  });

  it("keeps the first 1000 paths", () => {
    const list = Array.from({ length: 1005 }, (_, i) => `file:///f/${i}`).join("\n");
    const paths = fileUris(list);
    expect(paths).toHaveLength(1000);
    expect(paths.at(-1)).toBe("/f/999");
  });
});

describe("reading this computer's clipboard", () => {
  it("answers the text as a container, then unchanged until asked fresh", async () => {
    const w = world();
    w.clipboard.offer({ "text/plain": "hello", "text/html": "<i>hello</i>", "text/rtf": "" });
    w.side.message({ c: "read", id: 1 });
    const first = await w.take();
    // Size 27 is a head of 5 with 5 bytes of text, then a head of 5 with 12 bytes of HTML. The
    // empty RTF adds nothing.
    expect(first[0]).toEqual({ c: "result", id: 1, ok: true, size: 27, parts: 1 });
    expect(parseContainer(joined(first)).html?.toString()).toBe("<i>hello</i>");
    expect(parseContainer(joined(first)).rtf).toBeUndefined();

    w.side.message({ c: "read", id: 2 });
    expect(await w.take()).toEqual([{ c: "result", id: 2, ok: true, unchanged: true }]);
    // The text "yes" does not count as fresh; the boolean true below does.
    w.side.message({ c: "read", id: 3, fresh: "yes" });
    expect(await w.take()).toEqual([{ c: "result", id: 3, ok: true, unchanged: true }]);
    w.side.message({ c: "read", id: 4, fresh: true });
    expect((await w.take())[0]).toMatchObject({ c: "result", id: 4, ok: true, size: 27 });
  });

  it("reads a URI list as files, even beside plain text", async () => {
    const w = world();
    // A URI list decides the answer when there is one: this one names no file, so the answer is
    // empty although plain text lies beside it.
    w.clipboard.offer({ "text/plain": "https://example.com", "text/uri-list": "https://example.com\r\n" });
    w.side.message({ c: "read", id: 1 });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: true, empty: true }]);

    w.clipboard.offer({ "text/uri-list": "file:///home/ann/a.txt\r\n", "text/plain": "a.txt" });
    w.side.message({ c: "read", id: 2 });
    expect(await w.take()).toEqual([{ c: "result", id: 2, ok: true, files: ["/home/ann/a.txt"] }]);
    w.side.message({ c: "read", id: 3 });
    expect(await w.take()).toEqual([{ c: "result", id: 3, ok: true, unchanged: true }]);
  });

  it("answers empty for an empty clipboard and too big past 10 MiB, then unchanged for the same", async () => {
    const w = world();
    w.side.message({ c: "read", id: 1 });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: true, empty: true }]);
    w.side.message({ c: "read", id: 2 });
    expect(await w.take()).toEqual([{ c: "result", id: 2, ok: true, unchanged: true }]);

    // The limit counts UTF-8 bytes: half as many two-byte letters already fill MAX_TEXT, and the
    // final letter is one byte more.
    w.clipboard.offer({ "text/plain": "é".repeat(MAX_TEXT / 2) + "a" });
    w.side.message({ c: "read", id: 3 });
    expect(await w.take()).toEqual([{ c: "result", id: 3, ok: true, tooBig: true }]);
    w.side.message({ c: "read", id: 4 });
    expect(await w.take()).toEqual([{ c: "result", id: 4, ok: true, unchanged: true }]);
  });

  it("answers too big for files the agent could not read as one line", async () => {
    const w = world();
    // With 55 letters a path is a slash, the name and 4 digits. 250 × 63 = 15750 leaves room for
    // the answer's other fields, while 260 × 63 = 16380 does not. In the last case the escaped
    // letters alone take 50 × 55 × 6 = 16500 characters.
    const list = (n: number, name: string) =>
      Array.from({ length: n }, (_, i) => `file:///${name}${String(i).padStart(4, "0")}`).join("\n");
    // Each ASCII path of 60 characters takes 63 on the line: 260 of them pass 16384, 250 do not.
    w.clipboard.offer({ "text/uri-list": list(250, "a".repeat(55)) });
    w.side.message({ c: "read", id: 1 });
    expect((await w.take())[0]?.files).toHaveLength(250);
    w.clipboard.offer({ "text/uri-list": list(260, "a".repeat(55)) });
    w.side.message({ c: "read", id: 2 });
    expect(await w.take()).toEqual([{ c: "result", id: 2, ok: true, tooBig: true }]);
    // A non-ASCII name takes six characters a letter.
    w.clipboard.offer({ "text/uri-list": list(50, encodeURIComponent("é".repeat(55))) });
    w.side.message({ c: "read", id: 3 });
    expect(await w.take()).toEqual([{ c: "result", id: 3, ok: true, tooBig: true }]);
  });

  it("measures a files answer's line with the request's own id", async () => {
    // 250 paths of 60 characters and one of 578: the answer to id 5 is 16384 characters with its line feed.
    const paths = Array.from({ length: 250 }, (_, i) => `/${"a".repeat(55)}${String(i).padStart(4, "0")}`);
    paths.push(`/${"b".repeat(577)}`);
    const w = world();
    w.clipboard.offer({ "text/uri-list": paths.map((p) => `file://${p}`).join("\n") });
    // The answer repeats the request's id, and 26 has one digit more than 5. That makes 16385
    // characters, so the same list becomes too big. Asking fresh keeps the second answer from
    // being "unchanged".
    for (const [id, answer] of [
      [5, { files: paths }],
      [26, { tooBig: true }],
    ] as const) {
      w.side.message({ c: "read", id, fresh: true });
      expect(await w.take()).toEqual([{ c: "result", id, ok: true, ...answer }]);
    }
  });

  it("sends a container four characters past two parts as 12288, 12288 and 4", async () => {
    const w = world();
    // 18435 bytes of container give 24580 base64 characters.
    w.clipboard.offer({ "text/plain": "x".repeat(18435 - 5) });
    w.side.message({ c: "read", id: 9 });
    const answers = await w.take();
    expect(answers[0]).toEqual({ c: "result", id: 9, ok: true, size: 18435, parts: 3 });
    expect(answers.slice(1).map((a) => [a.i, (a.d as string).length])).toEqual([
      [0, 12288],
      [1, 12288],
      [2, 4],
    ]);
  });

  it("answers FAILED when the platform's clipboard fails", async () => {
    const w = world();
    w.clipboard.fail = true;
    w.side.message({ c: "read", id: 1 });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: false, error: "FAILED" }]);
  });
});

describe("writing text to this computer's clipboard", () => {
  it("writes plain text, HTML and RTF, and a read after it answers unchanged", async () => {
    const w = world();
    sendWrite(w.side, 5, Buffer.concat([record(1, "héllo"), record(4, "other"), record(2, "<b>h</b>"), record(3, "")]));
    expect(await w.take()).toEqual([{ c: "result", id: 5, ok: true, empty: true }]);
    const item = w.clipboard.items.at(-1) as ClipboardItem;
    expect(item.types).toEqual(["text/plain", "text/html"]);
    expect(await (await item.getType("text/plain")).text()).toBe("héllo");
    // The side remembers what it wrote, so the agent does not get its own text back.
    w.side.message({ c: "read", id: 6 });
    expect(await w.take()).toEqual([{ c: "result", id: 6, ok: true, unchanged: true }]);
  });

  // Plain text is required, so HTML alone or an empty text is a bad request; a container that
  // cannot be parsed gives FAILED instead. In these cases nothing may reach the clipboard.
  it.each([
    ["only an HTML record", Buffer.concat([record(2, "<b>h</b>")]), "BAD_REQUEST"],
    ["an empty plain text", Buffer.concat([record(1, ""), record(2, "x")]), "BAD_REQUEST"],
    ["3 bytes left over", Buffer.concat([record(1, "hi"), Buffer.from([1, 0, 0])]), "FAILED"],
  ])("answers a container with %s: %s", async (_name, bytes, error) => {
    const w = world();
    sendWrite(w.side, 1, bytes);
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: false, error }]);
    expect(w.clipboard.items).toEqual([]);
  });

  it.each([
    [{ size: MAX_SIZE, parts: 1024 }, null],
    [{ size: MAX_SIZE + 1, parts: 1 }, "BAD_REQUEST"],
    [{ size: 1, parts: 1025 }, "BAD_REQUEST"],
    [{ size: 0, parts: 1 }, "BAD_REQUEST"],
    [{ size: 1.5, parts: 1 }, "BAD_REQUEST"],
    [{ size: "10", parts: 1 }, "BAD_REQUEST"],
    [{ size: 10, parts: 0 }, "BAD_REQUEST"],
  ])("announces a write of %j: %s", async (fields, error) => {
    const w = world();
    w.side.message({ c: "write", id: 1, ...fields });
    // An accepted announcement gets no answer yet, because the result waits for the parts. Size
    // and parts must both be whole numbers from 1 up to their limits.
    expect(await w.take()).toEqual(error === null ? [] : [{ c: "result", id: 1, ok: false, error }]);
  });

  it("drops a write whose parts come out of order; its next part finds none", async () => {
    const w = world();
    w.side.message({ c: "write", id: 1, size: 9, parts: 3 });
    w.side.message({ c: "part", id: 1, i: 0, d: "AAAA" });
    // Part 2 comes where part 1 is due, so the write is dropped and answered; part 1 then finds no
    // write and is answered again. Below, id 2 was never announced, and id 3 sends data that is no
    // text.
    w.side.message({ c: "part", id: 1, i: 2, d: "AAAA" });
    w.side.message({ c: "part", id: 1, i: 1, d: "AAAA" });
    w.side.message({ c: "part", id: 2, i: 0, d: "AAAA" });
    w.side.message({ c: "write", id: 3, size: 3, parts: 1 });
    w.side.message({ c: "part", id: 3, i: 0, d: 7 });
    expect((await w.take()).map((a) => [a.id, a.error])).toEqual([
      [1, "BAD_REQUEST"],
      [1, "BAD_REQUEST"],
      [2, "BAD_REQUEST"],
      [3, "BAD_REQUEST"],
    ]);
  });

  it("refuses at once a part that takes the base64 past what the size needs", async () => {
    const w = world();
    w.side.message({ c: "write", id: 1, size: 6, parts: 3 });
    w.side.message({ c: "part", id: 1, i: 0, d: "AAAA" });
    // Six bytes take eight characters: a part of five more passes them before the last part.
    w.side.message({ c: "part", id: 1, i: 1, d: "AAAAA" });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: false, error: "BAD_REQUEST" }]);
  });

  // Node's decoder is lenient: "aGl=" and "aGk" give the same two bytes as "aGk=", and the star in
  // "aG*k" is skipped. The byte count matches in those cases, so the form of the text has to be
  // checked as well.
  it.each([
    ["bytes that do not number the size", "aGk=", 3],
    ["characters outside the alphabet", "aG*k", 2],
    ["padding in the middle", "aA==aA==", 2],
    ["stray bits in the last character", "aGl=", 2],
    ["a missing padding", "aGk", 2],
  ])("refuses a joined base64 with %s", async (_name, d, size) => {
    const w = world();
    w.side.message({ c: "write", id: 1, size, parts: 1 });
    w.side.message({ c: "part", id: 1, i: 0, d });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: false, error: "BAD_REQUEST" }]);
    expect(w.clipboard.items).toEqual([]);
  });

  it("replaces a pending write announced again with the same id", async () => {
    const w = world();
    // This write still waits for four parts. The new announcement discards what it holds and
    // counting starts again at part 0, so the old data does not mix with the new.
    w.side.message({ c: "write", id: 1, size: 100, parts: 5 });
    w.side.message({ c: "part", id: 1, i: 0, d: "AAAA" });
    sendWrite(w.side, 1, record(1, "hi"));
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: true, empty: true }]);
  });
});

describe("putting files on the clipboard", () => {
  it("puts the URI list and both cut markers, and a read answers unchanged", async () => {
    const w = world();
    // The space, #, ? and ü have to be percent-encoded. A bare # or ? would start a fragment or a
    // query and cut the path short.
    w.side.message({ c: "files", id: 1, paths: ["/home/ann/.cache/zef-remote-clipboard/a b.txt", "/tmp/ü#?.txt"] });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: true, empty: true }]);
    const item = w.clipboard.items[0] as ClipboardItem;
    const a = "file:///home/ann/.cache/zef-remote-clipboard/a%20b.txt";
    const b = "file:///tmp/%C3%BC%23%3F.txt";
    expect(item.types).toEqual(["text/uri-list", GNOME, KDE]);
    // The line rules differ: the URI list ends each line with CRLF, while the next text opens with
    // the word cut, joins with plain line feeds and has none at the end.
    expect(await (await item.getType("text/uri-list")).text()).toBe(`${a}\r\n${b}\r\n`);
    expect(await (await item.getType(GNOME)).text()).toBe(`cut\n${a}\n${b}`);
    expect(await (await item.getType(KDE)).text()).toBe("1");
    w.side.message({ c: "read", id: 2 });
    expect(await w.take()).toEqual([{ c: "result", id: 2, ok: true, unchanged: true }]);
  });

  it.each([
    ["a relative path", ["a.txt"]],
    ["no paths", []],
    ["1001 paths", Array.from({ length: 1001 }, (_, i) => `/f/${i}`)],
    ["a path that is no text", ["/a", 7]],
    ["no list", "/a"],
  ])("answers BAD_REQUEST for %s", async (_name, paths) => {
    const w = world();
    w.side.message({ c: "files", id: 1, paths });
    expect(await w.take()).toEqual([{ c: "result", id: 1, ok: false, error: "BAD_REQUEST" }]);
  });
});

describe("the sharing switch and requests out of bounds", () => {
  it("answers OFF while off, drops a pending write, and sends one shared per change", async () => {
    const w = world();
    w.side.message({ c: "write", id: 1, size: 3, parts: 2 });
    w.side.message({ c: "part", id: 1, i: 0, d: "aG" });
    // Switching off discards the half-received write, so its last part is refused after switching
    // on again. While off, read and files are answered OFF but a part gets no answer, and the
    // repeated setShared(false) sends nothing.
    w.side.setShared(false);
    w.side.setShared(false);
    expect(w.side.shared()).toBe(false);
    w.side.message({ c: "read", id: 2 });
    w.side.message({ c: "part", id: 1, i: 1, d: "k=" });
    w.side.message({ c: "files", id: 3, paths: ["/a"] });
    w.side.setShared(true);
    w.side.message({ c: "part", id: 1, i: 1, d: "k=" });
    expect(await w.take()).toEqual([
      { c: "shared", on: false },
      { c: "result", id: 2, ok: false, error: "OFF" },
      { c: "result", id: 3, ok: false, error: "OFF" },
      { c: "shared", on: true },
      { c: "result", id: 1, ok: false, error: "BAD_REQUEST" },
    ]);
    expect(w.clipboard.items).toEqual([]);
  });

  it("sends nothing of a read that finishes after the switch went off", async () => {
    const w = world();
    w.clipboard.offer({ "text/plain": "secret" });
    // The read has not finished when the next line switches sharing off, so the switch has to
    // count at the moment of answering and not just when the request came in.
    w.side.message({ c: "read", id: 1 });
    w.side.setShared(false);
    expect(await w.take()).toEqual([
      { c: "shared", on: false },
      { c: "result", id: 1, ok: false, error: "OFF" },
    ]);
  });

  it("ignores a request without a kind or an integer id, and refuses an unknown kind", async () => {
    const w = world();
    // Without a text kind and an integer id a request gets no reply at all. The well-formed
    // request below, whose kind is merely unknown, does.
    for (const request of [null, [], "read", { c: "read" }, { c: "read", id: 1.5 }, { c: 1, id: 1 }, { id: 1 }]) {
      w.side.message(request);
    }
    w.side.message({ c: "paste", id: 4 });
    expect(await w.take()).toEqual([{ c: "result", id: 4, ok: false, error: "BAD_REQUEST" }]);
  });

  it("survives a send that throws", async () => {
    const side = create({
      send: () => {
        throw new Error("gone");
      },
      clipboard: new Clipboard(),
      makeItem: (entries) => new ClipboardItem(entries),
      uid: 0,
    });
    side.message({ c: "read", id: 1 });
    // The throw must not escape to this caller. The read answers later, so settle() waits for it;
    // a rejection left unhandled would be reported by Vitest.
    side.setShared(false);
    await settle();
  });
});

describe("preparing the received files' folder on the real file system", () => {
  let home = "";
  const uid = process.getuid?.() ?? 0;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "zclip-"));
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // Polls up to 500 times at 10 ms, about 5 seconds. If no answer comes, the returned list is
  // empty and the caller's comparison fails. The second argument lets a test claim another user
  // id.
  async function prepare(root: unknown, as = uid): Promise<ClipAnswer[]> {
    const w = world(as);
    w.side.message({ c: "prepare", id: 7, root });
    // The folder is made on the real file system: wait for its one answer.
    for (let i = 0; i < 500 && w.sent.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return w.take();
  }

  it("makes the folder and its parents with mode 0700, and mends the mode of one that exists", async () => {
    const root = path.join(home, "a", ".cache", "zef-remote-clipboard");
    expect(await prepare(root)).toEqual([{ c: "result", id: 7, ok: true, empty: true }]);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    fs.chmodSync(root, 0o755);
    expect(await prepare(root)).toEqual([{ c: "result", id: 7, ok: true, empty: true }]);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  // The paths are functions of the home folder because this table is built before beforeAll has
  // set home. An accepted path is absolute, already in normal form, and ends in
  // .cache/zef-remote-clipboard.
  it.each([
    ["a trailing slash", (h: string) => `${h}/b/.cache/zef-remote-clipboard/`],
    ["a .. segment", (h: string) => `${h}/b/../c/.cache/zef-remote-clipboard`],
    ["a relative path", () => "home/.cache/zef-remote-clipboard"],
    ["another name", (h: string) => `${h}/.cache/zef-remote`],
    ["no text", () => 7],
  ])("answers BAD_REQUEST for %s and makes nothing", async (_name, root) => {
    const before = fs.readdirSync(home);
    expect(await prepare(root(home))).toEqual([{ c: "result", id: 7, ok: false, error: "BAD_REQUEST" }]);
    expect(fs.readdirSync(home)).toEqual(before);
  });

  it("answers FILES_UNAVAILABLE for a link, a file or another owner's folder", async () => {
    const target = path.join(home, "target");
    // The target is a folder of the right owner and mode, so the link itself is what causes the
    // refusal.
    fs.mkdirSync(target, { mode: 0o700 });
    const linked = path.join(home, "l", ".cache", "zef-remote-clipboard");
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.symlinkSync(target, linked);
    expect(await prepare(linked)).toEqual([{ c: "result", id: 7, ok: false, error: "FILES_UNAVAILABLE" }]);

    const file = path.join(home, "f", ".cache", "zef-remote-clipboard");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    expect(await prepare(file)).toEqual([{ c: "result", id: 7, ok: false, error: "FILES_UNAVAILABLE" }]);

    const theirs = path.join(home, "o", ".cache", "zef-remote-clipboard");
    fs.mkdirSync(theirs, { recursive: true, mode: 0o755 });
    // The folder belongs to the user running the test; claiming uid + 1 makes it look like someone
    // else's. Its mode must then stay 0755 and not be mended.
    expect(await prepare(theirs, uid + 1)).toEqual([{ c: "result", id: 7, ok: false, error: "FILES_UNAVAILABLE" }]);
    expect(fs.statSync(theirs).mode & 0o777).toBe(0o755);
  });

  it("answers the system's error name when the folder cannot be made", async () => {
    const blocked = path.join(home, "blocked");
    // A plain file stands where a parent folder is needed, so making folders below it fails with
    // ENOTDIR, and that name is passed on as the error.
    fs.writeFileSync(blocked, "");
    expect(await prepare(path.join(blocked, ".cache", "zef-remote-clipboard"))).toEqual([
      { c: "result", id: 7, ok: false, error: "ENOTDIR" },
    ]);
  });
});
