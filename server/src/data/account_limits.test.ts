/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeJpeg } from "../gateway/gateway_test_media.ts";
import { TestServer } from "../testing/test_server.ts";
import { tinyMp4 } from "../testing/tiny_mp4.ts";

/**
 * The storage quota below is reckoned in units of this length, which relies on the videos with
 * other one-letter payloads being as long.
 */
const SIZE = tinyMp4("a").length;

let server: TestServer;
// Each test starts a server with limits of its own, so each one is closed here. The `?.` covers a
// first start that failed.
afterEach(async () => {
  await server?.close();
});

/**
 * Copies the buffer into a plain Uint8Array for the Blob and sends it under the field name `file`,
 * which the upload routes ask for.
 */
function upload(bytes: Buffer, name = "idle.mp4"): FormData {
  const body = new FormData();
  body.append("file", new Blob([new Uint8Array(bytes)]), name);
  return body;
}

describe("per-account limits", () => {
  it("refuses an eleventh template, also when registrations arrive together", async () => {
    // The limit is lowered to 2, so five requests are enough to cross it.
    server = await TestServer.start({ TEMPLATES_PER_ACCOUNT: "2" });
    const { access_token: token } = await server.register("13800000001");
    // The five requests are sent without waiting for one another. If counting and inserting were
    // not one step per account, several could see a free place at once and more than two would
    // pass.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        server.call("POST", "/custom-templates", { name: `t${i}` }, { token }),
      ),
    );
    // Which two win is not fixed, so the statuses are sorted before they are compared: 2 places
    // for 5 requests leave 3 refusals.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 507, 507, 507]);
    const refused = answers.find((a) => a.status === 507)!;
    expect(refused.body.detail).toEqual({
      code: 50702,
      message: "自定义数字人数量已达上限（最多 2 个），请先删除不用的数字人",
    });
  });

  it("counts the account's videos, personas and memories against its storage; a replacement counts once", async () => {
    // Room for two videos and 100 bytes more. The two uploads to the first template take 2 × SIZE,
    // and a third would need 3 × SIZE.
    server = await TestServer.start({ ACCOUNT_STORAGE_MAX_BYTES: String(2 * SIZE + 100) });
    const { access_token: token } = await server.register("13800000001");
    const other = await server.register("13800000002");
    const ids: string[] = [];
    // Created one after the other, so ids[0] is template "a" and ids[1] is template "b".
    for (const name of ["a", "b"])
      ids.push(String((await server.call("POST", "/custom-templates", { name }, { token })).body.data.id));
    const put = (id: string, kind: string, bytes: Buffer, as = token) =>
      server.call("PUT", `/custom-templates/${id}/files/${kind}`, undefined, {
        token: as,
        raw: upload(bytes),
      });

    expect((await put(ids[0], "idle", tinyMp4("a"))).status).toBe(200);
    expect((await put(ids[0], "speak", tinyMp4("b"))).status).toBe(200);
    const full = await put(ids[1], "idle", tinyMp4("c"));
    expect(full.status).toBe(507);
    expect(full.body.detail.code).toBe(50701);
    // The amount comes from formatBytes, which writes anything under 1 MB in KB, hence the unit in
    // the pattern.
    expect(full.body.detail.message).toMatch(/^账号存储空间已用完（每个账号最多 \d+(\.\d)? KB），/);
    // The refused third video has left no file behind.
    expect(readdirSync(join(server.dataDir, "files"))).toHaveLength(2);
    // Replacing a video frees the old one's share first.
    expect((await put(ids[0], "idle", tinyMp4("d"))).status).toBe(200);
    const memory = (note: string) => ({ memory: { template_id: "ceo", note } });
    // As compact JSON this memory takes 34 bytes, which fits in the 100 left over beside the two
    // videos.
    expect((await server.call("PUT", "/memory/ceo", memory("短"), { token })).status).toBe(200);
    // The old memory is left out of the sum when it is replaced, yet 100 characters of three UTF-8
    // bytes each make 300 bytes, more than the 100 that remain.
    expect((await server.call("PUT", "/memory/ceo", memory("长".repeat(100)), { token })).status).toBe(507);
    // Another account has its own allowance.
    const theirs = (
      await server.call("POST", "/custom-templates", { name: "x" }, { token: other.access_token })
    ).body.data.id as number;
    expect((await put(String(theirs), "idle", tinyMp4("e"), other.access_token)).status).toBe(200);
  });

  it("keeps memories only for the account's templates, up to its number of memories", async () => {
    server = await TestServer.start({ MEMORIES_PER_ACCOUNT: "3" });
    const { access_token: token } = await server.register("13800000001");
    const other = await server.register("13800000002");
    // The name has an underscore of its own, so the name has to be cut from a memory id at the
    // last underscore: "custom_小_美_1700000000000" gives "小_美".
    await server.call("POST", "/custom-templates", { name: "小_美" }, { token });
    await server.call("POST", "/custom-templates", { name: "别人的" }, { token: other.access_token });
    const put = (id: string) =>
      server.call("PUT", `/memory/${encodeURIComponent(id)}`, { memory: { template_id: id } }, { token });
    const statuses: [string, number][] = [];
    // The order counts. The three refused ids come first and must use up no place; the next three
    // fill the limit of 3, and "granddaughter", though built in, is the fourth. "custom_别人的_1"
    // names a template only the other account has, and "custom_小_美_x" does not end in digits.
    for (const id of [
      "custom_别人的_1",
      "no-such-template",
      "custom_小_美_x",
      "sweetheart",
      "custom_小_美_1700000000000",
      "ceo",
      "granddaughter",
    ])
      statuses.push([id, (await put(id)).status]);
    expect(statuses).toEqual([
      ["custom_别人的_1", 404],
      ["no-such-template", 404],
      ["custom_小_美_x", 404],
      ["sweetheart", 200],
      ["custom_小_美_1700000000000", 200],
      ["ceo", 200],
      ["granddaughter", 507],
    ]);
    expect((await put("granddaughter")).body.detail.code).toBe(50703);
    // Storing a memory again is no new memory.
    expect((await put("ceo")).status).toBe(200);
  });

  it("holds gateway uploads to a daily amount per account, with Retry-After", async () => {
    // The access token has to outlive the day by which the clock is moved below, or the last
    // upload would be refused for its session.
    server = await TestServer.start({ GATEWAY_UPLOAD_BYTES_PER_DAY: "2048", ACCESS_TOKEN_TTL: "200000" });
    const { access_token: token } = await server.register("13800000001");
    const photo = makeJpeg(8, 8, () => [200, 100, 50]);
    // Pads the picture with zeros to exactly `bytes` bytes. `bytes` must not be smaller than the
    // picture, since Buffer.alloc throws on a negative size.
    const send = (bytes: number) =>
      server.call("POST", "/gateway/runhub/media/upload/binary", undefined, {
        token,
        raw: upload(Buffer.concat([photo, Buffer.alloc(bytes - photo.length)]), "photo.jpg"),
      });
    expect((await send(1500)).status).toBe(200);
    // 1500 + 1000 = 2500 bytes, over the 2048 allowed for a day.
    const refused = await send(1000);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe("今日上传量已达上限（每天最多 2 KB），请稍后再试");
    // The clock has not been moved since the first upload, so the wait is a whole day of 86,400
    // seconds.
    expect(refused.headers.get("retry-after")).toBe("86400");
    server.clock.advance(86_400_000);
    expect((await send(1000)).status).toBe(200);
  });
});
