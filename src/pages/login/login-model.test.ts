/*
 * Drives the login model through fakes standing in for the server, storage, routing and toasts,
 * and checks the resulting state, the stored values and the order of side effects. The tests write
 * form fields straight into the reactive state, as the inputs would, then await show or submit.
 * Neither rejects when a server call fails, because the model catches the error, so failures are
 * read from the state, the toasts and the log. The fakes append to one shared list, which lets a
 * test compare the sequence of a whole login.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol';
import { clearLog, readLog } from '../../platform/log';
import { createLoginModel, type LoginDeps } from './login-model';

const bob = { userId: 'u_bob', account: 'bob', nickname: '', avatarUrl: '', role: 'user' } as User;

/**
 * Builds a model with its own storage and call list, so tests do not share them. The overrides are
 * spread last and shallowly: an overridden connect no longer writes to the list, and an overridden
 * storage replaces get, set and remove together and leaves the map unused.
 */
function fake(over: Partial<LoginDeps> = {}, stored: Record<string, unknown> = {}) {
  const store = new Map<string, unknown>(Object.entries(stored));
  const log: string[] = [];
  const deps: LoginDeps = {
    getHealth: async () => ({ registerMode: 'open' }),
    registerAccount: vi.fn(async () => ({ userId: 'u_new', newAccountRestricted: true })),
    loginAccount: vi.fn(async () => ({ token: 't1', user: bob })),
    setToken: (t) => void log.push(`token:${t}`),
    setStoredUser: (u) => void log.push(`stored:${u?.userId}`),
    setStoreUser: (u) => void log.push(`store:${u?.userId}`),
    connect: () => void log.push('connect'),
    needsOnboarding: () => false,
    toast: (t) => void log.push(`toast:${t}`),
    replaceRoute: (p) => void log.push(`route:${p}`),
    storage: {
      // A missing key reads as null, which the model takes as nothing remembered and as a notice
      // not yet seen.
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    ...over,
  };
  return { model: createLoginModel(deps), deps, store, log };
}

describe('login screen model', () => {
  it('fills a remembered account and rewrites an entry that holds a password', async () => {
    // The account is filled in exactly as stored, spaces included, but the rewrite trims it: ' bob
    // ' in the field, 'bob' in storage. The rewrite happens because the entry has a password key.
    const f = fake({}, { im_login_remember: { account: ' bob ', password: 'secret' } });
    await f.model.show();
    expect(f.model.state.account).toBe(' bob ');
    expect(f.model.state.remember).toBe(true);
    expect(f.store.get('im_login_remember')).toEqual({ account: 'bob' });
  });

  it('ignores a malformed remembered entry and a failing health check', async () => {
    // A string is not an object, so restoring stops before it touches the state. The rejected
    // health check is caught, so show still resolves and the mode stays at its initial 'open'.
    const f = fake({ getHealth: () => Promise.reject(new Error('down')) }, { im_login_remember: 'garbage' });
    await f.model.show();
    expect(f.model.state.account).toBe('');
    expect(f.model.state.remember).toBe(false);
    expect(f.model.state.registerMode).toBe('open');
  });

  it('an unreadable store and a failing connect are logged, without the stored text, and the login goes on', async () => {
    // The log outlives a single test, and the exact comparison below would fail on entries left by
    // earlier ones.
    clearLog();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fake({
      connect: () => {
        throw new Error('no socket');
      },
      storage: {
        // An old build's entry, damaged: the parse error quotes the stored password.
        get: () => JSON.parse('{"account":"bob","password":hunter2}'),
        // Login swallows this failure without logging it, which is why two entries are expected
        // below although three things fail.
        set: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        remove: () => {},
      },
    });
    await f.model.show();
    expect(f.model.state.account).toBe('');
    // Restoring failed, so the account has to be entered here as a user would type it.
    Object.assign(f.model.state, { account: 'bob', password: 'pw', remember: true });
    await f.model.submit();
    // No 'connect' entry appears because the override throws instead of recording. The route entry
    // after it shows that the failure did not stop the login.
    expect(f.log).toEqual(['token:t1', 'stored:u_bob', 'store:u_bob', 'route:/pages/chat-list/chat-list']);
    const entries = readLog();
    expect(entries.map((e) => [e.level, e.area, e.message])).toEqual([
      ['warn', 'login', 'the remembered account could not be read or cleaned up'],
      ['error', 'login', 'connecting after login failed'],
    ]);
    // Serializing the whole entries also covers details beyond the message, where a logged parse
    // error could carry the stored text.
    expect(JSON.stringify(entries)).not.toContain('hunter2');
    warn.mockRestore();
    error.mockRestore();
  });

  it('logs in in order, stores only the trimmed account, and moves on', async () => {
    const f = fake();
    // Only the account is trimmed. Spaces in a password may be part of it, so ' pw ' must reach
    // the server unchanged.
    Object.assign(f.model.state, { account: '  bob ', password: ' pw ', remember: true });
    await f.model.submit();
    expect(f.deps.loginAccount).toHaveBeenCalledWith({ account: 'bob', password: ' pw ' });
    expect(f.store.get('im_login_remember')).toEqual({ account: 'bob' });
    // The exact list fixes the order: the token and both copies of the user are in place before
    // connect runs, and the route changes last.
    expect(f.log).toEqual([
      'token:t1',
      'stored:u_bob',
      'store:u_bob',
      'connect',
      'route:/pages/chat-list/chat-list',
    ]);
  });

  it('removes the remembered account when the box is clear and opens the guide when needed', async () => {
    // With the box clear, login takes the remove branch, so an entry left by an earlier login
    // disappears.
    const f = fake({ needsOnboarding: () => true }, { im_login_remember: { account: 'bob' } });
    Object.assign(f.model.state, { account: 'bob', password: 'pw', remember: false });
    await f.model.submit();
    expect(f.store.has('im_login_remember')).toBe(false);
    expect(f.log.at(-1)).toBe('route:/pages/notify-guide/notify-guide');
  });

  // Each row gives a name, the fields laid over a fresh state, and the expected message. Fields
  // left out keep their defaults, so the first two rows run in login mode. The closed row has
  // account and password filled in, so the mode alone refuses it; the invite row's ' ' trims to an
  // empty code.
  it.each([
    ['spaces-only account', { account: '   ', password: 'pw' }, '请填写账号和密码'],
    ['empty password', { account: 'bob', password: '' }, '请填写账号和密码'],
    [
      'closed registration',
      { mode: 'register', registerMode: 'closed', account: 'a', password: 'b' },
      '当前暂停注册',
    ],
    [
      'invite without code',
      { mode: 'register', registerMode: 'invite', account: 'a', password: 'b', inviteCode: ' ' },
      '请填写邀请码',
    ],
  ] as const)('%s is refused without calling the server', async (_name, fields, message) => {
    const f = fake();
    Object.assign(f.model.state, fields);
    await f.model.submit();
    expect(f.model.state.error).toBe(message);
    // Both server calls are spies in the default fake, so each row can show that the checks end
    // submit before any request.
    expect(f.deps.loginAccount).not.toHaveBeenCalled();
    expect(f.deps.registerAccount).not.toHaveBeenCalled();
  });

  it('registers, shows the new-account notice once per account, then the toast', async () => {
    const f = fake();
    Object.assign(f.model.state, {
      mode: 'register',
      account: ' neo ',
      password: 'pw123456',
      nickname: ' ',
      inviteCode: '',
    });
    await f.model.submit();
    // The nickname ' ' trims to nothing and the invite code is empty, so both keys are left out of
    // the request.
    expect(f.deps.registerAccount).toHaveBeenCalledWith({ account: 'neo', password: 'pw123456' });
    expect(f.model.state.noticeShown).toBe(true);
    expect(f.store.get('im_new_account_notice_seen:u_new')).toBe(true);
    expect(f.model.state.mode).toBe('login');
    // The trimmed account is a local copy in submit; the field keeps what was typed and is trimmed
    // again at the next submit.
    expect(f.model.state.account).toBe(' neo ');
    expect(f.model.state.password).toBe('pw123456');

    // The first registration switched the mode to login, so it must be switched back to register
    // again. The second reply carries the same u_new, whose key is now stored, so the toast
    // replaces the notice.
    f.model.closeNotice();
    f.model.switchMode();
    await f.model.submit();
    expect(f.model.state.noticeShown).toBe(false);
    expect(f.log).toContain('toast:注册成功，请登录');
  });

  it('keys the notice by the account when the server returns no id, and sends the invite code', async () => {
    // Without a user id the key falls back to the trimmed account, here 'neo'.
    const f = fake({ registerAccount: vi.fn(async () => ({ newAccountRestricted: true })) });
    Object.assign(f.model.state, {
      mode: 'register',
      registerMode: 'invite',
      account: 'neo',
      password: 'p',
      nickname: ' N ',
      inviteCode: ' C1 ',
    });
    await f.model.submit();
    expect(f.deps.registerAccount).toHaveBeenCalledWith({
      account: 'neo',
      password: 'p',
      nickname: 'N',
      inviteCode: 'C1',
    });
    expect(f.store.get('im_new_account_notice_seen:neo')).toBe(true);
  });

  it('shows a failure inline and as a toast, keeps the fields and stores nothing', async () => {
    const f = fake({
      // The model shows the error's message and does not use the code.
      loginAccount: () => Promise.reject(Object.assign(new Error('账号或密码错误'), { code: 'BAD' })),
    });
    Object.assign(f.model.state, { account: 'bob', password: 'x', remember: true });
    await f.model.submit();
    expect(f.model.state.error).toBe('账号或密码错误');
    // The toast is the sole entry: the server call comes first in login, so its rejection skips
    // storage, token, user and route.
    expect(f.log).toEqual(['toast:账号或密码错误']);
    expect(f.store.has('im_login_remember')).toBe(false);
    expect(f.model.state.busy).toBe(false);

    // An empty message would leave the user with a blank error, so the general failure text takes
    // its place.
    const silent = fake({ loginAccount: () => Promise.reject(new Error('')) });
    Object.assign(silent.model.state, { account: 'bob', password: 'x' });
    await silent.model.submit();
    expect(silent.model.state.error).toBe('操作失败');
  });

  it('switching mode clears the error and hides the password but keeps the fields', () => {
    const f = fake();
    Object.assign(f.model.state, { account: 'a', password: 'b', error: 'x', passwordVisible: true });
    f.model.switchMode();
    expect(f.model.state).toMatchObject({
      mode: 'register',
      account: 'a',
      password: 'b',
      error: '',
      passwordVisible: false,
    });
  });
});
