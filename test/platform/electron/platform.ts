// The operating system the stand-in behaves as. Electron's facilities differ per platform (no lock
// events on Linux, no tray double-click on Linux, the window's end-of-session event only on Windows);
// tests choose the platform instead of the machine's.
let current: NodeJS.Platform = process.platform;

export function platform(): NodeJS.Platform {
  return current;
}
export function setPlatform(next: NodeJS.Platform): void {
  current = next;
}
