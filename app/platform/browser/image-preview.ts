import { showImagePreview } from 'vant/es/image-preview';
// The component styles one by one: Vant's icon styles would fetch its icon font from outside.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

/** What the viewer opened last still has to undo: its hold on the back key, its click listener. */
let undoLast: (() => void) | null = null;

/**
 * The full-screen picture viewer: Vant's image preview (swipe between pictures, pinch to zoom, a
 * tap closes it). Its own chunk, loaded at the first preview, so its styles stay out of start-up.
 * The back key closes the viewer alone, through the shell's history (`holdBack`): the kit's own
 * close on popstate would let the same back step leave the screen under it too.
 */
export function openImagePreview(urls: string[], start: number, holdBack: (close: () => void) => () => void): void {
  // One viewer at a time: a new one takes the place of the last, whose ends are tied up first.
  undoLast?.();
  const undo: Array<() => void> = [];
  const finish = (): void => {
    for (const step of undo.splice(0)) step();
    if (undoLast === finish) undoLast = null;
  };
  const viewer = showImagePreview({
    images: urls,
    startPosition: start,
    closeOnPopstate: false,
    className: 'zq-image-preview',
    onClose: finish,
  }) as { close(): void } | undefined;
  if (!viewer) return;
  undoLast = finish;
  undo.push(holdBack(() => viewer.close()));

  // The kit closes on a tap by its touch events, which a mouse does not send: a click closes it
  // too (a tap sends no click, the kit cancels it). Listened for from the next task on, because
  // the click that opened the viewer is still on its way up to the document.
  const onClick = (event: MouseEvent): void => {
    if (event.target instanceof Element && event.target.closest('.zq-image-preview')) viewer.close();
  };
  const timer = setTimeout(() => {
    document.addEventListener('click', onClick);
    undo.push(() => document.removeEventListener('click', onClick));
  }, 0);
  undo.push(() => clearTimeout(timer));
}
