// The main window's page API: every call from the page passes one gate here. The sender is checked
// first (the main window's own page, its main frame, the page's exact file address), then the
// arguments, and only then does the call reach the object that owns the work.

/** The operations the page bridge exposes, in the bridge's order. */
export const OPERATIONS = Object.freeze([
  "info",
  "state",
  "home",
  "overlay",
  "connect",
  "pip",
  "setPip",
  "selectTab",
  "endSession",
  "retry",
  "keyboard",
  "setShortcuts",
  "viewerState",
  "viewerAction",
  "clipAction",
  "recent",
  "clearRecent",
  "copyZefRemoteId",
  "hostList",
  "hostRevokePerson",
  "hostEndSession",
  "hostUnblock",
  "hostRevokeAll",
  "hostCapabilities",
  "hostView",
  "hostSetup",
  "hostSetupState",
  "hostSetupCancel",
  "hostSetupCopyCommand",
  "hostStopReceivingHelp",
  "hostResetIdentity",
  "hostFinishSetup",
  "hostGetInstaller",
  "recoverStart",
  "recoverCancel",
  "recoverState",
  "recoverCopyCommand",
  "updateHost",
  "hostComponentCopyCommand",
  "updateState",
  "installUpdate",
  "signIn",
  "cancelSignIn",
  "signInState",
  "account",
  "refreshAccount",
  "editProfile",
  "signOut",
  "computers",
  "renameComputer",
  "removeComputer",
  "undoRemove",
  "addComputer",
  "addOrganisation",
  "createOrganisation",
  "renameOrganisation",
  "removeOrganisation",
  "moveComputers",
  "homeSections",
  "setHomeSections",
  "previews",
  "setPreviews",
  "preview",
] as const);
export type Operation = (typeof OPERATIONS)[number];

/** The events the main process pushes; the page subscribes with `on` + the capitalised name. */
export const EVENTS = Object.freeze([
  "workspace",
  "notice",
  "pip",
  "keyboard",
  "hostSetup",
  "recover",
  "update",
  "signIn",
  "account",
  "computers",
] as const);
export type PageEvent = (typeof EVENTS)[number];

/** The channel of an operation and of an event; the page bridge uses the same two prefixes. */
export const operationChannel = (name: Operation): string => `zef:${name}`;
export const eventChannel = (name: PageEvent): string => `zef-event:${name}`;

export const VIEWER_ACTIONS = Object.freeze(["cad", "lock", "scale", "quality", "display", "fullscreen"] as const);
export const CLIP_ACTIONS = Object.freeze(["cancel", "confirm", "decline", "dismiss", "ask-files"] as const);
export type ViewerAction = (typeof VIEWER_ACTIONS)[number];
export type ClipAction = (typeof CLIP_ACTIONS)[number];

export const MAX_MOVE = 1000;
export const MAX_SECTIONS = 5000;

export const MESSAGES = Object.freeze({
  UNTRUSTED: "Untrusted desktop command",
  INVALID_TAB: "Invalid tab",
  TAB_CLOSED: "This tab is no longer open",
  INVALID_REFERENCE: "Invalid reference",
  INVALID_OVERLAY: "Invalid overlay",
  INVALID_SETTING: "Invalid setting",
  UNKNOWN_ACTION: "Unknown action.",
  NO_SESSION: "There is no session to control.",
  SCOPE: "Choose Screen + files, Screen or Files.",
  NO_COMMAND: "There is no command to copy.",
  NO_UPDATE: "No update is ready.",
  INVALID_MOVE: "Invalid move",
  INVALID_SECTIONS: "Invalid sections",
  USE_FINISH: "Use Finish setup on this computer.",
  NO_SETUP: "This computer does not need to be set up.",
  NO_ID: "This computer has no Zef Remote ID yet.",
  NO_PIP: "Picture in picture is not available on this desktop",
});
export type PageApiCode = keyof typeof MESSAGES;

/** A page command that broke a precondition: its message is the sentence the page shows. */
export class PageApiError extends Error {
  constructor(readonly code: PageApiCode) {
    super(MESSAGES[code]);
    this.name = "PageApiError";
  }
}

// The sender ------------------------------------------------------------------------------------

/** The frame a call came from, as the platform reports it (null once the frame is gone). */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
}
export interface CallEvent {
  readonly sender: unknown;
  readonly senderFrame: SenderFrame | null;
}

/**
 * True only for a call from `page` (the main window's page), from its main frame, at exactly
 * `address`: a subframe, another window's or view's page, a frame already gone or disposed, or the
 * page's file with a query or a fragment added are all refused.
 */
export function localSender(event: CallEvent, page: unknown, address: string): boolean {
  if (page === null || page === undefined || event.sender !== page) return false;
  try {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return false;
    return frame.url === address;
  } catch {
    // A frame whose page has gone answers no question: the platform throws instead.
    return false;
  }
}

// Arguments -------------------------------------------------------------------------------------

const TAB_ID = /^[0-9]{1,9}$/;
const REFERENCE = /^[0-9a-f]{16}$/;

