// The main window's page API, as the page bridge exposes it on `window.zef`: named asynchronous operations
// that resolve with the main process's answer or reject with one English sentence, and `on*` events that
// take a callback and return the function that unsubscribes it.

type ZefScope = "desktop" | "files" | "both";
type ZefScreen = "home" | "session" | "page";
type ZefPlatform = "win32" | "linux" | "darwin";
type ZefChannel = "release" | "staging";
type ZefUnsubscribe = () => void;
/**
 * The callback receives later values only as they are sent, so a page pairs an event with the
 * query of the same type for its first drawing, such as `state()` with `onWorkspace` or `pip()`
 * with `onPip`.
 */
type ZefEvent<T> = (callback: (value: T) => void) => ZefUnsubscribe;

interface AppInfo {
  readonly version: string;
  readonly platform: ZefPlatform;
  /** The service's home address, with its trailing slash. */
  readonly server: string;
  readonly channel: ZefChannel;
}

interface HostCapabilities {
  readonly platform: ZefPlatform;
  readonly supported: boolean;
  readonly installer: boolean;
  readonly hostUpdate: boolean;
}

/**
 * Both this union and `TabPhase` contain "connected", so a check on that word must name the right
 * field: `status` is always set, while `phase` can be null.
 */
type TabStatus = "loading" | "ready" | "offline" | "awaiting" | "connected" | "problem";
type TabPhase = "waiting" | "answering" | "approved" | "opening" | "connected";
/**
 * The same union types the buttons listed in `ClipView.actions` and the name given to
 * `clipAction`, so a listed name can be sent back unchanged.
 */
type ClipActionName = "cancel" | "confirm" | "decline" | "dismiss" | "ask-files";

/**
 * `code` is always present but may be null, whereas `retryAt` is left out when there is nothing to
 * wait for; the two need different tests.
 */
interface TabPanel {
  readonly kind: string;
  readonly code: string | null;
  /** Epoch ms before which the service asked not to be asked again. */
  readonly retryAt?: number;
}

interface TabViewer {
  readonly ok: boolean;
  readonly mode: "desktop" | "files" | null;
}

interface TabPlan {
  readonly kind: "organisation" | "own";
  readonly name?: string;
}

interface ClipView {
  readonly text: string;
  /**
   * Null and 0 are separate values here, so test against null: a plain truthiness check would
   * treat a transfer at 0 as having no progress.
   */
  readonly progress: number | null;
  readonly actions: readonly ClipActionName[];
}

interface TabView {
  readonly id: string;
  readonly kind: "session" | "page";
  readonly title: string;
  readonly status: TabStatus;
  readonly phase: TabPhase | null;
  readonly fullscreen: boolean;
  readonly files: string | null;
  readonly zefRemoteId: string | null;
  readonly scope: ZefScope | null;
  readonly panel: TabPanel | null;
  readonly viewer: TabViewer | null;
  readonly shows: "view" | "state";
  readonly plan: TabPlan | null;
  readonly clip: ClipView | null;
}

/** What the page draws its screens from: the tabs snapshot, the screen and the docked sidebar's room. */
interface Workspace {
  /**
   * Null when no tab is active; otherwise compare it with the `id` of the entries in `tabs`.
   */
  readonly activeId: string | null;
  readonly lastSessionId: string | null;
  readonly activeSessions: number;
  readonly sessions: number;
  readonly tabs: readonly TabView[];
  readonly screen: ZefScreen;
  /** The sidebar's room in the page's own pixels; 0 when not docked. */
  readonly side: number;
}

/** A one-off message from the main process. */
type ShellNotice =
  | { readonly kind: "clear" }
  | { readonly kind: "error"; readonly text: string }
  | {
      /**
       * Both `zefRemoteId` and `scope` may be null, but `connect` accepts neither as null, so they
       * have to be narrowed before they are used to connect again.
       */
      readonly kind: "ended";
      readonly code: string | null;
      readonly zefRemoteId: string | null;
      readonly scope: ZefScope | null;
    }
  | { readonly kind: "copied" }
  | { readonly kind: "signed-out"; readonly server: boolean }
  | { readonly kind: "focus-connect" };

