import { describe, expect, it } from 'vitest';
import { isReactive, watch, nextTick } from 'vue';
import { createAppStore } from './store';

describe('the app store', () => {
  it('replaces the member record as a whole, without merging', () => {
    const store = createAppStore();
    store.commit('UPDATEUSERINFO', { nickname: 'Ann', money: '12.50', auth: 1 });
    store.commit('UPDATEUSERINFO', { nickname: 'Bo' });
    expect(store.state.user_obj).toEqual({ nickname: 'Bo' });
  });

  it('holds an empty record when committed nothing', () => {
    const store = createAppStore();
    store.commit('UPDATEUSERINFO', { nickname: 'Ann' });
    store.commit('UPDATEUSERINFO', undefined as never);
    expect(store.state.user_obj).toEqual({});
  });

  it('is reactive, so views redraw on a commit', async () => {
    const store = createAppStore();
    expect(isReactive(store.state)).toBe(true);
    const seen: Array<string | undefined> = [];
    watch(
      () => store.state.user_obj.nickname,
      (nickname) => seen.push(nickname),
    );
    store.commit('UPDATEUSERINFO', { nickname: 'Ann' });
    await nextTick();
    expect(seen).toEqual(['Ann']);
  });

  it('keeps one store per instance', () => {
    const a = createAppStore();
    const b = createAppStore();
    a.commit('UPDATEUSERINFO', { nickname: 'Ann' });
    expect(b.state.user_obj).toEqual({});
  });
});
