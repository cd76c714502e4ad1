/*
 * Shows the outcome of a local search as one scrollable list: friends, then groups, then chat
 * messages folded into one row per conversation. The message hits are regrouped first, and each
 * row gets a closure that passes its own object back to the caller. A conversation with a single
 * hit reports that message on tap, while one with several opens a draggable bottom sheet, which
 * pops its route before reporting the chosen message. Conversation titles and avatars are not part
 * of the hits, so they are looked up through SearchStateHolder after mounting, with fallbacks on
 * show until the answer arrives.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { VanuApp } from '../../../core/src/app/vanu_app';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import type { Conversation } from '../../../core/src/domain/model/conversation';
import type { Friend } from '../../../core/src/domain/model/friend';
import type { Group } from '../../../core/src/domain/model/group';
import type { User } from '../../../core/src/domain/model/user';
import type { DateTime } from '../../../core/src/utils/date_time';
import { SearchStateHolder } from '../../../core/src/feature/search/search_state_holder';
import { TimeUtils } from '../../../core/src/utils/time_utils';
import { useLookup } from '../lookup/lookup';
import { showAppBottomSheet, useScreenContext } from '../navigation/navigator';
import type { AppRoute } from '../navigation/navigator_state';
import { VanuTheme } from '../theme/vanu_theme';
import { capturePointer } from '../utils/capture_pointer';
import { highlightPieces } from './highlight_text';
import { avatarLetter, SquareAvatar } from './square_avatar';
import { TextMessageBubble } from './text_message_bubble';

export interface SearchResultViewProps {
  friends: readonly Friend[];
  groups: readonly Group[];
  /** Newest first, as the store gives them. */
  messages: readonly ChatMessage[];
  /** The trimmed query, highlighted in names and texts. */
  keyword: string;
  onFriendTap: (friend: Friend) => void;
  onGroupTap: (group: Group) => void;
  /**
   * Called directly from a single-hit row, or from the hits sheet after its route has been popped.
   */
  onMessageTap: (message: ChatMessage) => void;
}

const GREY_TEXT = '#9E9E9E';
const HEADER_BAND = '#F5F5F5';
const ROW_AVATAR_GROUND = '#E0E0E0';
const USER_AVATAR_GROUND = '#EEEEEE';
const SHEET_PANEL = '#F5F5F5';
/**
 * Read once when the module loads, so highlights and counts keep this colour whatever theme
 * surrounds them.
 */
const PRIMARY = VanuTheme.colorScheme.primary;

/** A message's time: the service's when it has one, else the client's. */
export function messageTime(message: ChatMessage): DateTime {
  // Sorting and the displayed times both come through here, so the order on screen agrees with the
  // times shown.
  return message.serverTime ?? message.clientTime;
}

/**
 * The hits grouped by conversation, each list in the given order, the
 * conversations ordered by their newest hit, newest first.
 */
export function groupHitsByConversation(messages: readonly ChatMessage[]): [string, ChatMessage[]][] {
  // A Map keeps insertion order and the sort below is stable, so conversations with equal newest
  // times stay in the order of their first hit.
  const groups = new Map<string, ChatMessage[]>();
  for (const m of messages) {
    const list = groups.get(m.conversationId);
    // The array is created here with its first message, so no group is ever empty and later pushes
    // leave the caller's list untouched.
    if (list === undefined) groups.set(m.conversationId, [m]);
    else list.push(m);
  }
  // Takes the maximum instead of trusting the first element. With hits at 1000 and 3000 in A and
  // 2000 in B, comparing A to B gives 2000 - 3000 = -1000, so A comes first.
  const newest = (list: ChatMessage[]) => Math.max(...list.map((m) => messageTime(m).millisecondsSinceEpoch));
  return [...groups.entries()].sort((a, b) => newest(b[1]) - newest(a[1]));
}

