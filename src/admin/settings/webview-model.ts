// The entertainment entries the app's entertainment tab lists (https links only).
import { reactive } from 'vue';
import type { WebviewEntry } from '../../../protocol';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

/**
 * What the form is bound to. An empty editingId means a new entry, otherwise it names the entry to
 * update. The sort field may hold text because inputs can return it; sortValue converts it when
 * saving.
 */
export interface EntryForm {
  editingId: string;
  title: string;
  subtitle: string;
  url: string;
  sort: number | string;
  enabled: boolean;
}

/**
 * Builds a new object on each call, so editing one form can never alter the blank one used for the
 * next reset.
 */
function emptyForm(): EntryForm {
  return { editingId: '', title: '', subtitle: '', url: '', sort: 0, enabled: true };
}

/** The sort field as a number: 0 when empty or not a number. */
export function sortValue(raw: unknown): number {
  if (raw === '' || raw === null || raw === undefined) return 0;
  const n = Number(raw);
  // 'abc' becomes NaN in Number and ends as 0, while '7' gives 7.
  return Number.isFinite(n) ? n : 0;
}

/** Why the form cannot be saved, or empty text. */
export function entryFormError(form: Pick<EntryForm, 'title' | 'url'>): string {
  // The title is tested first, so a form with both fields wrong reports the title.
  if (!form.title.trim()) return '请填写标题';
  // Looks at the scheme alone, ignoring case, and trims exactly as save does before sending.
  if (!/^https:\/\//i.test(form.url.trim())) return 'url 必须是 https:// 开头';
  return '';
}

export function createWebviewPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({ list: [] as WebviewEntry[], form: emptyForm() });

  async function load(): Promise<void> {
    await c.task(
      async () => {
        const list = await d.api.adminListWebviewEntries();
        // Assigned inside the task, so a failed request leaves the previous list on screen. An
        // answer that is no array becomes an empty list.
        state.list = Array.isArray(list) ? list : [];
      },
      { fallback: '加载入口失败' },
    );
  }

  function resetForm(): void {
    state.form = emptyForm();
  }

  // Copies the fields rather than binding the entry itself, so typing does not change the row in
  // the list before a save.
  function edit(entry: WebviewEntry): void {
    state.form = {
      editingId: entry.id,
      title: entry.title ?? '',
      subtitle: entry.subtitle ?? '',
      url: entry.url ?? '',
      sort: typeof entry.sort === 'number' ? entry.sort : 0,
      enabled: entry.enabled === true,
    };
  }

  async function save(): Promise<void> {
    const form = state.form;
    const problem = entryFormError(form);
    // Stops before task, so no request is sent and the form keeps its content.
    if (problem) {
      c.setError(problem);
      return;
    }
    const body = {
      title: form.title.trim(),
      subtitle: form.subtitle.trim(),
      url: form.url.trim(),
      sort: sortValue(form.sort),
      enabled: form.enabled,
    };
    // Read once before the request: the form can be switched to another entry while it runs, and
    // the success text must match the call that was made.
    const editingId = form.editingId;
    const done = await c.task(
      async () => {
        if (editingId) await d.api.adminUpdateWebviewEntry(editingId, body);
        else await d.api.adminCreateWebviewEntry(body);
        // task gives undefined on failure, so returning true marks success whatever the operation
        // resolves with.
        return true;
      },
      { fallback: '保存失败', clearSuccess: true },
    );
    if (!done) return;
    c.setSuccess(editingId ? '已保存入口' : '已创建入口');
    resetForm();
    // Runs after the success line is set. That is fine because load does not ask task to clear it.
    await load();
  }

  async function toggle(entry: WebviewEntry): Promise<void> {
    const done = await c.task(
      async () => {
        // Sends just the flipped flag, leaving the other fields out of the update.
        await d.api.adminUpdateWebviewEntry(entry.id, { enabled: !entry.enabled });
        return true;
      },
      { fallback: '操作失败' },
    );
    if (done) await load();
  }

  async function remove(entry: WebviewEntry): Promise<void> {
    if (!(await d.confirm(`删除入口「${entry.title}」？`))) return;
    const done = await c.task(
      async () => {
        await d.api.adminDeleteWebviewEntry(entry.id);
        return true;
      },
      { fallback: '删除失败' },
    );
    if (!done) return;
    // Without this reset a later save would update an id that has just been deleted.
    if (state.form.editingId === entry.id) resetForm();
    await load();
  }

  c.registerLoader('webview', load);
  return { state, load, resetForm, edit, save, toggle, remove };
}

export type WebviewPanel = ReturnType<typeof createWebviewPanel>;
