// What the shell puts into a page: the value codec (used on both sides of the DevTools connection), the
// two ends of the context bridge (the preload's isolated world and the page's main world share only the
// DOM, so they talk by synchronous DOM events carrying JSON), and the sandboxed preload's wrapper.
//
// The functions here run inside the page: each is handed over as its own source text, so none of them
// may use anything from outside its own body but its parameters.

/** The encoded form of one value; functions and promises appear only between the bridge's two ends. */
export type Encoded = [string, ...unknown[]];

export interface CodecHooks {
  /** Gives a function an id the other side can call it by; absent where functions can't cross. */
  fn?: (value: (...args: unknown[]) => unknown) => string;
  promise?: (value: Promise<unknown>) => string;
  toFn?: (id: string) => unknown;
  toPromise?: (id: string) => unknown;
}

/**
 * Electron's copy rules, as far as the shell keeps them: primitives (undefined, non-finite numbers and
 * bigints included), arrays, plain objects by their own enumerable keys, Dates, byte arrays and Errors
 * (as `new Error(message)`). A function or promise crosses only where the hooks allow it.
 */
export function makeCodec(hooks: CodecHooks) {
  const encode = (value: unknown, depth: number): Encoded => {
    if (depth > 1000) throw new TypeError("Object is too deeply nested to be copied");
    switch (typeof value) {
      case "undefined":
        return ["u"];
      case "string":
      case "boolean":
        return ["p", value];
      case "number":
        if (Object.is(value, -0)) return ["n", "-0"];
        return Number.isFinite(value) ? ["p", value] : ["n", String(value)];
      case "bigint":
        return ["b", String(value)];
      case "symbol":
        return ["u"];
      case "function":
        if (hooks.fn) return ["f", hooks.fn(value as (...args: unknown[]) => unknown)];
        throw new Error("An object could not be cloned.");
    }
    if (value === null) return ["p", null];
    if (value instanceof Promise) {
      if (hooks.promise) return ["P", hooks.promise(value)];
      throw new Error("An object could not be cloned.");
    }
    if (value instanceof Date) return ["d", value.getTime()];
    if (value instanceof Error) return ["e", String(value.message), String(value.name)];
    if (value instanceof Uint8Array) return ["8", Array.from(value)];
    if (Array.isArray(value)) return ["a", value.map((item) => encode(item, depth + 1))];
    const record = value as Record<string, unknown>;
    return ["o", Object.keys(record).map((key) => [key, encode(record[key], depth + 1)])];
  };
  const decode = (coded: Encoded): unknown => {
    const [kind, a, b] = coded;
    switch (kind) {
      case "u":
        return undefined;
      case "p":
        return a;
      case "n":
        return Number(a);
      case "b":
        return BigInt(String(a));
      case "d":
        return new Date(Number(a));
      case "e": {
        const error = new Error(String(a));
        if (typeof b === "string" && b !== "Error") error.name = b;
        return error;
      }
      case "8":
        return Uint8Array.from(a as number[]);
      case "a":
        return (a as Encoded[]).map(decode);
      case "o": {
        const out: Record<string, unknown> = {};
        for (const [key, item] of a as [string, Encoded][]) out[key] = decode(item);
        return out;
      }
      case "f":
        return hooks.toFn ? hooks.toFn(String(a)) : undefined;
      case "P":
        return hooks.toPromise ? hooks.toPromise(String(a)) : undefined;
    }
    return undefined;
  };
  return { encode: (value: unknown) => encode(value, 0), decode };
}

interface BridgeMessage {
  t: "call" | "return" | "settle" | "expose" | "ready" | "hello";
  id?: string;
  ret?: number | undefined;
  ok?: boolean;
  v?: unknown;
  key?: string;
  args?: Encoded;
}

/**
 * One end of the context bridge. Each end names its own functions; a call dispatches an event to the
 * other end, which runs the function at once and answers by a nested event, so a call is synchronous
 * as Electron's proxies are. A promise settles later by its own event. The main world's end defines
 * what the preload exposes, deep-frozen, and refuses a key the window already has.
 */
