import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { lockMember } from '../../db/repos/members';
import {
  clearProof,
  countProofUploads,
  lockOrder,
  ORDER_STATUS,
  recordProofUpload,
  setProof,
  staleProofs,
} from '../../db/repos/market';
import { startOfDay } from '../codes';
import { RuleViolation } from '../rules';
import type { Db, MarketContext } from './context';
import { DAY_MS, MARKET_MESSAGES } from './messages';

/** The picture kinds a proof may be, told by their first bytes, and the name ending each is stored with. */
export function imageKind(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => at(i) === b)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The buyer's payment pictures: stored, replaced, and deleted once the trade is long over. */
export function createProofs({ db, now, settings, uploadsDir, proofUrls, orderOf, told }: MarketContext) {
  return {
    /**
     * Stores the buyer's proof picture under a generated name, in place of the one it replaces,
     * which is deleted; nothing is kept for a refusal. The uploads of an order and of the buyer's
     * day are capped, so the disk holds a bounded number of pictures per trade.
     */
    async attachProof(memberId: number, id: unknown, bytes: Buffer, base: string): Promise<string> {
      const order = await orderOf(id);
      if (order.buyer_id !== memberId) throw new RuleViolation(MARKET_MESSAGES.notBuyer);
      if (order.status !== ORDER_STATUS.inTrade) throw new RuleViolation(MARKET_MESSAGES.notInTrade);
      if (bytes.length > settings.proofMaxBytes) throw new RuleViolation(MARKET_MESSAGES.tooLarge);
      const kind = imageKind(bytes);
      if (kind === null) throw new RuleViolation(MARKET_MESSAGES.notImage);
      const at = now();
      const checkCaps = async (executor: Db) => {
        if ((await countProofUploads(executor, { orderId: order.id })) >= settings.proofUploadsPerOrder) {
          throw new RuleViolation(MARKET_MESSAGES.proofsPerOrder);
        }
        const today = await countProofUploads(executor, { memberId, since: startOfDay(at) });
        if (today >= settings.proofUploadsPerDay) throw new RuleViolation(MARKET_MESSAGES.proofsPerDay);
      };
      // Once before a byte reaches the disk, and again under the locks, which decides.
      await checkCaps(db);
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      const path = join(uploadsDir, name);
      await writeFile(path, bytes, { flag: 'wx' });
      let replaced: string;
      try {
        replaced = await db.transaction().execute(async (trx) => {
          // The order, then the buyer's row (the lock order of the ledger): uploads racing each
          // other are counted one after the other.
          const row = await lockOrder(trx, order.id);
          if (!(await lockMember(trx, memberId))) throw new RuleViolation(MARKET_MESSAGES.restricted);
          await checkCaps(trx);
          if (!row || !(await setProof(trx, order.id, memberId, name))) {
            throw new RuleViolation(MARKET_MESSAGES.notInTrade);
          }
          await recordProofUpload(trx, { order_id: order.id, member_id: memberId, created_at: at });
          return row.proof;
        });
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
      // After the commit: until then the order still named the old picture.
      if (replaced !== '') await unlink(join(uploadsDir, replaced)).catch(() => undefined);
      told(order, 'proof', memberId);
      return proofUrls.url(base, name);
    },

    /**
     * Deletes the proof pictures of orders finished more than the kept days ago, a batch a run;
     * answers how many. The file goes first: a run cut short leaves the name, which the next
     * run clears, rather than a file nothing names.
     */
    async pruneProofs(): Promise<number> {
      const before = now() - settings.proofKeepDays * DAY_MS;
      let pruned = 0;
      for (const row of await staleProofs(db, before, 500)) {
        await unlink(join(uploadsDir, row.proof)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        if (await clearProof(db, row.id, row.proof)) pruned += 1;
      }
      return pruned;
    },
  };
}
