// Who the chat room speaks for. The session's user record is the stored one (every way out of a
// session removes it), but reading it tells Vue nothing: the conversation store's `user` is its
// observable copy, which login, boot and the profile set whenever the stored record changes, so
// the room's names follow it.
import { computed } from 'vue';
import type { User } from '../../../protocol';
import { getStoredUser } from '../../platform/session';
import { conversationStore } from '../../stores/conversation-store';

export interface RoomIdentityDeps {
  /** The session's stored user; null once the session has ended. */
  storedUser: () => Partial<User> | null;
  /** The observable copy of the current user (a reactive read). */
  liveUser: () => Partial<User> | null;
}

export const defaultIdentityDeps: RoomIdentityDeps = {
  storedUser: getStoredUser,
  liveUser: () => conversationStore.user,
};

export type RoomIdentity = ReturnType<typeof createRoomIdentity>;

export function createRoomIdentity(deps: RoomIdentityDeps) {
  const me = computed<Partial<User>>(() => {
    // Read first, so that the computed depends on it whichever record answers.
    const live = deps.liveUser();
    return deps.storedUser() ?? live ?? {};
  });
  const meId = computed(() => me.value.userId ?? '');
  const myName = computed(() => me.value.nickname || me.value.account || '我');

  /** Whose session runs now, read afresh: the stored user, which every way out of a session removes. */
  function sessionUserId(): string {
    return deps.storedUser()?.userId ?? '';
  }

  // The user this screen was opened for. Once that user's session has ended (a logout, a kick,
  // a 401) the screen may still be torn down, or hear a late answer, after the stores were
  // emptied: it must then write nothing, or the next user on the device would inherit the rows.
  let owner = sessionUserId();
  function ownerSessionOn(): boolean {
    const now = sessionUserId();
    if (!owner) owner = now;
    return owner !== '' && now === owner;
  }

  return { me, meId, myName, sessionUserId, ownerSessionOn };
}
