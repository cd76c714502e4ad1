/**
 * Failure kinds and their text forms. Screens and `ErrorUtils.extractMessage`
 * depend on a readable failure reading "Exception: " + message.
 */
export class VanuException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A malformed document, envelope or text. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** A request that got no answer in time. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    const after = this.durationMs === undefined ? '' : ` after ${formatDuration(this.durationMs)}`;
    return `TimeoutException${after}: ${this.message}`;
  }
}

/** A value of the wrong JSON type, or a missing required value. */
export class VanuTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** A number outside the range that may hold it (a time beyond ±8.64e15 ms, say). */
export class VanuRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }

  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** The text form of any failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  try {
    return String(error);
  } catch {
    return 'Instance of Object';
  }
}

function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}
