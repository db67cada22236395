// @vitest-environment happy-dom
// Every REST operation of the client's endpoint table, called through the client's own
// operations (token handling, query building, envelope unwrapping, error shape included)
// against the real companion server on a loopback port. Each scenario checks the fields the
// client's screens read from the answer and the error codes they tell apart; one socket round
// checks the live message and conversation frames against the same records.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Conversation, ServerFrame, ServerFrameOf } from '../../protocol';
import { getPushDevice } from '../../server/db/push';
import { setUserRole } from '../../server/db/users';
import { startTestServer, type TestServer, type TestSocket } from '../support/test-server';
import { PNG_1X1 } from '../support/upload-fixtures';
import { webmVoice } from '../support/media-fixtures';

// The socket address is a build setting; here it is the loopback server's, known once it listens.
const address = vi.hoisted(() => ({ ws: 'ws://127.0.0.1:1/ws' }));
vi.mock('../../src/platform/config', () => ({
  API_BASE: 'http://127.0.0.1:1/api',
  // A getter, so each read sees the address that beforeAll assigns later. A plain property would
  // be evaluated once, when the mock is created, and would stay on the port 1 address.
  get WS_URL() {
    return address.ws;
  },
}));

/**
 * These modules are evaluated here, before beforeAll calls installUni, so none of them may depend
 * at load time on what that call sets up.
 */
const { installUni } = await import('../../src/platform/uni');
const { ApiError, setApiBaseForTests } = await import('../../src/api/client');
const api = await import('../../src/api/endpoints');
const { getStoredUser, getToken, setStoredUser, setToken, clearSession } =
  await import('../../src/platform/session');
const socket = await import('../../src/realtime/socket-client');
const { uploadChatFile, uploadImage, uploadVoice } = await import('../../src/media/media-uploader');

// ---- Record shapes the client reads ------------------------------------------------------------

const text = expect.any(String);
/**
 * The three kind matchers check the type alone: an empty string passes as text and 0 passes as
 * num. Where emptiness or a value matters, a scenario overrides the field with the exact value.
 */
const num = expect.any(Number);
const bool = expect.any(Boolean);
const userId = expect.stringMatching(/^u_/);
/**
 * The same pattern covers private and group conversations: 1 to 64 letters, digits, underscores or
 * hyphens.
 */
const conversationId = expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);

/**
 * The constants below are used with toMatchObject or objectContaining, which ignore fields the
 * pattern doesn't name. A record may therefore grow new fields without failing here, but losing a
 * listed field or changing its kind fails. Spreading a constant first and naming fields after it
 * narrows those fields to exact values.
 */
const USER = {
  userId,
  account: text,
  nickname: text,
  avatarUrl: text,
  role: text,
  newAccountRestricted: bool,
  newAccountRemainingSeconds: num,
};
const PERSON = { userId, account: text, nickname: text, avatarUrl: text };
const FRIEND = { ...PERSON, remark: text };
const MEMBER = { ...PERSON, groupNickname: text, role: text, speakMuted: bool };
/**
 * The members pattern asks for at least one whole member record, not that each member is whole.
 * Scenarios that care about the full membership compare the mapped ids instead.
 */
const GROUP = {
  groupId: text,
  conversationId,
  name: text,
  ownerId: userId,
  announcement: text,
  muteAll: bool,
  forbidAddFriend: bool,
  members: expect.arrayContaining([expect.objectContaining(MEMBER)]),
  createdAt: num,
  updatedAt: num,
};
const MESSAGE = { messageId: text, conversationId, senderId: userId, createdAt: num };
/**
 * Holds just the fields that both kinds of conversation share. The rule linking type with peer and
 * group, and the optional unread count, can't be written as a flat pattern and are checked by
 * isConversation.
 */
const CONVERSATION = {
  conversationId,
  type: expect.stringMatching(/^(private|group)$/),
  updatedAt: num,
  pinned: bool,
  pinnedAt: num,
  muted: bool,
};
const MOMENT = {
  momentId: text,
  user: { userId, nickname: text, account: text, avatarUrl: text },
  content: text,
  createdAt: num,
  likeCount: num,
  likedByMe: bool,
  likes: expect.any(Array),
  comments: expect.any(Array),
};
const COMMENT = { commentId: text, user: { userId, nickname: text, account: text }, content: text };
/**
 * Shared by the statistics answer and, spread into a larger record, by the retention answer, so a
 * change here affects both checks.
 */
const DISK = { usedPercent: num, warning: bool, uploadStopped: bool };
const RETENTION = {
  policies: {
    textDays: num,
    imageDays: num,
    voiceDays: num,
    fileDays: num,
    momentDays: num,
    auditDays: num,
  },
  disk: {
    ...DISK,
    uploadsBytes: num,
    todayAddedBytes: num,
    warnPercent: num,
    stopPercent: num,
    resumePercent: num,
  },
  pending: { messages: num, media: { image: num, voice: num, file: num }, moments: num, audit: num },
  lastPurgeAt: num,
  lastPurgeDeleted: num,
  cleanupEnabled: bool,
  cleanupHour: num,
};
const CONTENT_FILTER = {
  enabled: bool,
  blockHttp: bool,
  keywordsText: text,
  defaultKeywordsText: text,
  note: text,
  scope: text,
};

/** Each field of a record, listed, is present with a value of its kind: a type guard. */
function isConversation(value: unknown): value is Conversation {
  // The cast only lets the fields be read; the checks below do the proving, and the leading !!c
  // keeps null from throwing. The side that doesn't apply must be exactly null: a private
  // conversation whose group is undefined is refused. An absent unread is accepted, but a present
  // one must be an integer.
  const c = value as Conversation;
  return (
    !!c &&
    typeof c.conversationId === 'string' &&
    (c.type === 'private' || c.type === 'group') &&
    (c.type === 'private' ? c.peer !== null && c.group === null : c.group !== null && c.peer === null) &&
    typeof c.updatedAt === 'number' &&
    typeof c.pinned === 'boolean' &&
    typeof c.pinnedAt === 'number' &&
    typeof c.muted === 'boolean' &&
    (c.unread === undefined || Number.isInteger(c.unread))
  );
}

// ---- Fixture -----------------------------------------------------------------------------------

interface Account {
  userId: string;
  account: string;
  password: string;
  token: string;
}

/**
 * Shared by the whole file and filled by beforeAll. The scenarios build on each other's records
 * (friendships, messages, invites, audit entries), so their order matters and several can't pass
 * when run alone.
 */
let server: TestServer;
let admin: Account;
let alice: Account;
let bob: Account;
let carol: Account;
/** A user with a friend request still waiting for an answer. */
let waiting: Account;

/** The caller of the next operations: the client reads the stored token on every call. */
function as(who: Account): void {
  // The session is global to the client, so the switch lasts until the next call of as. Helpers
  // such as befriend switch it too; a scenario has to name its caller again after using them.
  setToken(who.token);
}

/** The error an operation fails with; fails the test when it succeeds. */
async function failure(call: Promise<unknown>): Promise<InstanceType<typeof ApiError>> {
  try {
    await call;
  } catch (err) {
    // An error of another class, such as a TypeError from a broken call, fails the test here
    // instead of being handed back as if the server had refused.
    expect(err).toBeInstanceOf(ApiError);
    return err as InstanceType<typeof ApiError>;
  }
  // Stands after the try block on purpose: thrown inside it, this plain Error would be caught
  // above and reported as a wrong error class, hiding that the call succeeded.
  throw new Error('the call succeeded');
}

/** Registers and logs in through the client, as the login screen does. */
async function signUp(account: string, nickname = ''): Promise<Account> {
  // Each account made here gets the same password, and later scenarios write it out literally when
  // they log in again or change it, so the two must stay equal.
  const password = 'secret123';
  const registered = await api.registerAccount({ account, password, nickname });
  expect(registered).toMatchObject({ userId, newAccountRestricted: bool });
  const login = await api.loginAccount({ account, password });
  // The spread gives the general shape of a user, then userId and account are pinned to the values
  // just registered, so a login that answers with somebody else's record fails.
  expect(login).toMatchObject({ token: text, user: { ...USER, userId: registered.userId, account } });
  // The token is returned rather than made current through as, so a scenario can sign up an extra
  // user and then choose its caller itself.
  return { userId: registered.userId, account, password, token: login.token };
}

/**
 * Runs both halves of the handshake, request as a and acceptance as b, and leaves b as the caller.
 * It expects that the two are not friends yet, since a request to a friend is refused.
 */
