import { EventEmitter } from "node:events";
import type { WebContents, WebFrameMain } from "./web-contents";

type Handler = (event: InvokeEvent, ...args: unknown[]) => unknown;

/** What a handler of `ipcMain.handle` receives first: the sending page and its frame (null once gone). */
export interface InvokeEvent {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
}

/** Electron resolves `senderFrame` when it is read: null once the frame navigated away or went. */
export function withSenderFrame<T extends object>(event: T, frame: WebFrameMain | null): T & InvokeEvent {
  return Object.defineProperty(event, "senderFrame", {
    enumerable: true,
    get: () => (frame && !frame.isDestroyed() ? frame : null),
  }) as T & InvokeEvent;
}

/**
 * Electron's `ipcMain` for `handle`: one handler per channel (a second registration throws, as
 * Electron's does). Arguments and answers cross as structured clones.
 */
export class IpcMain extends EventEmitter {
  private handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // Test controls -------------------------------------------------------------------------------
  /**
   * A page sends a one-way message on `channel` (`ipcRenderer.send`), from a sender and frame of the
   * test's choice; every `on` listener receives it. Returns how many listened.
   */
  sendFrom(channel: string, from: { sender: WebContents; frame?: WebFrameMain | null }, ...args: unknown[]): number {
    const event = withSenderFrame(
      { sender: from.sender, frameId: 1, processId: 1, reply: () => {} },
      from.frame === undefined ? from.sender.mainFrame : from.frame,
    );
    const count = this.listenerCount(channel);
    this.emit(channel, event, ...structuredClone(args));
    return count;
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }
  /**
   * A page calls `channel`: the sender and its frame are the test's choice (a frame of another page,
   * a subframe, or null). Resolves with the handler's answer; rejects with its failure unchanged.
   */
  async invoke(channel: string, from: { sender: WebContents; frame?: WebFrameMain | null }, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: InvokeEvent = withSenderFrame(
      { sender: from.sender, frameId: 1, processId: 1 },
      from.frame === undefined ? from.sender.mainFrame : from.frame,
    );
    return structuredClone(await handler(event, ...structuredClone(args)));
  }
}

type RendererListener = (event: { sender: IpcRenderer }, ...args: unknown[]) => void;

/**
 * Electron's `ipcRenderer`, as a preload script sees it, attached to one page of the stand-in: its
 * `invoke` reaches `ipcMain` as that page's main frame and fails with Electron's own prefix; what the
 * main process sends that page reaches `on` listeners.
 */
export class IpcRenderer {
  private listeners = new Map<string, RendererListener[]>();
  private page: WebContents | null = null;

  constructor(private readonly main: IpcMain) {}

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.page) throw new Error("ipcRenderer is not attached to a page");
    try {
      return await this.main.invoke(channel, { sender: this.page }, ...args);
    } catch (error) {
      // The failure crosses as a structured clone, which keeps only the standard error names.
      throw new Error(`Error invoking remote method '${channel}': ${String(structuredClone(error))}`);
    }
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.page) throw new Error("ipcRenderer is not attached to a page");
    this.main.sendFrom(channel, { sender: this.page }, ...args);
  }
  on(channel: string, listener: RendererListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) this.listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    return this;
  }
  off(channel: string, listener: RendererListener): this {
    return this.removeListener(channel, listener);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  // Test controls -------------------------------------------------------------------------------
  /** Makes this renderer the page of `contents`: its calls come from there, its sends arrive here. */
  attach(contents: WebContents): void {
    this.page = contents;
    contents.deliver = (channel, args) => {
      for (const listener of this.listeners.get(channel) ?? []) listener({ sender: this }, ...args);
    };
  }
}

/** Electron's `contextBridge`: what a preload exposes to its page, by key; each key once. */
export class ContextBridge {
  readonly exposed: Record<string, unknown> = {};
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in this.exposed) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.exposed[key] = api;
  }
}
