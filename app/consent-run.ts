// Consent mode's whole process as steps over the platform it is handed: the checks, the launch line, the
// channel to the agent, the one window the agent's first message asks for, and the one exit. Failures are
// seen by no one: each is a message to the agent or the exit code, and nothing is written to any output.
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import type { ClipAnswer, ClipboardSide } from "./consent-clipboard";
import {
  Channel,
  checkChoice,
  checkCredentials,
  checkSocket,
  endMessage,
  endedView,
  noticeView,
  promptView,
  readPayload,
  receiptFor,
  sessionView,
  transferView,
  verifyPhoto,
  type AgentMessage,
  type ConnectFactory,
  type Credentials,
  type EndedView,
  type FileStatus,
  type NoticeView,
  type PromptView,
  type SessionView,
  type TransferView,
} from "./consent-protocol";
// Types only: the windows themselves come in with the platform.
import type { NoticeHooks, PromptHooks, SessionHooks } from "./consent-window";
import type { Timing } from "./consent-timing";

export type { PromptHooks, SessionHooks };

export const DENY = 3;
export const PROMPT_FAILURE_WAIT_MS = 200;
export const DECISION_WAIT_MS = 3000;
export const EXPIRY_WAIT_MS = 500;
export const ENDED_WAIT_MS = 3000;
export const SYSTEM_NOTICE_WAIT_MS = 1500;
export const NOTICE_MS = 6000;
export const PROFILE_PREFIX = "zef-remote-consent-";
/** What a person's decision meets once the expiry's decline has gone in its place. */
export const EXPIRED_TEXT = "The time ran out, so the request was declined.";

export type Timers = Timing;

/** What the process asks of a window; the consent windows give exactly this. */
interface Finishing {
  zefFinish?: () => void;
}
export interface SessionWindowLike extends Finishing {
  zefTransfer(item: TransferView): void;
  zefEnded(ended: EndedView): void;
}
export interface ConsentWindows {
  openPrompt(view: PromptView, photoUrl: string | null, hooks: PromptHooks): Finishing;
  openSession(view: SessionView, hooks: SessionHooks): SessionWindowLike;
  /** The corner notice has no way to finish: it goes with the process. */
  openNotice(view: NoticeView, hooks: NoticeHooks): object;
}

export interface SystemNotification {
  on(event: "show" | "failed", listener: () => void): void;
  show(): void;
}

/** The application object, as far as consent mode uses it. */
export interface ConsentApp {
  setPath(name: "userData" | "sessionData", path: string): void;
  disableHardwareAcceleration(): void;
  setName(name: string): void;
  /** Keeps the application running when its last window closes: only the exit ends it. */
  stayAlive(): void;
  whenReady(): Promise<unknown>;
  exit(code: number): void;
}

export interface ConsentPlatform {
  platform: NodeJS.Platform;
  pid: number;
  env: Readonly<Record<string, string | undefined>>;
  /** The kernel's status text of this process. */
  readStatus(): string;
  stdin: NodeJS.ReadableStream;
  app: ConsentApp;
  windows: ConsentWindows;
  notifications: {
    isSupported(): boolean;
    create(options: { title: string; body: string; silent: boolean }): SystemNotification;
  };
  /** The host clipboard side of a session window with the clipboard. */
  clipboard(options: { send: (message: ClipAnswer) => void; uid: number }): ClipboardSide;
  onTerminate(handler: () => void): void;
  timers: Timers;
  /** Replacements for a test: the agent connection and the link-free status query. */
  connect?: ConnectFactory;
  lstat?: (path: string) => Promise<FileStatus>;
  tmpdir?: () => string;
}

/** The private profile folder: by process ID under the runtime folder, or a fresh random one. */
export function makeProfileFolder(
  env: Readonly<Record<string, string | undefined>>,
  pid: number,
  tmpdir = os.tmpdir,
): string {
  const runtime = env["XDG_RUNTIME_DIR"];
  let base = tmpdir();
  if (runtime) {
    try {
      if (fs.statSync(runtime).isDirectory()) base = runtime;
    } catch {
      // A runtime folder that is not there is no base.
    }
  }
  try {
    const named = join(base, `${PROFILE_PREFIX}${pid}`);
    fs.mkdirSync(named, { mode: 0o700 });
    return named;
  } catch {
    // Something of that name exists (or cannot be made): leave it alone and take a fresh one.
    return fs.mkdtempSync(join(base, PROFILE_PREFIX));
  }
}

