/*
 * Runs the moment feed and complaint holders against a development service with a real client
 * stack on a temporary directory. The set-up signs in two demo accounts, lets the second one
 * publish a post, and ends with the first account's token on the API, which both tests then act
 * under. Both tests share that one application object and the service's data.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../../dev_service/dev_service';
import { DEMO_ACCOUNTS } from '../../../../dev_service/seed_data';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../platform/node/test_support/temp_root';
import { VanuApp } from '../../app/vanu_app';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from '../../data/network/test_support/api_peer';
import { VanuUploadFile } from '../../data/network/vanu_api';
import type { User } from '../../domain/model/user';
import { installPlatform } from '../../platform/platform';
import { getLogFunction, setLogFunction } from '../../utils/logger';
import { ComplaintStatus } from '../complaint/complaint_state';
import { ComplaintStateHolder } from '../complaint/complaint_state_holder';
import { MomentFeedLoaded } from './moment_feed_state';
import { MomentFeedStateHolder } from './moment_feed_state_holder';

// The application object's repositories against the stand-in service: what the screens will do.
let service: DevService;
let platform: NodePlatform;
let app: VanuApp;
let me: User;
let friend: User;
/**
 * Kept so that the clean-up can put back the log function that the set-up silences.
 */
const previousLog = getLogFunction();
const temp = makeTempRoot('vanu-feed-service-');

beforeAll(async () => {
  setLogFunction(() => undefined);
  // Port 0 lets the system choose free ports, so the addresses are read back from the service when
  // the configuration is built below.
  service = await startDevService({ httpPort: 0, imPort: 0, imTlsPort: 0, dataDir: join(temp.root, 'service'), seed: true });
  // Service and client get separate directories under one root, so a single cleanup removes both.
  platform = createNodePlatform({ root: join(temp.root, 'client') });
  installPlatform(platform);
  const config = VanuApiConfig.fromJson({
    base_url: service.httpUrl,
    im_url: service.imAddress,
    crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
    qr_scramble_key: TEST_SCRAMBLE_KEY,
  });
  app = new VanuApp(config, new SqliteLocalDb());
  // Logs in through the API and returns the user. The token to act under is handed over separately
  // with updateToken, so the friend's token stays in use until the first account's replaces it.
  const login = (account: (typeof DEMO_ACCOUNTS)[number]) =>
    app.api.login({ phone: account.phone, password: account.password, platform: 'android', deviceId: 'd1', deviceModel: 'Test', appVersion: '1.0.0+1' });
  friend = await login(DEMO_ACCOUNTS[1]!);
  // The friend posts; then the client goes on as the first account.
  app.api.updateToken(friend.token);
  await app.api.postMoment('晚上好', [], [], 0);
  me = await login(DEMO_ACCOUNTS[0]!);
  app.api.updateToken(me.token);
}, 30_000);

afterAll(async () => {
  // The database is closed while the platform still exists, and the directory is removed after
  // everything using it has stopped. Logging comes back last, so the shutdown stays silent too.
  await app.db.close();
  await service.close();
  platform.close();
  temp.cleanup();
  setLogFunction(previousLog);
});

describe('through the application object', () => {
  it("likes and a reply on a friend's post show at once and come back alike from the service", async () => {
    // Given a user id, the holder pages through that user's posts instead of the own feed.
    const feed = new MomentFeedStateHolder(app.momentRepository, friend.userId);
    await feed.fetchFeed();
    const post = (feed.state as MomentFeedLoaded).moments[0]!;
    expect(post).toMatchObject({ userId: friend.userId, content: '晚上好' });
    expect(feed.state).toMatchObject({ hasMore: false });

    await feed.likeMoment(post.id, me.userId, me.username);
    await feed.commentMoment({ content: '你好', momentId: post.id, userId: me.userId, userName: me.username });
    // Ids are left out of the comparison, since a like added locally has no id of its own to
    // compare with the service's.
    const shown = (feed.state as MomentFeedLoaded).moments[0]!.interactions.map((i) => [i.type, i.userId, i.content]);
    // Index 1 is the comment: the post starts without interactions, the like is appended first and
    // the comment second.
    const commentId = (feed.state as MomentFeedLoaded).moments[0]!.interactions[1]!.id;
    expect(commentId).not.toBe('');

    await feed.fetchFeed({ refresh: true });
    const served = (feed.state as MomentFeedLoaded).moments[0]!.interactions;
    expect(served.map((i) => [i.type, i.userId, i.content])).toEqual(shown);
    // The comment shown locally already carries the service's id, which is what lets a refreshed
    // page and a late answer be matched without a duplicate.
    expect(served.find((i) => i.type === 2)!.id).toBe(commentId);

    await feed.unlikeMoment(post.id, me.userId);
    await feed.fetchFeed({ refresh: true });
    // Type 2 is the comment; the same user's like, type 1, is gone on the service as well.
    expect((feed.state as MomentFeedLoaded).moments[0]!.interactions.map((i) => i.type)).toEqual([2]);
    feed.close();
  });

  it('a complaint about the friend goes with an uploaded picture and the service answers it', async () => {
    const form = new ComplaintStateHolder({
      chatRepository: app.chatRepository,
      currentUserId: me.userId,
      systemRepository: app.systemRepository,
      targetId: friend.userId,
      targetType: 1,
    });
    await form.uploadMedia(VanuUploadFile.fromBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'evidence.png', 'image/png'));
    // An upload adds the returned address to the form but leaves its status at initial; sending
    // the complaint is a separate step.
    expect(form.state).toMatchObject({ status: ComplaintStatus.initial, mediaURLs: [expect.stringMatching(/^http:\/\/127\.0\.0\.2:/)] });
    form.updateReason('骚扰');
    await form.submit();
    // The second argument is printed when the check fails, so the report shows the form's error
    // text and not just a differing status.
    expect(form.state.status, form.state.errorMessage).toBe(ComplaintStatus.success);
    expect(form.state.successMessage).not.toBe('');
    form.close();
  });
});
