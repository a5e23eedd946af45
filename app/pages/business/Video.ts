import { reactive } from 'vue';
import { emptyContent, readHandedContent } from '../../common/content';
import { describeFailure } from '../../common/util';
import type { ScreenContext } from '../../shell/context';

/** The id of the screen's video element, through which the platform controls it. */
export const VIDEO_ID = 'myVideo';
const WHERE = 'pages/business/Video.ts';

export function createVideo(ctx: ScreenContext) {
  const { media, net, device, ui } = ctx.platform;
  const state = reactive({ item: emptyContent() });
  const player = media.videoPlayer(VIDEO_ID);

  return {
    state,
    onLoad() {
      state.item = readHandedContent(ctx.storage);
    },
    /** Stops the video and lets the screen go back. */
    onBackPress() {
      player.stop();
      return false;
    },
    onUnload() {
      player.stop();
    },
    /** Saves the video to the gallery; a failure or any status but 200 shows nothing. */
    download() {
      net.download(state.item.media).then(
        (result) => {
          if (result.statusCode !== 200) return;
          device.saveImageToGallery(result.tempFilePath).then(
            () => ui.showToast({ title: '下载成功！', icon: 'success' }),
            (failure: unknown) => ctx.platform.debug(describeFailure(failure), WHERE),
          );
        },
        (failure: unknown) => ctx.platform.debug(describeFailure(failure), WHERE),
      );
    },
  };
}
