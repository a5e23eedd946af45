import { reactive } from 'vue';
import type { ChangePasswordRequest } from '../../contract/account';
import { takeHandover } from './handover';
import type { ScreenContext } from '../shell/context';

export type ChangeField = 'old_password' | 'new_password' | 'repeat_new_password';

export const CHANGE_FIELDS: readonly ChangeField[] = ['old_password', 'new_password', 'repeat_new_password'];

/** Whether all three entries hold something; the server judges the rest. */
export function changeFormComplete(form: ChangePasswordRequest): boolean {
  return CHANGE_FIELDS.every((field) => {
    const value = form[field];
    return value !== null && value !== undefined && value !== '';
  });
}

/**
 * The change of a password given the old one, shared by the log-in and the trade password. The
 * answer is only shown: whatever the outcome the form stays as typed and the log-in is untouched.
 */
export function createChangePassword(
  ctx: ScreenContext,
  options: { path: '/member/set-password' | '/member/set-charge-password'; handover: boolean },
) {
  const { ui } = ctx.platform;
  const state = reactive({
    form: { old_password: null, new_password: null, repeat_new_password: null } as ChangePasswordRequest,
  });

  return {
    state,

    onLoad() {
      if (!options.handover) return;
      const taken = takeHandover(ctx.storage);
      if (taken) state.form = taken as ChangePasswordRequest;
    },

    input(field: ChangeField, value: string) {
      state.form[field] = value;
    },

    submit() {
      if (!changeFormComplete(state.form)) {
        ui.showToast({ title: '请填写完整!', icon: 'none' });
        return;
      }
      ctx.http(options.path, { ...state.form }, 'post').then((result) => {
        ui.showToast({ title: result.message, icon: 'none' });
      });
    },
  };
}
