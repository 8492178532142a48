// The service stand-in at its own origin over HTTPS, as the shell's Node side reaches it.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:https";
import { connect } from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveOrigin, type ServedOrigin } from "./platform/service-origin";
import { loopbackNetwork } from "./platform/shell/loopback";
import { WebService } from "./platform/web-service";

/**
 * One service for the whole file: its record of requests grows from test to test, which is why the
 * tests look at the last entry.
 */
const service = new WebService();
const dir = mkdtempSync(join(tmpdir(), "zr-origin-"));
let served: ServedOrigin;

beforeAll(async () => {
  served = await serveOrigin(service, dir);
});
afterAll(async () => {
  // The server is closed before its directory is removed.
  await served.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the service at its own origin", () => {
  it("answers the service's host over HTTPS with its session cookie", async () => {
    // The request names the public host, and the route takes it to the local server.
    const send = loopbackNetwork(served.route);
    const { value } = service.openSession();
    const answer = await send(
      new Request("https://zefremote.example/zef-auth/profile/data", { headers: { Cookie: `zr_session=${value}` } }),
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: "Ada Lovelace" });
    // The service must see the public address, not the loopback address and port the request
    // really went to.
    expect(service.sent("profile").at(-1)?.url.href).toBe("https://zefremote.example/zef-auth/profile/data");
  });

  it("speaks HTTP/2 to a browser that offers it: eight held answers share one connection", async () => {
    const { value } = service.openSession();
    const connection = connect(`https://127.0.0.1:${served.route.port}`, {
      ca: served.route.cert,
      servername: "zefremote.example",
    });
    try {
      service.fail("profile", { kind: "hold" }, 8);
      const answers = Array.from(
        { length: 8 },
        () =>
          new Promise<unknown>((resolve, reject) => {
            const stream = connection.request({
              ":authority": "zefremote.example",
              ":path": "/zef-auth/profile/data",
              cookie: `zr_session=${value}`,
            });
            stream.on("response", (headers) => resolve(headers[":status"]));
            stream.on("error", reject);
            // The body is never read, so the stream has to be set flowing for it to drain and end.
            stream.resume();
          }),
      );
      // All eight must be held at the same time before one is released. A server that took
      // requests in turn would stop at 1 and the poll would time out.
      await expect.poll(() => service.holding).toBe(8);
      expect(service.release()).toBe(8);
      expect(await Promise.all(answers)).toEqual(Array.from({ length: 8 }, () => 200));
      // The service reads the request's own headers, not HTTP/2's framing.
      const names: string[] = [];
      service
        .sent("profile")
        .at(-1)
        ?.headers.forEach((_value, name) => names.push(name));
      expect(names.filter((name) => name.startsWith(":"))).toEqual([]);
      // Also guards the check above, which would pass on an empty list if no request had been
      // recorded.
      expect(names).toContain("cookie");
    } finally {
      connection.close();
    }
  });

  it("fails any other host, and a client that does not trust the run's certificate", async () => {
    const send = loopbackNetwork(served.route);
    await expect(send(new Request("https://example.com/"))).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");
    // Both outcomes resolve, so an unexpected answer shows up as "answered" and fails the pattern
    // below. No ca is given here, so Node falls back on its usual roots.
    const refused = await new Promise<string>((resolve) => {
      get({ host: "127.0.0.1", port: served.route.port, servername: "zefremote.example", path: "/" }, () =>
        resolve("answered"),
      ).on("error", (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
    expect(refused).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/);
  });
});
