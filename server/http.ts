import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { ApiErrorBody, ErrorCode } from '../protocol';
import { sha256Hex } from './ids';
import { getSessionUser, type UserRow } from './db/users';
import type { LimitStore } from './ratelimit';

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

/**
 * Counts one more of something a user or address may do `max` times an hour under `key`, and
 * refuses past that with RATE_LIMITED and the seconds to wait.
 */
export async function hourlyLimit(
  limits: LimitStore,
  key: string,
  max: number,
  message = '操作太频繁，请稍后再试',
): Promise<void> {
  const hour = 3600_000;
  if ((await limits.count(key, hour)) >= max) {
    throw new AppError('RATE_LIMITED', message, 429, {
      retryAfterSeconds: Math.max(1, Math.ceil((await limits.windowLeftMs(key, hour)) / 1000)),
    });
  }
  await limits.hit(key, hour);
}

export function errorBody(code: ErrorCode, message: string, details?: Record<string, unknown>) {
  const error: ApiErrorBody = { code, message };
  if (details) error.details = details;
  return { ok: false as const, error };
}

/** What a person is told when the request itself could not be read (fastify's and the parsers' refusals). */
function parserRefusalText(fe: FastifyError, status: number): string {
  if (status === 415) return '不支持这种内容类型';
  if (status === 413) return '内容过大';
  if (status === 404) return '不存在或无权访问';
  if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe instanceof SyntaxError)
    return '请求内容不是有效的 JSON';
  if (fe.code?.startsWith('FST_') && /multipart/i.test(fe.code + fe.message))
    return '上传内容无法读取，请重试';
  return '请求无效';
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
      return reply.status(status).send(
        errorBody(code, parserRefusalText(fe, status), {
          reason: fe.message,
          ...(fe.code ? { fastifyCode: fe.code } : {}),
        }),
      );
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

/** The rules a field's refusal can name, as its schema states them. */
export type FieldRule =
  | 'required'
  | 'type'
  | 'pattern'
  | 'minLength'
  | 'maxLength'
  | 'minimum'
  | 'maximum'
  | 'minItems'
  | 'maxItems';

/**
 * What a person is told when a field they typed is refused: one sentence for every fault, or
 * one per rule (`other` for the rest). Given as the schema option `errorMessage`, so the words
 * sit beside the limits they explain.
 */
export type FieldMessages = string | ({ [R in FieldRule]?: string } & { other?: string });

const RULE_OF: Partial<Record<ValueErrorType, FieldRule>> = {
  [ValueErrorType.ObjectRequiredProperty]: 'required',
  [ValueErrorType.StringPattern]: 'pattern',
  [ValueErrorType.StringMinLength]: 'minLength',
  [ValueErrorType.StringMaxLength]: 'maxLength',
  [ValueErrorType.NumberMinimum]: 'minimum',
  [ValueErrorType.NumberExclusiveMinimum]: 'minimum',
  [ValueErrorType.IntegerMinimum]: 'minimum',
  [ValueErrorType.IntegerExclusiveMinimum]: 'minimum',
  [ValueErrorType.NumberMaximum]: 'maximum',
  [ValueErrorType.NumberExclusiveMaximum]: 'maximum',
  [ValueErrorType.IntegerMaximum]: 'maximum',
  [ValueErrorType.IntegerExclusiveMaximum]: 'maximum',
  [ValueErrorType.ArrayMinItems]: 'minItems',
  [ValueErrorType.ArrayMaxItems]: 'maxItems',
};

/** Of several faults of one field, the one worth saying first: what is missing, then what is wrong. */
const RULE_ORDER: Array<FieldRule | 'unknown'> = [
  'required',
  'type',
  'pattern',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'minItems',
  'maxItems',
  'unknown',
];

interface Refusal {
  field: string;
  rule: FieldRule | 'unknown';
  limit?: number;
  /** The validator's own words, for programs and logs. */
  reason: string;
  schema: TSchema;
}

function ruleOf(e: ValueError): FieldRule | 'unknown' {
  if (e.type === ValueErrorType.ObjectAdditionalProperties) return 'unknown';
  return RULE_OF[e.type] ?? 'type';
}

