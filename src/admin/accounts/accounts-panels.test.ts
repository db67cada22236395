/*
 * Drives the users and groups panels of the admin console as plain models, with no page rendered.
 * Each test builds a fresh set of scripted API calls and dialogs, puts a console over it and
 * creates the panel from both. It queues any special answer before the action that will consume
 * it. Results are read from three places: the panel's state, the console's error and success
 * messages, and the arguments the mocks received.
 */
import { describe, expect, it } from 'vitest';
import { consoleOver, scriptedAdmin } from '../../../test/support/admin-console';
import { pagerView } from '../conventions';
import { createGroupsPanel } from './groups-model';
import { createUsersPanel } from './users-model';

describe('users', () => {
  it('searches with the trimmed query; a failure empties the list and hides the pager', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createUsersPanel(c, s.deps);
    p.state.query = '  ami ';
    await p.search(1);
    expect(s.api.adminListUsers).toHaveBeenLastCalledWith({ q: 'ami', page: 1, pageSize: 20 });
    expect(p.state.list).toHaveLength(3);

    s.api.adminListUsers.mockRejectedValueOnce(new Error(''));
    await p.search(2);
    // List, total and message are compared together, so rows left over from page 1 would fail the
    // test even if the error is right.
    expect([p.state.list, p.state.total, c.state.error]).toEqual([[], 0, '加载用户失败']);
    expect(pagerView(p.state.page, p.state.total, '人', false).shown).toBe(false);
  });

  it('renames: a blank answer says so and sends nothing, a cancel does nothing, a name is trimmed', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createUsersPanel(c, s.deps);
    await p.search();
    const user = p.state.list[0];

    // Three spaces are an answer that trims to nothing, unlike the `null` further down, which
    // stands for a cancelled dialog.
    s.prompt.mockResolvedValueOnce('   ');
    await p.rename(user);
    expect(s.prompt).toHaveBeenLastCalledWith('新昵称', '阿明');
    expect(c.state.error).toBe('昵称不能为空');

    s.prompt.mockResolvedValueOnce(null);
    // Resets the message left by the blank answer; otherwise the check after the cancel would see
    // the old one.
    c.setError('');
    await p.rename(user);
    expect(c.state.error).toBe('');
    // Covers both attempts so far, the blank one and the cancelled one.
    expect(s.api.adminUpdateUser).not.toHaveBeenCalled();

    s.prompt.mockResolvedValueOnce(' 明哥 ');
    // The queued answer plays the server's updated user, and the row in the list is expected to
    // show its nickname.
    s.api.adminUpdateUser.mockResolvedValueOnce({ ...user, nickname: '明哥' });
    await p.rename(user);
    expect(s.api.adminUpdateUser).toHaveBeenCalledWith('u_a', { nickname: '明哥' });
    expect([p.state.list[0].nickname, c.state.success]).toEqual(['明哥', '昵称已更新']);
  });

  it("disabling and the restriction ask their questions and take the answer's value", async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createUsersPanel(c, s.deps);
    await p.search();
    const user = p.state.list[0];

    s.api.adminUpdateUser.mockResolvedValueOnce({ ...user, disabled: true });
    await p.toggleDisabled(user);
    expect(s.confirm).toHaveBeenLastCalledWith('禁用 aming？禁用后无法登录并踢下线');
    expect(s.api.adminUpdateUser).toHaveBeenLastCalledWith('u_a', { disabled: true });
    expect(p.state.list[0].disabled).toBe(true);
    s.api.adminUpdateUser.mockResolvedValueOnce({ ...user, disabled: false });
    // Passes the row as it now stands in the list, because the question depends on its current
    // state: a disabled user is asked about with 解禁, not 禁用.
    await p.toggleDisabled(p.state.list[0]);
    expect(s.confirm).toHaveBeenLastCalledWith('解禁 aming？');

    s.api.adminUpdateUser.mockResolvedValueOnce({ ...user, newRestrictLifted: true });
    await p.toggleRestriction(p.state.list[0]);
    expect(s.confirm).toHaveBeenLastCalledWith('解除 aming 的新号限制？');
    expect(p.state.list[0].newRestrictLifted).toBe(true);
    // No special answer is queued for this second call; only the wording of the question is
    // checked, which has turned from lifting to restoring.
    await p.toggleRestriction(p.state.list[0]);
    expect(s.confirm).toHaveBeenLastCalledWith('恢复 aming 的新号限制？');
  });

  it('a failed reset keeps no password and says why', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createUsersPanel(c, s.deps);
    await p.search();
    s.api.adminResetPassword.mockRejectedValueOnce(new Error(''));
    await p.resetPassword(p.state.list[0]);
    // `secret` must be null after a failure, so no password is on show for a reset that did not
    // happen.
    expect([c.state.error, c.state.success, p.state.secret]).toEqual(['重置失败', '', null]);
  });
});

describe('groups', () => {
  it('removing a member reads the detail again and searches the same page again', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createGroupsPanel(c, s.deps);
    // Starts on page 3 because `search` defaults to page 1: a refresh that forgot the page would
    // go unnoticed from there.
    await p.search(3);
    await p.openDetail('g1');
    await p.removeMember(p.state.detail!.members[1]);
    expect(s.confirm).toHaveBeenLastCalledWith('将 Bo 移出群聊？');
    expect(s.api.adminRemoveGroupMember).toHaveBeenCalledWith('g1', 'u_b');
    // One call from opening the detail and one from the reload after the removal.
    expect(s.api.adminGetGroup).toHaveBeenCalledTimes(2);
    expect(s.api.adminListGroups).toHaveBeenLastCalledWith({ q: '', page: 3, pageSize: 20 });
  });

  it('dissolving hides the detail, shows the server\'s words or "群已解散", and searches the same page', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createGroupsPanel(c, s.deps);
    await p.search(2);
    await p.openDetail('g1');
    await p.dissolve();
    expect(s.confirm).toHaveBeenLastCalledWith('解散群「读书会」？将删除会话与全部消息，不可恢复。');
    expect([p.state.detail, c.state.success]).toEqual([null, '群已解散']);
    expect(s.api.adminListGroups).toHaveBeenLastCalledWith({ q: '', page: 2, pageSize: 20 });

    // The first dissolve cleared the detail, and `dissolve` returns at once without one, so the
    // group has to be opened again.
    await p.openDetail('g1');
    s.api.adminDissolveGroup.mockResolvedValueOnce({ semantics: '群已解散，消息已删除' });
    await p.dissolve();
    expect(c.state.success).toBe('群已解散，消息已删除');
  });

  it('a failed detail hides the one shown', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createGroupsPanel(c, s.deps);
    await p.openDetail('g1');
    s.api.adminGetGroup.mockRejectedValueOnce(new Error(''));
    // Group g1 is still on show when g2 fails. Leaving it there would aim the remove and dissolve
    // actions at a group the admin had just moved away from.
    await p.openDetail('g2');
    expect([p.state.detail, c.state.error]).toEqual([null, '查询失败']);
  });
});
