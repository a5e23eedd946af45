import { compiled } from '../compiled';
import type { Executor } from './executor';

type Db = Executor;

/** A page of a list: `limit` rows after the first `offset`. */
export interface Page {
  limit: number;
  offset: number;
}

export async function guideRows(db: Db) {
  return db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'media', 'pic', 'created_at'])
    .where('kind', '=', 0)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function sliderRows(db: Db, place: string) {
  return db
    .selectFrom('sliders')
    .select(['id', 'title', 'content', 'media', 'pic', 'url', 'created_at'])
    .where('place', '=', place)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The places the home data shows at once. */
export const HOME_SLIDER_PLACES = ['home', 'vip', 'market'] as const;

const homeSliders = compiled((db, _p: Record<string, never>) =>
  db
    .selectFrom('sliders')
    .select(['place', 'id', 'title', 'content', 'media', 'pic', 'url', 'created_at'])
    .where('place', 'in', HOME_SLIDER_PLACES)
    .orderBy('sort')
    .orderBy('id'),
);

/** The slides of every place the home data shows, in one read; each place's in its order. */
export async function homeSliderRows(db: Db) {
  return homeSliders(db, {});
}

const newestOfKind = compiled((db, p: { kind: number }) =>
  db
    .selectFrom('notices')
    .select(['id', 'title', 'content'])
    .where('kind', '=', p.kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);

/** The newest notice of a kind. */
export async function newestNotice(db: Db, kind: number) {
  return (await newestOfKind(db, { kind }))[0];
}

/** One page of the notices of a kind, newest first. */
export async function noticeRows(db: Db, kind: number, page: Page) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'media', 'created_at'])
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function mediaReportRows(db: Db) {
  return db
    .selectFrom('media_reports')
    .select(['id', 'title', 'pic', 'url', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One page of a leader board, from the top. */
export async function boardRows(db: Db, tab: number, page: Page) {
  return db
    .selectFrom('leader_entries')
    .select(['rank', 'name', 'pic', 'info'])
    .where('tab', '=', tab)
    .orderBy('rank')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
