// The notice screen's state: the operators' notices, shown from the launch-store cache at once and
// replaced by the server's list only when something shown changed. There is no read state.
import { reactive } from 'vue';
import type { Notice } from '../../../protocol';
import { listNotices } from '../../api';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';
import { NOTICES_CACHE_KEY } from '../../stores/conversation-store';
import { failureMessage as messageOf } from '../../platform/failure';

export const NOTICE_LOAD_FAILED = '加载失败';

export interface NoticeDeps {
  listNotices(): Promise<Notice[] | null | undefined>;
  readCache(): unknown;
  writeCache(list: Notice[]): void;
  toast(text: string): void;
}

export const defaultNoticeDeps: NoticeDeps = {
  listNotices: () => listNotices(),
  readCache: () => readLaunchJson(NOTICES_CACHE_KEY),
  writeCache: (list) => writeLaunchJson(NOTICES_CACHE_KEY, list),
  toast: (title) => globalThis.uni?.showToast({ title }),
};

function asNotices(value: unknown): Notice[] {
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is Notice => !!n && typeof n === 'object');
}

/** Whether two lists show the same thing: same length, and the same id, title and content at each place. */
export function sameNotices(a: readonly Notice[], b: readonly Notice[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (n, i) => n.noticeId === b[i]!.noticeId && n.title === b[i]!.title && n.content === b[i]!.content,
  );
}

export function createNoticeScreen(overrides: Partial<NoticeDeps> = {}) {
  const deps: NoticeDeps = { ...defaultNoticeDeps, ...overrides };
  const cached = asNotices(deps.readCache());
  const state = reactive({
    notices: cached,
    loading: cached.length === 0,
    error: '',
  });

  async function load(): Promise<void> {
    if (state.notices.length === 0) state.loading = true;
    try {
      const answer = asNotices(await deps.listNotices());
      state.error = '';
      if (!sameNotices(state.notices, answer)) state.notices = answer;
      deps.writeCache(answer);
    } catch (err) {
      state.error = messageOf(err, NOTICE_LOAD_FAILED);
      if (state.notices.length === 0) deps.toast(state.error);
    } finally {
      state.loading = false;
    }
  }

  return { state, load };
}
