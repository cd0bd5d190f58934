import pg from "pg";
import { expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { createTestDatabase } from "../testing/test_server.ts";

it("outlives PostgreSQL ending its idle connections, and the next query opens a new one", async () => {
  const database = (await createTestDatabase())!;
  const heard: string[] = [];
  const { db } = await openDatabase("", database.url, (error) =>
    heard.push((error as { code?: string }).code ?? ""),
  );
  try {
    await Promise.all([1, 2, 3].map(() => db.selectFrom("users").select("id").execute()));
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    await admin.end();
    // Each of the three pooled connections hears its termination on its own socket; a query sent
    // before the last one has heard it could still be handed that dying connection.
    await expect.poll(() => heard.length).toBe(3);
    expect(heard.every((code) => code === "57P01")).toBe(true);
    expect(await db.selectFrom("relationship_types").select("type").execute()).toHaveLength(6);
  } finally {
    await db.destroy();
    await database.drop();
  }
});
