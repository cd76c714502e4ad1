/*
 * Checks the invite and the administrator dialogs by clicking through them in a rendered app whose
 * group service is scripted. A helper stores friends for a fresh user, opens the dialog and
 * returns its still pending result, so each test can tick boxes, script an answer and then look at
 * the calls sent and the value returned. The test app is shared by the whole run, while users and
 * services are made anew for each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GroupMember } from '../../../core/src/domain/model/group_member';
import { GroupRole } from '../../../core/src/domain/model/group_role';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { GroupDetails } from '../../../core/src/feature/group/group_details';
import { DateTime } from '../../../core/src/utils/date_time';
import { VanuException } from '../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../lookup/lookup';
import type { ScreenContext } from '../navigation/navigator';
import { friend, group } from '../test_support/fixtures';
import { ScriptedGroupService } from '../test_support/group_fixture';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { renderInApp } from '../test_support/ui_harness';
import { openInviteMemberDialog } from './invite_member_dialog';
import { openManageAdminsDialog } from './manage_admins_dialog';

/**
 * Started once for all tests here. They stay apart in the shared database because each one works
 * under its own user id.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

/** An empty app with the scripted service and `friendNames` in the contact list; `open` opens a dialog in it. */
async function openWith<T>(friendNames: string[], open: (context: ScreenContext, friendIds: string[]) => Promise<T>) {
  const me = uniqueId('me');
  // Ids carry the user's id as a prefix, so the same friend name used in two tests never produces
  // the same row. The order matches friendNames, which lets tests address a friend by index.
  const ids = friendNames.map((name) => `${me}_${name}`);
  await t.db.upsertFriends(
    friendNames.map((name, i) => friend({ friendId: ids[i]!, userName: name })),
    me,
  );
  const contacts = new ContactListStateHolder(t.app, t.db);
  // Must follow the upsert: the holder reads the contact list for this user, and the dialog then
  // takes its friends from the holder.
  await contacts.refresh(me);
  const service = new ScriptedGroupService(() => group({ groupId: 'g1' }));
  const rendered = renderInApp(null, { scope: new LookupScope([provideValue(GroupDetails, service.details(t)), provideValue(ContactListStateHolder, contacts)]) });
  let result: Promise<T> | undefined;
  // The callback has a block body and returns nothing, so act doesn't wait for the dialog's
  // promise. That promise settles when the dialog finishes, which needs clicks the test has yet to
  // make.
  act(() => {
    result = open({ navigator: rendered.navigator, messenger: undefined }, ids);
  });
  // The promise is wrapped in an object on purpose: returning it directly from an async function
  // would make the caller wait for a dialog that nobody has operated yet.
  return { service, ids, result: result!, me };
}

/**
 * Toggles, so a second call for the same name takes the tick back.
 */
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));

