// The service worker of a plain browser: registered after the first render (start-up never waits
// for it), never in the Android shell, whose files come with the app. It tells the shell when a
// new build is waiting, so that a small notice can offer to reload into it.
import { reactive } from 'vue';
import { logWarn } from '../platform/log';
import { onVisibilityChange } from '../platform/environment';
import { isNativeApp } from '../platform/native';
import { WORKER_URL } from '../sw/policy';

/** Whether a new build is installed and waits for the old pages to close. */
export const appUpdate = reactive({ waiting: false });

/** How often an open app asks whether a new build has been served. */
export const UPDATE_CHECK_MS = 30 * 60_000;

/** What the registration needs of the workbox page helper (a seam for tests). */
export interface WorkerHandle {
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  /** Asks the waiting worker of the registration (whichever build it is) to take over. */
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
}

export interface AppWorkerDeps {
  isNative(): boolean;
  /** True when the page can have a service worker at all (secure context, the API present). */
  supported(): boolean;
  /** False in the development server, which serves no built worker. */
  built: boolean;
  create(url: string): Promise<WorkerHandle>;
  reload(): void;
}

let handle: WorkerHandle | null = null;
let reloadWanted = false;

/** Why no worker is registered, or null when one should be. */
export function workerSkipReason(
  deps: Pick<AppWorkerDeps, 'isNative' | 'supported' | 'built'>,
): string | null {
  if (deps.isNative()) return 'native shell';
  if (!deps.built) return 'development server';
  if (!deps.supported()) return 'no service workers here';
  return null;
}

export async function registerAppWorker(deps: AppWorkerDeps = browserWorkerDeps()): Promise<boolean> {
  if (workerSkipReason(deps)) return false;
  const wb = await deps.create(WORKER_URL);
  wb.addEventListener('waiting', () => {
    appUpdate.waiting = true;
  });
  // Only the page whose person asked for the new build reloads when it takes over; other open
  // pages keep running until they are reloaded or closed.
  wb.addEventListener('controlling', () => {
    if (reloadWanted) deps.reload();
  });
  await wb.register();
  handle = wb;
  const check = () => {
    wb.update().catch((err: unknown) => logWarn('app-worker', 'update check failed', err));
  };
  onVisibilityChange((visible) => {
    if (visible) check();
  });
  setInterval(check, UPDATE_CHECK_MS);
  return true;
}

/** The notice's action: the waiting build takes over and this page reloads into it. */
export function applyAppUpdate(): void {
  if (!handle) return;
  reloadWanted = true;
  handle.messageSkipWaiting();
}

/** Registers once the first screen is drawn and the browser is idle; a failure is only logged. */
export function scheduleAppWorker(): void {
  const run = () => {
    registerAppWorker().catch((err: unknown) => logWarn('app-worker', 'registration failed', err));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

export function resetAppWorkerForTests(): void {
  handle = null;
  reloadWanted = false;
  appUpdate.waiting = false;
}

function browserWorkerDeps(): AppWorkerDeps {
  return {
    isNative: isNativeApp,
    supported: () =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext,
    // Only the development server has hot updates; every build, whatever its mode, has a worker.
    built: !import.meta.hot,
    // Loaded only here, so the first screen's scripts do not carry it.
    create: async (url) => {
      const { Workbox } = await import('workbox-window');
      return new Workbox(url, { scope: '/' });
    },
    reload: () => location.reload(),
  };
}
