// Setting this computer up to receive help, and the changes of that setup, run one at a time over the
// host view. What each change does on the system is host-install's (loaded by name) or Finish setup's.
import type { HostStatus } from "./host";
import type { FinishResult } from "./finish-setup";
import { HostSetupError, MESSAGES, safeCommand, type HostSetupCode } from "./host-setup-error";
import {
  actions,
  CODE,
  HAS_ID,
  hostView,
  readStatusFile,
  removedMarker,
  serviceState,
  SUPPORTED,
  type AppLocation,
  type HostActions,
  type HostState,
  type HostStatusInput,
  type HostViewBase,
  type ServiceState,
  type StatusDocument,
} from "./host-view";

/**
 * All three are milliseconds. With the defaults, a wait reads the host at 0, 2, 4 and so on up to
 * 120 seconds, about 61 reads if the reads take no time; a manual command gets 30 minutes instead.
 */
export const POLL_MS = 2000;
export const WAIT_MS = 120_000;
export const MANUAL_WAIT_MS = 1_800_000;

export type SetupStatus = "idle" | "elevating" | "manual" | "waiting" | "downloading" | "done" | "error";

/** The progress of the host's setup; each status carries exactly its own fields. */
export type SetupState =
  | { readonly status: "idle" }
  | { readonly status: "elevating"; readonly step: string }
  | { readonly status: "manual"; readonly step: string; readonly command: string }
  | { readonly status: "waiting"; readonly state: "getting-id" | "waiting-online" }
  | { readonly status: "downloading"; readonly step: string; readonly percent: number }
  | { readonly status: "done"; readonly state: HostState; readonly zefRemoteId: string | null }
  | { readonly status: "done"; readonly state: "finish-setup"; readonly moved: true }
  | { readonly status: "error"; readonly code: HostSetupCode; readonly message: string };

/** While the setup is in one of these, no new setup starts. */
export const RUNNING: readonly SetupStatus[] = Object.freeze(["elevating", "waiting", "manual", "downloading"]);
/** While the setup is in one of these, no other change starts. */
export const BLOCKING: readonly SetupStatus[] = Object.freeze(["elevating", "downloading"]);

export const STEPS = Object.freeze({
  elevatingWindows: "Approve the Windows administrator prompt (User Account Control).",
  elevating: "Enter your administrator password in the system prompt.",
  manual: "Run this command as an administrator in a terminal on this computer.",
  downloading: "Downloading Zef Remote's verified installer",
});

export interface HostFacts {
  readonly installed: boolean;
  /**
   * True only when the host is installed and its status says exactly true.
   */
  readonly management: boolean;
  /**
   * In the three counts null means the status gave no usable number, which is not the same as 0.
   */
  readonly grantsCount: number | null;
  readonly activeSessions: number | null;
  readonly blockedRequesters: number | null;
}

/** The full view of this computer's host, as the card and the tray read it. */
export interface HostView extends HostViewBase {
  readonly actions: HostActions;
  readonly host: HostFacts;
  readonly setup: SetupState;
  /**
   * True while a stop, reset or finish is in hand, including the time its confirmation is open. A
   * setup run does not set it; that shows in the setup status.
   */
  readonly changing: boolean;
}

/** What a change hands to the confirmation before it runs. */
export type HostChange =
  | { readonly kind: "stop" }
  | { readonly kind: "reset" }
  | { readonly kind: "reset-offline"; readonly reason: string | null }
  | { readonly kind: "finish" }
  | { readonly kind: "update"; readonly sha256: string };

/**
 * In the manual form nothing has been stopped yet: the person still has to run the command.
 */
export type StopResult =
  | { readonly stopped: false }
  | { readonly stopped: true; readonly identityKept: boolean }
  | { readonly manual: true; readonly command: string };
/**
 * retireUnavailable marks a reset given up at the second question, after the first attempt failed
 * to retire the old ID; a plain false means the first question was declined.
 */
export type ResetResult =
  | { readonly reset: false; readonly retireUnavailable?: true }
  | { readonly reset: true; readonly retired: boolean; readonly oldIdStillRegistered: boolean }
  | { readonly manual: true; readonly command: string };

