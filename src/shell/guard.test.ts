/*
 * Checks the routing decision as a table of targets and contexts, using the flags of the real
 * route table and no router. The decision returns at its first matching condition, so rows that
 * satisfy several conditions at once also pin their order. Two cases stand outside the table: a
 * path without flags, and how often the onboarding check is asked, which a comparison of results
 * cannot show.
 */
import { describe, expect, it } from 'vitest';
import { decideRoute, type GuardContext } from './guard';
import { ROUTE_FLAGS } from './route-table';

/**
 * The defaults describe a logged-out visitor in a browser with no onboarding due, so a row names
 * only what differs. Onboarding is given as a plain boolean and wrapped here, because the guard
 * expects a function it can leave uncalled.
 */
const ctx = (
  over: Partial<Omit<GuardContext, 'onboardingNeeded'>> & { onboarding?: boolean } = {},
): GuardContext => ({
  hasToken: over.hasToken ?? false,
  isAdminUser: over.isAdminUser ?? false,
  isNative: over.isNative ?? false,
  onboardingNeeded: () => over.onboarding ?? false,
});

const decide = (path: string, c: GuardContext) => decideRoute(path, ROUTE_FLAGS[path], c);

describe('route guard', () => {
  // [row, target, context, expected redirect or null to allow]
  const cases: [string, string, GuardContext, string | null][] = [
    ['1 admin login, admin with token', '/admin/login', ctx({ hasToken: true, isAdminUser: true }), '/admin'],
    ['2 admin login, logged out', '/admin/login', ctx(), null],
    ['2 admin login, ordinary user', '/admin/login', ctx({ hasToken: true }), null],
    ['3 console, no token', '/admin', ctx(), '/admin/login'],
    ['3 console, ordinary user', '/admin', ctx({ hasToken: true }), '/admin/login'],
    ['3 console, admin role without token', '/admin', ctx({ isAdminUser: true }), '/admin/login'],
    ['4 console, admin', '/admin', ctx({ hasToken: true, isAdminUser: true, onboarding: true }), null],
    ['5 chat room without token', '/pages/chat-room/chat-room', ctx(), '/pages/login/login'],
    ['5 tab without token', '/pages/mine/mine', ctx(), '/pages/login/login'],
    ['5 privacy without token is allowed', '/pages/privacy/privacy', ctx(), null],
    ['5 login without token is allowed', '/pages/login/login', ctx(), null],
    ['6 login with token', '/pages/login/login', ctx({ hasToken: true }), '/pages/chat-list/chat-list'],
    [
      '6 login with token, onboarding',
      '/pages/login/login',
      ctx({ hasToken: true, onboarding: true, isNative: true }),
      '/pages/notify-guide/notify-guide',
    ],
    [
      '7 chat room, onboarding',
      '/pages/chat-room/chat-room',
      ctx({ hasToken: true, onboarding: true, isNative: true }),
      '/pages/notify-guide/notify-guide',
    ],
    [
      '7 privacy is exempt',
      '/pages/privacy/privacy',
      ctx({ hasToken: true, onboarding: true, isNative: true }),
      null,
    ],
    ['8 guide without token', '/pages/notify-guide/notify-guide', ctx(), '/pages/login/login'],
    [
      '9 guide in a browser',
      '/pages/notify-guide/notify-guide',
      ctx({ hasToken: true, onboarding: true }),
      '/pages/chat-list/chat-list',
    ],
    [
      '9 guide, onboarding done',
      '/pages/notify-guide/notify-guide',
      ctx({ hasToken: true, isNative: true }),
      '/pages/chat-list/chat-list',
    ],
    [
      '10 guide natively while needed',
      '/pages/notify-guide/notify-guide',
      ctx({ hasToken: true, isNative: true, onboarding: true }),
      null,
    ],
    ['10 stack page with token', '/pages/group/group-detail', ctx({ hasToken: true }), null],
  ];

  // Each tuple is spread into the arguments, and its label fills the test name. An allowed
  // navigation must give exactly null; undefined would fail.
  it.each(cases)('row %s', (_row, path, c, expected) => {
    expect(decide(path, c)).toBe(expected);
  });

  // With no flags passed, the path alone has to mark this as an admin page. The token without the
  // admin role then leads to the console's login, not the user's.
  it('treats any path under /admin as an admin page', () => {
    expect(decideRoute('/admin/users', undefined, ctx({ hasToken: true }))).toBe('/admin/login');
  });

  it('asks the onboarding check only when a row needs it', () => {
    let asked = 0;
    // The comma expression counts the call and answers true, and it stands after the spread so
    // that it replaces the default check.
    const c: GuardContext = { ...ctx(), onboardingNeeded: () => (asked++, true) };
    decide('/pages/chat-room/chat-room', c);
    decide('/admin', c);
    // Both targets are decided by the missing token: the chat room goes to the login and the
    // console to its own login before the check is reached. Calling the check up front would make
    // this count 2.
    expect(asked).toBe(0);
  });
});
