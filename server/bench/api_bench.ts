/**
 * API throughput benchmark (not a test): `npx tsx server/bench/api_bench.ts` from the repository
 * root. The real server and a Fastify hello-world (the reference) each run in a process of their
 * own with the same logger settings; autocannon loads each on 127.0.0.1 with 64 connections for
 * BENCH_SECONDS (20 by default), BENCH_RUNS times (3), alternating, and the ratio of requests per
 * second is printed.
 */
import { findPostgresBinDir, PostgresCluster } from "../src/testing/postgres_cluster.ts";
import { startChild, type BenchChild } from "./support/bench_process.ts";
import { compare, throughput } from "./support/bench_stats.ts";

const CONNECTIONS = 64;

export async function benchApi(): Promise<void> {
  const app = await startChild("app", {
    // The per-address limit of the usage events is raised for the run, where it exists.
    BENCH_ENV: JSON.stringify({ EVENTS_RATE_PER_MINUTE: "100000000" }),
  });
  const hello = await startChild("hello");
  try {
    const { api } = app.info;
    const reference = (method: "GET" | "POST", body?: string) => () =>
      throughput({
        url: `${hello.info.url}/hello`,
        connections: CONNECTIONS,
        method,
        body,
        headers: { "content-type": "application/json" },
      });
    await compare(
      "GET /api/v1/relationships/meta, 64 connections",
      "req/s",
      () => throughput({ url: `${api}/relationships/meta`, connections: CONNECTIONS }),
      reference("GET"),
      "≥ 0.5×",
    );
    const batch = JSON.stringify({
      events: [
        { event_type: "app_open", cnt: 1 },
        { event_type: "dialogue_batch", cnt: 12 },
      ],
    });
    await compare(
      "POST /api/v1/app/events, valid batch, 64 connections",
      "req/s",
      () =>
        throughput({
          url: `${api}/app/events`,
          connections: CONNECTIONS,
          method: "POST",
          body: batch,
          headers: { "content-type": "application/json", "x-device-id": "bench-device" },
        }),
      reference("POST", batch),
      "≥ 0.3×",
    );
    // One account on every connection, or (`accounts`) an account of its own on each, so that no
    // two calls at the same moment read the same session and rows.
    const templates = (on: BenchChild, database: string, goal: string, accounts = false) =>
      compare(
        `GET /api/v1/custom-templates signed in, 64 connections, ${database}${accounts ? `, ${CONNECTIONS} accounts` : ""}`,
        "req/s",
        () =>
          throughput({
            url: `${on.info.api}/custom-templates`,
            connections: CONNECTIONS,
            headers: { authorization: `Bearer ${on.info.token}` },
            perConnection: accounts
              ? on.info.tokens.split(" ").map((token) => ({ authorization: `Bearer ${token}` }))
              : undefined,
          }),
        reference("GET"),
        goal,
      );
    await templates(app, "SQLite", "≥ 0.5×");
    await app.stop();
    // The same row on PostgreSQL, in a throwaway cluster of the test kind, when its programs are here.
    const binDir = findPostgresBinDir();
    if (!binDir) console.log("custom-templates on PostgreSQL: skipped, no PostgreSQL server programs found");
    else {
      const cluster = await PostgresCluster.start(binDir);
      try {
        const onPostgres = await startChild("app", {
          TEST_DATABASE_URL: cluster.url,
          BENCH_ACCOUNTS: String(CONNECTIONS),
          BENCH_ENV: JSON.stringify({ SMS_DAILY_LIMIT_PER_ADDRESS: String(10 * CONNECTIONS) }),
        });
        try {
          await templates(onPostgres, "PostgreSQL", "≥ 0.4×");
          await templates(onPostgres, "PostgreSQL", "≥ 0.4×", true);
        } finally {
          await onPostgres.stop();
        }
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    await app.stop();
    await hello.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchApi();
