import type { GatewayCapabilities } from "../../../repositories/capabilities_repository";
import type { SnackBarAction } from "../../../core/navigation/overlay_service";
import { AvatarTemplate } from "../../../models/avatar_template";
import { installMemoryPlatform, type MemoryPlatform } from "../../../platform/memory/memory_platform";
import { AppState } from "../../../services/app_state";
import { encodeBase64 } from "../../../services/base64_codec";
import { ChatException } from "../../../services/chat_service";
import type { ChatTurn } from "../../../services/conversation_store";
import type { SceneState } from "../../../services/perception_service";
import { splitSentences } from "../../../services/subtitle_text";
import { composeStage, type Stage } from "../compose_stage";
import type { StageTabState } from "../stage_tab_state";
import type { ChatCallbacks, StagePerception, StageServices } from "../stage_services";
import { StageMenuStandIn } from "./stage_menu_stand_in";

export interface ChatCall {
  text: string;
  history: ChatTurn[];
  extraSystem: string | undefined;
  relationshipPersona: string | undefined;
}

export interface Message {
  text: string;
  action?: SnackBarAction;
}

/**
 * What the chat stand-in answers for one text: a reply (after a delay on the test clock) or a
 * failure. With `charMs` the reply streams: its first character after `delayMs`, then one more
 * every `charMs`; with `cutAfter` the stream fails with `error` after that many characters.
 */
export type ChatAnswer =
  | { reply: string; delayMs?: number; charMs?: number; cutAfter?: number; error?: unknown }
  | { error: unknown; delayMs?: number };

/**
 * A stage over the in-memory platform with stand-ins for every service, whose answers and
 * latencies run on the fake clock. Synthesis latency: fixed plus per character.
 */
export class StageFixture {
  readonly platform: MemoryPlatform;
  readonly stage: Stage;
  readonly state: StageTabState;
  readonly services: StageServices;
  readonly menu: StageMenuStandIn;
  readonly chatCalls: ChatCall[] = [];
  /** The abort signal of each chat request, in order. */
  readonly chatSignals: Array<AbortSignal | undefined> = [];
  /**
   * Filled when a synthesis begins, so texts that later fail are listed too.
   */
  readonly synthCalls: string[] = [];
  readonly clonedCalls: string[] = [];
  readonly saved: Array<{ id: string; turns: ChatTurn[] }> = [];
  readonly messages: Message[] = [];
  readonly diags: Array<[string, string]> = [];
  readonly transcribed: number[] = [];
  /**
   * Asked once per request, before any delay; replacing it does not alter a reply already under
   * way.
   */
  chatAnswer: (text: string) => ChatAnswer = (text) => ({ reply: "你说的是" + text + "。" });
  synthFixedMs = 300;
  synthPerCharMs = 8;
  /** A synthesis of these texts fails (each time). */
  synthFailures = new Map<string, Error>();
  inFlight = 0;
  /**
   * The highest number of plain and cloned syntheses that ever ran at the same time.
   */
  maxInFlight = 0;
  /** What the server says it runs; null: it could not tell. */
  capabilitiesAnswer: GatewayCapabilities | null = null;
  transcribeAnswer: () => Promise<string> = () => Promise.resolve("你好呀");
  conversations = new Map<string, ChatTurn[]>();
  /** Ids whose conversation load waits until `releaseConversation`. */
  private heldConversations = new Map<string, Array<() => void>>();
  heldIds = new Set<string>();
  saveDelayMs = 0;
  relationships: Array<{ templateId: string; persona: string }> = [];
  customTemplates: AvatarTemplate[] = [];
  updateChecks = 0;
  requiredUpdates = 0;
  /**
   * Drives only `micStatus` and `micRequest`; the platform's own microphone permission is set
   * separately in the constructor.
   */
  micGranted = true;
  readonly perception: StagePerception & {
    enabledValue: boolean;
    profileValue: string;
    sessions: string[];
    visualRequests: number[];
    cancelled: number[];
    sceneFor: (id: number) => Promise<SceneState | null>;
    replied: number;
  };

