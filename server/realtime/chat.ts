import type { AppContext } from '../context';

/** Client frames of the chat: sending and recalling messages. */
export function registerChatHandlers(_ctx: AppContext): void {
  // chat.send and chat.recall are registered here (next commit).
}
