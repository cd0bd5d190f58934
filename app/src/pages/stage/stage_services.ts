/*
 * Gathers the app-wide calls the conversation stage makes into one plain object of functions, so
 * the stage depends on an interface and not on the singletons and static classes behind it.
 * `defaultStageServices` builds that object; apart from the shared `AppState` and perception
 * instances, its members are arrow functions that reach their service when called, so building it
 * sends no chat, voice or storage request. Perception passes through `perceptionOf`, which narrows
 * the full service to what the stage uses.
 */
import { CapabilitiesRepository, type GatewayCapabilities } from "../../repositories/capabilities_repository";
import { CrashReporter } from "../../core/crash/crash_reporter";
import { overlays, type SnackBarAction } from "../../core/navigation/overlay_service";
import type { AvatarTemplate } from "../../models/avatar_template";
import { RelationshipRepository } from "../../repositories/relationship_repository";
import { AppState } from "../../services/app_state";
import { ChatService, type ChatCallbacks } from "../../services/chat_service";
import { ConversationStore, type ChatTurn } from "../../services/conversation_store";
import { CustomTemplateStore } from "../../services/custom_template_store";
import { MicPermissionService } from "../../services/mic_permission_service";
import { MimoVoiceService } from "../../services/mimo_voice_service";
import { PerceptionService, type SceneState } from "../../services/perception_service";
import { RunningHubVoiceService } from "../../services/runninghub_voice_service";
import { runAutomaticUpdateCheck, runRequiredUpdatePrompt } from "../../widgets/update_prompt";

export type { ChatCallbacks } from "../../services/chat_service";

/** The part of perception the stage talks to. */
export interface StagePerception {
  readonly enabled: boolean;
  readonly profile: string;
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
  /**
   * The returned number identifies the request: it is the `id` that `captureForRequest` and
   * `cancelVisualRequest` take.
   */
  beginVisualRequest(): number;
  captureForRequest(id: number): Promise<SceneState | null>;
  cancelVisualRequest(id: number): void;
  conversationalCapture(): Promise<void>;
  sceneContextLine(): string | null;
  /** A user turn or recording resets the proactive back-off. */
  onUserReplied(): void;
}

/** Everything outside the stage that the stage calls; tests replace members. */
export interface StageServices {
  chat(
    history: readonly ChatTurn[],
    persona: string,
    relationshipPersona: string | undefined,
    extraSystem: string | undefined,
    userText: string,
    callbacks: ChatCallbacks,
  ): Promise<string>;
  /**
   * The two synthesis calls go to different services, so the caller has to choose by the kind of
   * voice: `synthesize` takes a voice name, `synthesizeCloned` the id of a cloned voice.
   */
  synthesize(text: string, voice: string): Promise<string>;
  synthesizeCloned(text: string, voiceId: string): Promise<string>;
  transcribe(wav: Uint8Array): Promise<string>;
  /** Whether the server recognises speech (not only its demo stand-in). */
  recognitionAvailable(): Promise<boolean>;
  /** Which providers the server runs; null when it cannot tell. */
  capabilities(): Promise<GatewayCapabilities | null>;
  loadConversation(templateId: string): Promise<ChatTurn[]>;
  saveConversation(templateId: string, turns: readonly ChatTurn[]): Promise<unknown>;
  /** The user's relationships: template id and persona of each. */
  fetchRelationships(): Promise<ReadonlyArray<{ templateId: string; persona: string }>>;
  /** The shared current-template state. */
  appState: AppState;
  loadCustomTemplates(): Promise<AvatarTemplate[]>;
  perception: StagePerception;
  micStatus(): Promise<string>;
  micRequest(): Promise<boolean>;
  reportDiag(key: string, detail: string): void;
  showMessage(
    text: string,
    options?: { action?: SnackBarAction; durationMs?: number; persist?: boolean },
  ): void;
  /**
   * Takes a function and not a boolean, so whether the stage is shown can be read late, after a
   * wait, and not just when the check begins.
   */
  automaticUpdateCheck(stillShown: () => boolean): Promise<void>;
  requiredUpdatePrompt(): Promise<void>;
}

function perceptionOf(service: PerceptionService): StagePerception {
  return {
    // Getters, so each read asks the service for its present value. Plain properties would freeze
    // `enabled` and `profile` as they were when the object was built.
    get enabled() {
      return service.enabled;
    },
    get profile() {
      return service.profile;
    },
    // The wrappers keep `service` as `this`; handing over the bare methods would detach them from
    // it.
    startSession: () => service.startSession(),
    stopSession: () => service.stopSession(),
    beginVisualRequest: () => service.beginVisualRequest(),
    captureForRequest: (id) => service.captureForRequest(id),
    cancelVisualRequest: (id) => service.cancelVisualRequest(id),
    conversationalCapture: () => service.conversationalCapture(),
    sceneContextLine: () => service.sceneContextLine(),
    // The one call that goes to the service's `policy` and not to the service itself.
    onUserReplied: () => service.policy.onUserReplied(),
  };
}

/** The app's real services. */
export function defaultStageServices(): StageServices {
  return {
    chat: (history, persona, relationship, extra, text, callbacks) =>
      ChatService.chat(history, persona, relationship, extra, text, callbacks),
    synthesize: (text, voice) => MimoVoiceService.synthesize(text, voice),
    synthesizeCloned: (text, voiceId) => RunningHubVoiceService.synthesize(text, voiceId),
    transcribe: (wav) => MimoVoiceService.transcribe(wav),
    // Unknown counts as available: when `known()` gives null, the optional chain yields undefined,
    // which differs from "demo", so the result is true. The value "demo" alone makes it false.
    recognitionAvailable: async () => (await CapabilitiesRepository.known())?.recognition !== "demo",
    // Hands on the whole record, null included, so the caller can tell "unknown" from an answer;
    // `recognitionAvailable` folds the two together.
    capabilities: () => CapabilitiesRepository.fetch(),
    loadConversation: (id) => ConversationStore.load(id),
    saveConversation: (id, turns) => ConversationStore.save(id, turns),
    fetchRelationships: () => RelationshipRepository.fetchMine(),
    appState: AppState.instance,
    // Stored entries are converted here, one template per entry in the same order, so the stage
    // handles custom and packaged characters as the same type.
    loadCustomTemplates: async () =>
      (await CustomTemplateStore.load()).map((entry) => CustomTemplateStore.toTemplate(entry)),
    perception: perceptionOf(PerceptionService.instance),
    micStatus: () => MicPermissionService.status(),
    micRequest: () => MicPermissionService.request(),
    // `void` drops whatever the call returns: this member and `showMessage` are declared to return
    // nothing, so callers cannot wait for them.
    reportDiag: (key, detail) => void CrashReporter.reportDiag(key, detail),
    showMessage: (text, options) => void overlays.showSnackBar(text, options),
    automaticUpdateCheck: (stillShown) => runAutomaticUpdateCheck(stillShown),
    requiredUpdatePrompt: () => runRequiredUpdatePrompt(),
  };
}
