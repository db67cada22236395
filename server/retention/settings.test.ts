/*
 * Feeds settingsFromEnv plain objects in place of the real environment and checks three outcomes:
 * defaults when nothing is set, converted values when everything is set, and an error that names
 * the variable when a value is refused.
 */
import { expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';

it('reads the retention schedule and disk thresholds from the environment, refusing bad values', () => {
  expect(settingsFromEnv({})).toMatchObject({
    retentionCleanupEnabled: true,
    retentionCleanupHour: 4,
    diskWarnPercent: 85,
    diskStopPercent: 95,
    diskResumePercent: 90,
  });
  expect(
    settingsFromEnv({
      RETENTION_CLEANUP_ENABLED: '0',
      RETENTION_CLEANUP_HOUR: '23',
      DISK_WARN_PERCENT: '70',
      DISK_STOP_PERCENT: '80',
      DISK_RESUME_PERCENT: '75',
    }),
  ).toMatchObject({
    retentionCleanupEnabled: false,
    retentionCleanupHour: 23,
    diskWarnPercent: 70,
    diskStopPercent: 80,
    diskResumePercent: 75,
  });
  // Hour 24 is one past the accepted 23. The last row fails as a pair: resume may not lie above
  // stop, and the message must name the resume variable.
  const bad: Array<[Record<string, string>, RegExp]> = [
    [{ RETENTION_CLEANUP_ENABLED: 'maybe' }, /RETENTION_CLEANUP_ENABLED/],
    [{ RETENTION_CLEANUP_HOUR: '24' }, /RETENTION_CLEANUP_HOUR/],
    [{ DISK_STOP_PERCENT: '101' }, /DISK_STOP_PERCENT/],
    [{ DISK_STOP_PERCENT: '80', DISK_RESUME_PERCENT: '85' }, /DISK_RESUME_PERCENT/],
  ];
  for (const [env, msg] of bad) expect(() => settingsFromEnv(env)).toThrow(msg);
});
