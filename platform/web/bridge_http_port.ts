import { HttpPortError, type HttpPort, type HttpRequest, type HttpResponse } from '../../core/src/platform/http_port';
import type { BridgeClient } from './bridge/bridge_client';

/**
 * HTTP through the device host, so the service needs no CORS headers and
 * uploads and downloads can use files of the device.
 */
export class BridgeHttpPort implements HttpPort {
  constructor(private readonly bridge: BridgeClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal, onProgress, ...rest } = request;
    if (signal?.aborted) throw new HttpPortError('cancel', 'the request was cancelled');
    const id = this.bridge.newId();
    if (onProgress !== undefined) {
      this.bridge.addProgress(id, (received, total) => {
        try {
          onProgress(received, total);
        } catch {
          // A listener's failure is no failure of the exchange.
        }
      });
    }
    const cancel = () => {
      this.bridge.call('httpCancel', id).catch(() => {
        // Nothing left to cancel once the bridge is gone.
      });
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      return await this.bridge.call('httpRequest', id, { ...rest, headers: { ...rest.headers }, ...(onProgress !== undefined ? { progress: true } : {}) });
    } finally {
      this.bridge.removeProgress(id);
      signal?.removeEventListener('abort', cancel);
    }
  }
}
