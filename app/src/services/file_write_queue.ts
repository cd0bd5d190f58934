import { platform } from "../platform/platform";

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every task queued earlier for the same key has settled, so that two writes of
 * one file never overlap (they share one ".tmp" sibling). Tasks for different keys run freely.
 * The task's own result or failure is handed back unchanged.
 */
export function runSerialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/**
 * Replaces a document whole: writes the text to "{path}.tmp", flushed, then renames it onto the
 * path, so that a reader sees either the old or the new complete file. Callers queue writes of one
 * path with `runSerialized`, since they share the ".tmp" sibling.
 */
export async function replaceDocument(path: string, text: string): Promise<void> {
  const files = platform().files;
  const tmp = path + ".tmp";
  await files.writeText(tmp, text);
  await files.rename(tmp, path);
}
