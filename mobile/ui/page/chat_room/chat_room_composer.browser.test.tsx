/*
 * Exercises the composer of a chat room in a browser: typing and its panels, mentions in groups,
 * and voice messages held to record. Most tests open a whole room, act on the page, and then read
 * the stored messages to see what was really sent; the mention drawer is also rendered alone. The
 * voice tests combine two kinds of time: press and recording lengths come from a fake clock moved
 * by hand, while the audio itself is recorded in real time from a generated tone. They therefore
 * advance the clock for durations and wait for the page or the log for everything else.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../../../../core/src/domain/model/chat_message';
import { Group } from '../../../../core/src/domain/model/group';
import { GroupMember } from '../../../../core/src/domain/model/group_member';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import { DateTime } from '../../../../core/src/utils/date_time';
import { getLogFunction, setLogFunction, type LogFunction } from '../../../../core/src/utils/logger';
import { FakeScreenClock } from '../../../../ui/src/test_support/fake_screen_clock';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { provideValue } from '../../../../ui/src/lookup/lookup';
import { MentionDrawer, type MentionResult } from './mention_drawer';
import { microphoneKey } from './voice_recorder';
import { announceGroupChange, composerInput, newConversation, openRoom, ME, type RoomFixture, typeInComposer } from './test_support/chat_room_fixture';

let room: RoomFixture | undefined;
afterEach(async () => {
  cleanup();
  await room?.close();
  room = undefined;
});

const bar = () => within(screen.getByTestId('composer-bar'));
const input = composerInput;
const type = typeInComposer;

/**
 * Reads the database and not the page, so a test sees what was stored, including that nothing was.
 */
async function storedContents(): Promise<string[]> {
  return (await room!.test.db.readMessages(room!.conversation.id)).map((m) => m.content);
}

/**
 * The default group serves the drawer tests, which render no room; the room tests pass their
 * conversation's target.
 */
const member = (userId: string, userName: string, groupId = 'g') =>
  new GroupMember({ groupId, userId, userName, role: GroupRole.member, updatedAt: DateTime.now() });

describe('composer: text and panels', () => {
  it('inserts emoji at the caret, sends trimmed text from the panel, and keeps text of blanks', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    // Leaves the caret after the "a", so the emoji has to land between the two letters and not at
    // the end.
    type('ab', 1);
    fireEvent.click(bar().getByRole('button', { name: '表情' }));
    const panel = await screen.findByTestId('emoji-panel');
    expect(document.activeElement).not.toBe(input());
    // The emoji are not there at once with the panel, so their buttons are waited for.
    await waitFor(() => expect(panel.querySelector('[data-emoji="😀"]')).not.toBeNull());
    fireEvent.click(panel.querySelector('[data-emoji="😀"]')!);
    expect(input().value).toBe('a😀b');
    // One backspace removes the whole emoji, although it takes two UTF-16 units in the string.
    fireEvent.click(within(panel).getByRole('button', { name: '退格' }));
    expect(input().value).toBe('ab');
    fireEvent.click(panel.querySelector('[data-emoji="😀"]')!);
    fireEvent.click(within(panel).getByRole('button', { name: '发送' }));
    expect(input().value).toBe('');
    await waitFor(async () => expect(await storedContents()).toEqual(['a😀b']));

    // Blanks alone are neither sent nor cleared by Enter.
    type('   ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('   ');
    expect(await storedContents()).toEqual(['a😀b']);
  });

  it('one panel at a time: the more panel closes the emoji panel, the text field closes both, a tap on the list too', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    fireEvent.click(bar().getByRole('button', { name: '表情' }));
    await screen.findByTestId('emoji-panel');
    fireEvent.click(bar().getByRole('button', { name: '更多' }));
    await screen.findByTestId('more-panel');
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(within(screen.getByTestId('more-panel')).getAllByRole('button').map((b) => b.textContent)).toEqual(['图片', '拍摄', '文件']);
    // Focusing the field is enough to close the panel; nothing is typed.
    act(() => input().focus());
    await waitFor(() => expect(screen.queryByTestId('more-panel')).toBeNull());

    fireEvent.click(bar().getByRole('button', { name: '表情' }));
    await screen.findByTestId('emoji-panel');
    fireEvent.click(screen.getByTestId('message-list-area'));
    await waitFor(() => expect(screen.queryByTestId('emoji-panel')).toBeNull());
  });
});

