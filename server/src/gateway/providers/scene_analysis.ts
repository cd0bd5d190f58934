import type { Scene, VisionRequest } from "./provider_types.ts";

/** What the worker's "analyzeScene" takes: the JPEG, and whether objects and age run too. */
export interface SceneAnalysisArgs {
  jpeg: Uint8Array;
  /** Objects and age run on this frame. */
  full?: boolean;
  /** Digest of the last fully analysed frame: objects and age also run when the picture moved. */
  reference?: number[];
  /** Share of the digest (0-1) that must move for `reference` to trigger a full analysis. */
  fullIfMovedOver?: number;
}

export interface DetectedFace {
  /** Detector confidence 0-1. */
  score: number;
  /** Mesh confidence 0-1. */
  mesh: number;
  /** [x, y, width, height], share of the picture. */
  box: number[];
  /** Expression scores by name ("happy", "neutral" ...). */
  emotion: Record<string, number>;
  age?: number;
  /** Head turn and tilt in radians. */
  yaw: number;
  pitch: number;
  gestures: string[];
}

export interface DetectedBody {
  score: number;
  box: number[];
  /** Keypoints by part name: [x, y, score], x and y as shares of the picture. */
  keypoints: Record<string, [number, number, number]>;
}

export interface DetectedObject {
  label: string;
  score: number;
  box: number[];
}

export type SceneAnalysis =
  | {
      ok: true;
      width: number;
      height: number;
      /** Mean brightness 0-100. */
      brightness: number;
      /** 16 × 12 brightness grid. */
      digest: number[];
      /** Share of the digest that moved against the reference (1 without one). */
      moved: number;
      /** Objects and age ran. */
      full: boolean;
      ms: number;
      faces: DetectedFace[];
      bodies: DetectedBody[];
      /** null when objects did not run on this frame. */
      objects: DetectedObject[] | null;
    }
  | { ok: false; reason: "undecodable" }
  | { ok: false; reason: "unavailable"; message: string };

export type SceneDetections = Extract<SceneAnalysis, { ok: true }>;

// ------------------------------------------------------------------ thresholds
//
// Chosen on Debian's sample photos so that false faces and objects stay rare: faces on a baboon's
// fur, printed circuit boards and line drawings scored up to 0.51 on the detector, real faces 0.56
// to 0.92; object scores under 0.45 were mostly wrong (clocks on a circuit board, umbrellas on a
// rendered monkey), and a few classes (refrigerators on screenshots, cakes on coins, clocks)
// reached 0.6 on flat or repeated textures, so they need more.

/** A face counts from this detector confidence. */
export const FACE_MIN_SCORE = 0.6;
/**
 * While the previous frame showed someone, a face or a body pose keeps counting from this score: a
 * person who is still there but scores a little lower for one frame must not "leave" and "return".
 */
export const KEEP_MIN_SCORE = 0.45;
/** A body pose counts (posture, raised hands, a person without a visible face) from this score. */
export const BODY_MIN_SCORE = 0.6;
/** Keypoints used for raised hands need at least this confidence. */
export const KEYPOINT_MIN_SCORE = 0.4;
export const OBJECT_MIN_SCORE = 0.45;
export const STRICT_OBJECT_MIN_SCORE = 0.62;
const STRICT_OBJECTS = new Set([
  "refrigerator",
  "cake",
  "clock",
  "tv",
  "kite",
  "train",
  "bed",
  "dining table",
  "umbrella",
  "tie",
  "remote",
  "traffic light",
]);
/** A person found by the object detector counts from this score (faces count on their own). */
export const PERSON_MIN_SCORE = 0.55;
/** An expression wins when its score reaches this and leads the next by `EMOTION_MARGIN`. */
export const EMOTION_MIN_SCORE = 0.35;
export const EMOTION_MARGIN = 0.15;
/** The previous frame's expression is kept while it still leads and scores at least this. */
export const EMOTION_KEEP_SCORE = 0.25;
/** Below this brightness (0-100) nothing can be told apart. */
export const DARK_BRIGHTNESS = 8;
/** Head turned (yaw) or bowed (pitch) beyond these, in radians, is not looking at the camera. */
const TURNED_YAW = 0.25;
const BOWED_PITCH = 0.4;
/** How far past those the head must move before the previous frame's gaze gives way. */
const GAZE_SLACK = 0.08;

