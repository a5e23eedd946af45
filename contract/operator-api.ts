import { z } from 'zod';
import {
  AdjustBody,
  Adjusted,
  AuditList,
  AuditQuery,
  BanBody,
  ByIdParams,
  Changed,
  ComplaintList,
  ComplaintsQuery,
  CounterpartyReadList,
  CounterpartyReadsQuery,
  DashboardData,
  Decision,
  DecisionResults,
  LedgerList,
  ManyBody,
  MemberDetail,
  MemberList,
  MemberSearchQuery,
  Nothing,
  OPERATOR_ROLE_NAMES,
  ReasonBody,
  SessionData,
  SettleBody,
  SignInBody,
  WithdrawalQueue,
  WithdrawalQueueQuery,
} from './operator';
import {
  BANNER_PART,
  BannerUploaded,
  ProductStatusBody,
  ProductStatusSet,
  CONTENT_COLLECTIONS,
  type ContentCollection,
  ContentDeleted,
  ContentFilterQuery,
  ContentForm,
  ContentList,
  contentListOf,
  ContentSaved,
  contentSavedOf,
  DELETABLE_COLLECTIONS,
  RuntimeChanges,
  RuntimeSaved,
  RuntimeSettingsData,
  StockBody,
  StockMoved,
} from './operator-content';

/*
 * The operator API, every route once: its method and path (the key), the least role that may
 * call it, whether the scripts' bearer is taken too, and the schemas of its path, query, body and
 * of the `data` it answers. The server registers each route from its entry and the API document
 * publishes it; the console types its calls from it, importing only types.
 */

export type OperatorRoleName = (typeof OPERATOR_ROLE_NAMES)[number];

export interface OperatorEntry<
  R extends OperatorRoleName | null = OperatorRoleName | null,
  P extends z.ZodType = z.ZodType,
  Q extends z.ZodType = z.ZodType,
  B extends z.ZodType = z.ZodType,
  A extends z.ZodType = z.ZodType,
> {
  /** `null`: open to anyone (the sign-in). */
  readonly role: R;
  /** Also takes the scripts' `OPERATOR_TOKEN` bearer. */
  readonly bearer?: boolean;
  readonly params?: P;
  readonly query?: Q;
  readonly body?: B;
  /** A multipart form with one file part, the picture or proof it carries, instead of a JSON body. */
  readonly upload?: { readonly part: string; readonly description: string };
  /** The schema of `data` beside its outcome (`code`, `message`). */
  readonly answer: A;
}

/** An entry as written: the parts it names are the parts its callers send. */
function route<const E extends OperatorEntry>(entry: E): E {
  return entry;
}

const contentList = { role: 'admin', query: ContentFilterQuery, answer: ContentList } as const;
const contentAdd = { role: 'admin', body: ContentForm, answer: ContentSaved } as const;
const contentReplace = { role: 'admin', params: ByIdParams, body: ContentForm, answer: ContentSaved } as const;
const contentRemove = { role: 'admin', params: ByIdParams, body: Nothing, answer: ContentDeleted } as const;

type ContentEntries = { [N in ContentCollection as `GET /operator/content/${N}`]: typeof contentList } & {
  [N in ContentCollection as `POST /operator/content/${N}`]: typeof contentAdd;
} & { [N in ContentCollection as `POST /operator/content/${N}/:id`]: typeof contentReplace } & {
  [N in (typeof DELETABLE_COLLECTIONS)[number] as `POST /operator/content/${N}/:id/delete`]: typeof contentRemove;
};

/** Each collection's routes, alike but for the form, which the server checks by the collection's rules. */
function contentEntries(): ContentEntries {
  const entries: Record<string, OperatorEntry> = {};
  for (const name of CONTENT_COLLECTIONS) {
    // The API document names each collection's rows; the console reads them as the loose rows above.
    entries[`GET /operator/content/${name}`] = { ...contentList, answer: contentListOf(name) };
    entries[`POST /operator/content/${name}`] = { ...contentAdd, answer: contentSavedOf(name) };
    entries[`POST /operator/content/${name}/:id`] = { ...contentReplace, answer: contentSavedOf(name) };
  }
  for (const name of DELETABLE_COLLECTIONS) entries[`POST /operator/content/${name}/:id/delete`] = contentRemove;
  return entries as ContentEntries;
}

