// Runs a command on Node 24, the current LTS, instead of the machine's Node:
//   node scripts/with_node24.mjs npm run test:unit
//
// Node 24 comes from the npm registry's `node` package into tools/node24 (installed on first use),
// with its headers. better-sqlite3 is the one native module built for a particular Node: it gets a
// build for each Node, compiled here against that Node's headers and kept where its loader looks for
// the running Node's ABI (lib/binding/node-v<ABI>-<platform>-<arch>/), so that the machine's Node and
// Node 24 both work from the same node_modules.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tools = join(root, "tools", "node24");
const nodeDir = join(
  tools,
  "node_modules",
  "node",
  "node_modules",
  `node-${process.platform}-${process.arch}`,
);
const node24 = join(nodeDir, "bin", "node");

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: node scripts/with_node24.mjs <command> [arguments]");
  process.exit(2);
}

/** Runs a program to its end; `quiet` keeps its output unless it fails. Exits when it fails. */
function run(program, args, { quiet = false, ...options } = {}) {
  const result = spawnSync(program, args, {
    cwd: root,
    stdio: quiet ? "pipe" : "inherit",
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
  if (result.status === 0) return;
  if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
  console.error(
    `Node 24: ${program} ${args.join(" ")} failed${result.error ? `: ${result.error.message}` : ""}`,
  );
  process.exit(result.status ?? 1);
}

if (!existsSync(node24)) {
  console.log("Node 24: installing the npm registry's node package into tools/node24");
  run("npm", ["ci", "--prefix", tools, "--no-audit", "--no-fund"]);
}
const env = { ...process.env, PATH: `${dirname(node24)}${delimiter}${process.env.PATH ?? ""}` };

const abiOf = (node) =>
  spawnSync(node, ["-p", "process.versions.modules"], { encoding: "utf8" }).stdout.trim();
const loads = (node, file) => spawnSync(node, ["-e", `require(${JSON.stringify(file)})`]).status === 0;

const sqlite = dirname(
  createRequire(join(root, "server", "package.json")).resolve("better-sqlite3/package.json"),
);
const built = join(sqlite, "build", "Release", "better_sqlite3.node");
const bindingFor = (abi) =>
  join(sqlite, "lib", "binding", `node-v${abi}-${process.platform}-${process.arch}`, "better_sqlite3.node");

/** Moves a fresh build out of build/Release, which the loader would try first under any Node. */
function keepBuild(node) {
  const target = bindingFor(abiOf(node));
  mkdirSync(dirname(target), { recursive: true });
  renameSync(built, target);
}

// npm install built it for the machine's Node (or an interrupted run left a Node 24 build there).
if (existsSync(built)) {
  const builtFor = [process.execPath, node24].find((node) => loads(node, built));
  if (!builtFor) {
    console.error(`Node 24: ${built} loads under neither Node; run npm rebuild better-sqlite3`);
    process.exit(1);
  }
  keepBuild(builtFor);
}

/** node-gyp as npm carries it. */
function nodeGyp() {
  const npmCli =
    process.env.npm_execpath ??
    join(spawnSync("npm", ["root", "-g"], { encoding: "utf8" }).stdout.trim(), "npm", "bin", "npm-cli.js");
  return join(dirname(npmCli), "..", "node_modules", "node-gyp", "bin", "node-gyp.js");
}

for (const [name, node, nodedir] of [
  ["the machine's Node", process.execPath, process.env.npm_config_nodedir],
  ["Node 24", node24, nodeDir],
]) {
  if (existsSync(bindingFor(abiOf(node)))) continue;
  // Compiled here from the package's own source against that Node's headers, never fetched as a
  // prebuilt binary. npm hands its own nodedir setting on in the environment, where node-gyp
  // prefers it to an argument.
  console.log(`Node 24: building better-sqlite3 for ${name} (about a minute, once)`);
  const env = { ...process.env };
  if (nodedir) env.npm_config_nodedir = nodedir;
  run(node, [nodeGyp(), "rebuild", "--release", "--loglevel=error"], { cwd: sqlite, env, quiet: true });
  keepBuild(node);
}

console.log(
  `Node 24: ${command.join(" ")} on Node ${spawnSync(node24, ["-v"], { encoding: "utf8" }).stdout.trim()}`,
);
run(command[0], command.slice(1), { env });
