/*
 * Shows the details of a conversation's counterpart and runs the actions on it. The page wraps a
 * body that hands group conversations to the group view, and for a single chat loads the partner
 * once and passes the result to the user view. That view keeps the remark in its own state after
 * loading, so a saved remark shows without another read. Repositories and state holders come from
 * the surrounding lookup. Handlers that wait for a service or a dialog check that the view or its
 * route is still there before they touch it.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import ReportIcon from '@mui/icons-material/Report';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import { ConversationType, type Conversation } from '../../../core/src/domain/model/conversation';
import type { Group } from '../../../core/src/domain/model/group';
import { ContactRepository } from '../../../core/src/domain/repository/contact_repository';
import { ChatListStateHolder } from '../../../core/src/feature/chat_list/chat_list_state_holder';
import { ChatRoomStateHolder } from '../../../core/src/feature/chat_room/chat_room_state_holder';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { errorText, VanuException } from '../../../core/src/utils/errors';
import { Logger } from '../../../core/src/utils/logger';
import { useMounted } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { useRoute, useScreenContext } from '../navigation/navigator';
import { NARROW_SCREEN_WIDTH } from '../utils/screen_size';
import { Toast } from '../utils/toast';
import { ActionTile } from './action_tile';
import { showConfirmDialog } from './alert_dialog_view';
import { confirmClearChatHistory } from './clear_chat_history';
import { openComplaintForm } from './complaint_form_opener';
import { GroupDetailView } from './group_detail_view';
import { InfoRow } from './info_row';
import { PageScaffold } from './page_scaffold';
import { avatarLetter, SquareAvatar } from './square_avatar';
import { CenteredSpinner, CenteredText } from './centered_spinner';

const logger = new Logger('ChatTargetDetail');
const GREY = '#9E9E9E';

/** The chat partner as the detail view shows it, read once when the body is built. */
export interface UserDetailData {
  userId: string;
  /** The partner's user name; empty when the store holds none. */
  name: string;
  /** The signed-in user's remark for the partner; empty when none. */
  remark: string;
  /**
   * Undefined or empty contact fields are both accepted; the view leaves out the phone and mail
   * rows in either case.
   */
  avatarUrl: string | undefined;
  phone: string | undefined;
  email: string | undefined;
}

/** The partner from the store: the friendship when there is one, else the user record; "用户不存在" without either. */
export async function loadUserDetailData(repo: Pick<ContactRepository, 'friendOf' | 'userById'>, targetId: string, currentUserId: string): Promise<UserDetailData> {
  // Both records are read even when a friendship exists, because the user record fills the fields
  // that the friendship leaves open.
  const friend = await repo.friendOf(currentUserId, targetId);
  const user = await repo.userById(targetId);
  // Without a friendship the user record must stand alone, so this is the only branch that can end
  // in the "not found" error. The remark is empty here because it is read from the friendship
  // alone.
  if (friend === undefined) {
    if (user === undefined) throw new VanuException('用户不存在');
    return { userId: targetId, name: user.username, remark: '', avatarUrl: user.avatar, phone: user.phone, email: user.email };
  }
  // The name falls back on an empty string, while the other fields fall back only on null or
  // undefined. A friendship with userName '' and no phone, next to a user with username 'li' and a
  // phone, gives the name 'li' and that user's phone. With neither name the result is '', and the
  // view then shows the user id.
  return {
    userId: targetId,
    name: friend.userName !== '' ? friend.userName : (user?.username ?? ''),
    remark: friend.remark,
    avatarUrl: friend.avatarUrl ?? user?.avatar,
    phone: friend.phone ?? user?.phone,
    email: friend.email ?? user?.email,
  };
}

export interface ChatTargetDetailProps {
  currentUserId: string;
  conversation: Conversation;
  /** The room's group when the room holds it already (group rooms only). */
  group?: Group;
  /** The room's messages when the page was opened, for a complaint. */
  messages: readonly ChatMessage[];
  /** Opens a user's moments. */
  onOpenMoments: (userId: string, name: string) => void;
}

/**
 * The details of what the room chats with, pushed by the room's "更多". It
 * must be shown inside a lookup that provides the room's own
 * `ChatRoomStateHolder`, so that clearing the history empties the room.
 */
export function ChatTargetDetailPage(props: ChatTargetDetailProps) {
  return (
    <PageScaffold
      title={props.conversation.type === ConversationType.group ? '群组详情' : '聊天详情'}
      centerTitle
      toolbarHeight={44}
      titleStyle={{ fontSize: 17, fontWeight: 700 }}
    >
      <ChatTargetDetailBody {...props} />
    </PageScaffold>
  );
}

