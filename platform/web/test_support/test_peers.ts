import { inject } from 'vitest';

/** What the browser project's global set-up started for the page tests, all on 127.0.0.2. */
export interface BrowserTestHost {
  origin: string;
  bridgeUrl: string;
  secret: string;
}

export interface BrowserTestPeers {
  /** A host whose configured IM address is the plain echo peer. */
  plain: BrowserTestHost;
  /** A host whose configured IM address is the TLS echo peer, trusting the test CA. */
  tls: BrowserTestHost;
  echoPort: number;
  tlsEchoPort: number;
  /** A listening port that is not the configured IM address. */
  otherPort: number;
  /** An HTTP service that sends no CORS headers. */
  httpUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    peers: BrowserTestPeers;
  }
}

/** The peers and hosts of the browser project's global set-up, typed (import this rather than calling inject). */
export function testPeers(): BrowserTestPeers {
  return inject('peers');
}
