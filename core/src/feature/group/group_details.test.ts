/*
 * Runs `GroupDetails` and the group sheet's state holder against a locally started service and a
 * real SQLite store. Two users are involved: `api` acts at the service for whichever user it is
 * handed, while `app` is logged in as `me` and owns the store being checked. The tests make a
 * change at the service through `api`, then look at what reaches the store or the sheet. Service,
 * app and store are shared by all tests, so each one that needs a group creates its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi, type TestUser } from '../../../../dev_service/test_support/service_harness';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../platform/node/test_support/temp_root';
import { VanuApp } from '../../app/vanu_app';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from '../../data/network/test_support/api_peer';
import type { NotificationEvent } from '../../domain/model/notification_event';
import { installPlatform } from '../../platform/platform';
import { EventStream } from '../../utils/event_stream';
import { ImUtils } from '../../utils/im_utils';
import { getLogFunction, setLogFunction } from '../../utils/logger';
import { group as groupFixture } from '../test_support/fixtures';
import { GroupDetails } from './group_details';
import { GroupSheetStateHolder, SHEET_SYNC_INTERVAL_MS } from './group_sheet_state_holder';

// The group operations of the detail screens against the stand-in service, with a real store.
let stop: () => Promise<void>;
let api: TestApi;
let platform: NodePlatform;
let app: VanuApp;
let details: GroupDetails;
let owner: TestUser;
let me: TestUser;
/**
 * Taken before `beforeAll` replaces the log function, so that `afterAll` can put it back.
 */
const previousLog = getLogFunction();
/**
 * One root for both sides: the service keeps its data in `service`, the client platform works in
 * `client`.
 */
const temp = makeTempRoot('vanu-group-details-');

beforeAll(async () => {
  setLogFunction(() => undefined);
  // Started before the config is built, because the config takes its addresses from the running
  // service.
  const started = await startTestService({ dataDir: join(temp.root, 'service') });
  ({ api, stop } = started);
  platform = createNodePlatform({ root: join(temp.root, 'client') });
  installPlatform(platform);
  const config = VanuApiConfig.fromJson({
    base_url: started.service.httpUrl,
    im_url: started.service.imAddress,
    crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
    qr_scramble_key: TEST_SCRAMBLE_KEY,
  });
  app = new VanuApp(config, new SqliteLocalDb());
  details = new GroupDetails(app.api, app.db, app.chatRepository);
  owner = await api.user('群主');
  me = await api.user('我');
  await api.befriend(owner, me);
  // Logs in through the app's own client; with the token set, the calls made by `details` are
  // those of `me`.
  const login = await app.api.login({ phone: me.phone, password: 'secret-pass', platform: 'android', deviceId: 'd1', deviceModel: 'Test', appVersion: '1.0.0+1' });
  app.api.updateToken(login.token);
}, 30_000);

// The store and the service are shut down before the temporary folder holding their files is
// removed.
afterAll(async () => {
  await app.db.close();
  await stop();
  platform.close();
  temp.cleanup();
  setLogFunction(previousLog);
});

/** A group of the owner with me in it, stored here with its conversation as the list and the room keep it. */
async function joinedGroup(): Promise<string> {
  const groupId = await api.createGroup(owner, [me]);
  // Role 0 is a plain member. This writes only the membership; the group record comes from the
  // refresh below, and the `!` after it relies on that record being stored.
  await app.db.upsertUserGroupRoles(me.userId, new Map([[groupId, 0]]));
  await details.refresh(groupId);
  await details.openConversation((await app.db.getGroupById(groupId))!, '群', me.userId);
  return groupId;
}

const conversationOf = (groupId: string) => app.db.getConversationById(ImUtils.generateGroupConversationId(groupId), me.userId);

