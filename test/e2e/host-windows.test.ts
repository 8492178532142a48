// This computer on Windows: the local host client runs on a stand-in Windows computer (the build's bridge
// script installed in Program Files, PowerShell replaced by a stand-in that speaks the bridge's lines to
// a host service stand-in), and the card is read as a person reads it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ORIGIN } from "../../app/security";
import { compileStandIn } from "../platform/run-entry";
import { e2eWorld, type RunningApp } from "./app";

const world = e2eWorld();
const lab = fs.mkdtempSync(path.join(os.tmpdir(), "zr-windows-"));
compileStandIn(lab, ["windows-computer.ts", "windows-bridge.ts"]);
const service = path.join(lab, "service");
fs.mkdirSync(service);
afterAll(() => fs.rmSync(lab, { recursive: true, force: true }));

/**
 * A status the application accepts; the refusal cases below each change or drop one field of it.
 */
const STATUS = {
  cmd: "zef-consent-status",
  product: "Zef Remote",
  schemaVersion: 1,
  serverIdentity: ORIGIN,
  ok: true,
  serverKeyHash: "ab".repeat(48),
  zefRemoteId: "987654321",
  grantsCount: 0,
  activeSessions: 0,
  revokedEpoch: 3,
};
const LIST = { ok: true, cmd: "list", people: [], grantsCount: 0, activeSessions: 0 };

/**
 * Replies are keyed by the command they answer. Each test calls this before starting the
 * application.
 */
function serveStatus(status: Record<string, unknown>): void {
  fs.writeFileSync(
    path.join(service, "service.json"),
    JSON.stringify({ replies: { "zef-consent-status": status, list: LIST } }),
  );
}

/**
 * One JSON object per line. The trim drops the final newline, which would otherwise leave an empty
 * string that `JSON.parse` rejects. Throws if no request has been logged.
 */
const requests = (): Record<string, unknown>[] =>
  fs
    .readFileSync(path.join(service, "requests.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const start = (files?: Record<string, string>): Promise<RunningApp> =>
  world.start({
    ...(files ? { files } : {}),
    env: {
      ProgramFiles: "C:\\Program Files",
      NODE_OPTIONS: `--require ${path.join(lab, "windows-computer.js")}`,
      ZR_WINDOWS: JSON.stringify({
        bridge: path.join(lab, "windows-bridge.js"),
        service,
        programFiles: "C:\\Program Files",
        installed: "C:\\Program Files\\Zef Remote",
      }),
    },
  });

const card = (page: Page) => ({
  pill: page.locator("#host-status"),
  line: page.locator("#host-line-text"),
  id: page.locator("#host-id"),
});

describe("This computer on Windows", () => {
  // Each test starts without a log, so the requests found belong to it, and a missing log means
  // that none arrived.
  beforeEach(() => fs.rmSync(path.join(service, "requests.log"), { force: true }));

  it("asks the host service for its status through the bridge and shows the ID", async () => {
    serveStatus(STATUS);
    const app = await start();
    const pc = card(app.page);
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Ready");
    expect(await pc.id.textContent()).toBe("987 654 321");
    const status = requests().find((request) => request["op"] === "status")!;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(status)).toEqual(["op", "cmd", "id"]);
    expect(status).toEqual({ op: "status", cmd: "zef-consent-status", id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    await app.snapshot("host-windows-ready");
  });

  it.each<[string, Record<string, unknown>]>([
    ["another service origin", { ...STATUS, serverIdentity: "https://zef.example" }],
    ["schema version 2", { ...STATUS, schemaVersion: 2 }],
    ["no revokedEpoch", Object.fromEntries(Object.entries(STATUS).filter(([key]) => key !== "revokedEpoch"))],
  ])("shows a status with %s as not verified, and no ID", async (_name, status) => {
    serveStatus(status);
    const app = await start();
    const pc = card(app.page);
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Not verified");
    expect(await pc.line.textContent()).toMatch(/^This computer's host service could not be verified\./);
    expect(await pc.id.textContent()).not.toContain("987");
    // Shows that the service was really asked: the card refused the reply, rather than never
    // getting one.
    expect(requests().some((request) => request["op"] === "status")).toBe(true);
  });

  it("starts no bridge when the installed script differs from the build's by one byte", async () => {
    serveStatus(STATUS);
    const shipped = fs.readFileSync(path.join("build", "app", "host-bridge.ps1"), "utf8");
    // The service would give a good status, so the single added space is what separates this start
    // from the one that shows Ready.
    const app = await start({ "build/app/host-bridge.ps1": `${shipped} ` });
    const pc = card(app.page);
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Not verified");
    // With the log removed beforehand, its absence shows that no request reached the service.
    expect(fs.existsSync(path.join(service, "requests.log"))).toBe(false);
  });
});
