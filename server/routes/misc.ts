/*
 * Checks each request against a schema and passes it on to the push and discover database helpers,
 * keeping no state between requests. The device routes take the installation from the path and the
 * user from `req.user`, so a client addresses only its own registration. A device has to be
 * registered with PUT before its state can be patched.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { listEnabledEntries } from '../db/discover';
import {
  deletePushDevice,
  getPushDevice,
  releaseDeviceFromOtherUsers,
  updatePushDeviceState,
  upsertPushDevice,
} from '../db/push';
import { badRequest, notFound, ok, parseBody, parseQuery, requireUser } from '../http';

const InstallationParams = Type.Object(
  { installationId: Type.String({ minLength: 1, maxLength: 128 }) },
  { additionalProperties: false },
);
const DeviceBody = Type.Object(
  {
    provider: Type.String({ minLength: 1, maxLength: 32 }),
    // A device that has no push token yet still registers; it sends one once it has it.
    providerToken: Type.Optional(Type.String({ maxLength: 512 })),
    vendor: Type.String({ maxLength: 64 }),
    appVersion: Type.String({ maxLength: 64 }),
    notificationsEnabled: Type.Boolean(),
  },
  { additionalProperties: false },
);
/**
 * Both fields are optional, so `{}` passes the schema; the handler refuses it.
 */
const StateBody = Type.Object(
  { foreground: Type.Optional(Type.Boolean()), notificationsEnabled: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/** Push device registration (stored per installation and user) and the entertainment entries. */
export const miscRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  // Covers every route of this plugin, the entries included; the device handlers read `req.user`
  // without a check of their own.
  app.addHook('preHandler', requireUser);

  app.put('/push/devices/:installationId', async (req) => {
    const { installationId } = parseQuery(InstallationParams, req.params);
    const body = parseBody(DeviceBody, req.body);
    // Runs before the upsert, so the phone leaves its former account before it joins this one.
    await releaseDeviceFromOtherUsers(ctx.db, installationId, body.providerToken ?? '', req.user.id);
    // `providerToken` comes after the spread so that a missing token is stored as an empty string.
    // The ids come before it, which works because the schema refuses a body carrying fields of
    // those names.
    await upsertPushDevice(
      ctx.db,
      { installationId, userId: req.user.id, ...body, providerToken: body.providerToken ?? '' },
      ctx.clock(),
    );
    return ok(null);
  });

  app.patch('/push/devices/:installationId/state', async (req) => {
    const { installationId } = parseQuery(InstallationParams, req.params);
    const body = parseBody(StateBody, req.body);
    // Compared with `undefined`, because `false` is a real value to store.
    if (body.foreground === undefined && body.notificationsEnabled === undefined) {
      throw badRequest('请求无效 (需要 foreground 或 notificationsEnabled)');
    }
    if (!(await getPushDevice(ctx.db, installationId, req.user.id))) throw notFound('设备未登记');
    await updatePushDeviceState(ctx.db, installationId, req.user.id, body, ctx.clock());
    return ok(null);
  });

  app.delete('/push/devices/:installationId', async (req) => {
    const { installationId } = parseQuery(InstallationParams, req.params);
    // Scoped to the requesting user. There is no lookup first, so this route has no not-found
    // answer of its own, unlike the state route.
    await deletePushDevice(ctx.db, installationId, req.user.id);
    return ok(null);
  });

  app.get('/discover/entries', async () => ok(await listEnabledEntries(ctx.db)));
};
