/** The marquee measures its text this long after it was created. */
export const MARQUEE_MEASURE_DELAY_MS = 500;
export const MARQUEE_DEFAULT_FONT_SIZE = '24';
export const MARQUEE_DEFAULT_DURATION = '20000';

/**
 * How far one pass travels, in px: the text's length at half its font size per character (layout
 * units on a 750-unit screen are half a px on a 375 px phone) plus the window width, so the text
 * leaves the screen completely before the pass starts again.
 */
export function marqueeDistance(text: string, fontSize: string | number, windowWidth: number): number {
  const size = Number(fontSize);
  return (text.length * (Number.isFinite(size) ? size : 0)) / 2 + windowWidth;
}
