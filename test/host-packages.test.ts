/*
 * Feeds tar, zip and checksum inputs built in memory to the host package readers and to
 * preparePackage, and checks what they accept as well as the code and message of their refusals.
 * The reader suites pass buffers straight in, while the preparePackage suites write the archive to
 * a temp folder and then look at what is left on disk. Table rows are collected before the
 * beforeAll hooks run, so rows that need the temp folder hold functions which the test body calls
 * later. Two cases start a child process on the compiled module under build/app, so that output
 * has to exist before they run.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import type { InputType, ZlibOptions } from "node:zlib";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostInstallError, PACKAGES, preparePackage, sums, untar, unzip } from "../app/host-install";
import {
  AGENT,
  MSH,
  gzip,
  linuxEntries,
  linuxPackage,
  paxEntry,
  sha256,
  tar,
  windowsEntries,
  windowsPackage,
  zip,
  type TarEntry,
  type ZipEntry,
} from "./package-maker";

/**
 * Turns a thrown HostInstallError into a plain object, so that callers can compare code and
 * message with toEqual. An error of another class fails the instance check in the catch block, so
 * a stray TypeError can't pass as a refusal.
 */
const refusal = (action: () => unknown): { code: string; message: string } => {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(HostInstallError);
    const { code, message } = error as HostInstallError;
    return { code, message };
  }
  // Stays outside the try block: thrown inside it, this error would land in the catch above and be
  // reported as a wrong class instead of a missing refusal.
  throw new Error("expected a refusal");
};

/**
 * The tar and zip tables share these two messages. In the rows below, damage stands for sizes,
 * offsets or checksums that don't add up, and an unexpected entry for a name, type, method or
 * declared size that is not allowed.
 */
const DAMAGED = "Package archive is damaged";
const UNEXPECTED = "Unexpected entry in the package";

