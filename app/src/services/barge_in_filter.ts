import { graphemeCount } from "./subtitle_timeline";

/**
 * Whether what the microphone heard while she was speaking should cut her short. Hands-free
 * listening goes on during her speech, so it also hears her own voice (what the echo cancellation
 * let through) and the little sounds of someone listening ("嗯", "对对"): neither may interrupt.
 */

/** Words that say "I am listening" rather than "let me speak". */
const BACKCHANNEL_WORDS = [
  "嗯",
  "啊",
  "哦",
  "噢",
  "喔",
  "呃",
  "额",
  "唔",
  "哼",
  "对",
  "是",
  "好",
  "行",
  "嗯哼",
  "好的",
  "是的",
  "对的",
  "对啊",
  "是啊",
  "好啊",
  "好吧",
  "行吧",
  "没错",
  "可以",
  "明白",
  "知道了",
  "哈哈",
  "是吗",
  "这样啊",
  "然后",
  "然后呢",
  "ok",
  "okay",
];

/** Particles that may trail a backchannel ("好的呀", "对呢") without making it more. */
const PARTICLES = ["呀", "啦", "吧", "嘛", "呢", "哈"];

/** Utterances shorter than this (in characters, punctuation aside) never interrupt. */
export const MIN_INTERRUPT_CHARS = 3;

/** The text without punctuation, symbols and spaces, in lower case: what the words are. */
export function utteranceWords(text: string): string {
  return text.replace(/[\p{P}\p{S}\p{Z}\s]/gu, "").toLowerCase();
}

/** Made only of backchannel words (any number, "对对对", "嗯好的"), perhaps with particles. */
export function isBackchannel(text: string): boolean {
  const words = utteranceWords(text);
  if (words === "") return false;
  // reachable[i]: words[0, i) splits into backchannel words and particles, at least one word.
  const reachable: Array<"none" | "particles" | "word"> = new Array<"none" | "particles" | "word">(
    words.length + 1,
  ).fill("none");
  reachable[0] = "particles";
  for (let i = 0; i < words.length; i++) {
    if (reachable[i] === "none") continue;
    for (const word of BACKCHANNEL_WORDS) {
      if (words.startsWith(word, i)) reachable[i + word.length] = "word";
    }
    for (const particle of PARTICLES) {
      if (words.startsWith(particle, i) && reachable[i + particle.length] === "none")
        reachable[i + particle.length] = reachable[i];
    }
  }
  return reachable[words.length] === "word";
}

/** The transcript is a piece of what she was saying: her own voice came back through the microphone. */
export function isEchoOf(transcript: string, spoken: string): boolean {
  const heard = utteranceWords(transcript);
  return heard !== "" && utteranceWords(spoken).includes(heard);
}

/** A transcript heard while she spoke interrupts her: long enough, not a backchannel, not her echo. */
export function interrupts(transcript: string, spoken: string): boolean {
  return (
    graphemeCount(utteranceWords(transcript)) >= MIN_INTERRUPT_CHARS &&
    !isBackchannel(transcript) &&
    !isEchoOf(transcript, spoken)
  );
}
