/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return -- JSON answers are read loosely, as the app's own readers do. */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioSeconds,
  greyFrames,
  makeWav,
  meanMotion,
  mp4Boxes,
  paddedPortrait,
  probeVideo,
  psnr,
  regionDifference,
  type Region,
} from "../gateway_test_media.ts";
import { startGateway, type RunningGateway } from "../gateway_test_support.ts";
import { runFfmpeg } from "./ffmpeg.ts";

/**
 * One server and one data directory serve the whole run, so cloned voices and measured durations
 * carry over between cases. That is why each cloning case uses its own voice id, and why no
 * picture edit or clip may succeed before the case that expects null durations.
 */
let gateway: RunningGateway;

beforeAll(async () => {
  // A delay of "0" still goes through a timer before the work starts and again before success is
  // reported, so callers must poll. Polling every 50 ms can reach about 1200 requests a minute for
  // one task, hence the high rate allowance.
  gateway = await startGateway({ DEMO_TASK_DELAY_MS: "0", GATEWAY_RATE_PER_MINUTE: "100000" });
});
afterAll(async () => {
  // If the start fails, `gateway` is still undefined here; without `?.` a TypeError would be added
  // to the real startup error.
  await gateway?.close();
});

/**
 * Returns the status without asserting it, so the same helper serves the refusal cases. The
 * default token is read at call time, after `beforeAll` has set `gateway`.
 */
async function upload(
  bytes: Buffer,
  name: string,
  token = gateway.token,
): Promise<{ status: number; json: any }> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  // No content-type is set by hand: fetch derives it from the form, including the multipart
  // boundary that the server needs to split the body.
  const response = await fetch(`${gateway.api}/gateway/runhub/media/upload/binary`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, json: await response.json() };
}

/** Polls like the app: until "SUCCESS" or "FAILED". */
async function poll(taskId: string): Promise<any> {
  return pollAs(taskId, gateway.token);
}

/**
 * Returns on "FAILED" as well as "SUCCESS", so callers must check the status. The 600 rounds of 50
 * ms give a task at least 30 seconds before the throw.
 */
