/**
 * Electron's `ClipboardItem`: the types given to it, in order, and each type's data as a `Blob`. A
 * raw system format is named `electron application/osclipboard;format="<name>"`, as Electron names it.
 */
export class ClipboardItem {
  readonly types: string[];
  private readonly data: Map<string, Blob>;

  constructor(items: Record<string, string | Blob>) {
    this.data = new Map(
      Object.entries(items).map(([type, value]) => [type, value instanceof Blob ? value : new Blob([String(value)])]),
    );
    this.types = [...this.data.keys()];
  }
  getType(type: string): Promise<Blob> {
    const blob = this.data.get(type);
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`The type '${type}' was not found`));
  }
}

/**
 * Electron's `clipboard`, with its promise-based calls: plain text, and whole clipboard items read and
 * written at once. What was written, in order, and what a read gives now.
 */
export class Clipboard {
  readonly written: string[] = [];
  /** Every item written with `write`, in order. */
  readonly items: ClipboardItem[] = [];
  /** Set by a test to make the next read or write fail, as a platform without a clipboard would. */
  fail = false;
  private current: ClipboardItem | null = null;

  writeText(text: string): Promise<void> {
    this.current = new ClipboardItem({ "text/plain": String(text) });
    this.written.push(String(text));
    return Promise.resolve();
  }
  async readText(): Promise<string> {
    if (!this.current?.types.includes("text/plain")) return "";
    return (await this.current.getType("text/plain")).text();
  }
  read(): Promise<ClipboardItem[]> {
    if (this.fail) return Promise.reject(new Error("Clipboard is not available"));
    return Promise.resolve(this.current ? [this.current] : []);
  }
  write(items: ClipboardItem[]): Promise<void> {
    if (this.fail) return Promise.reject(new Error("Clipboard is not available"));
    if (!items.every((item) => item instanceof ClipboardItem)) return Promise.reject(new TypeError("Invalid item"));
    this.items.push(...items);
    this.current = items[0] ?? null;
    return Promise.resolve();
  }
  clear(): void {
    this.current = null;
  }

  // Test controls -------------------------------------------------------------------------------
  /** What another program put on the clipboard. */
  offer(items: Record<string, string | Blob>): void {
    this.current = new ClipboardItem(items);
  }
}
