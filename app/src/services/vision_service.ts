import { ApiClient, type JsonObject } from "../core/network/api_client";

/** The vision endpoint; camera frames and shared pictures both go there. */
export const VISION_FRAME_PATH = "/vision/frame";

export type VisionTier = "conversational" | "shared_object";

export const SCENE_EMOTION_UNKNOWN = "未知";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value as it came: texts as they are, others as JSON. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** One understood picture: what is seen, what the user does, how the user seems to feel. */
export class SceneEvent {
  constructor(
    readonly objects: readonly string[],
    readonly activity: string = "",
    readonly userEmotion: string = SCENE_EMOTION_UNKNOWN,
  ) {}

  /**
   * Reads the endpoint's answer: its "scene" object, else the answer itself when it has "objects"
   * or "activity"; null when neither is there.
   */
  static fromResponse(reply: unknown): SceneEvent | null {
    if (!isObject(reply)) return null;
    let scene: JsonObject;
    if (isObject(reply.scene)) scene = reply.scene;
    else if ("objects" in reply || "activity" in reply) scene = reply;
    else return null;
    const objects = Array.isArray(scene.objects) ? scene.objects.map(textOf) : [];
    const activity = scene.activity === undefined || scene.activity === null ? "" : textOf(scene.activity);
    const emotion =
      scene.user_emotion === undefined || scene.user_emotion === null
        ? SCENE_EMOTION_UNKNOWN
        : textOf(scene.user_emotion);
    return new SceneEvent(objects, activity, emotion);
  }

  /** The line that tells the character what it sees. */
  asContextLine(): string {
    let line = "[她看到的: " + this.objects.slice(0, 4).join("、");
    if (this.activity.length > 0) line += "；用户正在" + this.activity;
    if (this.userEmotion.length > 0 && this.userEmotion !== SCENE_EMOTION_UNKNOWN)
      line += "；情绪:" + this.userEmotion;
    return line + "]";
  }
}

/** Standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export interface VisionRequest {
  jpeg: Uint8Array;
  tier: VisionTier;
  /** The previous scene's activity; sent only when given (even when empty). */
  prevSummary?: string;
  /** Sent only when given. */
  hint?: string;
}

/** Sends one picture to the vision endpoint; the answer is the envelope's data. */
export const VisionService = {
  async understand(request: VisionRequest): Promise<JsonObject> {
    const body: JsonObject = { frame_b64: base64Of(request.jpeg), tier: request.tier };
    if (request.prevSummary !== undefined) body.prev_summary = request.prevSummary;
    if (request.hint !== undefined) body.hint = request.hint;
    return ApiClient.instance.post(VISION_FRAME_PATH, body);
  },
};
