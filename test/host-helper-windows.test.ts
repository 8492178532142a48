// The Windows helper cannot run here: what its text fixes is held against what the application
// passes and reads — the actions with their parameters, the exit codes, and the Status line.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_HELPER, WINDOWS_EXIT, WINDOWS_HELPER, WINDOWS_TRUSTED_SIDS } from "../app/host-install";

/**
 * The tracked helper texts live here; the last test compares the built copies with them.
 */
const SOURCE = path.join(__dirname, "..", "app", "host");
/**
 * Read once, so every offset below is taken in the same string and two offsets can be compared as
 * an order.
 */
const text = fs.readFileSync(path.join(SOURCE, WINDOWS_HELPER), "utf8");
/**
 * The parameter block ends at the first line that holds nothing but a closing bracket. The search
 * is for bare line feeds, so the helper has to keep LF line ends.
 */
const param = text.slice(text.indexOf("param("), text.indexOf("\n)\n"));
/**
 * Both marks are searched from the start of the text, so `to` has to be a mark whose first
 * occurrence comes after `from`. With the two the other way round the slice is empty and any
 * toContain on it fails.
 */
const section = (from: string, to: string): string => text.slice(text.indexOf(from), text.indexOf(to));
/**
 * Takes the first single-quoted string after the first `name = `, without its quotes.
 */
const quoted = (name: string): string => /'([^']*)'/.exec(text.slice(text.indexOf(`${name} = `)))?.[1] ?? "";

// The allow entries of an SDDL access list: who, which rights, and whether files below inherit them.
const FILE_ALL = 0x1f01ff;
/**
 * Turns each entry into plain values: `(A;OICI;FA;;;SY)` gives sid S-1-5-18, rights 0x1f01ff and
 * files true, because the flags hold OI. Rights are read as FA or as a number such as 0x100081.
 */
function allows(sddl: string): { sid: string; rights: number; files: boolean }[] {
  // Two-letter names become full SIDs, since the application's trusted list is compared as text. A
  // SID already written in full is kept as it stands.
  const SIDS: Record<string, string> = { SY: "S-1-5-18", BA: "S-1-5-32-544", BU: "S-1-5-32-545" };
  // Only entries of type A with empty object fields match; a deny entry is passed over.
  return [...sddl.matchAll(/\(A;(\w*);(\w+);;;([\w-]+)\)/g)].map(([, flags = "", rights = "", sid = ""]) => ({
    sid: SIDS[sid] ?? sid,
    rights: rights === "FA" ? FILE_ALL : Number(rights),
    files: flags.includes("OI"),
  }));
}

