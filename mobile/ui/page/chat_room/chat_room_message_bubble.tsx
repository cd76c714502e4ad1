/*
 * Picks the widget that draws a chat message from the message's kind and wraps it in a keyed box.
 * The key joins a prefix for the kind with the client message id, and the same string is exposed
 * as a data attribute on the box. Deleting and call record taps are passed on to the callbacks
 * given by the caller.
 */
import Box from '@mui/material/Box';
import { MessageType, type ChatMessage } from '../../../../core/src/domain/model/chat_message';
import { RtcMessageBubble } from '../../../../ui/src/widgets/rtc_message_bubble';
import { AudioMessageBubble } from '../../../../ui/src/widgets/audio_message_bubble';
import { FileMessageBubble } from '../../../../ui/src/widgets/file_message_bubble';
import { ImageMessageBubble } from '../../../../ui/src/widgets/image_message_bubble';
import { TextMessageBubble } from '../../../../ui/src/widgets/text_message_bubble';
import { VideoMessageBubble } from '../../../../ui/src/widgets/video_message_bubble';

export interface MessageBubbleProps {
  message: ChatMessage;
  isMe: boolean;
  /** Runs after the bubble's own delete confirmation. */
  onDelete: () => void;
  /**
   * When left out, the call record bubble gets no tap handler at all.
   */
  onCallRecordTap?: (message: ChatMessage) => void;
}

/** The bubble's key: its kind's prefix and the client message id. */
export function bubbleKey(message: ChatMessage): string {
  // An image with client id 42 gives img_42. Kinds without a case share the text_ prefix, just as
  // they share the text bubble.
  switch (message.msgType) {
    case MessageType.image:
      return `img_${message.clientMsgId}`;
    case MessageType.voice:
      return `audio_${message.clientMsgId}`;
    case MessageType.video:
      return `video_${message.clientMsgId}`;
    case MessageType.file:
      return `file_${message.clientMsgId}`;
    case MessageType.callRecord:
      return `rtc_${message.clientMsgId}`;
    default:
      return `text_${message.clientMsgId}`;
  }
}

/**
 * The bubble for a message's kind. Every kind without a bubble of its own
 * (text, custom, unknown) is a text bubble, the only one that may shrink to
 * the room left in its row.
 */
export function MessageBubble({ message, isMe, onDelete, onCallRecordTap }: MessageBubbleProps) {
  // As the React key of the returned box, a change of kind or id remounts the bubble, so no state
  // carries over from the former one.
  const key = bubbleKey(message);
  // The cases mirror those in bubbleKey. A kind added here alone would draw its own bubble under a
  // text_ key.
  switch (message.msgType) {
    case MessageType.image:
      return (
        <Box key={key} data-bubble-key={key} sx={{ display: 'flex' }}>
          <ImageMessageBubble message={message} onDelete={onDelete} />
        </Box>
      );
    case MessageType.voice:
      return (
        <Box key={key} data-bubble-key={key} sx={{ display: 'flex' }}>
          <AudioMessageBubble message={message} isMe={isMe} onDelete={onDelete} />
        </Box>
      );
    case MessageType.video:
      return (
        <Box key={key} data-bubble-key={key} sx={{ display: 'flex' }}>
          <VideoMessageBubble message={message} onDelete={onDelete} />
        </Box>
      );
    case MessageType.file:
      return (
        <Box key={key} data-bubble-key={key} sx={{ display: 'flex' }}>
          <FileMessageBubble message={message} isMe={isMe} onDelete={onDelete} />
        </Box>
      );
    // Takes no onDelete, unlike the other bubbles. The tap is wrapped so that the handler receives
    // the message. With a minimum width of 0, this box can be squeezed below its content's width,
    // as the text box can.
    case MessageType.callRecord:
      return (
        <Box key={key} data-bubble-key={key} sx={{ flex: '0 1 auto', minWidth: 0, display: 'flex' }}>
          <RtcMessageBubble message={message} isMe={isMe} onTap={onCallRecordTap === undefined ? undefined : () => onCallRecordTap(message)} />
        </Box>
      );
    default:
      return (
        <Box key={key} data-bubble-key={key} sx={{ flex: '0 1 auto', minWidth: 0, display: 'flex' }}>
          <TextMessageBubble message={message} isMe={isMe} onDelete={onDelete} />
        </Box>
      );
  }
}
