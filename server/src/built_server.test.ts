/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, serverRoot } from "../scripts/build_server.mjs";
import { ServerProcess } from "./testing/server_process.ts";
import { DEVICE, TENANT } from "./testing/test_server.ts";

/**
 * The server as `npm start` runs it: built ahead of time into plain modules and started by Node
 * alone. The build goes to a folder of its own one level below the server's folder, where dist/
 * is, so that the paths the modules reckon from their own place resolve as they do there.
 */
describe("the built server", () => {
  const outDir = join(serverRoot, `.tmp-dist-${process.pid}`);
  let dataDir: string;
  let server: ServerProcess;

  async function post(path: string, body: unknown, token?: string) {
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-device-id": DEVICE,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any -- whatever came
  }

  beforeAll(async () => {
    const written = await buildServer(outDir);
    expect(written.map((file) => basename(file)).sort()).toEqual(["main.mjs", "media_worker.mjs"]);
    dataDir = mkdtempSync(join(tmpdir(), "built-server-"));
    server = await ServerProcess.start(
      { DATA_DIR: dataDir, VISION_PROVIDER: "demo" },
      join(basename(outDir), "main.mjs"),
    );
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("signs a new account in and speaks through its worker threads", async () => {
    const phone = "13900005555";
    expect((await post("/auth/sms/send", { phone, tenant_id: TENANT })).status).toBe(200);
    const registered = await post("/auth/register", {
      phone,
      code: await server.sentCode(phone),
      password: "secret-pass",
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(registered.status).toBe(200);
    const speech = await post(
      "/gateway/mimo/chat/completions",
      {
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: "你好，很高兴见到你。" }],
        audio: { voice: "冰糖", format: "mp3" },
        stream: false,
      },
      registered.json.data.access_token as string,
    );
    expect(speech.status).toBe(200);
    const mp3 = Buffer.from(speech.json.choices[0].message.audio.data as string, "base64");
    expect(mp3.length).toBeGreaterThan(1000);
    expect(mp3.subarray(0, 3).toString("latin1") === "ID3" || mp3[0] === 0xff).toBe(true);
  });
});
