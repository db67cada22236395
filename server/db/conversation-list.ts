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

/**
 * One member of a record: its name, the SQL of its value and how that value becomes JSON (text
 * as a string, a number, a condition as true or false, or JSON text as it is). An optional member
 * whose value is null is left out, as the builders leave out what they do not set; any other null
 * is written as null.
 */
interface Field {
  name: string;
  value: RawBuilder<unknown>;
  kind: 'text' | 'num' | 'bool' | 'json';
  optional?: boolean;
}

const field = (name: string, kind: Field['kind'], value: RawBuilder<unknown>, optional = false): Field => ({
  name,
  value,
  kind,
  optional,
});

/**
 * An object of these members, in this order, as JSON text. SQLite builds it with its JSON
 * functions: the optional members are merged in as a patch, which drops those that are null.
 * PostgreSQL's JSON builders (with their null stripping) cost about twice as much as putting the
 * text together, so there it is put together: each value made JSON on its own (`to_json` for a
 * string), an optional member's text null as a whole when its value is, and `concat` passing
 * over nulls.
 */
function jsonObject(postgres: boolean, fields: Field[]): RawBuilder<string> {
  if (fields[0].optional) throw new Error(`${fields[0].name}: an object starts with a member it always has`);
  if (postgres) {
    const parts = fields.map((f, i) => {
      const v =
        f.kind === 'text'
          ? sql`to_json(${f.value}::text)::text`
          : f.kind === 'num'
            ? sql`(${f.value})::text`
            : f.kind === 'bool'
              ? sql`CASE WHEN ${f.value} THEN 'true' ELSE 'false' END`
              : f.value;
      const key = sql.lit(`${i ? ',' : '{'}"${f.name}":`);
      return f.optional ? sql`${key} || ${v}` : sql`${key} || COALESCE(${v}, 'null')`;
    });
    return sql`concat(${sql.join(parts)}, '}')`;
  }
  const pairs = (list: Field[]) =>
    sql.join(
      list.map((f) =>
        f.kind === 'bool'
          ? sql`${sql.lit(f.name)}, json(CASE WHEN ${f.value} THEN 'true' ELSE 'false' END)`
          : sql`${sql.lit(f.name)}, ${f.value}`,
      ),
    );
  const first = fields.findIndex((f) => f.optional);
  if (first < 0) return sql`json_object(${pairs(fields)})`;
  // A patch adds its members after the object's own, so the optional ones must come last.
  if (fields.slice(first).some((f) => !f.optional))
    throw new Error(`${fields[first].name}: optional members come last`);
  return sql`json_patch(json_object(${pairs(fields.slice(0, first))}), json_object(${pairs(fields.slice(first))}))`;
}

/** A member of the composite avatar, from `x` (a member joined with their user row). */
const avatarMember = (postgres: boolean) =>
  jsonObject(postgres, [
    field('userId', 'text', sql`x.id`),
    field('nickname', 'text', sql`x.nickname`),
    field('account', 'text', sql`x.account`),
    field('avatarUrl', 'text', sql`x.avatar_url`),
  ]);

/** SQLite: the first members of the row's group, in joining order, as a JSON array. */
function sqliteAvatarMembers(): RawBuilder<string> {
  const first = sql`SELECT u.id, u.nickname, u.account, u.avatar_url, am.joined_at, am.rowid AS r
    FROM conversation_members am JOIN users u ON u.id = am.user_id
    WHERE am.conversation_id = c.id ORDER BY am.joined_at, am.rowid LIMIT ${sql.lit(AVATAR_MEMBERS)}`;
  // A subquery's value loses its JSON type on the way out; json() gives it back.
  return sql`json((SELECT json_group_array(${avatarMember(false)} ORDER BY x.joined_at, x.r) FROM (${first}) x))`;
}

/**
 * PostgreSQL: the same for every group of the page (`page`) at once, by conversation: the
 * members ranked in joining order, the first of each joined with their user rows. (Ranked before
 * the join, so a big group costs nine user lookups; every member has a user row, which takes its
 * memberships with it when it goes.)
 */
function postgresAvatarMembers(): RawBuilder<unknown> {
  return sql`SELECT x.conversation_id,
      '[' || string_agg(${avatarMember(true)}, ',' ORDER BY x.joined_at, x.r) || ']' AS members
    FROM (
      SELECT r.conversation_id, r.joined_at, r.r, u.id, u.nickname, u.account, u.avatar_url
      FROM (
        SELECT am.conversation_id, am.user_id, am.joined_at, am.rowid AS r,
          row_number() OVER (PARTITION BY am.conversation_id ORDER BY am.joined_at, am.rowid) AS n
        FROM conversation_members am
        WHERE am.conversation_id IN (SELECT id FROM page WHERE type = 'group')
      ) r
      JOIN users u ON u.id = r.user_id
      WHERE r.n <= ${sql.lit(AVATAR_MEMBERS)}
    ) x
    GROUP BY x.conversation_id`;
}

