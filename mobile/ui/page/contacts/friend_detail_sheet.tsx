/*
 * Shows one friend in a draggable sheet and runs the actions on that friendship. FriendDetailSheet
 * takes only the id from the row that was pressed, reads the friend and the user record anew, and
 * shows progress, a failure, a missing friend or FriendContent. FriendContent edits the remark,
 * opens chat, moments and complaint pages, and deletes. A saved remark raises a counter in the
 * sheet, which repeats both reads and builds the content afresh; a deletion refreshes the contact
 * and chat lists and closes the route. Work after an await first checks that the sheet is still
 * shown.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useEffect, useState, type ReactNode } from 'react';
import type { Friend } from '../../../../core/src/domain/model/friend';
import type { FriendWithUser } from '../../../../core/src/domain/model/friend_with_user';
import type { User } from '../../../../core/src/domain/model/user';
import { ContactRepository, friendAvatarUrl, friendShownName } from '../../../../core/src/domain/repository/contact_repository';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import type { AppRoute } from '../../../../ui/src/navigation/navigator_state';
import { Toast } from '../../../../ui/src/utils/toast';
import { DESTRUCTIVE_COLOR, showConfirmDialog } from '../../../../ui/src/widgets/alert_dialog_view';
import { SheetDragHandle, type SheetScroll } from '../../../../ui/src/widgets/draggable_sheet';
import { openEditFieldPage } from '../../../../ui/src/widgets/edit_field_page';
import { InfoRow } from '../../../../ui/src/widgets/info_row';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { mobilePagesKey } from '../../mobile_pages';

const logger = new Logger('FriendDetailSheet');
const GREY = '#9E9E9E';

const SOURCE_LABELS: Readonly<Record<string, string>> = { qr_code: '扫码', group: '群聊', phone_search: '手机号搜索', other: '其他' };

/** How a friendship came about, as the sheet shows it; an unknown source as stored. */
export function friendSourceLabel(source: string): string {
  // 'group' gives '群聊', while 'invite_link' has no entry and is returned as it is.
  return SOURCE_LABELS[source] ?? source;
}

function InfoItem({ label, children }: { label: string; children: ReactNode }) {
  return (
    <InfoRow label={label} labelWidth={80}>
      {children}
    </InfoRow>
  );
}

/**
 * 'missing' means the read succeeded without finding a friend, 'failed' that the read itself was
 * rejected. Only 'ready' carries a friend, so the content cannot be built without one.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'missing' } | { kind: 'ready'; friend: Friend };

interface FriendContentProps {
  friend: Friend;
  /**
   * Undefined until the separate user read has answered, and also when it fails or finds no
   * record.
   */
  user: User | undefined;
  currentUserId: string;
  route: AppRoute<unknown>;
  /** The remark was saved: read the store again. */
  onSaved: () => void;
  /** Whether the sheet is still shown (this content is built anew on each reload). */
  sheetShown: () => boolean;
}

/**
 * `mounted` is the sheet's flag, not this component's. Saving a remark sends the sheet back to its
 * loading state, which unmounts this content while editRemark is still waiting; a flag of its own
 * would then be false and the success message would be lost.
 */
