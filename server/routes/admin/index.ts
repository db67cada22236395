import type { FastifyPluginAsync } from 'fastify';
import { registerContentFilter } from '../../content-filter';
import { requireAdmin } from '../../http';
import { registerUploadGuard } from '../../retention/disk';
import { startRetentionSchedule, stopRetentionSchedule } from '../../retention/schedule';
import { adminContentRoutes } from './content';
import { adminDashboardRoutes } from './dashboard';
import { adminEntryRoutes } from './entries';
import { adminGroupRoutes } from './groups';
import { adminInviteRoutes } from './invites';
import { adminSettingsRoutes } from './settings';
import { adminUserRoutes } from './users';

/**
 * The operations console's API. Every route under it answers only to a logged-in caller whose
 * role is "admin"; every write it makes is recorded in the audit log.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  // The settings edited here act on the core paths (uploads, chat sends, friend requests)
  // through these hooks, and the retention purge runs on its own schedule.
  registerUploadGuard(ctx);
  registerContentFilter(ctx);
  startRetentionSchedule(ctx);
  app.addHook('onClose', async () => stopRetentionSchedule(ctx));

  app.addHook('preHandler', requireAdmin);
  await app.register(adminDashboardRoutes);
  await app.register(adminInviteRoutes);
  await app.register(adminUserRoutes);
  await app.register(adminGroupRoutes);
  await app.register(adminContentRoutes);
  await app.register(adminEntryRoutes);
  await app.register(adminSettingsRoutes);
};
