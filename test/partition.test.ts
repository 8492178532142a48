/*
 * Checks the adapters that tie requests, wiping and the system browser to one Electron session,
 * and then the sign-in built on them. The stub network is served by a `WebService`, which keeps
 * its own sessions, so a cookie counts only if the service knows it. The last test joins
 * everything: the loopback sign-in leaves its cookie in the partition, the account reads the
 * profile with it, and signing out ends the session on the service as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Account } from "../app/account";
import { clearPartition, openBrowser, partitionFetch, partitionPost, partitionSession } from "../app/partition";
import { ORIGIN } from "../app/security";
import { CALLBACK_PATH, LoopbackSignIn } from "../app/signin";
import type { SignInState } from "../app/signin";
import * as electron from "./platform/electron";
import { WebService } from "./platform/web-service";
import { callback, until } from "./sign-in-world";

let service: WebService;
beforeEach(() => {
  electron.reset();
  // A new service for each test, so no session or added route carries over.
  service = new WebService();
  electron.network.use(service.handle);
});

describe("the partition's fetch and POST", () => {
  it("carry the cookies of their own partition only", async () => {
    const mine = electron.session.fromPartition("persist:zef-remote");
    // The same object, not an equal one: cookies set on `mine` below are therefore in the session
    // the adapter looks up by name.
    expect(partitionSession("persist:zef-remote")).toBe(mine);
    await mine.cookies.set({ url: ORIGIN, ...service.openSession() });
    const fetch = partitionFetch(mine as never);
    const other = partitionFetch(electron.session.fromPartition("persist:other") as never);
    const read = (f: typeof fetch): Promise<number> =>
      f(ORIGIN + "/zef-auth/profile/data", { credentials: "include" }).then((response) => response.status);
    expect(await read(fetch)).toBe(200);
    // The request is the same and asks for credentials too, so the 401 comes from the other
    // partition's lack of a cookie.
    expect(await read(other)).toBe(401);

    const post = partitionPost(() => mine as never);
    // The route sends back the headers it received, which is how the test sees the cookie and
    // origin that the POST carried.
    service.route("echo", "POST", /^\/zef-auth\/echo$/, ({ request }) =>
      Response.json({ cookie: request.headers.get("cookie"), origin: request.headers.get("origin") }),
    );
    const answer = JSON.parse((await post(ORIGIN + "/zef-auth/echo", {})).text) as Record<string, string>;
    expect(answer.cookie).toMatch(/^zr_session=/);
    expect(answer.origin).toBe(ORIGIN);
  });

  it("wipes storage, cache and authentication cache in order, then writes the cookies out", async () => {
    const ses = electron.session.fromPartition("persist:zef-remote");
    // `clearPartition` only returns the wipe; the second pair of parentheses runs it.
    await clearPartition(ses as never)();
    expect(ses.record.calls).toEqual(["clearStorageData", "clearCache", "clearAuthCache"]);
    expect(ses.cookies.flushes).toBe(1);
  });

  it("fails the wipe when a step fails, without going on", async () => {
    const ses = electron.session.fromPartition("persist:zef-remote");
    // Failing the first step shows both halves of the rule: the error reaches the caller, and
    // neither the later steps nor the cookie flush run.
    ses.failNext("clearStorageData");
    await expect(clearPartition(ses as never)()).rejects.toThrow();
    expect(ses.record.calls).toEqual(["clearStorageData"]);
    expect(ses.cookies.flushes).toBe(0);
  });
});

describe("openBrowser", () => {
  // The credentials row is HTTPS, so the scheme alone does not let an address through.
  it.each([
    ["plain HTTP", "http://zefremote.example/zef-auth/app/x"],
    ["a file", "file:///etc/passwd"],
    ["script", "javascript:alert(1)"],
    ["credentials", "https://user:pw@zefremote.example/"],
    ["nothing", ""],
  ])("refuses %s and leaves the shell alone", async (_name, url) => {
    await expect(openBrowser(url)).rejects.toThrow();
    expect(electron.shell.opened).toEqual([]);
  });

  it("opens an HTTPS address, and fails when the shell does", async () => {
    await openBrowser(ORIGIN + "/zef-auth/app/abc");
    expect(electron.shell.opened).toEqual([ORIGIN + "/zef-auth/app/abc"]);
    electron.shell.failOpen();
    // The same address opened a moment ago, so this failure is the shell's and not the address
    // check's.
    await expect(openBrowser(ORIGIN + "/zef-auth/app/abc")).rejects.toThrow();
  });
});

describe("sign-in, profile and sign-out wired through the adapters", () => {
  it("signs in through the system browser, reads the profile, and signs out", async () => {
    const ses = electron.session.fromPartition("persist:zef-remote");
    const fetch = partitionFetch(ses as never);
    const post = partitionPost(() => ses as never);
    const account = new Account({ fetch, post, clear: clearPartition(ses as never) });
    const states: SignInState[] = [];
    let signedIn = 0;
    const signin = new LoopbackSignIn({
      fetch,
      openBrowser,
      changed: (state) => states.push(state),
      signedIn: () => (signedIn += 1),
    });
    // The person's browser: approves on the service's page and follows the redirect back.
    const browser: Promise<number | undefined>[] = [];
    // Must listen before `signin.start()`, which opens the browser. An emitter does not wait for
    // its listeners, so the callback's promise is kept for the test to await later.
    electron.shell.on("open", () => {
      const { callback: back, request } = service.approveApp();
      // The approved address is cut down to its path and query, from `CALLBACK_PATH` on, and sent
      // to the port the app named in its request.
      browser.push(callback(request.port, back.slice(back.indexOf(CALLBACK_PATH))).then((answer) => answer?.status));
    });

    // With no cookie yet, this settles the account as signed out, so connecting is blocked by
    // "signin".
    await account.refresh();
    expect(account.connectBlocker()).toBe("signin");
    await signin.start();
    // Completion is reported through the `signedIn` callback once the browser has come back, so
    // the test polls the counter.
    await until(() => expect(signedIn).toBe(1));
    expect(await browser[0]).toBe(303);
    expect(states.at(-1)).toEqual({ status: "complete" });

    // The account learns of the new cookie only by asking the service again.
    await account.refresh();
    expect(account.state()).toMatchObject({ status: "signed-in", profile: { name: "Ada Lovelace", initials: "AL" } });
    expect(account.connectBlocker()).toBeNull();

    await expect(account.signOut()).resolves.toEqual({ server: true });
    // The cookie's removal alone would not show this: the service itself holds no session any
    // more.
    expect(service.sessions.size).toBe(0);
    await account.refresh();
    expect(account.state()).toEqual({ status: "signed-out" });
  });
});