function HighlightText({ text, keyword, maxLines }: { text: string; keyword: string; maxLines?: number }) {
  // No limit leaves the text to wrap, one line uses the plain ellipsis, and more lines need the
  // -webkit-box clamp. It is passed as an inline style, which wins over the class made from `sx`,
  // so `-webkit-box` can replace `display: block`.
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
        : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <Box component="span" style={clamp} sx={{ display: 'block' }}>
      {highlightPieces(text, keyword).map((p, i) =>
        p.highlighted ? (
          <Box key={i} component="span" data-highlight sx={{ color: PRIMARY, fontWeight: 'bold' }}>
            {p.text}
          </Box>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </Box>
  );
}

function Header({ title }: { title: string }) {
  return (
    <Box component="li" sx={{ listStyle: 'none', bgcolor: HEADER_BAND, color: GREY_TEXT, fontSize: 12, px: 2, py: 1 }}>
      {title}
    </Box>
  );
}

function RowAvatar({ url, letter }: { url?: string | null; letter: string }) {
  return <SquareAvatar url={url} letter={letter} size={40} radius={4} background={ROW_AVATAR_GROUND} letterStyle={{ fontSize: 16, color: '#616161' }} />;
}

interface RowProps {
  leading: ReactNode;
  title: ReactNode;
  /**
   * Only undefined leaves the second line out; null would still produce an empty box.
   */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap: () => void;
  testId: string;
}

/**
 * The middle column takes the spare width and has `minWidth: 0`; without it a long unwrapped text
 * would refuse to shrink and push the trailing part out instead of ending in an ellipsis.
 */
function Row({ leading, title, subtitle, trailing, onTap, testId }: RowProps) {
  return (
    <Box
      component="li"
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A list item has no keyboard activation of its own, so Enter is mapped to the tap by
        // hand.
        if (e.key === 'Enter') onTap();
      }}
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 56,
        cursor: 'pointer',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.04)' },
      }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, color: 'text.primary' }}>{title}</Box>
        {subtitle !== undefined && <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Box>}
      </Box>
      {trailing}
    </Box>
  );
}

function FriendItem({ friend, keyword, onTap }: { friend: Friend; keyword: string; onTap: () => void }) {
  // The remark takes precedence over the user name. With remark "老王" and user name "wang" the
  // title is "老王" and the subtitle shows "wang", so a hit on the user name stays visible; with no
  // remark the title is "wang" and there is no subtitle.
  const name = friend.remark !== '' ? friend.remark : friend.userName;
  return (
    <Row
      testId="search-friend"
      leading={<RowAvatar url={friend.avatarUrl} letter={avatarLetter(name, 'U')} />}
      title={<HighlightText text={name} keyword={keyword} />}
      subtitle={friend.remark !== '' ? <HighlightText text={`用户名: ${friend.userName}`} keyword={keyword} /> : undefined}
      onTap={onTap}
    />
  );
}

function GroupItem({ group, keyword, onTap }: { group: Group; keyword: string; onTap: () => void }) {
  return (
    <Row
      testId="search-group"
      leading={<RowAvatar url={group.avatarUrl} letter={avatarLetter(group.groupName, 'G')} />}
      title={<HighlightText text={group.groupName} keyword={keyword} />}
      onTap={onTap}
    />
  );
}

/** The stored conversation, looked up afresh for the row; none while it loads, when absent or on failure. */
function useStoredConversation(conversationId: string, userId: string): Conversation | undefined {
  const search = useLookup(SearchStateHolder);
  // The result is kept together with the key it was fetched for, so that an answer for another
  // conversation can be recognised.
  const [found, setFound] = useState<{ key: string; conversation: Conversation | undefined }>();
  // The line break keeps the two ids apart: "ab" with "c" and "a" with "bc" would otherwise give
  // the same key.
  const key = `${userId}\n${conversationId}`;
  useEffect(() => {
    let current = true;
    // Both outcomes are recorded. Handling the rejection here also keeps a failed lookup from
    // becoming an unhandled promise rejection.
    search.conversationById(conversationId, userId).then(
      (conversation) => current && setFound({ key, conversation }),
      () => current && setFound({ key, conversation: undefined }),
    );
    // Runs on unmount and before the next lookup, so a slow answer to an earlier request is
    // dropped instead of overwriting a newer one.
    return () => {
      current = false;
    };
  }, [search, conversationId, userId, key]);
  // After the ids change, the first render still holds the old result; comparing keys hides it at
  // once, without waiting for the effect.
  return found?.key === key ? found.conversation : undefined;
}

function currentUserIdOf(app: VanuApp): string {
  return app.authRepository.currentUserId ?? '';
}

interface ConversationItemProps {
  conversationId: string;
  /**
   * Must hold at least one message, since the first is read unconditionally;
   * groupHitsByConversation guarantees this.
   */
  hits: ChatMessage[];
  keyword: string;
  onMessageTap: (message: ChatMessage) => void;
}

