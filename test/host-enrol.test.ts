/*
 * Checks how a Linux host package is verified and unpacked, how child processes are run, and which
 * code and sentence a failure carries. The package cases hand a gzipped tar, or a made-up tar
 * listing, to verifyLinuxPackage with the agent's expected digest, using a temporary folder made
 * for each test. An exec that records its calls shows that listing comes before extraction and
 * that a bad listing stops there. The runner cases start real processes, so they need a Unix-like
 * system with /usr/bin/env.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EnrolError, MESSAGES, ProcessFailure, run, sha256File, verifyLinuxPackage } from "../app/host-enrol";
import { AGENT, MSH, gzip, linuxEntries, sha256, tar, type TarEntry } from "./package-maker";
import { leavesProcessBehind } from "./platform/linux-host";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-enrol-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const packageFile = (entries: TarEntry[]): string => {
  const file = path.join(dir, "zef-remote-host-linux.tar.gz");
  fs.writeFileSync(file, gzip(tar(entries)));
  return file;
};

const AGENT_SHA = sha256(AGENT);

/**
 * Resolves to the error a promise rejects with. The two handlers must stay in one then call: a
 * catch chained after it would also swallow the throw below and hand it back as the expected
 * error.
 */
const rejection = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );

describe("verifyLinuxPackage with the system tar", () => {
  it("lists, extracts and hashes again, and resolves the unpacked folder", async () => {
    const calls: string[][] = [];
    // Records each command, then really runs it, so the files read below were unpacked by tar.
    const exec = (command: string, args: readonly string[]): Promise<string> => {
      calls.push([command, ...args]);
      return run(command, args);
    };
    const file = packageFile(linuxEntries());
    const folder = await verifyLinuxPackage(file, dir, AGENT_SHA, { exec });
    expect(folder).toBe(path.join(dir, "zef-remote-host"));
    expect(fs.readFileSync(path.join(folder, "meshagent"))).toEqual(AGENT);
    expect(fs.readFileSync(path.join(folder, "meshagent.msh"), "utf8")).toBe(MSH);
    // Pins both the order and the exact arguments: one listing, then one extraction that names its
    // five members. The -- ends tar's options, and the two --no-same flags keep the archive's
    // owners and exact modes from being applied.
    expect(calls).toEqual([
      ["/usr/bin/tar", "--numeric-owner", "-tvzf", file],
      [
        "/usr/bin/tar",
        "-xzf",
        file,
        "-C",
        dir,
        "--no-same-owner",
        "--no-same-permissions",
        "--",
        "zef-remote-host/meshagent",
        "zef-remote-host/meshagent.msh",
        "zef-remote-host/SHA256SUMS",
        "zef-remote-host/install.sh",
        "zef-remote-host/NOTICE.txt",
      ],
    ]);
  });

  // Built once and shared by the rows; without and replaced return new arrays, so no row changes
  // another's package.
  const good = linuxEntries();
  const without = (name: string): TarEntry[] => good.filter((entry) => entry.name !== `zef-remote-host/${name}`);
  const replaced = (name: string, entry: Partial<TarEntry>): TarEntry[] =>
    good.map((item) => (item.name === `zef-remote-host/${name}` ? { ...item, ...entry } : item));

  // The boolean says whether the folder exists afterwards. Wrong names and an empty archive are
  // refused from the listing, before extraction; a link, a missing file or wrong content is found
  // only once tar has unpacked. The last row has one space between digest and name, which does not
  // count as a line for the agent.
  it.each<[string, () => TarEntry[], boolean]>([
    [
      "an agent that is a symbolic link",
      () => replaced("meshagent", { type: "2", linkname: "/etc/passwd", data: "" }),
      true,
    ],
    ["a name not allowed", () => [...good, { name: "zef-remote-host/evil.sh", data: "x" }], false],
    ["a name outside the folder", () => [...good, { name: "elsewhere", data: "x" }], false],
    ["a climbing name", () => [...good, { name: "zef-remote-host/../../x", data: "x" }], false],
    ["a name listed twice", () => [...good, { name: "zef-remote-host/NOTICE.txt", data: "again" }], false],
    ["no entries", () => [], false],
    ["no install.sh", () => without("install.sh"), true],
    ["another agent", () => replaced("meshagent", { data: "other agent" }), true],
    [
      "a list without the agent's line",
      () => replaced("SHA256SUMS", { data: `${sha256(MSH)}  meshagent.msh\n` }),
      true,
    ],
    ["a list line with one space", () => replaced("SHA256SUMS", { data: `${AGENT_SHA} meshagent\n` }), true],
  ])("refuses %s with PACKAGE_MISMATCH", async (_label, entries, extracted) => {
    const error = await rejection(verifyLinuxPackage(packageFile(entries()), dir, AGENT_SHA));
    expect(error).toBeInstanceOf(EnrolError);
    expect(error).toMatchObject({ code: "PACKAGE_MISMATCH", message: MESSAGES.PACKAGE_MISMATCH });
    expect(fs.existsSync(path.join(dir, "zef-remote-host"))).toBe(extracted);
    // From dir, zef-remote-host/../../x climbs to a file x beside dir, which is the path looked at
    // here.
    expect(fs.existsSync(path.join(dir, "..", "x"))).toBe(false);
  });

  it("refuses a small package that would unpack past 128 MiB before tar writes anything", async () => {
    // One byte past the bound, 134,217,729 zeros, which gzip shrinks below the 1 MiB asserted
    // further down; the file's size on disk therefore says nothing about what it unpacks to.
    const huge = Buffer.alloc(128 * 1024 * 1024 + 1);
    const entries = replaced("meshagent", { data: huge });
    const file = path.join(dir, "zef-remote-host-linux.tar.gz");
    fs.writeFileSync(file, zlib.gzipSync(tar(entries), { level: 1 }));
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    const error = await rejection(verifyLinuxPackage(file, dir, AGENT_SHA));
    expect(error).toMatchObject({ code: "PACKAGE_MISMATCH", message: MESSAGES.PACKAGE_MISMATCH });
    expect(fs.existsSync(path.join(dir, "zef-remote-host"))).toBe(false);
  });

  // Each size in the third row is under 128 MiB, but 67,108,865 + 67,108,864 = 134,217,729 is one
  // byte over, so the sizes must be added up. The device row has 1,3 where a file has its size.
  it.each([
    ["a device node", "crw-r--r-- 0/0             1,3 1970-01-01 00:00 zef-remote-host/meshagent"],
    ["a line tar does not write", "zef-remote-host/meshagent"],
    [
      "sizes past the bound together",
      `-rw-r--r-- 0/0 ${64 * 1024 * 1024 + 1} 1970-01-01 00:00 zef-remote-host/meshagent\n-rw-r--r-- 0/0 ${64 * 1024 * 1024} 1970-01-01 00:00 zef-remote-host/install.sh`,
    ],
  ])("refuses a listing with %s and extracts nothing", async (_label, listing) => {
    const calls: string[][] = [];
    const exec = (command: string, args: readonly string[]): Promise<string> => {
      calls.push([command, ...args]);
      return Promise.resolve(`${listing}\n`);
    };
    // p.tar.gz is never written; the made-up exec answers without opening it.
    const error = await rejection(verifyLinuxPackage(path.join(dir, "p.tar.gz"), dir, AGENT_SHA, { exec }));
    expect(error).toMatchObject({ code: "PACKAGE_MISMATCH" });
    expect(calls).toHaveLength(1);
  });

  it("passes a failing tar run unchanged", async () => {
    const file = path.join(dir, "zef-remote-host-linux.tar.gz");
    fs.writeFileSync(file, "not gzip at all");
    const error = await rejection(verifyLinuxPackage(file, dir, AGENT_SHA));
    // The two classes let a caller tell a tar that failed from a package that was refused.
    expect(error).toBeInstanceOf(ProcessFailure);
    expect(error).not.toBeInstanceOf(EnrolError);
  });
});

