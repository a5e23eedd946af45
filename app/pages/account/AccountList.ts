import type { LedgerEntry, LedgerTab } from '../../../contract/wallet';
import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** The ledgers in tab order, each with the id sent as `tab`; 3 is not one of them. */
export const LEDGER_TABS: ReadonlyArray<{ readonly name: string; readonly tab: LedgerTab }> = [
  { name: '生命果', tab: 1 },
  { name: '未来星', tab: 2 },
  { name: '现金红包', tab: 4 },
  { name: '奖励', tab: 5 },
];

/** Whether an entry added to its balance (drawn in the credit colour) or took from it. */
export function isCredit(entry: LedgerEntry): boolean {
  return !String(entry.amount).startsWith('-');
}

/** The bill center: one ledger at a time, newest first, with one page counter for every tab. */
export function createAccountList(ctx: ScreenContext) {
  const ledger = createTabbedList(ctx, {
    tabs: LEDGER_TABS,
    path: '/member/money-log',
    body: (tab, page) => ({ tab: LEDGER_TABS[tab]?.tab ?? 1, page }),
    list: (data) => data.list,
    paging: 'shared',
  });

  return {
    state: ledger.state,

    onLoad() {
      void ledger.fresh(0);
    },
    changeTabber: ledger.changeTabber,
    onReachBottom: ledger.onReachBottom,
  };
}

export type AccountListModel = ReturnType<typeof createAccountList>;
