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
export const ContentItem = z
  .object({
    id: z.number(),
    title: z.string(),
    /** HTML; the app sanitises it before it renders it. */
    content: z.string(),
    /** "YYYY-MM-DD HH:mm" in China time. */
    create_time: z.string(),
    /** Address of the item's video or audio file. */
    media: z.string(),
    /** Address of the item's picture. */
    pic: z.string(),
    /** Outside link (media reports). */
    url: z.string(),
  })
  .meta({ id: 'ContentItem' });
export type ContentItem = z.infer<typeof ContentItem>;

/** The home screen's current notice. */
export const HomeNotice = z.object({ id: z.number(), title: z.string(), content: z.string() });
export type HomeNotice = z.infer<typeof HomeNotice>;

/** The outcome every `data` of this kind carries: `code` and the `message` the screen may show. */
export const Outcome = z.object({ code: z.number(), message: z.string() });

/*
 * Whole numbers the app may send as a number or as their digits. Each states on its input side
 * exactly what it takes, so the API document refuses what the server refuses.
 */

/**
 * One of `values`, as a number or as the text `digits` matches; it reads as the number. The text
 * is the value, possibly after leading zeros. Callers type it as any number or text, as they
 * compute it from a tab's position.
 */
export function oneOf<const V extends readonly [number, ...number[]]>(
  values: V,
  digits: RegExp,
): z.ZodType<V[number], number | string> {
  return z.union([z.literal(values), z.string().regex(digits)]).transform((value) => Number(value) as V[number]);
}

/** A page number from 1 to 100000, its text up to nine digits; pages past the end answer an empty `list`. */
export const PageNumber = z
  .union([z.number().int().min(1).max(100_000), z.string().regex(/^(?=\d{1,9}$)0*(?:[1-9]\d{0,4}|100000)$/)])
  .transform(Number)
  .meta({ id: 'PageNumber', description: 'A page from 1; a page past the end answers an empty `list`.' });

/** Calls without fields: the app sends `{}` or nothing, and anything else is ignored. */
export const NoFields = z.looseObject({});
export type NoFields = z.infer<typeof NoFields>;

/** POST /member/article-list */
export const ArticleListData = Outcome.extend({ know_list: z.array(ContentItem).optional() });
export type ArticleListData = z.infer<typeof ArticleListData>;

/** POST /member/media-list */
export const MediaListData = Outcome.extend({ media_list: z.array(ContentItem).optional() });
export type MediaListData = z.infer<typeof MediaListData>;

/** The three leader boards: 1 team, 2 exploration, 3 earnings. */
export const BoardTab = oneOf([1, 2, 3], /^0{0,8}[123]$/);
export type BoardTab = z.infer<typeof BoardTab>;

/** POST /home/phb */
export const BoardRequest = z.looseObject({ tab: BoardTab, page: PageNumber });
export type BoardRequest = z.input<typeof BoardRequest>;

/** One leader-board card. */
export const BoardEntry = z.object({
  /** 1 for the top of the board. */
  rank: z.number(),
  name: z.string(),
  /** Address of the member's picture. */
  pic: z.string(),
  /** The line under the name: what the member is ranked by. */
  info: z.string(),
});
export type BoardEntry = z.infer<typeof BoardEntry>;

/** The answer of POST /home/phb. */
export const BoardData = Outcome.extend({ list: z.array(BoardEntry).optional() });
export type BoardData = z.infer<typeof BoardData>;

export const contentEndpoints = {
  '/member/article-list': endpoint({ method: 'POST', request: NoFields, answer: ArticleListData }),
  '/member/media-list': endpoint({ method: 'POST', request: NoFields, answer: MediaListData }),
  '/home/phb': endpoint({ method: 'POST', request: BoardRequest, answer: BoardData }),
};
