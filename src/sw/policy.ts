// What the page and its service worker agree on. Plain values: this module is loaded by both.

/** The message a waiting worker takes as "become active now" (the page helper sends this one). */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The kept page every app route is answered with when the network fails. */
export const SHELL_PAGE = 'index.html';

/**
 * How long a page load waits for the network before the kept page answers. Long enough for a
 * slow mobile link to deliver the current build, short enough that a dead link is not a blank
 * screen.
 */
export const NAVIGATION_TIMEOUT_MS = 5000;

/** Paths that are never an app route: the API, the socket and media stay with the network. */
export const NOT_SHELL_PATHS = /^\/(api|ws|uploads)(\/|$)/;

/** Where the built worker is served, at the root so that it covers every app route. */
export const WORKER_URL = '/sw.js';
