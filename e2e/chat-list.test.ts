// The chat list in Chromium against the real server: what a logged-in user sees, how it follows
// the socket, and the row actions that change the server's state.
import type { CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';

const run = browserAvailable();
const LIST = '/pages/chat-list/chat-list';

let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart. It is written in base 36 and
 * padded to eight characters: 0 gives 00000000 and 36 gives 00000010. cachedList draws its message
 * ids from the same counter.
 */
const clientMsgId = () => `c_${Date.now()}_${(seq++).toString(36).padStart(8, '0')}`;

/** A real finger on the screen, through the DevTools protocol. */
async function withTouch<T>(page: Page, fn: (cdp: CDPSession) => Promise<T>): Promise<T> {
  // The whole gesture has to happen inside fn, on one session, because the session is detached as
  // soon as fn ends, whether it succeeds or throws. A failing detach is ignored so that it can't
  // hide the error that came out of fn.
  const cdp = await page.context().newCDPSession(page);
  try {
    return await fn(cdp);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Presses the middle of the first match: a box at x 0, y 100 that is 390 wide and 72 high is
 * touched at 195, 136. holdMs has to exceed the time the app takes to recognise a long press,
 * otherwise the touch ends as a tap. An element that is not visible has no box and raises an error
 * naming the selector.
 */
async function longPress(page: Page, selector: string, holdMs = 650): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await withTouch(page, async (cdp) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
}

/** Counts the list loads the page asks the server for. */
function countListLoads(page: Page): { count(): number } {
  // Counts from the moment it is attached, so earlier loads are left out. The path has to match
  // exactly, which keeps requests for the messages of a single conversation out of the count. A
  // request held back by a route is counted too, since the event fires when it is issued.
  let n = 0;
  page.on('request', (req: Request) => {
    if (req.method() === 'GET' && new URL(req.url()).pathname === '/api/conversations') n++;
  });
  return { count: () => n };
}

describe.skipIf(!run)('chat list against the server', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let bobSocket: TestSocket;
  let bobConv: string;

  // Resolves only once the server has acknowledged the message, so callers can rely on it being
  // accepted. Any other reply is thrown with its payload, which puts a refused send at its cause
  // instead of at a later expectation about the page.
  async function say(socket: TestSocket, conversationId: string, content: string): Promise<void> {
    const ack = await socket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: clientMsgId(), content },
      'chat.ack',
    );
    if (ack.type !== 'chat.ack') throw new Error(`send failed: ${JSON.stringify(ack.payload)}`);
  }

  // The list as the server holds it, used to tell a change that was stored from one that is only
  // shown on the page.
  async function serverList(user: TestUser): Promise<any[]> {
    return (await h.server.api('GET', '/conversations', { token: user.token })).body.data as any[];
  }

  async function openList(user: TestUser): Promise<Page> {
    const page = await h.newPage({ as: user });
    await page.goto(LIST);
    await waitForPath(page, LIST);
    return page;
  }

  // The name is anchored at both ends because plain text would match as a substring, so "Bob"
  // would also find "Bobby". It goes into the expression unescaped, so names used here must not
  // contain characters with a special meaning there.
  const row = (page: Page, name: string) =>
    page
      .locator('.chat-row')
      .filter({ has: page.locator('.chat-row__name', { hasText: new RegExp(`^${name}$`) }) });

  beforeAll(async () => {
    // Accounts may create groups at once.
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('alice', { nickname: '爱丽丝' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: '卡萝' });
    await h.server.befriend(bob, alice);
    await h.server.befriend(carol, alice);
    bobSocket = await h.server.socket(bob.token);
    // The friendships come first, then the conversation, then the two messages. Those two are what
    // the first test counts as 2 on the badge, so adding a message here changes that expectation.
    bobConv = await privateConversation(h.server, bob, alice);
    await say(bobSocket, bobConv, '周六一起爬山吗？');
    await say(bobSocket, bobConv, '早上八点出发');
  });
  afterAll(async () => {
    await h?.close();
  });

  it("shows a conversation the server holds, with the peer's name, the last message and the unread badge", async () => {
    const page = await openList(alice);
    const bobRow = row(page, 'Bob');
    await expect.poll(() => bobRow.locator('.chat-row__badge').textContent()).toBe('2');
    expect(await bobRow.locator('.chat-row__summary').textContent()).toBe('早上八点出发');
    expect(await bobRow.locator('.chat-row__time').textContent()).toMatch(/^\d\d:\d\d$/);
    await snap(page, 'chat-list-rows');
    await expectAccessible(page, 'chat list rows');

    // Tapping opens the room with the last message already shown, before its history arrives.
    await page.route('**/api/conversations/*/messages**', () => {});
    await bobRow.click();
    await waitForPath(page, '/pages/chat-room/chat-room');
    const url = new URL(page.url());
    // Compares the complete set of parameters. A private chat passes an empty groupId, while the
    // group in the next test passes its real one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      conversationId: bobConv,
      title: 'Bob',
      groupId: '',
    });
    const cached = await page.evaluate(
      (id) => JSON.parse(sessionStorage.getItem(`im.msgcache.${id}`) ?? 'null'),
      bobConv,
    );
    expect(cached?.at(-1)).toMatchObject({ content: '早上八点出发', conversationId: bobConv });
    // The conversation holds two messages, but exactly one is expected: the list knows only the
    // last one, and the history is still held back.
    await expect
      .poll(() => page.locator('.chat-room-row .msg-text-body').allTextContents())
      .toEqual(['早上八点出发']);
    await page.waitForTimeout(400); // the slide-in
    await snap(page, 'chat-list-opened-room');
    await page.context().close();
  });

  it('shows a group the server holds with its tag, member tiles and last message', async () => {
    // Bob creates the group below with both Alice and Carol as members. He is already friends with
    // Alice from the setup, and this adds Carol.
    await h.server.befriend(bob, carol);
    const created = await h.server.api('POST', '/groups', {
      token: bob.token,
      body: { name: '读书会', memberIds: [alice.userId, carol.userId] },
    });
    expect(created.body.error).toBeUndefined();
    const { groupId, conversationId } = created.body.data;
    await say(bobSocket, conversationId, '这周读第三章');

    const page = await openList(alice);
    const group = row(page, '读书会');
    await expect.poll(() => group.locator('.chat-row__summary').textContent()).toBe('这周读第三章');
    expect(await group.locator('.chat-row__tag').allTextContents()).toEqual(['群']);
    expect(await group.locator('.chat-row__badge').textContent()).toBe('2'); // the creation notice and the text
    expect(await group.locator('.chat-row__avatar').textContent()).not.toBe('');
    await snap(page, 'chat-list-group');

    await page.route('**/api/conversations/*/messages**', () => {});
    await group.click();
    await waitForPath(page, '/pages/chat-room/chat-room');
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      conversationId,
      title: '读书会',
      groupId,
    });
    await page.context().close();
  });

  it('follows the socket in place: messages move the row and its badge without reloading the list', async () => {
    const page = await openList(alice);
    const loads = countListLoads(page);
    const bobRow = row(page, 'Bob');
    await expect.poll(() => bobRow.count()).toBe(1);
    // An earlier visit to the room may have read the conversation: count from what is shown.
    const unread = async () => Number((await bobRow.locator('.chat-row__badge').allTextContents())[0] ?? 0);
    const start = (await serverList(alice)).find((c) => c.conversationId === bobConv)?.unread ?? 0;
    await expect.poll(unread).toBe(start);
    // One message first, so the page's socket is known to be listening.
    await say(bobSocket, bobConv, '在吗');
    await expect.poll(unread).toBe(start + 1);
    // Leaves time for a list load that is still due from opening the page, so that it falls before
    // the baseline and is not blamed on the burst below.
    await page.waitForTimeout(600);
    const before = loads.count();

    const started = Date.now();
    // The three sends start together and must all be acknowledged within 200 ms, so the page
    // receives them as a burst. With the earlier message that makes four: a start of 0 goes to 1
    // and then to 4.
    await Promise.all([
      say(bobSocket, bobConv, '一'),
      say(bobSocket, bobConv, '二'),
      say(bobSocket, bobConv, '三'),
    ]);
    expect(Date.now() - started).toBeLessThan(200);
    await expect.poll(unread).toBe(start + 4);
    await expect.poll(() => bobRow.locator('.chat-row__summary').textContent()).toContain('三');
    // The pause gives a delayed reload the chance to show itself. Checked at once, a count of zero
    // would prove little.
    await page.waitForTimeout(800);
    expect(loads.count() - before).toBe(0);
    await page.context().close();
  });

  it('pins, mutes and deletes through the action sheet, and the server keeps each change', async () => {
    const carolConv = await privateConversation(h.server, carol, alice);
    const carolSocket = await h.server.socket(carol.token);
    await say(carolSocket, carolConv, '文件收到了吗');

    const page = await openList(alice);
    const carolRow = row(page, '卡萝');
    await expect.poll(() => carolRow.count()).toBe(1);

    // Pin with a long press of a real finger.
    await longPress(page, `.chat-row[data-conversation-id="${carolConv}"]`);
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await snap(page, 'chat-list-sheet');
    await expectAccessible(page, 'chat list sheet');
    await sheet.getByRole('button', { name: '置顶聊天' }).click();
    await expect.poll(() => toastText(page)).toBe('已置顶');
    await expect
      .poll(async () => (await serverList(alice)).find((c) => c.conversationId === carolConv)?.pinned)
      .toBe(true);
    // The server's flag is not enough here: the row also has to have moved to the top of the
    // page's own list.
    await expect
      .poll(() => page.locator('.chat-row').first().getAttribute('data-conversation-id'))
      .toBe(carolConv);
    expect(await carolRow.locator('.chat-row__tag--pinned').textContent()).toBe('置顶');

    // Mute through the context menu of a pointer.
    await carolRow.click({ button: 'right' });
    await sheet.getByRole('button', { name: '消息免打扰' }).click();
    await expect.poll(() => toastText(page)).toBe('已开启免打扰');
    await expect
      .poll(async () => (await serverList(alice)).find((c) => c.conversationId === carolConv)?.muted)
      .toBe(true);
    expect(await carolRow.locator('.chat-row__tag--muted').textContent()).toBe('静音');
    await snap(page, 'chat-list-pinned-muted');
    await expectAccessible(page, 'chat list pinned muted');

    // Delete: cancelling the confirmation keeps it, consenting removes it here and on the server.
    const questions: string[] = [];
    let consent = false;
    // Reads consent when a dialog appears, so flipping the variable further down changes the
    // answer to the next question without a second listener.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (consent ? dialog.accept() : dialog.dismiss());
    });
    await carolRow.click({ button: 'right' });
    await sheet.getByRole('button', { name: '删除会话' }).click();
    // Once the question is recorded the refusal has been sent too, and the server's list can be
    // checked for the conversation still being there.
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('从列表删除该会话？（消息仍保留）');
    expect((await serverList(alice)).some((c) => c.conversationId === carolConv)).toBe(true);

    consent = true;
    await carolRow.click({ button: 'right' });
    await sheet.getByRole('button', { name: '删除会话' }).click();
    await expect.poll(() => carolRow.count()).toBe(0);
    expect((await serverList(alice)).some((c) => c.conversationId === carolConv)).toBe(false);
    expect(await row(page, 'Bob').count()).toBe(1);
    await page.context().close();
  });

  it('pulls to refresh with a real finger: hints, the refresh, the notice, and back to rest', async () => {
    const page = await openList(alice);
    await expect.poll(() => row(page, 'Bob').count()).toBe(1);
    // Attached only after the first row is visible, so the initial load is already over. The
    // refresh is then the single load expected further down.
    const loads = countListLoads(page);
    const list = page.locator('.chat-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y0 = box.y + 40;
    // Hold the refresh so its resting state can be seen.
    let release!: () => void;
    // The executor of a promise runs at once, so release is assigned before anything can call it.
    // Until it is called, the route below keeps the refresh waiting and the page stays in its
    // refreshing state.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/conversations', async (route) => {
      await held;
      await route.continue();
    });

    await withTouch(page, async (cdp) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      // Moves the finger in steps of 20 px, as a real drag would, and stops at 120 px with the
      // finger still down. That is short of the point where letting go would refresh; the second
      // loop goes on to 260 px, which is past it.
      for (let dy = 20; dy <= 120; dy += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
      }
      await expect.poll(() => page.locator('.chat-list__pull').textContent()).toContain('下拉刷新');
      for (let dy = 140; dy <= 260; dy += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
      }
      await expect.poll(() => page.locator('.chat-list__pull').textContent()).toContain('松开刷新');
      // The list follows the finger only in part: 260 px of travel leave it 88 px down. After the
      // release it rests at 30.8 px while the refresh is held.
      expect(await list.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(88px)');
      await snap(page, 'chat-list-pull');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });

    await expect.poll(() => page.locator('.chat-list__pull').textContent()).toContain('刷新中…');
    expect(await list.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(30.8px)');
    expect(loads.count()).toBe(1);
    // The server publishes a notice meanwhile; the refresh brings it into the strip.
    await page.route('**/api/notices', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          ok: true,
          data: [{ noticeId: 'n1', title: '元旦期间服务器维护通知', content: '' }],
        }),
      }),
    );
    // Called only after the substitute notice answer is installed, so that the notices fetched by
    // the finishing refresh come from it.
    release();
    await expect.poll(() => page.locator('.chat-list__pull').count()).toBe(0);
    // Reads the computed transform, which also covers a running transition. The value "none" means
    // the transform is gone, since even a shift by zero would be reported as a matrix.
    await expect.poll(() => list.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await expect
      .poll(() => page.locator('.chat-list__notice-title').textContent())
      .toBe('元旦期间服务器维护通知');
    await snap(page, 'chat-list-notice');
    await expectAccessible(page, 'chat list notice');
    await page.locator('.chat-list__notice').click();
    await waitForPath(page, '/pages/notice/notice');
    await page.context().close();
  });

  it('paints 100 cached conversations before the server answers, then shows what the server holds', async () => {
    const dave = await h.server.register('dave', { nickname: '大卫' });
    // Places the cached list in the page's storage before it starts. Dave is a new account without
    // friends or conversations, so any row that shows up can come only from that cache.
    const page = await h.newPage({ as: dave, launch: { im_conversations_cache: cachedList(dave.userId) } });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the server's answer from before the first navigation, so the 100 rows are counted
    // while no list has arrived.
    await page.route('**/api/conversations', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(LIST);
    await expect.poll(() => page.locator('.chat-row').count()).toBe(100);
    expect(await page.locator('.chat-list__loading').count()).toBe(0);
    // One expectation for each special row of cachedList, in its order. The third has the text 秘密
    // but was recalled, so the notice has to replace the content. The file name is cut to 40
    // characters, and an expired voice message reads differently from a playable one.
    const summaries = await page.locator('.chat-row__summary').allTextContents();
    expect(summaries.slice(0, 7)).toEqual([
      '明天的会改到下午三点',
      '[图片]',
      '[消息已撤回]',
      `[文件] ${LONG_FILE_NAME.slice(0, 40)}`,
      '[语音已过期]',
      '王五 加入了群聊',
      '[语音]',
    ]);
    // The second row has 150 unread messages, more than the badge spells out.
    expect(await page.locator('.chat-row').nth(1).locator('.chat-row__badge').textContent()).toBe('99+');
    await snap(page, 'chat-list-cached');

    // The server knows no conversation of this new account: its answer replaces the cache.
    release();
    await expect.poll(() => page.locator('.chat-list__empty').isVisible()).toBe(true);
    expect(await page.locator('.chat-list__empty').textContent()).toContain('还没有会话');
    await snap(page, 'chat-list-empty');
    await expectAccessible(page, 'chat list empty');
    await page.context().close();
  });
});

