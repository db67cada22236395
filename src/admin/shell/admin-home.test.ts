/*
 * Mounts the whole console page over scripted dependencies and drives it as an operator would,
 * finding buttons by their text. The helpers openConsole and press wait for pending promises, so
 * assertions see the settled page. Tests that need a request in flight call hold before the action
 * and release afterwards. The mounted page is kept in one shared variable and taken down after
 * each test, because it is attached to the real document body.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATOR, scriptedAdmin, type ScriptedAdmin } from '../../../test/support/admin-console';
import { ADMIN_DEPS } from './deps';
import AdminHomePage from './admin-home.vue';
import { VERIFYING_TEXT } from './console-model';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  // Unmounting comes first, so Vue removes its own nodes before the body is emptied of whatever is
  // left.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function openConsole(s: ScriptedAdmin): Promise<VueWrapper> {
  wrapper = mount(AdminHomePage, {
    global: { provide: { [ADMIN_DEPS as symbol]: s.deps } },
    attachTo: document.body,
  });
  // Lets the identity check and the first panel's load finish, unless the test has put the
  // requests on hold beforehand.
  await flushPromises();
  return wrapper;
}

function button(w: VueWrapper, text: string) {
  // The text must match exactly and the first match wins, so a text shared by several rows finds
  // the topmost one. The error below names the missing button, which a failed click would not.
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function press(w: VueWrapper, text: string): Promise<void> {
  await button(w, text).trigger('click');
  await flushPromises();
}

/** The action buttons of the panel on show: every button but tabs, sub-tabs and shortcuts. */
function actionButtons(w: VueWrapper) {
  // The data-nav attribute separates navigation from actions. Navigation buttons are left out
  // because they stay usable while a request runs.
  return w.find('.adm-main').findAll('button:not([data-nav])');
}

describe('the console frame', () => {
  it('shows only the verifying line until the server confirms the operator, then the dashboard', async () => {
    const s = scriptedAdmin();
    // Must come before mounting, since the page asks for the operator's identity as it opens.
    s.hold();
    const w = await openConsole(s);
    // Compares the entire page text, so any tab or panel shown too early would fail here.
    expect(w.text()).toBe(VERIFYING_TEXT);
    s.release();
    await flushPromises();
    expect(w.find('[data-test="admin-who"]').text()).toBe('值班 · admin');
    expect(w.find('.adm-main').attributes('data-panel')).toBe('dash');
    expect(w.find('[data-test="dash-mode"]').text()).toBe('注册模式：邀请码注册');
  });

  it.each([
    ['the server says the account is not an operator', 'role', '当前账号不是管理员'],
    ['the check fails without a message', 'fail', '鉴权失败'],
  ])('leaves for the operator login when %s', async (_case, kind, text) => {
    const s = scriptedAdmin();
    // The first case answers normally but with another role; the second rejects with an empty
    // message, which makes the console use its own words for the failure.
    if (kind === 'role') s.api.getMe.mockResolvedValueOnce({ ...OPERATOR, role: 'user' });
    else s.api.getMe.mockRejectedValueOnce(new Error(''));
    const w = await openConsole(s);
    expect(w.text()).toContain(text);
    expect(s.replaceRoute).toHaveBeenCalledWith('/admin/login');
    // The tabs stay hidden because neither path marks the operator as verified.
    expect(w.find('.adm-tabs').exists()).toBe(false);
  });

  // One request at a time: while any runs, every action button of the panel is disabled.
  it.each([
    ['首页', null, '刷新数字'],
    ['拉人', null, '刷新列表'],
    ['管内容', null, '下架公告'],
    ['管内容', '动态', '按条件查看'],
    ['管账号', null, '搜索用户'],
    ['管账号', '群', '搜索群'],
    ['设置', null, '刷新列表'],
    ['设置', '消息保留', '保存全部期限'],
    ['设置', '内容拦截', '保存拦截规则'],
    ['设置', '操作日志', '刷新日志'],
  ])('%s %s: "%s" disables every action button until its answer', async (tab, sub, trigger) => {
    const s = scriptedAdmin();
    const w = await openConsole(s);
    await press(w, tab);
    if (sub) await press(w, sub);
    // Opens a group's detail so that its buttons take part in the check as well. The dashboard's
    // extra figures are unfolded next for the same reason.
    if (sub === '群') await press(w, '打开详情');
    if (tab === '首页') await press(w, '展开更多数字');

    const buttons = actionButtons(w);
    expect(buttons.length).toBeGreaterThan(0);
    const enabledBefore = buttons.filter((b) => b.attributes('disabled') === undefined).length;
    // Guards against an empty proof: if everything were disabled from the start, the check during
    // the request would pass without showing anything.
    expect(enabledBefore).toBeGreaterThan(0);

    // Held only now, after the panel has loaded, so the request in flight is the one started by
    // the trigger.
    s.hold();
    await button(w, trigger).trigger('click');
    await flushPromises();
    expect(s.held()).toBeGreaterThan(0);
    // Collects texts instead of a count, so a failure tells which button was left enabled.
    const stillEnabled = actionButtons(w)
      .filter((b) => b.attributes('disabled') === undefined)
      .map((b) => b.text());
    expect(stillEnabled).toEqual([]);

    s.release();
    await flushPromises();
    // The count returns to its earlier value, so buttons disabled for other reasons remain so and
    // none stays locked.
    expect(actionButtons(w).filter((b) => b.attributes('disabled') === undefined).length).toBe(enabledBefore);
  });

  it('a tab change clears the success line, and a late failure of the panel left never reaches the next', async () => {
    const s = scriptedAdmin();
    const w = await openConsole(s);
    await press(w, '拉人');
    await press(w, '生成邀请码');
    expect(w.find('[data-test="admin-success"]').text()).toBe('已创建邀请码：NEW123');
    await press(w, '首页');
    // Opening a panel clears both message lines.
    expect(w.find('[data-test="admin-success"]').exists()).toBe(false);

    await press(w, '拉人');
    // Keeps the refresh pending while the next tab opens. Its failure then arrives after the
    // console has counted a panel change, so task drops the words instead of showing them under
    // the wrong panel.
    s.hold();
    await press(w, '刷新列表');
    s.unhold();
    await press(w, '设置');
    s.release(new Error('邀请码服务不可用'));
    await flushPromises();
    // Choosing a tab opens its first panel, and for the settings that is webview.
    expect(w.find('.adm-main').attributes('data-panel')).toBe('webview');
    expect(w.find('[data-test="admin-error"]').exists()).toBe(false);
  });

  it('the expanded figures stay expanded after a tab change and back', async () => {
    const s = scriptedAdmin();
    const w = await openConsole(s);
    await press(w, '展开更多数字');
    expect(w.text()).toContain('91%');
    await press(w, '设置');
    await press(w, '首页');
    // The button now offers to collapse, which shows that the choice outlived the panel's removal
    // from the page.
    expect(button(w, '收起更多数字').exists()).toBe(true);
    expect(w.find('.adm-figure--warn').text()).toContain('磁盘使用率');
  });
});

