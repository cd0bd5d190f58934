// Builds the server ahead of time: `npm run build -w server` writes dist/main.mjs (the process) and
// dist/media_worker.mjs (its worker threads), each one ES module with the packages left to Node, so
// that starting the server loads plain JavaScript and no TypeScript transformer.
// The worker keeps its name beside the process module: the pool finds it at "./media_worker.mjs"
// from its own module, and dist/ sits one folder below the server's root as src/ does, so paths
// reckoned from the module's place (the data folder, the app's build) stay the same.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Writes the built server into `outDir` (all files at once: a half-written build is never run). */
export async function buildServer(outDir = join(serverRoot, "dist")) {
  const result = await build({
    absWorkingDir: serverRoot,
    entryPoints: { main: "src/main.ts", media_worker: "src/gateway/providers/media_worker.mjs" },
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    write: false,
    logLevel: "warning",
  });
  const staging = `${outDir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  for (const file of result.outputFiles) {
    const target = join(staging, file.path.slice(outDir.length));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.contents);
  }
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  return result.outputFiles.map((file) => file.path);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = performance.now();
  await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`server built into dist/ in ${Math.round(performance.now() - started)} ms`);
}
