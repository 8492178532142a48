// A Linux computer for the real elevated helper: a private mount namespace with fresh folders where
// the helper keeps the host (/opt, /var/lib, /etc/systemd/system, /run), a service manager stand-in
// that keeps each unit's state and really starts the unit's program, a host agent stand-in, and the
// application's helper with its shipped host files in a root-owned resources folder. The helper runs
// for real as root through the real runner and the pkexec stand-in.
import * as fs from "node:fs";
import * as path from "node:path";
import { defaultRun, type Lstat, type Runner } from "../../app/host-install";
import { sha256 } from "../package-maker";
import { HostNamespace } from "./host-namespace";

export const HELPER_DIR = "/opt/zef-remote/resources/host";
export const TEST_FOLDER = "/run/zef-test";
const UNITS = `${TEST_FOLDER}/units`;
const SOURCE = path.join(__dirname, "..", "..", "app", "host", "zef-remote-host-linux.sh");
const PKEXEC = path.join(__dirname, "host-helper", "pkexec");

// The service manager: enable, disable, mask state and the running program per unit, in files. A unit
// with Restart=always is restarted at once when its program ends, so it stays active and only its main
// process changes; each start is a generation, and a stop ends its watch.
const SYSTEMCTL = `#!/bin/sh
units=${UNITS}
mkdir -p "$units"
printf '%s\\n' "$*" >> $units/calls
cmd=$1; shift
quiet=false
value=false
while [ $# -gt 0 ]; do
  case $1 in
    --quiet) quiet=true ;;
    --now) now=true ;;
    --value) value=true ;;
    -p) shift; props="$props $1" ;;
    --) ;;
    *) unit=$1 ;;
  esac
  shift
done
file=/etc/systemd/system/$unit
pid() { cat "$units/$unit.pid" 2>/dev/null; }
# A process that has ended counts as gone, reaped or not.
running() { [ -n "$1" ] && [ -r "/proc/$1/status" ] && ! grep -q '^State:[[:space:]]*Z' "/proc/$1/status"; }
alive() { running "$(cat "$units/$unit.watch" 2>/dev/null)"; }
state() { cat "$units/$unit.enabled" 2>/dev/null || echo disabled; }
generation() { cat "$units/$unit.generation" 2>/dev/null || echo 0; }
next_generation() { echo $(($(generation) + 1)) > "$units/$unit.generation"; }
stop() {
  next_generation
  for p in "$(cat "$units/$unit.watch" 2>/dev/null)" "$(pid)"; do [ -n "$p" ] && kill "$p" 2>/dev/null; done
  rm -f "$units/$unit.pid" "$units/$unit.watch"
  return 0
}
start() {
  [ -f "$file" ] || return 5
  [ "$(state)" = masked ] && return 1
  exe=$(sed -n 's/^ExecStart=//p' "$file")
  dir=$(sed -n 's/^WorkingDirectory=//p' "$file")
  restart=$(sed -n 's/^Restart=//p' "$file")
  next_generation
  mine=$(generation)
  # As the real manager does, the program gets none of the caller's open files.
  (
    cd "$dir" || exit 1
    while :; do
      setsid "$exe" &
      echo $! > "$units/$unit.pid"
      wait $!
      [ "$restart" = always ] && [ "$(generation)" = "$mine" ] || break
      ${TEST_FOLDER}/real-sleep 0.1
      [ "$(generation)" = "$mine" ] || break
    done
    [ "$(generation)" = "$mine" ] && rm -f "$units/$unit.watch"
  ) </dev/null >/dev/null 2>&1 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&- &
  echo $! > "$units/$unit.watch"
}
case $cmd in
  daemon-reload) exit 0 ;;
  is-active) alive && { $quiet || echo active; exit 0; }; $quiet || echo inactive; exit 3 ;;
  is-enabled) [ -f "$file" ] || exit 1; s=$(state); echo "$s"; [ "$s" = enabled ] ;;
  enable) [ -f "$file" ] || exit 1; [ "$(state)" = masked ] && exit 1; echo enabled > "$units/$unit.enabled" ;;
  disable) echo disabled > "$units/$unit.enabled"; [ -n "$now" ] && stop; exit 0 ;;
  unmask) [ "$(state)" = masked ] && echo disabled > "$units/$unit.enabled"; exit 0 ;;
  start) alive || start ;;
  restart) stop; start ;;
  stop) stop ;;
  show)
    p=0; alive && p=$(pid)
    a=inactive; alive && a=active
    l=not-found; [ -f "$file" ] && l=loaded
    for prop in $props; do
      case $prop in
        MainPID) v=$p ;;
        ActiveState) v=$a ;;
        LoadState) v=$l ;;
        *) v= ;;
      esac
      if $value; then echo "$v"; else echo "$prop=$v"; fi
    done ;;
  *) exit 1 ;;
esac
`;

