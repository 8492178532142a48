import { EventEmitter } from "node:events";

/**
 * Electron's `Notification`. Where no presenter exists `isSupported()` is false and `show()` does
 * nothing; on Linux `show` fires inside `show()` itself. Every shown notification is recorded.
 */
export class Notification extends EventEmitter {
  static supported = true;
  static shown: Notification[] = [];
  static isSupported(): boolean {
    return Notification.supported;
  }
  static forgetAll(): void {
    Notification.supported = true;
    Notification.shown = [];
  }
  constructor(readonly options: { title?: string; body?: string; silent?: boolean } = {}) {
    super();
  }
  show(): void {
    if (!Notification.supported) return;
    Notification.shown.push(this);
    this.emit("show", {});
  }
  // Test controls -------------------------------------------------------------------------------
  click(): void {
    this.emit("click", {});
  }
}