/** The first refused field and what it breaks; null when the value passes. */
function refusalOf(schema: TSchema, value: unknown): Refusal | null {
  const errors = [...checker(schema).Errors(value)];
  if (!errors.length) return null;
  const path = errors[0].path;
  const rank = (e: ValueError) => RULE_ORDER.indexOf(ruleOf(e));
  const first = errors.filter((e) => e.path === path).sort((a, b) => rank(a) - rank(b))[0];
  const rule = ruleOf(first);
  const bounds = first.schema as Record<string, unknown>;
  const limit =
    rule === 'minimum' || rule === 'maximum'
      ? (bounds[rule] ?? bounds[rule === 'minimum' ? 'exclusiveMinimum' : 'exclusiveMaximum'])
      : bounds[rule];
  return {
    field: path.replace(/^\//, '').replace(/\//g, '.'),
    rule,
    ...(typeof limit === 'number' ? { limit } : {}),
    reason: first.message,
    schema: first.schema,
  };
}

/** Words for a field nobody gave words to: plain, and naming the field as the program sent it. */
function genericText(r: Refusal): string {
  const f = r.field || '请求内容';
  switch (r.rule) {
    case 'required':
      return `缺少 ${f}`;
    case 'unknown':
      return `不认识的字段 ${f}`;
    case 'pattern':
      return `${f} 的格式不对`;
    case 'minLength':
      return r.limit === 1 ? `${f} 不能为空` : `${f} 至少 ${r.limit} 个字符`;
    case 'maxLength':
      return `${f} 最多 ${r.limit} 个字符`;
    case 'minimum':
      return `${f} 不能小于 ${r.limit}`;
    case 'maximum':
      return `${f} 不能大于 ${r.limit}`;
    case 'minItems':
      return `${f} 至少要有 ${r.limit} 项`;
    case 'maxItems':
      return `${f} 最多 ${r.limit} 项`;
    default:
      return `${f} 的类型不对`;
  }
}

/** The sentence its schema gives for this fault, if any. */
function ownText(r: Refusal): string {
  const m = (r.schema as { errorMessage?: FieldMessages }).errorMessage;
  if (typeof m === 'string') return m;
  if (!m || r.rule === 'unknown') return '';
  return m[r.rule] ?? m.other ?? '';
}

/**
 * The refusal of input as the envelope carries it: the field's own sentence, or `prefix` and a
 * plain description; `details` names the field, the rule and its limit for programs.
 */
function refusalError(r: Refusal, prefix: string): AppError {
  const details: Record<string, unknown> = { field: r.field, rule: r.rule, reason: r.reason };
  if (r.limit !== undefined) details.limit = r.limit;
  return badRequest(ownText(r) || `${prefix}：${genericText(r)}`, details);
}

/**
 * Checks a JSON body against its schema and refuses anything else: no field is dropped,
 * renamed or coerced. Object schemas are written with `additionalProperties: false`, so an
 * unknown field is an error too.
 */
export function parseBody<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const v = value === undefined || value === null ? {} : value;
  const r = refusalOf(schema, v);
  if (r) throw refusalError(r, '请求无效');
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
  const r = refusalOf(schema, v);
  if (r) throw refusalError(r, '请求无效');
  return v as Static<T>;
}

/**
 * Checks a socket frame's payload; throws the refusal as `parseBody` does, with `prefix`
 * before a field that has no words of its own.
 */
export function checkPayload<T extends TSchema>(
  schema: T,
  value: unknown,
  prefix = '请求无效',
): asserts value is Static<T> {
  const r = refusalOf(schema, value);
  if (r) throw refusalError(r, prefix);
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
  const m = h.match(/^Bearer\s+(\S+)\s*$/i);
  return m ? m[1] : '';
}

/** What resolving a session needs: the database, the clock and how long an unused session lasts. */
export interface SessionContext {
  db: Parameters<typeof getSessionUser>[0];
  clock: () => number;
  settings: { sessionIdleDays: number };
}

/** The user of a live session; a session unused for too long has ended (and is removed). */
export function sessionUser(ctx: SessionContext, sessionHash: string): Promise<UserRow | null> {
  return getSessionUser(ctx.db, sessionHash, ctx.clock(), ctx.settings.sessionIdleDays * 86_400_000);
}

/** Resolves a token to its active user; null for an unknown token or a disabled account. */
export async function userForToken(
  ctx: SessionContext,
  token: string,
): Promise<{ user: UserRow; sessionHash: string } | { error: AppError }> {
  if (!token || token.length > 200) return { error: new AppError('UNAUTHORIZED', '请先登录', 401) };
  const sessionHash = hashToken(token);
  const user = await sessionUser(ctx, sessionHash);
  if (!user) return { error: new AppError('UNAUTHORIZED', '登录已失效，请重新登录', 401) };
  if (user.disabled) return { error: new AppError('ACCOUNT_DISABLED', '账号已被停用', 403) };
  return { user, sessionHash };
}

/** Pre-handler of every endpoint that needs a logged-in caller. */
export async function requireUser(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const r = await userForToken(req.server.ctx, bearerToken(req));
  if ('error' in r) throw r.error;
  req.user = r.user;
  req.sessionHash = r.sessionHash;
}

/** Pre-handler of `/admin/*`: a logged-in caller whose role is "admin". */
export async function requireAdmin(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(req, reply);
  if (req.user.role !== 'admin') throw forbidden('需要管理员权限');
}
