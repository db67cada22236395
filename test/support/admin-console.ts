// A scripted back end for the console's tests: every admin operation answers from a small set
// of records, and `hold()` keeps the next calls pending until `release()`.
import { vi } from 'vitest';
import type { User } from '../../protocol';
import type { AdminApi, AdminDeps } from '../../src/admin/shell/deps';

/**
 * The same person is the u_op row in the fixture's user list, so the list contains the signed-in
 * operator's own account.
 */
export const OPERATOR: User = {
  userId: 'u_op',
  account: 'ops',
  nickname: '值班',
  avatarUrl: '',
  role: 'admin',
  newAccountRestricted: false,
  newAccountRemainingSeconds: 0,
};

/**
 * Months count from 0, so this is 6 May 2026, 08:05 in local time. Building it from local parts
 * makes it show as the same date and hour in any time zone.
 */
const T = new Date(2026, 4, 6, 8, 5).getTime();

/**
 * Builds new objects on each call, so a test that changes its copy cannot affect another. Some
 * records hold edge cases on purpose to be shown: an empty nickname, an empty text with a picture,
 * angle brackets in a notice. A total may exceed the items given, such as 25 moments with two
 * listed, as on one page of a longer list.
 */
export function adminFixtures() {
  return {
    stats: {
      registerMode: 'invite',
      todayRegistrations: 3,
      activeInvites: 2,
      totalUsers: 41,
      todayFriendRequests: 7,
      onlineApprox: 5,
      onlineSource: 'sockets',
      disabledUsers: 1,
      totalGroups: 4,
      enabledWebviewEntries: 1,
      note: '数字每次刷新',
      disk: { usedPercent: 91, warning: true, uploadStopped: false },
    },
    invites: [
      { inviteId: 'i1', code: 'HELLO1', enabled: true, usedCount: 1, maxUses: 5, expiresAt: T },
      { inviteId: 'i2', code: 'OLD2', enabled: false, usedCount: 5, maxUses: 5 },
    ],
    notices: [
      { noticeId: 'n1', title: '维护', content: '今晚 <red>停机</red>', status: 'published' as const },
    ],
    moments: {
      items: [
        {
          momentId: 'm1',
          user: { userId: 'u_a', nickname: '阿明', account: 'aming' },
          createdAt: T,
          content: '你好',
        },
        {
          momentId: 'm2',
          user: { userId: 'u_b', nickname: '', account: 'bo' },
          createdAt: T,
          content: '',
          mediaUrl: '/uploads/pic.jpg',
        },
      ],
      total: 25,
    },
    users: {
      items: [
        {
          userId: 'u_a',
          account: 'aming',
          nickname: '阿明',
          role: 'user',
          disabled: false,
          createdAt: T,
          newRestrictLifted: false,
        },
        {
          userId: 'u_x',
          account: 'boss',
          nickname: '老板',
          role: 'admin',
          disabled: false,
          createdAt: T,
          newRestrictLifted: false,
        },
        {
          userId: 'u_op',
          account: 'ops',
          nickname: '值班',
          role: 'admin',
          disabled: false,
          createdAt: T,
          newRestrictLifted: false,
        },
      ],
      total: 3,
    },
    groups: {
      items: [{ groupId: 'g1', name: '读书会', muteAll: true, memberCount: 2, updatedAt: T }],
      total: 1,
    },
    group: {
      groupId: 'g1',
      name: '读书会',
      conversationId: 'c_g1',
      ownerId: 'u_a',
      muteAll: true,
      members: [
        { userId: 'u_a', groupNickname: '', nickname: '阿明', account: 'aming', speakMuted: false },
        { userId: 'u_b', groupNickname: '小波', nickname: 'Bo', account: 'bo', speakMuted: true },
      ],
    },
    entries: [
      {
        id: 'w1',
        title: '小游戏',
        subtitle: '休息一下',
        url: 'https://play.example/',
        sort: 1,
        enabled: true,
      },
    ],
    retention: {
      policies: { textDays: 30, imageDays: 20, voiceDays: 20, fileDays: 10, momentDays: 10, auditDays: 60 },
      disk: {
        usedPercent: 40,
        warning: false,
        uploadsBytes: 5 * 1024 * 1024,
        todayAddedBytes: 2048,
        uploadStopped: false,
        warnPercent: 85,
        stopPercent: 95,
        resumePercent: 80,
      },
      pending: { messages: 4, media: { image: 1, voice: 0, file: 2 }, moments: 0, audit: 3 },
      lastPurgeAt: T,
      lastPurgeDeleted: 12,
      cleanupEnabled: true,
      cleanupHour: 4,
    },
    filter: {
      enabled: true,
      blockHttp: true,
      keywordsText: '加微信',
      defaultKeywordsText: '加微信,代刷',
      note: '说明',
      scope: '范围',
    },
    audit: {
      items: [
        {
          auditId: 'a1',
          action: 'user.disable',
          actionLabel: '禁用账号',
          createdAt: T,
          actorUserId: 'u_op',
          actorLabel: 'ops',
          targetType: 'user',
          targetId: 'u_a',
          targetLabel: 'aming',
          meta: {},
        },
      ],
      total: 40,
    },
  };
}

