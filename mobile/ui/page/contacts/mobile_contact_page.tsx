/*
 * Shows a user's friends and groups as two folding lists under one search field, with an entry to
 * the friend requests and a scan button. Mounting, or a change of user, asks three state holders
 * to refresh; the page then draws from the states it watches and doesn't use the refresh results
 * directly. The typed text is normalised once and handed to both lists, which filter themselves. A
 * non-empty query also unfolds both lists and hides the request entry. Tapping a row opens a
 * sheet, while the requests and the scanner are pushed as pages.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactNode } from 'react';
import type { FriendWithUser } from '../../../../core/src/domain/model/friend_with_user';
import type { GroupWithRole } from '../../../../core/src/domain/model/group_with_role';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { FriendRequestListStateHolder } from '../../../../core/src/feature/friend_request/friend_request_list_state_holder';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { ImStateHolder } from '../../../../core/src/feature/im/im_state_holder';
import { ListStatus } from '../../../../core/src/feature/list_support';
import { useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { FRIEND_SHEET_SIZES, GROUP_SHEET_SIZES, showDraggableSheet } from '../../../../ui/src/widgets/draggable_sheet';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { SearchField } from '../../../../ui/src/widgets/search_field';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';
import { mobilePagesKey } from '../../mobile_pages';
import { FriendDetailSheet } from './friend_detail_sheet';

/** The entries whose search text holds the query; all of them, in order, for an empty query. */
export function filterBySearch<T extends { searchTarget: string }>(entries: readonly T[], query: string): readonly T[] {
  // One plain substring test, not a match word by word: 'ha be' is found in "alpha beta", 'beta
  // alpha' is not. Case counts, so the query must already have gone through `searchQuery`. An
  // empty query returns the very same array without copying it.
  return query === '' ? entries : entries.filter((entry) => entry.searchTarget.includes(query));
}

/** The search field's text as the lists match it. */
export function searchQuery(text: string): string {
  // '  DESIGN ' becomes 'design' and '   ' becomes '', which the page treats as no search at all.
  // Blanks inside the text are kept, since they can match the blank between joined names.
  return text.trim().toLowerCase();
}

