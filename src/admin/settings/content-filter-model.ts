// The site-wide text filter.
import { reactive } from 'vue';
import type { ContentFilterState } from '../../../protocol';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

/**
 * Used by restoreDefaults while the panel holds no default words, either because load has not
 * filled them yet or because its answer carried none.
 */
export const FALLBACK_KEYWORDS = '加微信,加vx,代刷,免费领取,点击链接,兼职日赚';

export function createContentFilterPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({
    filter: null as Partial<ContentFilterState> | null,
    enabled: true,
    blockHttp: true,
    keywords: '',
    defaultKeywords: '',
  });

  // Makes the form mirror the server's answer. A flag counts as on only when it is literally true,
  // so a missing flag switches the field off although the form starts with it on.
  function take(answer: Partial<ContentFilterState>, withDefaults: boolean): void {
    state.filter = answer;
    state.enabled = answer.enabled === true;
    state.blockHttp = answer.blockHttp === true;
    state.keywords = typeof answer.keywordsText === 'string' ? answer.keywordsText : '';
    // A save passes false here, so its answer cannot replace the default words that load stored.
    if (withDefaults) {
      state.defaultKeywords =
        typeof answer.defaultKeywordsText === 'string' ? answer.defaultKeywordsText : '';
    }
  }

  async function load(): Promise<void> {
    const answer = await c.task(() => d.api.adminGetContentFilter(), { fallback: '加载内容拦截失败' });
    if (answer) take(answer, true);
  }

  function restoreDefaults(): void {
    // Changes the form field alone; the words reach the server with the next save.
    state.keywords = state.defaultKeywords || FALLBACK_KEYWORDS;
  }

  async function save(): Promise<void> {
    const answer = await c.task(
      () =>
        d.api.adminUpdateContentFilter({
          enabled: state.enabled,
          blockHttp: state.blockHttp,
          keywordsText: state.keywords,
        }),
      { fallback: '保存失败', clearSuccess: true },
    );
    // After a failure task resolves with undefined, and what the operator entered stays for
    // another try.
    if (!answer) return;
    take(answer, false);
    c.setSuccess(answer.enabled === true ? '已保存：拦截开启' : '已保存：拦截关闭');
  }

  c.registerLoader('contentFilter', load);
  return { state, load, restoreDefaults, save };
}

export type ContentFilterPanel = ReturnType<typeof createContentFilterPanel>;