/** The host-install operations this object uses. */
export interface ProvisionInstaller {
  /**
   * Every operation is optional, so each method checks for its function at the time of the call
   * and fails with INSTALLER_UNAVAILABLE when it is absent.
   */
  provision?: (options: { force: boolean }) => Promise<unknown>;
  stopReceivingHelp?: () => Promise<unknown>;
  resetIdentity?: (options?: { forceLocal: true }) => Promise<unknown>;
}

export type FinishRun = (callbacks: {
  progress: (percent: unknown) => void;
  elevating: () => void;
}) => Promise<FinishResult>;

export interface ProvisionOptions {
  readonly installer?: ProvisionInstaller | Record<string, unknown> | null;
  readonly status: () => Promise<HostStatusInput & Partial<HostStatus>>;
  /**
   * A function here is called again at each use, so a location that changes while the object lives
   * is picked up.
   */
  readonly location: AppLocation | (() => AppLocation);
  /**
   * Only an answer of exactly true lets a change go on. When this option is left out, every change
   * counts as confirmed.
   */
  readonly confirm?: (change: HostChange) => Promise<boolean> | boolean;
  readonly finish?: FinishRun | null;
  readonly readStatus?: () => StatusDocument | null;
  readonly readMarker?: () => boolean;
  readonly readService?: () => ServiceState | Promise<ServiceState>;
  readonly changed?: (state: SetupState) => unknown;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly pollMs?: number;
  readonly waitMs?: number;
  readonly manualWaitMs?: number;
}

/** An outdated run's end: nothing of it is published. */
class Stale extends HostSetupError {
  constructor() {
    // The code is only there because the base class takes one. What matters is the class itself:
    // failed() recognises it and drops the error.
    super("UNEXPECTED", { stale: true });
  }
}

const MAX_COUNT = Number.MAX_SAFE_INTEGER;
/**
 * Accepts 0 and 3 as they are; -1, 1.5, "3" and undefined all become null, so a malformed status
 * never shows up as a number.
 */
const count = (value: unknown): number | null =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT ? (value as number) : null;

/**
 * Stands in when the status call throws or answers with something that is not an object, so a view
 * can still be built.
 */
const UNAVAILABLE_STATUS: HostStatusInput = Object.freeze({
  installed: false,
  problem: "unavailable",
  zefRemoteId: null,
});

/**
 * The timer is unreferenced, so a pending poll does not keep the process running by itself.
 */
const sleepUnref = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * Anything can be thrown, so a string, null or undefined gives undefined here instead of a second
 * error inside a catch block.
 */
const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)["code"] : undefined;
const field = (error: unknown, name: string): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/** The failure's own code when it is one of these, else the fallback. */
function passOn(error: unknown, codes: readonly HostSetupCode[], fallback: HostSetupCode): HostSetupError {
  // For example, BUSY passes when the caller lists it, while an unlisted code such as ENOENT turns
  // into the fallback. The new error takes nothing but the code from the old one.
  const code = codeOf(error);
  return new HostSetupError(typeof code === "string" && (codes as readonly string[]).includes(code) ? code : fallback);
}

/**
 * This computer as a receiver of help: its full view, and the four changes of its setup, run one at a
 * time. A setup run and its wait for the ID belong to the generation they began in; once that has moved
 * on (a cancel, a newer run, a confirmed change), they stop and publish nothing more.
 */
export class HostProvision {
  /**
   * Replaced as a whole by publish() and frozen, never edited in place.
   */
  private current: SetupState = Object.freeze({ status: "idle" });
  /**
   * Raised by next() and never lowered. A run keeps the number it started with and compares it
   * after each await.
   */
  private generation = 0;
  /**
   * This and the cleanup below belong together: takeManual() sets both and clearManual() drops
   * both.
   */
  private command: string | null = null;
  private cleanupCommand: (() => void) | null = null;
  /**
   * Set and released only by exclusive(); start() also reads it, so no setup begins during another
   * change.
   */
  private changing = false;
  private readonly installer: ProvisionInstaller | null;
  private readonly confirm: (change: HostChange) => Promise<boolean> | boolean;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly waitMs: number;
  private readonly manualWaitMs: number;

