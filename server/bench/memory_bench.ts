/**
 * Memory with use: the server as `npm start` runs it (built, its own process, offline providers)
 * is given 1,000 turns (a streamed chat reply, then its speech) and 100 camera frames to the
 * offline detectors, one every tenth turn. Its resident memory after the first 10 turns is the
 * reference: by then each worker thread has loaded what it uses (the first turns send two frames
 * at once so that both threads load their detectors), so what grows after it grows with use.
 * `npx tsx server/bench/memory_bench.ts`; BENCH_TURNS changes the 1,000.
 */
import { readFileSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import jpeg from "jpeg-js";
import { buildServer, serverRoot } from "../scripts/build_server.mjs";
import { ServerProcess } from "../src/testing/server_process.ts";
import { DEVICE, TENANT } from "../src/testing/test_server.ts";

const TURNS = Math.max(20, Number(process.env.BENCH_TURNS ?? 1000));
const PHOTO = "/usr/share/doc/opencv-doc/opencv4/html/227943776_1.jpg";
const LINES = [
  "今天过得怎么样？",
  "我刚下班，有点累，想听你说说话。",
  "周末我们去公园散步好不好？",
  "你还记得我上次说的那本书吗？",
  "晚饭吃了红烧肉，味道还不错。",
  "明天要早起开会，有点紧张。",
];

/** A 512 × 384 camera frame: the photo when Debian's opencv-doc is installed, else a drawn one. */
function frame(turn: number): string {
  let rgba: Uint8Array;
  try {
    const photo = jpeg.decode(readFileSync(PHOTO), { useTArray: true, formatAsRGBA: true });
    rgba = new Uint8Array(512 * 384 * 4);
    for (let y = 0; y < 384; y++)
      for (let x = 0; x < 512; x++) {
        const from =
          (Math.floor((y * photo.height) / 384) * photo.width + Math.floor((x * photo.width) / 512)) * 4;
        rgba.set(photo.data.subarray(from, from + 4), (y * 512 + x) * 4);
      }
  } catch {
    rgba = new Uint8Array(512 * 384 * 4).map((_, i) => (i * 7 + turn) % 256);
  }
  // A slightly different frame each time, as a camera gives.
  for (let i = 0; i < rgba.length; i += 4096) rgba[i] = (rgba[i] + turn) % 256;
  return Buffer.from(jpeg.encode({ data: rgba, width: 512, height: 384 }, 70).data).toString("base64");
}

function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? NaN) / 1024;
}

const outDir = join(serverRoot, `.tmp-bench-dist-${process.pid}`);
const dataDir = mkdtempSync(join(tmpdir(), "memory-bench-"));
await buildServer(outDir);
const server = await ServerProcess.start(
  {
    DATA_DIR: dataDir,
    GATEWAY_RATE_PER_MINUTE: "1000000",
    DEMO_CHAT_FIRST_TOKEN_MS: "0",
    DEMO_CHAT_CHARS_PER_SECOND: "100000",
    LOG_LEVEL: "warn",
  },
  join(basename(outDir), "main.mjs"),
);
const pid = server.pid;

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-device-id": DEVICE,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response;
}

try {
  const phone = "13900007777";
  await post("/auth/sms/send", { phone, tenant_id: TENANT });
  const registered = (await (
    await post("/auth/register", {
      phone,
      code: server.lastCode(phone),
      password: "secret-pass",
      tenant_id: TENANT,
      device_id: DEVICE,
    })
  ).json()) as { data: { access_token: string } };
  const token = registered.data.access_token;
  const history: { role: string; content: string }[] = [];
  const sendFrame = (turn: number) =>
    post("/vision/frame", { frame_b64: frame(turn), tier: "conversational" }, token).then((r) => r.json());

  const turn = async (index: number) => {
    history.push({ role: "user", content: `${LINES[index % LINES.length]}（第 ${index} 次）` });
    const stream = await (
      await post("/gateway/chat", { messages: history.slice(-12), stream: true }, token)
    ).text();
    const reply = [...stream.matchAll(/"content":"((?:[^"\\]|\\.)*)"/g)]
      .map((m) => JSON.parse(`"${m[1]}"`) as string)
      .join("");
    history.push({ role: "assistant", content: reply || "好的。" });
    if (history.length > 24) history.splice(0, 2);
    await (
      await post(
        "/gateway/mimo/chat/completions",
        {
          model: "mimo-v2.5-tts",
          messages: [{ role: "assistant", content: (reply || "好的。").slice(0, 120) }],
          audio: { voice: "冰糖", format: "mp3" },
          stream: false,
        },
        token,
      )
    ).json();
    if (index % 10 === 9) await sendFrame(index);
  };

  const started = performance.now();
  await Promise.all([sendFrame(0), sendFrame(1)]);
  for (let i = 0; i < 10; i++) await turn(i);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const after10 = rssMb(pid);
  const samples: string[] = [];
  for (let i = 10; i < TURNS; i++) {
    await turn(i);
    if ((i + 1) % 250 === 0) samples.push(`${i + 1}: ${rssMb(pid).toFixed(0)} MB`);
  }
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const after = rssMb(pid);
  console.log(
    `server memory after ${TURNS} turns of streamed chat + speech and ${TURNS / 10 + 1} camera frames: project ${after.toFixed(0)} MB, reference (after the first 10 turns) ${after10.toFixed(0)} MB; ratio ${(after / after10).toFixed(2)}× (goal ≤ 1.3×; ${samples.join(", ")}; ${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
} finally {
  await server.stop();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
