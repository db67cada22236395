import { sql, type Kysely } from 'kysely';

/**
 * Numbered, append-only schema steps, one source for both engines. A step, once committed, is
 * never edited: later changes are new steps at the end. Each is written in the SQL that SQLite
 * and PostgreSQL share, plus the few SQLite spellings that `forPostgres` rewrites (64-bit
 * integers, the auto-numbered message sequence, the case-blind account, the insertion order).
 * SQLite records how many steps a database has run in `PRAGMA user_version`, PostgreSQL in the
 * table `schema_version`.
 */
export interface Migration {
  version: number;
  name: string;
  /** The statements; `:now` stands for the time of the migration, in milliseconds. */
  sql: string;
  /**
   * The statements on PostgreSQL, where they differ from SQLite's by more than `forPostgres`
   * rewrites (e.g. SQLite rebuilds a table to drop a constraint, PostgreSQL drops it in place).
   */
  postgres?: string;
  /** Leaves out the `statement`-th statement where the table has the column already. */
  skipIfColumn?: { table: string; column: string; statement: number };
}

/** The statements of a step on this database, with `:now` bound. */
async function stepStatements(db: Kysely<any>, step: Migration, postgres: boolean) {
  const statements = statementsOf(postgres && step.postgres !== undefined ? step.postgres : step.sql);
  const skip = step.skipIfColumn;
  if (skip) {
    const columns = postgres
      ? (
          await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = ${skip.table}`.execute(db)
        ).rows
      : (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${skip.table})`.execute(db)).rows;
    if (columns.some((c) => c.name === skip.column)) statements.splice(skip.statement, 1);
  }
  const now = Date.now();
  return statements
    .flatMap((s) => (postgres ? forPostgres(s) : [s]))
    .map((s) => {
      const parts = s.split(':now');
      return parts.length === 1
        ? sql.raw(s)
        : sql.join(
            parts.map((p) => sql.raw(p)),
            sql`${now}`,
          );
    });
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, friends, conversations, messages, uploads',
    sql: `
        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          account TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash TEXT NOT NULL,
          nickname TEXT NOT NULL DEFAULT '',
          avatar_url TEXT NOT NULL DEFAULT '',
          role TEXT NOT NULL DEFAULT 'user',
          disabled INTEGER NOT NULL DEFAULT 0,
          new_restrict_lifted INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          user_agent TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE invites (
          id TEXT PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          enabled INTEGER NOT NULL DEFAULT 1,
          used_count INTEGER NOT NULL DEFAULT 0,
          max_uses INTEGER NOT NULL DEFAULT 1,
          expires_at INTEGER,
          created_by TEXT,
          created_at INTEGER NOT NULL
        );

        CREATE TABLE friendships (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          remark TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, friend_id)
        );

        CREATE TABLE friend_requests (
          id TEXT PRIMARY KEY,
          from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          to_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          message TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX friend_requests_to ON friend_requests(to_user_id, status);
        -- At most one pending request per direction: a repeated request updates it.
        CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_user_id, to_user_id)
          WHERE status = 'pending';

        CREATE TABLE conversations (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL CHECK (type IN ('private', 'group')),
          -- "<smaller user id>|<larger user id>" for private conversations: one per pair.
          pair_key TEXT UNIQUE,
          last_message_seq INTEGER,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE conversation_members (
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          role TEXT NOT NULL DEFAULT 'member',
          group_nickname TEXT NOT NULL DEFAULT '',
          speak_muted INTEGER NOT NULL DEFAULT 0,
          unread INTEGER NOT NULL DEFAULT 0,
          pinned INTEGER NOT NULL DEFAULT 0,
          pinned_at INTEGER NOT NULL DEFAULT 0,
          muted INTEGER NOT NULL DEFAULT 0,
          -- Removed from the member's list; a new message brings it back.
          hidden INTEGER NOT NULL DEFAULT 0,
          joined_at INTEGER NOT NULL,
          PRIMARY KEY (conversation_id, user_id)
        );
        CREATE INDEX conversation_members_user ON conversation_members(user_id);

        CREATE TABLE groups (
          id TEXT PRIMARY KEY,
          conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          owner_id TEXT NOT NULL REFERENCES users(id),
          announcement TEXT NOT NULL DEFAULT '',
          mute_all INTEGER NOT NULL DEFAULT 0,
          forbid_add_friend INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          msg_type TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          media_key TEXT,
          width INTEGER,
          height INTEGER,
          duration_ms INTEGER,
          file_name TEXT,
          size INTEGER,
          mime TEXT,
          sha256 TEXT,
          reply_to_message_id TEXT,
          reply_preview TEXT,
          created_at INTEGER NOT NULL,
          recalled INTEGER NOT NULL DEFAULT 0,
          recalled_at INTEGER,
          recalled_by TEXT,
          media_expired INTEGER NOT NULL DEFAULT 0,
          -- A resend of the same client message is the same message, for ever.
          UNIQUE (sender_id, client_msg_id)
        );
        CREATE INDEX messages_conversation ON messages(conversation_id, seq);

        CREATE TABLE uploads (
          file_key TEXT PRIMARY KEY,
          owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('image', 'voice', 'file')),
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          sha256 TEXT NOT NULL,
          file_name TEXT NOT NULL DEFAULT '',
          width INTEGER,
          height INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploads_owner ON uploads(owner_id);

        CREATE TABLE push_devices (
          installation_id TEXT NOT NULL,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          provider_token TEXT NOT NULL,
          vendor TEXT NOT NULL DEFAULT '',
          app_version TEXT NOT NULL DEFAULT '',
          notifications_enabled INTEGER NOT NULL DEFAULT 0,
          foreground INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (installation_id, user_id)
        );

        CREATE TABLE discover_entries (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          subtitle TEXT NOT NULL DEFAULT '',
          url TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `,
  },
  {
    version: 2,
    name: 'notices, moments, audit log, server options',
    sql: `
        CREATE TABLE notices (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('published', 'unpublished')),
          created_by TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX notices_status ON notices(status, created_at);

        CREATE TABLE moments (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content TEXT NOT NULL DEFAULT '',
          media_key TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX moments_created ON moments(created_at);
        CREATE INDEX moments_user ON moments(user_id, created_at);

        CREATE TABLE moment_likes (
          moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (moment_id, user_id)
        );

        CREATE TABLE moment_comments (
          id TEXT PRIMARY KEY,
          moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX moment_comments_moment ON moment_comments(moment_id, created_at);

        CREATE TABLE audit_log (
          id TEXT PRIMARY KEY,
          action TEXT NOT NULL,
          actor_user_id TEXT NOT NULL DEFAULT '',
          actor_label TEXT NOT NULL DEFAULT '',
          target_type TEXT NOT NULL DEFAULT '',
          target_id TEXT NOT NULL DEFAULT '',
          target_label TEXT NOT NULL DEFAULT '',
          meta TEXT NOT NULL DEFAULT '{}',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX audit_log_created ON audit_log(created_at);

        -- Operator settings changed at run time (retention periods, content filter, purge record).
        CREATE TABLE server_options (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );

        -- The retention purge looks messages up by age.
        CREATE INDEX messages_created ON messages(created_at);
        CREATE INDEX uploads_created ON uploads(created_at);
        CREATE INDEX messages_media_key ON messages(media_key) WHERE media_key IS NOT NULL;
      `,
  },
  {
    version: 3,
    name: 'replies looked up by the message they quote',
    sql: `
        -- A recall or the retention purge clears the quotes of the messages it takes.
        CREATE INDEX messages_reply_to ON messages(reply_to_message_id) WHERE reply_to_message_id IS NOT NULL;
      `,
  },
  {
    version: 4,
    name: 'client message ids that outlive their messages',
    sql: `
        -- A resend of the same client message is the same message, for ever: also after the
        -- retention purge or a dissolved group has deleted the message row, so the record of
        -- which client ids a sender used, and what they became, is kept apart from the messages.
        CREATE TABLE sent_client_ids (
          sender_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          message_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (sender_id, client_msg_id)
        ) WITHOUT ROWID;
        INSERT INTO sent_client_ids (sender_id, client_msg_id, message_id, created_at)
          SELECT sender_id, client_msg_id, id, created_at FROM messages;
      `,
  },
  {
    version: 5,
    name: 'sessions end when unused for long',
    // A session records when it was last used; one unused for long has ended. Sessions of
    // before count from now, so nobody is logged out by the upgrade itself.
    sql: `
        ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_at = :now;
      `,
    // A database taken back to an earlier version by hand may have the column already.
    skipIfColumn: { table: 'sessions', column: 'last_used_at', statement: 0 },
  },
  {
    version: 6,
    name: 'client ids kept unique in one table only',
    // Every message is stored together with its claim in sent_client_ids, whose key is the
    // sender and the client id, in the same transaction: the same pair kept unique on messages
    // too was a second index written on every send for nothing. SQLite cannot drop a table's
    // constraint, so the table is rebuilt with every row and sequence number as it was; the
    // sequence's high-water mark moves over with it, so a number taken by a message deleted
    // since is still never given out again (clients page and mark read by it).
    sql: `
        CREATE TABLE messages_rebuilt (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          msg_type TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          media_key TEXT,
          width INTEGER,
          height INTEGER,
          duration_ms INTEGER,
          file_name TEXT,
          size INTEGER,
          mime TEXT,
          sha256 TEXT,
          reply_to_message_id TEXT,
          reply_preview TEXT,
          created_at INTEGER NOT NULL,
          recalled INTEGER NOT NULL DEFAULT 0,
          recalled_at INTEGER,
          recalled_by TEXT,
          media_expired INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO messages_rebuilt (seq, id, conversation_id, sender_id, client_msg_id, msg_type, content,
            media_key, width, height, duration_ms, file_name, size, mime, sha256, reply_to_message_id,
            reply_preview, created_at, recalled, recalled_at, recalled_by, media_expired)
          SELECT seq, id, conversation_id, sender_id, client_msg_id, msg_type, content,
            media_key, width, height, duration_ms, file_name, size, mime, sha256, reply_to_message_id,
            reply_preview, created_at, recalled, recalled_at, recalled_by, media_expired
          FROM messages;
        -- The old table's mark is at least the copy's (it never goes down): it becomes the new one.
        DELETE FROM sqlite_sequence WHERE name = 'messages_rebuilt';
        UPDATE sqlite_sequence SET name = 'messages_rebuilt' WHERE name = 'messages';
        DROP TABLE messages;
        ALTER TABLE messages_rebuilt RENAME TO messages;
        CREATE INDEX messages_conversation ON messages(conversation_id, seq);
        CREATE INDEX messages_created ON messages(created_at);
        CREATE INDEX messages_media_key ON messages(media_key) WHERE media_key IS NOT NULL;
        CREATE INDEX messages_reply_to ON messages(reply_to_message_id) WHERE reply_to_message_id IS NOT NULL;
      `,
    // The name PostgreSQL gave the table's unique pair when the table was made.
    postgres: `
        ALTER TABLE messages DROP CONSTRAINT IF EXISTS messages_sender_id_client_msg_id_key;
      `,
  },
];

