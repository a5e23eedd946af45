import type { AppConfig } from '../config';
import type { Platform } from '../platform/types';
import type { AppStorage } from './storage';
import { describeFailure, isRecord } from './util';

const WHERE = 'common/domain.ts';
const BOOTSTRAP_PATH = '/home/domain?type=2';
const TIMEOUT_MS = 60000;

export type Discover = (method?: string) => Promise<never>;

/** Reads the bootstrap answer's payload into the stored base URL and ad-unit list. */
function storeAnswer(storage: AppStorage, data: unknown): void {
  if (!isRecord(data)) return;
  const { domain, adList } = data;
  if (typeof domain === 'string' && domain !== '') storage.set('domain', domain);
  if (Array.isArray(adList)) {
    storage.set('adList', adList.filter((unit) => typeof unit === 'string' || typeof unit === 'number').map(String));
  }
}

/**
 * Server discovery: asks the bootstrap server where the API lives and which rewarded-video units
 * to rotate. It runs at every launch and again from every request made while no base URL is
 * stored; several may be in flight, and the last answer to land wins. The result never completes,
 * so nobody is tempted to wait on it.
 */
export function createDomain(deps: { platform: Platform; storage: AppStorage; config: AppConfig }): Discover {
  const { platform, storage, config } = deps;
  return (method = 'GET') => {
    const url = config.bootstrapUrl + BOOTSTRAP_PATH;
    const answer = (async () =>
      platform.net.request({
        url,
        method: method.toUpperCase() === 'POST' ? 'POST' : 'GET',
        timeout: TIMEOUT_MS,
      }))();
    answer.then(
      (response) => {
        const data = isRecord(response.data) ? response.data.data : undefined;
        platform.debug(data, WHERE);
        storeAnswer(storage, data);
      },
      (failure: unknown) => {
        platform.debug(`${url} ${describeFailure(failure)}`, WHERE);
        // With no answer at all, the bootstrap server is the best guess for the API as well.
        storage.set('domain', config.bootstrapUrl);
      },
    );
    return new Promise<never>(() => {});
  };
}
