/*
 * Shows one conversation: a title with the connection state, the message history, a search within
 * the room and the composer. ChatRoomPage creates the state holder, starts loading and hands it to
 * the view through the lookup scope; the view draws the holder's state and passes sends, deletions
 * and paging back to it. A listener compares successive states to decide when to scroll, jump to a
 * search hit, react to a mute or leave the page. Scrolling goes through a controller shared with
 * the list and is put off to later animation frames, because rows must be laid out before they can
 * be scrolled to.
 */
import CloseIcon from '@mui/icons-material/Close';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { useCallback, useEffect, useRef, useState } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { VanuImStatus } from '../../../../core/src/data/network/vanu_im_status';
import type { ChatMessage } from '../../../../core/src/domain/model/chat_message';
import { ConversationType, type Conversation } from '../../../../core/src/domain/model/conversation';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import type { ChatRoomState } from '../../../../core/src/feature/chat_room/chat_room_state';
import { ChatRoomStateHolder } from '../../../../core/src/feature/chat_room/chat_room_state_holder';
import { ImStateHolder } from '../../../../core/src/feature/im/im_state_holder';
import { SearchStateHolder } from '../../../../core/src/feature/search/search_state_holder';
import { SearchStatus } from '../../../../core/src/feature/search/search_state';
import { readCallRecordDetails } from '../../../../core/src/domain/model/message_media';
import { RtcCallType } from '../../../../core/src/domain/model/rtc_call_info';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { useHolderListener, useHolderState, useMounted, useOwned } from '../../../../ui/src/lookup/holder_hooks';
import { LookupProvider, provideLazy, provideValue, useLookup, useLookupScope } from '../../../../ui/src/lookup/lookup';
import { pushPage, useIsShownPage, useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { useSnackBarBottomInset, useSnackbarMessenger } from '../../../../ui/src/utils/snackbar_messenger';
import { ChatMoreActionPanel } from '../../../../ui/src/widgets/chat_more_action_panel';
import { EmojiPickerPanel } from '../../../../ui/src/widgets/emoji_picker_panel';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { SearchResultView } from '../../../../ui/src/widgets/search_result_view';
import { ChatRoomInputBar, RecordingOverlay } from './chat_room_composer';
import { ChatRoomMessageList, MessageListController } from './chat_room_message_list';
import { chatRoomAttachments } from './chat_room_attachments';
import { chatMoreActions } from './chat_room_more_actions';
import { useChatRoomComposer } from './use_chat_room_composer';
import { mobilePagesKey } from '../../mobile_pages';

const viewLogger = new Logger('ChatRoomView');

/** Height of the emoji and more panels. */
export const PANEL_HEIGHT = 310;
/**
 * The search field is not yet in the document when search is switched on, so focusing waits this
 * many milliseconds for it to be rendered.
 */
const SEARCH_FOCUS_DELAY_MS = 100;
const LOCATED_SNACK_MS = 1000;

export interface ChatRoomPageProps {
  /**
   * The conversation as it was at opening. The view prefers the one in the room's state once that
   * is there, and uses this for its type and id and as a fallback.
   */
  conversation: Conversation;
  currentUserId: string;
  /** A message to show once the room has loaded (a message search hit). */
  initialClientMsgId?: string;
}

/** Only members are muted by mute-all; administrators and owners are not. */
export function isMutedForUser(state: ChatRoomState): boolean {
  // Without a group in the state, as in a one-to-one room or before the group is loaded, nobody
  // counts as muted. With mute-all on, a member gives true and an administrator false.
  const group = state.group;
  return group !== undefined && group.isMuteAll && !GroupRole.canManage(state.userRole);
}

/** The pill's text when the composer is blocked (banned group, or muted for the user); none otherwise. */
export function blockedComposerText(state: ChatRoomState): string | undefined {
  // The ban is tested first and without regard to the role, so it blocks owners too, and a group
  // both banned and muted shows the text about the ban.
  if (state.group?.isBanned === true) return '群组已被封禁';
  if (isMutedForUser(state)) return '全员禁言中';
  return undefined;
}

/** A call record's kind for a new call: video only when its details say so. */
function isVideoRecordKind(record: ChatMessage): boolean {
  // If reading the details throws, the record counts as a voice call, so a tap on it still starts
  // a call.
  try {
    return readCallRecordDetails(record.extra).callType === 'video';
  } catch {
    return false;
  }
}

/** Older history paged in at the top: the same newest message, the old list now a tail of the new one. */
export function isOlderPage(previous: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  // An empty old list has no ends to compare, and a list that did not grow cannot hold a new page.
  // Past this line both lists have at least one message, which the non-null assertions below rely
  // on.
  if (previous.length === 0 || next.length <= previous.length) return false;
  // From [c, d] to [a, b, c, d] two were added: next[2] is c and both lists end in d, so this is
  // an older page. From [c, d] to [c, d, e] the last ids differ, so it is not.
  const added = next.length - previous.length;
  return next.at(-1)!.clientMsgId === previous.at(-1)!.clientMsgId && next[added]!.clientMsgId === previous[0]!.clientMsgId;
}

/**
 * One open conversation. The page owns the room's state holder (loading
 * starts at once) and its in-room search, gives both to everything below it,
 * and closes them when it leaves the navigation stack.
 */
export function ChatRoomPage(props: ChatRoomPageProps) {
  const app = useLookup(VanuApp);
  const owned = useOwned(
    () => {
      // The holder belongs to this page: the first function creates it and the second closes it,
      // together with the search holder if one was made.
      const chat = new ChatRoomStateHolder(props.conversation, props.currentUserId, app.notificationStream, app.chatRepository);
      // Not awaited: the outcome of loading reaches the view as a change of state.
      void chat.load();
      return { chat, search: undefined as SearchStateHolder | undefined };
    },
    (o) => {
      o.chat.close();
      o.search?.close();
    },
  );
  // Built once and kept by useState, so everything below finds the same holders on each render.
  // The search holder is made at its first lookup and also written into owned, as the closing
  // function above could not find it otherwise.
  const [provisions] = useState(() => [
    provideValue(ChatRoomStateHolder, owned.chat),
    provideLazy(SearchStateHolder, () => (owned.search ??= new SearchStateHolder(app.db))),
  ]);
  return (
    <LookupProvider provisions={provisions}>
      <ChatRoomView {...props} />
    </LookupProvider>
  );
}

/**
 * Follows two holders: the room's state for the name and the connection state for the small second
 * line.
 */
function ChatRoomTitle({ state, conversation }: { state: ChatRoomState; conversation: Conversation }) {
  const im = useHolderState(useLookup(ImStateHolder));
  const group = state.group;
  // A stored group gives its name and size, such as '周末爬山 (3)'. Otherwise the title comes from the
  // conversation in the state or, before there is one, from the conversation the page was opened
  // with.
  const title = group !== undefined ? `${group.groupName} (${group.memberCount})` : (state.conversation ?? conversation).title;
  let second: string | undefined;
  // Connecting and reconnecting share a text. For a status not named here second stays undefined,
  // and the line is left out instead of being drawn empty.
  if (im.status === VanuImStatus.connecting || im.status === VanuImStatus.reconnecting) second = '连接中...';
  else if (im.status === VanuImStatus.syncing) second = '消息同步中...';
  // The zero minimum width lets this column shrink below the width of its text. Without it a long
  // name would press on the buttons beside it instead of ending in an ellipsis.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
      <Box data-testid="room-title" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '100%' }}>
        {title}
      </Box>
      {second !== undefined && (
        <Box data-testid="room-status" sx={{ fontSize: 10, color: '#9E9E9E', lineHeight: 1.2 }}>
          {second}
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws the room and joins its parts: state comes from the room's holder, text, panels and
 * recording from the composer hook, positions from the list controller, and search from a holder
 * fetched on demand.
 */
function ChatRoomView({ conversation, currentUserId, initialClientMsgId }: ChatRoomPageProps) {
  const app = useLookup(VanuApp);
  const chat = useLookup(ChatRoomStateHolder);
  const pages = useLookup(mobilePagesKey);
  // Stays undefined until the first character is typed, so closing or clearing an unused search
  // does not create a holder.
  const searchHolderRef = useRef<SearchStateHolder | undefined>(undefined);
  const scope = useLookupScope();
  const state = useHolderState(chat);
  const screen = useScreenContext();
  const messenger = useSnackbarMessenger();
  const route = useRoute();
  // A function, not a flag: it is asked after each wait, when the page may have been left in the
  // meantime.
  const isShown = useMounted();
  const scheme = VanuTheme.colorScheme;
  // One controller for the life of the view. It is handed to the list and used by the scroll
  // functions here, and the effect below disposes of it on unmount.
  const [listController] = useState(() => new MessageListController());
  useEffect(() => () => listController.dispose(), [listController]);

  const isGroupRoom = conversation.type === ConversationType.group;
  // Undefined means that the composer is open. One-to-one rooms skip the test, so they are not
  // blocked from here.
  const blockedText = isGroupRoom ? blockedComposerText(state) : undefined;

  // ---- scrolling ----

  const scrollToBottom = useCallback((options: { immediate?: boolean } = {}) => listController.scrollToBottom(options), [listController]);

  // Jumps to a message that may not be loaded yet. It waits a frame for the list to be mounted,
  // loads history until the message is found, waits another frame for the new rows to be laid out,
  // and then jumps.
  const scrollToMessage = useCallback(
    (clientMsgId: string) => {
      requestAnimationFrame(() => {
        void (async () => {
          // No list is attached, for instance while search results take its place, so there is
          // nothing to scroll.
          if (!listController.hasClients) return;
          const found = await chat.loadUntilMessage(clientMsgId);
          // Loading may take a while, and the page can be gone when it ends.
          if (!isShown()) return;
          // The list lays the older rows out first.
          requestAnimationFrame(() => {
            // Asked again because a load and a frame have passed since the first check, and the
            // list may have been replaced meanwhile.
            if (!listController.hasClients) return;
            // Looked up in the holder's present state, not in the state captured by the render:
            // with 30 older messages put in front, a message once at index 2 is now at 32. The
            // index is -1 if it was not found or has since been removed.
            const index = found ? chat.state.messages.findIndex((m) => m.clientMsgId === clientMsgId) : -1;
            // A message that cannot be found leaves the reader at the newest one, without the
            // snack bar.
            if (index < 0) {
              scrollToBottom({ immediate: true });
              return;
            }
            listController.jumpToIndex(index);
            messenger?.showSnackBar({ content: '已定位到消息', durationMs: LOCATED_SNACK_MS });
          });
        })();
      });
    },
    [chat, isShown, listController, messenger, scrollToBottom],
  );

  // The composer gets scrollToBottom so that it can move the list itself, and learns whether
  // writing is blocked.
  const composer = useChatRoomComposer({ chat, conversation, isGroupRoom, blocked: blockedText !== undefined, scrollToBottom });

  // Reactions to new states, in this order.
  useHolderListener(chat, (previous, next) => {
    // A change in the number of messages takes the list to its end, except for an older page:
    // there the reader is looking at the top, and scrolling down would tear them away. An update
    // that keeps the number, such as a new send status, does not scroll.
    if (previous.messages.length !== next.messages.length && !isOlderPage(previous.messages, next.messages)) {
      // A frame later, when the new row has been laid out and the end of the list is where it
      // should be.
      requestAnimationFrame(() => scrollToBottom());
    }
    // The end of loading usually changes the number of messages too, so the scroll above may have
    // been requested already. Frame callbacks run in the order of their requests, so the one
    // requested here comes later and decides the position.
    if (previous.status === 'loading' && next.status === 'ready') {
      if (initialClientMsgId !== undefined) scrollToMessage(initialClientMsgId);
      else requestAnimationFrame(() => scrollToBottom({ immediate: true }));
    }
    // Runs on the step from not muted to muted and not on each state while muted, so the composer
    // is interrupted once. A group that is absent from one state and muted in the next counts as
    // such a step.
    if (isGroupRoom && !isMutedForUser(previous) && isMutedForUser(next)) composer.onMuted();
    if (next.status === 'dissolved' && isShown()) {
      requestAnimationFrame(() => {
        // Asked once more inside the frame, as the page may have been left since. The canPop test
        // keeps the last page on the stack.
        if (isShown() && screen.navigator?.canPop() === true) route?.pop();
      });
    }
  });

  // ---- in-room search ----

  const [isSearching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const searchInput = useRef<HTMLInputElement>(null);
  // Made at its first use.
  const searchHolder = (): SearchStateHolder => (searchHolderRef.current ??= scope.get(SearchStateHolder));

  // Puts the field, its text and the results back to nothing. It goes through the ref and not
  // through searchHolder(), which would create a holder merely to clear it.
  const closeSearch = () => {
    setSearching(false);
    setSearchText('');
    searchHolderRef.current?.clearSearch();
  };
  const toggleSearch = () => {
    if (isSearching) {
      closeSearch();
    } else {
      setSearching(true);
      // If search is closed again within the delay, the field is gone, the ref is null and the
      // optional call does nothing.
      setTimeout(() => searchInput.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    }
  };

  // ---- layout ----

  const panelOpen = composer.showEmojiPanel || composer.showMorePanel;
  // Snack bars about the composer ("按住 说话", "说话时间太短") must not lie over it.
  const composerArea = useRef<HTMLDivElement>(null);
  // The inset applies while this page is the one on display and the composer is drawn. During
  // search there is no composer for a snack bar to cover.
  useSnackBarBottomInset(composerArea, useIsShownPage() && !isSearching);
  if (isGroupRoom) {
    viewLogger.log(
      `UI 构建检查: groupId=${conversation.targetId}, muteAll=${String(state.group?.muteAll)}, userRole=${String(state.userRole)}, showMuteHint=${String(blockedText !== undefined)}`,
    );
  }

  // This and the next two callbacks keep their identity while the holder stays the same, so typing
  // or opening a panel does not hand the list new functions.
  const loadUser = useCallback((userId: string) => chat.userById(userId), [chat]);
  const onDelete = useCallback((m: ChatMessage) => void chat.deleteMessage(m), [chat]);
  const onResend = useCallback((m: ChatMessage) => void chat.resend(m), [chat]);
  const onTapList = useCallback(() => composer.onListTapped(), [composer]);

  // Passes the group and messages as they stand in this render, along with the holder itself,
  // through which the detail page can reach the room's later states.
  const openDetail = () =>
    void pushPage(screen, () =>
      pages.chatTargetDetail({ currentUserId, conversation: state.conversation ?? chat.conversation, group: state.group, messages: state.messages, chatRoom: chat }),
    );
  // Supplies the picture, camera and file handlers, which are spread into the more panel's
  // handlers further down. Permission requests go through the composer's function.
  const attachments = chatRoomAttachments({ chat, screen, pages, isShown, ensurePermission: composer.ensurePermission });

  // ---- calls ----

  const startCall = async (callType: RtcCallType) => {
    const manager = app.rtcCallManager;
    // Said aloud because the user asked for a call. A tap on a call record in the same situation
    // is ignored without a message.
    if (manager === undefined) {
      messenger?.showSnackBar({ content: 'RTC通话管理器未初始化' });
      return;
    }
    const room = state.conversation ?? chat.conversation;
    try {
      await manager.startCall(room.id, room.targetId, callType);
    } catch (error) {
      // The call may fail after the page was left, and then there is no room on screen to report
      // it in.
      if (isShown()) messenger?.showSnackBar({ content: `发起通话失败: ${errorText(error)}` });
    }
  };
  const callFromPanel = (callType: RtcCallType) => {
    // The tile was tapped in the open panel, so toggling closes it. The call starts without being
    // awaited, as startCall reports its own failures.
    composer.toggleMore();
    void startCall(callType);
  };
  // A failure shows in the call overlay, as the call ends with its reason.
  const onCallRecordTap = (record: ChatMessage) => {
    // Records in a group are not tappable for a new call, matching the more panel, which offers
    // its call tiles in one-to-one rooms alone.
    if (isGroupRoom) return;
    const manager = app.rtcCallManager;
    if (manager === undefined) return;
    const callType = isVideoRecordKind(record) ? RtcCallType.video : RtcCallType.audio;
    // The empty handler keeps a rejected call from surfacing as an unhandled promise rejection.
    manager.startCall(conversation.id, (state.conversation ?? conversation).targetId, callType).catch(() => undefined);
  };

  // The search button keeps its label while its icon turns into a cross, so the same button opens
  // and closes the search.
  const actions = (
    <>
      <IconButton aria-label="搜索" title="搜索" onClick={toggleSearch} sx={{ color: 'inherit' }}>
        {isSearching ? <CloseIcon /> : <SearchIcon />}
      </IconButton>
      <IconButton aria-label="更多" title="更多" onClick={openDetail} sx={{ color: 'inherit' }}>
        <MoreHoriz />
      </IconButton>
    </>
  );

  // The body has three forms. Without search it is the list over the composer; with search open
  // and no text, the field over the list; with text, the field over the results. Since results
  // replace the list, the list is mounted anew afterwards.
  return (
    <PageScaffold title={<ChatRoomTitle state={state} conversation={conversation} />} centerTitle toolbarHeight={44} actions={actions}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#EDEDED' }}>
        {isSearching && (
          <Box sx={{ px: '12px', py: '6px', bgcolor: '#FFFFFF', flexShrink: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', height: 40, borderRadius: '8px', bgcolor: alpha(scheme.surfaceVariant, 0.6), px: '8px' }}>
              <SearchIcon sx={{ fontSize: 20, color: scheme.onSurfaceVariant, mr: '6px' }} />
              <InputBase
                inputRef={searchInput}
                value={searchText}
                placeholder="搜索聊天记录"
                inputProps={{ 'aria-label': '搜索聊天记录', enterKeyHint: 'search' }}
                onChange={(e) => {
                  // The text is kept here for the field and passed on to the holder at each
                  // change. The conversation id limits the search to this room.
                  setSearchText(e.target.value);
                  searchHolder().onSearchChanged(e.target.value, currentUserId, { conversationId: conversation.id });
                }}
                sx={{ flex: 1, fontSize: 14 }}
              />
              {searchText !== '' && (
                <IconButton
                  aria-label="清除"
                  size="small"
                  onClick={() => {
                    // Clears the text but leaves search open, so the list returns under an empty
                    // field.
                    setSearchText('');
                    searchHolderRef.current?.clearSearch();
                  }}
                >
                  <CloseIcon sx={{ fontSize: 18 }} />
                </IconButton>
              )}
            </Box>
          </Box>
        )}
        {isSearching && searchText !== '' ? (
          <InRoomSearchResults
            holder={searchHolder()}
            onMessageTap={(m) => {
              // Closed first, so that the list is rendered again by the time the jump looks for
              // it. In the other order the jump could find no list attached and give up.
              closeSearch();
              scrollToMessage(m.clientMsgId);
            }}
          />
        ) : (
          <ChatRoomMessageList
            status={state.status}
            messages={state.messages}
            currentUserId={currentUserId}
            controller={listController}
            loadUser={loadUser}
            onResend={onResend}
            onDelete={onDelete}
            hasOlder={chat.hasOlderMessages}
            onLoadOlder={() => void chat.loadOlderMessages()}
            onTapList={onTapList}
            onUserScroll={composer.onListDragged}
            onCallRecordTap={onCallRecordTap}
          />
        )}
        {!isSearching && (
          <Box ref={composerArea} sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
            <ChatRoomInputBar
              blockedText={blockedText}
              isVoiceMode={composer.isVoiceMode}
              isRecording={composer.isRecording}
              isCancelArmed={composer.isCancelArmed}
              showEmojiPanel={composer.showEmojiPanel}
              showMorePanel={composer.showMorePanel}
              controller={composer.messageController}
              inputRef={composer.inputRef}
              onVoiceToggle={composer.toggleVoiceMode}
              onEmojiToggle={composer.toggleEmoji}
              onMoreToggle={composer.toggleMore}
              onSubmit={composer.send}
              onInputTap={composer.onInputTap}
              onInputFocus={composer.onInputFocus}
              holdToTalk={composer.holdToTalk}
              keepBottomInset={!panelOpen}
            />
            {composer.showEmojiPanel && (
              <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)', bgcolor: scheme.surface }}>
                <EmojiPickerPanel height={PANEL_HEIGHT} onEmojiSelected={composer.insertEmoji} onBackspace={composer.backspace} onSend={composer.send} />
              </Box>
            )}
            {composer.showMorePanel && (
              <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)', bgcolor: scheme.surface }}>
                <ChatMoreActionPanel height={PANEL_HEIGHT} actions={chatMoreActions({ isGroupRoom, hasCallManager: app.rtcCallManager !== undefined }, {
                    ...attachments,
                    // The two call handlers are always passed. Whether their tiles exist is
                    // decided in chatMoreActions from the room's kind and the presence of a call
                    // manager.
                    onAudioCall: () => callFromPanel(RtcCallType.audio),
                    onVideoCall: () => callFromPanel(RtcCallType.video),
                  })} />
              </Box>
            )}
          </Box>
        )}
        {composer.isRecording && <RecordingOverlay isCancelArmed={composer.isCancelArmed} amplitudeLevel={composer.amplitudeLevel} />}
      </Box>
    </PageScaffold>
  );
}

/**
 * Listens to the search holder in a component of its own, so a search update redraws the results
 * and not the whole room, and nothing is subscribed before there is a text.
 */
function InRoomSearchResults({ holder, onMessageTap }: { holder: SearchStateHolder; onMessageTap: (m: ChatMessage) => void }) {
  const search = useHolderState(holder);
  // The spinner takes the place of earlier results while a new search runs. Each other status goes
  // to the result view with whatever the holder then contains.
  if (search.status === SearchStatus.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#FFFFFF' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Taps on friends and groups do nothing here, because the search belongs to one conversation. A
  // tapped message goes back to the view, which closes the search and jumps to it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SearchResultView
        friends={search.friends}
        groups={search.groups}
        messages={search.messages}
        keyword={search.query}
        onFriendTap={() => undefined}
        onGroupTap={() => undefined}
        onMessageTap={onMessageTap}
      />
    </Box>
  );
}
