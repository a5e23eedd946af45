import { reactive } from 'vue';

/** State of a slide-to-send bar, held by the screen that decides on release. */
export interface SlideState {
  /** The handle's distance from the bar's left edge, in px; 0 puts it back. */
  offset: number;
  passed: boolean;
  /** Once locked the handle no longer follows the finger. */
  locked: boolean;
  /** How far the handle can travel on this bar, in px, as last measured while dragging. */
  maxTravel: number;
}

export function createSlideState(): SlideState {
  return reactive({ offset: 0, passed: false, locked: false, maxTravel: Number.POSITIVE_INFINITY });
}

/**
 * Whether a release counts as reaching the far end: the threshold is the window width less a
 * margin, in px. The handle travels 570 of 750 layout units (0.76 of the width), so a 375 px
 * phone passes at 275 px of its 285 px of travel. On a wider frame (a tablet, or the 480 px frame
 * of a desktop browser) that threshold would lie beyond the bar's end; there the end itself, to
 * within a pixel, passes instead.
 */
export function slidBeyond(
  offset: number,
  windowWidth: number,
  margin: number,
  maxTravel = Number.POSITIVE_INFINITY,
): boolean {
  return offset > Math.min(windowWidth - margin, maxTravel - 1);
}

/** Keeps a dragged offset on the bar. */
export function clampOffset(offset: number, maxTravel: number): number {
  if (!Number.isFinite(offset) || offset < 0) return 0;
  return Math.min(offset, Math.max(0, maxTravel));
}

/** The parts of a pointer event a drag reads. */
export interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  target: EventTarget | null;
  preventDefault(): void;
}

export interface SlideDragOptions {
  bar(): HTMLElement | null;
  handle(): HTMLElement | null;
  offset(): number;
  locked(): boolean;
  move(offset: number, maxTravel: number): void;
  release(): void;
  /** Told whether the handle is following a pointer (the view drops its easing meanwhile). */
  dragging(active: boolean): void;
}

/**
 * Pointer handling of the bar, for mouse, pen and touch alike. Every touch on the bar ends in a
 * release, but only one that starts on an unlocked handle drags it.
 */
export function createSlideDrag(options: SlideDragOptions) {
  let gesture: { pointerId: number; startX: number; startOffset: number; maxTravel: number; drags: boolean } | null =
    null;

  const maxTravel = (): number => {
    const barWidth = options.bar()?.clientWidth ?? 0;
    const handleWidth = options.handle()?.offsetWidth ?? 0;
    return Math.max(0, barWidth - handleWidth);
  };

  return {
    down(event: PointerLike): void {
      if (gesture) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const handle = options.handle();
      const onHandle = !!handle && event.target instanceof Node && handle.contains(event.target);
      gesture = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startOffset: options.offset(),
        maxTravel: maxTravel(),
        drags: onHandle && !options.locked(),
      };
      options.dragging(gesture.drags);
      // Keep receiving the moves once the finger leaves the bar, as a native slider does.
      options.bar()?.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    },
    move(event: PointerLike): void {
      if (!gesture || event.pointerId !== gesture.pointerId || !gesture.drags) return;
      const travel = gesture.maxTravel;
      options.move(clampOffset(gesture.startOffset + event.clientX - gesture.startX, travel), travel);
    },
    end(event: PointerLike): void {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      gesture = null;
      options.dragging(false);
      options.release();
    },
  };
}
