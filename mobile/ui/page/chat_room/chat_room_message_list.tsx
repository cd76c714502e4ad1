import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { MessageStatus, MessageType, type ChatMessage } from '../../../../core/src/domain/model/chat_message';
import type { User } from '../../../../core/src/domain/model/user';
import { ChatRoomStatus } from '../../../../core/src/feature/chat_room/chat_room_state';
import { TimeUtils } from '../../../../core/src/utils/time_utils';
import { messageTime } from '../../../../ui/src/widgets/search_result_view';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { MessageBubble } from './chat_room_message_bubble';

/** Whether the message at `index` (oldest first) opens with a time separator. */
export function showsTimeSeparator(messages: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true;
  return TimeUtils.shouldShowTimeSeparator(messageTime(messages[index - 1]!), messageTime(messages[index]!));
}

const SCROLL_ANIMATION_MS = 300;
/** Rows this close to the oldest loaded one ask for an older page. */
const OLDER_PAGE_THRESHOLD = 8;
const ESTIMATED_ROW = 72;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The list's scroll position as the room sees it: offset 0 is the newest
 * end. It works on the list once the list is laid out; before that (no
 * scroll position yet) every call does nothing.
 */
export class MessageListController {
  /** @internal */ _element: HTMLDivElement | null = null;
  /** @internal */ _virtualizer: Virtualizer<HTMLDivElement, Element> | undefined;
  private _animation = 0;

  get hasClients(): boolean {
    return this._element !== null && this._virtualizer !== undefined;
  }

  /** Distance from the newest end, in pixels. */
  get offset(): number {
    const el = this._element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  /** To the newest message: a jump, or a 300 ms ease-out that follows rows still being measured. */
  scrollToBottom(options: { immediate?: boolean } = {}): void {
    const el = this._element;
    const v = this._virtualizer;
    if (el === null || v === undefined) return;
    cancelAnimationFrame(this._animation);
    const count = v.options.count;
    if (options.immediate === true) {
      if (count === 0) return;
      // Rows measured after the jump grow the list below the view: stay pinned to the end while
      // that settles, unless something else (the user) moved the list meanwhile.
      let pinned = el.scrollHeight - el.clientHeight;
      el.scrollTop = pinned;
      let frames = 0;
      const pin = () => {
        if (this._element !== el || el.scrollTop < Math.min(pinned, el.scrollHeight - el.clientHeight) - 2 || ++frames > 20) return;
        pinned = el.scrollHeight - el.clientHeight;
        if (el.scrollTop !== pinned) el.scrollTop = pinned;
        this._animation = requestAnimationFrame(pin);
      };
      this._animation = requestAnimationFrame(pin);
      return;
    }
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / SCROLL_ANIMATION_MS);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) this._animation = requestAnimationFrame(step);
    };
    this._animation = requestAnimationFrame(step);
  }

  /** Brings the message at `index` (oldest first) into the middle of the view. */
  jumpToIndex(index: number): void {
    const v = this._virtualizer;
    if (v === undefined) return;
    cancelAnimationFrame(this._animation);
    v.scrollToIndex(index, { align: 'center' });
  }

  /** Stops an animation under way (a jump ends it). */
  stop(): void {
    cancelAnimationFrame(this._animation);
  }

  dispose(): void {
    this.stop();
    this._element = null;
    this._virtualizer = undefined;
  }
}

export interface ChatRoomMessageListProps {
  status: ChatRoomStatus;
  /** Oldest first. */
  messages: readonly ChatMessage[];
  currentUserId: string;
  controller: MessageListController;
  /** Reads a sender for the avatar; none when not stored. */
  loadUser: (userId: string) => Promise<User | undefined>;
  onResend: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  /** A tap on a call record. */
  onCallRecordTap?: (message: ChatMessage) => void;
  /** Older messages are stored beyond the oldest one shown. */
  hasOlder?: boolean;
  onLoadOlder?: () => void;
  /** A tap anywhere on the list (it reaches the bubbles too). */
  onTapList?: () => void;
  /** The user began dragging or wheeling the list. */
  onUserScroll?: () => void;
}

/**
 * The room's messages, newest at the bottom: a spinner while loading, a
 * failure text, or a virtualised list that builds only the rows in view and
 * asks for older pages as the oldest rows come near.
 */
