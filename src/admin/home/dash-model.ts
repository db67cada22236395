// The dashboard's figures.
import { reactive } from 'vue';
import type { AdminStats } from '../../../protocol';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

export function createDashPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({
    stats: null as Partial<AdminStats> | null,
    // Kept for the console's life: an operator who wants the detail keeps seeing it.
    expanded: false,
  });

  async function load(): Promise<void> {
    const stats = await c.task(() => d.api.adminGetStats(), { fallback: '加载失败' });
    // A failed reload keeps the previous figures.
    if (stats) state.stats = stats;
  }

  function toggleExpanded(): void {
    state.expanded = !state.expanded;
  }

  c.registerLoader('dash', load);
  return { state, load, toggleExpanded };
}

export type DashPanel = ReturnType<typeof createDashPanel>;
