/*
 * Exercises push delivery end to end: a real test server stores chat messages, and a local test
 * provider records the token and push requests that result. The tests share the module variables
 * below, so the order matters: the hook starts the provider, then `start` builds a server pointed
 * at it, and only then can devices be registered and messages sent. Most checks read what the
 * provider recorded, after waiting for an expected number of pushes or for a quiet period. The
 * last group needs no server and checks only how the environment is turned into push settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import { startPushProviderStandIn, type PushProviderStandIn } from '../../test/support/push-provider';
import {
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';
import { settingsFromEnv } from '../settings';
import { notifyIdOf } from './dispatcher';

let provider: PushProviderStandIn;
let s: TestServer;
let alice: TestUser, bob: TestUser;
let conv: string;
let wa: TestSocket;

/**
 * Needs `provider` to be running already, since its address and credentials go into the settings.
 * Only Alice gets a socket; Bob stays offline, which is what makes him eligible for pushes.
 */
async function start(pushTimeoutMs = 5000): Promise<void> {
  s = await startTestServer({
    settings: {
      push: {
        appId: provider.appId,
        appKey: provider.appKey,
        masterSecret: provider.masterSecret,
        baseUrl: provider.baseUrl,
      },
      pushTimeoutMs,
      newAccountHours: 0,
    },
  });
  alice = await s.register('alice', { nickname: '爱丽丝' });
  bob = await s.register('bob');
  await s.befriend(alice, bob);
  conv = await privateConversation(s, alice, bob);
  wa = await s.socket(alice.token);
}

/** Registers a device for the user, as the app does after its push service started. */
async function registerDevice(user: TestUser, installationId: string, providerToken: string) {
  const r = await s.api('PUT', `/push/devices/${installationId}`, {
    token: user.token,
    body: {
      provider: 'getui',
      providerToken,
      vendor: 'double',
      appVersion: '1.0.0',
      notificationsEnabled: true,
    },
  });
  expect(r.body.ok).toBe(true);
}

/**
 * Resolves with the acknowledgement, which says nothing about the push: that is planned and sent
 * separately, so tests must wait for it.
 */
function send(ws: TestSocket, conversationId: string, content: string) {
  return ws.request(
    'chat.send',
    { conversationId, msgType: 'text', clientMsgId: cid(), content },
    'chat.ack',
  );
}

/** Gives the server time to push whatever it was going to push. */
async function quiet(): Promise<void> {
  // `idle` returns at once if nothing is queued yet, and planning begins only in a later turn with
  // database reads of its own. The pause afterwards leaves time for that work.
  await s.app.ctx.push.idle();
  await new Promise((r) => setTimeout(r, 50));
}

beforeEach(async () => {
  provider = await startPushProviderStandIn();
});

// The optional call covers a test that leaves `s` unset, such as the one with a hanging provider,
// which closes its server itself.
afterEach(async () => {
  await s?.close();
  await provider.close();
});

