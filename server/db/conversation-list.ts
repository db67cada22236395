import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Db } from './index';

/**
 * A member's conversation list in one statement: their member state, the group or the peer (with
 * the member's remark for them), the composite avatar's members and the last message, so the
 * list costs one round trip however long it is. The order is the list order (pinned first, then
 * the newest), with the conversation id as the last key, so that a page ends at a definite place
 * and the next one starts right after it.
 *
 * The database writes each conversation's record as JSON text, the same record the
 * per-conversation builders make (`conversationFor` with `messageRecord`), so that a list of
 * hundreds is neither turned into objects nor serialised again: the route joins the texts. A
 * change to either record's fields must be made in both places; the list's tests compare them.
 */
export interface ListPosition {
  pinned: boolean;
  pinnedAt: number;
  updatedAt: number;
  conversationId: string;
}

export interface ConversationListEntry extends ListPosition {
  /** The conversation's record (`Conversation`) as JSON text. */
  json: string;
}

/** As many members as the composite avatar may show. */
const AVATAR_MEMBERS = 9;

/** The first members of the row's group, in joining order, as a JSON array. */
function avatarMembersJson(postgres: boolean): RawBuilder<unknown> {
  const first = sql`SELECT u.id, u.nickname, u.account, u.avatar_url, am.joined_at, am.rowid AS r
    FROM conversation_members am JOIN users u ON u.id = am.user_id
    WHERE am.conversation_id = c.id ORDER BY am.joined_at, am.rowid LIMIT ${sql.lit(AVATAR_MEMBERS)}`;
  return postgres
    ? sql`(SELECT COALESCE(json_agg(json_build_object('userId', x.id, 'nickname', x.nickname,
          'account', x.account, 'avatarUrl', x.avatar_url) ORDER BY x.joined_at, x.r), '[]'::json)
        FROM (${first}) x)`
    : // A subquery's value loses its JSON type on the way out; json() gives it back.
      sql`json((SELECT json_group_array(json_object('userId', x.id, 'nickname', x.nickname,
          'account', x.account, 'avatarUrl', x.avatar_url) ORDER BY x.joined_at, x.r)
        FROM (${first}) x))`;
}

/**
 * The record's JSON text. `obj` builds an object from name, value pairs; `stripNulls` drops the
 * members whose value is null, which is how the builders leave out the fields they do not set
 * (every field that must stay, even as null, is outside it).
 */
function recordJson(postgres: boolean): RawBuilder<string> {
  const obj = (...parts: RawBuilder<unknown>[]) =>
    postgres ? sql`json_build_object(${sql.join(parts)})` : sql`json_object(${sql.join(parts)})`;
  const stripNulls = (o: RawBuilder<unknown>) =>
    postgres ? sql`json_strip_nulls(${o})` : sql`json_patch('{}', ${o})`;
  const bool = (cond: RawBuilder<unknown>) =>
    postgres ? sql`(${cond})` : sql`json(CASE WHEN ${cond} THEN 'true' ELSE 'false' END)`;
  const f = (name: string, value: RawBuilder<unknown>) => sql`${sql.lit(name)}, ${value}`;
  const col = (ref: string) => sql.ref(ref);
  const live = sql`lm.recalled = 0`;
  // As `messageRecord` makes it, less the quoted message's preview, which is added after (see
  // below): a recalled message keeps who recalled it and when; another its media fields.
  const message = stripNulls(
    obj(
      f('messageId', col('lm.id')),
      f('clientMsgId', col('lm.client_msg_id')),
      f('conversationId', col('lm.conversation_id')),
      f('senderId', col('lm.sender_id')),
      f('msgType', col('lm.msg_type')),
      f('content', sql`CASE WHEN ${live} THEN lm.content ELSE '' END`),
      f('createdAt', col('lm.created_at')),
      f('recalled', bool(sql`lm.recalled <> 0`)),
      f('recalledAt', sql`CASE WHEN ${live} THEN NULL ELSE lm.recalled_at END`),
      f('recalledBy', sql`CASE WHEN ${live} THEN NULL ELSE lm.recalled_by END`),
      f(
        'mediaUrl',
        sql`CASE WHEN ${live} AND lm.media_key <> '' AND lm.media_expired = 0
          THEN '/uploads/' || lm.media_key END`,
      ),
      ...(['width', 'height', 'duration_ms', 'file_name', 'size', 'mime', 'sha256'] as const).map((c) =>
        f(
          c.replace(/_([a-z])/g, (_m, l: string) => l.toUpperCase()),
          sql`CASE WHEN ${live} THEN ${col(`lm.${c}`)} END`,
        ),
      ),
      f('mediaExpired', sql`CASE WHEN lm.media_expired <> 0 THEN ${bool(sql`1 = 1`)} END`),
      f('replyToMessageId', sql`NULLIF(lm.reply_to_message_id, '')`),
    ),
  );
  const peer = stripNulls(
    obj(
      f('userId', col('p.id')),
      f('nickname', col('p.nickname')),
      f('account', col('p.account')),
      f('avatarUrl', col('p.avatar_url')),
      f('remark', sql`NULLIF(fr.remark, '')`),
    ),
  );
  const group = obj(
    f('groupId', col('g.id')),
    f('name', col('g.name')),
    f('ownerId', col('g.owner_id')),
    f('announcement', col('g.announcement')),
    f('muteAll', bool(sql`g.mute_all <> 0`)),
    f('forbidAddFriend', bool(sql`g.forbid_add_friend <> 0`)),
    f('avatarMembers', avatarMembersJson(postgres)),
  );
  const head = [
    f('conversationId', col('c.id')),
    f('type', col('c.type')),
    f('peer', sql`CASE WHEN p.id IS NULL THEN NULL ELSE ${peer} END`),
    f('group', sql`CASE WHEN g.id IS NULL THEN NULL ELSE ${group} END`),
    f('unread', col('c.unread')),
    f('updatedAt', col('c.updated_at')),
    f('pinned', bool(sql`c.pinned <> 0`)),
    f('pinnedAt', sql`CASE WHEN c.pinned <> 0 THEN c.pinned_at ELSE 0 END`),
    f('muted', bool(sql`c.muted <> 0`)),
  ];
  // Without a last message the record has no such field at all (not null), so there are two forms.
  return sql`CASE WHEN lm.seq IS NULL THEN ${obj(...head)}
    ELSE ${obj(...head, f('lastMessage', message))} END${postgres ? sql`::text` : sql``}`;
}

