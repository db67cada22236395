/*
 * Checks the API client against a real HTTP server on the loopback interface, so headers, status
 * codes and bodies pass through an actual request. Before each test a fresh server starts, the
 * client is pointed at it and a session with token tok-1 is stored. A listener on im:auth-clearing
 * notes the token it can still read, which shows whether and when the session was ended. The
 * helper failure captures an error together with the session at that moment. The last group tests
 * the text helpers without any request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '../platform/app-events';
import {
  sendJson,
  sendText,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/support/loopback-server.mjs';
import { getStoredUser, getToken, setStoredUser, setToken } from '../platform/session';
import {
  ApiError,
  apiRequest,
  formatRestrictionRemaining,
  protectionStatusText,
  restrictedFeatureMessage,
  setApiBaseForTests,
  toRemainingSeconds,
} from './client';
import type { User } from '../../protocol';

/**
 * The stored user of every test. Comparing with it later shows whether the client kept or removed
 * the session.
 */
const ME: User = {
  userId: 'u_me',
  account: 'me',
  nickname: 'Me',
  avatarUrl: '',
  role: 'user',
  newAccountRestricted: false,
  newAccountRemainingSeconds: 0,
};

let server: LoopbackServer;
let stopClearing: () => void;
/**
 * One item per clearing event, holding the token as it was at that time. An empty array means that
 * no session was ended.
 */
let clearingSawToken: string[];

beforeEach(async () => {
  server = await startLoopbackServer();
  // The port belongs to the server just started, so the base address has to be set again for each
  // test.
  setApiBaseForTests(`${server.origin}/api`);
  localStorage.clear();
  setToken('tok-1');
  setStoredUser(ME);
  clearingSawToken = [];
  // The token is read inside the listener, not afterwards, so the order of the event and the
  // removal becomes visible.
  stopClearing = onAppEvent('im:auth-clearing', () => clearingSawToken.push(getToken()));
});

afterEach(async () => {
  stopClearing();
  // Drops the override before the server closes, so it cannot leak into other tests.
  setApiBaseForTests(null);
  await server.close();
});

/** The error a call rejects with, plus whether the session was already gone when it arrived. */
async function failure(call: Promise<unknown>) {
  try {
    await call;
  } catch (err) {
    // Reads the session straight away in the catch block, which is the state a caller would find
    // when handling the error.
    return { err: err as ApiError, tokenAtCatch: getToken(), userAtCatch: getStoredUser() };
  }
  // Stands outside the try block; inside it, the catch would take this error for the expected
  // failure.
  throw new Error('the call succeeded');
}

