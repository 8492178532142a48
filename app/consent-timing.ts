// Consent mode's clock and timers, shared by the process and its windows; a test hands in its own.

/** The time and timers of the process. */
export interface Timing {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own clock; its timers never keep the process alive. */
export const REAL_TIMING: Timing = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
