/*
 * Lints the TypeScript sources with type information and turns the layer order into import bans.
 * Each entry of `layer` pairs a pattern with the message shown on a match, `restricted` wraps
 * chosen entries into one rule setting, and the exported list applies them by folder. Patterns
 * test the import path as written and need a leading `./` or `../`, so package imports never
 * match.
 */
import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The layers, lowest first: src/platform contracts, src/models, src/services, src/app, src/pages.
// A layer imports only from below; screens reach the phone through the contracts, never through
// an adapter, and the emulator stays outside the app.
const layer = {
  emulator: {
    regex: "^\\.\\.?/(.*/)?emulator(/|$)",
    message: "The app never imports the local cloud (emulator/).",
  },
  adapters: {
    regex: "^\\.\\.?/(.*/)?(platform/)?(web|capacitor|sim)/",
    message:
      "Import the contract from src/platform; the shell chooses the adapter.",
  },
  services: {
    regex: "^\\.\\.?/(.*/)?services/",
    message: "src/models imports nothing from src/services or above.",
  },
  app: {
    regex: "^\\.\\.?/(.*/)?(app|pages)/",
    message: "Only src/app and src/pages import the shell and the screens.",
  },
  pages: {
    regex: "^\\.\\.?/(.*/)?src/pages/",
    message: "The local cloud never imports a screen.",
  },
};

/**
 * Returns a whole rules object, so a config entry using it can hold no other rules unless it
 * spreads the result.
 */
const restricted = (...patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      ".cloud-data/",
      "test-results/",
      "**/*.js",
      "!eslint.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".js", ".json"] }),
      ],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_" },
      ],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  { files: ["src/**/*.ts"], rules: restricted(layer.emulator) },
  {
    files: ["src/services/**/*.ts", "src/platform/**/*.ts"],
    rules: restricted(layer.emulator, layer.app),
  },
  {
    files: ["src/models/**/*.ts"],
    rules: restricted(
      layer.emulator,
      layer.adapters,
      layer.services,
      layer.app,
    ),
  },
  {
    files: ["src/pages/**/*.ts"],
    rules: restricted(layer.emulator, layer.adapters),
  },
  { files: ["emulator/**/*.ts"], rules: restricted(layer.pages) },
  // Scripts that real clients run on Node 22 as child processes (CommonJS: they find the client
  // through NODE_PATH).
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: {
        require: "readonly",
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
      },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
