import type { Database } from 'better-sqlite3';

/**
 * Numbered, append-only schema steps. A step, once committed, is never edited: later changes
 * are new steps at the end. `PRAGMA user_version` records how many steps a database has run.
 */
export interface Migration {
  version: number;
  name: string;
  up: (db: Database) => void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, friends, conversations, messages, uploads',
    up(db) {
      db.exec(`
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
      `);
    },
  },
  {
    version: 2,
    name: 'notices, moments, audit log, server options',
    up(db) {
      db.exec(`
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
      `);
    },
  },
  {
    version: 3,
    name: 'replies looked up by the message they quote',
    up(db) {
      db.exec(`
        -- A recall or the retention purge clears the quotes of the messages it takes.
        CREATE INDEX messages_reply_to ON messages(reply_to_message_id) WHERE reply_to_message_id IS NOT NULL;
      `);
    },
  },
  {
    version: 4,
    name: 'client message ids that outlive their messages',
    up(db) {
      db.exec(`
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
      `);
    },
  },
  {
    version: 5,
    name: 'sessions end when unused for long',
    up(db) {
      // A database taken back to an earlier version by hand may have the column already.
      const columns = db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === 'last_used_at')) {
        db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      }
      db.exec(`
        -- A session records when it was last used; one unused for long has ended. Sessions of
        -- before count from now, so nobody is logged out by the upgrade itself.
        UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
      `);
    },
  },
];

/** Runs the steps the database has not run yet, each in its own transaction. */
export function migrate(db: Database, steps: Migration[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`migration ${step.name}: expected version ${i + 1}`);
  });
  if (current > steps.length) {
    throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
  }
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}
