// Whether a build's output is still that of its inputs, so that `npm start` builds only what
// changed. A build is described by its inputs (folders walked for every file, single files, and the
// environment variables it reads) and its outputs. After a successful build a stamp records a digest
// of the inputs' content and the size and time of each output; the build is fresh while both match.
// A build made some other way (by hand, with other settings) rewrites its outputs, so it no longer
// matches the stamp, and the next start builds again.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

/**
 * @typedef {object} BuildSpec
 * @property {string} root folder the paths are relative to
 * @property {string[]} dirs folders whose files are inputs, walked in full
 * @property {string[]} files single input files (a missing one counts as missing)
 * @property {(path: string) => boolean} skip paths under `dirs` that are not inputs
 * @property {string[]} env names of the environment variables read, or prefixes ending in "*"
 * @property {string[]} outputs files the build writes
 * @property {string} stamp where the stamp is kept
 */

/** A digest of the content of every input and of the settings the build reads. */
export function inputDigest(spec, environment = process.env) {
  const hash = createHash("sha256");
  const paths = spec.files.map((file) => join(spec.root, file));
  for (const dir of spec.dirs) walk(join(spec.root, dir), spec, paths);
  for (const path of paths.sort()) {
    let content;
    try {
      content = readFileSync(path);
    } catch {
      content = "(missing)";
    }
    hash.update(`${relative(spec.root, path)}\0${content.length}\0`).update(content);
  }
  const names = Object.keys(environment)
    .filter((name) =>
      spec.env.some((wanted) =>
        wanted.endsWith("*") ? name.startsWith(wanted.slice(0, -1)) : name === wanted,
      ),
    )
    .sort();
  for (const name of names) hash.update(`\0env ${name}=${environment[name]}`);
  return hash.digest("hex");
}

function walk(dir, spec, into) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (spec.skip(relative(spec.root, path))) continue;
    if (entry.isDirectory()) walk(path, spec, into);
    else if (entry.isFile()) into.push(path);
  }
}

/** Size and modification time of each output; null when one is missing. */
function outputState(spec) {
  const state = [];
  for (const file of spec.outputs) {
    try {
      const stat = statSync(join(spec.root, file));
      state.push(`${file} ${stat.size} ${stat.mtimeMs}`);
    } catch {
      return null;
    }
  }
  return state;
}

/** Whether the outputs are those of the build the stamp records, from the same inputs. */
export function isFresh(spec, environment = process.env) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(spec.stamp, "utf8"));
  } catch {
    return false;
  }
  const outputs = outputState(spec);
  return (
    outputs !== null &&
    stamp.inputs === inputDigest(spec, environment) &&
    JSON.stringify(stamp.outputs) === JSON.stringify(outputs)
  );
}

/**
 * Records a build just made from the inputs as they are now. `digest` is the one taken before the
 * build started, so that an input changed while it ran makes the next start build again.
 */
export function markBuilt(spec, digest) {
  const outputs = outputState(spec);
  if (outputs === null) throw new Error(`the build did not write ${spec.outputs.join(", ")}`);
  mkdirSync(dirname(spec.stamp), { recursive: true });
  const temporary = `${spec.stamp}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify({ inputs: digest, outputs }));
  renameSync(temporary, spec.stamp);
}