/** Built once per engine: the same text every time. */
const RECORD = { postgres: recordJson(true), sqlite: recordJson(false) };

/**
 * The member's visible conversations in list order, `limit` of them (all when absent), starting
 * right after `after`, each with its record as JSON text.
 */
export async function listConversationEntries(
  db: Db,
  userId: string,
  opts: { limit?: number; after?: ListPosition } = {},
): Promise<ConversationListEntry[]> {
  const record = isPostgres(db) ? RECORD.postgres : RECORD.sqlite;
  // The peer of a private conversation is the other half of its pair key ("<smaller>|<larger>").
  const peerId = sql`CASE WHEN substr(c.pair_key, 1, length(c.user_id) + 1) = c.user_id || '|'
      THEN substr(c.pair_key, length(c.user_id) + 2)
      ELSE substr(c.pair_key, 1, length(c.pair_key) - length(c.user_id) - 1) END`;
  const a = opts.after;
  const after = a
    ? sql`AND (m.pinned, m.pinned_at, c.updated_at, c.id) < (${a.pinned ? 1 : 0}, ${a.pinnedAt}, ${a.updatedAt}, ${a.conversationId})`
    : sql``;
  const limit = opts.limit !== undefined ? sql`LIMIT ${opts.limit}` : sql``;
  // The page is chosen on the member's rows alone; only its rows are then joined with the rest.
  // Read without the builder's name conversion, which would rewrite every key of every row.
  const rows = (
    await sql<{
      conversation_id: string;
      pinned: number;
      pinned_at: number;
      updated_at: number;
      reply_preview: string | null;
      record: string;
    }>`
      SELECT c.id AS conversation_id, c.pinned, c.pinned_at, c.updated_at,
        lm.reply_preview, ${record} AS record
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
      LEFT JOIN friendships fr ON fr.user_id = c.user_id AND fr.friend_id = p.id
      LEFT JOIN messages lm ON lm.seq = c.last_message_seq
      ORDER BY c.pinned DESC, c.pinned_at DESC, c.updated_at DESC, c.id DESC`.execute(db.withoutPlugins())
  ).rows;
  return rows.map((r) => ({
    conversationId: r.conversation_id,
    pinned: Number(r.pinned) !== 0,
    pinnedAt: Number(r.pinned_at),
    updatedAt: Number(r.updated_at),
    json: r.reply_preview ? withReplyPreview(r.record, r.reply_preview) : r.record,
  }));
}

/**
 * The quoted message's preview is stored as JSON text, which the databases would refuse to read
 * as JSON if it were ever damaged; it is read here as `messageFromRow` reads it (unreadable means
 * none) and added as the last message's last field, which ends the record: `…}}`.
 */
function withReplyPreview(record: string, stored: string): string {
  let preview: unknown = null;
  try {
    preview = JSON.parse(stored);
  } catch {
    // A damaged preview is shown as none, as everywhere else the message is read.
    preview = null;
  }
  if (!preview) return record;
  return `${record.slice(0, -2)},"replyPreview":${JSON.stringify(preview)}}}`;
}
