import js from "@eslint/js";
import { builtinModules } from "node:module";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import tseslint from "typescript-eslint";

// Who may import what. A flat-config block replaces a rule's options rather than merging them, so every
// block below states its whole list: the libraries no file outside its adapter may load, plus its own.
const SQLITE = {
  names: ["better-sqlite3", "node:sqlite"],
  message: "Only the drivers in hub/sqlite/ load SQLite.",
};
const ELECTRON = {
  names: ["electron"],
  message: "Only desktop/platform/electron.ts and the preloads (ui/preload/*.ts) load Electron.",
};
const IO_MODULES = {
  names: ["node:", ...builtinModules, "ws"],
  message: "desktop/rules does no I/O: take what it needs as an argument.",
};

// The desktop's pure and settings code reaches the hub only for its dependency-free shared rules, so
// that loading it never loads the database, sockets or the hub's facades. Types may come from anywhere.
const HUB_RUNTIME = {
  regex: "^(?:\\.\\./)+hub/(?!rules/)",
  allowTypeImports: true,
  message: "Import the hub's shared rules from hub/rules/ directly; the hub itself stays out of this layer.",
};

/** A module name and its subpaths, or for a scheme such as "node:" everything under it, as a regex. */
const modulePattern = (name) => (name.endsWith(":") ? `${name}.*` : `${name}(?:/.*)?`);
// Whole specifiers only: a gitignore-style "net/*" would also refuse our own "../hub/net/x.ts".
const specifierRegex = (names) => `^(?:${names.map(modulePattern).join("|")})$`;
// esquery reads a regular expression up to the next "/", so slashes are written as escapes.
const sourcePattern = (name) => modulePattern(name).replaceAll("/", "\\u002F");

/** no-restricted-imports, and the same modules through import() and require(), which that rule does not see. */
function restrictImports(...libraries) {
  const loads = libraries.flatMap(({ names, message }) => {
    if (!names) return [];
    const source = `Literal[value=/^(?:${names.map(sourcePattern).join("|")})$/]`;
    return [
      { selector: `ImportExpression > ${source}`, message },
      { selector: `CallExpression[callee.name='require'] > ${source}`, message },
    ];
  });
  return {
    "no-restricted-imports": [
      "error",
      {
        patterns: libraries.map(({ names, regex, message, allowTypeImports }) => ({
          regex: regex ?? specifierRegex(names),
          message,
          ...(allowTypeImports ? { allowTypeImports } : {}),
        })),
      },
    ],
    "no-restricted-syntax": ["error", ...loads],
  };
}

// desktop/rules decides and formats; timers, the process, the network and page storage belong to the edges.
const TIMERS = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "setImmediate",
  "clearImmediate",
];
const IO_GLOBALS = [
  ...TIMERS,
  "fetch",
  "process",
  "require",
  "module",
  "__dirname",
  "__filename",
  "global",
  "globalThis",
  "self",
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "XMLHttpRequest",
  "WebSocket",
  "EventSource",
  "Worker",
  "BroadcastChannel",
];
const restrictGlobals = (names) => [
  "error",
  ...names.map((name) => ({ name, message: "desktop/rules does no I/O: take it as an argument." })),
];
// The release check asks GitHub itself when no client is passed in, bounded by its own timer.
const RELEASE_CHECK_GLOBALS = new Set([...TIMERS.filter((name) => name.endsWith("Timeout")), "fetch"]);

export default tseslint.config(
  { ignores: ["node_modules/", ".tools/", "dist/", ".dev-data/", "test-output/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs"] })],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Type-only imports vanish at run time and may go both ways; a runtime cycle may not.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      ...restrictImports(SQLITE, ELECTRON),
    },
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.js"],
    ignores: ["ui/**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ["hub/sqlite-adapter.ts", "hub/sqlite/*.ts"], rules: restrictImports(ELECTRON) },
  { files: ["desktop/platform/electron.ts", "ui/preload/*.ts"], rules: restrictImports(SQLITE) },
  {
    files: [
      "desktop/settings-store.ts",
      "desktop/settings/**/*.ts",
      "desktop/menus/**/*.ts",
      "desktop/requests/**/*.ts",
    ],
    ignores: ["desktop/**/*.test.ts"],
    rules: restrictImports(SQLITE, ELECTRON, HUB_RUNTIME),
  },
  {
    files: ["desktop/rules/**/*.ts"],
    ignores: ["desktop/rules/**/*.test.ts"],
    rules: {
      ...restrictImports(SQLITE, ELECTRON, IO_MODULES, HUB_RUNTIME),
      "no-restricted-globals": restrictGlobals(IO_GLOBALS),
    },
  },
  {
    files: ["desktop/rules/release-check.ts"],
    rules: {
      // Its one way out: the bounded HTTPS exchange that every upstream call shares.
      ...restrictImports(SQLITE, ELECTRON, IO_MODULES, {
        ...HUB_RUNTIME,
        regex: "^(?:\\.\\./)+hub/(?!rules/|net/)",
      }),
      "no-restricted-globals": restrictGlobals(IO_GLOBALS.filter((name) => !RELEASE_CHECK_GLOBALS.has(name))),
    },
  },
);
