import type { AudioPlayer, ChooseImageOptions } from '../types';
import { fullScreen, h, type BrowserWindow } from './dom';
import type { MediaDeps } from './media';

/*
 * The picker and the audio player: screens that upload a picture or play a sound are opened
 * later, so this code arrives with them (or when the app is idle), never at launch.
 */

/** Longest side of a picture the picker hands out when only a compressed copy was asked for. */
const COMPRESSED_MAX_SIDE = 1600;

/** Re-encodes a large photo as a smaller JPEG; any failure keeps the original. */
async function compress(win: BrowserWindow, file: File): Promise<Blob> {
  if (typeof win.createImageBitmap !== 'function' || file.type === 'image/gif') return file;
  try {
    const bitmap = await win.createImageBitmap(file);
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.size < 1024 * 1024) {
      bitmap.close();
      return file;
    }
    const canvas = win.document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

function audioError(element: HTMLAudioElement): { errCode: number; errMsg: string } {
  const error = element.error;
  return { errCode: error?.code ?? -1, errMsg: error?.message || 'audio error' };
}

/** Opens the system picker; the picked files become local paths the upload can read. */
export function chooseImage(deps: MediaDeps, options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
  const { win, files } = deps;
  const doc = win.document;
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const onlyCompressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed';

    const finish = (): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onCancel = (): void => {
      finish();
      reject(new Error('chooseImage:fail cancel'));
    };
    const onChange = (): void => {
      const picked = Array.from(input.files ?? []).slice(0, Math.max(1, options.count));
      finish();
      if (picked.length === 0) {
        reject(new Error('chooseImage:fail cancel'));
        return;
      }
      void Promise.all(
        picked.map(async (file) => files.add(onlyCompressed ? await compress(win, file) : file, file.name)),
      ).then((tempFilePaths) => resolve({ tempFilePaths }));
    };
    input.addEventListener('change', onChange);
    // Fired by current browsers when the picker is dismissed; older ones never answer.
    input.addEventListener('cancel', onCancel);
    doc.body.appendChild(input);
    input.click();
  });
}

/** An audio player over an <audio> element. */
export function createAudioPlayer(win: BrowserWindow, src: string): AudioPlayer {
  const element = new win.Audio(src);
  element.preload = 'auto';
  const listeners: Array<[string, EventListener]> = [];
  const listen = (type: string, handler: EventListener): (() => void) => {
    element.addEventListener(type, handler);
    const entry: [string, EventListener] = [type, handler];
    listeners.push(entry);
    return () => {
      const at = listeners.indexOf(entry);
      if (at < 0) return;
      listeners.splice(at, 1);
      element.removeEventListener(type, handler);
    };
  };
  const play = (): void => {
    // Autoplay refusals reject the promise; the player simply stays paused.
    void element.play()?.catch(() => undefined);
  };
  return {
    get currentTime() {
      return element.currentTime || 0;
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0;
    },
    get paused() {
      return element.paused;
    },
    play,
    pause: () => element.pause(),
    stop() {
      element.pause();
      element.currentTime = 0;
    },
    seek(seconds) {
      element.currentTime = Math.max(0, seconds);
    },
    onTimeUpdate: (handler) => listen('timeupdate', () => handler()),
    onCanplay: (handler) => listen('canplay', () => handler()),
    onEnded: (handler) => listen('ended', () => handler()),
    onError: (handler) => listen('error', () => handler(audioError(element))),
    destroy() {
      element.pause();
      for (const [type, handler] of listeners.splice(0)) element.removeEventListener(type, handler);
      // Dropping the source stops the download and frees the decoder.
      element.removeAttribute('src');
      element.load();
    },
  };
}

/** Pictures side by side on a black layer, snapping one per screen; a tap closes it. */
export function plainPreview(deps: Pick<MediaDeps, 'win' | 'holdBack'>, urls: string[], start: number): void {
  const doc = deps.win.document;
  const layer = fullScreen(
    doc,
    { background: '#000', flexDirection: 'row', overflowX: 'auto', scrollSnapType: 'x mandatory' },
    { 'data-sim': 'preview', role: 'dialog', 'aria-label': '图片预览' },
  );
  for (const url of urls) {
    const img = h(doc, 'img', {
      attrs: { src: url, alt: '' },
      style: { width: '100%', height: '100%', objectFit: 'contain' },
    });
    layer.appendChild(h(doc, 'div', { style: { flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center' } }, [img]));
  }
  let onScroll: (() => void) | undefined;
  if (urls.length > 1) {
    const counter = h(doc, 'div', {
      text: `${start + 1}/${urls.length}`,
      style: {
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        left: '0',
        right: '0',
        textAlign: 'center',
        color: '#fff',
        fontSize: '15px',
      },
    });
    layer.appendChild(counter);
    onScroll = () => {
      const index = Math.round(layer.scrollLeft / Math.max(1, layer.clientWidth));
      counter.textContent = `${Math.min(urls.length, index + 1)}/${urls.length}`;
    };
    layer.addEventListener('scroll', onScroll);
  }
  let release = (): void => undefined;
  const close = (): void => {
    release();
    layer.removeEventListener('click', close);
    if (onScroll) layer.removeEventListener('scroll', onScroll);
    layer.remove();
  };
  layer.addEventListener('click', close);
  release = deps.holdBack(close);
  doc.body.appendChild(layer);
  layer.scrollLeft = start * layer.clientWidth;
}