describe("the tar runner", () => {
  // The full path of the running Node, since the child's PATH holds just /usr/bin and /bin, where
  // node may not be.
  const node = process.execPath;

  it("gives the child only PATH and LC_ALL", async () => {
    // env prints its whole environment, so the exact text shows that nothing else is inherited
    // from the test process. LC_ALL=C keeps tar's listing in one form whatever the user's locale.
    await expect(run("/usr/bin/env", [])).resolves.toBe("PATH=/usr/bin:/bin\nLC_ALL=C\n");
  });

  // The third child swallows SIGTERM and stays alive on its interval, so that signal alone cannot
  // end it after the 200 ms limit; the 100 ms grace keeps the case short.
  it.each<[string, string[], Record<string, number>, RegExp]>([
    ["a non-zero exit", ["-e", "process.exit(4)"], {}, /exited with 4/],
    [
      "output past the cap",
      ["-e", "process.stdout.write('x'.repeat(5000))"],
      { maxOutput: 1000 },
      /more than 1000 bytes/,
    ],
    [
      "a child that ignores the termination signal past the time limit",
      ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      { timeoutMs: 200, killGraceMs: 100 },
      /timed out/,
    ],
  ])("rejects %s", async (_label, args, options, message) => {
    const error = await rejection(run(node, args, options));
    expect(error).toBeInstanceOf(ProcessFailure);
    expect((error as Error).message).toMatch(message);
  });

  it("resolves on the child's exit with its output while a process it left behind holds the pipes", async () => {
    const behind = leavesProcessBehind();
    try {
      // The pipes stay open after the child exits, so waiting for them to close would hold the
      // result until the leftover process ended or the 120 s limit passed.
      await expect(run(behind.command, behind.args, { timeoutMs: 120_000 })).resolves.toBe("started\n");
    } finally {
      behind.stop();
    }
  });

  it("rejects a program that cannot start", async () => {
    await expect(run("/nonexistent/tar", [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("host-enrol's coded error and digest", () => {
  // toString is inherited by every plain object, so a lookup that did not check for own keys would
  // find a function there and take the code as known.
  it.each([
    ["PACKAGE_MISMATCH", "PACKAGE_MISMATCH"],
    ["NO_SUCH_CODE", "UNEXPECTED"],
    ["toString", "UNEXPECTED"],
  ])("EnrolError(%s) has the code %s and its text", (code, expected) => {
    const error = new EnrolError(code);
    expect(error.code).toBe(expected);
    expect(error.message).toBe(MESSAGES[expected as keyof typeof MESSAGES]);
  });

  it("sha256File streams a file, and fails on a missing one", async () => {
    const file = path.join(dir, "agent");
    fs.writeFileSync(file, AGENT);
    await expect(sha256File(file)).resolves.toBe(AGENT_SHA);
    await expect(sha256File(path.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("host-enrol's sentences", () => {
  it("are the 26 texts of the recovery, word for word", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // Compares the whole table, so an added or missing code fails as well as a changed word.
    // RECOVER_NOT_FOUND and DEVICE_DENIED hold the same sentence, so the text does not tell the
    // two apart.
    expect(MESSAGES).toEqual({
      UNSUPPORTED_PLATFORM:
        "Receiving connections on this computer is not available yet. Zef Remote hosts run on Windows and Linux (64-bit).",
      MANIFEST_UNAVAILABLE:
        "Zef Remote could not verify its signed release information, so nothing was downloaded. Check your connection and try again.",
      HOST_AGENT_UNVERIFIED:
        "This Zef Remote release lists no verified host component for this computer, so nothing was installed.",
      SIGN_IN: "Sign in to Zef Remote to recover an old ID.",
      HOSTS_UNAVAILABLE: "Recovering an ID is not available on this Zef Remote service.",
      INVALID_ID: "Enter the nine-digit ID this computer had before.",
      RECOVER_NOT_FOUND:
        "None of your teams has a computer with this ID. Only owners and administrators of the team can recover it.",
      MEMBERSHIP_DENIED: "Only owners and administrators of a team can recover its computers' IDs.",
      DEVICE_DENIED:
        "None of your teams has a computer with this ID. Only owners and administrators of the team can recover it.",
      DEVICE_LIMIT: "This team has reached its number of computers.",
      ENROLMENT_RATE_LIMITED: "Too many IDs were recovered in a short time. Try again later.",
      REGISTRY_FROZEN: "Zef Remote is being updated. Try again in a minute.",
      REGISTRY_RESTORE_HOLD: "Zef Remote is not recovering IDs at the moment. Try again in a few minutes.",
      TENANT_GROUP_DELETED: "This team's computers can no longer be recovered. Contact support@zefremote.example.",
      WINDOWS_INSTALLER_NOT_AVAILABLE: "The Zef Remote host installer for Windows is not available yet.",
      ENROLMENT_TOKEN_INVALID: "The download link expired or was already used. Start again.",
      NETWORK: "Zef Remote could not be reached. Check your connection and try again.",
      DOWNLOAD_FAILED: "The host package could not be downloaded. Check your connection and try again.",
      PACKAGE_MISMATCH: "The downloaded host package did not match its verified checksum, so nothing was installed.",
      INSTALLER_UNAVAILABLE: "This build of Zef Remote cannot install the host on this computer yet.",
      ELEVATION_DECLINED: "Installation needs administrator approval. Nothing was installed.",
      INSTALL_FAILED: "The Zef Remote host could not be installed.",
      ELEVATION_UNAVAILABLE:
        "The administrator prompt did not complete (it may have been left unanswered). Nothing was installed. Try again.",
      ID_TIMEOUT:
        "The host service is installed but has not confirmed the ID yet. Keep this computer online; the ID appears here once Zef Remote confirms it.",
      ALREADY_RUNNING: "Zef Remote is already recovering an ID on this computer.",
      UNEXPECTED: "Zef Remote could not recover the ID. Try again.",
    });
  });
});
