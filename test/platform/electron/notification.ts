import { EventEmitter } from "node:events";

let made: Notification[] = [];
let supported = true;
let behaviour: "show" | "fail" | "silent" = "show";

/**
 * Electron's `Notification` as Linux has it: without a presenter `isSupported()` is false and `show()`
 * does nothing; with one, `show` (or `failed`) fires inside the call to `show()`.
 */
export class Notification extends EventEmitter {
  shows = 0;

  static isSupported(): boolean {
    return supported;
  }
  static all(): Notification[] {
    return [...made];
  }
  static forgetAll(): void {
    made = [];
    supported = true;
    behaviour = "show";
  }
  /** Test control: whether the desktop has a notification service, and what it does with a show. */
  static desktop(options: { supported?: boolean; behaviour?: "show" | "fail" | "silent" }): void {
    if (options.supported !== undefined) supported = options.supported;
    if (options.behaviour !== undefined) behaviour = options.behaviour;
  }

  constructor(readonly options: { title?: string; body?: string; silent?: boolean } = {}) {
    super();
    made.push(this);
  }
  show(): void {
    if (!supported) return;
    this.shows += 1;
    if (behaviour === "show") this.emit("show", {});
    if (behaviour === "fail") this.emit("failed", {}, "");
  }
  close(): void {
    this.emit("close", {});
  }
}
