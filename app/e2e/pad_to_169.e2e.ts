import { resolve } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPhoto } from "../bench/support/pad_reference";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import type { HarnessBuild } from "./support/harness";
import { startServer, type TestServer } from "./support/server";

describe("16:9 padding in the browser", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: HarnessBuild;

  beforeAll(async () => {
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pad_harness_page.ts"));
    server = await startServer({ LOG_LEVEL: "silent" });
    browser = await openBrowser();
    await routeAppHarness(browser.context, server.url, harness.dir);
    await browser.page.goto(server.url + APP_HARNESS_PATH);
    await browser.page.waitForFunction(() => window.zuvoPad !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  // The canvas draws and encodes the whole composition for a JPEG at sizes whose samples it is
  // sure of; the other photos take the copies read back and the pixel operations.
  const photos: Record<string, (jpeg: Buffer) => Promise<Buffer>> = {
    landscape: async (jpeg) => jpeg,
    portrait: (jpeg) => sharp(jpeg).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer(),
    profiled: (jpeg) => sharp(jpeg).withIccProfile("p3").jpeg({ quality: 90 }).toBuffer(),
    small: (jpeg) => sharp(jpeg).resize(320, 240).jpeg({ quality: 90 }).toBuffer(),
    // Its colour profile comes after more than the head of the file that is read to judge it.
    "profiled, long headers": async (jpeg) => {
      const profiled = await sharp(jpeg).withIccProfile("p3").jpeg({ quality: 90 }).toBuffer();
      const filler = Buffer.alloc(2 + 65_000);
      filler.set([0xff, 0xef]); // APP15, which decoders pass over
      filler.writeUInt16BE(65_000, 2);
      return Buffer.concat([
        profiled.subarray(0, 2),
        ...Array.from({ length: 6 }, () => filler),
        profiled.subarray(2),
      ]);
    },
    // 3999 columns: the canvas cannot be sure of its nearest samples at 1280.
    odd: (jpeg) => sharp(jpeg).resize(3999, 2999, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer(),
    png: (jpeg) => sharp(jpeg).resize(1600, 1200).png().toBuffer(),
  };

  it.each(["landscape", "portrait", "profiled", "small", "odd", "png"])(
    "composes a %s photo as the JavaScript path does, within a few levels per pixel",
    async (kind) => {
      const photo = await photos[kind](await makeTestPhoto());
      const result = await browser.page.evaluate(
        (b64) => window.zuvoPad!.compare(b64),
        photo.toString("base64"),
      );
      // The foreground is the same nearest-neighbour sample of the same decoded photo; the
      // background is blurred by the canvas's Gaussian of the same σ, a level or so apart.
      expect(result.foreground).toEqual({ mean: 0, p99: 0, max: 0 });
      expect(result.background.mean).toBeLessThan(0.5);
      expect(result.background.p99).toBeLessThanOrEqual(2);
    },
  );

  // The canvas draws the copies scaled where its arithmetic is sure of the nearest pixel, and
  // takes them from rows read back otherwise (3999 and 1087 columns of 4000 are such sizes). A
  // photo with a colour profile keeps its own samples, as before.
  it.each<[string, string, [number, number][]]>([
    [
      "a landscape photo",
      "landscape",
      [
        [1280, 720],
        [816, 612],
        [3999, 2999],
        [1087, 612],
      ],
    ],
    [
      "a photo turned upright by its EXIF orientation",
      "portrait",
      [
        [1280, 720],
        [459, 612],
      ],
    ],
    [
      "a photo with a wide-gamut colour profile",
      "profiled",
      [
        [1280, 720],
        [816, 612],
      ],
    ],
    [
      "a photo whose colour profile lies beyond the first 256 KB",
      "profiled, long headers",
      [
        [1280, 720],
        [816, 612],
      ],
    ],
    [
      "a small photo enlarged",
      "small",
      [
        [1280, 720],
        [816, 612],
        [1281, 721],
      ],
    ],
  ])("decodes %s at each size exactly as the full picture resampled", async (_name, kind, sizes) => {
    const photo = await photos[kind](await makeTestPhoto());
    const differing = await browser.page.evaluate(([b64, s]) => window.zuvoPad!.sample(b64, s), [
      photo.toString("base64"),
      sizes,
    ] as const);
    const none = sizes.map(() => 0);
    expect(differing).toEqual({ bytes: none, file: none });
  });
});