const reviewer = { role: 'reviewer', bearer: true } as const;

export const operatorEndpoints = {
  // The session
  'POST /operator/session': route({ role: null, body: SignInBody, answer: SessionData }),
  'GET /operator/session': route({ role: 'reviewer', answer: SessionData }),
  'POST /operator/session/end': route({ role: 'reviewer', answer: Nothing }),

  // Withdrawals
  'GET /operator/withdrawals': route({ ...reviewer, query: WithdrawalQueueQuery, answer: WithdrawalQueue }),
  'GET /operator/withdrawals/:id/ledger': route({ ...reviewer, params: ByIdParams, answer: LedgerList }),
  'POST /operator/withdrawals/:id/approve': route({
    ...reviewer,
    params: ByIdParams,
    body: ReasonBody,
    answer: Decision,
  }),
  'POST /operator/withdrawals/:id/reject': route({
    ...reviewer,
    params: ByIdParams,
    body: ReasonBody,
    answer: Decision,
  }),
  'POST /operator/withdrawals/approve': route({ ...reviewer, body: ManyBody, answer: DecisionResults }),
  'POST /operator/withdrawals/reject': route({ ...reviewer, body: ManyBody, answer: DecisionResults }),

  // Complaints
  'GET /operator/complaints': route({ role: 'reviewer', query: ComplaintsQuery, answer: ComplaintList }),
  'POST /operator/complaints/:id/settle': route({
    role: 'reviewer',
    params: ByIdParams,
    body: SettleBody,
    answer: Changed,
  }),

  // Members, the dashboard and the records
  'GET /operator/members': route({ role: 'admin', query: MemberSearchQuery, answer: MemberList }),
  'GET /operator/members/:id': route({ role: 'admin', params: ByIdParams, answer: MemberDetail }),
  'GET /operator/members/:id/ledger': route({ role: 'admin', params: ByIdParams, answer: LedgerList }),
  'POST /operator/members/:id/ban': route({ role: 'admin', params: ByIdParams, body: BanBody, answer: Changed }),
  'POST /operator/members/:id/adjust': route({ role: 'admin', params: ByIdParams, body: AdjustBody, answer: Adjusted }),
  'GET /operator/dashboard': route({ role: 'admin', answer: DashboardData }),
  'GET /operator/audit': route({ role: 'admin', query: AuditQuery, answer: AuditList }),
  'GET /operator/counterparty-reads': route({
    role: 'admin',
    query: CounterpartyReadsQuery,
    answer: CounterpartyReadList,
  }),

  // Content and the run-time settings
  ...contentEntries(),
  'POST /operator/goods/:id/stock': route({ role: 'admin', params: ByIdParams, body: StockBody, answer: StockMoved }),
  'POST /operator/products/:id/status': route({
    role: 'admin',
    params: ByIdParams,
    body: ProductStatusBody,
    answer: ProductStatusSet,
  }),
  'POST /operator/banners/picture': route({
    role: 'admin',
    upload: { part: BANNER_PART, description: 'The picture: JPG, PNG or WEBP, told by its first bytes.' },
    answer: BannerUploaded,
  }),
  'GET /operator/settings': route({ role: 'admin', answer: RuntimeSettingsData }),
  'POST /operator/settings': route({ role: 'admin', body: RuntimeChanges, answer: RuntimeSaved }),
} as const;

export type OperatorEndpoints = typeof operatorEndpoints;
export type OperatorCall = keyof OperatorEndpoints;

// The table's own check: an entry that is not a route fails here, not at its first caller.
const _everyEntry: Record<OperatorCall, OperatorEntry> = operatorEndpoints;
void _everyEntry;

type Part<E, K extends 'params' | 'query' | 'body'> = E extends { readonly [P in K]: infer S extends z.ZodType }
  ? z.input<S>
  : never;
type Parts<E> = {
  [K in 'params' | 'query' | 'body' as [Part<E, K>] extends [never] ? never : K]: Part<E, K>;
};

/** What the console sends to a route: its path's parts, its query and its body, as the schemas take them. */
export type OperatorInput<C extends OperatorCall> = Parts<OperatorEndpoints[C]>;
/** What a route answers inside `data` (beside `code` and `message`). */
export type OperatorData<C extends OperatorCall> = z.output<OperatorEndpoints[C]['answer']>;
