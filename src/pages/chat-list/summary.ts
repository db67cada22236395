// What a chat list row says about its conversation: the name, the one-line summary of the last
// message and the unread badge. Pure functions, so the table of cases is tested without a DOM.
import type { Conversation } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { displayName } from '../../stores/conversation-store';

export const NO_MESSAGES_TEXT = '暂无消息';
export const GROUP_FALLBACK_NAME = '群聊';
export const PRIVATE_FALLBACK_NAME = '会话';
/** Characters of a file's name (or content) shown after "[文件] ". */
export const FILE_NAME_SHOWN = 40;
export const UNREAD_MAX_SHOWN = 99;

const EXPIRED_TEXTS: Record<string, string> = {
  image: '[图片已过期]',
  voice: '[语音已过期]',
  file: '[文件已过期]',
};

export function isGroupConversation(conversation: Pick<Conversation, 'type' | 'group'>): boolean {
  return conversation.type === 'group' || (!conversation.type && !!conversation.group);
}

/** The group's name for groups, else the peer's display name, with a fallback for each. */
export function rowName(conversation: Conversation): string {
  if (isGroupConversation(conversation)) return conversation.group?.name.trim() || GROUP_FALLBACK_NAME;
  return displayName(conversation.peer) || PRIVATE_FALLBACK_NAME;
}

/** The row's second line, from the conversation's last message. */
export function lastMessageSummary(message: Partial<Message> | null | undefined): string {
  if (!message) return NO_MESSAGES_TEXT;
  if (message.recalled) return '[消息已撤回]';
  const type = message.msgType || 'text';
  if (message.mediaExpired && Object.hasOwn(EXPIRED_TEXTS, type)) return EXPIRED_TEXTS[type];
  const content = message.content ?? '';
  switch (type) {
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'file': {
      const name = (message.fileName || content).slice(0, FILE_NAME_SHOWN);
      return name ? `[文件] ${name}` : '[文件]';
    }
    case 'system':
      return content || '[群提示]';
    default:
      return content;
  }
}

/** The unread badge's text, or empty text when there is nothing unread. */
export function unreadBadgeText(unread: unknown): string {
  const n = Math.floor(Number(unread));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > UNREAD_MAX_SHOWN ? '99+' : String(n);
}
