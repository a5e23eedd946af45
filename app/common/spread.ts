import { reactive } from 'vue';
import type { SpreadData } from '../../contract/team';
import type { ScreenContext } from '../shell/context';
import { describeFailure } from './util';

const WHERE = 'app/common/spread.ts';

/**
 * The invitation screen and the automatic line screen: one model, differing only in the request.
 * The whole answer is the record shown; until it arrives there is none.
 */
export function createSpreadScreen(ctx: ScreenContext, path: '/member/spread' | '/member/spread-team') {
  const { ui, device } = ctx.platform;
  const state = reactive({
    userObj: null as SpreadData | null,
    bgHg: device.getSystemInfo().safeArea.height,
    width: 0,
    height: 0,
  });

  function copy(text: string): void {
    if (text === '') return;
    device.setClipboard(text).then(
      () => ui.showToast({ title: '复制成功', icon: 'none' }),
      (failure: unknown) => ctx.platform.debug(describeFailure(failure), WHERE),
    );
  }

  return {
    state,

    onLoad() {
      const { windowWidth, windowHeight } = device.getSystemInfo();
      state.width = windowWidth;
      state.height = windowHeight;
      void ctx.http(path).then((data) => {
        state.userObj = data;
      });
    },

    copyLink() {
      copy(String(state.userObj?.link ?? ''));
    },

    copyCode() {
      copy(String(state.userObj?.invite_code ?? ''));
    },
  };
}

export type SpreadModel = ReturnType<typeof createSpreadScreen>;
