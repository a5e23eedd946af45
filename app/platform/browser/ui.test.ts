// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeShellPort } from './shell-port.fake';
import { createInterface, loadToastKit } from './ui';

/** Texts of the toasts currently on screen (Vant hides closed ones with display:none). */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((node) => node.style.display !== 'none')
    .map((node) => node.textContent?.trim());

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('interface before the toast code has arrived', () => {
  it('shows the toasts asked for meanwhile in order, and none that was hidden before', async () => {
    vi.resetModules();
    const fresh = await import('./ui');
    const ui = fresh.createInterface(fakeShellPort(), document);
    ui.showToast({ title: '已复制', icon: 'none', duration: 10000 });
    ui.hideToast();
    ui.showLoading({ title: '正在上传' });
    ui.showToast({ title: '上传成功', duration: 10000 });
    ui.showLoading({ title: '正在保存' });
    // The toast is up at once as far as the screen's state goes.
    expect(document.body.classList.contains('zq-toast-up')).toBe(true);
    await fresh.loadToastKit();
    await settle();
    expect(visibleToasts()).toEqual(expect.arrayContaining(['上传成功', '正在保存']));
    expect(visibleToasts()).toHaveLength(2);
    ui.hideToast();
    ui.hideLoading();
    await settle();
    expect(visibleToasts()).toEqual([]);
  });
});

describe('interface', () => {
  // The code is fetched once per run; these cases are about what the toasts do once it is here.
  beforeAll(() => loadToastKit());

  it('lets a toast take the place of the loading overlay, click shield included', async () => {
    const ui = createInterface(fakeShellPort(), document);
    ui.showLoading({ title: '正在发送' });
    await settle();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    ui.showToast({ title: '发送过于频繁', icon: 'none', duration: 30 });
    await settle();
    expect(visibleToasts()).toEqual([]);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    // A later hide, from a continuation that does run, changes nothing.
    ui.hideLoading();
  });

  it('never hides a toast with the loading overlay', async () => {
    const ui = createInterface(fakeShellPort(), document);
    ui.showToast({ title: '复制成功', icon: 'none', duration: 10000 });
    ui.showLoading({ title: '正在上传' });
    expect(document.body.classList.contains('zq-toast-up')).toBe(true);
    await settle();
    expect(visibleToasts()).toEqual(expect.arrayContaining(['正在上传', '复制成功']));

    ui.hideLoading();
    await settle();
    expect(visibleToasts()).toEqual(['复制成功']);

    ui.showLoading({ title: '正在上传' });
    ui.hideToast();
    await settle();
    expect(visibleToasts()).toEqual(['正在上传']);
    expect(document.body.classList.contains('zq-toast-up')).toBe(false);
    ui.hideLoading();
  });

  it('shows one toast at a time, with an image icon unless asked for none', async () => {
    const ui = createInterface(fakeShellPort(), document);
    ui.showToast({ title: 'first', duration: 10000 });
    ui.showToast({ title: '下载成功！', duration: 10000 });
    await settle();
    expect(visibleToasts()).toEqual(['下载成功！']);
    expect(document.querySelector('.van-toast img.van-icon__image')).not.toBeNull();
    ui.hideToast();
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves a modal on %s without rejecting', async (_label, button, result) => {
    const ui = createInterface(fakeShellPort(), document);
    const answer = ui.showModal({ title: '版本更新', content: '一\n二' });
    await settle();
    // The first modal also brings the dialog's code, which may take longer on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')?.textContent).toContain('确定'), {
      timeout: 5000,
    });
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('一\n二');
    (document.querySelector(button) as HTMLElement).click();
    await expect(answer).resolves.toEqual(result);
  });

  it('opens the first modal in a page that draws no frames, as one in the background', async () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      const ui = createInterface(fakeShellPort(), document);
      const answer = ui.showModal({ title: '温馨提示', content: '请先登录' });
      await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请先登录'), {
        timeout: 5000,
      });
      expect(frames).toHaveBeenCalled();
      (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    } finally {
      frames.mockRestore();
    }
  });

  it('hands the screen controls to the shell', () => {
    const port = fakeShellPort();
    const ui = createInterface(port, document);
    ui.setNavigationBarTitle('交易记录');
    ui.pageScrollTo(0);
    ui.stopPullDownRefresh();
    expect(port.setNavigationBarTitle).toHaveBeenCalledWith('交易记录');
    expect(port.pageScrollTo).toHaveBeenCalledWith(0);
    expect(port.stopPullDownRefresh).toHaveBeenCalled();
  });
});
