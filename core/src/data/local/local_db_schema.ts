import type { SqlExecutor } from '../../platform';

/** The schema version this store writes; kept in SQLite's user_version. */
export const SCHEMA_VERSION = 12;

// Table forms shared by the fresh schema and the upgrade steps that create them.

const MESSAGES_COLUMNS_BEFORE_MENTIONS = `client_msg_id TEXT PRIMARY KEY,
  server_msg_id TEXT,
  conversation_id TEXT NOT NULL,
  pst TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  msg_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  is_deleted INTEGER NOT NULL DEFAULT 0`;

const MESSAGES_TAIL = `server_time INTEGER,
  client_time INTEGER NOT NULL,
  extra TEXT`;

const CREATE_MESSAGES = `CREATE TABLE messages (
  ${MESSAGES_COLUMNS_BEFORE_MENTIONS},
  at_all INTEGER NOT NULL DEFAULT 0,
  at_users TEXT,
  ${MESSAGES_TAIL}
)`;

/** The messages table as the upgrade to version 7 built it: no mention columns yet. */
const CREATE_MESSAGES_WITHOUT_MENTIONS = `CREATE TABLE messages (
  ${MESSAGES_COLUMNS_BEFORE_MENTIONS},
  ${MESSAGES_TAIL}
)`;

const CREATE_CONVERSATIONS = `CREATE TABLE conversations (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  avatar_url TEXT,
  type INTEGER NOT NULL,
  target_id TEXT NOT NULL,
  last_message TEXT,
  updated_at INTEGER NOT NULL,
  unread_count INTEGER NOT NULL DEFAULT 0,
  last_sync_time INTEGER,
  last_pst TEXT NOT NULL DEFAULT '0',
  is_deleted INTEGER NOT NULL DEFAULT 0,
  has_mention INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (id, user_id)
)`;

const GROUP_MEMBERS = `group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  avatar TEXT,
  role INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
)`;

const USER_GROUPS = `user_groups (
  user_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, group_id)
)`;

const GROUPS_HEAD = `group_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT '',
  announcement TEXT,
  avatar_url TEXT,
  type INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  mute_all INTEGER NOT NULL DEFAULT 0,
  max_members INTEGER`;

const GROUPS_TIMES = `created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL`;

const GROUPS = `groups (
  ${GROUPS_HEAD},
  member_count INTEGER NOT NULL DEFAULT 0,
  already_in INTEGER NOT NULL DEFAULT 0,
  ${GROUPS_TIMES}
)`;

const GROUPS_WITHOUT_MEMBERSHIP = `groups (
  ${GROUPS_HEAD},
  ${GROUPS_TIMES}
)`;

