/**
 * The wire contract shared by app and server: every endpoint once, with its method, its request
 * schema, the schema of its `data` and the outcome codes it answers (`./outcomes`). The app imports
 * only types from here, and the outcome column itself; the server registers its routes and
 * publishes its API document from the table itself.
 *
 * Every answer is the envelope `{ code, data, message }`; the app reads only `data`, which
 * repeats the outcome (`code`, `message`) beside the payload.
 */
import { z } from 'zod';
import { accountEndpoints } from './account';
import { contentEndpoints } from './content';
import { devEndpoints } from './dev';
import type { DeclaredEntry, EndpointEntry, EndpointMethod, WithCodes } from './endpoint';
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
import { OUTCOMES, successCodes, type CodesOf, type Outcome, type Outcomes } from './outcomes';

export type { EndpointEntry, EndpointMethod, PayloadOf } from './endpoint';
export type { Outcome, RecordCodes } from './outcomes';

export interface Envelope<D> {
  code: number;
  data: D;
  message: string;
}

/** Every endpoint by path as declared; each area's file contributes its own part. */
const declared = {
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

type Declared = typeof declared;

/** An entry joined to its outcome: `data` and its schema carry the `code` literals it answers. */
type Joined<E, O extends Outcome> =
  E extends DeclaredEntry<infer M, infer S, infer D> ? EndpointEntry<M, S, WithCodes<D, CodesOf<O>>, O> : never;

export type Endpoints = { readonly [P in keyof Declared]: Joined<Declared[P], Outcomes[P]> };
export type EndpointPath = keyof Endpoints;

/** The literal schema of the codes a success may answer. */
function successCodeSchema(outcome: Outcome): z.ZodType {
  const [first, ...others] = successCodes(outcome);
  return others.length === 0 ? z.literal(first ?? 1) : z.literal([first ?? 1, ...others]);
}

function join(path: keyof Declared): EndpointEntry<EndpointMethod, z.ZodType, unknown> {
  const entry: DeclaredEntry<EndpointMethod, z.ZodType, unknown> = declared[path];
  const outcome: Outcome = OUTCOMES[path];
  const { answer } = entry;
  // An object answer repeats the outcome beside its payload; a bare value or a list carries none.
  const typed = answer instanceof z.ZodObject ? answer.extend({ code: successCodeSchema(outcome) }) : answer;
  return { ...entry, outcome, ...(typed ? { answer: typed } : {}) };
}

/** Every endpoint by path, with the outcome codes it answers. */
export const endpoints = Object.fromEntries(
  (Object.keys(declared) as (keyof Declared)[]).map((path) => [path, join(path)]),
) as unknown as Endpoints;

// The table's own checks: an entry that is not an endpoint fails here, not at its first caller,
// and so does an endpoint without its outcome or an outcome without its endpoint.
type AnyEntry = EndpointEntry<EndpointMethod, z.ZodType, unknown>;
const _everyEntry: Record<EndpointPath, AnyEntry> = endpoints;
const _everyOutcome: Record<EndpointPath, Outcome> = OUTCOMES;
const _noStrayOutcome: Record<keyof Outcomes, unknown> = declared;
void _everyEntry;
void _everyOutcome;
void _noStrayOutcome;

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
