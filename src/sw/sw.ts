// The browser's copy of the app shell. It keeps the built files (the page, scripts, styles, icons,
// the manifest) so that a reload without a network still starts the app, which then shows what
// the device already holds and queues what the person writes.
//
// Only the build's own files are kept. The API, the socket and media are never answered from
// here: they carry one person's data, and a worker cache would outlive that person's logout.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NAVIGATION_TIMEOUT_MS, NOT_SHELL_PATHS, SHELL_PAGE, SKIP_WAITING } from './policy';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/**
 * A page load goes to the network first, so an online start always gets the current build; the
 * kept page answers only when the network fails, answers with an error, or takes too long.
 */
async function answerNavigation({ request }: { request: Request }): Promise<Response> {
  try {
    const response = await fetchWithin(request, NAVIGATION_TIMEOUT_MS);
    if (response.ok) return response;
    const kept = await matchPrecache(SHELL_PAGE);
    return kept ?? response;
  } catch (err) {
    const kept = await matchPrecache(SHELL_PAGE);
    if (kept) return kept;
    throw err;
  }
}

function fetchWithin(request: Request, ms: number): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('navigation timed out')), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

// Navigations are routed before the precache's own route, which would otherwise answer "/" from
// the cache first and keep an online start on the old build.
// Anything else this worker does not keep goes to the network untouched.
registerRoute(new NavigationRoute(answerNavigation, { denylist: [NOT_SHELL_PATHS] }));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// A new build waits until every page of the old one is closed (the next launch), unless the
// person taps the notice that offers to reload now.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first install takes the page that registered it, so a reload straight after a first
// visit already starts from the kept shell.
clientsClaim();
