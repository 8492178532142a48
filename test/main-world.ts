// The main window with fake services on the electron stand-in, for the tests of the window's glue.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ORIGIN } from "../app/security";
import {
  createWindow,
  PARTITION,
  type AccountStateLike,
  type MainWindow,
  type ServiceFactories,
  type SignInStateLike,
  type WindowLaunch,
} from "../app/windows";
import type { AccessChangeResult, AccessList, HostStatus } from "../app/host";
import { Computers, type ComputersState } from "../app/computers";
import { HostProvision } from "../app/host-provision";
import * as electron from "./platform/electron";
import { FakeClock } from "./platform/fake-clock";
import { WebService } from "./platform/web-service";

/**
 * Made once when the module loads and shared by every world, so image names must differ unless a
 * test means to overwrite one.
 */
export const folder = mkdtempSync(join(tmpdir(), "zr-windows-"));
export const PAGE = "/opt/zef/ui/shell.html";
/**
 * The same page as `PAGE`, written as the address a window reports after loading it.
 */
export const PAGE_ADDRESS = "file:///opt/zef/ui/shell.html";

/** A PNG's signature and header: enough for the platform to know its size. */
export function png(name: string, size = 256): string {
  // 33 bytes are the 8 of the signature, 4 of length, 4 of type, 13 of header data and 4 of
  // checksum. What is not written below stays 0, the checksum included, so this is no complete
  // image.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  // Width at byte 16 and height at byte 20, both big-endian as PNG requires; 256 becomes 00 00 01
  // 00.
  bytes.writeUInt32BE(size, 16);
  bytes.writeUInt32BE(size, 20);
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}
export const ICON = png("icon.png");
/**
 * Never written, so the window meets an icon path with no file behind it.
 */
export const NO_ICON = join(folder, "missing.png");

export class FakeAccount {
  refreshes = 0;
  status = "unknown";
  failRefresh = false;
  constructor(readonly options: Parameters<ServiceFactories["account"]>[0]) {}
  state(): AccountStateLike {
    return { status: this.status };
  }
  refresh(): Promise<unknown> {
    // Counted before the answer is chosen, so a refresh that fails counts as well.
    this.refreshes += 1;
    return this.failRefresh ? Promise.reject(new Error("offline")) : Promise.resolve();
  }
  connectBlocker(): string | null {
    // Every status except "signed-in" blocks a connection, the initial "unknown" included.
    return this.status === "signed-in" ? null : "signin";
  }
  signOuts = 0;
  /** What the service's sign-out answers: confirmed, unconfirmed, or a wipe that fails. */
  signOutAnswer: "confirmed" | "unconfirmed" | "wipe-fails" = "confirmed";
  async signOut(): Promise<{ server: boolean }> {
    this.signOuts += 1;
    // Runs before the first await, so the page hears of the sign-out as soon as the method is
    // called.
    this.publish("signing-out");
    await Promise.resolve();
    if (this.signOutAnswer === "wipe-fails") {
      // The status changes before the error is thrown, so a caller that catches it already finds
      // "unavailable".
      this.publish("unavailable");
      throw new Error("Zef Remote could not remove the sign-in from this computer. Restart the app and try again.");
    }
    this.publish("signed-out");
    // An unconfirmed sign-out also ends as "signed-out"; only `server` being false tells the two
    // apart.
    return { server: this.signOutAnswer === "confirmed" };
  }
  publish(status: string): void {
    // Stored before the callback runs, so a listener that asks `state()` gets the new status and
    // not the old one.
    this.status = status;
    this.options.changed({ status });
  }
}
export class FakeComputers extends Computers {
  reads = 0;
  clears = 0;
  fail = false;
  who: string | null = null;
  tenants: string[] = [];
  constructor(readonly options: Parameters<ServiceFactories["computers"]>[0]) {
    // The base class gets an empty `changed`, so its own changes do not reach the window. The real
    // callback stays in `options`, where a test can call it.
    super({ ...options, changed: () => {} });
  }
  override state(): ComputersState {
    // The tenants carry nothing but their ID, hence the cast; code that reads another field of
    // them gets undefined.
    const tenants = this.tenants.map((tenantId) => ({ tenantId })) as unknown as ComputersState["tenants"];
    return { ...EMPTY_COMPUTERS, status: this.status, tenants };
  }
  override refresh(): Promise<void> {
    this.reads += 1;
    return this.fail ? Promise.reject(new Error("offline")) : Promise.resolve();
  }
  override clear(): void {
    this.clears += 1;
    // Only the status changes; `who` and `tenants` keep what the test set until the test changes
    // them.
    this.status = "signed-out";
  }
  override principal(): string | null {
    return this.who;
  }
}
export const EMPTY_COMPUTERS: ComputersState = {
  status: "unknown",
  now: null,
  skew: 0,
  truncated: false,
  tenants: [],
  computers: [],
  features: { organisations: false, presence: false },
  organisations: [],
};
export class FakeSignIn {
  starts: unknown[] = [];
  cancels = 0;
  constructor(readonly options: Parameters<ServiceFactories["signIn"]>[0]) {}
  state(): SignInStateLike {
    return { status: "idle" };
  }
  start(user?: boolean): unknown {
    this.starts.push(user);
    // Never settles, so a started sign-in stays under way for the rest of the test.
    return new Promise(() => {});
  }
  cancel(): Promise<unknown> {
    this.cancels += 1;
    return Promise.resolve({ status: "idle" });
  }
  active(): boolean {
    return false;
  }
}