function FriendContent({ friend, user, currentUserId, route, onSaved, sheetShown: mounted }: FriendContentProps) {
  const repo = useLookup(ContactRepository);
  const contacts = useLookup(ContactListStateHolder);
  const chatList = useLookup(ChatListStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  const friendId = friend.friendId;
  // Also supplies the avatar letter and the title of the moments page, so all three follow the
  // same choice of name.
  const shownName = friendShownName(friend, user);

  const editRemark = async () => {
    // Resolves when the editor is done. Undefined counts as nothing saved, so only another result
    // brings the success message.
    const saved = await openEditFieldPage(context, {
      title: '修改备注',
      initialValue: friend.remark,
      hint: '设置备注',
      maxLength: 20,
      maxLines: 1,
      required: false,
      // A rejected update leaves this callback before the refresh and the reload, so lists and
      // sheet keep the old remark. The write comes first because both of them read the remark
      // again.
      onSave: async (text) => {
        await repo.updateRemark(currentUserId, friendId, text);
        // If the sheet was closed meanwhile, the remark is saved all the same; only the follow-up
        // work is skipped.
        if (!mounted()) return;
        void contacts.refresh(currentUserId);
        onSaved();
      },
    });
    if (saved !== undefined && mounted()) Toast.showSuccess('备注已更新', { context });
  };

  const navigateToChat = async () => {
    let conversation;
    try {
      // The conversation is needed before the page can be pushed, so a failure here is logged and
      // ends the action without opening anything.
      conversation = await repo.openChat(currentUserId, friendId);
    } catch (error) {
      // Nothing opens; the sheet stays as it was.
      logger.log(`打开聊天失败: ${errorText(error)}`);
      return;
    }
    // Without this check a slow answer could push a chat over whatever the user went to after
    // closing the sheet.
    if (!mounted()) return;
    // Started but not awaited, so the chat opens without waiting for the list. The sheet is not
    // popped and lies under the chat page.
    void chatList.refresh(currentUserId);
    void pushPage(context, () => pages.chatRoom({ conversation, currentUserId }));
  };

  const deleteFriend = async () => {
    // A failed deletion comes back as a result with `ok` false and the error in it, so it is
    // handled by the branches below and not by a catch.
    const deleted = await Toast.whileLoading('正在删除...', () => repo.deleteFriend(currentUserId, friendId), { context });
    // Logged before the shown check, so the failure is recorded even when the sheet is gone and no
    // message can appear.
    if (!deleted.ok) logger.log(`删除好友失败: ${errorText(deleted.error)}`);
    if (!mounted()) return;
    if (!deleted.ok) {
      Toast.showError(`删除失败: ${errorText(deleted.error)}`, { context });
      return;
    }
    // The friend is already deleted at this point, so a list that fails to refresh must neither
    // hold up the closing nor turn success into an error.
    contacts.refresh(currentUserId).catch(() => undefined);
    chatList.refresh(currentUserId).catch(() => undefined);
    Toast.showSuccess('已删除联系人', { context });
    // Reached only after a successful deletion; on failure the early return keeps the sheet open
    // for another try.
    route.pop();
  };

  const confirmDelete = async () => {
    // Only an explicit yes deletes; any other result of the dialog, undefined included, does
    // nothing.
    const yes = await showConfirmDialog(context, { title: '删除联系人', content: '确定要删除该联系人吗？删除后将无法恢复。', confirmText: '删除' });
    if (yes === true) await deleteFriend();
  };

  // Empty values are treated in two ways: user name and remark keep their rows and show "未设置",
  // while phone, e-mail and source drop the whole row. A friend with phone '' and source 'other'
  // thus has no "手机号" row but one reading "其他".
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <SquareAvatar url={friendAvatarUrl(friend, user)} letter={avatarLetter(shownName, 'U')} size={64} radius={8} letterStyle={{ fontSize: 24 }} />
        <Box data-testid="friend-sheet-name" sx={{ fontSize: 22, fontWeight: 700, minWidth: 0, wordBreak: 'break-word' }}>
          {shownName}
        </Box>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <InfoItem label="用户名">{friend.userName !== '' ? friend.userName : '未设置'}</InfoItem>
        {friend.phone !== undefined && friend.phone !== '' && <InfoItem label="手机号">{friend.phone}</InfoItem>}
        {friend.email !== undefined && friend.email !== '' && <InfoItem label="邮箱">{friend.email}</InfoItem>}
        <ButtonBase onClick={() => void editRemark()} aria-label="备注" sx={{ display: 'block', textAlign: 'left', width: '100%' }}>
          <InfoItem label="备注">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Box component="span" sx={{ color: friend.remark === '' ? GREY : undefined }}>
                {friend.remark !== '' ? friend.remark : '未设置'}
              </Box>
              <EditIcon sx={{ fontSize: 16, color: GREY }} />
            </Box>
          </InfoItem>
        </ButtonBase>
        {friend.source !== '' && <InfoItem label="来源">{friendSourceLabel(friend.source)}</InfoItem>}
      </Box>
      <Divider sx={{ mt: 2 }} />
      <ButtonBase
        onClick={() => void pushPage(context, () => pages.moments({ currentUserId, friendId, title: shownName }))}
        sx={{ width: '100%', justifyContent: 'flex-start', py: 1.5, gap: 1.5, fontSize: 16 }}
      >
        <PhotoCameraOutlinedIcon />
        <Box sx={{ flex: 1, textAlign: 'left' }}>朋友圈</Box>
        <ChevronRightIcon sx={{ color: GREY }} />
      </ButtonBase>
      <Divider sx={{ mb: 2 }} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="contained" color="primary" startIcon={<ChatBubbleOutlineIcon />} onClick={() => void navigateToChat()} sx={{ flex: 1 }}>
          发消息
        </Button>
        <Button
          variant="outlined"
          startIcon={<DeleteOutlineIcon />}
          onClick={() => void confirmDelete()}
          sx={{ flex: 1, color: DESTRUCTIVE_COLOR, borderColor: DESTRUCTIVE_COLOR }}
        >
          删除联系人
        </Button>
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<WarningAmberIcon />}
        onClick={() => void pushPage(context, () => pages.complaint({ currentUserId, targetId: friendId, targetType: 1 }))}
        sx={{ mt: 1.5, color: DESTRUCTIVE_COLOR, borderColor: DESTRUCTIVE_COLOR }}
      >
        投诉
      </Button>
    </>
  );
}

