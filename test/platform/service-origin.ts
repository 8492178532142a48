// The web service's stand-in at the build's own origin: HTTPS on 127.0.0.1 with a certificate made for
// this run by the system's openssl (no key is ever committed), for Chromium and the shell's Node side
// to reach as if it were the service's host.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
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

async function answer(service: WebService, incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
  const gone = new AbortController();
  outgoing.on("close", () => {
    if (!outgoing.writableFinished) gone.abort();
  });
  const headers = new Headers();
  for (let at = 0; at + 1 < incoming.rawHeaders.length; at += 2) {
    headers.append(incoming.rawHeaders[at]!, incoming.rawHeaders[at + 1]!);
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
    if (name !== "set-cookie") head[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) head["set-cookie"] = cookies;
  outgoing.writeHead(response.status, response.statusText, head);
  if (!response.body) {
    outgoing.end();
    return;
  }
  const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
  body.on("error", () => outgoing.destroy());
  body.pipe(outgoing);
}

export interface ServedOrigin {
  route: OriginRoute;
  close(): Promise<void>;
}

/** Serves `service` over HTTPS on a free loopback port, as the host of its origin. */
export async function serveOrigin(service: WebService, folder: string): Promise<ServedOrigin> {
  const host = new URL(service.origin).hostname;
  const certificate = makeCertificate(folder, host);
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (incoming, outgoing) => {
    answer(service, incoming, outgoing).catch(() => outgoing.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    route: { host, port, cert: certificate.cert, spki: certificate.spki },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
