import type { ScreenContext } from '../../shell/context';
import { createChangePassword } from '../../common/change-password';

export function createResetTradePwd(ctx: ScreenContext) {
  return createChangePassword(ctx, { path: '/member/set-charge-password', handover: false });
}