// An updated agent must keep its process for 15 s; here each of the helper's one-second waits is short.
const SLEEP = `#!/bin/sh
[ "$1" = 1 ] && exec ${TEST_FOLDER}/real-sleep 0.05
exec ${TEST_FOLDER}/real-sleep "$@"
`;

// The helper's time limits, each cut to half a second unless ${TEST_FOLDER}/time-limit names another.
const TIMEOUT = `#!/bin/sh
while [ $# -gt 0 ]; do case $1 in -k | -s) shift 2 ;; -*) shift ;; *) break ;; esac; done
shift
exec ${TEST_FOLDER}/real-timeout -k 1 "$(cat ${TEST_FOLDER}/time-limit 2>/dev/null || echo 0.5)" "$@"
`;

/** The host agent stand-in: takes its ID from the identity it finds (or makes one), writes the
 * host-status document and stays up. `-zefretire` answers with the code in ${TEST_FOLDER}/retire; with
 * "hang" there it never answers, and writes its process ID to ${TEST_FOLDER}/retiring.
 * A `broken` agent exits at once, as an agent that cannot start; a `crashing` one after a moment. */
export function agentProgram(kind: "good" | "broken" | "crashing" | "other" = "good"): string {
  if (kind === "broken") return "#!/bin/sh\nexit 1\n";
  if (kind === "crashing") return `#!/bin/sh\n${TEST_FOLDER}/real-sleep 0.3\nexit 1\n`;
  return `#!/bin/sh
# agent: ${kind}
if [ "$1" = -zefretire ]; then
  answer=$(cat ${TEST_FOLDER}/retire 2>/dev/null || echo 0)
  [ "$answer" = hang ] || exit "$answer"
  echo $$ > ${TEST_FOLDER}/retiring
  exec ${TEST_FOLDER}/real-sleep 120
fi
[ -s meshagent.db ] || cat ${TEST_FOLDER}/next-id > meshagent.db 2>/dev/null || echo 987654321 > meshagent.db
id=$(cat meshagent.db)
mkdir -p /run/zef-remote
printf '{"schema":1,"state":"ready","zefRemoteId":"%s"}\\n' "$id" > /run/zef-remote/host-status.json
exec ${TEST_FOLDER}/real-sleep 86400
`;
}

/** An agent that is the host agent stand-in of host-agent-main.ts (compiled to `main`): the unit's own
 * process serves the local access socket, so the channel's peer check passes. */
export function servingAgent(main: string): string {
  return `#!/bin/sh
# agent: serving
ZEF_AGENT_DIR=$(dirname "$0") exec /usr/bin/node ${main} "$@"
`;
}