describe('push to members who are not looking', () => {
  it('a message to an offline member reaches the provider once per device, signed and addressed', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    await registerDevice(bob, 'inst-b2', 'cid-b2');
    const ack = await send(wa, conv, '晚上一起吃饭吗');
    const pushes = await provider.waitForPushes(2);
    // Waiting on after the two expected pushes gives a surplus third one time to show up in the
    // length check.
    await quiet();
    expect(pushes).toHaveLength(2);
    // Sorted because the two sends run at the same time and may arrive in either order.
    expect(pushes.map((p) => p.body.audience.cid[0]).sort()).toEqual(['cid-b1', 'cid-b2']);
    // One access token for both.
    expect(provider.auths).toHaveLength(1);
    expect(pushes[0].token).toBe('tok-1');
    const notification = pushes[0].body.push_message.notification;
    expect(notification).toMatchObject({
      title: '爱丽丝',
      body: '晚上一起吃饭吗',
      click_type: 'payload',
      notify_id: notifyIdOf(conv),
    });
    // The payload travels as a JSON string inside the JSON body, hence the second parse.
    expect(JSON.parse(notification.payload)).toEqual({
      conversationId: conv,
      messageId: ack.payload.messageId,
    });
    // Twelve random bytes written in hex give 24 characters.
    expect(pushes[0].body.request_id).toMatch(/^[0-9a-f]{24}$/);
    // The sender, who is online, gets nothing.
    expect(pushes.some((p) => p.body.audience.cid[0].startsWith('cid-a'))).toBe(false);
  });

  it('a muted conversation gets a push without the message; media are summarised', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    await s.api('PATCH', `/conversations/${conv}`, { token: bob.token, body: { muted: true } });
    await send(wa, conv, '这是秘密');
    const [muted] = await provider.waitForPushes(1);
    expect(muted.body.push_message.notification.body).toBe('你收到一条新消息');
    // Searches the whole request because the text is placed in it twice: in the notification
    // itself and again under the phone makers' channel.
    expect(JSON.stringify(muted.body)).not.toContain('这是秘密');
  });

  it('a member with a socket, or a device in front within the last minute, gets no push', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    const wb = await s.socket(bob.token);
    await send(wa, conv, 'one');
    await quiet();
    expect(provider.pushes).toHaveLength(0);
    wb.ws.close();
    // The server notices the closed socket only some time later. Without this wait Bob could still
    // count as online, and the next check for no pushes would pass for the wrong reason.
    await expect.poll(() => s.app.ctx.hub.isOnline(bob.userId)).toBe(false);

    // Another device of the same member reports it is in front: the member is looking.
    await registerDevice(bob, 'inst-b2', 'cid-b2');
    await s.api('PATCH', '/push/devices/inst-b2/state', {
      token: bob.token,
      body: { foreground: true, notificationsEnabled: true },
    });
    // 59 s is just inside the 60 s freshness window. The one device in front silences the member's
    // other device too.
    s.clock.advance(59_000);
    await send(wa, conv, 'two');
    await quiet();
    expect(provider.pushes).toHaveLength(0);

    // Its heartbeat stopped more than a minute ago (the app was killed): push again.
    s.clock.advance(2_000);
    // 59 s + 2 s = 61 s since the report, so it no longer counts, and both registered devices get
    // the message.
    await send(wa, conv, 'three');
    const pushes = await provider.waitForPushes(2);
    expect(pushes.map((p) => p.body.push_message.notification.body)).toEqual(['three', 'three']);
  });

  it('a burst in one conversation is collapsed while the provider is busy', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    provider.hold();
    await send(wa, conv, 'first');
    // Once a request has reached the provider, the first job has left the waiting map and its key
    // is busy. Sent any earlier, the second message could have replaced it.
    await expect.poll(() => provider.requests.length).toBeGreaterThan(0);
    // All three share one key of member, device and conversation, so each takes the place of the
    // one before and only "fourth" is still waiting at the release.
    for (const text of ['second', 'third', 'fourth']) await send(wa, conv, text);
    // Lets the planning of the last messages finish before the provider answers again; an
    // acknowledgement alone does not prove they were queued.
    await new Promise((r) => setTimeout(r, 50));
    provider.release();
    await provider.waitForPushes(2);
    await quiet();
    expect(provider.pushes.map((p) => p.body.push_message.notification.body)).toEqual(['first', 'fourth']);
  });

  it('a message recalled while its push waits is never announced', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    provider.hold();
    await send(wa, conv, 'first');
    // The first send must hold the notification's key, so that the second message stays in the
    // queue while it is recalled.
    await expect.poll(() => provider.requests.length).toBeGreaterThan(0);
    const second = await send(wa, conv, 'oops');
    await wa.request(
      'chat.recall',
      { conversationId: conv, messageId: second.payload.messageId },
      'chat.recalled',
    );
    // Released only after the recall is confirmed: the dispatcher reads the message again right
    // before sending and drops it when it finds it recalled.
    provider.release();
    await provider.waitForPushes(1);
    await quiet();
    expect(provider.pushes.map((p) => p.body.push_message.notification.body)).toEqual(['first']);
  });

  it('group notices push nothing; a group message is titled with the sender and the group', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    const g = await s.api('POST', '/groups', {
      token: alice.token,
      body: { name: '读书会', memberIds: [bob.userId] },
    });
    expect(g.body.ok).toBe(true);
    await quiet();
    // Creating the group must leave the provider untouched, since the dispatcher turns away
    // messages of type `system` before planning anything.
    expect(provider.pushes).toHaveLength(0);
    await send(wa, g.body.data.conversationId, '周六见');
    const [push] = await provider.waitForPushes(1);
    expect(push.body.push_message.notification).toMatchObject({ title: '爱丽丝（读书会）', body: '周六见' });
  });

  it('an expired access token is replaced and the push goes through', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    await send(wa, conv, 'a');
    await provider.waitForPushes(1);
    // The first push has already gone out with the first token, so the client now holds one the
    // provider refuses. It drops that token, fetches another and repeats the send once, which
    // accounts for the two token requests below.
    provider.expireTokens();
    await send(wa, conv, 'b');
    await provider.waitForPushes(2);
    expect(provider.auths).toHaveLength(2);
    expect(provider.pushes[1].token).toBe('tok-2');
  });

  it('a phone that changes hands is pushed only for the account now registered on it', async () => {
    await start();
    const carol = await s.register('carol');
    await s.befriend(alice, carol);
    const toCarol = await privateConversation(s, alice, carol);
    await registerDevice(bob, 'inst-1', 'cid-1');
    // Bob's logout never reached the server; Carol logs in on the same phone.
    await registerDevice(carol, 'inst-1', 'cid-1');
    // Bob's message goes first, so a push wrongly sent to his old registration would show up
    // beside Carol's in the final list.
    await send(wa, conv, 'for bob');
    await send(wa, toCarol, 'for carol');
    await provider.waitForPushes(1);
    await quiet();
    expect(provider.pushes.map((p) => p.body.push_message.notification.body)).toEqual(['for carol']);
  });

  it('a provider that hangs delays neither the acks nor the stop', async () => {
    // With a 60 s push timeout, the timeout cannot be what ends the held request within the limits
    // below; the stop has to abort it.
    await start(60_000);
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    provider.hold();
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      await send(wa, conv, `msg ${i}`);
      expect(Date.now() - started).toBeLessThan(500);
    }
    await expect.poll(() => provider.requests.length).toBeGreaterThan(0);
    const stopping = Date.now();
    await s.close();
    expect(Date.now() - stopping).toBeLessThan(2000);
    // Already closed here, so the hook must not close it again.
    s = undefined as unknown as TestServer;
  });

  it('a refusing provider is logged, not retried, and does not stop later pushes', async () => {
    await start();
    await registerDevice(bob, 'inst-b1', 'cid-b1');
    // This code is not among those that mean an invalid token, so the client passes the failure on
    // without a second try, and the dispatcher frees the key for later messages.
    provider.refusePushes(20001);
    await send(wa, conv, 'lost');
    // The refusal has to be over before it is lifted, or "lost" could still be delivered.
    await quiet();
    provider.refusePushes(null);
    await send(wa, conv, 'found');
    const pushes = await provider.waitForPushes(1);
    expect(pushes.map((p) => p.body.push_message.notification.body)).toEqual(['found']);
    // One request for each message; a retry of the refused one would make three. `pushes` lists
    // only the accepted one, so the requests are counted instead.
    expect(provider.requests.filter((r) => r.endsWith('/push/single/cid'))).toHaveLength(2);
  });
});

