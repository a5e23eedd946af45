import type { Insertable, Kysely } from 'kysely';
import type { Database, MallGoodsTable } from './schema';

/** Demo goods: name, price in 未来星, stock, picture. Goods without one show the mall's star. */
const DEMO_GOODS: ReadonlyArray<readonly [string, number, number, string?]> = [
  ['星际保温杯', 100, 50, 'cup'],
  ['话费充值卡 50元', 80, 100, 'card'],
  ['星球抱枕', 60, 30, 'planet'],
  ['蓝牙耳机', 300, 20, 'headphones'],
  ['晴雨两用伞', 45, 40, 'umbrella'],
  ['宇航员手办', 150, 15],
  ['视频会员月卡', 35, 200],
  ['星空投影灯', 120, 25],
  ['移动电源', 180, 20],
  ['帆布收纳袋', 25, 80],
  ['智能手环', 400, 10],
  ['京东购物卡 100元', 160, 30],
];

function demoGoods(now: number): Insertable<MallGoodsTable>[] {
  return DEMO_GOODS.map(([name, price, stock, picture], i) => ({
    name,
    // Drawn by scripts/draw-assets.ts and served with the app.
    pic: picture ? `/static/imgs/mall/${picture}.png` : '',
    price: price * 100,
    stock,
    sort: i + 1,
    created_at: now,
  }));
}

/** The demo mall for a fresh install; goods an operator has written are never touched. */
export async function seedMall(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('mall_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    if (Number(row?.n ?? 0) === 0) await trx.insertInto('mall_goods').values(demoGoods(now)).execute();
  });
}
