/**
 * The wire contract shared by app and server: every endpoint once, with its method, its request
 * schema, the schema of its `data` and the outcome code its screen judges. The app imports only
 * types from here; the server registers its routes and publishes its API document from the
 * table itself.
 *
 * Every answer is the envelope `{ code, data, message }`; the app reads only `data`, which
 * repeats the outcome (`code`, `message`) beside the payload.
 */
import type { z } from 'zod';
import { accountEndpoints } from './account';
import { contentEndpoints } from './content';
import { devEndpoints } from './dev';
import type { EndpointEntry, EndpointMethod } from './endpoint';
import { homeEndpoints } from './home';
import { marketEndpoints } from './market';
import { memberEndpoints } from './member';
import { mineEndpoints } from './mine';
import { pushEndpoints } from './push';
import { realnameEndpoints } from './realname';
import { shopEndpoints } from './shops';
import { taskEndpoints } from './task';
import { walletEndpoints } from './wallet';
import { teamEndpoints } from './team';

export type { EndpointEntry, EndpointMethod, PayloadOf, RefusalCode, SuccessCode } from './endpoint';

export interface Envelope<D> {
  code: number;
  data: D;
  message: string;
}

/** Every endpoint by path; each area's file contributes its own part. */
export const endpoints = {
  ...homeEndpoints,
  ...accountEndpoints,
  ...devEndpoints,
  ...memberEndpoints,
  ...mineEndpoints,
  ...pushEndpoints,
  ...taskEndpoints,
  ...realnameEndpoints,
  ...contentEndpoints,
  ...walletEndpoints,
  ...shopEndpoints,
  ...marketEndpoints,
  ...teamEndpoints,
};

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;

// The table's own check: an entry that is not an endpoint fails here, not at its first caller.
type AnyEntry = EndpointEntry<EndpointMethod, z.ZodType, unknown>;
const _everyEntry: Record<EndpointPath, AnyEntry> = endpoints;
void _everyEntry;

/** The named fields of an object type, without the index signature a loose schema adds. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** `Record<string, never>` for a call that has no fields, so that any field is refused. */
type FieldsOrNone<T> = keyof T extends never ? Record<string, never> : T;

/** What a caller sends: the schema's input, named fields only (the server ignores the rest). */
export type RequestOf<P extends EndpointPath> = FieldsOrNone<Named<z.input<Endpoints[P]['request']>>>;
/** The request as the server holds it after parsing. */
export type ParsedRequestOf<P extends EndpointPath> = z.output<Endpoints[P]['request']>;
export type DataOf<P extends EndpointPath> =
  Endpoints[P] extends EndpointEntry<EndpointMethod, z.ZodType, infer D> ? D : never;
export type MethodOf<P extends EndpointPath> = Endpoints[P]['method'];
