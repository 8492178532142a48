import { EventEmitter } from "node:events";
import { WebRequest, type WebRequestEvent } from "./web-request";

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

/** What the stand-in records of a session's clearing calls, in order. */
export type ClearCall = "clearStorageData" | "clearCache" | "clearAuthCache" | "flushStore";

/** One storage partition: its permission handlers, webRequest and the clearing calls made on it. */
export class Session extends EventEmitter {
  readonly webRequest = new WebRequest() as WebRequest & Record<WebRequestEvent, (...args: unknown[]) => void>;
  readonly cleared: { call: ClearCall; options?: unknown }[] = [];
  /** Set by a test to make the next clearing call of that kind fail. */
  failNext: ClearCall | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  readonly cookies = {
    flushStore: (): Promise<void> => this.clearing("flushStore"),
  };

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
  }

  isPersistent(): boolean {
    return this.persistent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  clearStorageData(options?: unknown): Promise<void> {
    return this.clearing("clearStorageData", options);
  }
  clearCache(): Promise<void> {
    return this.clearing("clearCache");
  }
  clearAuthCache(): Promise<void> {
    return this.clearing("clearAuthCache");
  }
  private clearing(call: ClearCall, options?: unknown): Promise<void> {
    this.cleared.push(options === undefined ? { call } : { call, options });
    if (this.failNext === call) {
      this.failNext = null;
      return Promise.reject(new Error(`${call} failed`));
    }
    return Promise.resolve();
  }

  // Test controls -------------------------------------------------------------------------------
  /** A page asks for a permission. Electron grants it when no handler is set. */
  requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }
  /** A page checks a permission synchronously. Electron answers yes when no handler is set. */
  checkPermission(
    webContents: unknown,
    permission: string,
    origin = "",
    details: Record<string, unknown> = {},
  ): boolean {
    return this.permissionCheck ? this.permissionCheck(webContents, permission, origin, details) : true;
  }
}

const DEFAULT_PARTITION = "";

/** Electron's `session` module: one Session per partition name, the same object at every call. */
export class SessionModule {
  private sessions = new Map<string, Session>();
  get defaultSession(): Session {
    return this.fromPartition(DEFAULT_PARTITION);
  }
  fromPartition(partition: string): Session {
    let known = this.sessions.get(partition);
    if (!known) {
      known = new Session(partition, partition.startsWith("persist:"));
      this.sessions.set(partition, known);
    }
    return known;
  }
}
