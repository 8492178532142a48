/** Electron's `clipboard`, for plain text: what was written, in order, and what a read gives now. */
export class Clipboard {
  readonly written: string[] = [];
  private text = "";

  writeText(text: string): void {
    this.text = String(text);
    this.written.push(this.text);
  }
  readText(): string {
    return this.text;
  }
}
