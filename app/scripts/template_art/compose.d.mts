import type { Character } from "./characters.mjs";

export const WIDTH: number;
export const HEIGHT: number;
export const FPS: number;
export const SECONDS: number;

/** The frame at loop phase `t` (0..1) of a clip `seconds` long, as an SVG document. */
export function frameSvg(character: Character, mode: "idle" | "speak", t: number, seconds: number): string;
