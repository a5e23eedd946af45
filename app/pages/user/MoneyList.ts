import { reactive } from 'vue';
import type { WithdrawalRecord } from '../../../contract/wallet';
import type { ScreenContext } from '../../shell/context';

/**
 * What a record says about the money: fee and payout as the server worked them out, except for a
 * rejected withdrawal, which paid nothing and put the whole amount back on the balance.
 */
export function settlementText(record: WithdrawalRecord): string {
  if (record.status === 2) return `实际到账0.00元 · ${record.number}元已退回余额 · ${record.method}`;
  return `手续费${record.fee}元 · 实际到账${record.actual}元 · ${record.method}`;
}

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
