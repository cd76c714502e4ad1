/*
 * Lets the user tick friends and turns the ticks into a new group. Contacts are refreshed when the
 * page opens, and the contact status picks between a spinner, a retry view and the list. Taps on a
 * row or on the strip of avatars go through one toggle, and the done button starts the creation:
 * first at the service, then in the local store, then the lists are refreshed and the page closes.
 * The selection and the busy flag each exist twice, as state for drawing and as a ref for handlers
 * that run before the next render.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { ChatListStateHolder } from '../../../../core/src/feature/chat_list/chat_list_state_holder';
import { ContactListStatus } from '../../../../core/src/feature/contact/contact_list_state';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { GroupCreation } from '../../../../core/src/feature/group/group_creation';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { useMounted, useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { useRoute } from '../../../../ui/src/navigation/navigator';
import { Toast } from '../../../../ui/src/utils/toast';
import { CenteredSpinner } from '../../../../ui/src/widgets/centered_spinner';
import { CheckListRow, FriendAvatar, SelectionDoneButton } from '../../../../ui/src/widgets/check_list_row';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from '../../../../ui/src/widgets/page_scaffold';

const logger = new Logger('CreateGroupPage');

/** How many friends one creation takes at most. */
export const MAX_SELECTED_FRIENDS = 10;

/** Starts a group chat with between 1 and 10 ticked friends, in the order they were ticked. */
export function CreateGroupPage({ currentUserId }: { currentUserId: string }) {
  const app = useLookup(VanuApp);
  const [contacts, contactState] = useWatch(ContactListStateHolder);
  const groupList = useLookup(GroupListStateHolder);
  const chatList = useLookup(ChatListStateHolder);
  const route = useRoute();
  const mounted = useMounted();
  // The initializer form builds the creation object once, so re-renders keep using the same one.
  const [creation] = useState(() => new GroupCreation(app.api, app.db));
  // A Set keeps insertion order: the ticking order is the order sent to the service.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [isCreating, setIsCreating] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Typing "  Ann " searches for "ann", and a search of only spaces becomes empty, which shows the
  // whole friend list.
  const searchQuery = searchText.trim().toLowerCase();

  useEffect(() => {
    void contacts.refresh(currentUserId);
  }, [contacts, currentUserId]);

  // The latest selection, so that taps faster than a render still count against the limit.
  const selection = useRef(selectedIds);
  // Set at once when a creation starts. A second tap before the next render would still see
  // isCreating as false, so the guard reads this ref.
  const creating = useRef(false);
  // Brings the ref back in line with the state on each render; between renders the toggle moves it
  // ahead itself.
  selection.current = selectedIds;

  // Works from the ref instead of the rendered state. With 9 friends ticked, two quick taps on two
  // others give 10 and then a refusal, even if no render came between. Unticking is tested before
  // the limit, so it still works at 10.
  const toggleFriendSelection = (userId: string) => {
    const current = selection.current;
    let next: Set<string>;
    if (current.has(userId)) {
      // Copied before the change: React compares state by identity and would skip the render if
      // the same Set were handed back.
      next = new Set(current);
      next.delete(userId);
    } else if (current.size >= MAX_SELECTED_FRIENDS) {
      Toast.showError(`最多选择 ${MAX_SELECTED_FRIENDS} 个好友`);
      return;
    } else {
      // The new id goes to the end, so a friend who is unticked and ticked again moves behind the
      // others in the order sent.
      next = new Set([...current, userId]);
    }
    selection.current = next;
    setSelectedIds(next);
  };

  // Creates the group in two stages with different failure rules: an error at the service lets the
  // user try again, while an error in storing the finished group is only logged.
  const createGroup = async () => {
    if (selectedIds.size === 0) {
      Toast.showError('请至少选择一个好友');
      return;
    }
    if (creating.current) return;
    creating.current = true;
    setIsCreating(true);
    try {
      const groupId = await creation.create([...selectedIds]);
      try {
        // The group already exists at the service by now. The inner try keeps a local failure away
        // from the outer catch, which would report that the creation failed and invite a second
        // group.
        await creation.storeCreated(currentUserId, groupId);
        if (mounted()) {
          void groupList.refresh(currentUserId);
          void chatList.refresh(currentUserId);
        }
      } catch (error) {
        logger.log(`同步群组数据失败: ${errorText(error)}`);
      }
      // On success the busy flags stay set, so no further creation can start while the page is
      // closing.
      if (mounted()) {
        Toast.showSuccess('群组创建成功');
        route?.pop();
      }
    } catch (error) {
      if (mounted()) {
        Toast.showError(`创建群组失败: ${ErrorUtils.extractMessage(error)}`);
        // Both flags are cleared together: the ref lets createGroup run again, and the state
        // enables the button.
        creating.current = false;
        setIsCreating(false);
      }
    }
  };

  const friends = contactState.friends;
  // Filtered from the full friend list, not from the search result, so ticked friends stay in the
  // strip while a search hides their rows. The strip follows the contact order, not the ticking
  // order.
  const ticked = friends.filter((f) => selectedIds.has(f.user.userId));
  const shown = searchQuery === '' ? friends : friends.filter((f) => f.searchTarget.includes(searchQuery));
  const canFinish = selectedIds.size > 0 && !isCreating;

  let body;
  // The status before the first load counts as loading; otherwise the empty list would briefly
  // read as a search without results.
  if (contactState.status === ContactListStatus.initial || contactState.status === ContactListStatus.loading) {
    body = <CenteredSpinner size={28} />;
  } else if (contactState.status === ContactListStatus.failure) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Box>{`加载失败: ${contactState.errorMessage ?? ''}`}</Box>
        <Button onClick={() => void contacts.refresh(currentUserId)}>重试</Button>
      </Box>
    );
  } else if (shown.length === 0) {
    body = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>无搜索结果</Box>;
  } else {
    body = (
      <Box role="list" aria-label="好友" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.map((friend, i) => {
          const id = friend.user.userId;
          const checked = selectedIds.has(id);
          return (
            <Box key={id}>
              {i > 0 && <Divider sx={{ ml: '72px' }} />}
              <CheckListRow checked={checked} name={friend.displayName} avatar={<FriendAvatar friend={friend} />} onToggle={() => toggleFriendSelection(id)} />
            </Box>
          );
        })}
      </Box>
    );
  }

  return (
    <PageScaffold
      title="发起群聊"
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
      actions={
        <SelectionDoneButton count={selectedIds.size} busy={isCreating} busyLabel="正在创建" disabled={!canFinish} onClick={() => void createGroup()} />
      }
    >
      <Box sx={{ px: 1.5, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#F2F2F2', borderRadius: '12px', px: 1.5, maxHeight: 40, height: 40 }}>
          <SearchIcon sx={{ color: 'text.secondary', fontSize: 20 }} />
          <InputBase
            placeholder="搜索"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            inputProps={{ 'aria-label': '搜索' }}
            sx={{ flex: 1, fontSize: 15 }}
          />
        </Box>
      </Box>
      {selectedIds.size > 0 && (
        <Box data-testid="selected-strip" sx={{ display: 'flex', gap: 1, height: 36, px: 1.5, pb: 1, overflowX: 'auto', flexShrink: 0 }}>
          {ticked.map((friend) => (
            <Box key={friend.user.userId} role="button" aria-label={`取消选择 ${friend.displayName}`} onClick={() => toggleFriendSelection(friend.user.userId)} sx={{ cursor: 'pointer' }}>
              <FriendAvatar friend={friend} size={36} />
            </Box>
          ))}
        </Box>
      )}
      <Divider />
      {body}
    </PageScaffold>
  );
}
