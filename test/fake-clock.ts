// A clock and timers that move only when a test says so, for the services that take `now`, `timers`
// and `wait` as collaborators.
import type { Timers } from "../app/signin";

interface Pending {
  id: number;
  at: number;
  run: () => void;
}

export class FakeClock {
  private pending: Pending[] = [];
  private nextId = 1;

  constructor(public time = 1_800_000_000_000) {}

  readonly now = (): number => this.time;

  readonly timers: Timers = {
    setTimeout: (run, ms) => {
      const id = this.nextId++;
      this.pending.push({ id, at: this.time + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (handle) => {
      this.pending = this.pending.filter((timer) => timer.id !== handle);
    },
  };

  /** `delay` on this clock: ends after `ms` of fake time, or at once when the signal fires. */
  readonly wait = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const id = this.timers.setTimeout(() => {
        signal?.removeEventListener("abort", stop);
        resolve();
      }, ms);
      const stop = (): void => {
        this.timers.clearTimeout(id);
        resolve();
      };
      signal?.addEventListener("abort", stop, { once: true });
    });

  /** How many timers wait. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Moves time on by `ms`, running each timer that falls due in order, letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