describe("the Windows host helper's text", () => {
  it("takes every action the application runs, with the parameters it passes", () => {
    expect(param).toContain(
      "[ValidateSet('Install', 'Uninstall', 'Update', 'Rollback', 'Provision', 'ResetIdentity', 'Forget', 'Status')]",
    );
    // Each match becomes one word pair, so `[string] $Action` reads "string Action". The array
    // comparison then fixes the type, the name and the order together.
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
    // The purpose compares exactly, and only where it is given: no case-blind set, no default.
    expect(param).not.toMatch(/\$Purpose =|ValidateSet\('enrol'/);
    expect(section("function Invoke-Install", "function Invoke-Update")).toContain(
      "$Purpose -cnotin 'enrol', 'recover') { Exit-Zef 'PACKAGE_INVALID' }",
    );
  });

  it("ends with the exit codes the application reads by number", () => {
    // The table runs to the first closing brace after its own start, so it may hold no nested
    // braces.
    const table = text.slice(text.indexOf("$Exit = @{"), text.indexOf("}", text.indexOf("$Exit = @{")));
    // Keyed by number, as the application looks codes up. Object keys are text, which is why the
    // loop below turns them back with Number().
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
    // Only lines indented by exactly four spaces count as fields, so deeper assignments in the
    // function are left out.
    expect([...status.matchAll(/^ {4}(\w+) +=/gm)].map((match) => match[1])).toEqual([
      "ok",
      "installed",
      "running",
      "agentSha256",
      "account",
      "identityRetained",
    ]);
    expect(status).toContain("ConvertTo-Json -Compress");
    // Text order stands for run order. The line feed in the search picks a bare call to Lock-Zef,
    // not a mention with more text after it.
    expect(text.indexOf("if ($Action -eq 'Status') { Invoke-Status }")).toBeLessThan(text.indexOf("Lock-Zef\n"));
  });
});

describe("the Windows host helper against a standard user", () => {
  // Write or append data, delete child, delete, change permissions, take ownership, generic all or write.
  const CHANGE = 0x500d0046;
  // Compares whole SID text, which works because allows() has already replaced the short names.
  const trusted = (sid: string) => WINDOWS_TRUSTED_SIDS.includes(sid);

  it("trusts the owners the application trusts, and calls the same rights a change", () => {
    const listed = text.slice(text.indexOf("$TrustedSids = @("), text.indexOf(")", text.indexOf("$TrustedSids = @(")));
    // Order counts too: the helper's list and the application's have to be the same sequence.
    expect([...listed.matchAll(/'([^']+)'/g)].map((match) => match[1])).toEqual([...WINDOWS_TRUSTED_SIDS]);
    // The line feed pins the end of the number, so a longer literal that merely begins the same
    // way would not pass. The value equals CHANGE above.
    expect(text).toContain("$ChangeRights = 0x500D0046\n");
  });

  it("takes its places from the system, never from the environment the person elevated it with", () => {
    // PowerShell reads variable names without regard to case, so the search does the same.
    expect(text).not.toMatch(/\$env:/i);
    expect(text).toContain("[Environment]::GetFolderPath('CommonApplicationData')) 'Zef Remote'");
  });

  it("gives users no right to change its folders, and no access to the identity's files", () => {
    for (const name of ["$FolderRules", "$IdentityRules"]) {
      // An entry is a changer when it shares any bit with CHANGE. The users' 0x100081 shares none
      // and gives 0, while full access, 0x1f01ff, leaves 0xd0046.
      const changers = allows(quoted(name)).filter((ace) => !trusted(ace.sid) && (ace.rights & CHANGE) !== 0);
      expect(changers, name).toEqual([]);
    }
    // Even a read entry would fail here if files inherited it.
    expect(allows(quoted("$IdentityRules")).filter((ace) => !trusted(ace.sid) && ace.files)).toEqual([]);
    // Users keep this one entry on the folder itself. Finding it also shows that the rules were
    // really parsed, so the empty results above mean something.
    expect(allows(quoted("$IdentityRules"))).toContainEqual({ sid: "S-1-5-32-545", rights: 0x100081, files: false });
  });

  it("makes the data folder whole with its owner, and uses one found there only when it is ours", () => {
    const made = section("function New-OwnedFolder", "function Initialize-ZefData");
    // The owner (administrators) and the group (system) are set together with the access rules.
    expect(made).toContain("SetSecurityDescriptorSddlForm('O:BAG:SY' + $Rules)");
    // The descriptor goes in with the creation, so the folder never exists with the rights it
    // would inherit from its parent.
    expect(made).toContain("[IO.Directory]::CreateDirectory($Path, $security)");
    // A folder already there has to be tested before its access list is replaced; afterwards the
    // list would no longer tell who could change it.
    expect(made.indexOf("Test-ZefTrusted $Path")).toBeLessThan(made.indexOf("Set-Acl"));
    const data = section("function Initialize-ZefData", "function Lock-Zef");
    expect(data).toContain("-not (Test-ZefTrusted $ZefData)) {\n    Move-Aside $ZefData 'untrusted'");
    const trust = section("function Test-ZefTrusted", "function Move-Aside");
    // A missing item and a link both count as not trusted, whoever owns them.
    expect(trust).toContain("if (-not $item -or (Test-ReparsePoint $item)) { return $false }");
    // Nothing is written there before it has been made sure of: no log, no lock, no action.
    expect(section("function Write-ZefLog", "function Exit-Zef")).toContain("if (-not $DataReady) { return }");
    // Cut down to the entry part first, because a search of the whole text would find the function
    // definitions instead of the calls.
    const entry = text.slice(text.indexOf("# Entry"));
    // A missing call gives -1, which would pass the less-than check that follows; this line rules
    // that out.
    expect(entry.indexOf("Initialize-ZefData")).toBeGreaterThan(0);
    expect(entry.indexOf("Initialize-ZefData")).toBeLessThan(entry.indexOf("Lock-Zef"));
    expect(entry.indexOf("Lock-Zef")).toBeLessThan(entry.indexOf("switch ($Action)"));
  });

  it("removes links without following them, and no tree with a recursive cmdlet", () => {
    expect(text).not.toMatch(/-Recurse/);
    expect(text).not.toMatch(/New-ZefFolder \$ZefData|New-Item[^\n]*\$IdentityDir/);
    // The lazy group takes the path argument of every forced removal, and the set then allows two
    // targets, however often each is removed.
    const removals = [...text.matchAll(/Remove-Item -LiteralPath (.+?) -Force/g)].map((match) => match[1]);
    expect(new Set(removals)).toEqual(new Set(["(Join-Path $IdentityDir 'approvals.db')", "$Marker"]));
    // The second argument asks for a recursive delete. It is false for a link, so the link goes
    // and its target's contents stay.
    expect(section("function Remove-ZefTree", "# A folder where")).toContain(
      "[IO.Directory]::Delete($item.FullName, -not (Test-ReparsePoint $item))",
    );
  });

  it("locks a file only administrators may open, never a name any user may take", () => {
    expect(text).not.toMatch(/Mutex|Global\\/);
    expect(text).toContain("$LockFile = Join-Path $ZefData 'helper.lock'");
    const lock = section("function Lock-Zef", "# The service");
    // The lock file's own access list may name the system and the administrators, in that order,
    // and nobody else.
    expect(allows(/SetSecurityDescriptorSddlForm\('([^']+)'\)/.exec(lock)?.[1] ?? "").map((ace) => ace.sid)).toEqual([
      "S-1-5-18",
      "S-1-5-32-544",
    ]);
    // With no sharing, a second helper cannot open the file while the first holds it open.
    expect(lock).toContain("[IO.FileShare]::None");
  });

  it("tells the agent where to keep its identity, in the one place that says what the agent must do", () => {
    const expects = section("# What this helper expects of the host agent", "# Exit codes");
    expect(expects).toContain(
      `return '"{0}" -zefidentity="{1}"' -f (Join-Path $AgentDir 'MeshService64.exe'), $IdentityDir`,
    );
    // Creating the service and changing it both take the command from one function, so the two
    // can't drift apart.
    expect(text).toContain("New-Service -Name $ServiceName -BinaryPathName (Get-ZefServiceCommand)");
    expect(text).toContain("-MethodName Change -Arguments @{ PathName = (Get-ZefServiceCommand) }");
    // Status reads the identity where the agent was told to keep it.
    expect(section("function Invoke-Status", "function Invoke-Install")).toContain(
      "identityRetained = Test-PlainFile (Join-Path $IdentityDir 'MeshService64.db')",
    );
  });

  it("refuses shipped files a sum lists twice, comparing names exactly", () => {
    const bundle = section("function Get-Bundle", "function Install-Staged");
    // A plain PowerShell hashtable ignores case in its keys; the ordinal comparer keeps names that
    // differ only in case apart.
    expect(bundle).toContain("[StringComparer]::Ordinal");
    expect(bundle).toContain("if ($sums.ContainsKey($Matches[2])) { $sums[$Matches[2]] = '' }");
    expect(bundle).toContain("if (-not (Test-ZefTrusted $BundleDir)) {");
  });

  it("checks a kept identity before it installs, and mends a running host that never got an ID", () => {
    const staged = section("function Install-Staged", "# Actions");
    expect(staged.indexOf("Confirm-ZefIdentity")).toBeLessThan(staged.indexOf("New-OwnedFolder $IdentityDir"));
    const provision = section("function Invoke-Provision", "function Invoke-Uninstall");
    // A host that already has an ID leaves here with success, so the install further down is
    // reached only without one.
    expect(provision).toContain("if (Test-HasId) { exit 0 }");
    expect(provision.indexOf("if (Test-HasId)")).toBeLessThan(provision.indexOf("Install-Staged $stage"));
  });

  it("keeps the host an install replaces until the new agent has started, and puts it back", () => {
    const install = section("function Invoke-Install", "function Invoke-Update");
    // A missing line gives -1 and fails the next comparison, so this position needs no check of
    // its own.
    const started = install.indexOf("if (-not (Test-Settled)) { throw 'the new agent did not stay up' }");
    expect(started).toBeGreaterThan(install.indexOf("Install-Staged $stage"));
    // The marker may go only after the new agent has stayed up; a failed install then still leaves
    // it in place.
    expect(install.indexOf("Remove-Item -LiteralPath $Marker")).toBeGreaterThan(started);
    // From the function's first catch to its end: the path that restores the old files and the
    // identity folder.
    const putBack = install.slice(install.indexOf("} catch {"));
    expect(putBack).toContain("if (Test-PlainFile $kept) { Move-Into $kept (Join-Path $AgentDir $name) }");
    expect(putBack).toContain("[IO.Directory]::Move($setAside, $IdentityDir)");
    expect(putBack).toContain("Exit-Zef 'START_FAILED'");
  });

  it("waits, bounded, for a service that is only marked for deletion", () => {
    const removal = section("function Remove-ZefService", "# True once");
    // `[^]*` also spans line breaks, so the loop only has to come somewhere after the delete. It
    // ends when the service is gone or after twice $RemoveSeconds turns.
    expect(removal).toMatch(
      /sc\.exe delete \$ServiceName[^]*for \(\$waited = 0; \$waited -lt \$RemoveSeconds \* 2 -and \(Get-ZefService\)/,
    );
    // WaitForExit takes milliseconds and returns false when time runs out, so the exit code is
    // read only from a process that has ended.
    expect(section("function Invoke-ZefRetire", "# Expects the agent to keep its saved")).toContain(
      "if ($process.WaitForExit($RetireSeconds * 1000)) { return $process.ExitCode }",
    );
  });
});

describe("the build", () => {
  // Reads the build folder, so the build has to run before this test.
  it("puts both helpers in the host folder above the modules' own", () => {
    const built = path.join(__dirname, "..", "build", "host");
    for (const name of [LINUX_HELPER, WINDOWS_HELPER]) {
      expect(fs.readFileSync(path.join(built, name), "utf8")).toBe(fs.readFileSync(path.join(SOURCE, name), "utf8"));
    }
  });
});
