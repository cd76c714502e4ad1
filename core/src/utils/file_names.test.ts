/*
 * Two tables and one long-name case fix how an outside name becomes a single path segment and how
 * its extension is read.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, safeFileSegment } from './file_names';

describe('safeFileSegment', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', 'file'],
    ['...', 'file'],
    ['', 'file'],
    ['.hidden', 'hidden'],
    ['x\u0000y\u001f.png', 'x_y_.png'],
    ['a:b|c?.doc', 'a_b_c_.doc'],
    ['dir/', 'file'],
    ['照片 1.jpg', '照片 1.jpg'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileSegment(input)).toBe(expected);
  });

  it('shortens a long name and keeps its extension', () => {
    // 305 characters go in. The five of ".jpeg" count towards the limit, so 115 of the "x" stay
    // and the total is exactly 120.
    const name = safeFileSegment(`${'x'.repeat(300)}.jpeg`);
    expect(name).toHaveLength(120);
    expect(name.endsWith('.jpeg')).toBe(true);
  });
});

describe('fileExtension', () => {
  it.each([
    ['a.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['.bashrc', ''],
    ['dir.d/file', ''],
  ])('%j has %j', (input, expected) => {
    expect(fileExtension(input)).toBe(expected);
  });
});