async function pollAs(taskId: string, token: string): Promise<any> {
  for (let i = 0; i < 600; i++) {
    const { status, json } = await gateway.post(
      "/gateway/runhub/query",
      { taskId },
      { authorization: `Bearer ${token}` },
    );
    // A failed task still answers 200, with its failure in the body. Asking with another account's
    // token gets 404 and stops here.
    expect(status).toBe(200);
    if (json.status === "SUCCESS" || json.status === "FAILED") return json;
    // An unknown or missing status fails at once instead of being polled until the limit.
    expect(["QUEUED", "RUNNING"]).toContain(json.status);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("task never ended");
}

/** Fetches a result like the app: an absolute URL, no app headers, status exactly 200. */
async function download(url: string): Promise<Buffer> {
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/gateway\/files\/[0-9a-f]{40}\.\w+$/);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** A real portrait (Debian's opencv-doc): a man looking at the camera, head and shoulders. */
const PORTRAIT = "/usr/share/doc/opencv-doc/opencv4/html/230501201_1.jpg";
/**
 * A skipped case shows little more than its title, so the reason for skipping is put into the
 * title itself.
 */
const portraitTitle = existsSync(PORTRAIT)
  ? "a whole character generation from a real portrait"
  : `a whole character generation: SKIPPED, ${PORTRAIT} is missing (install Debian's opencv-doc)`;
if (!existsSync(PORTRAIT)) console.warn(portraitTitle);

// Where the portrait's eyes and mouth land once padded (frames at half size, 640 × 360), and a
// stretch of the blurred background on the left, far from the person.
const EYES: Region = [472, 148, 80, 24];
const MOUTH: Region = [497, 205, 46, 25];
/**
 * Regions read as x, y, width, height: this one spans x 20 to 380 and y 20 to 340, ending 92
 * pixels left of where EYES begins at x 472.
 */
const BACKGROUND: Region = [20, 20, 360, 320];

/** A colour-bar test picture: colours and edges, no face. */
function colourBars(): Promise<Buffer> {
  // The bar source has no end of its own, so the limit of one frame is what lets ffmpeg finish.
  // The PNG goes to standard output and comes back as the buffer.
  return runFfmpeg([
    "-f",
    "lavfi",
    "-i",
    "smptebars=size=1280x720",
    "-frames:v",
    "1",
    "-f",
    "image2pipe",
    "-vcodec",
    "png",
    "pipe:1",
  ]);
}

async function mediaSeconds(): Promise<any> {
  const response = await fetch(`${gateway.api}/gateway/capabilities`, {
    headers: { authorization: `Bearer ${gateway.token}` },
  });
  return ((await response.json()) as any).data.media_seconds;
}

describe("media task protocol (local engine)", () => {
  it.skipIf(!existsSync(PORTRAIT))(
    portraitTitle,
    async () => {
      // Before its first run the engine has no time to tell; after it, its own measured times.
      expect(await mediaSeconds()).toEqual({ image_edit: null, image_to_video: null });
      // The padding must happen before the upload, because EYES and MOUTH are positions in the
      // padded 16:9 picture.
      const uploaded = await upload(await paddedPortrait(PORTRAIT), "_pad_16x9.png");
      expect(uploaded.status).toBe(200);
      expect(uploaded.json.code).toBeUndefined();
      const photoUrl: string = uploaded.json.data.download_url;

      const edit = await gateway.post("/gateway/runhub/alibaba/qwen-image-2.0-pro/image-edit", {
        imageUrls: [photoUrl],
        prompt: "16:9 横屏构图，固定机位，高清细节，暖橘棕全暖色调",
      });
      expect(edit.status).toBe(200);
      expect(edit.json.taskId).toEqual(expect.any(String));
      const edited = await poll(edit.json.taskId);
      expect(edited.status).toBe("SUCCESS");
      const picture = await download(edited.results[0].url);
      // These three bytes open a JPEG file. Checking them proves the content was really
      // re-encoded, which the file extension alone would not.
      expect(picture.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

      // The clip starts from the edited picture, which works because results are files this server
      // stored itself. The engine turns the string "8" into a number and accepts 1 to 15 seconds.
      const video = (prompt: string) =>
        gateway.post("/gateway/runhub/kling-v3.0-pro/image-to-video", {
          prompt,
          firstImageUrl: edited.results[0].url,
          duration: "8",
          sound: false,
          shotType: "customize",
          negativePrompt: "镜头移动，推拉摇移",
        });
      // The wording decides the kind of clip: the engine looks for 说话, 开合 or 讲话 in the prompt. The
      // second prompt holds the first two and gives a talking clip; the first holds none.
      // Rewording either can flip its kind.
      const [idle, speak] = await Promise.all([
        video("人物自然呼吸，轻微眨眼"),
        video("人物面对镜头自然连贯地说话，嘴唇明显清晰开合"),
      ]);
      // Promise.all keeps the order of its inputs, whichever clip ends first, so the idle clip
      // stays first for the destructuring further down.
      const done = await Promise.all([poll(idle.json.taskId), poll(speak.json.taskId)]);
      const clips = [];
      for (const task of done) {
        expect(task.status).toBe("SUCCESS");
        const bytes = await download(task.results[0].url);
        expect(bytes.length).toBeGreaterThan(307_200);
        // The index comes before the media data, so that playback starts before the whole download.
        const boxes = mp4Boxes(bytes);
        // A missing box has index -1, which would pass the less-than comparison below, so its
        // presence is checked first.
        expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
        expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
        const file = join(gateway.dataDir, `check-${task.taskId}.mp4`);
        writeFileSync(file, bytes);
        const facts = await probeVideo(file);
        expect(facts).toMatchObject({ codec: "h264", pixelFormat: "yuv420p", width: 1280, height: 720 });
        expect(facts.seconds).toBeGreaterThan(7.5);
        expect(facts.seconds).toBeLessThan(8.5);
        clips.push(await greyFrames(file));
      }
      const [idleClip, speakClip] = clips;
      const { width } = idleClip;
      const first = idleClip.frames[0];
      // The eyes shut at some point (a blink), the background stays where it was.
      const eyes = Math.max(...idleClip.frames.map((frame) => regionDifference(first, frame, width, EYES)));
      // The largest difference over all frames is used because a blink is short: an average over
      // eight seconds would nearly hide it.
      expect(eyes).toBeGreaterThan(6);
      for (const clip of clips)
        expect(
          Math.max(...clip.frames.map((f) => regionDifference(clip.frames[0], f, width, BACKGROUND))),
        ).toBeLessThan(1);
      // The mouth moves in the speaking clip, and much more than in the idle one.
      const speaking = meanMotion(speakClip.frames, width, MOUTH);
      // The fixed floor and the ratio work together. With idle motion of 0.5 the ratio asks only
      // for more than 1.5, so the floor of 2 decides; with 1.2 the ratio asks for more than 3.6.
      expect(speaking).toBeGreaterThan(2);
      expect(speaking).toBeGreaterThan(3 * meanMotion(idleClip.frames, width, MOUTH));
      // The loop has no seam: the last frame is as close to the first as any two neighbours.
      for (const clip of clips)
        expect(psnr(clip.frames[clip.frames.length - 1], clip.frames[0])).toBeGreaterThan(35);
      const measured = await mediaSeconds();
      expect(measured).toEqual({ image_edit: expect.any(Number), image_to_video: expect.any(Number) });
      // Estimates are medians rounded up to whole seconds, with 1 as the minimum. Two clips that
      // took 41.2 and 44.5 seconds give 42.85, reported as 43; an edit of 0.3 seconds gives 1.
      expect(Math.min(measured.image_edit, measured.image_to_video)).toBeGreaterThanOrEqual(1);
    },
    180_000,
  );

  it("refuses a picture without a face before any work starts", async () => {
    const uploaded = await upload(await colourBars(), "_pad_16x9.png");
    const url: string = uploaded.json.data.download_url;
    // The URL, prompt and duration are all valid, so only the face check can refuse these bodies.
    // It runs while the work is planned, before a task exists, hence no taskId.
    for (const [path, body] of [
      ["alibaba/qwen-image-2.0-pro/image-edit", { imageUrls: [url], prompt: "16:9" }],
      ["kling-v3.0-pro/image-to-video", { firstImageUrl: url, prompt: "人物自然呼吸", duration: "8" }],
    ] as const) {
      const response = await gateway.post(`/gateway/runhub/${path}`, body);
      expect(response.status).toBe(422);
      expect(response.json).toMatchObject({ errorMessage: "照片中没有检测到人脸，请换一张清晰的正脸照片" });
      expect(response.json.taskId).toBeUndefined();
    }
  }, 60_000);

  it("clones a voice from a recording and speaks with it at the measured pitch", async () => {
    // Makes the full round trip: a recording of known pitch is cloned, the clone speaks another
    // sentence, and the pitch of that speech is measured with the same worker job the engine uses
    // on recordings.
    const spokenPitch = async (recordingHz: number, voiceId: string) => {
      const uploaded = await upload(makeWav({ hz: recordingHz, voiced: 4, silence: 0.3 }), "clone.wav");
      const clone = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/voice-clone", {
        audio: uploaded.json.data.download_url,
        custom_voice_id: voiceId,
        text: "这是我在 Zuvo Friend 克隆的声音，请用这个声音陪伴我说话。",
        model: "speech-02-hd",
        need_noise_reduction: false,
        need_volume_normalization: false,
      });
      // The clone must have ended before the speech is submitted, since the voice is stored during
      // the clone's work and looked up when the speech task runs.
      expect((await poll(clone.json.taskId)).status).toBe("SUCCESS");
      const speech = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd", {
        text: "你好呀，今天过得开心吗？",
        voice_id: voiceId,
        enable_base64_output: true,
        english_normalization: false,
      });
      const result = (await poll(speech.json.taskId)).results[0];
      const mp3 = Buffer.from(result.audioBase64 as string, "base64");
      expect(await audioSeconds(mp3)).toBeGreaterThan(1);
      expect(await download(result.url)).toEqual(mp3);
      // The pitch job takes WAV data, so the MP3 is decoded through pipes to 16 kHz mono, with a
      // limit of 60 seconds.
      const wav = await runFfmpeg(
        ["-i", "pipe:0", "-ar", "16000", "-ac", "1", "-f", "wav", "pipe:1"],
        60_000,
        mp3,
      );
      const { WorkerPool } = await import("./worker_pool.ts");
      const pool = new WorkerPool(1);
      try {
        return (await pool.run("pitch", { wav: new Uint8Array(wav) })).hz;
      } finally {
        await pool.close();
      }
    };
    // Measured as exactly 105 Hz, this lies between 92 and 113 on the male curve: 50 + 13/21 × 20
    // gives pitch 62. For 230 Hz the female curve gives 70 + 8/54 × 20, or 73.
    const low = await spokenPitch(105, "myvoice_0000aaaa");
    const high = await spokenPitch(230, "myvoice_0000bbbb");
    expect(low).toBeGreaterThan(70);
    expect(low).toBeLessThan(150);
    // A ratio tolerates a synthesizer that misses the exact pitch: the recordings differ by a
    // factor of about 2.2, and 1.4 is enough to show that the clone follows them.
    expect(high).toBeGreaterThan(low * 1.4);
  }, 120_000);

  // Built-in ids are looked up before cloned ones and without an owner check, so no clone has to
  // be made first.
  it("speaks the built-in character's cloned voice", async () => {
    const speech = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd", {
      text: "爷爷，抱抱！",
      voice_id: "myvoice_87046696",
      enable_base64_output: true,
      english_normalization: false,
    });
    const done = await poll(speech.json.taskId);
    expect(done.status).toBe("SUCCESS");
    expect(done.results[0].audioBase64.length).toBeGreaterThan(1000);
  });

  it.each([["a voice nobody cloned", { text: "你好", voice_id: "myvoice_12345678" }, "未找到该克隆音色"]])(
    "fails the task for %s",
    async (_name, body, message) => {
      // The submit succeeds, because a voice id is only resolved when the task runs; the failure
      // therefore appears in the polled status.
      const speech = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd", body);
      const done = await poll(speech.json.taskId);
      expect(done).toMatchObject({ status: "FAILED", errorMessage: expect.stringContaining(message) });
    },
  );

  it("gives a new voice id to the first of two accounts cloning it at once and refuses the second", async () => {
    const other = await gateway.otherToken();
    const clone = async (token: string) => {
      const uploaded = await upload(makeWav({ hz: 150, voiced: 3, silence: 0.2 }), "clone.wav", token);
      return fetch(`${gateway.api}/gateway/runhub/rhart-audio/text-to-audio/voice-clone`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ audio: uploaded.json.data.download_url, custom_voice_id: "myvoice_0000dddd" }),
      }).then(async (response) => ((await response.json()) as any).taskId as string);
    };
    // The claim is taken during submit and released only after the voice is stored, so the id has
    // an owner throughout. Either request may arrive first, so the checks below don't assume which
    // one wins.
    const [first, second] = await Promise.all([clone(gateway.token), clone(other)]);
    // Each task is polled with the token that submitted it, as another account would get 404.
    const results = [await poll(first), await pollAs(second, other)];
    expect(results.map((r) => r.status).sort()).toEqual(["FAILED", "SUCCESS"]);
    expect(results.find((r) => r.status === "FAILED").errorMessage).toContain("已被占用");
    const winner = results[0].status === "SUCCESS" ? gateway.token : other;
    const loser = winner === other ? gateway.token : other;
    const speak = async (token: string) =>
      fetch(`${gateway.api}/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: "你好", voice_id: "myvoice_0000dddd" }),
      }).then(async (response) => pollAs(((await response.json()) as any).taskId as string, token));
    expect((await speak(winner)).status).toBe("SUCCESS");
    // Losing the claim must also leave the voice out of reach: speech compares the voice's owner
    // with the account that asks.
    expect((await speak(loser)).status).toBe("FAILED");
  }, 60_000);

  it("fails a clone whose recording holds no voice", async () => {
    // Three seconds pass the two-second minimum as a recording, but without a pitch the clone
    // fails. Submit checks only that the file is a WAV, so this surfaces in the task.
    const uploaded = await upload(makeWav({ hz: 0, voiced: 0, silence: 3 }), "quiet.wav");
    const clone = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/voice-clone", {
      audio: uploaded.json.data.download_url,
      custom_voice_id: "myvoice_0000cccc",
    });
    expect(await poll(clone.json.taskId)).toMatchObject({
      status: "FAILED",
      errorMessage: expect.stringContaining("人声"),
    });
  });

  it.each([
    [
      "an input URL this server did not issue",
      "alibaba/qwen-image-2.0-pro/image-edit",
      { imageUrls: ["http://169.254.169.254/latest"] },
      400,
    ],
    ["a missing text", "rhart-audio/text-to-audio/speech-02-hd", { voice_id: "myvoice_87046696" }, 400],
    [
      "a malformed voice id",
      "rhart-audio/text-to-audio/voice-clone",
      { audio: "x", custom_voice_id: "../../etc" },
      400,
    ],
    ["an unknown job", "some/other/job", {}, 404],
    ["a path that climbs", "a/../b", {}, 404],
  ])("refuses %s at submit with {errorMessage}", async (_name, path, body, status) => {
    const response = await gateway.post(`/gateway/runhub/${path}`, body);
    // A known job with bad input gives 400, while a path outside the job list gives 404.
    expect(response.status).toBe(status);
    expect(response.json.errorMessage).toEqual(expect.any(String));
  });

  it("keeps tasks and uploads to their account", async () => {
    const speech = await gateway.post("/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd", {
      text: "你好",
      voice_id: "myvoice_87046696",
    });
    const other = await gateway.otherToken();
    const response = await fetch(`${gateway.api}/gateway/runhub/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${other}` },
      body: JSON.stringify({ taskId: speech.json.taskId }),
    });
    // Ownership is checked before the task's state, so there is no need to wait for the speech to
    // end. An unknown id gets the same answer, which does not reveal that the task exists.
    expect(response.status).toBe(404);
    expect(((await response.json()) as any).errorMessage).toContain("任务不存在");
  });

  // The type is judged from the bytes, so the script is refused although it is sent as "x.png".
  // The oversized file begins with the PNG signature, so its size is what gets it refused.
  it.each([
    ["a file that is no media", Buffer.from("#!/bin/sh\necho hi\n"), 415],
    ["an empty file", Buffer.alloc(0), 400],
    [
      "a file over the limit",
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(21 * 1024 * 1024)]),
      413,
    ],
  ])("refuses an upload of %s", async (_name, bytes, status) => {
    const response = await upload(bytes, "x.png");
    expect(response.status).toBe(status);
    expect(response.json.errorMessage).toEqual(expect.any(String));
    // The app reads upload failures through its enveloped client, which shows `message`.
    expect(response.json.message).toBe(response.json.errorMessage);
  });

  it("answers 404 for file names it did not make", async () => {
    // The encoded slashes keep fetch from resolving the climbing path before it is sent. The last
    // name has a valid form, 40 hex digits and an extension, so a check of the pattern alone would
    // not refuse it.
    for (const name of ["..%2F..%2Fetc%2Fpasswd", "0000.mp4", `${"a".repeat(40)}.mp4`]) {
      const response = await fetch(`${gateway.api}/gateway/files/${name}`);
      expect(response.status).toBe(404);
    }
  });
});
