/*
 * Lets the user tick friends and invite them to a group, as a page on a narrow screen and as a
 * dialog with a side list of the chosen ones otherwise. Both layouts share the search field, the
 * list and the invite step. Ticks live in state for drawing and in a ref for decisions, so
 * handlers see the newest selection before the next render. Inviting sends the chosen ids through
 * GroupDetails; success closes the view with the ids that came back, and failure leaves it open
 * with an error line and the ticks intact.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useRef, useState } from 'react';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { GroupDetails } from '../../../core/src/feature/group/group_details';
import { errorText } from '../../../core/src/utils/errors';
import { useMounted } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { pushPage, showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../navigation/navigator';
import { isNarrowScreen } from '../utils/screen_size';
import { Toast } from '../utils/toast';
import { CheckListRow, FriendAvatar, SelectionDoneButton } from './check_list_row';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from './page_scaffold';
import { SearchField } from './search_field';

/** How many friends one invitation takes. */
export const MAX_INVITED = 10;

export interface InviteMemberDialogProps {
  groupId: string;
  /** The current members: these friends are not offered. */
  existingMemberIds: ReadonlySet<string>;
}

/**
 * Removes the first "Exception: " from the message, so "Exception: no permission" is shown as "no
 * permission".
 */
function withoutExceptionPrefix(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

/**
 * Picks up to 10 friends who are not members and invites them; pops with the
 * ids the service invited. A page on a phone, a dialog on a wider screen.
 */
export function InviteMemberDialog({ groupId, existingMemberIds }: InviteMemberDialogProps) {
  const details = useLookup(GroupDetails);
  const contacts = useLookup(ContactListStateHolder);
  const route = useRoute<string[]>();
  const context = useScreenContext();
  const mounted = useMounted();
  const narrow = isNarrowScreen();
  // The candidates are those of the contact list in memory when the view opens.
  const [allFriends] = useState(() => contacts.state.friends.filter((f) => !existingMemberIds.has(f.user.userId)));
  // The search text only narrows what is listed; ticks on friends that it hides are kept and are
  // still invited.
  const [searchText, setSearchText] = useState('');
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [isInviting, setInviting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Mirrors the selection for the handlers. Two ticks before a render would otherwise both start
  // from the same old set, and the second would undo the first or pass the limit.
  const selection = useRef(selectedIds);
  selection.current = selectedIds;
  // Blocks a second invitation at once, whereas the isInviting state disables the button only
  // after the next render.
  const inviting = useRef(false);

  const query = searchText.trim().toLowerCase();
  // Only the query is lower-cased here, so matching regardless of case relies on searchTarget
  // already being in lower case.
  const filtered = query === '' ? allFriends : allFriends.filter((f) => f.searchTarget.includes(query));

  const toggle = (userId: string) => {
    const current = selection.current;
    let next: Set<string>;
    // Removal is tested before the limit, so with 10 friends ticked one can still be unticked,
    // while an eleventh gets the toast and leaves the selection unchanged.
    if (current.has(userId)) {
      next = new Set(current);
      next.delete(userId);
    } else if (current.size >= MAX_INVITED) {
      Toast.showError(`最多选择 ${MAX_INVITED} 个好友`, { context });
      return;
    } else {
      // A new set is built each time; changing the current one in place would leave the state's
      // identity the same, and React would skip the render.
      next = new Set([...current, userId]);
    }
    // The ref is updated together with the state, so another toggle before the render counts this
    // one.
    selection.current = next;
    setSelectedIds(next);
  };

  const invite = async () => {
    if (inviting.current) return;
    // Reached from the dialog, whose confirm button stays enabled with nothing ticked; the page
    // disables its button instead.
    if (selection.current.size === 0) {
      setError('请至少选择一个好友');
      return;
    }
    inviting.current = true;
    setInviting(true);
    setError(undefined);
    try {
      // The set is copied into an array in the order of ticking, so later ticks do not alter the
      // request under way.
      const invited = await details.invite(groupId, [...selection.current]);
      // Once the view is closed there is nothing left to pop or report, though the invitation has
      // already been sent.
      if (!mounted()) return;
      // The guard is not released on success, because the view closes here and must not send
      // again.
      route?.pop(invited);
      Toast.showSuccess('邀请成功', { context });
    } catch (failure) {
      // Released before the mounted check, so that a failed attempt can be repeated with the same
      // ticks.
      inviting.current = false;
      if (!mounted()) return;
      setError(withoutExceptionPrefix(failure));
      setInviting(false);
    }
  };

  let list;
  // Tells apart having nobody to offer at all from a search that matches nobody.
  if (allFriends.length === 0) list = <Centred>暂无可添加的好友</Centred>;
  else if (filtered.length === 0) list = <Centred>暂无相关好友</Centred>;
  else {
    list = (
      <Box role="list" aria-label="好友" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.map((friend, i) => (
          <Box key={friend.user.userId}>
            {i > 0 && <Divider sx={{ ml: '64px' }} />}
            <CheckListRow checked={selectedIds.has(friend.user.userId)} name={friend.displayName} avatar={<FriendAvatar friend={friend} />} onToggle={() => toggle(friend.user.userId)} />
          </Box>
        ))}
      </Box>
    );
  }
  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 1.5, py: 1 }}>
        <SearchField value={searchText} onChange={setSearchText} placeholder="搜索好友" />
      </Box>
      {list}
    </Box>
  );

  if (narrow) {
    // The page's button needs at least one tick and no invitation running. With this in place, the
    // message for an empty selection does not arise from the page.
    const canFinish = selectedIds.size > 0 && !isInviting;
    return (
      <PageScaffold
        title="选择好友"
        {...COMPACT_BAR}
        leading={<CompactBackButton />}
        actions={
          <SelectionDoneButton count={selectedIds.size} busy={isInviting} busyLabel="正在邀请" disabled={!canFinish} onClick={() => void invite()} />
        }
      >
        {body}
        {/* The page has no footer: a failure is shown above the list's end. */}
        {error !== undefined && <ErrorLine text={error} />}
      </PageScaffold>
    );
  }

  // Taken from all candidates and not from the filtered ones, so a ticked friend stays in the side
  // list while a search hides the row. The order is that of the contact list, not of ticking.
  const selectedFriends = allFriends.filter((f) => selectedIds.has(f.user.userId));
  return (
    <Box role="dialog" aria-modal="true" aria-label="邀请好友" sx={{ width: 800, height: 600, maxWidth: 'calc(100vw - 32px)', maxHeight: 'calc(100vh - 32px)', bgcolor: '#F5F5F5', borderRadius: '12px', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, bgcolor: '#FFFFFF' }}>
        <Box sx={{ fontWeight: 700, fontSize: 16 }}>邀请好友</Box>
        <IconButton aria-label="关闭" onClick={() => route?.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {body}
        <Box sx={{ width: 300, flexShrink: 0, borderLeft: '1px solid #E0E0E0', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 1.5, py: 1 }}>
            <Box sx={{ fontWeight: 700 }}>已选联系人</Box>
            <Box sx={{ color: 'text.secondary' }}>{`${selectedIds.size}/${MAX_INVITED}`}</Box>
          </Box>
          {selectedFriends.map((friend) => (
            <Box key={friend.user.userId} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}>
              <FriendAvatar friend={friend} size={32} />
              <Box sx={{ flex: 1, fontSize: 13, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{friend.displayName}</Box>
              <IconButton size="small" aria-label={`移除 ${friend.displayName}`} onClick={() => toggle(friend.user.userId)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      </Box>
      <Divider />
      {error !== undefined && <ErrorLine text={error} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
        <Button variant="text" onClick={() => route?.pop()}>
          取消
        </Button>
        <Button variant="contained" disabled={isInviting} onClick={() => void invite()}>
          {isInviting ? <CircularProgress size={16} aria-label="正在邀请" /> : '确定'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Takes the space that the list would have filled, so the search field stays at the top.
 */
function Centred({ children }: { children: string }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>{children}</Box>;
}

/**
 * The alert role makes screen readers announce the failure when the line appears.
 */
function ErrorLine({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ px: 2, py: 1, fontSize: 12, color: '#D32F2F', bgcolor: '#FDECEA' }}>
      {text}
    </Box>
  );
}

/** A pushed page on a phone, a modal dialog otherwise; the invited ids, or none when closed. */
export function openInviteMemberDialog(context: ScreenContext, props: InviteMemberDialogProps): Promise<string[] | undefined> {
  const build = () => <InviteMemberDialog {...props} />;
  // The screen width is read at opening to choose the route, and the component reads it again on
  // each render to choose its layout; both must use the same test, or a page layout could end up
  // in a dialog.
  return isNarrowScreen() ? pushPage<string[]>(context, build) : showAppDialog<string[]>(context, build);
}