describe("tar reader", () => {
  const good = linuxEntries();
  // The cast drops the undefined that find may return. Rows below spread this entry to change one
  // field at a time, which leaves the rest of the header as the package maker builds it.
  const agentEntry = good.find((entry) => entry.name === "zef-remote-host/meshagent") as TarEntry;

  it("returns the allowed files under their base names, passing over the package folder's own entries", () => {
    // The first entry goes in twice. A repeated file name is refused in the table below, so this
    // passes only because folder entries are skipped before names are checked for repeats.
    const entries = untar(gzip(tar([good[0] as TarEntry, ...good])), PACKAGES.linux);
    expect([...entries.keys()].sort()).toEqual([
      "NOTICE.txt",
      "SHA256SUMS",
      "install.sh",
      "meshagent",
      "meshagent.msh",
    ]);
    expect(entries.get("meshagent")).toEqual(AGENT);
    expect(entries.get("meshagent.msh")?.toString()).toBe(MSH);
  });

  it.each<[string, TarEntry[], string]>([
    ["a symbolic link", [{ name: "zef-remote-host/meshagent", type: "2", linkname: "/etc/shadow" }], UNEXPECTED],
    [
      "a hard link",
      [{ name: "zef-remote-host/meshagent", type: "1", linkname: "zef-remote-host/install.sh" }],
      UNEXPECTED,
    ],
    ["a pax header", [paxEntry("path", "zef-remote-host/meshagent"), agentEntry], UNEXPECTED],
    ["a global pax header", [{ ...paxEntry("comment", "x"), type: "g" }, agentEntry], UNEXPECTED],
    ["a long-name header", [{ name: "././@LongLink", type: "L", data: "zef-remote-host/meshagent\0" }], UNEXPECTED],
    ["a name outside the folder", [{ name: "meshagent", data: "x" }], UNEXPECTED],
    ["a name in a subfolder", [{ name: "zef-remote-host/bin/meshagent", data: "x" }], UNEXPECTED],
    ["a subfolder entry", [{ name: "zef-remote-host/bin/", type: "5" }], UNEXPECTED],
    ["a climbing name", [{ name: "zef-remote-host/../meshagent", data: "x" }], UNEXPECTED],
    ["the folder itself as a file", [{ name: "zef-remote-host/", data: "x" }], UNEXPECTED],
    ["a name not allowed", [{ name: "zef-remote-host/evil.sh", data: "x" }], UNEXPECTED],
    ["a name differing in case", [{ name: "zef-remote-host/MeshAgent", data: "x" }], UNEXPECTED],
    ["a repeated name", [agentEntry, agentEntry], UNEXPECTED],
    ["a device", [{ name: "zef-remote-host/meshagent", type: "3" }], UNEXPECTED],
    ["a size that is no number", [{ ...agentEntry, sizeField: "zz\0" }], DAMAGED],
    ["data past the end", [{ ...agentEntry, sizeField: "77777777\0" }], DAMAGED],
    ["a huge size on a link", [{ name: "x", type: "2", sizeField: "77777777777\0" }], DAMAGED],
  ])("refuses %s", (_label, entries, message) => {
    // Size fields are octal: 77777777 declares 16,777,215 bytes and 77777777777 declares
    // 8,589,934,591, both far more than the archive holds. The link with the huge size must give
    // the damaged message, not the unexpected one, which pins down that the size is checked before
    // the entry type.
    expect(refusal(() => untar(gzip(tar(entries)), PACKAGES.linux))).toEqual({ code: "PACKAGE_INVALID", message });
  });

  // A tar header may split a long path into prefix and name, joined by a slash. The reader has to
  // judge the joined path: "other/meshagent" is refused although the name alone looks like a file
  // of the package, and "zef-remote-host/meshagent" is accepted.
  it("refuses a prefix that puts a file outside the folder, and accepts one that names the folder", () => {
    const outside = tar([{ name: "meshagent", prefix: "other", data: "x" }]);
    expect(refusal(() => untar(gzip(outside), PACKAGES.linux)).message).toBe(UNEXPECTED);
    const inside = untar(gzip(tar([{ name: "meshagent", prefix: "zef-remote-host", data: "x" }])), PACKAGES.linux);
    expect(inside.get("meshagent")?.toString()).toBe("x");
  });

  it("ends at the first zero block and at a cut-short last header, ignoring what follows", () => {
    // Without the end blocks the buffer stops right after the agent's data, so each case below can
    // choose what follows it.
    const body = tar([agentEntry], { end: false });
    const afterZero = Buffer.concat([body, Buffer.alloc(512), tarHeader_garbage()]);
    expect([...untar(gzip(afterZero), PACKAGES.linux).keys()]).toEqual(["meshagent"]);
    // 300 bytes are less than the 512 of a header block. The walk must stop there instead of
    // reading a partial header, even though the bytes are not zero.
    const cut = Buffer.concat([body, Buffer.alloc(300, 0x41)]);
    expect([...untar(gzip(cut), PACKAGES.linux).keys()]).toEqual(["meshagent"]);
    // A leading zero block ends the walk before the agent is reached. The result is an empty map
    // and no error at this level; preparePackage is what refuses such a package, as incomplete.
    expect(untar(gzip(Buffer.concat([Buffer.alloc(512), body])), PACKAGES.linux).size).toBe(0);
  });

  it.each<[string, () => Buffer]>([
    ["plain bytes", () => tar([agentEntry])],
    ["a truncated gzip stream", () => gzip(tar([agentEntry])).subarray(0, 40)],
    ["a gzip bomb past 128 MiB", () => gzipBomb()],
  ])("refuses %s as not gzip", (_label, make) => {
    // Three different failures share one message: input without a gzip header, a stream cut at 40
    // bytes, and output one byte over the limit.
    expect(refusal(() => untar(make(), PACKAGES.linux))).toEqual({
      code: "PACKAGE_INVALID",
      message: "Package is not a gzip archive",
    });
  });
});

// A block of non-zero bytes that would be an invalid header if the walk went on.
function tarHeader_garbage(): Buffer {
  return Buffer.alloc(512, 0x7a);
}

/**
 * Filled on the first call, so that collecting the table does not allocate 128 MiB; the row passes
 * a function for the same reason.
 */
let bomb: Buffer | undefined;
function gzipBomb(): Buffer {
  // 128 MiB + 1 of zeros compresses to about 130 KB.
  bomb ??= gzip(Buffer.alloc(128 * 1024 * 1024 + 1));
  return bomb;
}

