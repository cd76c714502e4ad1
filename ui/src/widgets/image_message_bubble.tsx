/*
 * Draws an image message as a bubble and connects its tap and menu. The message's stored details
 * give the display size and up to three sources: a file on this device, a thumbnail address and
 * the full picture's address. The bubble itself shows the local file or the thumbnail, while
 * opening and saving use the local path or the full picture. While the message is being sent, a
 * veil covers the picture.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { MessageStatus, type ChatMessage } from '../../../core/src/domain/model/chat_message';
import { readImageDetails } from '../../../core/src/domain/model/message_media';
import { pushPage, useScreenContext } from '../navigation/navigator';
import { mediaDisplaySize, readSafely, remoteAddress, savedExtension, SendingVeil, useLocalFile, useMediaBubbleMenu, useSaveAction } from './media_bubble_parts';
import { MomentImageViewer } from './moment_image_viewer';

export interface ImageMessageBubbleProps {
  message: ChatMessage;
  onDelete: () => void;
}

/** A network picture fitted in its box; the broken-image icon while it cannot be loaded. */
export function NetworkPicture({ src, width, height }: { src: string; width: number; height: number }) {
  // Holds the address that failed instead of a plain flag, so a new src is tried at once, without
  // a reset. After "a" fails, changing to "b" no longer matches and the picture is rendered again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === src) {
    return (
      <Box sx={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#E0E0E0' }}>
        <BrokenImageOutlined data-testid="broken-image" sx={{ fontSize: 50, color: '#9E9E9E' }} />
      </Box>
    );
  }
  return <Box component="img" src={src} alt="" draggable={false} onError={() => setFailed(src)} sx={{ width, height, objectFit: 'contain', display: 'block' }} />;
}

/**
 * An image message: the picture at its stored size (longer side at most
 * 250), from this device's own copy while it exists, else the thumbnail
 * address. A tap opens it full screen; the menu saves or deletes it.
 */
export function ImageMessageBubble({ message, onDelete }: ImageMessageBubbleProps) {
  const screen = useScreenContext();
  const bubble = useRef<HTMLDivElement>(null);
  const details = readSafely(readImageDetails, message);
  const { width, height } = mediaDisplaySize(details.width, details.height);
  const localUrl = useLocalFile(details.localPath, message);
  const thumbnail = remoteAddress(details.thumbnailFileId);
  const fileId = remoteAddress(details.fileId);
  const save = useSaveAction({
    tag: 'ImageBubble',
    method: '_saveImage',
    failureLog: '保存图片异常: ',
    missing: '未找到图片路径',
    gallery: '图片已保存到系统相册',
  });
  // The thumbnail is left out on purpose of the choice: a message with only a thumbnail has no
  // source to save, and the save action receives undefined.
  const source = details.localPath ?? fileId;
  // The file name is built from the client message id and an extension taken from the source, with
  // ".png" as the fallback.
  const { handlers, menu, onTap } = useMediaBubbleMenu(bubble, onDelete, () =>
    void save(source, `image_${message.clientMsgId}${savedExtension(source ?? '', '.png')}`),
  );

  const open = () => {
    // Opens the full picture, not the thumbnail shown in the bubble. With neither a local path nor
    // a full address, a tap does nothing.
    const entry = details.localPath ?? fileId;
    if (entry === undefined) return;
    void pushPage(screen, () => <MomentImageViewer imageUrls={[entry]} initialIndex={0} />);
  };

  let picture;
  // The order matters: the device's own copy needs no network, the thumbnail comes next, and a
  // grey box with an icon stands in when there is neither. All three take the same width and
  // height, so the bubble keeps its size when the source changes.
  if (localUrl !== undefined) {
    picture = <Box component="img" src={localUrl} alt="" draggable={false} sx={{ width, height, objectFit: 'contain', display: 'block' }} />;
  } else if (thumbnail !== undefined) {
    picture = <NetworkPicture src={thumbnail} width={width} height={height} />;
  } else {
    picture = (
      <Box sx={{ width, height, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ImageOutlined sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  return (
    <>
      <Box
        ref={bubble}
        data-testid="image-bubble"
        data-size={`${width}x${height}`}
        onClick={onTap(open)}
        {...handlers}
        sx={{ position: 'relative', width, height, borderRadius: '8px', overflow: 'hidden', cursor: 'pointer', flexShrink: 0 }}
      >
        {picture}
        {message.status === MessageStatus.sending && <SendingVeil />}
      </Box>
      {menu}
    </>
  );
}
