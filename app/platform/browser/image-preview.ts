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

/**
 * The full-screen picture viewer: Vant's image preview (swipe between pictures, pinch to zoom, a
 * tap closes it). Its own chunk, loaded at the first preview, so its styles stay out of start-up.
 */
export function openImagePreview(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeOnPopstate: true, className: 'zq-image-preview' });
}
