// This computer end to end: the application installed for all users (packaged, its resources root's own)
// inside a private mount namespace, where Set up runs the real Linux helper as root through the
// administrator prompt, the stand-in service manager starts the unit, and the unit's own process is the
// host agent stand-in serving the local access socket. The card is driven as a person drives it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { compileStandIn } from "../platform/run-entry";
import { linuxBundle, runBuild, scratchCheckout, WHOLE_BUILD_MS } from "../scratch-build";
import { linuxPackage } from "../package-maker";
import { PEOPLE } from "../platform/host-agent";
import { agentProgram, HELPER_DIR, HelperMachine, servingAgent, SETTINGS, TEST_FOLDER } from "../platform/host-system";
import { HostsService } from "../platform/hosts-service";
import { FeedServer, makeKey, releaseKeysModule, signedManifest } from "../platform/release-feed";
import { e2eWorld, pageEvent, type RunningApp } from "./app";

const RESOURCES = "/opt/zef-remote/resources";
const NOT_SET_UP = "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.";

const MACHINE = await HelperMachine.open({ prompt: true });
const skip = typeof MACHINE === "string";
if (skip) console.warn(`This computer end to end: skipped: ${MACHINE}`);

// Chromium runs in that computer too: it loads the application's pages from the installed files.
const world = e2eWorld(skip ? undefined : (MACHINE as HelperMachine));
const hosts = new HostsService(world.service);

