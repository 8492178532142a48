// A fake clock for the application's timer bags: time moves only when a test advances it, and every
// timer started is recorded with its period and whether it would keep the process alive.

interface Task {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

export interface StartedTimer {
  kind: "timeout" | "interval";
  ms: number;
  cleared: boolean;
}

export class FakeClock {
  private time = 0;
  private nextId = 1;
  private tasks = new Map<number, Task>();
  readonly started: StartedTimer[] = [];
  private records = new Map<number, StartedTimer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): number => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number): number => this.add(run, ms, ms);
  clearTimeout = (handle: unknown): void => this.clear(handle);
  clearInterval = (handle: unknown): void => this.clear(handle);

  /** The periods of the intervals that are running. */
  intervals(): number[] {
    return [...this.tasks.values()].filter((task) => task.every !== null).map((task) => task.every!);
  }
  /** How many timeouts are pending. */
  pending(): number {
    return [...this.tasks.values()].filter((task) => task.every === null).length;
  }

  /** Moves time on, running every task that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.tasks.values()].filter((task) => task.at <= end).sort((a, b) => a.at - b.at || a.id - b.id);
      const task = due[0];
      if (!task) break;
      this.time = task.at;
      if (task.every === null) this.tasks.delete(task.id);
      else task.at += Math.max(1, task.every);
      task.run();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.tasks.set(id, { id, at: this.time + Math.max(0, ms), run, every });
    const record: StartedTimer = { kind: every === null ? "timeout" : "interval", ms, cleared: false };
    this.started.push(record);
    this.records.set(id, record);
    return id;
  }
  private clear(handle: unknown): void {
    if (typeof handle !== "number") return;
    this.tasks.delete(handle);
    const record = this.records.get(handle);
    if (record) record.cleared = true;
  }
}
