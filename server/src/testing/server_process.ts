import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The server as it runs in production: its own Node process started by `src/main.ts` (or by the
 * built module `entry`, relative to the server's folder), listening on 127.0.0.1 on a free port.
 * Its output is kept, so tests can read the codes the console SMS provider prints.
 */
export class ServerProcess {
  url = "";
  output = "";
  private exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  static async start(env: Record<string, string>, entry?: string): Promise<ServerProcess> {
    const child = spawn(process.execPath, entry ? [entry] : ["--import", "tsx", "src/main.ts"], {
      cwd: serverRoot,
      env: { ...process.env, LOG_LEVEL: "warn", ...env, HOST: "127.0.0.1", PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const server = new ServerProcess(child);
    const collect = (chunk: Buffer) => (server.output += chunk.toString());
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    await new Promise<void>((resolve, reject) => {
      const failed = () => reject(new Error(`server process exited before listening:\n${server.output}`));
      child.once("exit", failed);
      const check = () => {
        const match = /listening on (https?:\/\/\S+)/.exec(server.output);
        if (!match) return;
        server.url = match[1];
        child.stdout?.off("data", check);
        child.off("exit", failed);
        resolve();
      };
      child.stdout?.on("data", check);
    });
    return server;
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The last SMS code the console provider printed for the phone. */
  lastCode(phone: string): string | undefined {
    const codes = [...this.output.matchAll(new RegExp(`\\[DEV-SMS\\] ${phone} 验证码 (\\d{6})`, "g"))];
    return codes.at(-1)?.[1];
  }

  /**
   * The SMS code sent to a phone that was sent one, once its line has arrived: the process answers
   * the request before its output reaches this one, later still on a busy machine.
   */
  async sentCode(phone: string, timeoutMs = 30_000): Promise<string> {
    const started = Date.now();
    for (;;) {
      const code = this.lastCode(phone);
      if (code) return code;
      if (Date.now() - started > timeoutMs) throw new Error(`the server printed no SMS code for ${phone}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill("SIGTERM");
    await this.exited;
  }
}
