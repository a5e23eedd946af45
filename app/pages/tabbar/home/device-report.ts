import { describeFailure } from '../../../common/util';
import type { StoredValue } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/context';

const WHERE = 'pages/tabbar/home/device-report.ts';

/** The device identifiers have this long to arrive before the game link is asked for. */
export const GAME_LINK_DELAY_MS = 3000;

/** What the screen shows of the report: the identifiers as read at the deadline. */
export interface DeviceReport {
  deviceIdentity: string | number;
  oaid: string | number;
  platform: number;
}

/** 1 android, 2 ios, 3 anything else. */
export function platformCode(name: string): 1 | 2 | 3 {
  if (name === 'android') return 1;
  if (name === 'ios') return 2;
  return 3;
}

/** Devices with several SIM slots report a comma-separated list; the first one speaks for the device. */
function firstPiece(value: string): string {
  return value.split(',')[0] ?? '';
}

/**
 * Reports the device's identifiers for a game link. Whatever has arrived from the device by the
 * deadline is sent; later answers stay in the store for the next start.
 */
export function startDeviceReport(ctx: ScreenContext, report: DeviceReport): void {
  const { platform, storage } = ctx;
  const { device } = platform;
  // The platform's name only: the whole system record measures the window as the screen loads.
  report.platform = platformCode(device.getPlatformName());
  device.getOaid().then(
    (oaid) => {
      if (oaid) storage.set('oaid', firstPiece(oaid));
    },
    (failure: unknown) => platform.debug(`getOaid ${describeFailure(failure)}`, WHERE),
  );
  device.getDeviceIds().then(
    (ids) => {
      if (ids.imei) storage.set('deviceIdentity', firstPiece(ids.imei));
    },
    (failure: unknown) => platform.debug(`getDeviceIds ${describeFailure(failure)}`, WHERE),
  );
  // The screen's timer, like the request it makes: a home screen that has gone asks for nothing,
  // and the one that replaces it fetches the link at its own load.
  ctx.scope.setTimeout(() => {
    const oaid = storage.get('oaid');
    const deviceIdentity = storage.get('deviceIdentity');
    report.oaid = oaid;
    report.deviceIdentity = deviceIdentity;
    if (deviceIdentity === '') return;
    const sent = { deviceIdentity, oaid, platform: report.platform };
    void ctx.http('/game/gen-url', sent, 'POST').then((data: unknown) => {
      if (data !== '' && data !== null && data !== undefined) storage.set('gameUrl', data as StoredValue);
    });
  }, GAME_LINK_DELAY_MS);
}
