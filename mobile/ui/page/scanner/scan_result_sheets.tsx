/*
 * Draws the contents of the sheets that follow a scan: a person, a group or a sign-in request. The
 * scanner page supplies the data and the callbacks, and each sheet picks the action that fits the
 * state it is given. Apart from asking `isFriend`, nothing here starts work or closes a sheet;
 * button presses are handed to the owner. The person and group sheets share one header row, and
 * the frame that the page wraps around a sheet adds the surface and handle.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatOutlined';
import ComputerIcon from '@mui/icons-material/Computer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState, type ReactNode } from 'react';
import type { QRLoginInfo } from '../../../../core/src/domain/model/qr_login_info';
import type { User } from '../../../../core/src/domain/model/user';
import { ScannedGroupInfo } from '../../../../core/src/feature/scanner/qr_scan_actions';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { SheetDragHandle } from '../../../../ui/src/widgets/draggable_sheet';

const ACTION_SX = { height: 50, borderRadius: '12px', fontSize: 16 } as const;
const DIMMED = '#757575';

/** The top of every result sheet: the surface with rounded top corners and the handle bar. */
export function ResultSheetFrame({ children, testId }: { children: ReactNode; testId: string }) {
  // The frame fills its sheet. `border-box` counts the padding within the 100 % height; without it
  // the frame would be taller than the space it is given.
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, pt: 1.5, px: 3, pb: 3, display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box' }}
    >
      <SheetDragHandle />
      {children}
    </Box>
  );
}

function HeaderRow({ avatar, letter, title, subtitle }: { avatar: string | undefined; letter: string; title: string; subtitle: string }) {
  // `minWidth: 0` on the text column lets it shrink below the width of its text. Without it a long
  // title would push the row wider instead of ending in an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 3, mb: 4 }}>
      <SquareAvatar url={avatar} letter={letter} size={72} radius={12} background="#EEEEEE" letterStyle={{ fontSize: 24, fontWeight: 700 }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 22, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        <Box sx={{ mt: 0.5, fontSize: 14, color: DIMMED }}>{subtitle}</Box>
      </Box>
    </Box>
  );
}

export interface UserResultProps {
  user: User;
  currentUserId: string;
  /**
   * Asked after the sheet is shown. A rejection is swallowed and counts as not being a friend.
   */
  isFriend: () => Promise<boolean>;
  onChat: () => void;
  onAdd: () => void;
}

export function UserResultSheet({ user, currentUserId, isFriend, onChat, onAdd }: UserResultProps) {
  // One's own card shows a plain note without any button, and the friendship question is skipped
  // for it.
  const self = user.userId === currentUserId;
  // Starts as false, so the add button is shown until a positive answer arrives and stays if the
  // question fails.
  const [friend, setFriend] = useState(false);
  useEffect(() => {
    if (self) return;
    // Lowered by the cleanup, so an answer that arrives after the sheet has closed or the effect
    // has run again is ignored.
    let live = true;
    isFriend().then(
      (answer) => live && setFriend(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [self, isFriend]);
  return (
    <>
      <HeaderRow avatar={user.avatar} letter={avatarLetter(user.displayName, 'U')} title={user.displayName} subtitle={`账号: ${user.username}`} />
      {self ? (
        <Box sx={{ textAlign: 'center', color: DIMMED, fontSize: 16 }}>这是你自己</Box>
      ) : friend ? (
        <Button variant="contained" fullWidth disableElevation startIcon={<ChatBubbleOutlineIcon />} onClick={onChat} sx={ACTION_SX}>
          发消息
        </Button>
      ) : (
        <Button variant="contained" fullWidth disableElevation onClick={onAdd} sx={ACTION_SX}>
          添加到通讯录
        </Button>
      )}
    </>
  );
}

export interface GroupResultProps {
  info: ScannedGroupInfo;
  onChat: () => void;
  onJoin: () => void;
}

export function GroupResultSheet({ info, onChat, onJoin }: GroupResultProps) {
  // Membership is tested before fullness, so someone already in a full group still gets the chat
  // button. Only people outside it see the disabled "群已满". The subtitle joins the two counts: 12
  // members with a limit of 200 read "群人数: 12/200".
  return (
    <>
      <HeaderRow
        avatar={info.avatarUrl}
        letter={avatarLetter(info.groupName, 'G')}
        title={info.groupName}
        subtitle={`群人数: ${info.memberCount}/${info.maxMembers}`}
      />
      {info.alreadyIn ? (
        <Button variant="contained" fullWidth disableElevation startIcon={<ChatBubbleOutlineIcon />} onClick={onChat} sx={ACTION_SX}>
          发消息
        </Button>
      ) : ScannedGroupInfo.isFull(info) ? (
        <Button variant="contained" fullWidth disableElevation disabled sx={ACTION_SX}>
          群已满
        </Button>
      ) : (
        <Button variant="contained" fullWidth disableElevation onClick={onJoin} sx={ACTION_SX}>
          加入群聊
        </Button>
      )}
    </>
  );
}

/** What a code's status other than waiting means to the person who scanned it. */
export function loginStatusText(status: string): string {
  // Both finished states give the same message. A status not listed here is shown as it came, so
  // "cancelled" would read "该二维码当前无法确认 (cancelled)".
  switch (status) {
    case 'confirmed':
    case 'completed':
      return '该二维码已被使用';
    case 'expired':
      return '二维码已过期，请在该设备上刷新';
    default:
      return `该二维码当前无法确认 (${status})`;
  }
}

export interface LoginConfirmProps {
  info: QRLoginInfo;
  onAllow: () => void;
  onCancel: () => void;
}

/** Offers "允许登录" only while the code waits for a confirmation; any other status is shown instead. */
export function LoginConfirmSheet({ info, onAllow, onCancel }: LoginConfirmProps) {
  // `awaitsConfirmation` decides whether the allow button appears; the status string is used just
  // for the message. The cancel button stands outside that choice, so a used or expired code can
  // still be dismissed. Pressing allow does not close the sheet by itself: the owner does that
  // once the confirmation succeeds.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 3 }}>
      <ComputerIcon sx={{ fontSize: 64, color: '#2196F3' }} />
      <Box sx={{ mt: 2, fontSize: 22, fontWeight: 700 }}>{`${info.platform} 登录确认`}</Box>
      <Box sx={{ mt: 1, fontSize: 14, color: DIMMED }}>{`设备类型: ${info.deviceModel}`}</Box>
      <Box sx={{ mt: 4, width: '100%' }}>
        {info.awaitsConfirmation ? (
          <Button variant="contained" fullWidth disableElevation onClick={onAllow} sx={ACTION_SX}>
            允许登录
          </Button>
        ) : (
          <Box data-testid="login-status" sx={{ fontSize: 15, color: '#E53935', py: 1.5 }}>
            {loginStatusText(info.status)}
          </Box>
        )}
        <Button variant="text" fullWidth onClick={onCancel} sx={{ ...ACTION_SX, mt: 1 }}>
          取消
        </Button>
      </Box>
    </Box>
  );
}
