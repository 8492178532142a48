// Permission requests of a page, through the session's handlers as Electron's permission manager asks
// them. DevTools can't ask the shell when Chromium would prompt, so the page's own requests are taken
// where the page makes them: the main world's permission-gated calls first ask the session's request
// handler (granted when none is set) — HTML full screen as "fullscreen" too — and only a granted one
// goes on to Chromium, with the grant given to the frame's origin in its browser context;
// `navigator.permissions.query` answers the check handler's verdict. The page could call the binding
// itself, but that only asks the same question.
import type { BrowserContext, CDPSession } from "playwright-core";
import type { Session } from "../electron/session";
import type { WebFrameMain } from "../electron/web-contents";

const BINDING = "__zrShellPermission";

/** Playwright's grant for each of Electron's names, where Chromium gates the call itself. */
const CHROMIUM_GRANTS: Readonly<Record<string, string[]>> = Object.freeze({
  notifications: ["notifications"],
  "clipboard-read": ["clipboard-read", "clipboard-write"],
  geolocation: ["geolocation"],
  media: ["camera", "microphone"],
});

/** `navigator.permissions.query` names as Electron names them. */
const QUERY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  notifications: "notifications",
  camera: "media",
  microphone: "media",
  "clipboard-read": "clipboard-read",
  "clipboard-write": "clipboard-sanitized-write",
  geolocation: "geolocation",
  "pointer-lock": "pointerLock",
  "keyboard-lock": "keyboardLock",
});

/** The main world's wrappers, run before the page's own scripts in every frame. */
function pageScript(binding: string, event: string, names: Record<string, string>): string {
  const body = (BINDING_NAME: string, EVENT: string, NAMES: Record<string, string>): void => {
    const ask = (globalThis as unknown as Record<string, (payload: string) => void>)[BINDING_NAME];
    if (typeof ask !== "function") return;
    delete (globalThis as unknown as Record<string, unknown>)[BINDING_NAME];
    const pending = new Map<number, (granted: boolean) => void>();
    let next = 1;
    document.addEventListener(
      EVENT,
      (answer) => {
        answer.stopImmediatePropagation();
        const { id, granted } = JSON.parse(String((answer as CustomEvent).detail)) as { id: number; granted: boolean };
        pending.get(id)?.(granted);
        pending.delete(id);
      },
      true,
    );
    const question = (kind: "request" | "check", permission: string, extra: Record<string, unknown> = {}) =>
      new Promise<boolean>((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        ask(JSON.stringify({ id, kind, permission, extra }));
      });
    const refused = () => new DOMException("Permission denied", "NotAllowedError");
    const wrap = <T extends object>(
      owner: T | undefined,
      name: keyof T,
      guard: (original: (...args: unknown[]) => unknown, self: unknown, args: unknown[]) => unknown,
    ): void => {
      const original = owner?.[name] as unknown;
      if (!owner || typeof original !== "function") return;
      Object.defineProperty(owner, name, {
        configurable: true,
        writable: true,
        value: function (this: unknown, ...args: unknown[]) {
          return guard(original as (...args: unknown[]) => unknown, this, args);
        },
      });
    };
    const gated =
      (permission: string, denied: (self: unknown) => unknown, extra?: (args: unknown[]) => Record<string, unknown>) =>
      (original: (...args: unknown[]) => unknown, self: unknown, args: unknown[]) =>
        question("request", permission, extra?.(args)).then((granted) =>
          granted ? original.apply(self, args) : denied(self),
        );
    if (typeof Notification !== "undefined") {
      wrap(Notification as unknown as { requestPermission: unknown }, "requestPermission", (original, self, args) =>
        question("request", "notifications").then((granted) => {
          const settled = granted ? (original.apply(self, []) as Promise<string>) : Promise.resolve("denied");
          return settled.then((state) => {
            if (typeof args[0] === "function") (args[0] as (state: string) => void)(state);
            return state;
          });
        }),
      );
    }
    const media = navigator.mediaDevices;
    wrap(
      media,
      "getUserMedia",
      gated(
        "media",
        () => Promise.reject(refused()),
        (args) => {
          const wanted = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
          return { mediaTypes: [...(wanted.video ? ["video"] : []), ...(wanted.audio ? ["audio"] : [])] };
        },
      ),
    );
    const clipboard = navigator.clipboard;
    wrap(
      clipboard,
      "readText",
      gated("clipboard-read", () => Promise.reject(refused())),
    );
    wrap(
      clipboard,
      "read",
      gated("clipboard-read", () => Promise.reject(refused())),
    );
    wrap(
      Element.prototype,
      "requestPointerLock",
      gated("pointerLock", () => {
        document.dispatchEvent(new Event("pointerlockerror", { bubbles: true }));
        return Promise.reject(refused());
      }),
    );
    // Chromium's own refusal of a full screen: fullscreenerror at the element, and a TypeError.
    const fullscreenRefused = (self: unknown, event: string) => {
      if (self instanceof Element) self.dispatchEvent(new Event(event, { bubbles: true, composed: true }));
    };
    wrap(
      Element.prototype,
      "requestFullscreen",
      gated("fullscreen", (self) => {
        fullscreenRefused(self, "fullscreenerror");
        return Promise.reject(new TypeError("Permissions check failed"));
      }),
    );
    // The prefixed form answers nothing, so it is asked without waiting.
    wrap(
      Element.prototype as unknown as { webkitRequestFullscreen?: unknown },
      "webkitRequestFullscreen",
      (original, self, args) => {
        void question("request", "fullscreen").then((granted) =>
          granted ? original.apply(self, args) : fullscreenRefused(self, "webkitfullscreenerror"),
        );
        return undefined;
      },
    );
    const keyboard = (navigator as unknown as { keyboard?: { lock?: unknown } }).keyboard;
    wrap(
      keyboard,
      "lock",
      gated("keyboardLock", () => Promise.reject(refused())),
    );
    const permissions = navigator.permissions;
    wrap(permissions, "query", (original, self, args) => {
      const name = String((args[0] as { name?: unknown } | undefined)?.name ?? "");
      const electronName = NAMES[name];
      const status = original.apply(self, args) as Promise<PermissionStatus>;
      if (!electronName) return status;
      return Promise.all([status, question("check", electronName)]).then(([found, granted]) => {
        Object.defineProperty(found, "state", { configurable: true, get: () => (granted ? "granted" : "denied") });
        return found;
      });
    });
  };
  return `(${body.toString()})(${JSON.stringify(binding)}, ${JSON.stringify(event)}, ${JSON.stringify(names)});`;
}

