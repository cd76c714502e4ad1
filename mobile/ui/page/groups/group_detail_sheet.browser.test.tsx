/*
 * Renders the group sheet with a scripted group service and checks what each role sees. One test
 * app serves the whole run, while each render makes a group with its own id, so stored groups do
 * not mix between cases. The role table covers the editing controls, and a last case covers the
 * texts for empty, unknown and absent values.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import { GroupWithRole } from '../../../../core/src/domain/model/group_with_role';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { GroupDetails } from '../../../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { group as groupFixture } from '../../../../ui/src/test_support/fixtures';
import { ScriptedGroupService } from '../../../../ui/src/test_support/group_fixture';
import { startTestApp, uniqueId, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { MobilePages, mobilePagesKey } from '../../mobile_pages';
import { GroupDetailSheet } from './group_detail_sheet';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

/**
 * The sheet is rendered without a draggable parent, so its scroll handlers have nothing to do.
 */
const noScroll = { ref: () => undefined, onScroll: () => undefined, style: {} };

/**
 * Overrides in f are spread last and win over the defaults, which have mute-all on. Waiting for
 * the name matters: until the group is loaded the sheet shows only a spinner, and checks for
 * absent controls would pass for the wrong reason.
 */
async function showSheet(role: GroupRole, f: Partial<Parameters<typeof groupFixture>[0]> = {}) {
  const g = groupFixture({ groupId: uniqueId('g'), groupName: '读书会', muteAll: 1, ...f });
  const service = new ScriptedGroupService(() => g);
  // Holds what the sheet looks up while rendering, including the page factory that its buttons
  // use.
  const scope = new LookupScope([
    provideValue(VanuApp, t.app),
    provideValue(GroupDetails, service.details(t)),
    provideValue(GroupListStateHolder, new GroupListStateHolder(t.app, t.db)),
    provideValue(ChatListStateHolder, new ChatListStateHolder(t.app, t.app.chatRepository)),
    provideValue(mobilePagesKey, new MobilePages()),
  ]);
  renderInApp(<GroupDetailSheet groupWithRole={new GroupWithRole({ group: g, role })} currentUserId="me" scroll={noScroll} />, { scope });
  await screen.findByTestId('group-sheet-name');
  return service;
}

describe('who may change what in the group sheet', () => {
  it.each([
    ['owner', GroupRole.owner, true, '群主'],
    ['administrator', GroupRole.admin, true, '管理员'],
    ['member', GroupRole.member, false, '普通成员'],
  ])('%s', async (_name, role, manages, roleText) => {
    await showSheet(role);
    // Comparing presence with manages lets one line demand the control for owner and administrator
    // and its absence for a member.
    for (const control of ['更换群头像', '修改群名称', '编辑群公告']) expect(screen.queryByRole('button', { name: control }) !== null).toBe(manages);
    expect(screen.queryByRole('switch', { name: '全员禁言' }) !== null).toBe(manages);
    // Managers get a switch in place of the text, so the query finds nothing and yields undefined.
    // A member reads "已开启" because the default group has muteAll 1.
    expect(screen.queryByTestId('group-mute-all')?.textContent).toBe(manages ? undefined : '已开启');
    expect(screen.getByText('我的角色').parentElement!.textContent).toContain(roleText);
    for (const everyone of ['发消息', '退出群聊', '投诉', '群二维码']) expect(screen.getByRole('button', { name: everyone })).toBeTruthy();
  });

  it('an empty announcement reads "未设置"; a status of 3 reads "未知"; no maximum hides "最大人数"', async () => {
    await showSheet(GroupRole.member, { status: 3, muteAll: 0 });
    expect(screen.getByTestId('group-announcement').textContent).toBe('未设置');
    expect(screen.getByTestId('group-mute-all').textContent).toBe('已关闭');
    expect(screen.getByText('群状态').parentElement!.textContent).toContain('未知');
    // The sheet leaves this row out when maxMembers is undefined, instead of showing an empty
    // value.
    expect(screen.queryByText('最大人数')).toBeNull();
  });
});
