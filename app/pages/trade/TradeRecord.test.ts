import { describe, expect, it } from 'vitest';
import type { MyOrderItem } from '../../../contract/market';
import { PROOF_PART } from '../../../contract/wire';
import { createMemoryPlatform, reply, type ServerAnswer, type ServerRequest } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN } from '../../platform/memory/context';
import { canUpload, createTradeRecord, hasProof, statusLabel, UPLOADED_TEXT } from './TradeRecord';

const order = (id: number, over: Partial<MyOrderItem> = {}): MyOrderItem => ({
  id,
  order_number: `ZQ${id}`,
  number: 3,
  coin_name: '未来星',
  price: '1.5',
  total_price: '4.5',
  is_owner: true,
  target_nickname: '星语',
  image: 'none',
  finish_time: '',
  status: 2,
  ...over,
});

function setup() {
  const platform = createMemoryPlatform({
    storage: { header_obj: '{"Content-Type":"application/json","X-Api-Key":"tok"}' },
  });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  /** Answers held back per path, released by the test in any order. */
  const held: Array<{ path: string; release: () => void }> = [];
  let hold = false;
  const answer = (path: string, data: () => unknown) =>
    platform.server.on(path, (request) => {
      seen.push(request);
      const answerNow = reply(data());
      if (!hold) return answerNow;
      return new Promise<ServerAnswer>((resolve) => held.push({ path, release: () => resolve(answerNow) }));
    });
  answer('/order/my-order', () => ({ code: 1, message: '', list: [order(Number(seen.at(-1)?.data.tab) * 10)] }));
  answer('/order/cancel', () => ({ code: 1, message: '取消成功' }));
  answer('/order/receive', () => ({ code: 0, message: '只有卖家可以确认收款' }));
  let infoName = '李雪';
  answer('/order/info', () => ({
    code: 1,
    message: '',
    info: { name: infoName, mobile: '13500135000', zhifubao: 'z@x' },
  }));
  const model = createTradeRecord(ctx);
  return {
    platform,
    model,
    seen,
    held,
    setHold: (on: boolean) => (hold = on),
    setInfoName: (name: string) => (infoName = name),
  };
}

