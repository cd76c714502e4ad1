/*
 * Draws the screen of a single call from its record and passes the user's choices back through
 * callbacks. On each render RtcCallDialog turns the record into a view with viewOf, and that view
 * picks the branch to draw; callDurationText and endedCallText supply texts and hold no state.
 * StreamPlayer ties a stream to a media element for as long as it is mounted. The running time is
 * worked out from the screen clock, and the same clock schedules the redraws.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { RtcCallState, RtcCallType, type RtcCallInfo } from '../../../core/src/domain/model/rtc_call_info';
import { formatCallDuration } from '../../../core/src/domain/service/rtc_call_manager';
import type { RtcMediaStream } from '../../../core/src/platform/rtc_port';
import { Logger } from '../../../core/src/utils/logger';
import { useForceUpdate } from '../lookup/holder_hooks';
import { useScreenClock } from '../utils/screen_clock';

const logger = new Logger('RtcCallDialog');

const TICK_MS = 1000;
const BACKGROUND = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.87), rgba(0, 0, 0, 0.54))';
const RING_BORDER = '2px solid rgba(255, 255, 255, 0.24)';

export interface RtcCallDialogProps {
  /**
   * May be the same object with changed fields on a later render, so read it afresh each time and
   * do not memoize on its identity.
   */
  callInfo: RtcCallInfo;
  remoteName?: string;
  remoteAvatarUrl?: string;
  onAccept: () => void;
  onReject: () => void;
  onHangup: () => void;
  onDismiss: () => void;
  localStream?: RtcMediaStream;
  /**
   * Carries the sound too: a video call plays it in the unmuted video element, a voice call in a
   * hidden audio element.
   */
  remoteStream?: RtcMediaStream;
}

/**
 * True for the five final states. The dialog uses it to decide when the players go; viewOf reaches
 * 'ended' by elimination instead, so a new state has to be considered in both places.
 */
export function isEndedCallState(state: RtcCallState): boolean {
  return state === 'ended' || state === 'rejected' || state === 'busy' || state === 'timeout' || state === 'error';
}

/** The call's length from its connect time to `nowMs`; "00:00" before it connected. */
export function callDurationText(call: RtcCallInfo, nowMs: number): string {
  if (call.startedAt === undefined) return '00:00';
  // The quotient may be fractional. 75,000 ms after the start gives 75 and so "01:15"; minutes are
  // not carried into hours, so 7,384 s reads "123:04".
  return formatCallDuration((nowMs - call.startedAt.millisecondsSinceEpoch) / 1000);
}

/** The ended view's text: the manager's reason, else one by the end state. */
export function endedCallText(call: RtcCallInfo): string {
  if (call.endReason !== undefined && call.endReason !== '') return call.endReason;
  switch (call.state) {
    case RtcCallState.rejected:
      return call.isIncoming ? '已拒绝' : '对方已拒绝';
    case RtcCallState.busy:
      return '对方忙线中';
    case RtcCallState.timeout:
      return '对方无应答';
    default:
      return '通话已结束';
  }
}

type View = 'incoming' | 'calling' | 'connected' | 'ended';

/**
 * Direction counts for the first two checks: ringing gives the offer view to an incoming call,
 * calling the placed view to an outgoing one. A connecting call uses 'calling' on both sides, so
 * whoever has just answered sees the caller's waiting screen.
 */
function viewOf(call: RtcCallInfo): View {
  if (call.isIncoming && call.state === RtcCallState.ringing) return 'incoming';
  if (!call.isIncoming && call.state === RtcCallState.calling) return 'calling';
  if (call.state === RtcCallState.connected) return 'connected';
  if (call.state === RtcCallState.connecting) return 'calling';
  return 'ended';
}

/** The page's streams are the browser's own; anything else (a test's stand-in) is not shown. */
function mediaStreamOf(stream: RtcMediaStream | undefined): MediaStream | null {
  // The typeof test comes first because naming an undeclared global in instanceof would throw a
  // ReferenceError where the environment has no MediaStream.
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
}

