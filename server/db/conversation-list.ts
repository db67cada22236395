import { sql, type RawBuilder } from 'kysely';
import type { AvatarMember } from '../../protocol';
import { isPostgres, type Db } from './index';
import { MESSAGE_COLUMNS, messageFromRow, type MessageRow } from './messages';

/**
 * A member's conversation list in one statement: their member state, the group or the peer (with
 * the member's remark for them), the composite avatar's members and the last message, so the
 * list costs one round trip however long it is. The order is the list order (pinned first, then
 * the newest), with the conversation id as the last key, so that a page ends at a definite place
 * and the next one starts right after it.
 */
export interface ListPosition {
  pinned: boolean;
  pinnedAt: number;
  updatedAt: number;
  conversationId: string;
}

export interface ConversationListRow extends ListPosition {
  type: 'private' | 'group';
  unread: number;
  muted: boolean;
  group: {
    groupId: string;
    name: string;
    ownerId: string;
    announcement: string;
    muteAll: boolean;
    forbidAddFriend: boolean;
    avatarMembers: AvatarMember[];
  } | null;
  peer: { userId: string; nickname: string; account: string; avatarUrl: string; remark: string } | null;
  lastMessage: MessageRow | null;
}

/** As many members as the composite avatar may show. */
const AVATAR_MEMBERS = 9;

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
/** The first members of the row's group, in joining order, as a JSON array of text. */
function avatarMembersJson(postgres: boolean): RawBuilder<string | null> {
  const first = sql`SELECT u.id, u.nickname, u.account, u.avatar_url, am.joined_at, am.rowid AS r
    FROM conversation_members am JOIN users u ON u.id = am.user_id
    WHERE am.conversation_id = c.id ORDER BY am.joined_at, am.rowid LIMIT ${sql.lit(AVATAR_MEMBERS)}`;
  return postgres
    ? sql`(SELECT COALESCE(json_agg(json_build_object('userId', x.id, 'nickname', x.nickname,
          'account', x.account, 'avatarUrl', x.avatar_url) ORDER BY x.joined_at, x.r)::text, '[]')
        FROM (${first}) x)`
    : sql`(SELECT json_group_array(json_object('userId', x.id, 'nickname', x.nickname,
          'account', x.account, 'avatarUrl', x.avatar_url) ORDER BY x.joined_at, x.r)
        FROM (${first}) x)`;
}

/**
 * The member's visible conversations in list order, `limit` of them (all when absent), starting
 * right after `after`.
 */
export async function listConversationRows(
  db: Db,
  userId: string,
  opts: { limit?: number; after?: ListPosition } = {},
): Promise<ConversationListRow[]> {
  const postgres = isPostgres(db);
  // The peer of a private conversation is the other half of its pair key ("<smaller>|<larger>").
  const peerId = sql`CASE WHEN substr(c.pair_key, 1, length(c.user_id) + 1) = c.user_id || '|'
      THEN substr(c.pair_key, length(c.user_id) + 2)
      ELSE substr(c.pair_key, 1, length(c.pair_key) - length(c.user_id) - 1) END`;
  // The last message as one JSON text: a row of fifty columns costs more to hand over than one
  // text to parse.
  const lastFields = sql.raw(MESSAGE_COLUMNS.map((col) => `'${col}', lm.${snake(col)}`).join(', '));
  const lastJson = postgres
    ? sql`CASE WHEN lm.seq IS NULL THEN NULL ELSE json_build_object(${lastFields})::text END`
    : sql`CASE WHEN lm.seq IS NULL THEN NULL ELSE json_object(${lastFields}) END`;
  const a = opts.after;
  const after = a
    ? sql`AND (m.pinned, m.pinned_at, c.updated_at, c.id) < (${a.pinned ? 1 : 0}, ${a.pinnedAt}, ${a.updatedAt}, ${a.conversationId})`
    : sql``;
  const limit = opts.limit !== undefined ? sql`LIMIT ${opts.limit}` : sql``;
  // The page is chosen on the member's rows alone; only its rows are then joined with the rest.
  // Read without the builder's name conversion, which would rewrite every key of every row: the
  // columns below are named as the mapping reads them.
  const rows = (
    await sql<Record<string, any>>`
      SELECT c.id AS conversation_id, c.type, c.updated_at, c.unread, c.pinned, c.pinned_at, c.muted,
        g.id AS group_id, g.name AS group_name, g.owner_id AS group_owner_id,
        g.announcement AS group_announcement, g.mute_all AS group_mute_all,
        g.forbid_add_friend AS group_forbid_add_friend,
        CASE WHEN g.id IS NULL THEN NULL ELSE ${avatarMembersJson(postgres)} END AS group_avatar_members,
        p.id AS peer_id, p.nickname AS peer_nickname, p.account AS peer_account,
        p.avatar_url AS peer_avatar_url, f.remark AS peer_remark,
        ${lastJson} AS last_message
      FROM (
        SELECT m.user_id, m.unread, m.pinned, m.pinned_at, m.muted,
          c.id, c.type, c.pair_key, c.last_message_seq, c.updated_at
        FROM conversation_members m
        JOIN conversations c ON c.id = m.conversation_id
        WHERE m.user_id = ${userId} AND m.hidden = 0 ${after}
        ORDER BY m.pinned DESC, m.pinned_at DESC, c.updated_at DESC, c.id DESC
        ${limit}
      ) AS c
      LEFT JOIN groups g ON c.type = 'group' AND g.conversation_id = c.id
      LEFT JOIN users p ON c.type = 'private' AND p.id = ${peerId}
      LEFT JOIN friendships f ON f.user_id = c.user_id AND f.friend_id = p.id
      LEFT JOIN messages lm ON lm.seq = c.last_message_seq
      ORDER BY c.pinned DESC, c.pinned_at DESC, c.updated_at DESC, c.id DESC`.execute(db.withoutPlugins())
  ).rows;
  return rows.map((r) => {
    const last = r.last_message == null ? null : JSON.parse(r.last_message);
    return {
      conversationId: r.conversation_id,
      type: r.type,
      updatedAt: Number(r.updated_at),
      unread: Number(r.unread),
      pinned: Number(r.pinned) === 1,
      pinnedAt: Number(r.pinned_at),
      muted: Number(r.muted) === 1,
      group:
        r.group_id == null
          ? null
          : {
              groupId: r.group_id,
              name: r.group_name,
              ownerId: r.group_owner_id,
              announcement: r.group_announcement,
              muteAll: Number(r.group_mute_all) === 1,
              forbidAddFriend: Number(r.group_forbid_add_friend) === 1,
              avatarMembers: JSON.parse(r.group_avatar_members ?? '[]'),
            },
      peer:
        r.peer_id == null
          ? null
          : {
              userId: r.peer_id,
              nickname: r.peer_nickname,
              account: r.peer_account,
              avatarUrl: r.peer_avatar_url,
              remark: r.peer_remark ?? '',
            },
      lastMessage: last && messageFromRow(last),
    };
  });
}
