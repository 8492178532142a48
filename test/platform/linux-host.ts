// A stand-in Linux installation for the runner: the helper script and a pkexec in a fresh folder tree,
// real processes and real files. Its link-free status treats the folders above the tree as root's own
// and the tree's files as root's when they are ours, so the root-owned chain is tested on real modes,
// links and owners without running as root.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { LinkFreeStatus } from "../../app/host-install";

const STAND_INS = path.join(__dirname, "host-helper");
const ME = os.userInfo().uid;

export class LinuxHost {
  /** The tree's top; the helper folder is `<root>/opt/zef-remote/resources/host`. */
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), "zef-linux-host-"));
  readonly helperDir = path.join(this.root, "opt", "zef-remote", "resources", "host");
  readonly pkexec = path.join(this.root, "usr", "bin", "pkexec");
  readonly helper = path.join(this.helperDir, "zef-remote-host-linux.sh");
  /** Paths whose owner the status reports as another user. */
  readonly strangers = new Set<string>();

  constructor() {
    fs.mkdirSync(this.helperDir, { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.dirname(this.pkexec), { recursive: true, mode: 0o755 });
    fs.copyFileSync(path.join(STAND_INS, "zef-remote-host-linux.sh"), this.helper);
    fs.copyFileSync(path.join(STAND_INS, "pkexec"), this.pkexec);
    fs.chmodSync(this.helper, 0o755);
    fs.chmodSync(this.pkexec, 0o755);
    for (let dir = this.helperDir; dir !== this.root; dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
    fs.chmodSync(this.root, 0o755);
  }

  readonly lstat = (file: string): LinkFreeStatus => {
    const inside = file === this.root || file.startsWith(`${this.root}/`);
    if (!inside) return { uid: 0, mode: 0o40755, isSymbolicLink: () => false, isFile: () => false };
    const status = fs.lstatSync(file);
    const uid = this.strangers.has(file) ? 1234 : status.uid === ME ? 0 : status.uid;
    return { uid, mode: status.mode, isSymbolicLink: () => status.isSymbolicLink(), isFile: () => status.isFile() };
  };

  /** The runner options that point at this installation. */
  get options(): { helperDir: string; pkexec: string; lstat: (file: string) => LinkFreeStatus } {
    return { helperDir: this.helperDir, pkexec: this.pkexec, lstat: this.lstat };
  }

  /** Replaces the helper's reply for a verb: its exit code and standard output. */
  answer(verb: string, code: number, output: string): void {
    fs.writeFileSync(path.join(this.helperDir, `answer-${verb}`), `${code}\n${output}`);
  }

  /** How the administrator prompt ends: "decline", "none" or "killed"; undefined lets it pass. */
  prompt(outcome: "decline" | "none" | "killed" | undefined): void {
    const file = path.join(this.helperDir, "prompt");
    if (outcome === undefined) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, outcome);
  }

  /** The agent the helper's tiny host has installed. */
  installed(sha256?: string): string | undefined {
    const file = path.join(this.helperDir, "installed-agent");
    if (sha256 !== undefined) fs.writeFileSync(file, sha256);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
  }

  /** Each helper call's arguments, verb first. */
  calls(): string[][] {
    const file = path.join(this.helperDir, "calls");
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, "utf8")
      .split("\u001e")
      .filter((record) => record !== "")
      .map((record) => record.split("\0").slice(0, -1));
  }

  promptShown(): boolean {
    return fs.existsSync(path.join(this.helperDir, "pkexec-ran"));
  }

  read(name: string): string {
    return fs.readFileSync(path.join(this.helperDir, name), "utf8");
  }

  remove(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * A shell that exits at once and leaves a process behind that holds its output pipes open, as a helper
 * that starts a daemon carelessly would. `stop` ends that process.
 */
export function leavesProcessBehind(): { command: string; args: string[]; stop(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-left-behind-"));
  const pidFile = path.join(dir, "pid");
  return {
    command: "/bin/sh",
    args: ["-c", 'sleep 120 & echo $! >"$1"; echo started', "sh", pidFile],
    stop: () => {
      try {
        process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // Already gone.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
