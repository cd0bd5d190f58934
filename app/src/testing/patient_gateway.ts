import { setTimeout as sleep } from "node:timers/promises";
import { vi } from "vitest";
import { ApiClient } from "../core/network/api_client";
import type { FakeClock } from "../platform/memory/fake_clock";
import { FetchHttpTransport } from "../platform/web/fetch_http";
import { SystemClock } from "../platform/web/system_clock";
import { startSignedInBackend, type SignedInBackend } from "./signed_in_backend";

const QUERY_PATH = "/gateway/runhub/query";

/**
 * Runs work that polls the media gateway under the fake clock as a patient client would: before
 * each polling wait is passed, the tasks submitted so far are asked (outside the work) until the
 * backend, which works in real time, has finished them.
 */
export async function patiently<T>(work: Promise<T>, clock: FakeClock, stepMs = 5_000): Promise<T> {
  const api = ApiClient.instance;
  const gatewayPost = api.gatewayPost.bind(api);
  const tasks = new Set<string>();
  const spy = vi.spyOn(api, "gatewayPost").mockImplementation(async (path, body) => {
    const reply = await gatewayPost(path, body);
    const id = (reply as { taskId?: unknown } | null)?.taskId;
    if (path !== QUERY_PATH && (typeof id === "string" || typeof id === "number")) tasks.add(String(id));
    return reply;
  });
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  try {
    while (!settled) {
      if (clock.pendingTimers === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      for (const id of tasks) {
        for (let i = 0; i < 600; i++) {
          const status = ((await gatewayPost(QUERY_PATH, { taskId: id })) as { status?: unknown }).status;
          if (status === "SUCCESS" || status === "FAILED") break;
          await sleep(100);
        }
      }
      await clock.advance(stepMs);
    }
  } finally {
    spy.mockRestore();
  }
  return work;
}

/** A real portrait that Debian's opencv-doc ships: the offline media engine refuses a photo without a face. */
export const PORTRAIT_PHOTO = "/usr/share/doc/opencv-doc/opencv4/html/230501201_1.jpg";

/**
 * The real backend with its offline media engine, tuned for generations driven by `patiently`:
 * short task delays and no rate limit (a patient client asks far more often than a phone would).
 * Requests time out on real time, so that moving the fake clock never expires a request that
 * the server is still answering.
 */
export function startMediaBackend(): Promise<SignedInBackend> {
  return startSignedInBackend({
    env: { DEMO_TASK_DELAY_MS: "50", GATEWAY_RATE_PER_MINUTE: "100000" },
    http: new FetchHttpTransport(new SystemClock()),
  });
}
