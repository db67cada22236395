/*
 * Drives the push device and entertainment entry routes through the API as two logged-in users,
 * then reads the push table directly to see what each request left behind. One server and both
 * accounts are set up once and shared, so rows persist from step to step. The device test depends
 * on that order: a later refusal counts on an earlier delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPushDevice } from '../db/push';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';

describe('push devices and entertainment entries', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice');
    bob = await s.register('bob');
  });
  afterAll(() => s.close());

  // A valid registration body. The cases below spread it and change what they need, so a refusal
  // comes from that change alone.
  const device = {
    provider: 'getui',
    providerToken: 'tok-1',
    vendor: 'acme',
    appVersion: '1.2.0',
    notificationsEnabled: true,
  };

  it('stores a device per installation and user, and each user changes only their own', async () => {
    // A slash, a space and a non-ASCII letter make the id need encoding to stay one path segment.
    // The lookups below use the raw id, so they also show that the route decodes it.
    const id = 'inst/1 ä';
    const path = `/push/devices/${encodeURIComponent(id)}`;
    const bobPath = `/push/devices/inst-2`;
    expect((await s.api('PUT', path, { token: alice.token, body: device })).body.ok).toBe(true);
    expect(
      (await s.api('PUT', bobPath, { token: bob.token, body: { ...device, providerToken: 'tok-2' } })).body
        .ok,
    ).toBe(true);
    // Only the two flags are sent, and the token read back is still `tok-1`: a state change leaves
    // the rest of the registration alone.
    expect(
      (
        await s.api('PATCH', `${path}/state`, {
          token: alice.token,
          body: { foreground: true, notificationsEnabled: false },
        })
      ).body.ok,
    ).toBe(true);
    const db = s.app.ctx.db;
    expect(await getPushDevice(db, id, alice.userId)).toMatchObject({
      providerToken: 'tok-1',
      notificationsEnabled: false,
      foreground: true,
    });
    expect(await getPushDevice(db, 'inst-2', bob.userId)).toMatchObject({
      providerToken: 'tok-2',
      notificationsEnabled: true,
    });
    // Bob's delete of Alice's installation touches nothing of hers.
    await s.api('DELETE', path, { token: bob.token });
    expect(await getPushDevice(db, id, alice.userId)).not.toBeNull();
    await s.api('DELETE', bobPath, { token: bob.token });
    expect(await getPushDevice(db, 'inst-2', bob.userId)).toBeNull();

    // A phone serves one account at a time: Bob registering Alice's phone takes it over.
    expect((await s.api('PUT', path, { token: bob.token, body: device })).body.ok).toBe(true);
    expect(await getPushDevice(db, id, alice.userId)).toBeNull();
    expect(await getPushDevice(db, id, bob.userId)).not.toBeNull();
    await s.api('DELETE', path, { token: bob.token });

    // In turn: a string where a boolean is required, a field the schema does not know, and a body
    // lacking required fields.
    for (const body of [
      { ...device, notificationsEnabled: 'yes' },
      { ...device, extra: 1 },
      { provider: 'getui' },
    ]) {
      expect((await s.api('PUT', path, { token: alice.token, body })).body.error?.code).toBe('BAD_REQUEST');
    }
    // Bob's row went with the delete just before the loop, so his state change finds no
    // registration.
    expect(
      (await s.api('PATCH', `${path}/state`, { token: bob.token, body: { foreground: true } })).body.error
        ?.code,
    ).toBe('NOT_FOUND');
  });

  it('lists only enabled entries, in their order', async () => {
    const entry = (
      id: string,
      title: string,
      subtitle: string,
      url: string,
      sort: number,
      enabled: number,
    ) => ({ id, title, subtitle, url, sort, enabled, createdAt: 0, updatedAt: 0 });
    // Inserted out of order on purpose. The disabled entry has the lowest sort value, 0, so it
    // would come first if the filter let it through.
    await s.app.ctx.db
      .insertInto('discoverEntries')
      .values([
        entry('e2', 'Second', '', 'https://two.example/', 2, 1),
        entry('e1', 'First', 'sub', 'https://one.example/', 1, 1),
        entry('e3', 'Hidden', '', 'https://three.example/', 0, 0),
      ])
      .execute();
    const r = await s.api('GET', '/discover/entries', { token: alice.token });
    // `e2` was stored with an empty subtitle and is expected without one; an empty string in the
    // answer would fail here.
    expect(r.body.data).toEqual([
      { id: 'e1', title: 'First', subtitle: 'sub', url: 'https://one.example/' },
      { id: 'e2', title: 'Second', url: 'https://two.example/' },
    ]);
  });
});
