/*
 * Drives the outbox through fake sockets to check how it answers the device's signals. A test
 * fires a signal, from the window or from a replaced environment, and reads the outcome from
 * `sockets`, the chat frames sent or the flush result. Handlers are subscribed while the outbox
 * installs, so an environment that replaces them must be in place before `reload()`; the offline
 * report is asked for at flush time and needs no reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideEnvironmentForTests } from '../platform/environment';
import { setMessageCache } from '../stores/message-cache';
import { flushOutbox, installOutboxListeners } from './outbox';
import { autoAck, goLive, queued, reload, sock, sockets, useOutboxHarness } from '../../test/support/outbox';

useOutboxHarness();

describe('window listeners', () => {
  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    [
      'the page becomes visible',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('when %s: a fresh connection, then a flush 800 ms later', async (_name, fire) => {
    installOutboxListeners(); // a second install adds nothing
    setMessageCache('k1', [queued(1)]);
    fire();
    expect(sockets).toHaveLength(1);
    const s = sock();
    autoAck(s);
    s.open();
    s.receive({ type: 'connected', payload: {} }); // asks for its own flush at 500 ms, replacing ours
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
  });

  it('a hidden page does not reconnect', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sockets).toHaveLength(0);
  });
});

describe('the device, through the platform environment', () => {
  it('hears the network and the page from the environment, and stops listening on reset', () => {
    const handlers: { online: (() => void)[]; visibility: ((visible: boolean) => void)[] } = {
      online: [],
      visibility: [],
    };
    const subscribe = <H>(list: H[], handler: H) => {
      list.push(handler);
      // Unsubscribing takes the handler out of its list, so a list's length is the number of live
      // subscriptions.
      return () => void list.splice(list.indexOf(handler), 1);
    };
    overrideEnvironmentForTests({
      onOnline: (handler) => subscribe(handlers.online, handler),
      onVisibilityChange: (handler) => subscribe(handlers.visibility, handler),
    });
    reload(); // listens again, now through the replaced environment
    expect([handlers.online.length, handlers.visibility.length]).toEqual([1, 1]);
    handlers.visibility[0](false);
    expect(sockets).toHaveLength(0);
    handlers.visibility[0](true);
    expect(sockets).toHaveLength(1);
    // `sockets` keeps the closed socket too, so the connection made when the network returns
    // brings the count to 2.
    sock().fireClose();
    handlers.online[0]();
    expect(sockets).toHaveLength(2);
    reload();
    // Still one of each: the old handlers were removed before the new install. One left behind
    // would make it 2.
    expect([handlers.online.length, handlers.visibility.length]).toEqual([1, 1]);
  });

  it('takes the offline report from the environment, and an open socket still proves it wrong', async () => {
    overrideEnvironmentForTests({ isOffline: () => true });
    // With no socket open, nothing contradicts the offline report; after `goLive()` the same
    // report no longer stops the flush.
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'offline' });
    autoAck(goLive());
    setMessageCache('k1', [queued(1)]);
    expect(await flushOutbox('boot')).toMatchObject({ ok: true, sent: 1 });
  });
});
