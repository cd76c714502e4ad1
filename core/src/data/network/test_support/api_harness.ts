import { expect } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../../platform/node/test_support/temp_root';
import { VanuApiConfig } from '../../../config/vanu_api_config';
import { installPlatform, platform as currentPlatform, type Platform } from '../../../platform/platform';
import { errorText, VanuException } from '../../../utils/errors';
import { getLogFunction, setLogFunction } from '../../../utils/logger';
import { VanuApi } from '../vanu_api';
import { VanuApiClient, type VanuApiClientOptions } from '../vanu_api_client';
import { ApiPeer, TEST_KEY_BASE64, TEST_SCRAMBLE_KEY, type PeerReply, type RecordedRequest } from './api_peer';

export interface ApiHarness {
  peer: ApiPeer;
  api: VanuApi;
  client: VanuApiClient;
  platform: NodePlatform;
  /** Times the unauthorised callback fired. */
  unauthorized: () => number;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Keys of the configuration document over the defaults (base URL of the peer, envelope on). */
  config?: Record<string, unknown>;
  basePath?: string;
  client?: VanuApiClientOptions;
  /** Receives the log lines while the harness runs; they are dropped otherwise. */
  log?: (line: string) => void;
}

/** A real client on the Node platform against a loopback peer on 127.0.0.2. */
export async function startApiHarness(options: HarnessOptions = {}): Promise<ApiHarness> {
  const previousLog = getLogFunction();
  setLogFunction(options.log ?? (() => undefined));
  const peer = await ApiPeer.start({ basePath: options.basePath ?? '' });
  const temp = makeTempRoot('vanu-api-');
  const platform = createNodePlatform({ root: temp.root });
  let previousPlatform: Platform | undefined;
  try {
    previousPlatform = currentPlatform();
  } catch {
    previousPlatform = undefined;
  }
  installPlatform(platform);
  const config = VanuApiConfig.fromJson({
    base_url: peer.baseUrl,
    crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
    qr_scramble_key: TEST_SCRAMBLE_KEY,
    ...options.config,
  });
  const client = VanuApiClient.create(config, options.client);
  const api = new VanuApi(client);
  let fired = 0;
  api.onUnauthorized = () => {
    fired++;
  };
  return {
    peer,
    api,
    client,
    platform,
    unauthorized: () => fired,
    async close() {
      platform.close();
      await peer.close();
      temp.cleanup();
      setLogFunction(previousLog);
      if (previousPlatform !== undefined) installPlatform(previousPlatform);
    },
  };
}

type ErrorClass = abstract new (...args: never[]) => Error;

export interface ApiCase {
  name: string;
  call: (api: VanuApi) => Promise<unknown>;
  reply?: PeerReply;
  /** What reached the peer; null when nothing may be sent. */
  request?: {
    method: string;
    path: string;
    query?: string;
    sealed: boolean;
    /** The exact JSON text of the (opened) body, which shows the key order. */
    body?: string;
  } | null;
  /** The result, compared with toEqual, or a check of it. */
  result?: unknown;
  check?: (value: unknown, request: RecordedRequest | undefined) => void;
  /** A readable failure's message, or the class of a failure that passes unchanged. */
  error?: string | ErrorClass;
}

/** Runs one table row: the request the peer saw, then the result or the failure. */
export async function runApiCase(h: ApiHarness, c: ApiCase): Promise<void> {
  h.peer.reset();
  if (c.reply !== undefined) h.peer.replyWith(c.reply);
  let value: unknown;
  let failure: unknown;
  let failed = false;
  try {
    value = await c.call(h.api);
  } catch (error) {
    failed = true;
    failure = error;
  }
  expect(h.peer.failures).toEqual([]);
  const request = h.peer.requests[0];
  if (c.request === null) {
    expect(h.peer.requests).toHaveLength(0);
  } else if (c.request !== undefined) {
    expect(h.peer.requests).toHaveLength(1);
    expect({ method: request!.method, path: request!.path, query: request!.query, sealed: request!.sealed }).toEqual({
      method: c.request.method,
      path: c.request.path,
      query: c.request.query ?? '',
      sealed: c.request.sealed,
    });
    if (c.request.body !== undefined) expect(request!.bodyText).toBe(c.request.body);
  }
  if (c.error !== undefined) {
    if (!failed) throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    if (typeof c.error === 'string') {
      expect(errorText(failure)).toBe(`Exception: ${c.error}`);
      expect(failure).toBeInstanceOf(VanuException);
    } else {
      expect(failure, errorText(failure)).toBeInstanceOf(c.error);
    }
    return;
  }
  if (failed) throw failure;
  if ('result' in c) expect(value).toEqual(c.result);
  c.check?.(value, request);
}
