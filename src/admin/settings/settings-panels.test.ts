/*
 * Exercises the settings panels' models without mounting a component. Tests that need a panel
 * build scripted operations, then a console over them, then the panel, so its requests run through
 * the console's task and its messages can be read from c.state.success. The other tests feed
 * tables of input to the pure helpers. A one-off answer has to be queued before the action that
 * consumes it, since later calls fall back to the standing script.
 */
import { describe, expect, it } from 'vitest';
import { adminFixtures, consoleOver, scriptedAdmin } from '../../../test/support/admin-console';
import { auditLine, auditMeta, createAuditPanel } from './audit-model';
import { createContentFilterPanel, FALLBACK_KEYWORDS } from './content-filter-model';
import { createRetentionPanel, purgeDeleted } from './retention-model';
import { createWebviewPanel, entryFormError, sortValue } from './webview-model';

describe('entertainment entries', () => {
  // The last row passes although it has spaces around it and an upper-case scheme, because the
  // check trims and ignores case. The javascript: row shows that any scheme but https is refused.
  it.each([
    ['', 'https://a.example', '请填写标题'],
    ['游戏', 'http://a.example', 'url 必须是 https:// 开头'],
    ['游戏', 'a.example/play', 'url 必须是 https:// 开头'],
    ['游戏', 'javascript:alert(1)', 'url 必须是 https:// 开头'],
    ['游戏', '  HTTPS://A.example/x ', ''],
  ])('title %o and link %o: %o', (title, url, error) => {
    expect(entryFormError({ title, url })).toBe(error);
  });

  // Text that is no number ends as 0 instead of reaching the request as NaN.
  it.each([
    ['', 0],
    ['abc', 0],
    ['7', 7],
    [3, 3],
  ])('sort field %o is sent as %o', (raw, value) => {
    expect(sortValue(raw)).toBe(value);
  });

  it('creates with the trimmed fields, and deleting the entry being edited empties the form', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createWebviewPanel(c, s.deps);
    p.state.form = {
      editingId: '',
      title: ' 小游戏 ',
      subtitle: ' 玩 ',
      url: ' https://x.example ',
      sort: '',
      enabled: false,
    };
    await p.save();
    // The spaces typed around the three texts are gone, and the empty sort text has become 0.
    expect(s.api.adminCreateWebviewEntry).toHaveBeenCalledWith({
      title: '小游戏',
      subtitle: '玩',
      url: 'https://x.example',
      sort: 0,
      enabled: false,
    });
    expect(c.state.success).toBe('已创建入口');

    await p.load();
    // Puts the entry under edit first, so the removal below hits the very id the form holds.
    p.edit(p.state.list[0]);
    expect(p.state.form.editingId).toBe('w1');
    await p.remove(p.state.list[0]);
    expect(s.confirm).toHaveBeenLastCalledWith('删除入口「小游戏」？');
    // Back to a blank form with an empty editingId; otherwise the next save would try to update
    // the deleted entry.
    expect(p.state.form).toEqual({ editingId: '', title: '', subtitle: '', url: '', sort: 0, enabled: true });
  });
});

describe('retention', () => {
  // The rows follow the order of precedence: a direct count wins even at 0, then the count under
  // messages, then lastPurgeDeleted, and finally 0.
  it.each([
    [{ lastRun: { deleted: 0 }, lastPurgeDeleted: 9 }, 0],
    [{ lastRun: { messages: { deleted: 4 } }, lastPurgeDeleted: 9 }, 4],
    [{ lastRun: {}, lastPurgeDeleted: 9 }, 9],
    [{}, 0],
  ])('a purge answer %o deleted %i messages', (answer, deleted) => {
    expect(purgeDeleted(answer)).toBe(deleted);
  });

  it('an answer without policies leaves the fields as loaded; the save sends the six as numbers', async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createRetentionPanel(c, s.deps);
    await p.load();
    // The fixture's 30 has replaced the built-in 365, so the later check for 30 can tell kept
    // values from a return to the defaults.
    expect(p.state.policies.textDays).toBe(30);

    const noPolicies = { ...adminFixtures().retention, policies: undefined };
    // The two counts differ on purpose: the success line must say 0 from lastRun, not 12 from
    // lastPurgeDeleted.
    s.api.adminPurgeNow.mockResolvedValueOnce({
      ...noPolicies,
      lastRun: { deleted: 0, filesRemoved: 2 },
      lastPurgeDeleted: 12,
    });
    await p.purge();
    expect(s.confirm).toHaveBeenLastCalledWith(
      '将按当前策略清理过期消息和媒体、动态、审计日志、备份，并处理孤儿文件。此操作不可恢复，确定继续？',
    );
    expect(p.state.policies.textDays).toBe(30);
    expect(c.state.success).toBe('清理完成：删除消息 0 条，删除媒体文件 2 个');

    // Puts text where the type asks for a number, as an input field may do. The cast is needed to
    // get past the compiler.
    (p.state.policies as unknown as Record<string, unknown>).textDays = '45';
    await p.save();
    expect(s.api.adminUpdateRetention).toHaveBeenLastCalledWith({
      textDays: 45,
      imageDays: 20,
      voiceDays: 20,
      fileDays: 10,
      momentDays: 10,
      auditDays: 60,
    });
    expect(c.state.success).toBe('数据保留期限已保存');
  });
});

