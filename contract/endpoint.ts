import type { z } from 'zod';

/** How an endpoint is called: GET (fields in the query), POST (a JSON body), or either. */
export type EndpointMethod = 'GET' | 'POST' | 'GET or POST';

/**
 * The `code` inside `data` the calling screen takes for success: 0, 1, "not 0, with a token"
 * (`'token'`), or `null` for calls whose screen does not look at it. An endpoint whose success
 * depends on what was asked names it per request.
 */
export type SuccessCode = 0 | 1 | 'token' | null;

/** The outcome code a refusal answers inside `data`; `null` answers `data: null` with the reason on top. */
export type RefusalCode = 0 | 1 | null;

/**
 * The fields of `data` beside the outcome (`code`, `message`). Unlike `Omit`, it keeps the named
 * fields of a type that also has an index signature.
 */
export type PayloadOf<D> = { [K in keyof D as K extends 'code' | 'message' ? never : K]: D[K] };

/** One endpoint: method, request schema, the schema of `data`, and how the screen reads the outcome. */
export interface EndpointEntry<M extends EndpointMethod, S extends z.ZodType, Data> {
  readonly method: M;
  readonly request: S;
  readonly success: SuccessCode | ((request: z.output<S>) => 0 | 1);
  /** Defaults to the opposite of `success` (0 for 1 and `'token'`, 1 for 0) and to `null` when it is `null`. */
  readonly refusal?: RefusalCode;
  /** The schema of `data` on success, which the API document publishes; absent where not yet described. */
  readonly answer?: z.ZodType;
  /** Never set: carries the type of `data` from the declaration to both callers. */
  readonly data?: Data;
}

interface EntryFields<M extends EndpointMethod, S extends z.ZodType> {
  method: M;
  request: S;
  success: SuccessCode | ((request: z.output<S>) => 0 | 1);
  refusal?: RefusalCode;
}

/**
 * Declares an endpoint whose `data` is the output of its `answer` schema:
 * `endpoint({ method, request, answer: LoginData, success })`. The schema is the one source of
 * the type the app reads and of the answer the API document describes.
 */
export function endpoint<M extends EndpointMethod, S extends z.ZodType, A extends z.ZodType>(
  entry: EntryFields<M, S> & { answer: A },
): EndpointEntry<M, S, z.output<A>>;
/**
 * Declares an endpoint whose `data` is only a type: `endpoint<LoginData>()({ method, request, success })`.
 * Two steps because the data type is named while method and schema are inferred.
 */
export function endpoint<Data>(): <M extends EndpointMethod, S extends z.ZodType>(
  entry: EntryFields<M, S>,
) => EndpointEntry<M, S, Data>;
export function endpoint(entry?: EntryFields<EndpointMethod, z.ZodType> & { answer: z.ZodType }): unknown {
  if (entry) return entry;
  return (fields: EntryFields<EndpointMethod, z.ZodType>) => fields;
}

/** The code a success answers: 0 where the screen wants 0, 1 everywhere else. */
export function successCodeOf(success: SuccessCode | 0 | 1): 0 | 1 {
  return success === 0 ? 0 : 1;
}

/** The refusal code of an entry whose success (resolved for the request) is `success`. */
export function refusalCodeOf(success: SuccessCode, refusal: RefusalCode | undefined): RefusalCode {
  if (refusal !== undefined) return refusal;
  if (success === 0) return 1;
  if (success === 1 || success === 'token') return 0;
  return null;
}
