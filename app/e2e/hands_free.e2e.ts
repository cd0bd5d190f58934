/*
 * Tests talking to the character without pressing a button, in a real browser whose fake
 * microphone plays a synthesised phrase. A script put into the page before the app loads wraps
 * fetch, getUserMedia and the volume setter and collects what passes through in arrays on window,
 * which the test polls from outside. The single test is a chain: a spoken turn, switching off, a
 * long typed reply that is interrupted by voice, and leaving the stage. The order counts, since
 * chat answers are picked by their position and each phase starts from the state the last one
 * left.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { speechSanitize } from "../src/services/speech_sanitize";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage } from "./support/stage_session";
import { spokenWav } from "./support/spoken_wav";

const CHAT = "/api/v1/gateway/chat";
/**
 * Transcripts on this server begin with this marker, which tells a spoken turn from a typed one.
 */
const DEMO_TRANSCRIPT = "【演示转写】";
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Just the part of the chat request that the checks read.
 */
interface ChatBody {
  messages: Array<{ role: string; content: string }>;
}

/** Records the microphone tracks, her voice's volume changes and the chat answers, for the checks below. */
function watchMediaScript(): void {
  // This function runs inside the page, in every document before the page's own scripts, so a
  // reload starts again with empty arrays.
  const w = window as unknown as { __tracks: MediaStreamTrack[]; __volumes: number[]; __answers: string[] };
  w.__tracks = [];
  w.__volumes = [];
  w.__answers = [];
  // Bound to window, because the browser's fetch throws when it is called with another receiver.
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    // fetch accepts a string, a URL or a Request, and the address sits in a different place in
    // each.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // The path is written out because the constants of this module do not exist in the page. The
    // clone leaves the app its own unread body, and text() settles only when the stream has ended,
    // so an entry in __answers means a complete answer.
    if (url.endsWith("/api/v1/gateway/chat"))
      void response
        .clone()
        .text()
        .then((t) => w.__answers.push(t));
    // Returned without waiting for the copy, so the app still receives the reply piece by piece.
    return response;
  };
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Tracks are never taken off this list; liveTracks sorts out the stopped ones by their state.
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
  // The native accessor pair. Spreading it into the new property keeps the getter, so reading the
  // volume works as before.
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume")!;
  Object.defineProperty(HTMLMediaElement.prototype, "volume", {
    ...volume,
    // Notes each value and then passes it to the native setter with the element as its receiver,
    // so the sound really changes.
    set(this: HTMLMediaElement, v: number) {
      w.__volumes.push(v);
      volume.set!.call(this, v);
    },
  });
}

/**
 * A stopped track reports "ended", so this counts the microphones still open among those ever
 * handed out.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === "live")
        .length,
  );

/** The text of the latest streamed (or whole) chat answer, once it has arrived. */
async function lastReply(page: Page, count: number): Promise<string> {
  const answers = () => page.evaluate(() => (window as unknown as { __answers: string[] }).__answers);
  // The count starts at one: 2 waits for at least two complete answers and then reads index 1.
  await expect.poll(async () => (await answers()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  const body = (await answers())[count - 1];
  // A streamed answer starts with "data:"; anything else is one JSON object holding the whole
  // message.
  if (!body.startsWith("data:")) {
    return (JSON.parse(body) as { data: { choices: Array<{ message: { content: string } }> } }).data
      .choices[0].message.content;
  }
  let text = "";
  for (const line of body.split("\n")) {
    // Skips the blank lines between events and the closing marker, which is not JSON.
    if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
    // Cuts off the six characters of "data: ". A chunk without content, such as one that only ends
    // the answer, adds an empty string.
    const chunk = JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string } }> };
    text += chunk.choices?.[0]?.delta?.content ?? "";
  }
  return text.trim();
}

/**
 * Builds a request filter that looks only at the last user message. Each request carries the
 * earlier turns too, so a search through all of them would take the typed question for the spoken
 * turn before it.
 */
const isChat = (userText: (text: string) => boolean) => (request: Request) => {
  if (!request.url().endsWith(CHAT) || request.method() !== "POST") return false;
  const body = request.postDataJSON() as ChatBody;
  const last = body.messages.filter((m) => m.role === "user").at(-1);
  // A request with no user message does not match, and userText is not called for it.
  return last !== undefined && userText(last.content);
};

