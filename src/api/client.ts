// The REST client: adds the bearer token, sends through the facade, unwraps the server's
// envelope and turns every failure into one error shape. It also owns the server's side of the
// login state: an answer 401 or 304 to a request that carried the stored token ends the local
// session before the caller sees the error (the route guard takes the user to the login screen
// at the next navigation). A 401 to a request without the token (a wrong password at a login)
// or with a token since replaced says nothing about the session now stored, which stays.
import { API_BASE } from '../platform/config';
import { clearSession, getToken } from '../platform/session';
import { uni, type RequestResult } from '../platform/uni';
import type { User } from '../../protocol';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiRequestOptions {
  method?: HttpMethod;
  /** GET: the query fields. Otherwise: the JSON body. Absent: none. */
  data?: unknown;
  /** Whether the call needs the token (default true). */
  auth?: boolean;
}

/**
 * Every failed REST call that got an answer (or needed a token and had none). The fields of
 * the server's `error.details` are copied onto it, e.g. `newAccountRemainingSeconds`.
 */
export class ApiError extends Error {
  code: string;
  statusCode: number;
  newAccountRemainingSeconds?: number;
  [detail: string]: unknown;

  constructor(message: string, code: string, statusCode: number, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.statusCode = statusCode;
    if (details) {
      for (const key of Object.keys(details)) {
        // defineProperty rather than assignment: a server field named `__proto__` becomes a
        // plain field instead of replacing the error's prototype.
        Object.defineProperty(this, key, {
          value: details[key],
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
  }
}

let apiBaseOverride: string | null = null;

/** Points the client at another REST base (tests with a loopback server); null restores it. */
export function setApiBaseForTests(base: string | null): void {
  apiBaseOverride = base;
}

export function getApiBase(): string {
  return apiBaseOverride ?? API_BASE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function send(url: string, method: HttpMethod, data: unknown, header: Record<string, string>) {
  return new Promise<RequestResult>((resolve, reject) => {
    uni.request({ url, method, data, header, success: resolve, fail: reject });
  });
}

/** One call of the REST API; resolves with the envelope's `data`, rejects with an ApiError. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const header: Record<string, string> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
  let sentToken = '';
  if (options.auth !== false) {
    sentToken = getToken();
    if (!sentToken) throw new ApiError('请先登录', 'UNAUTHORIZED', 401);
    header.Authorization = `Bearer ${sentToken}`;
  }

  // A failure without an answer (network, the facade's 12 s abort) reaches the caller unchanged.
  const answer = await send(getApiBase() + path, method, options.data, header);
  const status = answer.statusCode;
  const body = isRecord(answer.data) ? answer.data : {};

  if (status !== 304 && body.ok === true) return body.data as T;

  const error = isRecord(body.error) ? body.error : {};
  const serverMessage = typeof error.message === 'string' && error.message ? error.message : '';
  const message = serverMessage || (status === 304 ? '登录状态异常，请重新登录' : 'request failed');
  const code = typeof error.code === 'string' && error.code ? error.code : 'REQUEST_FAILED';
  const failure = new ApiError(message, code, status, isRecord(error.details) ? error.details : undefined);
  if (failure.code === 'NEW_ACCOUNT_RESTRICTED') failure.message = restrictedFeatureMessage(failure);
  if ((status === 401 || status === 304) && sentToken && getToken() === sentToken) clearSession();
  throw failure;
}

// ---- New-account protection texts ------------------------------------------------------------

/** The value as whole seconds, rounded up, when it is a finite number above 0; otherwise 0. */
export function toRemainingSeconds(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

/** "剩余约 N 小时" (or the profile form shown on the mine screen); empty when nothing is left. */
export function formatRestrictionRemaining(seconds: unknown, profile = false): string {
  const n = toRemainingSeconds(seconds);
  if (n === 0) return '';
  if (n < 3600) return profile ? '新账号保护中 · 即将自动解除' : '剩余约 1 小时';
  const hours = Math.ceil(n / 3600);
  return profile ? `新账号保护中 · ${hours} 小时后自动解除` : `剩余约 ${hours} 小时`;
}

export function protectionStatusText(
  user: Pick<User, 'newAccountRestricted' | 'newAccountRemainingSeconds'> | null | undefined,
  seconds?: number | null,
): string {
  if (!user || user.newAccountRestricted !== true) return '';
  return formatRestrictionRemaining(seconds ?? user.newAccountRemainingSeconds, true);
}

/** The text shown when a feature is closed to a new account; other errors keep their message. */
export function restrictedFeatureMessage(error: unknown): string {
  const e = (isRecord(error) || error instanceof Error ? error : {}) as {
    code?: unknown;
    message?: unknown;
    newAccountRemainingSeconds?: unknown;
  };
  if (e.code !== 'NEW_ACCOUNT_RESTRICTED') return typeof e.message === 'string' ? e.message : '';
  const remaining = formatRestrictionRemaining(e.newAccountRemainingSeconds, false);
  return remaining ? `该功能将在保护期结束后开放。\n${remaining}` : '该功能将在保护期结束后开放。';
}
