/*
 * Follows the evidence about an installed host from its raw form to what a user may do with it. A
 * status document is parsed and read from disk, a marker file and the service manager are asked
 * about the host, the application's own location is judged, and hostView folds the results into
 * one state from which actions derives the permitted operations. File cases run the real readers
 * against a temporary tree behind an injected FsImpl, and process cases use a recording Run that
 * answers from memory. A few cases touch the real system instead: a mount namespace and real child
 * processes. Suites that depend on root ownership are skipped for any other user.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import {
  LINUX_REMOVED_MARKER,
  LINUX_STATUS_FILE,
  MAX_STATUS_BYTES,
  actions,
  appLocation,
  hostView,
  parseStatusDocument,
  readStatusFile,
  removedMarker,
  runProgram,
  serviceState,
  underFolder,
  windowsZefData,
  type FsImpl,
  type HostStatusInput,
  type Run,
  type ServiceState,
  type StatusDocument,
} from "../app/host-view";
import { HostSetupError, MESSAGES, safeCommand } from "../app/host-setup-error";
import { hostLocation } from "./host-location";
import { HostNamespace } from "./platform/host-namespace";

/**
 * Both constants are well-formed IDs, so a case that mixes them fails on identity and not on form.
 * The malformed IDs are spelled out in the rows that need them.
 */
const ID = "123456789";
const OTHER_ID = "987654321";
/**
 * The fields are spread after schema, so a caller could replace it. The schema rows build their
 * JSON by hand because they need the key missing or of another type.
 */
const doc = (fields: Record<string, unknown>) => JSON.stringify({ schema: 1, ...fields });
/**
 * The defaults are what the parser gives for a field that is absent or dropped, so a row names
 * only what survives. An expected parsed({}) therefore means an accepted document with state
 * "unknown", which is different from null, a document rejected as a whole.
 */
const parsed = (fields: Partial<StatusDocument>): StatusDocument => ({
  state: "unknown",
  reason: null,
  zefRemoteId: null,
  lastConnectedAt: null,
  sessionActive: false,
  ...fields,
});

