/*
 * Checks when a chat room offers calls and what its call tiles and call records start. A real call
 * manager runs on fake connections and replaces the application's getter, so the tests read its
 * `currentCall` to see which call the page began. Each test opens a room, installs the manager
 * where it needs one, and then acts on the page.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../../../../core/src/domain/model/chat_message';
import { RtcConfig } from '../../../../core/src/domain/model/rtc_config';
import { RtcCallManager } from '../../../../core/src/domain/service/rtc_call_manager';
import { FakeCallClient, FakeRtcPort, FakeRtcService } from '../../../../core/src/domain/service/test_support/fake_rtc';
import { newConversation, openRoom, ME, roomMessage, type RoomFixture } from './test_support/chat_room_fixture';

let room: RoomFixture | undefined;
let manager: RtcCallManager | undefined;
afterEach(async () => {
  cleanup();
  // Disposed after the page is unmounted and before the room, whose database it was given, is
  // closed.
  manager?.dispose();
  manager = undefined;
  vi.restoreAllMocks();
  await room?.close();
  room = undefined;
});

/** A call manager on stand-ins for the IM connection and WebRTC, as the application's current one. */
function withCallManager(fixture: RoomFixture): { service: FakeRtcService } {
  // Returned to the test so that it can change the call configuration later on.
  const service = new FakeRtcService();
  manager = new RtcCallManager(new FakeCallClient(ME, fixture.test.db), service, ME, { rtc: new FakeRtcPort() });
  // Replaces the getter on this room's application only; `restoreAllMocks` undoes it after the
  // test.
  vi.spyOn(fixture.test.app, 'rtcCallManager', 'get').mockReturnValue(manager);
  return { service };
}

/**
 * The panel must be closed beforehand, because the same button also closes it.
 */
async function openMorePanel(): Promise<HTMLElement> {
  fireEvent.click(within(screen.getByTestId('composer-bar')).getByRole('button', { name: '更多' }));
  return screen.findByTestId('more-panel');
}

const tiles = (panel: HTMLElement) => within(panel).getAllByRole('button').map((b) => b.textContent);

describe('chat room: calls', () => {
  it('a one-to-one room offers both calls; a tile closes the panel and calls the partner, and a refused call says why', async () => {
    const conversation = newConversation();
    room = await openRoom(conversation);
    const { service } = withCallManager(room);
    await screen.findByTestId('message-list');
    const panel = await openMorePanel();
    expect(tiles(panel)).toEqual(['图片', '拍摄', '文件', '语音通话', '视频通话']);
    fireEvent.click(within(panel).getByRole('button', { name: '语音通话' }));
    expect(screen.queryByTestId('more-panel')).toBeNull();
    await waitFor(() => expect(manager!.currentCall).toMatchObject({ conversationId: conversation.id, targetId: conversation.targetId, callType: 'audio' }));
    // Ends the first call, so the second attempt fails because of the configuration and not
    // because a call is under way.
    await manager!.hangupCall();

    service.config = RtcConfig.disabled();
    fireEvent.click(within(await openMorePanel()).getByRole('button', { name: '视频通话' }));
    expect(await screen.findByText('发起通话失败: Exception: 音视频通话功能未开启')).toBeTruthy();
  });

  // Each row lacks one of the two conditions: the group has a call manager but is no one-to-one
  // room, the other room is one-to-one but has no manager.
  it.each([
    ['a group room', newConversation({ group: true }), true],
    ['a one-to-one room without a call manager', newConversation(), false],
  ])('%s offers no calls', async (_name, conversation, withManager) => {
    room = await openRoom(conversation);
    if (withManager) withCallManager(room);
    await screen.findByTestId('message-list');
    expect(tiles(await openMorePanel())).toEqual(['图片', '拍摄', '文件']);
  });

  it('a tap on a call record calls again with the recorded kind, in one-to-one rooms only', async () => {
    const conversation = newConversation();
    // Two records carry their kind in `extra`; the third has only its text, which names a video
    // call.
    const records = [
      roomMessage(conversation.id, 'video-record', 1, { msgType: MessageType.callRecord, content: '[视频通话] 已取消', extra: { type: 'video', action: 'cancel' } }),
      roomMessage(conversation.id, 'voice-record', 2, { msgType: MessageType.callRecord, content: '[语音通话] 通话已结束，时长 00:05', extra: { type: 'audio', duration: 5 }, senderId: ME }),
      roomMessage(conversation.id, 'bare-record', 3, { msgType: MessageType.callRecord, content: '[视频通话] 对方挂断' }),
    ];
    room = await openRoom(conversation, { prepare: (t) => t.db.upsertMessages(records) });
    withCallManager(room);
    // Finds a record by its text and climbs to its bubble, so that the icon is looked up in that
    // bubble alone.
    const bubble = async (id: string) => within((await screen.findByText(records.find((r) => r.clientMsgId === id)!.content)).closest('[data-testid="call-record"]') as HTMLElement);
    // The icon follows the details; a record without them goes by its text.
    expect((await bubble('video-record')).getByTestId('call-record-video')).toBeTruthy();
    expect((await bubble('voice-record')).getByTestId('call-record-voice')).toBeTruthy();
    expect((await bubble('bare-record')).getByTestId('call-record-video')).toBeTruthy();

    // The record without details shows the video icon, taken from its text, yet calls back with
    // audio.
    for (const [id, kind] of [
      ['video-record', 'video'],
      ['voice-record', 'audio'],
      ['bare-record', 'audio'],
    ] as const) {
      fireEvent.click(screen.getByText(records.find((r) => r.clientMsgId === id)!.content));
      await waitFor(() => expect(manager!.currentCall?.callType).toBe(kind));
      expect(manager!.currentCall!.targetId).toBe(conversation.targetId);
      // Needed between the rounds: the last two expect the same kind, so a call left over from the
      // second would satisfy the third without a new one.
      await manager!.hangupCall();
    }
  });

  it('in a group room a call record starts nothing', async () => {
    const conversation = newConversation({ group: true });
    // The record has full details and a manager is installed, so only the room being a group keeps
    // the tap from calling.
    const record = roomMessage(conversation.id, 'record', 1, { msgType: MessageType.callRecord, content: '[语音通话] 无人接听', extra: { type: 'audio', action: 'end', reason: '无人接听' } });
    room = await openRoom(conversation, { prepare: (t) => t.db.upsertMessages([record]) });
    withCallManager(room);
    // A call is current from the tap on, before any wait.
    fireEvent.click(await screen.findByText('[语音通话] 无人接听'));
    expect(manager!.currentCall).toBeUndefined();
  });
});
