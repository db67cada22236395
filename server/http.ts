import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { ApiErrorBody, ErrorCode } from '../protocol';
import { sha256Hex } from './ids';
import { getSessionUser, type UserRow } from './db/users';

// ---- The envelope ----------------------------------------------------------------------

export function ok<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

/** Every failure a handler means to report. `message` is shown to the user as it stands. */
export class AppError extends Error {
  constructor(
    public code: ErrorCode,
    message: string,
    public status = 400,
    public details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const notFound = (message = '不存在或无权访问') => new AppError('NOT_FOUND', message, 404);
export const badRequest = (message: string, details?: Record<string, unknown>) =>
  new AppError('BAD_REQUEST', message, 400, details);
export const forbidden = (message = '无权操作') => new AppError('FORBIDDEN', message, 403);

export function errorBody(code: ErrorCode, message: string, details?: Record<string, unknown>) {
  const error: ApiErrorBody = { code, message };
  if (details) error.details = details;
  return { ok: false as const, error };
}

/** Maps every thrown error (ours, fastify's, the parsers') to the envelope; internals are never shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send(errorBody(err.code, err.message, err.details));
    }
    const fe = err as FastifyError;
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(errorBody('PAYLOAD_TOO_LARGE', '内容过大'));
    }
    if (fe.validation || (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)) {
      const status = fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 400;
      const code =
        status === 415
          ? 'UNSUPPORTED_MEDIA_TYPE'
          : status === 413
            ? 'PAYLOAD_TOO_LARGE'
            : status === 404
              ? 'NOT_FOUND'
              : 'BAD_REQUEST';
      return reply.status(status).send(errorBody(code, `请求无效: ${fe.message}`));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(errorBody('INTERNAL', '服务器错误，请稍后再试'));
  });
}

// ---- Input validation ------------------------------------------------------------------

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checker<T extends TSchema>(schema: T): TypeCheck<T> {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  return c as TypeCheck<T>;
}

function describe(schema: TSchema, value: unknown): string {
  const first = checker(schema).Errors(value).First();
  if (!first) return 'invalid input';
  const where = first.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : 'body';
  return `${where || 'body'}: ${first.message}`;
}

/**
 * Checks a JSON body against its schema and refuses anything else: no field is dropped,
 * renamed or coerced. Object schemas are written with `additionalProperties: false`, so an
 * unknown field is an error too.
 */
export function parseBody<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const v = value === undefined || value === null ? {} : value;
  if (!checker(schema).Check(v)) throw badRequest(`请求无效 (${describe(schema, v)})`);
  return v as Static<T>;
}

/**
 * Turns text fields into the numbers and booleans their schema asks for, only when the text
 * is exactly such a value ("2.5" stays text for an integer, and is then refused).
 */
function convertText(schema: TSchema, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const props = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [key, v] of Object.entries(out)) {
    const type = props[key]?.type;
    if (typeof v !== 'string') continue;
    if ((type === 'integer' || type === 'number') && /^-?\d+(\.\d+)?$/.test(v)) out[key] = Number(v);
    else if (type === 'boolean' && (v === 'true' || v === 'false')) out[key] = v === 'true';
  }
  return out;
}

/**
 * Query strings and path parameters arrive as text: numbers and booleans are converted
 * first, then the result is checked as strictly as a body.
 */
export function parseQuery<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const v = convertText(schema, value ?? {});
  if (!checker(schema).Check(v)) throw badRequest(`请求无效 (${describe(schema, v)})`);
  return v as Static<T>;
}

/** Checks a socket frame's payload; answers the message of the first fault, or null. */
export function checkPayload<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return checker(schema).Check(value);
}
export function payloadFault(schema: TSchema, value: unknown): string {
  return describe(schema, value);
}

// ---- Authentication --------------------------------------------------------------------

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by `requireUser`. */
    user: UserRow;
    /** Hash of the caller's session token, set by `requireUser`. */
    sessionHash: string;
  }
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/** Resolves a token to its active user; null for an unknown token or a disabled account. */
export function userForToken(
  db: Parameters<typeof getSessionUser>[0],
  token: string,
): { user: UserRow; sessionHash: string } | { error: AppError } {
  if (!token || token.length > 200) return { error: new AppError('UNAUTHORIZED', '请先登录', 401) };
  const sessionHash = hashToken(token);
  const user = getSessionUser(db, sessionHash);
  if (!user) return { error: new AppError('UNAUTHORIZED', '登录已失效，请重新登录', 401) };
  if (user.disabled) return { error: new AppError('ACCOUNT_DISABLED', '账号已被停用', 403) };
  return { user, sessionHash };
}

/** Pre-handler of every endpoint that needs a logged-in caller. */
export async function requireUser(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const r = userForToken(req.server.ctx.db, bearerToken(req));
  if ('error' in r) throw r.error;
  req.user = r.user;
  req.sessionHash = r.sessionHash;
}

/** Pre-handler of `/admin/*`: a logged-in caller whose role is "admin". */
export async function requireAdmin(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(req, reply);
  if (req.user.role !== 'admin') throw forbidden('需要管理员权限');
}