describe("zip reader", () => {
  const good = windowsEntries();
  const exe = good[0] as ZipEntry;

  it("returns the allowed files, stored and deflated, checked against the central CRC-32", () => {
    // Method 0 stores the agent uncompressed while the other entries keep the maker's default, so
    // one archive takes both ways of reading data.
    const entries = unzip(zip([{ ...exe, method: 0 }, ...good.slice(1)]), PACKAGES.win32);
    expect([...entries.keys()].sort()).toEqual(["MeshService64.exe", "MeshService64.msh", "README.txt", "SHA256SUMS"]);
    expect(entries.get("MeshService64.exe")).toEqual(AGENT);
  });

  // Rows without edits by hand rely on the maker writing false sizes, checksums or offsets as
  // told. An end record without a comment is 22 bytes long: cutting 22 removes it whole, cutting 2
  // leaves its signature but not its full length, and both must count as no zip at all.
  it.each<[string, () => Buffer, string]>([
    ["no end record", () => zip([exe]).subarray(0, -22), "Package is not a zip archive"],
    ["an end record cut short", () => zip([exe]).subarray(0, -2), "Package is not a zip archive"],
    ["a folder entry", () => zip([{ name: "host/", data: "", method: 0 }]), UNEXPECTED],
    ["a name listed twice", () => zip([exe, exe]), UNEXPECTED],
    ["a name in a folder", () => zip([{ ...exe, name: "x/MeshService64.exe" }]), UNEXPECTED],
    ["a bzip2 entry", () => zip([{ ...exe, method: 12 }]), UNEXPECTED],
    ["an entry over 64 MiB", () => zip([{ ...exe, size: 64 * 1024 * 1024 + 1 }]), UNEXPECTED],
    ["a wrong CRC-32", () => zip([{ ...exe, crc: 1234 }]), DAMAGED],
    ["a wrong uncompressed size", () => zip([{ ...exe, size: AGENT.length - 1 }]), DAMAGED],
    ["a stored entry with a wrong size", () => zip([{ ...exe, method: 0, size: AGENT.length + 1 }]), DAMAGED],
    ["a deflate stream that inflates past its size", () => zip([{ ...exe, size: 10 }]), DAMAGED],
    ["a truncated deflate stream", () => truncatedDeflate(), DAMAGED],
    ["a directory past the end record", () => zip([exe], { directoryOffset: 100_000 }), DAMAGED],
    ["more entries than the directory holds", () => zip([exe], { total: 2 }), DAMAGED],
    ["a name running past the end record", () => nameTooLong(), DAMAGED],
    ["a comment running past the end record", () => commentTooLong(), DAMAGED],
    ["a local header offset into the directory", () => localInDirectory(), DAMAGED],
    ["entries that share their data", () => zip([exe, { name: "README.txt", data: AGENT, sameAs: 0 }]), DAMAGED],
    // The declared sizes are counted before anything is inflated: a damaged first entry is not reached.
    ["entries declaring more than 128 MiB together", () => pastTheBound(), UNEXPECTED],
  ])("refuses %s", (_label, make, message) => {
    expect(refusal(() => unzip(make(), PACKAGES.win32))).toEqual({ code: "PACKAGE_INVALID", message });
  });
});

