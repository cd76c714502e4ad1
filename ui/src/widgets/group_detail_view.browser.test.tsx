/*
 * Runs the group detail view against a real test app and database with a scripted group service.
 * The tests check which actions each role is offered, how the member list pages, and what the view
 * shows when the service accepts or refuses a change. One app serves the whole file, so the helper
 * makes a new group id for each view it opens. It stores the user's role, renders the view and
 * returns once members are listed; the tests then click, and replace single service calls to make
 * them fail.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import type { Group } from '../../../core/src/domain/model/group';
import { ChatListStateHolder } from '../../../core/src/feature/chat_list/chat_list_state_holder';
import { GroupDetails } from '../../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../../core/src/feature/group/group_list_state_holder';
import { VanuException } from '../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../lookup/lookup';
import { friend, group as groupFixture } from '../test_support/fixtures';
import { ScriptedGroupService } from '../test_support/group_fixture';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { renderInApp } from '../test_support/ui_harness';
import { GroupDetailView } from './group_detail_view';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
// The app and its database outlive a test, but the rendered view must not, or the screen queries
// would also find the previous test's elements.
afterEach(cleanup);

const OWNER = 'u_owner';
const ADMIN = 'u_admin';
const MEMBER = 'u_member';
const OTHER = 'u_other';
const ADMIN2 = 'u_admin2';

/**
 * The role reaches the view from two sources: storedRole goes into the local database, while the
 * members with their own roles come from the service. Tests can let the two disagree. An undefined
 * storedRole writes no row at all, which is the "no role known" case.
 */
