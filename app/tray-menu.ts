// The tray's one status line about this computer's readiness to receive help, and its short menu.
// Sessions live in the window, so the tray holds none of them.
import { formatZefRemoteId } from "./computer-id";

/** The status line by the host view's state; `ready` names the ID when it has one. */
export const STATUS: Readonly<Record<string, string>> = Object.freeze({
  ready: "Ready to receive help",
  offline: "Can't reach Zef Remote",
  "getting-id": "Setting up",
  "waiting-online": "Setting up",
  "turned-off": "Receiving help is turned off",
  retired: "This computer's ID was turned off",
  refused: "This computer's ID needs attention",
  "finish-setup": "Not set up to receive help",
  "set-up": "Not set up to receive help",
  unavailable: "Not set up to receive help",
  "other-user": "Receiving help is not available",
  untrusted: "Receiving help is not available",
  unsupported: "Receiving help is not available",
  checking: "Checking this computer",
});
const CHECKING = "Checking this computer";
const SETTING_UP = "Setting up";

/** The statuses of a host setup under way. */
export const RUNNING: readonly string[] = Object.freeze(["elevating", "waiting", "downloading", "manual"]);

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function trayStatus(view: unknown): string {
  if (typeof view !== "object" || view === null || Array.isArray(view)) return CHECKING;
  if (RUNNING.includes(field(field(view, "setup"), "status") as string)) return SETTING_UP;
  const state = field(view, "state");
  if (typeof state !== "string" || !Object.hasOwn(STATUS, state)) return CHECKING;
  if (state === "ready") {
    const id = formatZefRemoteId(field(view, "zefRemoteId"));
    return id === null ? STATUS.ready! : `${id} · ${STATUS.ready}`;
  }
  return STATUS[state]!;
}

export interface TrayHandlers {
  open(): void;
  copy(): void;
  quit(): void;
  /** Given only where the desktop offers picture in picture. */
  pip?: (() => void) | undefined;
}

export interface TrayItem {
  label?: string;
  type?: "separator" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export function trayTemplate(view: unknown, handlers: TrayHandlers, options: { pip?: unknown } = {}): TrayItem[] {
  const pip = handlers.pip;
  return [
    { label: trayStatus(view), enabled: false },
    { type: "separator" },
    { label: "Open Zef Remote", click: () => handlers.open() },
    ...(pip
      ? [{ label: "Picture in picture", type: "checkbox" as const, checked: options.pip === true, click: () => pip() }]
      : []),
    {
      label: "Copy this computer's ID",
      enabled: field(field(view, "actions"), "copy") === true,
      click: () => handlers.copy(),
    },
    { type: "separator" },
    { label: "Quit Zef Remote", click: () => handlers.quit() },
  ];
}
