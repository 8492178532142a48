// The host agent update over host-install's real updateHost, with the stand-in helper and pkexec.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMPONENT_MESSAGES, ComponentError, HostComponent, type ComponentOptions } from "../app/host-enrol";
import * as hostInstall from "../app/host-install";
import { FakeClock, settle } from "./fake-clock";
import { LinuxHost } from "./platform/linux-host";

const AGENT = Buffer.from("the new host agent\n");
const SHA = createHash("sha256").update(AGENT).digest("hex");
/**
 * Sixty-three zeros and a 1 make 64 hex digits, the shape of a SHA-256 digest but not equal to
 * SHA, so an update has something to replace and a rollback something recognisable to restore.
 */
const OLD = "0".repeat(63) + "1";
/**
 * Digest and size are derived from AGENT (19 bytes), so a changed AGENT text still matches what
 * serveAgent delivers.
 */
const ENTRY = {
  platform: "linux",
  arch: "x64",
  file: "meshagent",
  sha256: SHA,
  size: AGENT.byteLength,
  url: "https://zefremote.example/downloads/host/meshagent",
};
const MANIFEST = { hostAgents: { "linux-x64": ENTRY } };
/**
 * A new Response on each call, because a body stream can be read only once and the offered-command
 * test downloads twice.
 */
const serveAgent = async () => ({ ok: true, status: 200, body: new Response(AGENT).body });

interface World {
  linux: LinuxHost;
  clock: FakeClock;
  questions: unknown[];
  component: HostComponent;
  status: { installed: boolean; zefRemoteId: string | null };
  /** What the status says once the update has read it the first time; by default the same. */
  after: { installed: boolean; zefRemoteId: string | null } | null;
  /** The question's answer, or a held one. */
  answer: boolean | Promise<boolean>;
}

let linux: LinuxHost;
beforeEach(() => {
  linux = new LinuxHost();
  linux.installed(OLD);
});
afterEach(() => linux.remove());

/**
 * Builds the component with closures that read status, answer and after from w at call time, so a
 * test may change them after this returns. Overrides are spread last and replace a whole option:
 * one that passes installer no longer reaches the real updateHost.
 */
function world(overrides: Partial<ComponentOptions> = {}): World {
  const clock = new FakeClock();
  const w = {
    linux,
    clock,
    questions: [] as unknown[],
    status: { installed: true, zefRemoteId: "123456789" as string | null },
    answer: true as boolean | Promise<boolean>,
    after: null,
  } as World;
  // Counts status calls: with after set to ID 987654321, read 1 gives 123456789 and every later
  // read gives 987654321, as if the host changed during the swap.
  let reads = 0;
  w.component = new HostComponent({
    installer: {
      updateHost: (entry: unknown, options: hostInstall.UpdateOptions) =>
        hostInstall.updateHost(entry, {
          ...options,
          ...linux.options,
          platform: "linux",
          sleep: (ms) => clock.wait(ms),
          now: clock.now,
        }),
    },
    manifest: async () => MANIFEST,
    status: async () => {
      reads += 1;
      return { ...(reads > 1 && w.after ? w.after : w.status) };
    },
    confirm: (change) => {
      w.questions.push(change);
      return w.answer;
    },
    fetch: serveAgent,
    platform: "linux",
    timers: clock.timers,
    ...overrides,
  });
  return w;
}

