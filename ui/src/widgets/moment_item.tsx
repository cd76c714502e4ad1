/*
 * Draws one post of the feed and turns taps on it into calls on the feed state holder or into
 * dialogs and viewers on the navigator. The item keeps no state of its own: the open menu, the
 * likes and the comments are read from the feed state and the moment on each render, so a change
 * appears when the holder emits a new state. Names go through MomentUserDisplayName, which prefers
 * the contact list's remark. Inner controls stop their click from bubbling, because the item has a
 * click handler that closes its menu.
 */
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { Fragment, type MouseEvent, type ReactNode } from 'react';
import type { Moment } from '../../../core/src/domain/model/moment';
import { MomentInteractionType, type MomentInteraction } from '../../../core/src/domain/model/moment_interaction';
import type { MomentMedia } from '../../../core/src/domain/model/moment_media';
import { AuthStatus } from '../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../core/src/feature/auth/auth_state_holder';
import { MomentFeedLoaded } from '../../../core/src/feature/moment/moment_feed_state';
import { MomentFeedStateHolder } from '../../../core/src/feature/moment/moment_feed_state_holder';
import { useWatch } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { useScreenContext } from '../navigation/navigator';
import { mediaUrl } from '../utils/media_source';
import { ExpandableText } from './expandable_text';
import { showMomentCommentDialog } from './moment_comment_dialog';
import { MomentImageViewer, MomentVideoPlayer } from './moment_image_viewer';
import { MOMENT_LINK_COLOR, MOMENT_TEXT_COLOR, MOMENT_TEXT_STYLE } from './moment_styles';
import { formatMomentTime, momentVisibilityLabel } from './moment_time';
import { MomentUserAvatar, MomentUserDisplayName } from './moment_user';
import { showVisibilityUsersDialog } from './moment_visibility_dialogs';

export { MomentUserAvatar, MomentUserDisplayName } from './moment_user';

const NAME_STYLE = { fontWeight: 600, color: MOMENT_LINK_COLOR } as const;

/** Takes the tap for this control alone, before the item and the feed. */
const own = (action: () => void) => (event: MouseEvent) => {
  // Without this the click would go on to the item's handler, which closes an open menu, and to
  // whatever lies around the item.
  event.stopPropagation();
  action();
};

/** A picture of a post covering its box; an empty box when the address is not one the page may load. */
function MomentPicture({ url, cover, onTap, radius }: { url: string; cover: boolean; onTap?: () => void; radius: number }) {
  // Undefined means the address may not be loaded. The element then becomes a div, which keeps the
  // background and the box but requests nothing.
  const src = mediaUrl(url);
  return (
    <Box
      component={src === undefined ? 'div' : 'img'}
      src={src}
      alt=""
      data-hero-tag={url}
      data-testid="moment-picture"
      onClick={onTap === undefined ? undefined : own(onTap)}
      onError={(event: { currentTarget: HTMLElement }) => {
        // Hides the broken image but keeps its space, so the layout around it does not move.
        event.currentTarget.style.visibility = 'hidden';
      }}
      sx={{
        display: 'block',
        borderRadius: `${radius}px`,
        cursor: onTap === undefined ? 'default' : 'pointer',
        bgcolor: '#F0F0F0',
        ...(cover ? { width: '100%', height: '100%', objectFit: 'cover' } : { maxWidth: '100%', maxHeight: 400, minWidth: 40, minHeight: 40 }),
      }}
    />
  );
}

/**
 * Draws a single medium in a box of at most 300 by 400, and several as square cells in a grid 260
 * wide. The caller leaves it out for a post without media, so an empty list does not arrive here.
 */
