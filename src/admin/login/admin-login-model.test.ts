/*
 * Checks the operator login against fake dependencies: a login answer is supplied, the form is
 * submitted, and the test looks at what was stored and what the form shows. Success must store the
 * token and user and open the console; a rejected or non-admin login must do none of these. Every
 * case ends with busy back at false.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import { OPERATOR } from '../../../test/support/admin-console';
import { createAdminLogin } from './admin-login-model';

/**
 * Takes the login answer as a function, so a rejected promise is created when submit asks for it
 * and not while the table of cases is being built.
 */
function setup(answer: () => Promise<unknown>) {
  const deps = {
    loginAccount: vi.fn(answer) as never,
    setToken: vi.fn(),
    setStoredUser: vi.fn(),
    toConsole: vi.fn(),
  };
  const login = createAdminLogin(deps);
  login.state.account = '  ops ';
  // Spaces around and inside the password show that it is sent untouched, unlike the account.
  login.state.password = ' pass word ';
  return { login, deps };
}

describe('the operator login', () => {
  it('logs in with the trimmed account and the password as typed, stores the operator and opens the console', async () => {
    const { login, deps } = setup(async () => ({ token: 'tok', user: OPERATOR }));
    await login.submit();
    expect(deps.loginAccount).toHaveBeenCalledWith({ account: 'ops', password: ' pass word ' });
    expect(deps.setToken).toHaveBeenCalledWith('tok');
    expect(deps.setStoredUser).toHaveBeenCalledWith(OPERATOR);
    expect(deps.toConsole).toHaveBeenCalled();
    expect(login.state.busy).toBe(false);
  });

  // The first case is a login the server accepted, token included; the role check alone must stop
  // it. The last has an empty message and therefore shows the fallback text.
  it.each([
    [
      'a user who is not an operator',
      async () => ({ token: 'tok', user: { ...OPERATOR, role: 'user' } }),
      '该账号不是管理员',
    ],
    [
      'a wrong password',
      async () => Promise.reject(new ApiError('账号或密码错误', 'INVALID_CREDENTIALS', 401)),
      '账号或密码错误',
    ],
    ['a failure without words', async () => Promise.reject(new Error('')), '登录失败'],
  ])('%s: the error line, and nothing stored', async (_case, answer, text) => {
    const { login, deps } = setup(answer);
    await login.submit();
    expect(login.state.error).toBe(text);
    expect(deps.setToken).not.toHaveBeenCalled();
    expect(deps.setStoredUser).not.toHaveBeenCalled();
    expect(deps.toConsole).not.toHaveBeenCalled();
    expect(login.state.busy).toBe(false);
  });
});
