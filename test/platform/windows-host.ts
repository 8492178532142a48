// A stand-in Windows computer for the Windows runner: it answers the runs of Windows PowerShell the way
// the launcher, User Account Control and the elevated helper would. It reads the launcher it is handed
// (the encoded command), takes the helper's path and argument line from it, splits that line by the
// Windows command-line rules and acts on the action, keeping a small host as state. Tests set the exit
// codes of actions or of the launcher, and what the non-elevated Status reports.
import type { ProcessResult, Runner } from "../../app/host-install";

export interface WindowsHostState {
  installed: boolean;
  running: boolean;
  agentSha256: string | null;
  previousSha256: string | null;
  account: string;
  identityRetained: boolean;
}

export interface WindowsCall {
  command: string;
  /** The elevated command line as the helper receives it, from `-NoProfile` on. */
  elevated?: string[];
  /** The non-elevated arguments, for the Status action. */
  args: readonly string[];
}

/** Splits a command line as Windows programs do: quotes group, 2n backslashes before a quote give n. */
export function splitWindowsLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let started = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index] as string;
    if (char === "\\") {
      let count = 0;
      while (line[index] === "\\") {
        count += 1;
        index += 1;
      }
      if (line[index] === '"') {
        current += "\\".repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(count);
        index -= 1;
      }
      started = true;
    } else if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if ((char === " " || char === "\t") && !quoted) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

const unquote = (text: string): string => text.slice(1, -1).replace(/(['\u2018-\u201b])\1/g, "$1");

/** The helper's path and the argument line that a launcher holds. */
export function readLauncher(encoded: string): { helper: string; argumentLine: string; text: string } {
  const text = Buffer.from(encoded, "base64").toString("utf16le");
  const value = (name: string): string => {
    const match = new RegExp(`^\\$${name} = ('(?:[^'\\u2018-\\u201b]|['\\u2018-\\u201b]{2})*')\\r?$`, "m").exec(text);
    if (!match) throw new Error(`launcher holds no $${name}`);
    return unquote(match[1] as string);
  };
  return { helper: value("helper"), argumentLine: value("argumentLine"), text };
}

export class WindowsHost {
  readonly calls: WindowsCall[] = [];
  state: WindowsHostState = {
    installed: true,
    running: true,
    agentSha256: "a".repeat(64),
    previousSha256: null,
    account: "LocalSystem",
    identityRetained: false,
  };
  /** Exit codes by action, in place of what the action would do. */
  exits: Record<string, number | null> = {};
  /** The launcher's own exit (1223, 1224, 1260, ...) or null for no exit code, in place of any prompt. */
  launcherExit: number | null | undefined = undefined;
  /** What Status reports in place of the state; null makes it fail. */
  statusReply: Record<string, unknown> | null | undefined = undefined;
  /** Called after each elevated action, to change the host as a test needs. */
  afterAction: ((action: string, params: Record<string, string | true>) => void) | undefined;

  readonly run: Runner = (command, args) => Promise.resolve(this.answer(command, args));

  private answer(command: string, args: readonly string[]): ProcessResult {
    const encoded = args.indexOf("-EncodedCommand");
    if (encoded !== -1) {
      const { argumentLine } = readLauncher(args[encoded + 1] as string);
      const elevated = splitWindowsLine(argumentLine);
      this.calls.push({ command, args, elevated });
      if (this.launcherExit !== undefined) return { status: this.launcherExit, stdout: "", stderr: "" };
      return { status: this.act(elevated), stdout: "", stderr: "" };
    }
    this.calls.push({ command, args });
    if (args.at(-1) !== "Status") return { status: 1, stdout: "", stderr: "unknown" };
    if (this.statusReply === null) return { status: 1, stdout: "", stderr: "status failed" };
    const reply = this.statusReply ?? { ok: true, ...this.state };
    return { status: 0, stdout: `WARNING: something\r\n${JSON.stringify(reply)}\r\n`, stderr: "" };
  }

  private act(elevated: string[]): number | null {
    const at = elevated.indexOf("-Action");
    const action = elevated[at + 1] ?? "";
    const params: Record<string, string | true> = {};
    for (let index = at + 2; index < elevated.length; index += 1) {
      const name = elevated[index] as string;
      const next = elevated[index + 1];
      if (next !== undefined && !next.startsWith("-")) {
        params[name] = next;
        index += 1;
      } else params[name] = true;
    }
    const exit = Object.hasOwn(this.exits, action)
      ? (this.exits[action] as number | null)
      : this.perform(action, params);
    this.afterAction?.(action, params);
    return exit;
  }

  private perform(action: string, params: Record<string, string | true>): number {
    const state = this.state;
    switch (action) {
      case "Install":
        Object.assign(state, { installed: true, running: true, agentSha256: params["-AgentSha256"] });
        return 0;
      case "Update":
        Object.assign(state, { previousSha256: state.agentSha256, agentSha256: params["-AgentSha256"] });
        return 0;
      case "Rollback":
        if (!state.previousSha256 || state.agentSha256 !== params["-AgentSha256"]) return 23;
        Object.assign(state, { agentSha256: state.previousSha256, previousSha256: null });
        return 0;
      case "Uninstall":
        Object.assign(state, {
          installed: false,
          running: false,
          identityRetained: params["-KeepIdentity"] === true,
        });
        return 0;
      case "Provision":
      case "ResetIdentity":
        Object.assign(state, { installed: true, running: true });
        return 0;
      case "Forget":
        state.identityRetained = false;
        return 0;
      default:
        return 1;
    }
  }
}
