/*
 * Sets the lint rules for the whole repository as one ordered list, where a later block overrides
 * an earlier one for the files it matches. Type-aware rules form the base, with Node globals
 * everywhere and browser globals added under app. A narrower block then bans timers, network,
 * storage and page globals in the app's plain .ts logic, using the list built below.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The app's logic runs under Node and under a fake clock in tests, so it must not reach for the
// browser's globals or real timers: those belong to the platform layer and to React views.
const platformGlobals = [
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "fetch",
  "localStorage",
  "window",
  "document",
  "navigator",
].map((name) => ({ name, message: `Use the platform layer (app/src/platform) instead of ${name}.` }));

/**
 * The first object holds only ignores, so it excludes those paths from linting altogether; in the
 * block that bans globals, ignores merely narrows that block, leaving the platform folder, .tsx
 * views and .ts tests free to use them. The block for .js and .mjs stays last because it has to
 * switch off the type-checked rules enabled above it.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.tmp-*/**",
      "server/data/**",
      "data/**",
      "app/public/**",
      "coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "*.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/**/*.tsx", "app/src/**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...platformGlobals] },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
