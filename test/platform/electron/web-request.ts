type Listener = (details: Record<string, unknown>, callback?: (response: Record<string, unknown>) => void) => void;
interface Registered {
  filter: { urls: string[] } | null;
  listener: Listener;
}

const WEB_REQUEST_EVENTS = [
  "onBeforeRequest",
  "onBeforeSendHeaders",
  "onSendHeaders",
  "onHeadersReceived",
  "onResponseStarted",
  "onBeforeRedirect",
  "onCompleted",
  "onErrorOccurred",
] as const;
export type WebRequestEvent = (typeof WEB_REQUEST_EVENTS)[number];

/** A URL match pattern as Electron's webRequest filters take them: `<scheme>://<host>/<path>` with `*`. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const expression = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${expression}$`).test(url);
}

/**
 * Electron's `session.webRequest`. Its trap is kept: each event holds ONE listener per session, so a
 * second registration replaces the first, and passing null removes it.
 */
export class WebRequest {
  private listeners = new Map<WebRequestEvent, Registered>();
  constructor() {
    for (const name of WEB_REQUEST_EVENTS) {
      (this as unknown as Record<string, unknown>)[name] = (a: unknown, b?: unknown) => this.register(name, a, b);
    }
  }
  private register(name: WebRequestEvent, a: unknown, b: unknown): void {
    const [filter, listener] = typeof a === "function" || a === null ? [null, a] : [a, b];
    if (listener === null || listener === undefined) this.listeners.delete(name);
    else this.listeners.set(name, { filter: filter as Registered["filter"], listener: listener as Listener });
  }
  // Test controls -------------------------------------------------------------------------------
  /** Whether a listener is registered for the event. */
  has(name: WebRequestEvent): boolean {
    return this.listeners.has(name);
  }
  /** Fires the event for one request, as the network stack would; false when no listener matched. */
  fire(name: WebRequestEvent, details: Record<string, unknown>, callback?: (r: Record<string, unknown>) => void) {
    const registered = this.listeners.get(name);
    const url = String(details["url"] ?? "");
    if (!registered) return false;
    if (registered.filter && !registered.filter.urls.some((pattern) => matchesPattern(pattern, url))) return false;
    registered.listener(
      { id: 1, method: "GET", resourceType: "mainFrame", timestamp: Date.now(), ...details },
      callback,
    );
    return true;
  }
}