function ConversationItem({ conversationId, hits, keyword, onMessageTap }: ConversationItemProps) {
  const app = useLookup(VanuApp);
  const context = useScreenContext();
  const conversation = useStoredConversation(conversationId, currentUserIdOf(app));
  const title = conversation?.title ?? '对话';
  // While no conversation is known the title is "对话" and the letter "对"; "?" appears only when the
  // stored title is empty.
  const leading = <RowAvatar url={conversation?.avatarUrl} letter={avatarLetter(title, '?')} />;
  const titleView = (
    <Box component="span" sx={{ fontWeight: 'bold' }}>
      {title}
    </Box>
  );
  const first = hits[0]!;
  // A lone hit shows its own text and time and needs no sheet to choose from.
  if (hits.length === 1) {
    return (
      <Row
        testId="search-conversation"
        leading={leading}
        title={titleView}
        subtitle={<HighlightText text={first.content} keyword={keyword} maxLines={1} />}
        trailing={<Box sx={{ fontSize: 12, color: GREY_TEXT, flexShrink: 0 }}>{TimeUtils.formatChatTime(messageTime(first))}</Box>}
        onTap={() => onMessageTap(first)}
      />
    );
  }
  return (
    <Row
      testId="search-conversation"
      leading={leading}
      title={titleView}
      subtitle={
        <Box component="span" sx={{ color: GREY_TEXT }}>
          共
          <Box component="span" sx={{ color: PRIMARY, fontWeight: 'bold' }}>
            {hits.length}
          </Box>
          条相关聊天记录
        </Box>
      }
      onTap={() => {
        // The builder closes over this render's title and hits, so the open sheet keeps the values
        // it had at the tap.
        void showAppBottomSheet(context, (route) => <HitsSheet route={route} title={title} hits={hits} onMessageTap={onMessageTap} />, {
          name: 'search-hits',
        });
      }}
    />
  );
}

function UserAvatar({ userId }: { userId: string }) {
  const search = useLookup(SearchStateHolder);
  const [user, setUser] = useState<User | undefined>();
  useEffect(() => {
    let current = true;
    // Drops the previous sender's picture before asking for the next; until the answer comes the
    // empty name yields the letter "U".
    setUser(undefined);
    search.userById(userId).then(
      (u) => current && setUser(u),
      () => current && setUser(undefined),
    );
    return () => {
      current = false;
    };
  }, [search, userId]);
  return (
    <SquareAvatar
      url={user?.avatar}
      letter={avatarLetter(user?.displayName ?? '', 'U')}
      size={36}
      radius={4}
      background={USER_AVATAR_GROUND}
      letterStyle={{ fontSize: 14 }}
    />
  );
}

/** The height of the route the sheet is shown in, followed as it changes. */
function useAvailableHeight(inside: RefObject<HTMLElement | null>): number | undefined {
  const [height, setHeight] = useState<number>();
  // A layout effect runs before the browser paints, so the measured height is in place for the
  // first visible frame.
  useLayoutEffect(() => {
    const layer = inside.current?.closest('[data-route-kind]');
    // Without such an ancestor the height stays undefined and the caller falls back to the
    // viewport.
    if (!(layer instanceof HTMLElement)) return;
    setHeight(layer.clientHeight);
    const observer = new ResizeObserver(() => setHeight(layer.clientHeight));
    observer.observe(layer);
    return () => observer.disconnect();
  }, [inside]);
  return height;
}

/**
 * These are fractions of the available height: on an 800 pixel layer the sheet opens at 640, rests
 * no lower than 400 and grows to 760 at most.
 */
const SHEET_INITIAL = 0.8;
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.95;
/** Dragged this far below its smallest size, the sheet closes. */
const SHEET_CLOSE_BELOW = 0.35;