/** Loads the partner (or the group) and shows its view. */
export function ChatTargetDetailBody(props: ChatTargetDetailProps) {
  const { conversation, currentUserId } = props;
  const repo = useLookup(ContactRepository);
  // A tagged union, so the partner's data can be reached only in the 'ready' state and the view
  // below never receives a half-loaded partner.
  const [loaded, setLoaded] = useState<{ kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; data: UserDetailData }>({ kind: 'loading' });
  const isGroup = conversation.type === ConversationType.group;

  useEffect(() => {
    // Group conversations load nothing here, since the group view gets the id and does its own
    // work. The test sits inside the effect because hooks must run in the same order on every
    // render.
    if (isGroup) return;
    // Belongs to this one run of the effect. The cleanup turns it off when the partner changes or
    // the body unmounts, so a slow answer for the former partner cannot overwrite the newer one.
    let current = true;
    loadUserDetailData(repo, conversation.targetId, currentUserId).then(
      (data) => {
        if (current) setLoaded({ kind: 'ready', data });
      },
      (error: unknown) => {
        // The failure is logged even when its result is no longer wanted; only the state change
        // depends on `current`. The screen shows a general text, and the actual reason goes to the
        // log.
        logger.log(`加载聊天对象失败: ${errorText(error)}`);
        if (current) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [repo, conversation.targetId, currentUserId, isGroup]);

  if (isGroup) {
    return <GroupDetailView currentUserId={currentUserId} groupId={conversation.targetId} group={props.group} messages={props.messages} />;
  }
  if (loaded.kind === 'loading') {
    return <CenteredSpinner size={28} />;
  }
  if (loaded.kind === 'failed') return <CenteredText>加载失败，请重试</CenteredText>;
  return <UserDetailView {...props} data={loaded.data} />;
}

/** The chat partner with remark editing in place, moments, clearing the history, deletion and complaint. */
export function UserDetailView({ currentUserId, data, messages, onOpenMoments }: ChatTargetDetailProps & { data: UserDetailData }) {
  const repo = useLookup(ContactRepository);
  const chatRoom = useLookup(ChatRoomStateHolder);
  const contacts = useLookup(ContactListStateHolder);
  const chatList = useLookup(ChatListStateHolder);
  const context = useScreenContext();
  const route = useRoute();
  const mounted = useMounted();
  // The scrolling root, measured to learn how wide the view itself is. That can differ from the
  // window's width when the view fills only part of it.
  const root = useRef<HTMLDivElement>(null);
  // `data.remark` is used for the first render only. From then on `remark` is the last saved value
  // and `draft` the text in the editor, so typing does not change the heading until a save
  // succeeds.
  const [remark, setRemark] = useState(data.remark);
  const [isEditing, setEditing] = useState(false);
  const [draft, setDraft] = useState(data.remark);

  // First non-empty of remark, user name and id. With remark '' and name 'li' the heading is 'li';
  // saving the remark 'Boss' turns it into 'Boss', and clearing the remark brings 'li' back.
  const shownName = remark !== '' ? remark : data.name !== '' ? data.name : data.userId;
  const snack = (text: string) => context.messenger?.showSnackBar({ content: text });

  const saveRemark = async () => {
    // Surrounding blanks do not count: with the saved remark 'Boss', the draft ' Boss ' is
    // unchanged and closes the editor without a request. A draft of blanks only becomes '' and is
    // sent as an empty remark.
    const value = draft.trim();
    if (value === remark) {
      setEditing(false);
      return;
    }
    try {
      const stored = await repo.updateRemark(currentUserId, data.userId, value);
      // Saved at the service but no friendship in the store: the editor stays.
      if (stored === undefined) return;
      // The view may have been closed during the request. The remark is stored by then, so only
      // the state changes and the message are dropped.
      if (!mounted()) return;
      setRemark(value);
      setEditing(false);
      snack('备注已更新');
    } catch (error) {
      // The editor stays open with the draft intact after a failure, so the user can try again.
      if (mounted()) snack(`更新失败: ${errorText(error)}`);
    }
  };

  const cancelEdit = () => {
    // The draft is set back to the saved remark, so that reopening the editor does not bring up
    // the abandoned text.
    setEditing(false);
    setDraft(remark);
  };

  const clearHistory = () => confirmClearChatHistory(context, '是否确定要清空与该好友的聊天记录？此操作不可撤销。', chatRoom, mounted);

  const deleteFriend = async () => {
    // Navigator and width are taken before the first await. The view can be unmounted while the
    // deletion runs, and React then sets the ref to null, so measuring later would silently fall
    // back to the window's width.
    const navigator = context.navigator;
    const width = root.current?.getBoundingClientRect().width ?? window.innerWidth;
    const deleted = await Toast.whileLoading('正在删除...', () => repo.deleteFriend(currentUserId, data.userId), { context });
    // `whileLoading` reports the outcome as a value here, so failure is a branch and not a catch.
    // It returns early, leaving the lists and the open pages as they were.
    if (!deleted.ok) {
      logger.log(`删除好友失败: ${errorText(deleted.error)}`);
      if (mounted()) Toast.showError(`删除失败: ${errorText(deleted.error)}`, { context });
      return;
    }
    if (mounted()) {
      // Both refreshes run side by side and are not awaited, so closing the page does not wait for
      // them. Each needs its own catch: without it a failed refresh would become an unhandled
      // rejection. The deletion itself has already succeeded and is still reported as a success.
      const refreshFailed = (error: unknown) => logger.log(`Refresh lists failed: ${errorText(error)}`);
      contacts.refresh(currentUserId).catch(refreshFailed);
      chatList.refresh(currentUserId).catch(refreshFailed);
    }
    Toast.showSuccess('已删除联系人', { context });
    // The user may have left the page during the deletion. Both pops depend on this check, because
    // the second one closes whatever is then on top. With the detail page gone first, that is the
    // room beneath it; without the check it could be some unrelated page.
    if (route?.isActive === true) {
      route.pop();
      // On a phone the room of the deleted friend goes too.
      if (width < NARROW_SCREEN_WIDTH) navigator?.pop();
    }
  };

  const confirmDelete = async () => {
    const yes = await showConfirmDialog(context, { title: '删除联系人', content: '确定要删除该联系人吗？删除后将无法恢复。', confirmText: '删除' });
    // Only an explicit true deletes; any other result of the dialog leaves the friendship alone.
    if (yes === true) await deleteFriend();
  };

  return (
    <Box ref={root} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <SquareAvatar url={data.avatarUrl} letter={avatarLetter(shownName, 'U')} size={64} radius={8} letterStyle={{ fontSize: 24 }} />
        <Box data-testid="detail-name" sx={{ fontSize: 22, fontWeight: 700, minWidth: 0, wordBreak: 'break-word' }}>
          {shownName}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <InfoRow label="用户名" labelWidth={72}>
          {data.name !== '' ? data.name : '未设置'}
        </InfoRow>
        {data.phone !== undefined && data.phone !== '' && (
          <InfoRow label="手机号" labelWidth={72}>
            {data.phone}
          </InfoRow>
        )}
        {data.email !== undefined && data.email !== '' && (
          <InfoRow label="邮箱" labelWidth={72}>
            {data.email}
          </InfoRow>
        )}
        <InfoRow label="备注" labelWidth={72}>
          {isEditing ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: -0.75 }}>
              <InputBase
                autoFocus
                value={draft}
                onChange={(event) => setDraft(event.target.value)}
                inputProps={{ 'aria-label': '备注', enterKeyHint: 'done' }}
                sx={{ flex: 1, fontSize: 15, borderBottom: '1px solid', borderColor: 'primary.main' }}
              />
              <IconButton size="small" aria-label="保存备注" onClick={() => void saveRemark()}>
                <CheckIcon fontSize="small" />
              </IconButton>
              <IconButton size="small" aria-label="取消编辑" onClick={cancelEdit}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ) : (
            <ButtonBase aria-label="编辑备注" onClick={() => setEditing(true)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 0.5, fontSize: 15 }}>
              <Box component="span" sx={{ color: remark === '' ? GREY : undefined }}>
                {remark !== '' ? remark : '未设置'}
              </Box>
              <EditIcon sx={{ fontSize: 16, color: GREY }} />
            </ButtonBase>
          )}
        </InfoRow>
      </Box>
      <Divider />
      <ActionTile
        icon={<PhotoCameraOutlinedIcon />}
        label="朋友圈"
        onClick={() => onOpenMoments(data.userId, shownName)}
        trailing={<ChevronRightIcon sx={{ color: GREY }} />}
      />
      <Divider />
      <ActionTile icon={<DeleteOutlinedIcon />} label="清空聊天记录" danger onClick={() => void clearHistory()} />
      <ActionTile icon={<PersonRemoveIcon />} label="删除联系人" danger onClick={() => void confirmDelete()} />
      <ActionTile
        icon={<ReportIcon />}
        label="投诉"
        danger
        onClick={() =>
          openComplaintForm(context, root.current?.getBoundingClientRect().width ?? window.innerWidth, { currentUserId, targetId: data.userId, targetType: 1, messages })
        }
      />
    </Box>
  );
}
