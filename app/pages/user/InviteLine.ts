import { createSpreadScreen } from '../../common/spread';
import type { ScreenContext } from '../../shell/context';

/** The automatic line: the same screen as the invitation, over the automatic-line code. */
export function createInviteLine(ctx: ScreenContext) {
  return createSpreadScreen(ctx, '/member/spread-team');
}

export type InviteLineModel = ReturnType<typeof createInviteLine>;