describe('apiRequest', () => {
  it('sends the cache headers and the bearer token, and resolves with the envelope data', async () => {
    server.answer((_req, res) => sendJson(res, 200, { ok: true, data: { n: 1 } }));
    await expect(apiRequest('/users/me')).resolves.toEqual({ n: 1 });
    const seen = server.seen[0];
    expect(seen.url).toBe('/api/users/me');
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    expect(seen.headers['cache-control']).toBe('no-cache');
    expect(seen.headers.pragma).toBe('no-cache');
  });

  it('a call without auth sends no token, but still the cache headers', async () => {
    // No answer is scripted here, so the server's standard one has to count as a success.
    await apiRequest('/health', { auth: false });
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(server.seen[0].headers.pragma).toBe('no-cache');
  });

  it('without a token fails with "请先登录" at once, sending nothing and keeping the user', async () => {
    // An empty token counts as not being logged in.
    setToken('');
    const { err } = await failure(apiRequest('/friends'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: '请先登录', code: 'UNAUTHORIZED', statusCode: 401 });
    // The 401 on this error is made by the client itself. As no server has refused the session,
    // the stored user stays and no clearing event fires.
    expect(server.seen).toHaveLength(0);
    expect(getStoredUser()).toEqual(ME);
    expect(clearingSawToken).toEqual([]);
  });

  it('401: the server message, and the session is gone before the caller sees it', async () => {
    server.answer((_req, res) =>
      sendJson(res, 401, { ok: false, error: { code: 'UNAUTHORIZED', message: '登录已过期' } }),
    );
    const { err, tokenAtCatch, userAtCatch } = await failure(apiRequest('/friends'));
    expect(err).toMatchObject({ message: '登录已过期', code: 'UNAUTHORIZED', statusCode: 401 });
    // The token reads as empty text and the user as null once the session is gone.
    expect([tokenAtCatch, userAtCatch]).toEqual(['', null]);
    // im:auth-clearing ran while the token was still readable.
    expect(clearingSawToken).toEqual(['tok-1']);
  });

  describe('a 401 ends only the session whose token the request carried', () => {
    // A 401 that concerns the submitted password and says nothing about the stored session.
    const wrongPassword = (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
      sendJson(res, 401, { ok: false, error: { code: 'BAD_CREDENTIALS', message: '账号或密码错误' } });

    it('a login without the token (wrong password) keeps the stored session', async () => {
      server.answer(wrongPassword);
      const { err, tokenAtCatch, userAtCatch } = await failure(
        apiRequest('/auth/login', { method: 'POST', data: { account: 'op', password: 'x' }, auth: false }),
      );
      expect(err).toMatchObject({ message: '账号或密码错误', statusCode: 401 });
      expect(server.seen[0].headers.authorization).toBeUndefined();
      // With auth switched off the request carried no token, so its 401 cannot be about tok-1.
      expect([tokenAtCatch, userAtCatch]).toEqual(['tok-1', ME]);
      expect(clearingSawToken).toEqual([]);
    });

    it('an answer to an older token keeps the session stored since', async () => {
      // The promise runs its callback at once, so release is set before use. The exclamation mark
      // tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      server.answer(async (_req, res) => {
        await held;
        sendJson(res, 401, { ok: false, error: { code: 'UNAUTHORIZED', message: '登录已过期' } });
      });
      const call = failure(apiRequest('/friends'));
      // Waits until the server has received the request. Changing the token earlier could let the
      // request leave with tok-2, and the case would not be tested.
      await expect.poll(() => server.seen.length).toBe(1);
      // Another login happened while the old token's request was on its way.
      setToken('tok-2');
      release();
      const { tokenAtCatch } = await call;
      expect(server.seen[0].headers.authorization).toBe('Bearer tok-1');
      // The refused token was tok-1 and the stored one is tok-2, so the newer login must survive.
      expect(tokenAtCatch).toBe('tok-2');
      expect(clearingSawToken).toEqual([]);
    });
  });

  // A 304 has no body and thus no envelope to read a message from. The client treats it as a
  // broken login: it supplies its own words and ends the session, as it does for a 401.
  it('304 with an empty body: "登录状态异常，请重新登录", REQUEST_FAILED, session cleared', async () => {
    server.answer((_req, res) => {
      res.writeHead(304);
      res.end();
    });
    const { err, tokenAtCatch } = await failure(apiRequest('/conversations'));
    expect(err).toMatchObject({
      message: '登录状态异常，请重新登录',
      code: 'REQUEST_FAILED',
      statusCode: 304,
    });
    expect(tokenAtCatch).toBe('');
    expect(clearingSawToken).toEqual(['tok-1']);
  });

  it('200 with an HTML page: "request failed", and the session stays', async () => {
    // Imitates a network portal that answers in place of the API. The page is no envelope, so the
    // call fails, but it says nothing about the login.
    server.answer((_req, res) => sendText(res, 200, '<!doctype html><p>portal</p>'));
    const { err, tokenAtCatch } = await failure(apiRequest('/conversations'));
    expect(err).toMatchObject({ message: 'request failed', code: 'REQUEST_FAILED', statusCode: 200 });
    expect(tokenAtCatch).toBe('tok-1');
    expect(clearingSawToken).toEqual([]);
  });

  it('the status plays no part otherwise: 500 with ok true succeeds, 200 with ok "true" fails', async () => {
    server.answer((_req, res) => sendJson(res, 500, { ok: true, data: [1, 2] }));
    await expect(apiRequest('/friends')).resolves.toEqual([1, 2]);
    // The flag must be the boolean true. The text 'true' is refused even with status 200 and data
    // present.
    server.answer((_req, res) => sendJson(res, 200, { ok: 'true', data: [1] }));
    await expect(apiRequest('/friends')).rejects.toMatchObject({ code: 'REQUEST_FAILED' });
  });

  it('403: the server code and message, session kept', async () => {
    server.answer((_req, res) =>
      sendJson(res, 403, { ok: false, error: { code: 'FORBIDDEN', message: '无权操作' } }),
    );
    const { err, tokenAtCatch } = await failure(apiRequest('/groups/g1', { method: 'DELETE' }));
    expect(err).toMatchObject({ message: '无权操作', code: 'FORBIDDEN', statusCode: 403 });
    // Being refused one action does not end the login, unlike a 401 for the current token.
    expect(tokenAtCatch).toBe('tok-1');
  });

  it('copies the details onto the error; message, code and statusCode in them win', async () => {
    server.answer((_req, res) =>
      sendJson(res, 409, {
        ok: false,
        error: {
          code: 'X',
          message: 'server',
          details: { statusCode: 499, message: 'detail text', extra: [1] },
        },
      }),
    );
    const { err } = await failure(apiRequest('/x'));
    // The details replace the message and turn 409 into 499. The code stays X because the details
    // hold none, and the unknown field extra is carried over.
    expect(err).toMatchObject({ message: 'detail text', code: 'X', statusCode: 499, extra: [1] });
  });

  it('a details code replaces the code before the new-account check', async () => {
    server.answer((_req, res) =>
      sendJson(res, 403, {
        ok: false,
        error: {
          code: 'FORBIDDEN',
          message: 'no',
          details: { code: 'NEW_ACCOUNT_RESTRICTED', newAccountRemainingSeconds: 5400 },
        },
      }),
    );
    const { err } = await failure(apiRequest('/moments', { method: 'POST', data: { content: 'x' } }));
    expect(err.code).toBe('NEW_ACCOUNT_RESTRICTED');
    expect(err.newAccountRemainingSeconds).toBe(5400);
    // The text depends on the code taken from the details, so they must be copied before the
    // check. 5400 seconds are 1.5 hours, rounded up to 2.
    expect(err.message).toBe('该功能将在保护期结束后开放。\n剩余约 2 小时');
  });

  // Part hours round up, so 1800 seconds read as 1 hour. With 0 or no figure the second line is
  // left out altogether.
  it.each([
    [5400, '该功能将在保护期结束后开放。\n剩余约 2 小时'],
    [1800, '该功能将在保护期结束后开放。\n剩余约 1 小时'],
    [0, '该功能将在保护期结束后开放。'],
    [undefined, '该功能将在保护期结束后开放。'],
  ])('NEW_ACCOUNT_RESTRICTED with %s seconds left', async (seconds, expected) => {
    server.answer((_req, res) =>
      sendJson(res, 403, {
        ok: false,
        error: {
          code: 'NEW_ACCOUNT_RESTRICTED',
          message: 'restricted',
          details: seconds === undefined ? {} : { newAccountRemainingSeconds: seconds },
        },
      }),
    );
    const { err } = await failure(apiRequest('/friends/requests', { method: 'POST', data: {} }));
    expect(err.message).toBe(expected);
  });

  it('a details field named __proto__ stays a plain field', async () => {
    // Sent as raw text because an object literal would take __proto__ as its prototype, and the
    // field would be missing from the JSON. JSON.parse, in contrast, creates it as an ordinary own
    // field.
    server.answer((_req, res) =>
      sendText(
        res,
        400,
        '{"ok":false,"error":{"code":"BAD","message":"m","details":{"__proto__":{"polluted":true}}}}',
        'application/json',
      ),
    );
    const { err } = await failure(apiRequest('/x'));
    // Copying that field by plain assignment would swap the error's prototype, and instanceof
    // ApiError would stop working.
    expect(Object.getPrototypeOf(err)).toBe(ApiError.prototype);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    // A new empty object must not have gained the field either, which would mean the shared
    // Object.prototype was changed.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('a failure without an answer is the transport error, unchanged, and the session stays', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection itself fails.
    const gone = await startLoopbackServer();
    await gone.close();
    (window as any).happyDOM.setURL(`${server.origin}/`);
    setApiBaseForTests(`${gone.origin}/api`);
    const { err, tokenAtCatch } = await failure(apiRequest('/friends'));
    // Without code and statusCode a caller can tell a lost connection from a refusal by the
    // server.
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err.code).toBeUndefined();
    expect(err.statusCode).toBeUndefined();
    expect(typeof err.message).toBe('string');
    expect(tokenAtCatch).toBe('tok-1');
  });
});

