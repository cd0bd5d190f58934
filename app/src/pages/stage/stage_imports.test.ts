/*
 * Guards the module structure of the stage folder by reading its sources as text. The relative
 * imports become a graph of files, a depth-first search looks for a circle in it, and the test
 * also pins what the state file may import from the folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const STAGE_DIR = import.meta.dirname;
/**
 * Matches relative paths in double quotes after from; excluding semicolons lets a braced import
 * span several lines yet stop at its own end.
 */
const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The stage's own files each file imports (type imports count: they tie the files together too). */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(STAGE_DIR);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const base = resolve(dirname(file), match[1]);
      // Imports that lead out of the folder are not in known, so they add no edge.
      const target = [base + ".ts", base + ".tsx"].find((candidate) => known.has(candidate));
      if (target) targets.push(target);
    }
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

function findCycle(graph: Map<string, string[]>): string[] | null {
  // Open means on the current path, done means fully explored; only meeting an open file closes a
  // circle.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // With path a, b, c and c importing b, the result is b, c, b.
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe("the stage's files", () => {
  it("form no import circle, and only the composition and the view know the concerns' classes", () => {
    const graph = importGraph();
    const cycle = findCycle(graph);
    expect(cycle?.map((f) => relative(STAGE_DIR, f)) ?? null).toBeNull();
    const state = join(STAGE_DIR, "stage_tab_state.ts");
    // The order matters too: it follows the import lines in the file.
    expect(graph.get(state)?.map((f) => relative(STAGE_DIR, f))).toEqual([
      "stage_ports.ts",
      "stage_services.ts",
    ]);
  });
});
