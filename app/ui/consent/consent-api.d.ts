// The consent page's API, as its bridge exposes it on `window.zefConsent`. Events take a callback and
// cannot be unsubscribed; calls are one-way, except `check` and `decide`, which answer.

type ConsentScope = "desktop" | "files" | "files-elevated" | "both";

interface ConsentPromptView {
  readonly scope: ConsentScope;
  readonly elevated: boolean;
  /**
   * A length of time in milliseconds, not a point in time, so it counts from when the view is
   * received.
   */
  readonly expiresInMs: number;
  readonly name: string;
  readonly organisation: string;
  readonly account: string;
  readonly verifiedBusiness: string | null;
  readonly noPhoto: boolean;
  readonly clipboard: boolean;
  readonly initials: string | null;
  /**
   * Carries only the size of the photo, not its image data.
   */
  readonly photo: { readonly width: number; readonly height: number } | null;
}

interface ConsentSessionView {
  readonly scope: ConsentScope;
  readonly elevated: boolean;
  readonly requesterName: string;
  readonly clipboard: boolean;
  readonly index: number;
  readonly revoke: boolean;
}

interface ConsentNoticeView {
  readonly summary: string;
  readonly body: string;
}

interface ConsentTransferView {
  readonly direction: "up" | "down";
  readonly name: string;
  readonly bytes: number;
  readonly ok: boolean;
}

interface ConsentEndedView {
  readonly how: string;
}

interface ConsentChoice {
  action: "allow" | "block" | "decline";
  index?: number;
  value?: string;
  report?: boolean;
}

/**
 * `error` can be read only after `ok` has been found false, and may be missing even then.
 */
type ConsentDecision = { ok: true } | { ok: false; error?: string };

interface ZefConsent {
  /**
   * The payload is unknown, so the compiler does not tie it to the view types above; the page has
   * to narrow it first.
   */
  onView(callback: (message: unknown) => void): void;
  onShown(callback: () => void): void;
  onTransfer(callback: (item: unknown) => void): void;
  onEnded(callback: (ended: unknown) => void): void;
  ready(report?: { width: number; height: number } | { initials: string } | Record<string, never>): void;
  painted(): void;
  photoFailed(): void;
  check(choice: ConsentChoice): Promise<string | null>;
  decide(choice: ConsentChoice): Promise<ConsentDecision>;
  end(options: { revoke?: boolean; revokeAll?: boolean }): void;
  close(): void;
  clipShared(on: boolean): void;
}

/**
 * Merges into the browser's global `Window`. That works because the file has no import or export;
 * adding one would make it a module, and these declarations would stop being global.
 */
interface Window {
  readonly zefConsent: ZefConsent;
}
