import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The glue modules are the only main-process modules that may import `electron`.
const GLUE = [
  "app/main.ts",
  "app/consent-main.ts",
  "app/consent-window.ts",
  "app/consent-preload.ts",
  "app/preload.ts",
  "app/pip-preload.ts",
  "app/windows.ts",
  "app/views.ts",
  "app/pip-glue.ts",
  "app/tray.ts",
  "app/menus.ts",
  "app/dialogs.ts",
  "app/adapters.ts",
  "app/partition.ts",
  // The updater works on the platform's own network stack and update client.
  "app/updater.ts",
];

export default tseslint.config(
  { ignores: ["build/", "bench/out/", "node_modules/", "test/fixtures/", "app/ui/design/fonts/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Tool settings written as CommonJS modules.
  { files: ["**/*.cjs"], languageOptions: { sourceType: "commonjs", globals: { module: "writable" } } },
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/*.ts"],
    ignores: GLUE,
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only glue modules import electron." }] },
      ],
    },
  },
  {
    // Page scripts are classic scripts that share one global scope: what one declares at its top level,
    // the others use.
    files: ["app/ui/**/*.ts"],
    languageOptions: { sourceType: "script" },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { vars: "local", argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-imports": [
        "error",
        { paths: ["electron"], patterns: [{ group: ["node:*"], message: "Page scripts run in a sandboxed page." }] },
      ],
    },
  },
  {
    // The main window's page script is one script in several files: its state is declared in one part
    // and assigned in the others.
    files: ["app/ui/shell/*.ts"],
    rules: { "prefer-const": "off" },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", document: "readonly", window: "readonly" },
    },
  },
);