export function ChatRoomMessageList(props: ChatRoomMessageListProps) {
  const { status, messages } = props;
  let body: ReactNode;
  if (status === ChatRoomStatus.initial || status === ChatRoomStatus.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="message-list-loading" />
      </Box>
    );
  } else if (status === ChatRoomStatus.failure) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', fontSize: 14 }}>
        加载失败，请重试
      </Box>
    );
  } else {
    body = <VirtualMessageList {...props} messages={messages} />;
  }
  return (
    <Box data-testid="message-list-area" onClick={props.onTapList} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#EDEDED' }}>
      {body}
    </Box>
  );
}

function VirtualMessageList({
  messages,
  currentUserId,
  controller,
  loadUser,
  onResend,
  onDelete,
  onCallRecordTap,
  hasOlder = false,
  onLoadOlder,
  onUserScroll,
}: ChatRoomMessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (i) => messages[i]!.clientMsgId,
    overscan: 6,
  });

  useLayoutEffect(() => {
    controller._element = scrollRef.current;
    controller._virtualizer = virtualizer;
  });
  useEffect(
    () => () => {
      controller._element = null;
      controller._virtualizer = undefined;
    },
    [controller],
  );
  // Built anew (after the in-room search, say) the list starts at its newest end, as it does on opening.
  useLayoutEffect(() => {
    if (messages.length > 0) controller.scrollToBottom({ immediate: true });
    // Only when the list is built, not on later changes of the messages.
  }, [controller]);

  // Older rows arriving at the top keep the rows in view where they are.
  const anchor = useRef<{ key: string; offsetInView: number } | undefined>(undefined);
  const firstKey = messages[0]?.clientMsgId;
  const previousFirstKey = useRef(firstKey);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const held = anchor.current;
    if (el !== null && held !== undefined && firstKey !== previousFirstKey.current) {
      const index = messages.findIndex((m) => m.clientMsgId === held.key);
      if (index > 0) {
        const start = virtualizer.getOffsetForIndex(index, 'start')?.[0];
        if (start !== undefined) el.scrollTop = start - held.offsetInView;
      }
    }
    previousFirstKey.current = firstKey;
  }, [firstKey, messages, virtualizer]);

  // Like a list anchored at its newest end: when the view grows or shrinks (a panel opens), the newest rows stay put.
  const fromBottom = useRef(0);
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      el.scrollTop = el.scrollHeight - el.clientHeight - fromBottom.current;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const items = virtualizer.getVirtualItems();
  const askedFor = useRef<string | undefined>(undefined);

  /** Notes the row at the top of the view and where it sits, so older rows arriving above it leave it there. */
  const holdTopRow = (el: HTMLElement): void => {
    const top = virtualizer.getVirtualItemForOffset(el.scrollTop);
    const key = top === undefined ? undefined : messages[top.index]?.clientMsgId;
    if (top !== undefined && key !== undefined) anchor.current = { key, offsetInView: top.start - el.scrollTop };
  };

  /** One request per oldest row: the next comes once older rows arrived. */
  const askForOlder = (el: HTMLElement): void => {
    if (!hasOlder || onLoadOlder === undefined || firstKey === undefined || askedFor.current === firstKey) return;
    askedFor.current = firstKey;
    holdTopRow(el);
    onLoadOlder();
  };

  // A history too short to fill the view asks for more at once.
  useEffect(() => {
    const el = scrollRef.current;
    if (el !== null && messages.length > 0 && el.scrollHeight <= el.clientHeight) askForOlder(el);
  });

  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      onWheel={onUserScroll}
      onTouchMove={onUserScroll}
      onScroll={() => {
        const el = scrollRef.current;
        if (el === null) return;
        fromBottom.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
        holdTopRow(el);
        const top = virtualizer.getVirtualItemForOffset(el.scrollTop);
        if (top !== undefined && top.index <= OLDER_PAGE_THRESHOLD) askForOlder(el);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain', display: 'flex', flexDirection: 'column' }}
    >
      {/* A short history sits at the bottom, next to the composer. */}
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), flexShrink: 0, mt: 'auto' }}>
        {items.map((item) => {
          const message = messages[item.index]!;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              data-client-msg-id={message.clientMsgId}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <MessageItem
                message={message}
                separator={showsTimeSeparator(messages, item.index)}
                isMe={message.senderId === currentUserId}
                loadUser={loadUser}
                onResend={onResend}
                onDelete={onDelete}
                onCallRecordTap={onCallRecordTap}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface MessageItemProps {
  message: ChatMessage;
  separator: boolean;
  isMe: boolean;
  loadUser: (userId: string) => Promise<User | undefined>;
  onResend: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  onCallRecordTap?: (message: ChatMessage) => void;
}

/** One message: its separator, then a centred hint or the row of avatar, bubble and status mark. */
const MessageItem = memo(function MessageItem({ message, separator, isMe, loadUser, onResend, onDelete, onCallRecordTap }: MessageItemProps) {
  return (
    <Box>
      {separator && (
        <Box data-testid="time-separator" sx={{ textAlign: 'center', fontSize: 12, color: '#9E9E9E', py: '16px', lineHeight: 1.2 }}>
          {TimeUtils.formatChatTime(messageTime(message))}
        </Box>
      )}
      {message.msgType === MessageType.systemNotice ? (
        <SystemHint text={message.content} />
      ) : (
        <Box
          data-testid="message-row"
          sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: isMe ? 'flex-end' : 'flex-start', py: '8px', px: '12px' }}
        >
          {isMe ? (
            <>
              <StatusMark message={message} onResend={onResend} />
              <MessageBubble message={message} isMe onDelete={() => onDelete(message)} onCallRecordTap={onCallRecordTap} />
              <Box sx={{ width: 8, flexShrink: 0 }} />
              <SenderAvatar userId={message.senderId} loadUser={loadUser} />
            </>
          ) : (
            <>
              <SenderAvatar userId={message.senderId} loadUser={loadUser} />
              <Box sx={{ width: 8, flexShrink: 0 }} />
              <MessageBubble message={message} isMe={false} onDelete={() => onDelete(message)} onCallRecordTap={onCallRecordTap} />
            </>
          )}
        </Box>
      )}
    </Box>
  );
});

/** A centred grey pill: the room's notices and the service's group and friend events. */
export function SystemHint({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: '24px', py: '8px' }}>
      <Box
        data-testid="system-hint"
        sx={{ bgcolor: 'rgba(0, 0, 0, 0.15)', borderRadius: '12px', px: '12px', py: '4px', color: '#FFFFFF', fontSize: 12, textAlign: 'center', lineHeight: 1.4 }}
      >
        {text}
      </Box>
    </Box>
  );
}

