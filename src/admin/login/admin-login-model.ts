// The operator login: only an administrator's answer is stored. Unlike the messaging login it
// neither connects the socket nor fills the conversation store.
import { reactive } from 'vue';
import type { LoginInput, LoginResult } from '../../api';
import type { User } from '../../../protocol';
import { failureMessage } from '../../platform/failure';

export interface AdminLoginDeps {
  loginAccount(input: LoginInput): Promise<LoginResult>;
  setToken(token: string): void;
  setStoredUser(user: User): void;
  toConsole(): unknown;
}

export function createAdminLogin(deps: AdminLoginDeps) {
  const state = reactive({ account: '', password: '', error: '', busy: false });

  async function submit(): Promise<void> {
    // A second press during a running login is ignored, so one request is out at a time.
    if (state.busy) return;
    state.error = '';
    state.busy = true;
    try {
      const answer = await deps.loginAccount({ account: state.account.trim(), password: state.password });
      // Checked before anything is stored, so a valid token of an ordinary user is dropped. A
      // missing answer or user ends here too.
      if (answer?.user?.role !== 'admin') {
        state.error = '该账号不是管理员';
        return;
      }
      deps.setToken(answer.token);
      deps.setStoredUser(answer.user);
      state.password = '';
      // Awaited inside the try, so the form stays busy until the console has opened, and a failure
      // to open it reaches the error line.
      await deps.toConsole();
    } catch (err) {
      state.error = failureMessage(err, '登录失败');
    } finally {
      state.busy = false;
    }
  }

  return { state, submit };
}
