// The console's frame: the identity check, the current tab and panel, the one busy flag and the
// two message lines. Panels run every request through `task`, which keeps the rules in one place:
// busy while it runs, the error line cleared first, a failure's words in the error line.
import { computed, reactive } from 'vue';
import type { User } from '../../../protocol';
import { failureMessage } from '../../platform/failure';
import { tabOfPanel, TOP_TABS, type PanelId, type TopTab } from '../conventions';

export const VERIFYING_TEXT = '验证管理员身份…';

export interface ConsoleDeps {
  getStoredUser(): User | null;
  setStoredUser(user: User): void;
  getMe(): Promise<User>;
  /** Leaves the console for the operator login (route replaced). */
  toLogin(): unknown;
}

export interface TaskOptions {
  /** Error-line text when the failure carries no message of its own. */
  fallback: string;
  /** Also clear the success line before the request (most actions do; loaders do not). */
  clearSuccess?: boolean;
  /** Called with the failure after its words are shown (e.g. to empty a list). */
  onError?: (err: unknown) => void;
}

export function createConsole(deps: ConsoleDeps) {
  const state = reactive({
    user: deps.getStoredUser() as User | null,
    verified: false,
    tab: 'home' as TopTab,
    panel: 'dash' as PanelId,
    running: 0,
    error: '',
    success: '',
  });
  // Bumped on every tab or panel change: a request that outlives its panel still updates that
  // panel's own data, but its words never land on the lines of the panel now shown.
  let generation = 0;
  const loaders = new Map<PanelId, () => unknown>();

  const busy = computed(() => state.running > 0);

  function clearLines(): void {
    state.error = '';
    state.success = '';
  }

  function setError(text: string): void {
    state.error = text;
  }

  function setSuccess(text: string): void {
    state.success = text;
  }

  /** Runs one request under the busy flag; resolves with its result, or undefined on failure. */
  async function task<T>(run: () => Promise<T>, options: TaskOptions): Promise<T | undefined> {
    const mine = generation;
    state.running += 1;
    state.error = '';
    if (options.clearSuccess) state.success = '';
    try {
      return await run();
    } catch (err) {
      if (mine === generation) state.error = failureMessage(err, options.fallback);
      options.onError?.(err);
      return undefined;
    } finally {
      state.running -= 1;
    }
  }

  /** Whether the panel shown is still the one a request started on. */
  function stamp(): () => boolean {
    const mine = generation;
    return () => mine === generation;
  }

  function registerLoader(panel: PanelId, load: () => unknown): void {
    loaders.set(panel, load);
  }

  function openPanel(panel: PanelId): void {
    generation += 1;
    state.panel = panel;
    state.tab = tabOfPanel(panel);
    clearLines();
    void loaders.get(panel)?.();
  }

  function selectTab(tab: TopTab): void {
    const item = TOP_TABS.find((t) => t.id === tab);
    if (!item) return;
    generation += 1;
    state.tab = tab;
    clearLines();
    openPanel(item.panels[0]);
  }

  /** The identity check made when the console is first shown. */
  async function enter(): Promise<void> {
    let me: User;
    try {
      me = await deps.getMe();
    } catch (err) {
      state.error = failureMessage(err, '鉴权失败');
      deps.toLogin();
      return;
    }
    deps.setStoredUser(me);
    state.user = me;
    if (me.role !== 'admin') {
      state.error = '当前账号不是管理员';
      deps.toLogin();
      return;
    }
    state.verified = true;
    try {
      selectTab('home');
    } catch (err) {
      state.error = failureMessage(err, '加载失败');
    }
  }

  function headerLine(): string {
    const name = state.user?.nickname || state.user?.account || '';
    return `${name} · admin`;
  }

  return {
    state,
    busy,
    task,
    stamp,
    setError,
    setSuccess,
    clearLines,
    registerLoader,
    openPanel,
    selectTab,
    enter,
    headerLine,
  };
}

export type ConsoleModel = ReturnType<typeof createConsole>;
