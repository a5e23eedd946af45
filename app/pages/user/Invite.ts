import { createSpreadScreen } from '../../common/spread';
import type { ScreenContext } from '../../shell/context';

/** The invitation screen: the member's code, and a QR code of the registration link that carries it. */
export function createInvite(ctx: ScreenContext) {
  return createSpreadScreen(ctx, '/member/spread');
}

export type InviteModel = ReturnType<typeof createInvite>;