// The administrator prompt at /usr/bin/pkexec: it shows until the person answers it (`answerPrompt`).
const PROMPT = `#!/bin/sh
: > ${TEST_FOLDER}/prompt-shown
while [ ! -s ${TEST_FOLDER}/prompt-answer ]; do sleep 0.05; done
answer=$(cat ${TEST_FOLDER}/prompt-answer)
rm -f ${TEST_FOLDER}/prompt-answer ${TEST_FOLDER}/prompt-shown
[ "$answer" = approve ] || exit 126
exec "$@"
`;

export const SETTINGS = "MeshServer=wss://host.zefremote.example:443/agent.ashx\nMeshID=0x00\n";

export class HelperMachine {
  private constructor(readonly ns: HostNamespace) {}

  /** The machine, or why this one cannot make it. */
  static async open(options: { prompt?: boolean } = {}): Promise<HelperMachine | string> {
    // The whole application inside finds the administrator prompt at its fixed place.
    const prompt = options.prompt ? { "/usr/bin/pkexec": PROMPT } : {};
    const ns = await HostNamespace.open({
      tmpfs: ["/opt", "/var/lib", "/etc/systemd/system"],
      programs: { "/usr/bin/systemctl": SYSTEMCTL, "/usr/bin/sleep": SLEEP, "/usr/bin/timeout": TIMEOUT, ...prompt },
    });
    if (typeof ns === "string") return ns;
    const machine = new HelperMachine(ns);
    machine.installApp();
    return machine;
  }

  /** The application's helper in a root-owned resources folder, with the host files it ships. */
  private installApp(): void {
    fs.mkdirSync(this.path(HELPER_DIR), { recursive: true, mode: 0o755 });
    this.ownResources();
    fs.copyFileSync(SOURCE, this.path(`${HELPER_DIR}/zef-remote-host-linux.sh`));
    fs.chmodSync(this.path(`${HELPER_DIR}/zef-remote-host-linux.sh`), 0o755);
    this.bundle();
  }

  // The folders above the helper: root's own, writable by root alone.
  private ownResources(): void {
    for (let dir = HELPER_DIR; dir !== "/opt"; dir = path.dirname(dir)) {
      fs.chownSync(this.path(dir), 0, 0);
      fs.chmodSync(this.path(dir), 0o755);
    }
  }

