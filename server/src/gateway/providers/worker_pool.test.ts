/*
 * Exercises the pool with real worker threads, covering how it closes and how it orders its queue.
 * Jobs are handed to threads synchronously inside `run` and `speak`, so the tests know which are
 * running and which wait before they close the pool or await results.
 */
import { describe, expect, it } from "vitest";
import { makeWav } from "../gateway_test_media.ts";
import { WorkerPool } from "./worker_pool.ts";

describe("WorkerPool", () => {
  it("lets a job that is running finish before its thread is ended, and refuses new ones", async () => {
    const pool = new WorkerPool(1);
    // The warm-up loads the speech engine: the thread is inside it when the pool closes.
    const warm = pool.run("warm", {});
    await new Promise((resolve) => setImmediate(resolve));
    await pool.close();
    await expect(warm).resolves.toEqual({});
    await expect(pool.run("warm", {})).rejects.toThrow("worker pool is closed");
  });

  it("waits for both threads of a speech split over two before ending them", async () => {
    const pool = new WorkerPool(2);
    const speech = pool.speak({
      text: "你好，今天过得怎么样？",
      voice: { variant: "f3", pitch: 50, range: 50, rate: 170 },
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Both threads hold the same job, whose `settled` resolves only when its `running` count falls
    // from 2 to 0.
    await pool.close();
    const { mp3, seconds } = await speech;
    expect(seconds).toBeGreaterThan(1);
    // 7000 bytes a second is 56 kbit/s: two seconds of speech must exceed 14,000 bytes, so a
    // truncated MP3 fails.
    expect(mp3.length).toBeGreaterThan(seconds * 7000);
  });

  it("lets a job pass the background jobs queued before it", async () => {
    const pool = new WorkerPool(1);
    const wav = new Uint8Array(makeWav({ hz: 150, voiced: 0.5 }));
    const order: string[] = [];
    // "warm" takes the only thread at once; the other three queue, and `pump` picks "pitch" at
    // index 2 first.
    const jobs = [
      pool.run("warm", {}).then(() => order.push("warm")),
      pool.run("listen", { wav }, { background: true }).then(() => order.push("background 1")),
      pool.run("listen", { wav }, { background: true }).then(() => order.push("background 2")),
      pool.run("pitch", { wav }).then(() => order.push("pitch")),
    ];
    await Promise.all(jobs);
    await pool.close();
    expect(order).toEqual(["warm", "pitch", "background 1", "background 2"]);
  });
});