interface AccountProfile {
  readonly name: string;
  readonly organizationName: string;
  readonly initials: string;
  readonly complete: boolean;
  readonly ready: boolean;
  /**
   * The entries are names of fields of this same record, so a form can match them directly to
   * `name`, `organizationName` and `photo`.
   */
  readonly missing: readonly ("name" | "organizationName" | "photo")[];
  /** A JPEG data URL, or null. */
  readonly photo: string | null;
}

interface AccountState {
  readonly status: "unknown" | "signed-in" | "signed-out" | "signing-out" | "unavailable";
  /**
   * Optional whatever the status, so "signed-in" alone does not let the compiler assume a profile;
   * check for it before reading.
   */
  readonly profile?: AccountProfile;
  readonly retryAt?: number;
}

/**
 * A flat record rather than a union, so testing `status` narrows none of the other fields.
 * `retryAt` has three cases: absent, null and a time.
 */
interface SignInState {
  readonly status: "idle" | "starting" | "waiting" | "throttled" | "error" | "complete" | "pending";
  readonly message?: string;
  readonly retryAt?: number | null;
  readonly hint?: boolean;
  readonly reconnecting?: boolean;
  readonly matchCode?: string;
  readonly expiresAt?: number;
  readonly legacy?: boolean;
}

interface KeyboardState {
  readonly captured: boolean;
  readonly tabId: string | null;
  readonly zefRemoteId: string | null;
  readonly combination: string;
  /**
   * Null is a third value beside on and off; `!shortcuts` would merge it with off, so compare with
   * `false` when the difference matters.
   */
  readonly shortcuts: boolean | null;
  readonly targetId: string | null;
}

interface PipState {
  readonly on: boolean;
  readonly available: boolean;
}

/**
 * The members share no common tag, so tell them apart by key, for example `"error" in result`
 * before `"opened" in result`. A refused id arrives as a resolved value, not as a rejection, and a
 * `catch` alone would miss it.
 */
type ConnectResult =
  | { readonly error: "INVALID_ID" | "FILES_UNAVAILABLE" | "OWN_ID" }
  | { readonly existing: true }
  | { readonly signIn: true }
  | { readonly unavailable: true; readonly retryAt: number | null }
  | { readonly opened: true };

interface ViewerDisplay {
  readonly value: string;
  readonly label: string;
}

/** The viewer page probe, as the page gets it (without the canvas). */
interface ViewerProbe {
  readonly ok: boolean;
  readonly mode: "desktop" | "files";
  readonly displays?: readonly ViewerDisplay[];
  /**
   * Absent and null are both possible, as for `scale` and `quality`, so a loose `== null` test
   * covers the two together.
   */
  readonly display?: string | null;
  readonly scale?: "fit" | "actual" | null;
  readonly quality?: "auto" | "high" | "balanced" | "low" | null;
  readonly fullscreen?: boolean;
  readonly lock?: boolean;
}

interface RecentEntry {
  readonly zefRemoteId: string;
  /**
   * Fixed to one member of `ZefScope`, so an entry's id and scope can be passed to `connect`
   * without narrowing.
   */
  readonly scope: "both";
  readonly at: number;
}

interface ComputersTenant {
  readonly tenantId: string;
  /**
   * The counterpart of "organisation" is "personal" here but "own" in `TabPlan`, so the two kinds
   * cannot be compared directly.
   */
  readonly kind: "personal" | "organisation";
  readonly name: string | null;
  readonly role: string;
  readonly verified: boolean;
  readonly eligible: boolean;
  readonly computers: number;
  readonly canAdd: boolean;
}

/**
 * The three lists are required under every status, so they can be iterated before the status is
 * "ready". The computers and organisations are untyped records, whose fields must be checked
 * before use.
 */
interface ComputersState {
  readonly status: "unknown" | "ready" | "unsupported" | "signed-out" | "unavailable";
  readonly now: number | null;
  readonly skew: number;
  readonly truncated: boolean;
  readonly tenants: readonly ComputersTenant[];
  /** The computer tiles, in tile order. */
  readonly computers: readonly Readonly<Record<string, unknown>>[];
  readonly features: { readonly organisations: boolean; readonly presence: boolean };
  readonly organisations: readonly Readonly<Record<string, unknown>>[];
}

