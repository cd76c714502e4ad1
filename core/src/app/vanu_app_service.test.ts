/*
 * Runs one conversation between two accounts against a dev service that the suite starts itself.
 * The first account uses the app object and its state holders; the second uses a bare API and IM
 * client, so its reply has to cross the service. The steps build on each other: the list row found
 * after login opens the room, and the room's history is the baseline for the last comparison.
 * Whatever is opened on the way goes onto a shared cleanup list.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev_service/dev_service';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { makeTempRoot } from '../../../platform/node/test_support/temp_root';
import { VanuApiConfig } from '../config/vanu_api_config';
import { SqliteLocalDb } from '../data/local/sqlite_local_db';
import { TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from '../data/network/test_support/api_peer';
import { VanuApi } from '../data/network/vanu_api';
import { VanuApiClient } from '../data/network/vanu_api_client';
import { VanuImClient } from '../data/network/vanu_im_client';
import { VanuImStatus } from '../data/network/vanu_im_status';
import { MessageStatus } from '../domain/model/chat_message';
import { Platform as ProtoPlatform } from '../gen/vanu/v1/common_pb';
import { ConversationType, MessagePayloadSchema, MessageType } from '../gen/vanu/v1/message_pb';
import { installPlatform } from '../platform/platform';
import { ImUtils } from '../utils/im_utils';
import { getLogFunction, setLogFunction } from '../utils/logger';
import { AuthStatus } from '../feature/auth/auth_state';
import { AuthStateHolder } from '../feature/auth/auth_state_holder';
import { ChatListStateHolder } from '../feature/chat_list/chat_list_state_holder';
import { ChatRoomStateHolder } from '../feature/chat_room/chat_room_state_holder';
import { ImStateHolder } from '../feature/im/im_state_holder';
import { eventually } from './test_support/app_harness';
import { VanuApp } from './vanu_app';

/**
 * Has to match the message the service stores when started with seed, character for character.
 */
const GREETING = '你好！这是演示账号之间的第一条消息。';

/** The whole client against the stand-in service: sign-in, connection, synchronisation, sending and receiving. */
describe('VanuApp with the stand-in service', () => {
  let service: DevService;
  let platform: NodePlatform;
  let cleanups: Array<() => void | Promise<void>>;
  let config: VanuApiConfig;
  const previousLog = getLogFunction();

  beforeAll(async () => {
    setLogFunction(() => undefined);
    cleanups = [];
    const serviceDir = makeTempRoot('vanu-service-');
    const deviceDir = makeTempRoot('vanu-device-');
    cleanups.push(serviceDir.cleanup, deviceDir.cleanup);
    // Port 0 lets the system pick free ports, so the addresses are known only once this call
    // resolves. The envelope key must equal the one in the config below.
    service = await startDevService({ dataDir: serviceDir.root, httpPort: 0, imPort: 0, imTlsPort: 0, seed: true, envelopeKeyBase64: TEST_KEY_BASE64 });
    platform = createNodePlatform({ root: deviceDir.root });
    installPlatform(platform);
    // fromJson is called directly, without the loader's platform step, so loopback hosts in the
    // service's addresses are not rewritten.
    config = VanuApiConfig.fromJson({
      base_url: service.httpUrl,
      im_url: service.imAddress,
      crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
      qr_scramble_key: TEST_SCRAMBLE_KEY,
    });
  });

  afterAll(async () => {
    // Newest first: the friend's client goes before the room, and the room before the app and its
    // database.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await service.close();
    platform.close();
    setLogFunction(previousLog);
  });

  // The limit at the end of this test is raised to 30 seconds because one wait below may alone
  // take 10.
  it('signs in, synchronises, sends and receives', async () => {
    const db = new SqliteLocalDb();
    const app = new VanuApp(config, db, { imRandom: () => 0 });
    const auth = new AuthStateHolder(app.authRepository);
    const im = new ImStateHolder(app);
    const chatList = new ChatListStateHolder(app, app.chatRepository);
    cleanups.push(async () => {
      auth.close();
      im.close();
      chatList.close();
      await app.clearImClient();
      await db.close();
    });

    await auth.bootstrap();
    expect(auth.state.status).toBe(AuthStatus.anonymous);
    await auth.login({ phone: '13800000001', password: 'vanu-demo-1' });
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    const me = auth.state.user!.userId;

    // Connected, and the first synchronisation brought the greeting in.
    await eventually(async () => (await db.getConversations(me)).some((c) => c.lastMessage === GREETING), 10_000);
    await eventually(() => im.state.status === VanuImStatus.connected);
    await chatList.refresh(me);
    const row = chatList.state.conversations[0]!;
    expect(row.lastMessage).toBe(GREETING);

    const room = new ChatRoomStateHolder(row, me, app.notificationStream, app.chatRepository);
    cleanups.push(() => room.close());
    await room.load();
    // Copied before anything is sent, so that the final check can demand exact content and order.
    const history = room.state.messages.map((m) => m.content);
    expect(history).toContain(GREETING);

    await room.send('收到，谢谢');
    const mine = room.state.messages.at(-1)!;
    // No polling here: when send resolves, the message must already be marked sent and carry a
    // positive pst.
    expect([mine.content, mine.status, mine.pst > 0n]).toEqual(['收到，谢谢', MessageStatus.sent, true]);

    // The friend answers from another device of theirs.
    const friendApi = new VanuApi(VanuApiClient.create(config));
    const friend = await friendApi.login({ phone: '13800000002', password: 'vanu-demo-2', platform: 'android', deviceId: 'device-b', deviceModel: 'Other', appVersion: '1' });
    expect(row.targetId).toBe(friend.userId);
    const friendDb = new SqliteLocalDb();
    // Reuses the device id given at login, and keeps its own database so that nothing can reach
    // the room through shared storage.
    const friendClient = new VanuImClient({
      api: friendApi,
      deviceId: 'device-b',
      imUrl: config.imUrl,
      localDb: friendDb,
      platform: ProtoPlatform.ANDROID,
      userId: friend.userId,
    });
    cleanups.push(async () => {
      await friendClient.dispose();
      await friendDb.close();
    });
    await friendClient.connect(friend.token!);
    await eventually(() => friendClient.status === VanuImStatus.connected);
    // Both accounts address the conversation by the same id, so the row's id serves the friend
    // too.
    await friendClient.sendMessage({
      atAll: false,
      clientMsgId: ImUtils.generateMessageId('text'),
      conversationId: row.id,
      conversationType: ConversationType.P2P,
      payload: create(MessagePayloadSchema, { type: MessageType.TEXT, content: { case: 'text', value: { text: '不客气' } } }),
    });

    await eventually(() => room.state.messages.at(-1)?.content === '不客气');
    // No refresh is called this time: the list has to pick up the reply by itself.
    await eventually(() => chatList.state.conversations[0]?.lastMessage === '不客气');
    // Equality on the whole list also catches a message shown twice, for example once from sending
    // and once from synchronisation.
    expect(room.state.messages.map((m) => m.content)).toEqual([...history, '收到，谢谢', '不客气']);
    // The open room counts nothing unread.
    expect((await db.getConversationById(row.id, me))?.unreadCount).toBe(0);
  }, 30_000);
});
