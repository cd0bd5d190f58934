/**
 * `npm start` as a user meets it: the time from the command to the first 200 of the API on a second
 * start (same data folder, app and server unchanged), and the memory the server holds idle right
 * after it, beside a Fastify hello world started by Node, measured in the same run. The first start
 * of the run is printed too (it builds whatever is stale). Run from the repository:
 * `npx tsx server/bench/start_bench.ts`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { compare, report } from "./support/bench_stats.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/** How long the server is left idle before its memory is read. */
const SETTLE_MS = 3_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function firstOk(url: string, child: ChildProcess, limitMs = 120_000): Promise<void> {
  const until = performance.now() + limitMs;
  while (performance.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    const status = await fetch(url).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${url}: no 200 in ${limitMs} ms`);
}

/** Resident memory of a process, MB. */
function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? NaN) / 1024;
}

/** The deepest process below `pid` whose command line contains `marker` (below npm's shell). */
function childOf(pid: number, marker: string): number | undefined {
  for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean)) {
    const id = Number(task);
    const deeper = childOf(id, marker);
    if (deeper) return deeper;
    if (readFileSync(`/proc/${id}/cmdline`, "utf8").includes(marker)) return id;
  }
  return undefined;
}

interface Started {
  ms: number;
  rssMb: number;
  /** npm and its shell, MB. */
  wrapperMb: number;
}

async function run(command: string[], env: Record<string, string>, path: string, server?: string) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    await firstOk(`http://127.0.0.1:${port}${path}`, child);
  } catch (error) {
    child.kill("SIGTERM");
    throw new Error(`${String(error)}\n${output}`, { cause: error });
  }
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const serverPid = server ? childOf(child.pid!, server) : child.pid!;
  const result: Started = {
    ms,
    rssMb: serverPid ? rssMb(serverPid) : NaN,
    wrapperMb: server ? rssMb(child.pid!) : 0,
  };
  // Stopping the server ends npm after it; npm alone would leave its child running.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(serverPid ?? child.pid!, "SIGTERM");
  await exited;
  return { ...result, output };
}

const dataDir = mkdtempSync(join(tmpdir(), "start-bench-"));
const helloDir = mkdtempSync(join(tmpdir(), "start-bench-hello-"));
const hello = join(helloDir, "hello.mjs");
writeFileSync(
  hello,
  `import Fastify from ${JSON.stringify(join(root, "node_modules", "fastify", "fastify.js"))};
const app = Fastify({ logger: { level: "info" } });
app.get("/*", async () => ({ code: 0, data: { hello: "world" }, message: "success" }));
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });`,
);
const startApp = () =>
  run(["npm", "start"], { DATA_DIR: dataDir }, "/api/v1/relationships/meta", "scripts/start.mjs");
const startHello = () => run([process.execPath, hello], {}, "/");

try {
  const first = await startApp();
  const built = ["app", "server"].filter((name) => !first.output.includes(`${name}: up to date`));
  console.log(
    `npm start, first start of this run: ${(first.ms / 1000).toFixed(2)} s to the first 200 (built: ${built.join(", ") || "nothing"})`,
  );
  const idle: { app: number[]; hello: number[]; wrapper: number[] } = { app: [], hello: [], wrapper: [] };
  await compare(
    "npm start → first 200, second start, unchanged app",
    "ms",
    async () => {
      const second = await startApp();
      idle.app.push(second.rssMb);
      idle.wrapper.push(second.wrapperMb);
      return second.ms;
    },
    async () => {
      const reference = await startHello();
      idle.hello.push(reference.rssMb);
      return reference.ms;
    },
    "≤ 2 s; reference: node starting a Fastify hello world",
  );
  report(
    `server memory idle ${SETTLE_MS / 1000} s after start (RSS)`,
    "MB",
    idle.app,
    idle.hello,
    "≤ 150 MB; reference: the Fastify hello world",
  );
  console.log(
    `  npm and its shell beside the server: ${idle.wrapper.map((mb) => mb.toFixed(0)).join(", ")} MB`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(helloDir, { recursive: true, force: true });
}
