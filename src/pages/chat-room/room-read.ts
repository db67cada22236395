// Telling the server what the person has seen in the room, so that the unread count (the chat
// list's badge, on this device and on the person's other ones) is right the moment they leave.
//
// Fetching the newest page counts the whole conversation as read on the server; what arrives
// live afterwards does not, until it is reported here: shortly after it arrives while the room is
// on screen, and at once when the room is left, hidden by the shell, or the page goes to the
// background. The report names the newest server message on screen; the server only ever
// lowers the count with it, so a late or repeated report is harmless.
import { reportConversationRead } from '../../api';
import type { Message } from '../../messaging/message';
import { onVisibilityChange } from '../../platform/environment';
import { markConversationRead } from '../../stores/conversation-store';
import { isServerMessageId } from '../../stores/message-ids';

/** A burst of messages on screen is reported once, this long after its first message. */
export const READ_REPORT_MS = 250;

export interface RoomReadDeps {
  reportRead: (conversationId: string, messageId: string) => Promise<unknown>;
  /** Calls `fn` each time the page goes to the background; answers the unsubscribe. */
  onPageHidden: (fn: () => void) => () => void;
}

export const defaultReadDeps: RoomReadDeps = {
  reportRead: (conversationId, messageId) => reportConversationRead(conversationId, { messageId }),
  onPageHidden: (fn) =>
    onVisibilityChange((visible) => {
      if (!visible) fn();
    }),
};

/** The newest row with a server id: what a read report names. */
export function newestSeenId(rows: readonly Message[]): string {
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = rows[i]?.messageId;
    if (isServerMessageId(id)) return String(id);
  }
  return '';
}

export interface ReadHost {
  conversationId(): string;
  rows(): readonly Message[];
  /** The room is on screen (and exists). */
  visible(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
}

export type ReadReporter = ReturnType<typeof createReadReporter>;

export function createReadReporter(host: ReadHost, deps: RoomReadDeps) {
  // Messages arrived on screen since the last report.
  let unreported = false;
  // Raised by every report, so a timer set before it finds itself outdated.
  let round = 0;
  let timerSet = false;

  /** A message of others arrived while the room is on screen. */
  function seen(): void {
    if (!host.visible()) return;
    unreported = true;
    if (timerSet) return;
    timerSet = true;
    const mine = round;
    host.setTimer(() => {
      if (mine !== round) return;
      timerSet = false;
      if (host.visible()) report();
    }, READ_REPORT_MS);
  }

  /**
   * Everything on screen now has been seen: the local badge goes at once, and the server hears of
   * it when something arrived since the last report. Called while the room is still on screen.
   */
  function report(): void {
    round++;
    timerSet = false;
    const conversationId = host.conversationId();
    if (!conversationId) return;
    markConversationRead(conversationId);
    if (!unreported) return;
    const messageId = newestSeenId(host.rows());
    if (!messageId) return;
    unreported = false;
    deps.reportRead(conversationId, messageId).catch(() => {
      // Not reported (offline, say): the next report, or the next fetch of the newest page,
      // clears the count on the server instead.
      if (host.conversationId() === conversationId) unreported = true;
    });
  }

  /** The room now shows another conversation, or none: nothing of the old one is owed. */
  function forget(): void {
    round++;
    timerSet = false;
    unreported = false;
  }

  return { seen, report, forget };
}