/** A video or audio element that plays `stream` and lets go of it when it changes or goes. */
function StreamPlayer({ stream, kind, muted, mirrored, testId }: { stream: RtcMediaStream; kind: 'video' | 'audio'; muted?: boolean; mirrored?: boolean; testId: string }) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    // Kept in a local because React has already cleared the ref when the cleanup runs on unmount.
    const element = ref.current;
    if (element === null) return;
    element.srcObject = mediaStreamOf(stream);
    // play() returns a promise that rejects when the browser blocks autoplay or a new source
    // interrupts loading; the catch keeps that from surfacing as an unhandled rejection.
    void element.play().catch(() => undefined);
    return () => {
      // Drops the link without stopping the tracks, which belong to whoever passed the stream in.
      // When the stream changes, React runs this before the effect for the new one.
      element.srcObject = null;
    };
  }, [stream]);
  if (kind === 'audio') return <audio ref={ref} data-testid={testId} autoPlay hidden />;
  return (
    <video
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, display: 'block' }}
    />
  );
}

function RemotePicture({ url, size }: { url?: string; size: number }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address; without the reset a new url would keep showing the person
  // icon after an earlier one failed to load.
  useEffect(() => setFailed(false), [url]);
  const showPicture = url !== undefined && url !== '' && !failed;
  return (
    <Box
      data-testid="call-avatar"
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: '#616161', border: RING_BORDER, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      {showPicture ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PersonIcon sx={{ fontSize: 80, color: 'rgba(255, 255, 255, 0.54)' }} />
      )}
    </Box>
  );
}

/**
 * `color` has to be a six-digit hex value: the glow appends "66" as its alpha, so "#F44336"
 * becomes "#F4433666", 40 % opaque. A named or rgb() colour would give an invalid shadow. The
 * click event is not passed on to `onPressed`.
 */
