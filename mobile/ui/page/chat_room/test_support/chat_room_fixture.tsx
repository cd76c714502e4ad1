import { act, fireEvent, screen } from '@testing-library/react';
import { VanuApp } from '../../../../../core/src/app/vanu_app';
import { ChatMessage, MessageStatus, MessageType, type ChatMessageFields } from '../../../../../core/src/domain/model/chat_message';
import { Conversation, ConversationType } from '../../../../../core/src/domain/model/conversation';
import { GroupStatus } from '../../../../../core/src/domain/model/group';
import { ContactRepository } from '../../../../../core/src/domain/repository/contact_repository';
import { ChatListStateHolder } from '../../../../../core/src/feature/chat_list/chat_list_state_holder';
import { GroupDetails } from '../../../../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../../../../core/src/feature/group/group_list_state_holder';
import { ContactListStateHolder } from '../../../../../core/src/feature/contact/contact_list_state_holder';
import { ImStateHolder } from '../../../../../core/src/feature/im/im_state_holder';
import { DateTime } from '../../../../../core/src/utils/date_time';
import { LookupScope, provideLazy, provideValue, type Provision } from '../../../../../ui/src/lookup/lookup';
import { AppRoute } from '../../../../../ui/src/navigation/navigator_state';
import { screenClockKey, type ScreenClock } from '../../../../../ui/src/utils/screen_clock';
import { renderInApp, type RenderedApp } from '../../../../../ui/src/test_support/ui_harness';
import { startTestApp, uniqueId, type TestApp } from '../../../../../ui/src/test_support/test_app';
import { MobilePages, mobilePagesKey } from '../../../mobile_pages';
import { ChatRoomPage } from '../chat_room_page';

export const ME = 'u_me';
export const PEER = 'u_peer';

export interface RoomFixture {
  test: TestApp;
  rendered: RenderedApp;
  conversation: Conversation;
  /** The page's route: popping it closes the room. */
  route: AppRoute<unknown>;
  close(): Promise<void>;
}

const T0 = DateTime.now().millisecondsSinceEpoch - 24 * 3600_000;

/** A message of this room, `minutes` after a start a day ago. */
export function roomMessage(conversationId: string, clientMsgId: string, minutes: number, f: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    clientMsgId,
    conversationId,
    senderId: PEER,
    pst: 0n,
    msgType: MessageType.text,
    content: clientMsgId,
    status: MessageStatus.sent,
    isDeleted: false,
    atAll: false,
    clientTime: DateTime.fromMillisecondsSinceEpoch(Math.round(T0 + minutes * 60_000)),
    ...f,
  });
}

export function newConversation(f: { group?: boolean; title?: string; targetId?: string } = {}): Conversation {
  const target = f.targetId ?? uniqueId(f.group === true ? 'g' : 'peer');
  return new Conversation({
    id: f.group === true ? `G_${target}` : uniqueId('P'),
    title: f.title ?? '对方',
    type: f.group === true ? ConversationType.group : ConversationType.single,
    targetId: target,
    updatedAt: DateTime.now(),
    // Fresh: loading does not ask the service for it again.
    lastSyncTime: DateTime.now(),
  });
}

/**
 * Opens the chat room as a pushed page over a real store on the test device
 * host; `prepare` stores what the room should find.
 */
export async function openRoom(
  conversation: Conversation,
  options: {
    prepare?: (test: TestApp) => Promise<void>;
    initialClientMsgId?: string;
    test?: TestApp;
    clock?: ScreenClock;
    provisions?: readonly Provision[];
    /** The screen's width; a phone's by default. */
    width?: number;
  } = {},
): Promise<RoomFixture> {
  const test = options.test ?? (await startTestApp());
  await test.db.upsertConversations([conversation], ME);
  await options.prepare?.(test);
  let im: ImStateHolder | undefined;
  // The lists the room's detail page refreshes after a deletion.
  const lists: Array<{ close(): void }> = [];
  const scope = new LookupScope([
    provideValue(VanuApp, test.app),
    provideLazy(ImStateHolder, () => (im = new ImStateHolder(test.app))),
    provideLazy(ContactRepository, () => new ContactRepository(test.app.api, test.db, test.app.chatRepository)),
    provideLazy(ContactListStateHolder, () => track(lists, new ContactListStateHolder(test.app, test.db))),
    provideLazy(ChatListStateHolder, () => track(lists, new ChatListStateHolder(test.app, test.app.chatRepository))),
    provideLazy(GroupListStateHolder, () => track(lists, new GroupListStateHolder(test.app, test.db))),
    provideLazy(GroupDetails, () => new GroupDetails(test.app.api, test.db, test.app.chatRepository)),
    provideValue(mobilePagesKey, new MobilePages()),
    ...(options.clock !== undefined ? [provideValue(screenClockKey, options.clock)] : []),
    ...(options.provisions ?? []),
  ]);
  const rendered = renderInApp(null, { scope, width: options.width });
  const route = new AppRoute<unknown>({ kind: 'page', name: 'chat-room' }, () => (
    <ChatRoomPage conversation={conversation} currentUserId={ME} initialClientMsgId={options.initialClientMsgId} />
  ));
  act(() => void rendered.navigator.push(route));
  return {
    test,
    rendered,
    conversation,
    route,
    close: async () => {
      rendered.unmount();
      im?.close();
      for (const holder of lists) holder.close();
      // Let the room's holders close before the store does.
      await new Promise((r) => setTimeout(r, 10));
      await test.close();
    },
  };
}

function track<T extends { close(): void }>(list: Array<{ close(): void }>, holder: T): T {
  list.push(holder);
  return holder;
}

/** Whether the row of `clientMsgId` is built and lies wholly inside the message list's view. */
export function rowInView(clientMsgId: string): boolean {
  const row = document.querySelector(`[data-client-msg-id="${clientMsgId}"]`);
  if (row === null) return false;
  const box = row.getBoundingClientRect();
  const view = screen.getByTestId('message-list').getBoundingClientRect();
  return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
}

/**
 * The store's group changed (mute-all, say): page tests run no IM service to
 * push the notice, so the repository announces the group's (unchanged)
 * status, on which the room re-reads the group as it does on the notice.
 */
export function announceGroupChange(test: TestApp, groupId: string): Promise<void> {
  return test.app.chatRepository.handleGroupStatusChange(groupId, GroupStatus.normal, ME);
}

/** The composer's text field. */
export const composerInput = () => screen.getByRole('textbox', { name: '输入消息' }) as HTMLInputElement;

/** Types as the keyboard would: the text with the caret at `caret`. */
export function typeInComposer(text: string, caret = text.length): void {
  const el = composerInput();
  act(() => {
    el.focus();
    el.value = text;
    el.setSelectionRange(caret, caret);
    fireEvent.input(el);
  });
}
