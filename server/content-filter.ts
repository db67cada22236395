import type { ContentFilterState } from '../protocol';
import type { AppContext } from './context';
import { getOption, setOption } from './db/options';
import { AppError } from './http';
import { filterForm } from './text';

export const DEFAULT_FILTER_KEYWORDS = '加微信,加vx,代刷,免费领取,点击链接,兼职日赚';

const OPTION_KEY = 'contentFilter';

interface StoredFilter {
  enabled: boolean;
  blockHttp: boolean;
  keywordsText: string;
}

/** Off until an operator turns it on; the default word list is ready for that moment. */
const DEFAULT_FILTER: StoredFilter = {
  enabled: false,
  blockHttp: true,
  keywordsText: DEFAULT_FILTER_KEYWORDS,
};

export const FILTER_NOTE =
  '全站统一开关，保存后立即生效。关键词不区分大小写，多个词用逗号分隔；图片、语音和文件不按此规则检查。';
export const FILTER_SCOPE =
  '检查范围：私聊/群聊文字、好友申请留言、动态正文与评论、群名称、昵称与群昵称、备注';

/**
 * The filter as stored, kept per server: every text sent is checked against it, and it changes
 * only when an operator saves it (which drops the kept copy here and on the other processes).
 */
const kept = new WeakMap<AppContext, Promise<StoredFilter>>();

export function storedFilter(ctx: AppContext): Promise<StoredFilter> {
  let f = kept.get(ctx);
  if (!f) {
    f = getOption<Partial<StoredFilter>>(ctx.db, OPTION_KEY).then((o) => ({ ...DEFAULT_FILTER, ...o }));
    kept.set(ctx, f);
    // A failed read is not kept: the next check reads again.
    f.catch(() => {
      if (kept.get(ctx) === f) kept.delete(ctx);
    });
  }
  return f.then((v) => ({ ...v }));
}

export async function contentFilterState(ctx: AppContext): Promise<ContentFilterState> {
  const f = await storedFilter(ctx);
  return { ...f, defaultKeywordsText: DEFAULT_FILTER_KEYWORDS, note: FILTER_NOTE, scope: FILTER_SCOPE };
}

export async function saveContentFilter(ctx: AppContext, f: StoredFilter): Promise<void> {
  try {
    await setOption(ctx.db, OPTION_KEY, f, ctx.clock());
  } finally {
    // Dropped even when the write failed: what is stored now is not known, so it is read again.
    ctx.hub.markStale(OPTION_KEY);
  }
}

/** The words of a keyword text: separated by commas (either width) or line breaks, blanks dropped. */
export function parseKeywords(text: string): string[] {
  return text
    .split(/[,，、\n\r]+/)
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w.length > 0);
}

const LINK_RE = /https?:\/\//i;

/** Refuses a text the filter blocks, with CONTENT_BLOCKED and a message the user can act on. */
export async function assertContentAllowed(ctx: AppContext, text: string): Promise<void> {
  const f = await storedFilter(ctx);
  if (!f.enabled || !text) return;
  // Compared in a folded form: spaces, zero-width characters or full-width letters put between
  // or in place of a word's letters do not get it past the filter.
  const folded = filterForm(text);
  if (f.blockHttp && (LINK_RE.test(text) || LINK_RE.test(folded))) {
    throw new AppError('CONTENT_BLOCKED', '内容包含链接，无法发送', 400);
  }
  const words = parseKeywords(f.keywordsText)
    .map(filterForm)
    .filter((w) => w.length > 0);
  if (words.some((w) => folded.includes(w))) {
    throw new AppError('CONTENT_BLOCKED', '内容包含不允许的词语，无法发送', 400);
  }
}

/** Chat text and friend-request notes go through the filter before they are stored; media does not. */
export function registerContentFilter(ctx: AppContext): void {
  ctx.hub.onStale(OPTION_KEY, () => kept.delete(ctx));
  ctx.hooks.beforeChatSend.push(async ({ draft }) => {
    if (draft.msgType === 'text') await assertContentAllowed(ctx, draft.content);
  });
  ctx.hooks.friendRequestChecks.push(async ({ message }) => {
    if (message) await assertContentAllowed(ctx, message);
  });
}
