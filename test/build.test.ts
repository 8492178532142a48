// What `npm run build` leaves in build/ for a packaged installation (the test set-up has just run it), and
// what it does with a host bundle a packager gives it (in a scratch copy of the checkout).
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./package-maker";
import { linuxBundle, runBuild, scratchCheckout, WHOLE_BUILD_MS } from "./scratch-build";

// The paths here are relative, so the tests must run from the checkout's root after the set-up's
// build. The whole text is compared, so the key order, the quotes around the url and the final
// newline all count.
describe("the build", () => {
  it("writes the update client's settings from the baked update record, beside the modules", () => {
    expect(readFileSync("build/app/app-update.yml", "utf8")).toBe(
      'provider: generic\nurl: "https://zefremote.example/downloads/updates/"\nupdaterCacheDirName: zef-remote-desktop-updater\n',
    );
  });
});

describe("the build with a host bundle", () => {
  const AGENT = "#!/bin/sh\nexec sleep 86400\n";
  const SETTINGS = "MeshServer=wss://host.zefremote.example:443/agent.ashx\nMeshID=0x00\n";
  const made: string[] = [];
  // Without `sums` the folder gets a listing equal to `LISTED`, as the last test shows by reading
  // it back from the build. Each folder is recorded in `made`, so a case may alter or empty it and
  // leave the removal to `afterAll`.
  const bundle = (sums?: string, settings = SETTINGS): string => {
    const folder = linuxBundle(AGENT, settings, sums);
    made.push(folder);
    return folder;
  };
  let root = "";
  // One checkout serves all the cases below, so whatever a case leaves under its build/ is still
  // there for the next.
  beforeAll(() => {
    root = scratchCheckout();
    made.push(root);
  });
  afterAll(() => {
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });

  // A line is the digest, two spaces, then the bare file name, relative to the platform folder
  // that holds the listing.
  const LISTED = `${sha256(AGENT)}  meshagent\n${sha256(SETTINGS)}  meshagent.msh\n`;
  // Each row holds a function, not a folder, because the table is evaluated while tests are being
  // collected; `make` then creates the bundle inside its own test.
  it.each<[string, () => string, string]>([
    ["a missing folder", () => join(bundle(), "nothing"), "it is not a folder"],
    [
      "a folder without platforms",
      () => {
        const folder = bundle();
        rmSync(join(folder, "linux"), { recursive: true });
        return folder;
      },
      "it has neither a linux nor a windows folder",
    ],
    [
      "no SHA256SUMS",
      () => {
        const folder = bundle();
        rmSync(join(folder, "linux", "SHA256SUMS"));
        return folder;
      },
      "linux/SHA256SUMS is missing",
    ],
    [
      "a settings file not listed",
      () => bundle(`${sha256(AGENT)}  meshagent\n`),
      "linux/SHA256SUMS does not list meshagent.msh once",
    ],
    [
      "an agent listed twice",
      () => bundle(`${LISTED}${sha256(AGENT)}  meshagent\n`),
      "linux/SHA256SUMS does not list meshagent once",
    ],
    [
      "an agent of other bytes",
      () => bundle(`${sha256("other")}  meshagent\n${sha256(SETTINGS)}  meshagent.msh\n`),
      "linux/meshagent does not match its SHA256SUMS line",
    ],
    [
      "a settings file without its server",
      () => bundle(`${sha256(AGENT)}  meshagent\n${sha256("MeshID=0x00\n")}  meshagent.msh\n`, "MeshID=0x00\n"),
      "linux/meshagent.msh names no MeshServer=wss://.../agent.ashx",
    ],
    [
      "a link among its files",
      () => {
        const folder = bundle();
        // The link is not listed in SHA256SUMS, so the refusal shows that unlisted files are
        // checked for their kind too.
        symlinkSync("/etc/hostname", join(folder, "linux", "NOTICE.txt"));
        return folder;
      },
      "linux/NOTICE.txt is not a plain file",
    ],
    [
      "a Windows folder without its agent",
      () => {
        const folder = bundle();
        mkdirSync(join(folder, "windows"));
        // The linux folder stays valid, so the reason must come from windows. SHA256SUMS is absent
        // here as well, yet the missing agent is what gets reported.
        writeFileSync(join(folder, "windows", "MeshService64.msh"), SETTINGS);
        return folder;
      },
      "windows/MeshService64.exe is missing",
    ],
  ])("refuses %s before anything is written", (_name, make, reason) => {
    const given = make();
    mkdirSync(join(root, "build"), { recursive: true });
    // This marker would be lost if the build cleared its output folder before checking the bundle.
    writeFileSync(join(root, "build", "earlier"), "an earlier build");
    const run = runBuild(root, { ZEF_HOST_BUNDLE: given });
    expect(run.status).toBe(1);
    // The comparison is exact, so the run may print nothing else to stderr, and the path appears
    // just as it was given.
    expect(run.stderr).toBe(`Zef Remote build: The host bundle ${given} is not valid: ${reason}\n`);
    expect(readFileSync(join(root, "build", "earlier"), "utf8")).toBe("an earlier build");
  });

  // A full build runs here, hence the longer limit passed as the last argument.
  it(
    "ships a valid bundle's platform folders where the elevated helpers look, beside them",
    () => {
      const given = bundle();
      const windows = join(given, "windows");
      mkdirSync(windows);
      writeFileSync(join(windows, "MeshService64.exe"), "MZ agent");
      writeFileSync(join(windows, "MeshService64.msh"), SETTINGS);
      writeFileSync(
        join(windows, "SHA256SUMS"),
        `${sha256("MZ agent")}  MeshService64.exe\n${sha256(SETTINGS)}  MeshService64.msh\n`,
      );
      // The notice has no line in SHA256SUMS, yet it must be accepted and shipped with the rest.
      writeFileSync(join(windows, "NOTICE.txt"), "MeshAgent notice\n");
      expect(runBuild(root, { ZEF_HOST_BUNDLE: given }).status).toBe(0);
      const host = join(root, "build", "host");
      expect(existsSync(join(host, "zef-remote-host-linux.sh"))).toBe(true);
      expect(readFileSync(join(host, "linux", "meshagent"), "utf8")).toBe(AGENT);
      expect(readFileSync(join(host, "linux", "SHA256SUMS"), "utf8")).toBe(LISTED);
      expect(readFileSync(join(host, "windows", "MeshService64.exe"), "utf8")).toBe("MZ agent");
      expect(readFileSync(join(host, "windows", "NOTICE.txt"), "utf8")).toBe("MeshAgent notice\n");
    },
    WHOLE_BUILD_MS,
  );
});
