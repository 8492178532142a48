// What `npm run build` leaves in build/ for a packaged installation (the test set-up has just run it).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

describe("the build", () => {
  it("writes the update client's settings from the baked update record, beside the modules", () => {
    expect(readFileSync("build/app/app-update.yml", "utf8")).toBe(
      'provider: generic\nurl: "https://zefremote.example/downloads/updates/"\nupdaterCacheDirName: zef-remote-desktop-updater\n',
    );
  });
});
