/*
 * Checks how a picked picture is turned into a scene: a file from the in-memory platform is read,
 * scaled, encoded as JPEG and posted to a scripted server, whose reply becomes the event. The log
 * of received requests shows what was sent, or that nothing was. The default reply describes a
 * valid scene, and failure tests script another before calling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  text,
  type ScriptedServer,
} from "../core/network/testing/scripted_server";
import { createImage } from "../platform/image_ops";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { SharedObjectService, SharePerceptionException } from "./shared_object_service";

let server: ScriptedServer;
let p: MemoryPlatform;
/**
 * One instance serves all tests although the platform is replaced before each: it holds no fields
 * and asks for the platform on each call.
 */
const service = new SharedObjectService();

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  server.requests.length = 0;
  server.script((_r, res) =>
    json(res, 200, { code: 0, data: { scene: { objects: ["猫"], activity: "晒太阳" } } }),
  );
});

async function pictureFile(width: number, height: number, format: "jpeg" | "png"): Promise<string> {
  const image = createImage(width, height);
  // A uniform fill is enough, as the assertions concern dimensions and not content.
  image.data.fill(200);
  const bytes =
    format === "jpeg" ? await p.imageCodec.encodeJpeg(image, 90) : await p.imageCodec.encodePng(image);
  const path = `${await p.files.temporaryDir()}/picked.${format === "jpeg" ? "jpg" : "png"}`;
  await p.files.writeBytes(path, bytes);
  return path;
}

async function failureOf(promise: Promise<unknown>): Promise<SharePerceptionException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SharePerceptionException);
  return error as SharePerceptionException;
}

describe("SharedObjectService", () => {
  // The longer side becomes 512 and the other follows: 3000 × 512 / 4000 = 384, and 300 × 512 /
  // 600 = 256. The square is enlarged, so small pictures are scaled as well.
  it.each([
    [4000, 3000, "png", 512, 384],
    [300, 600, "jpeg", 256, 512],
    [100, 100, "jpeg", 512, 512],
  ] as const)(
    "sends a %i×%i %s picture as %i×%i with exactly two fields",
    async (w, h, format, ew, eh) => {
      const event = await service.perceive({ path: await pictureFile(w, h, format) });
      expect(event.objects).toEqual(["猫"]);
      expect(server.requests).toHaveLength(1);
      const body = server.requests[0].json() as Record<string, string>;
      // The exact key list also pins the order and would expose any additional field.
      expect(Object.keys(body)).toEqual(["frame_b64", "tier"]);
      expect(body.tier).toBe("shared_object");
      const sent = await p.imageCodec.decode(Buffer.from(body.frame_b64, "base64"));
      expect([sent?.width, sent?.height]).toEqual([ew, eh]);
    },
    30_000,
  );

  // The bytes decide, not the extension: the file reads without trouble but does not decode, so
  // the call ends before the upload.
  it("refuses a text file named .jpg without sending anything", async () => {
    const path = `${await p.files.temporaryDir()}/notes.jpg`;
    await p.files.writeText(path, "这不是图片");
    const error = await failureOf(service.perceive(path));
    expect([error.message, error.retryable]).toEqual(["这张图她看不懂（格式不支持）", false]);
    expect(String(error)).toBe("SharePerceptionException: 这张图她看不懂（格式不支持）");
    expect(server.requests).toHaveLength(0);
  });

  it("a missing file cannot be read", async () => {
    const error = await failureOf(service.perceive("/tmp/gone.jpg"));
    expect([error.message, error.retryable]).toEqual(["读取分享内容失败", false]);
  });

  // A missing scene raises its own exception inside the `try`, which is rethrown with its message
  // intact; other errors get the general text. The business error arrives with HTTP 200, so the
  // status alone does not mean success.
  it.each([
    ["a reply without a scene", 200, { code: 0, data: { salience: 0.3 } }, "她没能看清这张图，可再试一次"],
    [
      "a backend error 500",
      500,
      { detail: { code: 500, message: "vision upstream failed" } },
      "感知服务暂时不可用，可重试",
    ],
    ["a business error", 200, { code: 42900, message: "too many" }, "感知服务暂时不可用，可重试"],
  ])("%s fails retryably", async (_name, status, body, message) => {
    server.script((_r, res) => json(res, status, body));
    const error = await failureOf(service.perceive(await pictureFile(20, 10, "png")));
    expect([error.message, error.retryable]).toEqual([message, true]);
  });

  // The body is not JSON, yet the caller still gets a `SharePerceptionException` and no parsing or
  // network error.
  it("an HTML error page fails retryably too", async () => {
    server.script((_r, res) => text(res, 502, "<html>bad gateway</html>", "text/html"));
    const error = await failureOf(service.perceive(await pictureFile(20, 10, "jpeg")));
    expect(error.message).toBe("感知服务暂时不可用，可重试");
  });
});
