// The session's webRequest hooks over a page's own requests: the DevTools protocol's Fetch stages
// stand in for Chromium's network delegate (the request stage for onBeforeSendHeaders, the response
// stage for onHeadersReceived), and the network's finished loads for onCompleted. Every paused request
// is let go, whatever a listener does.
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
}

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
  const settle = (paused: Paused, answer: Record<string, unknown> | undefined): Promise<unknown> => {
    const { requestId } = paused;
    if (answer?.["cancel"] === true)
      return cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    if (paused.responseStatusCode === undefined) {
      const headers = answer?.["requestHeaders"] as Record<string, string> | undefined;
      return cdp.send("Fetch.continueRequest", {
        requestId,
        ...(headers
          ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) }
          : {}),
      });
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
        const fired = webRequest.fire(
          "onBeforeSendHeaders",
          { ...details(paused), requestHeaders: { ...paused.request.headers } },
          (answer) => go(answer),
        );
        if (!fired) go();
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
  cdp.on("Network.responseReceived", (event) => {
    const { requestId, response } = event as { requestId: string; response: { status: number } };
    const known = sent.get(requestId);
    if (known) known.status = response.status;
  });
  cdp.on("Network.loadingFinished", (event) => {
    const { requestId } = event as { requestId: string };
    const known = sent.get(requestId);
    sent.delete(requestId);
    if (!known || !/^https?:/.test(known.url)) return;
    try {
      webRequest.fire("onCompleted", {
        id: next++,
        url: known.url,
        method: known.method,
        resourceType: type(known.type, known.frameId),
        statusCode: known.status,
        fromCache: false,
        timestamp: Date.now(),
        webContentsId: page.id,
        webContents: page.contents,
        frame: page.frame(known.frameId),
      });
    } catch {
      // A failing listener never stops the page.
    }
  });
  cdp.on("Network.loadingFailed", (event) => sent.delete((event as { requestId: string }).requestId));
  return Promise.all([
    cdp.send("Network.enable"),
    cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "http*", requestStage: "Request" },
        { urlPattern: "http*", requestStage: "Response" },
      ],
    }),
  ]).then(() => undefined);
}
