/*
 * Runs the notices and moments panels against a scripted admin API and checks both the requests
 * sent and the panel state left behind. Each panel test builds a fresh script, a console over it
 * and then the panel, so recorded calls and messages do not leak between tests. The panel's
 * methods are called directly, in the order an operator would press them, with no component
 * mounted. Error and success texts are read from the console, which the panel shares, while lists
 * and forms are read from the panel's own state.
 */
import { describe, expect, it } from 'vitest';
import { consoleOver, scriptedAdmin } from '../../../test/support/admin-console';
import { createMomentsPanel, momentQuery } from './moments-model';
import { createNoticesPanel } from './notices-model';

describe('notices', () => {
  // One field is blank in each row, so a check of just the title or just the body would fail one
  // of them. Spaces count as blank because save trims before testing.
  it.each([
    ['标题', '   '],
    ['  ', '正文'],
  ])('title %o and body %o cannot be saved', async (title, body) => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createNoticesPanel(c, s.deps);
    p.state.title = title;
    p.state.body = body;
    await p.save();
    expect(c.state.error).toBe('请填写标题和正文');
    expect(s.api.adminCreateNotice).not.toHaveBeenCalled();
  });

  it('a new notice goes out trimmed without a status; an edit with the box cleared takes it down', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createNoticesPanel(c, s.deps);
    p.state.title = ' 新版本 ';
    // Only the outer spaces go; the markup inside the body must reach the server unchanged.
    p.state.body = ' 更新 <red>必看</red> ';
    await p.save();
    expect(s.api.adminCreateNotice).toHaveBeenCalledWith({
      title: '新版本',
      content: '更新 <red>必看</red>',
    });
    expect(c.state.success).toBe('公告已发布');

    await p.load();
    p.edit(p.state.list[0]);
    expect([p.state.editingId, p.state.title, p.state.body, p.state.published]).toEqual([
      'n1',
      '维护',
      '今晚 <red>停机</red>',
      true,
    ]);
    expect(s.deps.scrollToTop).toHaveBeenCalled();
    // Clearing the box is what turns the status of this edit into 'unpublished'; creation sends no
    // status at all.
    p.state.published = false;
    await p.save();
    expect(s.api.adminUpdateNotice).toHaveBeenCalledWith('n1', {
      title: '维护',
      content: '今晚 <red>停机</red>',
      status: 'unpublished',
    });
    expect(c.state.success).toBe('公告已保存');
    // An empty id shows that the form was reset after saving, so the next save would create a
    // notice instead of updating n1.
    expect(p.state.editingId).toBe('');
  });

  it('deleting the notice being edited and shown in full empties the form and collapses it', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createNoticesPanel(c, s.deps);
    await p.load();
    const notice = p.state.list[0];
    // Both editingId and fullId now point at the notice, so the removal has two references to
    // clear.
    p.edit(notice);
    p.toggleFull(notice);
    await p.remove(notice);
    expect(s.confirm).toHaveBeenLastCalledWith('删除公告「维护」？不可恢复（下架可再用上架）。');
    expect([p.state.editingId, p.state.title, p.state.fullId]).toEqual(['', '', '']);
    expect(c.state.success).toBe('已删除公告');
  });

  it('the card toggle flips the status', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createNoticesPanel(c, s.deps);
    await p.load();
    await p.togglePublished(p.state.list[0]);
    // The status travels alone; title and content are not resent from the card.
    expect(s.api.adminUpdateNotice).toHaveBeenCalledWith('n1', { status: 'unpublished' });
  });
});

describe('moments', () => {
  // The prefix test is case-sensitive: 'u_123' is sent as a userId, 'U_caps' as an account. Blank
  // filters add no field.
  it.each([
    ['', {}],
    ['  ', {}],
    [' u_123 ', { userId: 'u_123' }],
    ['aming', { account: 'aming' }],
    ['U_caps', { account: 'U_caps' }],
  ])('filter %o', (filter, extra) => {
    expect(momentQuery(2, filter)).toEqual({ page: 2, pageSize: 20, ...extra });
  });

  it('deleting a moment lowers the total and keeps the page, without reloading', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createMomentsPanel(c, s.deps);
    await p.load(2);
    await p.remove(p.state.list[0]);
    expect(s.confirm).toHaveBeenLastCalledWith('确定删除该动态？');
    expect(s.api.adminDeleteMoment).toHaveBeenCalledWith('m1');
    // The scripted page holds two moments of 25, so one deletion leaves 1 row and a total of 24
    // while page 2 stays.
    expect([p.state.list.length, p.state.total, p.state.page]).toEqual([1, 24, 2]);
    // The single call is the load(2) above; a reload after the deletion would make it two.
    expect(s.api.adminListMoments).toHaveBeenCalledTimes(1);
  });

  it('signs a picture once per load on its first full view, and marks a failed one unavailable', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createMomentsPanel(c, s.deps);
    await p.load();
    const withPicture = p.state.list[1];
    // Three presses open, close and open again. The second opening finds the row already signed
    // and asks for nothing.
    await p.toggleFull(withPicture);
    await p.toggleFull(withPicture);
    await p.toggleFull(withPicture);
    expect(s.deps.signMoment).toHaveBeenCalledTimes(1);
    expect(s.deps.signMoment).toHaveBeenCalledWith('/uploads/pic.jpg', 'm2');
    expect(withPicture).toMatchObject({ signed: true, mediaUrl: '/uploads/pic.jpg?exp=1&sig=s' });

    // Reloading makes new row copies without the signed mark and with the plain address, so the
    // picture is signed afresh.
    await p.load();
    (s.deps.signMoment as unknown as { mockRejectedValueOnce(e: Error): void }).mockRejectedValueOnce(
      new Error('forbidden'),
    );
    const again = p.state.list[1];
    await p.toggleFull(again);
    expect(again).toMatchObject({ unavailable: true, mediaUrl: '/uploads/pic.jpg' });
    // The mark was never set on this row, so it is undefined rather than false.
    expect(again.signed).toBeFalsy();
  });

  it('a failed load empties the list and the total', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createMomentsPanel(c, s.deps);
    await p.load();
    // The empty message makes the console fall back to the panel's own text, '加载失败'.
    s.api.adminListMoments.mockRejectedValueOnce(new Error(''));
    await p.load(2);
    expect([p.state.list, p.state.total, c.state.error]).toEqual([[], 0, '加载失败']);
  });
});
