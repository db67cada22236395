// What the chat list does for the user besides showing the list: the row's action sheet (pin,
// do not disturb, delete), opening a conversation, and the notification banner's button.
import type { ConversationSettingsInput, ConversationSettingsResult } from '../../api/endpoints';
import type { Conversation } from '../../../protocol';
import type { Message } from '../../messaging/message';
import type { SheetAction } from '../../components/action-sheet';
import { logWarn } from '../../platform/log';
import { isGroupConversation, rowName } from './summary';
import { failureMessage as messageOf } from '../../platform/failure';

export const DELETE_CONFIRM_TEXT = '从列表删除该会话？（消息仍保留）';

export interface ListActionDeps {
  updateConversationSettings(
    conversationId: string,
    input: ConversationSettingsInput,
  ): Promise<ConversationSettingsResult>;
  deleteConversation(conversationId: string): Promise<unknown>;
  patchConversation(conversationId: string, fields: Partial<Conversation>): void;
  /** The silent load that follows a delete. */
  load(): Promise<void>;
  confirm(question: string): boolean | Promise<boolean>;
  toast(text: string): void;
}

export function sheetActionsFor(conversation: Conversation | null | undefined): SheetAction[] {
  if (!conversation) return [];
  return [
    { key: 'pin', label: conversation.pinned ? '取消置顶' : '置顶聊天' },
    { key: 'mute', label: conversation.muted ? '关闭免打扰' : '消息免打扰' },
    { key: 'delete', label: '删除会话', danger: true },
  ];
}

/** Runs the chosen action on the conversation the sheet was opened for. */
export async function runSheetAction(
  key: string,
  target: Conversation | null | undefined,
  deps: ListActionDeps,
): Promise<void> {
  const id = target ? String(target.conversationId ?? '') : '';
  if (!id) return;
  if (key === 'pin') {
    try {
      const answer = await deps.updateConversationSettings(id, { pinned: !target!.pinned });
      const pinned = !!answer?.pinned;
      deps.patchConversation(id, { pinned, pinnedAt: Number(answer?.pinnedAt) || 0 });
      deps.toast(pinned ? '已置顶' : '已取消置顶');
    } catch (err) {
      deps.toast(messageOf(err, '操作失败'));
    }
  } else if (key === 'mute') {
    try {
      const answer = await deps.updateConversationSettings(id, { muted: !target!.muted });
      const muted = !!answer?.muted;
      deps.patchConversation(id, { muted });
      deps.toast(muted ? '已开启免打扰' : '已关闭免打扰');
    } catch (err) {
      deps.toast(messageOf(err, '操作失败'));
    }
  } else if (key === 'delete') {
    let consent = false;
    try {
      consent = !!(await deps.confirm(DELETE_CONFIRM_TEXT));
    } catch {
      consent = false;
    }
    if (!consent) return;
    try {
      await deps.deleteConversation(id);
    } catch (err) {
      deps.toast(messageOf(err, '删除失败'));
      return;
    }
    // The list changes only through the reload, so a failed delete leaves it as it was.
    await deps.load();
  }
}

export interface OpenConversationDeps {
  getMessageCache(conversationId: string): Message[] | null;
  seedMessageCacheFromLastMessage(conversationId: string, lastMessage: Partial<Message>): unknown;
  push(location: { path: string; query: Record<string, string> }): unknown;
}

export const CHAT_ROOM_PATH = '/pages/chat-room/chat-room';

/**
 * Opens the chat room; a conversation that has nothing cached but a last message first gets
 * that message as its timeline, so the room never opens blank.
 */
export function openConversation(conversation: Conversation, deps: OpenConversationDeps): void {
  const id = String(conversation.conversationId ?? '');
  if (!id) return;
  try {
    if (!deps.getMessageCache(id) && conversation.lastMessage)
      deps.seedMessageCacheFromLastMessage(id, conversation.lastMessage);
  } catch (err) {
    // The room still opens and loads its timeline from the server.
    logWarn('chat-list', 'seeding the room from the last message failed', err);
  }
  const groupId = isGroupConversation(conversation) ? String(conversation.group?.groupId ?? '') : '';
  deps.push({ path: CHAT_ROOM_PATH, query: { conversationId: id, title: rowName(conversation), groupId } });
}

export interface EnableNotificationsDeps {
  enable(): Promise<void>;
  refreshStatus(): void | Promise<unknown>;
  bannerCheck(): boolean;
  toast(text: string): void;
}

/** The banner's "去开启": ask for notifications, then read the permission state again. */
export async function enableNotificationsFromBanner(deps: EnableNotificationsDeps): Promise<void> {
  try {
    await deps.enable();
    await deps.refreshStatus();
    deps.toast(deps.bannerCheck() ? '请在系统设置中允许通知' : '消息通知已开启');
  } catch (err) {
    deps.toast(messageOf(err, '开启失败'));
  }
}
