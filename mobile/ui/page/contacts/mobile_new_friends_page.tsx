/*
 * Lists the friend requests held by a shared state holder and lets the user accept or reject the
 * pending ones. A refresh starts one frame after mounting, and the holder's status then selects
 * the body: spinner, error with a retry button, empty text or rows. The row buttons call the
 * holder with the ids of both users. The page keeps no list of its own, so a change appears once
 * the holder publishes a new state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect } from 'react';
import { FriendRequestSource, FriendRequestStatus } from '../../../../core/src/domain/model/friend_request';
import { FriendRequestListStatus, type FriendRequestItem } from '../../../../core/src/feature/friend_request/friend_request_list_state';
import { FriendRequestListStateHolder } from '../../../../core/src/feature/friend_request/friend_request_list_state_holder';
import { useMounted, useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';

/**
 * Typed as a full record, so a source added to the type without a label here fails to compile. An
 * empty label is a deliberate entry meaning that the row shows no source line.
 */
const REQUEST_SOURCE_LABELS: Readonly<Record<FriendRequestSource, string>> = {
  [FriendRequestSource.qrCode]: '来自扫码',
  [FriendRequestSource.group]: '来自群聊',
  [FriendRequestSource.phoneSearch]: '来自手机号搜索',
  [FriendRequestSource.other]: '',
};

/** Where a request came from, as its row says it; empty (no line) for any other way. */
export function requestSourceLabel(source: FriendRequestSource): string {
  return REQUEST_SOURCE_LABELS[source];
}

/**
 * Both values are read once, when the module loads, and shared by every row.
 */
const scheme = VanuTheme.colorScheme;
const faint = alpha(scheme.onSurfaceVariant, 0.6);

/**
 * `user` supplies the name and avatar, `request` the message, source and status. A sender without
 * a name shows up by id through `displayName`.
 */
function RequestRow({ item, onAccept, onReject }: { item: FriendRequestItem; onAccept: () => void; onReject: () => void }) {
  const { request, user } = item;
  const name = user.displayName;
  const source = requestSourceLabel(request.source);
  // The message and source lines appear only when there is text, so a bare request is a single
  // line. Pending requests get the two buttons; otherwise accepted reads '已添加' and any remaining
  // status falls through to '已拒绝'.
  return (
    <Box data-testid="friend-request" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <SquareAvatar url={user.avatar} letter={avatarLetter(name, 'U')} size={44} radius={6} background={scheme.surfaceContainerHighest} letterStyle={{ fontSize: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
        {request.message !== undefined && request.message !== '' && (
          <Box sx={{ fontSize: 11, color: scheme.onSurfaceVariant, overflow: 'hidden', textOverflow: 'ellipsis' }}>{request.message}</Box>
        )}
        {source !== '' && <Box sx={{ fontSize: 10, color: faint }}>{source}</Box>}
      </Box>
      {request.status === FriendRequestStatus.pending ? (
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <Button size="small" onClick={onAccept} sx={{ fontSize: 13, minWidth: 0, color: scheme.primary }}>
            接受
          </Button>
          <Button size="small" onClick={onReject} sx={{ fontSize: 13, minWidth: 0, color: scheme.error }}>
            拒绝
          </Button>
        </Box>
      ) : (
        <Box sx={{ fontSize: 12, color: faint }}>{request.status === FriendRequestStatus.accepted ? '已添加' : '已拒绝'}</Box>
      )}
    </Box>
  );
}

/** The friend requests sent to the signed-in user, each pending one with "接受" and "拒绝". */
export function MobileNewFriendsPage({ currentUserId }: { currentUserId: string }) {
  const [holder, state] = useWatch(FriendRequestListStateHolder);
  const mounted = useMounted();

  useEffect(() => {
    // Puts the load off to the next frame, so the page is first drawn from whatever state the
    // holder already has. Leaving the page or changing the user before then cancels the frame, and
    // no load starts for the old user. A refresh already under way isn't stopped by this.
    const frame = requestAnimationFrame(() => {
      if (mounted()) void holder.refresh(currentUserId);
    });
    return () => cancelAnimationFrame(frame);
  }, [holder, currentUserId, mounted]);

  // The `as const` keeps values such as 'column' as literal types, which the `sx` prop needs once
  // the object is stored in a variable.
  const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;
  let body;
  // `initial` is treated as loading to cover the frame before the refresh begins. The list's
  // length is looked at only after loading and failure are ruled out, so an unread list isn't
  // reported as empty.
  if (state.status === FriendRequestListStatus.initial || state.status === FriendRequestListStatus.loading) {
    body = (
      <Box sx={centred}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (state.status === FriendRequestListStatus.failure) {
    // The retry calls the holder at once, without the frame's delay used on mounting.
    body = (
      <Box sx={centred}>
        <Box sx={{ color: scheme.error }}>加载失败，请重试</Box>
        <Button variant="text" onClick={() => void holder.refresh(currentUserId)}>
          重试
        </Button>
      </Box>
    );
  } else if (state.requests.length === 0) {
    body = <Box sx={{ ...centred, color: scheme.onSurfaceVariant }}>暂无新的好友申请</Box>;
  } else {
    // Sender and receiver together form the key, so the list must not hold the same pair twice.
    // Both handlers pass the ids stored in the request, sender first, and don't wait for the
    // outcome.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {state.requests.map((item) => (
          <RequestRow
            key={`${item.request.fromUserId}-${item.request.toUserId}`}
            item={item}
            onAccept={() => void holder.acceptRequest(item.request.fromUserId, item.request.toUserId)}
            onReject={() => void holder.rejectRequest(item.request.fromUserId, item.request.toUserId)}
          />
        ))}
      </Box>
    );
  }
  // The title bar is the same in every state; only the body changes.
  return (
    <PageScaffold title="新的朋友" centerTitle toolbarHeight={44} titleStyle={{ fontSize: 17, fontWeight: 700 }}>
      {body}
    </PageScaffold>
  );
}