export class FakeHost {
  /**
   * Held as a promise so that a test can put in one that is slow or rejects.
   */
  statusAnswer: Promise<Partial<HostStatus>> = Promise.resolve({ installed: false, zefRemoteId: null });
  changes: [string, unknown][] = [];
  status(): Promise<HostStatus> {
    // The answer is spread last, so a test names only the fields it cares about and the rest come
    // from the defaults.
    return this.statusAnswer.then((answer) => ({
      installed: false,
      platform: "linux",
      management: false,
      problem: null,
      zefRemoteId: null,
      ...answer,
    }));
  }
  list(): Promise<AccessList> {
    return Promise.reject(new Error("The Zef Remote host service is not running."));
  }
  private change(kind: string, ref?: unknown): Promise<AccessChangeResult> {
    // Keeps the kind and the reference in call order; `revokeAll` passes no reference and is
    // recorded with undefined.
    this.changes.push([kind, ref]);
    return Promise.resolve({ done: true, removedApprovals: 1 });
  }
  revoke(ref: unknown) {
    return this.change("revoke", ref);
  }
  endSession(ref: unknown) {
    return this.change("endSession", ref);
  }
  unblock(ref: unknown) {
    return this.change("unblock", ref);
  }
  revokeAll() {
    return this.change("revokeAll");
  }
}

export interface World {
  host: FakeHost;
  main: MainWindow;
  window: electron.BrowserWindow;
  clock: FakeClock;
  account: FakeAccount;
  signIn: FakeSignIn;
  computers: FakeComputers;
  /**
   * Factory names in the order in which the window called them; a second call would add a second
   * entry.
   */
  made: string[];
  opened: string[];
  /** The events the page received, by name. */
  sent: () => [string, unknown][];
}

