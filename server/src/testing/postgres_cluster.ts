import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Where the PostgreSQL server programs are: `POSTGRES_BIN_DIR`, else the newest Debian install
 * (/usr/lib/postgresql/N/bin), else `postgres` on PATH. Null when there is none.
 */
export function findPostgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.POSTGRES_BIN_DIR) candidates.push(env.POSTGRES_BIN_DIR);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian))
    candidates.push(
      ...readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(debian, version, "bin")),
    );
  for (const dir of (env.PATH ?? "").split(":").filter(Boolean)) candidates.push(dir);
  return (
    candidates.find((dir) => existsSync(join(dir, "postgres")) && existsSync(join(dir, "initdb"))) ?? null
  );
}

/** A user id that PostgreSQL accepts to run as (it refuses root): "postgres" when it exists, else "nobody". */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("running as root and neither the postgres nor the nobody user exists");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster for tests: made by initdb in a temporary folder, listening on
 * 127.0.0.1 on a free port (no Unix socket, no system service), trusting local connections, run as
 * an unprivileged user when the caller is root, and removed again by `stop()`. Durability is off:
 * nothing here must survive a crash.
 */
export class PostgresCluster {
  private process: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private constructor(
    readonly url: string,
    private readonly dir: string,
  ) {}

  static async start(binDir: string): Promise<PostgresCluster> {
    const dir = mkdtempSync(join(tmpdir(), "zuvo-pg-"));
    const user = unprivilegedUser();
    if (user) chownSync(dir, user.uid, user.gid);
    const data = join(dir, "data");
    const initdb = spawnSync(
      join(binDir, "initdb"),
      ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"],
      { ...user, encoding: "utf8", cwd: dir },
    );
    if (initdb.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`initdb failed: ${initdb.stderr || initdb.error?.message}`);
    }
    // A port another process takes between the probe and the bind fails the start: try again.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const cluster = new PostgresCluster(`postgresql://postgres@127.0.0.1:${port}/postgres`, dir);
      try {
        await cluster.run(binDir, data, port, user);
        return cluster;
      } catch (error) {
        if (attempt >= 3) {
          rmSync(dir, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  private run(
    binDir: string,
    data: string,
    port: number,
    user: { uid: number; gid: number } | undefined,
  ): Promise<void> {
    const child = spawn(
      join(binDir, "postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "unix_socket_directories=",
        "-c",
        "max_connections=400",
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "full_page_writes=off",
        "-c",
        "log_min_messages=fatal",
      ],
      { ...user, cwd: this.dir, stdio: ["ignore", "ignore", "pipe"] },
    );
    this.process = child;
    // A test run that ends without its teardown (killed, crashed) takes the server with it.
    const orphanGuard = () => child.kill("SIGKILL");
    process.once("exit", orphanGuard);
    child.once("exit", () => process.off("exit", orphanGuard));
    let log = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    return new Promise((resolve, reject) => {
      const fail = () => reject(new Error(`postgres did not start: ${log.trim()}`));
      child.once("exit", fail);
      const ready = () => {
        const check = spawnSync(join(binDir, "pg_isready"), ["-h", "127.0.0.1", "-p", String(port), "-q"]);
        if (check.status === 0) {
          child.off("exit", fail);
          resolve();
        } else if (child.exitCode === null) setTimeout(ready, 100);
      };
      setTimeout(ready, 100);
    });
  }

  /** Stops the server (fast shutdown) and removes the cluster's folder. */
  async stop(): Promise<void> {
    const child = this.process;
    if (child && child.exitCode === null) {
      child.kill("SIGINT");
      const forced = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await this.exited;
      clearTimeout(forced);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
