// The network of the shell's Node side (`session.fetch`, `net`): the service's host goes to the web
// service's stand-in on loopback over HTTPS, trusting the one certificate made for the run; 127.0.0.1
// itself is reached as it is (the sign-in's own listener); every other host fails as unresolved.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import type { NetworkHandler } from "../electron/network";

/** Where the service's host is served in this run, and the certificate it presents. */
export interface OriginRoute {
  host: string;
  port: number;
  /** The certificate (PEM), trusted by itself and nothing else. */
  cert: string;
  /** Its public key's SHA-256, base64, as Chromium's SPKI allow-list takes it. */
  spki: string;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function toResponse(answer: IncomingMessage): Response {
  const headers = new Headers();
  const raw = answer.rawHeaders;
  for (let at = 0; at + 1 < raw.length; at += 2) headers.append(raw[at]!, raw[at + 1]!);
  const status = answer.statusCode ?? 0;
  const body = NULL_BODY.has(status) ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
  if (!body) answer.resume();
  return new Response(body, { status, statusText: answer.statusMessage ?? "", headers });
}

export function loopbackNetwork(route: OriginRoute): NetworkHandler {
  return async (request) => {
    const url = new URL(request.url);
    const toService = url.hostname === route.host && url.protocol === "https:";
    const toLoopback = url.hostname === "127.0.0.1" && (url.protocol === "http:" || url.protocol === "https:");
    if (!toService && !toLoopback) throw new Error("net::ERR_NAME_NOT_RESOLVED");
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    headers["host"] = url.host;
    if (body) headers["content-length"] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const options = {
        host: "127.0.0.1",
        port: toService ? route.port : Number(url.port || (url.protocol === "https:" ? 443 : 80)),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
        signal: request.signal,
      };
      const sent = toService
        ? httpsRequest({ ...options, servername: route.host, ca: route.cert }, (answer) => resolve(toResponse(answer)))
        : (url.protocol === "https:" ? httpsRequest : httpRequest)(options, (answer) => resolve(toResponse(answer)));
      sent.on("error", (error: NodeJS.ErrnoException) => {
        if (error.name === "AbortError") reject(new DOMException("This operation was aborted", "AbortError"));
        else if (error.code === "ECONNREFUSED") reject(new Error("net::ERR_CONNECTION_REFUSED"));
        else if (/certificate|self.signed|altnames/i.test(error.message))
          reject(new Error("net::ERR_CERT_AUTHORITY_INVALID"));
        else reject(new Error("net::ERR_CONNECTION_RESET"));
      });
      sent.end(body ?? undefined);
    });
  };
}

/** Chromium's switches that send the service's host to the stand-in and trust its certificate only. */
export function chromiumRouteSwitches(route: OriginRoute): string[] {
  return [
    `--host-resolver-rules=MAP ${route.host} 127.0.0.1:${route.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${route.spki}`,
  ];
}
