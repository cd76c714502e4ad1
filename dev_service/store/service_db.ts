/*
 * Opens the SQLite file that the stores share and brings its tables to the current schema before
 * handing out the connection. File modes are settled first, then the connection settings, then the
 * stored schema version picks a script: full creation for a new file, an upgrade for version 1,
 * nothing for a current one. Any other version is refused, and a failure after opening closes the
 * connection again.
 */
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateDir, makePrivateFile } from '../support/private_files';

export type Db = Database.Database;

/**
 * Raising this needs a new upgrade script and a branch in openServiceDb. The creation script must
 * end at the same tables as the upgrades, which is why both include the one QR_LOGINS text.
 */
const SCHEMA_VERSION = 2;

// Waiting QR sign-ins: the code and the waiting device's secret only as digests, and never a token.
const QR_LOGINS = `
CREATE TABLE qr_logins (
  code_hash TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  platform TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_model TEXT NOT NULL,
  status TEXT NOT NULL,
  user_id TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);`;

// Every time is integer milliseconds since the epoch; ids are texts.
const SCHEMA = `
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
  joined_pst INTEGER NOT NULL DEFAULT 0,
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

${QR_LOGINS}
`;

// Version 1 counted ids up from fixed numbers, made every member read a group from its start and kept a confirmed QR sign-in's token in clear.
const FROM_VERSION_1 = `
DROP TABLE counters;
ALTER TABLE group_members ADD COLUMN joined_pst INTEGER NOT NULL DEFAULT 0;
DROP TABLE qr_logins;
${QR_LOGINS}
`;

/** Opens (and on first use creates) the service's database in the data directory. */
export function openServiceDb(dataDir: string): Db {
  // The directory comes first, as the database file is placed inside it.
  makePrivateDir(dataDir);
  const path = join(dataDir, 'dev_service.db');
  // SQLite gives its journal files the database file's mode.
  makePrivateFile(path);
  // Side files left by an earlier run keep the mode they had, since SQLite passes on the
  // database's mode only when it creates them. They are often absent, and chmodSync throws on a
  // missing file, hence the check. Mode 0o600 lets only the owner read and write.
  for (const side of ['-wal', '-shm']) if (existsSync(path + side)) chmodSync(path + side, 0o600);
  const db = new Database(path);
  try {
    // With a write-ahead log readers can go on while another connection writes. This mode is
    // recorded in the file, unlike the two settings below.
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it is made at each open; the REFERENCES clauses
    // are not enforced without it. It has no effect inside a transaction, so it must stay ahead of
    // the schema step.
    db.pragma('foreign_keys = ON');
    // Another connection's lock is waited for up to 5 seconds before the statement fails as busy.
    db.pragma('busy_timeout = 5000');
    // SQLite reports 0 for a file that never had a version set, which is how a new database is
    // recognised. The simple option gives the bare number instead of a list of rows.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      // Version 0 runs the full schema, and version 1 the upgrade, which drops the QR sign-ins
      // still waiting and gives existing group members joined_pst 0. Version 3, say, finds no
      // script and throws below with its tables untouched.
      const script = version === 0 ? SCHEMA : version === 1 ? FROM_VERSION_1 : undefined;
      if (script === undefined) throw new Error(`dev_service.db has schema version ${version}, expected ${SCHEMA_VERSION}; use a fresh data directory`);
      // The version number is written in the same transaction as the tables. Were they apart, a
      // crash between them would leave tables under the old number, and the next start would run
      // the script again and fail on its first statements.
      db.transaction(() => {
        // A prepared statement holds a single statement, so the script of many goes through exec.
        db.exec(script);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    }
  } catch (error) {
    // The caller gets no handle when this throws, so the connection has to be closed here.
    db.close();
    throw error;
  }
  // The caller owns the connection from here on and closes it.
  return db;
}