describe("the host-status document", () => {
  // Bad input has three outcomes. A wrong schema, a malformed ID or text that is no JSON object
  // rejects the document with null. A malformed reason, time or sessionActive falls back to its
  // default alone. A state that does not fit its reason becomes "unknown" while the reason is
  // kept. Fields are cleaned before state and reason are matched: "ready" with "not a code" stays
  // ready because the reason is already null, yet "pending" with 41 letters loses its reason and
  // so becomes unknown. Times are normalised to UTC, so 11:30+02:00 reads as 09:30Z.
  it.each<[string, string, StatusDocument | null]>([
    ["a ready host", doc({ state: "ready", zefRemoteId: ID }), parsed({ state: "ready", zefRemoteId: ID })],
    [
      "every field",
      doc({
        state: "offline",
        zefRemoteId: ID,
        lastConnectedAt: "2026-03-01T11:30:00+02:00",
        sessionActive: true,
        extra: [1],
      }),
      parsed({ state: "offline", zefRemoteId: ID, lastConnectedAt: "2026-03-01T09:30:00.000Z", sessionActive: true }),
    ],
    [
      "pending without an ID",
      doc({ state: "pending", reason: "OFFLINE", zefRemoteId: null }),
      parsed({ state: "pending", reason: "OFFLINE" }),
    ],
    [
      "pending assigning",
      doc({ state: "pending", reason: "ASSIGNING" }),
      parsed({ state: "pending", reason: "ASSIGNING" }),
    ],
    [
      "retired here",
      doc({ state: "retired", reason: "RETIRED_HERE" }),
      parsed({ state: "retired", reason: "RETIRED_HERE" }),
    ],
    [
      "turned off by Zef",
      doc({ state: "retired", reason: "TURNED_OFF_BY_ZEF" }),
      parsed({ state: "retired", reason: "TURNED_OFF_BY_ZEF" }),
    ],
    [
      "refused by the service",
      doc({ state: "refused", reason: "SERVER_REFUSED" }),
      parsed({ state: "refused", reason: "SERVER_REFUSED" }),
    ],
    ["ready with a reason", doc({ state: "ready", reason: "OFFLINE" }), parsed({ reason: "OFFLINE" })],
    ["pending without a reason", doc({ state: "pending" }), parsed({})],
    ["refused for a pending reason", doc({ state: "refused", reason: "OFFLINE" }), parsed({ reason: "OFFLINE" })],
    ["an unknown state", doc({ state: "sleeping", reason: "NAP" }), parsed({ reason: "NAP" })],
    ["a state from the prototype", doc({ state: "constructor" }), parsed({})],
    ["ready with a reason not in form", doc({ state: "ready", reason: "not a code" }), parsed({ state: "ready" })],
    ["a reason of 41 characters", doc({ state: "pending", reason: "A".repeat(41) }), parsed({})],
    ["a reason as a number", doc({ state: "offline", reason: 5 }), parsed({ state: "offline" })],
    [
      "a time of 41 characters",
      doc({ state: "ready", lastConnectedAt: "2026-03-01T09:30:00.000000000000000+00:00" }),
      parsed({ state: "ready" }),
    ],
    ["a time that does not parse", doc({ state: "ready", lastConnectedAt: "yesterday" }), parsed({ state: "ready" })],
    ["30 February", doc({ state: "ready", lastConnectedAt: "2026-02-30T00:00:00Z" }), parsed({ state: "ready" })],
    ["a time as a number", doc({ state: "ready", lastConnectedAt: 1767225600000 }), parsed({ state: "ready" })],
    ["sessionActive as text", doc({ state: "ready", sessionActive: "true" }), parsed({ state: "ready" })],
    ["an ID starting with 0", doc({ state: "ready", zefRemoteId: "012345678" }), null],
    ["an ID as a number", doc({ state: "ready", zefRemoteId: 123456789 }), null],
    ["an ID in groups", doc({ state: "ready", zefRemoteId: "123 456 789" }), null],
    ["schema as text", JSON.stringify({ schema: "1", state: "ready" }), null],
    ["schema 2", JSON.stringify({ schema: 2, state: "ready" }), null],
    ["no schema", JSON.stringify({ state: "ready" }), null],
    ["a top-level list", JSON.stringify([{ schema: 1 }]), null],
    ["null", "null", null],
    ["an empty text", "", null],
    ["not JSON", "{schema: 1}", null],
  ])("%s", (_name, text, expected) => {
    expect(parseStatusDocument(text)).toEqual(expected);
  });

  it("never throws and never reads more than the five fields", () => {
    // Random strings and random JSON rarely carry schema 1, so the third generator spreads a JSON
    // value into an object that has it and reaches the field checks. Spreading null or a number
    // adds nothing, a list adds index keys, and a value with its own schema key replaces the 1.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ schema: 1, ...(v as object) })),
        ),
        (text) => {
          // An exception here fails the property, which is how the "never throws" half is checked.
          const result = parseStatusDocument(text);
          // Null is a valid answer for arbitrary text. Otherwise the keys must be exactly these
          // five, sorted first because their order carries no meaning, so an extra input key that
          // leaked through would show up.
          if (result !== null)
            expect(Object.keys(result).sort()).toEqual([
              "lastConnectedAt",
              "reason",
              "sessionActive",
              "state",
              "zefRemoteId",
            ]);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

// Host files as real files and modes. The fixed paths are served from a scratch root: every absolute path
// the readers ask for is looked up under it, and the root itself stands for "/" (root-owned, mode 0700).
const scratch: string[] = [];
// hostRoot adds each directory it makes to scratch, and they are removed together once the whole
// file has run. With force, a directory that is already gone is not an error.
afterAll(() => scratch.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
/**
 * getuid does not exist on Windows, where the optional call yields undefined and this becomes
 * false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Builds the file operations that the readers are given in place of node:fs. Only the calls that
 * take a path are redirected; those that take a descriptor go straight through, since it already
 * refers to the opened file.
 */
function rootedFs(root: string): FsImpl {
  // A drive path turns its letter into a folder: "C:\ProgramData\Zef Remote" drops the three
  // characters "C:\" and becomes C/ProgramData/Zef Remote under the root. Splitting on backslashes
  // is needed because join on a POSIX system would treat them as part of a name.
  const at = (path: string) =>
    /^[A-Za-z]:\\/.test(path) ? join(root, path[0]!, ...path.slice(3).split("\\")) : join(root, path);
  return {
    // lstat reports a link as a link, so the linked cases reach the readers as links and not as
    // their targets.
    lstatSync: (path) => fs.lstatSync(at(path)),
    // The reader's own flags are passed on unchanged, so the kernel applies them to real links,
    // pipes and folders.
    openSync: (path, flags) => fs.openSync(at(path), flags),
    fstatSync: (fd) => fs.fstatSync(fd),
    readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
    closeSync: (fd) => fs.closeSync(fd),
  };
}

/** A fresh root holding the Linux host's folders as the agent makes them, and the Windows data folder. */
function hostRoot(): { root: string; at: (path: string) => string; fsImpl: FsImpl } {
  const root = fs.mkdtempSync(join(tmpdir(), "zr-host-"));
  scratch.push(root);
  // Unlike the mapping inside rootedFs, this one knows only slash paths, so the Windows tests
  // write the drive as a folder, as in "/C/real.json".
  const at = (path: string) => join(root, path);
  // The mode also applies to the parents that are created on the way, such as /run and /var/lib.
  // Without it a loose umask could leave one of them group-writable, and the cases that expect a
  // good document would fail for the wrong reason.
  for (const folder of ["/run/zef-remote", "/var/lib/zef-remote", "/C/ProgramData/Zef Remote/status"]) {
    fs.mkdirSync(at(folder), { recursive: true, mode: 0o755 });
  }
  return { root, at, fsImpl: rootedFs(root) };
}

const GOOD = doc({ state: "ready", zefRemoteId: ID });
/**
 * Grows a valid document to an exact byte size by putting spaces before the closing brace, where
 * JSON allows them. The text has 54 characters, all ASCII, so for 16384 the parts are 53 + 16330 +
 * 1. The size must be at least the length of the text, because repeat throws on a negative count.
 */
const padded = (size: number) => {
  const text = doc({ state: "ready", zefRemoteId: ID });
  return text.slice(0, -1) + " ".repeat(size - text.length) + "}";
};

// The accepted rows need files that belong to root, and handing a file to user 1000 needs root's
// privilege, so neither can be arranged by an ordinary user.
describe.skipIf(!asRoot)("the host files on Linux", () => {
  type Setup = (at: (path: string) => string) => void;
  const write = (at: (p: string) => string, text: string | Buffer, mode = 0o644) => {
    fs.writeFileSync(at(LINUX_STATUS_FILE), text);
    // The mode is set after the write because the one given at creation is reduced by the umask.
    // Under 022, a requested 0664 would end up as 0644 and the group-writable row would test
    // nothing.
    fs.chmodSync(at(LINUX_STATUS_FILE), mode);
  };
  const READY = parsed({ state: "ready", zefRemoteId: ID });

  // Each refusal gives the same null, whether the document is absent, malformed, too large or not
  // trusted. Owner and write bits count for the whole chain of folders up to the root: a correct
  // file is still refused when /run has mode 0775 or the root has 1777. Decoding is strict too, so
  // a byte-order mark before good JSON, or a single byte 0xff inside a string, costs the whole
  // document.
  it.each<[string, Setup, StatusDocument | null]>([
    ["the agent's document", (at) => write(at, GOOD), READY],
    ["exactly 16384 bytes", (at) => write(at, padded(MAX_STATUS_BYTES)), READY],
    ["one byte more", (at) => write(at, padded(MAX_STATUS_BYTES + 1)), null],
    ["an empty file", (at) => write(at, ""), null],
    ["a malformed document", (at) => write(at, '{"schema":1,'), null],
    ["a byte-order mark", (at) => write(at, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(GOOD)])), null],
    [
      "bytes that are not UTF-8",
      (at) => write(at, Buffer.from('{"schema":1,"state":"ready","reason":"\xff"}', "latin1")),
      null,
    ],
    ["no document", () => undefined, null],
    ["a document writable by its group", (at) => write(at, GOOD, 0o664), null],
    ["a document writable by others", (at) => write(at, GOOD, 0o646), null],
    ["a document owned by another user", (at) => (write(at, GOOD), fs.chownSync(at(LINUX_STATUS_FILE), 1000, 0)), null],
    [
      "a folder owned by another user",
      (at) => (write(at, GOOD), fs.chownSync(at("/run/zef-remote"), 1000, 1000)),
      null,
    ],
    ["a group-writable /run", (at) => (write(at, GOOD), fs.chmodSync(at("/run"), 0o775)), null],
    ["a world-writable root", (at) => (write(at, GOOD), fs.chmodSync(at("/"), 0o1777)), null],
    [
      "a link to a good document",
      (at) => {
        // The target is a root-owned document with mode 0644, so the link itself is the only thing
        // left to refuse.
        fs.writeFileSync(at("/run/real.json"), GOOD, { mode: 0o644 });
        fs.symlinkSync(at("/run/real.json"), at(LINUX_STATUS_FILE));
      },
      null,
    ],
    [
      "a linked folder",
      (at) => {
        // The renamed folder keeps its owner and mode, and the file in it is good. The refusal
        // must come from a link in the middle of the path, which a check of the last component
        // alone would not notice.
        fs.renameSync(at("/run/zef-remote"), at("/run/elsewhere"));
        fs.writeFileSync(at("/run/elsewhere/host-status.json"), GOOD, { mode: 0o644 });
        fs.symlinkSync(at("/run/elsewhere"), at("/run/zef-remote"));
      },
      null,
    ],
    ["a folder in its place", (at) => fs.mkdirSync(at(LINUX_STATUS_FILE), { mode: 0o755 }), null],
    // A pipe would block a plain open until someone writes to it.
    ["a pipe in its place", (at) => execFileSync("mkfifo", ["-m", "0644", at(LINUX_STATUS_FILE)]), null],
  ])("%s", (_name, setup, expected) => {
    // Each row gets a fresh tree with good owners and modes, and setup then places or spoils what
    // the row is about, so rows cannot affect one another.
    const { at, fsImpl } = hostRoot();
    setup(at);
    expect(readStatusFile({ platform: "linux", fsImpl })).toEqual(expected);
  });

  // The marker counts by being there; its content is empty in these rows. It needs the same
  // ownership, modes and freedom from links as the document, and a marker that fails them reads as
  // false, exactly like no marker.
  it.each<[string, Setup, boolean]>([
    ["the marker", (at) => fs.writeFileSync(at(LINUX_REMOVED_MARKER), "", { mode: 0o644 }), true],
    ["no marker", () => undefined, false],
    [
      "a marker owned by another user",
      (at) => (fs.writeFileSync(at(LINUX_REMOVED_MARKER), ""), fs.chownSync(at(LINUX_REMOVED_MARKER), 1000, 0)),
      false,
    ],
    [
      "a marker in a group-writable folder",
      (at) => (fs.writeFileSync(at(LINUX_REMOVED_MARKER), ""), fs.chmodSync(at("/var/lib/zef-remote"), 0o775)),
      false,
    ],
    [
      "a linked marker",
      (at) => (
        fs.writeFileSync(at("/var/lib/real"), ""),
        fs.symlinkSync(at("/var/lib/real"), at(LINUX_REMOVED_MARKER))
      ),
      false,
    ],
    ["a folder as the marker", (at) => fs.mkdirSync(at(LINUX_REMOVED_MARKER), { mode: 0o755 }), false],
  ])("%s", (_name, setup, expected) => {
    const { at, fsImpl } = hostRoot();
    setup(at);
    expect(removedMarker({ platform: "linux", fsImpl })).toBe(expected);
  });
});

// This suite has no root guard: on the win32 branch the files may belong to whoever runs the
// tests, and what decides is their place, kind and size.
describe("the host files on Windows", () => {
  const STATUS = "/C/ProgramData/Zef Remote/status/host-status.json";
  const MARKER = "/C/ProgramData/Zef Remote/host-removed";

  it("reads the document and the marker from ProgramData, as regular files only", () => {
    const { at, fsImpl } = hostRoot();
    // An empty env falls back to C:\ProgramData. The folder for the document exists but the files
    // do not yet, which must read as null and false and not as an error.
    expect(readStatusFile({ platform: "win32", env: {}, fsImpl })).toBeNull();
    expect(removedMarker({ platform: "win32", env: {}, fsImpl })).toBe(false);
    fs.writeFileSync(at(STATUS), GOOD);
    fs.writeFileSync(at(MARKER), "ignored content");
    // An empty ProgramData is treated like an unset one, so the document is still found under C:.
    expect(readStatusFile({ platform: "win32", env: { ProgramData: "" }, fsImpl })).toEqual(
      parsed({ state: "ready", zefRemoteId: ID }),
    );
    expect(removedMarker({ platform: "win32", env: {}, fsImpl })).toBe(true);
    fs.mkdirSync(at("/D/Data/Zef Remote/status"), { recursive: true });
    // Once ProgramData names another folder, that folder alone counts. The good document under C:
    // is still in place, so any fallback to it would give a result here instead of null.
    expect(readStatusFile({ platform: "win32", env: { ProgramData: "D:\\Data" }, fsImpl })).toBeNull();
    // The size limit applies on this platform too: one byte over it, in a regular file at the
    // right place, is refused.
    fs.writeFileSync(at("/D/Data/Zef Remote/status/host-status.json"), padded(MAX_STATUS_BYTES + 1));
    expect(readStatusFile({ platform: "win32", env: { ProgramData: "D:\\Data" }, fsImpl })).toBeNull();
  });

  it("refuses links and folders", () => {
    const { at, fsImpl } = hostRoot();
    fs.writeFileSync(at("/C/real.json"), GOOD);
    // Both links point at a regular file with good content, so following either one would give a
    // document or true.
    fs.symlinkSync(at("/C/real.json"), at(STATUS));
    fs.symlinkSync(at("/C/real.json"), at(MARKER));
    expect(readStatusFile({ platform: "win32", env: {}, fsImpl })).toBeNull();
    expect(removedMarker({ platform: "win32", env: {}, fsImpl })).toBe(false);
    // rmSync removes the link and leaves its target, which frees the name for the folder checked
    // next.
    fs.rmSync(at(MARKER));
    fs.mkdirSync(at(MARKER));
    expect(removedMarker({ platform: "win32", env: {}, fsImpl })).toBe(false);
  });

  it("has no host files on other systems", () => {
    const { fsImpl } = hostRoot();
    // The platform decides before any content does: darwin has neither a document nor a marker,
    // even with a working FsImpl.
    expect(readStatusFile({ platform: "darwin", fsImpl })).toBeNull();
    expect(removedMarker({ platform: "darwin", fsImpl })).toBe(false);
    expect(windowsZefData({})).toBe("C:\\ProgramData\\Zef Remote");
  });

  it("closes the file whatever happens", () => {
    const { at, fsImpl } = hostRoot();
    fs.writeFileSync(at(STATUS), GOOD);
    // Holds the descriptors that are open at the moment: openSync adds one, closeSync takes it out
    // again, and an empty set at the end means nothing leaked.
    const open = new Set<number>();
    const counting: FsImpl = {
      ...fsImpl,
      openSync: (path, flags) => {
        const fd = fsImpl.openSync(path, flags);
        open.add(fd);
        return fd;
      },
      // Fails after the open has succeeded, the point where a descriptor could be left behind. The
      // error must also stay inside the reader, which answers null.
      readSync: () => {
        throw new Error("EIO");
      },
      closeSync: (fd) => (open.delete(fd), fsImpl.closeSync(fd)),
    };
    expect(readStatusFile({ platform: "win32", env: {}, fsImpl: counting })).toBeNull();
    expect(open.size).toBe(0);
  });
});

describe("the host files at their own places", () => {
  it("are read with the system's own operations inside a private mount namespace", async (context) => {
    const ns = await HostNamespace.open();
    // open gives either a namespace or a text saying why there is none. The second is a property
    // of the machine and not a failure, so the test is skipped with that reason.
    if (typeof ns === "string") {
      context.skip(`no private mount namespace: ${ns}`);
      return;
    }
    try {
      // Runs a command inside the namespace and resolves with its output. It waits for "close" and
      // not "exit", because output can still arrive after the process has ended. A non-zero code
      // rejects, so a failed mount stops the test before it writes anything.
      const inside = (command: string, args: string[]) =>
        new Promise<string>((resolve, reject) => {
          const child = ns.spawnImpl(command, args, { stdio: ["ignore", "pipe", "inherit"] });
          let out = "";
          child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
          child.on("error", reject);
          child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
        });
      // A fresh tmpfs over /var/lib gives the marker an empty, root-writable place and keeps the
      // machine's own /var/lib out of the test.
      await inside("/bin/mount", ["-t", "tmpfs", "-o", "mode=0755", "zef-test-lib", "/var/lib"]);
      // The child is plain Node started with -e, so it loads the built JavaScript. The build
      // output must exist and the tests must start from the project root, or require fails.
      const module = join(process.cwd(), "build", "app", "host-view.js");
      // Both readers are called without arguments, so the platform, the paths and the file
      // operations are the defaults and not the injected ones used above. The path goes through
      // JSON.stringify to become a quoted literal that is valid inside the script, and the two
      // results come back as one JSON pair.
      const read = async () =>
        JSON.parse(
          await inside(process.execPath, [
            "-e",
            `const h = require(${JSON.stringify(module)}); console.log(JSON.stringify([h.readStatusFile(), h.removedMarker()]))`,
          ]),
        ) as [StatusDocument | null, boolean];
      ns.hostFolder(0o755);
      // The folder exists but holds nothing, which sets the baseline before the files are added.
      expect(await read()).toEqual([null, false]);
      fs.writeFileSync(ns.path(LINUX_STATUS_FILE), GOOD, { mode: 0o644 });
      fs.mkdirSync(ns.path("/var/lib/zef-remote"), { mode: 0o755 });
      fs.writeFileSync(ns.path(LINUX_REMOVED_MARKER), "", { mode: 0o644 });
      expect(await read()).toEqual([parsed({ state: "ready", zefRemoteId: ID }), true]);
      // One change is aimed at each reader: the folder's group-write bit spoils the document, and
      // the new owner spoils the marker. Contents stay as they were, so both answers turn on trust
      // alone.
      fs.chmodSync(ns.path("/run/zef-remote"), 0o775);
      fs.chownSync(ns.path(LINUX_REMOVED_MARKER), 1000, 1000);
      expect(await read()).toEqual([null, false]);
    } finally {
      // Runs after a failed expectation as well, so the namespace is not left open.
      ns.close();
    }
  });
});

describe("the service manager", () => {
  type Answer = { error?: (Error & { code?: unknown }) | null; stdout?: string };
  // Makes a Run that never starts a process. It records each call and then answers at once through
  // done. With "throws" it records the call and fails before done is reached, as a spawn that the
  // system refuses outright would.
  const runner = (answer: Answer | "throws") => {
    const calls: { file: string; args: readonly string[]; options: unknown }[] = [];
    const run: Run = (file, args, options, done) => {
      calls.push({ file, args, options });
      if (answer === "throws") throw new Error("spawn EPERM");
      done(answer.error ?? null, answer.stdout ?? "");
    };
    return { run, calls };
  };
  // Mirrors the error of execFile, whose code is a number when the program exited with a failure
  // and a string such as "ENOENT" when it could not be started.
  const failed = (code: unknown) => Object.assign(new Error("Command failed"), { code });

  it("asks systemctl for the unit's load and active state, with a fixed environment and a time limit", async () => {
    const { run, calls } = runner({ stdout: "LoadState=loaded\nActiveState=active\n" });
    // The caller's PATH must not appear in the recorded call. An absolute program path and a fixed
    // PATH decide what runs, and LC_ALL=C keeps the output in the untranslated form that is
    // parsed.
    expect(await serviceState({ platform: "linux", env: { PATH: "/evil" }, run })).toBe("active");
    expect(calls).toEqual([
      {
        file: "/usr/bin/systemctl",
        args: ["show", "-p", "LoadState", "-p", "ActiveState", "ZefRemoteHost.service"],
        options: { timeout: 5000, env: { PATH: "/usr/bin:/bin", LC_ALL: "C" } },
      },
    ]);
  });

  // The two lines may come in either order, and LoadState has to be a whole key at the start of
  // its line, so XLoadState does not count. "not-found" means absent, even when the command failed
  // but still printed it. Null means that nothing can be concluded and must stay distinct from
  // "absent": masked, a missing load state and a program that did not run all end there.
  it.each<[string, Answer | "throws", ServiceState]>([
    ["loaded and inactive", { stdout: "LoadState=loaded\nActiveState=inactive\n" }, "inactive"],
    ["loaded and activating", { stdout: "ActiveState=activating\nLoadState=loaded\n" }, "inactive"],
    ["not found", { stdout: "LoadState=not-found\nActiveState=inactive\n" }, "absent"],
    ["masked", { stdout: "LoadState=masked\nActiveState=inactive\n" }, null],
    ["no load state", { stdout: "ActiveState=active\n" }, null],
    ["a look-alike line", { stdout: "XLoadState=loaded\nActiveState=active\n" }, null],
    ["a failed run that printed", { error: failed(1), stdout: "LoadState=not-found\n" }, "absent"],
    ["a failed run that printed nothing", { error: failed(1) }, null],
    ["a program that is missing", { error: failed("ENOENT") }, null],
    ["a runner that cannot start", "throws", null],
  ])("linux: %s", async (_name, answer, expected) => {
    expect(await serviceState({ platform: "linux", run: runner(answer).run })).toBe(expected);
  });

  it("asks sc.exe from System32 without a console window", async () => {
    const { run, calls } = runner({ stdout: "        STATE              : 4  RUNNING \r\n" });
    expect(await serviceState({ platform: "win32", env: { SystemRoot: "D:\\Win" }, run })).toBe("active");
    // An empty SystemRoot falls back to C:\Windows, so the path stays absolute and no search for
    // sc.exe takes place.
    expect(await serviceState({ platform: "win32", env: { SystemRoot: "" }, run })).toBe("active");
    expect(calls.map((c) => [c.file, c.args, c.options])).toEqual([
      ["D:\\Win\\System32\\sc.exe", ["query", "ZefRemoteHost"], { timeout: 5000, windowsHide: true }],
      ["C:\\Windows\\System32\\sc.exe", ["query", "ZefRemoteHost"], { timeout: 5000, windowsHide: true }],
    ]);
  });

  // The number 1060, as exit code or as a whole number in the output, means absent. It must not
  // match inside a longer one: PID 10600 leaves the running service active. Of the state numbers,
  // 4 gives active while 1 and 2 give inactive, with or without spaces around the colon. Any other
  // failure or text gives null.
  it.each<[string, Answer, ServiceState]>([
    ["exit 1060", { error: failed(1060) }, "absent"],
    ["1060 in the output", { error: failed(1), stdout: "[SC] OpenService FAILED 1060:\r\n" }, "absent"],
    ["another failure", { error: failed(5), stdout: "[SC] OpenService FAILED 5:\r\n" }, null],
    ["stopped", { stdout: "        STATE              : 1  STOPPED \r\n" }, "inactive"],
    ["start pending", { stdout: "STATE:2 START_PENDING" }, "inactive"],
    ["running without spaces", { stdout: "STATE:4 RUNNING" }, "active"],
    ["10600 is not 1060", { stdout: "STATE : 4 RUNNING, PID 10600" }, "active"],
    ["something else", { stdout: "Access is denied." }, null],
  ])("windows: %s", async (_name, answer, expected) => {
    expect(await serviceState({ platform: "win32", env: {}, run: runner(answer).run })).toBe(expected);
  });

  it("cannot tell on other systems", async () => {
    const { run, calls } = runner({ stdout: "LoadState=loaded\nActiveState=active\n" });
    expect(await serviceState({ platform: "darwin", run })).toBeNull();
    // The answer on darwin comes without starting anything, although this runner would have
    // reported an active unit.
    expect(calls).toEqual([]);
  });

  it("runs programs for real with an argument vector, a time limit and capped output", async () => {
    // Resolves for failures too and turns the error into its code. A null code alone therefore
    // does not mean success: it also stands for a run that was ended by a signal.
    const ran = (file: string, args: string[], timeout = 5000) =>
      new Promise<{ code: unknown; stdout: string }>((resolve) =>
        runProgram(file, args, { timeout, env: { PATH: "/usr/bin:/bin", LC_ALL: "C" } }, (error, stdout) =>
          resolve({ code: error?.code ?? null, stdout }),
        ),
      );
    // The shell's "$1" prints "a; b" whole, which shows that the argument arrived as one item and
    // that its semicolon was not read as a command separator. The C on the first line shows that
    // the given environment reached the child.
    expect(await ran("/bin/sh", ["-c", 'printf "%s\\n" "$LC_ALL" "$1"', "sh", "a; b"])).toEqual({
      code: null,
      stdout: "C\na; b\n",
    });
    expect((await ran("/nonexistent/systemctl", [])).code).toBe("ENOENT");
    expect((await ran("/bin/sleep", ["30"], 50)).code).toBeNull(); // killed: no exit code, a signal
    // Two million bytes exceed the output cap, so the run must end with an error and not with a
    // silently shortened text.
    const big = await ran("/bin/sh", ["-c", "head -c 2000000 /dev/zero"]);
    expect(big.code).toBe("ERR_CHILD_PROCESS_STDIO_MAXBUFFER");
  });
});

describe("where the application runs", () => {
  // The comparison ignores letter case and a trailing backslash but respects folder boundaries, so
  // "C:\Program Files Evil" is not inside "C:\Program Files". Dot segments are resolved first:
  // "C:\Program Files\..\Users\Z.exe" is judged as "C:\Users\Z.exe". ProgramW6432 counts as a root
  // beside ProgramFiles, and a relative root counts as none. Without a usable root a packaged
  // application is outside, while an unpackaged one is not reported as outside wherever it runs.
  it.each<[string, Record<string, string>, string, boolean, boolean]>([
    [
      "inside Program Files",
      { ProgramFiles: "C:\\Program Files" },
      "C:\\Program Files\\Zef Remote\\Zef Remote.exe",
      true,
      false,
    ],
    [
      "in another letter case",
      { ProgramFiles: "c:\\program files\\" },
      "C:\\PROGRAM FILES\\Zef Remote\\Zef Remote.exe",
      true,
      false,
    ],
    [
      "in the 64-bit folder",
      { ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files (x86)" },
      "C:\\Program Files\\Z\\Z.exe",
      true,
      false,
    ],
    ["in a sibling folder", { ProgramFiles: "C:\\Program Files" }, "C:\\Program Files Evil\\Z\\Z.exe", true, true],
    ["with dot segments", { ProgramFiles: "C:\\Program Files" }, "C:\\Program Files\\..\\Users\\Z.exe", true, true],
    ["in Downloads", { ProgramFiles: "C:\\Program Files" }, "C:\\Users\\me\\Downloads\\Z.exe", true, true],
    ["with a relative root", { ProgramFiles: "Program Files" }, "C:\\Program Files\\Z.exe", true, true],
    ["with no roots", {}, "C:\\Program Files\\Z.exe", true, true],
    ["unpackaged", { ProgramFiles: "C:\\Program Files" }, "C:\\Users\\me\\Z.exe", false, false],
  ])("windows %s", (_name, env, execPath, packaged, outside) => {
    expect(appLocation({ platform: "win32", arch: "x64", packaged, env, execPath })).toEqual({
      platform: "win32",
      arch: "x64",
      packaged,
      appImage: false,
      outsideProgramFiles: outside,
      helperTrusted: true,
    });
  });

  it("counts packaged only when told exactly so", () => {
    // The value "yes" is truthy but is not true, and only the boolean counts.
    expect(appLocation({ platform: "darwin", arch: "arm64", packaged: "yes" }).packaged).toBe(false);
    // A network share works as a root as well, without a drive letter.
    expect(underFolder("\\\\server\\share\\Z.exe", "\\\\server\\share")).toBe(true);
  });

  describe.skipIf(!asRoot)("on Linux", () => {
    const HELPER = "/opt/Zef Remote/resources/host/zef-remote-host-linux.sh";
    // Builds a tree in which the helper and its folders pass every check, then lets the row change
    // one thing. The executable lies under /tmp/.mount_Zef and the resources under /opt, so the
    // AppImage test and the helper test can be varied independently.
    const located = (setup: (at: (p: string) => string) => void, env: Record<string, string> = {}) => {
      const { at, fsImpl } = hostRoot();
      fs.mkdirSync(at("/opt/Zef Remote/resources/host"), { recursive: true, mode: 0o755 });
      fs.writeFileSync(at(HELPER), "#!/bin/sh\n", { mode: 0o755 });
      setup(at);
      return appLocation({
        platform: "linux",
        arch: "x64",
        packaged: true,
        env,
        execPath: "/tmp/.mount_Zef/zef-remote",
        resourcesPath: "/opt/Zef Remote/resources",
        // Passes just the path, so the trust check looks at the scratch tree and not at the
        // machine's own /opt.
        lstat: (p) => fsImpl.lstatSync(p),
      });
    };
    // Running as an AppImage takes both variables: APPIMAGE must not be empty, and the executable
    // must lie under APPDIR. /tmp/.mount_Zef/zef-remote lies under /tmp/.mount_Zef but not under
    // /tmp/.mount_Other. When it does hold, the helper is not trusted even though its owner and
    // modes are right. Otherwise trust needs root ownership and no group-writable folder on the
    // way, and a missing helper counts as untrusted.
    it.each<[string, (at: (p: string) => string) => void, Record<string, string>, boolean, boolean]>([
      ["a root-owned helper", () => undefined, {}, false, true],
      ["a helper owned by a user", (at) => fs.chownSync(at(HELPER), 1000, 1000), {}, false, false],
      ["a group-writable folder", (at) => fs.chmodSync(at("/opt"), 0o775), {}, false, false],
      ["no helper", (at) => fs.rmSync(at(HELPER)), {}, false, false],
      [
        "an AppImage with a root-owned helper",
        () => undefined,
        { APPIMAGE: "/home/me/Zef.AppImage", APPDIR: "/tmp/.mount_Zef" },
        true,
        false,
      ],
      ["an empty APPIMAGE", () => undefined, { APPIMAGE: "", APPDIR: "/tmp/.mount_Zef" }, false, true],
      // Inherited from another AppImage's environment: this executable does not run from its mount.
      [
        "an inherited APPIMAGE",
        () => undefined,
        { APPIMAGE: "/home/me/Other.AppImage", APPDIR: "/tmp/.mount_Other" },
        false,
        true,
      ],
      ["an APPIMAGE without APPDIR", () => undefined, { APPIMAGE: "/home/me/Zef.AppImage" }, false, true],
    ])("%s", (_name, setup, env, appImage, helperTrusted) => {
      expect(located(setup, env)).toMatchObject({ appImage, helperTrusted, outsideProgramFiles: false });
    });
  });
});

const location = hostLocation;
/**
 * The default applies to undefined only, so installed(null) keeps its null and describes a host
 * that is there but has no ID yet.
 */
const installed = (zefRemoteId: string | null = ID): HostStatusInput => ({
  installed: true,
  problem: null,
  zefRemoteId,
});
/**
 * isInstalled is separate from the problem because the two can hold together: a host that refuses
 * this user is still installed.
 */
const problem = (name: HostStatusInput["problem"], isInstalled = false): HostStatusInput => ({
  installed: isInstalled,
  problem: name,
  zefRemoteId: null,
});
const document = (state: StatusDocument["state"], fields: Partial<StatusDocument> = {}) => parsed({ state, ...fields });

describe("the host view and its actions", () => {
  // The expected sets are complete, so an operation that becomes allowed by accident fails its row
  // as surely as one that is missing.
  const NONE = { setup: null, finish: false, download: false, copy: false, stop: false, reset: false };
  const WITH_ID = { ...NONE, copy: true, stop: true, reset: true };
  const STOP = { ...NONE, stop: true };
  const LAST = "2026-03-01T09:30:00.000Z";
  type Inputs = Parameters<typeof hostView>[0];

  // The rows fix which evidence wins. An unsupported platform or processor beats an installed
  // host, an untrusted host beats the marker, and the marker beats an active service. A document
  // counts when its ID is null or equals the host's own; otherwise it is treated as absent. With a
  // valid ID, no document reads as ready, while a pending or unknown one reads as offline. Without
  // an ID, a pending document with OFFLINE gives waiting-online, and ASSIGNING or no document
  // gives getting-id.
  it.each<[string, Inputs, Record<string, unknown>, Record<string, unknown>]>([
    ["nothing read yet", { location: location() }, { state: "checking" }, NONE],
    [
      "the host client on another system",
      { status: problem("unsupported"), location: location() },
      { state: "unsupported" },
      NONE,
    ],
    ["macOS", { status: installed(), location: location({ platform: "darwin" }) }, { state: "unsupported" }, NONE],
    [
      "an arm64 processor",
      { status: installed(), location: location({ arch: "arm64" }) },
      { state: "unsupported" },
      NONE,
    ],
    [
      "another user's host",
      { status: problem("not-authorized", true), location: location() },
      { state: "other-user" },
      NONE,
    ],
    [
      "outside Program Files, host untrusted",
      { status: problem("untrusted"), location: location({ platform: "win32", outsideProgramFiles: true }) },
      { state: "finish-setup" },
      { ...NONE, finish: true },
    ],
    [
      "outside Program Files, host answering",
      { status: installed(), location: location({ platform: "win32", outsideProgramFiles: true }) },
      { state: "ready", zefRemoteId: ID },
      WITH_ID,
    ],
    [
      "an unverified host",
      { status: problem("untrusted"), marker: true, location: location() },
      { state: "untrusted" },
      NONE,
    ],
    [
      "retired",
      {
        status: installed(),
        file: document("retired", { reason: "TURNED_OFF_BY_ZEF", zefRemoteId: ID }),
        location: location(),
      },
      { state: "retired", reason: "TURNED_OFF_BY_ZEF" },
      { ...NONE, stop: true, reset: true },
    ],
    [
      "refused, without an ID",
      { status: installed(null), file: document("refused", { reason: "ID_CONFLICT" }), location: location() },
      { state: "refused", reason: "ID_CONFLICT" },
      { ...NONE, stop: true, reset: true },
    ],
    [
      "ready without a document",
      { status: installed(), location: location() },
      { state: "ready", zefRemoteId: ID },
      WITH_ID,
    ],
    [
      "ready by its document",
      { status: installed(), file: document("ready", { zefRemoteId: ID }), location: location() },
      { state: "ready", zefRemoteId: ID },
      WITH_ID,
    ],
    [
      "a document of another ID",
      {
        status: installed(),
        file: document("retired", { zefRemoteId: OTHER_ID, reason: "RETIRED_HERE" }),
        location: location(),
      },
      { state: "ready", zefRemoteId: ID },
      WITH_ID,
    ],
    [
      "offline",
      { status: installed(), file: document("offline", { lastConnectedAt: LAST }), location: location() },
      { state: "offline", zefRemoteId: ID, lastConnectedAt: LAST },
      WITH_ID,
    ],
    [
      "an unknown document with an ID",
      { status: installed(), file: document("unknown", { reason: "NEW_THING" }), location: location() },
      { state: "offline", zefRemoteId: ID, lastConnectedAt: null },
      WITH_ID,
    ],
    [
      "a pending document with an ID",
      { status: installed(), file: document("pending", { reason: "ASSIGNING" }), location: location() },
      { state: "offline", zefRemoteId: ID, lastConnectedAt: null },
      WITH_ID,
    ],
    [
      "waiting to go online",
      { status: installed(null), file: document("pending", { reason: "OFFLINE" }), location: location() },
      { state: "waiting-online" },
      STOP,
    ],
    [
      "getting an ID",
      { status: installed(null), file: document("pending", { reason: "ASSIGNING" }), location: location() },
      { state: "getting-id" },
      STOP,
    ],
    ["no ID and no document", { status: installed(null), location: location() }, { state: "getting-id" }, STOP],
    [
      "a document naming an ID the host lacks",
      {
        status: installed(null),
        file: document("pending", { reason: "OFFLINE", zefRemoteId: ID }),
        location: location(),
      },
      { state: "getting-id" },
      STOP,
    ],
    ["an ID that is not valid", { status: installed("12345"), location: location() }, { state: "getting-id" }, STOP],
    [
      "the marker before an active service",
      { status: problem("not-installed"), marker: true, service: "active", location: location() },
      { state: "turned-off" },
      { ...NONE, setup: { force: true } },
    ],
    [
      "an active service without an answering host",
      { status: problem("unavailable"), service: "active", location: location() },
      { state: "waiting-online" },
      STOP,
    ],
    [
      "an AppImage with a trusted helper",
      { status: problem("not-installed"), service: "inactive", location: location({ appImage: true }) },
      { state: "set-up", variant: "appimage" },
      { ...NONE, download: true },
    ],
    [
      "an untrusted helper",
      { status: problem("unavailable"), location: location({ helperTrusted: false }) },
      { state: "set-up", variant: "not-installed-for-all-users" },
      { ...NONE, download: true },
    ],
    [
      "a channel that did not answer",
      { status: problem("unavailable"), service: "absent", location: location() },
      { state: "unavailable" },
      { ...NONE, setup: { force: false } },
    ],
    [
      "nothing installed",
      { status: problem("not-installed"), location: location() },
      { state: "set-up" },
      { ...NONE, setup: { force: false } },
    ],
    [
      "nothing installed on Windows inside Program Files",
      { status: problem("not-installed"), location: location({ platform: "win32", helperTrusted: true }) },
      { state: "set-up" },
      { ...NONE, setup: { force: false } },
    ],
  ])("%s", (_name, inputs, view, allowed) => {
    const result = hostView(inputs);
    // toEqual ignores keys that are undefined but not those that are null, so an offline view must
    // really carry lastConnectedAt as null when no time is known.
    expect(result).toEqual(view);
    // The operations come from the view alone. A forced setup belongs to turned-off, where the
    // marker was found. An AppImage or an untrusted helper gets a download in place of a setup,
    // and retired and refused keep stop and reset but lose copy, since their views show no ID.
    expect(actions(result)).toEqual(allowed);
  });

  it("never shows an ID or offers a setup in a state that does not allow it, whatever the inputs", () => {
    // Combinations that contradict themselves are wanted here, such as installed together with
    // "not-installed", or the malformed ID "0". The promises below have to hold for them as well.
    const statuses = fc.oneof(
      fc.constant(null),
      fc.record({
        installed: fc.boolean(),
        problem: fc.constantFrom(null, "not-installed", "untrusted", "unavailable", "unsupported", "not-authorized"),
        zefRemoteId: fc.constantFrom(null, ID, OTHER_ID, "0"),
      }),
    );
    const files = fc.oneof(
      fc.constant(null),
      fc.record({
        state: fc.constantFrom("ready", "offline", "pending", "retired", "refused", "unknown"),
        reason: fc.constantFrom(null, "OFFLINE", "ASSIGNING", "RETIRED_HERE", "ID_CONFLICT"),
        zefRemoteId: fc.constantFrom(null, ID, OTHER_ID),
        lastConnectedAt: fc.constantFrom(null, "2026-03-01T09:30:00.000Z"),
        sessionActive: fc.boolean(),
      }),
    );
    const locations = fc.record({
      platform: fc.constantFrom("linux", "win32", "darwin"),
      arch: fc.constantFrom("x64", "arm64"),
      packaged: fc.boolean(),
      appImage: fc.boolean(),
      outsideProgramFiles: fc.boolean(),
      helperTrusted: fc.boolean(),
    });
    // The properties name no expected state. They hold for whatever view comes out, which covers
    // the mixtures that the table above does not list.
    fc.assert(
      fc.property(
        statuses,
        files,
        fc.boolean(),
        locations,
        fc.constantFrom(null, "active", "inactive", "absent"),
        (status, file, marker, loc, service) => {
          const view = hostView({
            status: status as HostStatusInput | null,
            file: file as StatusDocument | null,
            marker,
            location: loc,
            service: service as ServiceState,
          });
          const allowed = actions(view);
          // An ID that is shown must be the host's own answer and not one taken from the document,
          // and the host must be installed.
          if (view.zefRemoteId !== undefined) {
            expect(view.zefRemoteId).toBe(status?.zefRemoteId);
            expect(status?.installed).toBe(true);
          }
          // A document about this installation that does not say ready (unknown included) never reads as ready.
          const describes = file !== null && (file.zefRemoteId === null || file.zefRemoteId === status?.zefRemoteId);
          // Written as an implication: either the document is not about this installation, or it
          // says ready itself. A document for OTHER_ID beside a host with ID may therefore say
          // retired while the view says ready.
          if (view.state === "ready") expect(!describes || file.state === "ready").toBe(true);
          // With a null status the optional chain gives undefined, which is not false. This line
          // thus also demands that no setup is offered before the host has been asked.
          if (allowed.setup) expect(status?.installed).toBe(false);
          // Setup, finish and download are alternatives: a view may offer one of them or none, but
          // not two at once.
          expect([allowed.setup !== null, allowed.finish, allowed.download].filter(Boolean).length).toBeLessThanOrEqual(
            1,
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("errors and commands", () => {
  it("takes each sentence from the frozen table, and UNEXPECTED for any other code", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // Pins the size of the table, so adding or removing a message has to be matched here.
    expect(Object.keys(MESSAGES)).toHaveLength(21);
    // The extra details contain a code and a message of their own. Only status may come through;
    // the other two must not replace the chosen code or its sentence from the table.
    const finish = new HostSetupError("FINISH_FAILED", { status: 3, code: "BUSY", message: "injected" });
    expect([finish.code, finish.message, finish["status"], finish instanceof Error]).toEqual([
      "FINISH_FAILED",
      MESSAGES.FINISH_FAILED,
      3,
      true,
    ]);
    // A code that only turns into a known one as text (a list holding it) is no code of the table.
    for (const code of ["NOPE", "toString", "__proto__", "", ["BUSY"], null]) {
      // "toString" and "__proto__" are found on any plain object through its prototype, so a
      // lookup that does not ask for own keys would accept them as known codes.
      const error = new HostSetupError(code as string);
      expect([error.code, error.message]).toEqual(["UNEXPECTED", MESSAGES.UNEXPECTED]);
    }
  });

  // A command is offered when it is a string of 1 to 1000 printable characters. Tabs, line breaks
  // and the delete character are refused wherever they stand, because a pasted line break can make
  // a shell start the first part before the user has seen the rest.
  it.each<[string, unknown, boolean]>([
    ["a sudo line", "sudo sh '/tmp/zef remote/host.sh' 'install'", true],
    ["exactly 1000 printable characters", "x".repeat(1000), true],
    ["an empty text", "", false],
    ["1001 characters", "x".repeat(1001), false],
    ["a tab", "sudo\tsh", false],
    ["a line break", "sudo sh a\nrm -rf /", false],
    ["a delete character", "sudo\u007f", false],
    ["a number", 42, false],
  ])("offers %s: %s", (_name, value, offered) => {
    // An accepted text comes back exactly as it was given, neither trimmed nor escaped; anything
    // else becomes null.
    expect(safeCommand(value)).toBe(offered ? value : null);
  });
});
