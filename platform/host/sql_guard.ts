import { BridgeRefusal } from './bridge_refusal';

/**
 * The SQL text with its string literals, quoted names and comments blanked
 * out, so that only keywords and bare names are left to look at.
 */
function codeOnly(sql: string): string {
  let out = '';
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!;
    const close = c === "'" ? "'" : c === '"' ? '"' : c === '`' ? '`' : c === '[' ? ']' : undefined;
    if (close !== undefined) {
      let j = i + 1;
      for (;;) {
        j = sql.indexOf(close, j);
        if (j < 0) return `${out} `;
        // A doubled quote stands for itself inside the literal.
        if (close !== ']' && sql[j + 1] === close) {
          j += 2;
          continue;
        }
        break;
      }
      out += ' ';
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      out += ' ';
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      out += ' ';
      i = end < 0 ? sql.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * Pragmas that tune or read the open database and touch no other file. Those
 * that name directories (temp_store_directory, data_store_directory) or could
 * damage the file (writable_schema, schema_version) are left out, as is any
 * pragma a later SQLite adds.
 */
const ALLOWED_PRAGMAS: ReadonlySet<string> = new Set([
  'analysis_limit',
  'application_id',
  'auto_vacuum',
  'automatic_index',
  'busy_timeout',
  'cache_size',
  'cache_spill',
  'case_sensitive_like',
  'cell_size_check',
  'collation_list',
  'compile_options',
  'data_version',
  'defer_foreign_keys',
  'encoding',
  'foreign_key_check',
  'foreign_key_list',
  'foreign_keys',
  'freelist_count',
  'function_list',
  'ignore_check_constraints',
  'incremental_vacuum',
  'index_info',
  'index_list',
  'index_xinfo',
  'integrity_check',
  'journal_mode',
  'journal_size_limit',
  'max_page_count',
  'optimize',
  'page_count',
  'page_size',
  'query_only',
  'quick_check',
  'read_uncommitted',
  'recursive_triggers',
  'reverse_unordered_selects',
  'secure_delete',
  'shrink_memory',
  'synchronous',
  'table_info',
  'table_list',
  'table_xinfo',
  'temp_store',
  'trusted_schema',
  'user_version',
  'wal_autocheckpoint',
  'wal_checkpoint',
]);

/** A pragma's bare name, after an optional schema ("main."); quoted names are blanked already and so not found. */
const PRAGMA_NAME = /\bPRAGMA\b\s*(?:[A-Z_][A-Z0-9_$]*\s*\.\s*)?([A-Z_][A-Z0-9_$]*)?/g;

/**
 * SQL reaches files of its own through ATTACH, VACUUM INTO and the pragmas
 * that name directories, which would lead past the application's directories;
 * the page's store never needs them.
 */
export function checkSqlStaysInside(sql: unknown): string {
  if (typeof sql !== 'string') throw new TypeError('SQL must be a text');
  const code = codeOnly(sql).toUpperCase();
  if (/\bATTACH\b/.test(code) || /\bVACUUM\b[\s\S]*\bINTO\b/.test(code)) {
    throw new BridgeRefusal('ATTACH and VACUUM INTO are not available to the page: they name files outside its databases');
  }
  for (const match of code.matchAll(PRAGMA_NAME)) {
    const name = match[1]?.toLowerCase();
    if (name === undefined || !ALLOWED_PRAGMAS.has(name)) {
      throw new BridgeRefusal(
        `PRAGMA ${name ?? '(quoted name)'} is not available to the page: only pragmas that touch no other file are`,
      );
    }
  }
  return sql;
}
