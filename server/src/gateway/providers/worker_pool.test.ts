import { describe, expect, it } from "vitest";
import { WorkerPool } from "./worker_pool.ts";

describe("WorkerPool", () => {
  it("lets a job that is running finish before its thread is ended, and refuses new ones", async () => {
    const pool = new WorkerPool(1);
    // The warm-up loads the WebAssembly speech engine: the thread is inside it when the pool closes.
    const warm = pool.run("warm", {});
    await new Promise((resolve) => setImmediate(resolve));
    await pool.close();
    await expect(warm).resolves.toEqual({});
    await expect(pool.run("warm", {})).rejects.toThrow("worker pool is closed");
  });
});
