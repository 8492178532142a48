// Compiles the main process (one file per module), the page scripts (classic scripts) and copies the
// pages' static files next to them, so build/ is what the packaged application ships.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkHostBundle } from "./host-bundle.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const out = join(root, "build", "app");

// The packager's host bundle (ZEF_HOST_BUNDLE names its folder), checked before anything is written.
const bundle = process.env.ZEF_HOST_BUNDLE || null;
let platforms = [];
try {
  if (bundle) platforms = checkHostBundle(bundle);
} catch (error) {
  console.error(`Zef Remote build: ${error.message}`);
  process.exit(1);
}

rmSync(join(root, "build"), { recursive: true, force: true });
execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json")], { stdio: "inherit" });
execFileSync(process.execPath, [tsc, "-p", join(root, "app", "ui", "tsconfig.json")], { stdio: "inherit" });
// The main window's page script is one classic script, its source one file per concern, joined in this order.
const SHELL_PARTS = [
  "page",
  "session-screen",
  "state-cards",
  "help",
  "computers",
  "organisations",
  "computers-editing",
  "account-sheet",
  "frame",
];
const shellSources = readdirSync(join(root, "app", "ui", "shell")).filter((name) => name.endsWith(".ts"));
const unlisted = shellSources.filter((name) => !SHELL_PARTS.includes(name.slice(0, -3)));
if (unlisted.length > 0 || shellSources.length !== SHELL_PARTS.length) {
  throw new Error(
    `app/ui/shell holds other files than the page script's parts: ${unlisted.join(", ") || "one is missing"}`,
  );
}
const shellOut = join(out, "ui", "shell");
writeFileSync(
  join(out, "ui", "shell.js"),
  SHELL_PARTS.map((name, index) => {
    const text = readFileSync(join(shellOut, `${name}.js`), "utf8");
    return index === 0 ? text : text.replace(/^"use strict";\n/, "");
  }).join("\n"),
);
rmSync(shellOut, { recursive: true });
// The consent page's script is a classic script of its own, apart from the main window's shared scope.
execFileSync(process.execPath, [tsc, "-p", join(root, "app", "ui", "consent", "tsconfig.json")], { stdio: "inherit" });
// So is the picture-in-picture panel's.
execFileSync(process.execPath, [tsc, "-p", join(root, "app", "ui", "pip", "tsconfig.json")], { stdio: "inherit" });

// The update client reads its cache folder from app-update.yml before any download; the updater points
// it here, so it is written from the baked update record and no packager has to know.
const { UpdateConfig } = createRequire(import.meta.url)(join(out, "update-config.js"));
const cacheName =
  UpdateConfig.channel === "staging" ? "zef-remote-desktop-staging-updater" : "zef-remote-desktop-updater";
writeFileSync(
  join(out, "app-update.yml"),
  `provider: generic\nurl: ${JSON.stringify(UpdateConfig.feed)}\nupdaterCacheDirName: ${cacheName}\n`,
);

// Static page files: everything in app/ui except the TypeScript sources and their config.
// A folder of sources only (the consent page's script) leaves no empty folder behind.
const copyStatic = (from, to) => {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyStatic(source, target);
    else if (!entry.name.endsWith(".ts") && entry.name !== "tsconfig.json") {
      mkdirSync(to, { recursive: true });
      cpSync(source, target);
    }
  }
};
copyStatic(join(root, "app", "ui"), join(out, "ui"));

// The elevated host helpers ship in the `host` folder above the modules' own, where the host
// installer looks for them when no resources folder is named.
cpSync(join(root, "app", "host"), join(root, "build", "host"), { recursive: true });
// The host files Set up this computer and Reset ID install, in host/linux and host/windows beside them.
for (const platform of platforms)
  cpSync(join(bundle, platform), join(root, "build", "host", platform), { recursive: true });

// Resource files that ship beside the main-process modules (helper scripts the modules read or run).
for (const entry of readdirSync(join(root, "app"), { withFileTypes: true })) {
  if (entry.isFile() && !entry.name.endsWith(".ts")) cpSync(join(root, "app", entry.name), join(out, entry.name));
}
