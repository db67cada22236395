// Every user's moments, browsed a page at a time, and deleted when inappropriate.
import { reactive } from 'vue';
import type { AdminMomentItem } from '../../../protocol';
import type { AdminMomentQuery } from '../../api';
import { logWarn } from '../../platform/log';
import { ADMIN_PAGE_SIZE, countOf } from '../conventions';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

/** The panel's own copy of a moment, with what it learnt about the picture. */
export interface ShownMoment extends AdminMomentItem {
  /**
   * Set once mediaUrl holds the signed address, so that address is not sent for signing again.
   */
  signed?: boolean;
  /**
   * Set when signing failed; later openings of this copy do not retry, but a reload brings a new
   * copy that does.
   */
  unavailable?: boolean;
  /** A signature is on its way. */
  signing?: boolean;
}

/**
 * Builds a query with at most one of userId and account: ' u_123 ' gives userId 'u_123', 'aming'
 * gives account 'aming', and blanks give neither.
 */
export function momentQuery(page: number, filter: string): AdminMomentQuery {
  const query: AdminMomentQuery = { page, pageSize: ADMIN_PAGE_SIZE };
  const f = filter.trim();
  if (f.startsWith('u_')) query.userId = f;
  else if (f) query.account = f;
  return query;
}

export function createMomentsPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({
    list: [] as ShownMoment[],
    page: 1,
    total: 0,
    filter: '',
    fullId: '',
  });

  async function load(page = 1): Promise<void> {
    state.page = page;
    await c.task(
      async () => {
        const answer = await d.api.adminListMoments(momentQuery(page, state.filter));
        // Copied row by row, because toggleFull writes flags and the signed address into the rows
        // and must not alter the answer's own objects.
        state.list = Array.isArray(answer?.items) ? answer.items.map((m) => ({ ...m })) : [];
        state.total = countOf(answer?.total);
        state.fullId = '';
      },
      {
        fallback: '加载失败',
        onError: () => {
          state.list = [];
          state.total = 0;
        },
      },
    );
  }

  async function toggleFull(moment: ShownMoment): Promise<void> {
    // One moment at most is open: pressing the open one closes it, pressing another moves fullId
    // there.
    if (state.fullId === moment.momentId) {
      state.fullId = '';
      return;
    }
    state.fullId = moment.momentId;
    // The moment is already expanded here; this line just decides whether a signature is needed.
    if (!moment.mediaUrl || moment.signed || moment.unavailable || moment.signing) return;
    // Marked first, so a second press while the signature is on its way asks nothing more.
    moment.signing = true;
    try {
      const url = await d.signMoment(moment.mediaUrl, moment.momentId);
      // An empty address is thrown into the catch below, so it is handled like a refused signature
      // and mediaUrl keeps its old value.
      if (!url) throw new Error('no signed address');
      moment.mediaUrl = url;
      moment.signed = true;
    } catch (err) {
      logWarn('admin', 'a moment picture could not be signed', err);
      moment.unavailable = true;
    } finally {
      moment.signing = false;
    }
  }

  async function remove(moment: ShownMoment): Promise<void> {
    if (!(await d.confirm('确定删除该动态？'))) return;
    // The task returns true because the API's own answer is not used; a falsy result then means
    // the deletion failed and the list stays.
    const done = await c.task(
      async () => {
        await d.api.adminDeleteMoment(moment.momentId);
        return true;
      },
      { fallback: '删除失败' },
    );
    if (!done) return;
    state.list = state.list.filter((m) => m.momentId !== moment.momentId);
    // The row is taken out locally without a reload, so page 2 with a total of 25 stays on page 2
    // with 24. The floor covers a total that countOf had already read as 0.
    state.total = Math.max(0, state.total - 1);
    if (state.fullId === moment.momentId) state.fullId = '';
  }

  c.registerLoader('moments', () => load(1));
  return { state, load, toggleFull, remove };
}

export type MomentsPanel = ReturnType<typeof createMomentsPanel>;
