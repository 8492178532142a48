// Live thumbnails of the sessions a showing home has on screen: passes over the visible tabs, one
// capture at a time, each bounded, the next pass a second after the last one ended. Pictures live in
// memory only; a capture that gives nothing resends the last picture, paused.
import { quietTimers } from "./signin";

export const INTERVAL_MS = 1000;
export const CAPTURE_TIMEOUT_MS = 1500;
export const MAX_VISIBLE = 24;

export interface Frame {
  readonly url: string | null;
  readonly paused: boolean;
}

export interface PipFramesOptions {
  /** A picture of the tab's view as a data URL, or null; possibly later. */
  capture: (tabId: string) => Promise<string | null> | string | null;
  send: (tabId: string, frame: Frame) => void;
  intervalMs?: number;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class PipFrames {
  private readonly frames = new Map<string, string>();
  /** Tabs whose capture has not answered yet, given up or not: never asked twice at once. */
  private readonly out = new Set<string>();
  private visible: string[] = [];
  private running = false;
  private timer: { handle: unknown } | null = null;
  private busy = false;
  private generation = 0;
  private readonly capture: PipFramesOptions["capture"];
  private readonly send: PipFramesOptions["send"];
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly setTimer: NonNullable<PipFramesOptions["setTimer"]>;
  private readonly clearTimer: NonNullable<PipFramesOptions["clearTimer"]>;

  constructor(options: PipFramesOptions) {
    this.capture = options.capture;
    this.send = options.send;
    this.intervalMs = options.intervalMs ?? INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? CAPTURE_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((run, ms) => quietTimers.setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => quietTimers.clearTimeout(handle));
  }

  setVisible(tabIds: readonly string[]): void {
    this.visible = [...new Set(Array.isArray(tabIds) ? tabIds : [])].slice(0, MAX_VISIBLE);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.pass();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.cancelTimer();
    this.busy = false;
  }

  schedule(ms: number): void {
    this.cancelTimer();
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.setTimer(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      void this.pass();
    }, ms);
    this.timer = timer;
  }

  forget(tabId: string): void {
    this.frames.delete(tabId);
    this.visible = this.visible.filter((id) => id !== tabId);
  }

  keep(tabIds: readonly string[]): void {
    const kept = new Set(tabIds);
    for (const id of [...this.frames.keys()]) if (!kept.has(id)) this.frames.delete(id);
    this.visible = this.visible.filter((id) => kept.has(id));
  }

  clear(): void {
    this.generation += 1;
    this.frames.clear();
    this.visible = [];
    this.busy = false;
    if (this.running) this.schedule(this.intervalMs);
  }

  last(tabId: string): string | null {
    return this.frames.get(tabId) ?? null;
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  private async pass(): Promise<void> {
    if (!this.running || this.busy) return;
    this.busy = true;
    const generation = this.generation;
    try {
      for (const tabId of [...this.visible]) {
        // Overtaken by a stop or a clear: its results would be dropped anyway, so ask for nothing more.
        if (this.generation !== generation) return;
        if (this.out.has(tabId)) continue;
        const picture = await this.bounded(tabId);
        if (this.generation !== generation || !this.visible.includes(tabId)) continue;
        if (typeof picture === "string" && picture !== "") {
          this.frames.set(tabId, picture);
          this.send(tabId, { url: picture, paused: false });
        } else {
          this.send(tabId, { url: this.last(tabId), paused: true });
        }
      }
    } catch {
      // A failing send ends this pass; the next one comes as usual.
    } finally {
      if (this.generation === generation) {
        this.busy = false;
        if (this.running) this.schedule(this.intervalMs);
      }
    }
  }

  /** The capture raced against its time limit; a failure or no answer in time is null. */
  private bounded(tabId: string): Promise<unknown> {
    this.out.add(tabId);
    return new Promise((resolve) => {
      const timer = this.setTimer(() => resolve(null), this.timeoutMs);
      Promise.resolve()
        .then(() => this.capture(tabId))
        .then(
          (picture) => resolve(picture),
          () => resolve(null),
        )
        .finally(() => {
          this.out.delete(tabId);
          this.clearTimer(timer);
        });
    });
  }
}
