import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { Conversation } from '../../core/src/domain/model/conversation';
import { lookupToken } from '../../ui/src/lookup/lookup';
import { PageScaffold } from '../../ui/src/widgets/page_scaffold';
import { ChatRoomPage } from './page/chat_room/chat_room_page';

export interface ChatRoomArgs {
  conversation: Conversation;
  currentUserId: string;
  /** The message to scroll to and mark, from a search hit. */
  initialClientMsgId?: string;
}

function NotYetAvailable({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>该功能尚未开放</Box>
    </PageScaffold>
  );
}

/**
 * The pages the shell and the conversation list open, built by their own
 * files. Reached through the lookup, so a page that leads to another does not
 * import it (and a test can see what was opened, with which arguments).
 */
export class MobilePages {
  chatRoom(args: ChatRoomArgs): ReactNode {
    return <ChatRoomPage conversation={args.conversation} currentUserId={args.currentUserId} initialClientMsgId={args.initialClientMsgId} />;
  }

  createGroup(_args: { currentUserId: string }): ReactNode {
    return <NotYetAvailable title="发起群聊" />;
  }

  addFriend(): ReactNode {
    return <NotYetAvailable title="添加朋友" />;
  }

  /** The contacts tab. */
  contacts(_args: { currentUserId: string }): ReactNode {
    return <NotYetAvailable title="通讯录" />;
  }

  /** The discovery tab. */
  discovery(): ReactNode {
    return <NotYetAvailable title="探索" />;
  }

  /** The me tab. */
  me(): ReactNode {
    return <NotYetAvailable title="我的" />;
  }
}

export const mobilePagesKey = lookupToken<MobilePages>('MobilePages');
