// Site notices: write, edit, publish, take down, delete.
import { reactive } from 'vue';
import type { Notice } from '../../../protocol';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

export function createNoticesPanel(c: ConsoleModel, d: AdminDeps) {
  // An empty editingId means the form writes a new notice, and an empty fullId means no notice is
  // expanded.
  const state = reactive({
    list: [] as Notice[],
    editingId: '',
    title: '',
    body: '',
    published: true,
    fullId: '',
  });

  async function load(): Promise<void> {
    await c.task(
      async () => {
        // An answer that is not an array becomes an empty list, while a failed call leaves the
        // previous list standing.
        const list = await d.api.adminListNotices();
        state.list = Array.isArray(list) ? list : [];
      },
      { fallback: '加载公告失败' },
    );
  }

  function resetForm(): void {
    state.editingId = '';
    state.title = '';
    state.body = '';
    state.published = true;
  }

  function edit(notice: Notice): void {
    state.editingId = notice.noticeId;
    state.title = notice.title ?? '';
    state.body = notice.content ?? '';
    // A status other than 'published' clears the box, so saving such a notice without touching the
    // box sends 'unpublished'.
    state.published = notice.status === 'published';
    d.scrollToTop();
  }

  async function save(): Promise<void> {
    const title = state.title.trim();
    const content = state.body.trim();
    if (!title || !content) {
      c.setError('请填写标题和正文');
      return;
    }
    // Read before the request, so the choice between update and create and the success text rest
    // on the same id, whatever happens to the form meanwhile.
    const editingId = state.editingId;
    const done = await c.task(
      async () => {
        if (editingId) {
          await d.api.adminUpdateNotice(editingId, {
            title,
            content,
            status: state.published ? 'published' : 'unpublished',
          });
        } else {
          // A new notice carries no status, so the published flag of the form has no effect here.
          await d.api.adminCreateNotice({ title, content });
        }
        return true;
      },
      { fallback: '保存失败', clearSuccess: true },
    );
    // On failure the form keeps its text and its editingId, and the operator can press save again.
    if (!done) return;
    c.setSuccess(editingId ? '公告已保存' : '公告已发布');
    resetForm();
    // The reload does not ask for clearSuccess, so the line set above stays on screen.
    await load();
  }

  async function togglePublished(notice: Notice): Promise<void> {
    const done = await c.task(
      async () => {
        // Works from the status on the card: 'published' is taken down, while another value or a
        // missing one is published.
        await d.api.adminUpdateNotice(notice.noticeId, {
          status: notice.status === 'published' ? 'unpublished' : 'published',
        });
        return true;
      },
      { fallback: '操作失败' },
    );
    if (done) await load();
  }

  async function remove(notice: Notice): Promise<void> {
    if (!(await d.confirm(`删除公告「${notice.title}」？不可恢复（下架可再用上架）。`))) return;
    const done = await c.task(
      async () => {
        await d.api.adminDeleteNotice(notice.noticeId);
        return true;
      },
      { fallback: '删除失败' },
    );
    if (!done) return;
    // Without this the form would go on editing a deleted notice, and its next save would update
    // an id that is gone. A form holding another notice is left alone.
    if (state.editingId === notice.noticeId) resetForm();
    if (state.fullId === notice.noticeId) state.fullId = '';
    c.setSuccess('已删除公告');
    await load();
  }

  function toggleFull(notice: Notice): void {
    // Opening a second notice collapses the first, since one id is held.
    state.fullId = state.fullId === notice.noticeId ? '' : notice.noticeId;
  }

  c.registerLoader('notices', load);
  return { state, load, resetForm, edit, save, togglePublished, remove, toggleFull };
}

export type NoticesPanel = ReturnType<typeof createNoticesPanel>;
