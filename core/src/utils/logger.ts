/**
 * The one replaceable log function. Lines start with the component's name in
 * brackets; a stack trace follows on its own line. Never pass tokens, passwords,
 * keys, request headers, bodies or decrypted text.
 */
export type LogFunction = (line: string) => void;

let sink: LogFunction = (line) => printToConsole(line);

/**
 * Writes a line straight to the console, past the replaceable log function,
 * so that it shows even when the log is silenced. Kept for the few failure
 * lines that must stay visible; everything else goes through `log`.
 */
export function printToConsole(line: string): void {
  console.error(line);
}

export function setLogFunction(fn: LogFunction): void {
  sink = fn;
}

export function getLogFunction(): LogFunction {
  return sink;
}

export function log(component: string, message: string, stack?: unknown): void {
  sink(`[${component}] ${message}`);
  if (stack !== undefined && stack !== null) {
    const trace = stack instanceof Error ? (stack.stack ?? String(stack)) : String(stack);
    sink(`[${component}] 堆栈跟踪: ${trace}`);
  }
}

/** A logger bound to one component name. */
export class Logger {
  constructor(readonly component: string) {}

  log(message: string, stack?: unknown): void {
    log(this.component, message, stack);
  }
}
