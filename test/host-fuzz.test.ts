// Random mutations of valid inputs where the host code reads what others wrote: the host packages, the
// signed release manifest's host agent entry, and the Linux channel's helper output and agent reply. Each
// either refuses with its own code and sentence or accepts a whole, valid record, and a refused package
// leaves nothing behind.
import { generateKeyPairSync, sign } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostBridgeError, decide, request } from "../app/host-linux";
import {
  HostInstallError,
  PACKAGES,
  hostAgentEntry,
  preparePackage,
  runLinux,
  updateHost,
  verifyReleaseManifest,
  type FetchLike,
} from "../app/host-install";
import { apply, edit, mutate, mutateBytes, step } from "./mutations";
import { linuxPackage, sha256, windowsPackage } from "./package-maker";
import { FakeHostAgent } from "./platform/host-agent";
import { HostNamespace, RUN_FOLDER, SOCKET } from "./platform/host-namespace";

const MiB = 1024 * 1024;

/** Runs `work`; a throw that is not a HostInstallError of one of `codes` fails the property. */
function refusal(work: () => unknown, codes: readonly string[]): { code: string; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    // A throw of another kind, or with a code the caller did not list, goes on to fast-check,
    // which counts it as a failed property and shrinks the input. So a TypeError from deep inside
    // a reader can never pass for a refusal.
    if (!(error instanceof HostInstallError) || !codes.includes(error.code)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe("host package mutations", () => {
  // A closed list: the refusal's sentence must equal one of these, so a reader that gains or
  // rewords a sentence fails here until the list follows.
  const REFUSALS = [
    "Package is not a gzip archive",
    "Package is not a zip archive",
    "Package archive is damaged",
    "Unexpected entry in the package",
    "SHA256SUMS is malformed",
    "The package is incomplete",
    "The host agent is not the one the signed release lists",
    "The enrolment settings do not match the package checksums",
    "The enrolment settings name no secure server",
  ];
  const built = { linux: linuxPackage(), win32: windowsPackage() };
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "zef-host-fuzz-"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("refuse with the readers' own sentence and write nothing, or give exactly the signed agent and its settings", () => {
    // Counted outside the property, so the replays fast-check makes while shrinking also get a
    // fresh folder. A failing round never reaches its own removal at the end, and a reused folder
    // would show its leftovers.
    let round = 0;
    fc.assert(
      fc.property(
        fc.constantFrom("linux" as const, "win32" as const),
        fc.boolean(),
        fc.array(edit, { minLength: 1, maxLength: 4 }),
        (platform, inside, edits) => {
          const good = built[platform];
          const row = PACKAGES[platform];
          // Inside the gzip layer the tar reader itself is reached; the download checksum is always the mutated one's.
          const bytes =
            platform === "linux" && inside
              ? zlib.gzipSync(mutateBytes(zlib.gunzipSync(good.bytes), edits))
              : mutateBytes(good.bytes, edits);
          const folder = path.join(root, `round-${(round += 1)}`);
          const tmpdir = path.join(folder, "tmp");
          fs.mkdirSync(tmpdir, { recursive: true });
          const file = path.join(folder, "package");
          fs.writeFileSync(file, bytes);
          // The package digest is taken from the mutated bytes, so the download check agrees and
          // the archive readers are reached. The agent digest stays that of the unmutated package,
          // so a changed agent has to be refused.
          const options = { platform, agentSha256: good.agentSha256, packageSha256: sha256(bytes), tmpdir };
          let prepared: ReturnType<typeof preparePackage> | null = null;
          // `refusal` returns only the refusal, so the accepted value leaves through this
          // assignment in the closure. TypeScript does not follow that and still takes `prepared`
          // for null below, hence the double cast there.
          const refused = refusal(() => (prepared = preparePackage(file, options)), ["PACKAGE_INVALID"]);
          if (refused) {
            expect(REFUSALS).toContain(refused.message);
            // `tmpdir` was empty before the call, so whatever is found here was unpacked by the
            // refused call and not removed again.
            expect(fs.readdirSync(tmpdir)).toEqual([]);
          } else {
            const done = prepared as unknown as ReturnType<typeof preparePackage>;
            expect(path.dirname(done.dir)).toBe(tmpdir);
            // An accepted package adds exactly one folder, directly in `tmpdir`, and that folder
            // holds the agent and its settings and nothing else from the archive.
            expect(fs.readdirSync(tmpdir)).toEqual([path.basename(done.dir)]);
            expect(fs.readdirSync(done.dir).sort()).toEqual([row.agent, row.msh].sort());
            expect(sha256(fs.readFileSync(path.join(done.dir, row.agent)))).toBe(good.agentSha256);
            const msh = fs.readFileSync(path.join(done.dir, row.msh));
            expect(done.mshSha256).toBe(sha256(msh));
            // The agent has a known digest to meet, the settings do not, so only their form is
            // checked: some line must name a wss server ending in /agent.ashx. The m flag lets
            // that line stand anywhere, and \r? accepts Windows line ends.
            expect(msh.toString("utf8")).toMatch(/^MeshServer=wss:\/\/[^\r\n]+\/agent\.ashx\r?$/m);
            done.cleanup();
            expect(fs.readdirSync(tmpdir)).toEqual([]);
          }
          // Looks beside `tmpdir` as well: an archive entry with a climbing path could land here,
          // next to the package file.
          expect(fs.readdirSync(folder).sort()).toEqual(["package", "tmp"]);
          fs.rmSync(folder, { recursive: true, force: true });
        },
      ),
      { numRuns: 600 },
    );
  });
});

describe("release manifest mutations", () => {
  // With its own key pair the block can sign whatever it has mutated. That is what carries a
  // changed manifest past the signature check to the rules behind it.
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const AGENT_SHA = "ab".repeat(32);
  const entry = (platform: string, file: string) => ({
    platform,
    arch: "x64",
    file,
    sha256: AGENT_SHA,
    size: 4096,
    url: `https://downloads.zefremote.example/host/${file}`,
  });
  // The map's key and the entry's own platform use different words for Windows: the key is
  // windows-x64, while the entry says win32, which is also what the tests pass to
  // `hostAgentEntry`.
  const MANIFEST = {
    schema: 1,
    version: "1.2.6",
    hostAgents: { "linux-x64": entry("linux", "meshagent"), "windows-x64": entry("win32", "MeshService64.exe") },
  };
  const ENTRY_REFUSALS = [
    "The release manifest has no valid host agent for this computer",
    "Host agent URL invalid",
    "Host agent URL must be https",
  ];

  /** What an accepted entry must be, stated from the rules, not from the module. */
  function wellFormed(record: Record<string, unknown>, platform: string): void {
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.keys(record).sort()).toEqual(["arch", "file", "platform", "sha256", "size", "url"]);
    expect(record.platform).toBe(platform);
    expect(record.arch).toBe("x64");
    expect(record.file).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
    expect(record.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Both ends are allowed: 1 byte up to 64 * 1,048,576 = 67,108,864 bytes. The integer test also
    // turns away a size given as a string.
    expect(Number.isInteger(record.size) && (record.size as number) >= 1 && (record.size as number) <= 64 * MiB).toBe(
      true,
    );
    const url = new URL(record.url as string);
    expect(url.protocol).toBe("https:");
    expect(url.username + url.password).toBe("");
    // Checked on the raw string because a parsed URL hides a bare mark: for an address ending in
    // "#" with nothing after it, `hash` is the empty string.
    expect(record.url).not.toContain("#");
  }

  it("behind a good signature, reach the field rules: a refusal or a whole entry", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("linux", "win32"),
        fc.array(step, { minLength: 1, maxLength: 4 }),
        (platform, steps) => {
          const bytes = Buffer.from(JSON.stringify(apply(MANIFEST, steps)));
          // Called outside `refusal`, so any throw here fails the property. The steps change the
          // manifest as a value and the signature is made afterwards, so it has to verify and
          // parse every time.
          const manifest = verifyReleaseManifest(bytes, sign(null, bytes, privateKey), publicKey);
          let found: Record<string, unknown> | null = null;
          // `found` is a spread copy and so no longer frozen, whatever the entry was. It only
          // shows that a value came back, and `wellFormed` gets a second, direct result from the
          // same manifest instead.
          const refused = refusal(() => (found = { ...hostAgentEntry(manifest, platform) }), ["UPDATE_INVALID"]);
          if (refused) expect(ENTRY_REFUSALS).toContain(refused.message);
          else wellFormed(hostAgentEntry(manifest, platform) as unknown as Record<string, unknown>, platform);
          expect(found === null).toBe(refused !== null);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("as bytes: the old signature refuses every change, a new one leads to the JSON and field rules", () => {
    const text = JSON.stringify(MANIFEST);
    const original = sign(null, Buffer.from(text), privateKey);
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
        // Latin-1 writes one byte per character, so a mutated character above 0x7F becomes a lone
        // byte that may be invalid UTF-8. The manifest text itself is plain ASCII and comes out
        // the same in either encoding.
        const bytes = Buffer.from(mutate(text, edits), "latin1");
        // Edits can cancel out or change nothing, so the expected result comes from comparing the
        // bytes, not from the fact that edits were made. The old signature must verify exactly
        // when they are equal.
        const unchanged = bytes.equals(Buffer.from(text));
        const old = refusal(() => verifyReleaseManifest(bytes, original, publicKey), ["UPDATE_INVALID"]);
        expect(old === null).toBe(unchanged);
        if (old) expect(old.message).toBe("Release manifest signature does not verify");

        let manifest: Record<string, unknown> = {};
        const resigned = refusal(
          () => (manifest = verifyReleaseManifest(bytes, sign(null, bytes, privateKey), publicKey)),
          ["UPDATE_INVALID"],
        );
        if (resigned) {
          expect(["Release manifest is not JSON", "Release manifest is not an object"]).toContain(resigned.message);
          return;
        }
        // Both platforms are looked up in the same manifest, since an edit inside one entry can
        // leave the other one whole.
        for (const platform of ["linux", "win32"]) {
          const refused = refusal(() => hostAgentEntry(manifest, platform), ["UPDATE_INVALID"]);
          if (refused) expect(ENTRY_REFUSALS).toContain(refused.message);
          else wellFormed(hostAgentEntry(manifest, platform) as unknown as Record<string, unknown>, platform);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("the host update refuses a mutated entry before any download, or fetches exactly its https address", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 3 }), async (steps) => {
        const mutated = apply(entry("linux", "meshagent"), steps);
        const fetched: string[] = [];
        // Notes the address and answers 404 without a body. Even a flawless entry therefore ends
        // in a failure, and the noted addresses tell whether the refusal came before or after the
        // fetch.
        const fetchImpl: FetchLike = (url) => {
          fetched.push(url);
          return Promise.resolve({ ok: false, status: 404, body: null });
        };
        // A resolved update becomes null and fails the class check below, so a silent success
        // cannot slip through.
        const error = await updateHost(mutated, { confirmed: true, platform: "linux", fetchImpl }).then(
          () => null,
          (caught: unknown) => caught,
        );
        expect(error).toBeInstanceOf(HostInstallError);
        const { code, message } = error as HostInstallError;
        if (code === "UPDATE_INVALID") {
          expect(ENTRY_REFUSALS).toContain(message);
          expect(fetched).toEqual([]);
        } else {
          expect([code, message]).toEqual(["UPDATE_FAILED", "The host agent download failed (404)"]);
          // Compared after parsing, because the URL parser normalises, for example by lower-casing
          // the host. The one-element array also rules out a second request.
          expect(fetched).toEqual([new URL(mutated.url).href]);
          // Frozen only because `wellFormed` asks for it. Its key check matters here: an entry
          // with a seventh key that still got as far as the download would fail.
          wellFormed(Object.freeze({ ...mutated }), "linux");
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe("Linux helper output mutations", () => {
  const ID = "0123456789abcdef0123456789abcdef";
  const OUTPUT = JSON.stringify({
    peer: { pid: 4242, uid: 0 },
    reply: { ok: true, id: ID, cmd: "status", zefRemoteId: "123456789", grantsCount: 0 },
  });
  const WORDS = ["not-installed", "untrusted", "unavailable", "bad-request"];

  // Status 0 stands three times among the nine choices, so about a third of the 3000 runs take the
  // path on which the output is read as a reply; the others must end as refusals.
  it("the channel's helper end is a coded refusal or the reply of a root peer that echoes the request", () => {
    fc.assert(
      fc.property(
        fc.constantFrom<number | null>(0, 0, 0, 2, 3, 4, 5, 1, null),
        fc.oneof(
          fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => mutate(OUTPUT, edits)),
          fc
            .array(step, { minLength: 1, maxLength: 4 })
            .map((steps) => JSON.stringify(apply(JSON.parse(OUTPUT) as object, steps))),
        ),
        (status, output) => {
          // `decide` hands a refusal back as a value instead of throwing it, so the two outcomes
          // are told apart by class.
          const outcome = decide(status, output, ID, "status");
          if (outcome instanceof HostBridgeError) {
            expect(WORDS).toContain(outcome.code);
            return;
          }
          expect(status).toBe(0);
          // Parsed again here, apart from the module: an accepted output must be JSON as a whole,
          // and the reply must come through unchanged.
          const record = JSON.parse(output) as { peer: { uid: unknown; pid: unknown }; reply: unknown };
          expect(record.peer.uid).toBe(0);
          expect(Number.isSafeInteger(record.peer.pid) && (record.peer.pid as number) >= 0).toBe(true);
          expect(outcome).toEqual(record.reply);
          // A reply with ok false is let through without the echo; any other has to carry the
          // request's own id and command.
          if (outcome.ok !== false) expect([outcome.id, outcome.cmd]).toEqual([ID, "status"]);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("the elevated helper's output is its reply with ok true, a failure reply, or a coded refusal", async () => {
    const helperDir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-helper-fuzz-"));
    // One answer for every path: owned by root, mode 755, no link. With that the checks on the
    // helper's place pass, and `run` below supplies the status and output in place of a real
    // process.
    const lstat = () => ({ uid: 0, mode: 0o40755, isSymbolicLink: () => false, isFile: () => true });
    const REPLY = '{"ok":true,"installed":true,"agentSha256":"' + "ab".repeat(32) + '"}';
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<number | null>(0, 0, 0, 1, 126, 127, null),
          fc.array(edit, { minLength: 1, maxLength: 4 }),
          async (status, edits) => {
            // The reply follows a log line, as the last line of the output. An edit may damage it,
            // or split it by adding a line break.
            const stdout = `log line\n${mutate(REPLY, edits)}\n`;
            const outcome = await runLinux(["status"], {
              helperDir,
              lstat,
              pkexec: process.execPath,
              run: () => Promise.resolve({ status, stdout, stderr: "" }),
            }).then(
              (reply) => reply,
              (error: unknown) => error,
            );
            if (outcome instanceof HostInstallError) {
              // Only these statuses may surface as a thrown error: 126 and 127, which pkexec uses
              // when authorisation is dismissed or not obtained, and null, when there is no exit
              // status. Status 0 or 1 with a spoilt line must still resolve to a failure reply.
              expect(status === 126 || status === 127 || status === null).toBe(true);
              expect(["ELEVATION_DECLINED", "ELEVATION_UNAVAILABLE"]).toContain(outcome.code);
              return;
            }
            const reply = outcome as Record<string, unknown>;
            // The text alone does not make a success: with status 1 and an undamaged "ok":true
            // line the result must not be ok.
            if (reply.ok === true) {
              expect(status).toBe(0);
              return;
            }
            expect(reply.ok).toBe(false);
            expect(reply.error).toMatch(/^[A-Z][A-Z0-9_]{0,63}$/);
          },
        ),
        { numRuns: 1000 },
      );
    } finally {
      fs.rmSync(helperDir, { recursive: true, force: true });
    }
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected.
 * A string in place of the namespace means it could not be opened.
 */
const NS = await HostNamespace.open();

describe.skipIf(typeof NS === "string")("Linux channel reply mutations through the real helper", () => {
  const ns = NS as HostNamespace;
  let agent: FakeHostAgent;
  afterAll(() => ns.close());
  beforeEach(async () => {
    fs.rmSync(ns.path(RUN_FOLDER), { recursive: true, force: true });
    fs.chmodSync(ns.path("/run"), 0o755);
    ns.hostFolder();
    // The fake agent listens from this very process, so this process's id is the one given as the
    // running host's.
    ns.running(process.pid);
    agent = new FakeHostAgent(ns.path(SOCKET));
    await agent.listen();
  });

  // These runs go through the helper started by `ns.spawnImpl`, so there are 60 of them where the
  // in-process properties make thousands.
  it("a mutated agent reply ends as a coded refusal or a reply echoing the request", async () => {
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => (line: string) => mutate(line, edits)),
            fc
              .array(step, { minLength: 1, maxLength: 3 })
              .map((steps) => (line: string) => `${JSON.stringify(apply(JSON.parse(line) as object, steps))}\n`),
          ),
          async (change) => {
            // The change is a function of the reply line, because the reply is only known once the
            // request has been made. Replacing the whole `switches` object keeps nothing from the
            // run before.
            agent.switches = { mutate: change };
            const outcome = await request({ cmd: "status" }, { spawnImpl: ns.spawnImpl }).then(
              (reply) => reply,
              (error: unknown) => error,
            );
            if (outcome instanceof HostBridgeError) {
              expect(["not-installed", "untrusted", "unavailable", "bad-request"]).toContain(outcome.code);
              return;
            }
            const reply = outcome as Record<string, unknown>;
            // The id to expect is taken from what the agent really received last, as `request` is
            // not given one by the test.
            const asked = agent.requests.at(-1) as Record<string, unknown>;
            expect(typeof reply === "object" && reply !== null && !Array.isArray(reply)).toBe(true);
            if (reply.ok !== false) expect([reply.id, reply.cmd]).toEqual([asked.id, "status"]);
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      await agent.close();
    }
  });
});
