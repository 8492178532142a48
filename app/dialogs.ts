// The application's native questions, as data: the action first, Cancel last and the default, and Escape
// answering Cancel, except the disconnect questions, whose first button is the default. Only the main
// window asks them, through its `modal`.
import type { MessageBoxOptions } from "electron";
import { formatZefRemoteId } from "./computer-id";
import { cutUnits } from "./display-text";
import { disconnectPrompt } from "./tabs";

export interface HostChangeLike {
  readonly kind: string;
  readonly sha256?: unknown;
}

interface Question {
  readonly type: "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail: (change: HostChangeLike, folder: string) => string;
  readonly button: string;
}

export const HOST_CHANGES: Readonly<Record<"stop" | "reset" | "reset-offline" | "finish" | "update", Question>> =
  Object.freeze({
    stop: Object.freeze({
      type: "warning",
      title: "Stop receiving help",
      message: "Stop receiving help?",
      detail: () =>
        "Nobody can ask to connect to this computer until you turn it on again here. It may get a new ID then. An administrator prompt follows.",
      button: "Stop receiving help",
    }),
    reset: Object.freeze({
      type: "warning",
      title: "Reset this computer's ID",
      message: "Reset this computer's ID?",
      detail: () => "This computer gets a new ID and the old one stops working. An administrator prompt follows.",
      button: "Reset ID",
    }),
    "reset-offline": Object.freeze({
      type: "warning",
      title: "Reset this computer's ID",
      message: "Reset the ID while offline?",
      detail: () =>
        "Zef Remote can't reach the server to turn off the old ID. Nobody can connect with it while this computer is offline. To turn it off for good, connect to the internet first. An administrator prompt follows.",
      button: "Reset anyway",
    }),
    finish: Object.freeze({
      type: "question",
      title: "Finish setting up Zef Remote",
      message: "Finish setting up Zef Remote on this computer?",
      detail: (_change: HostChangeLike, folder: string) =>
        `Zef Remote downloads its verified installer and installs itself into Program Files, which lets this computer receive help, then restarts from there. The copy in ${folder} stays; you can delete it later. One administrator prompt follows.`,
      button: "Finish setup",
    }),
    update: Object.freeze({
      type: "question",
      title: "Update the Zef Remote host",
      message: "Update the Zef Remote host component on this computer?",
      detail: (change: HostChangeLike) =>
        `Zef Remote installs the verified host agent listed in its signed release (SHA-256 ${String(change.sha256 ?? "").slice(0, 16)}...). The host service restarts, so live sessions on this computer end. This computer keeps its Zef Remote ID. An administrator prompt follows.`,
      button: "Update host",
    }),
  });

/** The message box of a host change's question, or null for a kind that has none. */
export function hostChangeBox(change: HostChangeLike, folder: string): MessageBoxOptions | null {
  const question = Object.hasOwn(HOST_CHANGES, change.kind)
    ? HOST_CHANGES[change.kind as keyof typeof HOST_CHANGES]
    : null;
  if (!question) return null;
  return {
    type: question.type,
    title: question.title,
    message: question.message,
    detail: question.detail(change, folder),
    buttons: [question.button, "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

// Ordinary questions and the names that go into them ---------------------------------------------

// Controls, zero-width and direction marks (the Arabic letter mark and the invisible operators too) become
// spaces; then the question's white space collapses.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069]/g;
const BLANKS = /[ \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\ufeff]+/g;
export const PLAIN_MAX = 80;

/** An untrusted name as one bounded line of a question; the fallback for no text or an empty one. */
export function plain(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const line = value.replace(UNSEEN, " ").replace(BLANKS, " ");
  const trimmed = line.replace(/^ +| +$/g, "");
  return trimmed ? cutUnits(trimmed, PLAIN_MAX) : fallback;
}

export interface Confirmation {
  readonly type: "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

/** An ordinary question's box: the action first, Cancel last, and Cancel both the default and Escape. */
export function confirmationBox(question: Confirmation): MessageBoxOptions {
  const last = question.buttons.length - 1;
  return {
    type: question.type,
    title: question.title,
    message: question.message,
    detail: question.detail,
    buttons: [...question.buttons],
    defaultId: last,
    cancelId: last,
    noLink: true,
  };
}

/** The question before a team's computer leaves that team's list. */
export function removeComputerQuestion(tile: {
  readonly name: unknown;
  readonly zefRemoteId: unknown;
  readonly organisation: unknown;
}): Confirmation {
  const computer = plain(tile.name, formatZefRemoteId(tile.zefRemoteId) ?? "this computer");
  const team = plain(tile.organisation, "the team");
  return {
    type: "question",
    title: "Zef Remote",
    message: `Remove ${computer} from ${team}?`,
    detail: `Everyone in ${team} stops seeing it. Approvals at that computer do not change.`,
    buttons: ["Remove", "Cancel"],
  };
}

/** The question before a blocked person may ask again; the name is the host's, or missing. */
export function unblockQuestion(name: unknown): Confirmation {
  return {
    type: "question",
    title: "Zef Remote",
    message: `Unblock ${plain(name, "this person")}?`,
    detail: "They can ask again. Nothing is approved.",
    buttons: ["Unblock", "Cancel"],
  };
}

export const REVOKE_ALL_QUESTION: Confirmation = Object.freeze({
  type: "warning",
  title: "Zef Remote",
  message: "Revoke everyone's access?",
  detail: "Every session ends, and every new connection needs a new approval. Blocks stay.",
  buttons: Object.freeze(["Revoke everyone", "Cancel"]),
});

const sessionCount = (count: number): string => (count === 1 ? "1 session" : `${count} sessions`);

/** The question before signing out ends open sessions; one session names its computer. */
export function signOutQuestion(count: number, zefRemoteId: unknown): Confirmation {
  const ends =
    count === 1
      ? `Your session with ${formatZefRemoteId(zefRemoteId) ?? "this computer"} ends.`
      : `Your ${count} sessions end.`;
  return {
    type: "question",
    title: "Zef Remote",
    message: `Sign out and end ${sessionCount(count)}?`,
    detail: `${ends} Screen previews on this computer are deleted.`,
    buttons: ["Sign out", "Cancel"],
  };
}

// Disconnect questions: closing, quitting and restarting to update ---------------------------------

/** A disconnect question's box, with its first button the default; none without an active session. */
export function disconnectBox(count: number, quitting: boolean): MessageBoxOptions | null {
  const prompt = disconnectPrompt(count, { quitting });
  return prompt && { type: "question", ...prompt, buttons: [...prompt.buttons] };
}

/** The quitting form, about the restart that installs an update. */
export function restartBox(count: number): MessageBoxOptions | null {
  const box = disconnectBox(count, true);
  return (
    box && {
      ...box,
      detail: "Restarting to update Zef Remote ends every open session.",
      buttons: ["Disconnect and restart", "Cancel"],
    }
  );
}
