// The entertainment tab: the operators' web entries, one of them open in the in-app frame, and
// opening it outside instead. Only https addresses ever open, and never one served from the
// app's own host: the frame lets its page run scripts with same-origin access, which for a page
// of the app's own origin would mean the app's storage and session.
import { reactive } from 'vue';
import type { DiscoverEntry } from '../../../protocol';
import { listDiscoverEntries } from '../../api';
import { API_BASE } from '../../platform/config';
import { alertDialog } from '../../platform/dialogs';
import { failureMessage } from '../../platform/failure';
import { openExternalHttps } from '../../platform/native';

export const ENTRY_INVALID = '入口地址无效';
export const NOTHING_TO_OPEN = '暂无可打开地址';
export const OPEN_FAILED = '无法打开页面';
export const LOAD_FAILED = '加载失败';

/** What the frame may do: its own scripts, forms and pop-ups, and pop-ups leave the sandbox. */
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export interface EntriesDeps {
  listEntries(): Promise<unknown>;
  alert(message: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** The hosts the app itself is served from (page and server), lower case. */
  ownHosts(): string[];
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The page's host and the REST server's host; behind a TLS proxy either may be the app's. */
export function appHosts(): string[] {
  const hosts = new Set<string>();
  if (typeof location !== 'undefined' && location.host) hosts.add(location.host.toLowerCase());
  const api = hostOf(API_BASE);
  if (api) hosts.add(api);
  return [...hosts];
}

const defaultDeps: EntriesDeps = {
  listEntries: () => listDiscoverEntries(),
  alert: (message) => alertDialog(message),
  openExternal: (url) => openExternalHttps(url),
  ownHosts: appHosts,
};

function isHttps(address: string): boolean {
  return /^https:\/\//i.test(address);
}

/**
 * The address an entry may open in the frame, or '' when it may not: not https, unreadable, or
 * on one of the app's own hosts (compared by host, since the scheme seen behind a proxy differs).
 */
export function frameAddress(url: unknown, own: readonly string[]): string {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!isHttps(address)) return '';
  const host = hostOf(address);
  if (!host || own.includes(host)) return '';
  return address;
}

function asEntries(value: unknown): DiscoverEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is DiscoverEntry => !!e && typeof e === 'object' && typeof (e as DiscoverEntry).title === 'string',
  );
}

/**
 * Whether a loaded frame looks empty: only a page that can be inspected (same origin) and whose
 * body holds no element and no visible text. A page of another origin cannot be inspected and
 * counts as shown.
 */
export function frameLooksEmpty(frame: { contentDocument: Document | null } | null): boolean {
  let doc: Document | null = null;
  try {
    doc = frame?.contentDocument ?? null;
  } catch (err) {
    // Reading another origin's document may throw instead of answering null: not inspectable.
    console.debug('webview: frame not inspectable', err);
    return false;
  }
  const body = doc?.body;
  if (!body) return false;
  return body.children.length === 0 && !(body.textContent ?? '').trim();
}

export function createEntriesScreen(overrides: Partial<EntriesDeps> = {}) {
  const deps: EntriesDeps = { ...defaultDeps, ...overrides };
  const state = reactive({
    entries: [] as DiscoverEntry[],
    loading: false,
    error: '',
    open: null as DiscoverEntry | null,
    address: '',
    blocked: false,
  });
  let loads = 0;

  async function load(): Promise<void> {
    const id = ++loads;
    state.loading = true;
    state.error = '';
    try {
      const answer = await deps.listEntries();
      if (id === loads) state.entries = asEntries(answer);
    } catch (err) {
      if (id === loads) state.error = failureMessage(err, LOAD_FAILED);
    } finally {
      if (id === loads) state.loading = false;
    }
  }

  async function openEntry(entry: DiscoverEntry): Promise<void> {
    const address = frameAddress(entry.url, deps.ownHosts());
    if (!address) {
      await deps.alert(ENTRY_INVALID);
      return;
    }
    state.open = entry;
    state.address = address;
    state.blocked = false;
  }

  function closeEntry(): void {
    state.open = null;
    state.address = '';
    state.blocked = false;
  }

  async function openOutside(): Promise<void> {
    const address = state.address.trim();
    if (!isHttps(address)) {
      await deps.alert(NOTHING_TO_OPEN);
      return;
    }
    try {
      await deps.openExternal(address);
    } catch (err) {
      await deps.alert(failureMessage(err, OPEN_FAILED));
    }
  }

  function frameLoaded(frame: { contentDocument: Document | null } | null): void {
    state.blocked = frameLooksEmpty(frame);
  }

  function keepWaiting(): void {
    state.blocked = false;
  }

  /** The phone's back key: true when it closed the open entry (the press is used up). */
  function back(): boolean {
    if (!state.open) return false;
    closeEntry();
    return true;
  }

  /** The tab is shown again: the list reloads unless an entry is open. */
  function shown(): void {
    if (!state.open) void load();
  }

  return { state, load, openEntry, closeEntry, openOutside, frameLoaded, keepWaiting, back, shown };
}

export type EntriesScreen = ReturnType<typeof createEntriesScreen>;