/**
 * What a test holds: deps goes to the code under test, while the mocks beside it are the same
 * functions that deps contains, so calls can be inspected or given other answers.
 */
export interface ScriptedAdmin {
  deps: AdminDeps;
  /**
   * Mapped over AdminApi's keys, so each operation is typed as a mock under its own name.
   */
  api: { [K in keyof AdminApi]: ReturnType<typeof vi.fn> };
  confirm: ReturnType<typeof vi.fn>;
  prompt: ReturnType<typeof vi.fn>;
  copy: ReturnType<typeof vi.fn>;
  replaceRoute: ReturnType<typeof vi.fn>;
  /** Calls made from now on stay pending until `release`. */
  hold(): void;
  /** Calls made from now on answer at once; those held stay held. */
  unhold(): void;
  /** Lets every held call answer (with its scripted answer, or the failure given). */
  release(failure?: unknown): void;
  /**
   * How many calls are waiting at this moment.
   */
  held(): number;
}

/**
 * Each call has its own records, mocks and queue of held calls. `me` is the account that
 * loginAccount and getMe answer with, and also the user stored at the start.
 */
export function scriptedAdmin(me: User = OPERATOR): ScriptedAdmin {
  const f = adminFixtures();
  let holding = false;
  let waiting: { go: () => void; fail: (err: unknown) => void }[] = [];

  // Wraps a scripted value as an API call that ignores its arguments. The value is read through a
  // function and cloned for each answer, so a caller that alters its result leaves the records as
  // they were.
  const answer =
    <T>(value: () => T) =>
    (..._args: unknown[]): Promise<T> => {
      // Whether a call is held is decided when it is made; calling hold() later does not catch it.
      if (!holding) return Promise.resolve(structuredClone(value()));
      return new Promise<T>((resolve, reject) => {
        // A held call reads its value only on release, so it answers with the record as it is
        // then. The failure path rejects the same promise.
        waiting.push({ go: () => resolve(structuredClone(value())), fail: reject });
      });
    };

  // Writes answer but change nothing: after adminUpdateUser, for instance, adminListUsers still
  // returns the same three users, and the update answers with the first of them whoever was meant.
  const api = {
    loginAccount: vi.fn(answer(() => ({ token: 't', user: me }))),
    getMe: vi.fn(answer(() => me)),
    adminGetStats: vi.fn(answer(() => f.stats)),
    adminListInvites: vi.fn(answer(() => f.invites)),
    adminCreateInvite: vi.fn(answer(() => ({ code: 'NEW123' }))),
    adminRevokeInvite: vi.fn(answer(() => null)),
    adminDeleteInvite: vi.fn(answer(() => null)),
    adminListNotices: vi.fn(answer(() => f.notices)),
    adminCreateNotice: vi.fn(answer(() => null)),
    adminUpdateNotice: vi.fn(answer(() => null)),
    adminDeleteNotice: vi.fn(answer(() => null)),
    adminListMoments: vi.fn(answer(() => f.moments)),
    adminDeleteMoment: vi.fn(answer(() => null)),
    adminListUsers: vi.fn(answer(() => f.users)),
    adminUpdateUser: vi.fn(answer(() => f.users.items[0])),
    adminResetPassword: vi.fn(answer(() => ({ temporaryPassword: 'Tmp7Kx9Q2mNp' }))),
    adminListGroups: vi.fn(answer(() => f.groups)),
    adminGetGroup: vi.fn(answer(() => f.group)),
    adminRemoveGroupMember: vi.fn(answer(() => null)),
    adminDissolveGroup: vi.fn(answer(() => ({ semantics: '' }))),
    adminListWebviewEntries: vi.fn(answer(() => f.entries)),
    adminCreateWebviewEntry: vi.fn(answer(() => null)),
    adminUpdateWebviewEntry: vi.fn(answer(() => null)),
    adminDeleteWebviewEntry: vi.fn(answer(() => null)),
    adminGetRetention: vi.fn(answer(() => f.retention)),
    adminUpdateRetention: vi.fn(answer(() => f.retention)),
    adminPurgeNow: vi.fn(answer(() => ({ ...f.retention, lastRun: { deleted: 3, filesRemoved: 2 } }))),
    adminGetContentFilter: vi.fn(answer(() => f.filter)),
    adminUpdateContentFilter: vi.fn(answer(() => f.filter)),
    adminListAudit: vi.fn(answer(() => f.audit)),
  };
  // By default the operator agrees to each confirmation, while prompt answers null, so a test that
  // needs typed text has to script it.
  const confirm = vi.fn(async () => true);
  const prompt = vi.fn(async () => null as string | null);
  const copy = vi.fn(async () => true);
  const replaceRoute = vi.fn();
  // Stands in for the browser's stored user: setStoredUser replaces it and getStoredUser reads the
  // latest value.
  let stored: User | null = me;

  const deps: AdminDeps = {
    api: api as unknown as AdminApi,
    confirm,
    prompt,
    copy,
    signMoment: vi.fn(async (url: string) => `${url}?exp=1&sig=s`),
    getStoredUser: () => stored,
    setStoredUser: (user) => {
      stored = user;
    },
    setToken: vi.fn(),
    replaceRoute,
    logout: vi.fn(),
    scrollToTop: vi.fn(),
  };

  return {
    deps,
    api: api as ScriptedAdmin['api'],
    confirm,
    prompt,
    copy,
    replaceRoute,
    hold() {
      // Affects later calls only. Those already answered or already waiting are not touched.
      holding = true;
    },
    unhold() {
      // Lets a newer call answer while an older one still waits, which is how a test can make
      // answers arrive out of order.
      holding = false;
    },
    release(failure?: unknown) {
      // Cleared first, so that calls made in response to the released answers are answered at once
      // and not queued again.
      holding = false;
      const now = waiting;
      // The queue is replaced before anything is settled, so held() is back to 0 and no call can
      // be released twice.
      waiting = [];
      for (const w of now) {
        // Calls are settled in the order they were made. An undefined failure means success, so a
        // test cannot reject with undefined itself.
        if (failure === undefined) w.go();
        else w.fail(failure);
      }
    },
    held: () => waiting.length,
  };
}

/** A console frame over the scripted back end, verified, for the panel models' tests. */
export async function consoleOver(s: ScriptedAdmin) {
  // Loaded on demand, so tests that use only the scripted back end do not pull in the console
  // model.
  const { createConsole } = await import('../../src/admin/shell/console-model');
  const c = createConsole({
    getStoredUser: s.deps.getStoredUser,
    setStoredUser: s.deps.setStoredUser,
    // Goes through the scripted getMe, so hold() and release(failure) also act on the console's
    // own check of who is signed in.
    getMe: () => s.deps.api.getMe() as Promise<User>,
    // Being sent to the login page shows up as a call on the replaceRoute mock.
    toLogin: () => s.deps.replaceRoute('/admin/login'),
  });
  return c;
}