function HitsSheet({ route, title, hits, onMessageTap }: { route: AppRoute<unknown>; title: string; hits: ChatMessage[]; onMessageTap: (m: ChatMessage) => void }) {
  const app = useLookup(VanuApp);
  // The lazy initialiser reads the id once, so the side each bubble stands on does not change
  // while the sheet is open.
  const [currentUserId] = useState(() => currentUserIdOf(app));
  const [fraction, setFraction] = useState(SHEET_INITIAL);
  // A ref, because starting or ending a drag needs no render of its own; undefined means no drag
  // is in progress.
  const drag = useRef<{ startY: number; startFraction: number; height: number } | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);
  const available = useAvailableHeight(panel);

  const onPointerDown = (e: ReactPointerEvent) => {
    // The height is fixed for the whole drag, so a resize midway does not change how far a pixel
    // moves the sheet. The fallback matches the `vh` unit used for the panel.
    drag.current = { startY: e.clientY, startFraction: fraction, height: available ?? window.innerHeight };
    capturePointer(e.currentTarget, e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d === undefined) return;
    // Moving down raises clientY and so lowers the fraction: from 0.8 on a height of 800, a drag
    // of 240 pixels gives 0.8 - 240 / 800 = 0.5.
    const next = d.startFraction - (e.clientY - d.startY) / d.height;
    // The lower bound, about 0.25, must stay under the closing threshold of 0.35, or no drag could
    // ever close the sheet.
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_CLOSE_BELOW - 0.1, next)));
  };
  const onPointerUp = () => {
    // The close button stops its own pointerdown, so the pointerup that bubbles up from it finds
    // no drag and ends here.
    if (drag.current === undefined) return;
    drag.current = undefined;
    // Released at 0.3 the sheet closes, at 0.4 it springs back to 0.5, and at 0.7 it stays put. A
    // cancelled pointer is treated the same way.
    if (fraction < SHEET_CLOSE_BELOW) route.pop();
    else setFraction((f) => Math.max(SHEET_MIN, f));
  };

  // Only the header carries the drag handlers, leaving the list below free to scroll. Its
  // `touchAction: 'none'` keeps the browser from claiming the touch for panning, which would
  // cancel the drag.
  return (
    <Box
      ref={panel}
      data-testid="search-hits-sheet"
      sx={{
        height: available === undefined ? `${fraction * 100}vh` : fraction * available,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: SHEET_PANEL,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          bgcolor: '#FFFFFF',
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          borderBottom: '0.5px solid #E0E0E0',
          display: 'flex',
          alignItems: 'center',
          pl: 2,
          pr: 0.5,
          py: 0.5,
          touchAction: 'none',
          flexShrink: 0,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          相关聊天记录:{' '}
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {title}
          </Box>
        </Box>
        <IconButton aria-label="关闭" onClick={() => route.pop()} onPointerDown={(e) => e.stopPropagation()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box component="ul" sx={{ m: 0, p: 0, flex: 1, overflowY: 'auto' }}>
        {hits.map((m) => {
          const isMe = m.senderId === currentUserId;
          // Built once and placed before or after the avatar below. No `onDelete` is passed, so
          // the bubble's delete entry asks for confirmation but removes nothing.
          const bubble = (
            <Box
              data-testid="search-hit"
              onClick={() => {
                // Pops first: if the callback pushes a page, popping afterwards would hit that
                // page instead of the sheet.
                route.pop();
                onMessageTap(m);
              }}
              sx={{ minWidth: 0, flexShrink: 1, cursor: 'pointer' }}
            >
              <TextMessageBubble message={m} isMe={isMe} />
            </Box>
          );
          return (
            <Box component="li" key={m.clientMsgId} sx={{ listStyle: 'none', px: 2, py: 1 }}>
              <Box sx={{ textAlign: 'center', fontSize: 12, color: GREY_TEXT, mb: 1 }}>{TimeUtils.formatChatTime(messageTime(m))}</Box>
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, justifyContent: isMe ? 'flex-end' : 'flex-start' }}>
                {isMe ? (
                  <>
                    {bubble}
                    <UserAvatar userId={m.senderId} />
                  </>
                ) : (
                  <>
                    <UserAvatar userId={m.senderId} />
                    {bubble}
                  </>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The results of a local search: contacts, groups and chat records (grouped
 * by conversation), each occurrence of the keyword highlighted. It keeps no
 * state: every tap goes to the page through a callback.
 */
export function SearchResultView({ friends, groups, messages, keyword, onFriendTap, onGroupTap, onMessageTap }: SearchResultViewProps) {
  if (friends.length === 0 && groups.length === 0 && messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', height: '100%' }}>
        没有搜索到相关内容
      </Box>
    );
  }
  // Reached only when at least one list has entries; with no messages it yields an empty array and
  // the chat section is left out.
  const conversations = groupHitsByConversation(messages);
  // Each header appears only above a non-empty section. Rows are keyed by id, so a conversation's
  // looked-up data stays with it when new results change the order.
  return (
    <Box component="ul" data-testid="search-results" sx={{ m: 0, p: 0, flex: 1, overflowY: 'auto', height: '100%' }}>
      {friends.length > 0 && <Header title="联系人" />}
      {friends.map((f) => (
        <FriendItem key={`f_${f.friendId}`} friend={f} keyword={keyword} onTap={() => onFriendTap(f)} />
      ))}
      {groups.length > 0 && <Header title="群组" />}
      {groups.map((g) => (
        <GroupItem key={`g_${g.groupId}`} group={g} keyword={keyword} onTap={() => onGroupTap(g)} />
      ))}
      {conversations.length > 0 && <Header title="聊天记录" />}
      {conversations.map(([id, hits]) => (
        <ConversationItem key={`c_${id}`} conversationId={id} hits={hits} keyword={keyword} onMessageTap={onMessageTap} />
      ))}
    </Box>
  );
}
