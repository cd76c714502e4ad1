import type { HeldMessages } from './bridge/bridge_client';

/**
 * What the page's inline script in index.html started before the entry
 * script had loaded and compiled: the bridge's WebSocket (opening or open)
 * and the fetches of packaged files, by key. The inline script keeps the names
 * of bridge_protocol.ts and web_platform.ts, written out.
 */
export interface EarlyStart {
  bridge?: WebSocket;
  /** What the bridge received before the entry took it over. */
  received?: HeldMessages;
  assets?: Record<string, Promise<Response>>;
}

declare global {
  interface Window {
    vanuEarlyStart?: EarlyStart;
  }
}

/** Takes what the inline script started, once; nothing when the page has no such script. */
export function takeEarlyStart(): EarlyStart {
  const early = window.vanuEarlyStart ?? {};
  delete window.vanuEarlyStart;
  return early;
}