/** The statements of a step, comments removed. */
export function statementsOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * A step's statements as PostgreSQL reads them. Integers are 64-bit (times are milliseconds);
 * the message sequence is a serial; an account unique without regard to letter case is a unique
 * index on its lower-case form; and each table that SQLite orders by `rowid` (ties in time keep
 * the order rows were made in) gets a serial column of that name.
 */
export function forPostgres(statement: string): string[] {
  let s = statement
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT ROWID\s*$/, ')');
  const extra: string[] = [];
  const table = /^CREATE TABLE (\w+) \(/.exec(s)?.[1];
  if (table) {
    s = s.replace(/(\w+) TEXT NOT NULL UNIQUE COLLATE NOCASE/g, (_m, col: string) => {
      extra.push(`CREATE UNIQUE INDEX ${table}_${col}_nocase ON ${table} (lower(${col}))`);
      return `${col} TEXT NOT NULL`;
    });
    const keyed = /BIGSERIAL PRIMARY KEY/.test(s) || /\bWITHOUT ROWID\b/.test(statement);
    if (!keyed) s = s.replace(/^CREATE TABLE (\w+) \(/, 'CREATE TABLE $1 (\n  rowid BIGSERIAL NOT NULL,');
  }
  if (/COLLATE NOCASE/.test(s)) throw new Error(`no PostgreSQL form for: ${statement}`);
  return [s, ...extra];
}

/** Runs the steps the database has not run yet, each in its own transaction. */
export async function migrate(db: Kysely<any>, steps: Migration[] = migrations): Promise<void> {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`migration ${step.name}: expected version ${i + 1}`);
  });
  const postgres = db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
  if (postgres) {
    await db.transaction().execute(async (trx) => {
      // Processes that start together migrate one after another.
      await sql`SELECT pg_advisory_xact_lock(7423001)`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
      const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
      const current = row?.version ?? 0;
      if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
      if (current > steps.length) {
        throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
      }
      for (const step of steps.slice(current)) {
        for (const statement of await stepStatements(trx, step, true)) await statement.execute(trx);
        await sql`UPDATE schema_version SET version = ${step.version}`.execute(trx);
      }
    });
    return;
  }
  const versionRow = (await sql<Record<string, number>>`PRAGMA user_version`.execute(db)).rows[0];
  const current = Number(Object.values(versionRow)[0]);
  if (current > steps.length) {
    throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
  }
  for (const step of steps.slice(current)) {
    await db.transaction().execute(async (trx) => {
      for (const statement of await stepStatements(trx, step, false)) await statement.execute(trx);
      await sql.raw(`PRAGMA user_version = ${step.version}`).execute(trx);
    });
  }
}
