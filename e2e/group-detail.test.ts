// The group detail screen in a real browser against the real server, the owner and the members
// each in their own browser context: the owner renames (the room title and the chat list follow),
// sets an announcement the members see, turns on mute-all (a member's composer closes at once,
// the owner's stays open), transfers the ownership and the new owner dissolves the group, which
// leaves every member's list; a member sets a group nickname; a big group shows 15 tiles.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPermanentSendRefusal } from '../protocol';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { push, shot } from './screens';
import { expectAccessible } from './a11y';

const run = browserAvailable();

const GROUP_DETAIL = '/pages/group/group-detail';
const CHAT_LIST = '/pages/chat-list/chat-list';
const CHAT_ROOM = '/pages/chat-room/chat-room';

/** Answers every dialog: confirmations with consent, prompts with the next scripted text. */
function scriptDialogs(page: Page) {
  const seen: string[] = [];
  const answers: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    if (dialog.type() === 'prompt') void dialog.accept(answers.shift() ?? '');
    else void dialog.accept();
  });
  return { seen, answer: (text: string) => void answers.push(text) };
}

const stackTitle = (page: Page) => page.locator('.stack-layer .bar__title').last().textContent();
const cell = (page: Page, test: string) => page.locator(`.group-detail [data-test="${test}"]`);
/** The group's name in the conversation list the device keeps (the list itself may be hidden). */
const listedName = (page: Page, conversationId: string) =>
  page.evaluate((id) => {
    const list = JSON.parse(sessionStorage.getItem('im_conversations_cache') ?? '[]') as {
      conversationId: string;
      group?: { name?: string };
    }[];
    return list.find((c) => c.conversationId === id)?.group?.name ?? null;
  }, conversationId);
const rowName = (page: Page, conversationId: string) =>
  page.locator(`.chat-row[data-conversation-id="${conversationId}"] .chat-row__name`);

