/** One question as the application asked it. */
export interface AskedBox {
  window: unknown;
  options: Record<string, unknown>;
}

/**
 * Electron's `dialog.showMessageBox`: each question resolves with the next answer the test queued
 * (the index of a button). A question with no queued answer fails, so a test never hangs on one.
 */
export class Dialog {
  readonly asked: AskedBox[] = [];
  private answers: (
    { response: number; checkboxChecked: boolean } | Promise<{ response: number; checkboxChecked: boolean }>
  )[] = [];

  showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = b === undefined ? [null, a] : [a, b];
    this.asked.push({ window, options: { ...(options as Record<string, unknown>) } });
    const answer = this.answers.shift();
    if (!answer) return Promise.reject(new Error("No answer queued for this message box"));
    return Promise.resolve(answer);
  }

  /** Electron's save dialog: the next path the test queued, or open until one is (null cancels it). */
  showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const [window, options] = b === undefined ? [null, a] : [a, b];
    this.savesAsked.push({ window, options: { ...(options as Record<string, unknown>) } });
    const queued = this.savePaths.shift();
    if (queued !== undefined) return Promise.resolve(saveAnswer(queued));
    return new Promise((resolve) => this.openSaves.push((path) => resolve(saveAnswer(path))));
  }
  readonly savesAsked: AskedBox[] = [];
  private savePaths: (string | null)[] = [];
  private openSaves: ((path: string | null) => void)[] = [];

  // Test controls -------------------------------------------------------------------------------
  /** The person picks `path` (null: Cancel) in the oldest open save dialog, or in the next one. */
  queueSavePath(path: string | null): void {
    const open = this.openSaves.shift();
    if (open) open(path);
    else this.savePaths.push(path);
  }
  queueAnswer(response: number, checkboxChecked = false): void {
    this.answers.push({ response, checkboxChecked });
  }
  /** The next question stays open until the test answers it with the button's index (or fails it). */
  holdAnswer(): { answer(response: number): void; fail(): void } {
    let settle!: (value: { response: number; checkboxChecked: boolean } | Error) => void;
    const held = new Promise<{ response: number; checkboxChecked: boolean }>((resolve, reject) => {
      settle = (value) => {
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
    });
    this.answers.push(held);
    return {
      answer: (response) => settle({ response, checkboxChecked: false }),
      fail: () => settle(new Error("The message box could not be shown")),
    };
  }
}

function saveAnswer(path: string | null): { canceled: boolean; filePath: string } {
  return path === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: path };
}