function StatusMark({ message, onResend }: { message: ChatMessage; onResend: (m: ChatMessage) => void }) {
  if (message.status === MessageStatus.sending) {
    return (
      <Box sx={{ display: 'flex', alignSelf: 'center', mr: '8px', flexShrink: 0 }}>
        <CircularProgress data-testid="sending-mark" size={16} thickness={(2 / 16) * 44} sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  if (message.status === MessageStatus.failed) {
    return (
      <Box
        component="button"
        type="button"
        aria-label="重新发送"
        data-testid="failed-mark"
        onClick={(e) => {
          e.stopPropagation();
          onResend(message);
        }}
        sx={{ display: 'flex', alignSelf: 'center', mr: '8px', p: 0, border: 0, background: 'none', cursor: 'pointer', flexShrink: 0 }}
      >
        <ErrorIcon sx={{ fontSize: 20, color: '#F44336' }} />
      </Box>
    );
  }
  return null;
}

/** 40 × 40 with corner radius 4: the stored user's picture or first letter, "U" while reading or unknown. */
function SenderAvatar({ userId, loadUser }: { userId: string; loadUser: (userId: string) => Promise<User | undefined> }) {
  const [user, setUser] = useState<User | undefined>();
  useEffect(() => {
    let shown = true;
    setUser(undefined);
    loadUser(userId).then(
      (u) => shown && setUser(u),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [userId, loadUser]);
  const letter = user === undefined ? 'U' : avatarLetter(user.displayName, 'U');
  return <SquareAvatar url={user?.avatar} letter={letter} size={40} radius={4} background="#E0E0E0" />;
}
