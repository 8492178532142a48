// Where the application runs, as the host view reads it: by default a packaged, trusted installation on
// 64-bit Linux.
import type { AppLocation } from "../app/host-view";

export const hostLocation = (fields: Partial<AppLocation> = {}): AppLocation => ({
  platform: "linux",
  arch: "x64",
  packaged: true,
  appImage: false,
  outsideProgramFiles: false,
  helperTrusted: true,
  ...fields,
});
