/*
 * Checks the packaged character clips against a real server and a real browser. One server and one
 * browser session are opened before the tests and shared by them, and a small page is injected at
 * a path on the server's origin. The first test fetches the files directly and checks status, type
 * and size. The other two load that page and build video elements inside it, then send plain
 * measurements back to be asserted here. Each of those two navigates afresh, so neither depends on
 * elements left by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

/**
 * Without this variable the screenshot is skipped, but the frame sizes are still checked.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

// The six built-in characters, in catalogue order, and their two packaged clips.
const IDS = ["sweetheart", "esports_bf", "esports_boy", "charming_lady", "ceo", "granddaughter"];
const CLIPS = ["idle.mp4", "heygem.mp4"];
/**
 * Six ids times two clips give twelve paths, grouped by character: the first two are sweetheart's
 * idle.mp4 and heygem.mp4. The playback test compares its reports with this order.
 */
const FILES = IDS.flatMap((id) => CLIPS.map((clip) => `/assets/templates/${id}/${clip}`));

// A page of our own on the server's origin, so the clips load exactly as the stage loads them.
const PAGE_PATH = "/__template-videos-check";
/**
 * A .cell crops as the stage does: cover scales a 1280 × 720 frame to about 420 × 236, and the 194
 * px cell hides some 42 px of height, about 16 of them at the top because of the 38% position. The
 * .full class shows the frame uncropped.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; background: #111522; }
.grid { display: grid; grid-template-columns: repeat(3, 420px); gap: 6px; padding: 6px; }
.cell { position: relative; width: 420px; height: 194px; overflow: hidden; background: #111522; }
.cell video { width: 100%; height: 100%; object-fit: cover; object-position: 50% 38%; display: block; }
.cell .panel { position: absolute; left: 0; top: 0; bottom: 0; width: 42%; background: rgba(8, 13, 22, 0.55); }
.cell .line { position: absolute; left: 10px; right: 10px; bottom: 38%; height: 8px; border-radius: 4px; background: #7bf2d2; opacity: 0.8; }
.full { width: 420px; height: 236px; object-fit: fill; }
</style></head><body><div class="grid" id="grid"></div></body></html>`;

/**
 * Plain values throughout, because the report is serialised on its way from the page to the test;
 * a video element could not make that trip.
 */
interface ClipReport {
  src: string;
  width: number;
  height: number;
  duration: number;
  advanced: number;
  looped: boolean;
  ended: boolean;
  paused: boolean;
  error: string | null;
}

