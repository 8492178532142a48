// The elevated Linux helper for real: run as root through the host operations, the real runner and
// the pkexec stand-in, inside a private mount namespace whose service manager really starts the agent.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  forgetIdentity,
  install,
  provision,
  resetIdentity,
  rollbackHost,
  stopReceivingHelp,
  updateHost,
} from "../app/host-install";
import { linuxPackage, sha256 } from "./package-maker";
import { agentProgram, HELPER_DIR, HelperMachine, SETTINGS, TEST_FOLDER } from "./platform/host-system";

/**
 * Paths as the namespace sees them. The machine's own read, write and exists take them as they
 * are; a direct fs call needs `machine.path` around them, or it would reach for this computer's
 * own file.
 */
const AGENT = "/opt/zef-remote-host/meshagent";
const IDENTITY_DIR = "/var/lib/zef-remote/identity";
const IDENTITY = `${IDENTITY_DIR}/meshagent.db`;
const MARKER = "/var/lib/zef-remote/host-removed";
const UNIT = "/etc/systemd/system/ZefRemoteHost.service";

/**
 * Opened at the top level because `skipIf` is decided during collection. On a computer that cannot
 * provide the namespace the result is a string with the reason, which is printed so that a skipped
 * run does not look like a passed one.
 */
const MACHINE = await HelperMachine.open();
const skip = typeof MACHINE === "string";
if (skip) console.warn(`host helper: cases skipped: ${MACHINE}`);

/**
 * Masks off the file type and special bits: a regular file's 0o100700 & 0o777 is 0o700, given as
 * "700".
 */
const mode = (machine: HelperMachine, file: string): string =>
  (fs.statSync(machine.path(file)).mode & 0o777).toString(8);

