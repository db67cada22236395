// The password change: the checks on the device in their order, the call, then the logout.
import { reactive } from 'vue';
import { failureMessage as messageOf } from '../../platform/failure';

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The first failing check's text, or '' when the fields may be sent. Nothing is trimmed. */
export function passwordCheck(fields: PasswordFields): string {
  const { oldPassword, newPassword, confirmPassword } = fields;
  // Tests for empty strings only; a field of spaces counts as filled.
  if (!oldPassword || !newPassword || !confirmPassword) return '请填写旧密码、新密码与确认密码';
  // Lengths of 6 to 128 pass, both ends included. They are counted in UTF-16 units, so an emoji
  // outside the basic plane counts as two.
  if (newPassword.length < 6) return '新密码至少 6 位';
  if (newPassword.length > 128) return '新密码过长';
  if (newPassword === oldPassword) return '新密码不能与旧密码相同';
  if (confirmPassword !== newPassword) return '两次输入的新密码不一致';
  return '';
}

/**
 * The server call and the logout are passed in, so the form itself knows neither the network nor
 * the session.
 */
export interface PasswordDeps {
  changePassword(input: { oldPassword: string; newPassword: string }): Promise<unknown>;
  /** Shows "修改成功，请重新登录" and runs the logout steps. */
  logoutAfterChange(): Promise<unknown>;
  toast(text: string): void;
}

export function createPasswordForm(deps: PasswordDeps) {
  const state = reactive({
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
    submitting: false,
    error: '',
  });

  async function submit(): Promise<void> {
    // Ignores a second press while the call is running, which would otherwise send the change
    // twice.
    if (state.submitting) return;
    state.error = '';
    // One copy serves both the check and the call, so the values sent are the ones that passed.
    const fields = {
      oldPassword: state.oldPassword,
      newPassword: state.newPassword,
      confirmPassword: state.confirmPassword,
    };
    const failed = passwordCheck(fields);
    if (failed) {
      state.error = failed;
      return;
    }
    state.submitting = true;
    try {
      // The confirmation stays on the device; the server gets only the old and the new password.
      await deps.changePassword({ oldPassword: fields.oldPassword, newPassword: fields.newPassword });
    } catch (error) {
      state.error = messageOf(error, '修改失败');
      deps.toast(state.error);
      state.submitting = false;
      // The fields are kept for another try, and the user stays logged in.
      return;
    }
    // Emptied only after the server accepted, and before the logout, so no password remains in the
    // state while that runs.
    state.oldPassword = '';
    state.newPassword = '';
    state.confirmPassword = '';
    state.submitting = false;
    // Outside the try: a failing logout rejects submit and is not reported as a failed password
    // change, which has already happened.
    await deps.logoutAfterChange();
  }

  return { state, submit };
}
