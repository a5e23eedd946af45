import type { BoardEntry, ContentItem, HomeNotice } from '../../contract/content';
import {
  boardRows,
  guideRows,
  homeSliderRows,
  mediaReportRows,
  newestNotice,
  noticeRows,
  sliderRows,
  type Page,
} from '../db/repos/content';
import type { Executor } from '../db/repos/executor';
import { articleNoticeRows } from '../db/repos/notifications';

type Db = Executor;

/** Entries per page of the paged lists (notices, leader boards). */
export const PAGE_SIZE = 10;

/** Kinds of the notices table: the home notice, then the notice list's three tabs. */
export const NOTICE_KIND = { home: 0, article: 1, video: 2, audio: 3 } as const;

/** Banners the app shows: the home screen's, the market overview's and the VIP screen's. */
export type SliderPlace = 'home' | 'market' | 'vip';

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * "YYYY-MM-DD HH:mm" in China time, the way every list shows it. China keeps no daylight
 * saving, so a fixed offset is exact and needs no time-zone data on the host.
 */
export function formatCreateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The rows of page `page`; a page below 1 reads as the first. */
function pageOf(page: number): Page {
  return { limit: PAGE_SIZE, offset: (Math.max(1, Math.floor(page)) - 1) * PAGE_SIZE };
}

interface ItemRow {
  id: number;
  title: string;
  content: string;
  media: string;
  pic: string;
  url: string;
  created_at: number;
}

function toItem(row: ItemRow): ContentItem {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    create_time: formatCreateTime(Number(row.created_at)),
    media: row.media,
    pic: row.pic,
    url: row.url,
  };
}

/** The new-member guide: every article, in the editor's order, newest first within a rank. */
export async function listGuide(db: Db): Promise<ContentItem[]> {
  return (await guideRows(db)).map((row) => toItem({ ...row, url: '' }));
}

/** The slides of one banner in their order; the home banner unless another is named. */
export async function listSliders(db: Db, place: SliderPlace = 'home'): Promise<ContentItem[]> {
  return (await sliderRows(db, place)).map(toItem);
}

/** The banners of the home data (home, VIP, market), read together. */
export async function listHomeSliders(db: Db): Promise<Record<'home' | 'vip' | 'market', ContentItem[]>> {
  const places: Record<'home' | 'vip' | 'market', ContentItem[]> = { home: [], vip: [], market: [] };
  for (const row of await homeSliderRows(db)) places[row.place as 'home' | 'vip' | 'market'].push(toItem(row));
  return places;
}

/** The newest home notice, for the home screen's notice line and popup; undefined when none. */
export async function latestNotice(db: Db): Promise<HomeNotice | undefined> {
  return newestNotice(db, NOTICE_KIND.home);
}

/**
 * One page of the notice list, newest first. `kind` is the list's `tab` (1 articles, 2 videos,
 * 3 audio); any other kind, like a page past the end, answers an empty list. A signed-in member's
 * articles include the notices addressed to them, which open as any article does.
 */
export async function listNotices(
  db: Db,
  kind: number,
  page: number,
  memberId: number | null = null,
): Promise<ContentItem[]> {
  if (![NOTICE_KIND.article, NOTICE_KIND.video, NOTICE_KIND.audio].includes(kind as 1 | 2 | 3)) return [];
  const rows =
    kind === NOTICE_KIND.article
      ? await articleNoticeRows(db, kind, memberId, pageOf(page))
      : await noticeRows(db, kind, pageOf(page));
  return rows.map((row) => toItem({ ...row, pic: '', url: '' }));
}

/** Media reports, newest first. */
export async function listMediaReports(db: Db): Promise<ContentItem[]> {
  return (await mediaReportRows(db)).map((row) => toItem({ ...row, content: '', media: '' }));
}

/** One page of a leader board (`tab` 1 team, 2 exploration, 3 earnings), from the top. */
export async function listBoard(db: Db, tab: number, page: number): Promise<BoardEntry[]> {
  return boardRows(db, tab, pageOf(page));
}

export type ContentService = ReturnType<typeof createContentService>;

/** The read-only content over one database. */
export function createContentService(db: Db) {
  return {
    guide: () => listGuide(db),
    mediaReports: () => listMediaReports(db),
    board: (tab: number, page: number) => listBoard(db, tab, page),
    notices: (kind: number, page: number, memberId: number | null = null) => listNotices(db, kind, page, memberId),
    sliders: (place?: SliderPlace) => listSliders(db, place),
    homeSliders: () => listHomeSliders(db),
    latestNotice: () => latestNotice(db),
  };
}
