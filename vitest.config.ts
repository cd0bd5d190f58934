import { defineConfig } from "vitest/config";
import { findPostgresBinDir } from "./server/src/testing/postgres_cluster.ts";

/** Server suites that also run on PostgreSQL, plus the suites that need it (`*.postgres.test.ts`). */
const POSTGRES_SUITES = [
  "src/auth/accounts.test.ts",
  "src/auth/sweeper.test.ts",
  "src/data/data.test.ts",
  "src/data/account_limits.test.ts",
  "src/maintenance/maintenance.test.ts",
  "src/malformed_input.test.ts",
  "src/gateway/gateway_plugin.test.ts",
  "src/gateway/providers/upstream_contract.test.ts",
  "src/limits/rate_limiter.test.ts",
  "src/**/*.postgres.test.ts",
];

const postgres = findPostgresBinDir();
// A machine without PostgreSQL gets a warning instead of a failure, but the `*.postgres.test.ts`
// suites then run nowhere, since the plain server project excludes them.
if (!postgres)
  console.warn(
    "PostgreSQL runs skipped: no PostgreSQL server programs found (install Debian's postgresql, or set POSTGRES_BIN_DIR)",
  );

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
          environment: "node",
          // Limits catch a test that hangs; they are no speed goal. The suites share the machine
          // with other work, and a test that takes a second alone may take several when it is busy.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: { name: "scripts", root: "scripts", include: ["**/*.test.mjs"], environment: "node" },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts"],
          exclude: ["src/**/*.postgres.test.ts"],
          environment: "node",
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: "server-postgres",
                root: "server",
                include: POSTGRES_SUITES,
                environment: "node",
                testTimeout: 30000,
                hookTimeout: 60000,
                globalSetup: ["src/testing/postgres_global_setup.ts"],
              },
            },
          ]
        : []),
      {
        test: {
          name: "e2e",
          root: "app",
          include: ["e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          // Each file has its own server and browser: three at a time, the longest first.
          maxWorkers: 3,
        },
      },
    ],
  },
});
