// The clean-ups of everything the device keeps for one user, registered with the session at
// start, before anything can end a session. A store whose module would register itself only
// when it loads must not leave a user's copies behind because its screen was never opened.
import { addUserCleanup } from '../platform/session';
import { installMessageCacheCleanup } from '../stores/message-cache';

type MediaStoreModule = Pick<typeof import('../stores/local-media-store'), 'clearAllMediaForUser'>;

let registered = false;

/**
 * Message cache and stored history, then media copies. The media store stays out of the first
 * bundle: its module is fetched when there is a user's media to delete.
 */
export function registerUserCleanups(
  loadMediaStore: () => Promise<MediaStoreModule> = () => import('../stores/local-media-store'),
): void {
  if (registered) return;
  registered = true;
  installMessageCacheCleanup();
  addUserCleanup((userId) =>
    userId ? loadMediaStore().then((store) => store.clearAllMediaForUser(userId)) : undefined,
  );
}

/** Allows the registration again (after the session's clean-ups were reset); for tests only. */
export function resetUserCleanupRegistrationForTests(): void {
  registered = false;
}
