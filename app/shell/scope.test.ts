import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryTimers } from '../platform/memory';
import { createScope } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const timers = createMemoryTimers();
  const report = vi.fn();
  const scope = createScope(timers, report);
  return { timers, report, scope };
}

describe('createScope', () => {
  it('ends its timers and subscriptions at dispose, and runs each clean-up once, last first', () => {
    const { timers, scope } = setup();
    const log: string[] = [];
    scope.setTimeout(() => log.push('timeout'), 1000);
    scope.setInterval(() => log.push('tick'), 400);
    scope.listen(() => {
      log.push('subscribed');
      return () => log.push('unsubscribed');
    });
    scope.onDispose(() => log.push('first clean-up'));
    scope.onDispose(() => log.push('second clean-up'));

    vi.advanceTimersByTime(500);
    scope.dispose();
    scope.dispose();
    vi.advanceTimersByTime(10_000);

    expect(log).toEqual(['subscribed', 'tick', 'second clean-up', 'first clean-up', 'unsubscribed']);
    expect(timers.active()).toBe(0);
    expect(scope.disposed).toBe(true);
  });

  it('starts nothing once disposed, and runs a late clean-up at once', () => {
    const { timers, scope } = setup();
    scope.dispose();
    const handler = vi.fn();
    const subscribe = vi.fn(() => handler);
    scope.setTimeout(handler, 10);
    scope.setInterval(handler, 10);
    scope.listen(subscribe);
    const late = vi.fn();
    scope.onDispose(late);

    vi.advanceTimersByTime(100);
    expect(handler).not.toHaveBeenCalled();
    expect(subscribe).not.toHaveBeenCalled();
    expect(timers.active()).toBe(0);
    expect(late).toHaveBeenCalledOnce();
  });

  it('lets a subscription end early, once, and never clears timers it does not own', () => {
    const { timers, scope } = setup();
    const unsubscribe = vi.fn();
    const stop = scope.listen(() => unsubscribe);
    stop();
    stop();
    scope.dispose();
    expect(unsubscribe).toHaveBeenCalledOnce();

    const other = createScope(timers);
    const fired = vi.fn();
    const foreign = timers.setTimeout(fired, 50);
    other.clearTimeout(foreign);
    vi.advanceTimersByTime(50);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('reports a failing clean-up and still runs the others', () => {
    const { report, scope } = setup();
    const after = vi.fn();
    scope.onDispose(after);
    scope.onDispose(() => {
      throw new Error('broken');
    });
    scope.dispose();
    expect(report).toHaveBeenCalledWith(new Error('broken'));
    expect(after).toHaveBeenCalledOnce();
  });
});
