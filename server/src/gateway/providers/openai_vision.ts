/*
 * Asks a vision model about one JPEG and turns its free-text answer into a `Scene`. `describe`
 * sends the fixed instruction, a few context notes and the picture as a data URL, then hands the
 * reply's text to `parseScene`. That function cuts out the JSON and checks each field's type.
 * Fields a `Scene` must have get a fallback; optional ones are left out when unusable.
 */
import type { UpstreamSettings } from "../gateway_settings.ts";
import type { Scene, VisionProvider, VisionRequest } from "./provider_types.ts";
import { firstMessage, isObject, malformed, postUpstream } from "./upstream_http.ts";

export const VISION_INSTRUCTION = `你是陪伴型数字人的视觉感知模块。请观察用户摄像头拍到的画面，只输出一个 JSON 对象，不要任何其他文字。结构：
{"objects": ["画面中看到的物品，最多 8 个，中文短词"], "activity": "用户正在做什么（中文短句，看不到人则写看到的场景）", "user_emotion": "用户的情绪（看不清写“未知”）", "scene_mood": "画面氛围（一个词）", "salience": 0到1之间的数字（画面值得评论的程度）, "changed": 与上次相比场景是否变化（true/false）, "suggested_comment": "数字人可以自然说出的一句简短评论"}`;

/** An OpenAI-compatible vision model, asked for the scene JSON in Chinese. */
export class OpenAiVisionProvider implements VisionProvider {
  readonly name: string;

  constructor(
    private readonly settings: UpstreamSettings,
    private readonly timeoutMs: number,
  ) {
    this.name = `upstream ${settings.model}`;
  }

  async describe(request: VisionRequest): Promise<Scene> {
    // An undefined `prevSummary` drops its line, while an empty one is sent as "（无）", so the model
    // can tell the two apart. Any tier but "shared_object" is described as the live camera.
    const notes = [
      `画面来源：${request.tier === "shared_object" ? "用户分享给你的图片" : "摄像头实时画面"}`,
      request.prevSummary === undefined ? "" : `上次看到的情况：${request.prevSummary || "（无）"}`,
      request.hint ?? "",
    ].filter((line) => line !== "");
    const reply = await postUpstream({
      url: `${this.settings.baseUrl}/chat/completions`,
      apiKey: this.settings.apiKey,
      timeoutMs: this.timeoutMs,
      body: {
        model: this.settings.model,
        messages: [
          { role: "system", content: VISION_INSTRUCTION },
          {
            role: "user",
            content: [
              { type: "text", text: notes.join("\n") },
              {
                type: "image_url",
                image_url: { url: `data:image/jpeg;base64,${request.jpeg.toString("base64")}` },
              },
            ],
          },
        ],
        max_tokens: 400,
        temperature: 0.2,
        stream: false,
      },
    });
    const content = firstMessage(reply).content;
    if (typeof content !== "string") return malformed();
    return parseScene(content);
  }
}

/** Reads the model's scene JSON (bare or fenced); anything that is not a scene is malformed. */
export function parseScene(content: string): Scene {
  // Cutting from the first "{" to the last "}" drops a code fence or prose around the object. A
  // stray brace in that prose widens the cut, and the parse below then usually fails as malformed.
  const start = content.indexOf("{");
  const end = content.lastIndexOf("}");
  if (start < 0 || end < start) return malformed();
  let value: unknown;
  try {
    value = JSON.parse(content.slice(start, end + 1));
  } catch {
    return malformed();
  }
  // Some answers may wrap the object, as in {"scene": {...}}: the inner one is then read instead.
  if (isObject(value) && isObject(value.scene)) value = value.scene;
  // Either key is enough to count as a scene, since the other has a fallback.
  if (!isObject(value) || (!("objects" in value) && !("activity" in value))) return malformed();
  const objects = value.objects ?? [];
  if (!Array.isArray(objects)) return malformed();
  // Filtering comes before the cut to 12, so nulls and nested values do not use up places. Numbers
  // and booleans become text.
  const scene: Scene = {
    objects: objects.filter(isScalar).map(String).slice(0, 12),
    activity: isScalar(value.activity) ? String(value.activity) : "",
    user_emotion:
      isScalar(value.user_emotion) && String(value.user_emotion).trim() !== ""
        ? String(value.user_emotion)
        : "未知",
  };
  if (typeof value.scene_mood === "string") scene.scene_mood = value.scene_mood;
  // JSON such as 1e999 parses to Infinity, which is left out rather than clamped; a finite 1.7
  // becomes 1.
  if (typeof value.salience === "number" && Number.isFinite(value.salience))
    scene.salience = Math.min(1, Math.max(0, value.salience));
  if (typeof value.changed === "boolean") scene.changed = value.changed;
  if (typeof value.suggested_comment === "string") scene.suggested_comment = value.suggested_comment;
  return scene;
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}
