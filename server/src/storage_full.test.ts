/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toApiError } from "./errors.ts";
import { TestServer, type Session } from "./testing/test_server.ts";

const FULL = {
  code: 50700,
  data: null,
  message: "存储空间不足",
  detail: { code: 50700, message: "存储空间不足" },
};

// SQLite's page cap stands in for a full disk: writes that need a page more fail as they would.
describe.skipIf(process.env.TEST_DATABASE_URL)("a full database", () => {
  let server: TestServer;
  let alice: Session;
  beforeEach(async () => {
    server = await TestServer.start();
    alice = await server.register("13800000001");
  });
  afterEach(async () => {
    await server.close();
  });

  it("answers writes with 507 and still lets deletes free space", async () => {
    const as = { token: alice.access_token };
    const memory = (note: string) => ({ memory: { template_id: "ceo", note } });
    expect((await server.call("PUT", "/memory/ceo", memory("小"), as)).status).toBe(200);
    expect((await server.call("POST", "/cloned-voices", { voice_id: "myvoice_00000001" }, as)).status).toBe(
      200,
    );
    const created = await server.call("POST", "/custom-templates", { name: "小美" }, as);
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.app.db);
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count}`).execute(server.app.db);

    const big = await server.call(
      "PUT",
      "/memory/sweetheart",
      { memory: { template_id: "sweetheart", note: "字".repeat(200_000) } },
      as,
    );
    expect(big.status).toBe(507);
    expect(big.body).toEqual(FULL);
    expect((await server.call("DELETE", "/memory/ceo", undefined, as)).status).toBe(200);
    expect((await server.call("DELETE", "/cloned-voices/myvoice_00000001", undefined, as)).status).toBe(200);
    expect(
      (await server.call("DELETE", `/custom-templates/${created.body.data.id}`, undefined, as)).status,
    ).toBe(200);
  });
});

it.each(["SQLITE_FULL", "53100", "ENOSPC", "EDQUOT"])("maps a %s failure to 507 50700", (code) => {
  const error = Object.assign(new Error("full"), { code });
  expect(toApiError(error)).toMatchObject({ status: 507, code: 50700 });
  expect(toApiError(new Error("migration failed", { cause: error }) as never).status).toBe(507);
});

it.skipIf(!existsSync("/dev/full"))("reports a full disk at start-up in one readable line", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zuvo-full-"));
  try {
    symlinkSync("/dev/full", join(dataDir, "zuvo.sqlite"));
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", PORT: "0", LOG_LEVEL: "silent" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      `Zuvo Friend server cannot start: no space left for the data folder ${dataDir} (database or disk is full). Free some space and start again.`,
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