export interface FriendDetailSheetProps {
  /**
   * Only `user.userId` is used; the shown values come from the store, so a row that has gone stale
   * in the list does not matter.
   */
  friendWithUser: FriendWithUser;
  currentUserId: string;
  scroll: SheetScroll;
  /** The sheet's route: a deletion closes it. */
  route: AppRoute<unknown>;
}

/** One friend as the store holds it, with remark editing, chat, moments, complaint and deletion. */
export function FriendDetailSheet({ friendWithUser, currentUserId, scroll, route }: FriendDetailSheetProps) {
  const repo = useLookup(ContactRepository);
  const mounted = useMounted();
  const friendId = friendWithUser.user.userId;
  // Its value is never shown. It is a dependency of the effect below, so raising it from 0 to 1
  // repeats the reads for the same friend.
  const [reloadCounter, setReloadCounter] = useState(0);
  // Kept apart from `user` because the two reads end independently: the friend decides what the
  // body shows, the user record only adds to it.
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [user, setUser] = useState<User | undefined>(undefined);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so an answer that arrives
    // after a reload, a change of friend or the closing of the sheet cannot overwrite newer state.
    let current = true;
    // Replaces the content with the progress circle on each reload too, so FriendContent is
    // unmounted and built again from the fresh row.
    setLoaded({ kind: 'loading' });
    repo.friendOf(currentUserId, friendId).then(
      (friend) => {
        // An undefined friend is a valid answer, for example when the friend was removed after the
        // list was drawn.
        if (current) setLoaded(friend === undefined ? { kind: 'missing' } : { kind: 'ready', friend });
      },
      (error: unknown) => {
        logger.log(`读取好友失败: ${errorText(error)}`);
        if (current) setLoaded({ kind: 'failed' });
      },
    );
    // A failure here is only logged: the sheet remains usable, and the name and avatar are worked
    // out from the friend alone.
    repo.userById(friendId).then(
      (row) => {
        if (current) setUser(row);
      },
      (error: unknown) => logger.log(`读取用户失败: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [repo, currentUserId, friendId, reloadCounter]);

  // Each early return removes one kind from the union, so the last line can read `loaded.friend`
  // without a check.
  const body = (() => {
    if (loaded.kind === 'loading') {
      return (
        <Box sx={{ py: 6, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} />
        </Box>
      );
    }
    if (loaded.kind === 'failed') return <Box sx={{ py: 6, textAlign: 'center' }}>加载失败</Box>;
    if (loaded.kind === 'missing') return <Box sx={{ py: 6, textAlign: 'center' }}>好友不存在或已删除</Box>;
    // The updater form adds to the latest count, so a callback held by an editor opened earlier
    // still triggers a reload.
    return <FriendContent friend={loaded.friend} user={user} currentUserId={currentUserId} route={route} onSaved={() => setReloadCounter((n) => n + 1)} sheetShown={mounted} />;
  })();

  // The ref, scroll handler and style handed in by the caller all go on this one element, which
  // makes it the scrolling box; the drag handle scrolls inside it with the body.
  return (
    <Box ref={scroll.ref} onScroll={scroll.onScroll} style={scroll.style} data-testid="friend-sheet">
      <Box sx={{ pt: 1, px: 3, pb: 3 }}>
        <SheetDragHandle />
        <Box sx={{ height: 24 }} />
        {body}
      </Box>
    </Box>
  );
}
