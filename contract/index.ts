/**
 * The wire contract shared by app and server: per endpoint its request fields and the `data`
 * of its answer. The app imports only types from here; the server also uses the schemas.
 *
 * Every answer is the envelope `{ code, data, message }`; the app reads only `data`, which
 * repeats the outcome (`code`, `message`) beside the payload.
 */
import type { AccountEndpoints } from './account';
import type { ContentEndpoints } from './content';
import type { DevEndpoints } from './dev';
import type { HomeEndpoints } from './home';
import type { MemberEndpoints } from './member';
import type { TaskEndpoints } from './task';
import type { MineEndpoints } from './mine';
import type { RealnameEndpoints } from './realname';

export interface Envelope<D> {
  code: number;
  data: D;
  message: string;
}

/** One endpoint: what its caller sends and what `data` holds when the answer is usable. */
export interface Endpoint<Req, Data> {
  request: Req;
  data: Data;
}

/** Every endpoint by path; each area's file contributes its own map. */
export type Endpoints = HomeEndpoints &
  AccountEndpoints &
  DevEndpoints &
  MemberEndpoints &
  MineEndpoints &
  TaskEndpoints &
  RealnameEndpoints &
  ContentEndpoints;

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['request'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
