import { createHash } from 'node:crypto';
import type { GenUrlRequest } from '../../contract/task';
import { field, RuleViolation } from './rules';

export const GAME_MESSAGES = { noDevice: '未获取到设备信息' } as const;

/** 1 android, 2 ios, 3 anything else, as the app reports it. */
function platformCode(value: unknown): 1 | 2 | 3 {
  const code = Number(field(value));
  return code === 1 || code === 2 ? code : 3;
}

export type GameService = ReturnType<typeof createGameService>;

/** The link to the game center. */
export function createGameService() {
  return {
    /**
     * The game center's address under `base` for the member on this device. The device's
     * identifiers go into it only as a digest: the game page needs a stable id, not the IMEI.
     */
    link(memberId: number, device: GenUrlRequest, base: string): string {
      const identity = field(device.deviceIdentity).trim();
      if (identity === '') throw new RuleViolation(GAME_MESSAGES.noDevice);
      const digest = createHash('sha256')
        .update(`${memberId}|${identity}|${field(device.oaid).trim()}`)
        .digest('hex')
        .slice(0, 32);
      const query = new URLSearchParams({ platform: String(platformCode(device.platform)), device: digest });
      return `${base}/games/center?${query.toString()}`;
    },
  };
}
