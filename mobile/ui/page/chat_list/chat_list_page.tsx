/*
 * Draws the chat tab: a notice without a signed-in user, otherwise a search box above either the
 * conversation list or the search results. ChatListPage passes the user id from AuthStateHolder
 * down to SignedInChatList, which asks the looked-up ChatListStateHolder to refresh and owns a
 * SearchStateHolder of its own. The text in the box decides which body is shown, and taps in both
 * bodies end in the same openRoom callback, which pushes the chat room page. A deletion starts
 * with a row's swipe or menu, passes the confirm dialog and ends in the holder's
 * deleteConversation.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { VanuImStatus } from '../../../../core/src/data/network/vanu_im_status';
import type { ChatMessage } from '../../../../core/src/domain/model/chat_message';
import type { Conversation } from '../../../../core/src/domain/model/conversation';
import type { Friend } from '../../../../core/src/domain/model/friend';
import type { Group } from '../../../../core/src/domain/model/group';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ChatListStatus } from '../../../../core/src/feature/chat_list/chat_list_state';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { ImStateHolder } from '../../../../core/src/feature/im/im_state_holder';
import { SearchStatus } from '../../../../core/src/feature/search/search_state';
import { SearchStateHolder } from '../../../../core/src/feature/search/search_state_holder';
import { DateTime } from '../../../../core/src/utils/date_time';
import { valueEquals } from '../../../../core/src/utils/value_equality';
import { useHolderState, useMounted, useOwned, useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { LookupProvider, provideValue, useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext, type ScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { capturePointer } from '../../../../ui/src/utils/capture_pointer';
import { Toast } from '../../../../ui/src/utils/toast';
import { PullToRefresh } from '../../../../ui/src/widgets/pull_to_refresh';
import { DESTRUCTIVE_COLOR, showConfirmDialog } from '../../../../ui/src/widgets/alert_dialog_view';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { SearchResultView } from '../../../../ui/src/widgets/search_result_view';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { mobilePagesKey, type ChatRoomArgs } from '../../mobile_pages';
import { countLabel } from '../shell/mobile_shell_page';

const GREY = '#9E9E9E';
const TILE_GROUND = '#EEEEEE';
const BADGE_RED = DESTRUCTIVE_COLOR;
/** A swipe past this share of the item's width asks to delete it. */
const SWIPE_THRESHOLD = 0.4;
/**
 * Used for the CSS transition and for the timer in askThenDelete, so the row starts to collapse
 * just as its slide ends.
 */
const SWIPE_MOVE_MS = 200;
/**
 * Paces both the collapse of the row and the wait before onDelete, so the conversation is removed
 * once its row has closed up.
 */
const SHRINK_MS = 300;
const LONG_PRESS_MS = 500;
/** A pointer that moves this far is a drag or a scroll, not a press. */
const SLOP = 8;

/** "HH:mm" for today, else month "/" day without leading zeros. */
export function formatListTime(time: DateTime, now: DateTime = DateTime.now()): string {
  // Both times are made local before the comparison, so "today" ends at the viewer's midnight.
  // With now on 5 March, 09:05 that day gives "09:05" and any time on 4 March gives "3/4". The
  // year is compared but not shown, so 5 March of last year reads "3/5".
  const t = time.toLocal();
  const n = now.toLocal();
  if (t.year === n.year && t.month === n.month && t.day === n.day) return t.format('HH:mm');
  return `${t.month}/${t.day}`;
}

/** The title follows the IM connection: "聊天" when connected, else a spinner and what is under way. */
export function ChatListTitle({ status }: { status: VanuImStatus }) {
  // Any status besides connected and syncing falls through to the connecting text, including one
  // added to the enum later.
  const text = status === VanuImStatus.connected ? '聊天' : status === VanuImStatus.syncing ? '消息同步中...' : '连接中...';
  // CircularProgress draws in a 44-unit box scaled to its size, so a stroke of 2 px at 16 px needs
  // a thickness of 2 / 16 * 44 = 5.5.
  return (
    <Box data-testid="chat-list-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 18, fontWeight: 'bold' }}>
      {status !== VanuImStatus.connected && <CircularProgress size={16} thickness={(2 / 16) * 44} sx={{ color: GREY }} />}
      <span>{text}</span>
    </Box>
  );
}

