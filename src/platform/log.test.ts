/*
 * Logs through the public functions and checks both places an entry can end up: the buffer, read
 * back with `readLog`, and the console, watched through spies. The buffer belongs to the module
 * and outlives a test, so it is cleared after each one, and the console spies are restored with
 * it. The later tests hand the logger secrets, cyclic objects, throwing getters and a broken
 * console, to show that redaction and recording hold up for such input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_CAPACITY,
  clearLog,
  log,
  logDebug,
  logError,
  logInfo,
  logWarn,
  readLog,
  redactText,
} from './log';

afterEach(() => {
  clearLog();
  vi.restoreAllMocks();
});

/**
 * Silences the four console methods and returns the spies, so a test can log freely and still
 * inspect what would have been printed.
 */
function quietConsole() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

describe('client log', () => {
  it('records level, area, message, the error as text and the details, oldest first', () => {
    quietConsole();
    logDebug('socket', 'opened');
    logInfo('boot', 'started', undefined, { tab: 'chat' });
    logWarn('media', 'sign failed', new TypeError('Failed to fetch'));
    logError('room', 'listener threw', { code: 'NOT_FOUND', message: 'gone' });
    const entries = readLog();
    expect(entries.map((e) => [e.level, e.area, e.message])).toEqual([
      ['debug', 'socket', 'opened'],
      ['info', 'boot', 'started'],
      ['warn', 'media', 'sign failed'],
      ['error', 'room', 'listener threw'],
    ]);
    expect(entries[1].details).toEqual({ tab: 'chat' });
    expect(entries[2].error).toBe('TypeError: Failed to fetch');
    // A plain object is described by whichever of name, code and message are non-empty strings,
    // joined by colons. There is no name here, so code and message remain.
    expect(entries[3].error).toBe('NOT_FOUND: gone');
    expect(typeof entries[0].at).toBe('number');
    // The buffer hands out copies: a reader cannot rewrite what was logged.
    entries[0].message = 'changed';
    expect(readLog()[0].message).toBe('opened');
    clearLog();
    expect(readLog()).toEqual([]);
  });

  it('keeps only the newest entries', () => {
    quietConsole();
    // With a capacity of 200 this writes entries 0 to 224. The 25 oldest are dropped one at a
    // time, which leaves 25 as the first and 224 as the last.
    for (let i = 0; i < LOG_CAPACITY + 25; i++) logDebug('loop', `entry ${i}`);
    const entries = readLog();
    expect(entries).toHaveLength(LOG_CAPACITY);
    expect(entries[0].message).toBe('entry 25');
    expect(entries.at(-1)?.message).toBe(`entry ${LOG_CAPACITY + 24}`);
  });

  it('prints warnings and errors to the console, and keeps debug and info out of the test run', () => {
    const spies = quietConsole();
    logDebug('a', 'd');
    logInfo('a', 'i');
    logWarn('a', 'w', new Error('boom'));
    logError('a', 'e');
    expect(spies.debug).not.toHaveBeenCalled();
    expect(spies.info).not.toHaveBeenCalled();
    // The error reaches the console as its text, not as the live object. An entry without error or
    // details prints its line alone, as the next check shows.
    expect(spies.warn).toHaveBeenCalledWith('[a] w', 'Error: boom');
    expect(spies.error).toHaveBeenCalledWith('[a] e');
  });

  it('never keeps or prints a secret', () => {
    const spies = quietConsole();
    // Secrets are planted in each route into an entry: the message, the error's text, and the
    // details by field name, by nesting, inside an address and inside a list.
    logWarn(
      'auth',
      'login failed for token=abc.def',
      new Error('GET /ws?token=s3cr3t&x=1 Bearer eyJhbGc.x.y'),
      {
        account: 'alice',
        token: 'tkn-123',
        password: 'hunter2',
        nested: { Authorization: 'Bearer zzz', refreshToken: 'r-1', url: '/uploads/f?exp=9&sig=abcd' },
        list: [{ accessToken: 'a-1', id: 7 }],
      },
    );
    const [entry] = readLog();
    const kept = JSON.stringify(entry);
    // The printed arguments are checked as well as the kept entry, because both must be made from
    // the redacted copy.
    const printed = JSON.stringify(spies.warn.mock.calls);
    for (const secret of [
      'abc.def',
      's3cr3t',
      'eyJhbGc',
      'tkn-123',
      'hunter2',
      'zzz',
      'r-1',
      'abcd',
      'a-1',
    ]) {
      expect(kept).not.toContain(secret);
      expect(printed).not.toContain(secret);
    }
    // Fields with a telling name lose their whole value, while text loses just the secret part:
    // the address keeps `exp=9` and its `sig` is replaced. Harmless values such as `account` and
    // `id` come through unchanged.
    expect(entry.details).toEqual({
      account: 'alice',
      token: '[redacted]',
      password: '[redacted]',
      nested: {
        Authorization: '[redacted]',
        refreshToken: '[redacted]',
        url: '/uploads/f?exp=9&sig=[redacted]',
      },
      list: [{ accessToken: '[redacted]', id: 7 }],
    });
    expect(redactText('plain text stays')).toBe('plain text stays');
  });

  it('never throws, whatever it is handed', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    // The entry is stored before it is printed, so a console that throws does not cost the record:
    // the cyclic warning is still the first entry below.
    vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('console is broken');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => logWarn('x', 'cyclic', undefined, cyclic)).not.toThrow();
    expect(() => logError('x', 'hostile', hostile)).not.toThrow();
    expect(() => logError('x', 'odd values', Symbol('s'), { fn: () => 1, big: 10n } as any)).not.toThrow();
    // Null and undefined are turned into text for the area and message, so even this call leaves
    // an entry, the fourth one counted below.
    expect(() => log('error', null as any, undefined as any, null)).not.toThrow();
    const entries = readLog();
    // The outer object is marked as seen before its fields are copied, so `self` meets the mark
    // and becomes a placeholder instead of recursing.
    expect(entries[0].details).toEqual({ name: 'loop', self: '[…]' });
    // The throwing getter costs the entry the error's words but not its message.
    expect(entries[1]).toMatchObject({ message: 'hostile', error: '[unreadable error]' });
    expect(entries[2].details).toMatchObject({ big: 10n });
    expect(entries).toHaveLength(4);
  });
});