describe.skipIf(skip)("the Linux host helper", () => {
  const machine = MACHINE as HelperMachine;
  const ops = () => machine.options;
  // The file or folder moves to <name>.real and a link to it takes its place.
  const relink = (inside: string) => {
    fs.renameSync(machine.path(inside), machine.path(`${inside}.real`));
    // The link's target is the path inside the namespace, not the `machine.path` one, since it is
    // the helper in there that would follow it.
    fs.symlinkSync(`${inside}.real`, machine.path(inside));
  };

  afterAll(() => machine.close());

  beforeEach(() => machine.reset());

  it("sets the host up from the shipped files, then finds it running", async () => {
    await expect(provision(ops())).resolves.toEqual({ provisioned: true, outcome: "installed", platform: "linux" });
    // The manager writes the new main process a moment after its start returns.
    await expect.poll(() => machine.mainPid()).not.toBeNull();
    // Only the start of the ExecStart line is pinned, so arguments after the agent's path do not
    // matter to this test.
    expect(machine.read(UNIT)).toContain(`ExecStart=${AGENT}`);
    expect([mode(machine, AGENT), mode(machine, "/opt/zef-remote-host/meshagent.msh")]).toEqual(["700", "600"]);
    expect(machine.read(AGENT)).toBe(agentProgram());
    // The agent reports its ID some time after provisioning has returned, hence the wait.
    // 987654321 is what it reports when a test has written no next-id.
    await vi.waitUntil(() => machine.reportedId() === "987654321", { timeout: 10_000 });
    expect(mode(machine, "/var/lib/zef-remote/identity")).toBe("700");

    // The second call finds the host in place and running, and answers "running" where the first
    // said "installed".
    await expect(provision(ops())).resolves.toMatchObject({ provisioned: true, outcome: "running" });
  });

  // Each row spoils one thing about otherwise good files. Two are less obvious: the settings row
  // does have a MeshServer line, but its https address does not count as a server, and a sum
  // listed twice is refused even though both lines are the same and correct.
  it.each([
    ["no SHA256SUMS", () => machine.bundle(undefined, undefined, null), "MISSING"],
    [
      "an agent that differs from its sum",
      () => machine.bundle(undefined, undefined, `${"0".repeat(64)}  meshagent\n${sha256(SETTINGS)}  meshagent.msh\n`),
      "CHECKSUM",
    ],
    [
      "a settings file with no server",
      () => machine.bundle(undefined, "MeshServer=https://x/agent.ashx\n"),
      "SETTINGS",
    ],
    [
      "a sum listed twice",
      () =>
        machine.bundle(
          undefined,
          undefined,
          `${sha256(agentProgram())}  meshagent\n${sha256(agentProgram())}  meshagent\n${sha256(SETTINGS)}  meshagent.msh\n`,
        ),
      "NOT_LISTED",
    ],
    ["a shipped folder anyone may write", () => fs.chmodSync(machine.path(`${HELPER_DIR}/linux`), 0o777), "NOT_ROOTS"],
    [
      "a shipped folder a person owns",
      () => fs.chownSync(machine.path(`${HELPER_DIR}/linux`), 1000, 1000),
      "NOT_ROOTS",
    ],
    [
      "an agent a person owns",
      () => fs.chownSync(machine.path(`${HELPER_DIR}/linux/meshagent`), 1000, 1000),
      "NOT_ROOTS",
    ],
    [
      "a SHA256SUMS anyone may write",
      () => fs.chmodSync(machine.path(`${HELPER_DIR}/linux/SHA256SUMS`), 0o666),
      "NOT_ROOTS",
    ],
    [
      "an agent that is a link",
      () => {
        // The link leads to the genuine agent, so its contents still match the listed sum. Being a
        // link is the only thing wrong with it.
        const agent = machine.path(`${HELPER_DIR}/linux/meshagent`);
        fs.renameSync(agent, `${agent}.real`);
        fs.symlinkSync(`${HELPER_DIR}/linux/meshagent.real`, agent);
      },
      "NOT_A_FILE",
    ],
  ])("refuses shipped host files with %s and changes nothing", async (_name, spoil, reason) => {
    spoil();
    await expect(provision(ops())).rejects.toMatchObject({
      code: "BUNDLE_INVALID",
      message: `The host files shipped with the app are not valid (${reason})`,
      reason,
    });
    // False only if both are absent, the unit as well as the agent.
    expect(machine.exists(UNIT) || machine.exists("/opt/zef-remote-host/meshagent")).toBe(false);
    // Apart from the application's own folder, /opt must be empty, so a refused run may not leave
    // a half-made host folder or a working copy under another name either.
    expect(fs.readdirSync(machine.path("/opt")).filter((name) => name !== "zef-remote")).toEqual([]);
  });

  it("stops receiving help keeping the ID, stays off unless forced, and comes back with the same ID", async () => {
    fs.writeFileSync(machine.path(`${TEST_FOLDER}/next-id`), "555666777");
    await provision(ops());
    await vi.waitUntil(() => machine.reportedId() === "555666777", { timeout: 10_000 });
    // Put beside the identity to show that stopping parts the two: the approvals go, while the
    // file with the ID stays.
    machine.write("/var/lib/zef-remote/identity/approvals.db", "approved people\n", 0o600);

    await expect(stopReceivingHelp(ops())).resolves.toEqual({ stopped: true, platform: "linux", identityKept: true });
    expect(machine.mainPid()).toBeNull();
    expect([machine.exists(UNIT), machine.exists(AGENT), machine.exists(MARKER)]).toEqual([false, false, true]);
    expect(machine.exists("/var/lib/zef-remote/identity/approvals.db")).toBe(false);
    expect(machine.read(IDENTITY)).toBe("555666777");

    // The marker left by the stop makes an ordinary provision do nothing, though the shipped files
    // are good. Without it the next ordinary provision would switch help back on.
    await expect(provision(ops())).resolves.toMatchObject({ provisioned: false, outcome: "removed-by-admin" });
    expect(machine.exists(UNIT)).toBe(false);

    // An agent that started without the kept identity would now take 111111111, so seeing
    // 555666777 at the end proves that the kept one was used.
    fs.writeFileSync(machine.path(`${TEST_FOLDER}/next-id`), "111111111");
    // The old report has to go first, or the ID awaited below could be the one written before the
    // stop.
    fs.rmSync(machine.path("/run/zef-remote/host-status.json"), { force: true });
    await expect(provision({ ...ops(), force: true })).resolves.toMatchObject({
      provisioned: true,
      outcome: "restored",
    });
    expect(machine.exists(MARKER)).toBe(false);
    await vi.waitUntil(() => machine.reportedId() === "555666777", { timeout: 10_000 });
  });

  // The application refuses to elevate such a helper; run by hand, the helper refuses its files too.
  it.each([
    ["the group may write", () => fs.chmodSync(machine.path(HELPER_DIR), 0o775)],
    ["a person owns", () => fs.chownSync(machine.path("/opt/zef-remote"), 1000, 1000)],
  ])("refuses shipped host files under a folder %s", async (_name, spoil) => {
    // Only a folder further up is changed; the agent, its settings and the sums stay as shipped.
    // Whoever can write or owns a parent can swap what lies below it, so the refusal is the same
    // NOT_ROOTS.
    spoil();
    await expect(machine.helper("provision")).resolves.toEqual({
      status: 1,
      reply: { ok: false, error: "BUNDLE_INVALID", reason: "NOT_ROOTS" },
    });
    expect(machine.exists(UNIT)).toBe(false);
  });

  // The last column is the reason expected in the reply. A link in place of the file and a link in
  // place of its folder give the same reason, as do wrong owners and wrong modes on either.
  it.each([
    ["empty", () => machine.write(IDENTITY, ""), "IDENTITY_EMPTY"],
    ["a person's file", () => fs.chownSync(machine.path(IDENTITY), 1000, 1000), "IDENTITY_NOT_ROOTS"],
    ["writable by anyone", () => fs.chmodSync(machine.path(IDENTITY), 0o666), "IDENTITY_NOT_ROOTS"],
    ["in a folder the group may write", () => fs.chmodSync(machine.path(IDENTITY_DIR), 0o770), "IDENTITY_NOT_ROOTS"],
    ["in a folder a person owns", () => fs.chownSync(machine.path(IDENTITY_DIR), 1000, 1000), "IDENTITY_NOT_ROOTS"],
    ["a link", () => relink(IDENTITY), "IDENTITY_LINK"],
    ["in a folder that is a link", () => relink(IDENTITY_DIR), "IDENTITY_LINK"],
    [
      "a folder",
      () => (fs.rmSync(machine.path(IDENTITY)), fs.mkdirSync(machine.path(IDENTITY))),
      "IDENTITY_NOT_A_FILE",
    ],
  ])("sets a kept identity aside when it is %s, and says why", async (_name, spoil, why) => {
    // Starts from a state with nothing to object to, root's own file with mode 600 in a folder
    // with mode 700, so the spoiling step alone accounts for the rejection.
    machine.write(IDENTITY, "555666777", 0o600);
    fs.chmodSync(machine.path(IDENTITY_DIR), 0o700);
    spoil();
    // A bad identity does not stop the setup: the host is installed all the same, and the reason
    // travels in a field of the successful answer.
    await expect(provision(ops())).resolves.toEqual({
      provisioned: true,
      outcome: "installed",
      platform: "linux",
      identityRejected: why,
    });
    // The new agent comes up with the default ID and not 555666777, so the rejected file was not
    // taken over.
    await vi.waitUntil(() => machine.reportedId() === "987654321", { timeout: 10_000 });
    // The filter is wider than the name expected below, so a second folder or one with another
    // ending would show up in the list and fail the comparison.
    const setAside = fs
      .readdirSync(machine.path("/var/lib/zef-remote"))
      .filter((name) => name.startsWith("identity.rej"));
    expect(setAside).toEqual([expect.stringMatching(/^identity\.rejected\.\d+$/)]);
  });

  it("leaves a unit its administrator turned off, unless forced", async () => {
    await provision(ops());
    await machine.helper("uninstall"); // gone; then an administrator's own disabled copy of the unit
    await provision(ops());
    // Sets the enabled state that the namespace's service manager keeps in a file. The stop after
    // it is needed as well, since changing this state does not end a running agent.
    fs.writeFileSync(machine.path(`${TEST_FOLDER}/units/ZefRemoteHost.service.enabled`), "disabled\n");
    await machine.run("/usr/bin/systemctl", ["stop", "--", "ZefRemoteHost.service"]);

    await expect(provision(ops())).resolves.toMatchObject({ provisioned: false, outcome: "disabled" });
    expect(machine.mainPid()).toBeNull();
    // "started" and not "installed": the unit and the agent were still there, and force only had
    // to turn them on.
    await expect(provision({ ...ops(), force: true })).resolves.toMatchObject({ outcome: "started" });
    await expect.poll(() => machine.mainPid()).not.toBeNull();
  });

  it("turns a disabled unit that still runs back on when forced, so that it starts at boot", async () => {
    await provision(ops());
    machine.unitState("disabled");
    // Being disabled outweighs being up: the agent still runs here, yet an ordinary provision
    // answers "disabled" and leaves the unit's state alone.
    await expect(provision(ops())).resolves.toMatchObject({ provisioned: false, outcome: "disabled" });
    await expect(provision({ ...ops(), force: true })).resolves.toMatchObject({
      provisioned: true,
      outcome: "running",
    });
    // The forced answer "running" says nothing about the next boot, so the manager's own state
    // file is read to see that the unit was enabled.
    expect(machine.read(`${TEST_FOLDER}/units/ZefRemoteHost.service.enabled`)).toBe("enabled\n");
  });

  it("installs a prepared package, and refuses one whose files change after the check", async () => {
    const tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-helper-"));
    // The package carries the runnable test agent, because the install must start it and find it
    // staying up.
    const built = linuxPackage({ agent: agentProgram() });
    const file = path.join(tmpdir, "zef-remote-host-linux.tar.gz");
    fs.writeFileSync(file, built.bytes);
    const options = { ...ops(), tmpdir, agentSha256: built.agentSha256, packageSha256: built.packageSha256 };
    await expect(install(file, { ...options, purpose: "recover" })).resolves.toMatchObject({
      installed: true,
      agentSha256: built.agentSha256,
    });
    await expect.poll(() => machine.mainPid()).not.toBeNull();

    // The folder is the person's: what lies there after the application's check is not what was checked.
    const folder = fs.mkdtempSync(path.join(tmpdir, "prepared-"));
    fs.writeFileSync(path.join(folder, "meshagent"), "#!/bin/sh\necho swapped\n");
    fs.writeFileSync(path.join(folder, "meshagent.msh"), SETTINGS);
    // Runs the helper directly with the digests of the files that were checked, while the folder
    // now holds another script. The helper has to hash what it really finds and not rely on the
    // earlier check.
    const swapped = await machine.helper("install", folder, built.agentSha256, sha256(SETTINGS), "enrol");
    expect(swapped).toEqual({ status: 1, reply: { ok: false, error: "PACKAGE_INVALID" } });
    fs.rmSync(path.join(folder, "meshagent"));
    // The link leads to the installed agent, whose contents have exactly the expected digest. A
    // comparison of digests alone would accept it, so the refusal must come from its being a link.
    fs.symlinkSync(machine.path(AGENT), path.join(folder, "meshagent"));
    expect((await machine.helper("install", folder, built.agentSha256, sha256(SETTINGS), "enrol")).reply).toEqual({
      ok: false,
      error: "PACKAGE_INVALID",
    });
    expect(sha256(fs.readFileSync(machine.path(AGENT)))).toBe(built.agentSha256);
    fs.rmSync(tmpdir, { recursive: true, force: true });
  });

  describe("an install whose new agent does not stay up", () => {
    // The callers pass this program's true digest along, so the check of the files succeeds and
    // the failure comes only once the agent is started.
    const broken = agentProgram("broken");
    // A prepared folder as the application leaves it, here with the agent given.
    const prepared = () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zef-helper-"));
      fs.writeFileSync(path.join(folder, "meshagent"), broken);
      fs.writeFileSync(path.join(folder, "meshagent.msh"), SETTINGS);
      return folder;
    };
    const installBroken = async (purpose: string) => {
      const folder = prepared();
      try {
        // The await matters: without it the finally block would delete the folder while the helper
        // was still reading from it.
        return await machine.helper("install", folder, sha256(broken), sha256(SETTINGS), purpose);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    };
    // Lists what lies beside the identity folder, such as a rejected identity, a saved copy or the
    // marker. An empty list means that the failed install left none of them behind.
    const setAside = () => fs.readdirSync(machine.path("/var/lib/zef-remote")).filter((name) => name !== "identity");

    it("puts the running host and its kept identity back, and says so", async () => {
      await provision(ops());
      // The install must not begin before the agent has reported its ID, as the identity file
      // compared below would otherwise perhaps not exist yet.
      await vi.waitUntil(() => machine.reportedId() === "987654321", { timeout: 10_000 });
      // The digest in the reply is that of the agent now back in place, not of the one that
      // failed. `restored` tells the caller that a host is running again.
      await expect(installBroken("recover")).resolves.toEqual({
        status: 1,
        reply: { ok: false, error: "START_FAILED", restored: true, agentSha256: sha256(agentProgram()) },
      });
      expect(machine.read(AGENT)).toBe(agentProgram());
      expect(machine.read(IDENTITY)).toBe("987654321\n");
      expect(setAside()).toEqual([]);
      await expect.poll(() => machine.mainPid()).not.toBeNull();
      expect(machine.read(UNIT)).toContain(`ExecStart=${AGENT}`);
    });

    it("leaves a removed host removed, its identity where it was", async () => {
      await provision(ops());
      await stopReceivingHelp(ops());
      // `restored` is false because there was no running host to put back, and the reply therefore
      // names no agent digest.
      await expect(installBroken("recover")).resolves.toEqual({
        status: 1,
        reply: { ok: false, error: "START_FAILED", restored: false },
      });
      expect([machine.exists(UNIT), machine.exists(AGENT), machine.exists(MARKER)]).toEqual([false, false, true]);
      expect(machine.mainPid()).toBeNull();
      expect(machine.read(IDENTITY)).toBe("987654321\n");
      // Just the marker. Had the failed install cleared it for good, the next ordinary provision
      // would bring back a host that had been removed on purpose.
      expect(setAside()).toEqual(["host-removed"]);
    });

    it("fails the recovery's install", async () => {
      await provision(ops());
      const tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-helper-"));
      const built = linuxPackage({ agent: broken });
      const file = path.join(tmpdir, "zef-remote-host-linux.tar.gz");
      fs.writeFileSync(file, built.bytes);
      const options = { ...ops(), tmpdir, agentSha256: built.agentSha256, packageSha256: built.packageSha256 };
      // Through the application the same failure gets the operation's own code, INSTALL_FAILED,
      // and the helper's word moves to `helperError`.
      await expect(install(file, { ...options, purpose: "recover" })).rejects.toMatchObject({
        code: "INSTALL_FAILED",
        helperError: "START_FAILED",
      });
      expect(machine.read(AGENT)).toBe(agentProgram());
      fs.rmSync(tmpdir, { recursive: true, force: true });
    });
  });

  describe("agent updates", () => {
    // Answers any address with status 200 and the given bytes, without a network. Each call builds
    // a new Response, because a body can be read only once.
    const serve = (bytes: string) => async () => new Response(bytes);
    // Digest and size come from the bytes that are served, so the download checks pass and the
    // helper's part is what gets tested. The size is counted in bytes, not characters.
    const entry = (bytes: string) => ({
      platform: "linux",
      arch: "x64",
      file: "meshagent",
      sha256: sha256(bytes),
      size: Buffer.byteLength(bytes),
      url: "https://downloads.zefremote.example/meshagent",
    });

    it("updates the agent, keeps the ID, and rolls back to the previous one", async () => {
      await provision(ops());
      const before = sha256(agentProgram());
      const next = agentProgram("other");
      await expect(updateHost(entry(next), { ...ops(), confirmed: true, fetchImpl: serve(next) })).resolves.toEqual({
        updated: true,
        previousSha256: before,
        sha256: sha256(next),
      });
      expect(machine.read(AGENT)).toBe(next);
      expect(machine.read(IDENTITY)).toBe("987654321\n");

      // The caller names the digest of the agent it believes is installed, here the updated one,
      // and gets back the digest of the agent now in place.
      await expect(rollbackHost({ ...ops(), installedSha256: sha256(next) })).resolves.toEqual({
        rolledBack: true,
        sha256: before,
      });
      expect(machine.read(AGENT)).toBe(agentProgram());
      await expect.poll(() => machine.mainPid()).not.toBeNull();
      // One step back is all there is: the rollback used up the saved agent, so a second one has
      // nothing to return to, even with the right digest.
      await expect(rollbackHost({ ...ops(), installedSha256: before })).rejects.toMatchObject({
        code: "NOTHING_TO_ROLL_BACK",
      });
    });

    it("puts the previous agent back when the new one does not stay up", async () => {
      await provision(ops());
      const broken = agentProgram("broken");
      // The update is still a failure for the caller, although the host works again.
      // `installedSha256` says which agent is in place, the old one.
      await expect(
        updateHost(entry(broken), { ...ops(), confirmed: true, fetchImpl: serve(broken) }),
      ).rejects.toMatchObject({
        code: "UPDATE_FAILED",
        helperError: "START_FAILED",
        restored: true,
        installedSha256: sha256(agentProgram()),
      });
      expect(machine.read(AGENT)).toBe(agentProgram());
      await expect.poll(() => machine.mainPid()).not.toBeNull();
    });

    // Such an agent can have a main process at the very moment someone looks, so a process id seen
    // once is not enough to call it up.
    it("counts an agent that its manager keeps restarting as not up", async () => {
      await provision(ops());
      const crashing = agentProgram("crashing");
      await expect(
        updateHost(entry(crashing), { ...ops(), confirmed: true, fetchImpl: serve(crashing) }),
      ).rejects.toMatchObject({ code: "UPDATE_FAILED", helperError: "START_FAILED", restored: true });
      expect(machine.read(AGENT)).toBe(agentProgram());
    });

    // This still counts as an update. The answer gives the same digest as the previous and the new
    // one, and does not fail or leave the field out.
    it("answers an update to the agent already installed without a previous one", async () => {
      await provision(ops());
      const same = agentProgram();
      await expect(updateHost(entry(same), { ...ops(), confirmed: true, fetchImpl: serve(same) })).resolves.toEqual({
        updated: true,
        previousSha256: sha256(same),
        sha256: sha256(same),
      });
    });
  });

  describe("resetting the ID", () => {
    beforeEach(async () => {
      fs.writeFileSync(machine.path(`${TEST_FOLDER}/next-id`), "222333444");
      await provision(ops());
      await vi.waitUntil(() => machine.reportedId() === "222333444", { timeout: 10_000 });
      // Written only after the first ID has been reported. From here on, an agent that starts
      // without an identity takes 999888777, so the two IDs tell a kept identity from a new one.
      fs.writeFileSync(machine.path(`${TEST_FOLDER}/next-id`), "999888777");
    });

    it("retires the old ID through the agent, then comes back with a new one", async () => {
      // `oldIdStillRegistered` is the counterpart of `retired`: the agent managed to retire the
      // ID, so nothing of it stays behind on the server.
      await expect(resetIdentity(ops())).resolves.toEqual({
        reset: true,
        platform: "linux",
        retired: true,
        oldIdStillRegistered: false,
        outcome: "installed",
      });
      await vi.waitUntil(() => machine.reportedId() === "999888777", { timeout: 10_000 });
    });

    it("changes nothing when the server is out of reach, and goes on locally when forced", async () => {
      // This file decides how the test agent's retire call ends: "3" leads to UNREACHABLE here,
      // and "hang" in the later cases to no answer at all.
      fs.writeFileSync(machine.path(`${TEST_FOLDER}/retire`), "3");
      await expect(resetIdentity(ops())).rejects.toMatchObject({ code: "RETIRE_UNAVAILABLE", reason: "UNREACHABLE" });
      expect(machine.read(IDENTITY)).toBe("222333444");
      // Forcing gives up on the server, not on the reset: the computer gets a new ID, and the
      // answer admits that the old one is still registered.
      await expect(resetIdentity({ ...ops(), forceLocal: true })).resolves.toMatchObject({
        retired: false,
        oldIdStillRegistered: true,
      });
      await vi.waitUntil(() => machine.reportedId() === "999888777", { timeout: 10_000 });
    });

    it("turns receiving help back on when reset after Stop receiving help", async () => {
      await stopReceivingHelp(ops());
      // Retiring is done by the running agent, and after the stop there is none. The refusal
      // leaves the marker, so the host stays off.
      await expect(resetIdentity(ops())).rejects.toMatchObject({ code: "RETIRE_UNAVAILABLE", reason: "NOT_RUNNING" });
      expect(machine.exists(MARKER)).toBe(true);
      await expect(resetIdentity({ ...ops(), forceLocal: true })).resolves.toMatchObject({
        reset: true,
        retired: false,
      });
      expect(machine.exists(MARKER)).toBe(false);
      await expect.poll(() => machine.mainPid()).not.toBeNull();
    });

    it("refuses shipped host files a person could have changed, and changes nothing", async () => {
      fs.chmodSync(machine.path(`${HELPER_DIR}/linux`), 0o777);
      // The shipped files are needed to set the host up again after a reset, so they are checked
      // before the old identity is touched. Found bad later, they would leave the computer with no
      // host and no ID.
      await expect(resetIdentity(ops())).rejects.toMatchObject({
        code: "BUNDLE_INVALID",
        message: "The host files shipped with the app are not valid; nothing was changed",
        reason: "NOT_ROOTS",
      });
      expect(machine.read(IDENTITY)).toBe("222333444");
    });

    it("gives up on an agent that does not answer the retire call, and frees the lock", async () => {
      fs.writeFileSync(machine.path(`${TEST_FOLDER}/retire`), "hang");
      await expect(resetIdentity(ops())).rejects.toMatchObject({ code: "RETIRE_UNAVAILABLE", reason: "NO_ANSWER" });
      expect(machine.read(IDENTITY)).toBe("222333444");
      // Had the lock still been held, this would be BUSY. The outcome "running" also shows that
      // the old agent was left alone.
      await expect(provision(ops())).resolves.toMatchObject({ outcome: "running" });
    });

    it.each(["SIGTERM", "SIGKILL"] as const)(
      "ends on %s during the retire call and leaves the lock to the next run",
      async (signal) => {
        fs.writeFileSync(machine.path(`${TEST_FOLDER}/retire`), "hang");
        // Raises the limit on the hanging call, so the run is ended by the signal and not by its
        // own NO_ANSWER path as in the case above.
        fs.writeFileSync(machine.path(`${TEST_FOLDER}/time-limit`), "120");
        // Started directly and not through `machine.helper`, because the test needs the child
        // process to signal. With only a mount namespace to enter, nsenter does not fork but
        // becomes the shell, so the signal reaches the helper itself.
        const run = spawn("nsenter", [
          `--mount=/proc/${machine.ns.strangerPid}/ns/mnt`,
          "--",
          "/bin/sh",
          `${HELPER_DIR}/zef-remote-host-linux.sh`,
          "reset-identity",
        ]);
        // Listens before the signal is sent, so the event cannot be missed. "close" also waits
        // until the output pipes are shut, which a child left behind with them open would delay.
        const ended = new Promise((resolve) => run.on("close", resolve));
        await vi.waitUntil(() => machine.exists(`${TEST_FOLDER}/retiring`), { timeout: 10_000 });
        run.kill(signal);
        await ended;
        // SIGKILL leaves no chance to clean up, so the lock has to vanish with the process that
        // holds it. A mere lock file would answer BUSY from here on.
        await expect(provision(ops())).resolves.toMatchObject({ outcome: "running" });
        expect(machine.read(IDENTITY)).toBe("222333444");
      },
    );

    it("refuses while a remote session runs", async () => {
      // The session is known from the status file alone, with no real one running. The space after
      // the colon is valid JSON, so the reader has to cope with it.
      machine.write("/run/zef-remote/host-status.json", '{"schema":1,"state":"ready","sessionActive": true}\n');
      await expect(resetIdentity(ops())).rejects.toMatchObject({ code: "SESSIONS_ACTIVE" });
      expect(machine.read(IDENTITY)).toBe("222333444");
    });
  });

  it("clears no approvals through an identity folder that is a link", async () => {
    await provision(ops());
    machine.write("/var/lib/zef-remote/elsewhere/approvals.db", "someone else's\n");
    fs.rmSync(machine.path(IDENTITY_DIR), { recursive: true });
    // The whole identity folder now leads to a folder with an approvals file of its own. Deleting
    // by path through the link would remove that file.
    fs.symlinkSync("/var/lib/zef-remote/elsewhere", machine.path(IDENTITY_DIR));
    // An identity behind a link is not counted as kept, and of the two only the link itself is
    // removed.
    await expect(stopReceivingHelp(ops())).resolves.toEqual({ stopped: true, platform: "linux", identityKept: false });
    expect(machine.read("/var/lib/zef-remote/elsewhere/approvals.db")).toBe("someone else's\n");
    expect(machine.exists(IDENTITY_DIR)).toBe(false);
  });

  it("forgets the kept identity", async () => {
    await provision(ops());
    await stopReceivingHelp(ops());
    await expect(forgetIdentity(ops())).resolves.toEqual({ forgotten: true, platform: "linux" });
    expect(machine.exists("/var/lib/zef-remote/identity")).toBe(false);
  });

  it("answers BUSY while another run holds its lock", async () => {
    // Made beforehand with mode 700, because flock creates the lock file but not the folder around
    // it.
    fs.mkdirSync(machine.path("/run/zef-remote-helper"), { mode: 0o700 });
    const holder = spawn("nsenter", [
      `--mount=/proc/${machine.ns.strangerPid}/ns/mnt`,
      "--",
      "flock",
      "/run/zef-remote-helper/lock",
      "-c",
      "echo held; exec cat",
    ]);
    // "held" is printed only once flock has the lock, so the calls below cannot get in first. The
    // cat then waits on its open input and keeps the lock until the kill.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    try {
      await expect(provision(ops())).rejects.toMatchObject({ code: "BUSY" });
      await expect(stopReceivingHelp(ops())).rejects.toMatchObject({ code: "BUSY" });
    } finally {
      holder.kill("SIGKILL");
    }
  });

  it.each([
    ["the lock's folder", "/run/zef-remote-helper"],
    ["the lock file", "/run/zef-remote-helper/lock"],
  ])("refuses to run when %s is a link", async (_name, link) => {
    fs.mkdirSync(machine.path("/run/zef-remote-helper"), { mode: 0o700, recursive: true });
    // True only for the first row, where the folder must make way for the link. In the second row
    // it stays and only the lock file is a link.
    if (link.endsWith("helper")) fs.rmSync(machine.path(link), { recursive: true });
    fs.symlinkSync("/tmp", machine.path(link));
    const run = await machine.helper("provision");
    // The refusal comes before any work: root opening a lock through a link could create or change
    // a file somewhere else.
    expect(run).toEqual({ status: 1, reply: { ok: false, error: "LOCK_UNSAFE" } });
    expect(machine.exists(UNIT)).toBe(false);
  });

  // Near misses of valid calls: a relative folder, a digest in capitals, a purpose with a capital,
  // a missing or malformed digest. An empty argument is not the same as none, and two flags joined
  // in one argument do not count as two.
  it.each([
    [["install", "relative", "a".repeat(64), "b".repeat(64), "enrol"]],
    [["install", "/tmp", "A".repeat(64), "b".repeat(64), "enrol"]],
    [["install", "/tmp", "a".repeat(64), "b".repeat(64), "Recover"]],
    [["update", "/tmp/x"]],
    [["rollback", "not-a-digest"]],
    [["provision", "--forced"]],
    [["uninstall", "--keep-identity"]],
    [["uninstall", "--keep-identity --removed-by-user"]],
    [["provision", ""]],
    [["reset-identity", ""]],
    [["reset-identity", "--force"]],
    [["forget", "now"]],
  ])("refuses %j with BAD_ARGUMENTS and one reply line", async (args) => {
    await expect(machine.helper(...args)).resolves.toEqual({ status: 1, reply: { ok: false, error: "BAD_ARGUMENTS" } });
  });

  it("names an unknown verb, and writes no settings to its output", async () => {
    await expect(machine.helper("approve")).resolves.toEqual({
      status: 1,
      reply: { ok: false, error: "UNKNOWN_VERB" },
    });
    const result = await machine.run(ops().pkexec, [`${HELPER_DIR}/zef-remote-host-linux.sh`, "provision"]);
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual(['{"ok":true,"outcome":"installed"}']);
    // Both streams are searched, since a stray message or a shell trace would go to stderr and
    // could carry the server line of the settings with it.
    expect(result.stdout + result.stderr).not.toContain("MeshServer");
  });
});