async function showView(currentUserId: string, storedRole: number | undefined, f: { members?: ScriptedGroupService['members']; group?: Partial<Group> } = {}) {
  const groupId = uniqueId('g');
  const g = groupFixture({ groupId, groupName: '读书会', ownerId: OWNER, memberCount: 4, ...f.group });
  const service = new ScriptedGroupService(() => g);
  // Role 2 is the owner, 1 an administrator and 0 a plain member.
  service.members = f.members ?? [
    { user_id: OWNER, role: 2 },
    { user_id: ADMIN, role: 1 },
    { user_id: ADMIN2, role: 1 },
    { user_id: MEMBER, role: 0 },
    { user_id: OTHER, role: 0 },
  ];
  // Has to be stored before rendering, because the view goes by the role it finds at opening.
  if (storedRole !== undefined) await t.db.upsertUserGroupRoles(currentUserId, new Map([[groupId, storedRole]]));
  const scope = new LookupScope([
    provideValue(VanuApp, t.app),
    provideValue(GroupDetails, service.details(t)),
    provideValue(GroupListStateHolder, new GroupListStateHolder(t.app, t.db)),
    provideValue(ChatListStateHolder, new ChatListStateHolder(t.app, t.app.chatRepository)),
  ]);
  const rendered = renderInApp(<GroupDetailView currentUserId={currentUserId} groupId={groupId} group={g} messages={[]} />, { scope });
  // The pattern wants a count that starts with 1 to 9, so a heading that still says 0 does not end
  // the wait.
  await screen.findByText(/^群成员 \([1-9]/);
  return { ...rendered, service, groupId };
}

/**
 * The names that can be removed, read from the button labels. slice(3) cuts the two characters of
 * "踢出" and the space, so "踢出 name-u_other" gives "name-u_other". The result is sorted, so expected
 * lists must be written in sorted order.
 */
const kickTargets = () =>
  screen
    .queryAllByRole('button', { name: /^踢出 / })
    .map((b) => b.getAttribute('aria-label')!.slice(3))
    .sort();

describe('who may do what in the group detail view', () => {
  // An administrator may remove only plain members, neither the owner nor the other administrator,
  // and nobody is offered their own removal. The last row gives the user different roles in the
  // two sources to show which control follows which.
  it.each([
    // role at opening, the user, role listed by the service, then what is offered
    ['owner', OWNER, 2, { rename: true, announcement: true, admins: true, muteAll: true, kick: [`name-${ADMIN}`, `name-${ADMIN2}`, `name-${MEMBER}`, `name-${OTHER}`], role: '群主' }],
    ['administrator', ADMIN, 1, { rename: true, announcement: true, admins: false, muteAll: true, kick: [`name-${MEMBER}`, `name-${OTHER}`], role: '管理员' }],
    ['member', MEMBER, 0, { rename: false, announcement: false, admins: false, muteAll: false, kick: [], role: '普通成员' }],
    ['no role known', 'u_stranger', undefined, { rename: false, announcement: false, admins: false, muteAll: false, kick: [], role: '未知' }],
    // The remove buttons follow the service's list, the rest the role stored at opening.
    ['stored member, owner at the service', OWNER, 0, { rename: false, announcement: false, admins: false, muteAll: false, kick: [`name-${ADMIN}`, `name-${ADMIN2}`, `name-${MEMBER}`, `name-${OTHER}`], role: '普通成员' }],
  ])('%s', async (_name, userId, storedRole, expected) => {
    await showView(userId, storedRole);
    // Waited for, because the buttons depend on the service's list; the checks after it read the
    // view as it stands then.
    await waitFor(() => expect(kickTargets()).toEqual(expected.kick));
    expect(screen.queryByTestId('group-name-edit') !== null).toBe(expected.rename);
    expect(screen.queryByRole('button', { name: '编辑群公告' }) !== null).toBe(expected.announcement);
    expect(screen.queryByRole('button', { name: '管理员' }) !== null).toBe(expected.admins);
    expect(screen.queryByRole('switch', { name: '全员禁言' }) !== null).toBe(expected.muteAll);
    // Looks only inside the row of "我的角色", so the same role word elsewhere in the view does not
    // matter.
    expect(within(screen.getByText('我的角色').parentElement!).getByText(expected.role)).toBeTruthy();
    // These are offered whatever the role, even when it is unknown.
    for (const everyone of ['邀请好友', '群二维码']) expect(screen.getByRole('button', { name: everyone })).toBeTruthy();
    for (const everyone of ['清空聊天记录', '退出群聊', '投诉']) expect(screen.getByText(everyone)).toBeTruthy();
  });
});

describe('the member list', () => {
  it('of 45 lists 20, then 40 and 45 as the view is scrolled to its end; the heading counts 45', async () => {
    // The ids m00 to m44 are padded to equal length; m00 is the owner and also the user who opens
    // the view.
    const members = Array.from({ length: 45 }, (_, i) => ({ user_id: `m${String(i).padStart(2, '0')}`, role: i === 0 ? 2 : 0 }));
    const { service } = await showView('m00', 2, { members });
    // The fixture group says 4 members, so a heading of 45 shows that the count comes from the
    // service's list. It is complete before all the rows are.
    expect(screen.getByText('群成员 (45)')).toBeTruthy();
    const rows = () => within(screen.getByRole('list', { name: '群成员' })).queryAllByRole('listitem').length;
    await waitFor(() => expect(rows()).toBe(20));
    const view = screen.getByTestId('group-detail-view');
    // Each scroll to the end adds one page of at most 20: 20 + 20 = 40, then the remaining 5 make
    // 45.
    for (const expected of [40, 45]) {
      view.scrollTop = view.scrollHeight;
      fireEvent.scroll(view);
      await waitFor(() => expect(rows()).toBe(expected));
    }
    // One more scroll with everything listed: the calls checked next must still be three, asking
    // for 20, 20 and 5 ids, with no empty fourth request.
    view.scrollTop = view.scrollHeight;
    fireEvent.scroll(view);
    expect(service.callsOf('getGroupMembersInfo').map((args) => (args[1] as string[]).length)).toEqual([20, 20, 5]);
  });

  it('a friend among the members is listed under the remark', async () => {
    const userId = uniqueId('me');
    // The friend is stored before the view opens, under a user id of its own so that other tests
    // do not see the remark. The user name "x" differs from it, so a match proves that the remark
    // won.
    await t.db.upsertFriends([friend({ friendId: MEMBER, userName: 'x', remark: '老同学' })], userId);
    await showView(userId, 0, { members: [{ user_id: userId, role: 0 }, { user_id: MEMBER, role: 0 }] });
    await screen.findByRole('listitem', { name: '老同学' });
  });
});

describe('changes made in the view', () => {
  it('a kick asks first, removes the member and closes its spinner; a refused one says why and keeps the list', async () => {
    const { service } = await showView(OWNER, 2);
    fireEvent.click(await screen.findByRole('button', { name: `踢出 name-${MEMBER}` }));
    expect(await screen.findByText(`确定要将 "name-${MEMBER}" 踢出群组吗？`)).toBeTruthy();
    // Changed before the confirmation, so a list read after the kick no longer holds the member.
    service.members = service.members.filter((m) => m.user_id !== MEMBER);
    // A string name has to match the whole label, so this finds the dialog's button and not the
    // "踢出 name-…" buttons of the rows.
    fireEvent.click(screen.getByRole('button', { name: '踢出' }));
    await screen.findByText(`已将 name-${MEMBER} 踢出群组`);
    expect(screen.queryByRole('button', { name: `踢出 name-${MEMBER}` })).toBeNull();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();

    // From here on the service refuses, and the second kick takes the error path in the same view.
    // The message on screen carries the "Exception: " prefix before the service's reason.
    service.script.kickMember = () => Promise.reject(new VanuException('管理员不能移除其他管理员'));
    fireEvent.click(screen.getByRole('button', { name: `踢出 name-${OTHER}` }));
    fireEvent.click(await screen.findByRole('button', { name: '踢出' }));
    await screen.findByText('踢出失败: Exception: 管理员不能移除其他管理员');
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByRole('button', { name: `踢出 name-${OTHER}` })).toBeTruthy();
  });

  it('a leave the service refuses says so, and the group and its page stay', async () => {
    const { service, groupId } = await showView(MEMBER, 0);
    service.script.leaveGroup = () => Promise.reject(new VanuException('退出群组失败：网络异常'));
    fireEvent.click(screen.getByText('退出群聊'));
    fireEvent.click(await screen.findByRole('button', { name: '退出' }));
    await screen.findByText('退出失败: Exception: 退出群组失败：网络异常');
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByTestId('group-detail-view')).toBeTruthy();
    // The stored role is still 0, not missing, so the refused leave did not remove the group's row
    // from the database.
    expect((await t.db.getUserGroupRoles(MEMBER)).get(groupId)).toBe(0);
  });

  it('the QR icon opens the group\'s QR dialog; "投诉" the complaint form on a phone-sized screen', async () => {
    await showView(MEMBER, 0);
    fireEvent.click(screen.getByRole('button', { name: '群二维码' }));
    // The save button appearing means the dialog is up; it gets ten seconds instead of the default
    // wait.
    expect(await screen.findByRole('button', { name: '保存到本地' }, { timeout: 10_000 })).toBeTruthy();
    // The dialog is closed first, so that the complaint form is opened from the view itself.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByText('投诉'));
    expect(await screen.findByRole('button', { name: '提交投诉' })).toBeTruthy();
  });

  it('a refused rename keeps the editor open; a refused announcement closes it, the old text stays', async () => {
    const { service } = await showView(ADMIN, 1, { group: { announcement: '旧公告' } });
    // Stays in place for both halves of the test, so the rename and the announcement are refused
    // in the same way and only the editor's behaviour differs.
    service.script.updateGroup = () => Promise.reject(new VanuException('网络异常'));
    fireEvent.click(screen.getByRole('button', { name: '修改群名称' }));
    fireEvent.change(await screen.findByRole('textbox', { name: '修改群名称' }), { target: { value: '新名字' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('更新失败: Exception: 网络异常');
    // The error message alone would not show whether the editor is still there; its heading does.
    expect(screen.getByRole('heading', { name: '修改群名称' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The rename editor must be gone before the next one opens, since both have a button named
    // "保存".
    await waitFor(() => expect(screen.queryByRole('heading', { name: '修改群名称' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '编辑群公告' }));
    fireEvent.change(await screen.findByRole('textbox', { name: '修改群公告' }), { target: { value: '新公告' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('更新失败: Exception: 网络异常');
    await waitFor(() => expect(screen.queryByRole('heading', { name: '修改群公告' })).toBeNull());
    // The view still shows the text the group was opened with, not the refused one.
    expect(screen.getByTestId('group-announcement').textContent).toBe('旧公告');
  });

  it('the mute-all switch moves only after the service took the change', async () => {
    const { service } = await showView(ADMIN, 1);
    const toggle = await screen.findByRole('switch', { name: '全员禁言' });
    service.script.setGroupMuteAll = () => Promise.reject(new VanuException('只有群主和管理员可以设置全员禁言'));
    fireEvent.click(toggle);
    await screen.findByText('操作失败: Exception: 只有群主和管理员可以设置全员禁言');
    // Checked after the error message has appeared, when a switch that had moved early would show
    // as on.
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // Removes the override, so the next call gets the scripted service's normal answer.
    delete service.script.setGroupMuteAll;
    fireEvent.click(toggle);
    await screen.findByText('已开启全员禁言');
    expect((toggle as HTMLInputElement).checked).toBe(true);
    // Both clicks asked for 1, meaning on. Had the refused attempt changed the view's own state,
    // the second click would have sent the opposite value.
    expect(service.callsOf('setGroupMuteAll').map((args) => args[1])).toEqual([1, 1]);
  });
});
