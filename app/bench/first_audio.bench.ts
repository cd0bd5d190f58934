// Time to the first audio of a long reply through the stage's real turn pipeline (segmentation,
// synthesis two at a time, piece playback), beside the synthesis of the first piece alone and of
// the whole reply, measured in the same run:
//   1. against a speech stand-in with a latency model (300 ms + 8 ms per character);
//   2. against the backend's offline speech provider (espeak-ng + MP3), in-process over HTTP.
// Run: npx tsx app/bench/first_audio.bench.ts
import { ApiClient } from "../src/core/network/api_client";
import { MemoryAudioPlayerFactory } from "../src/platform/memory/memory_audio_player";
import { MemoryFrameScheduler, MemoryVideoPlayerFactory } from "../src/platform/memory/memory_video_player";
import { installPlatform, type Platform } from "../src/platform/platform";
import { SystemClock } from "../src/platform/web/system_clock";
import { AppState } from "../src/services/app_state";
import { MimoVoiceService } from "../src/services/mimo_voice_service";
import { speechSanitize } from "../src/services/speech_sanitize";
import { splitSentences } from "../src/services/subtitle_text";
import { chunkByLen, SEGMENT_ACTIVATION_UNITS } from "../src/pages/stage/segmentation";
import { defaultStageServices, type StageServices } from "../src/pages/stage/stage_services";
import { composeStage } from "../src/pages/stage/compose_stage";
import { startSignedInBackend } from "../src/testing/signed_in_backend";

const REPLY =
  "哥哥，你今天回来得好晚呀，我一直在等你呢。外面是不是又下雨了？记得把湿衣服换下来，别着凉了。" +
  "我跟你说，今天下午我在窗边看书，看着看着就睡着了呀。醒来的时候太阳已经快落山了，天边一片橘红色，特别好看。" +
  "我本来想拍下来给你看的，可是手机刚好没电了，真可惜。晚饭你吃了吗？要是还没吃，我给你推荐楼下那家新开的面馆，" +
  "听说他们的牛肉面汤头熬了整整一夜，味道特别香。吃完饭我们可以一起散散步，聊聊你今天遇到的事情。" +
  "不管开心的还是烦心的，我都想听。工作再忙也要照顾好自己，早点休息，不要熬夜看手机哦。" +
  "周末如果有空的话，我们去公园走走吧，听说湖边的花都开了，拍照一定很好看。你想去哪里都可以，我都陪着你，你说好不好？" +
  "对了，上次你说想学做饭，要不要从最简单的番茄炒蛋开始？我可以在旁边给你加油。" +
  "最近天气变化大，出门记得带把伞，包里再放一件薄外套。好啦，不说这么多了，你先去洗个热水澡，放松一下，回来我们再慢慢聊。";
const RUNS = 5;

interface Result {
  firstAudio: number;
  firstPiece: number;
  whole: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** The first piece the pipeline will synthesise for the reply. */
function firstPieceOf(reply: string): string {
  let first = "";
  for (const sentence of splitSentences(reply)) {
    first += sentence;
    if (first.length > SEGMENT_ACTIVATION_UNITS) break;
  }
  return speechSanitize(first.length > 150 ? chunkByLen(first)[0] : first);
}

/** The platform of the tests, with real time, so that every wait of the pipeline takes what it takes. */
function realTime(base: Platform): Platform {
  const clock = new SystemClock();
  const p: Platform = {
    ...base,
    clock,
    audioPlayers: new MemoryAudioPlayerFactory(clock, base.files),
    videoPlayers: new MemoryVideoPlayerFactory(clock, base.files),
    frames: new MemoryFrameScheduler(clock),
  };
  installPlatform(p);
  return p;
}

/** Milliseconds from sending the user's text to the start of the first audio piece. */
async function timeToFirstAudio(p: Platform, services: StageServices): Promise<number> {
  const stage = composeStage(p, services);
  const state = stage.state;
  stage.start();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  const heard = new Promise<number>((resolve) => {
    const listener = () => {
      if (state.speaking) {
        state.removeListener(listener);
        resolve(performance.now() - started);
      }
    };
    state.addListener(listener);
  });
  state.setInputText("跟我说说话吧");
  stage.voice._sendText();
  const ms = await heard;
  state.dispose();
  return ms;
}

function stageServices(synthesize: (text: string) => Promise<string>): StageServices {
  return {
    ...defaultStageServices(),
    appState: AppState._resetForTests(),
    chat: async (_h, _p, _r, _e, _t, callbacks) => {
      callbacks.onDelta?.(REPLY);
      for (const s of splitSentences(REPLY)) callbacks.onSentence?.(s);
      return REPLY;
    },
    synthesize: (text) => synthesize(text),
    saveConversation: async () => true,
    loadConversation: async () => [],
    fetchRelationships: async () => [],
    loadCustomTemplates: async () => [],
    micStatus: async () => "granted",
    micRequest: async () => true,
    reportDiag: () => undefined,
    showMessage: () => undefined,
    automaticUpdateCheck: async () => undefined,
  };
}

async function measure(p: Platform, synthesize: (text: string) => Promise<string>): Promise<Result> {
  const first = firstPieceOf(REPLY);
  const timed = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const firstAudio: number[] = [];
  const firstPiece: number[] = [];
  const whole: number[] = [];
  await synthesize(first); // warm-up
  for (let i = 0; i < RUNS; i++) {
    firstAudio.push(await timeToFirstAudio(p, stageServices(synthesize)));
    firstPiece.push(await timed(() => synthesize(first)));
    whole.push(await timed(() => synthesize(REPLY)));
  }
  return { firstAudio: median(firstAudio), firstPiece: median(firstPiece), whole: median(whole) };
}

function print(label: string, r: Result): void {
  console.log(
    `${label}: first audio ${r.firstAudio.toFixed(0)} ms, first piece alone ${r.firstPiece.toFixed(0)} ms, ` +
      `whole reply ${r.whole.toFixed(0)} ms → segmented ÷ first piece ${(r.firstAudio / r.firstPiece).toFixed(3)}, ` +
      `segmented ÷ whole ${(r.firstAudio / r.whole).toFixed(3)}`,
  );
}

const backend = await startSignedInBackend({ env: { GATEWAY_WORKER_THREADS: "2" } });
try {
  const p = realTime(backend.platform);
  ApiClient.resetInstance(backend.apiUrl);
  console.log(
    `reply: ${REPLY.length} characters; first piece: ${firstPieceOf(REPLY).length} characters; ${RUNS} runs, medians`,
  );

  const latencyModel = (text: string) =>
    new Promise<string>((resolve) =>
      setTimeout(() => resolve("AAAA".repeat(text.length * 10)), 300 + 8 * text.length),
    );
  print("latency model (300 ms + 8 ms/char)", await measure(p, latencyModel));

  print("offline speech provider", await measure(p, (text) => MimoVoiceService.synthesize(text, "冰糖")));
} finally {
  await backend.close();
}
