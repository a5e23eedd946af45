import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../http/envelope';
import { buildTestServer, manualClock, memberId } from '../testing';

const HOUR = 3_600_000;
const clock = manualClock();
let app: FastifyInstance;
let id: number;

beforeAll(async () => {
  app = await buildTestServer({ now: clock.now });
  app.get('/probe/me', { preHandler: app.requireMember }, async (request, reply) =>
    ok(reply, { id: request.memberId }, 1),
  );
  id = await memberId(app, '13800138000');
});

afterAll(() => app.close());

async function whoAmI(token: string) {
  return (await app.inject({ method: 'GET', url: '/probe/me', headers: { 'x-api-key': token } })).json();
}

describe('log-in tokens', () => {
  it('issues 256 random bits and stores only their hash', async () => {
    const token = await app.tokens.issueToken(id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await app.tokens.issueToken(id)).not.toBe(token);
    const rows = await app.db.selectFrom('tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
  });

  it.each([
    ['just issued', 0, true],
    ['at exactly 120 hours', 120 * HOUR, true],
    ['one millisecond past 120 hours', 120 * HOUR + 1, false],
    ['a week later', 168 * HOUR, false],
  ])('%s it is %s', async (_label, later, valid) => {
    clock.set(Date.UTC(2026, 2, 1));
    const token = await app.tokens.issueToken(id);
    clock.advance(later);
    const body = await whoAmI(token);
    if (valid) expect(body.data).toMatchObject({ code: 1, id });
    else expect(body).toEqual({ code: 401, data: { status: 401 }, message: '请先登录' });
    // The home data reads the member with the token: it must judge the expiry the same way.
    const member = await app.tokens.authenticateMember(token);
    expect(member === null ? null : { id: member.id, mobile: member.mobile }).toEqual(
      valid ? { id, mobile: '13800138000' } : null,
    );
  });

  it('ends every log-in of a member on revoke', async () => {
    const token = await app.tokens.issueToken(id);
    await app.tokens.revokeAll(id);
    expect(await app.tokens.authenticate(token)).toBeNull();
  });

  it('keeps only the named log-in on revokeOthers', async () => {
    const kept = await app.tokens.issueToken(id);
    const ended = await app.tokens.issueToken(id);
    await app.tokens.revokeOthers(id, kept);
    expect(await app.tokens.authenticate(kept)).toBe(id);
    expect(await app.tokens.authenticate(ended)).toBeNull();
  });

  it.each([[undefined], [''], ['x'.repeat(300)], [['a', 'b']]])('rejects the header %j', async (header) => {
    expect(await app.tokens.authenticate(header)).toBeNull();
  });
});

describe('a log-in read at once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-tokens-'));
  let file: FastifyInstance;
  beforeAll(async () => {
    // A store with a reading connection, which the in-memory one has not.
    file = await buildTestServer({ now: clock.now, dataDir: dir });
    file.get('/probe/me', { preHandler: file.requireMember }, async (request, reply) =>
      ok(reply, { id: request.memberId }, 1),
    );
  });
  afterAll(async () => {
    await file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is not offered where the store has no reading connection', async () => {
    expect(app.tokens.authenticateAtOnce(await app.tokens.issueToken(id))).toBeUndefined();
  });

  it.each([
    ['a fresh log-in', 0, (token: string) => token, true],
    ['an expired one', 120 * HOUR + 1, (token: string) => token, false],
    ['an unknown one', 0, (token: string) => `${token}x`, false],
    ['no header', 0, () => undefined, false],
  ])('judges %s as the promise does, and the route at once', async (_label, later, header, valid) => {
    clock.set(Date.UTC(2026, 3, 1));
    const owner = await memberId(file, '13800138000');
    const given = header(await file.tokens.issueToken(owner));
    clock.advance(later);
    expect(file.tokens.authenticateAtOnce(given)).toBe(valid ? owner : null);
    expect(await file.tokens.authenticate(given)).toBe(valid ? owner : null);
    const res = await file.inject({ method: 'GET', url: '/probe/me', headers: given ? { 'x-api-key': given } : {} });
    expect(res.statusCode).toBe(valid ? 200 : 401);
    if (valid) expect(res.json().data).toMatchObject({ id: owner });
  });
});