async function befriend(a: Account, b: Account): Promise<void> {
  as(a);
  await api.sendFriendRequest({ toUserId: b.userId });
  as(b);
  // The receiver may have requests from several people, so the one to accept is found by its
  // sender and its pending state. If none is found, reading requestId on the next line throws and
  // the scenario stops there.
  const request = (await api.listFriendRequests()).find(
    (r) => r.fromUser.userId === a.userId && r.status === 'pending',
  )!;
  await api.acceptFriendRequest(request.requestId);
}

/**
 * Lets a scenario rely on a friendship whichever suite made it first. The caller afterwards is a
 * if they were friends already and b if not, so callers must call as next.
 */
async function ensureFriends(a: Account, b: Account): Promise<void> {
  as(a);
  if (!(await api.listFriends()).some((f) => f.userId === b.userId)) await befriend(a, b);
}

beforeAll(async () => {
  // The server must be listening first: the page origin, the API base and the socket address below
  // are taken from it, and no client operation can work until they are set.
  server = await startTestServer();
  // The page is served from the server's origin, as the built client is.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl + '/');
  installUni();
  setApiBaseForTests(server.apiBase);
  address.ws = server.wsUrl;

  // Registered like anyone else and then promoted directly in the database, because the first
  // operator can't be appointed through an operation that itself needs one. The token was issued
  // before the promotion and is used for operator calls afterwards, so the server must not tie the
  // role to the moment of login.
  admin = await signUp('root', '运营');
  await setUserRole(server.app.ctx.db, admin.userId, 'admin', server.clock.now());
  alice = await signUp('alice', 'Alice');
  bob = await signUp('bob', 'Bob');
  carol = await signUp('carol', '');
  // Ordinary users are in their new-account protection period; the groups and moments below
  // need it over, which an operator can do at once.
  as(admin);
  // Lifting the restriction for the three shared users is a precondition of the later suites:
  // without it, their createGroup and createMoment calls would be refused with
  // NEW_ACCOUNT_RESTRICTED.
  for (const u of [alice, bob, carol]) {
    await expect(api.adminUpdateUser(u.userId, { newRestrictLifted: true })).resolves.toMatchObject({
      userId: u.userId,
      newRestrictLifted: true,
    });
  }
});

afterAll(async () => {
  // The client's socket is closed and its module state reset before the server goes down, so that
  // the client isn't left holding a connection to a closed server.
  socket.disconnect();
  socket.resetSocketClientForTests();
  clearSession();
  setApiBaseForTests(null);
  // The optional call covers a failed beforeAll: if the server never started, server is still
  // undefined and the original failure stays the one reported.
  await server?.close();
});

// ---- Scenarios ---------------------------------------------------------------------------------

describe('auth and users', () => {
  it('reports the registration mode, registers, logs in and reads and edits the current user', async () => {
    expect(await api.getHealth()).toMatchObject({ registerMode: 'open' });

    const dave = await signUp('dave');
    as(dave);
    const me = await api.getMe();
    expect(me).toMatchObject({ ...USER, userId: dave.userId, account: 'dave', nickname: '', role: 'user' });
    expect(me).toMatchObject({ newAccountRestricted: true, newAccountRemainingSeconds: expect.any(Number) });
    // 23 hours is 82,800 seconds. The lower bound shows that nearly a full day remains right after
    // registration without depending on the exact second.
    expect(me.newAccountRemainingSeconds).toBeGreaterThan(23 * 3600);

    expect(await api.updateMe({ nickname: '大卫' })).toMatchObject({ ...USER, nickname: '大卫' });
    const picture = await uploadImage(new File([PNG_1X1], 'a.png', { type: 'image/png' }));
    expect(picture).toMatchObject({ url: expect.stringMatching(/^\/uploads\//), width: 1, height: 1 });
    // Only the avatar is sent, and the answer must still carry the nickname set just before: an
    // omitted field means unchanged, not cleared.
    const withAvatar = await api.updateMe({ avatarUrl: picture.url });
    expect(withAvatar).toMatchObject({ ...USER, nickname: '大卫', avatarUrl: picture.url });

    expect(await api.searchUserByAccount({ account: 'dave' })).toMatchObject({
      ...PERSON,
      userId: dave.userId,
      avatarUrl: picture.url,
    });
    // The add-friend screen shows its not-found state for these, and an error for anything else;
    // it sends an empty search as it stands.
    for (const account of ['nobody-here', '', '   ', 'x'.repeat(300)]) {
      const missing = await failure(api.searchUserByAccount({ account }));
      // The account is put into both compared objects so that a failure prints which of the four
      // inputs caused it. The empty, blank and 300-character searches must give the same 404 as an
      // unknown name, not a validation error.
      expect({ account, code: missing.code, statusCode: missing.statusCode }).toEqual({
        account,
        code: 'NOT_FOUND',
        statusCode: 404,
      });
    }
  });

  it('registers with an invite code only in invite mode, and tells the modes apart', async () => {
    as(admin);
    // Made while registration is still open and good for a single use, so that one successful
    // registration in invite mode is enough to exhaust it.
    const { code } = await api.adminCreateInvite({ maxUses: 1 });
    // This is the running server's own settings object, so assigning registerMode takes effect on
    // the next request without a restart.
    const settings = server.app.ctx.settings;
    try {
      settings.registerMode = 'invite';
      expect(await api.getHealth()).toMatchObject({ registerMode: 'invite' });
      // A missing code and an unusable code are two different refusals: INVITE_REQUIRED here, and
      // INVITE_INVALID below once the single use is spent.
      expect((await failure(api.registerAccount({ account: 'ivy', password: 'secret123' }))).code).toBe(
        'INVITE_REQUIRED',
      );
      const ivy = await api.registerAccount({ account: 'ivy', password: 'secret123', inviteCode: code });
      expect(ivy).toMatchObject({ userId, newAccountRestricted: true });
      expect(
        (await failure(api.registerAccount({ account: 'ivy2', password: 'secret123', inviteCode: code })))
          .code,
      ).toBe('INVITE_INVALID');
      as(admin);
      // The refused attempt with the spent code must not be counted: usedCount is 1 after one
      // success and one refusal.
      expect((await api.adminListInvites()).find((i) => i.code === code)).toMatchObject({ usedCount: 1 });

      settings.registerMode = 'closed';
      expect(await api.getHealth()).toMatchObject({ registerMode: 'closed' });
      // For closed registration only a non-empty message is required, which gives the screen
      // something to show; the code is deliberately left open by this check.
      const closed = await failure(api.registerAccount({ account: 'jack', password: 'secret123' }));
      expect(closed.message).not.toBe('');
    } finally {
      // Restored even when an assertion above fails. Later scenarios register users without a code
      // and the statistics check expects the open mode, so leaving another mode behind would make
      // them fail for an unrelated reason.
      settings.registerMode = 'open';
    }
  });

  it('a wrong password is told apart from success; a password change ends the old session for the client', async () => {
    const erin = await signUp('erin');
    const wrong = await failure(api.loginAccount({ account: 'erin', password: 'not-it' }));
    // Shares status 401 with an expired session, so the code is what separates a mistyped password
    // from a dead login.
    expect(wrong).toMatchObject({ code: 'INVALID_CREDENTIALS', statusCode: 401 });

    as(erin);
    // Stores a user first, so that the null check below proves that the client removed it. Without
    // this line the store could be empty all along.
    setStoredUser({ ...(await api.getMe()) });
    await expect(
      api.changePassword({ oldPassword: 'secret123', newPassword: 'better456' }),
    ).resolves.toBeNull();
    // The old token is dead: the server says UNAUTHORIZED, and the client has dropped its session.
    const stale = await failure(api.getMe());
    expect(stale).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401 });
    expect(getToken()).toBe('');
    expect(getStoredUser()).toBeNull();

    // Without a token nothing is sent: the client answers itself.
    const none = await failure(api.getMe());
    // The session was emptied by the stale call above. The fixed message identifies the client's
    // own answer, which carries the same code and status as the server's so that screens need a
    // single branch.
    expect(none).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401, message: '请先登录' });

    const again = await api.loginAccount({ account: 'erin', password: 'better456' });
    expect(again.user).toMatchObject({ ...USER, userId: erin.userId });
  });

  it('refuses groups, moments and comments to a new account with the seconds left, until an operator lifts it', async () => {
    const fresh = await signUp('newbie');
    // Has to succeed while the account is still restricted: the protection period covers groups,
    // moments and comments, but not friend requests.
    await befriend(fresh, alice);
    as(alice);
    // Alice writes the moment because the new account can't, and the comment attempt below needs
    // an existing one to refer to.
    await api.createMoment({ content: '欢迎新朋友' });
    const moment = (await api.listMoments({ limit: 40 })).find((m) => m.content === '欢迎新朋友')!.momentId;
    as(fresh);
    // The calls are wrapped in functions so that each one starts only when its turn comes inside
    // failure. Started here as promises, a later one could reject before anything was waiting for
    // it.
    const calls: [string, () => Promise<unknown>][] = [
      ['createGroup', () => api.createGroup({ name: '新群', memberIds: [alice.userId] })],
      ['createMoment', () => api.createMoment({ content: '你好' })],
      ['addMomentComment', () => api.addMomentComment(moment, { content: '好' })],
    ];
    for (const [name, call] of calls) {
      const err = await failure(call());
      expect({ name, code: err.code, statusCode: err.statusCode }).toEqual({
        name,
        code: 'NEW_ACCOUNT_RESTRICTED',
        statusCode: 403,
      });
      // The refusal gives the remaining time twice: as seconds in a field of the error, and as an
      // approximate number of hours in the text shown to the user.
      expect(err.newAccountRemainingSeconds).toBeGreaterThan(23 * 3600);
      expect(err.message).toBe('该功能将在保护期结束后开放。\n剩余约 24 小时');
    }

    as(admin);
    await api.adminUpdateUser(fresh.userId, { newRestrictLifted: true });
    as(fresh);
    // The new account keeps its old token and sees the change on the next call, so the restriction
    // is looked up per request. A lifted restriction also reports 0 seconds left rather than the
    // rest of the original period.
    expect(await api.getMe()).toMatchObject({ newAccountRestricted: false, newAccountRemainingSeconds: 0 });
    await api.createMoment({ content: '终于可以发了' });
  });
});