/** Asks before a conversation is deleted: true for "删除", false for "取消", none when closed otherwise. */
export function showDeleteConversationDialog(context: ScreenContext, conversation: Conversation): Promise<boolean | undefined> {
  // Callers compare the answer with true, so a dialog closed without a choice counts as a refusal.
  return showConfirmDialog(context, {
    title: '删除对话',
    content: `确定要删除与“${conversation.title}”的对话吗？\n删除后将一并清除聊天记录。`,
    confirmText: '删除',
  });
}

/**
 * Placed against the nearest positioned parent, here the box around the avatar, and hangs 8 px
 * over its corner. The equal minimum width and height keep a single digit round, while a longer
 * label stretches it into a pill. The caller leaves it out when the count is zero.
 */
function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      data-testid="unread-badge"
      sx={{
        position: 'absolute',
        top: -8,
        right: -8,
        minWidth: 20,
        height: 20,
        boxSizing: 'border-box',
        px: '5px',
        borderRadius: '10px',
        border: '1.5px solid #FFFFFF',
        bgcolor: BADGE_RED,
        color: '#FFFFFF',
        fontSize: 10,
        fontWeight: 'bold',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {countLabel(count)}
    </Box>
  );
}

export interface ConversationItemProps {
  conversation: Conversation;
  /**
   * Runs on a click or on Enter, but not for a click that suppressClick marks as the tail of a
   * swipe or long press.
   */
  onTap: () => void;
  /** Called once the user has confirmed the deletion. */
  onDelete: () => void;
}

/**
 * One pointer's gesture, from press to release. The mode starts as 'undecided' and is settled
 * once, when the pointer leaves the SLOP range; after that it does not change. The width is taken
 * at the press and later serves both the threshold and the distance of the slide.
 */
type Drag = { pointerId: number; startX: number; startY: number; mode: 'undecided' | 'swipe' | 'none'; width: number };

/**
 * One conversation: letter or picture tile with the unread badge, title,
 * the last message (after the mention mark), and the time. A long press
 * opens its menu; a swipe from the end deletes it, after asking.
 */
