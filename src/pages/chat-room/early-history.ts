// A cold start straight into a chat room (a reload, a tapped notification) spends most of its
// time waiting for the object database's first open, which used to begin only once the room's
// screen had been fetched and mounted. The room's device read is therefore started as soon as
// the app's code runs, and the room, when it comes to read, takes that read instead of starting
// its own: still one read, one connection, just begun earlier.
//
// It is taken at most once, only for the same user and conversation, and dropped once the first
// screen is mounted, so a later visit never sees an old answer.
import type { Message } from '../../messaging/message';
import { getStoredUser, getToken } from '../../platform/session';
import { isLocalMessageStoreEnabled, loadLocalMessages } from '../../stores/local-message-store';
import { CHAT_ROOM_PATH } from '../../shell/route-table';

interface EarlyRead {
  userId: string;
  conversationId: string;
  rows: Promise<Message[] | null>;
}

let early: EarlyRead | null = null;

/** Starts the room's device read when the app opens on a chat room of a logged-in user. */
export function startEarlyHistory(path: string, search: string): void {
  try {
    early = null;
    if (path !== CHAT_ROOM_PATH || !getToken() || !isLocalMessageStoreEnabled()) return;
    const conversationId = new URLSearchParams(search).get('conversationId') ?? '';
    const userId = getStoredUser()?.userId ?? '';
    if (!conversationId || !userId) return;
    early = { userId, conversationId, rows: loadLocalMessages(userId, conversationId) };
  } catch {
    early = null;
  }
}

/** The early read of this user's conversation, once; null when there is none for it. */
export function takeEarlyHistory(userId: string, conversationId: string): Promise<Message[] | null> | null {
  const read = early;
  early = null;
  if (!read || read.userId !== userId || read.conversationId !== conversationId) return null;
  return read.rows;
}

/** Forgets an early read nobody took (the first screen was not that room). */
export function dropEarlyHistory(): void {
  early = null;
}
