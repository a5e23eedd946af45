import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import { qrPicture, QR_MARGIN, type QrPicture } from '../../common/qr';
import { createCodeSet } from './CodeSet';
import { createDevote, devoteTitle } from './Devote';
import { createInvite } from './Invite';
import { createInviteDetail, RULE_LINES, targetAmount } from './InviteDetail';
import { createInviteFriends, MARKET, RULES, unverifiedLine } from './InviteFriends';
import { createInviteLine } from './InviteLine';

/** Whether the module at (row, col) of the picture is dark: what was drawn, read back. */
const qrDark = (picture: QrPicture, row: number, col: number) => picture.path.includes(`M${col} ${row}h1v1h-1z`);

let ctx: TestContext;
const p = () => ctx.platform;
const sent = () => p().requests.map((r) => ({ url: r.url.replace(TEST_DOMAIN, ''), method: r.method, data: r.data }));

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
});

const SPREAD = {
  code: 1,
  message: '',
  nickname: '星河',
  invite_code: '100000',
  link: 'http://zq.test/pages/login/Register?invite_code=100000',
  team_count: 3,
  direct_count: 2,
  team_direct: 1,
};

describe('the invitation and automatic line screens', () => {
  it.each([
    ['invitation', createInvite, '/member/spread'],
    ['automatic line', createInviteLine, '/member/spread-team'],
  ] as const)(
    'the %s screen shows no record until its GET answers, then the whole answer',
    async (_name, create, path) => {
      p().server.on(path, () => reply(SPREAD));
      const screen = create(ctx);
      screen.onLoad();
      expect(screen.state.userObj).toBeNull();
      expect(screen.state.width).toBeGreaterThan(0);
      await p().flush();
      expect(screen.state.userObj).toEqual(SPREAD);
      expect(sent()).toEqual([{ url: path, method: 'GET', data: {} }]);
    },
  );

  it('copies the link and the code', async () => {
    p().server.on('/member/spread', () => reply(SPREAD));
    const screen = createInvite(ctx);
    screen.onLoad();
    await p().flush();
    screen.copyLink();
    await p().flush();
    expect(p().clipboard).toBe(SPREAD.link);
    screen.copyCode();
    await p().flush();
    expect(p().clipboard).toBe('100000');
  });

  it('draws the link as a QR code with its three finder squares in the corners', () => {
    const picture = qrPicture(SPREAD.link);
    const modules = picture.size - 2 * QR_MARGIN;
    expect(modules % 4).toBe(1);
    for (const [row, col] of [
      [0, 0],
      [0, modules - 1],
      [modules - 1, 0],
    ] as const) {
      expect(qrDark(picture, row + QR_MARGIN, col + QR_MARGIN)).toBe(true);
    }
    expect(qrDark(picture, modules - 1 + QR_MARGIN, modules - 1 + QR_MARGIN)).toBe(false);
    expect(qrPicture(`${SPREAD.link}1`).path).not.toBe(picture.path);
  });
});

describe('the team work screen', () => {
  it('shows the server record and list, and its links go to the market tab and the rules', async () => {
    const info = { total_user: 3, current_rate: 40, unverified_count: 2, unverified_income: '24' };
    const list = [{ avatar: '/a.png', name: '晨光', mobile: '139****9000', remark: '未实名', team: 5 }];
    p().server.on('/team/work', () => reply({ code: 1, message: '', info, list }));
    const screen = createInviteFriends(ctx);
    screen.onLoad();
    await p().flush();
    expect(screen.state).toEqual({ info, list });
    expect(sent()).toEqual([{ url: '/team/work', method: 'POST', data: {} }]);
    screen.openMarket();
    screen.openRules();
    expect(p().navigations).toEqual([
      { kind: 'switchTab', url: MARKET },
      { kind: 'push', url: RULES },
    ]);
  });

  it('keeps an empty record and no rows for an answer without them; "邀请好友" does nothing', async () => {
    p().server.on('/team/work', () => reply({ code: 1, message: '' }));
    const screen = createInviteFriends(ctx);
    screen.onLoad();
    await p().flush();
    screen.invite();
    expect(screen.state).toEqual({ info: {}, list: [] });
    expect(p().requests).toHaveLength(1);
    expect(p().navigations).toEqual([]);
    expect(p().toasts).toEqual([]);
  });

  it.each([
    [
      { unverified_count: 7, unverified_income: '0.37' },
      '当前未实名好友7人，已替您产生收入0.37元，通知好友完成实名即可获得收入。',
    ],
    [{ unverified_count: 7 }, null],
    [{}, null],
  ])('writes the unverified-friends line from %o', (info, line) => {
    expect(unverifiedLine(info)).toBe(line);
  });
});

describe('the team work rules', () => {
  it.each([
    [15000, '150'],
    [250, '2.5'],
    [5, '0.05'],
    [0, '0'],
  ])('shows a target of %i as %s', (jifen, shown) => {
    expect(targetAmount(jifen)).toBe(shown);
  });

  it('ships eight rule lines and shows the stages in the order received, none without a list', async () => {
    expect(RULE_LINES).toHaveLength(8);
    const stage_list = [
      { name: '第二阶段', rule_jifen: 15000, rule_team: 3 },
      { name: '第一阶段', rule_jifen: 5000, rule_team: 1 },
    ];
    p().server.on('/team/stage', () => reply({ code: 1, message: '', stage_list }));
    const screen = createInviteDetail(ctx);
    screen.onLoad();
    await p().flush();
    expect(screen.state.stage_list).toEqual(stage_list);
    p().server.on('/team/stage', () => reply({ code: 1, message: '' }));
    const empty = createInviteDetail(ctx);
    empty.onLoad();
    await p().flush();
    expect(empty.state.stage_list).toEqual([]);
  });
});

describe('the contribution screen', () => {
  it('titles no value and a fee of 100 before the answer, then the answer', async () => {
    const list = [{ type: 1, contribution: 0, commission: 30, finish: true }];
    p().server.on('/member/devote', () => reply({ code: 1, message: '', user_devote: 120, commission: 30, list }));
    const screen = createDevote(ctx);
    expect(devoteTitle(screen.state.user_devote, screen.state.commission)).toBe('我的贡献值:点——交易手续费:100%');
    screen.onLoad();
    await p().flush();
    expect(devoteTitle(screen.state.user_devote, screen.state.commission)).toBe('我的贡献值:120点——交易手续费:30%');
    expect(screen.state.list).toEqual(list);
  });

  it('leaves both values empty for an answer without them', async () => {
    p().server.on('/member/devote', () => reply({ code: 1, message: '' }));
    const screen = createDevote(ctx);
    screen.onLoad();
    await p().flush();
    expect(devoteTitle(screen.state.user_devote, screen.state.commission)).toBe('我的贡献值:点——交易手续费:%');
    expect(screen.state.list).toEqual([]);
  });
});

describe('the invitation code form', () => {
  it('sends nothing; its button only says so', () => {
    createCodeSet(ctx).save();
    expect(p().requests).toEqual([]);
    expect(p().toasts).toHaveLength(1);
  });
});
