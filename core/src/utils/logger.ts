/**
 * The one replaceable log function. Lines start with the component's name in
 * brackets; a stack trace follows on its own line. Never pass tokens, passwords,
 * keys, request headers, bodies or decrypted text.
 */
export type LogFunction = (line: string) => void;

let sink: LogFunction = (line) => console.log(line);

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
