import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Pure modules decide and format; they never reach files, sockets, timers or the desktop runtime.
const ioModules = {
  patterns: [
    { group: ["node:*"], message: "Pure modules do no I/O." },
    { group: ["better-sqlite3", "ws", "electron"], message: "Pure modules do no I/O." },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".dev-data/", "test-output/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.js"],
    ignores: ["ui/**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Only the Electron adapter may speak to Electron.
    files: ["desktop/**/*.ts", "hub/**/*.ts", "ui/**/*.ts"],
    ignores: ["desktop/platform/electron.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only desktop/platform/electron.ts imports Electron." }] },
      ],
    },
  },
  {
    files: ["desktop/rules/**/*.ts"],
    ignores: ["desktop/rules/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", ioModules] },
  },
);
