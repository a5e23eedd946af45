/*
 * Fills five content tables with demo articles, slides, notices, press reports and leaderboard
 * rows. The builder functions touch no database: they return plain rows, and the dated ones count
 * back from the `now` they are given. Writing happens in seedContent alone, which counts a table
 * inside one transaction and inserts the built rows where the count is zero. A second call on
 * filled tables therefore changes nothing.
 */
import type { Insertable, Kysely } from 'kysely';
import type { ArticlesTable, Database, LeaderEntriesTable, NoticesTable, SlidersTable } from './schema';

/**
 * In milliseconds, so every `now` passed to the builders must be epoch milliseconds too.
 */
const DAY = 24 * 60 * 60 * 1000;

export const DEMO_CLIP = '/static/media/zerquin-clip.webm';
export const DEMO_VOICE = '/static/media/zerquin-voice.wav';
const AVATAR = '/static/imgs/avatar/avatar-1.png';

function banner(n: number): string {
  return `/static/imgs/content/banner-${n}.jpg`;
}

/**
 * Sort order and age agree here: sort 1 is nine days old and sort 4 is six. Keep both in step when
 * adding an article, or a list ordered by date will disagree with one ordered by sort.
 */
function guide(now: number): Insertable<ArticlesTable>[] {
  return [
    {
      kind: 0,
      sort: 1,
      title: '新手必读：三分钟了解Zerquin',
      content:
        '<h3>欢迎加入Zerquin</h3><p>Zerquin是一个看广告赚奖励的社区。每天完成任务中心的视频任务，即可获得<b>生命果</b>奖励。</p>' +
        '<p>三种余额：</p><ul><li>生命果：完成任务获得，可开启任务包</li><li>未来星：可在星星市场交易，或在商城兑换商品</li><li>现金红包：可提现到支付宝</li></ul>',
      media: '',
      pic: '',
      created_at: now - 9 * DAY,
    },
    {
      kind: 0,
      sort: 2,
      title: '如何完成每日任务',
      content:
        '<p>在首页任务列表点击“立即”，观看完整的激励视频后，任务进度自动增加。</p>' +
        '<p>中途关闭视频不计入进度，请耐心看完。</p>',
      media: '',
      pic: '',
      created_at: now - 8 * DAY,
    },
    {
      kind: 0,
      sort: 3,
      title: '实名认证与账户安全',
      content:
        '<p>为保障交易安全，请在“我的”页面完成实名认证，并设置交易密码。</p><p>交易密码为6位数字，请勿告知他人。</p>',
      media: '',
      pic: '',
      created_at: now - 7 * DAY,
    },
    {
      kind: 0,
      sort: 4,
      title: '星星市场交易流程',
      content:
        '<ol><li>买家发布求购单</li><li>卖家选择订单卖出</li><li>买家线下付款并上传凭证</li><li>卖家确认收款，未来星自动到账</li></ol>' +
        '<p>如遇纠纷，可在交易记录中发起申诉。</p>',
      media: '',
      pic: '',
      created_at: now - 6 * DAY,
    },
  ];
}

function sliders(now: number): Insertable<SlidersTable>[] {
  // Sort restarts at 1 for each place, and the date follows from it: sort 1 is dated nine days
  // back, sort 3 seven. A sort above 10 would put the date in the future.
  const slide = (place: string, sort: number, n: number, title: string, content: string) => ({
    place,
    sort,
    pic: banner(n),
    title,
    content,
    media: '',
    url: '',
    created_at: now - (10 - sort) * DAY,
  });
  return [
    slide(
      'home',
      1,
      1,
      '邀请好友，共享收益',
      '<p>邀请好友注册并完成实名认证，即可获得团队奖励。</p><p>团队越大，阶段奖励越丰厚。</p>',
    ),
    slide('home', 2, 2, '每日任务全新升级', '<p>任务中心新增多档视频任务，完成全部任务可领取额外生命果。</p>'),
    slide('home', 3, 3, '商城好物兑换上线', '<p>未来星可在商城兑换精选商品，包邮到家。</p>'),
    slide('market', 1, 2, '星星市场交易指南', '<p>请在约定时间内完成付款与确认，超时订单将自动取消。</p>'),
    slide('vip', 1, 3, 'VIP会员专享特权', '<p>开通VIP会员，享受更高任务奖励与专属客服。</p>'),
  ];
}

/**
 * Kind 2 carries the video clip and kind 3 the voice recording; the other kinds leave media as an
 * empty string. The kind 0 text is plain, while the rest is HTML.
 */
