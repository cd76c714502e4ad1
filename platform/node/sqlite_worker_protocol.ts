/** What WorkerSqlitePort and its database thread say to each other. */
export interface SqliteWorkerRequest {
  id: number;
  op: 'open' | 'execute' | 'query' | 'batch' | 'getVersion' | 'setVersion' | 'begin' | 'end' | 'close';
  /** The held transaction a call runs in; outside every transaction when absent. */
  tx?: number;
  args: unknown[];
}

export interface ErrorFields {
  name: string;
  message: string;
  code?: string;
}

export type SqliteWorkerReply = { id: number; value: unknown; error?: undefined } | { id: number; error: ErrorFields };

/** A failure as plain fields: a thread boundary keeps neither its class nor SQLite's code. */
export function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as Error & { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

/** The failure again, of the class the caller tests for. */
export function errorFromFields(fields: ErrorFields): Error {
  const error =
    fields.name === 'TypeError' ? new TypeError(fields.message) : fields.name === 'RangeError' ? new RangeError(fields.message) : new Error(fields.message);
  if (error.name !== fields.name) error.name = fields.name;
  if (fields.code !== undefined) (error as Error & { code?: string }).code = fields.code;
  return error;
}
