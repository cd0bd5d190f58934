/** Medians, ranges and the one line every benchmark prints. */
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function range(values: number[], digits = 2): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** Benchmark settings from the environment: BENCH_RUNS (pairs of runs), BENCH_SECONDS (per load run). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
export const LOAD_SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 20));

export interface Load {
  url: string;
  connections: number;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Headers of each connection, in turn (one account per connection, say); over `headers`. */
  perConnection?: Record<string, string>[];
}

export interface LoadResult {
  /** Requests per second. */
  rps: number;
  /** Latency of the calls under the load, ms. */
  p50: number;
  p99: number;
}

/** The value below which `share` of the values lie (nearest rank). */
export function percentile(values: Float64Array, share: number): number {
  const sorted = values.slice().sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * A closed-loop load on 127.0.0.1 (each connection calls again as its answer comes): throughput,
 * and the latency of every answer to the microsecond (autocannon's own percentiles are whole
 * milliseconds); refuses a run with failures.
 */
export async function loadRun(load: Load, seconds = LOAD_SECONDS): Promise<LoadResult> {
  const { perConnection, ...options } = load;
  let made = 0;
  const times: number[] = [];
  const instance = autocannon({
    ...options,
    duration: seconds,
    setupClient: perConnection
      ? (client: { setHeaders(headers: Record<string, string>): void }) =>
          client.setHeaders({ ...load.headers, ...perConnection[made++ % perConnection.length] })
      : undefined,
  });
  instance.on("response", (_client: unknown, _status: number, _bytes: number, ms: number) => times.push(ms));
  const result = await instance;
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(
      `${load.url}: ${result.non2xx} answers outside 2xx, ${result.errors} errors of ${result.requests.total}`,
    );
  const latencies = Float64Array.from(times);
  return { rps: result.requests.average, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

/** Requests per second under a closed-loop load on 127.0.0.1; refuses a run with failures. */
export async function throughput(load: Load, seconds = LOAD_SECONDS): Promise<number> {
  return (await loadRun(load, seconds)).rps;
}

export interface CompareOptions {
  /** Pairs of runs; BENCH_RUNS by default. */
  runs?: number;
  /** Runs before the measured pairs (JIT, pools, caches). */
  warmUp?: () => Promise<unknown>;
}

/**
 * Runs project and reference alternately in `runs` pairs and prints the project's figure, the
 * reference's and their ratio (median and range of the per-pair ratios). The side that goes first
 * changes from pair to pair, so that a machine getting busier or quieter weighs on both alike.
 */
export async function compare(
  label: string,
  unit: string,
  project: () => Promise<number>,
  reference: () => Promise<number>,
  goal: string,
  options: CompareOptions = {},
): Promise<void> {
  const runs = options.runs ?? RUNS;
  await options.warmUp?.();
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let r: number;
    let p: number;
    if (i % 2 === 0) {
      r = await reference();
      p = await project();
    } else {
      p = await project();
      r = await reference();
    }
    theirs.push(r);
    mine.push(p);
  }
  report(label, unit, mine, theirs, goal);
}

/** The line of a row: both sides' medians and ranges, and the median and range of the per-pair ratios. */
export function report(label: string, unit: string, mine: number[], theirs: number[], goal: string): void {
  const ratios = mine.map((value, i) => value / theirs[i]);
  const digits = unit === "req/s" || unit === "MB" ? 0 : unit === "ms" ? 2 : 3;
  console.log(
    `${label}: project ${median(mine).toFixed(digits)} ${unit} (${range(mine, digits)}), reference ${median(theirs).toFixed(digits)} ${unit} (${range(theirs, digits)}); ratio ${median(ratios).toFixed(2)}× (${range(ratios)}, ${ratios.length} runs; goal ${goal})`,
  );
}

/** Milliseconds of one call, the median of `calls` sequential calls. */
export async function medianCallMs(call: () => Promise<unknown>, calls: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}
