/*
 * Shows the one row that leads to the moments feed. The auth holder is looked up and not watched,
 * which is enough because nothing drawn here depends on the sign-in state; `open` reads it when
 * the row is tapped. It then pushes the feed page built by the `mobilePagesKey` lookup.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import { AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { AssetIcon } from '../../../../ui/src/widgets/asset_icon';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { mobilePagesKey } from '../../mobile_pages';

/** The "探索" tab: one row that opens the friends' moments feed. */
export function MobileDiscoveryPage() {
  const auth = useLookup(AuthStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();

  const open = () => {
    // Read once at the tap, not followed.
    const state = auth.state;
    const user = state.user;
    // Both conditions must hold, and both are read from the same `state`, so status and user
    // belong together. Otherwise the tap does nothing.
    if (state.status !== AuthStatus.authenticated || user === undefined) return;
    // Without a `friendId` this is the application feed, not the posts of one friend.
    void pushPage(context, () => pages.moments({ currentUserId: user.userId }));
  };

  return (
    <PageScaffold title="探索" automaticallyImplyLeading={false}>
      <Box role="list" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          role="listitem"
          aria-label="朋友圈"
          onClick={open}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: 2, pr: 1, py: 1.5, cursor: 'pointer', '&:hover': { bgcolor: '#F7F7F7' } }}
        >
          <AssetIcon src="assets/icons/moment_outline.svg" size={24} color="#000000" />
          <Box sx={{ flex: 1, fontSize: 16 }}>朋友圈</Box>
          <ChevronRightIcon sx={{ color: '#9E9E9E', fontSize: 24 }} />
        </Box>
      </Box>
    </PageScaffold>
  );
}
