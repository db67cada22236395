// Groups: search, members, remove a member, dissolve.
import { reactive } from 'vue';
import type { AdminGroupDetail, AdminGroupItem } from '../../../protocol';
import { ADMIN_PAGE_SIZE, countOf } from '../conventions';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

type Member = AdminGroupDetail['members'][number];

/**
 * Takes the first name that is not empty: the nickname in the group, then the user's own, then the
 * account. `||` also skips empty strings, which `??` would keep.
 */
export function memberName(member: Member): string {
  return member.groupNickname || member.nickname || member.account || '';
}

export function createGroupsPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({
    query: '',
    page: 1,
    total: 0,
    list: [] as AdminGroupItem[],
    searched: false,
    detail: null as AdminGroupDetail | null,
  });

  async function search(page = 1): Promise<void> {
    state.searched = true;
    state.page = page;
    await c.task(
      async () => {
        const answer = await d.api.adminListGroups({
          q: state.query.trim(),
          page,
          pageSize: ADMIN_PAGE_SIZE,
        });
        // An answer without a proper `items` array becomes an empty list, so `list` is an array in
        // every case.
        state.list = Array.isArray(answer?.items) ? answer.items : [];
        state.total = countOf(answer?.total);
      },
      {
        fallback: '加载群列表失败',
        onError: () => {
          state.list = [];
          state.total = 0;
        },
      },
    );
  }

  async function openDetail(groupId: string): Promise<void> {
    const detail = await c.task(() => d.api.adminGetGroup(groupId), {
      fallback: '查询失败',
      onError: () => {
        state.detail = null;
      },
    });
    if (detail) state.detail = detail;
  }

  async function removeMember(member: Member): Promise<void> {
    // Held in a constant across the awaits: if another group is opened while the question is up,
    // the removal still goes to the group that was asked about.
    const detail = state.detail;
    if (!detail) return;
    const name = member.nickname || member.account;
    if (!(await d.confirm(`将 ${name} 移出群聊？`))) return;
    const done = await c.task(
      async () => {
        await d.api.adminRemoveGroupMember(detail.groupId, member.userId);
        // The API's own answer is not used, so `true` marks success and a falsy result means the
        // task failed.
        return true;
      },
      { fallback: '踢出失败' },
    );
    if (!done) return;
    await openDetail(detail.groupId);
    // Runs after the detail is reloaded and stays on the current page; without the argument it
    // would jump back to page 1.
    await search(state.page);
  }

  async function dissolve(): Promise<void> {
    const detail = state.detail;
    if (!detail) return;
    if (!(await d.confirm(`解散群「${detail.name}」？将删除会话与全部消息，不可恢复。`))) return;
    // An empty answer becomes `{}`, which is truthy, so the check below stops only for a failed
    // task and not for a success without a body.
    const answer = await c.task(async () => (await d.api.adminDissolveGroup(detail.groupId)) ?? {}, {
      fallback: '解散失败',
    });
    if (!answer) return;
    const semantics = (answer as { semantics?: unknown }).semantics;
    // Shows the server's wording only if it is a non-empty string, otherwise the fixed text.
    c.setSuccess(typeof semantics === 'string' && semantics ? semantics : '群已解散');
    state.detail = null;
    await search(state.page);
  }

  function closeDetail(): void {
    state.detail = null;
  }

  // Loading through the console starts at page 1 but keeps whatever query is in the state.
  c.registerLoader('groups', () => search(1));
  return { state, search, openDetail, removeMember, dissolve, closeDetail };
}

export type GroupsPanel = ReturnType<typeof createGroupsPanel>;
