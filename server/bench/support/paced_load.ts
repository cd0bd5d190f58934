/**
 * An open load at a steady rate, for latency below saturation: autocannon's rate limit lets each
 * connection send its share of a second at once and then wait, which is a burst at full speed.
 */
import { performance } from "node:perf_hooks";
import { Pool } from "undici";
import { percentile, type Load, type LoadResult } from "./bench_stats.ts";

/**
 * Call k is due at start + k ÷ `rate` and sent then on the first free one of the load's
 * connections; its latency runs from when it was due to its answer's end, so that a stall counts
 * in every call it holds up. Refuses a run with failures.
 */
export async function pacedRun(load: Load, rate: number, seconds: number): Promise<LoadResult> {
  const url = new URL(load.url);
  const pool = new Pool(url.origin, { connections: load.connections, pipelining: 1 });
  const total = Math.round(rate * seconds);
  const times = new Float64Array(total);
  let answered = 0;
  let failures = 0;
  const pending = new Set<Promise<void>>();
  const send = (due: number) => {
    const call = pool
      .request({
        path: url.pathname + url.search,
        method: load.method ?? "GET",
        headers: load.headers,
        body: load.body,
      })
      .then(async (answer) => {
        await answer.body.dump();
        if (answer.statusCode < 200 || answer.statusCode > 299) failures++;
        else times[answered++] = performance.now() - due;
      })
      .catch(() => void failures++)
      .finally(() => pending.delete(call));
    pending.add(call);
  };
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
      for (; sent < due; sent++) send(start + (sent * 1000) / rate);
      if (sent >= total) resolve();
      else setImmediate(tick);
    };
    tick();
  });
  while (pending.size > 0) await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  await pool.close();
  if (failures > 0) throw new Error(`${load.url}: ${failures} failed calls of ${total}`);
  const latencies = times.subarray(0, answered);
  return { rps: answered / elapsed, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}
