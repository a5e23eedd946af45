import { reactive } from 'vue';
import type { DevoteLevel } from '../../../contract/team';
import type { ScreenContext } from '../../shell/context';

/** "我的贡献值:120点——交易手续费:25%"; an absent value leaves its place empty. */
export function devoteTitle(points: number | string | undefined, commission: number | string | undefined): string {
  return `我的贡献值:${points ?? ''}点——交易手续费:${commission ?? ''}%`;
}

/** The member's contribution points, the trade fee they bring, and every contribution level. */
export function createDevote(ctx: ScreenContext) {
  const state = reactive({
    user_devote: '' as number | string | undefined,
    commission: 100 as number | string | undefined,
    list: [] as DevoteLevel[],
  });

  return {
    state,

    onLoad() {
      void ctx.http('/member/devote', {}, 'post').then((data) => {
        state.list = Array.isArray(data.list) ? data.list : [];
        state.user_devote = data.user_devote;
        state.commission = data.commission;
      });
    },
  };
}

export type DevoteModel = ReturnType<typeof createDevote>;
