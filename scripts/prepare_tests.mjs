// Prepares the machine for `npm test` (run with tsx, which lets it use the tests' own finders).
//
// Looks for the system programs and files the tests use. What is missing is installed from Debian's
// packages when this runs as root where apt-get exists, saying so; otherwise it names each part of
// the run that cannot be tested and the one command that installs what it needs.
// With --browser (just before the browser tests) a missing Chromium ends the run with that command.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { findChromium } from "../app/e2e/support/chromium_path.ts";
import { findPostgresBinDir } from "../server/src/testing/postgres_cluster.ts";

/** Photos of faces, people and objects that tests look at, from Debian's opencv-doc. */
const PHOTOS = [
  "/usr/share/doc/opencv-doc/opencv4/html/227943776_1.jpg",
  "/usr/share/doc/opencv-doc/opencv4/html/230501201_1.jpg",
  "/usr/share/doc/opencv-doc/examples/data/messi5.jpg",
];

/** The screenshots are read in Noto Sans CJK, the Chinese font Debian's browsers fall back to. */
function hasCjkFont() {
  const fonts = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return fonts.status === 0 && fonts.stdout.includes("Noto Sans CJK");
}

/** Debian packages the tests use, what goes untested without each, and how to tell it is there. */
const PACKAGES = [
  { name: "chromium", untested: "the browser tests", found: () => findChromium() !== undefined },
  {
    name: "fonts-noto-cjk",
    untested: "legible Chinese text in the browser tests' screenshots",
    found: hasCjkFont,
  },
  {
    name: "postgresql",
    untested: "the server suites on PostgreSQL",
    found: () => findPostgresBinDir() !== null,
  },
  {
    name: "opencv-doc",
    untested: "the tests on real photos (the offline vision, character generation)",
    found: () => PHOTOS.every((path) => existsSync(path)),
  },
];

const asRoot = process.getuid?.() === 0;

function onPath(program) {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

function installCommand(names) {
  const sudo = asRoot ? "" : "sudo ";
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${names.join(" ")}`;
}

/** Runs apt-get quietly; its output is shown only when it fails. */
function aptGet(args) {
  const run = spawnSync("apt-get", args, {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (run.status === 0) return;
  process.stderr.write(run.stdout + run.stderr);
  console.error(`Test set-up: apt-get ${args.join(" ")} failed (exit ${run.status ?? run.signal})`);
  process.exit(1);
}

/**
 * Installs the packages. The PostgreSQL package would make and start a system cluster; the tests
 * start a throwaway one of their own, so a configuration file of ours says not to while it installs.
 */
function install(names) {
  const started = Date.now();
  console.log(
    `Test set-up: installing Debian's ${names.join(", ")} for the tests (apt-get update, apt-get install; about a minute)`,
  );
  const noCluster = "/etc/postgresql-common/createcluster.d/zuvo-tests-no-main-cluster.conf";
  const holdCluster = names.includes("postgresql") && !existsSync(noCluster);
  if (holdCluster) {
    mkdirSync(dirname(noCluster), { recursive: true });
    writeFileSync(noCluster, "create_main_cluster = false\n");
  }
  try {
    aptGet(["update", "-qq"]);
    aptGet(["install", "-y", "-qq", ...names]);
  } finally {
    if (holdCluster) rmSync(noCluster, { force: true });
  }
  console.log(`Test set-up: installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

const browserStep = process.argv.includes("--browser");
let missing = PACKAGES.filter((p) => !p.found());
if (missing.length > 0 && asRoot && onPath("apt-get")) {
  install(missing.map((p) => p.name));
  missing = PACKAGES.filter((p) => !p.found());
  for (const p of missing) console.error(`Test set-up: ${p.name} was installed but is still not found`);
}

const command = installCommand(missing.map((p) => p.name));
if (browserStep && missing.some((p) => p.name === "chromium")) {
  console.error(
    `Browser tests not run: no Chromium on PATH or in CHROMIUM_PATH. To install it and the other test packages, run: ${command}`,
  );
  process.exit(1);
}
if (missing.length > 0) {
  for (const p of missing) console.warn(`Not tested: ${p.untested} (Debian's ${p.name} is missing)`);
  console.warn(`To test everything, run: ${command}`);
} else if (!browserStep) {
  console.log(`Test set-up: found ${PACKAGES.map((p) => p.name).join(", ")}`);
}
