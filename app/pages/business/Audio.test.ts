import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { audioTimeText, createAudio } from './Audio';

const ITEM = { id: 3, title: '语音播报', content: '<p>c</p>', create_time: '2026-01-01 16:00', media: '/m/a.wav' };

function setup(options: { hasAudio?: boolean } = {}) {
  const platform = createMemoryPlatform({
    storage: { htmlStr: JSON.stringify(ITEM) },
    hasAudio: options.hasAudio ?? true,
  });
  const model = createAudio(createTestContext(platform));
  model.onLoad();
  const player = platform.mediaLog.audioPlayers[0];
  if (!player) throw new Error('no audio player was created');
  return { platform, model, player };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('audio time text', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [65.8, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
  ])('%d s reads %s', (seconds, text) => {
    expect(audioTimeText(seconds)).toBe(text);
  });
});

describe('audio detail', () => {
  it('plays the handed-over item and starts paused at 0 of 100 s', () => {
    const { model, player } = setup();
    expect(player.src).toBe('/m/a.wav');
    expect(model.state).toMatchObject({ playing: false, position: 0, length: 100 });
    expect(model.state.item).toMatchObject({ title: '语音播报', content: '<p>c</p>' });
  });

  it('follows the player: position on time updates, length 1 s after it can play, reset at the end', () => {
    const { model, player } = setup();
    model.toggle();
    player.currentTime = 12.5;
    player.emitTimeUpdate();
    expect(model.state.position).toBe(12.5);

    player.duration = 42;
    player.emitCanplay();
    vi.advanceTimersByTime(999);
    expect(model.state.length).toBe(100);
    vi.advanceTimersByTime(1);
    expect(model.state.length).toBe(42);

    player.emitEnded();
    expect(model.state).toMatchObject({ playing: false, position: 0 });
  });

  it('toggles play and pause, and seeks where the slider is let go', () => {
    const { model, player } = setup();
    model.toggle();
    expect(model.state.playing).toBe(true);
    model.toggle();
    expect(model.state.playing).toBe(false);
    model.seek(30);
    expect(player.calls).toEqual(['play', 'pause', 'seek:30']);
  });

  it('pauses before going back on the back key', () => {
    const { platform, model, player } = setup();
    model.toggle();
    expect(model.onBackPress()).toBe(true);
    expect(player.calls).toEqual(['play', 'pause']);
    expect(model.state.playing).toBe(false);
    expect(platform.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('notes a device without audio and releases the player when closed', () => {
    const { platform, model, player } = setup({ hasAudio: false });
    expect(platform.debugText().some((line) => line.includes('Device not ready!'))).toBe(true);
    model.onUnload();
    expect(player.destroyed).toBe(true);
  });
});