describe('inviting friends', () => {
  it('offers friends who are not members; an eleventh pick is refused; the ticks go out in their order and the service\'s list comes back', async () => {
    // Gives 友00 to 友11. The last one is passed as an existing member, which leaves eleven to
    // choose from: ten to fill the limit and one to exceed it.
    const names = Array.from({ length: 12 }, (_, i) => `友${String(i).padStart(2, '0')}`);
    const { service, ids, result } = await openWith(names, (context, friendIds) =>
      openInviteMemberDialog(context, { groupId: 'g1', existingMemberIds: new Set([friendIds[11]!]) }),
    );
    // Waiting for the heading comes first, because the absence check on the next line would also
    // pass on a page that hasn't rendered.
    await screen.findByRole('heading', { name: '选择好友' });
    expect(screen.queryByRole('checkbox', { name: '友11' })).toBeNull();
    expect((screen.getByRole('button', { name: '完成' }) as HTMLButtonElement).disabled).toBe(true);
    // Deliberately out of list order. Had the ticks gone 0 to 9, the final check couldn't tell
    // picking order from display order.
    for (const i of [3, 0, 1, 2, 4, 5, 6, 7, 8, 9]) tick(names[i]!);
    tick('友10');
    await screen.findByText('最多选择 10 个好友');
    expect((screen.getByRole('checkbox', { name: '友10' }) as HTMLInputElement).checked).toBe(false);
    // Answers with one id although ten are sent, so the result can only match if the dialog hands
    // back the service's list and not its own ticks.
    service.script.inviteToGroup = async () => [ids[3]!];
    fireEvent.click(screen.getByRole('button', { name: '完成(10)' }));
    expect(await result).toEqual([ids[3]]);
    // Index 0 is the first call and index 1 its second argument, the ids after the group id.
    expect(service.callsOf('inviteToGroup')[0]![1]).toEqual([3, 0, 1, 2, 4, 5, 6, 7, 8, 9].map((i) => ids[i]));
  });

  it('a refused invitation keeps the page and its ticks and says why', async () => {
    const { service } = await openWith(['阿甲'], (context) => openInviteMemberDialog(context, { groupId: 'g1', existingMemberIds: new Set() }));
    // Set after the dialog is open but before the confirming click, which is the moment the
    // service gets called.
    service.script.inviteToGroup = () => Promise.reject(new VanuException('只能邀请好友入群'));
    await screen.findByRole('checkbox', { name: '阿甲' });
    tick('阿甲');
    fireEvent.click(screen.getByRole('button', { name: '完成(1)' }));
    expect((await screen.findByRole('alert')).textContent).toBe('只能邀请好友入群');
    expect((screen.getByRole('checkbox', { name: '阿甲' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('button', { name: '完成(1)' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row holds the test name, whether the friend is already a member, the search text and the
  // message expected. An empty search text skips typing altogether.
  it.each([
    ['everyone is a member already', true, '', '暂无可添加的好友'],
    ['a search that matches nobody', false, 'zz', '暂无相关好友'],
  ])('%s', async (_name, allMembers, query, text) => {
    await openWith(['阿乙'], (context, friendIds) => openInviteMemberDialog(context, { groupId: 'g1', existingMemberIds: new Set(allMembers ? friendIds : []) }));
    await screen.findByRole('heading', { name: '选择好友' });
    if (query !== '') fireEvent.change(screen.getByRole('textbox', { name: '搜索好友' }), { target: { value: query } });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('choosing administrators', () => {
  const member = (userId: string, userName: string, role: GroupRole) => new GroupMember({ groupId: 'g1', userId, userName, role, updatedAt: DateTime.now() });
  // Covers the owner who is viewing, a current administrator, a plain member and a member without
  // a name, who must be found under the id.
  const members = [member('me', '我', GroupRole.owner), member('a1', '旧管理', GroupRole.admin), member('m1', '新人', GroupRole.member), member('m2', '', GroupRole.member)];

  // The current administrator starts out ticked, so the click on 旧管理 is a revoke, while the one on
  // 新人 is a grant. The two clicks on m2 cancel out.
  it('never lists the owner themself; grants first, then revokes, and a tick taken back sends nothing', async () => {
    const { service, result } = await openWith([], (context) => openManageAdminsDialog(context, { currentUserId: 'me', groupId: 'g1', members }));
    await screen.findByRole('heading', { name: '管理员' });
    expect(screen.queryByRole('checkbox', { name: '我' })).toBeNull();
    // A member without a name is listed under the id.
    tick('m2');
    tick('m2');
    tick('新人');
    tick('旧管理');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(await result).toBe(true);
    // Compares the full list of calls, so it fixes their order and also proves that m2 was left
    // out of both.
    expect(service.callsOf('updateGroupAdmins')).toEqual([
      ['g1', GroupRole.admin, ['m1']],
      ['g1', GroupRole.member, ['a1']],
    ]);
  });

  it('a revoke the service refuses after the grant keeps the page with the ticks', async () => {
    const { service } = await openWith([], (context) => openManageAdminsDialog(context, { currentUserId: 'me', groupId: 'g1', members }));
    await screen.findByRole('heading', { name: '管理员' });
    // Refuses only the call that sets the plain member role, so the grant goes through and the
    // revoke that follows it fails.
    service.script.updateGroupAdmins = async (_groupId: never, role: never) => {
      if (role === GroupRole.member) throw new VanuException('操作失败');
    };
    tick('新人');
    tick('旧管理');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await screen.findByText('设置失败: Exception: 操作失败');
    // Two recorded calls show that the grant was sent before the refusal and that the refused call
    // wasn't repeated.
    expect(service.calls.filter(([name]) => name === 'updateGroupAdmins')).toHaveLength(2);
    // Polled because the button may become usable again slightly after the message appears.
    await waitFor(() => expect((screen.getByRole('button', { name: '完成' }) as HTMLButtonElement).disabled).toBe(false));
    expect((screen.getByRole('checkbox', { name: '新人' }) as HTMLInputElement).checked).toBe(true);
  });
});
