import { reactive } from 'vue';
import type { MemberRecord } from '../contract/member';

export interface AppStoreState {
  /** The signed-in member as the server last returned it; empty until a writer has run. */
  readonly user_obj: MemberRecord;
}

export type AppMutation = 'UPDATEUSERINFO';

export interface AppStore {
  readonly state: AppStoreState;
  commit(mutation: AppMutation, value: MemberRecord): void;
}

/**
 * The process-wide holder of the member record. It lives as long as the app instance and is never
 * persisted. Screens only read `state`; the one mutation replaces the record as a whole, so fields
 * the server stopped sending do not linger from an earlier answer.
 */
export function createAppStore(): AppStore {
  const state = reactive<{ user_obj: MemberRecord }>({ user_obj: {} });
  return {
    state,
    commit(mutation, value) {
      if (mutation !== 'UPDATEUSERINFO') return;
      // Readers dereference fields of `user_obj` directly; a missing answer must not break them.
      state.user_obj = value ?? {};
    },
  };
}