  /** Replaces the shipped host files; a SHA256SUMS of `null` leaves the list out. */
  bundle(agent = agentProgram(), settings = SETTINGS, list?: string | null): void {
    const dir = this.path(`${HELPER_DIR}/linux`);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "meshagent"), agent, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "meshagent.msh"), settings, { mode: 0o644 });
    const sums = list ?? `${sha256(agent)}  meshagent\n${sha256(settings)}  meshagent.msh\n`;
    if (list !== null) fs.writeFileSync(path.join(dir, "SHA256SUMS"), sums, { mode: 0o644 });
  }

  /** A path inside the machine, as this process reaches it. */
  path(inside: string): string {
    return this.ns.path(inside);
  }

  exists(inside: string): boolean {
    try {
      fs.lstatSync(this.path(inside));
      return true;
    } catch {
      return false;
    }
  }

  read(inside: string): string {
    return fs.readFileSync(this.path(inside), "utf8");
  }

  write(inside: string, text: string, mode = 0o644): void {
    fs.mkdirSync(path.dirname(this.path(inside)), { recursive: true });
    fs.writeFileSync(this.path(inside), text, { mode });
  }

  /** The machine as before any set-up: no agent running, no host files, the shipped files as given. */
  reset(agent = agentProgram(), settings = SETTINGS): void {
    this.stopUnit();
    for (const folder of ["/opt/zef-remote-host", "/var/lib/zef-remote", UNITS, "/run/zef-remote"]) {
      fs.rmSync(this.path(folder), { recursive: true, force: true });
    }
    for (const file of [
      "/etc/systemd/system/ZefRemoteHost.service",
      `${TEST_FOLDER}/retire`,
      `${TEST_FOLDER}/retiring`,
      `${TEST_FOLDER}/time-limit`,
      `${TEST_FOLDER}/next-id`,
    ]) {
      fs.rmSync(this.path(file), { force: true });
    }
    fs.rmSync(this.path("/run/zef-remote-helper"), { recursive: true, force: true });
    this.ownResources();
    this.bundle(agent, settings);
  }

  /** Whether the administrator prompt shows now. */
  promptShown(): boolean {
    return this.exists(`${TEST_FOLDER}/prompt-shown`);
  }

  /** The person answers the administrator prompt. */
  answerPrompt(answer: "approve" | "decline"): void {
    this.write(`${TEST_FOLDER}/prompt-answer`, answer);
  }

  /** The unit's enabled state as its administrator would set it. */
  unitState(state: "enabled" | "disabled" | "masked"): void {
    this.write(`${UNITS}/ZefRemoteHost.service.enabled`, `${state}\n`);
  }

  // The manager's watch goes first, so that it starts nothing more; then the agent, and any retire call.
  private stopUnit(): void {
    const unit = `${UNITS}/ZefRemoteHost.service`;
    for (const file of [`${unit}.watch`, `${unit}.pid`, `${TEST_FOLDER}/retiring`]) {
      try {
        process.kill(Number(this.read(file).trim()), "SIGKILL");
      } catch {
        // Not running.
      }
    }
  }

  /** The unit's running process, or null. */
  mainPid(): number | null {
    try {
      const pid = Number(this.read(`${UNITS}/ZefRemoteHost.service.pid`).trim());
      return /^State:\s*Z/m.test(fs.readFileSync(`/proc/${pid}/status`, "utf8")) ? null : pid;
    } catch {
      return null;
    }
  }

  /** The ID the agent stand-in reports in the host-status document. */
  reportedId(): string | null {
    try {
      return (JSON.parse(this.read("/run/zef-remote/host-status.json")) as { zefRemoteId: string }).zefRemoteId;
    } catch {
      return null;
    }
  }

  /** Runs a command inside the machine, with the time limit and caps of the application's runner. */
  readonly run: Runner = (command, args, options) => this.inside(command, args, options);

  private inside(command: string, args: readonly string[], options?: Parameters<Runner>[2]) {
    return defaultRun("nsenter", [`--mount=/proc/${this.ns.strangerPid}/ns/mnt`, "--", command, ...args], options);
  }

  /** The command line that runs a program inside the machine, in its folder `cwd`. */
  command(command: string, args: readonly string[], cwd: string): { command: string; args: string[] } {
    // nsenter opens its own working-folder option before it enters, so the folder is changed inside.
    const inFolder = ["/bin/sh", "-c", 'cd "$1" && shift && exec "$@"', "sh", cwd];
    return {
      command: "nsenter",
      args: [`--mount=/proc/${this.ns.strangerPid}/ns/mnt`, "--", ...inFolder, command, ...args],
    };
  }

  /** Link-free status inside the machine. */
  readonly lstat: Lstat = (file) => fs.lstatSync(this.path(file));

  /** The options that point the host operations at this machine's helper. */
  get options(): { platform: "linux"; helperDir: string; pkexec: string; run: Runner; lstat: Lstat } {
    return { platform: "linux", helperDir: HELPER_DIR, pkexec: PKEXEC, run: this.run, lstat: this.lstat };
  }

  /** Runs the helper directly with its arguments: its exit code and last output line. */
  async helper(...args: string[]): Promise<{ status: number | null; reply: Record<string, unknown> | null }> {
    const result = await this.inside("/bin/sh", [`${HELPER_DIR}/zef-remote-host-linux.sh`, ...args]);
    const last = result.stdout.trim().split("\n").pop() ?? "";
    let reply: Record<string, unknown> | null = null;
    try {
      reply = JSON.parse(last) as Record<string, unknown>;
    } catch {
      reply = null;
    }
    return { status: result.status, reply };
  }

  close(): void {
    this.stopUnit();
    this.ns.close();
  }
}