describe.skipIf(skip)("This computer end to end", () => {
  const machine = MACHINE as HelperMachine;
  // The agent stand-in's program, where the namespace sees it too.
  const agentDir = fs.mkdtempSync(path.join(os.tmpdir(), "zr-agent-"));
  fs.chmodSync(agentDir, 0o755);
  compileStandIn(agentDir, ["host-agent.ts", "host-agent-main.ts"]);

  // A build made with a host bundle of that agent, as a packager makes it.
  let built = "";
  beforeAll(() => {
    const bundle = linuxBundle(servingAgent(path.join(agentDir, "host-agent-main.js")), SETTINGS);
    built = scratchCheckout();
    const run = runBuild(built, { ZEF_HOST_BUNDLE: bundle });
    fs.rmSync(bundle, { recursive: true, force: true });
    if (run.status !== 0) throw new Error(`The build failed: ${run.stderr}`);
  }, WHOLE_BUILD_MS);

  afterAll(() => {
    machine.close();
    fs.rmSync(agentDir, { recursive: true, force: true });
    if (built) fs.rmSync(built, { recursive: true, force: true });
  });

  beforeEach(() => {
    machine.reset(servingAgent(path.join(agentDir, "host-agent-main.js")));
    machine.write(`${TEST_FOLDER}/next-id`, "123456789\n");
    fs.rmSync(machine.path(`${TEST_FOLDER}/people.json`), { force: true });
  });

  /** How many times the agent has been asked for its list. */
  const listReads = (): number =>
    machine.exists(`${TEST_FOLDER}/requests`)
      ? machine
          .read(`${TEST_FOLDER}/requests`)
          .split("\n")
          .filter((cmd) => cmd === "list").length
      : 0;

  const start = (files?: Record<string, string>): Promise<RunningApp> =>
    world.start({ resources: RESOURCES, env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" }, ...(files ? { files } : {}) });

  const card = (page: Page) => ({
    pill: page.locator("#host-status"),
    line: page.locator("#host-line-text"),
    id: page.locator("#host-id"),
    action: page.locator("#host-action"),
    feedback: page.locator("#host-feedback"),
    steps: page.locator("#host-steps li"),
  });

  async function until(check: () => boolean, what: string): Promise<void> {
    // A bound for a loaded machine, not a speed the test checks.
    for (let i = 0; i < 1200; i += 1) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Still waiting for ${what}`);
  }

  /** Signs in with a signed release that lists `agent` and recovers `id` from the package `pkg`, as a
   * person does from a card that first shows `first`; the administrator prompt is approved. The
   * snapshots' names begin with `shots`. */
  async function recover(
    agent: string,
    pkg: ReturnType<typeof linuxPackage>,
    id: string,
    first: string,
    shots: string,
  ) {
    const key = makeKey("zef-e2e-release-2");
    hosts.pkg = pkg;
    hosts.recoverable.set("t-personal", id);
    // The signed release manifest in the build's feed lists that agent.
    const feed = new FeedServer();
    const linuxAgent = { platform: "linux", arch: "x64", file: "meshagent", sha256: pkg.agentSha256 };
    const hostAgents = {
      "linux-x64": {
        ...linuxAgent,
        size: Buffer.byteLength(agent),
        url: `${world.service.origin}/downloads/host/meshagent`,
      },
    };
    const manifest = signedManifest(key, { version: "1.2.6", hostAgents });
    feed.files.set("/downloads/updates/release-manifest.json", manifest.bytes);
    feed.files.set("/downloads/updates/release-manifest.json.sig", manifest.signature);
    world.service.route("release-feed", "GET", /^\/downloads\//, ({ url }) => feed.answer(url.pathname));

    const app = await start({ "build/app/release-pubkey.js": releaseKeysModule(key) });
    const { page } = app;
    const pc = card(page);
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe(first);

    // Signed in through the system browser.
    const signedIn = pageEvent(page, "onAccount", { status: "signed-in" });
    const before = app.messages.length;
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    const browser = await app.external(before);
    await browser.getByRole("button", { name: "Continue" }).click();
    await signedIn;
    await page.locator("#host-more").click();
    await page.getByRole("menuitem", { name: "Recover an old ID..." }).click();
    await page.locator("#recover-id").fill(`${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`);
    await app.snapshot(`${shots}-form`);
    await page.getByRole("button", { name: "Recover", exact: true }).click();

    // The package is checked before the administrator prompt shows.
    await until(() => machine.promptShown(), "the administrator prompt");
    await app.snapshot(`${shots}-prompt`);
    machine.answerPrompt("approve");
    return { app, pc };
  }

  it("sets this computer up with the real helper, copies its ID, lists who has access, and stops receiving help", async () => {
    // The host files are the ones that build shipped, laid out beside the helper as installed.
    const shipped = machine.path(`${HELPER_DIR}/linux`);
    fs.rmSync(shipped, { recursive: true, force: true });
    fs.cpSync(path.join(built, "build", "host", "linux"), shipped, { recursive: true });
    const app = await start();
    const { page } = app;
    const pc = card(page);
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Not set up");
    expect(await pc.line.textContent()).toBe(NOT_SET_UP);
    await app.snapshot("host-not-set-up");

    // Set up: the administrator prompt shows, and the card says what to do meanwhile.
    await page.getByRole("button", { name: "Set up this computer" }).click();
    await until(() => machine.promptShown(), "the administrator prompt");
    await expect
      .poll(() => pc.steps.allTextContents())
      .toEqual(["Enter your administrator password in the system prompt.", "Getting this computer's ID..."]);
    expect(await pc.pill.textContent()).toBe("Setting up");
    await app.snapshot("host-setting-up");
    machine.answerPrompt("approve");

    // The helper installs the shipped agent; the unit's process serves the socket with its ID.
    await expect
      .poll(() => pc.feedback.textContent(), { timeout: 60_000 })
      .toBe("This computer is ready. Its Zef Remote ID is 123 456 789.");
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Ready");
    expect(await pc.id.textContent()).toBe("123 456 789");
    expect(machine.mainPid()).not.toBeNull();
    expect(machine.read("/var/lib/zef-remote/identity/meshagent.db").trim()).toBe("123456789");
    await app.snapshot("host-ready");

    // Copy ID: the toast, and the nine digits on the clipboard.
    await page.getByRole("button", { name: "Copy ID" }).click();
    await page.getByText("Zef Remote ID copied.").waitFor();
    expect(await app.ask("clipboardText")).toBe("123456789");

    // Who has access: the agent's person, connected now.
    const access = page.locator("#access-list");
    await access.getByText("Ada Lovelace", { exact: true }).waitFor({ timeout: 20_000 });
    const ada = access.locator("li", { hasText: "Ada Lovelace" });
    await ada.getByText("Connected now").waitFor();

    // Her viewer reconnects: another session of the same scope. Reads go one at a time, so once a
    // second read after the change has begun, the first one has been drawn.
    const [adaListed, mallory] = PEOPLE;
    const reconnected = { ...adaListed!, sessions: [{ ref: "2222222222222222", scope: "desktop" }] };
    const before = listReads();
    machine.write(`${TEST_FOLDER}/people.json`, JSON.stringify([reconnected, mallory]));
    await until(() => listReads() >= before + 2, "two reads of the list after the reconnect");
    await access.getByRole("button", { name: "End session with Ada Lovelace" }).click();
    await expect
      .poll(() => page.locator("#live").textContent())
      .toBe("Session ended. Ada Lovelace's saved approval, if any, stays.");
    await ada.getByText("Connected now").waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.locator("#access-feedback").textContent()).toBe("");

    // Revoke takes her off.
    await access.getByRole("button", { name: "Revoke Ada Lovelace's access" }).click();
    await expect
      .poll(() => page.locator("#live").textContent())
      .toBe("Ada Lovelace no longer has saved access. Their sessions ended; a new request asks you again.");
    await access.getByText("Ada Lovelace", { exact: true }).waitFor({ state: "detached" });
    await app.snapshot("host-access-revoked");

    // Stop receiving help: the question, the prompt, then the card turned off.
    await app.ask("queueAnswer", [0]);
    await page.locator("#host-more").click();
    await page.getByRole("menuitem", { name: "Stop receiving help" }).click();
    await until(() => machine.promptShown(), "the administrator prompt");
    machine.answerPrompt("approve");
    await expect.poll(() => pc.pill.textContent(), { timeout: 60_000 }).toBe("Turned off");
    expect(await pc.line.textContent()).toBe(
      "Receiving help is turned off on this computer. Updates and Zef Varo leave it off.",
    );
    const asked = (await app.ask("asked")) as { message?: string }[];
    expect(asked.map((each) => each.message)).toContain("Stop receiving help?");
    expect(machine.exists("/var/lib/zef-remote/host-removed")).toBe(true);
    expect(machine.mainPid()).toBeNull();
    await app.snapshot("host-turned-off");
  }, 240_000);

  it("recovers an old ID, signed in: the package downloaded, checked and installed, the old ID back on the card", async () => {
    const agent = servingAgent(path.join(agentDir, "host-agent-main.js"));
    // The service's package names the ID it gives back in its settings.
    const pkg = linuxPackage({ agent, msh: `${SETTINGS}ZefRemoteId=123456789\n` });
    const { app, pc } = await recover(agent, pkg, "123456789", "Not set up", "host-recover");
    await expect
      .poll(() => pc.feedback.textContent(), { timeout: 60_000 })
      .toBe("This computer has its old ID back: 123 456 789.");
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Ready");
    expect(await pc.id.textContent()).toBe("123 456 789");
    expect(hosts.posted).toEqual([
      { csrf: expect.any(String), tenantId: "t-personal", recoverZefRemoteId: "123456789" },
    ]);
    expect(world.service.sent("host-package")).toHaveLength(1);
    expect(machine.read("/opt/zef-remote-host/meshagent")).toBe(agent);
    expect(machine.read("/var/lib/zef-remote/identity/meshagent.db").trim()).toBe("123456789");
    await app.snapshot("host-recovered");
  }, 240_000);

  it("keeps this computer's host and ID when the recovered agent does not start", async () => {
    const running = servingAgent(path.join(agentDir, "host-agent-main.js"));
    // Set up already, as an administrator did it.
    expect((await machine.helper("provision")).reply).toEqual({ ok: true, outcome: "installed" });
    await until(() => machine.reportedId() === "123456789", "the host's ID");
    const agent = agentProgram("broken");
    const pkg = linuxPackage({ agent, msh: `${SETTINGS}ZefRemoteId=222333444\n` });
    const { app, pc } = await recover(agent, pkg, "222333444", "Ready", "host-recover-set-up");

    await expect
      .poll(() => app.page.locator("#recover-feedback").textContent(), { timeout: 60_000 })
      .toBe("The Zef Remote host could not be installed.");
    await expect.poll(() => pc.pill.textContent(), { timeout: 20_000 }).toBe("Ready");
    expect(await pc.id.textContent()).toBe("123 456 789");
    expect(machine.read("/opt/zef-remote-host/meshagent")).toBe(running);
    expect(machine.read("/var/lib/zef-remote/identity/meshagent.db").trim()).toBe("123456789");
    await app.snapshot("host-recover-failed");
  }, 240_000);
});
