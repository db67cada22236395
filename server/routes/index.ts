import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth';
import { userRoutes } from './users';
import { conversationRoutes } from './conversations';
import { friendRoutes } from './friends';
import { mediaRoutes } from './media';
import { miscRoutes } from './misc';
import { groupRoutes } from './groups';
import { momentRoutes } from './moments';
import { noticeRoutes } from './notices';
import { adminRoutes } from './admin/index';

/**
 * Every REST area, registered under `/api` in this order. A new area is one more line here:
 * its plugin receives the app (with `app.ctx`) and may push its checks into `app.ctx.hooks`.
 */
export const apiRoutes: Array<{ name: string; plugin: FastifyPluginAsync }> = [
  { name: 'auth', plugin: authRoutes },
  { name: 'users', plugin: userRoutes },
  { name: 'conversations', plugin: conversationRoutes },
  { name: 'friends', plugin: friendRoutes },
  { name: 'media', plugin: mediaRoutes },
  { name: 'push-and-discover', plugin: miscRoutes },
  { name: 'groups', plugin: groupRoutes },
  { name: 'moments', plugin: momentRoutes },
  { name: 'notices', plugin: noticeRoutes },
  { name: 'admin', plugin: adminRoutes },
];
