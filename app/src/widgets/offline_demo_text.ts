import type { GatewayCapabilities } from "../repositories/capabilities_repository";

export const OFFLINE_DEMO_MARK = "离线演示";

export interface OfflineDemoLine {
  /** What the line is about ("对话", "语音识别", …). */
  topic: string;
  text: string;
  /** A stand-in, not the real thing. */
  standIn: boolean;
}

/** What is real here and what is a stand-in, one line for each kind of model. */
export function offlineDemoLines(c: GatewayCapabilities): OfflineDemoLine[] {
  const line = (topic: string, standIn: boolean, text: string) => ({ topic, text, standIn });
  return [
    c.chat === "demo"
      ? line("对话", true, "演示回复：按规则拼出的句子，不是大模型，只会引用记忆和人设里的原话")
      : line("对话", false, "已接入大模型"),
    c.recognition === "demo"
      ? line("语音识别", true, "未接入：说话不会被听懂，请打字")
      : line("语音识别", false, "已接入语音识别服务"),
    c.speech === "upstream"
      ? line("语音合成", false, "已接入语音合成服务")
      : line("语音合成", false, "在本服务器上离线合成（机器音色）"),
    c.vision === "demo"
      ? line("看见周围", true, "演示：只测画面亮度和颜色")
      : c.vision === "local"
        ? line("看见周围", false, "在本服务器上离线识别人脸、表情、姿势和物体")
        : line("看见周围", false, "已接入视觉模型"),
    c.media === "upstream"
      ? line("生成形象与克隆声音", false, "已接入外部媒体服务")
      : line("生成形象与克隆声音", false, "在本服务器上制作，不收取费用"),
  ];
}

/** How to connect real models: the server's settings, as the README names them. */
export const CONNECT_HINT =
  "接入模型：在服务器上设置 CHAT_BASE_URL、CHAT_API_KEY、CHAT_MODEL（对话大模型），SPEECH_BASE_URL、SPEECH_API_KEY（语音识别与合成），然后重启服务器。详见 README 中的模型网关设置。";
