// The Windows helper cannot run here: what its text fixes is held against what the application
// passes and reads — the actions with their parameters, the exit codes, and the Status line.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_HELPER, WINDOWS_EXIT, WINDOWS_HELPER } from "../app/host-install";

const SOURCE = path.join(__dirname, "..", "app", "host");
const text = fs.readFileSync(path.join(SOURCE, WINDOWS_HELPER), "utf8");
const param = text.slice(text.indexOf("param("), text.indexOf("\n)\n"));

describe("the Windows host helper's text", () => {
  it("takes every action the application runs, with the parameters it passes", () => {
    expect(param).toContain(
      "[ValidateSet('Install', 'Uninstall', 'Update', 'Rollback', 'Provision', 'ResetIdentity', 'Forget', 'Status')]",
    );
    const declared = [...param.matchAll(/\[(string|switch)\] \$(\w+)/g)].map((match) => `${match[1]} ${match[2]}`);
    expect(declared).toEqual([
      "string Action",
      "string PackageDir",
      "string AgentSha256",
      "string MshSha256",
      "string Purpose",
      "string AgentFile",
      "switch KeepIdentity",
      "switch RemovedByUser",
      "switch Force",
      "switch ForceLocal",
    ]);
    expect(param).toContain("[ValidateSet('enrol', 'recover')]");
  });

  it("ends with the exit codes the application reads by number", () => {
    const table = text.slice(text.indexOf("$Exit = @{"), text.indexOf("}", text.indexOf("$Exit = @{")));
    const codes = Object.fromEntries([...table.matchAll(/(\w+) = (\d+)/g)].map((match) => [match[2], match[1]]));
    expect(codes).toEqual({
      5: "SERVICE_DISABLED",
      6: "REMOVED_BY_ADMIN",
      7: "NOT_RETIRED",
      10: "PACKAGE_INVALID",
      20: "INSTALL_FAILED",
      21: "UPDATE_FAILED",
      22: "ROLLBACK_FAILED",
      23: "NOTHING_TO_ROLL_BACK",
      24: "START_FAILED",
      30: "PROVISION_FAILED",
      40: "UNINSTALL_FAILED",
      50: "BUSY",
      60: "RETIRE_UNAVAILABLE",
      61: "SESSIONS_ACTIVE",
      62: "FORGET_FAILED",
      63: "MARKER_FAILED",
    });
    // The application's own names; 30 is an install failure there too.
    expect(Object.keys(WINDOWS_EXIT).sort()).toEqual(Object.keys(codes).sort());
    for (const [code, name] of Object.entries(codes)) {
      expect(WINDOWS_EXIT[Number(code)]).toBe(code === "30" ? "INSTALL_FAILED" : name);
    }
    // Never the launcher's own codes.
    expect(text).not.toMatch(/\bexit (1223|1224|1260)\b/);
  });

  it("answers Status with one line of the fields the application reads, before taking the lock", () => {
    const status = text.slice(text.indexOf("function Invoke-Status"), text.indexOf("function Invoke-Install"));
    expect([...status.matchAll(/^ {4}(\w+) +=/gm)].map((match) => match[1])).toEqual([
      "ok",
      "installed",
      "running",
      "agentSha256",
      "account",
      "identityRetained",
    ]);
    expect(status).toContain("ConvertTo-Json -Compress");
    expect(text.indexOf("if ($Action -eq 'Status') { Invoke-Status }")).toBeLessThan(text.indexOf("Threading.Mutex"));
  });
});

describe("the build", () => {
  it("puts both helpers in the host folder above the modules' own", () => {
    const built = path.join(__dirname, "..", "build", "host");
    for (const name of [LINUX_HELPER, WINDOWS_HELPER]) {
      expect(fs.readFileSync(path.join(built, name), "utf8")).toBe(fs.readFileSync(path.join(SOURCE, name), "utf8"));
    }
  });
});
