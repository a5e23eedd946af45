/*
 * Pins the resend countdown second by second on a fake clock: the label for given counts, one full
 * run from 60 back to 60, the release of its timer, and two overlapping runs on one counter. Time
 * moves only through vi.advanceTimersByTime, so each expected count follows from the number of
 * ticks fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryTimers } from '../platform/memory';
import { countdownLabel, createCountdown } from './countdown';

beforeEach(() => {
  // Has to happen before a test starts a countdown, since an interval set on the real clock would
  // not respond to the advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('countdownLabel', () => {
  it.each([
    [60, '发送验证码'],
    [59, '59 S'],
    [45, '45 S'],
    [10, '10 S'],
    [9, '09 S'],
    [1, '01 S'],
  ])('%i reads %s', (count, label) => {
    expect(countdownLabel(count)).toBe(label);
  });
});

describe('createCountdown', () => {
  it('stays idle until started and becomes idle again exactly after 60 ticks', () => {
    const countdown = createCountdown(createMemoryTimers());
    expect(countdown.idle()).toBe(true);
    expect(countdown.state.label).toBe('发送验证码');

    countdown.start();
    // The first second still shows the idle value: the counter moves with the first tick.
    expect(countdown.state.count).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.state.label).toBe('59 S');
    expect(countdown.idle()).toBe(false);

    // After the first tick the count is 59, and 49 more bring it to 10, the last value without a
    // leading zero.
    vi.advanceTimersByTime(49_000);
    expect(countdown.state.label).toBe('10 S');
    vi.advanceTimersByTime(1000);
    expect(countdown.state.label).toBe('09 S');

    vi.advanceTimersByTime(8000);
    expect(countdown.state.count).toBe(1);
    expect(countdown.idle()).toBe(false);
    // The 60th tick takes 1 to 0 and resets within the same callback, so 0 is never seen from
    // outside.
    vi.advanceTimersByTime(1000);
    expect(countdown.state.count).toBe(60);
    expect(countdown.idle()).toBe(true);
  });

  it('stops its ticking at the reset', () => {
    const timers = createMemoryTimers();
    const countdown = createCountdown(timers);
    countdown.start();
    vi.advanceTimersByTime(60_000);
    // Reaching the start value is not enough: the interval must be gone too, or the count would
    // have moved during the next five seconds.
    expect(timers.active()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(countdown.state.count).toBe(60);
  });

  it('runs twice as fast while two tickings overlap, and the second carries on after the reset', () => {
    const timers = createMemoryTimers();
    const countdown = createCountdown(timers);
    countdown.start();
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(countdown.state.count).toBe(58);
    // Two ticks a second for 30 seconds make 60 decrements, so zero is reached at the half minute.
    vi.advanceTimersByTime(29_000);
    // One ticking brought it to 0 and reset it; the other keeps counting down from there.
    expect(countdown.state.count).toBe(60);
    expect(timers.active()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.state.count).toBe(59);
    // The remaining ticking needs 59 more seconds from 59 to 0, then resets and clears itself as
    // well.
    vi.advanceTimersByTime(59_000);
    expect(countdown.state.count).toBe(60);
    expect(timers.active()).toBe(0);
  });
});
