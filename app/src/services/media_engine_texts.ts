import type { MediaSeconds } from "../repositories/capabilities_repository";

/**
 * Where the character's videos are made: on this server by its own media engine (no fee, and an
 * estimate from the engine's recent runs), or by the outside media service.
 */
export interface MediaEngine {
  local: boolean;
  /** The local engine's recent task times; null before its first run or for the outside service. */
  seconds: MediaSeconds | null;
}

export const OUTSIDE_SERVICE: MediaEngine = { local: false, seconds: null };

/** Each waited task is seen up to one poll late (polls are 5 s apart). */
const POLL_ALLOWANCE_S = 5;

/** "约 20 秒", "约 3 分钟". */
export function aboutDuration(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 90 ? `约 ${s} 秒` : `约 ${Math.round(s / 60)} 分钟`;
}

/** The engine's estimate of one step with the poll that sees it end; null when unknown. */
export function stepEstimate(seconds: number | null): number | null {
  return seconds === null ? null : seconds + POLL_ALLOWANCE_S;
}

/** The whole generation: the scene, then both videos at once; null when a step is unknown. */
export function generationEstimate(engine: MediaEngine): number | null {
  const edit = stepEstimate(engine.seconds?.imageEdit ?? null);
  const video = stepEstimate(engine.seconds?.imageToVideo ?? null);
  return edit === null || video === null ? null : edit + video;
}

export function consentDialog(engine: MediaEngine) {
  const where = engine.local ? "在本服务器上处理" : "将发送至第三方 AI 服务处理";
  return {
    title: "授权确认",
    content: `为生成专属数字人，需要您确认：\n\n1. 我同意使用本人照片生成数字人形象（照片${where}，仅用于本次生成，不会用于其他用途）；\n\n2. 我同意使用本人声音（如选择克隆音色）生成专属音色，声音样本${where}。\n\n您可以随时删除已生成的模板与音色。`,
    cancelLabel: "不同意",
    confirmLabel: "同意并继续",
  } as const;
}

export function confirmDialog(engine: MediaEngine) {
  if (!engine.local)
    return {
      title: "确认生成模板",
      content:
        "生成模板会调用第三方服务 RunningHub 生成视频，并由其收取视频生成费用。整个过程约需 2~5 分钟，请保持在本页面，不要中途退出。\n\n是否继续生成？",
      cancelLabel: "取消",
      confirmLabel: "确认生成",
    } as const;
  const total = generationEstimate(engine);
  const time =
    total === null
      ? "这是本服务器上的第一次生成，用时还没有记录"
      : `按本服务器最近的生成用时，整个过程${aboutDuration(total)}`;
  return {
    title: "确认生成模板",
    content: `视频在本服务器上制作，不收取费用。${time}，请保持在本页面，不要中途退出。\n\n是否继续生成？`,
    cancelLabel: "取消",
    confirmLabel: "确认生成",
  } as const;
}

export function interruptedNote(engine: MediaEngine): string {
  return engine.local
    ? "视频在本服务器上制作，不收取费用，可以直接重新生成。"
    : "若 RunningHub 已扣费但模板未生成成功，重新生成可能再次计费。建议确认后重试。";
}

/** The progress lines of the steps that wait for the media engine. */
export interface ProgressTexts {
  edit: string;
  submitVideos: string;
  /** While a video is made, before any poll. */
  video(label: string): string;
  /** After `elapsedS` seconds of polling; `remainingPolls` polls are left before the time limit. */
  videoLater(label: string, elapsedS: number, remainingPolls: number): string;
}

export function progressTexts(engine: MediaEngine): ProgressTexts {
  if (!engine.local)
    return {
      edit: "构图与背景处理（约 30 秒~2 分钟）…",
      submitVideos: "提交待机/说话视频生成（约 2~5 分钟）…",
      video: (label) => `正在生成${label}（预计 3~10 分钟）…`,
      videoLater: (label, _elapsed, remainingPolls) =>
        `正在生成${label}，预计还需 ${Math.floor((remainingPolls * 5) / 60) + 1} 分钟…`,
    };
  const edit = stepEstimate(engine.seconds?.imageEdit ?? null);
  const video = stepEstimate(engine.seconds?.imageToVideo ?? null);
  return {
    edit:
      edit === null
        ? "在本服务器上构图与处理背景…"
        : `在本服务器上构图与处理背景（预计${aboutDuration(edit)}）…`,
    submitVideos: "在本服务器上制作待机/说话视频…",
    video: (label) =>
      video === null
        ? `正在本服务器上生成${label}…`
        : `正在本服务器上生成${label}（预计${aboutDuration(video)}）…`,
    videoLater: (label, elapsed) =>
      video === null || elapsed >= video
        ? `正在本服务器上生成${label}，快好了…`
        : `正在本服务器上生成${label}，预计还需${aboutDuration(video - elapsed)}…`,
  };
}