/** Expressions by the detector's names: the word for `user_emotion` and the phrase for `activity`. */
const EXPRESSIONS: Record<string, { word: string; phrase: string }> = {
  happy: { word: "开心", phrase: "面带微笑" },
  neutral: { word: "平静", phrase: "神情平静" },
  sad: { word: "难过", phrase: "看起来有些难过" },
  angry: { word: "生气", phrase: "看起来有点生气" },
  surprise: { word: "惊讶", phrase: "一脸惊讶" },
  fear: { word: "紧张", phrase: "看起来有些紧张" },
  disgust: { word: "嫌弃", phrase: "皱着眉头" },
};

/** COCO classes in Chinese; people are counted, not listed. */
const OBJECT_NAMES: Record<string, string> = {
  bicycle: "自行车",
  car: "汽车",
  motorcycle: "摩托车",
  airplane: "飞机",
  bus: "公交车",
  train: "火车",
  truck: "卡车",
  boat: "船",
  "traffic light": "红绿灯",
  "fire hydrant": "消防栓",
  "stop sign": "停车标志",
  "parking meter": "停车计时器",
  bench: "长椅",
  bird: "鸟",
  cat: "猫",
  dog: "狗",
  horse: "马",
  sheep: "羊",
  cow: "牛",
  elephant: "大象",
  bear: "熊",
  zebra: "斑马",
  giraffe: "长颈鹿",
  backpack: "背包",
  umbrella: "雨伞",
  handbag: "手提包",
  tie: "领带",
  suitcase: "行李箱",
  frisbee: "飞盘",
  skis: "滑雪板",
  snowboard: "单板滑雪板",
  "sports ball": "球",
  kite: "风筝",
  "baseball bat": "棒球棒",
  "baseball glove": "棒球手套",
  skateboard: "滑板",
  surfboard: "冲浪板",
  "tennis racket": "网球拍",
  bottle: "瓶子",
  "wine glass": "酒杯",
  cup: "杯子",
  fork: "叉子",
  knife: "刀",
  spoon: "勺子",
  bowl: "碗",
  banana: "香蕉",
  apple: "苹果",
  sandwich: "三明治",
  orange: "橙子",
  broccoli: "西兰花",
  carrot: "胡萝卜",
  "hot dog": "热狗",
  pizza: "披萨",
  donut: "甜甜圈",
  cake: "蛋糕",
  chair: "椅子",
  couch: "沙发",
  "potted plant": "盆栽",
  bed: "床",
  "dining table": "桌子",
  toilet: "马桶",
  tv: "电视",
  laptop: "笔记本电脑",
  mouse: "鼠标",
  remote: "遥控器",
  keyboard: "键盘",
  "cell phone": "手机",
  microwave: "微波炉",
  oven: "烤箱",
  toaster: "烤面包机",
  sink: "水槽",
  refrigerator: "冰箱",
  book: "书",
  clock: "钟",
  vase: "花瓶",
  scissors: "剪刀",
  "teddy bear": "泰迪熊",
  "hair drier": "吹风机",
  toothbrush: "牙刷",
};
const MAX_OBJECTS = 8;

// ------------------------------------------------------------------ reading the detections

/** What one frame shows, after the thresholds: the state the text is written from. */
export interface SceneFacts {
  dark: boolean;
  /** People seen (faces, confident bodies or persons, whichever shows more). */
  people: number;
  /** The main face's expression (detector name), or null when unclear or no face. */
  expression: string | null;
  /** Where the main person looks: "camera", "aside", "down", or null without a face. */
  gaze: "camera" | "aside" | "down" | null;
  /** A person is there but no face is seen. */
  faceHidden: boolean;
  distance: "near" | "far" | null;
  raisedHands: 0 | 1 | 2;
  /** Notable objects in Chinese, most confident first. */
  objects: string[];
  /** Age of the main face, when age ran. */
  age: number | null;
}

/** The facts read back from a previous activity text (the app sends it as `prev_summary`). */
export interface PreviousFacts {
  people: number | null;
  expression: string | null;
  gaze: SceneFacts["gaze"];
  objects: string[];
}

