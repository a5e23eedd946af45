import { randomUUID, sign } from 'node:crypto';
import { AD_CALLBACK_PATH } from '../services/ad-watches';

/** What a reward callback carries, as the ad network writes it. */
export interface RewardCallbackFields {
  transaction_id: string;
  user_id: string;
  custom_data: string;
  /** Epoch milliseconds. */
  timestamp: number;
  ad_unit?: string;
  reward_amount?: number;
  reward_item?: string;
}

/**
 * The query string of a signed reward callback: the fields in a fixed order, then `signature`
 * (SHA-256 with the network's private key, base64url) over everything before it, then `key_id`.
 */
export function signedCallbackQuery(fields: RewardCallbackFields, privateKey: string, keyId = '1'): string {
  const params = new URLSearchParams();
  if (fields.ad_unit !== undefined) params.set('ad_unit', fields.ad_unit);
  params.set('custom_data', fields.custom_data);
  params.set('reward_amount', String(fields.reward_amount ?? 1));
  params.set('reward_item', fields.reward_item ?? 'reward');
  params.set('timestamp', String(fields.timestamp));
  params.set('transaction_id', fields.transaction_id);
  params.set('user_id', fields.user_id);
  const content = params.toString();
  const signature = sign('sha256', Buffer.from(content), privateKey).toString('base64url');
  return `${content}&signature=${signature}&key_id=${encodeURIComponent(keyId)}`;
}

/** The development ad network: told that a simulated video ran to its end, it vouches for it. */
export interface SimulatedAdNetwork {
  /** Signs the reward callback of a finished video and delivers it; answers the callback's HTTP status. */
  finished(video: { adpid: string; userId: string; customData: string }): Promise<number>;
}

/**
 * Plays the network's servers in development: each finished video gets a transaction id of its
 * own and a callback signed with the development key, delivered to this server's callback route
 * as the real network delivers it, so the development flow checks what production checks.
 */
export function createSimulatedAdNetwork(options: {
  privateKey: string;
  now: () => number;
  /** Sends a GET of this path and query to the server's own routes; answers the status. */
  deliver(pathAndQuery: string): Promise<number>;
}): SimulatedAdNetwork {
  return {
    async finished(video) {
      const query = signedCallbackQuery(
        {
          transaction_id: randomUUID(),
          user_id: video.userId,
          custom_data: video.customData,
          timestamp: options.now(),
          ad_unit: video.adpid,
        },
        options.privateKey,
        'dev',
      );
      return options.deliver(`${AD_CALLBACK_PATH}?${query}`);
    },
  };
}
