// How the chat list follows the server: silent loads of the conversation list in which only the
// newest may apply its answer, the debounced reload that socket events and returns to the screen
// ask for, and the refresh of avatar signatures after each load.
import { reactive } from 'vue';
import type { AvatarMember, Conversation, ConversationPeer } from '../../../protocol';
import type { MediaContextInput } from '../../media/media-signer';

export const RELOAD_DEBOUNCE_MS = 280;

/**
 * Whether a socket frame calls for a full reload of the list. A message and its full
 * `conv.updated` are merged into the store in place by the shell, so neither costs a request; a
 * bare `conv.updated` (only the id: "this conversation changed", after a membership or group
 * change) does, while the list is on screen — a hidden list reloads when it is shown again. A
 * socket that authenticates again may have missed any number of updates while it was down.
 */
export function frameNeedsReload(
  frame: { type: string; payload?: unknown },
  screen: { shown: boolean; authentications: number },
): boolean {
  if (frame.type === 'connected') return screen.authentications > 1;
  if (frame.type !== 'conv.updated' || !screen.shown) return false;
  const payload = frame.payload;
  if (!payload || typeof payload !== 'object') return true;
  return Object.keys(payload).every((field) => field === 'conversationId');
}

export interface ListLoaderDeps {
  listConversations(): Promise<Conversation[]>;
  replaceConversations(list: Conversation[]): void;
  /** The store's list as it is now (its records may be changed in place). */
  conversations(): readonly Conversation[];
  writeConversationsCache(): void;
  resolveMediaUrl(address: string, context: MediaContextInput): Promise<string>;
  mediaFileKey(address: string): string;
  isFreshSignedUrl(address: string): boolean;
  isSameMediaFile(a: string, b: string): boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface ListLoaderState {
  /** On while the newest load runs and the list was empty when the screen started. */
  loading: boolean;
  /** Raised by every load; only the load that still holds the newest number applies its answer. */
  loadSeq: number;
}

export interface ListLoader {
  state: ListLoaderState;
  load(): Promise<void>;
  requestReload(): void;
  refreshAvatars(): Promise<boolean>;
  /** Cancels the pending reload and drops the answers of loads still running. */
  dispose(): void;
}

type Person = ConversationPeer | AvatarMember;

export function createListLoader(deps: ListLoaderDeps): ListLoader {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const state = reactive<ListLoaderState>({ loading: deps.conversations().length === 0, loadSeq: 0 });
  let reloadTimer: unknown = null;
  let disposed = false;

  async function load(): Promise<void> {
    if (disposed) return;
    const seq = ++state.loadSeq;
    try {
      const list = await deps.listConversations();
      if (seq !== state.loadSeq) return;
      deps.replaceConversations(list);
      refreshAvatars().catch(() => {});
    } catch {
      // Silent: the list on screen (at first the cached one) stays as it is.
    } finally {
      if (seq === state.loadSeq) state.loading = false;
    }
  }

  function requestReload(): void {
    if (disposed) return;
    if (reloadTimer !== null) clearTimer(reloadTimer);
    reloadTimer = setTimer(() => {
      reloadTimer = null;
      void load();
    }, RELOAD_DEBOUNCE_MS);
  }

  async function refreshAvatars(): Promise<boolean> {
    // One signature request per person and file within a run, however many groups show them.
    const pending = new Map<string, Promise<string>>();
    const resolveOnce = (address: string, userId: string) => {
      const key = `${userId}#${deps.mediaFileKey(address)}`;
      let p = pending.get(key);
      if (!p) {
        p = deps.resolveMediaUrl(address, { avatarUserId: userId });
        pending.set(key, p);
      }
      return p;
    };

    const refreshOne = async (person: Person | null | undefined): Promise<boolean> => {
      if (!person) return false;
      const address = person.avatarUrl.trim();
      if (!deps.mediaFileKey(address) || deps.isFreshSignedUrl(address)) return false;
      let url: string;
      try {
        url = await resolveOnce(address, person.userId);
      } catch {
        return false;
      }
      // Compared with what is stored now: the record may have changed while the request ran.
      const current = person.avatarUrl;
      if (!url || url === current || !deps.isSameMediaFile(url, current)) return false;
      person.avatarUrl = url;
      return true;
    };

    const jobs: Promise<boolean>[] = [];
    for (const conversation of deps.conversations()) {
      jobs.push(refreshOne(conversation.peer));
      for (const member of conversation.group?.avatarMembers ?? []) jobs.push(refreshOne(member));
    }
    const changed = (await Promise.all(jobs)).some(Boolean);
    if (changed && !disposed) deps.writeConversationsCache();
    return changed;
  }

  function dispose(): void {
    disposed = true;
    if (reloadTimer !== null) clearTimer(reloadTimer);
    reloadTimer = null;
    // A load still running belongs to a screen that is gone (perhaps to a session that ended):
    // its answer must not refill the store.
    state.loadSeq++;
  }

  return { state, load, requestReload, refreshAvatars, dispose };
}
