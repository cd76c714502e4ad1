/**
 * Names that come from outside (a picked file, a message's "filename", a
 * client message id) reduced to one safe path segment: the last segment
 * only, no control or reserved characters, never "." or ".." nor a hidden
 * name, at most 120 characters with the extension kept. An empty result
 * becomes `fallback`.
 */
export function safeFileSegment(name: string, fallback = 'file'): string {
  const last = String(name).split(/[/\\]/).pop() ?? '';
  // Control characters, and those file systems and shells treat specially.
  // eslint-disable-next-line no-control-regex
  let clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  clean = clean.replace(/^\.+/, '');
  if (clean.length > 120) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  if (clean === '' || /^\.*$/.test(clean)) return fallback;
  return clean;
}

/** The extension of a name's last segment, without its dot, in lower case; empty when there is none. */
export function fileExtension(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** A random hex text for fresh file and directory names (no secure context needed). */
export function randomHex(bytes = 8): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}
