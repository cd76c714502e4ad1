/** The service's one log function; replaceable so tests and embedders can silence it. Never given secrets or bodies. */
let sink: (line: string) => void = (line) => console.log(line);

export function log(message: string): void {
  sink(`[DevService] ${message}`);
}

export function setServiceLogSink(next: (line: string) => void): void {
  sink = next;
}