type Mode = "prompt" | "session" | "notice" | "failed";

/** Runs consent mode from its start to its one exit. */
export function startConsent(platform: ConsentPlatform): void {
  const { app, timers } = platform;
  let finished = false;
  let channel: Channel | null = null;
  let window: object | null = null;
  let profileDir: string | null = null;
  let summary = false;
  let photoFailed = false;
  let mode: Mode | null = null;
  let ready = false;
  const queue: AgentMessage[] = [];
  let credentials: Credentials;
  let clipboardSide: ClipboardSide | null = null;
  let sessionWindow: SessionWindowLike | null = null;

  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // Every step of the exit is tried; the exit itself always happens.
    }
  };
  const quit = (code: number): void => {
    if (finished) return;
    finished = true;
    // Once the agent has heard that the prompt cannot be shown, nothing turns that into a success.
    const exitCode = photoFailed ? DENY : code;
    attempt(() => (window as Finishing | null)?.zefFinish?.());
    attempt(() => channel?.close());
    const made = profileDir;
    if (made) attempt(() => fs.rmSync(made, { recursive: true, force: true }));
    app.exit(exitCode);
  };
  const later = (ms: number, run: () => void): void => {
    timers.setTimeout(run, ms);
  };
  const send = (message: Record<string, unknown>): void => {
    attempt(() => channel?.send(message));
  };

  // --- The prompt ---------------------------------------------------------------------------------

  const prompt = (message: AgentMessage): void => {
    const startedAt = timers.now();
    let decisionGone = false;
    const fail = (): void => {
      // Once a decision has gone the prompt was shown; a later report of the page changes nothing.
      if (photoFailed || decisionGone) return;
      photoFailed = true;
      send({ t: "photo-failed" });
      later(PROMPT_FAILURE_WAIT_MS, () => quit(DENY));
    };
    let view: PromptView;
    let photoUrl: string | null = null;
    let receipt: ReturnType<typeof receiptFor>;
    try {
      view = promptView(message);
      if (!view.noPhoto) photoUrl = verifyPhoto(message["profile"], message["photo"]).dataUrl;
      receipt = receiptFor(message["profile"]);
    } catch {
      return fail();
    }
    const hooks: PromptHooks = {
      check: (choice) => checkChoice(choice, timers.now()),
      visible: () => {
        if (!decisionGone) send({ t: view.noPhoto ? "prompt-visible" : "photo-visible", receipt });
      },
      hidden: () => {
        if (!decisionGone) send({ t: "photo-hidden" });
      },
      failed: fail,
      decide: (choice) => {
        if (decisionGone || photoFailed) return EXPIRED_TEXT;
        decisionGone = true;
        const decision: Record<string, unknown> = { t: "decision", action: choice.action };
        if (choice.action !== "decline") {
          decision["index"] = choice.index;
          decision["value"] = choice.value;
        }
        if (choice.action === "block") decision["report"] = choice.report === true;
        if (choice.action === "allow") {
          decision["scope"] = view.scope;
          decision["receipt"] = receipt;
        }
        send(decision);
        later(DECISION_WAIT_MS, () => quit(0));
      },
    };
    try {
      window = platform.windows.openPrompt(view, photoUrl, hooks);
    } catch {
      return fail();
    }
    // The time runs from the start of the prompt's handling, not from when its window opened.
    const remaining = Math.max(0, view.expiresInMs - (timers.now() - startedAt));
    later(remaining, () => {
      if (decisionGone || photoFailed) return;
      decisionGone = true;
      send({ t: "decision", action: "decline", expired: true });
      later(EXPIRY_WAIT_MS, () => quit(0));
    });
  };

  // --- The session window -----------------------------------------------------------------------

  const openSessionWindow = (message: AgentMessage): void => {
    let view: SessionView;
    try {
      view = sessionView(message);
    } catch {
      return quit(DENY);
    }
    if (view.clipboard) {
      clipboardSide = platform.clipboard({ send: (clip) => send({ t: "clip", ...clip }), uid: credentials.uid });
    }
    const opened = platform.windows.openSession(view, {
      // Once the summary shows the session is over: nothing of the window reaches the agent again.
      visible: () => {
        if (!summary) send({ t: "visible" });
      },
      end: (options) => {
        if (summary) return;
        send(endMessage(options));
        later(ENDED_WAIT_MS, () => {
          if (!summary) quit(0);
        });
      },
      closed: () => quit(0),
      clipShared: (on) => clipboardSide?.setShared(on),
    });
    window = sessionWindow = opened;
  };

  const sessionMessage = (message: AgentMessage): void => {
    const opened = sessionWindow;
    if (!opened) return;
    if (message.t === "transfer") {
      let item: TransferView;
      try {
        item = transferView(message);
      } catch {
        return;
      }
      opened.zefTransfer(item);
      return;
    }
    if (message.t === "ended" && !summary) {
      let ended: EndedView;
      try {
        ended = endedView(message);
      } catch {
        ended = { how: "other" };
      }
      summary = true;
      opened.zefEnded(ended);
      send({ t: "summary" });
    }
  };

  // --- The notice ---------------------------------------------------------------------------------

  const notice = (message: AgentMessage): void => {
    const view = noticeView(message);
    let shown = false;
    let cornerRan = false;
    const corner = (): void => {
      if (cornerRan || shown) return;
      cornerRan = true;
      shown = true;
      let told = false;
      window = platform.windows.openNotice(view, {
        visible: () => {
          if (told) return;
          told = true;
          send({ t: "shown", via: "window" });
        },
      });
      later(NOTICE_MS, () => quit(0));
    };
    if (!platform.notifications.isSupported()) return corner();
    const system = platform.notifications.create({ title: view.summary, body: view.body, silent: false });
    system.on("show", () => {
      if (shown) return;
      shown = true;
      send({ t: "shown", via: "system" });
      later(NOTICE_MS, () => quit(0));
    });
    // A corner notice that cannot open from here is a notice that fails to open, as at the first message.
    const fallback = (): void => {
      try {
        corner();
      } catch {
        quit(DENY);
      }
    };
    system.on("failed", fallback);
    later(SYSTEM_NOTICE_WAIT_MS, fallback);
    system.show();
  };

  // --- The dispatch -------------------------------------------------------------------------------

  const first = (message: AgentMessage): void => {
    const kinds: Record<string, [Mode, (m: AgentMessage) => void]> = {
      prompt: ["prompt", prompt],
      status: ["session", openSessionWindow],
      notify: ["notice", notice],
    };
    const chosen = Object.hasOwn(kinds, message.t) ? kinds[message.t] : undefined;
    if (!chosen) {
      mode = "failed";
      return quit(DENY);
    }
    mode = chosen[0];
    try {
      chosen[1](message);
    } catch {
      quit(DENY);
    }
  };

  const dispatch = (message: AgentMessage): void => {
    if (finished) return;
    if (message.t === "close") {
      if (!summary) quit(0);
      return;
    }
    if (mode === "session") {
      if (message.t === "clip") {
        if (!summary) clipboardSide?.message(message);
        return;
      }
      return sessionMessage(message);
    }
    if (mode !== null) return;
    first(message);
  };

  const run = async (): Promise<void> => {
    const payload = await readPayload(platform.stdin);
    if (finished) return;
    await checkSocket(payload.socket, credentials.uid, platform.lstat ? { lstat: platform.lstat } : {});
    if (finished) return;
    const connected = await Channel.connect(
      payload.socket,
      payload.capability,
      platform.connect ? { connect: platform.connect } : {},
    );
    if (finished) {
      connected.close();
      return;
    }
    channel = connected;
    connected.on("message", (message) => {
      if (ready) dispatch(message);
      else queue.push(message);
    });
    connected.on("close", () => {
      if (!summary) quit(window ? 0 : DENY);
    });
    await app.whenReady();
    ready = true;
    for (const message of queue.splice(0)) dispatch(message);
  };

  // --- The start ------------------------------------------------------------------------------------

  try {
    if (platform.platform !== "linux") throw new Error("Consent mode is only available on Linux hosts");
    credentials = checkCredentials(platform.readStatus());
    profileDir = makeProfileFolder(platform.env, platform.pid, platform.tmpdir);
    app.setPath("userData", profileDir);
    app.setPath("sessionData", profileDir);
    app.disableHardwareAcceleration();
    app.setName("Zef Remote");
    app.stayAlive();
  } catch {
    quit(DENY);
    return;
  }
  platform.onTerminate(() => quit(DENY));
  if (finished) return;
  run().catch(() => quit(DENY));
}