describe('new-account texts', () => {
  // Fractions round up, so 3.2 gives 4, and numeric text is accepted. Negative, infinite, missing
  // or unreadable values all give 0.
  it.each([
    [3.2, 4],
    ['90', 90],
    [0, 0],
    [-5, 0],
    [Infinity, 0],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
  ])('toRemainingSeconds(%j) = %s', (value, expected) => {
    expect(toRemainingSeconds(value)).toBe(expected);
  });

  // The hour boundary is exact: 3600 seconds still make 1 hour and 3601 make 2. The profile form
  // differs near the end, where 59 seconds read as about to be lifted instead of as 1 hour.
  it.each([
    [0, false, ''],
    [1, false, '剩余约 1 小时'],
    [3599, false, '剩余约 1 小时'],
    [3600, false, '剩余约 1 小时'],
    [3601, false, '剩余约 2 小时'],
    [59, true, '新账号保护中 · 即将自动解除'],
    [7200, true, '新账号保护中 · 2 小时后自动解除'],
    [86_400, true, '新账号保护中 · 24 小时后自动解除'],
  ])('formatRestrictionRemaining(%s, profile %s)', (seconds, profile, expected) => {
    expect(formatRestrictionRemaining(seconds, profile)).toBe(expected);
  });

  it('protectionStatusText: empty unless restricted; given seconds first, else the user’s', () => {
    const restricted = { newAccountRestricted: true, newAccountRemainingSeconds: 7200 };
    expect(protectionStatusText(restricted)).toBe('新账号保护中 · 2 小时后自动解除');
    // The passed 59 wins over the user's own 7200, so a caller that counts down can supply its
    // current figure.
    expect(protectionStatusText(restricted, 59)).toBe('新账号保护中 · 即将自动解除');
    // The flag decides: the remaining seconds are ignored once the account is no longer
    // restricted.
    expect(protectionStatusText({ newAccountRestricted: false, newAccountRemainingSeconds: 7200 })).toBe('');
    expect(protectionStatusText(null)).toBe('');
  });

  it('restrictedFeatureMessage keeps other errors’ messages', () => {
    expect(restrictedFeatureMessage(new ApiError('无权操作', 'FORBIDDEN', 403))).toBe('无权操作');
    // An error without a message, or no error at all, gives empty text rather than undefined, so
    // the result can be shown as it is.
    expect(restrictedFeatureMessage({ code: 'X' })).toBe('');
    expect(restrictedFeatureMessage(null)).toBe('');
  });
});