export function tabId(value: unknown): string {
  if (typeof value !== "string" || !TAB_ID.test(value)) throw new PageApiError("INVALID_TAB");
  return value;
}
export function reference(value: unknown): string {
  if (typeof value !== "string" || !REFERENCE.test(value)) throw new PageApiError("INVALID_REFERENCE");
  return value;
}
function toggle(value: unknown, code: PageApiCode): boolean {
  if (value !== true && value !== false) throw new PageApiError(code);
  return value;
}
function oneOf<T extends string>(value: unknown, list: readonly T[]): T {
  if (typeof value !== "string" || !(list as readonly string[]).includes(value)) {
    throw new PageApiError("UNKNOWN_ACTION");
  }
  return value as T;
}
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
/** Connect's options: of an object, only its `entryId`; anything else is none. */
export function connectOptions(value: unknown): { entryId: unknown } | undefined {
  return isPlainObject(value) ? { entryId: value["entryId"] } : undefined;
}
/** Add computer's options: a plain object, of which only a string `name` and `organisationId` pass. */
export function addOptions(value: unknown): { name: string | null; organisationId: string | null } {
  const options = isPlainObject(value) ? value : {};
  const text = (field: unknown) => (typeof field === "string" ? field : null);
  return { name: text(options["name"]), organisationId: text(options["organisationId"]) };
}

const none = (): [] => [];
const first = (args: unknown[]): [unknown] => [args[0]];
const firstTwo = (args: unknown[]): [unknown, unknown] => [args[0], args[1]];
const tab = (args: unknown[]): [string] => [tabId(args[0])];
const ref = (args: unknown[]): [string] => [reference(args[0])];
const setting = (args: unknown[]): [boolean] => [toggle(args[0], "INVALID_SETTING")];

/**
 * Each operation's own argument checks, in order; each answers the arguments its handler receives.
 * Preconditions that need the owner's state (a session on screen, a tab still open) are the
 * handler's.
 */
export const ARGUMENTS = {
  info: none,
  state: none,
  home: none,
  overlay: (args: unknown[]): [boolean] => [toggle(args[0], "INVALID_OVERLAY")],
  connect: (args: unknown[]): [unknown, unknown, { entryId: unknown } | undefined] => [
    args[0],
    args[1],
    connectOptions(args[2]),
  ],
  pip: none,
  setPip: setting,
  selectTab: tab,
  endSession: tab,
  retry: tab,
  keyboard: none,
  setShortcuts: setting,
  viewerState: none,
  viewerAction: (args: unknown[]): [ViewerAction, unknown] => [oneOf(args[0], VIEWER_ACTIONS), args[1]],
  clipAction: (args: unknown[]): [string, ClipAction] => {
    if (typeof args[0] !== "string") throw new PageApiError("UNKNOWN_ACTION");
    return [args[0], oneOf(args[1], CLIP_ACTIONS)];
  },
  recent: none,
  clearRecent: none,
  copyZefRemoteId: none,
  hostList: none,
  hostRevokePerson: ref,
  hostEndSession: ref,
  hostUnblock: ref,
  hostRevokeAll: none,
  hostCapabilities: none,
  hostView: none,
  hostSetup: none,
  hostSetupState: none,
  hostSetupCancel: none,
  hostSetupCopyCommand: none,
  hostStopReceivingHelp: none,
  hostResetIdentity: none,
  hostFinishSetup: none,
  hostGetInstaller: none,
  recoverStart: (args: unknown[]): [string] => [typeof args[0] === "string" ? args[0] : ""],
  recoverCancel: none,
  recoverState: none,
  recoverCopyCommand: none,
  updateHost: none,
  hostComponentCopyCommand: none,
  updateState: none,
  installUpdate: none,
  signIn: none,
  cancelSignIn: none,
  signInState: none,
  account: none,
  refreshAccount: none,
  editProfile: none,
  signOut: none,
  computers: none,
  renameComputer: firstTwo,
  removeComputer: first,
  undoRemove: first,
  addComputer: (args: unknown[]): [unknown, unknown, ReturnType<typeof addOptions>] => [
    args[0],
    args[1],
    addOptions(args[2]),
  ],
  addOrganisation: first,
  createOrganisation: firstTwo,
  renameOrganisation: firstTwo,
  removeOrganisation: first,
  moveComputers: (args: unknown[]): [unknown[], string | null] => {
    const [entryIds, organisationId] = args;
    if (!Array.isArray(entryIds) || entryIds.length > MAX_MOVE) throw new PageApiError("INVALID_MOVE");
    if (organisationId !== null && typeof organisationId !== "string") throw new PageApiError("INVALID_MOVE");
    return [entryIds, organisationId];
  },
  homeSections: none,
  setHomeSections: (args: unknown[]): [unknown[]] => {
    if (!Array.isArray(args[0]) || args[0].length > MAX_SECTIONS) throw new PageApiError("INVALID_SECTIONS");
    return [args[0]];
  },
  previews: none,
  setPreviews: setting,
  preview: first,
} satisfies Record<Operation, (args: unknown[]) => unknown[]>;

export type ArgumentsOf<K extends Operation> = ReturnType<(typeof ARGUMENTS)[K]>;

/** The handlers of the operations whose owners exist; an absent one stays unregistered. */
export type Handlers = { [K in Operation]?: (...args: ArgumentsOf<K>) => unknown };

/** Registers one platform handler per operation present in `handlers`, each behind the gate. */
export function registerPageApi(
  handle: (channel: string, listener: (event: CallEvent, ...args: unknown[]) => unknown) => void,
  trusted: (event: CallEvent) => boolean,
  handlers: Handlers,
): Operation[] {
  const registered: Operation[] = [];
  for (const name of OPERATIONS) {
    const handler = handlers[name] as ((...args: unknown[]) => unknown) | undefined;
    if (!handler) continue;
    const check = ARGUMENTS[name] as (args: unknown[]) => unknown[];
    handle(operationChannel(name), async (event, ...args) => {
      if (!trusted(event)) throw new PageApiError("UNTRUSTED");
      return handler(...check(args));
    });
    registered.push(name);
  }
  return registered;
}