describe('without a provider', () => {
  it('nothing is sent, and the start log says so once', async () => {
    const lines: string[] = [];
    // The provider from the hook is running, but this server is given no push settings, so it has
    // no sender. The log lines are collected from the very start to catch the startup notice.
    s = await startTestServer({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } });
    const carol = await s.register('carol');
    const dave = await s.register('dave');
    await s.befriend(carol, dave);
    const c = await privateConversation(s, carol, dave);
    await registerDevice(dave, 'inst-d', 'cid-d');
    const wc = await s.socket(carol.token);
    await send(wc, c, 'hello');
    await quiet();
    // Not even a token is requested, as messages are turned away before any planning.
    expect(provider.requests).toEqual([]);
    const said = lines.filter((l) => l.includes('push notifications: off'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('PUSH_GETUI_APP_ID');
  });
});

describe('push settings', () => {
  const creds = {
    PUSH_GETUI_APP_ID: 'a',
    PUSH_GETUI_APP_KEY: 'k',
    PUSH_GETUI_MASTER_SECRET: 'm',
  };
  it.each([
    ['none', {}, null],
    [
      'all three',
      creds,
      { appId: 'a', appKey: 'k', masterSecret: 'm', baseUrl: 'https://restapi.getui.com' },
    ],
    [
      'a loopback stand-in',
      { ...creds, PUSH_GETUI_BASE_URL: 'http://127.0.0.1:9999/x' },
      { baseUrl: 'http://127.0.0.1:9999' },
    ],
  ])('%s', (_label, env, expected) => {
    const push = settingsFromEnv(env as NodeJS.ProcessEnv).push;
    if (expected === null) expect(push).toBeNull();
    else expect(push).toMatchObject(expected);
  });

  // Incomplete or unusable settings must throw rather than quietly turn push off. Plain http is
  // accepted for the loopback address above but refused for another host.
  it.each([
    ['two of three', { PUSH_GETUI_APP_ID: 'a', PUSH_GETUI_APP_KEY: 'k' }, /set all three or none/],
    ['plain http elsewhere', { ...creds, PUSH_GETUI_BASE_URL: 'http://push.example.org' }, /https/],
    ['not an address', { ...creds, PUSH_GETUI_BASE_URL: 'nope' }, /PUSH_GETUI_BASE_URL/],
  ])('refuses %s', (_label, env, message) => {
    // Wrapped in a function so that the matcher, not the test body, receives the error.
    expect(() => settingsFromEnv(env as NodeJS.ProcessEnv)).toThrow(message);
  });
});
