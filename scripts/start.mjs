// `npm start`: builds the app and starts the server that serves it, on one origin.
// The crash collector's shared key is a setting (CRASH_KEY). When none is given, a random key is
// made once and kept in the data folder, and the app is built with that same key.
import { spawnSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = resolve(process.env.DATA_DIR?.trim() || join(root, "server", "data"));

function crashKey() {
  if (process.env.CRASH_KEY) return process.env.CRASH_KEY;
  const file = join(dataDir, "crash_key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(24).toString("base64url");
  writeFileSync(file, key + "\n", { mode: 0o600 });
  return key;
}

const key = crashKey();
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  CRASH_KEY: key,
  VITE_CRASH_KEY: process.env.VITE_CRASH_KEY ?? key,
};
const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, env, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
// The server runs as a direct child (not behind npm and a shell), so that stopping this script
// stops the server too.
const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: join(root, "server"),
  env,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
