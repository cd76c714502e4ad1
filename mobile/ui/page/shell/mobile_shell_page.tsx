/*
 * Builds the signed-in home as a stack of four tab pages above a bottom bar. One index in the
 * shell's state links the two: the bar changes it, and it decides which layer is visible and which
 * icon is filled. Hidden layers stay mounted, so switching tabs keeps their state. The chat and
 * contact icons watch their own state holders, while the shell itself watches the sign-in state
 * and shows a notice when there is no user.
 */
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode } from 'react';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ChatListStatus } from '../../../../core/src/feature/chat_list/chat_list_state';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { FriendRequestListStateHolder } from '../../../../core/src/feature/friend_request/friend_request_list_state_holder';
import { ImStateHolder } from '../../../../core/src/feature/im/im_state_holder';
import { useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { useIsShownPage } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { useSnackBarBottomInset } from '../../../../ui/src/utils/snackbar_messenger';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { mobilePagesKey } from '../../mobile_pages';
import { ChatListPage } from '../chat_list/chat_list_page';

/**
 * Used for both the icons and the bar's label styles, so a tab's icon and label change colour
 * together.
 */
const UNSELECTED = '#9E9E9E';
const SELECTED = VanuTheme.colorScheme.primary;

/** The label of a count badge: the number below 100, else "99+". */
export function countLabel(count: number): string {
  return count < 100 ? String(count) : '99+';
}

interface TabIconProps {
  name: string;
  selected: boolean;
  badge?: number;
  /**
   * Passing this at all, even as false, selects the dot form, and `badge` is then ignored.
   */
  dot?: boolean;
}

function TabIcon({ name, selected, badge = 0, dot }: TabIconProps) {
  // The name and the selection form the asset path: "chat" gives chat_filled.svg when selected and
  // chat_outline.svg otherwise, so a new tab name needs both pictures.
  const icon = <AssetIcon src={`assets/icons/${name}_${selected ? 'filled' : 'outline'}.svg`} size={24} color={selected ? SELECTED : UNSELECTED} />;
  if (dot !== undefined) {
    return (
      <Badge variant="dot" color="error" invisible={!dot} data-testid={`${name}-dot`}>
        {icon}
      </Badge>
    );
  }
  // `countLabel` has already capped the text, so `max` is set out of reach to keep the Badge from
  // applying its own limit. `invisible` is needed because a count of 0 becomes the string "0",
  // which the Badge does not hide by itself as it does the number 0.
  return (
    <Badge badgeContent={countLabel(badge)} color="error" invisible={badge < 1} data-testid={`${name}-badge`} max={Number.MAX_SAFE_INTEGER}>
      {icon}
    </Badge>
  );
}

function UnreadTabIcon({ selected }: { selected: boolean }) {
  const [, list] = useWatch(ChatListStateHolder);
  // Counts as 0 until the list is ready, which hides the badge. Unread counts of 3, 0 and 4 give
  // "7"; 60 and 50 add up to 110 and show "99+".
  const total = list.status === ChatListStatus.ready ? list.conversations.reduce((n, c) => n + c.unreadCount, 0) : 0;
  return <TabIcon name="chat" selected={selected} badge={total} />;
}

/** The dot follows the pushed new-request flag and the requests still waiting, like the contacts page's "新的朋友". */
function ContactTabIcon({ selected }: { selected: boolean }) {
  const [, im] = useWatch(ImStateHolder);
  const [, requests] = useWatch(FriendRequestListStateHolder);
  return <TabIcon name="contact" selected={selected} dot={im.hasNewFriendRequest || requests.hasPending} />;
}

/**
 * Only the chosen tab is shown, and only while the shell is (a page pushed
 * over it hides it all); the others stay mounted with their state and take no
 * input.
 */
function TabLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  // The shown layer uses 'inherit' and not 'visible', because a visible child would still be
  // painted inside a hidden parent and the tab would show through when the shell is hidden.
  // `inert` keeps focus and clicks away from the hidden layers, which lie stacked in the same
  // place.
  return (
    <Box
      inert={!shown}
      aria-hidden={!shown}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: shown ? 'inherit' : 'hidden' }}
    >
      {children}
    </Box>
  );
}

/**
 * The signed-in home: conversations, contacts, discovery and me under a
 * bottom bar, all four built at once and kept alive, with the unread total on
 * the first tab and the new-friend dot on the second.
 */
export function MobileShellPage() {
  const [, auth] = useWatch(AuthStateHolder);
  const pages = useLookup(mobilePagesKey);
  const [index, setIndex] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  useSnackBarBottomInset(bar, useIsShownPage());
  const user = auth.user;
  // Placed after the hooks, which must run in the same order on every render. Without a user no
  // tab is mounted, so the tab pages lose their state on sign-out, while the chosen index stays as
  // long as the shell does.
  if (user === undefined) {
    return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>未登录</Box>;
  }
  // The order must match the bar's actions below, since both sides are linked by position alone: 0
  // chats, 1 contacts, 2 discovery, 3 me.
  const tabs: ReactNode[] = [<ChatListPage key="chats" />, pages.contacts({ currentUserId: user.userId }), pages.discovery(), pages.me()];
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {tabs.map((tab, i) => (
          <TabLayer key={i} shown={i === index}>
            {tab}
          </TabLayer>
        ))}
      </Box>
      <BottomNavigation
        ref={bar}
        showLabels
        value={index}
        onChange={(_event, next: number) => {
          // The actions set no value of their own, so `next` is the position of the tapped one. A
          // tap on the current tab is ignored.
          if (next !== index) setIndex(next);
        }}
        sx={{
          flexShrink: 0,
          bgcolor: '#FFFFFF',
          boxShadow: '0 -0.5px 0 rgba(0, 0, 0, 0.12), 0 -2px 6px rgba(0, 0, 0, 0.04)',
          '& .MuiBottomNavigationAction-root': { color: UNSELECTED, minWidth: 0, px: 0 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: SELECTED },
          '& .MuiBottomNavigationAction-label': { fontSize: 10, mt: '2px' },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
        }}
      >
        <BottomNavigationAction label="聊天" icon={<UnreadTabIcon selected={index === 0} />} />
        <BottomNavigationAction label="通讯录" icon={<ContactTabIcon selected={index === 1} />} />
        <BottomNavigationAction label="探索" icon={<TabIcon name="planet" selected={index === 2} />} />
        <BottomNavigationAction label="我的" icon={<TabIcon name="me" selected={index === 3} />} />
      </BottomNavigation>
    </Box>
  );
}