/**
 * Longer than the 40 characters a summary keeps: it has 50, so the cut falls inside the list of
 * attachments and the extension is lost. It is declared below the suite, which works because test
 * bodies run after the whole module has been evaluated.
 */
const LONG_FILE_NAME =
  '二〇二六年第一季度项目进度汇报与下一阶段工作计划（修订版）终稿，附件包括预算、排期与风险清单.pdf';

/** A launch-store list with every kind of row near the top, then plain ones up to 100. */
function cachedList(meId: string): unknown[] {
  // One reading of the clock serves all rows, so their distances in time are exact however long
  // the building takes.
  const now = Date.now();
  const person = (id: string, nickname: string) => ({ userId: id, nickname, account: id, avatarUrl: '' });
  // The given fields come last and win over the defaults. Messages passed without a msgType stand
  // for plain text.
  const msg = (fields: Record<string, unknown>) => ({
    messageId: `m_${seq++}`,
    senderId: 'u_x',
    createdAt: now,
    ...fields,
  });
  // Builds a complete private conversation and lets the given fields replace parts of it; a group
  // row therefore has to set peer to null itself. Each row is seven hours older than the one
  // before: row 3 lies 21 hours back, row 4 already 28. This keeps the list in descending order
  // and spreads the time labels over many days.
  const base = (i: number, fields: Record<string, unknown>) => {
    const conversation: Record<string, unknown> = {
      conversationId: `c_cached_${i}`,
      type: 'private',
      peer: person(`u_p${i}`, `联系人${i}`),
      group: null,
      unread: 0,
      updatedAt: now - i * 3_600_000 * 7,
      pinned: false,
      pinnedAt: 0,
      muted: false,
      ...fields,
    };
    // A last message names its conversation, as every one the server sends does.
    if (conversation.lastMessage)
      conversation.lastMessage = {
        conversationId: conversation.conversationId,
        ...(conversation.lastMessage as object),
      };
    return conversation;
  };
  // The names repeat after four members, while the user ids combine row and position and so stay
  // distinct.
  const group = (i: number, name: string, members: number) => ({
    groupId: `g_cached_${i}`,
    name,
    ownerId: meId,
    avatarMembers: Array.from({ length: members }, (_, k) =>
      person(`u_m${i}_${k}`, ['张三', '李四', '王五', '赵六'][k % 4]),
    ),
  });
  // The order is part of the contract: the test compares the first seven summaries by position and
  // reads the badge of the second row. The number passed to base has to equal the row's place,
  // because the filler rows continue from the length of this list.
  const list: unknown[] = [
    base(0, {
      pinned: true,
      pinnedAt: now,
      peer: person('u_lin', '林小雨'),
      unread: 2,
      lastMessage: msg({ content: '明天的会改到下午三点' }),
    }),
    base(1, {
      type: 'group',
      peer: null,
      group: group(1, '周末爬山小分队', 4),
      unread: 150,
      lastMessage: msg({ msgType: 'image' }),
    }),
    base(2, {
      peer: { ...person('u_chen', '陈'), remark: '陈老师' },
      lastMessage: msg({ content: '秘密', recalled: true }),
    }),
    base(3, {
      type: 'group',
      peer: null,
      group: group(3, '项目组', 3),
      muted: true,
      unread: 8,
      lastMessage: msg({
        msgType: 'file',
        fileName: LONG_FILE_NAME,
      }),
    }),
    base(4, { peer: person('u_zhou', '周周'), lastMessage: msg({ msgType: 'voice', mediaExpired: true }) }),
    base(5, {
      type: 'group',
      peer: null,
      group: group(5, '家人群', 2),
      lastMessage: msg({ msgType: 'system', content: '王五 加入了群聊' }),
    }),
    base(6, { peer: person('u_wu', 'Wu Lei'), unread: 1, lastMessage: msg({ msgType: 'voice' }) }),
  ];
  // Starts at 7, after the special rows, and adds 93 plain ones, which makes the 100 the test
  // counts. Their ids run on without overlapping those above.
  for (let i = list.length; i < 100; i++)
    list.push(base(i, { lastMessage: msg({ content: `第 ${i} 条会话的最后一条消息` }) }));
  return list;
}
