// The login and registration screen's state and actions, apart from the markup, so every rule
// can be tested without a DOM. The page wires the real services in; tests hand in fakes.
import { reactive } from 'vue';
import type { RegisterMode, User } from '../../../protocol';
import { logError, logInfo, logWarn } from '../../platform/log';

export const REMEMBER_KEY = 'im_login_remember';
export const NOTICE_SEEN_PREFIX = 'im_new_account_notice_seen:';
export const GUIDE_PATH = '/pages/notify-guide/notify-guide';
export const CHAT_LIST_PATH = '/pages/chat-list/chat-list';

export const TEXTS = {
  closed: '当前暂停注册',
  missing: '请填写账号和密码',
  inviteMissing: '请填写邀请码',
  registered: '注册成功，请登录',
  failed: '操作失败',
} as const;

export type LoginMode = 'login' | 'register';

export interface LoginDeps {
  getHealth(): Promise<{ registerMode?: RegisterMode } | null | undefined>;
  registerAccount(input: {
    account: string;
    password: string;
    nickname?: string;
    inviteCode?: string;
  }): Promise<{ userId?: string; newAccountRestricted?: boolean } | null | undefined>;
  loginAccount(input: { account: string; password: string }): Promise<{ token: string; user: User }>;
  setToken(token: string): void;
  setStoredUser(user: User | null): void;
  setStoreUser(user: User | null): void;
  connect(): void;
  needsOnboarding(): boolean;
  toast(text: string): void;
  replaceRoute(path: string): unknown;
  storage: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    remove(key: string): void;
  };
}

export interface LoginState {
  mode: LoginMode;
  account: string;
  password: string;
  nickname: string;
  inviteCode: string;
  registerMode: RegisterMode;
  busy: boolean;
  error: string;
  passwordVisible: boolean;
  remember: boolean;
  noticeShown: boolean;
}

const REGISTER_MODES: readonly string[] = ['open', 'invite', 'closed'];

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : TEXTS.failed;
}

export function createLoginModel(deps: LoginDeps) {
  const state = reactive<LoginState>({
    mode: 'login',
    account: '',
    password: '',
    nickname: '',
    inviteCode: '',
    registerMode: 'open',
    busy: false,
    error: '',
    passwordVisible: false,
    remember: false,
    noticeShown: false,
  });

  /** Fills the remembered account, and removes a password an older build may have stored. */
  function restoreRemembered(): void {
    try {
      const saved = deps.storage.get(REMEMBER_KEY);
      if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
      const record = saved as { account?: unknown; password?: unknown };
      const account = record.account === undefined || record.account === null ? '' : String(record.account);
      if (account) {
        state.account = account;
        state.remember = true;
      }
      if ('password' in record) deps.storage.set(REMEMBER_KEY, { account: account.trim() });
    } catch {
      // The form starts empty. The error itself stays out of the log: a parse error quotes the
      // stored text, which may hold an old build's password.
      logWarn('login', 'the remembered account could not be read or cleaned up');
    }
  }

  async function loadRegisterMode(): Promise<void> {
    try {
      const health = await deps.getHealth();
      const mode = health?.registerMode;
      if (typeof mode === 'string' && REGISTER_MODES.includes(mode)) state.registerMode = mode;
    } catch (err) {
      // Offline or the server is down: the form keeps the default mode, and the register call
      // itself reports what the server says.
      logInfo('login', 'register mode unknown, keeping the default', err);
    }
  }

  /** Run when the screen is shown. */
  function show(): Promise<void> {
    restoreRemembered();
    return loadRegisterMode();
  }

  function switchMode(): void {
    state.mode = state.mode === 'login' ? 'register' : 'login';
    state.error = '';
    state.passwordVisible = false;
  }

  function togglePassword(): void {
    state.passwordVisible = !state.passwordVisible;
  }

  function closeNotice(): void {
    state.noticeShown = false;
  }

  async function register(account: string): Promise<void> {
    const nickname = state.nickname.trim();
    const inviteCode = state.inviteCode.trim();
    const result = await deps.registerAccount({
      account,
      password: state.password,
      ...(nickname ? { nickname } : {}),
      ...(inviteCode ? { inviteCode } : {}),
    });
    const key = NOTICE_SEEN_PREFIX + (result?.userId ? String(result.userId) : account);
    if (result?.newAccountRestricted && !deps.storage.get(key)) {
      deps.storage.set(key, true);
      state.noticeShown = true;
    } else {
      deps.toast(TEXTS.registered);
    }
    // Account and password stay filled in, so one tap logs in.
    state.mode = 'login';
    state.passwordVisible = false;
  }

  async function login(account: string): Promise<void> {
    const result = await deps.loginAccount({ account, password: state.password });
    try {
      if (state.remember) deps.storage.set(REMEMBER_KEY, { account });
      else deps.storage.remove(REMEMBER_KEY);
    } catch {
      // Storage full or disabled: the account is just not remembered; the login goes on.
    }
    deps.setToken(result.token);
    deps.setStoredUser(result.user);
    deps.setStoreUser(result.user);
    try {
      deps.connect();
    } catch (err) {
      logError('login', 'connecting after login failed', err);
    }
    await deps.replaceRoute(deps.needsOnboarding() ? GUIDE_PATH : CHAT_LIST_PATH);
  }

  async function submit(): Promise<void> {
    if (state.busy) return;
    state.error = '';
    const registering = state.mode === 'register';
    if (registering && state.registerMode === 'closed') {
      state.error = TEXTS.closed;
      return;
    }
    const account = state.account.trim();
    if (!account || !state.password) {
      state.error = TEXTS.missing;
      return;
    }
    if (registering && state.registerMode === 'invite' && !state.inviteCode.trim()) {
      state.error = TEXTS.inviteMissing;
      return;
    }
    state.busy = true;
    try {
      if (registering) await register(account);
      else await login(account);
    } catch (err) {
      const text = messageOf(err);
      state.error = text;
      deps.toast(text);
    } finally {
      state.busy = false;
    }
  }

  return { state, show, switchMode, togglePassword, closeNotice, submit };
}