/** What the permissions need of the page they run for. */
export interface PermittedPage {
  readonly contents: unknown;
  readonly session: Session;
  /** The frame of a main-world context, and whether it is the main frame. */
  frameOf(contextId: number): { frame: WebFrameMain; isMainFrame: boolean } | null;
  context(): Promise<BrowserContext>;
}

export async function installPermissions(cdp: CDPSession, page: PermittedPage, event: string): Promise<void> {
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    void answer(cdp, page, event, executionContextId, payload).catch(() => {});
  });
  await cdp.send("Runtime.addBinding", { name: BINDING });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(BINDING, event, QUERY_NAMES) });
}

async function answer(
  cdp: CDPSession,
  page: PermittedPage,
  event: string,
  contextId: number,
  payload: string,
): Promise<void> {
  const asked = JSON.parse(payload) as { id: number; kind: string; permission: string; extra: Record<string, unknown> };
  const where = page.frameOf(contextId);
  let granted = false;
  if (where) {
    const requestingUrl = where.frame.url;
    const origin = new URL(requestingUrl).origin;
    const topUrl = where.frame.top.url;
    try {
      if (asked.kind === "check") {
        granted =
          page.session.checkPermission(page.contents, asked.permission, origin, {
            isMainFrame: where.isMainFrame,
            requestingUrl,
            ...(where.isMainFrame ? {} : { embeddingOrigin: new URL(topUrl).origin }),
          }) === true;
      } else {
        granted =
          (await page.session.requestPermission(page.contents, asked.permission, {
            ...asked.extra,
            requestingUrl,
            isMainFrame: where.isMainFrame,
          })) === true;
        const grants = CHROMIUM_GRANTS[asked.permission];
        if (granted && grants && origin !== "null")
          await (await page.context()).grantPermissions(grants, { origin }).catch(() => {});
      }
    } catch {
      granted = false;
    }
  }
  const detail = JSON.stringify({ id: asked.id, granted });
  await cdp.send("Runtime.evaluate", {
    expression: `document.dispatchEvent(new CustomEvent(${JSON.stringify(event)}, { detail: ${JSON.stringify(detail)} }))`,
    contextId,
  });
}
