import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import { readCallRecordDetails } from '../../../core/src/domain/model/message_media';
import { MessageBubbleFrame } from './message_bubble_frame';

/**
 * A record of a video call: its details say so, or, for a record without
 * details at all, its text mentions video. Anything else is a voice call.
 */
export function isVideoCallRecord(message: ChatMessage): boolean {
  if (message.extra === undefined) return message.content.includes('视频');
  try {
    return readCallRecordDetails(message.extra).callType === 'video';
  } catch {
    return false;
  }
}

export interface RtcMessageBubbleProps {
  message: ChatMessage;
  isMe: boolean;
  onTap?: () => void;
}

/** A call record: its text beside a phone or camera, the icon on the outer side. A tap runs `onTap`. */
export function RtcMessageBubble({ message, isMe, onTap }: RtcMessageBubbleProps) {
  const video = isVideoCallRecord(message);
  const icon = video ? (
    <VideocamIcon data-testid="call-record-video" sx={{ fontSize: 18, color: '#424242', flexShrink: 0 }} />
  ) : (
    <CallIcon data-testid="call-record-voice" sx={{ fontSize: 18, color: '#424242', flexShrink: 0 }} />
  );
  const text = (
    <Box component="span" sx={{ fontSize: 15, lineHeight: 1.4, color: '#000000', whiteSpace: 'pre-wrap', wordBreak: 'break-word', minWidth: 0 }}>
      {message.content}
    </Box>
  );
  return (
    <ButtonBase
      data-testid="call-record"
      onClick={() => onTap?.()}
      disableRipple={onTap === undefined}
      sx={{ display: 'inline-flex', textAlign: 'start', borderRadius: '6px', maxWidth: '100%' }}
    >
      <MessageBubbleFrame isMe={isMe} corners="round">
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
          {isMe ? (
            <>
              {text}
              {icon}
            </>
          ) : (
            <>
              {icon}
              {text}
            </>
          )}
        </Box>
      </MessageBubbleFrame>
    </ButtonBase>
  );
}
