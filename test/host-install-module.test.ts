import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const built = (name: string): string => path.join(__dirname, "..", "build", "app", `${name}.js`);

// The main process loads host-install by file name beside itself and runs without it; it must load in
// a bare Node process, with nothing optional (no electron, no updater, no release keys) behind it. It
// may lean on required modules that load without electron.
const OPTIONAL = ["./updater", "./release-pubkey", "./update-config", "./host-install"];
describe("the optional host-install module", () => {
  it.each(["host-install", "host-enrol"])("%s loads alone and pulls in no optional module", (name) => {
    const source = `
      const Module = require("node:module");
      const load = Module._load;
      const asked = [];
      Module._load = function (request, ...rest) { asked.push(request); return load.call(this, request, ...rest); };
      const m = require(${JSON.stringify(built(name))});
      process.stdout.write(JSON.stringify({ keys: Object.keys(m), asked }));
    `;
    const { keys, asked } = JSON.parse(execFileSync(process.execPath, ["-e", source], { encoding: "utf8" })) as {
      keys: string[];
      asked: string[];
    };
    // Node's own modules and the application's own files only, none of them optional.
    expect(asked.filter((request) => !request.startsWith("node:") && !request.startsWith("./"))).toEqual([built(name)]);
    expect(asked.filter((request) => OPTIONAL.includes(request))).toEqual([]);
    if (name === "host-install") {
      expect(keys).toEqual(
        expect.arrayContaining([
          "install",
          "uninstall",
          "updateHost",
          "rollbackHost",
          "provision",
          "stopReceivingHelp",
          "forgetIdentity",
          "resetIdentity",
          "verifyReleaseManifest",
          "hostAgentEntry",
          "preparePackage",
          "trustedRootFile",
          "HostInstallError",
          "SERVICE",
          "LINUX_HELPER",
          "WINDOWS_HELPER",
        ]),
      );
    } else {
      expect(keys).toEqual(expect.arrayContaining(["verifyLinuxPackage", "EnrolError", "MESSAGES", "sha256File"]));
    }
  });
});
