/**
 * Servers for the benchmarks, each in a child process of its own so that the load generator, the
 * server under test and its upstream do not share one event loop. A child prints one line
 * "READY {json}" when it listens; the parent reads it and ends the child when done.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("./bench_child.ts", import.meta.url));

export interface BenchChild {
  info: Record<string, string>;
  /** The child's process id (for reading its CPU time). */
  pid: number;
  stop(): Promise<void>;
}

/** Starts `kind` (see bench_child.ts) with the given environment and waits for its READY line. */
export async function startChild(kind: string, env: Record<string, string> = {}): Promise<BenchChild> {
  // BENCH_CHILD_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/x" profiles the servers.
  const flags = (process.env.BENCH_CHILD_FLAGS ?? "").split(" ").filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...flags, "--import", "tsx", CHILD, kind], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const info = await new Promise<Record<string, string>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${kind} did not start in 60 s`)), 60_000);
    lines.on("line", (line) => {
      if (!line.startsWith("READY ")) return;
      clearTimeout(timer);
      resolve(JSON.parse(line.slice(6)) as Record<string, string>);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${kind} ended with ${code} before it was ready`));
    });
  });
  return {
    info,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The real server (signed-in bench account) with its chat upstream at `upstreamUrl` and no rate limit to speak of. */
export function startGatewayChild(upstreamUrl: string): Promise<BenchChild> {
  return startChild("app", {
    BENCH_ENV: JSON.stringify({
      CHAT_BASE_URL: upstreamUrl,
      CHAT_API_KEY: "bench-key",
      GATEWAY_RATE_PER_MINUTE: "1000000",
    }),
  });
}
