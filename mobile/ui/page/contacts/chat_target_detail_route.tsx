/*
 * Wraps the shared chat target page in a lookup that provides the open room's own state holder, so
 * that actions on the page, such as clearing the history, reach the room below, and opens moments
 * through the mobile page table.
 */
import { useState } from 'react';
import { ChatRoomStateHolder } from '../../../../core/src/feature/chat_room/chat_room_state_holder';
import { LookupProvider, provideValue, useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { ChatTargetDetailPage } from '../../../../ui/src/widgets/chat_target_detail';
import { mobilePagesKey, type ChatTargetDetailArgs } from '../../mobile_pages';

/** The room's detail page, inside a lookup that holds the room's own state holder. */
export function ChatTargetDetailRoute({ chatRoom, ...args }: ChatTargetDetailArgs) {
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  // The initializer runs once, so the provider gets the same array on every render; a different
  // `chatRoom` passed later to a mounted route would not be picked up.
  const [provisions] = useState(() => [provideValue(ChatRoomStateHolder, chatRoom)]);
  const { currentUserId } = args;
  return (
    <LookupProvider provisions={provisions}>
      <ChatTargetDetailPage
        {...args}
        onOpenMoments={(friendId, title) => void pushPage(context, () => pages.moments({ currentUserId, friendId, title }))}
      />
    </LookupProvider>
  );
}