  constructor(private readonly options: ProvisionOptions) {
    this.installer = (options.installer ?? null) as ProvisionInstaller | null;
    this.confirm = options.confirm ?? (() => true);
    this.sleep = options.sleep ?? sleepUnref;
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.manualWaitMs = options.manualWaitMs ?? MANUAL_WAIT_MS;
  }

  get location(): AppLocation {
    const { location } = this.options;
    return typeof location === "function" ? location() : location;
  }

  /**
   * Hands out a copy. The fields are all plain values, so a shallow copy is enough to keep callers
   * off the stored state.
   */
  setupState(): SetupState {
    return { ...this.current };
  }

  manualCommand(): string | null {
    return this.current.status === "manual" ? this.command : null;
  }

  async view(): Promise<HostView> {
    const { base, status } = await this.readAll();
    const installed = status.installed === true;
    // The status may lack the fuller fields, hence the Partial; every one of them is checked
    // before it goes into the view.
    const record = status as Partial<HostStatus>;
    return {
      ...base,
      actions: actions(base),
      host: {
        installed,
        management: installed && record.management === true,
        grantsCount: count(record.grantsCount),
        activeSessions: count(record.activeSessions),
        blockedRequesters: count(record.blockedRequesters),
      },
      setup: this.setupState(),
      changing: this.changing,
    };
  }

  /** The base view only. */
  async read(): Promise<HostViewBase> {
    return (await this.readAll()).base;
  }

  /**
   * Gathers the four sources of the view. Each has its own try and its own fallback, so one that
   * fails leaves the others in use and the read still answers. The raw status is returned beside
   * the base view because view() takes the counts from it.
   */
  private async readAll(): Promise<{ base: HostViewBase; status: HostStatusInput }> {
    let status: HostStatusInput;
    try {
      const answer = await this.options.status();
      status = answer && typeof answer === "object" ? answer : UNAVAILABLE_STATUS;
    } catch {
      status = UNAVAILABLE_STATUS;
    }
    const location = this.location;
    const platform = location.platform;
    let service: ServiceState = null;
    // The service is asked about only when the status could not reach a host, that is, for the
    // problems not-installed and unavailable. In every other case it stays null.
    if (status.installed !== true && (status.problem === "not-installed" || status.problem === "unavailable")) {
      try {
        service = await (this.options.readService ?? (() => serviceState({ platform })))();
      } catch {
        service = null;
      }
    }
    let file: StatusDocument | null = null;
    let marker = false;
    try {
      file = (this.options.readStatus ?? (() => readStatusFile({ platform })))();
    } catch {
      file = null;
    }
    try {
      marker = (this.options.readMarker ?? (() => removedMarker({ platform })))() === true;
    } catch {
      marker = false;
    }
    return { base: hostView({ status, file, marker, location, service }), status };
  }

  // Publishing and the generation ----------------------------------------------------------------

  private publish(state: SetupState): void {
    // The state is stored before the listener is told, so a listener that reads the setup back
    // sees the new one. Its failure is swallowed both ways, as a throw and as a rejected promise,
    // and cannot break the run that published.
    this.current = Object.freeze({ ...state });
    try {
      const answer = this.options.changed?.(this.setupState());
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The state has changed whatever the listener does.
    }
  }

  private next(): number {
    this.generation += 1;
    return this.generation;
  }

  private live(generation: number): void {
    // Has to follow every await in a setup run: a cancel or a confirmed change may have come in
    // meanwhile, and going on would overwrite the newer state.
    if (generation !== this.generation) throw new Stale();
  }

  private failed(generation: number, error: unknown): void {
    // An outdated run must not touch the manual command either, since by now that may belong to a
    // newer one.
    if (generation !== this.generation || error instanceof Stale) return;
    this.clearManual();
    const failure = error instanceof HostSetupError ? error : new HostSetupError("UNEXPECTED");
    this.publish({ status: "error", code: failure.code, message: failure.message });
  }

  private clearManual(): void {
    // Both fields are emptied before the cleanup is called, so one cleanup runs at most once, even
    // if it throws or leads back here.
    const cleanup = this.cleanupCommand;
    this.command = null;
    this.cleanupCommand = null;
    if (cleanup) {
      try {
        cleanup();
      } catch {
        // The folder goes with the next sweep of the system's temporary files.
      }
    }
  }

