import { reactive } from 'vue';
import { clockText } from '../../../contract/format';
import { emptyContent, readHandedContent } from '../../common/content';
import type { AudioPlayer } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

const WHERE = 'pages/business/Audio.ts';
/** Players report a usable duration only a moment after they say they can play. */
const DURATION_DELAY_MS = 1000;

/** A position or length in seconds as "mm:ss". */
export const audioTimeText = clockText;

export function createAudio(ctx: ScreenContext) {
  const { media, nav } = ctx.platform;
  const state = reactive({ item: emptyContent(), playing: false, position: 0, length: 100 });
  let player: AudioPlayer | null = null;

  return {
    state,
    onLoad() {
      if (!media.hasAudio()) ctx.platform.debug('Device not ready!', WHERE);
      state.item = readHandedContent(ctx.storage);
      const audio = media.createAudioPlayer(state.item.media);
      player = audio;
      audio.onTimeUpdate(() => {
        state.position = audio.currentTime;
      });
      audio.onCanplay(() => {
        ctx.scope.setTimeout(() => {
          state.length = audio.duration;
        }, DURATION_DELAY_MS);
      });
      audio.onEnded(() => {
        state.playing = false;
        state.position = 0;
      });
    },
    /** The back key pauses the sound before leaving, so it does not play on behind the list. */
    onBackPress() {
      player?.pause();
      state.playing = false;
      nav.back(1);
      return true;
    },
    onUnload() {
      player?.destroy();
      player = null;
    },
    toggle() {
      if (!player) return;
      if (state.playing) {
        player.pause();
        state.playing = false;
      } else {
        player.play();
        state.playing = true;
      }
    },
    /** The position slider moved to `seconds`. */
    seek(seconds: number) {
      player?.seek(seconds);
    },
  };
}
