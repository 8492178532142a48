// Finish setup on Windows: the download from a loopback HTTP server, the elevated script as text, the
// launcher as the prompt would receive it, and real processes for the process starter.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HostSetupError } from "../app/host-setup-error";
import {
  finishLauncher,
  finishSetupScript,
  finishSetupWindows,
  runProcess,
  windowsElevate,
  WINDOWS_APP_GUID,
  type FinishFetch,
  type FinishOptions,
  type ProcessOutcome,
} from "../app/finish-setup";
import { compareVersions } from "../app/updater";

const FEED = "https://zefremote.example/downloads/updates/";
/**
 * 28 characters 2,000 times over: 56,000 bytes, so the size and both digests in ENTRY describe
 * exactly what the server sends by default.
 */
const INSTALLER = Buffer.from("MZ the Zef Remote installer ".repeat(2000));
const digest = (algorithm: string, bytes: Buffer, encoding: "hex" | "base64") =>
  createHash(algorithm).update(bytes).digest(encoding);
/**
 * Computed from INSTALLER, so an untouched entry passes every check on the download. Tests spread
 * it and change one field, which leaves that field as the only cause of a failure. The SHA-256 is
 * in hex and the SHA-512 in base64.
 */
const ENTRY = {
  name: "Zef Remote Setup 1.2.7.exe",
  platform: "windows",
  arch: "x64",
  format: "exe",
  size: INSTALLER.byteLength,
  sha256: digest("sha256", INSTALLER, "hex"),
  sha512: digest("sha512", INSTALLER, "base64"),
};
const PROGRAM_FILES = "C:\\Program Files";
const APP = "C:\\Program Files\\Zef Remote\\Zef Remote.exe";

// The installer's server: what it answers per path, and whether it stalls.
let server: Server;
let port = 0;
/**
 * Keyed by the decoded path. A path without an entry gets a 404, so a request for an unexpected
 * address fails the download instead of hanging.
 */
const answers = new Map<string, (response: import("node:http").ServerResponse) => void>();
/**
 * Records each request before it is answered, 404s included, so an empty list proves that the
 * server was never contacted.
 */
const asked: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    // The installer's name has spaces, which arrive as %20. Decoding lets PATH and the map's keys
    // be written with plain spaces.
    asked.push(decodeURIComponent(request.url ?? ""));
    const answer = answers.get(decodeURIComponent(request.url ?? ""));
    if (answer) answer(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening. `loopback` looks at `port` on each call and therefore sees the value set here.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // `close` waits for connections that are still open, and some tests leave an answer unfinished.
  // Dropping the connections first keeps the shutdown from waiting on them.
  server.closeAllConnections();
  server.close();
});

/**
 * The version's folder takes the place of the feed's last segment: `/downloads/updates/` with
 * version 1.2.7 leads to `/downloads/1.2.7/`.
 */
const PATH = "/downloads/1.2.7/Zef Remote Setup 1.2.7.exe";
const serve = (bytes: Buffer) =>
  answers.set(PATH, (response) => response.writeHead(200, { "content-length": String(bytes.byteLength) }).end(bytes));

// The service's origin is reached on loopback: the same request, to our server.
const loopback: FinishFetch = (url, init) =>
  fetch(url.replace("https://zefremote.example", `http://127.0.0.1:${port}`), init) as ReturnType<FinishFetch>;

/**
 * Passed as `tmpdir`, so whatever a run creates for its download lands in here. It starts empty
 * for each test, which is what makes an empty `leftover()` mean that the run cleaned up.
 */
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "zef-finish-test-"));
  answers.clear();
  // Emptied in place, because the server's handler and the tests share this one array.
  asked.length = 0;
  serve(INSTALLER);
});

interface Run {
  scripts: string[];
  percents: number[];
  elevating: number;
}

/**
 * The defaults describe a run that succeeds: 1.2.7 is offered to 1.2.6, the good installer is
 * served and the elevated script ends with 0. Overrides are spread last, so a replaced hook no
 * longer records into `run`.
 */