const IM_SESSIONS = `im_sessions (
  user_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  reconnect_token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const RTC_CONFIG = `rtc_config (
  user_id TEXT PRIMARY KEY,
  config_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const CREATE_MSG_CONV_PST = 'CREATE INDEX idx_msg_conv_pst ON messages (conversation_id, pst DESC)';

/** The fresh schema of version 12, in creation order. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE auth_token (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
)`,
  CREATE_MESSAGES,
  `CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  avatar TEXT,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE friends (
  user_id TEXT NOT NULL,
  friend_id TEXT NOT NULL,
  user_name TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  phone TEXT,
  email TEXT,
  avatar_url TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
)`,
  `CREATE TABLE friend_requests (
  from_user_id TEXT NOT NULL,
  to_user_id TEXT NOT NULL,
  message TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (from_user_id, to_user_id)
)`,
  `CREATE TABLE user_sync_metadata (
  user_id TEXT PRIMARY KEY,
  friend_sync_time INTEGER,
  updated_at INTEGER NOT NULL
)`,
  CREATE_CONVERSATIONS,
  `CREATE TABLE ${GROUP_MEMBERS}`,
  `CREATE TABLE current_user (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  user_id TEXT NOT NULL
)`,
  CREATE_MSG_CONV_PST,
  'CREATE INDEX idx_users_phone ON users (phone)',
  'CREATE INDEX idx_users_email ON users (email)',
  'CREATE INDEX idx_friends_user_id ON friends (user_id)',
  'CREATE INDEX idx_friends_friend_id ON friends (friend_id)',
  'CREATE INDEX idx_friend_requests_to_user_id ON friend_requests (to_user_id)',
  'CREATE INDEX idx_friend_requests_from_user_id ON friend_requests (from_user_id)',
  'CREATE INDEX idx_user_sync_metadata_user_id ON user_sync_metadata (user_id)',
  `CREATE TABLE ${USER_GROUPS}`,
  `CREATE TABLE ${GROUPS}`,
  'CREATE INDEX idx_user_groups_user_id ON user_groups (user_id)',
  'CREATE INDEX idx_user_groups_group_id ON user_groups (group_id)',
  'CREATE INDEX idx_groups_owner_id ON groups (owner_id)',
  'CREATE INDEX idx_group_members_group_id ON group_members (group_id)',
  `CREATE TABLE ${IM_SESSIONS}`,
  `CREATE TABLE ${RTC_CONFIG}`,
];

/**
 * Run at every open, after creation or upgrade, where the file's `messages`
 * has the columns: the chat room's newest-page read and the full read both
 * order a conversation's messages by client time, which the
 * (conversation_id, pst) index cannot serve because `pst` is text.
 */
const ENSURED_INDEX = 'idx_msg_conv_client_time';
export const ENSURE_STATEMENTS: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS ${ENSURED_INDEX} ON messages (conversation_id, client_time)`,
];
const ENSURED_COLUMNS = { table: 'messages', columns: ['conversation_id', 'client_time'] } as const;

/** Whether the file has `table` with every one of `columns`; a file of a later version may lack either. */
export async function hasColumns(tx: SqlExecutor, table: string, columns: readonly string[]): Promise<boolean> {
  const rows = await tx.query('SELECT name FROM pragma_table_info(?)', [table]);
  const present = new Set(rows.map((row) => row.name));
  return columns.every((column) => present.has(column));
}

export interface UpgradeStep {
  /** Runs for files whose version is below this number. */
  below: number;
  statements: readonly string[];
}

/** Every step from version 1 to 12, ascending; there is none for 3 or 12. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    below: 2,
    statements: [
      `CREATE TABLE IF NOT EXISTS ${USER_GROUPS}`,
      `CREATE TABLE IF NOT EXISTS ${GROUPS_WITHOUT_MEMBERSHIP}`,
      'CREATE INDEX IF NOT EXISTS idx_user_groups_user_id ON user_groups (user_id)',
      'CREATE INDEX IF NOT EXISTS idx_user_groups_group_id ON user_groups (group_id)',
      'CREATE INDEX IF NOT EXISTS idx_groups_owner_id ON groups (owner_id)',
    ],
  },
  {
    below: 4,
    statements: ["ALTER TABLE conversations ADD COLUMN target_id TEXT NOT NULL DEFAULT ''"],
  },
  {
    below: 5,
    statements: [
      'ALTER TABLE groups ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE groups ADD COLUMN already_in INTEGER NOT NULL DEFAULT 0',
    ],
  },
  {
    below: 6,
    statements: [`CREATE TABLE IF NOT EXISTS ${IM_SESSIONS}`],
  },
  {
    below: 7,
    statements: [
      "ALTER TABLE conversations ADD COLUMN last_pst TEXT NOT NULL DEFAULT '0'",
      'ALTER TABLE messages RENAME TO messages_old',
      CREATE_MESSAGES_WITHOUT_MENTIONS,
      `INSERT INTO messages (client_msg_id, conversation_id, sender_id, content, client_time, pst, msg_type, status)
SELECT id, conversation_id, sender_id, content, created_at, '0', 1, 1 FROM messages_old`,
      'DROP TABLE messages_old',
      'DROP INDEX IF EXISTS idx_messages_conversation',
      'DROP INDEX IF EXISTS idx_messages_created_at',
      CREATE_MSG_CONV_PST,
    ],
  },
  {
    below: 8,
    statements: ['ALTER TABLE conversations ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0'],
  },
  {
    below: 9,
    statements: [
      'ALTER TABLE messages ADD COLUMN at_all INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE messages ADD COLUMN at_users TEXT',
      'ALTER TABLE conversations ADD COLUMN has_mention INTEGER NOT NULL DEFAULT 0',
      `CREATE TABLE IF NOT EXISTS ${GROUP_MEMBERS}`,
      'CREATE INDEX IF NOT EXISTS idx_group_members_group_id ON group_members (group_id)',
    ],
  },
  {
    below: 10,
    statements: [
      'ALTER TABLE messages RENAME TO messages_old',
      CREATE_MESSAGES,
      `INSERT INTO messages (client_msg_id, server_msg_id, conversation_id, pst, sender_id, msg_type, content,
  status, is_deleted, at_all, at_users, server_time, client_time, extra)
SELECT client_msg_id,
  CASE WHEN server_msg_id IS NULL THEN NULL ELSE CAST(server_msg_id AS TEXT) END,
  conversation_id, CAST(pst AS TEXT), sender_id, msg_type, content,
  status, is_deleted, COALESCE(at_all, 0), at_users, server_time, client_time, extra
FROM messages_old`,
      'DROP TABLE messages_old',
      'DROP INDEX IF EXISTS idx_msg_conv_pst',
      CREATE_MSG_CONV_PST,
      'ALTER TABLE conversations RENAME TO conversations_old',
      CREATE_CONVERSATIONS,
      `INSERT INTO conversations (id, user_id, title, avatar_url, type, target_id, last_message, updated_at,
  unread_count, last_sync_time, last_pst, is_deleted, has_mention)
SELECT id, user_id, title, avatar_url, type, target_id, last_message, updated_at,
  unread_count, last_sync_time, CAST(COALESCE(last_pst, 0) AS TEXT), is_deleted, has_mention
FROM conversations_old`,
      'DROP TABLE conversations_old',
    ],
  },
  {
    below: 11,
    statements: [`CREATE TABLE IF NOT EXISTS ${RTC_CONFIG}`],
  },
];

/** What bringing a file of `version` up to date runs, in order. */
export function schemaStatementsFor(version: number): readonly string[] {
  if (!Number.isInteger(version) || version < 0) {
    throw new Error(`数据库版本无效: ${String(version)}`);
  }
  if (version === 0) return CREATE_STATEMENTS;
  return UPGRADE_STEPS.filter((step) => version < step.below).flatMap((step) => step.statements);
}

/**
 * Creates or upgrades a file of `version` (as read from it) inside the caller's
 * transaction, and stamps the current version. A file above it is only stamped:
 * what the later version made of its tables is left as it stands. `alongside`
 * runs after the creation or upgrade, at the same time as the checks of the
 * ensured index, so that the reads of both go out together (on the page, one
 * trip across the bridge for a file already up to date).
 */
export async function migrateSchema(tx: SqlExecutor, version: number, alongside?: () => Promise<void>): Promise<void> {
  for (const sql of schemaStatementsFor(version)) await tx.execute(sql);
  await allSettledOrFirstError([ensureIndexes(tx), alongside?.()]);
  if (version !== SCHEMA_VERSION) await tx.setVersion(SCHEMA_VERSION);
}

async function ensureIndexes(tx: SqlExecutor): Promise<void> {
  const [columns, present] = await Promise.all([
    hasColumns(tx, ENSURED_COLUMNS.table, ENSURED_COLUMNS.columns),
    // The statements create only what is missing; a file that has the index needs no write.
    tx.query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [ENSURED_INDEX]),
  ]);
  if (columns && present.length === 0) {
    for (const sql of ENSURE_STATEMENTS) await tx.execute(sql);
  }
}

/**
 * Waits for every one of `work`, then fails with the first failure: the
 * transaction is never ended while one of them may still run statements in it.
 */
export async function allSettledOrFirstError(work: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  const outcomes = await Promise.allSettled(work);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}
