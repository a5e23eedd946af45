import type { AudioPlayer, ChooseImageOptions, Media, VideoPlayer } from '../types';
import type { BrowserWindow } from './dom';
import type { PickedFiles } from './picked-files';

export interface MediaDeps {
  win: BrowserWindow;
  files: PickedFiles;
  /** The shell's back key: while a preview is up, it closes the preview and nothing else. */
  holdBack(close: () => void): () => void;
}

type Pieces = typeof import('./media-pieces');
let piecesCode: Promise<Pieces> | undefined;
/** The picker and audio code, fetched once; a failed fetch (offline) is tried again next time. */
export function loadMediaPieces(): Promise<Pieces> {
  piecesCode ??= import('./media-pieces').catch((error: unknown) => {
    piecesCode = undefined;
    throw error;
  });
  return piecesCode;
}

/**
 * An audio player at once, its element created when the audio code has arrived; what the screen
 * asked of it meanwhile is done then, in order. Without the code it reports an error, as a player
 * whose source failed does.
 */
function deferredAudio(real: Promise<AudioPlayer>): AudioPlayer {
  let player: AudioPlayer | undefined;
  let destroyed = false;
  const waiting: Array<(player: AudioPlayer) => void> = [];
  const errorHandlers: Array<(error: { errCode: number; errMsg: string }) => void> = [];
  real.then(
    (created) => {
      if (destroyed) {
        created.destroy();
        return;
      }
      player = created;
      for (const run of waiting.splice(0)) run(created);
    },
    () => {
      waiting.length = 0;
      if (!destroyed) for (const handler of errorHandlers) handler({ errCode: -1, errMsg: 'audio unavailable' });
    },
  );
  const call = (run: (player: AudioPlayer) => void): void => {
    if (player) run(player);
    else if (!destroyed) waiting.push(run);
  };
  /** A subscription made now or, before the element exists, once it does; stoppable either way. */
  const subscribe = (run: (player: AudioPlayer) => () => void): (() => void) => {
    let stopped = false;
    let stopReal: (() => void) | undefined;
    call((p) => {
      if (!stopped) stopReal = run(p);
    });
    return () => {
      stopped = true;
      stopReal?.();
      stopReal = undefined;
    };
  };
  return {
    get currentTime() {
      return player?.currentTime ?? 0;
    },
    get duration() {
      return player?.duration ?? 0;
    },
    get paused() {
      return player?.paused ?? true;
    },
    play: () => call((p) => p.play()),
    pause: () => call((p) => p.pause()),
    stop: () => call((p) => p.stop()),
    seek: (seconds) => call((p) => p.seek(seconds)),
    onTimeUpdate: (handler) => subscribe((p) => p.onTimeUpdate(handler)),
    onCanplay: (handler) => subscribe((p) => p.onCanplay(handler)),
    onEnded: (handler) => subscribe((p) => p.onEnded(handler)),
    onError: (handler) => {
      errorHandlers.push(handler);
      const stop = subscribe((p) => p.onError(handler));
      return () => {
        stop();
        const at = errorHandlers.indexOf(handler);
        if (at >= 0) errorHandlers.splice(at, 1);
      };
    },
    destroy() {
      destroyed = true;
      waiting.length = 0;
      player?.destroy();
    },
  };
}

export function createMedia(deps: MediaDeps): Media {
  const { win } = deps;
  const doc = win.document;
  return {
    async chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
      return (await loadMediaPieces()).chooseImage(deps, options);
    },

    previewImage(urls: string[], current?: string) {
      if (urls.length === 0) return;
      const start = Math.max(0, current === undefined ? 0 : urls.indexOf(current));
      // The kit's viewer once its chunk loads; should that fail (offline before it ever loaded),
      // a plain full-screen layer instead, from the media code fetched while the app was idle.
      import('./image-preview').then(
        (viewer) => viewer.openImagePreview(urls, start, deps.holdBack),
        () =>
          loadMediaPieces().then(
            (pieces) => pieces.plainPreview(deps, urls, start),
            () => undefined,
          ),
      );
    },

    createAudioPlayer(src: string): AudioPlayer {
      return deferredAudio(loadMediaPieces().then((code) => code.createAudioPlayer(win, src)));
    },

    hasAudio: () => typeof win.Audio === 'function',

    videoPlayer(id: string): VideoPlayer {
      // Looked up on every call: the screen may render or replace the element after asking.
      const video = (): HTMLVideoElement | undefined => {
        const node = doc.getElementById(id);
        return node instanceof win.HTMLVideoElement ? node : undefined;
      };
      return {
        play() {
          void video()
            ?.play()
            ?.catch(() => undefined);
        },
        pause: () => video()?.pause(),
        stop() {
          const node = video();
          if (!node) return;
          node.pause();
          node.currentTime = 0;
        },
      };
    },
  };
}
