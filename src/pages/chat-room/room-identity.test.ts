// Who the chat room speaks for, and whether the session it was opened for still runs.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { User } from '../../../protocol';
import { createRoomIdentity } from './room-identity';

function users(initial: Partial<User> | null) {
  let stored: Partial<User> | null = initial;
  const live = ref<Partial<User> | null>(initial);
  return {
    deps: { storedUser: () => stored, liveUser: () => live.value },
    /** What login, boot and the profile do: the stored record and its observable copy together. */
    set(next: Partial<User> | null) {
      stored = next;
      live.value = next;
    },
    setStoredOnly(next: Partial<User> | null) {
      stored = next;
    },
  };
}

describe('createRoomIdentity', () => {
  it('names the user from the stored record and follows it when the user changes', () => {
    const u = users({ userId: 'me', account: 'me_acc', nickname: 'Me' });
    const identity = createRoomIdentity(u.deps);
    expect([identity.meId.value, identity.myName.value]).toEqual(['me', 'Me']);
    // A new nickname from the profile reaches the room's names at once.
    u.set({ userId: 'me', account: 'me_acc', nickname: '新名字' });
    expect(identity.myName.value).toBe('新名字');
    u.set({ userId: 'me', account: 'me_acc', nickname: '' });
    expect(identity.myName.value).toBe('me_acc');
    u.set(null);
    expect([identity.meId.value, identity.myName.value]).toEqual(['', '我']);
  });

  it('falls back on the observable copy while nothing is stored', () => {
    const u = users(null);
    const identity = createRoomIdentity(u.deps);
    u.setStoredOnly(null);
    expect(identity.meId.value).toBe('');
    u.set({ userId: 'live', nickname: 'L' });
    u.setStoredOnly(null);
    expect([identity.meId.value, identity.myName.value]).toEqual(['live', 'L']);
  });

  it.each([
    ['the session ended', null, false],
    ['another user logged in', { userId: 'other' }, false],
    ['the same user is still there', { userId: 'me' }, true],
  ])('writes for its own session only: %s', (_label, next, on) => {
    const u = users({ userId: 'me' });
    const identity = createRoomIdentity(u.deps);
    u.setStoredOnly(next);
    expect(identity.ownerSessionOn()).toBe(on);
    // The session is read afresh each time, never from the names' cache.
    expect(identity.sessionUserId()).toBe(next?.userId ?? '');
  });

  it('opened before a session, it belongs to the first user it sees', () => {
    const u = users(null);
    const identity = createRoomIdentity(u.deps);
    expect(identity.ownerSessionOn()).toBe(false);
    u.setStoredOnly({ userId: 'me' });
    expect(identity.ownerSessionOn()).toBe(true);
    u.setStoredOnly({ userId: 'other' });
    expect(identity.ownerSessionOn()).toBe(false);
  });
});
