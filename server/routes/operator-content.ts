import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ByIdParams, Nothing } from '../../contract/operator';
import {
  ContentDeleted,
  contentListOf,
  contentSavedOf,
  RuntimeChanges,
  RuntimeSaved,
  RuntimeSettingsData,
  StockBody,
  StockMoved,
} from '../../contract/operator-content';
import { operatorRoute } from '../http/operator-endpoint';
import { COLLECTION_NAMES, COLLECTIONS, type CollectionName } from '../services/console-content';

const TITLES: Record<CollectionName, string> = {
  notices: 'notices (kind 0 the home notice: its title scrolls, its text fills the popup; 1–3 the notice list)',
  articles: 'the new-member guide’s articles',
  banners: 'banner slides of the home screen, the market overview and the VIP screen',
  goods: 'mall goods (stock moves through its own route)',
  products: 'the products of the four shops (type 1–4)',
};

// One tag: the reference page lists an operation once under each of its tags.
const tags = ['operator-content'] as const;

/**
 * The content an admin runs and the settings kept in the database. Every change is written with
 * its audit row in one transaction; rich text is sanitised before it is stored.
 */
export async function operatorContentRoutes(app: FastifyInstance): Promise<void> {
  const { consoleContent } = app.services;

  for (const name of COLLECTION_NAMES) {
    const collection = COLLECTIONS[name];
    const base = `/operator/content/${name}`;
    const filter = 'filter' in collection ? collection.filter : undefined;
    const body = collection.fields as z.ZodType<Record<string, unknown>>;

    operatorRoute(
      app,
      {
        method: 'GET',
        url: base,
        role: 'admin',
        query: z.object({ filter: z.string().max(16).optional() }),
        answer: contentListOf(name),
        description: `Every row of ${TITLES[name]}${filter ? `; \`filter\` narrows to one \`${filter.column}\`` : ''}.`,
        tags,
        refusals: { 400: 'A filter value the collection does not have.' },
      },
      async ({ query }) => ({ data: { list: await consoleContent.list(name, query.filter) } }),
    );

    operatorRoute(
      app,
      {
        method: 'POST',
        url: base,
        role: 'admin',
        body:
          name === 'goods'
            ? body.and(
                z.object({
                  stock: z
                    .number()
                    .int()
                    .min(0)
                    .max(10 ** 9)
                    .optional(),
                }),
              )
            : body,
        answer: contentSavedOf(name),
        description: `Adds one of ${TITLES[name]}; answers it as stored.`,
        tags,
        refusals: { 400: 'A field that breaks its rule.' },
      },
      async ({ body: form, operator }) => ({
        data: { item: await consoleContent.create(operator, name, form, { stock: form.stock }) },
        message: '已保存',
      }),
    );

    operatorRoute(
      app,
      {
        method: 'POST',
        url: `${base}/:id`,
        role: 'admin',
        params: ByIdParams,
        body,
        answer: contentSavedOf(name),
        description: `Replaces the fields of one of ${TITLES[name]}; answers it as stored.`,
        tags,
        refusals: { 400: 'An unknown item, or a field that breaks its rule.' },
      },
      async ({ params, body: form, operator }) => ({
        data: { item: await consoleContent.update(operator, name, params.id, form) },
        message: '已保存',
      }),
    );

    if (collection.deletable) {
      operatorRoute(
        app,
        {
          method: 'POST',
          url: `${base}/:id/delete`,
          role: 'admin',
          params: ByIdParams,
          body: Nothing,
          answer: ContentDeleted,
          description: `Removes one of ${TITLES[name]}; removing it again changes nothing (\`data.code\` 0).`,
          tags,
        },
        async ({ params, operator }) => {
          const changed = await consoleContent.remove(operator, name, params.id);
          return { data: { changed }, code: changed ? 1 : 0, message: changed ? '已删除' : '该内容已删除' };
        },
      );
    }
  }

  operatorRoute(
    app,
    {
      method: 'POST',
      url: '/operator/goods/:id/stock',
      role: 'admin',
      params: ByIdParams,
      body: StockBody,
      answer: StockMoved,
      description:
        'Moves the stock of mall item `id` by `delta` in one guarded update, so an exchange at the same moment is ' +
        'never lost; answers the new stock.',
      tags,
      refusals: { 400: 'An unknown item, or a move below zero.' },
    },
    async ({ params, body, operator }) => ({
      data: { stock: await consoleContent.moveStock(operator, params.id, body.delta) },
      message: '库存已更新',
    }),
  );

  operatorRoute(
    app,
    {
      method: 'GET',
      url: '/operator/settings',
      role: 'admin',
      answer: RuntimeSettingsData,
      description: 'The run-time settings in force, and the values the environment gives as defaults.',
      tags,
    },
    async () => ({ data: await consoleContent.settings() }),
  );

  operatorRoute(
    app,
    {
      method: 'POST',
      url: '/operator/settings',
      role: 'admin',
      body: RuntimeChanges,
      answer: RuntimeSaved,
      description:
        'Saves the settings given (the others keep their values); the bootstrap, tasks, wallet and market read ' +
        'them at their next use.',
      tags,
      refusals: { 400: 'An unknown setting, or a value outside its range.' },
    },
    async ({ body, operator }) => ({
      data: { values: await consoleContent.saveSettings(operator, body) },
      message: '设置已保存',
    }),
  );
}
