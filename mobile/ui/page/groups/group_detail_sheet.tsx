/*
 * Shows one group's details and runs the actions on it. A holder owned by the sheet supplies the
 * group to draw, while the role comes from the tapped row and decides between editable controls
 * and plain text. Changes go to the service through the group details object, after which the
 * holder reloads, so the screen follows the stored group and not the value just typed. Work that
 * outlives the sheet is cut short by mounted checks before toasts and navigation. Leaving the
 * group also closes the sheet.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { useEffect, type ReactNode } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { VanuUploadFile } from '../../../../core/src/data/network/vanu_api';
import type { Group } from '../../../../core/src/domain/model/group';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import type { GroupWithRole } from '../../../../core/src/domain/model/group_with_role';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { GroupDetails } from '../../../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { GroupSheetStateHolder } from '../../../../core/src/feature/group/group_sheet_state_holder';
import { platform } from '../../../../core/src/platform/platform';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger, printToConsole } from '../../../../core/src/utils/logger';
import { useHolderState, useMounted, useOwned } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { pickFiles } from '../../../../ui/src/utils/media_picker';
import { Toast } from '../../../../ui/src/utils/toast';
import { DESTRUCTIVE_COLOR, showConfirmDialog } from '../../../../ui/src/widgets/alert_dialog_view';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { CenteredSpinner } from '../../../../ui/src/widgets/centered_spinner';
import { SheetDragHandle, type SheetScroll } from '../../../../ui/src/widgets/draggable_sheet';
import { EditFieldPage } from '../../../../ui/src/widgets/edit_field_page';
import { groupStatusLabel, roleLabel } from '../../../../ui/src/widgets/group_detail_view';
import { InfoRow } from '../../../../ui/src/widgets/info_row';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { mobilePagesKey } from '../../mobile_pages';

const logger = new Logger('GroupDetailSheet');
const GREY = '#9E9E9E';
const PRIMARY = VanuTheme.colorScheme.primary;

export interface GroupDetailSheetProps {
  /** The tapped row: the group as listed and the user's role in it. */
  groupWithRole: GroupWithRole;
  currentUserId: string;
  /** The draggable sheet's scrolling element. */
  scroll: SheetScroll;
}

/**
 * One group in the contacts page's sheet, as the store holds it: brought up
 * to date from the service when it opens (at most once a minute per group),
 * following mute-all notices while open. Administrators and the owner change
 * the avatar, name, announcement and mute-all here.
 */
