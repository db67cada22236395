// Limits that both sides apply: the server enforces them, the client shows or checks them first.

/** How long after sending a message its sender may still recall it. */
export const RECALL_WINDOW_MS = 120_000;

/**
 * Longest text message, in UTF-16 code units. The server refuses longer ones in `chat.send` and
 * the composer stops the user at the same length, so the two can never disagree.
 */
export const MESSAGE_TEXT_MAX_LENGTH = 5000;
