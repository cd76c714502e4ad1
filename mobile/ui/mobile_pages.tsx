import type { ReactNode } from 'react';
import type { ChatMessage } from '../../core/src/domain/model/chat_message';
import type { Conversation } from '../../core/src/domain/model/conversation';
import type { Group } from '../../core/src/domain/model/group';
import type { GroupWithRole } from '../../core/src/domain/model/group_with_role';
import type { ChatRoomStateHolder } from '../../core/src/feature/chat_room/chat_room_state_holder';
import { lookupToken } from '../../ui/src/lookup/lookup';
import type { ComplaintProps } from '../../ui/src/widgets/complaint_widgets';
import type { SheetScroll } from '../../ui/src/widgets/draggable_sheet';
import { lazyPage } from './lazy_page';
import type { ChatRoomPageProps } from './page/chat_room/chat_room_page';

const ChatRoomPage = lazyPage<'ChatRoomPage', ChatRoomPageProps>(() => import('./page/chat_room/chat_room_page'), 'ChatRoomPage');
const CreateGroupPage = lazyPage(() => import('./page/groups/create_group_page'), 'CreateGroupPage');
const MobileQrCodePage = lazyPage(() => import('./page/me/mobile_qr_code_page'), 'MobileQrCodePage');
const MobileGroupQrCodePage = lazyPage(() => import('./page/groups/mobile_group_qr_code_page'), 'MobileGroupQrCodePage');
const MobileScanPage = lazyPage(() => import('./page/scanner/mobile_scan_page'), 'MobileScanPage');
const MobileMePage = lazyPage(() => import('./page/me/mobile_me_page'), 'MobileMePage');
const MobileSettingsPage = lazyPage(() => import('./page/me/mobile_settings_page'), 'MobileSettingsPage');
const MobileGeneralSettingsPage = lazyPage(() => import('./page/me/mobile_general_settings_page'), 'MobileGeneralSettingsPage');
const MyDevicesPage = lazyPage(() => import('./page/me/my_devices_page'), 'MyDevicesPage');
const ComplaintPage = lazyPage<'ComplaintPage', ComplaintProps>(() => import('../../ui/src/widgets/complaint_widgets'), 'ComplaintPage');
const MobileContactPage = lazyPage<'MobileContactPage', { currentUserId: string }>(() => import('./page/contacts/mobile_contact_page'), 'MobileContactPage');
const AddFriendPage = lazyPage(() => import('./page/contacts/add_friend_page'), 'AddFriendPage');
const ChatTargetDetailRoute = lazyPage<'ChatTargetDetailRoute', ChatTargetDetailArgs>(
  () => import('./page/contacts/chat_target_detail_route'),
  'ChatTargetDetailRoute',
);
const MobileNewFriendsPage = lazyPage<'MobileNewFriendsPage', { currentUserId: string }>(() => import('./page/contacts/mobile_new_friends_page'), 'MobileNewFriendsPage');
const CameraPage = lazyPage(() => import('./page/chat_room/camera_page'), 'CameraPage');
const GroupDetailSheet = lazyPage<'GroupDetailSheet', { currentUserId: string; groupWithRole: GroupWithRole; scroll: SheetScroll }>(
  () => import('./page/groups/group_detail_sheet'),
  'GroupDetailSheet',
);
const MobileDiscoveryPage = lazyPage(() => import('./page/moments/mobile_discovery_page'), 'MobileDiscoveryPage');
const MobileMomentPage = lazyPage(() => import('./page/moments/mobile_moment_page'), 'MobileMomentPage');
const PostMomentPage = lazyPage(() => import('./page/moments/post_moment_page'), 'PostMomentPage');

export interface ChatRoomArgs {
  conversation: Conversation;
  currentUserId: string;
  /** The message to scroll to and mark, from a search hit. */
  initialClientMsgId?: string;
}

export interface ChatTargetDetailArgs {
  currentUserId: string;
  conversation: Conversation;
  group?: Group;
  /** The room's messages when the page was opened. */
  messages: readonly ChatMessage[];
  /** The room's own holder: clearing the history there empties the room. */
  chatRoom: ChatRoomStateHolder;
}

export interface MomentsArgs {
  currentUserId: string;
  /** A friend's own feed; the whole feed without it. */
  friendId?: string;
  title?: string;
}

export interface ComplaintArgs {
  currentUserId: string;
  targetId: string;
  /** 1 a user, 2 a group. */
  targetType: 1 | 2;
  messages?: readonly ChatMessage[];
}

/**
 * The pages that other pages open, built by their own files. Reached through
 * the lookup, so a page that leads to another does not import it (and a test
 * can see what was opened, with which arguments). Pages of later screens are
 * loaded when first opened (`lazyPage`).
 */
export class MobilePages {
  chatRoom(args: ChatRoomArgs): ReactNode {
    return <ChatRoomPage conversation={args.conversation} currentUserId={args.currentUserId} initialClientMsgId={args.initialClientMsgId} />;
  }

  /** The friend's or group's detail page behind the room's "更多". */
  chatTargetDetail(args: ChatTargetDetailArgs): ReactNode {
    return <ChatTargetDetailRoute {...args} />;
  }

  /** The contacts tab. */
  contacts(args: { currentUserId: string }): ReactNode {
    return <MobileContactPage currentUserId={args.currentUserId} />;
  }

  addFriend(): ReactNode {
    return <AddFriendPage />;
  }

  newFriends(args: { currentUserId: string }): ReactNode {
    return <MobileNewFriendsPage currentUserId={args.currentUserId} />;
  }

  /**
   * The content of the group sheet that the contacts page opens in a draggable
   * sheet; its scrolling element takes `scroll`.
   */
  groupSheet(args: { currentUserId: string; groupWithRole: GroupWithRole; scroll: SheetScroll }): ReactNode {
    return <GroupDetailSheet currentUserId={args.currentUserId} groupWithRole={args.groupWithRole} scroll={args.scroll} />;
  }

  createGroup(args: { currentUserId: string }): ReactNode {
    return <CreateGroupPage currentUserId={args.currentUserId} />;
  }

  myQrCode(): ReactNode {
    return <MobileQrCodePage />;
  }

  groupQrCode(args: { group: Group }): ReactNode {
    return <MobileGroupQrCodePage group={args.group} />;
  }

  /** The discovery tab. */
  discovery(): ReactNode {
    return <MobileDiscoveryPage />;
  }

  moments(args: MomentsArgs): ReactNode {
    return <MobileMomentPage currentUserId={args.currentUserId} friendId={args.friendId} title={args.title} />;
  }

  postMoment(): ReactNode {
    return <PostMomentPage />;
  }

  /** The me tab. */
  me(): ReactNode {
    return <MobileMePage />;
  }

  scanner(args: { currentUserId: string }): ReactNode {
    return <MobileScanPage currentUserId={args.currentUserId} />;
  }

  settings(): ReactNode {
    return <MobileSettingsPage />;
  }

  generalSettings(): ReactNode {
    return <MobileGeneralSettingsPage />;
  }

  devices(): ReactNode {
    return <MyDevicesPage />;
  }

  complaint(args: ComplaintArgs): ReactNode {
    return <ComplaintPage currentUserId={args.currentUserId} targetId={args.targetId} targetType={args.targetType} messages={args.messages} />;
  }

  /** The camera of the chat room's "拍摄"; its route pops with the captured photo or video. */
  camera(): ReactNode {
    return <CameraPage />;
  }
}

export const mobilePagesKey = lookupToken<MobilePages>('MobilePages');
