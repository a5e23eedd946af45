import type { z } from 'zod';
import type { Outcome } from './outcomes';

/** How an endpoint is called: GET (fields in the query), POST (a JSON body), or either. */
export type EndpointMethod = 'GET' | 'POST' | 'GET or POST';

/**
 * The fields of `data` beside the outcome (`code`, `message`). Unlike `Omit`, it keeps the named
 * fields of a type that also has an index signature.
 */
export type PayloadOf<D> = { [K in keyof D as K extends 'code' | 'message' ? never : K]: D[K] };

/** An endpoint as its area declares it: method, request schema and the schema of `data` on success. */
export interface DeclaredEntry<M extends EndpointMethod, S extends z.ZodType, Data> {
  readonly method: M;
  readonly request: S;
  /** The schema of `data` on success, which the API document publishes; absent where not yet described. */
  readonly answer?: z.ZodType;
  /** Never set: carries the type of `data` from the declaration to both callers. */
  readonly data?: Data;
}

/** One endpoint of the table: its declaration and the outcome codes it answers. */
export interface EndpointEntry<
  M extends EndpointMethod,
  S extends z.ZodType,
  Data,
  O extends Outcome = Outcome,
> extends DeclaredEntry<M, S, Data> {
  readonly outcome: O;
}

interface EntryFields<M extends EndpointMethod, S extends z.ZodType> {
  method: M;
  request: S;
}

/**
 * Declares an endpoint whose `data` is the output of its `answer` schema:
 * `endpoint({ method, request, answer: LoginData })`. The schema is the one source of the type the
 * app reads and of the answer the API document describes; the table types its `code`.
 */
export function endpoint<M extends EndpointMethod, S extends z.ZodType, A extends z.ZodType>(
  entry: EntryFields<M, S> & { answer: A },
): DeclaredEntry<M, S, z.output<A>> & { readonly answer: A };
/**
 * Declares an endpoint whose `data` is only a type: `endpoint<LoginData>()({ method, request })`.
 * Two steps because the data type is named while method and schema are inferred.
 */
export function endpoint<Data>(): <M extends EndpointMethod, S extends z.ZodType>(
  entry: EntryFields<M, S>,
) => DeclaredEntry<M, S, Data>;
export function endpoint(entry?: EntryFields<EndpointMethod, z.ZodType> & { answer: z.ZodType }): unknown {
  if (entry) return entry;
  return (fields: EntryFields<EndpointMethod, z.ZodType>) => fields;
}

/** `D` with its `code` typed as `C`; a list or a bare value, which carries no code, as it is. */
export type WithCodes<D, C> = D extends readonly unknown[]
  ? D
  : D extends object
    ? { [K in keyof D]: K extends 'code' ? C : D[K] }
    : D;