describe('leaving a group', () => {
  it('forgets the group and its conversation once the service let the user go', async () => {
    const groupId = await joinedGroup();
    await details.leave(me.userId, groupId);
    expect((await app.db.getUserGroupRoles(me.userId)).has(groupId)).toBe(false);
    // Either outcome counts as forgotten: the row is gone, or it is still there and marked
    // deleted.
    expect((await conversationOf(groupId))?.isDeleted ?? true).toBe(true);
  });

  it('a leave the service refuses keeps the group and its conversation', async () => {
    const groupId = await joinedGroup();
    // Removed meanwhile: the service no longer takes a leave from this user.
    await api.post(`/secure/group/${groupId}/kick/${me.userId}`, {}, owner);
    // The kick happened only at the service, so the store still has role 0. `leave` raises before
    // its first local write, which is why the checks below find everything unchanged.
    await expect(details.leave(me.userId, groupId)).rejects.toThrow('你不是该群成员');
    expect((await app.db.getUserGroupRoles(me.userId)).get(groupId)).toBe(0);
    expect((await conversationOf(groupId))?.isDeleted).toBe(false);
  });
});

describe('the group sheet', () => {
  it('synchronises a group on opening at most once a minute; a failed request does not start the minute', async () => {
    const groupId = await joinedGroup();
    // Renamed at the service only, so the new name can reach the sheet just through a sync.
    await api.put(`/secure/group/${groupId}`, { name: '新名字' }, owner);
    let now = 1_000_000;
    const events = new EventStream<NotificationEvent>();
    // Each call makes a new holder, as reopening the sheet would. The time of the last sync is
    // static on the class, so it carries over from one holder to the next.
    const open = () => new GroupSheetStateHolder({ notificationStream: events }, details, groupFixture(groupId, '旧名字'), () => now);

    const first = open();
    expect(await first.syncOnOpen()).toBe(true);
    expect(first.state.group.groupName).toBe('新名字');
    // The clock has not moved since the first sync, so this opening asks nothing.
    expect(await open().syncOnOpen()).toBe(false);
    // Exactly one interval later is already enough; the limit itself counts as elapsed.
    now += SHEET_SYNC_INTERVAL_MS;
    expect(await open().syncOnOpen()).toBe(true);

    // An id the service does not know, so the request fails and no time may be recorded for it.
    const missing = `${groupId}x`;
    const failing = new GroupSheetStateHolder({ notificationStream: events }, details, groupFixture(missing, '无'), () => now);
    expect(await failing.syncOnOpen()).toBe(false);
    expect(GroupSheetStateHolder.lastSyncTimes.has(missing)).toBe(false);
  });

  it("re-reads the store on a mute-all notice for its own group only; without a stored row it shows the listed group", async () => {
    const groupId = await joinedGroup();
    const events = new EventStream<NotificationEvent>();
    const sheet = new GroupSheetStateHolder({ notificationStream: events }, details, groupFixture(groupId, '列表里的'));
    await sheet.reload();
    expect(sheet.state.group.muteAll).toBe(0);
    await api.put(`/secure/group/${groupId}/mute_all`, { mute_all: 1 }, owner);
    // The store now has the mute, but no event was sent, so the sheet still shows 0. That makes a
    // wrongly triggered read visible below.
    await details.refresh(groupId);
    events.emit({ type: 'group_mute_all', group_id: 'other', mute_all: 1 });
    // Gives a mistaken re-read time to finish; checking at once would pass even if one had
    // started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sheet.state.group.muteAll).toBe(0);
    events.emit({ type: 'group_mute_all', group_id: groupId, mute_all: 1 });
    // The event only starts the read of the store, so the result has to be waited for.
    await expect.poll(() => sheet.state.group.isMuteAll).toBe(true);
    sheet.close();

    const unknown = new GroupSheetStateHolder({ notificationStream: events }, details, groupFixture('g_not_stored', '列表里的'));
    // Nothing is stored under this id: the sheet still counts as loaded and keeps the group it was
    // opened with.
    await unknown.reload();
    expect([unknown.state.loaded, unknown.state.group.groupName]).toEqual([true, '列表里的']);
  });
});
