import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConsentAgent, freeId, type ConsentAgentOptions } from "./platform/consent-agent";
import { copyPackages, EntryLab, ROOT, type EntryRun } from "./platform/run-entry";

// Consent mode as the host agent starts it: the compiled entry with --zef-consent-stdin, a real child
// process of an unused user and group, its launch line on standard input, against the agent stand-in's
// root-owned socket in a folder that user owns.
const asRoot = process.getuid?.() === 0 && fs.existsSync("/usr/bin/setpriv");

describe.skipIf(!asRoot)("consent mode as a real process", () => {
  // The body of a skipped describe still runs while tests are collected, so freeId is called only
  // where the suite can run.
  const id = asRoot ? freeId() : 0;
  const owner = { uid: id, gid: id };
  let lab: EntryLab;
  let build = "";
  let base = "";
  const agents: ConsentAgent[] = [];

  beforeAll(() => {
    lab = new EntryLab();
    build = lab.build();
    base = fs.mkdtempSync(path.join(os.tmpdir(), "zcp-"));
    // mkdtemp makes the folder 0700 for root; without the search bit for others the child could
    // not reach a socket below it.
    fs.chmodSync(base, 0o755);
  });
  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.stop()));
    fs.rmSync(base, { recursive: true, force: true });
    lab.dispose();
  });

  async function agent(options: Partial<ConsentAgentOptions> = {}): Promise<ConsentAgent> {
    // Options are spread last, so a test can override the base and the owner as well.
    const started = await ConsentAgent.start({ base, owner, ...options });
    agents.push(started);
    return started;
  }

  async function consent(stdin: string, started?: (child: ChildProcess) => void, from = lab): Promise<EntryRun> {
    // The default lab's build is reused; another lab has to build its own entry.
    return from.run(from === lab ? build : from.build(), {
      args: ["--zef-consent-stdin"],
      stdin,
      as: owner,
      world: { ready: true },
      ...(started ? { started } : {}),
    });
  }

  /** Nothing on any output, the capability nowhere but in the hello, and the profile folder gone. */
  function quiet(run: EntryRun, capability: string): void {
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe("");
    // Every string contains the empty string, so an empty capability would fail this check; it
    // stands for a case without an agent to compare.
    if (capability) expect(JSON.stringify(run.reports)).not.toContain(capability);
    for (const report of run.reports) {
      expect(report.lock).toBe(false);
      expect(report.argv).toEqual(["--zef-consent-stdin"]);
    }
    const profile = run.reports[0]?.userData;
    // The folder is looked up only if its name has the consent prefix, since a run may exit before
    // it has made one and then reports some other path.
    if (profile && path.basename(profile).startsWith("zef-remote-consent-")) expect(fs.existsSync(profile)).toBe(false);
  }

  it.each([
    ["a launch line that is not one", () => Promise.resolve({ line: '{"v":1,"socket":"/tmp/x"}\n', agent: null })],
    [
      "a socket folder others may enter",
      async () => {
        const a = await agent({ folderMode: 0o750 });
        return { line: a.launchLine(), agent: a };
      },
    ],
    [
      "an agent that is gone",
      async () => {
        const a = await agent();
        const line = a.launchLine();
        // The launch line is still well formed; only the path it names no longer exists.
        fs.rmSync(a.socketPath);
        return { line, agent: null };
      },
    ],
    [
      "an agent that closes after the hello",
      async () => {
        const a = await agent({ closeAfterHello: true });
        return { line: a.launchLine(), agent: a };
      },
    ],
    [
      "a first message of an unknown kind",
      async () => {
        const a = await agent({ greet: [{ t: "no-such-kind" }] });
        return { line: a.launchLine(), agent: a };
      },
    ],
  ])("exits with 3 for %s, writing nothing", async (_name, make) => {
    // The rows hold functions because the table is built before beforeAll has made the lab and the
    // base folder.
    const { line, agent: a } = await make();
    const run = await consent(line);
    expect(run.code).toBe(3);
    quiet(run, a?.capability ?? "");
  });

  it("says hello with the capability and exits with 0 at the agent's close", async () => {
    const a = await agent({ greet: [{ t: "close" }] });
    const run = await consent(a.launchLine());
    expect(run.code).toBe(0);
    expect(a.hello).toEqual({
      t: "hello",
      v: 1,
      capability: a.capability,
      features: ["no-photo", "clipboard", "screen-files", "session-window"],
    });
    quiet(run, a.capability);
    // With a listener for window-all-closed, Electron no longer quits by itself when the last
    // window closes.
    expect(run.reports[0]).toMatchObject({ name: "Zef Remote", listeners: { "window-all-closed": 1 } });
  });

  it("runs from a checkout under a folder only root may enter, as a clone in root's home folder is", async () => {
    // mkdtemp makes the folder 0700, as root's home folder is.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "zcp-home-"));
    const checkout = path.join(home, "zef-remote");
    // The child can't rely on reading this checkout in place, as its user may not pass the 0700
    // folder above it.
    fs.cpSync(path.join(ROOT, "build", "app"), path.join(checkout, "build", "app"), { recursive: true });
    copyPackages(checkout, ["jpeg-js"]);
    const far = new EntryLab(checkout);
    try {
      const a = await agent({ greet: [{ t: "close" }] });
      const run = await consent(a.launchLine(), undefined, far);
      expect(run.code).toBe(0);
      expect(a.hello).toMatchObject({ t: "hello", capability: a.capability });
      quiet(run, a.capability);
    } finally {
      far.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("exits with 3 on the termination signal while it waits for the first message", async () => {
    const a = await agent();
    const run = await consent(a.launchLine(), (child) => {
      // The signal waits for the hello, so it falls in the wait for the first message and not in
      // an earlier step. A process killed by the signal itself would have no exit code, so the 3
      // shows that it was handled.
      const wait = setInterval(() => {
        if (a.hello === null) return;
        clearInterval(wait);
        child.kill("SIGTERM");
      }, 10);
    });
    expect(run.code).toBe(3);
    quiet(run, a.capability);
  });
});
