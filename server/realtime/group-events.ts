import type { ServerFrame } from '../../protocol';
import type { AppContext } from '../context';
import { listMembers, recordNewMessage } from '../db/conversations';
import { transaction } from '../db/index';
import { getMessageBySeq, insertMessage, newMessageDraft } from '../db/messages';
import type { UserRow } from '../db/users';
import { newId } from '../ids';
import { messageRecord } from '../records';
import { broadcastConversation } from './chat';

/** How a person is named in a group's notices: their group nickname, else nickname, else account. */
export function memberName(u: Pick<UserRow, 'nickname' | 'account'>, groupNickname = ''): string {
  return groupNickname.trim() || u.nickname.trim() || u.account;
}

/**
 * Posts a `system` message to a group conversation and tells every member: the message itself
 * and their own view of the conversation. The actor is its sender, so the actor's unread count
 * does not grow and their clients show it like any other notice.
 */
export async function postSystemMessage(
  ctx: AppContext,
  conversationId: string,
  actorId: string,
  text: string,
): Promise<void> {
  const now = ctx.clock();
  const seq = await transaction(ctx.db, async (trx) => {
    const seq = await insertMessage(
      trx,
      newMessageDraft({
        id: newId('m', 12),
        conversationId,
        senderId: actorId,
        clientMsgId: newId('sys', 12),
        msgType: 'system',
        content: text,
        createdAt: now,
      }),
    );
    if (seq !== null) await recordNewMessage(trx, conversationId, actorId, seq, now);
    return seq;
  });
  if (seq === null) return;
  const stored = await getMessageBySeq(ctx.db, seq);
  if (!stored) return;
  const frame: ServerFrame = { type: 'chat.message', payload: messageRecord(stored) };
  for (const m of await listMembers(ctx.db, conversationId)) ctx.hub.sendToUser(m.userId, frame);
  await broadcastConversation(ctx, conversationId);
}

/**
 * Tells users who are no longer members that the conversation changed; their clients reload
 * the list, from which the server now leaves the group out.
 */
export function notifyConversationGone(ctx: AppContext, conversationId: string, userIds: string[]): void {
  for (const id of userIds) ctx.hub.sendToUser(id, { type: 'conv.updated', payload: { conversationId } });
}