describe('trade records', () => {
  it('loads tab 1 at load with type 2 whatever the route says', async () => {
    const { platform, model, seen } = setup();
    model.onLoad();
    await platform.flush();
    expect(seen.map((r) => r.data)).toEqual([{ tab: 1, type: 2, page: 1 }]);
    expect(model.state.lists[0]?.map((o) => o.id)).toEqual([10]);
  });

  it('applies each answer to the tab it was asked for, after a switch', async () => {
    const { platform, model, held, setHold } = setup();
    setHold(true);
    model.onLoad();
    model.changeTabber(1);
    await platform.flush();
    expect(held.map((h) => h.path)).toEqual(['/order/my-order', '/order/my-order']);
    held[1]!.release();
    held[0]!.release();
    await platform.flush();
    expect(model.state.lists.map((list) => list.map((o) => o.id))).toEqual([[10], [20], []]);
    expect(model.state.inx).toBe(1);
  });

  it('reloads from page 1 on pull-down after paging, and asks page 2 next', async () => {
    const { platform, model, seen } = setup();
    model.onLoad();
    model.onReachBottom();
    model.onReachBottom();
    model.onPullDownRefresh();
    model.onReachBottom();
    await platform.flush();
    expect(seen.map((r) => r.data.page)).toEqual([1, 2, 3, 1, 2]);
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['刷新成功', 'success']]);
  });

  it.each([
    ['', false, false],
    ['none', true, false],
    ['abcde', true, false],
    ['abcdef', true, true],
  ])('reads image %j as upload shown %s, proof present %s', (image, upload, proof) => {
    expect([canUpload({ image }), hasProof(image)]).toEqual([upload, proof]);
  });

  it.each([
    [4, '已完成'],
    [5, '已取消'],
    [6, '已取消'],
    ['4', '已完成'],
  ])('labels a finished status %j as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it('previews a proof of six characters or more, and toasts without one', () => {
    const { platform, model } = setup();
    model.viewProof(order(1, { image: 'abcde' }));
    model.viewProof(order(1, { image: 'http://x/p.png' }));
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['暂无凭证可查看', 'none']]);
    expect(platform.mediaLog.previews).toEqual([{ urls: ['http://x/p.png'] }]);
  });

  it('opens the counterparty popup empty and fills it from the latest lookup only', async () => {
    const { platform, model, held, setHold, setInfoName } = setup();
    model.showInfo(order(1));
    await platform.flush();
    expect(model.state.info.name).toBe('李雪');
    setHold(true);
    setInfoName('张三');
    model.showInfo(order(2));
    expect(model.state.popupShow).toBe(true);
    expect(model.state.info).toEqual({ name: '', mobile: '', zhifubao: '' });
    await platform.flush();
    setInfoName('王五');
    model.showInfo(order(3));
    await platform.flush();
    held[1]!.release();
    held[0]!.release();
    await platform.flush();
    expect(model.state.info.name).toBe('王五');
  });

  it('copies a value and closes the popup', async () => {
    const { platform, model } = setup();
    model.showInfo(order(1));
    await platform.flush();
    model.copy('z@x');
    await platform.flush();
    expect([model.state.popupShow, platform.clipboard]).toEqual([false, 'z@x']);
  });

  it.each([
    ['cancel', '取消成功'],
    ['receive', '只有卖家可以确认收款'],
  ] as const)('%s toasts the answer and reloads the current tab from page 1', async (step, message) => {
    const { platform, model, seen } = setup();
    model.onLoad();
    model.onReachBottom();
    await platform.flush();
    model[step](order(10));
    await platform.flush();
    expect(platform.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(seen.filter((r) => r.path === '/order/my-order').map((r) => r.data.page)).toEqual([1, 2, 1]);
  });

  it.each([
    [reply({ code: 1, message: '上传成功', url: 'http://x/p.png' }), UPLOADED_TEXT, true],
    [reply({ code: 0, message: '请上传JPG、PNG或WEBP格式的图片' }, '', 0), '请上传JPG、PNG或WEBP格式的图片', false],
    [reply(null, '请先登录', 0), '请先登录', false],
  ])('reads the upload answer %j: toast %s, reload %s', async (answer, toast, reloads) => {
    const { platform, model, seen } = setup();
    platform.script.chosenImages = ['blob:proof'];
    platform.server.on(`${TEST_DOMAIN}/upload/upload`, () => answer);
    model.onLoad();
    await platform.flush();
    model.upload(order(10));
    await platform.flush();
    expect(platform.uploads).toEqual([
      {
        url: `${TEST_DOMAIN}/upload/upload`,
        filePath: 'blob:proof',
        name: PROOF_PART,
        headers: { 'X-Api-Key': 'tok' },
        formData: { id: '10' },
      },
    ]);
    expect(platform.loading.filter((l) => l.kind === 'show')).toEqual([{ kind: 'show', title: '正在上传' }]);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
    expect(seen.filter((r) => r.path === '/order/my-order')).toHaveLength(reloads ? 2 : 1);
  });

  it('only hides the overlay when the upload gets no answer, and does nothing for a cancelled picker', async () => {
    const { platform, model } = setup();
    platform.script.chosenImages = ['blob:proof'];
    platform.server.on(`${TEST_DOMAIN}/upload/upload`, () => {
      throw new Error('offline');
    });
    model.upload(order(10));
    await platform.flush();
    expect([platform.loadingVisible, platform.toasts]).toEqual([false, []]);
    platform.script.chosenImages = null;
    model.upload(order(10));
    await platform.flush();
    expect(platform.uploads).toHaveLength(1);
  });

  it('opens the complaint screen with the order id and number', () => {
    const { platform, model } = setup();
    model.complain(order(10));
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/trade/TradeComplaint?id=10&order=ZQ10' }]);
  });
});