type WriteError =
  | "INVALID"
  | "INVALID_ID"
  | "OWN_ID"
  | "INVALID_NAME"
  | "UNKNOWN"
  | "DENIED"
  | "LIMIT"
  | "ORGANISATION_LIMIT"
  | "GROUP_LIMIT"
  | "NAME_TAKEN"
  | "BUSY"
  | "SIGNED_OUT"
  | "OFFLINE"
  | "UNSUPPORTED";

/**
 * One shape serves the writes on computers and organisations, with every field optional, so even
 * an empty object satisfies it. Test `error`, `ok` or `removed` explicitly rather than assuming
 * success.
 */
interface WriteResult {
  readonly ok?: boolean;
  readonly removed?: boolean;
  readonly error?: WriteError;
  readonly entryId?: string;
  readonly existing?: boolean;
  /**
   * Kept apart from `error`, so a result can report that the main write succeeded while the move
   * that went with it did not.
   */
  readonly moveError?: WriteError;
  readonly undo?: string;
  readonly ungrouped?: number;
  readonly moved?: number;
  readonly organisationId?: string;
  readonly tenantId?: string;
}

/**
 * Declining is a resolved answer, not a rejection. Callers of methods that may return it must test
 * for `cancelled` before reading fields of the other type.
 */
interface Cancelled {
  readonly cancelled: true;
}

interface Copied {
  readonly copied: true;
}

/** Records of the receiving side, passed through from the host objects unchanged. */
type HostView = Readonly<Record<string, unknown>> & { readonly state: string };
/**
 * The index signature lets any key be read, but as `unknown`; only `status` is typed. A misspelt
 * key therefore compiles and has to be caught by the check on its value. `EnrolmentState` behaves
 * the same way.
 */
type SetupState = Readonly<Record<string, unknown>> & { readonly status: string };
type EnrolmentState = Readonly<Record<string, unknown>> & { readonly status: string };
type AccessList = Readonly<Record<string, unknown>> & {
  readonly people: readonly (Readonly<Record<string, unknown>> & { readonly ref: string; readonly name: string })[];
};
interface AccessChangeResult {
  readonly done: true;
  /**
   * Null is distinct from 0, so a message that states the number must handle it separately.
   */
  readonly removedApprovals: number | null;
}
type StopResult = Readonly<Record<string, unknown>>;
type ResetResult = Readonly<Record<string, unknown>>;
type FinishResult = Readonly<Record<string, unknown>> & { readonly installed: boolean };
type ComponentUpdateResult = Readonly<Record<string, unknown>> & { readonly updated: boolean };

/**
 * `code` and `message` are optional even when the status is "error", so the display needs a
 * fallback for both.
 */
interface UpdateState {
  readonly status: "idle" | "checking" | "available" | "downloading" | "ready" | "error";
  readonly version?: string;
  readonly required?: boolean;
  readonly percent?: number;
  readonly code?: "UNTRUSTED_UPDATE" | "FEED_UNAVAILABLE" | "UPDATE_UNSUPPORTED" | "UPDATE_FAILED";
  readonly message?: string;
}

/**
 * Members marked `?` may be absent and need `?.` or a test before the call: `overlay`, `keyboard`,
 * `previews`, `onKeyboard` and `onComputers`. The others are typed as always present.
 */
interface ZefPageApi {
  // Window and session tabs
  info(): Promise<AppInfo>;
  state(): Promise<Workspace>;
  home(): Promise<void>;
  /** Not every bridge offers it: the page tests for it first. */
  overlay?(open: boolean): Promise<void>;
  connect(id: string, scope: ZefScope, options?: { readonly entryId?: string }): Promise<ConnectResult>;
  pip(): Promise<PipState>;
  setPip(on: boolean): Promise<PipState>;
  selectTab(id: string): Promise<void>;
  endSession(id: string): Promise<{ readonly ended: boolean }>;
  retry(id: string): Promise<void>;

  // Keys, viewer and clipboard
  keyboard?(): Promise<KeyboardState>;
  /**
   * The answer is the complete new state, so the caller can redraw from it without asking
   * `keyboard` again.
   */
  setShortcuts(on: boolean): Promise<KeyboardState>;
  viewerState(): Promise<ViewerProbe | null>;
  viewerAction(name: string, value?: unknown): Promise<unknown>;
  clipAction(id: string, name: ClipActionName): Promise<boolean>;

  // Recent
  recent(): Promise<readonly RecentEntry[]>;
  clearRecent(): Promise<readonly RecentEntry[]>;

