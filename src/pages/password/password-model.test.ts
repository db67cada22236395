/*
 * Checks the validation order on its own first, through a table of inputs and the exact text each
 * gives, then the submit path with the call, the logout and the toast mocked. The submit tests
 * write into the reactive state as the inputs would, call submit and look at what was sent and
 * what the state holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPasswordForm, passwordCheck } from './password-model';

describe('password: the checks, in their order', () => {
  // One character above the limit of 128; the last row of the table uses exactly 128 and passes.
  const long = 'x'.repeat(129);
  // Several rows break more than one rule, and the expected text shows which check wins. For
  // example 'abc', 'abc', 'zzz' is too short, equal to the old one and unconfirmed, and reports
  // the length.
  it.each([
    ['', '', '', '请填写旧密码、新密码与确认密码'],
    ['old123', 'new123', '', '请填写旧密码、新密码与确认密码'],
    // The length check comes before the equality and confirmation checks.
    ['abc', 'abc', 'zzz', '新密码至少 6 位'],
    ['old123', long, 'other', '新密码过长'],
    ['same12', 'same12', 'other1', '新密码不能与旧密码相同'],
    ['old123', 'new123', 'new124', '两次输入的新密码不一致'],
    // Nothing is trimmed: spaces count as characters and make the values differ.
    ['old123', '  abc', '  abc', '新密码至少 6 位'],
    ['old123', 'new123', 'new123 ', '两次输入的新密码不一致'],
    ['same12', ' same12', ' same12', ''],
    ['old123', 'x'.repeat(128), 'x'.repeat(128), ''],
  ])('old %j new %j confirm %j → %j', (oldPassword, newPassword, confirmPassword, text) => {
    expect(passwordCheck({ oldPassword, newPassword, confirmPassword })).toBe(text);
  });
});

describe('password: submitting', () => {
  it('sends the fields as typed, empties them and logs out', async () => {
    const changePassword = vi.fn(() => Promise.resolve({}));
    const logoutAfterChange = vi.fn(() => Promise.resolve());
    const form = createPasswordForm({ changePassword, logoutAfterChange, toast: vi.fn() });
    // The spaces around the values must arrive unchanged in the call below.
    Object.assign(form.state, { oldPassword: ' old123', newPassword: ' new123 ', confirmPassword: ' new123 ' });
    await form.submit();
    expect(changePassword).toHaveBeenCalledWith({ oldPassword: ' old123', newPassword: ' new123 ' });
    expect(logoutAfterChange).toHaveBeenCalledOnce();
    expect(form.state).toMatchObject({ oldPassword: '', newPassword: '', confirmPassword: '', submitting: false });
  });

  it('a failed check sends nothing; a server refusal shows in the line and as a toast, and stays logged in', async () => {
    const changePassword = vi.fn(() => Promise.reject(new Error('旧密码错误')));
    const logoutAfterChange = vi.fn(() => Promise.resolve());
    const toast = vi.fn();
    const form = createPasswordForm({ changePassword, logoutAfterChange, toast });
    // The confirmation is one character short, so the check fails before any call.
    Object.assign(form.state, { oldPassword: 'old123', newPassword: 'new123', confirmPassword: 'new12' });
    await form.submit();
    expect(form.state.error).toBe('两次输入的新密码不一致');
    expect(changePassword).not.toHaveBeenCalled();
    // A failed check shows only in the error line; the toast belongs to server refusals.
    expect(toast).not.toHaveBeenCalled();

    // Correcting the field and submitting again also shows that the failed check did not leave the
    // form locked.
    form.state.confirmPassword = 'new123';
    await form.submit();
    expect(form.state.error).toBe('旧密码错误');
    expect(toast).toHaveBeenCalledWith('旧密码错误');
    expect(logoutAfterChange).not.toHaveBeenCalled();
    expect(form.state.submitting).toBe(false);
    // The typed password survives a refusal, so the user can correct only what was wrong.
    expect(form.state.newPassword).toBe('new123');
  });
});
