/** How long a carousel takes to move one slide on, in ms. */
export const SLIDE_MS = 500;

/** A release this fast (px per ms) turns the slide, however short the drag. */
const FLICK_SPEED = 0.25;
/** Shorter drags are taps that shook, not swipes. */
const MIN_FLICK_PX = 10;

/**
 * Where each slide sits beside its place in the row, in slide widths, for a track showing `view`
 * (a slide index, fractional while dragging). Past the last slide the first one waits on the
 * right; before the first the last one waits on the left, so the row never runs out.
 */
export function slideOffsets(count: number, view: number): number[] {
  const offsets = new Array<number>(count).fill(0);
  if (count < 2) return offsets;
  if (view > count - 1) offsets[0] = count;
  else if (view < 0) offsets[count - 1] = -count;
  return offsets;
}

/**
 * The slides a release moves on by: 1 for the next (the finger went left), -1 for the previous,
 * 0 to spring back. Half a slide's width turns it, and so does a flick.
 */
export function slideAfterRelease(travelPx: number, widthPx: number, elapsedMs: number): -1 | 0 | 1 {
  const distance = Math.abs(travelPx);
  const flick = distance > MIN_FLICK_PX && distance / Math.max(1, elapsedMs) > FLICK_SPEED;
  if (distance <= widthPx / 2 && !flick) return 0;
  return travelPx < 0 ? 1 : -1;
}
