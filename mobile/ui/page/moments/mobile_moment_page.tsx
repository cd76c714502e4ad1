/*
 * Shows a feed of moments and keeps it loading as the user reads on. The entry component picks
 * which `MomentFeedStateHolder` is used: without a `friendId` the one already provided above it,
 * otherwise one created for that user and provided to the same page beneath. The page starts the
 * first fetch and refreshes after a successful post, while its content part watches the holder's
 * state, draws it, and sends scrolls, pulls and retries back as `loadMore` and `fetchFeed`.
 * Nothing is stored in the components themselves, so what is on screen follows from the holder's
 * state.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, useEffect, useRef } from 'react';
import { MomentRepository } from '../../../../core/src/domain/repository/moment_repository';
import { MomentFeedError, MomentFeedLoaded, MomentFeedLoading } from '../../../../core/src/feature/moment/moment_feed_state';
import { MomentFeedStateHolder } from '../../../../core/src/feature/moment/moment_feed_state_holder';
import { useMounted, useOwned, useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { LookupProvider, provideValue, useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { MomentItem } from '../../../../ui/src/widgets/moment_item';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { PullToRefresh } from '../../../../ui/src/widgets/pull_to_refresh';
import { mobilePagesKey, type MomentsArgs } from '../../mobile_pages';

/** Further pages load once the list is scrolled this close to its end. */
const LOAD_MORE_WITHIN_PX = 200;

function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, textAlign: 'center' }}>{children}</Box>;
}

/** The feed by its state: spinner, error with "重试", the empty note, or the posts with an end spinner while more may follow. */
function MomentFeedContent({ currentUserId }: { currentUserId: string }) {
  const [feed, state] = useWatch(MomentFeedStateHolder);
  const scroller = useRef<HTMLDivElement>(null);

  // Fires on scroll events and asks for more once the remaining distance is within the limit. With
  // a content height of 2000 and a viewport of 700, the bottom is at 1300, so loading starts from
  // a `scrollTop` of 1100. Further events within that range call `loadMore` again.
  const onScroll = () => {
    const el = scroller.current;
    if (el === null) return;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN_PX) void feed.loadMore();
  };

  let body;
  // A loading state whose `isFirstLoad` is false does not match here, so the full-page spinner is
  // kept for the first load.
  if (state instanceof MomentFeedLoading && state.isFirstLoad) {
    body = (
      <Centered>
        <CircularProgress data-testid="feed-loading" />
      </Centered>
    );
  } else if (state instanceof MomentFeedError) {
    body = (
      <Centered>
        <Box>{`加载失败: ${state.message}`}</Box>
        <Button onClick={() => void feed.fetchFeed({ refresh: true })}>重试</Button>
      </Centered>
    );
  } else if (state instanceof MomentFeedLoaded) {
    // The empty note sits inside the pull area too, one pixel taller than its container, so an
    // empty feed can still be scrolled and refreshed. Posts with an empty id take their index as
    // key, such as `i3`, because several empty keys would clash.
    body = (
      <PullToRefresh testId="moment-feed" scrollRef={scroller} onScroll={onScroll} onRefresh={() => void feed.fetchFeed({ refresh: true })}>
        {state.moments.length === 0 ? (
          <Box sx={{ pt: '100px', textAlign: 'center', color: '#9E9E9E', minHeight: 'calc(100% + 1px)' }}>暂无朋友圈动态</Box>
        ) : (
          <Box sx={{ px: 2, py: '20px' }}>
            {state.moments.map((moment, i) => (
              <Fragment key={moment.id === '' ? `i${i}` : moment.id}>
                {i > 0 && <Divider />}
                <MomentItem moment={moment} currentUserId={currentUserId} />
              </Fragment>
            ))}
            {state.hasMore && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                <CircularProgress size={20} data-testid="feed-more-spinner" />
              </Box>
            )}
          </Box>
        )}
      </PullToRefresh>
    );
  } else {
    body = null;
  }
  // Clicks inside the feed bubble up to this box, so a tap that no child stops clears the holder's
  // active moment.
  return (
    <Box data-testid="moment-feed-body" onClick={() => feed.clearActiveMomentId()} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {body}
    </Box>
  );
}

function MomentFeedPage({ currentUserId, friendId, title }: MomentsArgs) {
  // Resolves to the nearest provided holder, which is how the same page serves both kinds of feed
  // without knowing which one it has.
  const feed = useLookup(MomentFeedStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  const mounted = useMounted();
  // The test is for undefined alone: an empty `friendId` would still count as a user's feed and
  // hide the post button.
  const isAppFeed = friendId === undefined;

  useEffect(() => {
    // After the first frame, as a phone's page does; a fetch under way is not started twice.
    const frame = requestAnimationFrame(() => void feed.fetchFeed());
    // A page that goes away before the frame arrives never starts its fetch.
    return () => cancelAnimationFrame(frame);
  }, [feed]);

  const post = async () => {
    // Waits until the post page closes. It yields true after a successful post, and going back
    // without one causes no refresh. The mounted check comes after the wait because this page may
    // have gone in the meantime.
    const posted = await pushPage<boolean>(context, () => pages.postMoment());
    if (posted === true && mounted()) void feed.fetchFeed({ refresh: true });
  };

  return (
    <PageScaffold
      title={title === undefined ? '朋友圈' : `${title} 的朋友圈`}
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
      actions={
        isAppFeed ? (
          <Tooltip title="发布朋友圈">
            <IconButton aria-label="发布朋友圈" onClick={() => void post()} sx={{ color: 'inherit', mr: 0.5 }}>
              <PhotoCameraOutlined />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <MomentFeedContent currentUserId={currentUserId} />
    </PageScaffold>
  );
}

/** A user's own feed, held by the page and closed with it. */
function FriendFeed(props: MomentsArgs & { friendId: string }) {
  const repository = useLookup(MomentRepository);
  // The holder is bound to this user's id and belongs to this component, which closes it. The
  // application's holder must not be closed this way, as it outlives the page.
  const holder = useOwned(
    () => new MomentFeedStateHolder(repository, props.friendId),
    (h) => h.close(),
  );
  return (
    <LookupProvider provisions={[provideValue(MomentFeedStateHolder, holder)]}>
      <MomentFeedPage {...props} />
    </LookupProvider>
  );
}

/**
 * A moments feed: the application's one (with the post button) without
 * `friendId`, else that user's posts. Pulls to refresh, and loads the next
 * page near the end.
 */
export function MobileMomentPage(props: MomentsArgs) {
  const { friendId } = props;
  if (friendId !== undefined) return <FriendFeed {...props} friendId={friendId} />;
  return <MomentFeedPage {...props} />;
}
