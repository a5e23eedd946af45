/*
 * The console's calls to the operator API. The session rides in an HttpOnly cookie the page never
 * sees; the CSRF token it is given at sign-in goes with every change.
 */

import type { OperatorCall, OperatorData, OperatorInput } from '../contract/operator-api';
import type {
  AuditRow,
  ComplaintRow,
  DashboardData,
  LedgerLine,
  MemberDetail,
  MemberRow,
  OperatorIdentity,
  ReviewedWithdrawal,
  ADJUSTABLE_ACCOUNTS,
} from '../contract/operator';

export type { AuditRow, DashboardData, LedgerLine, MemberDetail, MemberRow, OperatorIdentity };
/** A withdrawal of the review queue, with who asked for it. */
export type Withdrawal = ReviewedWithdrawal;
export type Complaint = ComplaintRow;
export type AdjustableAccount = (typeof ADJUSTABLE_ACCOUNTS)[number];

interface Envelope<D> {
  code: number;
  data: D | null;
  message: string;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let csrf = '';

/** A call's path with its parts filled in: `/operator/members/:id` and `{ id: 6 }` give `/operator/members/6`. */
function pathOf(template: string, params: Record<string, unknown> | undefined): string {
  return template.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params?.[name] ?? '')));
}

/** The query of a GET: the parts given, in the order given, empty ones left out. */
function queryOf(parts: Record<string, unknown> | undefined): string {
  const given = Object.entries(parts ?? {}).filter(([, value]) => value !== undefined && value !== '');
  const query = new URLSearchParams(given.map(([key, value]) => [key, String(value)])).toString();
  return query ? `?${query}` : '';
}

/**
 * Calls the operator route `call` of the contract's table (`'GET /operator/members/:id'`) with
 * its path parts, query and body as the table types them, and answers its `data` as typed there.
 */
export async function request<C extends OperatorCall>(
  call: C,
  ...[input]: keyof OperatorInput<C> extends never ? [input?: OperatorInput<C>] : [input: OperatorInput<C>]
): Promise<{ data: OperatorData<C>; message: string }> {
  const [method, template] = call.split(' ') as ['GET' | 'POST', string];
  const parts = (input ?? {}) as { params?: Record<string, unknown>; query?: Record<string, unknown>; body?: object };
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = csrf;
  }
  const res = await fetch(pathOf(template, parts.params) + queryOf(parts.query), {
    method,
    headers,
    credentials: 'same-origin',
    ...(method === 'POST' ? { body: JSON.stringify(parts.body ?? {}) } : {}),
  });
  const envelope = (await res.json().catch(() => null)) as Envelope<OperatorData<C>> | null;
  if (!res.ok || !envelope || envelope.data === null) {
    throw new ApiError(envelope?.message || `请求失败（${res.status}）`, res.status);
  }
  return { data: envelope.data, message: envelope.message };
}

/** Sends one file as the multipart part `part`, with the CSRF token a change carries. */
export async function upload<C extends OperatorCall>(
  call: C,
  part: string,
  file: Blob,
  name: string,
): Promise<{ data: OperatorData<C>; message: string }> {
  const url = call.slice(call.indexOf(' ') + 1);
  const form = new FormData();
  form.append(part, file, name);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'x-csrf-token': csrf },
    credentials: 'same-origin',
    body: form,
  });
  const envelope = (await res.json().catch(() => null)) as Envelope<OperatorData<C>> | null;
  if (!res.ok || !envelope || envelope.data === null) {
    throw new ApiError(envelope?.message || `请求失败（${res.status}）`, res.status);
  }
  return { data: envelope.data, message: envelope.message };
}

export async function signIn(name: string, password: string): Promise<OperatorIdentity> {
  const { data } = await request('POST /operator/session', { body: { name, password } });
  csrf = data.csrf;
  return data.operator;
}

/** The operator of a session still open from before the page loaded, or null. */
export async function currentOperator(): Promise<OperatorIdentity | null> {
  try {
    const { data } = await request('GET /operator/session');
    csrf = data.csrf;
    return data.operator;
  } catch {
    return null;
  }
}

export async function signOut(): Promise<void> {
  await request('POST /operator/session/end');
  csrf = '';
}

export interface Paged<T> {
  list: T[];
  total: number;
  page_size: number;
}

export const withdrawals = async (status: 0 | 1 | 2, page = 1) =>
  (await request('GET /operator/withdrawals', { query: { status, page } })).data;

export const withdrawalLedger = async (id: number) =>
  (await request('GET /operator/withdrawals/:id/ledger', { params: { id } })).data.list;

export const decideWithdrawals = async (decision: 'approve' | 'reject', ids: number[], reason = '') =>
  (await request(`POST /operator/withdrawals/${decision}`, { body: { ids, reason } })).data.results;

/** Which complaints a page asks for; `orderId` finds one order's, open or settled. */
export interface ComplaintSearch {
  state: 'open' | 'settled';
  q: string;
  orderId?: number;
}

export const complaints = async (search: ComplaintSearch, page = 1) =>
  (
    await request('GET /operator/complaints', {
      query: { state: search.state, q: search.q, order_id: search.orderId, page },
    })
  ).data;

export const settleComplaint = async (orderId: number, settledFor: 'buyer' | 'seller', note: string) =>
  (await request('POST /operator/complaints/:id/settle', { params: { id: orderId }, body: { for: settledFor, note } }))
    .data.changed;

export const searchMembers = async (q: string, page = 1) =>
  (await request('GET /operator/members', { query: { q, page } })).data;

export const memberDetail = async (id: number) => (await request('GET /operator/members/:id', { params: { id } })).data;

export const setBan = async (id: number, banned: boolean, text: string) =>
  (await request('POST /operator/members/:id/ban', { params: { id }, body: { banned, text } })).data.changed;

export const adjustBalance = async (id: number, account: AdjustableAccount, amount: number, reason: string) =>
  (await request('POST /operator/members/:id/adjust', { params: { id }, body: { account, amount, reason } })).data
    .balance;

/** What the audit log keeps: an operator's name, an action code, part of a target, the days from and to. */
export interface AuditFilter {
  operator: string;
  action: string;
  target: string;
  from: string;
  to: string;
}

export const auditLog = async (page: number, filter: AuditFilter) =>
  (await request('GET /operator/audit', { query: { ...filter, page } })).data;

export const dashboard = async () => (await request('GET /operator/dashboard')).data;