describe('buttons that never apply', () => {
  it('the own account and other operators cannot be disabled, operators keep their restriction, the owner stays', async () => {
    const s = scriptedAdmin();
    const w = await openConsole(s);
    await press(w, '管账号');
    // Turns each row into its account and a map from button text to whether that button is
    // disabled, so one comparison covers the whole table.
    const states = w.findAll('[data-test="user-row"]').map((row) => {
      const texts = row.findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined]);
      return [row.attributes('data-account'), Object.fromEntries(texts)];
    });
    expect(states).toEqual([
      ['aming', { 禁用账号: false, 改昵称: false, 重置密码: false, 解除新号限制: false }],
      ['boss', { 禁用账号: true, 改昵称: false, 重置密码: false, 解除新号限制: true }],
      ['ops', { 禁用账号: true, 改昵称: false, 重置密码: false, 解除新号限制: true }],
    ]);

    await press(w, '群');
    await press(w, '打开详情');
    // Pairs whether the row is marked as the group's owner with whether it has a button at all:
    // the owner's row has none, the ordinary member's row has one.
    const members = w
      .findAll('[data-test="member-row"]')
      .map((row) => [row.text().includes('群主'), row.find('button').exists()]);
    expect(members).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe('the temporary password of a reset', () => {
  it('shows in the success line and its own dialog, and is gone from screen, state and storage once closed', async () => {
    // Starts from empty stores, so leftovers of another test cannot influence the storage checks
    // at the end.
    localStorage.clear();
    sessionStorage.clear();
    const s = scriptedAdmin();
    const w = await openConsole(s);
    await press(w, '管账号');
    // The first row is aming, the account named in the question and in the closing message.
    const row = w.findAll('[data-test="user-row"]')[0];
    await row
      .findAll('button')
      .find((b) => b.text() === '重置密码')!
      .trigger('click');
    await flushPromises();

    expect(s.confirm).toHaveBeenLastCalledWith('重置 aming 的密码？对方将被踢下线，需用新密码登录。');
    expect(w.find('[data-test="admin-success"]').text()).toBe('临时密码（仅显示一次）：Tmp7Kx9Q2mNp');
    const field = w.find<HTMLInputElement>('[data-test="temporary-password"]');
    // Reads the input's value property, since the content of an input is not part of the page's
    // text.
    expect(field.element.value).toBe('Tmp7Kx9Q2mNp');
    expect(field.attributes('readonly')).toBeDefined();
    expect(w.find('[role="alertdialog"]').text()).toContain('临时密码（请立即告知用户，仅此一次）：');

    await press(w, '复制');
    expect(s.copy).toHaveBeenCalledWith('Tmp7Kx9Q2mNp');
    await press(w, '我已告知，关闭');

    expect(w.html()).not.toContain('Tmp7Kx9Q2mNp');
    // The success line had carried the password too, so closing the dialog replaces that line
    // rather than leaving it in place.
    expect(w.find('[data-test="admin-success"]').text()).toBe('已重置 aming 的密码，临时密码不再显示');
    const vm = w.vm as unknown as Record<string, unknown>;
    expect(JSON.stringify(Object.keys(vm).map((k) => String(vm[k])))).not.toContain('Tmp7Kx9Q2mNp');
    const stored = [...Object.keys(localStorage), ...Object.keys(sessionStorage)].join();
    expect(stored).not.toContain('Tmp7Kx9Q2mNp');
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('Tmp7Kx9Q2mNp');
  });
});
