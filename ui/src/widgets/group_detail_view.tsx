/*
 * Shows a group's detail page: it loads the group together with the user's role, then renders the
 * facts, the member list and the actions that role allows. GroupDetailView does the loading and
 * hands one settled result to GroupDetailContent, which keeps its own copies of the mute switch
 * and the announcement and changes them after the service has accepted the new value. Members come
 * in batches from a holder owned by the page, and scrolling near the end asks for the next batch.
 * Each action awaits the service or a dialog first, then updates state, reloads lists or shows a
 * toast, checking for unmounting where the page's own state is touched.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import RemoveIcon from '@mui/icons-material/Remove';
import ReportIcon from '@mui/icons-material/Report';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type UIEvent } from 'react';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import type { Friend } from '../../../core/src/domain/model/friend';
import type { Group } from '../../../core/src/domain/model/group';
import { GroupMember } from '../../../core/src/domain/model/group_member';
import { GroupRole } from '../../../core/src/domain/model/group_role';
import { ChatListStateHolder } from '../../../core/src/feature/chat_list/chat_list_state_holder';
import { ChatRoomStateHolder } from '../../../core/src/feature/chat_room/chat_room_state_holder';
import { GroupDetails, type GroupDetailData } from '../../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../../core/src/feature/group/group_list_state_holder';
import { GroupMembersStateHolder, type GroupMemberEntry } from '../../../core/src/feature/group/group_members_state_holder';
import { DateTime } from '../../../core/src/utils/date_time';
import { errorText } from '../../../core/src/utils/errors';
import { Logger } from '../../../core/src/utils/logger';
import { useHolderState, useMounted, useOwned } from '../lookup/holder_hooks';
import { useLookup, useOptionalLookup } from '../lookup/lookup';
import { pushPage, useRoute, useScreenContext } from '../navigation/navigator';
import { isNarrowScreen } from '../utils/screen_size';
import { Toast } from '../utils/toast';
import { ActionTile } from './action_tile';
import { DESTRUCTIVE_COLOR, showConfirmDialog } from './alert_dialog_view';
import { confirmClearChatHistory } from './clear_chat_history';
import { AssetIcon } from './asset_icon';
import { openComplaintForm } from './complaint_form_opener';
import { EditFieldPage } from './edit_field_page';
import { InfoRow } from './info_row';
import { openInviteMemberDialog } from './invite_member_dialog';
import { openManageAdminsDialog } from './manage_admins_dialog';
import { avatarLetter, SquareAvatar } from './square_avatar';
import { CenteredSpinner, CenteredText } from './centered_spinner';

const logger = new Logger('GroupDetailView');
const GREY = '#9E9E9E';
/** A batch of names is fetched once the list is this close to its end. */
const LOAD_MORE_MARGIN_PX = 100;

/**
 * What the opener passes in. The first three values drive the load, while the messages are merely
 * carried through to the complaint form.
 */
export interface GroupDetailViewProps {
  currentUserId: string;
  /** The conversation's target. */
  groupId: string;
  /** The room's group when the room holds it already. */
  group?: Group;
  /** The room's messages when the page was opened, for a complaint. */
  messages: readonly ChatMessage[];
}

/**
 * An undefined role reads as unknown, whereas any defined role other than owner or admin falls
 * through to the plain member label.
 */
export function roleLabel(role: GroupRole | undefined): string {
  if (role === undefined) return '未知';
  return role === GroupRole.owner ? '群主' : role === GroupRole.admin ? '管理员' : '普通成员';
}

/**
 * Codes 0, 1 and 2 have their own labels, and any other number, such as 3, reads as unknown
 * instead of failing.
 */
export function groupStatusLabel(status: number): string {
  return status === 0 ? '正常' : status === 1 ? '解散' : status === 2 ? '封禁' : '未知';
}

