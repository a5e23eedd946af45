// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h } from '../dom';
import { openSheet, type SheetOptions } from './sheet';

const layer = () => document.querySelector<HTMLElement>('[data-sim="pay"]');

function open(extra: Partial<SheetOptions<string>> = {}) {
  let answer: string | undefined;
  const settled = openSheet<string>(window, {
    kind: 'pay',
    label: '支付',
    placement: 'bottom',
    content: [h(document, 'p', { text: '确认付款', attrs: { 'data-test': 'body' } })],
    buttonRow: { display: 'flex' },
    buttons: [
      { text: '取消', choice: 'cancel', value: 'cancel', style: {} },
      { text: '付款', choice: 'pay', value: 'paid', style: {} },
    ],
    ...extra,
  }).then((value) => (answer = value));
  return { settled, answer: () => answer };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => layer()?.remove());

describe('a simulator sheet', () => {
  it('answers the first button tapped and is gone by then', async () => {
    const { settled } = open();
    layer()?.querySelector<HTMLElement>('[data-sim-choice="pay"]')?.click();
    layer()?.querySelector<HTMLElement>('[data-sim-choice="cancel"]')?.click();
    await expect(settled).resolves.toBe('paid');
    expect(layer()).toBeNull();
  });

  it.each([
    ['answers a tap beside the panel with its outside answer', { outside: 'cancel' }, 'cancel'],
    ['ignores a tap beside the panel without one', {}, undefined],
  ])('%s', async (_case, extra, expected) => {
    const sheet = open(extra);
    // A tap on the panel's own text is never a tap beside it.
    layer()?.querySelector<HTMLElement>('[data-test="body"]')?.click();
    await tick();
    expect(sheet.answer()).toBeUndefined();
    layer()?.click();
    await tick();
    expect(sheet.answer()).toBe(expected);
    expect(layer() === null).toBe(expected !== undefined);
  });
});