describe("zip reader's inflate bound", () => {
  // Assigning to an ES module namespace is not allowed, so the test takes the mutable CommonJS
  // exports object of node:zlib and replaces the function there.
  const zlib = createRequire(import.meta.url)("node:zlib") as typeof import("node:zlib");
  const MiB = 1024 * 1024;
  // The most output any one call may make here, whatever the reader asks: a guard for the machine.
  const CEILING = 256 * MiB;

  it("inflates an entry no further than its declared size, however far its stream would expand", () => {
    // 64 MiB of zeros, flushed so that each copy stands alone, 48 times (3 GiB), then a last empty block.
    const part = zlib.deflateRawSync(Buffer.alloc(64 * MiB), { finishFlush: zlib.constants.Z_FULL_FLUSH });
    // Full flush ends each part on a byte boundary and resets the compression history, which is
    // why the same bytes can be repeated. 48 times 64 MiB makes 3 GiB of output from a small
    // input, and the two closing bytes form the final block that completes the stream.
    const bomb = Buffer.concat([...Array.from({ length: 48 }, () => part), Buffer.from([0x03, 0x00])]);
    // The entry declares 10 bytes, so the declared size gives no hint of the 3 GiB behind it.
    const archive = zip([{ name: "README.txt", data: "", compressed: bomb, size: 10, crc: 0 }]);
    const real = zlib.inflateRawSync;
    const made: number[] = [];
    // Stands in for inflateRawSync and notes how much output each call could make. With
    // maxOutputLength 10 the limit is 10; with no option it is 256 MiB, so a reader without a
    // bound fails the test instead of using up the memory.
    zlib.inflateRawSync = ((input: InputType, options: ZlibOptions = {}) => {
      const limit = Math.min(options.maxOutputLength ?? CEILING, CEILING);
      try {
        const output = real(input, { ...options, maxOutputLength: limit });
        made.push(output.length);
        return output;
      } catch (error) {
        // The inflater stopped once its output passed the limit.
        made.push(limit);
        // Thrown on unchanged, because the reader has to see the failure to turn it into its own
        // refusal.
        throw error;
      }
    }) as typeof real;
    // Copies the replaced function into the named exports of the built-in ES module. Without this
    // call a module that imported inflateRawSync by name would keep the real one and nothing would
    // be recorded.
    syncBuiltinESMExports();
    try {
      expect(refusal(() => unzip(archive, PACKAGES.win32))).toEqual({ code: "PACKAGE_INVALID", message: DAMAGED });
    } finally {
      // Both steps are needed to undo the change: putting the function back, then syncing the ES
      // exports again. Being in finally, they also run when the expectation fails, so later tests
      // get the real function.
      zlib.inflateRawSync = real;
      syncBuiltinESMExports();
    }
    // This must hold before the next check means anything: with no recorded call, Math.max of
    // nothing is -Infinity and would pass as no more than 10.
    expect(made).toHaveLength(1);
    expect(Math.max(...made)).toBeLessThanOrEqual(10);
  });
});

/**
 * The two 64 MiB entries each sit exactly at the limit for one entry and come to exactly 128 MiB
 * together, so it is the agent's own size that takes the sum over. The false CRC-32 on the agent
 * would give the damaged message if data were inflated before the sum was checked.
 */
function pastTheBound(): Buffer {
  const MiB = 1024 * 1024;
  return zip([
    { ...(windowsEntries()[0] as ZipEntry), crc: 1 },
    { name: "README.txt", data: "r", size: 64 * MiB },
    { name: "NOTICE.txt", data: "n", size: 64 * MiB },
  ]);
}

function truncatedDeflate(): Buffer {
  // Cut the deflate data of the only entry short and move the directory up against it.
  const whole = zip([{ name: "README.txt", data: "x".repeat(5000) + "y".repeat(3000) }]);
  // A local header has 30 fixed bytes followed by the name, here 10 bytes, so the compressed data
  // starts at byte 40.
  const localEnd = 30 + "README.txt".length;
  // The end record is the last 22 bytes and holds the directory's offset at its byte 16, which is
  // 6 bytes before the end of the archive. The helpers below find the directory the same way.
  const directory = whole.readUInt32LE(whole.length - 6);
  // Keeps 3 bytes of deflate data, so the directory now starts at byte 43.
  const cut = Buffer.concat([whole.subarray(0, localEnd + 3), whole.subarray(directory)]);
  // Byte 20 of a directory entry is its compressed size. It is set to the 3 bytes that remain, and
  // the next line moves the directory offset to 43, so that the bounds agree and the broken stream
  // is the sole fault left.
  cut.writeUInt32LE(3, localEnd + 3 + 20);
  cut.writeUInt32LE(localEnd + 3, cut.length - 6);
  return cut;
}

function nameTooLong(): Buffer {
  const archive = zip([windowsEntries()[0] as ZipEntry]);
  const directory = archive.readUInt32LE(archive.length - 6);
  // Byte 28 of a directory entry is the name length. 65,535 reaches far beyond this small archive,
  // so the reader must check the length before it slices the name.
  archive.writeUInt16LE(0xffff, directory + 28);
  return archive;
}

function commentTooLong(): Buffer {
  const archive = zip([windowsEntries()[0] as ZipEntry]);
  const directory = archive.readUInt32LE(archive.length - 6);
  // Byte 32 is the length of the entry's comment. Only the 22-byte end record follows this entry,
  // so 40 bytes run past it.
  archive.writeUInt16LE(40, directory + 32);
  return archive;
}