function options(overrides: Partial<FinishOptions> = {}, status: ProcessOutcome = { status: 0 }) {
  const run: Run = { scripts: [], percents: [], elevating: 0 };
  const given: FinishOptions = {
    manifest: async () => ({ version: "1.2.7", files: [ENTRY] }),
    feed: FEED,
    version: "1.2.6",
    compareVersions,
    fetch: loopback,
    tmpdir: folder,
    programFiles: PROGRAM_FILES,
    // True for one path only, so the default run succeeds only if the code looks for the
    // executable at exactly APP under the given Program Files folder.
    exists: (file) => file === APP,
    // The script is kept as text and never executed. `status` plays the part of the launcher's
    // outcome, which lets a test choose how the prompt ended.
    elevate: async (script) => {
      run.scripts.push(script);
      return status;
    },
    progress: (percent) => run.percents.push(percent),
    elevating: () => (run.elevating += 1),
    ...overrides,
  };
  return { given, run };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so a run that wrongly succeeds cannot slip through.
 */
const failing = async (promise: Promise<unknown>): Promise<HostSetupError> => {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HostSetupError);
  return error as HostSetupError;
};
const leftover = () => fs.readdirSync(folder);

describe("Finish setup", () => {
  it("downloads the release's installer with both digests, runs it elevated and answers the installed copy", async () => {
    const { given, run } = options();
    expect(await finishSetupWindows(given)).toEqual({ installed: true, version: "1.2.7", appPath: APP });
    expect(asked).toEqual([PATH]);
    expect(run.elevating).toBe(1);
    expect(run.percents.at(-1)).toBe(100);
    // Progress must come in whole numbers that never fall; repeats are allowed. The first entry
    // has no predecessor, hence the `i === 0` case.
    expect(run.percents.every((p, i) => Number.isInteger(p) && (i === 0 || p >= run.percents[i - 1]!))).toBe(true);
    expect(run.scripts).toHaveLength(1);
    expect(run.scripts[0]).toContain(`$expected = '${ENTRY.sha256}'`);
    expect(run.scripts[0]).toMatch(/\$installer = '.+zef-remote-finish-.+Zef Remote Setup 1\.2\.7\.exe'/);
    expect(leftover()).toEqual([]);
  });

  it.each<[string, Partial<FinishOptions>]>([
    ["a manifest that fails", { manifest: async () => Promise.reject(new Error("offline")) }],
    ["a release older than this one", { version: "1.2.8" }],
    [
      "a prerelease of this version",
      { manifest: async () => ({ version: "1.2.6-rc.1", files: [ENTRY] }), version: "1.2.6" },
    ],
    [
      "only a zip for Windows x64",
      { manifest: async () => ({ version: "1.2.7", files: [{ ...ENTRY, format: "zip" }] }) },
    ],
  ])("is unavailable with %s, asking nothing", async (_name, overrides) => {
    const { given, run } = options(overrides);
    expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_UNAVAILABLE");
    // Three proofs of an early stop: no request, no script and no folder. The manifest alone
    // decides these cases.
    expect([asked, run.scripts, leftover()]).toEqual([[], [], []]);
  });

  it("goes on with a release of the running version", async () => {
    const { given } = options({ version: "1.2.7" });
    // An equal version is accepted: 1.2.7 installs over 1.2.7, while 1.2.7 offered to 1.2.8 is
    // refused in the table above.
    expect(await finishSetupWindows(given)).toMatchObject({ installed: true });
  });

  it("refuses an address off the feed's origin or not https", async () => {
    for (const feed of ["http://zefremote.example/downloads/updates/"]) {
      const { given } = options({ feed });
      expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_INVALID");
    }
    const { given } = options({
      manifest: async () => ({ version: "1.2.7", files: [{ ...ENTRY, name: "//evil.example/x.exe" }] }),
    });
    // The name is one path segment: it cannot leave the version's folder.
    await failing(finishSetupWindows(given));
    expect(asked.every((path) => path.startsWith("/downloads/1.2.7/"))).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      "a redirect",
      () => answers.set(PATH, (r) => r.writeHead(302, { location: "/elsewhere.exe" }).end()),
      "FINISH_UNAVAILABLE",
    ],
    ["a failing answer", () => answers.set(PATH, (r) => r.writeHead(503).end()), "FINISH_UNAVAILABLE"],
    ["one byte more than listed", () => serve(Buffer.concat([INSTALLER, Buffer.from("!")])), "FINISH_INVALID"],
    ["one byte less than listed", () => serve(INSTALLER.subarray(1)), "FINISH_INVALID"],
    ["the same SHA-256 listed with another SHA-512", () => undefined, "FINISH_INVALID"],
  ])("fails %s before any prompt, leaving nothing", async (name, setup, code) => {
    // Runs after `beforeEach` has served the good installer, so a row that sets PATH replaces that
    // answer. The last row sets nothing and keeps it.
    setup();
    // This row alone changes the manifest. Size and SHA-256 still match the bytes served, so only
    // the SHA-512 comparison can reject the file.
    const manifest = name.startsWith("the same")
      ? async () => ({ version: "1.2.7", files: [{ ...ENTRY, sha512: digest("sha512", Buffer.from("x"), "base64") }] })
      : undefined;
    const { given, run } = options(manifest ? { manifest } : {});
    expect((await failing(finishSetupWindows(given))).code).toBe(code);
    // Zero elevations matters as much as the code: a download that fails its checks must never get
    // as far as asking for administrator rights.
    expect([run.elevating, run.scripts, leftover()]).toEqual([0, [], []]);
  });

  it("cuts a body off at the chunk that crosses the listed size", async () => {
    answers.set(PATH, (response) => {
      // No content-length is sent, so the code cannot judge the size from a header and has to
      // count the bytes as they arrive.
      response.writeHead(200);
      response.write(INSTALLER);
      // Far more than listed, and never ending: the count stops it, not the end of the body.
      response.write(Buffer.alloc(1 << 20));
    });
    const { given, run } = options();
    expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_INVALID");
    // The bytes received pass the listed 56,000 by far, yet no percentage above 100 may be
    // reported on the way to the refusal.
    expect(run.percents.every((p) => p <= 100)).toBe(true);
    expect(leftover()).toEqual([]);
  });

  it("gives up on a download that stalls", async () => {
    answers.set(PATH, (response) => {
      // Promises 56,000 bytes, sends 100 and then goes silent with the connection open. Only the
      // idle limit, shortened to 200 ms, can end this.
      response.writeHead(200, { "content-length": String(INSTALLER.byteLength) });
      response.write(INSTALLER.subarray(0, 100));
    });
    const { given } = options({ downloadIdleMs: 200 });
    expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_UNAVAILABLE");
    expect(leftover()).toEqual([]);
  });

  it("gives up on a download still trickling in after 30 minutes", async () => {
    // Only these two timers are faked. File operations still finish on the real event loop, which
    // the run needs to create and remove its folder.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // One byte every 50 s: never idle for its 60 s, never done.
      let cancelled = false;
      const trickle: FinishFetch = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The stream asks for more only after this promise resolves, so one byte comes per 50
            // s. Half an hour is 1,800 s, hence at most 36 of the 56,000 bytes.
            pull: (controller) =>
              new Promise<void>((resolve) =>
                setTimeout(() => {
                  // The timer may still be pending when the reader cancels, and enqueueing on a
                  // closed stream throws.
                  if (!cancelled) controller.enqueue(new Uint8Array(1));
                  resolve();
                }, 50_000),
              ),
            cancel: () => {
              cancelled = true;
            },
          }),
        ) as unknown as Awaited<ReturnType<FinishFetch>>;
      const { given } = options({ fetch: trickle });
      let outcome: HostSetupError | null = null;
      // Not awaited, since the run cannot settle until the clock is moved below. `outcome` stays
      // null for as long as it is undecided.
      void failing(finishSetupWindows(given)).then((error) => (outcome = error));
      // Stops one second short of 30 minutes, at 1,799 s, to show that nothing gives up early. The
      // next second brings the total limit.
      await vi.advanceTimersByTimeAsync(30 * 60_000 - 1_000);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(outcome).toMatchObject({ code: "FINISH_UNAVAILABLE" });
      expect(leftover()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests, which use real time
      // limits, with a frozen clock.
      vi.useRealTimers();
    }
  });

  it.each<[string, ProcessOutcome, string, number | undefined]>([
    ["No in the prompt", { status: 1223 }, "ELEVATION_DECLINED", undefined],
    ["a prompt that failed", { status: 1224 }, "ELEVATION_UNAVAILABLE", undefined],
    ["a launcher that did not start", { status: null, error: new Error("ENOENT") }, "ELEVATION_UNAVAILABLE", undefined],
    ["no status within 15 min", { status: null }, "FINISH_TIMEOUT", undefined],
    ["a staged copy that differs", { status: 70 }, "FINISH_INVALID", undefined],
    ["a stage folder that existed", { status: 71 }, "FINISH_FAILED", 71],
    ["an installer that exits 1", { status: 72 }, "FINISH_FAILED", 72],
    ["no executable after the install", { status: 73 }, "FINISH_FAILED", 73],
    ["an unexpected failure", { status: 1 }, "FINISH_FAILED", 1],
  ])("maps %s to its code", async (_name, outcome, code, status) => {
    const { given } = options({}, outcome);
    const error = await failing(finishSetupWindows(given));
    // Only FINISH_FAILED carries the exit status along; the other codes already say what happened.
    // A null status means "did not start" with an error and "time ran out" without one.
    expect([error.code, error["status"]]).toEqual([code, status]);
    expect(leftover()).toEqual([]);
  });

  it("tells the truth when the launcher's time ran out", () => {
    expect(new HostSetupError("FINISH_TIMEOUT").message).toBe(
      "Finish setup did not end within 15 minutes. If you approved the administrator prompt, Zef Remote may still be installing itself into Program Files.",
    );
  });

  it("fails when the executable is missing under Program Files after a 0", async () => {
    // A status of 0 is not enough for success: the executable must also be found where the
    // installation should have put it.
    const { given } = options({ exists: () => false });
    expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_FAILED");
  });
});