function mainFace(faces: DetectedFace[]): DetectedFace | undefined {
  return faces.reduce<DetectedFace | undefined>(
    (best, face) => (!best || face.box[2] * face.box[3] > best.box[2] * best.box[3] ? face : best),
    undefined,
  );
}

function pickExpression(face: DetectedFace, previous: string | null): string | null {
  const ranked = Object.entries(face.emotion)
    .filter(([name]) => name in EXPRESSIONS)
    .sort((a, b) => b[1] - a[1]);
  const [top, second] = ranked;
  if (!top) return null;
  const lead = top[1] - (second?.[1] ?? 0);
  if (top[1] >= EMOTION_MIN_SCORE && lead >= EMOTION_MARGIN) return top[0];
  // Scores near the line flicker from frame to frame: keep the last expression while it leads.
  if (previous !== null && top[0] === previous && top[1] >= EMOTION_KEEP_SCORE) return previous;
  return null;
}

function gazeOf(face: DetectedFace, previous: SceneFacts["gaze"]): SceneFacts["gaze"] {
  // Near a line the head's angles flicker: the previous frame's gaze holds within the slack.
  const slack = (gaze: SceneFacts["gaze"]) =>
    previous === null ? 0 : previous === gaze ? GAZE_SLACK : -GAZE_SLACK;
  if (face.pitch > BOWED_PITCH - slack("down")) return "down";
  if (Math.abs(face.yaw) > TURNED_YAW - slack("aside")) return "aside";
  return "camera";
}

function raisedHandsOf(body: DetectedBody): 0 | 1 | 2 {
  const point = (name: string) => {
    const p = body.keypoints[name];
    return p && p[2] >= KEYPOINT_MIN_SCORE ? p : undefined;
  };
  let raised = 0;
  for (const side of ["left", "right"]) {
    const wrist = point(`${side}Wrist`);
    const shoulder = point(`${side}Shoulder`);
    const nose = point("nose");
    // A wrist above the shoulder by a clear margin (y grows downwards), or above the nose.
    if (wrist && shoulder && (wrist[1] < shoulder[1] - 0.08 || (nose && wrist[1] < nose[1]))) raised++;
  }
  return raised as 0 | 1 | 2;
}

function objectsOf(objects: DetectedObject[]): { objects: string[]; persons: number } {
  const names: string[] = [];
  let persons = 0;
  for (const object of [...objects].sort((a, b) => b.score - a.score)) {
    if (object.label === "person") {
      if (object.score >= PERSON_MIN_SCORE) persons++;
      continue;
    }
    const min = STRICT_OBJECTS.has(object.label) ? STRICT_OBJECT_MIN_SCORE : OBJECT_MIN_SCORE;
    const name = OBJECT_NAMES[object.label];
    if (object.score < min || !name || names.includes(name)) continue;
    names.push(name);
  }
  return { objects: names.slice(0, MAX_OBJECTS), persons };
}

/**
 * Applies the thresholds to one frame's detections. `carried` are the objects of the last full
 * analysis, used when objects did not run on this frame.
 */
export function factsOf(
  detections: SceneDetections,
  previous: PreviousFacts,
  carried: { objects: string[]; persons: number; age: number | null } = {
    objects: [],
    persons: 0,
    age: null,
  },
): SceneFacts {
  const dark = detections.brightness < DARK_BRIGHTNESS;
  const someone = (previous.people ?? 0) > 0;
  const faces = detections.faces.filter((face) => face.score >= (someone ? KEEP_MIN_SCORE : FACE_MIN_SCORE));
  const bodies = detections.bodies.filter(
    (body) => body.score >= (someone ? KEEP_MIN_SCORE : BODY_MIN_SCORE),
  );
  const seen = detections.objects ? objectsOf(detections.objects) : carried;
  const face = mainFace(faces);
  const people = dark ? 0 : Math.max(faces.length, bodies.length, seen.persons);
  let gaze: SceneFacts["gaze"] = null;
  let distance: SceneFacts["distance"] = null;
  if (face) {
    gaze = gazeOf(face, previous.gaze);
    distance = face.box[2] > 0.45 ? "near" : face.box[2] < 0.1 ? "far" : null;
  }
  const body = bodies[0];
  const age = face?.age ?? (detections.full ? null : carried.age);
  return {
    dark,
    people,
    expression: face && !dark ? pickExpression(face, previous.expression) : null,
    gaze: dark ? null : gaze,
    faceHidden: !dark && people > 0 && !face,
    distance: dark ? null : distance,
    raisedHands: body && !dark ? raisedHandsOf(body) : 0,
    objects: dark ? [] : seen.objects,
    age: face ? (age ?? null) : null,
  };
}

