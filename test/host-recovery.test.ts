// Recover an old ID: a small service of the hosts routes, real gzip tars checked by the system tar, and
// host-install's real install through the stand-in pkexec and helper.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HostEnrolment,
  MESSAGES,
  type EnrolFetch,
  type EnrolmentOptions,
  type EnrolmentState,
} from "../app/host-enrol";
import * as hostInstall from "../app/host-install";
import { FakeClock, settle } from "./fake-clock";
import { linuxPackage, windowsPackage, type BuiltPackage } from "./package-maker";
import { LinuxHost } from "./platform/linux-host";

/**
 * The trailing slash matters: relative routes are joined straight onto this, as in
 * `${HOME}zef-auth/hosts/install-token`. ORIGIN has none, which is the form URL.origin gives.
 */
const HOME = "https://zefremote.example/";
const ORIGIN = "https://zefremote.example";
const ID = "123456789";

/** The hosts routes as the service answers them, with switches for what can go wrong. */
class HostsService {
  /**
   * Read anew at each download and each manifest call, so a test may swap the package after the
   * service is built.
   */
  pkg: BuiltPackage = linuxPackage();
  /**
   * The personal team comes first here, so by default t-personal is asked before t-team.
   */
  tenants: unknown[] = [
    { tenantId: "t-personal", role: "owner", kind: "personal", name: "Maya" },
    { tenantId: "t-team", role: "admin", kind: "team", name: "Harbour IT" },
  ];
  /** The install-token answer per tenant; by default a 404 DEVICE_DENIED. */
  grants = new Map<string, { status: number; body: unknown }>();
  /**
   * Null gives the normal session. The body is raw text rather than an object, so a test can also
   * send something that is not JSON.
   */
  session: { status: number; body: string } | null = null;
  /**
   * Replaces the whole download answer, headers included, so a test that sets it must supply the
   * checksum headers itself.
   */
  download: ((url: string) => Response) | null = null;
  /**
   * Posts and fetches are recorded apart: an install-token request appears only in posted, the
   * session and the download only in fetched.
   */
  readonly posted: unknown[] = [];
  readonly fetched: { url: string; credentials: string }[] = [];

  /**
   * Overrides are spread last and only one level deep, so passing downloads replaces the whole
   * map: `{ downloads: {} }` leaves no linux route.
   */
  grant(tenantId: string, overrides: Record<string, unknown> = {}): void {
    this.grants.set(tenantId, {
      status: 201,
      body: {
        purpose: "recover",
        downloads: { linux: "zef-auth/hosts/agent/linux?token=single-use" },
        unavailable: {},
        expiresAt: "2030-01-01T00:00:00.000Z",
        ...overrides,
      },
    });
  }

  /**
   * An arrow property, because world() hands it over as a bare function and it must keep its
   * `this`. The request is recorded before any answer is chosen, so refused requests show up too.
   */
  readonly fetch: EnrolFetch = async (url, init) => {
    this.fetched.push({ url, credentials: init.credentials });
    // Matching on the pathname alone ignores the query, so the token in a download route is not
    // checked here.
    const path = new URL(url).pathname;
    if (path === "/zef-auth/hosts/session") {
      if (this.session) return new Response(this.session.body, { status: this.session.status });
      return Response.json({ csrf: "csrf-1", tenants: this.tenants });
    }
    if (path.startsWith("/zef-auth/hosts/agent/")) {
      if (this.download) return this.download(url);
      // The package checksum is sent in upper case, so a recovery through this answer succeeds
      // only if the comparison ignores case.
      return new Response(new Uint8Array(this.pkg.bytes), {
        headers: {
          "x-zef-package-sha256": this.pkg.packageSha256.toUpperCase(),
          "x-zef-agent-sha256": ` ${this.pkg.agentSha256} `,
          "content-length": String(this.pkg.bytes.byteLength),
        },
      });
    }
    return new Response("", { status: 404 });
  };

  /**
   * Looks the grant up by the tenantId in the body. A tenant without one gets 404 DEVICE_DENIED,
   * the answer after which the search moves on to the next team; the body is returned as text, for
   * the caller to parse.
   */
  readonly post = async (url: string, body: unknown) => {
    this.posted.push({ url, body });
    const answer = this.grants.get((body as { tenantId: string }).tenantId) ?? {
      status: 404,
      body: { error: "DEVICE_DENIED" },
    };
    return { status: answer.status, text: JSON.stringify(answer.body) };
  };
}

