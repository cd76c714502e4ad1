/*
 * Decides whether a host and port match the IM address in the configuration document. Hosts pass
 * through the same normalisation when stored and when checked, so both sides compare in one form.
 */
import { parseImAddress } from '../../core/src/data/network/transport/tcp_transport_io';
import { readServedConfig } from './served_config';

export interface SocketAddress {
  host: string;
  port: number;
}

function normalHost(host: string): string {
  // Brackets go only as a pair, so "[::1]" and "::1" compare equal.
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** The only places the page may open sockets to. */
export class SocketAllowList {
  private readonly entries: SocketAddress[];

  constructor(entries: readonly SocketAddress[]) {
    this.entries = entries.map((e) => ({ host: normalHost(e.host), port: e.port }));
  }

  /** The IM address of a configuration document, read as the page reads it. */
  static fromConfigDocument(document: Uint8Array): SocketAllowList {
    const config = readServedConfig(document);
    // With no IM address the list stays empty, and allows() then returns false for every host and
    // port.
    if (config.imUrl === '') return new SocketAllowList([]);
    const { host, port } = parseImAddress(config.imUrl);
    return new SocketAllowList([{ host, port }]);
  }

  get addresses(): readonly SocketAddress[] {
    return this.entries;
  }

  allows(host: string, port: unknown): boolean {
    if (typeof host !== 'string' || typeof port !== 'number') return false;
    const wanted = normalHost(host);
    return this.entries.some((e) => e.host === wanted && e.port === port);
  }
}