function MediaBlock({ media }: { media: readonly MomentMedia[] }) {
  const context = useScreenContext();
  // One medium keeps its own proportions: the box shrinks to the picture, whereas a video gets the
  // full width of 300.
  if (media.length === 1) {
    const item = media[0]!;
    return (
      <Box data-testid="moment-media" sx={{ mt: 1, maxWidth: 300, maxHeight: 400, borderRadius: '4px', overflow: 'hidden', width: item.type === 'video' ? 300 : 'fit-content' }}>
        {item.type === 'video' ? (
          <MomentVideoPlayer url={item.url} thumbnailUrl={item.thumbnailUrl} />
        ) : (
          <MomentPicture url={item.url} cover={false} radius={4} onTap={() => MomentImageViewer.show(context, [item.url])} />
        )}
      </Box>
    );
  }
  // The viewer pages through pictures alone, so its start index must be counted in this list and
  // not in media. For picture, video, picture, the last cell is at 2 in media but at 1 here.
  const imageUrls = media.filter((m) => m.type === 'image').map((m) => m.url);
  // Four media form a two by two block; with three columns the fourth would stand alone in a
  // second row. Cells are 128px wide with two columns, (260 - 4) / 2, and 84px with three, (260 -
  // 8) / 3.
  const columns = media.length === 4 ? 2 : 3;
  return (
    <Box
      data-testid="moment-media"
      data-columns={columns}
      sx={{ mt: 1, width: 260, maxWidth: '100%', display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '4px' }}
    >
      {media.map((item, i) => (
        <Box key={`${i}:${item.url}`} sx={{ aspectRatio: '1', minWidth: 0, borderRadius: '2px', overflow: 'hidden' }}>
          {item.type === 'video' ? (
            <MomentVideoPlayer url={item.url} thumbnailUrl={item.thumbnailUrl} fill />
          ) : (
            <MomentPicture
              url={item.url}
              cover
              radius={2}
              // Only pictures open the viewer; an item of an unknown kind is drawn but does nothing.
              onTap={item.type === 'image' ? () => MomentImageViewer.show(context, imageUrls, { initialIndex: imageUrls.indexOf(item.url) }) : undefined}
            />
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One entry of the dark action menu. Its tap is kept from the item, so an onTap that should close
 * the menu has to do so itself, as both callers do.
 */
function MenuButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={own(onTap)}
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: 1.5, height: '100%', border: 0, background: 'none', color: '#FFFFFF', cursor: 'pointer', fontSize: 13, fontFamily: 'inherit' }}
    >
      {icon}
      {label}
    </Box>
  );
}

export interface MomentItemProps {
  moment: Moment;
  /**
   * Decides whether the post is the user's own and whether they like it, and is sent with each
   * change. The name sent along comes from the auth state instead.
   */
  currentUserId: string;
}

/**
 * One post of the feed: author, text, pictures or video, age, the visibility
 * of an own post, the like and comment menu, and the likes and comments,
 * where a tap on a comment answers it. Every change goes through the nearest
 * feed state holder and shows once the service accepted it. Names, texts
 * and comments are plain text.
 */
export function MomentItem({ moment, currentUserId }: MomentItemProps) {
  // Watching the feed redraws the item when the menu moves to another post; the holder itself is
  // used for the changes.
  const [feed, feedState] = useWatch(MomentFeedStateHolder);
  // Taken beside the watched state so that a handler can read the state current at the tap, not
  // the one from the last render.
  const auth = useLookup(AuthStateHolder);
  const [, authState] = useWatch(AuthStateHolder);
  const context = useScreenContext();
  // Undefined while nobody is signed in; liking needs it for the display name.
  const currentUser = authState.status === AuthStatus.authenticated ? authState.user : undefined;
  const isOwn = moment.userId === currentUserId;
  // The feed state holds one active id, so at most one post's menu is open. In a state other than
  // loaded the menu counts as closed.
  const menuOpen = feedState instanceof MomentFeedLoaded && feedState.activeMomentId === moment.id;
  // Derived from the post's interactions and not from a local flag, so a like made on another
  // device also turns the button into 取消.
  const liked = moment.interactions.some((i) => i.type === MomentInteractionType.like && i.userId === currentUserId);
  const likes = moment.interactions.filter((i) => i.type === MomentInteractionType.like);
  const comments = moment.interactions.filter((i) => i.type === MomentInteractionType.comment);

  // Asks for a text and sends it as a comment on the post, or as an answer when a comment is
  // given. It ends without a call when nobody is signed in, when the dialog is dismissed or when
  // the text is empty.
  const showCommentInput = async (replyTo?: MomentInteraction) => {
    // Whoever is signed in at the moment of the tap.
    const state = auth.state;
    const user = state.status === AuthStatus.authenticated ? state.user : undefined;
    if (user === undefined) return;
    // Without replyTo the name is undefined and the dialog asks for a plain comment. The name is
    // the one stored in the comment, not the friend's remark.
    const text = await showMomentCommentDialog(context, replyTo?.userName);
    // Undefined is a dialog closed without sending.
    if (text === undefined || text === '') return;
    // Not awaited: the new comment arrives through the watched feed state. replyToId is the id of
    // the answered comment, not of its author, and stays undefined for a plain comment.
    void feed.commentMoment({ content: text, momentId: moment.id, userId: currentUserId, userName: user.displayName, replyToId: replyTo?.id });
  };

  // Closes the menu, then likes or unlikes according to what this render showed. Closing emits a
  // new state, but liked is a constant of this render, so the choice matches the label the user
  // tapped.
  const toggleLike = () => {
    feed.clearActiveMomentId();
    // Taking a like back needs just the id, while adding one also needs a display name; so without
    // a signed-in user a tap on 点赞 merely closes the menu.
    if (liked) void feed.unlikeMoment(moment.id, currentUserId);
    else if (currentUser !== undefined) void feed.likeMoment(moment.id, currentUserId, currentUser.displayName);
  };

  // The check for 0 is needed here because momentVisibilityLabel returns 公开 for it, and a public
  // post should carry no label. An unknown value yields an empty text, which also draws nothing.
  const visibilityLabel = isOwn && moment.visibility !== 0 ? momentVisibilityLabel(moment.visibility) : '';
  const showVisibilityDetail = () => {
    // Values 2 and 3 are the ones whose vList has users to show; for a private post the tap ends
    // here.
    if (moment.visibility !== 2 && moment.visibility !== 3) return;
    void showVisibilityUsersDialog(context, { title: moment.visibility === 2 ? '部分可见' : '不给谁看', userIds: moment.vList });
  };

  // Names the person a comment answers. replyToId points at a comment, so its author is found
  // through the post's interactions. If that comment is not among them, the id itself is passed as
  // both user id and name and is shown as it is. Call it only for a comment that has a replyToId;
  // the non-null assertions rely on that.
  const replyName = (comment: MomentInteraction) => {
    const target = moment.interactions.find((i) => i.id === comment.replyToId);
    return target === undefined ? (
      <MomentUserDisplayName userId={comment.replyToId!} userName={comment.replyToId!} style={NAME_STYLE} />
    ) : (
      <MomentUserDisplayName userId={target.userId} userName={target.userName} style={NAME_STYLE} />
    );
  };

  return (
    <Box
      data-testid="moment-item"
      data-moment-id={moment.id}
      onClick={(event) => {
        // Keeps a tap on the item from reaching the elements around it.
        event.stopPropagation();
        // A tap closes this item's own menu; one open on another post stays open.
        if (menuOpen) feed.clearActiveMomentId();
      }}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1.5 }}
    >
      <MomentUserAvatar userId={moment.userId} avatarUrl={moment.avatarUrl} size={44} radius={4} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <MomentUserDisplayName userId={moment.userId} userName={moment.userName} style={{ ...NAME_STYLE, fontSize: 15, marginBottom: 4 }} />
        {moment.content !== '' && <ExpandableText text={moment.content} maxLines={6} style={MOMENT_TEXT_STYLE} />}
        {moment.media.length > 0 && <MediaBlock media={moment.media} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, minHeight: 28 }}>
          <Box component="span" sx={{ fontSize: 12, color: '#9E9E9E' }}>
            {formatMomentTime(moment.createdAt)}
          </Box>
          {visibilityLabel !== '' && (
            <Box component="span" role="button" onClick={own(showVisibilityDetail)} sx={{ fontSize: 12, color: MOMENT_LINK_COLOR, cursor: 'pointer' }}>
              {visibilityLabel}
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          {menuOpen && (
            <Box data-testid="moment-actions" sx={{ display: 'flex', alignItems: 'center', height: 36, bgcolor: '#4C4C4C', borderRadius: '4px' }}>
              <MenuButton icon={liked ? <FavoriteIcon sx={{ fontSize: 18 }} /> : <FavoriteBorder sx={{ fontSize: 18 }} />} label={liked ? '取消' : '点赞'} onTap={toggleLike} />
              <Divider orientation="vertical" flexItem sx={{ borderColor: 'rgba(255, 255, 255, 0.3)', my: 1 }} />
              <MenuButton
                icon={<ChatBubbleOutlineOutlined sx={{ fontSize: 18 }} />}
                label="评论"
                onTap={() => {
                  // The menu must be closed here, since MenuButton stops the click before the
                  // item's handler could do it.
                  feed.clearActiveMomentId();
                  void showCommentInput();
                }}
              />
            </Box>
          )}
          <Box
            component="button"
            type="button"
            aria-label="更多操作"
            onClick={own(() => feed.toggleMomentActions(moment.id))}
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 32, height: 20, border: 0, borderRadius: '4px', bgcolor: '#F2F2F2', color: MOMENT_LINK_COLOR, cursor: 'pointer', p: 0 }}
          >
            <MoreHoriz sx={{ fontSize: 18 }} />
          </Box>
        </Box>
        {moment.interactions.length > 0 && (
          <Box data-testid="moment-interactions" sx={{ mt: 1, bgcolor: '#F7F7F7', borderRadius: '4px', px: 1, py: 0.5, fontSize: 14, lineHeight: 1.5 }}>
            {likes.length > 0 && (
              <Box data-testid="moment-likes" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, py: 0.25 }}>
                <FavoriteBorder sx={{ fontSize: 16, color: MOMENT_LINK_COLOR, mt: '3px' }} />
                <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                  {likes.map((like, i) => (
                    <Fragment key={`${i}:${like.userId}`}>
                      <MomentUserDisplayName userId={like.userId} userName={like.userName} style={NAME_STYLE} />
                      {i < likes.length - 1 && ', '}
                    </Fragment>
                  ))}
                </Box>
              </Box>
            )}
            {likes.length > 0 && comments.length > 0 && <Divider sx={{ my: 0.5 }} />}
            {comments.map((comment, i) => (
              <Box
                key={`${i}:${comment.id}`}
                role="button"
                data-testid="moment-comment"
                onClick={own(() => void showCommentInput(comment))}
                sx={{ py: 0.25, cursor: 'pointer', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
              >
                <MomentUserDisplayName userId={comment.userId} userName={comment.userName} style={NAME_STYLE} />
                {comment.replyToId !== undefined && (
                  <>
                    {' 回复 '}
                    {replyName(comment)}
                  </>
                )}
                {': '}
                <span style={{ color: MOMENT_TEXT_COLOR }}>{comment.content}</span>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