describe('friends', () => {
  it('asks, lists, rejects, accepts, renames and removes a friend; tells the refusals apart', async () => {
    const frank = await signUp('frank', '弗兰克');
    as(alice);
    expect(await api.canRequestFriend(frank.userId)).toMatchObject({ allowed: true });
    await api.sendFriendRequest({ toUserId: frank.userId, message: '我是 Alice' });

    as(frank);
    let requests = await api.listFriendRequests();
    // The array must hold exactly this one request. Inside objectContaining the request itself may
    // have further fields, but fromUser is a plain nested object and is compared in full, so an
    // extra field on the sender would fail.
    expect(requests).toEqual([
      expect.objectContaining({
        requestId: text,
        status: 'pending',
        message: '我是 Alice',
        fromUser: { ...PERSON, userId: alice.userId, account: 'alice', nickname: 'Alice' },
      }),
    ]);
    await api.rejectFriendRequest(requests[0].requestId);
    // The contacts screen offers accept and reject on every request listed: answered ones are gone.
    expect(await api.listFriendRequests()).toEqual([]);

    // A second request without a note: the client sends an empty note.
    as(alice);
    // Also shows that a rejection doesn't block a new request from the same sender.
    await api.sendFriendRequest({ toUserId: frank.userId });
    as(frank);
    requests = await api.listFriendRequests();
    expect(requests).toEqual([
      expect.objectContaining({
        status: 'pending',
        message: '',
        fromUser: expect.objectContaining({ userId: alice.userId }),
      }),
    ]);
    await api.acceptFriendRequest(requests[0].requestId);
    expect(await api.listFriendRequests()).toEqual([]);

    // The letter is the heading under which the contacts list files a friend. With an empty remark
    // it comes from the nickname, so Alice gives A.
    expect(await api.listFriends()).toEqual([
      expect.objectContaining({ ...FRIEND, userId: alice.userId, remark: '', letter: 'A' }),
    ]);
    as(alice);
    const friends = await api.listFriends();
    // Chinese names are filed by their romanised initial: 弗兰克 (Fu) gives F. Once the remark 老周
    // (Lao) is set, it takes precedence over the nickname and the letter becomes L.
    expect(friends.find((f) => f.userId === frank.userId)).toMatchObject({ ...FRIEND, letter: 'F' });
    expect(await api.setFriendRemark(frank.userId, { remark: '老周' })).toMatchObject({ remark: '老周' });
    expect((await api.listFriends()).find((f) => f.userId === frank.userId)).toMatchObject({
      remark: '老周',
      letter: 'L',
    });

    // The refusals the add-friend and friend-detail screens tell apart.
    const already = await failure(api.sendFriendRequest({ toUserId: frank.userId }));
    expect(already.code).toBe('ALREADY_FRIENDS');
    // Asking beforehand and trying outright must give the same explanation, so the message is
    // compared with the one from the refused request rather than with a literal.
    expect(await api.canRequestFriend(frank.userId)).toMatchObject({
      allowed: false,
      message: already.message,
    });
    // Alice is the caller, so the first target is herself and the second is an id with no account.
    // Both are the same kind of refusal, and canRequestFriend reports them as an ordinary answer
    // instead of failing.
    for (const target of [alice.userId, 'u_nobody']) {
      expect((await failure(api.sendFriendRequest({ toUserId: target }))).code).toBe('INVALID_PEER');
      expect(await api.canRequestFriend(target)).toMatchObject({
        allowed: false,
        message: expect.any(String),
      });
    }

    await api.deleteFriend(frank.userId);
    expect((await api.listFriends()).some((f) => f.userId === frank.userId)).toBe(false);
    expect(await api.canRequestFriend(frank.userId)).toMatchObject({ allowed: true });
    // Left waiting, for the list check at the end.
    await api.sendFriendRequest({ toUserId: frank.userId, message: '再加一次' });
    // The final lists suite reads this variable and needs a non-empty request list, so no scenario
    // in between may answer or withdraw this request.
    waiting = frank;
  });
});

