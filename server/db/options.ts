import { prepared, type Db } from './index';

/**
 * Settings that operators change while the server runs (retention periods, the content filter,
 * the record of the last purge), one JSON value per key.
 */
const optionValue = prepared('optionValue', (db, key: string) =>
  db.selectFrom('serverOptions').select('value').where('key', '=', key),
);

export async function getOption<T>(db: Db, key: string): Promise<T | undefined> {
  const row = (await optionValue(db, key))[0];
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return undefined;
  }
}

export async function setOption(db: Db, key: string, value: unknown, now: number): Promise<void> {
  await db
    .insertInto('serverOptions')
    .values({ key, value: JSON.stringify(value), updatedAt: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), updatedAt: eb.ref('excluded.updatedAt') })),
    )
    .execute();
}
