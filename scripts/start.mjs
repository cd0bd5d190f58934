// `npm start`: builds the app and the server where their sources changed since the last build, then
// runs the server, which serves the app on one origin.
// The crash collector's shared key is a setting (CRASH_KEY). When none is given, a random key is
// made once and kept in the data folder, and the app is built with that same key.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inputDigest, isFresh, markBuilt } from "./fresh_build.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = resolve(process.env.DATA_DIR?.trim() || join(root, "server", "data"));
const stamps = join(root, "node_modules", ".cache", "zuvo-start");

function crashKey() {
  if (process.env.CRASH_KEY) return process.env.CRASH_KEY;
  const file = join(dataDir, "crash_key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(24).toString("base64url");
  writeFileSync(file, key + "\n", { mode: 0o600 });
  return key;
}

/** Files of the installed packages: a changed dependency changes both builds. */
const installed = [
  "package.json",
  "package-lock.json",
  "node_modules/.package-lock.json",
  "tsconfig.base.json",
];
const isTest = (path) => /\.test\.tsx?$/.test(path);

/** The app's build: its sources, pictures and build scripts, and the VITE_ settings it embeds. */
export const appBuild = {
  root,
  dirs: ["app"],
  files: installed,
  skip: (path) =>
    ["app/node_modules", "app/dist", "app/e2e", "app/bench"].includes(path) ||
    isTest(path) ||
    /(^|\/)\.tmp-/.test(path),
  env: ["VITE_*", "NODE_ENV"],
  outputs: ["app/dist/index.html"],
  stamp: join(stamps, "app.json"),
};

/** The server's build (`server/scripts/build_server.mjs`): its sources into dist/. */
export const serverBuild = {
  root,
  dirs: ["server/src"],
  files: [...installed, "server/package.json", "server/tsconfig.json", "server/scripts/build_server.mjs"],
  skip: isTest,
  env: [],
  outputs: ["server/dist/main.mjs", "server/dist/media_worker.mjs"],
  stamp: join(stamps, "server.json"),
};

/** Runs `command` unless the build is fresh; exits with its status when it fails. */
function buildIfChanged(name, spec, command) {
  if (isFresh(spec)) {
    console.log(`${name}: up to date, not built again`);
    return;
  }
  const digest = inputDigest(spec);
  const [program, ...args] = command;
  const run = spawnSync(program, args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
  markBuilt(spec, digest);
}

const isMain = import.meta.url === pathToFileURL(process.argv[1] ?? "").href;
if (isMain) {
  const key = crashKey();
  process.env.DATA_DIR = dataDir;
  process.env.CRASH_KEY = key;
  process.env.VITE_CRASH_KEY ??= key;
  buildIfChanged("app", appBuild, ["npm", "run", "build", "-w", "app"]);
  buildIfChanged("server", serverBuild, [process.execPath, "server/scripts/build_server.mjs"]);
  // The server runs in this process, from its folder as before (relative paths in its settings
  // mean the same): stopping `npm start` stops it, with nothing in between.
  process.chdir(join(root, "server"));
  await import(pathToFileURL(join(root, "server", "dist", "main.mjs")).href);
}
