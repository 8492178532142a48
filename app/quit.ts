// Closing the main window, quitting and restarting to update. One close, quit or restart question is
// open at a time; a quit asked meanwhile is remembered; a sign-in still waiting in the browser is
// withdrawn on the service before the application goes; a system log-off asks nothing. Every open
// session is asked about before it ends, and never left running behind a hidden window.
import { disconnectBox, restartBox } from "./dialogs";

/** How long a waiting sign-in's withdrawal may hold the quit. */
export const SIGN_IN_WITHDRAW_MS = 3000;

/** The part of a message box the guard reads back: which answer is Cancel. */
export type QuestionBox = NonNullable<ReturnType<typeof disconnectBox>>;

export interface QuitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuitOptions {
  /** The sessions waiting or connected now. */
  activeSessions(): number;
  /** Whether the application has a tray to live on with its window hidden. */
  tray(): boolean;
  /** Shows the window, then the question over it; the index of the button chosen. Rejects when it cannot show. */
  ask(box: QuestionBox): Promise<number>;
  hide(): void;
  /** Every pending preview capture is cancelled and every tab closes, each told to its owners; Home shows. */
  endSessions(): void;
  /** Asks the platform to quit; it comes back through `beforeQuit`. */
  quit(): void;
  /** The loopback sign-in, when it exists. */
  signIn(): { active(): boolean; cancel(): Promise<unknown> } | null;
  /** The quit goes ahead: each owner lets go of what it holds (see `MainWindow.letGo`). */
  letGo(): void;
  timers: QuitTimers;
}

export class QuitGuard {
  /** A close, quit or restart question is open. */
  asking = false;
  /** A quit was asked while a question was open. */
  pendingQuit = false;
  /** The quit needs no question any more. */
  quitConfirmed = false;
  /** The quit waited for a sign-in to be withdrawn once already. */
  signInClosing = false;
  /** Nothing holds the quit any more. */
  quitting = false;
  /** `quitConfirmed` came from Restart to update, and goes again when that install does not. */
  private confirmedForUpdate = false;

  constructor(private readonly options: QuitOptions) {}

  /** The window is asked to close: true when it may close now; otherwise the guard has taken it over. */
  close(): boolean {
    const options = this.options;
    // Every setter of quitConfirmed is about to quit; an update client may close the windows before
    // the quit itself comes, and a hiding close would keep the restart from ever happening.
    if (this.quitting || this.quitConfirmed) {
      options.endSessions();
      return true;
    }
    if (options.activeSessions() > 0) {
      void this.confirmDisconnect(!options.tray());
      return false;
    }
    if (options.tray()) {
      options.hide();
      return false;
    }
    options.endSessions();
    return true;
  }

  /** The platform is about to quit: hold it for a question or a sign-in's withdrawal, or let it go. */
  beforeQuit(event: { preventDefault(): void }): void {
    if (this.quitting) return;
    if (!this.quitConfirmed && (this.asking || this.options.activeSessions() > 0)) {
      event.preventDefault();
      void this.confirmDisconnect(true);
      return;
    }
    const signIn = this.options.signIn();
    if (!this.signInClosing && signIn?.active()) {
      event.preventDefault();
      this.signInClosing = true;
      this.withdraw(signIn);
      return;
    }
    this.quitting = true;
    this.options.letGo();
  }

  /** The question before open sessions end, about closing the window or about quitting. */
  async confirmDisconnect(quitting: boolean): Promise<void> {
    const options = this.options;
    if (this.asking) {
      // A second close is dropped; a quit waits for the open question.
      if (quitting) this.pendingQuit = true;
      return;
    }
    const box = disconnectBox(options.activeSessions(), quitting);
    if (!box) {
      if (quitting) this.confirmQuit();
      else options.hide();
      return;
    }
    const response = await this.asked(box);
    const due = !quitting && this.pendingQuit;
    this.pendingQuit = false;
    // The system ended the session while the question was open: nothing is left to decide.
    if (this.quitting) return;
    const keep = !quitting && response === 1;
    if (response !== 0 && !keep) {
      if (due) void this.confirmDisconnect(true);
      return;
    }
    if (response === 0) options.endSessions();
    if (quitting) {
      this.confirmQuit();
      return;
    }
    options.hide();
    if (due) void this.confirmDisconnect(true);
  }

  /** Before Restart to update installs: true to install and restart, false to stay. */
  async beforeUpdateInstall(): Promise<boolean> {
    // Refused while another question is open, even once that question's sessions have ended: it
    // still decides what happens to the window.
    if (this.asking) return false;
    const box = restartBox(this.options.activeSessions());
    if (box) {
      const response = await this.asked(box);
      const due = this.pendingQuit;
      this.pendingQuit = false;
      if (response !== 0) {
        // A quit asked while the restart question was open is asked now; after a restart it is moot.
        if (due) void this.confirmDisconnect(true);
        return false;
      }
      this.options.endSessions();
    }
    if (!this.quitConfirmed) this.confirmedForUpdate = true;
    this.quitConfirmed = true;
    return true;
  }

  /** The install that the restart confirmed did not go ahead: a later quit asks again. */
  updateDropped(): void {
    if (!this.confirmedForUpdate) return;
    this.confirmedForUpdate = false;
    this.quitConfirmed = false;
  }

  /** A system log-off or shutdown: its quit never waits on a question. */
  systemEnds(): void {
    this.confirmedForUpdate = false;
    this.quitConfirmed = true;
  }

  private confirmQuit(): void {
    this.confirmedForUpdate = false;
    this.quitConfirmed = true;
    this.options.quit();
  }

  /** Shows one close, quit or restart question; one that fails to show counts as Cancel. */
  private async asked(box: QuestionBox): Promise<number> {
    this.asking = true;
    try {
      return await this.options.ask(box);
    } catch {
      return box.cancelId ?? -1;
    } finally {
      this.asking = false;
    }
  }

  /** Withdraws the waiting sign-in, then quits again: when it has ended or after 3 s, whichever is first. */
  private withdraw(signIn: { cancel(): Promise<unknown> }): void {
    const { timers } = this.options;
    let again = false;
    const quitAgain = (): void => {
      if (again) return;
      again = true;
      timers.clearTimeout(timer);
      this.options.quit();
    };
    const timer = timers.setTimeout(quitAgain, SIGN_IN_WITHDRAW_MS);
    Promise.resolve()
      .then(() => signIn.cancel())
      .then(quitAgain, quitAgain);
  }
}
