/*
 * Draws a chat message's video as a still picture under a play badge and opens the video full
 * screen on a tap. The message's stored details are read once per render, and the size, the
 * picture and the tap and save sources all derive from them. A local copy goes before a remote one
 * throughout. The thumbnail address needs a check of its own, because it may name a video file,
 * which an image element could not draw.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useRef, useState } from 'react';
import { MessageStatus, type ChatMessage } from '../../../core/src/domain/model/chat_message';
import { readVideoDetails } from '../../../core/src/domain/model/message_media';
import { pushPage, useRoute, useScreenContext } from '../navigation/navigator';
import { mediaUrl } from '../utils/media_source';
import { NetworkPicture } from './image_message_bubble';
import { mediaDisplaySize, readSafely, remoteAddress, savedExtension, SendingVeil, useLocalFile, useMediaBubbleMenu, useSaveAction } from './media_bubble_parts';
import { MomentVideoPlayer } from './moment_image_viewer';

/**
 * Anchored at the end and all lower case, so the path must be lower-cased before the test.
 */
const VIDEO_PATH = /\.(mp4|mov|avi|mkv|webm|flv|3gp)$/;

/** Whether the address's path names a video file (the thumbnail of a video may be the video itself). */
export function isVideoAddress(address: string): boolean {
  try {
    return VIDEO_PATH.test(new URL(address).pathname.toLowerCase());
  } catch {
    // `new URL` throws on text that is not an absolute address, such as a bare file name; that
    // counts as no video.
    return false;
  }
}

/** The first frame of a video, never played; a spinner until it is ready (for good when it cannot load). */
function StaticVideoPreview({ source }: { source: string }) {
  // Set by the element's first `loadeddata`. Until then the video is hidden but still mounted,
  // since it has to load for the event to come.
  const [ready, setReady] = useState(false);
  const src = mediaUrl(source);
  // The `#t=0.001` fragment asks the browser to seek just past the start, so that a frame is shown
  // without playing. The spinner's thickness is in units of its 44-wide view box: (2 / 24) × 44 ≈
  // 3.67 makes a 2 px line at size 24.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000000' }}>
      {src !== undefined && (
        <Box
          component="video"
          src={`${src}#t=0.001`}
          muted
          playsInline
          preload="metadata"
          onLoadedData={() => setReady(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', visibility: ready ? 'visible' : 'hidden' }}
        />
      )}
      {!ready && <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ position: 'absolute', color: '#FFFFFF' }} />}
    </Box>
  );
}

/** The black full-screen page of a chat video. */
function VideoPage({ source }: { source: string }) {
  const route = useRoute();
  return (
    <Box data-testid="video-page" sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000000', display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: '100%' }}>
        <MomentVideoPlayer url={source} controls />
      </Box>
      <IconButton aria-label="返回" onClick={() => route?.pop()} sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 4px)', left: '4px', color: '#FFFFFF' }}>
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}

export interface VideoMessageBubbleProps {
  message: ChatMessage;
  onDelete: () => void;
}

/**
 * A video message: its thumbnail (or first frame) at the stored size under
 * a play badge. A tap plays it full screen; the menu saves or deletes it.
 */
export function VideoMessageBubble({ message, onDelete }: VideoMessageBubbleProps) {
  const screen = useScreenContext();
  const bubble = useRef<HTMLDivElement>(null);
  const details = readSafely(readVideoDetails, message);
  // This one size goes to the bubble and to each kind of picture, so the layout does not move when
  // a picture arrives or is replaced.
  const { width, height } = mediaDisplaySize(details.width, details.height);
  // `extra` may hold any kind of value here, so anything but a string counts as no path.
  const thumbPath = typeof message.extra?.thumb_path === 'string' ? message.extra.thumb_path : undefined;
  const localThumb = useLocalFile(thumbPath, message);
  const thumbnail = remoteAddress(details.thumbnailFileId);
  const thumbnailIsVideo = thumbnail !== undefined && isVideoAddress(thumbnail);
  const fileId = remoteAddress(details.fileId);
  const save = useSaveAction({
    tag: 'VideoBubble',
    method: '_saveVideo',
    failureLog: '保存视频异常: ',
    missing: '未找到视频路径',
    gallery: '视频已保存到系统相册',
  });
  // Unlike `open`, saving does not fall back to the thumbnail. It may be undefined, and `save` is
  // called even then.
  const saveSource = details.localPath ?? fileId;
  const { handlers, menu, onTap } = useMediaBubbleMenu(bubble, onDelete, () =>
    void save(saveSource, `video_${message.clientMsgId}${savedExtension(saveSource ?? '', '.mp4')}`, { isVideo: true }),
  );

  const open = () => {
    // The thumbnail is the last resort, and only when it is a video itself: with just a .jpg
    // thumbnail the source is undefined and the tap does nothing.
    const source = details.localPath ?? fileId ?? (thumbnailIsVideo ? thumbnail : undefined);
    if (source === undefined) return;
    void pushPage(screen, () => <VideoPage source={source} />);
  };

  let picture;
  // From best to least: the local thumbnail file, the first frame of a thumbnail that is a video,
  // the remote image, then a grey placeholder. The video check must come before the plain image
  // case, which would otherwise take video addresses too.
  if (localThumb !== undefined) {
    picture = <Box component="img" src={localThumb} alt="" draggable={false} sx={{ width, height, objectFit: 'contain', display: 'block' }} />;
  } else if (thumbnail !== undefined && thumbnailIsVideo) {
    picture = (
      <Box data-testid="video-preview" sx={{ position: 'relative', width, height }}>
        <StaticVideoPreview source={thumbnail} />
      </Box>
    );
  } else if (thumbnail !== undefined) {
    picture = <NetworkPicture src={thumbnail} width={width} height={height} />;
  } else {
    picture = (
      <Box sx={{ width, height, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <VideocamOutlined sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  // `handlers` is spread after `onClick`, so an `onClick` among them would replace the tap.
  return (
    <>
      <Box
        ref={bubble}
        data-testid="video-bubble"
        data-size={`${width}x${height}`}
        onClick={onTap(open)}
        {...handlers}
        sx={{ position: 'relative', width, height, borderRadius: '8px', overflow: 'hidden', cursor: 'pointer', flexShrink: 0 }}
      >
        {picture}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.38)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PlayArrowIcon sx={{ color: '#FFFFFF' }} />
          </Box>
        </Box>
        {message.status === MessageStatus.sending && <SendingVeil />}
      </Box>
      {menu}
    </>
  );
}
