// The session's webRequest hooks over a page's own requests: the DevTools protocol's Fetch stages
// stand in for Chromium's network delegate (the request stage for onBeforeRequest, onBeforeSendHeaders
// and onSendHeaders, the response stage for onHeadersReceived, onBeforeRedirect and onResponseStarted),
// and the network's finished or failed loads for onCompleted and onErrorOccurred. File loads are asked
// onBeforeRequest (and vetoed) too, as Electron's hooks see the application's own pages' loads. The same stages give
// navigations Electron's vetoes: a document request whose navigation a `will-navigate` or
// `will-frame-navigate` listener prevented never leaves, and a redirect of a document asks
// `will-redirect` before it is followed. Every paused request is let go, whatever a listener does.
import type { CDPSession } from "playwright-core";
import type { WebFrameMain } from "../electron/web-contents";
import type { WebRequest } from "../electron/web-request";

const RESOURCE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  XHR: "xhr",
  Fetch: "xhr",
  Media: "media",
  WebSocket: "webSocket",
  Ping: "ping",
});

interface Paused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** What the hooks need of the page they run for. */
export interface HookedPage {
  readonly id: number;
  /** The web contents the hooks report as the requester. */
  readonly contents: unknown;
  mainFrameId(): string;
  frame(frameId: string | undefined): WebFrameMain | null;
  /** True (once) when the frame's navigation to `url` was prevented before its request. */
  vetoed(frameId: string | undefined, url: string): boolean;
  /** A document's request is redirected to `url`: true when `will-redirect` prevented it. */
  redirecting(frameId: string | undefined, url: string): boolean;
  /** A redirect `will-redirect` let go has been followed. */
  redirected(frameId: string | undefined, url: string): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function installWebRequest(cdp: CDPSession, webRequest: WebRequest, page: HookedPage): Promise<void> {
  let next = 1;
  const type = (resourceType: string, frameId: string | undefined): string =>
    resourceType === "Document"
      ? frameId === page.mainFrameId()
        ? "mainFrame"
        : "subFrame"
      : (RESOURCE_TYPES[resourceType] ?? "other");
  const details = (paused: Paused): Record<string, unknown> => ({
    id: next++,
    url: paused.request.url,
    method: paused.request.method,
    resourceType: type(paused.resourceType, paused.frameId),
    referrer: "",
    timestamp: Date.now(),
    webContentsId: page.id,
    webContents: page.contents,
    frame: page.frame(paused.frameId),
  });
  const location = (paused: Paused): string | null => {
    if (!REDIRECTS.has(paused.responseStatusCode ?? 0)) return null;
    const found = paused.responseHeaders?.find((header) => header.name.toLowerCase() === "location");
    if (!found) return null;
    try {
      return new URL(found.value, paused.request.url).href;
    } catch {
      return null;
    }
  };
  const settle = (paused: Paused, answer: Record<string, unknown> | undefined): Promise<unknown> => {
    const { requestId } = paused;
    if (answer?.["cancel"] === true)
      return cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    if (paused.responseStatusCode === undefined) {
      const headers = answer?.["requestHeaders"] as Record<string, string> | undefined;
      const sent = headers ?? paused.request.headers;
      quietly(() => webRequest.fire("onSendHeaders", { ...details(paused), requestHeaders: { ...sent } }));
      return cdp.send("Fetch.continueRequest", {
        requestId,
        ...(headers
          ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) }
          : {}),
      });
    }
    const next = location(paused);
    if (next !== null && paused.resourceType === "Document") {
      if (page.redirecting(paused.frameId, next))
        return cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      quietly(() =>
        webRequest.fire("onBeforeRedirect", {
          ...details(paused),
          redirectURL: next,
          statusCode: paused.responseStatusCode,
          fromCache: false,
        }),
      );
      page.redirected(paused.frameId, next);
    }
    const headers = answer?.["responseHeaders"] as Record<string, string | string[]> | undefined;
    return cdp.send("Fetch.continueResponse", {
      requestId,
      ...(headers
        ? {
            responseHeaders: Object.entries(headers).flatMap(([name, values]) =>
              (Array.isArray(values) ? values : [values]).map((value) => ({ name, value: String(value) })),
            ),
          }
        : {}),
    });
  };
  cdp.on("Fetch.requestPaused", (event) => {
    const paused = event as unknown as Paused;
    const go = (answer?: Record<string, unknown>): void => void settle(paused, answer).catch(() => {});
    try {
      if (paused.responseStatusCode === undefined) {
        if (paused.resourceType === "Document" && page.vetoed(paused.frameId, paused.request.url)) {
          void cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => {});
          return;
        }
        // A file: load has no headers: only onBeforeRequest is asked for it.
        const network = /^https?:/i.test(paused.request.url);
        const headersStage = (): void => {
          if (!network) return go();
          const fired = webRequest.fire(
            "onBeforeSendHeaders",
            { ...details(paused), requestHeaders: { ...paused.request.headers } },
            (answer) => go(answer),
          );
          if (!fired) go();
        };
        const fired = webRequest.fire("onBeforeRequest", details(paused), (answer) => {
          const redirectURL = answer?.["redirectURL"];
          if (answer?.["cancel"] === true) go(answer);
          else if (typeof redirectURL === "string")
            void cdp
              .send("Fetch.fulfillRequest", {
                requestId: paused.requestId,
                responseCode: 307,
                responseHeaders: [{ name: "Location", value: redirectURL }],
              })
              .catch(() => {});
          else headersStage();
        });
        if (!fired) headersStage();
        return;
      }
      const responseHeaders: Record<string, string[]> = {};
      for (const { name, value } of paused.responseHeaders ?? []) (responseHeaders[name] ??= []).push(value);
      const status = paused.responseStatusCode;
      const fired = webRequest.fire(
        "onHeadersReceived",
        {
          ...details(paused),
          statusCode: status,
          statusLine: `HTTP/1.1 ${status} ${paused.responseStatusText ?? ""}`.trim(),
          responseHeaders,
        },
        (answer) => go(answer),
      );
      if (!fired) go();
    } catch {
      go();
    }
  });
  const sent = new Map<
    string,
    { url: string; method: string; type: string; frameId: string | undefined; status: number }
  >();
  cdp.on("Network.requestWillBeSent", (event) => {
    const {
      requestId,
      request,
      type: resource,
      frameId,
    } = event as {
      requestId: string;
      request: { url: string; method: string };
      type?: string;
      frameId?: string;
    };
    sent.set(requestId, { url: request.url, method: request.method, type: resource ?? "Other", frameId, status: 0 });
  });
  const reported = (known: { url: string; method: string; type: string; frameId: string | undefined }) => ({
    id: next++,
    url: known.url,
    method: known.method,
    resourceType: type(known.type, known.frameId),
    timestamp: Date.now(),
    webContentsId: page.id,
    webContents: page.contents,
    frame: page.frame(known.frameId),
  });
  cdp.on("Network.responseReceived", (event) => {
    const { requestId, response } = event as { requestId: string; response: { status: number } };
    const known = sent.get(requestId);
    if (!known) return;
    known.status = response.status;
    if (/^https?:/.test(known.url))
      quietly(() =>
        webRequest.fire("onResponseStarted", { ...reported(known), statusCode: response.status, fromCache: false }),
      );
  });
  cdp.on("Network.loadingFinished", (event) => {
    const { requestId } = event as { requestId: string };
    const known = sent.get(requestId);
    sent.delete(requestId);
    if (!known || !/^https?:/.test(known.url)) return;
    quietly(() => webRequest.fire("onCompleted", { ...reported(known), statusCode: known.status, fromCache: false }));
  });
  cdp.on("Network.loadingFailed", (event) => {
    const { requestId, errorText } = event as { requestId: string; errorText?: string };
    const known = sent.get(requestId);
    sent.delete(requestId);
    if (!known || !/^https?:/.test(known.url)) return;
    quietly(() =>
      webRequest.fire("onErrorOccurred", {
        ...reported(known),
        error: errorText ?? "net::ERR_FAILED",
        fromCache: false,
      }),
    );
  });
  return Promise.all([
    cdp.send("Network.enable"),
    cdp.send("Fetch.enable", {
      patterns: [
        // Every scheme Fetch sees (file: too) at the request stage; answers only for http(s).
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "http*", requestStage: "Response" },
      ],
    }),
  ]).then(() => undefined);
}

/** A failing listener never stops the page. */
function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // Nothing to undo: the request goes on.
  }
}
