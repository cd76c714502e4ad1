import type Database from 'better-sqlite3';
import { CREATE_STATEMENTS, UPGRADE_STEPS } from '../local_db_schema';

// The file a version-1 build made. Tables that no step touches were already in
// their present form, so they come from the fresh schema.
const UNCHANGED_TABLES = ['auth_token', 'users', 'friends', 'friend_requests', 'user_sync_metadata', 'current_user'];
const VERSION_1 = [
  ...CREATE_STATEMENTS.filter((sql) => UNCHANGED_TABLES.some((t) => sql.startsWith(`CREATE TABLE ${t} `))),
  ...CREATE_STATEMENTS.filter((sql) => /^CREATE INDEX idx_(users|friends|friend_requests|user_sync)/.test(sql)),
  `CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL,
    content TEXT NOT NULL, created_at INTEGER NOT NULL, msg_type INTEGER)`,
  'CREATE INDEX idx_messages_conversation ON messages (conversation_id)',
  'CREATE INDEX idx_messages_created_at ON messages (created_at)',
  `CREATE TABLE conversations (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT NOT NULL, avatar_url TEXT,
    type INTEGER NOT NULL, last_message TEXT, updated_at INTEGER NOT NULL, unread_count INTEGER NOT NULL DEFAULT 0,
    last_sync_time INTEGER)`,
];

/** A file of `version` as the builds of that version left it: version 1 plus every step up to it. */
export function buildOldFile(raw: Database.Database, version: number): void {
  raw.transaction(() => {
    for (const sql of VERSION_1) raw.exec(sql);
    for (const step of UPGRADE_STEPS) if (step.below <= version) for (const sql of step.statements) raw.exec(sql);
    raw.pragma(`user_version = ${version}`);
  })();
}