// ------------------------------------------------------------------ writing it in Chinese

const GAZE_PHRASES = { camera: "看着镜头", aside: "侧着脸，没有看镜头", down: "低着头" } as const;
const PEOPLE_MARK = /（画面里共 (\d+) 人）/;
const NOBODY = "不在镜头前，画面里没有人";
const ALONE = "一个人在镜头前";
const HIDDEN = "在镜头前，但没有露脸";
const OBJECTS_WITH = "身边有";
const OBJECTS_SEEN = "能看到";

function peoplePhrase(facts: SceneFacts): string {
  if (facts.dark) return "所在的地方很暗，看不清有没有人";
  if (facts.people === 0) return NOBODY;
  if (facts.people === 1) return facts.faceHidden ? HIDDEN : ALONE;
  return `和别人一起在镜头前（画面里共 ${facts.people} 人）`;
}

/** The activity text: read after "用户正在" in the app's scene line, and sent back as `prev_summary`. */
export function activityOf(facts: SceneFacts, tier: string): string {
  const parts = [peoplePhrase(facts)];
  if (facts.people > 0 && !facts.dark) {
    if (facts.expression) parts.push(EXPRESSIONS[facts.expression].phrase);
    if (facts.gaze) parts.push(GAZE_PHRASES[facts.gaze]);
    if (facts.distance === "near") parts.push("离镜头很近");
    else if (facts.distance === "far") parts.push("离镜头比较远");
    if (facts.raisedHands === 2) parts.push("举起了双手");
    else if (facts.raisedHands === 1) parts.push("举起了一只手");
    if (tier === "shared_object" && facts.age !== null) parts.push(`看起来${ageWords(facts.age)}`);
  }
  if (facts.objects.length > 0)
    parts.push((facts.people > 0 ? OBJECTS_WITH : OBJECTS_SEEN) + facts.objects.join("、"));
  return parts.join("，");
}

function ageWords(age: number): string {
  if (age < 13) return "还是个孩子";
  if (age < 20) return "十几岁";
  const decade = Math.min(8, Math.floor(age / 10));
  return `${["", "", "二", "三", "四", "五", "六", "七", "八"][decade]}十多岁`;
}

/** Reads back what an earlier activity said: how many people, the expression, the objects. */
export function previousFactsOf(summary: string | undefined): PreviousFacts {
  if (summary === undefined || summary === "")
    return { people: null, expression: null, gaze: null, objects: [] };
  const mark = PEOPLE_MARK.exec(summary);
  let people: number | null = null;
  if (mark) people = Number(mark[1]);
  else if (summary.startsWith(NOBODY)) people = 0;
  else if (summary.startsWith(ALONE) || summary.startsWith(HIDDEN)) people = 1;
  const expression =
    Object.entries(EXPRESSIONS).find(([, value]) => summary.includes(value.phrase))?.[0] ?? null;
  const list = [OBJECTS_WITH, OBJECTS_SEEN]
    .map((lead) => summary.lastIndexOf(lead) >= 0 && summary.slice(summary.lastIndexOf(lead) + lead.length))
    .find((rest) => typeof rest === "string");
  const gaze = summary.includes(GAZE_PHRASES.camera)
    ? "camera"
    : summary.includes(GAZE_PHRASES.aside)
      ? "aside"
      : summary.includes(GAZE_PHRASES.down)
        ? "down"
        : null;
  const known = new Set(Object.values(OBJECT_NAMES));
  const objects = list ? list.split(/[、，]/).filter((name) => known.has(name)) : [];
  return { people, expression, gaze, objects };
}

/** What the character may say when the expression turned into this one. */
const EXPRESSION_COMMENTS: Record<string, string> = {
  happy: "看你笑起来了，遇到什么开心的事了吗？",
  neutral: "你安静下来了，在想什么呢？",
  sad: "你好像有点难过，想和我说说吗？",
  angry: "怎么啦，是什么事让你不高兴了？",
  surprise: "怎么突然一脸惊讶，发生什么了？",
  fear: "你看起来有点紧张，别怕，我在呢。",
  disgust: "皱着眉头呢，是遇到什么烦心事了吗？",
};

