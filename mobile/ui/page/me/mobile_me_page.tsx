/*
 * Renders the signed-in user's tab and runs the two profile edits it offers. The auth holder gives
 * both the state that fills the header and the `updateProfile` call that changes it; the page
 * keeps no copy of the profile. A new avatar goes from the picker through a size check, a byte
 * read and an upload, whose URL is then saved. A new name goes through the edit page, whose save
 * callback calls the same method. The other pages are built by the `mobilePagesKey` lookup and
 * pushed with the screen's context.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { VanuApi } from '../../../../core/src/data/network/vanu_api';
import { VanuUploadFile } from '../../../../core/src/data/network/vanu_api_services';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { useMounted, useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { pickFiles } from '../../../../ui/src/utils/media_picker';
import { Toast } from '../../../../ui/src/utils/toast';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { openEditFieldPage } from '../../../../ui/src/widgets/edit_field_page';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { platform } from '../../../../core/src/platform/platform';
import { mobilePagesKey } from '../../mobile_pages';

/** The largest avatar picture taken: 5 MiB. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/**
 * The label's `flex: 1` takes up the free width and so pushes the arrow to the right edge, however
 * short the label is.
 */
function MenuRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', height: 56, px: 2, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', color: VanuTheme.colorScheme.onSurface }}>{icon}</Box>
      <Box sx={{ flex: 1, textAlign: 'left', fontSize: 16 }}>{label}</Box>
      <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
    </ButtonBase>
  );
}

/** The "我的" tab: the signed-in user's header, where avatar and name are changed, and the way to the QR card, own moments and settings. */
export function MobileMePage() {
  const [auth, state] = useWatch(AuthStateHolder);
  const api = useLookup(VanuApi);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  // A function rather than a value, because it has to be asked after an await, when the page may
  // already have closed.
  const mounted = useMounted();
  const user = state.user;

  // Changes the avatar in three awaited steps after the pick: read, upload, save the URL.
  // `loading` records whether this call's loading toast is up, so that each way out hides it: the
  // normal end and the catch hide it and clear the flag, and the `finally` then finds it false.
  const updateAvatar = async () => {
    let loading = false;
    try {
      const file = (await pickFiles({ accept: 'image' }))[0];
      // Picking nothing leaves `file` undefined, and this ends the change without a toast.
      if (file === undefined || file.path === '') return;
      // Checked before the bytes are read, so an oversized picture is neither loaded into memory
      // nor uploaded. A file of exactly 5 * 1024 * 1024 = 5242880 bytes still passes, one of
      // 5242881 is refused.
      if (file.sizeBytes > MAX_AVATAR_BYTES) {
        if (mounted()) Toast.showError('图片大小不能超过5MB');
        return;
      }
      Toast.showLoading('正在上传头像...');
      // Set only once the toast is up: a failure of the picker reaches the catch with `false` and
      // hides nothing.
      loading = true;
      const bytes = await platform().files.readBytes(file.path);
      const url = await api.uploadFile(VanuUploadFile.fromBytes(bytes, file.name, file.mimeType));
      await auth.updateProfile({ avatarUrl: url });
      // Not tied to `mounted()`, unlike the success toast: the loading toast has to go even if the
      // page closed during the upload.
      Toast.hideLoading();
      loading = false;
      if (mounted()) Toast.showSuccess('头像更新成功');
    } catch (error) {
      if (loading) Toast.hideLoading();
      loading = false;
      if (mounted()) Toast.showError(`上传头像失败: ${ErrorUtils.extractMessage(error)}`);
    } finally {
      if (loading) Toast.hideLoading();
    }
  };

  // Opens the edit page with the name as it was at the tap. An `undefined` result counts as
  // nothing saved and brings no success toast.
  const updateDisplayName = async (displayName: string) => {
    const saved = await openEditFieldPage(context, {
      title: '修改用户名',
      initialValue: displayName,
      hint: '请输入新的用户名',
      maxLength: 20,
      maxLines: 1,
      required: true,
      onSave: async (value) => {
        try {
          await auth.updateProfile({ userName: value });
        } catch (error) {
          Toast.showError(`修改失败: ${ErrorUtils.extractMessage(error)}`);
          // Thrown on after the toast so that the edit page learns of the failure; swallowed here,
          // it would look like a finished save.
          throw error;
        }
      },
    });
    if (saved !== undefined && mounted()) Toast.showSuccess('用户名更新成功');
  };

  return (
    <PageScaffold
      title="我的"
      actions={
        <Tooltip title="我的二维码">
          <IconButton aria-label="我的二维码" onClick={() => void pushPage(context, () => pages.myQrCode())}>
            <AssetIcon src="assets/icons/qr_code_outline.svg" size={24} color={VanuTheme.colorScheme.onSurface} />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#F5F5F5' }}>
        {user !== undefined && (
          <Box data-testid="me-header" sx={{ bgcolor: '#FFFFFF', p: 2, display: 'flex', alignItems: 'center' }}>
            <ButtonBase aria-label="更换头像" onClick={() => void updateAvatar()} sx={{ position: 'relative', borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}>
              <SquareAvatar url={user.avatar} letter={avatarLetter(user.displayName, 'U')} size={64} radius={8} background="#EEEEEE" letterStyle={{ fontSize: 24 }} />
              <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CameraAltIcon sx={{ fontSize: 20, color: '#FFFFFF' }} />
              </Box>
            </ButtonBase>
            <ButtonBase
              aria-label="修改用户名"
              onClick={() => void updateDisplayName(user.displayName)}
              sx={{ ml: 2, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
                <Box data-testid="me-name" sx={{ fontSize: 18, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {user.displayName}
                </Box>
                <EditIcon sx={{ fontSize: 16, color: '#9E9E9E' }} />
              </Box>
              {user.phone !== undefined && user.phone !== '' && <Box sx={{ mt: 0.5, fontSize: 14, color: '#9E9E9E' }}>{`手机号: ${user.phone}`}</Box>}
            </ButtonBase>
          </Box>
        )}
        <Box sx={{ mt: 2, bgcolor: '#FFFFFF' }}>
          <MenuRow
            icon={<PhotoCameraOutlinedIcon />}
            label="我的朋友圈"
            onClick={() => {
              // The row stays visible without a user, unlike the header, so the tap has to check.
              // The same id goes in twice, as the viewer and as the friend whose posts are shown,
              // which opens the user's own posts.
              if (user !== undefined) void pushPage(context, () => pages.moments({ currentUserId: user.userId, friendId: user.userId, title: '我' }));
            }}
          />
          <Box sx={{ height: '0.5px', bgcolor: '#E0E0E0', ml: 7 }} />
          <MenuRow icon={<SettingsOutlinedIcon />} label="设置" onClick={() => void pushPage(context, () => pages.settings())} />
        </Box>
      </Box>
    </PageScaffold>
  );
}