describe("the elevated script", () => {
  const sha = "ab".repeat(32);
  it("stages the installer in an admin-only folder and checks it again before running it silently", () => {
    const script = finishSetupScript({
      installer: "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\x\\Setup.exe",
      sha256: sha,
    });
    expect(script).not.toContain("\r");
    // Inside a single-quoted PowerShell string a quote is written twice. With O'Brien left as it
    // is, the string would end in the middle of the path.
    expect(script).toContain("$installer = 'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\x\\Setup.exe'");
    // `P` shuts out inherited entries, leaving full access to SYSTEM and Administrators only,
    // passed on to files and folders within. The ordinary user therefore cannot swap the installer
    // between its check and its start.
    expect(script).toContain("SetSecurityDescriptorSddlForm('O:BAG:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)')");
    expect(script).toContain(
      "(Join-Path $env:SystemRoot 'Temp') ('ZefRemoteFinish-' + [Guid]::NewGuid().ToString('N'))",
    );
    expect(script).toContain("if (Test-Path -LiteralPath $stage) { exit 71 }");
    // The false means no overwriting: the copy fails if the target already exists.
    expect(script).toContain("[IO.File]::Copy($installer, $setup, $false)");
    expect(script).toContain(`$guid = '${WINDOWS_APP_GUID}'`);
    expect(script).toContain("-ArgumentList '/S' -WindowStyle Hidden -Wait -PassThru");
    const order = [
      "exit 71",
      "Copy(",
      "exit 70",
      "InstallLocation",
      "UninstallString",
      "'/S'",
      "exit 72",
      "exit 73",
      "exit 0",
    ];
    // Takes the first place each text occurs. A missing text gives -1 and fails the check below,
    // as does a step that has moved ahead of an earlier one, such as running the installer before
    // the digest check's `exit 70`.
    const at = order.map((text) => script.indexOf(text));
    expect(at.every((position, i) => position >= 0 && (i === 0 || position > at[i - 1]!))).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ["a line feed in the path", "C:\\a\nb.exe", sha],
    ["a carriage return in the path", "C:\\a\rb.exe", sha],
    ["a NUL in the path", "C:\\a\u0000b.exe", sha],
    ["a relative path", "Temp\\Setup.exe", sha],
    ["a path that is no text", 7, sha],
    ["an upper-case digest", "C:\\Setup.exe", sha.toUpperCase()],
    ["a short digest", "C:\\Setup.exe", "ab"],
  ])("refuses %s", (_name, installer, sha256) => {
    expect(() => finishSetupScript({ installer, sha256 })).toThrow(new HostSetupError("FINISH_FAILED").message);
  });

  it("refuses a line break before any prompt", async () => {
    // The line feed sits in the temporary folder's name, so the path the code builds for the
    // installer inherits it. This shows that the script's own check also stops a whole run, before
    // `elevate` is called.
    const { given, run } = options({ tmpdir: join(folder, "a\nb") });
    fs.mkdirSync(join(folder, "a\nb"));
    expect((await failing(finishSetupWindows(given))).code).toBe("FINISH_FAILED");
    expect(run.scripts).toEqual([]);
  });
});

