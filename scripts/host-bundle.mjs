// The host bundle a packager gives the build: the host agent's files per platform, which Set up this
// computer and Reset ID install. The elevated helpers refuse a bundle that fails these same checks, so
// a bad one is refused here, when the build is made, rather than on a person's computer.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Each platform's folder (named as the helpers look for it), its agent and its settings file. */
export const PLATFORMS = Object.freeze({
  linux: Object.freeze({ agent: "meshagent", settings: "meshagent.msh" }),
  windows: Object.freeze({ agent: "MeshService64.exe", settings: "MeshService64.msh" }),
});

// The Linux helper's rule for the settings file: it names the agent's server as a wss address.
const SERVER_LINE = /^MeshServer=wss:\/\/[^\r\n]+\/agent\.ashx\r?$/m;

const plain = (path) => lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;

/** Why one platform's folder fails the helper's checks, or null when it passes. */
function problem(folder, name, { agent, settings }) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) return `${name}/${entry.name} is not a plain file`;
  }
  for (const file of [agent, settings, "SHA256SUMS"]) {
    if (!plain(join(folder, file))) return `${name}/${file} is missing`;
  }
  const sums = readFileSync(join(folder, "SHA256SUMS"), "utf8")
    .split("\n")
    .map((line) => /^([0-9a-f]{64}) {2}(.+)$/.exec(line))
    .filter((found) => found !== null);
  for (const file of [agent, settings]) {
    const listed = sums.filter((found) => found[2] === file);
    if (listed.length !== 1) return `${name}/SHA256SUMS does not list ${file} once`;
    const digest = createHash("sha256")
      .update(readFileSync(join(folder, file)))
      .digest("hex");
    if (listed[0][1] !== digest) return `${name}/${file} does not match its SHA256SUMS line`;
  }
  if (name === "linux" && !SERVER_LINE.test(readFileSync(join(folder, settings), "utf8"))) {
    return `${name}/${settings} names no MeshServer=wss://.../agent.ashx`;
  }
  return null;
}

/** The platforms of a valid bundle; throws with the reason for a bad one. */
export function checkHostBundle(bundle) {
  const refuse = (reason) => {
    throw new Error(`The host bundle ${bundle} is not valid: ${reason}`);
  };
  if (lstatSync(bundle, { throwIfNoEntry: false })?.isDirectory() !== true) refuse("it is not a folder");
  const found = Object.keys(PLATFORMS).filter((name) => lstatSync(join(bundle, name), { throwIfNoEntry: false }));
  if (found.length === 0) refuse("it has neither a linux nor a windows folder");
  for (const name of found) {
    const folder = join(bundle, name);
    if (!lstatSync(folder).isDirectory()) refuse(`${name} is not a folder`);
    const why = problem(folder, name, PLATFORMS[name]);
    if (why !== null) refuse(why);
  }
  return found;
}
