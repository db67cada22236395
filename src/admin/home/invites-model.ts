// Invite codes: create, copy, revoke, delete.
import { reactive } from 'vue';
import type { Invite } from '../../../protocol';
import type { CreateInviteInput } from '../../api';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

/** The creation body from the form as typed. */
export function inviteBody(form: { code: string; uses: unknown; days: unknown }): CreateInviteInput {
  // Accepts the form loosely, since its number fields may hold text. { code: ' VIP8 ', uses: 2,
  // days: 0 } gives { maxUses: 2, code: 'VIP8' }.
  const uses = Number(form.uses);
  // At least one use is always sent: 0, an empty field and 'x' all become 1.
  const body: CreateInviteInput = {
    maxUses: Math.max(1, Number.isFinite(uses) && form.uses !== '' ? uses : 1),
  };
  // Number('') and Number(null) would both be 0, so an empty field is marked as no number here.
  const days = form.days === '' || form.days === null ? NaN : Number(form.days);
  // The field is omitted for zero, negative or unreadable days, so the request then names no
  // expiry.
  if (Number.isFinite(days) && days > 0) body.expiresInDays = days;
  const code = typeof form.code === 'string' ? form.code.trim() : '';
  if (code) body.code = code;
  return body;
}

export function createInvitesPanel(c: ConsoleModel, d: AdminDeps) {
  // The two number fields are typed as number or string because an emptied or half-typed input can
  // hold text; inviteBody sorts that out.
  const state = reactive({
    list: [] as Invite[],
    form: { code: '', uses: 5 as number | string, days: 30 as number | string },
  });

  async function load(): Promise<void> {
    await c.task(
      async () => {
        const list = await d.api.adminListInvites();
        state.list = Array.isArray(list) ? list : [];
      },
      { fallback: '加载邀请码失败' },
    );
  }

  async function create(): Promise<void> {
    const made = await c.task(() => d.api.adminCreateInvite(inviteBody(state.form)), {
      fallback: '创建失败',
      clearSuccess: true,
    });
    // After a failure the form is kept whole, custom code included, and the list is not reloaded.
    if (!made) return;
    c.setSuccess(`已创建邀请码：${made.code ?? ''}`);
    // The uses and days stay, so several codes with the same limits can be made in a row.
    state.form.code = '';
    await load();
  }

  // Runs outside c.task, so it catches its own failures and sets the console's lines itself.
  async function copy(invite: Invite): Promise<void> {
    const code = invite.code ?? '';
    let copied = false;
    try {
      copied = await d.copy(code);
    } catch (err) {
      // A thrown error shows its own message if it has one; a plain false further down has none
      // and gets the fixed text.
      c.setError(err instanceof Error && err.message ? err.message : '复制失败');
      return;
    }
    if (copied) {
      // Removes an earlier error, so a failed attempt is not still displayed beside the success
      // line.
      c.setError('');
      c.setSuccess(`已复制：${code}`);
    } else {
      c.setError('复制失败');
    }
  }

  async function revoke(invite: Invite): Promise<void> {
    if (!(await d.confirm(`作废邀请码 ${invite.code}？`))) return;
    const done = await c.task(
      async () => {
        await d.api.adminRevokeInvite(invite.inviteId);
        return true;
      },
      { fallback: '作废失败' },
    );
    // The revoked row is not edited locally; its new state comes from this reload.
    if (done) await load();
  }

  async function remove(invite: Invite): Promise<void> {
    if (!(await d.confirm(`删除已作废邀请码 ${invite.code}？删除后列表不再显示。`))) return;
    const done = await c.task(
      async () => {
        await d.api.adminDeleteInvite(invite.inviteId);
        return true;
      },
      { fallback: '删除失败', clearSuccess: true },
    );
    if (!done) return;
    // Taken from the row passed in, which still carries the code although the server has deleted
    // it.
    c.setSuccess(`已删除：${invite.code}`);
    await load();
  }

  c.registerLoader('invites', load);
  return { state, load, create, copy, revoke, remove };
}

export type InvitesPanel = ReturnType<typeof createInvitesPanel>;
