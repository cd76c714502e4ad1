/**
 * Runs `fn` with the process in the given IANA zone, restoring the zone after.
 * Node re-reads TZ when it is assigned, so Date's local fields really change;
 * the check fails loudly should a runtime ever stop doing so.
 */
export function inTimeZone<T>(zone: string, fn: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    const active = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (active !== zone) throw new Error(`time zone ${zone} did not take effect (got ${active})`);
    return fn();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}