let linux: LinuxHost;
let folder: string;
beforeEach(() => {
  linux = new LinuxHost();
  folder = fs.mkdtempSync(join(tmpdir(), "zef-recover-test-"));
});
afterEach(() => {
  linux.remove();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds one enrolment with its service, clock and host. Overrides are spread last and replace
 * whole options, so a test that passes installer or manifest loses the default one entirely.
 */
function world(overrides: Partial<EnrolmentOptions> = {}) {
  const service = new HostsService();
  // One hour before the default expiresAt of a grant, so grants are still valid unless a test sets
  // an earlier date.
  const clock = new FakeClock(Date.parse("2029-12-31T23:00:00.000Z"));
  const states: EnrolmentState[] = [];
  // What the status call reports. Tests change these fields while the enrolment runs, to play the
  // host turning up and getting its ID.
  const host = { installed: false as boolean, zefRemoteId: null as string | null };
  const enrolment = new HostEnrolment({
    fetch: service.fetch,
    post: service.post,
    home: HOME,
    origin: ORIGIN,
    platform: "linux",
    arch: "x64",
    // Takes the checksum from the service's current package on each call, so manifest and download
    // agree by default. Only linux-x64 is listed; the Windows tests bring their own manifest.
    manifest: async () => ({ hostAgents: { "linux-x64": { sha256: service.pkg.agentSha256 } } }),
    installer: {
      install: (file, options) => hostInstall.install(file, { ...options, ...linux.options, tmpdir: folder }),
    },
    // Hands out a copy, so a later change to host is seen only by a new read of the status.
    status: async () => ({ ...host }),
    changed: (state) => states.push(state),
    tmpdir: folder,
    // Waits run on the fake clock, so a polling loop stands still until a test advances it.
    sleep: (ms) => clock.wait(ms),
    now: clock.now,
    ...overrides,
  });
  // Polls in real time, since files and the system tar take real time, until the enrolment reaches
  // a state it can rest in. That includes waiting and manual, so callers still check which one
  // they got.
  const finished = async (): Promise<EnrolmentState> => {
    await expect
      .poll(() => enrolment.state().status, { timeout: 30_000 })
      .toMatch(/^(done|error|manual|waiting|idle)$/);
    return enrolment.state();
  };
  return { service, clock, states, host, enrolment, finished };
}

const error = (code: keyof typeof MESSAGES) => ({ status: "error", code, message: MESSAGES[code] });
/**
 * Counts only folders with the recovery's own prefix. Tests that also want the installer's
 * temporary files gone read the whole folder instead.
 */
const leftover = () => fs.readdirSync(folder).filter((name) => name.startsWith("zef-remote-host-"));

describe("recovering an old ID", () => {
  it("finds the grant in the second team, downloads, verifies, installs and waits for the old ID", async () => {
    const w = world();
    w.service.grant("t-team");
    // The blanks inside the typed ID are dropped: the posts below carry 123456789. The start
    // answers at once with the first step, before any request has finished.
    expect(w.enrolment.start("123 456 789")).toEqual({ status: "preparing", step: "Checking this computer" });
    await expect.poll(() => w.enrolment.state().status, { timeout: 30_000 }).toBe("waiting");
    // t-personal has no grant and answers DEVICE_DENIED, so the same ID is asked for in t-team,
    // with the same csrf value from the one session.
    expect(w.service.posted).toEqual([
      {
        url: `${HOME}zef-auth/hosts/install-token`,
        body: { csrf: "csrf-1", tenantId: "t-personal", recoverZefRemoteId: ID },
      },
      {
        url: `${HOME}zef-auth/hosts/install-token`,
        body: { csrf: "csrf-1", tenantId: "t-team", recoverZefRemoteId: ID },
      },
    ]);
    // The session request carries the sign-in cookies; the download goes without them, on the
    // token in its route.
    expect(w.service.fetched.map((f) => [new URL(f.url).pathname, f.credentials])).toEqual([
      ["/zef-auth/hosts/session", "include"],
      ["/zef-auth/hosts/agent/linux", "omit"],
    ]);
    // States of the same step repeat, for example as bytes arrive, so the Set keeps the first of
    // each and leaves the order to compare.
    const steps = w.states.map((s) => ("step" in s ? `${s.status}: ${s.step}` : s.status));
    expect([...new Set(steps)]).toEqual([
      "preparing: Checking this computer",
      "preparing: Checking the signed Zef Remote release",
      "preparing: Finding the computer in your teams",
      "downloading: Downloading the Zef Remote host",
      "verifying: Verifying the host package",
      "installing: Enter your administrator password in the system prompt",
      "waiting: Waiting for this computer's Zef Remote ID",
    ]);
    expect(linux.calls().map((call) => call[0])).toEqual(["install"]);
    // The package folder is already gone while the enrolment still waits for the ID.
    expect(leftover()).toEqual([]);
    // The wait ends only when the status shows the ID asked for; advancing 2000 ms is enough for
    // the next read.
    w.host.installed = true;
    w.host.zefRemoteId = ID;
    await w.clock.advance(2000);
    expect(w.enrolment.state()).toEqual({ status: "done", zefRemoteId: ID });
  });

  it("ends done with already when the host has the ID, asking nothing", async () => {
    // Counts manifest calls. Staying at 0, with nothing fetched or posted, shows that the local
    // status is read before anything else.
    let asked = 0;
    const w = world({ manifest: async () => (asked += 1) });
    w.host.installed = true;
    w.host.zefRemoteId = ID;
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual({ status: "done", zefRemoteId: ID, already: true });
    expect([asked, w.service.fetched, w.service.posted]).toEqual([0, [], []]);
  });

  // The third case is one blank, nine digits and 23 blanks, 33 characters in all. Without the
  // blanks it would be a valid ID, so it is the typed length that is refused. The last case has
  // the right digits but is a number, not text.
  it.each<[string, unknown]>([
    ["123-456-789", "123-456-789"],
    ["nine digits from 0", "012345678"],
    ["33 characters", ` ${"1".repeat(9)}${" ".repeat(23)}`],
    ["no text", 123456789],
  ])("refuses %s as INVALID_ID, leaving the state", (_name, typed) => {
    const w = world();
    // A bad ID throws from start itself and never becomes an error state, so the enrolment stays
    // idle.
    expect(() => w.enrolment.start(typed)).toThrow(MESSAGES.INVALID_ID);
    expect(w.enrolment.state()).toEqual({ status: "idle" });
  });

  it("refuses a start while one runs, and starts anew from an error", async () => {
    const w = world();
    w.enrolment.start(`  ${ID}\t`);
    // The second start throws without disturbing the first, which goes on to its own result below.
    expect(() => w.enrolment.start(ID)).toThrow(MESSAGES.ALREADY_RUNNING);
    expect(await w.finished()).toEqual(error("RECOVER_NOT_FOUND"));
    // With no grant the first run ended in RECOVER_NOT_FOUND. An error state does not block a new
    // start, and the new run asks the service again and finds this grant.
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    await expect.poll(() => w.enrolment.state().status, { timeout: 30_000 }).toBe("waiting");
  });

  it("fails INSTALLER_UNAVAILABLE without the host operations, before the manifest or the service", async () => {
    let asked = 0;
    const w = world({ installer: null, manifest: async () => (asked += 1) });
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("INSTALLER_UNAVAILABLE"));
    expect([asked, w.service.fetched, leftover()]).toEqual([0, [], []]);
  });

  // Each row spoils one thing and names the code it must end in. t-personal is asked first, so a
  // refusal set there is met at once; any refusal other than DEVICE_DENIED ends the search instead
  // of moving on to t-team.
  it.each<[string, (s: HostsService) => void, keyof typeof MESSAGES]>([
    ["no team owned or administered", (s) => (s.tenants = [{ tenantId: "t", role: "member" }]), "RECOVER_NOT_FOUND"],
    ["a 404 without DEVICE_DENIED", (s) => s.grants.set("t-personal", { status: 404, body: {} }), "HOSTS_UNAVAILABLE"],
    [
      "a refusal naming DEVICE_LIMIT",
      (s) => s.grants.set("t-personal", { status: 403, body: { error: "DEVICE_LIMIT" } }),
      "DEVICE_LIMIT",
    ],
    [
      "a refusal naming an unknown code",
      (s) => s.grants.set("t-personal", { status: 403, body: { error: "NOPE" } }),
      "UNEXPECTED",
    ],
    ["a 401 for the token", (s) => s.grants.set("t-personal", { status: 401, body: {} }), "SIGN_IN"],
    ["a 401 for the session", (s) => (s.session = { status: 401, body: "{}" }), "SIGN_IN"],
    ["a 404 for the session", (s) => (s.session = { status: 404, body: "{}" }), "HOSTS_UNAVAILABLE"],
    [
      "a session of more than 16384 characters",
      (s) => (s.session = { status: 200, body: JSON.stringify({ csrf: "x".repeat(16384), tenants: [] }) }),
      "UNEXPECTED",
    ],
    ["a session that is not JSON", (s) => (s.session = { status: 200, body: "<html>" }), "UNEXPECTED"],
    ["a grant of another purpose", (s) => s.grant("t-personal", { purpose: "enrol" }), "UNEXPECTED"],
    [
      "a route on another origin",
      (s) => s.grant("t-personal", { downloads: { linux: "https://evil.example/zef-auth/hosts/agent/linux" } }),
      "UNEXPECTED",
    ],
    [
      "a route under another path",
      (s) => s.grant("t-personal", { downloads: { linux: "zef-auth/hosts/agent/windows" } }),
      "UNEXPECTED",
    ],
    [
      "a route with a user name",
      (s) => s.grant("t-personal", { downloads: { linux: "https://me@zefremote.example/zef-auth/hosts/agent/linux" } }),
      "UNEXPECTED",
    ],
    [
      "a download answering 404 without a code",
      (s) => {
        // A valid grant is needed first, or the run would end in RECOVER_NOT_FOUND before it
        // reached the download.
        s.grant("t-personal");
        s.download = () => new Response("", { status: 404 });
      },
      "ENROLMENT_TOKEN_INVALID",
    ],
    [
      "a download answering 500",
      (s) => {
        s.grant("t-personal");
        s.download = () => new Response("", { status: 500 });
      },
      "DOWNLOAD_FAILED",
    ],
    [
      "a declared length of 67108865 bytes",
      (s) => {
        s.grant("t-personal");
        // 64 MiB is 67108864 bytes, so this declares one too many. The body is a single byte, so
        // the refusal rests on the declared length alone.
        s.download = () => new Response("x", { headers: { "content-length": "67108865" } });
      },
      "PACKAGE_MISMATCH",
    ],
    [
      "a missing package checksum",
      (s) => {
        s.grant("t-personal");
        s.download = () =>
          new Response(new Uint8Array(s.pkg.bytes), { headers: { "x-zef-agent-sha256": s.pkg.agentSha256 } });
      },
      "PACKAGE_MISMATCH",
    ],
    [
      "an agent checksum other than the manifest's",
      (s) => {
        s.grant("t-personal");
        // The package checksum is the right one here, so only the disagreement between the agent
        // checksum and the manifest can cause the refusal.
        s.download = () =>
          new Response(new Uint8Array(s.pkg.bytes), {
            headers: { "x-zef-package-sha256": s.pkg.packageSha256, "x-zef-agent-sha256": "0".repeat(64) },
          });
      },
      "PACKAGE_MISMATCH",
    ],
  ])("ends %s in its code, leaving no folder", async (_name, spoil, code) => {
    const w = world();
    // The service must be spoiled before the start, because the run begins asking it straight
    // away.
    spoil(w.service);
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error(code));
    expect(leftover()).toEqual([]);
    // No failure in the table gets as far as the privileged helper.
    expect(linux.calls()).toEqual([]);
  });

  it("asks at most 20 teams, the personal one first, and stops at DEVICE_DENIED from every one", async () => {
    const w = world();
    // 22 teams, with the personal one listed last. It must be moved to the front, which leaves 19
    // of the 20 places: t0 to t18 are asked, t19 and t20 are not.
    w.service.tenants = [
      ...Array.from({ length: 21 }, (_, i) => ({ tenantId: `t${i}`, role: "admin" })),
      { tenantId: "mine", role: "owner", kind: "personal" },
    ];
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("RECOVER_NOT_FOUND"));
    const asked = w.service.posted.map((p) => (p as { body: { tenantId: string } }).body.tenantId);
    expect(asked).toEqual(["mine", ...Array.from({ length: 19 }, (_, i) => `t${i}`)]);
  });

  it("ends a declined prompt in ELEVATION_DECLINED with the folder gone", async () => {
    linux.prompt("decline");
    const w = world();
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("ELEVATION_DECLINED"));
    // Reads the whole folder as well, so whatever the install made beside the recovery's folder
    // must be gone too.
    expect([leftover(), fs.readdirSync(folder)]).toEqual([[], []]);
  });

  it("shows the install's own command when no prompt is available, and never an install.sh", async () => {
    linux.prompt("none");
    const w = world();
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    expect((await w.finished()).status).toBe("manual");
    const command = w.enrolment.manualCommand()!;
    // Each word of the command is quoted on its own, and the script it runs is the downloaded
    // package file.
    expect(command).toMatch(/^'sudo' 'sh' '.+zef-remote-host-linux\.sh' 'install' '/);
    expect(command).not.toContain("install.sh");
    // The host shows up installed: the command goes, the wait goes on.
    w.host.installed = true;
    // Installed but without an ID yet: the state goes from manual to waiting and the command is
    // withdrawn, since running it again has no use. The ID then ends the wait as usual.
    await w.clock.advance(2000);
    expect([w.enrolment.state().status, w.enrolment.manualCommand()]).toEqual(["waiting", null]);
    w.host.zefRemoteId = ID;
    await w.clock.advance(2000);
    expect(w.enrolment.state()).toEqual({ status: "done", zefRemoteId: ID });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("fails ELEVATION_UNAVAILABLE for a helper others can change: no command is offered", async () => {
    // Marks the helper as changeable by others. Unlike a missing prompt, which leads to the manual
    // command, this ends in an error.
    linux.strangers.add(linux.helper);
    const w = world();
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("ELEVATION_UNAVAILABLE"));
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("ends a manual wait after one read when the grant has expired", async () => {
    linux.prompt("none");
    const w = world();
    // A year before the fake clock's start. The clock is never advanced in this test, so the wait
    // has to end without sleeping even once.
    w.service.grant("t-personal", { expiresAt: "2029-01-01T00:00:00.000Z" });
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("ID_TIMEOUT"));
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("ends in ID_TIMEOUT 180 s after a successful install without the ID", async () => {
    const w = world();
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    await expect.poll(() => w.enrolment.state().status, { timeout: 30_000 }).toBe("waiting");
    // The limit is 180000 ms: at 179999 the enrolment still waits, and one more millisecond ends
    // it.
    await w.clock.advance(179_999);
    expect(w.enrolment.state().status).toBe("waiting");
    await w.clock.advance(1);
    expect(w.enrolment.state()).toEqual(error("ID_TIMEOUT"));
  });

  it("stops at the next chunk after a cancel during the download, leaving idle and no folder", async () => {
    const w = world();
    w.service.grant("t-personal");
    // Set when the stream is built, which happens inside the download call. The test therefore
    // waits for the downloading state before it pushes anything.
    let push!: (chunk: Uint8Array | null) => void;
    w.service.download = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
          },
        }),
        {
          headers: {
            "x-zef-package-sha256": w.service.pkg.packageSha256,
            "x-zef-agent-sha256": w.service.pkg.agentSha256,
          },
        },
      );
    w.enrolment.start(ID);
    await expect.poll(() => w.enrolment.state().status, { timeout: 30_000 }).toBe("downloading");
    push(w.service.pkg.bytes.subarray(0, 10));
    // Seeing 10 bytes received proves the first chunk was read, so the cancel falls between two
    // chunks.
    await expect.poll(() => (w.enrolment.state() as { received?: number }).received).toBe(10);
    expect(w.enrolment.cancel()).toEqual({ status: "idle" });
    // The run is held up waiting for a chunk; this one wakes it so that it can notice the cancel
    // and stop. It must not overwrite the idle state on its way out.
    push(w.service.pkg.bytes.subarray(10));
    await settle();
    expect(w.enrolment.state()).toEqual({ status: "idle" });
    // Polled, because the folder is removed asynchronously and may outlast the change to idle.
    await expect.poll(() => leftover()).toEqual([]);
  });

  it("takes away its own folder when it ends stale, after the cancel's removal lost the race to its verifier", async () => {
    let verified = false;
    const w = world({
      // Cancels from inside the verifier, so the run is already stale when the verifier returns.
      // The folder is then made again, which leaves the cancel's own removal with nothing to show
      // for it.
      verifyLinux: async (_file, made) => {
        expect(w.enrolment.cancel()).toEqual({ status: "idle" });
        // An extraction still running at the cancel writes on into the folder the cancel removed.
        fs.mkdirSync(made, { recursive: true });
        fs.writeFileSync(join(made, "meshagent"), "extracted late");
        // Set last, so a failed expectation above leaves it false and the poll below times out.
        verified = true;
      },
    });
    w.service.grant("t-personal");
    w.enrolment.start(ID);
    await expect.poll(() => verified, { timeout: 30_000 }).toBe(true);
    // Gives the stale run time to end. It has to remove the folder itself, and without putting an
    // error in place of idle.
    await settle();
    expect([w.enrolment.state(), leftover()]).toEqual([{ status: "idle" }, []]);
  });

  it("lists the teams it may recover in, personal first, names made one line", async () => {
    const w = world();
    // The zero-width space becomes a plain blank and the closing line break is dropped, giving
    // "Harbour IT". A name that is not text becomes empty, the member role is left out, and the
    // personal team moves up from last place.
    w.service.tenants = [
      { tenantId: "t1", role: "admin", name: "Harbour\u200bIT\n" },
      { tenantId: "t2", role: "member", name: "No" },
      { tenantId: "me", role: "owner", kind: "personal", name: 7 },
    ];
    expect(await w.enrolment.targets()).toEqual([
      { tenantId: "me", name: "", personal: true },
      { tenantId: "t1", name: "Harbour IT", personal: false },
    ]);
  });
});

