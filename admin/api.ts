/*
 * The console's calls to the operator API. The session rides in an HttpOnly cookie the page never
 * sees; the CSRF token it is given at sign-in goes with every change.
 */

import type {
  AuditRow,
  ComplaintRow,
  DashboardData,
  LedgerLine,
  MemberDetail,
  MemberRow,
  OperatorIdentity,
  ReviewedWithdrawal,
  SessionData,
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

export async function request<D>(
  method: 'GET' | 'POST',
  url: string,
  body?: object,
): Promise<{ data: D; message: string }> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = csrf;
  }
  const res = await fetch(url, {
    method,
    headers,
    credentials: 'same-origin',
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  const envelope = (await res.json().catch(() => null)) as Envelope<D> | null;
  if (!res.ok || !envelope || envelope.data === null) {
    throw new ApiError(envelope?.message || `请求失败（${res.status}）`, res.status);
  }
  return { data: envelope.data, message: envelope.message };
}

/** Sends one file as the multipart part `part`, with the CSRF token a change carries. */
export async function upload<D>(
  url: string,
  part: string,
  file: Blob,
  name: string,
): Promise<{ data: D; message: string }> {
  const form = new FormData();
  form.append(part, file, name);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'x-csrf-token': csrf },
    credentials: 'same-origin',
    body: form,
  });
  const envelope = (await res.json().catch(() => null)) as Envelope<D> | null;
  if (!res.ok || !envelope || envelope.data === null) {
    throw new ApiError(envelope?.message || `请求失败（${res.status}）`, res.status);
  }
  return { data: envelope.data, message: envelope.message };
}

export async function signIn(name: string, password: string): Promise<OperatorIdentity> {
  const { data } = await request<SessionData>('POST', '/operator/session', { name, password });
  csrf = data.csrf;
  return data.operator;
}

/** The operator of a session still open from before the page loaded, or null. */
export async function currentOperator(): Promise<OperatorIdentity | null> {
  try {
    const { data } = await request<SessionData>('GET', '/operator/session');
    csrf = data.csrf;
    return data.operator;
  } catch {
    return null;
  }
}

export async function signOut(): Promise<void> {
  await request('POST', '/operator/session/end');
  csrf = '';
}

export interface Paged<T> {
  list: T[];
  total: number;
  page_size: number;
}

export const withdrawals = async (status: number, page = 1) =>
  (await request<Paged<Withdrawal>>('GET', `/operator/withdrawals?status=${status}&page=${page}`)).data;

export const withdrawalLedger = async (id: number) =>
  (await request<{ list: LedgerLine[] }>('GET', `/operator/withdrawals/${id}/ledger`)).data.list;

export const decideWithdrawals = async (decision: 'approve' | 'reject', ids: number[], reason = '') =>
  (
    await request<{ results: { id: number; changed: boolean }[] }>('POST', `/operator/withdrawals/${decision}`, {
      ids,
      reason,
    })
  ).data.results;

/** Which complaints a page asks for; `orderId` finds one order's, open or settled. */
export interface ComplaintSearch {
  state: 'open' | 'settled';
  q: string;
  orderId?: number;
}

/** The query of a GET: the parts given, in the order given, empty ones left out. */
function queryOf(parts: Record<string, string | number | undefined>): string {
  const given = Object.entries(parts).filter(([, value]) => value !== undefined && value !== '');
  return new URLSearchParams(given.map(([key, value]) => [key, String(value)])).toString();
}

export const complaints = async (search: ComplaintSearch, page = 1) =>
  (
    await request<Paged<Complaint>>(
      'GET',
      `/operator/complaints?${queryOf({ state: search.state, q: search.q, order_id: search.orderId, page })}`,
    )
  ).data;

export const settleComplaint = async (orderId: number, settledFor: 'buyer' | 'seller', note: string) =>
  (await request<{ changed: boolean }>('POST', `/operator/complaints/${orderId}/settle`, { for: settledFor, note }))
    .data.changed;

export const searchMembers = async (q: string, page = 1) =>
  (await request<Paged<MemberRow>>('GET', `/operator/members?q=${encodeURIComponent(q)}&page=${page}`)).data;

export const memberDetail = async (id: number) => (await request<MemberDetail>('GET', `/operator/members/${id}`)).data;

export const setBan = async (id: number, banned: boolean, text: string) =>
  (await request<{ changed: boolean }>('POST', `/operator/members/${id}/ban`, { banned, text })).data.changed;

export const adjustBalance = async (id: number, account: AdjustableAccount, amount: number, reason: string) =>
  (await request<{ balance: string }>('POST', `/operator/members/${id}/adjust`, { account, amount, reason })).data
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
  (await request<Paged<AuditRow>>('GET', `/operator/audit?${queryOf({ ...filter, page })}`)).data;

export const dashboard = async () => (await request<DashboardData>('GET', '/operator/dashboard')).data;
