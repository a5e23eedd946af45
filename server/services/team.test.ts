import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { insertMember } from '../db/repos/members';
import { figuresOf, rebuildTeamFigures } from '../db/repos/team';
import type { Database } from '../db/schema';
import { buildTestServer, memberId } from '../testing';
import { checkTeamFigures, commissionPercent, joinTeam, onHoldingChange, onVerified } from './team';

let app: FastifyInstance;
let db: Kysely<Database>;
let root: number;
let serial = 0;

beforeEach(async () => {
  app = await buildTestServer();
  db = app.db;
  root = await memberId(app, '13800138000');
});
afterEach(() => app.close());

/** A member registered below `inviter`, the way registration does it. */
async function join(inviter: number | null): Promise<number> {
  serial += 1;
  return db.transaction().execute(async (trx) => {
    const id = await insertMember(trx, {
      mobile: `170${String(serial).padStart(8, '0')}`,
      nickname: `m${serial}`,
      password_hash: 'unused',
      trade_password_hash: null,
      invite_code: `T${serial}`,
      inviter_id: inviter,
      created_at: 0,
    });
    await joinTeam(trx, id, inviter);
    return id;
  });
}

async function verify(id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ auth: 1 }).where('id', '=', id).execute();
    await onVerified(trx, id);
  });
}

const hold = (id: number, points: number, started: boolean) =>
  db.transaction().execute((trx) => onHoldingChange(trx, id, points, started));

describe('maintained team figures', () => {
  it('start from the seeded tree: A has B below, not yet valid', async () => {
    const b = await memberId(app, '13900139000');
    expect(await figuresOf(db, root)).toMatchObject({ teamCount: 1, directCount: 1, teamDirect: 0 });
    expect(await figuresOf(db, b)).toMatchObject({ parentId: root, valid: 0, teamCount: 0 });
    expect(await checkTeamFigures(db)).toEqual([]);
  });

  it('count a verification once, however often it is told', async () => {
    const child = await join(root);
    await verify(child);
    await verify(child);
    expect(await figuresOf(db, root)).toMatchObject({ teamDirect: 1, teamValid: 1 });
  });

  it('refuse to end more points than a member holds, leaving the figures as they were', async () => {
    const child = await join(root);
    await hold(child, 30, true);
    await expect(hold(child, 31, false)).rejects.toThrow(RangeError);
    expect(await figuresOf(db, root)).toMatchObject({ teamActivity: 30, branchActivity: 30 });
    await hold(child, 30, false);
    expect(await figuresOf(db, root)).toMatchObject({ teamActivity: 0 });
  });

  it('equal a recomputation from scratch after any sequence of registrations, verifications and holdings', async () => {
    type Step = { kind: 'join' | 'verify' | 'start' | 'end'; pick: number; points: number };
    const step = fc.record({
      kind: fc.constantFrom<Step['kind']>('join', 'join', 'verify', 'start', 'end'),
      pick: fc.nat(),
      points: fc.integer({ min: 1, max: 500 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40 }), async (steps) => {
        const ids = [root, await memberId(app, '13900139000')];
        // Running holdings per member, as the product service would keep them.
        const running = new Map<number, number[]>();
        for (const { kind, pick, points } of steps) {
          const id = ids[pick % ids.length]!;
          if (kind === 'join') ids.push(await join(id));
          else if (kind === 'verify') await verify(id);
          else if (kind === 'start') {
            await hold(id, points, true);
            running.set(id, [...(running.get(id) ?? []), points]);
          } else {
            const held = running.get(id) ?? [];
            const ended = held.pop();
            if (ended !== undefined) await hold(id, ended, false);
          }
        }
        const own = new Map([...running].map(([id, held]) => [id, held.reduce((a, b) => a + b, 0)]));
        expect(await checkTeamFigures(db, own)).toEqual([]);
        // The next run starts from a clean slate of holdings.
        await rebuildTeamFigures(db, new Map());
      }),
      { numRuns: 15 },
    );
  });

  it('set the trade fee by the highest contribution level reached', async () => {
    const child = await join(root);
    expect(await commissionPercent(db, root)).toBe(5);
    await hold(child, 500, true);
    expect(await commissionPercent(db, root)).toBe(4);
    await hold(root, 1_500, true);
    expect(await commissionPercent(db, root)).toBe(3);
  });
});
