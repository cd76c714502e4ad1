/*
 * Draws a voice message as a bubble and plays it on a tap. The length read from the message gives
 * the seconds shown, and these give the width. Whether it is playing is not kept here: the bubble
 * follows the sound manager's current message id and compares it with its own. A tap picks a local
 * file or a remote address and hands it to the manager; a missing source or a failed start ends in
 * a snack bar.
 */
import PauseIcon from '@mui/icons-material/Pause';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef } from 'react';
import { MessageStatus, type ChatMessage } from '../../../core/src/domain/model/chat_message';
import { readVoiceDetails } from '../../../core/src/domain/model/message_media';
import { platform } from '../../../core/src/platform/platform';
import { errorText } from '../../../core/src/utils/errors';
import { log } from '../../../core/src/utils/logger';
import { useHolderState, useMounted } from '../lookup/holder_hooks';
import { useSnackbarMessenger } from '../utils/snackbar_messenger';
import { VanuAudioManager } from '../utils/audio_manager';
import { readSafely, remoteAddress, useMediaBubbleMenu } from './media_bubble_parts';
import { localFileUrl } from '../utils/media_source';
import { MessageBubbleFrame } from './message_bubble_frame';

/** The toolkit's plain snack bar time. */
const SNACK_MS = 4000;

/** Whole seconds, rounded up: 1 ms is one second, 0 stays 0. */
export function voiceSeconds(durationMs: number | undefined): number {
  // A missing or negative length counts as 0; 61200 ms gives 62.
  return Math.ceil(Math.max(0, durationMs ?? 0) / 1000);
}

/** 70 for an empty recording, 200 from one minute on, in proportion between. */
export function voiceBubbleWidth(seconds: number): number {
  // 30 seconds give 70 + 130 × 0.5 = 135. The share is held between 0 and 1, so 90 seconds still
  // give 200.
  return 70 + 130 * Math.min(Math.max(seconds / 60, 0), 1);
}

export interface AudioMessageBubbleProps {
  /**
   * Its `clientMsgId` has to be distinct among the bubbles, as it decides which one shows the
   * pause sign.
   */
  message: ChatMessage;
  isMe: boolean;
  onDelete: () => void;
  /** The sound manager; the application's one unless a test gives its own. */
  audioManager?: VanuAudioManager;
}

/**
 * A voice message: a bar as wide as the recording is long, its seconds, and
 * a speaker that turns into a pause sign while it plays. A tap plays it
 * through the sound manager, which plays one voice message at a time.
 */
export function AudioMessageBubble({ message, isMe, onDelete, audioManager }: AudioMessageBubbleProps) {
  // Bubbles without a manager of their own share this one, and so follow the same playing id.
  const manager = audioManager ?? VanuAudioManager.instance;
  const playingId = useHolderState(manager.playingMessageIdNotifier);
  // Derived on each render, so when the manager moves on to another message this bubble drops its
  // pause sign without being told separately.
  const isPlaying = playingId === message.clientMsgId;
  const frame = useRef<HTMLDivElement>(null);
  const messenger = useSnackbarMessenger();
  // Called as a function after the waits in `play`, when a value captured at render time could be
  // out of date.
  const isShown = useMounted();
  const details = readSafely(readVoiceDetails, message);
  const seconds = voiceSeconds(details.durationMs);
  // While sending, the bubble is dimmed and a tap plays nothing, but the menu handlers stay
  // attached. The spinner laid over it ignores the pointer so that it does not block them.
  const sending = message.status === MessageStatus.sending;
  const { handlers, menu, onTap } = useMediaBubbleMenu(frame, onDelete);

  // Started without being awaited, so a failed start has to be reported in here. It does not look
  // at `isPlaying`: a tap during playback calls the manager in the same way.
  const play = async () => {
    const fileUrl = message.extra?.file_url;
    // A `file_url` that is a string wins over the file id; a value of another type is ignored.
    const address = remoteAddress(typeof fileUrl === 'string' ? fileUrl : details.fileId);
    const local = details.localPath;
    let source: { path: string } | { url: string } | undefined;
    // The cheap checks run first, and the file system is asked last. A failed lookup counts as a
    // missing file, so playback falls through to the remote address.
    if (local !== undefined && local !== '' && localFileUrl(local) !== undefined && (await platform().files.exists(local).catch(() => false))) {
      source = { path: local };
    } else if (address !== undefined) {
      source = { url: address };
    }
    if (source === undefined) {
      messenger?.showSnackBar({ content: '音频文件不存在', durationMs: SNACK_MS });
      return;
    }
    try {
      await manager.play(message.clientMsgId, source);
    } catch (error) {
      log('AudioMessageBubble', `播放音频失败: ${errorText(error)}`);
      // Starting may outlast the bubble, for instance when the user leaves the page. The failure
      // is logged regardless, but shown only while the bubble is still mounted.
      if (isShown()) messenger?.showSnackBar({ content: '无法播放音频', durationMs: SNACK_MS });
    }
  };

  const icon = isPlaying ? <PauseIcon data-testid="voice-pause" sx={{ fontSize: 20 }} /> : <VolumeUpOutlined data-testid="voice-speaker" sx={{ fontSize: 20 }} />;
  const label = <Box component="span" sx={{ fontSize: 15 }}>{`${seconds}"`}</Box>;
  return (
    <>
      <Box
        ref={frame}
        data-testid="voice-bubble"
        data-playing={isPlaying ? 'true' : 'false'}
        onClick={sending ? undefined : onTap(() => void play())}
        {...handlers}
        sx={{ position: 'relative', flexShrink: 0, cursor: sending ? 'default' : 'pointer' }}
      >
        <MessageBubbleFrame isMe={isMe} sx={{ width: voiceBubbleWidth(seconds) }}>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: '6px', justifyContent: isMe ? 'flex-end' : 'flex-start', color: '#000000', opacity: sending ? 0.5 : 1 }}
          >
            {isMe ? (
              <>
                {label}
                {icon}
              </>
            ) : (
              <>
                {icon}
                {label}
              </>
            )}
          </Box>
        </MessageBubbleFrame>
        {sending && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress size={16} />
          </Box>
        )}
      </Box>
      {menu}
    </>
  );
}
