import type { AudioPlayer, ChooseImageOptions, Media } from '../types';

/** An audio player whose position and events the test sets and fires. */
export interface FakeAudioPlayer extends AudioPlayer {
  readonly src: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  destroyed: boolean;
  /** Every control call in order: "play", "pause", "stop", "seek:12". */
  calls: string[];
  emitTimeUpdate(): void;
  emitCanplay(): void;
  emitEnded(): void;
  emitError(error: { errCode: number; errMsg: string }): void;
}

export interface MemoryMediaScript {
  /** What the image picker hands back; null: the member cancels. */
  chosenImages: string[] | null;
  hasAudio: boolean;
}

export interface MemoryMediaLog {
  imageRequests: ChooseImageOptions[];
  previews: Array<{ urls: string[]; current?: string }>;
  audioPlayers: FakeAudioPlayer[];
  /** Video control calls by element id: { id: "video", action: "play" }. */
  videoCalls: Array<{ id: string; action: 'play' | 'pause' | 'stop' }>;
}

/** Adds a handler to a list; the answer takes it out again. */
function listen<H>(list: H[], handler: H): () => void {
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

export function createMemoryMedia(script: MemoryMediaScript): { media: Media; log: MemoryMediaLog } {
  const log: MemoryMediaLog = { imageRequests: [], previews: [], audioPlayers: [], videoCalls: [] };

  function createAudioPlayer(src: string): FakeAudioPlayer {
    const handlers = {
      timeUpdate: [] as Array<() => void>,
      canplay: [] as Array<() => void>,
      ended: [] as Array<() => void>,
      error: [] as Array<(error: { errCode: number; errMsg: string }) => void>,
    };
    const player: FakeAudioPlayer = {
      src,
      currentTime: 0,
      duration: 0,
      paused: true,
      destroyed: false,
      calls: [],
      play() {
        player.calls.push('play');
        player.paused = false;
      },
      pause() {
        player.calls.push('pause');
        player.paused = true;
      },
      stop() {
        player.calls.push('stop');
        player.paused = true;
        player.currentTime = 0;
      },
      seek(seconds) {
        player.calls.push(`seek:${seconds}`);
        player.currentTime = seconds;
      },
      onTimeUpdate: (handler) => listen(handlers.timeUpdate, handler),
      onCanplay: (handler) => listen(handlers.canplay, handler),
      onEnded: (handler) => listen(handlers.ended, handler),
      onError: (handler) => listen(handlers.error, handler),
      emitTimeUpdate: () => handlers.timeUpdate.forEach((handler) => handler()),
      emitCanplay: () => handlers.canplay.forEach((handler) => handler()),
      emitEnded: () => handlers.ended.forEach((handler) => handler()),
      emitError: (error) => handlers.error.forEach((handler) => handler(error)),
      destroy() {
        player.destroyed = true;
      },
    };
    log.audioPlayers.push(player);
    return player;
  }

  const media: Media = {
    async chooseImage(options) {
      log.imageRequests.push({ ...options });
      if (script.chosenImages === null) throw new Error('chooseImage:fail cancel');
      return { tempFilePaths: [...script.chosenImages] };
    },
    previewImage(urls, current) {
      log.previews.push(current === undefined ? { urls: [...urls] } : { urls: [...urls], current });
    },
    createAudioPlayer,
    hasAudio: () => script.hasAudio,
    videoPlayer(id) {
      return {
        play: () => void log.videoCalls.push({ id, action: 'play' }),
        pause: () => void log.videoCalls.push({ id, action: 'pause' }),
        stop: () => void log.videoCalls.push({ id, action: 'stop' }),
      };
    },
  };

  return { media, log };
}
