/*
 * Runs the composed stage through whole typed turns over a memory platform, with network answers
 * from a local server. One suite uses the signed-in backend for a turn that succeeds, the other a
 * scripted server for a speech failure. `stageOn` records messages and diagnostics in `seen`, and
 * `until` moves the test clock while real answers arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../../core/network/testing/scripted_server";
import { ConversationPhase } from "../../models/conversation_phase";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { AppState } from "../../services/app_state";
import { ConversationStore } from "../../services/conversation_store";
import { startSignedInBackend, type SignedInBackend } from "../../testing/signed_in_backend";
import { defaultStageServices, type StageServices } from "./stage_services";
import { composeStage, type Stage } from "./compose_stage";

interface Seen {
  messages: Array<{ text: string; action?: string }>;
  diags: string[];
}

function stageOn(p: MemoryPlatform): { stage: Stage; state: Stage["state"]; seen: Seen } {
  const seen: Seen = { messages: [], diags: [] };
  // The overrides follow the spread so that they win over the defaults; `appState` is reset for
  // each stage so no state carries over between tests.
  const services: StageServices = {
    ...defaultStageServices(),
    appState: AppState._resetForTests(),
    reportDiag: (key) => void seen.diags.push(key),
    // Keeps just the action's label, so a test can check which button was offered but cannot press
    // it.
    showMessage: (text, options) => void seen.messages.push({ text, action: options?.action?.label }),
    automaticUpdateCheck: async () => undefined,
  };
  const stage = composeStage(p, services);
  stage.start();
  return { stage, state: stage.state, seen };
}

/** Lets real network answers arrive while the test clock moves at the same pace. */
async function until(p: MemoryPlatform, done: () => boolean, limitMs = 20_000): Promise<void> {
  // `limitMs` counts test-clock time: 20,000 allows 4,000 steps of 5 ms. Running out does not
  // throw, so the expectations after the call must catch a condition that never came true.
  for (let t = 0; t < limitMs && !done(); t += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await p.clock.advance(5);
  }
}

describe("the stage against the real backend (offline providers)", () => {
  let backend: SignedInBackend;

  beforeAll(async () => {
    backend = await startSignedInBackend();
  });
  // The optional call covers a failed start, when `backend` was never assigned.
  afterAll(() => backend?.close());

  it("a typed turn is answered by the demo chat, spoken with offline speech and stored", async () => {
    const p = backend.use();
    const { stage, state, seen } = stageOn(p);
    try {
      await until(p, () => state.speakingVideo !== null);
      state.setInputText("今天好开心");
      stage.voice._sendText();
      // Speech has to be seen starting first: the later wait for silence and idle could already
      // hold before the turn begins.
      await until(p, () => state.speaking);
      expect(state.speaking).toBe(true);
      expect(state.subtitleShowsUserText).toBe(false);
      await until(p, () => !state.speaking && state.isIdle);
      expect(seen.messages).toEqual([]);
      expect(seen.diags).toContain("tts_seg_plan");
      expect(seen.diags).toContain("tts_advance");
      // Reads the conversation back from the store rather than from `state`, which shows that both
      // turns were persisted.
      const stored = await ConversationStore.load("sweetheart");
      expect(stored.map((t) => t.role)).toEqual(["user", "assistant"]);
      expect(stored[0].content).toBe("今天好开心");
    } finally {
      state.dispose();
    }
    // Real synthesis and recognition run in the server's worker threads: allow a loaded machine.
  }, 30_000);
});

describe("the stage against scripted failures the backend does not give", () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());

  it("a busy speech service after the reply: the turn is kept and 重试语音 is offered", async () => {
    const p = installMemoryPlatform();
    ApiClient.resetInstance(server.baseUrl);
    // Chat succeeds and speech synthesis answers 503, so the turn fails only after its reply has
    // arrived. Every other path gets an empty success, which keeps unrelated requests from adding
    // messages.
    server.script((request, res) => {
      if (request.path === "/gateway/chat") {
        json(res, 200, {
          code: 0,
          data: { choices: [{ message: { content: "好的呀。" } }] },
          message: "success",
        });
      } else if (request.path === "/gateway/mimo/chat/completions") {
        json(res, 503, { code: 50300, data: null, message: "上游暂不可用" });
      } else {
        json(res, 200, { code: 0, data: [], message: "success" });
      }
    });
    const { stage, state, seen } = stageOn(p);
    try {
      await until(p, () => state.idleVideo !== null, 2000);
      state.setInputText("你好");
      stage.voice._sendText();
      await until(p, () => seen.messages.length > 0);
      expect(seen.messages).toEqual([
        { text: "回复已收到，但语音合成服务暂时繁忙，请稍后重试", action: "重试语音" },
      ]);
      // The failure must leave the stage ready for another turn, with the user's text and the
      // reply both still in `turns`.
      expect(state.phase).toBe(ConversationPhase.idle);
      expect(state.turns.map((t) => t.content)).toEqual(["你好", "好的呀。"]);
    } finally {
      // In `finally`, so the stage is disposed even when an expectation fails.
      state.dispose();
    }
  }, 30_000);
});
