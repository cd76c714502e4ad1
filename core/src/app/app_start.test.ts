/*
 * Drives AppStart through its whole life with the IM calls of VanuApp replaced by recorders:
 * account events are raised before loading, after loading and after the handover, and the shared
 * calls list shows when each one arrives.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { VanuApiConfig } from '../config/vanu_api_config';
import { SqliteLocalDb } from '../data/local/sqlite_local_db';
import { TEST_SCRAMBLE_KEY } from '../data/network/test_support/api_peer';
import { AppStart } from './app_start';
import { VanuApp } from './vanu_app';

// The spies sit on the shared prototype and would outlast the test.
afterEach(() => vi.restoreAllMocks());

it('holds sign-ins and sign-outs until the loaded application is handed them, then gives them in order, over the same API and account repository', async () => {
  const calls: string[] = [];
  vi.spyOn(VanuApp.prototype, 'initImClient').mockImplementation(async (token, userId) => void calls.push(`in ${userId} ${token}`));
  vi.spyOn(VanuApp.prototype, 'clearImClient').mockImplementation(async () => void calls.push('out'));
  const start = new AppStart(VanuApiConfig.fromJson({ base_url: 'http://127.0.0.2:9', im_url: '127.0.0.2:9', qr_scramble_key: TEST_SCRAMBLE_KEY }), new SqliteLocalDb());

  start.authRepository.onAuthenticated?.('u1', 't1');
  start.authRepository.onLogout?.();
  start.authRepository.onAuthenticated?.('u2', 't2');
  expect(start.app).toBeUndefined();

  // Before loadApp there are no application handlers to deliver to, so handing over is an error
  // and the queued events stay.
  expect(() => start.handOver()).toThrow();
  const app = await start.loadApp();
  expect([app.api, app.authRepository, start.app]).toEqual([start.api, start.authRepository, app]);
  expect(await start.loadApp()).toBe(app);
  // Loaded, the application still waits for whoever follows its events.
  start.authRepository.onLogout?.();
  // Four events are queued by now, three from before the load.
  expect(calls).toEqual([]);

  start.handOver();
  expect(calls).toEqual(['in u1 t1', 'out', 'in u2 t2', 'out']);
  // From then on its own handlers answer at once.
  start.authRepository.onAuthenticated?.('u3', 't3');
  expect(calls.at(-1)).toBe('in u3 t3');
});
