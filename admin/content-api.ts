/*
 * The console's calls for the content an admin runs: notices, articles, banners, mall goods and
 * stock, shop products, and the settings kept on the server.
 */
import type { ContentRow, RuntimeValues } from '../contract/operator-content';
import { request, upload } from './api';

export type { ContentRow, RuntimeValues };

export type CollectionName = 'notices' | 'articles' | 'banners' | 'goods' | 'products';

export const listContent = async (collection: CollectionName, filter?: string | number) =>
  (
    await request<{ list: ContentRow[] }>(
      'GET',
      `/operator/content/${collection}${filter === undefined ? '' : `?filter=${encodeURIComponent(String(filter))}`}`,
    )
  ).data.list;

/** Creates (without `id`) or updates an item; answers the item as saved (rich text sanitised). */
export const saveContent = async (collection: CollectionName, form: Record<string, unknown>, id?: number) =>
  (
    await request<{ item: ContentRow }>(
      'POST',
      id === undefined ? `/operator/content/${collection}` : `/operator/content/${collection}/${id}`,
      form,
    )
  ).data.item;

export const deleteContent = async (collection: CollectionName, id: number) =>
  (await request<{ changed: boolean }>('POST', `/operator/content/${collection}/${id}/delete`)).data.changed;

export const moveStock = async (id: number, delta: number) =>
  (await request<{ stock: number }>('POST', `/operator/goods/${id}/stock`, { delta })).data.stock;

export const runtimeSettings = async () =>
  (await request<{ values: RuntimeValues; defaults: RuntimeValues }>('GET', '/operator/settings')).data;

export const saveRuntimeSettings = async (changes: Partial<RuntimeValues>) =>
  (await request<{ values: RuntimeValues }>('POST', '/operator/settings', changes)).data.values;

/** Where the uploaded picture is served, for a slide's `pic`; a file that is no picture is refused. */
export const uploadBannerPicture = async (file: File) =>
  (await upload<{ url: string }>('/operator/banners/picture', 'file', file, file.name)).data.url;

/** 0 on sale, 1 hidden, 2 retired for good; false when the product already stood so. */
export const setProductStatus = async (id: number, status: 0 | 1 | 2) =>
  (await request<{ changed: boolean }>('POST', `/operator/products/${id}/status`, { status })).data.changed;
