import { stmt, type Db } from './index';

export interface PushDevice {
  installationId: string;
  userId: string;
  provider: string;
  providerToken: string;
  vendor: string;
  appVersion: string;
  notificationsEnabled: boolean;
}

export function upsertPushDevice(db: Db, d: PushDevice, now: number): void {
  stmt(
    db,
    `INSERT INTO push_devices (installation_id, user_id, provider, provider_token, vendor, app_version,
       notifications_enabled, updated_at)
     VALUES (@installationId, @userId, @provider, @providerToken, @vendor, @appVersion, @notificationsEnabled, @now)
     ON CONFLICT (installation_id, user_id) DO UPDATE SET provider = excluded.provider,
       provider_token = excluded.provider_token, vendor = excluded.vendor, app_version = excluded.app_version,
       notifications_enabled = excluded.notifications_enabled, updated_at = excluded.updated_at`,
  ).run({ ...d, notificationsEnabled: d.notificationsEnabled ? 1 : 0, now });
}

export function updatePushDeviceState(
  db: Db,
  installationId: string,
  userId: string,
  state: { foreground?: boolean; notificationsEnabled?: boolean },
  now: number,
): boolean {
  let changed = false;
  if (state.foreground !== undefined) {
    changed =
      stmt(
        db,
        'UPDATE push_devices SET foreground = ?, updated_at = ? WHERE installation_id = ? AND user_id = ?',
      ).run(state.foreground ? 1 : 0, now, installationId, userId).changes === 1 || changed;
  }
  if (state.notificationsEnabled !== undefined) {
    changed =
      stmt(
        db,
        'UPDATE push_devices SET notifications_enabled = ?, updated_at = ? WHERE installation_id = ? AND user_id = ?',
      ).run(state.notificationsEnabled ? 1 : 0, now, installationId, userId).changes === 1 || changed;
  }
  return changed;
}

export function deletePushDevice(db: Db, installationId: string, userId: string): void {
  stmt(db, 'DELETE FROM push_devices WHERE installation_id = ? AND user_id = ?').run(installationId, userId);
}

export function getPushDevice(db: Db, installationId: string, userId: string): PushDevice | null {
  const row = stmt(
    db,
    `SELECT installation_id AS installationId, user_id AS userId, provider, provider_token AS providerToken, vendor,
       app_version AS appVersion, notifications_enabled AS notificationsEnabled, foreground
     FROM push_devices WHERE installation_id = ? AND user_id = ?`,
  ).get(installationId, userId) as any;
  return row
    ? { ...row, notificationsEnabled: !!row.notificationsEnabled, foreground: !!row.foreground }
    : null;
}

/** A device as the push sender needs it: where to push, and when it last said it was in front. */
export interface PushTarget {
  installationId: string;
  provider: string;
  providerToken: string;
  notificationsEnabled: boolean;
  foreground: boolean;
  /** Time of the device's last registration or state report. */
  updatedAt: number;
}

export function listPushTargets(db: Db, userId: string): PushTarget[] {
  const rows = stmt(
    db,
    `SELECT installation_id AS installationId, provider, provider_token AS providerToken,
       notifications_enabled AS notificationsEnabled, foreground, updated_at AS updatedAt
     FROM push_devices WHERE user_id = ?`,
  ).all(userId) as any[];
  return rows.map((r) => ({
    ...r,
    notificationsEnabled: !!r.notificationsEnabled,
    foreground: !!r.foreground,
  }));
}

/**
 * One phone belongs to one account at a time: a registration for `userId` removes the same
 * installation (or the same provider token) from every other account, so a previous user whose
 * logout never reached the server gets no more notifications on this phone.
 */
export function releaseDeviceFromOtherUsers(
  db: Db,
  installationId: string,
  providerToken: string,
  userId: string,
): void {
  stmt(
    db,
    `DELETE FROM push_devices WHERE user_id <> @userId
       AND (installation_id = @installationId OR (@providerToken <> '' AND provider_token = @providerToken))`,
  ).run({ installationId, providerToken, userId });
}