function localInDirectory(): Buffer {
  const archive = zip([windowsEntries()[0] as ZipEntry]);
  const directory = archive.readUInt32LE(archive.length - 6);
  // Byte 42 is the offset of the local header. A header of 30 bytes that starts 10 bytes before
  // the directory would reach 20 bytes into it, although its start lies in front of it.
  archive.writeUInt32LE(directory - 10, directory + 42);
  return archive;
}

describe("SHA256SUMS reader", () => {
  // 32 repeats of two digits give the 64 hex digits of a SHA-256; the short digest below drops two
  // and has 62.
  const digest = "ab".repeat(32);

  it("maps names to digests, skipping empty lines", () => {
    expect(sums(`\n${digest}  meshagent\n\n${"cd".repeat(32)}  LICENSE-Apache-2.0.txt\n`)).toEqual(
      new Map([
        ["meshagent", digest],
        ["LICENSE-Apache-2.0.txt", "cd".repeat(32)],
      ]),
    );
  });

  it.each([
    ["CRLF line ends", `${digest}  meshagent\r\n`],
    ["upper-case digits", `${digest.toUpperCase()}  meshagent\n`],
    ["a single space", `${digest} meshagent\n`],
    ["a star before the name", `${digest} *meshagent\n`],
    ["a tab", `${digest}\tmeshagent\n`],
    ["a short digest", `${digest.slice(2)}  meshagent\n`],
    ["a path", `${digest}  bin/meshagent\n`],
    ["a repeated name", `${digest}  meshagent\n${digest}  meshagent\n`],
    ["a blank line of spaces", `${digest}  meshagent\n  \n`],
  ])("refuses %s", (_label, text) => {
    // The format is strict: 64 lower-case hex digits, two spaces, a bare file name and LF. An
    // empty line is skipped, but a line of two spaces is malformed, and a name listed twice is
    // refused even when both digests agree.
    expect(refusal(() => sums(text))).toEqual({ code: "PACKAGE_INVALID", message: "SHA256SUMS is malformed" });
  });
});

