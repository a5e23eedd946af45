/*
 * Checks the title and the done flag of advert tasks on plain records.
 */
import { describe, expect, it } from 'vitest';
import { taskDone, taskTitle } from './tasks';

describe('advert tasks', () => {
  it.each([
    [{ name: 'X', total_finish: 2, total_target: 5 }, 'X（2/5）'],
    [{ name: '每日视频', total_finish: 10, total_target: 10 }, '每日视频（10/10）'],
  ])('titles %o as %s', (task, title) => {
    expect(taskTitle(task)).toBe(title);
  });

  // Number turns the empty text into 0 and `done` into NaN, so neither equals 1.
  it.each<[number | string, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    ['', false],
    ['done', false],
  ])('a task with deal_status %o is done: %s', (dealStatus, done) => {
    expect(taskDone({ deal_status: dealStatus })).toBe(done);
  });
});
