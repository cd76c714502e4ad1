/**
 * The IM connection's status. Members are compared by identity only; nothing
 * relies on an order between them.
 */
export const VanuImStatus = {
  /** No connection and none under way. */
  disconnected: 'disconnected',
  /** The first attempt after `connect` (socket, pre-connect). */
  connecting: 'connecting',
  /** An attempt started by the reconnect timer. */
  reconnecting: 'reconnecting',
  /** Authentication sent; waiting for its answer. */
  authenticating: 'authenticating',
  /** Authenticated or resumed; heartbeat running; sending allowed. */
  connected: 'connected',
  /** Connected while the application runs its full synchronisation. */
  syncing: 'syncing',
  /** Authentication or resumption refused with no fallback left; never retried. */
  authFailed: 'authFailed',
} as const;

export type VanuImStatus = (typeof VanuImStatus)[keyof typeof VanuImStatus];
