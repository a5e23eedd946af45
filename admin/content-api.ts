/*
 * The console's calls for the content an admin runs: notices, articles, banners, mall goods and
 * stock, shop products, and the settings kept on the server.
 */
import {
  BANNER_PART,
  DELETABLE_COLLECTIONS,
  type ContentCollection,
  type ContentRow,
  type RuntimeValues,
} from '../contract/operator-content';
import { request, upload } from './api';

export type { ContentRow, RuntimeValues };
export type DeletableCollection = (typeof DELETABLE_COLLECTIONS)[number];

/** Notices, articles and banners are removed; goods and products are taken off sale instead. */
export const isDeletable = (collection: CollectionName): collection is DeletableCollection =>
  (DELETABLE_COLLECTIONS as readonly string[]).includes(collection);

export type CollectionName = ContentCollection;

export const listContent = async (collection: CollectionName, filter?: string | number) =>
  (
    await request(`GET /operator/content/${collection}`, {
      query: filter === undefined ? {} : { filter: String(filter) },
    })
  ).data.list;

/** Creates (without `id`) or updates an item; answers the item as saved (rich text sanitised). */
export const saveContent = async (collection: CollectionName, form: Record<string, unknown>, id?: number) =>
  (id === undefined
    ? await request(`POST /operator/content/${collection}`, { body: form })
    : await request(`POST /operator/content/${collection}/:id`, { params: { id }, body: form })
  ).data.item;

export const deleteContent = async (collection: DeletableCollection, id: number) =>
  (await request(`POST /operator/content/${collection}/:id/delete`, { params: { id }, body: {} })).data.changed;

export const moveStock = async (id: number, delta: number) =>
  (await request('POST /operator/goods/:id/stock', { params: { id }, body: { delta } })).data.stock;

export const runtimeSettings = async () => (await request('GET /operator/settings')).data;

export const saveRuntimeSettings = async (changes: Partial<RuntimeValues>) =>
  (await request('POST /operator/settings', { body: changes })).data.values;

/** Where the uploaded picture is served, for a slide's `pic`; a file that is no picture is refused. */
export const uploadBannerPicture = async (file: File) =>
  (await upload('POST /operator/banners/picture', BANNER_PART, file, file.name)).data.url;

/** 0 on sale, 1 hidden, 2 retired for good; false when the product already stood so. */
export const setProductStatus = async (id: number, status: 0 | 1 | 2) =>
  (await request('POST /operator/products/:id/status', { params: { id }, body: { status } })).data.changed;
