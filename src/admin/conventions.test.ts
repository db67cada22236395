/*
 * Checks the shared console formatters with tables of input and expected text, calling them as
 * plain functions without a DOM or a scripted API. The rows sit on the edges where the output
 * changes form: missing values, unit limits, the exact cut length and the last page.
 */
import { describe, expect, it } from 'vitest';
import { formatAdminTime, formatSize, pagerView, registerModeText, snippet } from './conventions';

describe('console formats', () => {
  // The dates are built from local parts because the formatter reads local time. Months count from
  // 0, so month 0 prints as 1; hours and minutes are padded, month and day are not.
  it.each([
    [new Date(2026, 0, 5, 9, 7).getTime(), '1/5 09:07'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '12/25 23:59'],
    [new Date(2026, 2, 1, 0, 0).getTime(), '3/1 00:00'],
    [undefined, ''],
    [null, ''],
    [0, ''],
    ['soon', ''],
  ])('time %o → %o', (value, text) => {
    expect(formatAdminTime(value)).toBe(text);
  });

  // One byte under a megabyte is still shown in KB: 1048575 / 1024 rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [5 * 1024 * 1024 + 512 * 1024, '5.5 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [undefined, '0 B'],
  ])('size %o → %o', (value, text) => {
    expect(formatSize(value)).toBe(text);
  });

  // A text of exactly 80 characters is kept whole; the 81st brings the ellipsis. The cut counts
  // markup as ordinary characters, so a closing tag can be lost.
  it.each([
    ['  a \n\t b  ', 80, 'a b'],
    ['x'.repeat(80), 80, 'x'.repeat(80)],
    ['x'.repeat(81), 80, `${'x'.repeat(80)}…`],
    ['今晚 <red>23:00</red>\n\n起维护', 13, '今晚 <red>23:00…'],
    [undefined, 10, ''],
  ])('snippet %o cut at %i → %o', (text, limit, out) => {
    expect(snippet(text, limit)).toBe(out);
  });

  // Next is disabled once page × 20 reaches the total: on page 2, 40 covers 21 but not 41.
  it.each([
    // page, total, busy → shown, previous disabled, next disabled
    [1, 0, false, false, true, true],
    [1, 20, false, true, true, true],
    [1, 21, false, true, true, false],
    [2, 21, false, true, false, true],
    [2, 41, false, true, false, false],
    [2, 41, true, true, true, true],
  ])('pager page %i of %i (busy %s)', (page, total, busy, shown, prev, next) => {
    const view = pagerView(page, total, '人', busy);
    expect([view.shown, view.prevDisabled, view.nextDisabled]).toEqual([shown, prev, next]);
    expect(view.text).toBe(`第 ${page} 页 · 共 ${total} 人`);
  });

  it.each([
    ['invite', '邀请码注册'],
    ['closed', '已关闭注册'],
    ['open', '开放注册'],
    ['trial', 'trial'],
    [undefined, '未知'],
    ['', '未知'],
  ])('registration mode %o → %o', (mode, text) => {
    expect(registerModeText(mode)).toBe(text);
  });
});
