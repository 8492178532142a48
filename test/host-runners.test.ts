/*
 * Runs the functions that start the host helper with administrator rights, from the plain process
 * runner up to the Linux and Windows front ends. The Linux cases start real child processes
 * against a folder tree set up by LinuxHost, while the Windows cases pass in the `run` function of
 * a WindowsHost, which records calls and takes its exit code from `launcherExit`. A case arranges
 * the host object first, then calls the runner with that host's options, and last compares the
 * settled result with what the host recorded. Host objects are rebuilt before each test, because
 * cases change file modes, prompts and exit codes on them.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultRun,
  lastJson,
  psQuote,
  runLinux,
  runWindows,
  shellQuote,
  type RunnerOptions,
  trustedRootFile,
  underProgramFiles,
  windowsLauncher,
  windowsStatus,
} from "../app/host-install";
import { LinuxHost, leavesProcessBehind } from "./platform/linux-host";
import { WindowsHost, readLauncher, splitWindowsLine } from "./platform/windows-host";
import { failure, fields } from "./host-failures";

/**
 * The Node binary that runs the tests also serves as the child program, so these cases need no
 * other executable on the machine.
 */
const node = process.execPath;
const script = (source: string): string[] => ["-e", source];

describe("defaultRun", () => {
  it("resolves the exit code and both streams of a real child", async () => {
    // The exit code and the two texts all differ, so swapped streams or a lost code would show. A
    // non-zero exit still resolves; it is a result and not a failure of the runner.
    const result = await defaultRun(
      node,
      script("process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"),
    );
    expect(result).toEqual({ status: 3, stdout: "out", stderr: "err" });
  });

  it("keeps collecting only while a stream holds fewer than 65,536 characters", async () => {
    // The child writes 8 × 60,000 = 480,000 characters and then one JSON line. The chunk that
    // crosses the cap is kept whole, so the collected length depends on how the pipe splits the
    // data; the checks below therefore give a range and not an exact length.
    const result = await defaultRun(
      node,
      script(
        "const a = 'a'.repeat(60000); for (let i = 0; i < 8; i++) process.stdout.write(a); process.stdout.write('{\"ok\":true}\\n')",
      ),
    );
    // Exit code 0 means the child got all its output written. That needs the pipe to be read even
    // after collecting has stopped, since a child facing a full pipe would otherwise wait until it
    // was ended.
    expect(result.status).toBe(0);
    expect(result.stdout.length).toBeGreaterThanOrEqual(65_536);
    expect(result.stdout.length).toBeLessThan(8 * 60_000);
    // The filler is made of the letter a alone, so finding "ok" would mean that the JSON line at
    // the very end had been kept.
    expect(result.stdout).not.toContain("ok");
  });

  it.each<[string, string, readonly string[]]>([
    ["a program that does not exist", "/nonexistent/program", []],
    ["an argument the system cannot pass", node, ["a\0b"]],
  ])("resolves %s with no status and the error", async (_label, command, args) => {
    // The two rows fail at different moments: a missing program is reported by an event after
    // spawning, while an argument with a NUL character makes Node throw at once. Both must end in
    // a resolved result, so callers need no catch around the run.
    const result = await defaultRun(command, args);
    expect(result.status).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });

  it.each([
    ["ignores the termination signal", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
    ["exits 0 on the termination signal", "process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000)"],
  ])("ends a child past its time limit that %s, and reports no exit code", async (_label, source) => {
    // The first child ignores the polite signal, so only the forced kill after the 200 ms grace
    // can end it. The second exits with 0 inside the grace, and that 0 must still become a null
    // status, or a run that was cut off would read as a success.
    const result = await defaultRun(node, script(`${source}; console.log('started')`), {
      timeoutMs: 300,
      killGraceMs: 200,
    });
    expect(result).toMatchObject({ status: null, timedOut: true });
  });

  it("settles on the child's exit with its code and output while a process it left behind holds the pipes", async () => {
    // The helper supplies a command whose child exits while another process keeps the output pipes
    // open. Node emits `close` only once those pipes have ended, so a runner that waited for it
    // would hang here.
    const behind = leavesProcessBehind();
    try {
      // A limit far past the test's own: the run must end on the exit, not on the limit.
      const result = await defaultRun(behind.command, behind.args, { timeoutMs: 120_000 });
      expect(result).toEqual({ status: 0, stdout: "started\n", stderr: "" });
    } finally {
      // Stopping belongs in `finally`, because a failed expectation would otherwise leave the
      // extra process running after the test.
      behind.stop();
    }
  });
});

describe("lastJson and quoting", () => {
  // Lines are judged from the bottom up, and a line that parses to a number, string, boolean or
  // null is passed over although it is valid JSON. Log output after the reply therefore does not
  // hide it, and with two objects the lower one wins. Text without a usable line gives undefined
  // instead of throwing.
  it.each<[string, string, unknown]>([
    ["the last object line", 'log\n{"ok":false}\n{"ok":true,"a":1}\n', { ok: true, a: 1 }],
    ["an object above a log line", '{"ok":true}\nall done\n', { ok: true }],
    ["an object above a number, a string and null", '{"ok":true}\r\n5\r\n"x"\r\nnull\r\ntrue\r\n', { ok: true }],
    ["an array", "[1]\n", [1]],
    ["nothing", "  \n\n", undefined],
    ["no JSON", "{ok: true}\n", undefined],
  ])("lastJson reads %s", (_label, text, expected) => {
    expect(lastJson(text)).toEqual(expected);
  });

  // A single quote cannot be escaped inside a single-quoted shell string, so the word is closed,
  // an escaped quote is added and the string is reopened: it's becomes 'it'\''s'. The doubled
  // backslash in the table is only TypeScript's own escaping.
  it.each([
    ["plain", "'plain'"],
    ["it's", `'it'\\''s'`],
    ['$(rm -rf ~) `x` "q"', `'$(rm -rf ~) \`x\` "q"'`],
  ])("shellQuote(%j) is one shell word", (word, quoted) => {
    expect(shellQuote(word)).toBe(quoted);
  });

  it("shellQuote survives a real shell, word for word", async () => {
    const words = ["a b", "it's", "$HOME", "\\", "*", "'"];
    // `printf` repeats its format for each remaining argument, so each word comes back on a line
    // of its own. A word that was split, expanded like $HOME or matched against files like * would
    // change the lines.
    const result = await defaultRun("/bin/sh", ["-c", `printf '%s\\n' ${words.map(shellQuote).join(" ")}`]);
    expect(result.stdout).toBe(words.map((word) => `${word}\n`).join(""));
  });

  it("psQuote doubles every quote PowerShell ends a string at", () => {
    expect(psQuote("C:\\Users\\O'Brien\\x")).toBe("'C:\\Users\\O''Brien\\x'");
    // PowerShell also ends a single-quoted string at the curly quotes U+2018 and U+2019. Each is
    // doubled with itself, so the path keeps its original characters once PowerShell has read it.
    expect(psQuote("O\u2019Brien\u2018")).toBe("'O\u2019\u2019Brien\u2018\u2018'");
  });

  // The comparison ignores case and trailing backslashes on the folder, but it works on whole path
  // segments: "Program Files (x86)" shares the prefix and is still outside. Dot segments are
  // resolved first, so C:\Program Files\..\Users counts as C:\Users.
  it.each([
    ["C:\\Program Files\\Zef Remote\\host\\x.ps1", "C:\\Program Files", true],
    ["c:\\program files\\Zef\\x.ps1", "C:\\Program Files\\\\", true],
    ["C:\\Program Files (x86)\\Zef\\x.ps1", "C:\\Program Files", false],
    ["C:\\Program Files\\..\\Users\\x.ps1", "C:\\Program Files", false],
    ["D:\\Program Files\\x.ps1", "C:\\Program Files", false],
  ])("underProgramFiles(%j, %j) is %s", (file, folder, expected) => {
    expect(underProgramFiles(file, folder)).toBe(expected);
  });
});

describe("trustedRootFile", () => {
  let host: LinuxHost;
  beforeEach(() => {
    host = new LinuxHost();
  });
  afterEach(() => host.remove());

  // Each row changes the tree and returns the path to test; the comma expressions do both in one
  // step. One bad link in the chain is enough for false, whether it is the file itself or a folder
  // above it.
  it.each<[string, (host: LinuxHost) => string, boolean]>([
    ["a root-owned chain", (h) => h.helper, true],
    ["a relative path to it", (h) => path.relative(process.cwd(), h.helper), true],
    ["a group-writable helper", (h) => (fs.chmodSync(h.helper, 0o775), h.helper), false],
    ["an others-writable folder above", (h) => (fs.chmodSync(path.dirname(h.helperDir), 0o757), h.helper), false],
    ["a folder above owned by another user", (h) => (h.strangers.add(path.join(h.root, "opt")), h.helper), false],
    ["a missing file", (h) => path.join(h.helperDir, "nothing.sh"), false],
    [
      "a helper reached through a link",
      (h) => {
        // The link points at the good helper, so following it would give true. The path is refused
        // because the link itself is what gets examined.
        const link = path.join(h.root, "opt", "linked.sh");
        fs.symlinkSync(h.helper, link);
        return link;
      },
      false,
    ],
    [
      "a folder above that is a link",
      (h) => {
        // Here the last component is a real file and the link sits higher up, which a check of the
        // file alone would miss.
        fs.symlinkSync(path.join(h.root, "opt"), path.join(h.root, "alias"));
        return path.join(h.root, "alias", "zef-remote", "resources", "host", "zef-remote-host-linux.sh");
      },
      false,
    ],
  ])("%s gives %s", (_label, arrange, expected) => {
    // Ownership is read through the host's `lstat`, which lets `strangers` make a folder look
    // foreign without changing its owner on disk.
    expect(trustedRootFile(arrange(host), { lstat: host.lstat })).toBe(expected);
  });
});

describe("runLinux with real processes", () => {
  let host: LinuxHost;
  beforeEach(() => {
    host = new LinuxHost();
  });
  afterEach(() => host.remove());
  // The expected manual command for `provision --force`, with each word in its own quotes. It
  // takes the host as a parameter because the helper's path is known only after `beforeEach` has
  // run.
  const command = (h: LinuxHost): string => `'sudo' 'sh' '${h.helper}' 'provision' '--force'`;

  it("runs the helper through pkexec with the arguments as separate words and resolves its reply", async () => {
    // The reply refuses the package, yet the promise resolves: a refusal that carries an error
    // code is an answer from the helper and not a failure of the runner. The calls are read before
    // the second run, so exactly one entry is expected.
    const reply = await runLinux(["install", "/tmp/a folder/x", "it's"], host.options);
    expect(host.calls()).toEqual([["install", "/tmp/a folder/x", "it's"]]);
    expect(reply).toMatchObject({ ok: false, error: "PACKAGE_INVALID" });
    await expect(runLinux(["provision"], host.options)).resolves.toEqual({ ok: true, outcome: "installed" });
  });

  // Success needs both exit 0 and `ok: true`. A refusal keeps its own fields, such as x, if its
  // error has the form of a code; "no such thing" does not, so it becomes HELPER_FAILED, as do a
  // missing reply and an `ok: true` that comes with exit 1.
  it.each<[string, number, string, Record<string, unknown>]>([
    ["exit 0 with ok false", 0, '{"ok":false,"error":"BUSY","x":1}\n', { ok: false, error: "BUSY", x: 1 }],
    ["exit 1 with ok true and no error", 1, '{"ok":true}\n', { ok: false, error: "HELPER_FAILED" }],
    ["exit 0 and no JSON", 0, "done\n", { ok: false, error: "HELPER_FAILED" }],
    ["an error that is no code", 3, '{"ok":false,"error":"no such thing"}\n', { ok: false, error: "HELPER_FAILED" }],
    [
      "a reply above a log line and a number",
      0,
      '{"ok":true,"outcome":"running"}\nbye\n42\n',
      { ok: true, outcome: "running" },
    ],
    [
      // Far enough past the cap that no way of chunking the pipe can bring the reply in.
      "a reply after 65,536 characters of log",
      0,
      `${"x".repeat(300_000)}\n{"ok":true}\n`,
      { ok: false, error: "HELPER_FAILED" },
    ],
  ])("reads %s", async (_label, code, output, expected) => {
    host.answer("provision", code, output);
    await expect(runLinux(["provision"], host.options)).resolves.toEqual(expected);
  });

  // The four parts are a label, a step that arranges the host and returns the options, the
  // expected fields, and whether a prompt should have appeared. An expected `manualCommand:
  // undefined` states that no command is offered, as when the helper's own files fail the
  // ownership and mode checks.
  it.each<[string, (h: LinuxHost) => RunnerOptions, (h: LinuxHost) => Record<string, unknown>, boolean]>([
    [
      "a declined prompt",
      (h) => (h.prompt("decline"), h.options),
      () => ({ code: "ELEVATION_DECLINED", message: "Administrator approval was not given" }),
      true,
    ],
    [
      "no prompt in this session",
      (h) => (h.prompt("none"), h.options),
      (h) => ({
        code: "ELEVATION_UNAVAILABLE",
        message: "No administrator prompt is available in this session",
        manualCommand: command(h),
      }),
      true,
    ],
    [
      "pkexec killed by a signal",
      (h) => (h.prompt("killed"), h.options),
      (h) => ({ code: "ELEVATION_UNAVAILABLE", manualCommand: command(h) }),
      true,
    ],
    [
      "no pkexec",
      (h) => ({ ...h.options, pkexec: path.join(h.root, "usr", "bin", "none") }),
      (h) => ({ code: "ELEVATION_UNAVAILABLE", message: "pkexec is not available", manualCommand: command(h) }),
      false,
    ],
    [
      "a group-writable helper",
      (h) => (fs.chmodSync(h.helper, 0o775), h.options),
      () => ({
        code: "ELEVATION_UNAVAILABLE",
        message: "The Zef Remote app is not installed for all users (root-owned in /opt/zef-remote)",
        manualCommand: undefined,
      }),
      false,
    ],
    [
      "a group-writable folder above",
      (h) => (fs.chmodSync(path.join(h.root, "opt"), 0o775), h.options),
      () => ({ code: "ELEVATION_UNAVAILABLE", manualCommand: undefined }),
      false,
    ],
  ])("%s fails with its code", async (_label, arrange, expected, prompted) => {
    const error = await failure(runLinux(["provision", "--force"], arrange(host)));
    expect(fields(error)).toMatchObject(expected(host));
    // Separates failures that come back from pkexec from those found before it was started. In
    // both groups the helper itself must not have run, which the empty call list shows.
    expect(host.promptShown()).toBe(prompted);
    expect(host.calls()).toEqual([]);
  });

  it("the helper's path and words are quoted for a shell whatever they hold", async () => {
    // This outcome is chosen because it is one that offers a manual command, which is where the
    // quoting can be seen.
    host.prompt("none");
    const error = await failure(runLinux(["install", "/tmp/it's here"], host.options));
    expect(error.manualCommand).toBe(`'sudo' 'sh' '${host.helper}' 'install' '/tmp/it'\\''s here'`);
  });

  it.runIf(fs.existsSync("/usr/bin/pkexec"))(
    "the system pkexec with no authentication agent offers the command",
    async () => {
      // `pkexec` comes after the spread, so the real program replaces the host's own while the
      // other options stay.
      const error = await failure(runLinux(["provision", "--force"], { ...host.options, pkexec: "/usr/bin/pkexec" }));
      expect(fields(error)).toMatchObject({ code: "ELEVATION_UNAVAILABLE", manualCommand: command(host) });
    },
  );
});

describe("runWindows", () => {
  const programFiles = "C:\\Program Files";
  const helperDir = "C:\\Program Files\\Zef Remote\\resources\\host";
  const helper = `${helperDir}\\zef-remote-host-windows.ps1`;
  let win: WindowsHost;
  beforeEach(() => {
    win = new WindowsHost();
  });
  // A function, because `win` is replaced before each test. SystemRoot points to an unusual drive
  // to prove that the PowerShell path is built from the environment and not from a fixed
  // C:\Windows.
  const options = (): RunnerOptions => ({ helperDir, programFiles, run: win.run, env: { SystemRoot: "D:\\Win" } });

  it("starts the non-elevated PowerShell with the launcher, which carries the exact elevated command", async () => {
    const outcome = await runWindows(["-Action", "Provision", "-Force"], options());
    expect(outcome).toEqual({ status: 0, error: null });
    const call = win.calls[0];
    expect(call?.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The fourth argument is the encoded launcher, which is checked through `elevated` below
    // instead of as raw text.
    expect(call?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(call?.elevated).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      helper,
      "-Action",
      "Provision",
      "-Force",
    ]);
  });

  it("keeps a path that ends in a backslash one argument", async () => {
    // In a quoted Windows argument, a backslash right before the closing quote would escape that
    // quote, and `-Purpose enrol` would run into the path. The trailing backslash has to be
    // doubled on the command line to arrive as one.
    await runWindows(["-Action", "Install", "-PackageDir", "C:\\Users\\A B\\Temp\\", "-Purpose", "enrol"], options());
    expect(win.calls[0]?.elevated?.slice(5)).toEqual([
      "-Action",
      "Install",
      "-PackageDir",
      "C:\\Users\\A B\\Temp\\",
      "-Purpose",
      "enrol",
    ]);
  });

  // Of these four exits only 1224 offers a command to run by hand. A null status, meaning that the
  // launcher gave no exit code, has the same message as 1224 but no command.
  it.each<[number | null, Record<string, unknown>]>([
    [1223, { code: "ELEVATION_DECLINED", message: "Administrator approval was not given", manualCommand: undefined }],
    [
      1260,
      {
        code: "ELEVATION_UNAVAILABLE",
        reason: "HELPER_UNTRUSTED",
        message:
          "The Zef Remote host script can be changed by users other than administrators; reinstall the app for all users",
        manualCommand: undefined,
      },
    ],
    [
      null,
      {
        code: "ELEVATION_UNAVAILABLE",
        message: "Administrator approval could not be obtained",
        manualCommand: undefined,
      },
    ],
    [
      1224,
      {
        code: "ELEVATION_UNAVAILABLE",
        message: "Administrator approval could not be obtained",
        manualCommand: `powershell.exe '-NoProfile' '-ExecutionPolicy' 'Bypass' '-File' '${helper}' '-Action' 'Provision' '-Force'`,
      },
    ],
  ])("a launcher exit of %s fails with its code", async (exit, expected) => {
    win.launcherExit = exit;
    expect(fields(await failure(runWindows(["-Action", "Provision", "-Force"], options())))).toMatchObject(expected);
  });

  it("quotes the administrator's command for PowerShell, so a folder name is never evaluated", async () => {
    win.launcherExit = 1224;
    // Inside single quotes PowerShell expands neither $(...) nor backticks, so the apostrophe in
    // O'Brien is the only character that has to change.
    const dir = "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\$(Remove-Item C:\\ -Recurse) `x`";
    const error = fields(await failure(runWindows(["-Action", "Install", "-PackageDir", dir], options())));
    expect(error["manualCommand"]).toBe(
      `powershell.exe '-NoProfile' '-ExecutionPolicy' 'Bypass' '-File' '${helper}' '-Action' 'Install' '-PackageDir' ` +
        "'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\$(Remove-Item C:\\ -Recurse) `x`'",
    );
  });

  // These exits resolve instead of rejecting, so the caller gets the number together with a name.
  // Numbers without a name of their own, here 99 and 1, share HELPER_FAILED.
  it.each<[number, string]>([
    [21, "UPDATE_FAILED"],
    [30, "INSTALL_FAILED"],
    [99, "HELPER_FAILED"],
    [1, "HELPER_FAILED"],
  ])("any other exit %s resolves with its name %s", async (exit, name) => {
    win.launcherExit = exit;
    await expect(runWindows(["-Action", "Forget"], options())).resolves.toEqual({ status: exit, error: name });
  });

  it.each<[string, RunnerOptions, string[], string]>([
    [
      "a helper outside Program Files",
      { helperDir: "C:\\Program Files (x86)\\Zef\\host" },
      ["-Action", "Forget"],
      "ELEVATION_UNAVAILABLE",
    ],
    ["a double quote in an argument", {}, ["-Action", "Install", "-PackageDir", 'C:\\a"b'], "INSTALL_FAILED"],
    ["a line feed in an argument", {}, ["-Action", "Install", "-PackageDir", "C:\\a\nb"], "INSTALL_FAILED"],
  ])("refuses %s before anything runs", async (_label, extra, args, code) => {
    // `extra` is spread last, so the first row replaces the helper folder while the others keep
    // the valid one and fail on their argument alone.
    const error = await failure(runWindows(args, { ...options(), ...extra }));
    expect(error.code).toBe(code);
    if (code === "ELEVATION_UNAVAILABLE")
      expect(fields(error)).toMatchObject({ reason: "HELPER_UNTRUSTED", manualCommand: undefined });
    else expect(error.message).toBe("Unsupported characters in a path");
    expect(win.calls).toEqual([]);
  });

  it("the launcher holds the helper and the line as PowerShell strings, with the checks before the prompt", () => {
    const text = windowsLauncher("C:\\Program Files\\O'Brien\\h.ps1", "-File \"x\" 'y'");
    // The launcher text is turned into Base64 over UTF-16LE, the form that -EncodedCommand takes,
    // because `readLauncher` expects that. Getting both strings back unchanged shows that quotes
    // in them do not end the PowerShell literals early.
    const { helper: held, argumentLine } = readLauncher(Buffer.from(text, "utf16le").toString("base64"));
    expect(held).toBe("C:\\Program Files\\O'Brien\\h.ps1");
    expect(argumentLine).toBe("-File \"x\" 'y'");
    for (const part of [
      "S-1-5-18",
      "S-1-5-32-544",
      "1343029318",
      "1343029312",
      "exit 1260",
      "-Verb RunAs",
      "1223",
      "1224",
    ]) {
      expect(text).toContain(part);
    }
    // Position in the script stands for order of execution: the helper has to be tested before the
    // elevated process starts.
    expect(text.indexOf("Test-ZefItem $helper")).toBeLessThan(text.indexOf("Start-Process"));
  });

  it("splits command lines by Windows rules", () => {
    // Two backslashes before a quote give one backslash and close the argument, a backslash before
    // a quote gives a literal quote, and a backslash before another character stays as it is.
    expect(splitWindowsLine('a "b c" "d\\\\" e\\f "g\\"h"')).toEqual(["a", "b c", "d\\", "e\\f", 'g"h']);
  });

  // A run without a status and a reply without `ok` both end as null, so the caller has a single
  // value for "status not known".
  it.each<[string, (w: WindowsHost) => void]>([
    ["a failing status run", (w) => (w.statusReply = null)],
    ["a reply without ok", (w) => (w.statusReply = { installed: true })],
  ])("windowsStatus resolves null after %s", async (_label, arrange) => {
    arrange(win);
    await expect(windowsStatus(options())).resolves.toBeNull();
  });

  it("windowsStatus reads the Status action without the launcher and never fails", async () => {
    await expect(windowsStatus(options())).resolves.toMatchObject({
      ok: true,
      installed: true,
      account: "LocalSystem",
    });
    // Reading the status needs no elevation, so the script is named directly with -File and there
    // is no encoded launcher among the arguments.
    expect(win.calls[0]?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      helper,
      "-Action",
      "Status",
    ]);
    await expect(windowsStatus({ helperDir, run: () => Promise.reject(new Error("boom")) })).resolves.toBeNull();
  });
});