function notices(now: number): Insertable<NoticesTable>[] {
  return [
    {
      kind: 0,
      title: '关于平台系统升级的公告',
      content: '亲爱的会员：平台将于本周日凌晨2:00至4:00进行系统升级，期间任务与交易暂停，给您带来不便敬请谅解。',
      media: '',
      created_at: now - DAY,
    },
    {
      kind: 1,
      title: '官方公告：警惕冒充客服诈骗',
      content:
        '<p>官方客服不会以任何理由索要您的登录密码、交易密码或验证码。</p><p>如有疑问，请通过APP内客服渠道联系。</p>',
      media: '',
      created_at: now - 2 * DAY,
    },
    {
      kind: 1,
      title: '交易手续费调整说明',
      content: '<p>自下月起，未来星交易手续费按会员等级分档收取，详情见交易规则。</p>',
      media: '',
      created_at: now - 3 * DAY,
    },
    {
      kind: 2,
      title: '视频教程：如何发布求购单',
      content: '<p>跟随视频一步步完成求购单的发布。</p>',
      media: DEMO_CLIP,
      created_at: now - 2 * DAY,
    },
    {
      kind: 3,
      title: '语音播报：本周活动预告',
      content: '<p>本周完成全部任务的会员，可参与周末抽奖。</p>',
      media: DEMO_VOICE,
      created_at: now - 2 * DAY,
    },
  ];
}

/**
 * No row type is declared here, so a wrong or missing column shows up as a type error at the
 * insert in seedContent.
 */
const mediaReports = (now: number) => [
  {
    title: '看广告也能赚奖励？Zerquin社区模式受关注',
    pic: '/static/imgs/content/report-1.jpg',
    url: 'https://example.com/news/zerquin-community',
    created_at: now - 5 * DAY,
  },
  {
    title: '数字社区新玩法：从任务到交易的闭环',
    pic: '/static/imgs/content/report-2.jpg',
    url: 'https://example.com/news/zerquin-market',
    created_at: now - 12 * DAY,
  },
];

/**
 * Indexed by UTF-16 unit in board(), so each surname must be a single unit. The length, now 30,
 * should not be a multiple of 7, or names would repeat within a board.
 */
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧';

/** Twenty-five cards per board, enough for a few pages. Names are masked as the boards show them. */
function board(): Insertable<LeaderEntriesTable>[] {
  const rows: Insertable<LeaderEntriesTable>[] = [];
  for (const tab of [1, 2, 3]) {
    for (let rank = 1; rank <= 25; rank += 1) {
      // Steps of 7 through 30 surnames share no common factor, so the 25 ranks of a board get
      // different surnames. The tab shifts the start: rank 1 takes index 10 on tab 1 and 13 on tab
      // 2.
      const name = `${SURNAMES[(rank * 7 + tab * 3) % SURNAMES.length]}**`;
      // Falls as rank grows, so the figures agree with the ranking. On tab 1, rank 1 gets 5000 / 2
      // = 2500 and rank 25 gets 5000 / 26, rounded to 192. On tab 3, rank 1 scores 1250, shown as
      // 15625.00.
      const score = Math.round(5000 / (rank + tab));
      const info =
        tab === 1
          ? `团队人数 ${score} 人`
          : tab === 2
            ? `探索次数 ${score * 3} 次`
            : `累计收益 ${(score * 12.5).toFixed(2)} 生命果`;
      rows.push({ tab, rank, name, pic: AVATAR, info });
    }
  }
  return rows;
}

async function isEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // Number() also copes with a driver that returns the count as a string or bigint. A missing row
  // counts as empty.
  return Number(row?.n ?? 0) === 0;
}

/**
 * Demo content for a fresh install. Each table is filled only while it is empty, so content an
 * operator has written is never touched.
 */
export async function seedContent(db: Kysely<Database>, now: number): Promise<void> {
  // The counts and inserts share one transaction, so a failure in any table rolls back all five.
  // Tables are judged separately: if notices alone has been emptied, the next call refills just
  // that one.
  await db.transaction().execute(async (trx) => {
    if (await isEmpty(trx, 'articles')) await trx.insertInto('articles').values(guide(now)).execute();
    if (await isEmpty(trx, 'sliders')) await trx.insertInto('sliders').values(sliders(now)).execute();
    if (await isEmpty(trx, 'notices')) await trx.insertInto('notices').values(notices(now)).execute();
    if (await isEmpty(trx, 'media_reports')) await trx.insertInto('media_reports').values(mediaReports(now)).execute();
    if (await isEmpty(trx, 'leader_entries')) await trx.insertInto('leader_entries').values(board()).execute();
  });
}