export function GroupDetailSheet({ groupWithRole, currentUserId, scroll }: GroupDetailSheetProps) {
  const app = useLookup(VanuApp);
  const details = useLookup(GroupDetails);
  const groupList = useLookup(GroupListStateHolder);
  const chatList = useLookup(ChatListStateHolder);
  const pages = useLookup(mobilePagesKey);
  const route = useRoute();
  const context = useScreenContext();
  const mounted = useMounted();
  // Starts from the listed group and belongs to this sheet; the second function closes the holder
  // when the sheet gives it up.
  const holder = useOwned(
    () => new GroupSheetStateHolder(app, details, groupWithRole.group),
    (h) => h.close(),
  );
  const { group, loaded } = useHolderState(holder);
  // Taken from the tapped row, so the actions keep addressing the same group whatever the holder
  // reloads.
  const groupId = groupWithRole.group.groupId;
  // The role as the list gave it; the sheet does not read it again.
  const canManage = GroupRole.canManage(groupWithRole.role);

  // The stored group and the service sync are started side by side, so the stored copy need not
  // wait for the network. The group list is refreshed only when the sync reports that it did
  // something and the sheet is still open.
  useEffect(() => {
    void holder.reload();
    void holder.syncOnOpen().then((synced) => {
      if (synced && mounted()) void groupList.refresh(currentUserId);
    });
  }, [holder, groupList, currentUserId, mounted]);

  // Takes a name or an announcement, and the key that is present chooses the call. A failed update
  // ends in a toast and the promise still resolves, so the editor page does not see the error.
  const updateGroup = async (change: { name: string } | { announcement: string }) => {
    try {
      if ('name' in change) await details.rename(groupId, change.name);
      else await details.setAnnouncement(groupId, change.announcement);
      // The change is already made at the service here; a closed sheet merely skips the refreshes
      // and the toast.
      if (!mounted()) return;
      void groupList.refresh(currentUserId);
      void holder.reload();
      Toast.showSuccess('更新成功', { context });
    } catch (error) {
      // Not passed on: the editor closes after the attempt.
      if (mounted()) Toast.showError(`更新失败：${ErrorUtils.extractMessage(error)}`, { context });
    }
  };

  // The switch draws group.isMuteAll, not its own position. It therefore moves when the reload
  // brings the new value, and after a failure it stays where it was. The values 1 and 0 become
  // true and false for the service call.
  const updateMuteAll = async (value: 0 | 1) => {
    try {
      await details.setMuteAll(groupId, value === 1);
      const text = value === 1 ? '已开启全员禁言' : '已关闭全员禁言';
      printToConsole(`禁言状态更新成功，显示Toast: ${text}`);
      if (!mounted()) return;
      void holder.reload();
      Toast.showSuccess(text, { context });
    } catch (error) {
      printToConsole(`更新禁言状态失败: ${errorText(error)}`);
      if (mounted()) Toast.showError(`设置失败：${ErrorUtils.extractMessage(error)}`, { context });
    }
  };

  // Picks an image, reads its bytes and uploads them under a loading toast. The result is kept in
  // two variables so that success or failure is announced only after the loading toast is gone.
  const uploadAvatar = async () => {
    const [picked] = await pickFiles({ accept: 'image' });
    // A pick without a file leaves the first element undefined and ends here, before any loading
    // toast is shown. The sheet may also have closed while the picker was open.
    if (picked === undefined || !mounted()) return;
    Toast.showLoading('上传中...', { context });
    let failure: unknown;
    let done = false;
    try {
      const bytes = await platform().files.readBytes(picked.path);
      // An empty file is not uploaded. The finally block still runs on this return and hides the
      // loading toast, and the function then ends without a message.
      if (bytes.length === 0) return;
      await details.setAvatar(groupId, VanuUploadFile.fromBytes(bytes, picked.name, picked.mimeType));
      done = true;
    } catch (error) {
      failure = error;
    } finally {
      // Runs before the mounted check below, so the loading toast goes away even if the sheet was
      // closed during the upload.
      Toast.hideLoading();
    }
    if (!mounted()) return;
    if (!done) {
      if (failure !== undefined) Toast.showError(`更新头像失败：${ErrorUtils.extractMessage(failure)}`, { context });
      return;
    }
    // The holder reload renews the avatar in this sheet, the list refresh the one in the group
    // list.
    void holder.reload();
    void groupList.refresh(currentUserId);
    Toast.showSuccess('头像更新成功', { context });
  };

  // The editor starts from the real name, which may be empty, and not from the id that the sheet
  // shows in its place. Saving goes through updateGroup, so the toasts appear in the sheet's
  // context.
  const editName = () =>
    void pushPage(context, () => (
      <EditFieldPage
        title="修改群名称"
        initialValue={group.groupName}
        hint="设置群名称"
        maxLength={30}
        maxLines={1}
        required
        onSave={(name) => updateGroup({ name })}
      />
    ));

  // A missing announcement opens as an empty text. As the field is not required, saving an empty
  // text is allowed and is how an announcement is cleared.
  const editAnnouncement = () =>
    void pushPage(context, () => (
      <EditFieldPage
        title="修改群公告"
        initialValue={group.announcement ?? ''}
        hint="设置群公告"
        maxLength={500}
        maxLines={10}
        required={false}
        onSave={(announcement) => updateGroup({ announcement })}
      />
    ));

  // Opens the conversation first and pushes the chat room with it. Errors are not caught here;
  // they reach the button's handler, which logs them.
  const navigateToChat = async (shown: Group, title: string) => {
    const conversation = await details.openConversation(shown, title, currentUserId);
    // If the sheet closed while the conversation was being opened, the chat room is not pushed
    // over whatever the user went to.
    if (!mounted()) return;
    void chatList.refresh(currentUserId);
    void pushPage(context, () => pages.chatRoom({ conversation, currentUserId }));
  };

  // The loading helper hands back a result with ok and error, so a refusal is handled by a branch
  // and not by a catch. Only a successful leave refreshes the lists and closes the sheet.
  const leaveGroup = async () => {
    const left = await Toast.whileLoading('正在退出...', () => details.leave(currentUserId, groupId), { context });
    // Logged before the mounted check, so a failure is recorded even when no toast can be shown
    // any more.
    if (!left.ok) logger.log(`退出群组失败: ${errorText(left.error)}`);
    if (!mounted()) return;
    if (!left.ok) {
      // Refused or failed at the service: still a member, the group stays.
      Toast.showError(`退出群聊失败：${ErrorUtils.extractMessage(left.error)}`, { context });
      return;
    }
    // The user has already left the group at this point. A failed refresh is dropped so that it
    // neither becomes an unhandled rejection nor hides the success.
    groupList.refresh(currentUserId).catch(() => undefined);
    chatList.refresh(currentUserId).catch(() => undefined);
    Toast.showSuccess('已退出群聊', { context });
    // The sheet shows a group the user no longer belongs to, so it closes itself.
    route?.pop();
  };

  // Leaves only on an explicit true; any other answer from the dialog keeps the membership.
  const confirmLeave = async () => {
    const yes = await showConfirmDialog(context, { title: '退出群聊', content: '确定要退出该群聊吗？退出后将无法接收群消息。', confirmText: '退出' });
    if (yes === true) await leaveGroup();
  };

  // Stands after the hooks, because React needs the same hooks in the same order on each render,
  // loaded or not.
  if (!loaded) {
    return <CenteredSpinner size={28} />;
  }

  // A group with an empty name is titled by its id: name "" and id "g7" give "g7". The same text
  // becomes the chat title when a conversation is opened from here.
  const shownName = group.groupName !== '' ? group.groupName : group.groupId;
  const announcement = group.announcement ?? '';
  // Built once and used in both branches below, bare for members and inside an upload button with
  // a camera badge for managers.
  const avatar = <SquareAvatar url={group.avatarUrl} letter={avatarLetter(group.groupName, 'G')} size={64} radius={8} letterStyle={{ fontSize: 24 }} />;
  return (
    <Box ref={scroll.ref} onScroll={scroll.onScroll} style={scroll.style} data-testid="group-detail-sheet">
      <Box sx={{ px: 3, pt: 1, pb: 3 }}>
        <SheetDragHandle />
        <Box sx={{ height: 24 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {canManage ? (
            <Box role="button" aria-label="更换群头像" onClick={() => void uploadAvatar()} sx={{ position: 'relative', cursor: 'pointer' }}>
              {avatar}
              <Box sx={{ position: 'absolute', right: 2, bottom: 2, width: 20, height: 20, borderRadius: '50%', bgcolor: `${PRIMARY}CC`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <PhotoCameraIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />
              </Box>
            </Box>
          ) : (
            avatar
          )}
          <Box
            role={canManage ? 'button' : undefined}
            aria-label={canManage ? '修改群名称' : undefined}
            onClick={canManage ? editName : undefined}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, cursor: canManage ? 'pointer' : undefined }}
          >
            <Box data-testid="group-sheet-name" sx={{ fontSize: 20, fontWeight: 700, wordBreak: 'break-word' }}>
              {shownName}
            </Box>
            {canManage && <EditIcon data-testid="group-name-edit" sx={{ fontSize: 16, color: GREY }} />}
          </Box>
          <IconButton aria-label="群二维码" onClick={() => void pushPage(context, () => pages.groupQrCode({ group }))}>
            <AssetIcon src="assets/icons/qr_code_outline.svg" size={24} color={VanuTheme.colorScheme.onSurface} />
          </IconButton>
        </Box>
        <Divider sx={{ my: 2 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <InfoRow label="群公告" labelWidth={80}>
            {canManage ? (
              <Box role="button" aria-label="编辑群公告" onClick={editAnnouncement} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, cursor: 'pointer' }}>
                <Box data-testid="group-announcement" sx={{ flex: 1, whiteSpace: 'pre-wrap', color: announcement === '' ? GREY : undefined }}>
                  {announcement !== '' ? announcement : '未设置'}
                </Box>
                <EditIcon sx={{ fontSize: 16, color: GREY }} />
              </Box>
            ) : (
              <Box data-testid="group-announcement" sx={{ whiteSpace: 'pre-wrap' }}>
                {announcement !== '' ? announcement : '未设置'}
              </Box>
            )}
          </InfoRow>
          <InfoRow label="我的角色" labelWidth={80}>{roleLabel(groupWithRole.role)}</InfoRow>
          <InfoRow label="全员禁言" labelWidth={80}>
            {canManage ? (
              <Switch
                size="small"
                checked={group.isMuteAll}
                onChange={(_event, on) => void updateMuteAll(on ? 1 : 0)}
                slotProps={{ input: { 'aria-label': '全员禁言' } }}
                sx={{ my: -1 }}
              />
            ) : (
              <Box data-testid="group-mute-all">{group.isMuteAll ? '已开启' : '已关闭'}</Box>
            )}
          </InfoRow>
          <InfoRow label="群状态" labelWidth={80}>{groupStatusLabel(group.status)}</InfoRow>
          {group.maxMembers !== undefined && <InfoRow label="最大人数" labelWidth={80}>{String(group.maxMembers)}</InfoRow>}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <SheetButton
            variant="contained"
            icon={<ChatBubbleOutlineIcon />}
            onClick={() => void navigateToChat(group, shownName).catch((error: unknown) => logger.log(`打开聊天失败: ${errorText(error)}`))}
          >
            发消息
          </SheetButton>
          <SheetButton variant="outlined" danger icon={<ExitToAppIcon />} onClick={() => void confirmLeave()}>
            退出群聊
          </SheetButton>
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <SheetButton
            variant="outlined"
            danger
            icon={<WarningAmberIcon />}
            onClick={() => void pushPage(context, () => pages.complaint({ currentUserId, targetId: group.groupId, targetType: 2 }))}
          >
            投诉
          </SheetButton>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Picks one colour, destructive or primary, and uses it as the fill of a contained button or as
 * the border and text of an outlined one. The !important marks make these colours win over the
 * theme's own button styles.
 */
function SheetButton({ variant, danger, icon, onClick, children }: { variant: 'contained' | 'outlined'; danger?: boolean; icon: ReactNode; onClick: () => void; children: string }) {
  const colour = danger === true ? DESTRUCTIVE_COLOR : PRIMARY;
  return (
    <Button
      fullWidth
      variant={variant}
      startIcon={icon}
      onClick={onClick}
      sx={
        variant === 'contained'
          ? { bgcolor: `${colour} !important`, color: '#FFFFFF !important' }
          : { borderColor: `${colour} !important`, color: `${colour} !important` }
      }
    >
      {children}
    </Button>
  );
}
