/**
 * 5 % of the landscape panel's height. A phone held upright (where the landscape lock was
 * refused) gets the size it would have in landscape, 5 % of the screen's short side: the panel's
 * full height would make lines of a few giant characters over the character's face.
 */
export function subtitleFontSize(panel: { width: number; height: number }, portrait: boolean): number {
  const base = portrait ? panel.width : panel.height;
  return Math.min(46, Math.max(15, base * 0.05));
}