function ActionButton({ color, icon, label, onPressed }: { color: string; icon: ReactElement; label: string; onPressed: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      onClick={() => onPressed()}
      centerRipple
      sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: color, color: '#FFFFFF', boxShadow: `0 0 10px 2px ${color}66` }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * `as const` keeps 'absolute' a literal type, which the style props need once this object is
 * spread into another.
 */
const fullScreen = { position: 'absolute', inset: 0, background: BACKGROUND, overflow: 'hidden' } as const;

/**
 * One call in one of three views: offered to the user (answer or reject),
 * placed or under way (the other party's video, or their picture, name and
 * the running time; hang up), and ended (why; "确定"). It shows the streams
 * it is given and changes nothing itself: the buttons run the callbacks.
 * The video players live from the dialog's first appearance until the call
 * ends; the time ticks once a second while the call is connected.
 */
export function RtcCallDialog(props: RtcCallDialogProps) {
  const { callInfo: call, remoteName, remoteAvatarUrl, localStream, remoteStream } = props;
  const clock = useScreenClock();
  const rebuild = useForceUpdate();
  const ended = isEndedCallState(call.state);
  // The players are made once, when the dialog first appears in a live call.
  const [players, setPlayers] = useState(() => !ended);

  // The ticker runs exactly while the shown state is connected.
  const connected = call.state === RtcCallState.connected;
  // Each tick arms the next and replaces `timer`, so the cleanup cancels the pending one whether
  // the call ends or the dialog unmounts. A tick just forces a render; the text is computed from
  // clock.now(), so a late tick adds no lasting error.
  useEffect(() => {
    if (!connected) return;
    let timer: unknown;
    const tick = () => {
      rebuild();
      timer = clock.setTimeout(tick, TICK_MS);
    };
    timer = clock.setTimeout(tick, TICK_MS);
    return () => clock.clearTimeout(timer);
  }, [connected, clock, rebuild]);

  // Runs its body once when a live call ends, since clearing `players` makes the condition false.
  // Nothing sets it back to true, so one dialog instance serves one call; the overlay ensures this
  // by keying the dialog on callId.
  useEffect(() => {
    if (ended && players) {
      logger.log('释放 WebRTC 渲染器资源');
      setPlayers(false);
    }
  }, [ended, players]);

  const view = viewOf(call);
  const isVideo = call.callType === RtcCallType.video;
  const name = remoteName ?? '未知用户';

  // The early returns have to stay below all the hooks, as React needs the same hooks in the same
  // order on every render.
  if (view === 'ended') {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box role="dialog" data-testid="call-ended" sx={{ width: 300, bgcolor: '#FFFFFF', borderRadius: '12px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', boxSizing: 'border-box' }}>
          <CallEndIcon sx={{ fontSize: 48, color: '#9E9E9E' }} />
          <Box data-testid="call-ended-text" sx={{ mt: 2, mb: 3, textAlign: 'center', fontSize: 16, color: '#212121' }}>
            {endedCallText(call)}
          </Box>
          <Button variant="contained" fullWidth onClick={() => props.onDismiss()}>
            确定
          </Button>
        </Box>
      </Box>
    );
  }

  if (view === 'incoming') {
    return (
      <Box role="dialog" data-testid="call-incoming" sx={{ ...fullScreen, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 'calc(env(safe-area-inset-top, 0px) + 80px)', pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <RemotePicture url={remoteAvatarUrl} size={200} />
        <Box data-testid="call-remote-name" sx={{ mt: 3, color: '#FFFFFF', fontSize: 24 }}>
          {name}
        </Box>
        <Box sx={{ mt: 1, color: '#BDBDBD', fontSize: 15 }}>{isVideo ? '视频通话' : '语音通话'}</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '80px', mb: '60px' }}>
          <ActionButton color="#F44336" icon={<CallEndIcon />} label="拒绝" onPressed={props.onReject} />
          <ActionButton color="#4CAF50" icon={isVideo ? <VideocamIcon /> : <CallIcon />} label="接听" onPressed={props.onAccept} />
        </Box>
      </Box>
    );
  }

  const status = view === 'connected' ? callDurationText(call, clock.now()) : '正在连接...';
  // Until the remote stream arrives a video call looks like a voice call, with picture, name and
  // status centred; afterwards the status moves to a small label over the video.
  const showRemoteVideo = isVideo && players && remoteStream !== undefined;
  return (
    <Box role="dialog" data-testid="call-calling" sx={fullScreen}>
      {showRemoteVideo && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <StreamPlayer stream={remoteStream} kind="video" testId="call-remote-video" />
        </Box>
      )}
      {isVideo && players && localStream !== undefined && (
        <Box sx={{ position: 'absolute', top: 20, right: 20, width: 120, height: 160, bgcolor: '#000000', border: RING_BORDER, borderRadius: '8px', overflow: 'hidden', zIndex: 1 }}>
          <StreamPlayer stream={localStream} kind="video" muted mirrored testId="call-local-video" />
        </Box>
      )}
      {!isVideo && players && remoteStream !== undefined && <StreamPlayer stream={remoteStream} kind="audio" testId="call-remote-audio" />}
      {isVideo && remoteStream !== undefined ? (
        <Box data-testid="call-status" sx={{ position: 'absolute', top: 40, left: '50%', transform: 'translateX(-50%)', bgcolor: 'rgba(0, 0, 0, 0.38)', borderRadius: '16px', px: 2, py: 0.5, color: '#FFFFFF', fontSize: 14 }}>
          {status}
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <RemotePicture url={remoteAvatarUrl} size={150} />
          <Box data-testid="call-remote-name" sx={{ mt: 3, color: '#FFFFFF', fontSize: 24 }}>
            {name}
          </Box>
          <Box data-testid="call-status" sx={{ mt: 1, color: '#BDBDBD', fontSize: 15 }}>
            {status}
          </Box>
        </Box>
      )}
      <Box sx={{ position: 'absolute', bottom: 40, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
        <ActionButton color="#F44336" icon={<CallEndIcon />} label="挂断" onPressed={props.onHangup} />
      </Box>
    </Box>
  );
}
