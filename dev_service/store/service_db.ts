import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

// Every time is integer milliseconds since the epoch; ids are texts.
const SCHEMA = `
CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  inviter_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_by_user ON tokens(user_id, device_id);

CREATE TABLE devices (
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  platform TEXT,
  device_model TEXT,
  os TEXT,
  app_version TEXT,
  last_ip TEXT,
  last_seen_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE captchas (
  id TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE friendships (
  user_id TEXT NOT NULL REFERENCES users(id),
  friend_id TEXT NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'other',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE friend_requests (
  from_user_id TEXT NOT NULL REFERENCES users(id),
  to_user_id TEXT NOT NULL REFERENCES users(id),
  message TEXT,
  source TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  handled_at INTEGER,
  PRIMARY KEY (from_user_id, to_user_id)
);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  announcement TEXT,
  avatar_url TEXT,
  type INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  mute_all INTEGER NOT NULL DEFAULT 0,
  max_members INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_by_user ON group_members(user_id);

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  max_pst INTEGER NOT NULL
);

CREATE TABLE messages (
  server_msg_id INTEGER PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  pst INTEGER NOT NULL,
  from_uid TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  server_time_ms INTEGER NOT NULL,
  body BLOB NOT NULL,
  UNIQUE (conversation_id, pst),
  UNIQUE (conversation_id, from_uid, client_msg_id)
);

CREATE TABLE im_sessions (
  session_id TEXT PRIMARY KEY,
  reconnect_token_hash TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX im_sessions_by_user ON im_sessions(user_id);

CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE moments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  media_json TEXT NOT NULL,
  visibility INTEGER NOT NULL,
  v_list_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX moments_by_time ON moments(created_at);

CREATE TABLE moment_interactions (
  id TEXT PRIMARY KEY,
  moment_id TEXT NOT NULL REFERENCES moments(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  reply_to_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX moment_interactions_by_moment ON moment_interactions(moment_id);

CREATE TABLE complaints (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users(id),
  target_id TEXT NOT NULL,
  target_type INTEGER NOT NULL,
  category TEXT NOT NULL,
  reason TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  chat_msg_ids_json TEXT NOT NULL,
  media_urls_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE qr_logins (
  code TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_model TEXT NOT NULL,
  status TEXT NOT NULL,
  user_id TEXT,
  token TEXT,
  token_expires_at INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

INSERT INTO counters (name, value) VALUES ('user', 100000), ('group', 600000), ('moment', 700000), ('interaction', 800000), ('complaint', 900000);
`;

/** Opens (and on first use creates) the service's database in the data directory. */
export function openServiceDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'dev_service.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`dev_service.db has schema version ${version}, expected ${SCHEMA_VERSION}; use a fresh data directory`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The next id of a kind, as decimal text. */
export function nextId(db: Db, name: string): string {
  const row = db.prepare('UPDATE counters SET value = value + 1 WHERE name = ? RETURNING value').get(name) as { value: number } | undefined;
  if (!row) throw new Error(`unknown counter ${name}`);
  return String(row.value);
}