/** Whether a user of `myRole` may remove a member of `role`: the owner anyone, an administrator plain members, never oneself. */
export function mayRemoveMember(myRole: GroupRole | undefined, currentUserId: string, member: { userId: string; role: number }): boolean {
  // This test must come before the owner test: the next line would otherwise offer owners a remove
  // button on their own row.
  if (member.userId === currentUserId) return false;
  if (GroupRole.isOwner(myRole)) return true;
  // The member's role is a raw number here, 0 being a plain member. For an administrator viewing,
  // a row with role 0 gives true, and rows with role 1 or 2 give false.
  return myRole === GroupRole.admin && member.role === 0;
}

/** Loads the group (the room's, else the stored one) and the user's role, then shows the view. */
export function GroupDetailView(props: GroupDetailViewProps) {
  const details = useLookup(GroupDetails);
  // One tagged state instead of separate flags, so data can be read only in the ready case and a
  // failure can't coexist with stale data.
  const [loaded, setLoaded] = useState<{ kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; data: GroupDetailData }>({ kind: 'loading' });
  const { groupId, group, currentUserId } = props;

  // Runs again when the group, the user or the passed group object changes. The state isn't set
  // back to loading, so content already shown stays until the new load settles.
  useEffect(() => {
    let current = true;
    details.load(groupId, group, currentUserId).then(
      (data) => {
        if (current) setLoaded({ kind: 'ready', data });
      },
      (error: unknown) => {
        logger.log(`加载群组失败: ${errorText(error)}`);
        if (current) setLoaded({ kind: 'failed' });
      },
    );
    // Cleanup marks this run as outdated. Without the flag, a slow load for an earlier group could
    // finish last and replace the newer one, or set state after unmounting.
    return () => {
      current = false;
    };
  }, [details, groupId, group, currentUserId]);

  if (loaded.kind === 'loading') {
    return <CenteredSpinner size={28} />;
  }
  if (loaded.kind === 'failed') return <CenteredText>加载失败，请重试</CenteredText>;
  return <GroupDetailContent data={loaded.data} messages={props.messages} />;
}

/**
 * Mounted once a load has succeeded, so it can seed its state straight from the data without
 * handling missing values for the group itself.
 */