  constructor() {
    this.platform = installMemoryPlatform();
    this.platform.permissions.states.set("microphone", "granted");
    const clock = this.platform.clock;
    let nextRequest = 0;
    const perception: StageFixture["perception"] = {
      enabledValue: false,
      profileValue: "onDemand",
      sessions: [],
      visualRequests: [],
      cancelled: [],
      replied: 0,
      sceneFor: () => Promise.resolve(null),
      // A getter, so the stage sees a test's change to `enabledValue` at its next read.
      get enabled() {
        return this.enabledValue;
      },
      get profile() {
        return this.profileValue;
      },
      startSession: async () => void perception.sessions.push("start"),
      stopSession: async () => void perception.sessions.push("stop"),
      beginVisualRequest: () => {
        // Ids count up from 1 within one fixture, so `visualRequests` and `cancelled` can be
        // matched by number.
        const id = ++nextRequest;
        perception.visualRequests.push(id);
        return id;
      },
      captureForRequest: (id) => perception.sceneFor(id),
      cancelVisualRequest: (id) => void perception.cancelled.push(id),
      conversationalCapture: async () => undefined,
      sceneContextLine: () => null,
      onUserReplied: () => void perception.replied++,
    };
    this.perception = perception;
    this.services = {
      chat: async (history, _persona, relationshipPersona, extraSystem, text, callbacks: ChatCallbacks) => {
        // The history is copied, so turns added to the caller's array afterwards do not change the
        // record.
        this.chatCalls.push({ text, history: [...history], extraSystem, relationshipPersona });
        const signal = callbacks.signal;
        this.chatSignals.push(signal);
        // Runs after each wait, since an abort can only be noticed once the clock moves on. It
        // comes before the configured failure, so an aborted request reports cancellation even
        // when the answer was to be an error.
        const stopIfAborted = () => {
          if (signal?.aborted) throw new ChatException("请求已取消", false);
        };
        const answer = this.chatAnswer(text);
        if (answer.delayMs) await clock.delay(answer.delayMs);
        stopIfAborted();
        if (!("reply" in answer)) throw answer.error;
        // Spreading splits by code point, so a surrogate pair is never cut in half; `cutAfter`
        // counts these characters.
        const chars = [...answer.reply];
        if (answer.charMs !== undefined) {
          for (let n = 1; n <= chars.length; n++) {
            // With `cutAfter` 3, the deltas for 1, 2 and 3 characters go out, then the fourth
            // round throws. A value equal to the reply's length or above never triggers, because
            // the loop ends first.
            if (n - 1 === answer.cutAfter) throw answer.error;
            // Each delta carries the whole text so far, not just the new character.
            callbacks.onDelta?.(chars.slice(0, n).join(""));
            // No wait follows the last character: five characters with `delayMs` 100 and `charMs`
            // 20 finish at 180 ms.
            if (n < chars.length) await clock.delay(answer.charMs);
            stopIfAborted();
          }
        } else callbacks.onDelta?.(answer.reply);
        // Sentences are reported only after the whole reply, so a cut or aborted stream yields
        // deltas but no sentence.
        for (const sentence of splitSentences(answer.reply)) callbacks.onSentence?.(sentence);
        return answer.reply;
      },
      synthesize: (text) => this.synth(text, this.synthCalls),
      synthesizeCloned: (text) => this.synth(text, this.clonedCalls),
      transcribe: async (wav) => {
        this.transcribed.push(wav.length);
        return this.transcribeAnswer();
      },
      capabilities: async () => this.capabilitiesAnswer,
      // Unknown capabilities (null) count as recognition being available; only "demo" turns it
      // off.
      recognitionAvailable: async () => this.capabilitiesAnswer?.recognition !== "demo",
      loadConversation: async (id) => {
        if (this.heldIds.has(id)) {
          await new Promise<void>((resolve) => {
            const list = this.heldConversations.get(id) ?? [];
            list.push(resolve);
            this.heldConversations.set(id, list);
          });
        }
        // Read after any hold ends, so a conversation saved while the load waited is included.
        return [...(this.conversations.get(id) ?? [])];
      },
      saveConversation: async (id, turns) => {
        // Nothing is recorded or loadable until this delay has passed.
        if (this.saveDelayMs > 0) await clock.delay(this.saveDelayMs);
        this.saved.push({ id, turns: [...turns] });
        this.conversations.set(id, [...turns]);
        return true;
      },
      fetchRelationships: async () => this.relationships,
      appState: AppState._resetForTests(),
      loadCustomTemplates: async () => this.customTemplates,
      perception: this.perception,
      micStatus: async () => (this.micGranted ? "granted" : "denied"),
      micRequest: async () => this.micGranted,
      reportDiag: (key, detail) => void this.diags.push([key, detail]),
      showMessage: (text, options) => void this.messages.push({ text, action: options?.action }),
      automaticUpdateCheck: async () => void this.updateChecks++,
      requiredUpdatePrompt: async () => void this.requiredUpdates++,
    };
    this.menu = new StageMenuStandIn();
    this.stage = composeStage(this.platform, this.services, this.menu);
    this.state = this.stage.state;
  }

  /** Starts the stage and lets its set-up finish. */
  async start(): Promise<this> {
    this.state.start();
    // Far short of the 6,000 ms that the lifecycle sets before its automatic update check.
    await this.platform.clock.advance(50);
    return this;
  }

  releaseConversation(id: string): void {
    // The hold is lifted before the waiters resume, so a later load of the same id goes straight
    // through.
    this.heldIds.delete(id);
    const list = this.heldConversations.get(id) ?? [];
    this.heldConversations.delete(id);
    for (const resolve of list) resolve();
  }

  /** Types a text and presses send. */
  send(text: string): void {
    this.state.setInputText(text);
    this.stage.voice._sendText();
  }

  advance(ms: number): Promise<void> {
    return this.platform.clock.advance(ms);
  }

  diag(key: string): string[] {
    return this.diags.filter(([k]) => k === key).map(([, d]) => d);
  }

  lastMessage(): Message | undefined {
    return this.messages[this.messages.length - 1];
  }

  /** Synthesis time of a text under the latency model. */
  synthMs(text: string): number {
    // Ten UTF-16 code units take 300 + 8 × 10 = 380 ms with the default settings.
    return this.synthFixedMs + this.synthPerCharMs * text.length;
  }

  private async synth(text: string, calls: string[]): Promise<string> {
    calls.push(text);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.platform.clock.delay(this.synthMs(text));
      // Looked up after the delay: a failure takes the full synthesis time, and one registered
      // meanwhile still applies.
      const failure = this.synthFailures.get(text);
      if (failure !== undefined) throw failure;
      // Zero-filled bytes sized by the text: 5 code units give 200 bytes, and an empty text gives
      // the minimum of 16.
      return encodeBase64(new Uint8Array(Math.max(16, text.length * 40)));
    } finally {
      // In `finally`, so a failed synthesis also leaves the count.
      this.inFlight--;
    }
  }
}

export function template(id: string, voice = "冰糖"): AvatarTemplate {
  return new AvatarTemplate({ id, name: id, voice, persona: "你是" + id });
}

/** A text of exactly `n` UTF-16 code units without sentence ends. */
export function filler(n: number, unit = "好"): string {
  // The length is `n` times that of `unit`, so the exact count holds for a unit of one code unit.
  return unit.repeat(n);
}
