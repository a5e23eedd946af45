import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createDevFaceProvider, createUnconfiguredFaceProvider } from '../providers/face';
import type { WechatProvider } from '../providers/wechat';
import type { Settings } from '../settings';
import { createAccountService } from './accounts';
import type { CodeService } from './codes';
import { createContentService } from './content';
import { createGameService } from './games';
import { createHomeService } from './home';
import { createMineService } from './mine';
import { createIdentityCipher, createRealnameService } from './realname';
import { createTaskService } from './tasks';
import { createTeamService } from './team';
import type { TokenService } from './tokens';
import { createWechatAccountService } from './wechat-accounts';

export interface ServiceDeps {
  db: Kysely<Database>;
  settings: Settings;
  now: () => number;
  tokens: TokenService;
  codes: CodeService;
  wechat: WechatProvider;
}

export type Services = ReturnType<typeof createServices>;

/** Every service of the server, each made once over the same database, clock and settings. */
export function createServices(deps: ServiceDeps) {
  const { db, settings, now, tokens, codes, wechat } = deps;
  const content = createContentService(db);
  const tasks = createTaskService({
    db,
    now,
    adList: settings.adList,
    minWatchSeconds: settings.minWatchSeconds,
  });
  return {
    accounts: createAccountService({ db, tokens, codes, now }),
    wechatAccounts: createWechatAccountService({ db, tokens, codes, wechat, now }),
    content,
    tasks,
    games: createGameService(),
    home: createHomeService({ db, tokens, tasks, content, settings }),
    mine: createMineService({ db, tasks, settings }),
    team: createTeamService({ db, tasks, now }),
    realname: createRealnameService({
      db,
      now,
      cipher: createIdentityCipher(settings.identityKey),
      face: settings.development ? createDevFaceProvider() : createUnconfiguredFaceProvider(),
      tokenTtlMs: settings.faceTokenTtlMinutes * 60_000,
    }),
  };
}