describe("packaged videos of the built-in characters", () => {
  let server: TestServer;
  let browser: BrowserSession;

  beforeAll(async () => {
    server = await startServer();
    browser = await openBrowser({ landscape: true });
    // Answers this one address from the string above; the clips have other addresses and still
    // come from the server.
    await browser.page.route(server.url + PAGE_PATH, (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: PAGE }),
    );
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the two was assigned.
    await browser?.close();
    await server?.close();
  });

  it("serves all twelve clips as small mp4 files", async () => {
    for (const file of FILES) {
      const response = await browser.page.request.get(server.url + file);
      expect(response.status(), file).toBe(200);
      expect(response.headers()["content-type"], file).toMatch(/^video\/mp4/);
      const size = (await response.body()).length;
      expect(size, file).toBeGreaterThan(20_000);
      expect(size, file).toBeLessThan(1_000_000);
    }
  });

  it("plays every clip muted and inline, advancing and looping without ending", async () => {
    const { page } = browser;
    await page.goto(server.url + PAGE_PATH);
    // The function runs inside the page and cannot see this module's constants, so the list is
    // passed in as an argument.
    const reports = await page.evaluate(async (files: string[]): Promise<ClipReport[]> => {
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const grid = document.getElementById("grid")!;
      const check = async (src: string): Promise<ClipReport> => {
        const video = document.createElement("video");
        // Browsers let muted video start without a user gesture, which play() below relies on.
        video.muted = true;
        video.loop = true;
        video.playsInline = true;
        video.setAttribute("playsinline", "");
        video.className = "full";
        video.src = src;
        grid.appendChild(video);
        // A looping video seeks back to its start instead of firing "ended", so this has to stay
        // false.
        let ended = false;
        video.addEventListener("ended", () => (ended = true));
        await new Promise<void>((resolve, reject) => {
          video.addEventListener("loadedmetadata", () => resolve(), { once: true });
          video.addEventListener("error", () => reject(new Error(`${src}: ${video.error?.message}`)), {
            once: true,
          });
        });
        await video.play();
        const start = video.currentTime;
        const deadline = performance.now() + 5000;
        // Polls every 50 ms until 0.4 s has played, for at most 5 s. A stalled clip leaves the
        // loop with a smaller `advanced`, which fails the assertion below rather than hanging.
        while (video.currentTime - start < 0.4 && performance.now() < deadline) await wait(50);
        const advanced = video.currentTime - start;
        // Jump close to the end and watch the player wrap round to the start by itself.
        video.currentTime = video.duration - 0.3;
        // Waits out the seek caused by the jump itself, so that the listener below is there for
        // the wrap.
        await new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
        const looped = await new Promise<boolean>((resolve) => {
          const onSeeked = () => {
            // The wrap lands near 0, while the jump went to 0.3 s before the end, at least 3.7 s
            // into a clip of the asserted length. One second separates the two clearly.
            if (video.currentTime < 1) {
              video.removeEventListener("seeked", onSeeked);
              resolve(true);
            }
          };
          video.addEventListener("seeked", onSeeked);
          // Gives up after 5 s. If the wrap came first, this later resolve has no effect.
          void wait(5000).then(() => resolve(false));
        });
        // Leaves time for a late "ended" or a pause to show before the state is read.
        await wait(200);
        return {
          src,
          width: video.videoWidth,
          height: video.videoHeight,
          duration: video.duration,
          advanced,
          looped,
          ended,
          paused: video.paused,
          error: video.error ? video.error.message : null,
        };
      };
      // The clips are checked at the same time, but the results keep the order of `files`. One
      // clip that fails to load rejects the whole evaluation.
      return Promise.all(files.map(check));
    }, FILES);

    expect(reports.map((r) => r.src)).toEqual(FILES);
    for (const r of reports) {
      expect(r.error, r.src).toBeNull();
      expect([r.width, r.height], r.src).toEqual([1280, 720]);
      expect(r.duration, r.src).toBeGreaterThan(4);
      expect(r.duration, r.src).toBeLessThan(8);
      expect(r.advanced, r.src).toBeGreaterThanOrEqual(0.4);
      expect(r.looped, r.src).toBe(true);
      expect(r.ended, r.src).toBe(false);
      expect(r.paused, r.src).toBe(false);
    }
  });

  it("shows each character right of the subtitle panel (screenshot of the first idle frames)", async () => {
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(server.url + PAGE_PATH);
    const sizes = await page.evaluate(async (ids: string[]) => {
      const grid = document.getElementById("grid")!;
      const load = async (parent: HTMLElement, id: string) => {
        const video = document.createElement("video");
        video.muted = true;
        video.playsInline = true;
        video.preload = "auto";
        video.src = `/assets/templates/${id}/idle.mp4`;
        parent.appendChild(video);
        // "loadeddata" means the first frame is available; the video is never played, so that is
        // the frame the screenshot shows.
        await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
        return [video.videoWidth, video.videoHeight];
      };
      // First as the stage shows them on a phone held sideways (cover mode, the face kept in view,
      // the subtitle panel over the left 42 %), then the whole frames.
      const onStage = ids.map((id) => {
        const cell = document.createElement("div");
        cell.className = "cell";
        grid.appendChild(cell);
        // Not awaited yet: load appends the video before its first await, so the panel added below
        // comes after it in the cell, and the six clips load in parallel.
        const sized = load(cell, id);
        const panel = document.createElement("div");
        panel.className = "panel";
        const line = document.createElement("div");
        line.className = "line";
        panel.appendChild(line);
        cell.appendChild(panel);
        return sized;
      });
      const whole = ids.map((id) => load(grid, id));
      const all = await Promise.all([...onStage, ...whole]);
      for (const video of Array.from(grid.querySelectorAll("video"))) video.classList.add("full");
      // The class was just given to every video; the ones in cells lose it again, which leaves it
      // on the six whole frames.
      for (const video of Array.from(grid.querySelectorAll(".cell video"))) video.classList.remove("full");
      return all;
    }, IDS);
    // Twelve sizes: six from the stage cells, then six from the whole frames.
    expect(sizes).toEqual([...IDS, ...IDS].map(() => [1280, 720]));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/template_videos_idle_first_frames.png` });
  });
});