describe('content filter', () => {
  it("restores the server's default words, else the built-in ones, and saves what the answer says", async () => {
    const s = scriptedAdmin();
    const c = await consoleOver(s);
    const p = createContentFilterPanel(c, s.deps);
    await p.load();
    p.restoreDefaults();
    expect(p.state.keywords).toBe('加微信,代刷');
    // Empties the stored defaults, so the second restore has to take the built-in list.
    p.state.defaultKeywords = '';
    p.restoreDefaults();
    expect(p.state.keywords).toBe(FALLBACK_KEYWORDS);
    // Both restores changed the form without a request.
    expect(s.api.adminUpdateContentFilter).not.toHaveBeenCalled();

    p.state.enabled = false;
    s.api.adminUpdateContentFilter.mockResolvedValueOnce({ ...adminFixtures().filter, enabled: false });
    await p.save();
    expect(s.api.adminUpdateContentFilter).toHaveBeenCalledWith({
      enabled: false,
      blockHttp: true,
      keywordsText: FALLBACK_KEYWORDS,
    });
    // The form sent the built-in list but ends with the single word of the answer, which shows
    // that the server's version wins.
    expect([p.state.enabled, p.state.keywords, c.state.success]).toEqual([
      false,
      '加微信',
      '已保存：拦截关闭',
    ]);
  });
});

describe('audit log', () => {
  it('with 65 records shows 30, then 60, then 65', async () => {
    const s = scriptedAdmin();
    // Copies one fixture record 65 times with distinct ids, so a repeated or skipped page would
    // show up in the id count at the end.
    const all = Array.from({ length: 65 }, (_, i) => ({
      ...adminFixtures().audit.items[0],
      auditId: `a${i}`,
    }));
    // Honours limit and offset like a paged server: offset 60 with limit 30 yields the last 5
    // records.
    s.api.adminListAudit.mockImplementation(async ({ limit, offset }: { limit: number; offset: number }) => ({
      items: all.slice(offset, offset + limit),
      total: 65,
    }));
    const c = await consoleOver(s);
    const p = createAuditPanel(c, s.deps);
    const shown: number[] = [];
    await p.load(0);
    shown.push(p.state.list.length);
    while (p.state.total > p.state.list.length) {
      await p.loadMore();
      shown.push(p.state.list.length);
    }
    expect(shown).toEqual([30, 60, 65]);
    // The offsets equal the number of records already shown, so pages neither overlap nor leave
    // gaps.
    expect(s.api.adminListAudit.mock.calls.map(([q]) => q)).toEqual([
      { limit: 30, offset: 0 },
      { limit: 30, offset: 30 },
      { limit: 30, offset: 60 },
    ]);
    expect(new Set(p.state.list.map((e) => e.auditId)).size).toBe(65);
  });
});

describe('audit card lines', () => {
  const base = { actorUserId: 'u_op', actorLabel: '', targetType: 'user', targetId: 'u_a', targetLabel: '' };
  // A label takes the place of the raw id, and a target without an id or label drops its whole
  // part together with the separator.
  it.each([
    [{ ...base, actorLabel: 'ops', targetLabel: 'aming' }, '操作人 ops · 目标 aming'],
    [base, '操作人 u_op · user u_a'],
    [{ ...base, targetId: '' }, '操作人 u_op'],
  ])('%o → %o', (entry, text) => {
    expect(auditLine(entry)).toBe(text);
  });

  it.each([
    [{}, ''],
    [undefined, ''],
    [{ from: '阿明', to: '明哥' }, '{"from":"阿明","to":"明哥"}'],
  ])('meta %o → %o', (meta, text) => {
    expect(auditMeta(meta)).toBe(text);
  });
});