describe("the prompt and the processes", () => {
  it("starts the system's Windows PowerShell with the launcher, which asks once and passes the status back", async () => {
    const runs: { program: string; args: readonly string[]; timeoutMs?: number | undefined }[] = [];
    const outcome = await windowsElevate("exit 0", {
      env: { SystemRoot: "D:\\Windows" },
      run: async (program, args, o) => {
        runs.push({ program, args, timeoutMs: o?.timeoutMs });
        return { status: 1223 };
      },
    });
    expect(outcome).toEqual({ status: 1223 });
    expect(runs[0]?.program).toBe("D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs[0]?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // 900,000 ms are the 15 minutes that the FINISH_TIMEOUT message names; the two have to change
    // together.
    expect(runs[0]?.timeoutMs).toBe(900_000);
    // `-EncodedCommand` takes base64 over UTF-16LE text. There are two layers: the launcher is
    // encoded for the first PowerShell and itself holds the encoded script for the elevated one,
    // unpacked below.
    const launcher = Buffer.from(runs[0]!.args[3]!, "base64").toString("utf16le");
    expect(launcher).toBe(finishLauncher("exit 0"));
    expect(launcher).toContain("Start-Process -FilePath $elevated -Verb RunAs -WindowStyle Hidden");
    const inner = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(launcher)?.[1];
    expect(Buffer.from(inner!, "base64").toString("utf16le")).toBe("exit 0");
    expect(launcher).toContain("exit 1224");
  });

  it("answers a real process's exit status, a missing program's failure and a time limit", async () => {
    // Starts real programs from `/bin`, so this test needs a POSIX system.
    expect(await runProcess("/bin/sh", ["-c", "exit 3"])).toEqual({ status: 3 });
    // A program that cannot be started is reported in the outcome rather than thrown, which is
    // what lets the caller tell it from a time limit.
    const missing = await runProcess(join(folder, "no-such-program"), []);
    expect(missing.status).toBeNull();
    expect(missing.error).toBeInstanceOf(Error);
    expect(await runProcess("/bin/sleep", ["30"], { timeoutMs: 100 })).toEqual({ status: null });
  });

  it("names the installer's registry keys by the UUID v5 of the application identifier", () => {
    // Python's uuid module works the value out independently, so the constant is not compared with
    // a copy of itself. The script looks for the installed copy under this identifier, and a wrong
    // one would miss it.
    const python = execFileSync(
      "python3",
      [
        "-c",
        "import uuid;print(uuid.uuid5(uuid.UUID('50e065bc-3134-11e6-9bab-38c9862bdaf3'),'com.zefremote.desktop'))",
      ],
      { encoding: "utf8" },
    ).trim();
    expect(WINDOWS_APP_GUID).toBe(python);
  });
});
