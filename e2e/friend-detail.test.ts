// The friend detail screen in a real browser, two or three people against the real server: a
// remark renames the chat list row and the room at once, "发消息" opens the private room and the
// message arrives, "删除好友" ends on the contacts tab with the friendship gone, and a group's
// owner mutes (after asking) and unmutes (without asking) a member whose composer follows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { acceptDialogs, push, shot } from './screens';
import { expectAccessible } from './a11y';

const run = browserAvailable();

const FRIEND_DETAIL = '/pages/friend-detail/friend-detail';
const CHAT_LIST = '/pages/chat-list/chat-list';
const CHAT_ROOM = '/pages/chat-room/chat-room';
const CONTACTS = '/pages/contacts/contacts';

const stackTitle = (page: Page) => page.locator('.bar--stack .bar__title').textContent();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.skipIf(!run)('friend detail', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let dave: TestUser;

  beforeAll(async () => {
    // Fresh accounts may not create groups; these are not fresh.
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: 'Carol' });
    dave = await h.server.register('dave', { nickname: 'Dave' });
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
    await h.server.befriend(alice, dave);
  });

  async function open(user: TestUser): Promise<Page> {
    const page = await h.newPage({ as: user });
    // A step that cannot happen fails in seconds, naming its locator, not at the test's limit.
    page.setDefaultTimeout(10_000);
    return page;
  }

  afterAll(async () => {
    await h?.close();
  });

  it('renames the row and the room by a remark, chats, and deletes the friend', async () => {
    const conversationId = await privateConversation(h.server, alice, bob);
    const a = await open(alice);
    const b = await open(bob);
    const dialogs = acceptDialogs(a);
    await b.goto(CHAT_LIST);
    await a.goto(CHAT_LIST);
    const row = a.locator(`.chat-row[data-conversation-id="${conversationId}"] .chat-row__name`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toBe('Bob');
    await shot(a, 'chat-list');

    // The room is opened once under the old name, so a kept-alive room must follow too.
    await row.click();
    await waitForPath(a, CHAT_ROOM);
    await expect.poll(() => stackTitle(a)).toBe('Bob');
    await a.locator('.bar__back').click();
    await waitForPath(a, CHAT_LIST);

    await push(a, FRIEND_DETAIL, { userId: bob.userId, account: 'bob', nickname: 'Bob' });
    const remark = a.locator('[data-test="remark"]');
    await remark.waitFor();
    expect(await a.locator('.friend-detail__name').textContent()).toBe('Bob');
    await shot(a, 'friend-detail-friend');
    await expectAccessible(a, 'friend detail friend');
    await remark.fill('老鲍');
    await button(a, '保存备注').click();
    await expect.poll(() => toastText(a)).toBe('备注已保存');
    await expect.poll(() => a.locator('.friend-detail__name').textContent()).toBe('老鲍');
    expect((await a.locator('.friend-detail__line').first().textContent())?.trim()).toBe('昵称 Bob');
    // The conversation list says the new name at once (the copy kept on the device, before any
    // reload from the server), and the row shows it when the list comes back.
    const cachedPeerRemark = () =>
      a.evaluate((id) => {
        const list = JSON.parse(sessionStorage.getItem('im_conversations_cache') ?? '[]') as {
          conversationId: string;
          peer?: { remark?: string };
        }[];
        return list.find((c) => c.conversationId === id)?.peer?.remark;
      }, conversationId);
    expect(await cachedPeerRemark()).toBe('老鲍');
    await a.locator('.bar__back').click();
    await waitForPath(a, CHAT_LIST);
    await expect.poll(() => row.textContent()).toBe('老鲍');
    // The same person again: the kept-alive screen, with its state.
    await push(a, FRIEND_DETAIL, { userId: bob.userId, account: 'bob', nickname: 'Bob' });
    await expect.poll(() => remark.inputValue()).toBe('老鲍');
    const friends = await h.server.api('GET', '/friends', { token: alice.token });
    expect(
      (friends.body.data as { userId: string; remark: string }[]).find((f) => f.userId === bob.userId)
        ?.remark,
    ).toBe('老鲍');

    await button(a, '发消息').click();
    await waitForPath(a, CHAT_ROOM);
    expect(new URL(a.url()).searchParams.get('conversationId')).toBe(conversationId);
    await expect.poll(() => stackTitle(a)).toBe('老鲍');
    await a.locator('.chat-input-field').fill('你好，老鲍');
    await a.locator('[data-test="send"]').click();
    // Bob's list shows the conversation with Alice's words.
    await expect
      .poll(() => b.locator('.chat-row__summary').allTextContents(), { timeout: 10_000 })
      .toContain('你好，老鲍');

    // Back on the friend's screen: deleting asks, then ends on the contacts tab.
    await a.locator('.bar__back').click();
    await waitForPath(a, FRIEND_DETAIL);
    await button(a, '删除好友').click();
    await waitForPath(a, CONTACTS);
    expect(dialogs).toEqual(['确定删除该好友？']);
    await expect.poll(() => a.locator('.stack-layer .bar__title').count()).toBeLessThanOrEqual(1);
    const after = await h.server.api('GET', '/friends', { token: alice.token });
    expect((after.body.data as { userId: string }[]).map((f) => f.userId)).not.toContain(bob.userId);
    expect(await a.evaluate(() => window.__imStackDepth)).toBe(0);
  });

  it('lets the owner mute a member after asking and unmute without, the member’s composer following', async () => {
    const created = await h.server.api('POST', '/groups', {
      token: alice.token,
      body: { name: '周末爬山', memberIds: [carol.userId, dave.userId] },
    });
    expect(created.body.ok).toBe(true);
    const { groupId, conversationId } = created.body.data as { groupId: string; conversationId: string };
    const roomQuery = { conversationId, groupId, title: '周末爬山' };

    const c = await open(carol);
    await c.goto(`${CHAT_ROOM}?${new URLSearchParams(roomQuery)}`);
    await c.locator('.chat-input').waitFor();
    await c.locator('.chat-input-field').fill('我到山脚了');
    await c.locator('[data-test="send"]').click();

    const a = await open(alice);
    const dialogs = acceptDialogs(a);
    await a.goto(CHAT_LIST);
    await push(a, CHAT_ROOM, roomQuery);
    const avatar = a.locator('button.chat-room-avatar[aria-label="Carol"]');
    await avatar.first().waitFor({ timeout: 10_000 });
    // The owner is known once the group has loaded; until then the tap would not offer management.
    await expect.poll(() => a.locator('.chat-room-group-info').count()).toBe(1);
    await avatar.first().click();
    await waitForPath(a, FRIEND_DETAIL);
    const query = new URL(a.url()).searchParams;
    expect(Object.fromEntries(query)).toMatchObject({
      userId: carol.userId,
      account: 'carol',
      nickname: 'Carol',
      groupId,
      ownerManage: '1',
    });
    await expect.poll(() => a.locator('.friend-detail__section').textContent()).toBe('群管理');
    expect(await a.locator('.friend-detail__tag').textContent()).toBe('来自群聊');
    await shot(a, 'friend-detail-member');
    await expectAccessible(a, 'friend detail member');
    // Every control of the screen is at least 44 px tall, a finger's width.
    const heights = await a
      .locator('.friend-detail button, .friend-detail input')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    expect(heights.length).toBe(6);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);

    await button(a, '禁言').click();
    await expect.poll(() => toastText(a)).toBe('已禁言');
    expect(dialogs).toEqual(['禁言 Carol？']);
    await expect.poll(() => button(a, '解除禁言').count()).toBe(1);
    expect(await a.evaluate((key) => sessionStorage.getItem(key), `im_group_dirty:${groupId}`)).toMatch(
      /^\d+$/,
    );
    await expect.poll(() => c.locator('.chat-input-field').isDisabled(), { timeout: 10_000 }).toBe(true);
    expect(await c.locator('.chat-room-mute').textContent()).toBe('你已被禁言，暂时无法发言');

    await button(a, '解除禁言').click();
    await expect.poll(() => toastText(a)).toBe('已解除禁言');
    expect(dialogs).toEqual(['禁言 Carol？']);
    await expect.poll(() => button(a, '禁言').count()).toBe(1);
    await expect.poll(() => c.locator('.chat-input-field').isDisabled(), { timeout: 10_000 }).toBe(false);
    const group = await h.server.api('GET', `/groups/${groupId}`, { token: alice.token });
    expect(
      (group.body.data.members as { userId: string; speakMuted: boolean }[]).find(
        (m) => m.userId === carol.userId,
      )?.speakMuted,
    ).toBe(false);
  });
});