function GroupDetailContent({ data, messages }: { data: GroupDetailData; messages: readonly ChatMessage[] }) {
  const { currentUserId, group, role } = data;
  const groupId = group.groupId;
  const details = useLookup(GroupDetails);
  const groupList = useLookup(GroupListStateHolder);
  const chatList = useLookup(ChatListStateHolder);
  // Optional because the page may be opened where no chat room holder is in scope. The value,
  // possibly undefined, goes on to the step that clears the history.
  const chatRoom = useOptionalLookup(ChatRoomStateHolder);
  const context = useScreenContext();
  const route = useRoute();
  // A function, not a boolean: it is called after each await to learn whether the page is still
  // there at that moment.
  const mounted = useMounted();
  // The page owns this holder, and the second callback closes it. Other code should not keep a
  // reference beyond the page's life.
  const membersHolder = useOwned(
    () => new GroupMembersStateHolder(details, groupId, currentUserId, role),
    (holder) => holder.close(),
  );
  const members = useHolderState(membersHolder);
  const [muteAll, setMuteAll] = useState(group.isMuteAll);
  // The last announcement known to be saved. It is kept apart from the draft below, so cancelling
  // can restore it and saving can detect that nothing changed.
  const [announcement, setAnnouncement] = useState(group.announcement ?? '');
  const [isEditingAnnouncement, setEditingAnnouncement] = useState(false);
  const [draft, setDraft] = useState(group.announcement ?? '');
  // Undefined until the first read succeeds. Names are built from an empty map until then, so rows
  // show user names first and switch to remarks later.
  const [friends, setFriends] = useState<readonly Friend[] | undefined>(undefined);

  // Rights follow the role stored when the page opened; the remove buttons follow the service's list.
  const canManage = GroupRole.canManage(role);
  const isOwner = GroupRole.isOwner(role);
  // Until the member list has reported a role for the user, the role from the initial load decides
  // which remove buttons appear.
  const kickRole = members.myRole ?? role;

  useEffect(() => {
    void membersHolder.loadInitial();
  }, [membersHolder]);

  // Remarks for the member names, read again whenever the list changes.
  useEffect(() => {
    // The list can change again while a read is running, so an older read is ignored once its
    // effect has been cleaned up. A failed read is just logged, and names fall back to what the
    // member entries carry.
    let current = true;
    details.friends(currentUserId).then(
      (list) => {
        if (current) setFriends(list);
      },
      (error: unknown) => logger.log(`读取好友失败: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [details, currentUserId, members.members]);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const el = event.currentTarget;
    // With a scroll height of 1000 and a visible height of 600, the condition holds from a scroll
    // offset of 300, since 300 + 600 reaches 1000 - 100. Scroll events fire many times in that
    // zone, so canLoadMore has to be asked on each one.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_MARGIN_PX && membersHolder.canLoadMore) void membersHolder.loadMore();
  };

  // The switch is controlled by muteAll, which changes after the service call resolves. A refused
  // change therefore leaves the switch where it was, with no rollback needed.
  const toggleMuteAll = async (value: boolean) => {
    try {
      await details.setMuteAll(groupId, value);
      if (!mounted()) return;
      setMuteAll(value);
      Toast.showSuccess(value ? '已开启全员禁言' : '已关闭全员禁言', { context });
    } catch (error) {
      if (mounted()) Toast.showError(`操作失败: ${errorText(error)}`, { context });
    }
  };

  const updateGroupName = async (value: string) => {
    try {
      await details.rename(groupId, value);
      if (mounted()) Toast.showSuccess('群名称已更新', { context });
    } catch (error) {
      if (mounted()) Toast.showError(`更新失败: ${errorText(error)}`, { context });
      // Passed on after the toast so that whoever awaits onSave also learns of the failure.
      // Swallowing it here would make a failed rename look like a finished one to the edit page.
      throw error;
    }
  };

  const onRename = () => {
    // The click handler is attached for everybody, so the right to rename has to be tested here as
    // well as in the markup. Wide screens return without opening the page.
    if (!canManage || !isNarrowScreen()) return;
    void pushPage(context, () => (
      <EditFieldPage title="修改群名称" initialValue={group.groupName} hint="设置群名称" maxLength={30} maxLines={1} required onSave={updateGroupName} />
    ));
  };

  const saveAnnouncement = async (text: string) => {
    // Trimming comes before the comparison, so adding just spaces or line breaks at the ends
    // counts as no change, closes the editor and sends nothing. An empty result is allowed and
    // clears the announcement.
    const value = text.trim();
    if (value === announcement) {
      setEditingAnnouncement(false);
      return;
    }
    try {
      await details.setAnnouncement(groupId, value);
      if (!mounted()) return;
      // Reached only after the service accepted the text. On failure the editor stays open with
      // the draft untouched, ready for another attempt.
      setEditingAnnouncement(false);
      setAnnouncement(value);
      Toast.showSuccess('群公告已更新', { context });
    } catch (error) {
      if (mounted()) Toast.showError(`更新失败: ${errorText(error)}`, { context });
    }
  };

  // Wide screens edit in place within the row, narrow ones push a full page. Both end in
  // saveAnnouncement, so the trimming and the unchanged check apply either way.
  const onEditAnnouncement = () => {
    if (!isNarrowScreen()) {
      setEditingAnnouncement(true);
      return;
    }
    void pushPage(context, () => (
      <EditFieldPage
        title="修改群公告"
        initialValue={announcement}
        hint="设置群公告"
        maxLength={500}
        maxLines={10}
        required={false}
        onSave={async (value) => {
          // Keeps the draft in step with the text typed on the pushed page, because the inline
          // editor starts from the draft and not from the saved announcement.
          setDraft(value);
          await saveAnnouncement(value);
        }}
      />
    ));
  };

  const cancelAnnouncement = () => {
    setEditingAnnouncement(false);
    // Without this reset, reopening the inline editor would bring back the abandoned text.
    setDraft(announcement);
  };

  const kickMember = async (userId: string, name: string) => {
    Toast.showLoading('正在处理...', { context });
    let failure: unknown;
    // Separates a refused removal from trouble afterwards. If the kick succeeds but reloading the
    // members throws, failure is set while kicked stays true, and the user is still told that the
    // member was removed.
    let kicked = false;
    try {
      await details.kick(groupId, userId);
      kicked = true;
      await membersHolder.loadInitial();
      // Has its own try because the member is gone by now and the list is already reloaded. A
      // failed sync of the stored group is worth a log line, not an error shown to the user.
      try {
        await details.refresh(groupId);
      } catch (error) {
        logger.log(`踢出后同步群组数据失败: ${errorText(error)}`);
      }
    } catch (error) {
      failure = error;
    } finally {
      // In the finally block, so the loading toast goes away on both paths, and before the result
      // toast is shown.
      Toast.hideLoading();
    }
    if (!kicked) {
      if (mounted()) Toast.showError(`踢出失败: ${errorText(failure)}`, { context });
      return;
    }
    Toast.showSuccess(`已将 ${name} 踢出群组`, { context });
  };

  const confirmKick = async (userId: string, name: string) => {
    const yes = await showConfirmDialog(context, { title: '踢出成员', content: `确定要将 "${name}" 踢出群组吗？`, confirmText: '踢出' });
    // Compared with true explicitly, so a dialog that closes without an answer counts as a
    // refusal.
    if (yes === true) await kickMember(userId, name);
  };

  const inviteMembers = async () => {
    const invited = await openInviteMemberDialog(context, { groupId, existingMemberIds: members.memberIds });
    // Undefined and an empty list both mean that nobody was added, so nothing is refreshed and no
    // toast appears.
    if (invited === undefined || invited.length === 0 || !mounted()) return;
    try {
      // The stored group is refreshed before the member list is reloaded. The reload isn't
      // awaited, so the toast doesn't wait for it, and its count comes from the ids the dialog
      // returned.
      await details.refresh(groupId);
      void membersHolder.loadInitial();
      if (mounted()) Toast.showSuccess(`已成功邀请 ${invited.length} 位好友`, { context });
    } catch (error) {
      logger.log(`邀请后同步群组数据失败: ${errorText(error)}`);
    }
  };

  const manageAdmins = async () => {
    // One timestamp shared by the whole batch. The dialog takes GroupMember objects, so the
    // numeric roles are converted and a missing name becomes an empty string.
    const now = DateTime.now();
    const list = members.members.map(
      (m) => new GroupMember({ groupId, userId: m.userId, userName: m.userName ?? '', avatar: m.avatar, role: GroupRole.fromInt(m.role), updatedAt: now }),
    );
    const changed = await openManageAdminsDialog(context, { currentUserId, groupId, members: list });
    // Any result other than true leaves the list as it is. After a change the reload brings the
    // new role badges.
    if (changed === true) void membersHolder.loadInitial();
  };

  const clearHistory = () => confirmClearChatHistory(context, '是否确定要清空该群聊的聊天记录？此操作不可撤销。', chatRoom, mounted);

  const leaveGroup = async () => {
    // Navigator and screen width are read before the await, so the later pops act on the situation
    // in which the user confirmed.
    const navigator = context.navigator;
    const narrow = isNarrowScreen();
    // The outcome comes back as a value with an ok flag, which is why failure is handled by a
    // branch here and not by a catch.
    const left = await Toast.whileLoading('正在退出...', () => details.leave(currentUserId, groupId), { context });
    if (!left.ok) {
      logger.log(`退出群组失败: ${errorText(left.error)}`);
      // Refused or failed at the service: still a member, the group stays.
      if (mounted()) Toast.showError(`退出失败: ${errorText(left.error)}`, { context });
      return;
    }
    if (mounted()) {
      // Both refreshes run in the background, each with its own catch: the user has already left
      // the group, so a failed refresh must neither block closing the page nor surface as an
      // unhandled rejection.
      const refreshFailed = (error: unknown) => logger.log(`Refresh group lists failed: ${errorText(error)}`);
      groupList.refresh(currentUserId).catch(refreshFailed);
      chatList.refresh(currentUserId).catch(refreshFailed);
    }
    Toast.showSuccess('已退出群聊', { context });
    // Pops only while this page is the active route. If the user navigated elsewhere during the
    // wait, popping would close a page that has nothing to do with the group.
    if (route?.isActive === true) {
      route.pop();
      // On a phone the group's room goes too.
      if (narrow) navigator?.pop();
    }
  };

  const confirmLeave = async () => {
    const yes = await showConfirmDialog(context, { title: '退出群聊', content: '确定要退出该群聊吗？退出后将无法接收群消息。', confirmText: '退出' });
    if (yes === true) await leaveGroup();
  };

  // The QR card and its capture are loaded when first asked for.
  const showQrCode = async () => {
    const { showGroupQrCodeDialog } = await import('./group_qr_dialog');
    await showGroupQrCodeDialog(context, group);
  };

  // Rebuilt on each render from the friends read so far. Members who aren't friends have no entry
  // and get undefined.
  const remarkOf = new Map((friends ?? []).map((f) => [f.friendId, f.remark]));
  // An empty remark counts as none. A member with remark '' and user name 'Li' is shown as 'Li',
  // and one with neither a remark nor a user name is shown by id.
  const shownNameOf = (m: GroupMemberEntry) => {
    const remark = remarkOf.get(m.userId);
    if (remark !== undefined && remark !== '') return remark;
    return m.userName ?? m.userId;
  };

  // Returns one of three forms: plain text for members without managing rights, a clickable text
  // for managers, or the inline editor while a manager is editing.
  const announcementRow = () => {
    if (!canManage) {
      return <InfoRow label="群公告" labelWidth={72}>{announcement !== '' ? announcement : '暂无公告'}</InfoRow>;
    }
    if (!isEditingAnnouncement) {
      return (
        <Box role="button" aria-label="编辑群公告" onClick={onEditAnnouncement} sx={{ cursor: 'pointer' }}>
          <InfoRow label="群公告" labelWidth={72}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <Box data-testid="group-announcement" sx={{ flex: 1, whiteSpace: 'pre-wrap', color: announcement === '' ? GREY : undefined }}>
                {announcement !== '' ? announcement : '暂无公告'}
              </Box>
              <EditIcon sx={{ fontSize: 16, color: GREY }} />
            </Box>
          </InfoRow>
        </Box>
      );
    }
    // The field is bound to the raw draft, so spaces and line breaks stay visible while typing.
    // Trimming is left to the save step.
    return (
      <InfoRow label="群公告" labelWidth={72}>
        <InputBase
          autoFocus
          multiline
          minRows={1}
          maxRows={5}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          inputProps={{ 'aria-label': '群公告' }}
          sx={{ width: '100%', bgcolor: '#F5F5F5', borderRadius: 1, px: 1 }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton size="small" aria-label="保存" onClick={() => void saveAnnouncement(draft)}>
            <CheckIcon fontSize="small" />
          </IconButton>
          <IconButton size="small" aria-label="取消" onClick={cancelAnnouncement}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      </InfoRow>
    );
  };

  // A group without a name is shown by its id, so the heading isn't blank.
  const shownName = group.groupName !== '' ? group.groupName : group.groupId;
  // The outer box is the scroll container, and the paging in onScroll depends on that: if an inner
  // element scrolled instead, its measurements would no longer describe the member list's end. The
  // sections below that need managing rights are left out of the tree entirely, not just disabled.
  return (
    <Box data-testid="group-detail-view" onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <SquareAvatar url={group.avatarUrl} letter={avatarLetter(group.groupName, 'G')} size={64} radius={8} />
        <Box
          role={canManage ? 'button' : undefined}
          aria-label={canManage ? '修改群名称' : undefined}
          onClick={onRename}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, cursor: canManage ? 'pointer' : undefined }}
        >
          <Box data-testid="group-detail-name" sx={{ fontSize: 22, fontWeight: 700, wordBreak: 'break-word' }}>
            {shownName}
          </Box>
          {canManage && <EditIcon data-testid="group-name-edit" sx={{ fontSize: 16, color: GREY }} />}
        </Box>
        <Tooltip title="群二维码">
          <IconButton aria-label="群二维码" onClick={() => void showQrCode()}>
            <AssetIcon src="assets/icons/qr_code_outline.svg" size={20} color={GREY} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <InfoRow label="群人数" labelWidth={72}>{String(group.memberCount)}</InfoRow>
        <InfoRow label="我的角色" labelWidth={72}>{roleLabel(role)}</InfoRow>
        <InfoRow label="群状态" labelWidth={72}>{groupStatusLabel(group.status)}</InfoRow>
        {announcementRow()}
      </Box>
      <Divider />
      {canManage && (
        <>
          {isOwner && <ActionTile label="管理员" onClick={() => void manageAdmins()} trailing={<ChevronRightIcon sx={{ color: GREY }} />} />}
          <ActionTile
            label="全员禁言"
            trailing={<Switch checked={muteAll} onChange={(_event, value) => void toggleMuteAll(value)} slotProps={{ input: { 'aria-label': '全员禁言' } }} />}
          />
          <Divider />
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5 }}>
        <Box sx={{ fontWeight: 700 }}>{`群成员 (${members.total})`}</Box>
        <Tooltip title="邀请好友">
          <IconButton size="small" aria-label="邀请好友" onClick={() => void inviteMembers()}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="list" aria-label="群成员">
        {members.shown.map((m) => {
          // Computed once per row, so the visible text, the accessible label, the avatar letter
          // and the removal prompt all use the same name.
          const name = shownNameOf(m);
          // Array.from splits by code point, so a name starting with an emoji yields the whole
          // character where name[0] would give half a surrogate pair. An empty name has no first
          // element and gets 'M'.
          const letter = Array.from(name)[0] ?? 'M';
          return (
            <Box key={m.userId} role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
              {m.avatar !== undefined && m.avatar !== '' ? (
                <Box component="img" src={m.avatar} alt="" sx={{ width: 36, height: 36, objectFit: 'cover', borderRadius: '6px', flexShrink: 0 }} />
              ) : (
                <SquareAvatar letter={letter} size={36} radius={6} />
              )}
              <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
              {m.role > 0 && (
                <Box sx={{ fontSize: 11, px: 0.75, borderRadius: 1, color: '#FFFFFF', bgcolor: m.role === 2 ? '#FF9800' : '#2196F3' }}>{m.role === 2 ? '群主' : '管理员'}</Box>
              )}
              {mayRemoveMember(kickRole, currentUserId, m) && (
                <IconButton size="small" aria-label={`踢出 ${name}`} onClick={() => void confirmKick(m.userId, name)} sx={{ p: 0.5 }}>
                  <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: DESTRUCTIVE_COLOR, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <RemoveIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />
                  </Box>
                </IconButton>
              )}
            </Box>
          );
        })}
      </Box>
      {members.isLoading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={20} aria-label="正在加载成员" />
        </Box>
      )}
      <Divider />
      <ActionTile icon={<DeleteOutlinedIcon />} label="清空聊天记录" danger onClick={() => void clearHistory()} />
      <ActionTile icon={<ExitToAppIcon />} label="退出群聊" danger onClick={() => void confirmLeave()} />
      <ActionTile icon={<ReportIcon />} label="投诉" danger onClick={() => openComplaintForm(context, window.innerWidth, { currentUserId, targetId: groupId, targetType: 2, messages })} />
    </Box>
  );
}
