import type { BonusEntry } from '../../../contract/market';
import { postingsOfKind } from '../../db/repos/market';
import { formatCreateTime } from '../content';
import { formatAmount } from '../tasks';
import type { MarketContext } from './context';

/** The part of a trade's fee paid to whoever invited the seller, rounded down to the minor unit. */
export const tradeDividend = (fee: number, sharePercent: number) => Math.floor((fee * sharePercent) / 100);

/** The trade dividends a member was paid, by the account they came in. */
export function createDividends({ db }: MarketContext) {
  return {
    async bonusList(memberId: number): Promise<{ otayonii: BonusEntry[]; magic_drill: BonusEntry[] }> {
      const rows = await postingsOfKind(db, memberId, 'trade_bonus', 100);
      const entry = (row: (typeof rows)[number]): BonusEntry => ({
        id: row.id,
        amount: formatAmount(Number(row.amount)),
        title: '交易手续费分红',
        create_time: formatCreateTime(Number(row.created_at)),
      });
      return {
        otayonii: rows.filter((row) => row.account === 'otayonii').map(entry),
        magic_drill: rows.filter((row) => row.account === 'magic_drill').map(entry),
      };
    },
  };
}
