import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BANNER_PART, DELETABLE_COLLECTIONS } from '../../contract/operator-content';
import { operatorRoute } from '../http/operator-endpoint';
import {
  BANNER_MAX_BYTES,
  COLLECTION_NAMES,
  COLLECTIONS,
  CONTENT_MESSAGES,
  type CollectionName,
} from '../services/console-content';
import { RuleViolation } from '../services/rules';

const TITLES: Record<CollectionName, string> = {
  notices: 'notices (kind 0 the home notice: its title scrolls, its text fills the popup; 1–3 the notice list)',
  articles: 'the new-member guide’s articles',
  banners: 'banner slides of the home screen, the market overview and the VIP screen',
  goods: 'mall goods (stock moves through its own route)',
  products: 'the products of the four shops (type 1–4)',
};

const STATUS_MESSAGES = ['已上架', '已隐藏', '已停售'] as const;

/**
 * The one picture of a banner upload, at most `maxBytes` of it: anything larger, a form without
 * the picture or one the multipart parser cannot read is refused before a byte reaches the disk.
 */
async function bannerPicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new RuleViolation(CONTENT_MESSAGES.notImage);
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'field') continue;
      if (part.fieldname !== BANNER_PART || bytes !== null) {
        part.file.resume();
        continue;
      }
      const chunk = await part.toBuffer().catch(() => null);
      if (chunk === null || part.file.truncated) throw new RuleViolation(CONTENT_MESSAGES.tooLarge);
      bytes = chunk;
    }
  } catch (error) {
    if (error instanceof RuleViolation) throw error;
    throw new RuleViolation(CONTENT_MESSAGES.notImage);
  }
  if (bytes === null) throw new RuleViolation(CONTENT_MESSAGES.notImage);
  return bytes;
}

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
    const filter = 'filter' in collection ? collection.filter : undefined;
    const body = collection.fields as z.ZodType<Record<string, unknown>>;

    operatorRoute(
      app,
      `GET /operator/content/${name}`,
      {
        description: `Every row of ${TITLES[name]}${filter ? `; \`filter\` narrows to one \`${filter.column}\`` : ''}.`,
        tags,
        refusals: { 400: 'A filter value the collection does not have.' },
      },
      async ({ query }) => ({ data: { list: await consoleContent.list(name, query.filter) } }),
    );

    operatorRoute(
      app,
      `POST /operator/content/${name}`,
      {
        form:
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
        description: `Adds one of ${TITLES[name]}; answers it as stored.`,
        tags,
        refusals: { 400: 'A field that breaks its rule.' },
      },
      async ({ body: form, operator }) => ({
        data: {
          item: await consoleContent.create(operator, name, form, {
            stock: typeof form.stock === 'number' ? form.stock : undefined,
          }),
        },
        message: '已保存',
      }),
    );

    operatorRoute(
      app,
      `POST /operator/content/${name}/:id`,
      {
        form: body,
        description: `Replaces the fields of one of ${TITLES[name]}; answers it as stored.`,
        tags,
        refusals: { 400: 'An unknown item, or a field that breaks its rule.' },
      },
      async ({ params, body: form, operator }) => ({
        data: { item: await consoleContent.update(operator, name, params.id, form) },
        message: '已保存',
      }),
    );
  }

  // Goods and products are taken off sale instead: members' records point at them.
  for (const name of DELETABLE_COLLECTIONS) {
    operatorRoute(
      app,
      `POST /operator/content/${name}/:id/delete`,
      {
        description: `Removes one of ${TITLES[name]}; removing it again changes nothing (\`data.code\` 0).`,
        tags,
      },
      async ({ params, operator }) => {
        const changed = await consoleContent.remove(operator, name, params.id);
        return { data: { changed }, code: changed ? 1 : 0, message: changed ? '已删除' : '该内容已删除' };
      },
    );
  }

  operatorRoute(
    app,
    'POST /operator/goods/:id/stock',
    {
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
    'POST /operator/products/:id/status',
    {
      description:
        'Puts product `id` on sale (0), hides it from the shops (1) or retires it for good (2); members keep ' +
        'their holdings of it, which go on yielding. The status it already has changes nothing (`data.code` 0).',
      tags,
      refusals: { 400: 'An unknown product, or one retired already.' },
    },
    async ({ params, body, operator }) => {
      const changed = await consoleContent.setProductStatus(operator, params.id, body.status);
      return { data: { changed }, code: changed ? 1 : 0, message: changed ? STATUS_MESSAGES[body.status] : '状态未变' };
    },
  );

  await app.register(async (upload) => {
    await upload.register(fastifyMultipart, { limits: { fileSize: BANNER_MAX_BYTES, files: 1, fields: 5 } });
    operatorRoute(
      upload,
      'POST /operator/banners/picture',
      {
        description: 'Keeps a banner picture and answers the address it is served at, for a slide’s `pic`.',
        tags,
        refusals: { 400: 'Not a JPG, PNG or WEBP picture, or larger than 2 MB.' },
      },
      async ({ request, operator }) => ({
        data: { url: await consoleContent.uploadBanner(operator, await bannerPicture(request, BANNER_MAX_BYTES)) },
        message: '图片已上传',
      }),
    );
  });

  operatorRoute(
    app,
    'GET /operator/settings',
    {
      description: 'The run-time settings in force, and the values the environment gives as defaults.',
      tags,
    },
    async () => ({ data: await consoleContent.settings() }),
  );

  operatorRoute(
    app,
    'POST /operator/settings',
    {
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
