/**
 * A y4m clip of one colour, full-range BT.601 (JFIF) samples, the range the frame encoding reads
 * (the fake camera passes the samples through and reports no range).
 */
export function colourY4m(
  width: number,
  height: number,
  [r, g, b]: readonly number[],
  frames = 15,
): { clip: Buffer; yuv: number[] } {
  const Y = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  const U = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
  const V = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg XCOLORRANGE=FULL\n`,
    "ascii",
  );
  const frame = Buffer.concat([
    Buffer.from("FRAME\n", "ascii"),
    Buffer.alloc(width * height, Y),
    Buffer.alloc((width / 2) * (height / 2), U),
    Buffer.alloc((width / 2) * (height / 2), V),
  ]);
  return { clip: Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]), yuv: [Y, U, V] };
}