interface Change {
  text: string;
  comment: string;
  weight: number;
}

function changesOf(facts: SceneFacts, before: PreviousFacts): Change[] {
  const changes: Change[] = [];
  if (before.people !== null && !facts.dark) {
    if (before.people === 0 && facts.people > 0)
      changes.push({ text: "有人来到了镜头前", comment: "你回来啦！刚才去忙什么了？", weight: 0.6 });
    else if (before.people > 0 && facts.people === 0)
      changes.push({ text: "人离开了镜头", comment: "咦，你走开了吗？我在这儿等你。", weight: 0.5 });
    else if (facts.people > before.people)
      changes.push({ text: "画面里多了人", comment: "好像有人来了，是朋友吗？", weight: 0.5 });
    else if (facts.people < before.people && facts.people > 0)
      changes.push({ text: "画面里的人少了", comment: "刚才那位走了吗？", weight: 0.3 });
  }
  if (before.expression !== null && facts.expression !== null && facts.expression !== before.expression) {
    const to = EXPRESSIONS[facts.expression];
    const comment = EXPRESSION_COMMENTS[facts.expression];
    changes.push({ text: `表情变得${to.word}`, comment, weight: 0.4 });
  }
  const appeared = facts.objects.filter((name) => !before.objects.includes(name));
  if (before.people !== null && appeared.length > 0)
    changes.push({
      text: `多了${appeared.join("、")}`,
      comment: `${facts.people > 0 ? "你身边" : "画面里"}多了${appeared[0]}，是刚拿来的吗？`,
      weight: 0.3,
    });
  return changes;
}

function moodOf(facts: SceneFacts, brightness: number): string {
  if (facts.dark || brightness < 25) return "昏暗安静";
  if (facts.people >= 3) return "热闹";
  if (facts.people === 0) return "空荡安静";
  if (facts.expression === "happy") return "轻松愉快";
  if (facts.expression === "sad" || facts.expression === "fear") return "有些低落";
  return brightness >= 55 ? "明快" : "温馨";
}

function restingComment(facts: SceneFacts): string {
  if (facts.dark) return "这里好暗呀，我都看不清你了，要不要开盏灯？";
  if (facts.people === 0)
    return facts.objects.length > 0
      ? `你不在的时候，我就看看这边的${facts.objects[0]}，等你回来。`
      : "画面里没有人，我等你回来。";
  if (facts.expression === "happy") return "看到你心情不错，我也跟着开心起来了。";
  if (facts.expression === "sad") return "你看起来有点低落，我陪着你。";
  if (facts.raisedHands > 0) return "你在跟我打招呼吗？我看到啦！";
  if (facts.gaze === "down") return "低着头在忙什么呢？别太累了。";
  if (facts.objects.length > 0) return `你身边那个${facts.objects[0]}挺显眼的。`;
  return "我在这儿陪着你呢。";
}

/** The scene JSON from one frame's detections, in the form the upstream vision model answers. */
export function describeDetections(
  detections: SceneDetections,
  request: Pick<VisionRequest, "tier" | "prevSummary" | "hint">,
  carried?: { objects: string[]; persons: number; age: number | null },
): { scene: Scene; facts: SceneFacts } {
  const before = previousFactsOf(request.prevSummary);
  const facts = factsOf(detections, before, carried);
  const changes = changesOf(facts, before);
  const salience =
    0.15 +
    changes.reduce((sum, change) => sum + change.weight, 0) +
    (facts.expression === "happy" || facts.raisedHands > 0 ? 0.15 : 0);
  const scene: Scene = {
    objects: facts.objects,
    activity: activityOf(facts, request.tier),
    user_emotion: facts.expression ? EXPRESSIONS[facts.expression].word : "未知",
    scene_mood: moodOf(facts, detections.brightness),
    salience: Math.min(1, Math.round(salience * 100) / 100),
    changed: changes.length > 0 || request.hint !== undefined,
    suggested_comment: changes[0]?.comment ?? restingComment(facts),
  };
  return { scene, facts };
}