describe('mentions', () => {
  it('"@" in a one-to-one room opens nothing', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    type('hi @');
    // Nothing signals that a drawer will not open, so the test gives it 200 ms of real time to
    // appear by mistake.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByTestId('mention-drawer')).toBeNull();
  });

  it('in a group the drawer inserts the picked name and the message goes out with its id; "关闭" leaves the "@"', async () => {
    const conversation = newConversation({ group: true });
    const groupId = conversation.targetId;
    room = await openRoom(conversation, {
      // Stored before the room opens, so the drawer has members to offer when the "@" is typed.
      prepare: (t) => t.db.upsertGroupMembers(groupId, [member('u_a', 'Alice', groupId), member('u_b', 'Bob', groupId)]),
    });
    await screen.findByTestId('message-list');
    type('hi @');
    const drawer = await screen.findByTestId('mention-drawer');
    // A plain member is not offered everybody.
    expect(within(drawer).queryByText('所有人')).toBeNull();
    fireEvent.click(within(drawer).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('mention-drawer')).toBeNull());
    // Closing without a choice leaves the text exactly as typed.
    expect(input().value).toBe('hi @');

    // Deleting the next character puts the caret behind the "@" again.
    type('hi @x');
    type('hi @');
    fireEvent.click(within(await screen.findByTestId('mention-drawer')).getByText('Bob'));
    await waitFor(() => expect(input().value).toBe('hi @Bob '));
    expect([input().selectionStart, document.activeElement]).toEqual([8, input()]);
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(async () => {
      // The trailing space is trimmed on sending, and the mention travels as the user's id,
      // separate from the name in the text.
      const [sent] = await room!.test.db.readMessages(conversation.id);
      expect([sent?.content, sent?.atUsers]).toEqual(['hi @Bob', ['u_b']]);
    });
  });
});

describe('mention drawer', () => {
  // Names run from M00 to M24 and ids from u0 to u24. The two-digit names keep a search for one
  // member from matching others.
  const members = Array.from({ length: 25 }, (_, i) => member(`u${i}`, `M${String(i).padStart(2, '0')}`));

  // Returns a list that collects each value the drawer closes with, so a test can check the result
  // after its clicks.
  function openDrawer(canMentionAll: boolean) {
    const closed: (MentionResult | undefined)[] = [];
    renderInApp(<MentionDrawer members={members} canMentionAll={canMentionAll} onClose={(r) => closed.push(r)} />);
    return closed;
  }

  it('offers everybody to an administrator until the search has text or multi-select is on', () => {
    const closed = openDrawer(true);
    expect(screen.getByText('所有人')).toBeTruthy();
    // The search ignores the surrounding blanks and the case: " m01 " finds M01.
    fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: ' m01 ' } });
    expect(screen.queryByText('所有人')).toBeNull();
    // The row's text starts with an extra "M" ahead of the name itself.
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['MM01']);
    fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: '' } });
    // The search is cleared first, so that multi-select alone is the reason for the entry to
    // disappear.
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    expect(screen.queryByText('所有人')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByText('所有人'));
    // Choosing everybody returns the word "all" in place of a list of members.
    expect(closed).toEqual(['all']);
  });

  it('ticks at most 20, and returns the ticked members in list order, also those the search hides', async () => {
    const closed = openDrawer(false);
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    expect((screen.getByRole('button', { name: '完成' }) as HTMLButtonElement).disabled).toBe(true);
    // Ticks 5, then 2, then 6 to 23: exactly 20 members, with the first two deliberately out of
    // order.
    for (const i of [5, 2, ...Array.from({ length: 18 }, (_, k) => k + 6)].slice(0, 20)) fireEvent.click(screen.getByText(members[i]!.userName));
    expect(screen.getByRole('button', { name: '完成(20)' })).toBeTruthy();
    // The 21st choice is refused with a notice, and the count stays at 20.
    fireEvent.click(screen.getByText('M00'));
    await screen.findByText('单次最多选择 20 人');
    expect(screen.getByRole('button', { name: '完成(20)' })).toBeTruthy();

    // Leaves only M20 to M24 visible, so most of the ticked members are hidden when the selection
    // is confirmed.
    fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: 'M2' } });
    fireEvent.click(screen.getByRole('button', { name: '完成(20)' }));
    const picked = closed[0] as GroupMember[];
    // Member 2 comes before 5 although it was ticked later: the result follows the list, not the
    // clicks.
    expect(picked.map((m) => m.userId)).toEqual([2, 5, ...Array.from({ length: 18 }, (_, k) => k + 6)].map((i) => `u${i}`));
  });
});

