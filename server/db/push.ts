/*
 * Keeps one row per pair of installation and account, recording where to push and what the device
 * last reported about itself. Registration writes the provider details, later state reports change
 * only the two flags, and the push sender reads an account's devices as targets. The flags are
 * stored as 0 or 1 and turned back into booleans on reading. Releasing a device from other
 * accounts is a separate call that registration does not make itself.
 */
import { changed, type Db } from './index';

export interface PushDevice {
  installationId: string;
  userId: string;
  provider: string;
  providerToken: string;
  vendor: string;
  appVersion: string;
  notificationsEnabled: boolean;
}

/**
 * Registering again overwrites the existing row of the same installation and account. `foreground`
 * is left out on purpose of neither value list being able to supply it: a new row takes the
 * column's default of 0, an existing row keeps its last report.
 */
export async function upsertPushDevice(db: Db, d: PushDevice, now: number): Promise<void> {
  await db
    .insertInto('pushDevices')
    .values({
      installationId: d.installationId,
      userId: d.userId,
      provider: d.provider,
      providerToken: d.providerToken,
      vendor: d.vendor,
      appVersion: d.appVersion,
      notificationsEnabled: d.notificationsEnabled ? 1 : 0,
      updatedAt: now,
    })
    .onConflict((oc) =>
      oc.columns(['installationId', 'userId']).doUpdateSet((eb) => ({
        provider: eb.ref('excluded.provider'),
        providerToken: eb.ref('excluded.providerToken'),
        vendor: eb.ref('excluded.vendor'),
        appVersion: eb.ref('excluded.appVersion'),
        notificationsEnabled: eb.ref('excluded.notificationsEnabled'),
        updatedAt: eb.ref('excluded.updatedAt'),
      })),
    )
    .execute();
}

/**
 * Changes only the flags that are given: `{ foreground: true }` writes 1 to `foreground` and
 * leaves `notificationsEnabled` alone. It never creates a row, so false means that the device is
 * not registered for this account or that the report was empty.
 */
export async function updatePushDeviceState(
  db: Db,
  installationId: string,
  userId: string,
  state: { foreground?: boolean; notificationsEnabled?: boolean },
  now: number,
): Promise<boolean> {
  const set: { foreground?: number; notificationsEnabled?: number } = {};
  if (state.foreground !== undefined) set.foreground = state.foreground ? 1 : 0;
  if (state.notificationsEnabled !== undefined) set.notificationsEnabled = state.notificationsEnabled ? 1 : 0;
  // An empty report must stop here, or it would still move `updatedAt` and make the device's last
  // report look newer than it is.
  if (!Object.keys(set).length) return false;
  const r = await db
    .updateTable('pushDevices')
    .set({ ...set, updatedAt: now })
    .where('installationId', '=', installationId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function deletePushDevice(db: Db, installationId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('pushDevices')
    .where('installationId', '=', installationId)
    .where('userId', '=', userId)
    .execute();
}

export async function getPushDevice(
  db: Db,
  installationId: string,
  userId: string,
): Promise<PushDevice | null> {
  const row = await db
    .selectFrom('pushDevices')
    .select([
      'installationId',
      'userId',
      'provider',
      'providerToken',
      'vendor',
      'appVersion',
      'notificationsEnabled',
      'foreground',
    ])
    .where('installationId', '=', installationId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row
    ? ({
        ...row,
        notificationsEnabled: !!row.notificationsEnabled,
        foreground: !!row.foreground,
      } as PushDevice)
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

/**
 * Devices with notifications turned off or in the foreground are returned too; the caller decides
 * from the flags which ones to push to.
 */
export async function listPushTargets(db: Db, userId: string): Promise<PushTarget[]> {
  const rows = await db
    .selectFrom('pushDevices')
    .select([
      'installationId',
      'provider',
      'providerToken',
      'notificationsEnabled',
      'foreground',
      'updatedAt',
    ])
    .where('userId', '=', userId)
    .execute();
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
export async function releaseDeviceFromOtherUsers(
  db: Db,
  installationId: string,
  providerToken: string,
  userId: string,
): Promise<void> {
  // Rows of `userId` are never touched, so this can run before or after the registration. The
  // token is compared only when there is one: an empty token would otherwise match other accounts'
  // devices that were also stored without one, and delete them.
  await db
    .deleteFrom('pushDevices')
    .where('userId', '<>', userId)
    .where((eb) =>
      providerToken
        ? eb.or([eb('installationId', '=', installationId), eb('providerToken', '=', providerToken)])
        : eb('installationId', '=', installationId),
    )
    .execute();
}
