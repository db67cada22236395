/*
 * Pins down how settingsFromEnv turns environment variables into settings: the defaults, the
 * normalised values and the error that names the faulty variable. Each case passes its own plain
 * object, so the results don't depend on the environment of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    expect(settingsFromEnv({})).toEqual(DEFAULT_SETTINGS);
    // The comparison above would still pass if a default changed, so these values are spelled out.
    expect(DEFAULT_SETTINGS).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      publicUrl: '',
      registerMode: 'open',
      newAccountHours: 24,
      singleSession: true,
      mediaSecret: '',
    });
  });

  it('reads every setting', () => {
    const s = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/vorela',
      PUBLIC_URL: 'https://chat.example.org/ignored/path',
      REGISTER_MODE: 'Invite',
      NEW_ACCOUNT_HOURS: '0',
      SINGLE_SESSION: 'off',
      MEDIA_SECRET: 'a-long-enough-secret',
      DATABASE_URL: 'postgres://vorela@db.internal/vorela',
      REDIS_URL: 'redis://cache.internal:6379',
    });
    // The public address is cut to its origin and the mode is lowercased. NEW_ACCOUNT_HOURS '0'
    // stays 0, because only a missing or blank value falls back to the default of 24.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/vorela',
      publicUrl: 'https://chat.example.org',
      registerMode: 'invite',
      newAccountHours: 0,
      singleSession: false,
      mediaSecret: 'a-long-enough-secret',
      databaseUrl: 'postgres://vorela@db.internal/vorela',
      redisUrl: 'redis://cache.internal:6379',
    });
  });

  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['10.0.0.2, 192.168.0.0/16,::1', ['10.0.0.2', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j as a hop count or a list of proxies', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads the limits and the addresses the client was built for', () => {
    const s = settingsFromEnv({
      SEND_BURST: '50',
      SESSION_IDLE_DAYS: '30',
      VITE_API_BASE: 'https://api.example.org/api',
    });
    // Unlike PUBLIC_URL, the client address keeps its path. VITE_WS_URL is unset and filtered out,
    // leaving one entry.
    expect(s).toMatchObject({
      sendBurst: 50,
      sessionIdleDays: 30,
      clientAddresses: ['https://api.example.org/api'],
    });
  });

  // Some rows break a bound: 70000 is above 65535, and 99 is above 32 hops.
  // HEADERS_TIMEOUT_SECONDS 500 is within its own range of 1 to 3600 but exceeds the default
  // request timeout of 300.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'ftp://x.example'],
    ['PUBLIC_URL', 'not a url'],
    ['REGISTER_MODE', 'sometimes'],
    ['NEW_ACCOUNT_HOURS', '-1'],
    ['SINGLE_SESSION', 'maybe'],
    ['MEDIA_SECRET', 'short'],
    ['DATABASE_URL', 'mysql://db.internal/vorela'],
    ['REDIS_URL', 'memcached://cache.internal'],
    ['TRUST_PROXY', 'the proxy'],
    ['TRUST_PROXY', '99'],
    ['SEND_BURST', '0'],
    ['MAX_SOCKETS_PER_USER', 'many'],
    ['HEADERS_TIMEOUT_SECONDS', '500'],
  ])('stops with a message naming %s for %s', (name, value) => {
    // The tested name comes last, so the MEDIA_SECRET row replaces the valid secret with 'short'.
    const env = { MEDIA_SECRET: 'a-long-enough-secret', [name]: value };
    expect(() => settingsFromEnv(env)).toThrow(new RegExp(`^Setting ${name}:`));
  });

  it('refuses PostgreSQL without a media secret, which every process must share', () => {
    // The database address itself is valid, so the error names MEDIA_SECRET, the variable that has
    // to be added.
    expect(() => settingsFromEnv({ DATABASE_URL: 'postgres://db.internal/vorela' })).toThrow(
      /^Setting MEDIA_SECRET: is required with DATABASE_URL/,
    );
  });
});