describe('voice messages', () => {
  // Press, move and lift share one pointer id, so the button sees them as the same finger.
  const press = (el: Element, y = 400) => fireEvent.pointerDown(el, { pointerId: 7, button: 0, clientY: y, isPrimary: true });
  const move = (el: Element, y: number) => fireEvent.pointerMove(el, { pointerId: 7, clientY: y });
  const lift = (el: Element) => fireEvent.pointerUp(el, { pointerId: 7 });
  // The hold time in milliseconds that the tests expect of the button; one less must still count
  // as a tap.
  const LONG_PRESS = 500;

  let clock: FakeScreenClock;
  let lines: string[];
  // Set only once a test has replaced the log function, which tells the cleanup whether there is
  // anything to restore.
  let previousLog: LogFunction | undefined;
  beforeEach(() => {
    clock = new FakeScreenClock();
    lines = [];
  });
  afterEach(() => {
    if (previousLog !== undefined) setLogFunction(previousLog);
    previousLog = undefined;
  });

  /** A steady loud tone: every level reading hears it, and the encoder always has sound. */
  const toneMicrophone = async (): Promise<MediaStream> => {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const [track] = out.stream.getAudioTracks();
    track!.addEventListener('ended', () => void audio.close());
    return out.stream;
  };

  /** Waits until the composer has logged `text`: the recording's outcome is settled then. */
  const logged = (text: string) => vi.waitFor(() => expect(lines.some((l) => l.endsWith(text))).toBe(true), { timeout: 5000 });

  /** A long press: down, then held past the long-press time, until the microphone is recording. */
  async function hold(button: Element, y = 400) {
    press(button, y);
    clock.advance(LONG_PRESS);
    await screen.findByTestId('recording-overlay', undefined, { timeout: 3000 });
  }

  async function voiceRoom(conversation = newConversation(), prepare?: (t: RoomFixture['test']) => Promise<void>) {
    // The microphone is swapped through the lookup, so the recorder runs its normal path on the
    // generated tone.
    room = await openRoom(conversation, { clock, prepare, provisions: [provideValue(microphoneKey, toneMicrophone)] });
    // After start-up, which silences the log.
    const silenced = (previousLog = getLogFunction());
    // Collects each line for `logged` and still passes it to the function that was installed
    // before.
    setLogFunction((line) => {
      lines.push(line);
      silenced(line);
    });
    await screen.findByTestId('message-list');
    // Switches the composer from text to voice; the hold-to-talk button exists only then.
    fireEvent.click(bar().getByRole('button', { name: '语音' }));
    return screen.findByTestId('hold-to-talk');
  }

  it('records the microphone while held and sends an AAC .m4a voice message of the held time', async () => {
    const button = await voiceRoom();
    press(button);
    // Stops 1 ms short of the long press to show that nothing has started, then completes it with
    // the next step.
    clock.advance(LONG_PRESS - 1);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    clock.advance(1);
    const overlay = await screen.findByTestId('recording-overlay', undefined, { timeout: 3000 });
    expect(button.textContent).toBe('松开 结束');
    // The tone reaches the level meter: there is sound to encode.
    await waitFor(() => expect(Number(overlay.dataset['level'])).toBeGreaterThan(0));
    // The fake clock stands still while the microphone starts, so the held time is exactly these
    // 1300 ms, the duration expected in the message.
    clock.advance(1300);
    lift(button);
    await waitFor(() => expect(screen.queryByTestId('recording-overlay')).toBeNull());
    const message = await vi.waitFor(
      async () => {
        const [m] = await room!.test.db.readMessages(room!.conversation.id);
        // Throwing makes `waitFor` try again. If time runs out, the error lists what the composer
        // logged, which shows how far the sending got.
        if (m === undefined) throw new Error(`not yet: ${lines.join(' | ')}`);
        return m;
      },
      { timeout: 5000 },
    );
    expect([message.msgType, message.senderId, message.content]).toEqual([MessageType.voice, ME, '[语音]']);
    const path = String(message.extra?.['local_path']);
    const documents = await room!.test.platform.files.documentsDirectory();
    // The 13 digits are a timestamp in milliseconds, and the file lies directly in the documents
    // directory.
    expect(path).toMatch(new RegExp(`^${documents}/audio_\\d{13}\\.m4a$`));
    expect(Number(message.extra?.['duration_ms'])).toBe(1300);
    // An MPEG-4 audio file: "ftyp" with the M4A brand.
    const head = new TextDecoder().decode((await room!.test.platform.files.readBytes(path)).slice(4, 12));
    // The first four bytes of the file hold the length of its first box, which is why the reading
    // starts at byte 4.
    expect(head).toBe('ftypM4A ');
    expect(Number(message.extra?.['size_bytes'])).toBe(await room!.test.platform.files.length(path));
  });

  it('a tap explains, a hold under a second is too short, and sliding up more than 50 arms the cancel', async () => {
    const button = await voiceRoom();
    press(button);
    clock.advance(LONG_PRESS - 1);
    lift(button);
    await screen.findByText('按住 说话', { selector: '[data-testid="snack-bar"]' });
    expect(screen.queryByTestId('recording-overlay')).toBeNull();

    await hold(button);
    // One millisecond under the shortest accepted recording.
    clock.advance(999);
    lift(button);
    await screen.findByText('说话时间太短');

    await hold(button, 400);
    // From 400 to 349 is 51 upwards, just over the limit of 50, and arms the cancel. At 351 the
    // distance is 49, which disarms it again.
    move(button, 349);
    await screen.findByTestId('cancel-armed');
    expect(button.textContent).toBe('松开手指，取消发送');
    move(button, 351);
    await waitFor(() => expect(screen.queryByTestId('cancel-armed')).toBeNull());
    move(button, 300);
    await screen.findByTestId('cancel-armed');
    // Held long enough to be sent, so only the armed cancel can explain that nothing is stored.
    clock.advance(1100);
    lift(button);
    await waitFor(() => expect(screen.queryByTestId('recording-overlay')).toBeNull());
    // Waits for the outcome before reading the database; an earlier look would find it empty even
    // if a message were still on its way.
    await logged('录音已取消');
    expect(await storedContents()).toEqual([]);
  });

  it('a recording under way when mute-all is switched on is dropped, not sent', async () => {
    const conversation = newConversation({ group: true });
    const groupId = conversation.targetId;
    const button = await voiceRoom(conversation, async (t) => {
      // The group starts unmuted and the user is a plain member, so recording is allowed until the
      // mute is switched on below.
      await t.db.upsertGroups([
        new Group({ groupId, ownerId: 'owner', groupName: '群', type: 0, status: 0, muteAll: 0, memberCount: 2, alreadyIn: true, createdAt: DateTime.now(), updatedAt: DateTime.now() }),
      ]);
      await t.db.upsertUserGroupRoles(ME, new Map([[groupId, GroupRole.member]]));
    });
    await hold(button);
    // Over the minimum length, so the recording is not dropped merely for being too short.
    clock.advance(1100);
    await room!.test.db.updateGroupMuteAll(groupId, 1);
    // Tells the open room about the change that was just written to the database.
    await announceGroupChange(room!.test, groupId);
    await screen.findByText('全员禁言中');
    await waitFor(() => expect(screen.queryByTestId('recording-overlay')).toBeNull());
    await logged('录音已取消');
    expect(await storedContents()).toEqual([]);
  });

  it('a finger lifted while the recording is still starting leaves nothing recording', async () => {
    const button = await voiceRoom();
    press(button);
    // The long press is recognised; the microphone has not answered yet.
    clock.advance(LONG_PRESS);
    lift(button);
    // There is no wait between reaching the long press and lifting the finger, so the microphone
    // answers only after the release and its recording is discarded.
    await logged('录音启动时手指已松开，丢弃录音');
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    expect(button.textContent).toBe('按住 说话');
    // The next press starts a fresh recording normally.
    await hold(button);
    // Lifted without moving the clock. The notice about a short time, not the one for a tap, shows
    // that this press did record.
    lift(button);
    await screen.findByText('说话时间太短');
  });
});
