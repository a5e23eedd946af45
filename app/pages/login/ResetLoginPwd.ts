import type { ScreenContext } from '../../shell/context';
import { createChangePassword } from '../../common/change-password';

/** Takes over a handed-over record, whose fields travel with the change. */
export function createResetLoginPwd(ctx: ScreenContext) {
  return createChangePassword(ctx, { path: '/member/set-password', handover: true });
}
