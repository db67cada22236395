// Limits that both sides apply: the server enforces them, the client shows or checks them first.

/** How long after sending a message its sender may still recall it. */
export const RECALL_WINDOW_MS = 120_000;
