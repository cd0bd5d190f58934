/*
 * Turns a JPEG into a scene description made from measurements alone. The worker pool decodes and
 * measures the picture, and a pure function then maps the numbers to phrases, a mood, a salience
 * and a remark. Nothing is remembered between calls: the change since last time is found by
 * parsing the previous summary that the request brings along, so the wording written and the
 * patterns that read it must stay in step.
 */
import type { Scene, VisionProvider, VisionRequest } from "./provider_types.ts";
import { GatewayInputError } from "./upstream_http.ts";
import type { JpegReport, WorkerPool } from "./worker_pool.ts";

/**
 * Offline vision: no object detector ships here, so the picture is described by what can be
 * measured in it: brightness, contrast, dominant colours, how detailed it is and where the light
 * comes from, and the change against the previous summary. The user's emotion is "未知".
 */
export class DemoVisionProvider implements VisionProvider {
  readonly name = "demo (measured brightness and colours)";

  constructor(private readonly pool: WorkerPool) {}

  async describe(request: VisionRequest): Promise<Scene> {
    // Any failure of the job, whatever its cause, is answered as a picture that cannot be decoded.
    const report = await this.pool.run("inspectJpeg", { jpeg: new Uint8Array(request.jpeg) }).catch(() => {
      throw new GatewayInputError(400, "图片无法解码，需要 JPEG 格式");
    });
    return describeReport(report, request);
  }
}

/**
 * Reads back the brightness that the activity text below writes. Change the two together, or
 * brightness changes go unnoticed.
 */
const BRIGHTNESS_MARK = /亮度 (\d{1,3})%/;

export function describeReport(report: JpegReport, request: VisionRequest): Scene {
  const light =
    report.brightness < 25
      ? "光线很暗"
      : report.brightness < 45
        ? "光线偏暗"
        : report.brightness < 70
          ? "光线适中"
          : "光线明亮";
  // Keeps up to three colours that each cover at least 8% of the picture, in the report's order.
  const main = report.colours.filter((colour) => colour.share >= 0.08).slice(0, 3);
  const colourText = main.map((colour) => colour.name).join("、") || "混合色";
  const detail = report.detail > 14 ? "细节丰富" : report.detail > 6 ? "有一些细节" : "画面简洁";
  const side = lightSide(report);
  // Read after "用户正在" in the app's scene line, so it is phrased as what the user is facing.
  const activity = `面对以${colourText}为主、${light}的画面（亮度 ${report.brightness}%，${detail}${side ? "，" + side : ""}）`;

  const previous = request.prevSummary === undefined ? undefined : BRIGHTNESS_MARK.exec(request.prevSummary);
  const before = previous ? Number(previous[1]) : undefined;
  // A previous "亮度 60%" and 45 now give -15, which counts as changed and selects the remark about
  // darkness.
  const delta = before === undefined ? 0 : report.brightness - before;
  const changed =
    request.hint !== undefined ||
    (before !== undefined && Math.abs(delta) >= 10) ||
    (request.prevSummary !== undefined &&
      request.prevSummary !== "" &&
      !sameColours(request.prevSummary, colourText));

  const objects = [
    ...main.map((colour) => `${colour.name}区域`),
    light,
    detail === "细节丰富" ? "较多物体或纹理" : detail === "画面简洁" ? "大片平整区域" : "少量物体",
  ];
  // The order sets the priority: a jump in brightness is mentioned before plain darkness, and both
  // before a general change.
  let comment: string;
  if (before !== undefined && delta <= -10) comment = "好像变暗了，要不要开盏灯？";
  else if (before !== undefined && delta >= 10) comment = "一下子亮了好多，是开灯了吗？";
  else if (report.brightness < 25) comment = "这里光线有点暗，小心别累着眼睛哦。";
  else if (changed) comment = "你那边的画面好像有变化，在忙什么呀？";
  else
    comment = `你那边以${main[0]?.name ?? "柔和的颜色"}为主，看起来挺${report.brightness >= 45 ? "亮堂" : "安静"}的。`;

  // Salience grows with the brightness jump and is capped at 1: a delta of -15 gives 15 / 50 + 0.3
  // = 0.6, and an unchanged picture 0.1.
  return {
    objects,
    activity,
    user_emotion: "未知",
    scene_mood: report.brightness < 45 ? "昏暗安静" : report.contrast > 45 ? "明快" : "柔和",
    salience: Math.min(1, Math.round((Math.abs(delta) / 50 + (changed ? 0.3 : 0.1)) * 100) / 100),
    changed,
    suggested_comment: comment,
  };
}

function lightSide(report: JpegReport): string {
  const { top, bottom, left, right } = report.regions;
  const spread = 25;
  // Vertical differences are tested first, so a picture brighter at both the top and the left
  // reports the top.
  if (top - bottom > spread) return "上方更亮";
  if (bottom - top > spread) return "下方更亮";
  if (left - right > spread) return "左侧更亮";
  if (right - left > spread) return "右侧更亮";
  return "";
}

function sameColours(previous: string, colourText: string): boolean {
  const match = /以(.+?)为主/.exec(previous);
  // A summary without the phrase counts as unchanged. The joined names are compared as one string,
  // so the same colours in another order count as a change.
  return match === null || match[1] === colourText;
}