export function start(
  options: {
    icon?: string;
    pip?: boolean;
    platform?: NodeJS.Platform;
    page?: string;
    compositing?: WindowLaunch["compositing"];
    updater?: Record<string, unknown> | null;
  } = {},
): World {
  // Must come before the window is created: taking the first entry of `getAllWindows()` below
  // relies on no earlier world's window being left.
  electron.reset();
  const platform = options.platform ?? "linux";
  electron.setPlatform(platform);
  const clock = new FakeClock();
  const made: string[] = [];
  const opened: string[] = [];
  // These three are filled by the factories while `createWindow` runs. The `!` marks in the
  // returned world rely on it calling all three before it returns.
  let account: FakeAccount | null = null;
  let signIn: FakeSignIn | null = null;
  let computers: FakeComputers | null = null;
  const host = new FakeHost();
  const services: ServiceFactories = {
    host,
    post: () => {
      made.push("post");
      return () => Promise.resolve({ status: 200, text: "" });
    },
    account: (o) => {
      made.push("account");
      // Assigns and returns in one step, so the test holds the very object the window uses.
      return (account = new FakeAccount(o));
    },
    computers: (o) => {
      made.push("computers");
      return (computers = new FakeComputers(o));
    },
    signIn: (o) => {
      made.push("signIn");
      return (signIn = new FakeSignIn(o));
    },
    openBrowser: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    // This machine's own host files and service manager stay out of these tests.
    hostProvision: (o) =>
      new HostProvision({ ...o, readStatus: () => null, readMarker: () => false, readService: () => null }),
  };
  const main = createWindow({
    pip: options.pip ?? true,
    updater: options.updater ?? null,
    hostInstall: null,
    services,
    platform,
    timers: clock,
    now: clock.now,
    files: { page: options.page ?? PAGE, preload: "/opt/zef/preload.js", icon: options.icon ?? ICON },
    // No X display of this machine's: the probe answers none unless a test gives its own.
    compositing: options.compositing ?? (() => Promise.resolve(null)),
  });
  const window = electron.BrowserWindow.getAllWindows()[0]!;
  // A function and not a list, so each call reads the events sent up to then. Only the first
  // argument of each event is kept.
  const sent = () =>
    window.webContents.sent.map(
      ({ channel, args }) => [channel.replace("zef-event:", ""), args[0]] as [string, unknown],
    );
  return { main, window, clock, account: account!, signIn: signIn!, computers: computers!, host, made, opened, sent };
}
/**
 * `setImmediate` fires after the pending promise callbacks have run, so awaiting this lets chains
 * of settled promises finish. It does not move the fake clock.
 */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Shaped like the event of a message from the page, with the window's own contents as the sender.
 */
export const page = (world: World) => ({ sender: world.window.webContents });

/** The main window with the application's own services, against the web service's stand-in. */
export async function serviceWorld(signedIn: boolean) {
  electron.reset();
  electron.setPlatform("linux");
  const service = new WebService();
  electron.network.use(service.handle);
  if (signedIn) {
    const cookie = service.openSession();
    // The cookie goes into the window's own partition and is awaited before `createWindow`, so the
    // services find the session when they start.
    await electron.session
      .fromPartition(PARTITION)
      .cookies.set({ url: ORIGIN, ...cookie, secure: true, httpOnly: true });
  }
  // No `services` are passed here, which makes the window build its own ones.
  const main = createWindow({
    pip: false,
    updater: null,
    hostInstall: null,
    platform: "linux",
    timers: new FakeClock(),
    files: { page: PAGE, preload: "/opt/zef/preload.js", icon: NO_ICON },
  });
  const window = electron.BrowserWindow.getAllWindows()[0]!;
  // Returns the payloads of one event name in the order they were sent.
  const events = (name: string) =>
    window.webContents.sent.filter((entry) => entry.channel === `zef-event:${name}`).map((entry) => entry.args[0]);
  return { service, main, window, events };
}

/** A session view's broker page hands over to the viewer at `viewer`, which loads and reports connected. */
export async function viewerConnects(contents: electron.WebContents, viewer: string, files = "ok"): Promise<void> {
  // The order matters: the broker page's request is answered first, then the viewer's navigation,
  // its answer and the end of its load.
  contents.respond();
  contents.navigate(viewer);
  contents.respond();
  contents.finishLoad();
  await settle();
  // Only the part after # differs, so the state arrives without a new page load. By default it
  // reads `#zr-state=connected&files=ok`.
  contents.navigate(`${viewer}#zr-state=connected&files=${files}`);
}
