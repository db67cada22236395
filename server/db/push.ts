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