describe.skipIf(!run)('group detail', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: 'Carol' });
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
  });

  afterAll(async () => {
    await h?.close();
  });

  async function open(user: TestUser): Promise<Page> {
    const page = await h.newPage({ as: user });
    page.setDefaultTimeout(10_000);
    return page;
  }

  async function createGroup(owner: TestUser, name: string, members: TestUser[]) {
    const created = await h.server.api('POST', '/groups', {
      token: owner.token,
      body: { name, memberIds: members.map((m) => m.userId) },
    });
    expect(created.body.ok).toBe(true);
    return created.body.data as { groupId: string; conversationId: string };
  }

  it('lets the owner run the group and a member set a nickname, and dissolving clears every list', async () => {
    const { groupId, conversationId } = await createGroup(alice, '周末爬山', [bob, carol]);
    const roomQuery = { conversationId, groupId, title: '周末爬山' };

    const b = await open(bob);
    const bobDialogs = scriptDialogs(b);
    await b.goto(CHAT_LIST);
    await expect.poll(() => rowName(b, conversationId).textContent()).toBe('周末爬山');
    await push(b, CHAT_ROOM, roomQuery);
    await b.locator('.chat-input').waitFor();
    expect(await b.locator('.chat-input-field').isDisabled()).toBe(false);

    const a = await open(alice);
    const aliceDialogs = scriptDialogs(a);
    await a.goto(CHAT_LIST);
    await expect.poll(() => rowName(a, conversationId).textContent()).toBe('周末爬山');
    await push(a, GROUP_DETAIL, { groupId });
    await expect.poll(() => a.locator('.group-detail [data-test="member"]').count()).toBe(3);
    await expect.poll(() => stackTitle(a)).toBe('周末爬山');
    expect(await cell(a, 'announcement').locator('.group-detail__value').textContent()).toBe('未设置');
    expect(await cell(a, 'danger').textContent()).toContain('解散该群聊');
    expect(await a.locator('.group-detail__hint').textContent()).toBe(
      '群主不可直接退群；可先转让群主，或解散并清理本群会话。',
    );
    await shot(a, 'group-detail-owner');
    await expectAccessible(a, 'group detail owner');

    // Rename: the header, the chat list and the room follow.
    aliceDialogs.answer('  周日爬山  ');
    await cell(a, 'name').click();
    await expect.poll(() => toastText(a)).toBe('已修改');
    expect(aliceDialogs.seen.at(-1)).toBe('修改群聊名称');
    await expect.poll(() => cell(a, 'name').locator('.group-detail__value').textContent()).toBe('周日爬山');
    await expect.poll(() => stackTitle(a)).toBe('周日爬山');
    await expect.poll(() => listedName(a, conversationId)).toBe('周日爬山');
    await expect.poll(() => listedName(b, conversationId), { timeout: 10_000 }).toBe('周日爬山');

    // Announcement: members see it in the room's chip.
    aliceDialogs.answer('周日早上八点在山脚集合，带好水和午饭哦');
    await cell(a, 'announcement').click();
    await expect.poll(() => toastText(a)).toBe('已保存');
    expect(await cell(a, 'announcement').locator('.group-detail__value').textContent()).toBe(
      '周日早上八点在山脚集合，带好水和午饭…',
    );
    await expect
      .poll(() => b.locator('.chat-room-announcement').textContent(), { timeout: 10_000 })
      .toContain('周日早上八点在山脚集合');
    // ...and the whole of it in an alert when they tap the chip.
    await b.locator('.chat-room-announcement').click();
    await expect.poll(() => bobDialogs.seen.at(-1)).toContain('周日早上八点在山脚集合，带好水和午饭哦');

    // Mute-all closes a member's composer at once; the owner's stays open.
    await cell(a, 'mute-all').click();
    await expect.poll(() => toastText(a)).toBe('已开启全员禁言');
    expect(aliceDialogs.seen.at(-1)).toBe('开启全员禁言？普通成员将无法发言。');
    expect(await cell(a, 'mute-all').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => b.locator('.chat-input-field').isDisabled(), { timeout: 10_000 }).toBe(true);

    // The member opens the group from the room and sets a group nickname.
    await b.locator('.chat-room-group-info').click();
    await waitForPath(b, GROUP_DETAIL);
    await cell(b, 'my-nickname').waitFor();
    expect(await cell(b, 'enter-chat').count()).toBe(0);
    expect(await cell(b, 'danger').textContent()).toContain('删除并退出');
    expect((await cell(b, 'mute-all-value').textContent())?.trim()).toBe('已开启');
    expect(await b.locator('.group-detail__hint').count()).toBe(0);
    await shot(b, 'group-detail-member');
    await expectAccessible(b, 'group detail member');
    bobDialogs.answer('鲍队长');
    await cell(b, 'my-nickname').click();
    await expect.poll(() => toastText(b)).toBe('已保存');
    expect(await cell(b, 'my-nickname').locator('.group-detail__value').textContent()).toBe('鲍队长');
    // Back returns straight to the room it came from.
    await b.locator('.bar__back').last().click();
    await waitForPath(b, CHAT_ROOM);

    // The owner enters the chat: the room carries the new name and the owner may still speak.
    await cell(a, 'enter-chat').click();
    await waitForPath(a, CHAT_ROOM);
    await expect.poll(() => stackTitle(a)).toBe('周日爬山');
    await a.locator('.chat-input').waitFor();
    expect(await a.locator('.chat-input-field').isDisabled()).toBe(false);
    await shot(a, 'chat-room-owner');
    await expectAccessible(a, 'chat room owner');
    await a.locator('.bar__back').last().click();
    await waitForPath(a, GROUP_DETAIL);

    // Transfer to Bob: Alice sees the member form at once.
    await cell(a, 'transfer').click();
    const sheet = a.locator('[data-test="transfer-sheet"]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-test="transfer-row"] .gd-sheet__name').allTextContents()).toEqual([
      '鲍队长',
      'Carol',
    ]);
    await shot(a, 'group-detail-transfer-sheet');
    await expectAccessible(a, 'group detail transfer sheet');
    await sheet.locator('[data-test="transfer-row"]').first().click();
    await expect.poll(() => toastText(a)).toBe('已转让');
    expect(aliceDialogs.seen.at(-1)).toBe('确定将群主转让给 鲍队长？转让后你将成为普通成员。');
    await expect.poll(() => cell(a, 'danger').textContent()).toContain('删除并退出');
    expect(await cell(a, 'transfer').count()).toBe(0);
    expect((await cell(a, 'mute-all-value').textContent())?.trim()).toBe('已开启');

    // Bob's kept-alive detail, shown again, reads the group again: the transfer moved the
    // conversation, so he now sees the owner's form.
    await b.locator('.chat-room-group-info').click();
    await waitForPath(b, GROUP_DETAIL);
    await expect.poll(() => cell(b, 'danger').textContent(), { timeout: 10_000 }).toContain('解散该群聊');
    await expect.poll(() => cell(b, 'mute-all').getAttribute('aria-checked')).toBe('true');

    // As the owner Bob may speak under mute-all; the others see his group nickname as the sender.
    await b.locator('.bar__back').last().click();
    await waitForPath(b, CHAT_ROOM);
    await expect.poll(() => b.locator('.chat-input-field').isDisabled(), { timeout: 10_000 }).toBe(false);
    await b.locator('.chat-input-field').fill('我来带队');
    await b.locator('[data-test="send"]').click();
    const seenByCarol = await open(carol);
    await seenByCarol.goto(CHAT_LIST);
    await push(seenByCarol, CHAT_ROOM, roomQuery);
    const bobsRow = seenByCarol.locator('.chat-room-row', { hasText: '我来带队' });
    await expect
      .poll(() => bobsRow.locator('.chat-room-sender').textContent(), { timeout: 10_000 })
      .toBe('鲍队长');
    await seenByCarol.context().close();
    await b.locator('.chat-room-group-info').click();
    await waitForPath(b, GROUP_DETAIL);

    const c = await open(carol);
    await c.goto(CHAT_LIST);
    await expect.poll(() => rowName(c, conversationId).textContent()).toBe('周日爬山');
    await a.locator('.bar__back').last().click();
    await waitForPath(a, CHAT_LIST);
    await expect.poll(() => rowName(a, conversationId).textContent()).toBe('周日爬山');

    // The new owner dissolves: every member's list drops the group.
    await cell(b, 'danger').click();
    await expect.poll(() => toastText(b)).toBe('群已解散');
    expect(bobDialogs.seen.at(-1)).toBe('解散后将删除本群会话与消息，且不可恢复。确定解散？');
    await waitForPath(b, CHAT_LIST);
    for (const page of [a, b, c]) {
      await expect.poll(() => rowName(page, conversationId).count(), { timeout: 10_000 }).toBe(0);
    }
    expect(await b.evaluate((key) => sessionStorage.getItem(key), `im_group_cache:${groupId}`)).toBeNull();

    // A message still queued for the group would be refused for good, not tried again for ever.
    const socket = await h.server.socket(carol.token);
    const refused = await socket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: `cm_${Date.now()}`, content: '还在吗' },
      'chat.ack',
    );
    expect(refused.type).toBe('error');
    const code = (refused.payload as { code: string }).code;
    expect(isPermanentSendRefusal(code)).toBe(true);
  });

  it('shows 15 of 16 members and the expand button, and opens the invite sheet', async () => {
    const others: TestUser[] = [];
    for (let i = 0; i < 15; i++) {
      const u = await h.server.register(`member${i}`, { nickname: `成员${i}号很长的名字` });
      await h.server.befriend(alice, u);
      others.push(u);
    }
    const { groupId } = await createGroup(alice, '大群', others);
    const extra = await h.server.register('late', { nickname: 'Late' });
    await h.server.befriend(alice, extra);

    const a = await open(alice);
    await a.goto(CHAT_LIST);
    await push(a, GROUP_DETAIL, { groupId });
    const tiles = a.locator('.group-detail [data-test="member"]');
    await expect.poll(() => tiles.count()).toBe(15);
    expect(await a.locator('.group-detail [data-test="expand"]').textContent()).toContain(
      '查看更多群成员（16）',
    );
    expect(await tiles.nth(1).locator('.group-detail__member-name').textContent()).toBe('成员0号很…');
    await a.locator('.group-detail [data-test="expand"]').click();
    await expect.poll(() => tiles.count()).toBe(16);
    expect((await a.locator('.group-detail [data-test="expand"]').textContent())?.trim()).toBe('收起');

    await cell(a, 'invite').click();
    const sheet = a.locator('[data-test="invite-sheet"]');
    await sheet.waitFor();
    // Only the friends not yet in the group can be invited.
    expect((await sheet.locator('.gd-sheet__name').allTextContents()).sort()).toEqual([
      'Bob',
      'Carol',
      'Late',
    ]);
    expect(await sheet.locator('[data-test="invite-confirm"]').isDisabled()).toBe(true);
    await sheet.locator('.gd-sheet__row', { hasText: 'Late' }).locator('input').check();
    await shot(a, 'group-detail-invite-sheet');
    await expectAccessible(a, 'group detail invite sheet');
    await sheet.locator('[data-test="invite-confirm"]').click();
    await expect.poll(() => toastText(a)).toBe('已邀请');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => tiles.count()).toBe(17);
  });
  it('lets a member mute the group and leave it; the others see the notice and the list drops it', async () => {
    const { groupId, conversationId } = await createGroup(alice, '读书会', [bob, carol]);
    const a = await open(alice);
    await a.goto(`${CHAT_ROOM}?${new URLSearchParams({ conversationId, groupId, title: '读书会' })}`);
    await a.locator('.chat-input').waitFor();

    const c = await open(carol);
    const carolDialogs = scriptDialogs(c);
    await c.goto(CHAT_LIST);
    await expect.poll(() => rowName(c, conversationId).textContent()).toBe('读书会');
    await push(c, GROUP_DETAIL, { groupId });
    await cell(c, 'dnd').waitFor();
    // A tap on the cell, like one on the switch, toggles once.
    await c.locator('.group-detail__cell', { hasText: '消息免打扰' }).click({ position: { x: 20, y: 20 } });
    await expect.poll(() => toastText(c)).toBe('已开启免打扰');
    expect(await cell(c, 'dnd').getAttribute('aria-checked')).toBe('true');
    await cell(c, 'dnd').click();
    await expect.poll(() => toastText(c)).toBe('已关闭免打扰');
    expect(await cell(c, 'dnd').getAttribute('aria-checked')).toBe('false');

    await cell(c, 'danger').click();
    await expect.poll(() => toastText(c)).toBe('已退出');
    expect(carolDialogs.seen.at(-1)).toBe('确定退出该群聊？');
    await waitForPath(c, CHAT_LIST);
    await expect.poll(() => rowName(c, conversationId).count()).toBe(0);
    expect(await c.evaluate((key) => sessionStorage.getItem(key), `im_group_cache:${groupId}`)).toBeNull();
    await expect
      .poll(() => a.locator('.msg-system-text').allTextContents(), { timeout: 10_000 })
      .toContain('Carol 退出了群聊');

    // Whatever Carol still had queued for the group is refused for good, not retried.
    const socket = await h.server.socket(carol.token);
    const refused = await socket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: `cm_left_${Date.now()}`, content: '我回来了' },
      'chat.ack',
    );
    expect(refused.type).toBe('error');
    expect(isPermanentSendRefusal((refused.payload as { code: string }).code)).toBe(true);
  });
});
