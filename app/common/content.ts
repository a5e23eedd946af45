import type { ContentItem } from '../../contract/content';
import type { Navigation } from '../platform/types';
import { routeUrl, type RouteTarget } from '../routes';
import type { AppStorage } from './storage';
import { isRecord } from './util';

/** What a detail screen shows of the item it was handed; absent fields read as empty. */
export interface ShownContent {
  id: number | string;
  title: string;
  content: string;
  create_time: string;
  media: string;
  pic: string;
  url: string;
}

/** The detail screen an item opens: 0 article, 1 video, 2 audio. */
export type ContentKind = 0 | 1 | 2;

export function emptyContent(): ShownContent {
  return { id: '', title: '', content: '', create_time: '', media: '', pic: '', url: '' };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A listed item (or anything the server sent in its place) in the shape the detail screens read. */
export function toShownContent(value: unknown): ShownContent {
  if (!isRecord(value)) return emptyContent();
  const id = value.id;
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? id : text(id),
    title: text(value.title),
    content: text(value.content),
    create_time: text(value.create_time),
    media: text(value.media),
    pic: text(value.pic),
    url: text(value.url),
  };
}

/**
 * The item the last list handed over under `htmlStr`. The key is not consumed: a detail screen
 * opened again shows the same item until the next hand-over. Nothing stored, or text that does
 * not parse, shows an empty item.
 */
export function readHandedContent(storage: Pick<AppStorage, 'get'>): ShownContent {
  const raw = storage.get('htmlStr');
  if (raw === '') return emptyContent();
  try {
    return toShownContent(JSON.parse(raw));
  } catch {
    return emptyContent();
  }
}

/**
 * The address of the detail screen for `item`. Only `media` is percent-encoded: the other values
 * go on the route as they are, and the detail screens read the item from storage, not from here.
 */
export function contentRoute(item: Partial<ContentItem> | ShownContent, kind: ContentKind): RouteTarget {
  if (kind === 0) return routeUrl('pages/business/Article', { id: text(item.id) });
  return routeUrl(kind === 1 ? 'pages/business/Video' : 'pages/business/Audio', {
    title: text(item.title),
    ctn: text(item.content),
    time: text(item.create_time),
    media: encodeURIComponent(text(item.media)),
  });
}

/** Stores the item as JSON text under `htmlStr`, the slot every detail screen reads at load. */
export function storeContent(storage: Pick<AppStorage, 'set'>, item: unknown): void {
  storage.set('htmlStr', JSON.stringify(item ?? {}));
}

/** A list row tapped: hand the item over and open its detail screen once that screen is loaded. */
export function openContent(
  deps: { storage: Pick<AppStorage, 'set'>; nav: Pick<Navigation, 'pushAfterPreload'> },
  item: unknown,
  kind: ContentKind,
): void {
  storeContent(deps.storage, item);
  deps.nav.pushAfterPreload(contentRoute(isRecord(item) ? (item as Partial<ContentItem>) : {}, kind));
}

/** A banner slide tapped: hand the slide over to the notice detail screen. */
export function openPoster(
  deps: { storage: Pick<AppStorage, 'set'>; nav: Pick<Navigation, 'push'> },
  item: unknown,
): void {
  storeContent(deps.storage, item);
  deps.nav.push('pages/task/Poster');
}
