import { useEffect, useRef } from "react";

/** One full sweep of the wave's animation. */
const PERIOD_MS = 2400;

export interface WaveBar {
  /** Left edge, top edge, width and height in logical pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** Multiplies the colour's own opacity. */
  opacity: number;
}

function bump(x: number, centre: number, width: number): number {
  const d = (x - centre) / width;
  return Math.exp(-d * d);
}

/**
 * The bars of the speaking wave at animation value `t` (0 to 1) in a `width` × `height` area:
 * a few moving bumps with a fine ripple, standing on the bottom edge and fading to the right.
 * A live `level` (0 to 1, the loudness of a voice being heard) scales the bars; without one they
 * have their full height.
 */
export function voiceWaveBars(
  width: number,
  height: number,
  t: number,
  maxBars = 96,
  level: number | null = null,
): WaveBar[] {
  if (!(width > 0) || !(height > 0)) return [];
  const n = Math.max(2, Math.min(Math.max(2, maxBars), Math.floor(width / 3)));
  const slot = width / n;
  const barWidth = Math.min(2.2, Math.max(0.8, 0.46 * slot));
  const phi = 2 * Math.PI * t;
  const scale = level === null ? 1 : 0.12 + 0.88 * Math.max(0, Math.min(1, level));
  const bars: WaveBar[] = [];
  for (let i = 0; i < n; i++) {
    const x = i / (n - 1);
    const envelope =
      0.06 +
      0.2 * bump(x, 0.12 + 0.025 * Math.sin(phi), 0.07) +
      (0.62 + 0.16 * Math.sin(2 * phi)) * bump(x, 0.34 + 0.045 * Math.sin(phi), 0.09) +
      0.22 * bump(x, 0.61 + 0.04 * Math.cos(phi), 0.1) +
      0.12 * bump(x, 0.8 + 0.02 * Math.sin(phi), 0.07);
    const ripple = 0.87 + 0.13 * Math.sin(24 * Math.PI * x - 3 * phi);
    const h = Math.min(height, Math.max(1, height * envelope * ripple * scale));
    bars.push({
      x: (i + 0.5) * slot - barWidth / 2,
      y: height - h,
      width: barWidth,
      height: h,
      radius: barWidth / 2,
      opacity: 0.06 + 0.82 * (1 - Math.pow(x, 2.5)),
    });
  }
  return bars;
}

function draw(
  canvas: HTMLCanvasElement,
  t: number,
  color: string,
  maxBars: number,
  level: number | null,
): number {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx) return 0;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = color;
  const bars = voiceWaveBars(width, height, t, maxBars, level);
  for (const bar of bars) {
    ctx.globalAlpha = bar.opacity;
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  return bars.length;
}

export interface VoiceWaveProps {
  /** Animates while true; stands still where it is while false. */
  active: boolean;
  height: number;
  color: string;
  maxBars?: number;
  /** Follows a live loudness (0 to 1) instead of drawing the bars at full height. */
  level?: number | null;
}

/**
 * The animated bar waveform shown while the character speaks. It is redrawn once per animation
 * frame only while active; when it stops, it keeps its last shape and later resumes from there.
 * The caller gives it its width by layout.
 */
export function VoiceWave({ active, height, color, maxBars = 96, level = null }: VoiceWaveProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const phase = useRef(0);
  // Read by the running animation, so that a new level does not restart it.
  const levelRef = useRef(level);
  useEffect(() => {
    levelRef.current = level;
  }, [level]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const redraw = () => {
      const count = draw(canvas, phase.current, color, maxBars, levelRef.current);
      canvas.dataset.bars = String(count);
      canvas.dataset.phase = phase.current.toFixed(6);
    };
    redraw();
    const observer = new ResizeObserver(redraw);
    observer.observe(canvas);
    if (!active) return () => observer.disconnect();
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      if (last !== null && now > last) {
        phase.current = (phase.current + (now - last) / PERIOD_MS) % 1;
        redraw();
      }
      last = now;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [active, color, maxBars]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="voice-wave"
      style={{ display: "block", width: "100%", height, pointerEvents: "none" }}
    />
  );
}