describe("recovering on Windows and the package bound", () => {
  it("installs the Windows package through the host operations with the recovery's options", async () => {
    const installs: { file: string; options: Record<string, unknown> }[] = [];
    const pkg = windowsPackage();
    const w = world({
      platform: "win32",
      // The default manifest lists only linux-x64, so the Windows checksum has to be supplied
      // here.
      manifest: async () => ({ hostAgents: { "windows-x64": { sha256: pkg.agentSha256 } } }),
      installer: {
        // Records the call instead of installing, so the test can compare exactly what the
        // recovery passes on.
        install: async (file, options) => {
          installs.push({ file, options });
          return { installed: true };
        },
      },
    });
    w.service.pkg = pkg;
    w.service.grant("t-personal", { downloads: { windows: "zef-auth/hosts/agent/windows?token=t" } });
    w.service.download = () =>
      new Response(new Uint8Array(pkg.bytes), {
        headers: { "x-zef-package-sha256": pkg.packageSha256, "x-zef-agent-sha256": pkg.agentSha256 },
      });
    w.enrolment.start(ID);
    await expect.poll(() => w.enrolment.state().status, { timeout: 30_000 }).toBe("waiting");
    expect(w.states.map((s) => ("step" in s ? s.step : s.status))).toContain(
      "Approve the Windows administrator prompt (User Account Control)",
    );
    expect(installs).toHaveLength(1);
    expect(installs[0]?.file).toMatch(/zef-remote-host-windows\.zip$/);
    // Compares the whole object, so another option with a defined value would fail the test as
    // well.
    expect(installs[0]?.options).toEqual({
      platform: "win32",
      agentSha256: pkg.agentSha256,
      packageSha256: pkg.packageSha256,
      purpose: "recover",
    });
    expect(leftover()).toEqual([]);
  });

  it("says when the grant has no Windows installer yet", async () => {
    const w = world({
      platform: "win32",
      // Any well-formed checksum will do, since the run ends at the grant and no package is ever
      // compared with it.
      manifest: async () => ({ hostAgents: { "windows-x64": { sha256: "a".repeat(64) } } }),
    });
    // With no windows route, the reason listed under unavailable becomes the error code.
    w.service.grant("t-personal", { downloads: {}, unavailable: { windows: "WINDOWS_INSTALLER_NOT_AVAILABLE" } });
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("WINDOWS_INSTALLER_NOT_AVAILABLE"));
  });

  it("cuts off a body that passes 64 MiB without a declared length, writing nothing past it", async () => {
    const w = world();
    w.service.grant("t-personal");
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // An endless stream of 1 MiB chunks with no declared length, so only counting the bytes as
    // they arrive can stop it.
    w.service.download = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += 1;
            controller.enqueue(chunk);
          },
        }),
        { headers: { "x-zef-package-sha256": "a".repeat(64), "x-zef-agent-sha256": w.service.pkg.agentSha256 } },
      );
    let largest = 0;
    // Replaces push on this one array, which world() calls for every state, to keep just the
    // largest received count. The 0 stands for the length push normally returns.
    w.states.push = (state: EnrolmentState) => {
      if (state.status === "downloading") largest = Math.max(largest, state.received);
      return 0;
    };
    w.enrolment.start(ID);
    expect(await w.finished()).toEqual(error("PACKAGE_MISMATCH"));
    // 64 chunks of 1 MiB reach the limit exactly and are accepted; the 65th would pass it and is
    // never reported as received.
    expect(largest).toBe(64 * 1024 * 1024);
    // The refusal takes 65 chunks; the rest of the margin allows for chunks the stream reads
    // ahead. A run that kept reading after the refusal would go beyond it.
    expect(sent).toBeLessThan(80);
    expect(leftover()).toEqual([]);
  });
});