/**
 * Maps a fulfilled promise to null, so an update that wrongly succeeds fails at the instance check
 * instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>): Promise<ComponentError> => {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ComponentError);
  return error as ComponentError;
};

describe("the host agent update", () => {
  it("asks with the agent's SHA-256, swaps it in through one prompt and waits for the same ID", async () => {
    const w = world();
    expect(w.component.capabilities()).toEqual({ update: true });
    expect(await w.component.update()).toEqual({ updated: true, unchanged: false });
    expect(w.questions).toEqual([{ kind: "update", sha256: SHA }]);
    expect(linux.installed()).toBe(SHA);
    expect(linux.calls().map((call) => call[0])).toEqual(["update"]);
  });

  it("says unchanged when the agent that ran was already this one", async () => {
    linux.installed(SHA);
    const w = world();
    expect(await w.component.update()).toEqual({ updated: true, unchanged: true });
  });

  it("gives updated false when the question is declined, with no prompt", async () => {
    const w = world();
    w.answer = false;
    expect(await w.component.update()).toEqual({ updated: false });
    expect(linux.promptShown()).toBe(false);
  });

  it("refuses a second update while the first waits at its question, asking once", async () => {
    const w = world();
    let answer!: (yes: boolean) => void;
    // The executor runs synchronously, so answer is set before this statement ends, which the !
    // above relies on.
    w.answer = new Promise((resolve) => (answer = resolve));
    const first = w.component.update();
    // Lets the first update get as far as its question, the state in which the second must be
    // refused.
    await settle();
    expect((await failure(w.component.update())).code).toBe("BUSY");
    expect(w.questions).toHaveLength(1);
    answer(false);
    expect(await first).toEqual({ updated: false });
  });

  // The upper-case row names the same digest in other letters, so it pins the written form of the
  // manifest value, not just the number it stands for.
  it.each<[string, Partial<ComponentOptions>, string]>([
    ["without the host operations", { installer: null }, "UNAVAILABLE"],
    ["without a manifest call", { manifest: null }, "UNAVAILABLE"],
    ["with a manifest that fails", { manifest: async () => Promise.reject(new Error("offline")) }, "UNVERIFIED"],
    ["with no agent for this system", { manifest: async () => ({ hostAgents: {} }) }, "UNVERIFIED"],
    [
      "with an agent whose SHA-256 is upper case",
      { manifest: async () => ({ hostAgents: { "linux-x64": { ...ENTRY, sha256: SHA.toUpperCase() } } }) },
      "UNVERIFIED",
    ],
  ])("fails %s before any question", async (_name, overrides, code) => {
    const w = world(overrides);
    const error = await failure(w.component.update());
    expect([error.code, error.message]).toEqual([code, COMPONENT_MESSAGES[code as keyof typeof COMPONENT_MESSAGES]]);
    expect([w.questions, linux.promptShown()]).toEqual([[], false]);
  });

  it("fails NOT_INSTALLED on a computer not set up, before any manifest is read", async () => {
    let manifestRead = false;
    const w = world({
      manifest: async () => {
        manifestRead = true;
        return MANIFEST;
      },
    });
    w.status.installed = false;
    const error = await failure(w.component.update());
    expect([error.code, error.message, manifestRead, w.questions]).toEqual([
      "NOT_INSTALLED",
      "Set up this computer first.",
      false,
      [],
    ]);
  });

  // Rows hold functions because the table is built while tests are collected, before beforeEach
  // has assigned linux.
  it.each<[string, () => void, string]>([
    ["a declined prompt", () => linux.prompt("decline"), "ELEVATION_DECLINED"],
    ["an agent that differs from the release", () => undefined, "UPDATE_INVALID"],
    [
      "a swap the helper refuses",
      () => linux.answer("update", 22, '{"ok":false,"error":"SWAP_FAILED"}'),
      "UPDATE_FAILED",
    ],
  ])("fails with the table's sentence for %s", async (name, setup, code) => {
    setup();
    // The row's name picks the fetch, so renaming the "an agent" row would drop its case. Its body
    // is as long as AGENT, 19 bytes, so the size agrees and only the digest differs.
    const w = world(
      name.startsWith("an agent")
        ? { fetch: async () => ({ ok: true, status: 200, body: new Response("x".repeat(AGENT.byteLength)).body }) }
        : {},
    );
    const error = await failure(w.component.update());
    expect([error.code, error.message]).toEqual([code, COMPONENT_MESSAGES[code as keyof typeof COMPONENT_MESSAGES]]);
  });

  it("rolls back when the host stays away, and says so only when the previous agent runs again", async () => {
    const w = world();
    // The swapped host answers with another ID: it does not count as back.
    w.after = { installed: true, zefRemoteId: "987654321" };
    // Catching at once turns the failure into a value; it rejects while the clock is being
    // advanced, before anything awaits it, and could otherwise be reported as unhandled.
    const updating = w.component.update().catch((error: unknown) => error);
    // Polls in real time, since the download and the helper run before the first wait on the fake
    // clock.
    await expect.poll(() => w.clock.waiting, { timeout: 30_000 }).toBe(1);
    // Moves at most 40 times 2000 ms, 80 s of fake time, and stops once nothing waits, so a
    // component that keeps waiting cannot loop here for ever.
    for (let i = 0; i < 40 && w.clock.waiting > 0; i += 1) await w.clock.advance(2000);
    const error = (await updating) as ComponentError;
    expect([error.code, error.message]).toEqual([
      "RECONNECT_TIMEOUT",
      "The new host component did not answer in time, so Zef Remote put the previous version back.",
    ]);
    expect(linux.installed()).toBe(OLD);
    expect(linux.calls().map((call) => call[0])).toEqual(["update", "rollback"]);
  });

  it("keeps the table's sentence when the rollback failed", async () => {
    // With the rollback refused the new agent stays in place, so the sentence must not claim that
    // the previous version is back.
    linux.answer("rollback", 23, '{"ok":false,"error":"NOTHING_TO_ROLL_BACK"}');
    const w = world();
    w.after = { installed: false, zefRemoteId: null };
    const updating = w.component.update().catch((error: unknown) => error);
    await expect.poll(() => w.clock.waiting, { timeout: 30_000 }).toBe(1);
    for (let i = 0; i < 40 && w.clock.waiting > 0; i += 1) await w.clock.advance(2000);
    const error = (await updating) as ComponentError;
    expect([error.code, error.message]).toEqual(["RECONNECT_TIMEOUT", COMPONENT_MESSAGES.RECONNECT_TIMEOUT]);
    expect(linux.installed()).toBe(SHA);
  });

  it("counts a host that had no ID as back once it says installed again without one", async () => {
    const w = world();
    // With null before and after there is no ID to compare; the installed flag alone has to count.
    w.status.zefRemoteId = null;
    w.after = { installed: true, zefRemoteId: null };
    expect(await w.component.update()).toEqual({ updated: true, unchanged: false });
  });

  it("keeps an offered command for 30 min, then drops it and its files once; a new update drops it at once", async () => {
    linux.prompt("none");
    const w = world();
    const result = await w.component.update();
    expect(result).toMatchObject({ manual: true });
    const command = (result as { command: string }).command;
    expect(command).toMatch(/^'sudo' 'sh' '.+zef-remote-host-linux\.sh' 'update' '.+meshagent' '[0-9a-f]{64}'$/);
    // Splitting on quote-space-quote gives 'sudo, sh, the script, update, the agent file and the
    // digest with its closing quote, so index 4 is the agent's path without quotes.
    const agentFile = command.split("' '")[4]!;
    const { existsSync } = await import("node:fs");
    expect(existsSync(agentFile)).toBe(true);
    // 30 min is 1,800,000 ms: one millisecond short the command must still be there, and the next
    // one must clear it.
    await w.clock.advance(1_799_999);
    expect(w.component.manualCommand()).toBe(command);
    await w.clock.advance(1);
    expect([w.component.manualCommand(), existsSync(agentFile)]).toEqual([null, false]);

    const again = await w.component.update();
    const file = (again as { command: string }).command.split("' '")[4]!;
    linux.prompt(undefined);
    // Declining means nothing is installed, so the old command can only have gone because a new
    // update began.
    w.answer = false;
    await w.component.update();
    expect([w.component.manualCommand(), existsSync(file)]).toEqual([null, false]);
  });

  it("offers no command that is not safe: the failure stays ELEVATION_UNAVAILABLE", async () => {
    const w = world({
      installer: {
        updateHost: async () => {
          // The line break would split the pasted text into two shell commands, so the component
          // must withhold it and leave manualCommand null.
          throw Object.assign(new Error("no prompt"), { code: "ELEVATION_UNAVAILABLE", manualCommand: "sudo sh\nrm" });
        },
      },
    });
    expect((await failure(w.component.update())).code).toBe("ELEVATION_UNAVAILABLE");
    expect(w.component.manualCommand()).toBeNull();
  });

  it("shows a code outside the table as UPDATE_FAILED", async () => {
    const w = world({
      installer: {
        updateHost: async () => {
          throw Object.assign(new Error("x"), { code: "INSTALL_FAILED" });
        },
      },
    });
    const error = await failure(w.component.update());
    expect([error.code, error.message]).toEqual(["UPDATE_FAILED", COMPONENT_MESSAGES.UPDATE_FAILED]);
    // The error class itself keeps an unknown code, so the mapping to UPDATE_FAILED happens in
    // update().
    expect(new ComponentError("ODD").code).toBe("ODD");
  });
});
