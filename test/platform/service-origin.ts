// The web service's stand-in at the build's own origin: HTTPS on 127.0.0.1 with a certificate made for
// this run by the system's openssl (no key is ever committed), for Chromium and the shell's Node side
// to reach as if it were the service's host. It speaks HTTP/2, as the service's host does: over HTTP/1.1
// Chromium holds six connections to a host, and each live session's pages keep a long poll open.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from "node:http2";
import type { Socket } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { OriginRoute } from "./shell/loopback";
import type { WebService } from "./web-service";

export interface Certificate {
  key: string;
  cert: string;
  spki: string;
}

/** A self-signed certificate for `host` only, valid for two days, made in `folder`. */
export function makeCertificate(folder: string, host: string): Certificate {
  const key = join(folder, "origin.key");
  const cert = join(folder, "origin.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore", timeout: 20_000 },
  );
  const pem = readFileSync(cert, "utf8");
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return { key: readFileSync(key, "utf8"), cert: pem, spki: createHash("sha256").update(der).digest("base64") };
}

/** Headers HTTP/2 carries in its framing, or forbids. */
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade"]);

async function answer(
  service: WebService,
  incoming: IncomingMessage | Http2ServerRequest,
  outgoing: ServerResponse | Http2ServerResponse,
): Promise<void> {
  const gone = new AbortController();
  let finished = false;
  outgoing.on("finish", () => (finished = true));
  outgoing.on("close", () => {
    if (!finished) gone.abort();
  });
  const http2 = incoming.httpVersionMajor === 2;
  const headers = new Headers();
  for (let at = 0; at + 1 < incoming.rawHeaders.length; at += 2) {
    const name = incoming.rawHeaders[at]!;
    if (!name.startsWith(":")) headers.append(name, incoming.rawHeaders[at + 1]!);
  }
  const method = incoming.method ?? "GET";
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  const request = new Request(`${service.origin}${incoming.url ?? "/"}`, {
    method,
    headers,
    body: method === "GET" || method === "HEAD" ? null : Buffer.concat(chunks),
    signal: gone.signal,
  });
  let response: Response;
  try {
    response = await service.handle(request);
  } catch {
    // A network fault of the stand-in: the connection goes without an answer.
    outgoing.destroy();
    return;
  }
  const head: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie" && !(http2 && CONNECTION_HEADERS.has(name))) head[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) head["set-cookie"] = cookies;
  // HTTP/2 has no reason phrase.
  if (http2) (outgoing as Http2ServerResponse).writeHead(response.status, head);
  else (outgoing as ServerResponse).writeHead(response.status, response.statusText, head);
  if (!response.body) {
    outgoing.end();
    return;
  }
  const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
  body.on("error", () => outgoing.destroy());
  body.pipe(outgoing as NodeJS.WritableStream);
}

export interface ServedOrigin {
  route: OriginRoute;
  close(): Promise<void>;
}

/** Serves `service` over HTTPS (HTTP/2, and HTTP/1.1 for the shell's Node side) on a free loopback port, as the host of its origin. */
export async function serveOrigin(service: WebService, folder: string): Promise<ServedOrigin> {
  const host = new URL(service.origin).hostname;
  const certificate = makeCertificate(folder, host);
  const server = createSecureServer(
    { key: certificate.key, cert: certificate.cert, allowHTTP1: true },
    (incoming, outgoing) => {
      answer(service, incoming, outgoing).catch(() => outgoing.destroy());
    },
  );
  const connections = new Set<Socket>();
  server.on("secureConnection", (socket: Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    route: { host, port, cert: certificate.cert, spki: certificate.spki },
    close: () =>
      new Promise((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