describe("hands-free talk on the stage", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let mediaDir: string;
  let session: BrowserSession;

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent", DEMO_CHAT_CHARS_PER_SECOND: "200" }, { sms });
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-handsfree-stage-"));
    const wav = join(mediaDir, "speech.wav");
    // The microphone plays this from its start each time it is opened.
    await spokenWav(wav, [1.5, "ni3 hao3, wo3 xiang3 gen1 ni3 liao2 liao2 tian1.", 60]);
    session = await openBrowser({
      landscape: true,
      permissions: ["microphone"],
      args: [...fakeMicrophone(wav), "--autoplay-policy=no-user-gesture-required"],
    });
    // Has to be registered before the first navigation; otherwise the app would start with the
    // unwrapped functions and nothing would be recorded.
    await session.context.addInitScript(watchMediaScript);
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it("sends an utterance without a press, and an utterance during a long reply cuts her short: the history keeps what was heard", async () => {
    const { page } = session;
    const stage = (await registerAndReachStage(page, server.url, sms)).getByTestId("stage");
    const toggle = stage.getByRole("button", { name: "免提对话" });
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("false");

    // Turned on: it listens, and the phrase becomes a turn with no press of any button.
    const firstTurn = page.waitForRequest(
      isChat((t) => t.startsWith(DEMO_TRANSCRIPT)),
      { timeout: 60_000 },
    );
    // The wait for the request is already running, so a turn sent quickly after this click is not
    // missed.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
    await stage.getByTestId("status-chip").getByText("正在聆听…").waitFor({ timeout: 30_000 });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "hands_free_listening.png") });
    await firstTurn;
    // Waits for the start of speech before its end: the attribute may still be "false" here, and
    // checking only for that would pass before she has said anything. Once both have passed, she
    // is silent for the next phase.
    await expect.poll(() => stage.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("true");
    await expect.poll(() => stage.getAttribute("data-speaking"), { timeout: 60_000 }).toBe("false");

    // The detector's files came from our own origin and the offline shell keeps them for next time.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Reduces each address to its file name, so that "/some/folder/silero_vad_v5.onnx"
            // becomes "silero_vad_v5.onnx", and sorts the names to make the list independent of
            // the order in the cache.
            const cache = await caches.open("zuvo-voice-activity");
            return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/^.*\//, "")).sort();
          }),
        { timeout: 30_000 },
      )
      .toEqual([
        "ort-wasm-simd-threaded.mjs",
        "ort-wasm-simd-threaded.wasm",
        "silero_vad_v5.onnx",
        "vad.worklet.bundle.min.js",
      ]);

    // Off: every track stops within a second.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("false");
    // Polled every 50 ms because the limit is one second; longer pauses would leave few tries.
    await expect.poll(() => liveTracks(page), { timeout: 1_000, interval: 50 }).toBe(0);

    // A long reply plays; turned on again, the microphone hears the phrase from its start, her
    // voice ducks, and the transcript interrupts her.
    const longAsked = page.waitForRequest(isChat((t) => t === "给我讲一个很长很长的故事吧"));
    await stage.getByLabel("发消息给她…").click();
    await page.keyboard.type("给我讲一个很长很长的故事吧");
    await stage.getByRole("button", { name: "发送" }).click();
    await longAsked;
    // The spoken turn was answered first, so the typed question's answer is the second.
    const longReply = await lastReply(page, 2);
    // The reply must last long enough for her to be still speaking when the phrase is heard.
    expect(longReply.length).toBeGreaterThan(60);
    // She has to be speaking before the microphone opens, or there would be nothing to interrupt.
    await expect.poll(() => stage.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("true");
    // Only requests sent from now on count, so the earlier spoken turn cannot satisfy this wait.
    const interruption = page.waitForRequest(
      isChat((t) => t.startsWith(DEMO_TRANSCRIPT)),
      { timeout: 60_000 },
    );
    await toggle.click();
    // Searches every volume set so far, not the current one, so a short dip between two polls is
    // still found.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes), {
        timeout: 30_000,
      })
      .toContain(0.3);
    await stage.getByTestId("status-chip").getByText("正在听你说…").waitFor({ timeout: 10_000 });
    await stage.getByTestId("listening-wave").waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "hands_free_hearing.png") });
    // The request that interrupts her also carries the history, which shows how the cut reply was
    // stored.
    const history = (await interruption).postDataJSON() as ChatBody;
    const asked = history.messages.findIndex((m) => m.content === "给我讲一个很长很长的故事吧");
    // A missing message gives -1 and fails; so does index 0, as the earlier turns must stand
    // before it.
    expect(asked).toBeGreaterThan(0);
    const stored = history.messages[asked + 1];
    expect(stored.role).toBe("assistant");
    // Only its heard start: a part of the spoken reply, from its beginning, nothing added.
    const words = (text: string) => text.replace(/\s/g, "");
    expect(stored.content.length).toBeGreaterThan(0);
    // Strictly shorter than the full reply: a history that kept everything she was going to say
    // fails here.
    expect(stored.content.length).toBeLessThan(longReply.length);
    // Spoken and stored text may be spaced differently, so all white space is removed from both
    // before the start is compared.
    expect(words(speechSanitize(longReply)).startsWith(words(stored.content))).toBe(true);
    // Her voice is back for the reply to the interruption.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes.at(-1)))
      .toBe(1);

    // Leaving for the settings page releases the microphone too.
    expect(await liveTracks(page)).toBe(1);
    // Goes through the menu and not through page.goto: a new document would begin with an empty
    // __tracks, and the zero below would prove nothing.
    await stage.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => liveTracks(page), { timeout: 1_000, interval: 50 }).toBe(0);
  }, 240_000);
});
