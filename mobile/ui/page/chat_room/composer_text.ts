import type { GroupMember } from '../../../../core/src/domain/model/group_member';

/** The composer's text with its selection; offsets −1 mean no valid selection. */
export interface ComposerValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The emoji in place of the selection (or at the caret; at the end without a valid selection), caret after it. */
export function insertAtSelection(value: ComposerValue, insert: string): ComposerValue {
  let { selectionStart: start, selectionEnd: end } = value;
  if (start < 0 || end < 0) start = end = value.text.length;
  const lo = Math.min(start, end);
  const hi = Math.max(start, end);
  const at = lo + insert.length;
  return { text: value.text.slice(0, lo) + insert + value.text.slice(hi), selectionStart: at, selectionEnd: at };
}

/** Deletes the selection, or the one user-perceived character before a collapsed caret. None when there is nothing to delete. */
export function backspaceAt(value: ComposerValue): ComposerValue | undefined {
  const { text, selectionStart: start, selectionEnd: end } = value;
  if (start < 0) return undefined;
  if (start === end) {
    if (start === 0) return undefined;
    const before = text.slice(0, start);
    let last = 0;
    for (const piece of graphemes.segment(before)) last = piece.index;
    return { text: before.slice(0, last) + text.slice(start), selectionStart: last, selectionEnd: last };
  }
  const lo = Math.min(start, end);
  const hi = Math.max(start, end);
  return { text: text.slice(0, lo) + text.slice(hi), selectionStart: lo, selectionEnd: lo };
}

/** The caret just behind an "@": the place a mention drawer opens for. */
export function caretAfterAt(value: ComposerValue): boolean {
  const caret = value.selectionStart;
  return caret > 0 && value.text[caret - 1] === '@';
}

/** What the text looked like where a mention goes, when the drawer opened. */
export interface MentionSnapshot {
  text: string;
  /** Just after the "@". */
  startIndex: number;
  /** The caret when the drawer opened. */
  caret: number;
}

/**
 * Writes `insert` for the mention that `snapshot` opened: in place of the text
 * from just after the "@" up to the caret, when everything up to the caret is
 * still as it was when the drawer opened; otherwise at the current caret, so
 * text typed meanwhile is never overwritten. The caret ends right after the
 * inserted text.
 */
export function insertMention(current: ComposerValue, snapshot: MentionSnapshot, insert: string): ComposerValue {
  const { text } = current;
  const start = snapshot.startIndex;
  const caret = current.selectionStart;
  const unchanged =
    start >= 1 &&
    caret >= start &&
    caret <= text.length &&
    text.slice(0, start) === snapshot.text.slice(0, start) &&
    text.slice(start, caret) === snapshot.text.slice(start, snapshot.caret);
  let from: number;
  let to: number;
  if (unchanged) {
    from = start;
    to = caret;
  } else if (current.selectionStart < 0 || current.selectionStart > text.length) {
    from = to = text.length;
  } else {
    from = current.selectionStart;
    to = Math.min(Math.max(current.selectionEnd, from), text.length);
  }
  const next = text.slice(0, from) + insert + text.slice(to);
  const at = from + insert.length;
  return { text: next, selectionStart: at, selectionEnd: at };
}

/** One member picked: its name and a blank. Everybody: "所有人" and a blank. */
export function singleMentionText(name: string): string {
  return `${name} `;
}

/** Several members: "A @B @C " (names in list order, an empty name left out, one blank at the end). */
export function multiMentionText(members: readonly GroupMember[]): string {
  return members.map((m, i) => `${m.userName} ${i < members.length - 1 ? '@' : ''}`).join('');
}

/** Appends the ids not recorded yet, keeping the order they were added in. */
export function withMentionedIds(recorded: readonly string[], added: readonly string[]): string[] {
  const out = [...recorded];
  for (const id of added) if (!out.includes(id)) out.push(id);
  return out;
}
