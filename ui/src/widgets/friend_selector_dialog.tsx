/*
 * Lets the user tick friends and closes with the chosen ids. The friends are loaded once into
 * state, and both the filtered list and the strip of ticked friends are derived from it on each
 * render. The selection lives twice: in state for drawing, and in a ref that is updated at once so
 * that quick taps build on each other. List rows and strip avatars change it through the same
 * toggle function, and the done button reads the ref.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import { VanuApp } from '../../../core/src/app/vanu_app';
import type { Friend } from '../../../core/src/domain/model/friend';
import { filterFriends, FriendRows, friendShownName, toggleSelected } from '../../../core/src/feature/contact/friend_selection';
import { errorText } from '../../../core/src/utils/errors';
import { useMounted } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { useRoute } from '../navigation/navigator';
import { VanuTheme } from '../theme/vanu_theme';
import { CenteredSpinner } from './centered_spinner';
import { CheckListRow } from './check_list_row';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from './page_scaffold';
import { avatarLetter, SquareAvatar } from './square_avatar';

const GREEN = VanuTheme.colorScheme.primary;

export interface FriendSelectorDialogProps {
  currentUserId: string;
  /**
   * Their order is kept, and they come first in the result.
   */
  initialSelectedIds: readonly string[];
  title: string;
  maxSelection: number;
}

function FriendAvatar({ friend, size = 40 }: { friend: Friend; size?: number }) {
  // The first non-empty one of remark, user name and id supplies the letter, with "U" handed over
  // as the fallback.
  const letter = avatarLetter(friend.remark !== '' ? friend.remark : friend.userName !== '' ? friend.userName : friend.friendId, 'U');
  return <SquareAvatar url={friend.avatarUrl} letter={letter} size={size} radius={6} />;
}

/**
 * A full-screen page to tick friends of the local list, with a search, a
 * strip of the ticked ones and "完成", which closes with the ticked ids in
 * ticking order (initial ones first). Back closes it without a result. At
 * `maxSelection` the unticked rows are disabled. The list is read once.
 */
export function FriendSelectorDialog({ currentUserId, initialSelectedIds, title, maxSelection }: FriendSelectorDialogProps) {
  const app = useLookup(VanuApp);
  const route = useRoute<string[]>();
  const mounted = useMounted();
  const [allFriends, setAllFriends] = useState<readonly Friend[]>([]);
  // A Set drops duplicate initial ids and keeps insertion order, which is what makes the result
  // come out in ticking order.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set(initialSelectedIds));
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  // Taps faster than a render still count against the limit.
  const selection = useRef(selectedIds);
  // Brings the ref back in line with the state on each render; between renders toggle moves it
  // ahead.
  selection.current = selectedIds;

  useEffect(() => {
    setIsLoading(true);
    setError(undefined);
    new FriendRows(app.db).load(currentUserId).then(
      (friends) => {
        // The page may have been closed while the friends were loading; the result is then
        // dropped.
        if (!mounted()) return;
        setAllFriends(friends);
        setIsLoading(false);
      },
      (failure: unknown) => {
        if (!mounted()) return;
        setError(`加载好友列表失败：${errorText(failure)}`);
        setIsLoading(false);
      },
    );
    // Loaded once, when the page opens.
  }, []);

  const toggle = (id: string) => {
    // Starts from the ref, not from selectedIds, which is stale until the next render. With a
    // limit of 3 and two ticked, a second quick tap already sees three ids.
    const next = toggleSelected(selection.current, id, maxSelection);
    // Must be set here and not left to the render, or two taps in a row would start from the same
    // set and the first would be lost.
    selection.current = next;
    setSelectedIds(next);
  };

  const shown = filterFriends(allFriends, query);
  // The strip follows the order of the friend list, not the ticking order, and ignores the search.
  // A ticked id that is not in the loaded list has no avatar here but still counts on the button
  // and is returned.
  const ticked = allFriends.filter((f) => selectedIds.has(f.friendId));
  // Compared with >= because the initial ids are not cut to the limit and may already exceed it.
  const full = selectedIds.size >= maxSelection;

  let body;
  if (isLoading) {
    // The order of the branches matters: a failed load leaves the list empty too, so the error has
    // to be tested before the empty result.
    body = <CenteredSpinner size={28} />;
  } else if (error !== undefined) {
    body = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#E53935', px: 2, textAlign: 'center' }}>{error}</Box>;
  } else if (shown.length === 0) {
    body = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>无搜索结果</Box>;
  } else {
    body = (
      <Box role="list" aria-label="好友" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.map((friend, i) => {
          const id = friend.friendId;
          const checked = selectedIds.has(id);
          // Ticked rows stay enabled at the limit, otherwise the user could not untick one to make
          // room.
          const disabled = !checked && full;
          const name = friendShownName(friend);
          return (
            <Box key={id}>
              {i > 0 && <Divider sx={{ ml: '72px' }} />}
              <CheckListRow checked={checked} disabled={disabled} name={name} avatar={<FriendAvatar friend={friend} />} onToggle={() => toggle(id)} />
            </Box>
          );
        })}
      </Box>
    );
  }

  // The done button stays clickable with nothing ticked, though it turns grey: it then closes with
  // an empty array, which the opener can tell from the missing result of going back.
  return (
    <PageScaffold
      title={title}
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
      actions={
        <Button
          variant="contained"
          onClick={() => route?.pop([...selection.current])}
          sx={{ minWidth: 60, minHeight: 32, height: 32, mr: 1, color: '#FFFFFF', bgcolor: selectedIds.size > 0 ? GREEN : '#BDBDBD', boxShadow: 'none' }}
        >
          {selectedIds.size === 0 ? '完成' : `完成(${selectedIds.size})`}
        </Button>
      }
    >
      <Box sx={{ px: 1.5, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#F2F2F2', borderRadius: '12px', px: 1.5, maxHeight: 40, height: 40 }}>
          <SearchIcon sx={{ color: 'text.secondary', fontSize: 20 }} />
          <InputBase placeholder="搜索" value={query} onChange={(event) => setQuery(event.target.value)} inputProps={{ 'aria-label': '搜索' }} sx={{ flex: 1, fontSize: 15 }} />
        </Box>
      </Box>
      {selectedIds.size > 0 && (
        <Box data-testid="selected-strip" sx={{ display: 'flex', gap: 1, height: 36, px: 1.5, mb: 1, overflowX: 'auto', flexShrink: 0 }}>
          {ticked.map((friend) => (
            <Box key={friend.friendId} role="button" aria-label={`取消选择 ${friendShownName(friend)}`} onClick={() => toggle(friend.friendId)} sx={{ cursor: 'pointer' }}>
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
