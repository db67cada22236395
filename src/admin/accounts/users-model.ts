// Accounts: search, disable and re-enable, rename, reset the password, the new-account restriction.
import { reactive } from 'vue';
import type { AdminUserItem } from '../../../protocol';
import { ADMIN_PAGE_SIZE, countOf } from '../conventions';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

export const RESET_ALERT_TEXT = '临时密码（请立即告知用户，仅此一次）：';

/** A temporary password on screen: only while its dialog is open, never kept after. */
export interface OneTimeSecret {
  account: string;
  password: string;
}

/**
 * The disable, rename and restriction actions ask the server first and then write its answer into
 * the row they were given, so callers pass the row held in state.list. No list reload follows
 * them.
 */
export function createUsersPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({
    query: '',
    page: 1,
    total: 0,
    list: [] as AdminUserItem[],
    searched: false,
    secret: null as OneTimeSecret | null,
  });

  async function search(page = 1): Promise<void> {
    state.searched = true;
    state.page = page;
    await c.task(
      async () => {
        // The query is trimmed for the request alone; the field keeps what was typed.
        const answer = await d.api.adminListUsers({ q: state.query.trim(), page, pageSize: ADMIN_PAGE_SIZE });
        state.list = Array.isArray(answer?.items) ? answer.items : [];
        state.total = countOf(answer?.total);
      },
      {
        fallback: '加载用户失败',
        // A failed search empties the table, so rows of the previous query do not stand under the
        // new page number.
        onError: () => {
          state.list = [];
          state.total = 0;
        },
      },
    );
  }

  function isOwnAccount(user: AdminUserItem): boolean {
    // Compared by userId; with no operator loaded no row counts as one's own.
    return !!c.state.user && c.state.user.userId === user.userId;
  }

  async function toggleDisabled(user: AdminUserItem): Promise<void> {
    const question = user.disabled
      ? `解禁 ${user.account}？`
      : `禁用 ${user.account}？禁用后无法登录并踢下线`;
    if (!(await d.confirm(question))) return;
    const answer = await c.task(() => d.api.adminUpdateUser(user.userId, { disabled: !user.disabled }), {
      fallback: '操作失败',
    });
    // The row takes the flag the server returned, not the one requested; a failed call or an
    // answer without a boolean leaves it as it was.
    if (answer && typeof answer.disabled === 'boolean') user.disabled = answer.disabled;
  }

  async function rename(user: AdminUserItem): Promise<void> {
    const typed = await d.prompt('新昵称', user.nickname ?? '');
    // Null means the prompt was cancelled and ends quietly, while an emptied field goes on to the
    // error below.
    if (typed === null) return;
    const nickname = typed.trim();
    if (!nickname) {
      c.setError('昵称不能为空');
      return;
    }
    const answer = await c.task(() => d.api.adminUpdateUser(user.userId, { nickname }), {
      fallback: '操作失败',
    });
    if (!answer) return;
    if (typeof answer.nickname === 'string') user.nickname = answer.nickname;
    c.setSuccess('昵称已更新');
  }

  async function resetPassword(user: AdminUserItem): Promise<void> {
    if (!(await d.confirm(`重置 ${user.account} 的密码？对方将被踢下线，需用新密码登录。`))) return;
    const answer = await c.task(() => d.api.adminResetPassword(user.userId), {
      fallback: '重置失败',
      clearSuccess: true,
    });
    // Anything but a text password becomes empty, and then neither the success line nor the dialog
    // appears.
    const password = answer && typeof answer.temporaryPassword === 'string' ? answer.temporaryPassword : '';
    if (!password) return;
    c.setSuccess(`临时密码（仅显示一次）：${password}`);
    // From here the password stands in two places, this record and the success line; closeSecret
    // has to clear both.
    state.secret = { account: user.account, password };
  }

  /**
   * The operator closed the temporary password's dialog: it leaves the screen and the console's
   * state for good, the success line included.
   */
  function closeSecret(): void {
    // Taken before the field is cleared, because the password is needed to recognise the success
    // line.
    const secret = state.secret;
    state.secret = null;
    if (!secret) return;
    // Replaced only while the line still shows this password, so a later message from another
    // action is not overwritten.
    if (c.state.success.includes(secret.password)) {
      c.setSuccess(`已重置 ${secret.account} 的密码，临时密码不再显示`);
    }
  }

  async function toggleRestriction(user: AdminUserItem): Promise<void> {
    // A missing flag counts as a restriction in force: undefined gives lift = true, and the
    // question offers to lift it.
    const lift = !user.newRestrictLifted;
    const question = lift ? `解除 ${user.account} 的新号限制？` : `恢复 ${user.account} 的新号限制？`;
    if (!(await d.confirm(question))) return;
    const answer = await c.task(() => d.api.adminUpdateUser(user.userId, { newRestrictLifted: lift }), {
      fallback: '操作失败',
    });
    if (answer && typeof answer.newRestrictLifted === 'boolean')
      user.newRestrictLifted = answer.newRestrictLifted;
  }

  c.registerLoader('users', () => search(1));
  return {
    state,
    search,
    isOwnAccount,
    toggleDisabled,
    rename,
    resetPassword,
    closeSecret,
    toggleRestriction,
  };
}

export type UsersPanel = ReturnType<typeof createUsersPanel>;
