/*
 * Exercises the event helpers on the real window: delivery order, isolation of a throwing
 * listener, and the handled answer of the back key. Listeners live on the shared window, so each
 * test unsubscribes its own before it ends; one left behind would run in later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitAppEvent, emitNativeBack, markHandled, onAppEvent } from './app-events';
import { clearLog, readLog } from './log';

describe('window events', () => {
  it('delivers synchronously, in subscription order, and a failing listener does not stop the rest', () => {
    clearLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    const stops = [
      onAppEvent('im:nav-title', (d) => log.push(`a ${d.title}`)),
      onAppEvent('im:nav-title', () => {
        throw new Error('broken listener');
      }),
      onAppEvent('im:nav-title', (d) => log.push(`c ${d.title}`)),
    ];
    // The result is true despite the throwing listener, since only a handled mark on a cancellable
    // event makes it false.
    expect(emitAppEvent('im:nav-title', { title: 'T' })).toBe(true);
    log.push('after');
    stops.forEach((stop) => stop());
    emitAppEvent('im:nav-title', { title: 'gone' });
    // "after" comes last because every listener ran before emitAppEvent returned; "gone" is absent
    // because all three had unsubscribed.
    expect(log).toEqual(['a T', 'c T', 'after']);
    // The failure is not lost: it is kept in the client log.
    expect(readLog()).toMatchObject([{ level: 'error', area: 'events', error: 'Error: broken listener' }]);
    vi.restoreAllMocks();
  });

  it('im:native-back reports whether a listener handled the press', () => {
    expect(emitNativeBack()).toBe(false);
    const passive = onAppEvent('im:native-back', () => {});
    expect(emitNativeBack()).toBe(false);
    const sheet = onAppEvent('im:native-back', (_d, event) => markHandled(event));
    expect(emitNativeBack()).toBe(true);
    sheet();
    passive();
    expect(emitNativeBack()).toBe(false);
  });

  it('other events cannot be marked handled', () => {
    // The event is created non-cancelable, so preventDefault has no effect on the result.
    const stop = onAppEvent('im:refresh-entertainment', (_d, event) => event.preventDefault());
    expect(emitAppEvent('im:refresh-entertainment')).toBe(true);
    stop();
  });
});
