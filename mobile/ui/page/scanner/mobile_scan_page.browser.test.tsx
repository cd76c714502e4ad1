/*
 * Drives the scan page by typing codes instead of using a camera, and checks what each kind of
 * code leads to. The platform is set up with the camera denied, which brings up the manual entry
 * that `typeCode` fills in. `show` pushes the page with a scripted `api` per test, so a test
 * decides what a user or group lookup answers. The results are read from the sheet that opens,
 * from the messages and from the navigator's routes. The test app and its database are shared by
 * all the tests.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { User } from '../../../../core/src/domain/model/user';
import { ChatRepository } from '../../../../core/src/domain/repository/chat_repository';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { installPlatform } from '../../../../core/src/platform/platform';
import { VanuException } from '../../../../core/src/utils/errors';
import { ImUtils } from '../../../../core/src/utils/im_utils';
import { QrCodeUtils } from '../../../../core/src/utils/qr_code_utils';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { pushPage } from '../../../../ui/src/navigation/navigator';
import { friend } from '../../../../ui/src/test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { MobilePages, mobilePagesKey, type ChatRoomArgs } from '../../mobile_pages';
import { MobileScanPage } from './mobile_scan_page';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  // A phone whose camera was refused: the scanner offers to type what a code holds.
  installPlatform({ ...t.platform, permissions: { check: async () => 'denied', request: async () => 'denied', openAppSettings: async () => false } });
});
afterAll(() => t.close());
afterEach(cleanup);

/**
 * A group at its limit, 200 of 200, that the user is not in. The cases at the end change one field
 * each.
 */
const groupReply = { group_id: 'g1', group_name: '读书会', avatar_url: '', already_in: false, member_count: 200, max_members: 200 };

/** The chat room as a marker, so a test sees what was opened in the scanner's place. */
class MarkedPages extends MobilePages {
  /**
   * Prints the conversation id, so a test can tell which chat was opened and not just that one
   * was.
   */
  override chatRoom(args: ChatRoomArgs) {
    return <div data-testid="opened-chat">{args.conversation.id}</div>;
  }
}

/**
 * The app here is a bare object with `api` and `db`, cast to the full type, so other members would
 * read as undefined. The two list holders can do nothing but `refresh`.
 */
function show(api: Record<string, unknown>) {
  const app = { api, db: t.db } as unknown as VanuApp;
  const holder = { refresh: async () => undefined };
  const scope = new LookupScope([
    provideValue(VanuApp, app),
    provideValue(ChatRepository, t.app.chatRepository),
    provideValue(GroupListStateHolder, holder as unknown as GroupListStateHolder),
    provideValue(ContactListStateHolder, holder as unknown as ContactListStateHolder),
    provideValue(mobilePagesKey, new MarkedPages()),
  ]);
  const rendered = renderInApp(<div />, { scope });
  act(() => void pushPage(rendered.navigator, () => <MobileScanPage currentUserId="me" />));
  return rendered;
}

/**
 * Puts two blanks on each side of the code, so the tests also show that the page trims what was
 * typed.
 */
async function typeCode(text: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '手动输入' }));
  fireEvent.change(await screen.findByLabelText('二维码内容'), { target: { value: `  ${text}  ` } });
  fireEvent.click(screen.getByRole('button', { name: '确定' }));
}

describe('MobileScanPage', () => {
  it('a code that is not ours changes nothing; a failed lookup says so and scanning goes on', async () => {
    const asked: string[] = [];
    const rendered = show({
      queryUser: async ({ userId }: { userId: string }) => {
        asked.push(userId);
        throw new VanuException('用户不存在');
      },
    });
    expect(await screen.findByText('未获得相机权限')).toBeTruthy();
    await typeCode('https://example.test/');
    // Typing a second code straight after the first shows that the foreign one left the scanner
    // ready for use.
    await typeCode(QrCodeUtils.generateUserQrContent('ghost'));
    expect(await screen.findByText('查询失败：用户不存在')).toBeTruthy();
    // One entry for two codes: the foreign address never reached the lookup, and `ghost` arrived
    // without its blanks.
    expect(asked).toEqual(['ghost']);
    // The scanner page is still the single route, so neither a sheet nor a chat was left open.
    expect(rendered.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('one\'s own card offers nothing to do', async () => {
    // The answer carries the same id, `me`, that the page was given as `currentUserId`, which is
    // what makes the card one's own.
    show({ queryUser: async () => new User({ userId: 'me', username: 'me_name', displayName: '我自己' }) });
    await typeCode(QrCodeUtils.generateUserQrContent('me'));
    const sheet = await screen.findByTestId('user-result-sheet');
    expect(within(sheet).getByText('这是你自己')).toBeTruthy();
    expect(within(sheet).getByText('账号: me_name')).toBeTruthy();
    expect(within(sheet).queryAllByRole('button')).toHaveLength(0);
  });

  it('a friend\'s card opens the chat in the scanner\'s place', async () => {
    const friendId = uniqueId('friend');
    // Stored under `me`, the page's current user, so that the scanned person is found as a friend.
    // The generated id keeps this row apart from others in the shared database.
    await t.db.upsertFriends([friend({ friendId, userName: '老朋友' })], 'me');
    const rendered = show({ queryUser: async () => new User({ userId: friendId, username: friendId, displayName: '老朋友' }) });
    await typeCode(QrCodeUtils.generateUserQrContent(friendId));
    const sheet = await screen.findByTestId('user-result-sheet');
    fireEvent.click(await within(sheet).findByRole('button', { name: '发消息' }));
    expect((await screen.findByTestId('opened-chat')).textContent).toBe(ImUtils.generateSingleConversationId('me', friendId));
    // With the chat on top of the scanner there would be two routes; one means that it took the
    // scanner's place, so going back does not return to scanning.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: '扫一扫' })).toBeNull();
  });

  // Membership comes before the numbers: at 200 of 200 an outsider sees a disabled "群已满", while a
  // member gets an enabled "发消息". With 3 of 200 an outsider can join.
  it.each([
    ['a full group cannot be joined', groupReply, '群已满', true],
    ['a member may chat whatever the counts say', { ...groupReply, already_in: true }, '发消息', false],
    ['a group with room can be joined', { ...groupReply, member_count: 3 }, '加入群聊', false],
  ])('%s', async (_name, reply, action, disabled) => {
    show({ queryGroupInfo: async () => reply });
    await typeCode(QrCodeUtils.generateGroupQrContent('g1'));
    const sheet = await screen.findByTestId('group-result-sheet');
    expect(within(sheet).getByText(`群人数: ${reply.member_count}/200`)).toBeTruthy();
    // Looks the button up anew on each try, since its label may settle after the sheet has opened.
    await waitFor(() => expect((within(sheet).getByRole('button', { name: action }) as HTMLButtonElement).disabled).toBe(disabled));
  });
});
