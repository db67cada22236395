/*
 * Covers the invite codes twice over: first the pure step from form to request body, then the
 * panel that creates, revokes, deletes and copies codes through a scripted API. The panel tests
 * read messages from the console and rows from the panel's state. Confirm answers and failures are
 * queued for one call at a time, so the calls after them fall back to the script's normal answers.
 */
import { describe, expect, it } from 'vitest';
import { consoleOver, scriptedAdmin } from '../../../test/support/admin-console';
import { createInvitesPanel, inviteBody } from './invites-model';

describe('invite codes', () => {
  // A use count that is zero, empty or unreadable becomes 1, and a day count that is not positive
  // is left out of the body instead of being sent as 0.
  it.each([
    [
      { code: '', uses: 5, days: 30 },
      { maxUses: 5, expiresInDays: 30 },
    ],
    [{ code: '', uses: 0, days: 0 }, { maxUses: 1 }],
    [{ code: '', uses: '', days: '' }, { maxUses: 1 }],
    [
      { code: '', uses: 'x', days: 7 },
      { maxUses: 1, expiresInDays: 7 },
    ],
    [{ code: '   ', uses: 2, days: -3 }, { maxUses: 2 }],
    [
      { code: ' VIP8 ', uses: 2, days: 0 },
      { maxUses: 2, code: 'VIP8' },
    ],
  ])('the form %o sends %o', (form, body) => {
    expect(inviteBody(form)).toEqual(body);
  });

  it('creates, keeps the numbers, clears the custom code and reloads', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createInvitesPanel(c, s.deps);
    p.state.form = { code: 'VIP8', uses: 3, days: 0 };
    await p.create();
    expect(s.api.adminCreateInvite).toHaveBeenCalledWith({ maxUses: 3, code: 'VIP8' });
    expect(c.state.success).toBe('已创建邀请码：NEW123');
    // Just the custom code is emptied; uses 3 and days 0 remain for the next creation.
    expect(p.state.form).toEqual({ code: '', uses: 3, days: 0 });
    // The panel was not loaded beforehand, so this one call is the reload after creating.
    expect(s.api.adminListInvites).toHaveBeenCalledTimes(1);
  });

  it('revokes after the question and deletes a revoked code with its success line; a refusal changes nothing', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createInvitesPanel(c, s.deps);
    await p.load();
    // These row objects stay usable after the reloads below, as the panel acts on the id and code
    // they carry.
    const [valid, revoked] = p.state.list;

    // Queued for one question: the first revoke is refused, the second one below goes through.
    s.confirm.mockResolvedValueOnce(false);
    await p.revoke(valid);
    expect(s.api.adminRevokeInvite).not.toHaveBeenCalled();

    await p.revoke(valid);
    expect(s.confirm).toHaveBeenLastCalledWith('作废邀请码 HELLO1？');
    expect(s.api.adminRevokeInvite).toHaveBeenCalledWith('i1');

    await p.remove(revoked);
    expect(s.confirm).toHaveBeenLastCalledWith('删除已作废邀请码 OLD2？删除后列表不再显示。');
    expect(s.api.adminDeleteInvite).toHaveBeenCalledWith('i2');
    expect(c.state.success).toBe('已删除：OLD2');

    // An error without a message makes the panel's fallback text appear.
    s.api.adminRevokeInvite.mockRejectedValueOnce(new Error(''));
    await p.revoke(valid);
    expect(c.state.error).toBe('作废失败');
  });

  // The copy function may report failure by returning false, without throwing; that too has to end
  // in the error line.
  it.each([
    [true, '', '已复制：HELLO1'],
    [false, '复制失败', ''],
  ])('copy that reaches the clipboard: %s', async (copied, error, success) => {
    const s = scriptedAdmin();
    s.copy.mockResolvedValueOnce(copied);
    const c = await consoleOver(s);
    const p = createInvitesPanel(c, s.deps);
    await p.load();
    await p.copy(p.state.list[0]);
    expect([c.state.error, c.state.success]).toEqual([error, success]);
    // Copying does not run as a console task, so the console is not left busy.
    expect(c.busy.value).toBe(false);
  });
});
