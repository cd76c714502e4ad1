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
 * SQL reaches files of its own through ATTACH and VACUUM INTO, which would
 * lead past the application's directories; the page's store never needs them.
 */
export function checkSqlStaysInside(sql: unknown): string {
  if (typeof sql !== 'string') throw new TypeError('SQL must be a text');
  const code = codeOnly(sql).toUpperCase();
  if (/\bATTACH\b/.test(code) || /\bVACUUM\b[\s\S]*\bINTO\b/.test(code)) {
    throw new BridgeRefusal('ATTACH and VACUUM INTO are not available to the page: they name files outside its databases');
  }
  return sql;
}
