/*
 * Drives the client core against a live service: an account signs in over HTTP, then the IM client
 * connects over TLS and synchronises into a local database. The CA certificate and both addresses
 * come from the started service, so it must be running before the platform and the app are built
 * from them. The platform is installed before the database and the app are created, and the
 * finally block takes everything down again.
 */
import { describe, expect, it } from 'vitest';
import { VanuApp } from '../core/src/app/vanu_app';
import { VanuApiConfig } from '../core/src/config/vanu_api_config';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { VanuImStatus } from '../core/src/data/network/vanu_im_status';
import { installPlatform, type Platform } from '../core/src/platform/platform';
import { setLogFunction } from '../core/src/utils/logger';
import { createNodePlatform } from '../platform/node/node_platform';
import { withExclusivePort } from '../platform/node/test_support/port_lock';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { defaultEnvelopeKey } from './dev_service';
import { singleConversationId } from './im/conversation_ids';
import { DEMO_ACCOUNTS } from './seed_data';
import { startTestService } from './test_support/service_harness';

describe('the client core over TLS on 8443', () => {
  it('signs a seeded demo account in and connects, trusting the service\'s local CA with verification on', async () => {
    setLogFunction(() => undefined);
    // The service listens on 127.0.0.2 or ::1 only, and `make start` holds 127.0.0.2:8443.
    await withExclusivePort('::1', 8443, async () => {
      const { service, stop } = await startTestService({ host: '::1', imTlsPort: 8443, seed: true });
      const root = makeTempRoot('vanu-client-tls-');
      const platform = createNodePlatform({ root: root.root, ca: [service.caCertPem] });
      installPlatform(platform as Platform);
      const db = new SqliteLocalDb();
      const app = new VanuApp(
        VanuApiConfig.fromJson({
          base_url: service.httpUrl,
          im_url: service.imTlsAddress,
          crypto: { enabled: true, key_base64: defaultEnvelopeKey() },
          qr_scramble_key: 'AaCqCCZX8VTFAdRryA7r',
        }),
        db,
      );
      try {
        // The host contains a colon, so the service puts it in brackets; without them the port
        // could not be told apart from the address.
        expect(service.imTlsAddress).toBe('[::1]:8443');
        const demo = DEMO_ACCOUNTS[0];
        const user = await app.authRepository.login({ appVersion: '1.0.0', deviceId: 'tls-phone', deviceModel: 'Test', phone: demo.phone, password: demo.password, platform: 'android' });
        expect(user.username).toBe(demo.userName);
        // One starting point serves both waits: the connection gets 8 s from here and the greeting
        // 13 s, so time saved on connecting is left for the synchronisation.
        const deadline = Date.now() + 8000;
        while (app.imClient?.status !== VanuImStatus.connected) {
          if (Date.now() > deadline) throw new Error(`IM status ${String(app.imClient?.status)}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // The demo friend and the greeting arrive with the sign-in and the first synchronisation.
        const friends = await db.getFriends(user.userId);
        expect(friends.map((f) => f.userName)).toEqual([DEMO_ACCOUNTS[1].userName]);
        const conversationId = singleConversationId(user.userId, friends[0]!.friendId);
        // Polls the client's own database rather than the service, so this ends only once the
        // greeting has been stored locally.
        while (!(await db.readMessages(conversationId)).some((m) => m.content.includes('演示账号'))) {
          if (Date.now() > deadline + 5000) throw new Error('the greeting was not synchronised');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        // The IM client is cleared while the database, the platform and the service still stand,
        // and the directory is removed last.
        await app.clearImClient();
        await db.close();
        platform.close();
        await stop();
        root.cleanup();
      }
    });
  });
});