function CentredText({ children }: { children: ReactNode }) {
  return <Box sx={{ py: 3, textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>{children}</Box>;
}

/**
 * The two texts tell apart a search without hits and a list with nothing in it.
 */
interface SectionProps<T> {
  status: ListStatus;
  entries: readonly T[];
  query: string;
  noMatchText: string;
  emptyText: string;
  testId: string;
  /**
   * Must return an element with a key, because the results are rendered straight from a map.
   */
  row: (entry: T) => ReactNode;
}

/** A list laid out whole inside the page's scrolling list, or what stands in its place. */
function Section<T extends { searchTarget: string }>({ status, entries, query, noMatchText, emptyText, testId, row }: SectionProps<T>) {
  // The first render comes before the page's effect has asked for a refresh, so `initial` counts
  // as loading. Otherwise the empty text would show before anything had been read.
  if (status === ListStatus.initial || status === ListStatus.loading) {
    return (
      <Box data-testid={`${testId}-loading`} sx={{ py: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  // Checked before the entries, so a failure replaces the list even if the state still holds some.
  if (status === ListStatus.failure) return <CentredText>加载失败，请重试</CentredText>;
  const shown = filterBySearch(entries, query);
  // The query decides the text, not the stored entries: searching in an empty list gives
  // `noMatchText` too.
  if (shown.length === 0) return <CentredText>{query !== '' ? noMatchText : emptyText}</CentredText>;
  return <Box data-testid={testId}>{shown.map(row)}</Box>;
}

/**
 * The text column has a minimum width of 0 because a flex item otherwise won't shrink below its
 * content, and a long title would push the row wide instead of ending in an ellipsis. `subtitle`
 * is left out only when undefined; an empty string would still render its box.
 */
function ContactRow({ avatar, title, subtitle, onClick }: { avatar: ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1, gap: 1.5 }}>
      {avatar}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        {subtitle !== undefined && (
          <Box sx={{ fontSize: 12, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * `open` is what the page currently shows, which during a search can differ from what the user
 * last chose. The title also forms the count's test id, so changing the wording changes that id.
 */
function SectionHeader({ title, count, open, onToggle }: { title: string; count: number; open: boolean; onToggle: () => void }) {
  const Arrow = open ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={open}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1, gap: 1, bgcolor: '#F7F7F7', fontSize: 14, color: 'text.secondary' }}
    >
      <Arrow sx={{ fontSize: 20 }} data-testid={`arrow-${open ? 'up' : 'down'}`} />
      <Box sx={{ flex: 1, textAlign: 'left' }}>{title}</Box>
      <Box data-testid={`${title}-count`}>{count}</Box>
    </ButtonBase>
  );
}

/**
 * The contacts tab: friends and joined groups as the store holds them, one
 * search over both, the way to the friend requests (with a dot while any
 * wait) and the scanner. Rows open the friend's or the group's sheet.
 */
export function MobileContactPage({ currentUserId }: { currentUserId: string }) {
  // In each pair the holder is used for calls and the state for drawing.
  const [contacts, contactState] = useWatch(ContactListStateHolder);
  const [requests, requestState] = useWatch(FriendRequestListStateHolder);
  const [groups, groupState] = useWatch(GroupListStateHolder);
  const [im, imState] = useWatch(ImStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  // Kept exactly as typed so the field doesn't lose blanks or capitals under the user's hands;
  // only the derived `query` is normalised.
  const [text, setText] = useState('');
  const [friendsExpanded, setFriendsExpanded] = useState(true);
  const [groupsExpanded, setGroupsExpanded] = useState(true);
  const query = searchQuery(text);

  // The three refreshes start together and none waits for another, so one list can appear while
  // the other still shows its spinner. Nothing is awaited here; results arrive through the watched
  // states. A changed user id runs all three again.
  useEffect(() => {
    void contacts.refresh(currentUserId);
    void requests.refresh(currentUserId);
    void groups.refresh(currentUserId);
  }, [contacts, requests, groups, currentUserId]);

  // Two independent sources: a flag raised by a push, and pending requests in the loaded list.
  // Either one lights the dot.
  const showDot = imState.hasNewFriendRequest || requestState.hasPending;

  const openNewFriends = () => {
    // Clears just the pushed flag, before the page opens. With one request still pending,
    // `hasPending` stays true and so does the dot.
    im.clearNewFriendRequestRedDot();
    void pushPage(context, () => pages.newFriends({ currentUserId }));
  };

  const showFriendDetail = (friendWithUser: FriendWithUser) =>
    void showDraggableSheet(context, {
      ...FRIEND_SHEET_SIZES,
      // The sheet receives the entry as it was when tapped, and also its own route, which the
      // group sheet below isn't given.
      builder: (scroll, route) => <FriendDetailSheet friendWithUser={friendWithUser} currentUserId={currentUserId} scroll={scroll} route={route} />,
    });

  const showGroupDetail = (groupWithRole: GroupWithRole) =>
    void showDraggableSheet(context, {
      ...GROUP_SHEET_SIZES,
      // The group sheet comes from the looked-up `pages`, so a different provider can replace it,
      // as with the scanner; the friend sheet is built here directly.
      builder: (scroll) => pages.groupSheet({ currentUserId, groupWithRole, scroll }),
    });

  // The user id is the key, so a row keeps its identity when filtering or a refresh moves it.
  const friendRow = (entry: FriendWithUser) => (
    <ContactRow
      key={entry.user.userId}
      avatar={<SquareAvatar url={entry.avatarUrl} letter={avatarLetter(entry.displayName, 'U')} size={40} radius={6} letterStyle={{ fontSize: 18 }} />}
      title={entry.displayName}
      onClick={() => showFriendDetail(entry)}
    />
  );

  // The letter is taken from the raw group name but the title from `displayName`. A group with an
  // empty name therefore shows the fallback 'G' beside its id, not the id's first letter.
  const groupRow = (entry: GroupWithRole) => {
    // Missing and empty announcements are both turned into undefined below, because the row tests
    // only for undefined.
    const announcement = entry.group.announcement;
    return (
      <ContactRow
        key={entry.group.groupId}
        avatar={<SquareAvatar url={entry.group.avatarUrl} letter={avatarLetter(entry.group.groupName, 'G')} size={40} radius={6} letterStyle={{ fontSize: 18 }} />}
        title={entry.displayName}
        subtitle={announcement !== undefined && announcement !== '' ? announcement : undefined}
        onClick={() => showGroupDetail(entry)}
      />
    );
  };

  // A query overrides the fold without changing it: with both lists folded, typing 'a' opens them,
  // and clearing the field folds them again.
  const friendsOpen = friendsExpanded || query !== '';
  const groupsOpen = groupsExpanded || query !== '';
  // The entry, headers and lists share one scrolling box below the title bar; its minimum height
  // of 0 lets it shrink and scroll instead of growing with its rows. The header counts come from
  // the unfiltered states, so with three friends the count stays 3 even when a search shows one.
  return (
    <PageScaffold
      title="通讯录"
      centerTitle
      toolbarHeight={48}
      titleStyle={{ fontSize: 18, fontWeight: 700 }}
      actions={
        <IconButton aria-label="扫一扫" onClick={() => void pushPage(context, () => pages.scanner({ currentUserId }))}>
          <AssetIcon src="assets/icons/qr_scan_outline.svg" size={24} color={VanuTheme.colorScheme.onSurface} />
        </IconButton>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ px: 1.5, py: 1 }}>
          <SearchField value={text} onChange={setText} placeholder="搜索好友或群组" />
        </Box>
        {query === '' && (
          <ButtonBase onClick={openNewFriends} sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.25, gap: 1.5 }}>
            <Badge variant="dot" color="error" invisible={!showDot} data-testid="new-friends-dot">
              <Box sx={{ width: 40, height: 40, borderRadius: '6px', bgcolor: '#FA9D3B', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <PersonAddAlt1Icon sx={{ color: '#FFFFFF' }} />
              </Box>
            </Badge>
            <Box sx={{ fontSize: 16 }}>新的朋友</Box>
          </ButtonBase>
        )}
        <SectionHeader title="联系人" count={contactState.friends.length} open={friendsOpen} onToggle={() => setFriendsExpanded((v) => !v)} />
        {friendsOpen && (
          <Section
            status={contactState.status}
            entries={contactState.friends}
            query={query}
            noMatchText="没有找到匹配的好友"
            emptyText="暂无好友"
            testId="friend-list"
            row={friendRow}
          />
        )}
        <SectionHeader title="群组" count={groupState.groups.length} open={groupsOpen} onToggle={() => setGroupsExpanded((v) => !v)} />
        {groupsOpen && (
          <Section
            status={groupState.status}
            entries={groupState.groups}
            query={query}
            noMatchText="没有找到匹配的群组"
            emptyText="暂无群组"
            testId="group-list"
            row={groupRow}
          />
        )}
      </Box>
    </PageScaffold>
  );
}