export function ConversationItem({ conversation: c, onTap, onDelete }: ConversationItemProps) {
  const context = useScreenContext();
  const mounted = useMounted();
  const itemRef = useRef<HTMLDivElement>(null);
  // A ref, because the handlers and the press timer need the current gesture without waiting for a
  // render. Undefined means that no gesture is being followed.
  const drag = useRef<Drag | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The browser may send a click after the release that ends a swipe or a long press, and that
  // click would open the room. Both gestures set this mark, the click handler uses it up, and the
  // next press resets it in case no click came.
  const suppressClick = useRef(false);
  const [offset, setOffsetState] = useState(0);
  // The latest offset, also before the next render: a quick flick ends before it is drawn.
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  // Turns the transform transition on for springing back and sliding out. It is off during a drag,
  // where a transition would make the row lag behind the finger.
  const [animating, setAnimating] = useState(false);
  // Set after the slide; it takes the row's max-height from 200 to 0. The open state has a fixed
  // number because CSS cannot animate from "none".
  const [gone, setGone] = useState(false);
  // Viewport point at which the menu opens; undefined keeps it closed.
  const [menuAt, setMenuAt] = useState<{ left: number; top: number }>();

  // The virtual list can drop a row while it is pressed, so the pending long press is cancelled
  // with it.
  useEffect(() => () => clearTimeout(pressTimer.current), []);

  // Opens the menu at the middle of the row rather than under the finger: a row at left 0, top
  // 146, 360 wide and 73 high gives left 180, top 182.5.
  const openMenu = () => {
    const rect = itemRef.current?.getBoundingClientRect();
    if (rect === undefined) return;
    suppressClick.current = true;
    setMenuAt({ left: rect.left + rect.width / 2, top: rect.top + rect.height / 2 });
  };

  const springBack = () => {
    setAnimating(true);
    setOffset(0);
  };

  // Ends a swipe that went far enough. The row stays where the finger left it while the dialog is
  // open, then either springs back or slides out by its full width and collapses. With 200 ms for
  // the slide and 300 ms for the collapse, onDelete runs about 500 ms after the answer.
  const askThenDelete = async (width: number) => {
    const answer = await showDeleteConversationDialog(context, c);
    // Each wait in this method is followed by such a check, so a row that has been unmounted
    // meanwhile neither sets state nor calls onDelete.
    if (!mounted()) return;
    if (answer !== true) {
      springBack();
      return;
    }
    setAnimating(true);
    setOffset(-width);
    setTimeout(() => {
      if (!mounted()) return;
      setGone(true);
      setTimeout(() => {
        if (mounted()) onDelete();
      }, SHRINK_MS);
    }, SWIPE_MOVE_MS);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button and also what a touch reports. While one pointer is being
    // followed, a second finger is ignored.
    if (e.button !== 0 || drag.current !== undefined) return;
    suppressClick.current = false;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, mode: 'undecided', width: e.currentTarget.clientWidth };
    setAnimating(false);
    clearTimeout(pressTimer.current);
    // Fires unless a move past SLOP, the release or a context menu event clears it first. Dropping
    // the drag before the menu opens makes the handlers ignore the pointer's remaining moves, so a
    // long press cannot turn into a swipe.
    pressTimer.current = setTimeout(() => {
      if (drag.current?.mode === 'undecided') {
        drag.current = undefined;
        openMenu();
      }
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (d.mode === 'undecided') {
      // Both axes must stay under 8 px for the press to remain undecided: 6 across and 7 down may
      // still become a long press, 6 across and 8 down may not.
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      clearTimeout(pressTimer.current);
      // Only a horizontal move towards the start is a swipe; anything else scrolls the list.
      d.mode = Math.abs(dx) > Math.abs(dy) && dx < 0 ? 'swipe' : 'none';
      // With the pointer captured, moves and the release keep arriving here after the finger has
      // left the row.
      if (d.mode === 'swipe') capturePointer(e.currentTarget, e.pointerId);
    }
    if (d.mode === 'swipe') {
      // Set on each swipe move, so even a swipe that springs back does not open the room.
      suppressClick.current = true;
      // Clamped at zero so the row cannot be pulled to the right of its place: a dx of -120 moves
      // it by -120, while coming back to +15 leaves it at 0.
      setOffset(Math.min(0, dx));
    }
  };

  // Serves pointerup and pointercancel alike. With touch-action pan-y the browser keeps vertical
  // scrolling for itself and sends a cancel when it takes the pointer over, which must also stop
  // the long press timer.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    clearTimeout(pressTimer.current);
    drag.current = undefined;
    if (d.mode !== 'swipe') return;
    // On a row 360 px wide the limit is 144 px: an offset of -150 asks to delete, -140 springs
    // back. The ref is read because the state of this render may still hold an older offset.
    if (-offsetRef.current >= d.width * SWIPE_THRESHOLD) {
      void askThenDelete(d.width);
    } else {
      springBack();
    }
  };

  // The menu's way to delete. It shares the dialog with the swipe but has no slide or collapse:
  // the row stays in place until the list itself drops it.
  const chooseDelete = async () => {
    setMenuAt(undefined);
    const answer = await showDeleteConversationDialog(context, c);
    if (answer === true && mounted()) onDelete();
  };

  const letter = avatarLetter(c.title, 'C');
  // Two layers share the outer box: a red one with the delete mark, displayed while the offset is
  // negative, and the white face that slides over it. The outer box clips the face as it leaves.
  // The gesture handlers sit on the outer box, and the menu is anchored to the face through
  // itemRef.
  return (
    <Box
      data-testid="conversation-item"
      data-conversation-id={c.id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={(e) => {
        // Replaces the browser's own menu. A touch long press can raise this event as well as the
        // timer, so the timer and the drag are dropped, and the check on menuAt covers the case
        // where the timer came first.
        e.preventDefault();
        clearTimeout(pressTimer.current);
        drag.current = undefined;
        if (menuAt === undefined) openMenu();
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        transition: gone ? `max-height ${SHRINK_MS}ms ease` : undefined,
        maxHeight: gone ? 0 : 200,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: DESTRUCTIVE_COLOR,
          color: '#FFFFFF',
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: '20px',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <DeleteIcon sx={{ color: '#FFFFFF' }} />
          <Box sx={{ fontSize: 12 }}>删除</Box>
        </Box>
      </Box>
      <Box
        ref={itemRef}
        role="button"
        tabIndex={0}
        onClick={() => {
          // Swallows one click and clears the mark, so the next one counts again.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onTap();
        }}
        onKeyDown={(e) => {
          // The face is a div with a button role, which the browser does not activate on Enter by
          // itself.
          if (e.key === 'Enter') onTap();
        }}
        sx={{
          position: 'relative',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1.5,
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          transform: `translateX(${offset}px)`,
          transition: animating ? `transform ${SWIPE_MOVE_MS}ms ease` : undefined,
        }}
      >
        <Box sx={{ position: 'relative', flexShrink: 0 }}>
          <SquareAvatar url={c.avatarUrl} letter={letter} size={48} radius={8} background={TILE_GROUND} letterStyle={{ fontSize: 20 }} />
          {c.unreadCount > 0 && <UnreadBadge count={c.unreadCount} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="conversation-title" sx={{ fontSize: 16, fontWeight: 500, color: 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {c.title}
          </Box>
          <Box data-testid="conversation-subtitle" sx={{ fontSize: 13, color: GREY, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', mt: '2px' }}>
            {c.hasMention && (
              <Box component="span" sx={{ color: DESTRUCTIVE_COLOR, fontWeight: 500 }}>
                [有人@我]{' '}
              </Box>
            )}
            {c.lastMessage ?? '暂无消息'}
          </Box>
        </Box>
        <Box data-testid="conversation-time" sx={{ fontSize: 12, color: GREY, flexShrink: 0, alignSelf: 'flex-start', mt: '4px' }}>
          {formatListTime(c.updatedAt)}
        </Box>
      </Box>
      <Menu
        open={menuAt !== undefined}
        onClose={() => setMenuAt(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ?? { left: 0, top: 0 }}
      >
        <MenuItem onClick={() => void chooseDelete()} sx={{ color: DESTRUCTIVE_COLOR }}>
          <ListItemIcon sx={{ color: DESTRUCTIVE_COLOR }}>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          删除对话
        </MenuItem>
      </Menu>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>{children}</Box>;
}

/** Rows are about this tall before they are measured. */
const ESTIMATED_ROW = 73;

/**
 * A prop added here must also join the comparison passed to memo, or a change in it alone would
 * not redraw the row.
 */
interface ConversationRowProps {
  conversation: Conversation;
  /**
   * True for the top row, which has no divider above it.
   */
  first: boolean;
  userId: string;
  /**
   * Compared by identity, so the caller has to keep the same function across renders for memo to
   * have an effect.
   */
  openRoom: (args: ChatRoomArgs) => void;
  holder: ChatListStateHolder;
}

/** A row is built again only when its conversation changed: a new list of equal conversations leaves it be. */
const ConversationRow = memo(
  function ConversationRow({ conversation: c, first, userId, openRoom, holder }: ConversationRowProps) {
    // When memo skips a render, these callbacks keep the earlier conversation object, whose values
    // equal those of the new one.
    return (
      <>
        {!first && <Divider sx={{ borderBottomWidth: 1 }} />}
        <ConversationItem
          conversation={c}
          onTap={() => openRoom({ conversation: c, currentUserId: userId })}
          onDelete={() => void holder.deleteConversation(c.id, userId)}
        />
      </>
    );
  },
  (before, after) =>
    before.first === after.first &&
    before.userId === after.userId &&
    before.openRoom === after.openRoom &&
    before.holder === after.holder &&
    valueEquals(before.conversation, after.conversation),
);

/**
 * Watches the conversations and shows a spinner, an error text or the virtual list according to
 * the status. Pulling down asks the holder to load again; the rows change when the holder's state
 * does.
 */
function ConversationList({ userId, openRoom }: { userId: string; openRoom: (args: ChatRoomArgs) => void }) {
  const [holder, state] = useWatch(ChatListStateHolder);
  const scroller = useRef<HTMLDivElement>(null);
  // Hooks must run on every render, so the virtualizer below is called before the early returns
  // and gets an empty list until the state is ready.
  const conversations = state.status === ChatListStatus.ready ? state.conversations : [];
  // Only the rows in view (and a few beyond) are built: a long list costs no more than a short one.
  const virtualizer = useVirtualizer({
    count: conversations.length,
    // Read through a function because the scrolling element does not exist until the list has been
    // rendered.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    // Measured heights are stored under this key. With the id, a height follows its conversation
    // when a new message moves it; with the index it would stay with the position.
    getItemKey: (i) => conversations[i]!.id,
    overscan: 5,
  });
  if (state.status === ChatListStatus.initial || state.status === ChatListStatus.loading) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (state.status === ChatListStatus.failure) return <Centered>加载失败，请重试</Centered>;
  // The inner box has the height of the whole list, so the scroll range is right although few rows
  // exist: 100 rows not yet measured give 100 * 73 = 7300 px.
  return (
    <PullToRefresh testId="conversation-list" scrollRef={scroller} onRefresh={() => void holder.refresh(userId)}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const c = conversations[row.index]!;
          // Rows are placed absolutely at their computed start. measureElement reads data-index to
          // know which row it has been given, and the real height then replaces the estimate and
          // shifts the rows after it.
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              <ConversationRow conversation={c} first={row.index === 0} userId={userId} openRoom={openRoom} holder={holder} />
            </Box>
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Shows what the search holder has found and turns a tapped hit into a conversation to open. It is
 * mounted just while the search box has text, so clearing the box also ends its pending taps
 * through the mounted checks.
 */
function SearchResults({ search, userId, openRoom }: { search: SearchStateHolder; userId: string; openRoom: (args: ChatRoomArgs) => void }) {
  const app = useLookup(VanuApp);
  const context = useScreenContext();
  const mounted = useMounted();
  const state = useHolderState(search);
  if (state.status === SearchStatus.loading) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  // Common ending of the three tap handlers: opens the room for the returned arguments, does
  // nothing for undefined, and shows a failure as a toast. If the results have been unmounted
  // while the work ran, neither happens.
  const run = (work: () => Promise<ChatRoomArgs | undefined>) => {
    work().then(
      (args) => {
        if (args !== undefined && mounted()) openRoom(args);
      },
      (error: unknown) => {
        if (mounted()) Toast.showError(error, { context });
      },
    );
  };
  const onFriendTap = (friend: Friend) =>
    run(async () => {
      const user = await search.userById(friend.friendId);
      // The user's avatar stands in when the friend's avatarUrl is undefined; a null there is
      // passed on as null. The title is the remark, or the user name if the remark is empty.
      const conversation = await app.chatRepository.ensureSingleConversation({
        avatarUrl: friend.avatarUrl !== undefined ? friend.avatarUrl : (user?.avatar ?? null),
        friendId: friend.friendId,
        title: friend.remark !== '' ? friend.remark : friend.userName,
        userId,
      });
      return { conversation, currentUserId: userId };
    });
  const onGroupTap = (group: Group) =>
    run(async () => {
      // Needs no lookup beforehand, since the group hit carries its own name and picture; a
      // missing picture becomes null.
      const conversation = await app.chatRepository.ensureGroupConversation({ avatarUrl: group.avatarUrl ?? null, groupId: group.groupId, title: group.groupName, userId });
      return { conversation, currentUserId: userId };
    });
  const onMessageTap = (message: ChatMessage) =>
    run(async () => {
      // The conversation of a found message may not exist; run then receives undefined and the tap
      // has no effect.
      const conversation = await search.conversationById(message.conversationId, userId);
      // The tapped message's id goes along, so the room page knows which message it was opened
      // for.
      return conversation === undefined ? undefined : { conversation, currentUserId: userId, initialClientMsgId: message.clientMsgId };
    });
  return (
    <SearchResultView
      friends={state.friends}
      groups={state.groups}
      messages={state.messages}
      keyword={state.query}
      onFriendTap={onFriendTap}
      onGroupTap={onGroupTap}
      onMessageTap={onMessageTap}
    />
  );
}

function AddMenu({ userId }: { userId: string }) {
  const context = useScreenContext();
  const pages = useLookup(mobilePagesKey);
  // Doubles as the open flag: the menu is open while it holds the button it hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: 'create_group' | 'add_friend') => {
    // Closed before the push, so the menu is not still open when the user comes back.
    setAnchor(null);
    if (value === 'create_group') void pushPage(context, () => pages.createGroup({ currentUserId: userId }));
    else void pushPage(context, () => pages.addFriend());
  };
  // The menu's top right corner is pinned to that of the button, and the 40 px margin moves it
  // below: 24 px of icon and 8 px of default padding on either side.
  return (
    <>
      <IconButton aria-label="更多" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: VanuTheme.colorScheme.onSurface }}>
        <AssetIcon src="assets/icons/add_circle_outline.svg" size={24} color={VanuTheme.colorScheme.onSurface} />
      </IconButton>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: '40px' } } }}
      >
        <MenuItem onClick={() => choose('create_group')}>
          <ListItemIcon>
            <GroupAddIcon fontSize="small" />
          </ListItemIcon>
          发起群聊
        </MenuItem>
        <MenuItem onClick={() => choose('add_friend')}>
          <ListItemIcon>
            <PersonAddIcon fontSize="small" />
          </ListItemIcon>
          添加朋友
        </MenuItem>
      </Menu>
    </>
  );
}

function SignedInChatList({ userId }: { userId: string }) {
  const app = useLookup(VanuApp);
  const context = useScreenContext();
  const pages = useLookup(mobilePagesKey);
  const chatList = useLookup(ChatListStateHolder);
  // Each connection change renders this component again, which is why openRoom is memoized further
  // down.
  const [, im] = useWatch(ImStateHolder);
  // This component makes the search holder and hands over its close as the cleanup; chatList comes
  // from the lookup and is not closed here.
  const search = useOwned(
    () => new SearchStateHolder(app.db),
    (h) => h.close(),
  );
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The text is not trimmed, so a single space already switches to the results.
  const searching = text !== '';

  // ConversationList asks for data just on a pull, so the load on opening has to start here.
  useEffect(() => {
    // Once, when the page is first set up.
    void chatList.refresh(userId);
  }, [chatList, userId]);

  // Kept across renders, so that a change of the title (the connection) leaves the rows be.
  const openRoom = useCallback((args: ChatRoomArgs) => void pushPage(context, () => pages.chatRoom(args)), [context, pages]);

  return (
    <LookupProvider provisions={[provideValue(SearchStateHolder, search)]}>
      <PageScaffold title={<ChatListTitle status={im.status} />} centerTitle toolbarHeight={48} actions={<AddMenu userId={userId} />}>
        <Box sx={{ px: 1.5, py: 1, flexShrink: 0 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              height: 40,
              borderRadius: '12px',
              bgcolor: alpha(VanuTheme.colorScheme.surfaceContainerHighest, 0.3),
              px: 1.5,
              gap: 1,
            }}
          >
            <SearchIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
            <InputBase
              inputRef={input}
              value={text}
              placeholder="搜索联系人、群组、聊天记录"
              onChange={(e) => {
                // The local text switches the body at once, while the holder receives the same
                // text to run the search.
                setText(e.target.value);
                search.onSearchChanged(e.target.value, userId);
              }}
              inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索' }}
              sx={{ flex: 1, fontSize: 14 }}
            />
            {searching && (
              <IconButton
                aria-label="清除"
                size="small"
                onClick={() => {
                  // All three belong together: the empty text brings the list back, the blur lets
                  // a touch keyboard close, and clearSearch resets the holder so that old hits do
                  // not greet the next search.
                  setText('');
                  input.current?.blur();
                  search.clearSearch();
                }}
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </IconButton>
            )}
          </Box>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {searching ? <SearchResults search={search} userId={userId} openRoom={openRoom} /> : <ConversationList userId={userId} openRoom={openRoom} />}
        </Box>
      </PageScaffold>
    </LookupProvider>
  );
}

/**
 * The first tab: the connection state in the title, the conversations
 * newest first with their unread counts and mention marks, the local search,
 * deletion after asking, and the way to group creation and adding a friend.
 */
export function ChatListPage() {
  const [, auth] = useWatch(AuthStateHolder);
  const user = auth.user;
  if (user === undefined) return <Centered>未登录</Centered>;
  // The key mounts a fresh component when another user signs in, so search text and search holder
  // do not carry over between accounts.
  return <SignedInChatList key={user.userId} userId={user.userId} />;
}
