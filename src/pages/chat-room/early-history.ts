// A cold start straight into a chat room (a reload, a tapped notification) used to spend most of
// its time waiting: first for the object database's first open, then for the server's newest
// page, both of which began only once the room's screen had been fetched and mounted. Both are
// therefore started as soon as the app's code runs, and the room, when it comes to read, takes
// them instead of starting its own: still one read and one request, just begun earlier.
//
// Each is taken at most once, only for the same user and conversation, and dropped once the
// first screen is mounted, so a later visit never sees an old answer.
import { listMessages } from '../../api';
import type { Message } from '../../messaging/message';
import { getStoredUser, getToken } from '../../platform/session';
import {
  isLocalMessageStoreEnabled,
  loadLocalMessages,
  LOCAL_MSG_DB_NAME,
} from '../../stores/local-message-store';
import { CHAT_ROOM_PATH } from '../../shell/route-table';

/** One page of the newest messages, as the room asks for it. */
export const HISTORY_LIMIT = 50;

interface EarlyRead {
  userId: string;
  conversationId: string;
  rows: Promise<Message[] | null> | null;
  page: Promise<Message[] | null | undefined> | null;
}

let early: EarlyRead | null = null;

/**
 * The device read, or at once nothing when the device has no message database at all (a first
 * start, a cleared app): opening it would first create it, which on a busy start costs more than
 * the whole server page.
 */
function readStored(userId: string, conversationId: string): Promise<Message[] | null> {
  const factory = globalThis.indexedDB as (IDBFactory & { databases?: IDBFactory['databases'] }) | undefined;
  if (typeof factory?.databases !== 'function') return loadLocalMessages(userId, conversationId);
  return factory.databases().then(
    (known) =>
      known.some((db) => db.name === LOCAL_MSG_DB_NAME) ? loadLocalMessages(userId, conversationId) : null,
    // Not answered: read as usual.
    () => loadLocalMessages(userId, conversationId),
  );
}

/** Starts the room's device read and its newest page when the app opens on a chat room of a logged-in user. */
export function startEarlyHistory(
  path: string,
  search: string,
  fetchPage: (conversationId: string) => Promise<Message[] | null | undefined> = (id) =>
    listMessages(id, { limit: HISTORY_LIMIT }) as Promise<Message[]>,
): void {
  try {
    early = null;
    if (path !== CHAT_ROOM_PATH || !getToken()) return;
    const conversationId = new URLSearchParams(search).get('conversationId') ?? '';
    const userId = getStoredUser()?.userId ?? '';
    if (!conversationId || !userId) return;
    const rows = isLocalMessageStoreEnabled() ? readStored(userId, conversationId) : null;
    const page = fetchPage(conversationId);
    // A failure is the room's to report when it takes the page; one nobody takes is of no
    // interest (the room it was for did not open).
    page.catch(() => {});
    early = { userId, conversationId, rows, page };
  } catch {
    // Only a head start: the room reads and asks for itself when there is none.
    early = null;
  }
}

function take<K extends 'rows' | 'page'>(
  key: K,
  userId: string,
  conversationId: string,
): EarlyRead[K] | null {
  const read = early;
  if (!read || read.userId !== userId || read.conversationId !== conversationId) {
    // Whoever asks first settles it: an early start for another conversation is of no use.
    early = null;
    return null;
  }
  const value = read[key];
  read[key] = null;
  if (!read.rows && !read.page) early = null;
  return value;
}

/** The early device read of this user's conversation, once; null when there is none for it. */
export function takeEarlyHistory(userId: string, conversationId: string): Promise<Message[] | null> | null {
  return take('rows', userId, conversationId);
}

/** The early newest page of this user's conversation, once; null when there is none for it. */
export function takeEarlyPage(
  userId: string,
  conversationId: string,
): Promise<Message[] | null | undefined> | null {
  return take('page', userId, conversationId);
}

/** Forgets what nobody took (the first screen was not that room). */
export function dropEarlyHistory(): void {
  early = null;
}
