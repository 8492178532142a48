// A private mount namespace that serves the host service's fixed places without touching the machine's
// own: a fresh tmpfs on /run and a stand-in service manager bound over /usr/bin/systemctl. A process
// inside holds the namespace for as long as the test process holds its standard input; the test reaches
// its files through /proc/<pid>/root and runs the helper inside it through nsenter, so the real
// interpreter, socket and peer check all run.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";

export const RUN_FOLDER = "/run/zef-remote";
export const SOCKET = "/run/zef-remote/local-access.sock";
const STANDIN_FOLDER = "/run/zef-test";

// The stand-in answers only the exact question the helper asks and records how it was asked.
const SYSTEMCTL = `#!/bin/sh
printf '%s\\n' "$*" > ${STANDIN_FOLDER}/systemctl.args
printf 'PATH=%s LC_ALL=%s\\n' "$PATH" "$LC_ALL" > ${STANDIN_FOLDER}/systemctl.env
[ "$*" = "show -p MainPID -p ActiveState -- ZefRemoteHost.service" ] || exit 1
[ -f ${STANDIN_FOLDER}/unit ] && cat ${STANDIN_FOLDER}/unit
exit "$(cat ${STANDIN_FOLDER}/unit.status 2>/dev/null || echo 0)"
`;

// Binds a stand-in over a system program: over the file where it exists, else into an overlay of its
// folder. The program it replaces stays reachable as ${STANDIN_FOLDER}/real-<name>.
const PLACE = `place() {
  name=$(basename "$2")
  printf '%s' "$1" > ${STANDIN_FOLDER}/$name
  chmod 0755 ${STANDIN_FOLDER}/$name
  if [ -e "$2" ]; then
    cp "$2" ${STANDIN_FOLDER}/real-$name
    mount --bind ${STANDIN_FOLDER}/$name "$2"
  else
    mkdir ${STANDIN_FOLDER}/upper-$name ${STANDIN_FOLDER}/work-$name
    cp ${STANDIN_FOLDER}/$name ${STANDIN_FOLDER}/upper-$name/$name
    mount -t overlay zef-test-bin -o lowerdir=$(dirname "$2"),upperdir=${STANDIN_FOLDER}/upper-$name,workdir=${STANDIN_FOLDER}/work-$name $(dirname "$2")
  fi
}
`;

function setup(tmpfs: readonly string[], programs: readonly string[]): string {
  return `set -e
mount -t tmpfs -o mode=0755 zef-test-run /run
mkdir -m 0755 ${STANDIN_FOLDER}
${tmpfs.map((folder) => `mount -t tmpfs -o mode=0755 zef-test-tmp ${folder}`).join("\n")}
${PLACE}
${programs.map((target, index) => `place "$ZEF_PROGRAM_${index}" ${target}`).join("\n")}
echo ready
# Held until the test process closes its end of standard input, or goes away without doing so.
exec cat > /dev/null
`;
}

export interface NamespaceOptions {
  /** Further folders that get a fresh tmpfs of their own (/run always does). */
  tmpfs?: readonly string[];
  /** Stand-ins bound over system programs, by absolute path: each one's script text. The service
   * manager's default stand-in answers only the local access channel's question. */
  programs?: Readonly<Record<string, string>>;
}

export interface UnitAnswer {
  /** The lines the service manager prints. */
  lines?: string;
  /** Its exit status. */
  status?: number;
}

export class HostNamespace {
  private constructor(
    private readonly holder: ChildProcess,
    private readonly pid: number,
    private readonly nsenter: string,
  ) {}

  /** The namespace, or the reason it cannot be made on this machine. */
  static async open(options: NamespaceOptions = {}): Promise<HostNamespace | string> {
    if (process.platform !== "linux") return "private mount namespaces need Linux";
    if (process.getuid?.() !== 0) return "a private mount namespace with a root-owned /run needs root";
    const tools = ["unshare", "nsenter", "python3"].map((name) => which(name));
    const [unshare, nsenter] = tools;
    if (!unshare || !nsenter || !tools[2]) return "unshare, nsenter or python3 is missing";
    const programs = Object.entries({ "/usr/bin/systemctl": SYSTEMCTL, ...options.programs });
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };
    programs.forEach(([, text], index) => (env[`ZEF_PROGRAM_${index}`] = text));
    const script = setup(
      options.tmpfs ?? [],
      programs.map(([target]) => target),
    );
    const holder = spawn(unshare, ["--mount", "--propagation", "private", "--", "/bin/sh", "-c", script], {
      stdio: ["pipe", "pipe", "pipe"],
      env,
    });
    let errors = "";
    holder.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const ready = await new Promise<boolean>((resolve) => {
      holder.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve(true));
      holder.on("close", () => resolve(false));
      holder.on("error", () => resolve(false));
    });
    if (!ready || holder.pid === undefined) {
      holder.kill("SIGKILL");
      return `this machine refuses a private mount namespace (${errors.trim() || "unshare failed"})`;
    }
    return new HostNamespace(holder, holder.pid, nsenter);
  }

  /** A path inside the namespace, as this process reaches it. */
  path(inside: string): string {
    return `/proc/${this.pid}/root${inside}`;
  }

  /** The process ID of a process that is not the host's (the namespace's holder). */
  get strangerPid(): number {
    return this.pid;
  }

  /** Starts a command inside the namespace: the spawnImpl the channel's requests use here. */
  readonly spawnImpl = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess =>
    spawn(this.nsenter, [`--mount=/proc/${this.pid}/ns/mnt`, "--", command, ...args], options);

  /** Creates the host's folder with the given mode (root-owned). */
  hostFolder(mode = 0o755): void {
    mkdirSync(this.path(RUN_FOLDER), { recursive: true });
    chmodSync(this.path(RUN_FOLDER), mode);
  }

  /** What the stand-in service manager answers for the unit. */
  unit(answer: UnitAnswer): void {
    writeFileSync(this.path(`${STANDIN_FOLDER}/unit`), answer.lines ?? "");
    writeFileSync(this.path(`${STANDIN_FOLDER}/unit.status`), String(answer.status ?? 0));
  }

  /** The unit running with the given main process. */
  running(mainPid: number): void {
    this.unit({ lines: `MainPID=${mainPid}\nActiveState=active\n` });
  }

  /** How the stand-in was last asked: its arguments and environment. */
  lastAsked(): { args: string; env: string } {
    const read = (name: string): string => readFileSync(this.path(`${STANDIN_FOLDER}/${name}`), "utf8").trim();
    return { args: read("systemctl.args"), env: read("systemctl.env") };
  }

  close(): void {
    this.holder.stdin?.destroy();
    this.holder.kill("SIGKILL");
  }
}

function which(name: string): string | null {
  for (const folder of ["/usr/bin", "/bin", "/usr/sbin", "/sbin"]) {
    const path = `${folder}/${name}`;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}
