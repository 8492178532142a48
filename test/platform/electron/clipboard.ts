/**
 * Electron's `clipboard`, for plain text, with its promise-based calls: what was written, in order,
 * and what a read gives now.
 */
export class Clipboard {
  readonly written: string[] = [];
  private text = "";

  writeText(text: string): Promise<void> {
    this.text = String(text);
    this.written.push(this.text);
    return Promise.resolve();
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}
