import { z } from 'zod';
import { endpoint } from './endpoint';

/*
 * Read-only content: the new-member guide, media reports, leader boards, banner slides and
 * notices. Lists are paged from `page` 1 and carry no total: the screens ask for the next page
 * until one comes back empty.
 */

/**
 * One article, slide, notice or media report as the lists send it. Every field is present (empty
 * text where the item has none), because the detail screens read whichever their kind needs.
 */
export interface ContentItem {
  id: number;
  title: string;
  /** HTML; the app sanitises it before it renders it. */
  content: string;
  /** "YYYY-MM-DD HH:mm" in China time. */
  create_time: string;
  /** Address of the item's video or audio file. */
  media: string;
  /** Address of the item's picture. */
  pic: string;
  /** Outside link (media reports). */
  url: string;
}

/** The home screen's current notice. */
export interface HomeNotice {
  id: number;
  title: string;
  content: string;
}

/** A whole number the app may send as a number or as its text. */
const wholeNumber = z
  .union([z.number(), z.string().regex(/^\d{1,9}$/)])
  .transform(Number)
  .pipe(z.number().int());

/** A page number from 1; pages past the end answer an empty `list`. */
export const PageNumber = wholeNumber.pipe(z.number().min(1).max(100_000));

/** Calls without fields: the app sends `{}` or nothing, and anything else is ignored. */
export const NoFields = z.looseObject({});
export type NoFields = z.infer<typeof NoFields>;

/** POST /member/article-list — success when `code` is 1. */
export interface ArticleListData {
  code: number;
  message: string;
  know_list?: ContentItem[];
}

/** POST /member/media-list — success when `code` is 1. */
export interface MediaListData {
  code: number;
  message: string;
  media_list?: ContentItem[];
}

/** The three leader boards: 1 team, 2 exploration, 3 earnings. */
export const BoardTab = wholeNumber.pipe(z.union([z.literal(1), z.literal(2), z.literal(3)]));
export type BoardTab = z.infer<typeof BoardTab>;

/** POST /home/phb */
export const BoardRequest = z.looseObject({ tab: BoardTab, page: PageNumber });
export type BoardRequest = z.input<typeof BoardRequest>;

/** One leader-board card. */
export interface BoardEntry {
  /** 1 for the top of the board. */
  rank: number;
  name: string;
  /** Address of the member's picture. */
  pic: string;
  /** The line under the name: what the member is ranked by. */
  info: string;
}

/** POST /home/phb — success when `code` is 1. */
export interface BoardData {
  code: number;
  message: string;
  list?: BoardEntry[];
}

export const contentEndpoints = {
  '/member/article-list': endpoint<ArticleListData>()({ method: 'POST', request: NoFields, success: null }),
  '/member/media-list': endpoint<MediaListData>()({ method: 'POST', request: NoFields, success: null }),
  '/home/phb': endpoint<BoardData>()({ method: 'POST', request: BoardRequest, success: null }),
};
