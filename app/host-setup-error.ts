// The coded failures of the host's setup and its changes, each with the one sentence the person reads,
// and the check a command passes before it is offered for copying.

export const MESSAGES = Object.freeze({
  UNSUPPORTED_PLATFORM:
    "Receiving help on this computer is not available yet. Zef Remote hosts run on Windows and Linux (64-bit).",
  INSTALLER_UNAVAILABLE: "This build of Zef Remote cannot set up this computer.",
  NOT_INSTALLED_FOR_ALL_USERS:
    "Zef Remote is not installed for all users on this computer, so it cannot set it up to receive help. Install Zef Remote with its installer, then open it again.",
  ELEVATION_DECLINED: "Administrator approval was not given. Nothing was changed.",
  ELEVATION_UNAVAILABLE:
    "The administrator prompt did not complete (it may have been left unanswered). Nothing was changed. Try again.",
  BUNDLE_INVALID:
    "The host files that came with Zef Remote failed their check, so nothing was changed. Reinstall Zef Remote.",
  BUSY: "Zef Remote is already changing this computer's setup. Try again in a minute.",
  ALREADY_RUNNING: "Zef Remote is already setting up this computer.",
  PROVISION_FAILED: "Zef Remote could not set up this computer. Try again, or reinstall Zef Remote.",
  SERVICE_DISABLED:
    "An administrator turned off the Zef Remote host service on this computer. Ask them to turn it on again.",
  REMOVED_BY_ADMIN: "Receiving help is turned off on this computer.",
  UNINSTALL_FAILED: "Zef Remote could not turn off receiving help on this computer. Nothing was changed.",
  MARKER_FAILED: "Zef Remote could not record that receiving help is turned off. Nothing was changed.",
  SESSIONS_ACTIVE: "End the remote sessions on this computer first, then reset its ID.",
  RESET_FAILED: "This computer's ID was not reset. Try again.",
  RETIRE_UNAVAILABLE: "Zef Remote could not reach the server to turn off the old ID, so nothing was changed.",
  FINISH_UNAVAILABLE: "Zef Remote could not get its verified installer. Check your connection and try again.",
  FINISH_INVALID: "The downloaded installer did not match Zef Remote's signed release, so nothing was installed.",
  FINISH_FAILED: "Zef Remote could not move itself into Program Files. Nothing else was changed.",
  FINISH_TIMEOUT:
    "Finish setup did not end within 15 minutes. If you approved the administrator prompt, Zef Remote may still be installing itself into Program Files.",
  UNEXPECTED: "Zef Remote could not change this computer's setup. Try again.",
});

export type HostSetupCode = keyof typeof MESSAGES;

export class HostSetupError extends Error {
  override name = "HostSetupError";
  readonly code: HostSetupCode;
  [extra: string]: unknown;

  constructor(code: string, extra: Readonly<Record<string, unknown>> = {}) {
    const known = typeof code === "string" && Object.hasOwn(MESSAGES, code) ? (code as HostSetupCode) : "UNEXPECTED";
    super(MESSAGES[known]);
    this.code = known;
    // Extras add detail; they never replace the code or the sentence the table gives it.
    for (const [key, value] of Object.entries(extra)) {
      if (key !== "code" && key !== "message") this[key] = value;
    }
  }
}

/** A command fit to offer for copying: 1 to 1000 characters without a control character; else null. */
export function safeCommand(value: unknown): string | null {
  if (typeof value !== "string" || value.length < 1 || value.length > 1000) return null;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  return /[\u0000-\u001f\u007f]/.test(value) ? null : value;
}