  private takeManual(command: string, cleanup: unknown): void {
    // An earlier command's cleanup runs first; overwriting the field would lose it.
    this.clearManual();
    this.command = command;
    this.cleanupCommand = typeof cleanup === "function" ? (cleanup as () => void) : null;
  }

  private elevatingStep(): string {
    return this.location.platform === "win32" ? STEPS.elevatingWindows : STEPS.elevating;
  }

  // Set up ---------------------------------------------------------------------------------------

  start(force: unknown = false): SetupState {
    // Refusals are thrown at once, before the generation moves, so a refused start leaves the
    // current state and any running wait as they were. After idle, done or error a new start is
    // allowed.
    if (RUNNING.includes(this.current.status) || this.changing) throw new HostSetupError("ALREADY_RUNNING");
    const location = this.location;
    // The own-property check keeps an inherited name such as "constructor" from being taken for a
    // supported platform.
    const arches = Object.hasOwn(SUPPORTED, location.platform) ? SUPPORTED[location.platform] : undefined;
    if (!arches || !arches.includes(location.arch)) throw new HostSetupError("UNSUPPORTED_PLATFORM");
    // Linux needs the trusted helper and Windows needs the application inside Program Files; other
    // supported platforms have no condition here.
    if (
      (location.platform === "linux" && !location.helperTrusted) ||
      (location.platform === "win32" && location.outsideProgramFiles)
    ) {
      throw new HostSetupError("NOT_INSTALLED_FOR_ALL_USERS");
    }
    const provision = this.installer?.provision;
    if (typeof provision !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
    const generation = this.next();
    this.clearManual();
    // Published before the run begins, so a second start is refused from here on and the run's own
    // states come after this one.
    this.publish({ status: "elevating", step: this.elevatingStep() });
    // The run is not awaited: the caller gets the elevating state back and follows the rest
    // through the listener. bind keeps the installer as the receiver of the detached method.
    const run = this.setupRun(generation, force === true, provision.bind(this.installer));
    run.catch((error: unknown) => this.failed(generation, error));
    return this.setupState();
  }

  private async setupRun(
    generation: number,
    force: boolean,
    provision: NonNullable<ProvisionInstaller["provision"]>,
  ): Promise<void> {
    let result: unknown;
    try {
      result = await provision({ force });
    } catch (error) {
      // Checked before the error is looked at, so a cancelled run cannot bring up a manual command
      // or an error.
      this.live(generation);
      const code = codeOf(error);
      // A manual command is offered only if elevation was unavailable and safeCommand() accepts
      // the text. Otherwise the failure goes on to the checks below.
      const command = code === "ELEVATION_UNAVAILABLE" ? safeCommand(field(error, "manualCommand")) : null;
      if (command !== null) {
        this.takeManual(command, field(error, "cleanup"));
        this.publish({ status: "manual", step: STEPS.manual, command });
        // The run does not end here: it polls for the effect of the command, which the person runs
        // outside this program.
        return this.waitForId(generation, this.now() + this.manualWaitMs, true);
      }
      if (code === "ELEVATION_UNAVAILABLE" && field(error, "reason") === "HELPER_UNTRUSTED") {
        throw new HostSetupError("NOT_INSTALLED_FOR_ALL_USERS");
      }
      // A code that has a message of its own is kept; everything else becomes PROVISION_FAILED.
      throw new HostSetupError(typeof code === "string" && Object.hasOwn(MESSAGES, code) ? code : "PROVISION_FAILED");
    }
    this.live(generation);
    // A call that succeeds can still report that no host will run. Waiting for an ID would then
    // only use up the time, so these two outcomes end the run as errors.
    const outcome = field(result, "outcome");
    if (outcome === "disabled") throw new HostSetupError("SERVICE_DISABLED");
    if (outcome === "removed-by-admin") throw new HostSetupError("REMOVED_BY_ADMIN");
    return this.waitForId(generation, this.now() + this.waitMs);
  }

  /** Reads the host until it has its ID (or is retired or refused), or the deadline passes. */
  private async waitForId(
    generation: number,
    deadline: number,
    manual = false,
    notCounting: string | null = null,
  ): Promise<void> {
    for (;;) {
      let view = await this.read();
      this.live(generation);
      // After a reset the host may still show the old ID for a while. Such a read counts as
      // getting-id, otherwise the wait would end at once and announce the ID that was just given
      // up.
      if (notCounting !== null && view.zefRemoteId === notCounting) view = { state: "getting-id" };
      if (HAS_ID.includes(view.state) || view.state === "retired" || view.state === "refused") {
        this.clearManual();
        this.publish({ status: "done", state: view.state, zefRemoteId: view.zefRemoteId ?? null });
        return;
      }
      const installed = view.state === "getting-id" || view.state === "waiting-online";
      // While the manual command is on show and nothing is installed yet, nothing is published, so
      // the command stays visible. The first read that finds the host installed drops it and moves
      // on to waiting; the longer deadline stays in force.
      if (!manual || installed) {
        if (manual) {
          this.clearManual();
          manual = false;
        }
        const state = installed ? (view.state as "getting-id" | "waiting-online") : "getting-id";
        const shown = this.current;
        // Publishes only when the shown state differs, so the listener is not called again at
        // every poll.
        if (!(shown.status === "waiting" && shown.state === state)) this.publish({ status: "waiting", state });
      }
      // Tested after the read, so even a wait of 0 reads the host once. Running out of time is not
      // an error: the setup ends as done with the last state seen and no ID.
      if (this.now() >= deadline) {
        this.clearManual();
        this.publish({ status: "done", state: view.state, zefRemoteId: null });
        return;
      }
      await this.sleep(this.pollMs);
      this.live(generation);
    }
  }

  cancel(): SetupState {
    // Moving the generation on is what ends a run. An installer call already under way is not
    // interrupted; its result is dropped when it returns.
    this.next();
    this.clearManual();
    this.publish({ status: "idle" });
    return this.setupState();
  }

  // The three changes ----------------------------------------------------------------------------

  private async exclusive<T>(change: () => Promise<T>): Promise<T> {
    // There is no await between this test and the flag, so two calls cannot both get through.
    // Waiting and manual do not block: a confirmed change ends them through begin().
    if (this.changing || BLOCKING.includes(this.current.status)) throw new HostSetupError("BUSY");
    this.changing = true;
    try {
      // The await is needed: without it the finally block would release the flag while the change
      // was still running.
      return await change();
    } finally {
      this.changing = false;
    }
  }

  /** A stop or reset that found no prompt but has a command to offer: it stays on show until a cancel. */
  private manualResult(error: unknown): { manual: true; command: string } | null {
    if (codeOf(error) !== "ELEVATION_UNAVAILABLE") return null;
    const command = safeCommand(field(error, "manualCommand"));
    if (command === null) return null;
    // Unlike a setup's manual step, this one starts no wait, so no poll replaces the command. As
    // manual counts as running, start() is refused while it shows.
    this.next();
    this.takeManual(command, field(error, "cleanup"));
    this.publish({ status: "manual", step: STEPS.manual, command });
    return { manual: true, command };
  }

  /** The confirmed change begins: any wait of a setup ends, and its command goes. */
  private begin(): number {
    const generation = this.next();
    this.clearManual();
    return generation;
  }

  stopReceivingHelp(): Promise<StopResult> {
    return this.exclusive(async () => {
      const stop = this.installer?.stopReceivingHelp;
      if (typeof stop !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
      // Asked before begin(), so declining leaves a setup's wait and its command untouched.
      if ((await this.confirm({ kind: "stop" })) !== true) return { stopped: false };
      this.begin();
      this.publish({ status: "idle" });
      try {
        const result = await stop.call(this.installer);
        return { stopped: true, identityKept: field(result, "identityKept") === true };
      } catch (error) {
        // The manual way out is tried first, because ELEVATION_UNAVAILABLE is also in the list
        // below and would otherwise reach the caller as a plain error.
        const manual = this.manualResult(error);
        if (manual) return manual;
        throw passOn(
          error,
          ["ELEVATION_DECLINED", "ELEVATION_UNAVAILABLE", "MARKER_FAILED", "BUSY"],
          "UNINSTALL_FAILED",
        );
      }
    });
  }

  resetIdentity(): Promise<ResetResult> {
    return this.exclusive(async () => {
      const reset = this.installer?.resetIdentity;
      if (typeof reset !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
      if ((await this.confirm({ kind: "reset" })) !== true) return { reset: false };
      this.begin();
      this.publish({ status: "idle" });
      // The old ID has to be read before the reset, as it cannot be had afterwards. Without one,
      // oldId is null and the later wait accepts any ID.
      const before = await this.read();
      const oldId = HAS_ID.includes(before.state) ? (before.zefRemoteId ?? null) : null;
      let result: unknown;
      try {
        try {
          result = await reset.call(this.installer);
        } catch (error) {
          // Only this code leads to the second question; others go to the outer catch. If the
          // person agrees, the reset runs again with forceLocal, and a failure of that second call
          // is handled by the same outer catch.
          if (codeOf(error) !== "RETIRE_UNAVAILABLE") throw error;
          const rawReason = field(error, "reason");
          // The reason is passed to the confirmation only if it matches the CODE pattern;
          // otherwise the question is put with null.
          const reason = typeof rawReason === "string" && CODE.test(rawReason) ? rawReason : null;
          if ((await this.confirm({ kind: "reset-offline", reason })) !== true) {
            return { reset: false, retireUnavailable: true };
          }
          result = await reset.call(this.installer, { forceLocal: true });
        }
      } catch (error) {
        const manual = this.manualResult(error);
        if (manual) return manual;
        throw passOn(
          error,
          [
            "ELEVATION_DECLINED",
            "ELEVATION_UNAVAILABLE",
            "SESSIONS_ACTIVE",
            "SERVICE_DISABLED",
            "BUNDLE_INVALID",
            "BUSY",
            "RETIRE_UNAVAILABLE",
          ],
          "RESET_FAILED",
        );
      }
      const generation = this.next();
      this.publish({ status: "waiting", state: "getting-id" });
      // Not awaited, so the reset answers and releases the changing flag while polling goes on.
      // The catch is needed because nobody else holds this promise.
      this.waitForId(generation, this.now() + this.waitMs, false, oldId).catch((error: unknown) =>
        this.failed(generation, error),
      );
      const retired = field(result, "retired") === true;
      // Anything but an explicit retired: true counts as not retired, so the caller is told the
      // old ID is still registered.
      return { reset: true, retired, oldIdStillRegistered: !retired };
    });
  }

  finishSetup(): Promise<FinishResult> {
    return this.exclusive(async () => {
      const location = this.location;
      const finish = this.options.finish;
      if (location.platform !== "win32" || !location.outsideProgramFiles || typeof finish !== "function") {
        throw new HostSetupError("INSTALLER_UNAVAILABLE");
      }
      // Nothing has been published or cancelled up to here, so declining changes no state.
      if ((await this.confirm({ kind: "finish" })) !== true) return { installed: false };
      this.begin();
      const progress = (percent: unknown): void => {
        // Cuts to a whole number from 0 to 100: 42.9 gives 42, -3 gives 0, 250 gives 100, and NaN
        // or a non-number gives 0.
        const whole = typeof percent === "number" && !Number.isNaN(percent) ? Math.trunc(percent) : 0;
        this.publish({ status: "downloading", step: STEPS.downloading, percent: Math.min(100, Math.max(0, whole)) });
      };
      // Shows the download at 0 before the first report arrives, replacing whatever an earlier
      // setup left on show.
      progress(0);
      try {
        const result = await finish({
          progress,
          elevating: () => this.publish({ status: "elevating", step: this.elevatingStep() }),
        });
        this.publish({ status: "done", state: "finish-setup", moved: true });
        return result;
      } catch (error) {
        // The failure goes two ways, to the listener as the error state and to the caller as the
        // rejection, both with the same code.
        const failure = error instanceof HostSetupError ? error : new HostSetupError("FINISH_FAILED");
        this.publish({ status: "error", code: failure.code, message: failure.message });
        throw failure;
      }
    });
  }
}