export function bridgeEnd(self: "main" | "isolated", codecMaker: typeof makeCodec): unknown {
  const other = self === "main" ? "isolated" : "main";
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fns = new Map<string, (...args: unknown[]) => unknown>();
  const promises = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const returns = new Map<number, BridgeMessage>();
  const queued: BridgeMessage[] = [];
  let next = 1;
  let peerReady = false;
  const send = (message: BridgeMessage): void => {
    dispatch.call(doc, new Custom(`zr-bridge-${other}`, { detail: stringify(message) }));
  };
  const message = (error: unknown): string =>
    typeof error === "object" && error !== null && "message" in error
      ? String((error as { message: unknown }).message)
      : "An unknown exception occurred in the isolated context, and it could not be passed across.";
  const codec = codecMaker({
    fn: (f) => {
      const id = `${self}${next++}`;
      fns.set(id, f);
      return id;
    },
    promise: (p) => {
      const id = `${self}${next++}`;
      p.then(
        (value) => send({ t: "settle", id, ok: true, v: codec.encode(value) }),
        (error: unknown) => send({ t: "settle", id, ok: false, v: message(error) }),
      );
      return id;
    },
    toFn: (id) =>
      function (...args: unknown[]): unknown {
        const ret = next++;
        send({ t: "call", id, ret, args: codec.encode(args) });
        const answer = returns.get(ret);
        returns.delete(ret);
        if (!answer) throw new Error("The function is no longer reachable");
        if (!answer.ok) throw new Error(String(answer.v));
        return codec.decode(answer.v as Encoded);
      },
    toPromise: (id) => new Promise((resolve, reject) => promises.set(id, { resolve, reject })),
  });
  const freeze = (value: unknown): unknown => {
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };
  const answer = (ret: number | undefined, run: () => unknown): void => {
    let reply: BridgeMessage;
    try {
      reply = { t: "return", ret, ok: true, v: codec.encode(run()) };
    } catch (error) {
      reply = { t: "return", ret, ok: false, v: message(error) };
    }
    send(reply);
  };
  listen.call(doc, `zr-bridge-${self}`, (event: Event) => {
    let got: BridgeMessage;
    try {
      got = parse(String((event as CustomEvent).detail)) as BridgeMessage;
    } catch {
      return;
    }
    if (got.t === "call") {
      answer(got.ret, () => {
        const f = fns.get(String(got.id));
        if (!f) throw new Error("The function is no longer reachable");
        return f(...(codec.decode(got.args as Encoded) as unknown[]));
      });
    } else if (got.t === "return" && typeof got.ret === "number") {
      returns.set(got.ret, got);
    } else if (got.t === "settle") {
      const waiting = promises.get(String(got.id));
      promises.delete(String(got.id));
      if (got.ok) waiting?.resolve(codec.decode(got.v as Encoded));
      else waiting?.reject(new Error(String(got.v)));
    } else if (got.t === "expose" && self === "main") {
      answer(got.ret, () => {
        const key = String(got.key);
        if (key in window) throw new Error("Cannot bind an API on top of an existing property on the window object");
        Object.defineProperty(window, key, { value: freeze(codec.decode(got.v as Encoded)), enumerable: true });
        return undefined;
      });
    } else if (got.t === "hello" && self === "main") {
      send({ t: "ready" });
    } else if (got.t === "ready" && self === "isolated") {
      peerReady = true;
      for (const waiting of queued.splice(0)) send(waiting);
    }
  });
  // Whichever end runs first, the preload's end learns that the page's is there.
  if (self === "main") {
    send({ t: "ready" });
    return undefined;
  }
  send({ t: "hello" });
  return {
    exposeInMainWorld(key: string, api: unknown): void {
      const ret = next++;
      const expose: BridgeMessage = { t: "expose", key: String(key), ret, v: codec.encode(api) };
      if (!peerReady) {
        queued.push(expose);
        return;
      }
      send(expose);
      const got = returns.get(ret);
      returns.delete(ret);
      if (got && !got.ok) throw new Error(String(got.v));
    },
  };
}

/**
 * The preload's world: Electron's sandboxed renderer modules (`contextBridge`, `ipcRenderer`) over the
 * shell's binding, then the preload's own source in Electron's wrapper. A preload runs in the main
 * frame only, unless `subframes` says otherwise (Electron's `nodeIntegrationInSubFrames`).
 */
export function preloadWorld(
  binding: string,
  codecMaker: typeof makeCodec,
  bridgeMaker: typeof bridgeEnd,
  run: (require: (name: string) => unknown, process: unknown, exports: unknown, module: unknown) => void,
  path: string,
  subframes: boolean,
): void {
  if (window.top !== window && !subframes) return;
  const global = globalThis as unknown as Record<string, unknown>;
  const stringify = JSON.stringify;
  const ipcCodec = codecMaker({});
  const call = (message: unknown): void => (global[binding] as (payload: string) => void)(stringify(message));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  let next = 1;
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const encoded = ipcCodec.encode(args);
        const id = next++;
        pending.set(id, { resolve, reject });
        call({ t: "invoke", id, channel: String(channel), args: encoded });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      call({ t: "send", channel: String(channel), args: ipcCodec.encode(args) });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: (...args: unknown[]) => void) {
      const once = (...args: unknown[]): void => {
        ipcRenderer.removeListener(channel, once);
        listener(...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
    off(channel: string, listener: (...args: unknown[]) => void) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
  };
  Object.defineProperty(global, `${binding}Reply`, {
    value: (id: number, ok: boolean, value: unknown) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (ok) waiting?.resolve(ipcCodec.decode(value as Encoded));
      else waiting?.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(global, `${binding}Deliver`, {
    value: (channel: string, value: unknown) => {
      const args = ipcCodec.decode(value as Encoded) as unknown[];
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener({ sender: ipcRenderer }, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  const contextBridge = bridgeMaker("isolated", codecMaker);
  const electron = Object.freeze({ contextBridge, ipcRenderer });
  const require = (name: string): unknown => {
    if (name === "electron" || name === "electron/renderer" || name === "electron/common") return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  try {
    run(require, Object.freeze({ platform: "linux", type: "renderer", sandboxed: true }), module.exports, module);
  } catch (error) {
    console.error(`Unable to load preload script: ${path}`);
    console.error(error);
    call({ t: "preload-error", message: String((error as Error)?.message ?? error) });
  }
}

/** The page's main world end, as the script text the page runs before its own. */
export function mainWorldScript(): string {
  return `(${bridgeEnd.toString()})("main", ${makeCodec.toString()});`;
}

/** The preload world's script text for the preload file's own CommonJS source. */
export function preloadScript(binding: string, source: string, path: string, subframes: boolean): string {
  const run = `function (require, process, exports, module) {\n${source}\n}`;
  return `(${preloadWorld.toString()})(${JSON.stringify(binding)}, ${makeCodec.toString()}, ${bridgeEnd.toString()}, ${run}, ${JSON.stringify(path)}, ${subframes});`;
}
