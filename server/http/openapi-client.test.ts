import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { buildTestServer } from '../testing';

/**
 * A caller of the generated client: the shared shapes by name, the operations by id, and the
 * outcome codes as the literals each operation answers (a code it never answers does not compile).
 */
const CALLER = `
import type { components, operations } from './api';

type Schemas = components['schemas'];
type Answer<Id extends keyof operations> = operations[Id] extends {
  responses: { 200: { content: { 'application/json': infer A } } };
}
  ? A
  : never;

export const member: Schemas['MemberRecord'] = { nickname: '星河', money: '88.66', auth: 1 };
export const page: Schemas['PageNumber'] = '2';
export const entry: Schemas['LedgerEntry'] = {
  id: 1,
  amount: '+0.50',
  balance: '1.50',
  account_name: '生命果',
  title: '观看视频',
  create_time: '2026-01-01 08:00',
};
export const order: Schemas['Order']['status'] = 4;
export const rows: Schemas['ProductRow']['price_account'] = 'otayonii';

export const loggedIn: Answer<'postUserLogin'> = {
  code: 0,
  data: { code: 0, message: '登录成功', token: 'a-token' },
  message: '登录成功',
};
export const refused: Answer<'postUserLogin'> = {
  code: 1,
  data: { code: 1, message: '密码错误', kefu: 'kf' },
  message: '密码错误',
};
// @ts-expect-error the log-in never answers 2
export const unknownCode: Answer<'postUserLogin'> = { code: 2, data: { code: 2, message: '' }, message: '' };
// @ts-expect-error a refusal carries no token
export const refusedWithToken: Answer<'postUserLogin'> = { code: 1, data: { code: 1, message: '', token: 't' }, message: '' };

export const buyCodes: Answer<'postProductBuy'>['code'][] = [0, 1, 2];
// @ts-expect-error no shop answers 3
export const buyCode: Answer<'postProductBuy'>['code'] = 3;

export const home: Answer<'getMemberIndex'>['code'][] = [1, 0];
export const request: operations['postMemberMoneyLog']['requestBody'] = {
  content: { 'application/json': { tab: 1, page: 1 } },
};
`;

it('a client generated from the served document compiles, with named shapes, operation ids and literal codes', async () => {
  const app = await buildTestServer();
  const document = (await app.inject({ url: '/openapi.json' })).json() as Parameters<typeof openapiTS>[0];
  // The document is all that is needed from the server, so it is closed before the slow part.
  await app.close();
  const generated = astToString(await openapiTS(document, { silent: true }));
  // Looked for before compiling, so a lost name fails here plainly and not as a string of type
  // errors in the caller.
  expect(generated).toMatch(/\bMemberRecord: \{/);
  expect(generated).toMatch(/\bpostUserLogin: \{/);

  const dir = await mkdtemp(join(tmpdir(), 'zerquin-client-'));
  try {
    const files = [join(dir, 'api.ts'), join(dir, 'caller.ts')];
    // The fallback to an empty name satisfies the type of an indexed read; the array holds both
    // paths.
    await writeFile(files[0] ?? '', generated);
    await writeFile(files[1] ?? '', CALLER);
    // Bundler resolution lets the caller import './api' without an extension, and the empty
    // `types` keeps ambient type packages of the project out of the check.
    const program = ts.createProgram(files, {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      skipLibCheck: true,
      types: [],
    });
    // The temporary directory is cut from the file names, leaving `/caller.ts: …`, and comparing
    // the whole list with an empty one prints all problems at once.
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => `${d.file?.fileName.replace(dir, '') ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
    expect(problems).toEqual([]);
  } finally {
    // Runs after a failed compile too, so no directory is left behind.
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