describe('conversations, messages and the socket', () => {
  // Bob talks to the server through the test's own socket, while Alice uses the client's real
  // socket module. Sending from one and listening on the other exercises the client's receiving
  // side.
  let bobSocket: TestSocket;
  // Grows for the whole suite and is never cleared. Scenarios remember its length as since and
  // slice from there when they mean only the frames that came after a certain step.
  const frames: ServerFrame[] = [];

  /** The first frame the client's socket delivered that matches, waiting for it when needed. */
  async function clientFrame<T extends ServerFrame['type']>(
    type: T,
    pred: (payload: ServerFrameOf<T>['payload']) => boolean,
  ): Promise<ServerFrameOf<T>['payload']> {
    // Uses real time, not the server's adjustable clock: the frames travel over a real connection,
    // so the wait is up to three seconds, looked at every 10 milliseconds.
    const until = Date.now() + 3000;
    for (;;) {
      // Searches from the very first frame, so an old frame can match. Predicates therefore have
      // to name something unique, such as a message id, when a conversation already has earlier
      // traffic.
      const found = frames.find((f): f is ServerFrameOf<T> => f.type === type && pred(f.payload as never));
      if (found) return found.payload as ServerFrameOf<T>['payload'];
      // Listing the types that did arrive tells a missing frame apart from a frame that came but
      // failed the predicate.
      if (Date.now() > until) throw new Error(`no ${type}; got ${frames.map((f) => f.type).join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  beforeAll(async () => {
    await ensureFriends(alice, bob);
    bobSocket = await server.socket(bob.token);
    // Must come after ensureFriends, which may leave Bob as the caller, and before connect, which
    // takes no account argument and so depends on the current session.
    as(alice);
    // The listener is added before connecting; added afterwards, it could miss the connected frame
    // that the last line of this hook waits for.
    socket.onMessage((frame) => frames.push(frame));
    socket.connect();
    await clientFrame('connected', () => true);
  });

  it('opens a private conversation, delivers a message live, and lists, pins, mutes and hides it', async () => {
    as(alice);
    const opened = await api.openPrivateConversation({ peerUserId: bob.userId });
    expect(opened).toMatchObject({ conversationId });
    // A conversation without messages omits the field, so this also proves that no earlier
    // scenario has written in it.
    expect(opened.lastMessage).toBeUndefined();
    const id = opened.conversationId;
    // Opening is idempotent: the same pair of users gets the same conversation again, not a second
    // one.
    expect((await api.openPrivateConversation({ peerUserId: bob.userId })).conversationId).toBe(id);
    expect((await failure(api.openPrivateConversation({ peerUserId: alice.userId }))).code).toBe(
      'INVALID_PEER',
    );

    // Set before the message is sent, so that the live update has to show the remark Alice gave
    // Bob. This makes visible that the frame is built for its receiver.
    await api.setFriendRemark(bob.userId, { remark: '鲍勃' });
    // Taken just before sending, so the count further down covers this message alone.
    const since = frames.length;
    const ack = await bobSocket.request(
      'chat.send',
      { conversationId: id, msgType: 'text', clientMsgId: 'c_1718000000000_k3j9x0qa', content: '你好 Alice' },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');

    // The live frames, as the client's socket handed them to its listeners.
    const live = await clientFrame('chat.message', (m) => m.conversationId === id);
    expect(live).toMatchObject({
      ...MESSAGE,
      messageId: (ack.payload as { messageId: string }).messageId,
      clientMsgId: 'c_1718000000000_k3j9x0qa',
      senderId: bob.userId,
      msgType: 'text',
      content: '你好 Alice',
    });
    // Asking for a lastMessage skips an update that may have been sent for the conversation before
    // it had any message.
    const update = await clientFrame('conv.updated', (c) => c.conversationId === id && !!c.lastMessage);
    expect(isConversation(update)).toBe(true);
    expect(update).toMatchObject({
      ...CONVERSATION,
      type: 'private',
      peer: { ...PERSON, userId: bob.userId, nickname: 'Bob', account: 'bob', remark: '鲍勃' },
      group: null,
      lastMessage: { ...MESSAGE, messageId: live.messageId, content: '你好 Alice' },
      unread: 1,
      pinned: false,
      pinnedAt: 0,
      muted: false,
    });
    // One send must reach the listeners once. A duplicate would show up in the chat room as a
    // repeated message.
    expect(frames.slice(since).filter((f) => f.type === 'chat.message')).toHaveLength(1);
    // The sender's own copy counts nothing unread and names the other side as its peer.
    const own = await bobSocket.next<Conversation>('conv.updated', (c) => c.conversationId === id);
    expect(own.payload).toMatchObject({
      unread: 0,
      peer: { userId: alice.userId },
      lastMessage: { messageId: live.messageId },
    });

    // The list and the live frame must describe the conversation identically, because the client
    // puts both into the same place; a difference would make a row change when the list is
    // reloaded.
    const listed = (await api.listConversations()).find((c) => c.conversationId === id)!;
    expect(isConversation(listed)).toBe(true);
    expect(listed).toMatchObject({ ...update, updatedAt: update.updatedAt });

    // History is the newest page, oldest first: the chat room shows it in the order received.
    const second = await bobSocket.request(
      'chat.send',
      { conversationId: id, msgType: 'text', clientMsgId: 'c_1718000000005_k3j9x0qb', content: '在吗' },
      'chat.ack',
    );
    const secondId = (second.payload as { messageId: string }).messageId;
    const history = await api.listMessages(id, { limit: 50 });
    expect(history.map((m) => m.messageId)).toEqual([live.messageId, secondId]);
    expect(history[0]).toMatchObject({
      ...MESSAGE,
      clientMsgId: 'c_1718000000000_k3j9x0qa',
      content: '你好 Alice',
    });
    // With two messages stored, a limit of 1 must return the second. This proves that the limit
    // cuts from the newest end and not from the start of the history.
    expect((await api.listMessages(id, { limit: 1 })).map((m) => m.messageId)).toEqual([secondId]);
    // Bob's two messages had not been reported as read, yet the count is gone: fetching the newest
    // page with listMessages marks the conversation read. The fallback to 0 is there because
    // unread may be left out.
    expect((await api.listConversations()).find((c) => c.conversationId === id)?.unread ?? 0).toBe(0);

    // Each settings call sends one field and must leave the other alone. Muting keeps pinnedAt at
    // the time of pinning, and unpinning resets pinnedAt to 0 while muted stays true.
    const pinned = await api.updateConversationSettings(id, { pinned: true });
    expect(pinned).toMatchObject({ pinned: true, pinnedAt: expect.any(Number), muted: false });
    expect(pinned.pinnedAt).toBeGreaterThan(0);
    const muted = await api.updateConversationSettings(id, { muted: true });
    expect(muted).toMatchObject({ pinned: true, pinnedAt: pinned.pinnedAt, muted: true });
    expect(await api.updateConversationSettings(id, { pinned: false })).toMatchObject({
      pinned: false,
      pinnedAt: 0,
      muted: true,
    });
    expect((await api.listConversations()).find((c) => c.conversationId === id)).toMatchObject({
      pinned: false,
      pinnedAt: 0,
      muted: true,
    });

    // Deleting leaves the list; the history stays on the server and reopening brings it back.
    await api.deleteConversation(id);
    expect((await api.listConversations()).some((c) => c.conversationId === id)).toBe(false);
    // Hiding is personal and reversible: the same id comes back with its last message, and both
    // messages are still in the history, where a newly created conversation would have none.
    const reopened = await api.openPrivateConversation({ peerUserId: bob.userId });
    expect(reopened).toMatchObject({ conversationId: id, lastMessage: { messageId: secondId } });
    expect(await api.listMessages(id, { limit: 50 })).toHaveLength(2);

    // An id that the caller has no part in is answered as not found.
    const stranger = await failure(api.listMessages('c_not_mine', { limit: 50 }));
    expect(stranger.code).toBe('NOT_FOUND');
  });

  it('carries a group conversation live with its member tiles and its last message', async () => {
    await ensureFriends(alice, carol);
    as(alice);
    const group = await api.createGroup({ name: '周末爬山', memberIds: [bob.userId, carol.userId] });
    // Taken after the group exists, so frames caused by its creation lie before this mark.
    const since = frames.length;
    await bobSocket.request(
      'chat.send',
      {
        conversationId: group.conversationId,
        msgType: 'text',
        clientMsgId: 'c_1718000000001_aaaaaaaa',
        content: '出发',
      },
      'chat.ack',
    );
    const live = await clientFrame(
      'chat.message',
      (m) => m.conversationId === group.conversationId && m.content === '出发',
    );
    expect(live).toMatchObject({ ...MESSAGE, senderId: bob.userId, msgType: 'text' });
    // Matching on the id of the last message passes over updates sent when the group was created,
    // which concern the same conversation but not this message.
    const update = await clientFrame(
      'conv.updated',
      (c) => c.conversationId === group.conversationId && c.lastMessage?.messageId === live.messageId,
    );
    // Compares by identity, which works because clientFrame returns the stored payload object
    // itself. It confirms that the update arrived after the message was sent.
    expect(frames.slice(since).some((f) => f.payload === update)).toBe(true);
    expect(isConversation(update)).toBe(true);
    // The tiles must come owner first, then the members in the order given to createGroup. The
    // unread count is checked only by kind, as creating the group may have added to it.
    expect(update).toMatchObject({
      ...CONVERSATION,
      type: 'group',
      peer: null,
      group: {
        groupId: group.groupId,
        name: '周末爬山',
        ownerId: alice.userId,
        avatarMembers: [alice.userId, bob.userId, carol.userId].map((id) => ({ ...PERSON, userId: id })),
      },
      lastMessage: { messageId: live.messageId, content: '出发' },
      unread: expect.any(Number),
      pinned: false,
      pinnedAt: 0,
      muted: false,
    });
    const listed = (await api.listConversations()).find((c) => c.conversationId === group.conversationId)!;
    expect(listed).toMatchObject({ type: 'group', peer: null, group: { avatarMembers: expect.any(Array) } });
    expect(listed.group!.avatarMembers).toHaveLength(3);
  });

  it('uploads each kind of medium and signs a message medium, an avatar and a moment picture for the viewer', async () => {
    as(alice);
    const conv = (await api.openPrivateConversation({ peerUserId: bob.userId })).conversationId;
    // Bob uploads because Bob is the one who sends the image and uses it as avatar and moment
    // picture below.
    as(bob);
    const image = await uploadImage(new File([PNG_1X1], 'p.png', { type: 'image/png' }));
    expect(image).toMatchObject({ url: expect.stringMatching(/^\/uploads\//), width: 1, height: 1 });
    const voice = await uploadVoice(new Blob([webmVoice()], { type: 'audio/webm' }));
    expect(voice).toMatchObject({ url: expect.stringMatching(/^\/uploads\//) });
    const file = await uploadChatFile(new File(['hello'], '说明.txt', { type: 'text/plain' }));
    // Size counts bytes, 5 for the word hello, and the digest is that of the uploaded content, so
    // a body altered on the way would fail. The file name must survive with its Chinese
    // characters.
    expect(file).toMatchObject({
      url: expect.stringMatching(/^\/uploads\//),
      fileName: '说明.txt',
      size: 5,
      mime: expect.stringMatching(/^text\/plain/),
      sha256: '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
    });

    // The composer refuses files above 5 MiB before uploading; one of exactly that size is stored.
    const largest = await uploadChatFile(new File([new Uint8Array(5 * 1024 * 1024)], 'big.bin'));
    expect(largest).toMatchObject({ url: expect.stringMatching(/^\/uploads\//), size: 5 * 1024 * 1024 });

    const ack = await bobSocket.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: 'c_1718000000002_bbbbbbbb',
        content: '',
        mediaUrl: image.url,
        width: 1,
        height: 1,
      },
      'chat.ack',
    );
    const messageId = (ack.payload as { messageId: string }).messageId;
    // Waits by message id, since this conversation already has text messages in the collected
    // frames.
    const live = await clientFrame('chat.message', (m) => m.messageId === messageId);
    expect(live).toMatchObject({ msgType: 'image', mediaUrl: image.url, width: 1, height: 1 });

    // The same picture is used in three places, so one expected path serves the three contexts
    // below.
    await api.updateMe({ avatarUrl: image.url });
    await api.createMoment({ content: '山顶', mediaUrl: image.url });
    const moment = (await api.listMoments({ limit: 40 })).find((m) => m.content === '山顶')!;
    expect(moment).toMatchObject({ ...MOMENT, mediaUrl: image.url });

    as(alice);
    // Each context names what the picture belongs to and never its address: the server finds the
    // address from the message, user or moment and can decide whether the viewer may see it.
    const contexts = [{ messageId }, { avatarUserId: bob.userId }, { momentId: moment.momentId }] as const;
    for (const context of contexts) {
      const signed = await api.signMediaUrl(context);
      // Resolving against the base address lets the signed address be relative. The path has to
      // stay that of the stored picture, with the signature and expiry carried in the query.
      const url = new URL(signed.url, server.baseUrl);
      expect(url.pathname).toBe(image.url);
      expect(url.searchParams.get('sig')).toMatch(/.+/);
      // The expiry is in seconds while the server's clock counts milliseconds, hence the division;
      // comparing them directly would make a valid expiry look long past.
      expect(Number(url.searchParams.get('exp'))).toBeGreaterThan(server.clock.now() / 1000);
      // Raw fetch: the client loads signed media as plain addresses (an <img>), not via the API.
      const served = await fetch(url.toString());
      expect(served.status).toBe(200);
    }
    // A viewer outside the conversation gets nothing signed.
    as(carol);
    expect((await failure(api.signMediaUrl({ messageId }))).code).toBe('NOT_FOUND');
  });
  it('pages back before a message and reports a read, which the reader’s socket hears of', async () => {
    as(alice);
    const id = (await api.openPrivateConversation({ peerUserId: bob.userId })).conversationId;
    const sent: string[] = [];
    // The index keeps the three clientMsgId values distinct, so the server can't take the second
    // and third for repeats of the first.
    for (const [n, content] of ['早', '午', '晚'].entries()) {
      const ack = await bobSocket.request(
        'chat.send',
        { conversationId: id, msgType: 'text', clientMsgId: `c_171800000010${n}_pagesabc`, content },
        'chat.ack',
      );
      sent.push((ack.payload as { messageId: string }).messageId);
    }
    const newest = await api.listMessages(id, { limit: 2 });
    // With 早, 午, 晚 sent, the newest two are 午 and 晚, still oldest first, which is the sent list
    // without its first entry.
    expect(newest.map((m) => m.messageId)).toEqual(sent.slice(1));
    const older = await api.listOlderMessages(id, { before: newest[0].messageId, limit: 1 });
    // Going back from 午 with a limit of 1 gives 早. More remains because the earlier scenarios left
    // two texts and a picture in this same conversation; without them hasMore would be false.
    expect(older).toEqual({ messages: [expect.objectContaining(MESSAGE)], hasMore: true });
    expect(older.messages[0]).toMatchObject({ messageId: sent[0], content: '早' });
    expect((await failure(api.listOlderMessages(id, { before: 'm_not_here' }))).code).toBe('NOT_FOUND');

    // Marks the point after which an update with unread 0 counts. Earlier ones, from before the
    // late message, would otherwise satisfy the check at once.
    const since = frames.length;
    const late = await bobSocket.request(
      'chat.send',
      { conversationId: id, msgType: 'text', clientMsgId: 'c_1718000000109_pagesabc', content: '夜' },
      'chat.ack',
    );
    const lateId = (late.payload as { messageId: string }).messageId;
    await clientFrame('chat.message', (m) => m.messageId === lateId);
    // Only the late message counts: the three before it were marked read when the newest page was
    // fetched above.
    expect((await api.listConversations()).find((c) => c.conversationId === id)?.unread).toBe(1);
    // The exact comparison allows these two fields and no others in the answer.
    expect(await api.reportConversationRead(id, { messageId: lateId })).toEqual({
      conversationId: id,
      unread: 0,
    });
    // The frame and the HTTP answer travel separately and may arrive in either order, so the
    // frames are polled instead of looked at once.
    await expect
      .poll(() =>
        frames
          .slice(since)
          .some(
            (f) => f.type === 'conv.updated' && f.payload.conversationId === id && f.payload.unread === 0,
          ),
      )
      .toBe(true);
    expect((await api.listConversations()).find((c) => c.conversationId === id)?.unread).toBe(0);
    as(carol);
    // Carol is not part of this conversation, so she can't report a read in it even with a real
    // message id.
    expect((await failure(api.reportConversationRead(id, { messageId: lateId }))).code).toBe('NOT_FOUND');
  });

  it('hands the listeners only whole messages, and conversation updates that are whole or carry just the id', () => {
    // Sends nothing itself: it looks back over the frames gathered by the scenarios above, so it
    // has to stay last in this suite.
    const messages = frames.filter((f) => f.type === 'chat.message');
    const updates = frames.filter((f) => f.type === 'conv.updated');
    // The minimum counts keep the loops below from passing on empty lists, and make this scenario
    // fail when it is run alone.
    expect(messages.length).toBeGreaterThan(2);
    expect(updates.length).toBeGreaterThan(2);
    for (const f of messages) expect(f.payload).toMatchObject(MESSAGE);
    for (const f of updates) {
      // An update of only the id tells a member that a conversation left their list.
      if (Object.keys(f.payload).length === 1) expect(f.payload).toEqual({ conversationId });
      else expect(isConversation(f.payload)).toBe(true);
    }
  });
});

describe('groups', () => {
  it('creates, reads, edits, fills, mutes, hands over and dissolves a group', async () => {
    const gina = await signUp('gina', 'Gina');
    as(admin);
    await api.adminUpdateUser(gina.userId, { newRestrictLifted: true });
    // Leaves Gina as the caller, and the two calls after it may switch again, so the group work
    // below starts by naming Alice.
    await befriend(alice, gina);
    await ensureFriends(alice, bob);
    await ensureFriends(alice, carol);

    as(alice);
    const created = await api.createGroup({ name: '读书会', memberIds: [bob.userId] });
    expect(created).toMatchObject({ groupId: text });
    const groupId = created.groupId;
    let group = await api.getGroup(groupId);
    expect(group).toMatchObject({ ...GROUP, name: '读书会', ownerId: alice.userId, announcement: '' });
    // Fixes the membership and its order, owner first, while the role is checked only as a string.
    expect(group.members.map((m) => [m.userId, m.role])).toEqual([
      [alice.userId, expect.any(String)],
      [bob.userId, expect.any(String)],
    ]);

    // The owner's edits, one field at a time, each answered with the updated group.
    const edits: [Parameters<typeof api.updateGroup>[1], Record<string, unknown>][] = [
      [{ name: '周三读书会' }, { name: '周三读书会' }],
      [{ announcement: '本周读《围城》' }, { announcement: '本周读《围城》' }],
      [{ muteAll: true }, { muteAll: true }],
      [{ muteAll: false }, { muteAll: false }],
      [{ forbidAddFriend: true }, { forbidAddFriend: true }],
    ];
    // The general group shape comes first and the expected field after it, so the edited field
    // must have its new value. The last edits matter later: muteAll is back to false, and
    // forbidAddFriend stays true for the refusal tested below.
    for (const [edit, expected] of edits) {
      expect(await api.updateGroup(groupId, edit)).toMatchObject({ ...GROUP, groupId, ...expected });
    }

    group = await api.addGroupMembers(groupId, { userIds: [carol.userId, gina.userId] });
    expect(group).toMatchObject(GROUP);
    // New members are appended in the order requested; existing ones keep their places.
    expect(group.members.map((m) => m.userId)).toEqual([alice.userId, bob.userId, carol.userId, gina.userId]);

    // Members of a group that forbids it cannot befriend each other through it.
    as(gina);
    // Gina and Carol are not friends and share this group, so its setting is what stops the
    // request. The refusal and canRequestFriend must again give the same text.
    const forbidden = await failure(api.sendFriendRequest({ toUserId: carol.userId }));
    expect(forbidden.code).toBe('GROUP_FORBID_ADD_FRIEND');
    expect(await api.canRequestFriend(carol.userId)).toMatchObject({
      allowed: false,
      message: forbidden.message,
    });

    // The group screen accepts a nickname of up to 64 characters.
    const longest = await api.setMyGroupNickname(groupId, { groupNickname: '吉'.repeat(64) });
    expect(longest.members?.find((m) => m.userId === gina.userId)?.groupNickname).toBe('吉'.repeat(64));
    const named = await api.setMyGroupNickname(groupId, { groupNickname: '小吉' });
    expect(named.members).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ ...MEMBER, userId: gina.userId, groupNickname: '小吉' }),
      ]),
    );

    as(alice);
    await api.muteGroupMember(groupId, bob.userId);
    expect((await api.getGroup(groupId)).members.find((m) => m.userId === bob.userId)).toMatchObject({
      speakMuted: true,
    });
    await api.unmuteGroupMember(groupId, bob.userId);
    expect((await api.getGroup(groupId)).members.find((m) => m.userId === bob.userId)).toMatchObject({
      speakMuted: false,
    });

    await api.removeGroupMember(groupId, carol.userId);
    as(carol);
    // A former member gets the answer for a group that doesn't exist, not a refusal.
    expect((await failure(api.getGroup(groupId))).code).toBe('NOT_FOUND');
    as(gina);
    // Leaving a group is the same operation as removing a member, called with one's own id; it
    // needs no owner rights.
    await api.removeGroupMember(groupId, gina.userId);
    expect((await failure(api.getGroup(groupId))).code).toBe('NOT_FOUND');

    as(alice);
    group = await api.transferGroupOwner(groupId, { toUserId: bob.userId });
    expect(group).toMatchObject({ ...GROUP, ownerId: bob.userId });
    // The former owner stays in the group, and the order of members doesn't change with the owner.
    expect(group.members.map((m) => m.userId)).toEqual([alice.userId, bob.userId]);
    // Alice is still a member but no longer the owner, hence FORBIDDEN, where someone outside the
    // group would get NOT_FOUND.
    expect((await failure(api.dissolveGroup(groupId))).code).toBe('FORBIDDEN');

    as(bob);
    await api.dissolveGroup(groupId);
    expect((await failure(api.getGroup(groupId))).code).toBe('NOT_FOUND');
    // Dissolving must also take the group's conversation out of the member's list. The id comes
    // from the last answer kept in group, as the group itself can't be read any more.
    expect((await api.listConversations()).some((c) => c.conversationId === group.conversationId)).toBe(
      false,
    );
  });
});

describe('notices, moments and entertainment entries', () => {
  it('shows the current notice first, runs the moments feed, and lists the enabled entries', async () => {
    as(admin);
    await api.adminCreateNotice({ title: '维护通知', content: '今晚 <red>22:00</red> 维护' });
    // Moves the server's clock on by one second so that the two notices have different times. With
    // equal times, newest first would not decide which one leads.
    server.clock.advance(1000);
    await api.adminCreateNotice({ title: '新版本', content: '已上线' });
    as(carol);
    const notices = await api.listNotices();
    expect(notices[0]).toMatchObject({ noticeId: text, title: '新版本', content: '已上线' });
    // The markup in the content must come back exactly as it was written, neither escaped nor
    // stripped.
    expect(notices[1]).toMatchObject({ title: '维护通知', content: '今晚 <red>22:00</red> 维护' });
    // The publication state belongs to the console; ordinary readers must not receive the field.
    expect(notices[0].status).toBeUndefined();

    as(carol);
    await api.createMoment({ content: '第一条动态' });
    let feed = await api.listMoments({ limit: 40 });
    const mine = feed.find((m) => m.content === '第一条动态')!;
    expect(mine).toMatchObject({ ...MOMENT, user: { userId: carol.userId }, likeCount: 0, likedByMe: false });
    // A moment without a picture leaves the field out rather than sending an empty address.
    expect(mine.mediaUrl).toBeUndefined();
    expect(feed.length).toBeLessThanOrEqual(40);
    expect((await api.listMoments({ limit: 1 })).length).toBe(1);

    as(alice);
    const liked = await api.likeMoment(mine.momentId);
    expect(liked).toMatchObject({
      ...MOMENT,
      momentId: mine.momentId,
      likeCount: 1,
      likedByMe: true,
      likes: [{ nickname: 'Alice', account: 'alice' }],
    });
    const comment = await api.addMomentComment(mine.momentId, { content: '真好' });
    expect(comment).toMatchObject({
      ...COMMENT,
      user: { userId: alice.userId, account: 'alice' },
      content: '真好',
    });
    // Each like operation answers with the updated moment, so the counter, the caller's own flag
    // and the list of names must change together.
    expect(await api.unlikeMoment(mine.momentId)).toMatchObject({
      likeCount: 0,
      likedByMe: false,
      likes: [],
    });
    feed = await api.listMoments({ limit: 40 });
    expect(feed.find((m) => m.momentId === mine.momentId)!.comments).toEqual([
      expect.objectContaining({ ...COMMENT, commentId: comment.commentId }),
    ]);
    // Only the author of the moment or of the comment may remove it.
    as(bob);
    // Bob wrote neither the moment nor the comment, so both attempts fail. Carol then removes
    // Alice's comment, which she may do as the author of the moment.
    expect((await failure(api.deleteMomentComment(mine.momentId, comment.commentId))).code).toBe('FORBIDDEN');
    expect((await failure(api.deleteMoment(mine.momentId))).code).toBe('FORBIDDEN');
    as(carol);
    await api.deleteMomentComment(mine.momentId, comment.commentId);
    await api.deleteMoment(mine.momentId);
    expect((await api.listMoments({ limit: 40 })).some((m) => m.momentId === mine.momentId)).toBe(false);

    as(admin);
    // The three entries are created out of order, with sort values 2, 1 and 0, so that the order
    // of the result can't come from the order of creation.
    await api.adminCreateWebviewEntry({
      title: '小游戏',
      subtitle: '',
      url: 'https://games.example/',
      sort: 2,
      enabled: true,
    });
    await api.adminCreateWebviewEntry({
      title: '天气',
      subtitle: '今日',
      url: 'https://weather.example/',
      sort: 1,
      enabled: true,
    });
    await api.adminCreateWebviewEntry({
      title: '停用',
      subtitle: '',
      url: 'https://off.example/',
      sort: 0,
      enabled: false,
    });
    as(carol);
    const entries = await api.listDiscoverEntries();
    // Ascending sort puts 天气 (1) before 小游戏 (2), and the entry with sort 0 is missing because it
    // is switched off. The first element is compared in full, so sort and enabled must not reach
    // ordinary users.
    expect(entries).toEqual([
      { id: text, title: '天气', subtitle: '今日', url: 'https://weather.example/' },
      expect.objectContaining({ id: text, title: '小游戏', url: 'https://games.example/' }),
    ]);
  });
});

describe('push devices', () => {
  it('registers a device, reports its state and unregisters it, under an id that needs encoding', async () => {
    as(alice);
    // Left unencoded in an address, the slash would split the path and the question mark would
    // start the query. The lookups in the database below use the raw string and so prove that it
    // arrived unchanged.
    const installation = 'inst 1/ä+?';
    await expect(
      api.putPushDevice(installation, { providerToken: 'tok-1', notificationsEnabled: true }),
    ).resolves.toBeNull();
    // Read straight from the database. Fields the client didn't send are stored as empty strings,
    // not as null.
    expect(await getPushDevice(server.app.ctx.db, installation, alice.userId)).toMatchObject({
      provider: 'getui',
      providerToken: 'tok-1',
      vendor: '',
      appVersion: '',
      notificationsEnabled: true,
    });
    await expect(
      api.patchPushDeviceState(installation, { foreground: false, notificationsEnabled: false }),
    ).resolves.toBeNull();
    expect(await getPushDevice(server.app.ctx.db, installation, alice.userId)).toMatchObject({
      foreground: false,
      notificationsEnabled: false,
    });
    await expect(api.deletePushDevice(installation)).resolves.toBeNull();
    // The row has to be gone, not merely marked as switched off.
    expect(await getPushDevice(server.app.ctx.db, installation, alice.userId)).toBeNull();
  });
});

describe('admin console', () => {
  it('answers every console operation with the records its panels read, and only to operators', async () => {
    as(alice);
    const refused = await failure(api.adminGetStats());
    expect(refused).toMatchObject({ code: 'FORBIDDEN', statusCode: 403 });

    as(admin);
    // Expects registration to be open, which holds only because the invite scenarios put the mode
    // back.
    expect(await api.adminGetStats()).toMatchObject({
      registerMode: 'open',
      todayRegistrations: num,
      activeInvites: num,
      totalUsers: num,
      todayFriendRequests: num,
      onlineApprox: num,
      onlineSource: text,
      disabledUsers: num,
      totalGroups: num,
      enabledWebviewEntries: num,
      note: text,
      disk: DISK,
    });

    // Notices: create, edit, unpublish, delete.
    await api.adminCreateNotice({ title: '后台公告', content: '内容' });
    let notices = await api.adminListNotices();
    const notice = notices.find((n) => n.title === '后台公告')!;
    expect(notice).toMatchObject({ noticeId: text, content: '内容', status: 'published' });
    await api.adminUpdateNotice(notice.noticeId, {
      title: '后台公告2',
      content: '新内容',
      status: 'published',
    });
    // Sends the status alone; the check after it shows that the title and content from the edit
    // before are kept.
    await api.adminUpdateNotice(notice.noticeId, { status: 'unpublished' });
    notices = await api.adminListNotices();
    expect(notices.find((n) => n.noticeId === notice.noticeId)).toMatchObject({
      title: '后台公告2',
      content: '新内容',
      status: 'unpublished',
    });
    await api.adminDeleteNotice(notice.noticeId);
    expect((await api.adminListNotices()).some((n) => n.noticeId === notice.noticeId)).toBe(false);

    // Users: search, page, edit, reset.
    const found = await api.adminListUsers({ q: 'alice', page: 1, pageSize: 20 });
    // Compared in full, so a user record that carried any further field to the console would fail
    // here.
    expect(found).toEqual({
      items: [
        {
          userId: alice.userId,
          account: 'alice',
          nickname: 'Alice',
          role: 'user',
          disabled: false,
          createdAt: num,
          newRestrictLifted: true,
        },
      ],
      total: 1,
    });
    // With two per page, page 2 holds the third and fourth users, and total counts the matches of
    // the search and not the size of the page.
    const page = await api.adminListUsers({ q: '', page: 2, pageSize: 2 });
    expect(page.items).toHaveLength(2);
    expect(page.total).toBeGreaterThan(4);
    const harry = await signUp('harry');
    as(admin);
    expect(await api.adminUpdateUser(harry.userId, { nickname: '哈利' })).toMatchObject({ nickname: '哈利' });
    expect(await api.adminUpdateUser(harry.userId, { disabled: true })).toMatchObject({ disabled: true });
    // The password is right, so the refusal must name the disabled account and not the
    // credentials.
    expect((await failure(api.loginAccount({ account: 'harry', password: 'secret123' }))).code).toBe(
      'ACCOUNT_DISABLED',
    );
    as(admin);
    expect(await api.adminUpdateUser(harry.userId, { disabled: false })).toMatchObject({ disabled: false });
    expect(await api.adminUpdateUser(harry.userId, { newRestrictLifted: true })).toMatchObject({
      newRestrictLifted: true,
    });
    const { temporaryPassword } = await api.adminResetPassword(harry.userId);
    expect(temporaryPassword).toMatch(/^\S{6,}$/);
    // Logging in with the temporary password proves that it was really stored, and that enabling
    // the account again undid the block.
    expect((await api.loginAccount({ account: 'harry', password: temporaryPassword })).user.userId).toBe(
      harry.userId,
    );

    // Groups: list, detail, remove a member, dissolve.
    as(alice);
    const g = await api.createGroup({ name: '后台测试群', memberIds: [bob.userId, carol.userId] });
    as(admin);
    const groups = await api.adminListGroups({ q: '后台', page: 1, pageSize: 20 });
    // The member count includes the owner: Alice plus the two invited makes 3. The search text
    // must match only this group, since total is exactly 1.
    expect(groups).toEqual({
      items: [{ groupId: g.groupId, name: '后台测试群', muteAll: false, memberCount: 3, updatedAt: num }],
      total: 1,
    });
    expect((await api.adminListGroups({ page: 1, pageSize: 20 })).total).toBeGreaterThanOrEqual(1);
    const detail = await api.adminGetGroup(g.groupId);
    expect(detail).toMatchObject({
      groupId: g.groupId,
      name: '后台测试群',
      conversationId: g.conversationId,
      ownerId: alice.userId,
      muteAll: false,
    });
    // Members are compared as an ordered list of exactly three, owner first, though each may carry
    // further fields.
    expect(detail.members).toEqual(
      [alice, bob, carol].map((u) =>
        expect.objectContaining({
          userId: u.userId,
          groupNickname: text,
          nickname: text,
          account: u.account,
          speakMuted: false,
        }),
      ),
    );
    await api.adminRemoveGroupMember(g.groupId, carol.userId);
    expect((await api.adminGetGroup(g.groupId)).members).toHaveLength(2);
    expect(await api.adminDissolveGroup(g.groupId)).toMatchObject({ semantics: expect.stringMatching(/.+/) });
    expect((await failure(api.adminGetGroup(g.groupId))).code).toBe('NOT_FOUND');

    // Moments: list, filter by author id or account, delete.
    as(bob);
    await api.createMoment({ content: '后台可见' });
    as(admin);
    const all = await api.adminListMoments({ page: 1, pageSize: 20 });
    const item = all.items.find((m) => m.content === '后台可见')!;
    expect(item).toMatchObject({
      momentId: text,
      user: { userId: bob.userId, nickname: 'Bob', account: 'bob' },
      createdAt: num,
    });
    expect(all.total).toBeGreaterThanOrEqual(all.items.length);
    // The author can be given by id or by account name, one at a time, and both must select the
    // same person's moments. The length check keeps every from passing on an empty list.
    for (const filter of [{ userId: bob.userId }, { account: 'bob' }]) {
      const byBob = await api.adminListMoments({ page: 1, pageSize: 20, ...filter });
      expect(byBob.items.length).toBeGreaterThan(0);
      expect(byBob.items.every((m) => m.user.userId === bob.userId)).toBe(true);
    }
    // Empty filters count as no filter, so the total must equal the unfiltered one. Taken
    // literally, they would match nobody.
    expect(await api.adminListMoments({ page: 1, pageSize: 20, userId: '', account: '' })).toMatchObject({
      total: all.total,
    });
    await api.adminDeleteMoment(item.momentId);
    expect(
      (await api.adminListMoments({ page: 1, pageSize: 20 })).items.some((m) => m.momentId === item.momentId),
    ).toBe(false);

    // Invites: create (random and typed), revoke, delete.
    const random = await api.adminCreateInvite({ maxUses: 3, expiresInDays: 7 });
    expect(random).toMatchObject({ code: expect.stringMatching(/^\S+$/) });
    // An expiry of 0 days means no expiry, so the invite listed later has no expiresAt. The spaces
    // around a typed code are trimmed before it is stored.
    const typed = await api.adminCreateInvite({ maxUses: 1, expiresInDays: 0, code: ' welcome-1 ' });
    expect(typed).toMatchObject({ code: 'welcome-1' });
    let invites = await api.adminListInvites();
    // Reads the variable and not a copy, so after invites is reassigned below the same function
    // looks in the new list.
    const byCode = (code: string) => invites.find((i) => i.code === code)!;
    // Seven days is 7 × 86,400,000 = 604,800,000 milliseconds. The exact comparison works only
    // while the server's clock stands still between creating the invite and this line.
    expect(byCode(random.code)).toMatchObject({
      inviteId: text,
      enabled: true,
      usedCount: 0,
      maxUses: 3,
      expiresAt: server.clock.now() + 7 * 86_400_000,
    });
    expect(byCode('welcome-1')).toMatchObject({ enabled: true, maxUses: 1 });
    expect(byCode('welcome-1').expiresAt).toBeUndefined();
    // Revoking and deleting differ: a revoked invite stays in the list as disabled, a deleted one
    // disappears.
    await api.adminRevokeInvite(byCode(random.code).inviteId);
    await api.adminDeleteInvite(byCode('welcome-1').inviteId);
    invites = await api.adminListInvites();
    expect(byCode(random.code).enabled).toBe(false);
    expect(invites.some((i) => i.code === 'welcome-1')).toBe(false);

    // Entertainment entries: create, edit all five fields, switch off alone, delete.
    await api.adminCreateWebviewEntry({
      title: '后台入口',
      subtitle: '说明',
      url: 'https://a.example/',
      sort: 5,
      enabled: true,
    });
    let entries = await api.adminListWebviewEntries();
    const entry = entries.find((e) => e.title === '后台入口')!;
    expect(entry).toEqual({
      id: text,
      title: '后台入口',
      subtitle: '说明',
      url: 'https://a.example/',
      sort: 5,
      enabled: true,
    });
    await api.adminUpdateWebviewEntry(entry.id, {
      title: '改名入口',
      subtitle: '',
      url: 'https://b.example/',
      sort: 6,
      enabled: true,
    });
    // Sending enabled alone must not reset the other four fields, which the full comparison below
    // confirms.
    await api.adminUpdateWebviewEntry(entry.id, { enabled: false });
    entries = await api.adminListWebviewEntries();
    expect(entries.find((e) => e.id === entry.id)).toEqual({
      id: entry.id,
      title: '改名入口',
      subtitle: '',
      url: 'https://b.example/',
      sort: 6,
      enabled: false,
    });
    await api.adminDeleteWebviewEntry(entry.id);
    expect((await api.adminListWebviewEntries()).some((e) => e.id === entry.id)).toBe(false);

    // Retention and content filter.
    const retention = await api.adminGetRetention();
    expect(retention).toMatchObject(RETENTION);
    // Six different values, so that two policies swapped on the way would be noticed.
    const policies = {
      textDays: 30,
      imageDays: 20,
      voiceDays: 10,
      fileDays: 15,
      momentDays: 60,
      auditDays: 90,
    };
    expect(await api.adminUpdateRetention(policies)).toMatchObject({ ...RETENTION, policies });
    const purged = await api.adminPurgeNow();
    expect(purged).toMatchObject({ ...RETENTION, policies, lastRun: expect.any(Object) });
    // The purge runs before the answer is given and is stamped with the server's own clock, not
    // with real time.
    expect(purged.lastPurgeAt).toBe(server.clock.now());
    const run = purged.lastRun!;
    // The run may report its deletions as a single total or broken down by kind; either form is
    // accepted, as long as a number is there.
    expect(typeof run.deleted === 'number' || typeof run.messages?.deleted === 'number').toBe(true);
    expect(await api.adminGetContentFilter()).toMatchObject(CONTENT_FILTER);
    // Keywords are one text with a line for each. The filter stays on for the rest of the file, so
    // scenarios added after this one that post content have to reckon with it.
    expect(
      await api.adminUpdateContentFilter({ enabled: true, blockHttp: true, keywordsText: '广告\n刷单' }),
    ).toMatchObject({ ...CONTENT_FILTER, enabled: true, blockHttp: true, keywordsText: '广告\n刷单' });

    // Audit: the writes above, newest first, paged.
    const audit = await api.adminListAudit({ limit: 30, offset: 0 });
    expect(audit.total).toBeGreaterThan(10);
    // A full page needs at least 30 recorded actions. They come from the operator calls of the
    // earlier suites as well as this one, so this line fails when the scenario is run alone.
    expect(audit.items).toHaveLength(30);
    // The filter update just above must be the latest audited write; an operator change inserted
    // between the two would take this place.
    expect(audit.items[0]).toMatchObject({
      auditId: text,
      action: 'content_filter.update',
      actionLabel: text,
      createdAt: num,
      actorUserId: admin.userId,
      actorLabel: text,
      targetType: text,
      targetId: text,
      targetLabel: text,
      meta: expect.any(Object),
    });
    const next = await api.adminListAudit({ limit: 30, offset: 30 });
    // The second page must not repeat a record of the first, which shows that offset counts
    // records and not pages.
    expect(next.items.every((e) => !audit.items.some((a) => a.auditId === e.auditId))).toBe(true);
  });
  it('shows an invite as valid only while it still registers someone, as the active count does', async () => {
    as(admin);
    const live = await api.adminCreateInvite({ maxUses: 2 });
    const revoked = await api.adminCreateInvite({ maxUses: 2 });
    const spent = await api.adminCreateInvite({ maxUses: 1 });
    // 0.001 days is 86.4 seconds, short enough to be passed by the 90-second step of the clock
    // below.
    const expiring = await api.adminCreateInvite({ maxUses: 2, expiresInDays: 0.001 });
    // Fetches the list anew at each call, so a lookup after a change never works on an older
    // state.
    const byCode = async () => new Map((await api.adminListInvites()).map((i) => [i.code, i]));
    await api.adminRevokeInvite((await byCode()).get(revoked.code)!.inviteId);
    const settings = server.app.ctx.settings;
    try {
      settings.registerMode = 'invite';
      // Uses up the single use of this invite. The invite mode is needed for that, and is put back
      // in the finally block because the statistics and later registrations expect open.
      await api.registerAccount({ account: 'kate', password: 'secret123', inviteCode: spent.code });
    } finally {
      settings.registerMode = 'open';
    }
    // 90,000 milliseconds is more than the 86,400 the expiring invite lasts, while the invites
    // made without an expiry are unaffected.
    server.clock.advance(90_000);

    const invites = await byCode();
    const cases: [string, string, boolean][] = [
      ['live', live.code, true],
      ['revoked', revoked.code, false],
      ['used up', spent.code, false],
      ['expired', expiring.code, false],
    ];
    for (const [name, code, enabled] of cases) {
      // An invite missing from the list gives undefined here and fails with its name, instead of
      // throwing.
      expect({ name, enabled: invites.get(code)?.enabled }).toEqual({ name, enabled });
    }
    expect(invites.get(spent.code)).toMatchObject({ usedCount: 1, maxUses: 1 });
    // Counts over the whole list, including invites left by earlier scenarios, because the
    // statistic is not limited to the four made here.
    const valid = [...invites.values()].filter((i) => i.enabled).length;
    expect((await api.adminGetStats()).activeInvites).toBe(valid);
  });
});

describe('lists', () => {
  const NOTICE = { noticeId: text, title: text, content: text };
  // Each row gives a name, the caller, the operation and the expected shape. The caller is a
  // function because the table is built while the tests are being collected, before beforeAll has
  // filled the accounts; read directly, alice would be undefined. The shape is either a pattern
  // or, for conversations, the type guard.
  const cases: [string, () => Account, () => Promise<unknown[]>, object | ((value: unknown) => boolean)][] = [
    ['listConversations', () => alice, () => api.listConversations(), isConversation],
    ['listFriends', () => alice, () => api.listFriends(), FRIEND],
    [
      'listFriendRequests',
      () => waiting,
      () => api.listFriendRequests(),
      { requestId: text, status: text, message: text, fromUser: PERSON },
    ],
    ['listMoments', () => alice, () => api.listMoments({ limit: 40 }), MOMENT],
    ['listNotices', () => alice, () => api.listNotices(), NOTICE],
    [
      'listDiscoverEntries',
      () => alice,
      () => api.listDiscoverEntries(),
      { id: text, title: text, url: expect.stringMatching(/^https:\/\//) },
    ],
    [
      'adminListNotices',
      () => admin,
      () => api.adminListNotices(),
      { ...NOTICE, status: expect.stringMatching(/^(un)?published$/) },
    ],
    [
      'adminListUsers',
      () => admin,
      async () => (await api.adminListUsers({ page: 1, pageSize: 20 })).items,
      {
        userId,
        account: text,
        nickname: text,
        role: text,
        disabled: bool,
        createdAt: num,
        newRestrictLifted: bool,
      },
    ],
    [
      'adminListGroups',
      () => admin,
      async () => (await api.adminListGroups({ page: 1, pageSize: 20 })).items,
      { groupId: text, name: text, muteAll: bool, memberCount: num, updatedAt: num },
    ],
    [
      'adminListMoments',
      () => admin,
      async () => (await api.adminListMoments({ page: 1, pageSize: 20 })).items,
      { momentId: text, user: { userId, nickname: text, account: text }, createdAt: num, content: text },
    ],
    [
      'adminListAudit',
      () => admin,
      async () => (await api.adminListAudit({ limit: 30, offset: 0 })).items,
      {
        auditId: text,
        action: text,
        actionLabel: text,
        createdAt: num,
        actorUserId: text,
        actorLabel: text,
        targetType: text,
        targetId: text,
        targetLabel: text,
        meta: expect.any(Object),
      },
    ],
    [
      'adminListInvites',
      () => admin,
      () => api.adminListInvites(),
      { inviteId: text, code: text, enabled: bool, usedCount: num, maxUses: num },
    ],
    [
      'adminListWebviewEntries',
      () => admin,
      () => api.adminListWebviewEntries(),
      { id: text, title: text, subtitle: text, url: text, sort: num, enabled: bool },
    ],
  ];

  it.each(cases)('%s answers only whole records', async (_name, who, call, shape) => {
    as(who());
    const list = await call();
    // Without this check an empty list would pass unseen. The records come from the suites above,
    // for example the request left with waiting, so this suite has to run after them.
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      // A guard is called and must return true; a pattern is matched with extra fields allowed.
      // Each item is checked, not just the first, because one incomplete record is enough to break
      // a screen.
      if (typeof shape === 'function') expect(shape(item)).toBe(true);
      else expect(item).toMatchObject(shape);
    }
  });
});