describe("preparePackage", () => {
  let root: string;
  let tmpdir: string;
  let n = 0;
  // The default name is worked out per call, so the counter gives a new file each time. It uses
  // root, so it may run only after beforeAll, inside a test or a function that a test calls.
  const place = (bytes: Uint8Array, name = `package-${(n += 1)}`): string => {
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const fresh = (): string => fs.mkdtempSync(path.join(root, "tmp-"));

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "zef-prepare-test-"));
    // One shared target folder for most tests here, kept apart from the package files that place
    // puts directly into root. Listing it therefore shows just what preparePackage left behind.
    tmpdir = fresh();
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ["linux", linuxPackage(), "meshagent", "meshagent.msh"],
    ["win32", windowsPackage(), "MeshService64.exe", "MeshService64.msh"],
  ] as const)(
    "writes only the %s agent (0700) and settings file (0600) into a fresh 0700 folder",
    (platform, built, agent, msh) => {
      const file = place(built.bytes);
      const prepared = preparePackage(file, {
        platform,
        agentSha256: built.agentSha256,
        packageSha256: built.packageSha256,
        tmpdir,
      });
      expect(path.dirname(prepared.dir)).toBe(tmpdir);
      expect(path.basename(prepared.dir)).toMatch(/^zef-remote-host-/);
      // The mask drops the file type bits that lstat returns along with the permissions.
      expect(fs.lstatSync(prepared.dir).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(prepared.dir).sort()).toEqual([agent, msh].sort());
      expect(fs.lstatSync(path.join(prepared.dir, agent)).mode & 0o777).toBe(0o700);
      expect(fs.lstatSync(path.join(prepared.dir, msh)).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(prepared.dir, agent))).toEqual(AGENT);
      expect(fs.readFileSync(path.join(prepared.dir, msh), "utf8")).toBe(MSH);
      expect(prepared).toMatchObject({ agentSha256: built.agentSha256, mshSha256: sha256(MSH) });
      prepared.cleanup();
      expect(fs.existsSync(prepared.dir)).toBe(false);
      // A second cleanup on a folder that is already gone must be harmless, so callers may run it
      // twice.
      expect(() => prepared.cleanup()).not.toThrow();
    },
  );

  it("makes a separate folder per call; one cleanup leaves the other", () => {
    const built = linuxPackage();
    const file = place(built.bytes);
    const options = { platform: "linux", agentSha256: built.agentSha256, packageSha256: built.packageSha256, tmpdir };
    const first = preparePackage(file, options);
    const second = preparePackage(file, options);
    expect(first.dir).not.toBe(second.dir);
    first.cleanup();
    // Both folders come from the same file and options, so a shared path would show up here as
    // missing files.
    expect(fs.readdirSync(second.dir)).toHaveLength(2);
    second.cleanup();
  });

  it("accepts a settings line ended by CR LF", () => {
    const msh = "MeshServer=wss://zefremote.example/agent.ashx\r\nMeshID=1\r\n";
    const built = linuxPackage({ msh });
    const prepared = preparePackage(place(built.bytes), { platform: "linux", ...built, tmpdir });
    // The digest covers the settings bytes as packed, CR included; line ends are not normalised
    // before hashing.
    expect(prepared.mshSha256).toBe(sha256(msh));
    prepared.cleanup();
  });

  const linux = linuxPackage();
  const zeros = Buffer.alloc(64 * 1024 * 1024);
  type Case = [string, () => { file: string; options: Record<string, unknown> }, string];
  // Returns a function instead of a case, because place needs root. Keys in extra are spread last
  // and so override the package's own digests, which is how a row gives a wrong or undefined one.
  const withPackage =
    (built: ReturnType<typeof linuxPackage>, platform = "linux", extra: Record<string, unknown> = {}) =>
    () => ({ file: place(built.bytes), options: { platform, ...built, ...extra } });

  it.each<Case>([
    ["another platform", withPackage(linux, "darwin"), "Zef Remote hosts are available for Linux and Windows"],
    [
      "a platform named like an object key",
      withPackage(linux, "toString"),
      "Zef Remote hosts are available for Linux and Windows",
    ],
    [
      "an upper-case agent digest",
      withPackage(linux, "linux", { agentSha256: linux.agentSha256.toUpperCase() }),
      "Expected checksums missing",
    ],
    ["no package digest", withPackage(linux, "linux", { packageSha256: undefined }), "Expected checksums missing"],
    [
      "a missing file",
      () => ({ file: path.join(root, "nothing"), options: { platform: "linux", ...linux } }),
      "Package file missing",
    ],
    ["a folder", () => ({ file: root, options: { platform: "linux", ...linux } }), "Package file missing"],
    [
      "a link to a good package",
      () => {
        const link = path.join(root, `link-${(n += 1)}`);
        // The target is a complete, valid package, so the link itself is the one reason for the
        // refusal.
        fs.symlinkSync(place(linux.bytes), link);
        return { file: link, options: { platform: "linux", ...linux } };
      },
      "Package file missing",
    ],
    [
      "a file one byte over 64 MiB",
      () => ({ file: place(Buffer.alloc(64 * 1024 * 1024 + 1)), options: { platform: "linux", ...linux } }),
      "Package file missing",
    ],
    [
      "a file of exactly 64 MiB (read, then not gzip)",
      () => ({
        file: place(zeros),
        options: { platform: "linux", agentSha256: linux.agentSha256, packageSha256: sha256(zeros) },
      }),
      "Package is not a gzip archive",
    ],
    [
      "another download digest",
      withPackage(linux, "linux", { packageSha256: "0".repeat(64) }),
      "The package does not match its download checksum",
    ],
    [
      "a tar of zero blocks",
      withPackage({ ...linux, ...rehash(gzip(Buffer.alloc(1024))) }),
      "The package is incomplete",
    ],
    ["no SHA256SUMS", withPackage(linuxPackage({ omit: ["SHA256SUMS"] })), "The package is incomplete"],
    ["no settings file", withPackage(linuxPackage({ omit: ["meshagent.msh"] })), "The package is incomplete"],
    ["a zip for Linux", withPackage({ ...windowsPackage() }, "linux"), "Package is not a gzip archive"],
    [
      "an agent other than the release's",
      withPackage(linux, "linux", { agentSha256: "1".repeat(64) }),
      "The host agent is not the one the signed release lists",
    ],
    [
      "a list naming another agent",
      withPackage(linuxPackage({ sums: `${"2".repeat(64)}  meshagent\n${sha256(MSH)}  meshagent.msh\n` })),
      "The host agent is not the one the signed release lists",
    ],
    [
      "a list without the settings file",
      withPackage(linuxPackage({ sums: `${sha256(AGENT)}  meshagent\n` })),
      "The enrolment settings do not match the package checksums",
    ],
    ["a CRLF list", withPackage(linuxPackage({ sums: `${sha256(AGENT)}  meshagent\r\n` })), "SHA256SUMS is malformed"],
    [
      "a ws server",
      withPackage(linuxPackage({ msh: "MeshServer=ws://zefremote.example/agent.ashx\n" })),
      "The enrolment settings name no secure server",
    ],
    [
      "another path",
      withPackage(linuxPackage({ msh: "MeshServer=wss://zefremote.example/agent.ashx2\n" })),
      "The enrolment settings name no secure server",
    ],
    [
      "no host",
      withPackage(linuxPackage({ msh: "MeshServer=wss:///agent.ashx\n" })),
      "The enrolment settings name no secure server",
    ],
    [
      "a server line behind a CR",
      withPackage(linuxPackage({ msh: "x\rMeshServer=wss://a/agent.ashx\n" })),
      "The enrolment settings name no secure server",
    ],
    [
      "a bad Windows package",
      withPackage(windowsPackage({ msh: "MeshServer=wss://a/b\n" }), "win32"),
      "The enrolment settings name no secure server",
    ],
  ])("refuses %s and writes nothing", (_label, make, message) => {
    // Other tests use this folder too, so the listing is compared with its earlier state and not
    // with an empty one. Packages made by the next line go into root and don't disturb it.
    const before = fs.readdirSync(tmpdir);
    const { file, options } = make();
    // The message also shows how far a package got. The file of exactly 64 MiB carries its true
    // digest, so it passes the size and download checks and fails as gzip, whereas one byte more
    // already stops it as a missing file.
    expect(refusal(() => preparePackage(file, { ...options, tmpdir }))).toEqual({ code: "PACKAGE_INVALID", message });
    expect(fs.readdirSync(tmpdir)).toEqual(before);
  });

  it("fails a write with INSTALL_FAILED and the system's code, and leaves no folder", () => {
    // A file size limit of 0 makes the first write fail (EFBIG) in a real process.
    const built = linuxPackage();
    const file = place(built.bytes);
    const target = fresh();
    // Runs in a child because the size limit holds for a whole process and would hit the test
    // runner too. The signal handler keeps SIGXFSZ from ending the child, so the write returns
    // EFBIG instead. With -e there is no script path in argv, so the arguments start at index 1.
    const source = `
      process.on("SIGXFSZ", () => undefined);
      const { preparePackage } = require(${JSON.stringify(path.join(__dirname, "..", "build", "app", "host-install.js"))});
      const [file, agentSha256, packageSha256, tmpdir] = process.argv.slice(1);
      try {
        preparePackage(file, { platform: "linux", agentSha256, packageSha256, tmpdir });
        process.stdout.write("prepared");
      } catch (error) {
        process.stdout.write(JSON.stringify({ name: error.name, code: error.code, message: error.message }));
      }
    `;
    // The shell sets the limit and then replaces itself with Node, which inherits it. The extra
    // "sh" fills $0, so that "$@" begins with the Node path. Output goes through a pipe, which a
    // file size limit does not affect.
    const output = execFileSync(
      "/bin/sh",
      [
        "-c",
        'ulimit -f 0 && exec "$@"',
        "sh",
        process.execPath,
        "-e",
        source,
        file,
        built.agentSha256,
        built.packageSha256,
        target,
      ],
      { encoding: "utf8" },
    );
    expect(JSON.parse(output)).toEqual({
      name: "HostInstallError",
      code: "INSTALL_FAILED",
      message: "Could not prepare the package: EFBIG",
    });
    // The folder was created before the write failed, so an empty target shows that it was removed
    // again.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("refuses a FIFO swapped in after the link test, without waiting for a writer", () => {
    const built = linuxPackage();
    const file = place(built.bytes);
    // The patched lstatSync puts the real one back on its first call, so the swap happens once. It
    // returns the status taken before the swap, which still describes a regular file. The patch
    // comes before the require, so the module also sees it if it takes the function while loading.
    const source = `
      const fs = require("node:fs");
      const { execFileSync } = require("node:child_process");
      const lstat = fs.lstatSync;
      // The package is swapped for a FIFO between the link test and the open.
      fs.lstatSync = (file, ...rest) => {
        const status = lstat(file, ...rest);
        fs.lstatSync = lstat;
        fs.unlinkSync(file);
        execFileSync("mkfifo", [file]);
        return status;
      };
      const { preparePackage } = require(${JSON.stringify(path.join(__dirname, "..", "build", "app", "host-install.js"))});
      const [file, agentSha256, packageSha256, tmpdir] = process.argv.slice(1);
      try {
        preparePackage(file, { platform: "linux", agentSha256, packageSha256, tmpdir });
        process.stdout.write("prepared");
      } catch (error) {
        process.stdout.write(JSON.stringify({ code: error.code, message: error.message }));
      }
    `;
    const target = fresh();
    // Opening a FIFO for reading normally blocks until a writer appears. The time limit turns such
    // a hang into a failed test.
    const output = execFileSync(
      process.execPath,
      ["-e", source, file, built.agentSha256, built.packageSha256, target],
      { encoding: "utf8", timeout: 20_000 },
    );
    expect(JSON.parse(output)).toEqual({ code: "PACKAGE_INVALID", message: "Package file missing" });
    // Proves that the swap took place; without it the refusal could have come from some earlier
    // check.
    expect(fs.statSync(file).isFIFO()).toBe(true);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("passes a failure to create the folder unchanged", () => {
    const built = linuxPackage();
    let caught: unknown;
    try {
      preparePackage(place(built.bytes), { platform: "linux", ...built, tmpdir: path.join(root, "no", "such") });
    } catch (error) {
      caught = error;
    }
    expect(caught).not.toBeInstanceOf(HostInstallError);
    // Also covers the case where nothing was thrown: caught would be undefined, which passes the
    // line above, but reading code from it fails here.
    expect((caught as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

/**
 * Pairs new bytes with their own digest, so that spreading the result over a package replaces
 * both. With the old digest the download check would refuse the file before its content was looked
 * at.
 */
function rehash(bytes: Buffer): { bytes: Buffer; packageSha256: string } {
  return { bytes, packageSha256: sha256(bytes) };
}

describe("evil packages end to end", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "zef-evil-test-"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const good = linuxEntries();
  const exe = windowsEntries()[0] as ZipEntry;
  it.each<[string, "linux" | "win32", () => Buffer]>([
    [
      "a linked agent",
      "linux",
      () =>
        gzip(
          tar([
            ...good.slice(0, 1),
            { name: "zef-remote-host/meshagent", type: "2", linkname: "/etc/passwd" },
            ...good.slice(2),
          ]),
        ),
    ],
    ["a pax rename", "linux", () => gzip(tar([paxEntry("path", "../../evil"), ...good]))],
    ["a climbing name", "linux", () => gzip(tar([...good, { name: "zef-remote-host/../../evil", data: "x" }]))],
    [
      "overlapping zip entries",
      "win32",
      () => zip([...windowsEntries(), { name: "NOTICE.txt", data: AGENT, sameAs: 0 }]),
    ],
    ["a zip entry with a bad CRC-32", "win32", () => zip([{ ...exe, crc: 7 }, ...windowsEntries().slice(1)])],
  ])("%s is refused with nothing written anywhere", (_label, platform, make) => {
    const tmpdir = fs.mkdtempSync(path.join(root, "tmp-"));
    const bytes = make();
    const file = path.join(root, `package-${platform}-${Math.random()}`);
    fs.writeFileSync(file, bytes);
    // Taken after the package and its target folder exist, so anything new in root later was
    // written by preparePackage.
    const before = fs.readdirSync(root).sort();
    // The digest is computed from the altered bytes, so the download check passes and the refusal
    // has to come from reading the archive.
    const error = refusal(() =>
      preparePackage(file, { platform, agentSha256: sha256(AGENT), packageSha256: sha256(bytes), tmpdir }),
    );
    expect(error.code).toBe("PACKAGE_INVALID");
    expect(fs.readdirSync(tmpdir)).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(before);
    // From a target such as root/tmp-x, the name "../../evil" leads to the parent of root, which
    // neither listing above would show.
    expect(fs.existsSync(path.join(root, "..", "evil"))).toBe(false);
  });
});