/** The record as the per-conversation builders make it, as JSON text. */
function recordJson(postgres: boolean, avatars: RawBuilder<string>): RawBuilder<string> {
  const obj = (fields: Field[]) => jsonObject(postgres, fields);
  const live = sql`lm.recalled = 0`;
  // As `messageRecord` makes it, less the quoted message's preview, which is added after (see
  // below): a recalled message keeps who recalled it and when; another its media fields.
  const message = obj([
    field('messageId', 'text', sql`lm.id`),
    field('clientMsgId', 'text', sql`lm.client_msg_id`),
    field('conversationId', 'text', sql`lm.conversation_id`),
    field('senderId', 'text', sql`lm.sender_id`),
    field('msgType', 'text', sql`lm.msg_type`),
    field('content', 'text', sql`CASE WHEN ${live} THEN lm.content ELSE '' END`),
    field('createdAt', 'num', sql`lm.created_at`),
    field('recalled', 'bool', sql`lm.recalled <> 0`),
    field('recalledAt', 'num', sql`CASE WHEN ${live} THEN NULL ELSE lm.recalled_at END`, true),
    field('recalledBy', 'text', sql`CASE WHEN ${live} THEN NULL ELSE lm.recalled_by END`, true),
    field(
      'mediaUrl',
      'text',
      sql`CASE WHEN ${live} AND lm.media_key <> '' AND lm.media_expired = 0 THEN '/uploads/' || lm.media_key END`,
      true,
    ),
    ...(
      [
        ['width', 'num'],
        ['height', 'num'],
        ['duration_ms', 'num'],
        ['file_name', 'text'],
        ['size', 'num'],
        ['mime', 'text'],
        ['sha256', 'text'],
      ] as const
    ).map(([c, kind]) =>
      field(
        c.replace(/_([a-z])/g, (_m, l: string) => l.toUpperCase()),
        kind,
        sql`CASE WHEN ${live} THEN ${sql.ref(`lm.${c}`)} END`,
        true,
      ),
    ),
    field(
      'mediaExpired',
      'json',
      sql`CASE WHEN lm.media_expired <> 0 THEN ${postgres ? sql`'true'` : sql`json('true')`} END`,
      true,
    ),
    field('replyToMessageId', 'text', sql`NULLIF(lm.reply_to_message_id, '')`, true),
  ]);
  const peer = obj([
    field('userId', 'text', sql`p.id`),
    field('nickname', 'text', sql`p.nickname`),
    field('account', 'text', sql`p.account`),
    field('avatarUrl', 'text', sql`p.avatar_url`),
    field('remark', 'text', sql`NULLIF(fr.remark, '')`, true),
  ]);
  const group = obj([
    field('groupId', 'text', sql`g.id`),
    field('name', 'text', sql`g.name`),
    field('ownerId', 'text', sql`g.owner_id`),
    field('announcement', 'text', sql`g.announcement`),
    field('muteAll', 'bool', sql`g.mute_all <> 0`),
    field('forbidAddFriend', 'bool', sql`g.forbid_add_friend <> 0`),
    field('avatarMembers', 'json', avatars),
  ]);
  const head = [
    field('conversationId', 'text', sql`c.id`),
    field('type', 'text', sql`c.type`),
    field('peer', 'json', sql`CASE WHEN p.id IS NULL THEN NULL ELSE ${peer} END`),
    field('group', 'json', sql`CASE WHEN g.id IS NULL THEN NULL ELSE ${group} END`),
    field('unread', 'num', sql`c.unread`),
    field('updatedAt', 'num', sql`c.updated_at`),
    field('pinned', 'bool', sql`c.pinned <> 0`),
    field('pinnedAt', 'num', sql`CASE WHEN c.pinned <> 0 THEN c.pinned_at ELSE 0 END`),
    field('muted', 'bool', sql`c.muted <> 0`),
  ];
  // Without a last message the record has no such field at all (not null), so there are two forms.
  return sql`CASE WHEN lm.seq IS NULL THEN ${obj(head)} ELSE ${obj([...head, field('lastMessage', 'json', message)])} END`;
}

/**
 * Built once per engine: the same text every time. The avatars are read group by group on
 * SQLite, where each is a few steps down an index, and for the whole page at once on
 * PostgreSQL, whose planner does better with one set than with a subquery per group: the
 * benchmark's list took 0.8 to 0.95 times as long that way there, and 1.3 times as long on SQLite.
 */
const RECORD = {
  postgres: recordJson(true, sql`COALESCE(av.members, '[]')`),
  sqlite: recordJson(false, sqliteAvatarMembers()),
};

/**
 * The member's visible conversations in list order, `limit` of them (all when absent), starting
 * right after `after`, each with its record as JSON text.
 */
export async function listConversationEntries(
  db: Db,
  userId: string,
  opts: { limit?: number; after?: ListPosition } = {},
): Promise<ConversationListEntry[]> {
  const postgres = isPostgres(db);
  const record = postgres ? RECORD.postgres : RECORD.sqlite;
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
      WITH page AS (
        SELECT m.user_id, m.unread, m.pinned, m.pinned_at, m.muted,
          c.id, c.type, c.pair_key, c.last_message_seq, c.updated_at
        FROM conversation_members m
        JOIN conversations c ON c.id = m.conversation_id
        WHERE m.user_id = ${userId} AND m.hidden = 0 ${after}
        ORDER BY m.pinned DESC, m.pinned_at DESC, c.updated_at DESC, c.id DESC
        ${limit}
      )${postgres ? sql`, av AS (${postgresAvatarMembers()})` : sql``}
      SELECT c.id AS conversation_id, c.pinned, c.pinned_at, c.updated_at,
        lm.reply_preview, ${record} AS record
      FROM page AS c
      LEFT JOIN groups g ON c.type = 'group' AND g.conversation_id = c.id
      LEFT JOIN users p ON c.type = 'private' AND p.id = ${peerId}
      LEFT JOIN friendships fr ON fr.user_id = ${userId} AND fr.friend_id = p.id
      LEFT JOIN messages lm ON lm.seq = c.last_message_seq
      ${postgres ? sql`LEFT JOIN av ON av.conversation_id = c.id` : sql``}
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
