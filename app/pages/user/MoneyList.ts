import { reactive } from 'vue';
import type { WithdrawalRecord } from '../../../contract/wallet';
import type { ScreenContext } from '../../shell/context';

/** The member's withdrawals, loaded once when the screen opens. */
export function createMoneyList(ctx: ScreenContext) {
  const state = reactive({ list: [] as WithdrawalRecord[] });

  return {
    state,

    onLoad() {
      void ctx.http('/member/exchange-list', { type: 1 }, 'post').then((data) => {
        state.list = data.list ?? [];
      });
    },
  };
}

export type MoneyListModel = ReturnType<typeof createMoneyList>;