  // This computer
  copyZefRemoteId(): Promise<Copied>;
  hostList(): Promise<AccessList>;
  hostRevokePerson(ref: string): Promise<AccessChangeResult>;
  hostEndSession(ref: string): Promise<AccessChangeResult>;
  hostUnblock(ref: string): Promise<AccessChangeResult | Cancelled>;
  hostRevokeAll(): Promise<AccessChangeResult | Cancelled>;
  hostCapabilities(): Promise<HostCapabilities>;
  hostView(): Promise<HostView>;
  hostSetup(): Promise<SetupState>;
  hostSetupState(): Promise<SetupState>;
  hostSetupCancel(): Promise<SetupState>;
  hostSetupCopyCommand(): Promise<Copied>;
  hostStopReceivingHelp(): Promise<StopResult>;
  hostResetIdentity(): Promise<ResetResult>;
  hostFinishSetup(): Promise<FinishResult>;
  hostGetInstaller(): Promise<void>;
  /**
   * Only the start takes an id; `recoverCancel` and `recoverState` take none, so this interface
   * can address just one recovery at a time.
   */
  recoverStart(zefRemoteId: string): Promise<EnrolmentState>;
  recoverCancel(): Promise<EnrolmentState>;
  recoverState(): Promise<EnrolmentState>;
  recoverCopyCommand(): Promise<Copied>;
  updateHost(): Promise<ComponentUpdateResult>;
  hostComponentCopyCommand(): Promise<Copied>;

  // Application updates
  updateState(): Promise<UpdateState>;
  installUpdate(): Promise<{ readonly installing: boolean }>;

  // Sign-in and account
  signIn(): Promise<void>;
  cancelSignIn(): Promise<unknown>;
  signInState(): Promise<SignInState>;
  account(): Promise<AccountState>;
  refreshAccount(): Promise<AccountState>;
  editProfile(): Promise<void>;
  signOut(): Promise<{ readonly server: boolean } | Cancelled>;

  // Computers and organisations
  computers(): Promise<ComputersState>;
  renameComputer(entryId: string, name: string): Promise<WriteResult>;
  removeComputer(entryId: string): Promise<WriteResult | Cancelled>;
  undoRemove(undo: string): Promise<WriteResult>;
  addComputer(
    tenantId: string,
    zefRemoteId: string,
    options?: { readonly name?: string | null; readonly organisationId?: string | null },
  ): Promise<WriteResult>;
  addOrganisation(name: string): Promise<WriteResult>;
  createOrganisation(tenantId: string, name: string): Promise<WriteResult>;
  renameOrganisation(organisationId: string, name: string): Promise<WriteResult>;
  removeOrganisation(organisationId: string): Promise<WriteResult>;
  /**
   * The organisation may be null, so the argument must be passed explicitly even when the
   * computers are to belong to none.
   */
  moveComputers(entryIds: readonly string[], organisationId: string | null): Promise<WriteResult>;
  homeSections(): Promise<{ readonly collapsed: readonly string[] }>;
  setHomeSections(collapsed: readonly string[]): Promise<{ readonly collapsed: readonly string[] }>;

  // Screen previews
  previews?(): Promise<{ readonly on: boolean }>;
  setPreviews(on: boolean): Promise<{ readonly on: boolean }>;
  preview(zefRemoteId: string): Promise<string | null>;

  // Events
  readonly onWorkspace: ZefEvent<Workspace>;
  /**
   * No method here answers a `ShellNotice`, so one that arrives before the page has subscribed
   * cannot be asked for afterwards.
   */
  readonly onNotice: ZefEvent<ShellNotice>;
  readonly onPip: ZefEvent<PipState>;
  readonly onKeyboard?: ZefEvent<KeyboardState>;
  readonly onHostSetup: ZefEvent<SetupState>;
  readonly onRecover: ZefEvent<EnrolmentState>;
  readonly onUpdate: ZefEvent<UpdateState>;
  readonly onSignIn: ZefEvent<SignInState>;
  readonly onAccount: ZefEvent<AccountState>;
  readonly onComputers?: ZefEvent<ComputersState>;
}

/**
 * A type-level declaration that emits no code. With no import or export at the top level, the
 * names in these declarations are global to the scripts compiled with them.
 */
declare const zef: Readonly<ZefPageApi>;
