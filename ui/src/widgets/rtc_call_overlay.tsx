import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RtcCallState, type RtcCallInfo } from '../../../core/src/domain/model/rtc_call_info';
import type { User } from '../../../core/src/domain/model/user';
import type { RtcCallManager } from '../../../core/src/domain/service/rtc_call_manager';
import { errorText } from '../../../core/src/utils/errors';
import { Logger } from '../../../core/src/utils/logger';
import { VanuAudioManager } from '../utils/audio_manager';
import { RtcCallDialog } from './rtc_call_dialog';

const logger = new Logger('RtcCallOverlay');

/** Over the pages, above dialogs and snack bars. */
const OVERLAY_Z_INDEX = 1500;

export interface RtcCallOverlayProps {
  /** The content beneath; the root view passes none and draws its pages beside the overlay, so they keep their state. */
  children?: ReactNode;
  callManager: RtcCallManager;
  /** The sound manager that rings; the application's by default. */
  audio?: VanuAudioManager;
}

function shouldRing(call: RtcCallInfo): boolean {
  return call.state === RtcCallState.calling || call.state === RtcCallState.ringing;
}

/** A call that ended for a reason the user should read stays until confirmed. */
function keepsEndedView(call: RtcCallInfo): boolean {
  return call.state === 'ended' || call.state === 'rejected' || call.state === 'busy' || call.state === 'timeout';
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The call screens over the whole application while a call manager exists:
 * it follows the manager's calls, finds the other party in the local store,
 * rings while a call is placed or offered, and shows the call dialog over a
 * dark scrim, keeping an ended call's view until "确定". The manager
 * republishes the one call record it changes in place, so every publication
 * re-renders (a version counter), not only a new object.
 */
export function RtcCallOverlay({ children, callManager, audio }: RtcCallOverlayProps) {
  const sounds = audio ?? VanuAudioManager.instance;
  const [call, setCall] = useState<RtcCallInfo | undefined>(() => callManager.currentCall);
  const [, setVersion] = useState(0);
  const [remoteUser, setRemoteUser] = useState<User | undefined>(undefined);
  const currentRef = useRef(call);
  const ringingRef = useRef(false);
  const shownRef = useRef(true);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useEffect(() => {
    const showCall = (next: RtcCallInfo | undefined) => {
      currentRef.current = next;
      setCall(next);
      setVersion((v) => v + 1);
    };
    const fetchRemoteUser = (target: RtcCallInfo) => {
      callManager.remoteUserOf(target).then(
        (user) => {
          if (shownRef.current && currentRef.current?.callId === target.callId) setRemoteUser(user);
        },
        (error: unknown) => logger.log(`获取远程用户信息失败: ${errorText(error)}`),
      );
    };
    const startRingtone = async () => {
      if (ringingRef.current) return;
      ringingRef.current = true;
      try {
        await sounds.playRingtone();
      } catch (error) {
        logger.log(`播放铃声失败: ${errorText(error)}`);
        ringingRef.current = false;
      }
    };
    const checkRingtone = (target: RtcCallInfo) => {
      const ring = shouldRing(target);
      if (ring && !ringingRef.current) void startRingtone();
      else if (!ring && ringingRef.current) void stopRingtone(sounds, ringingRef);
    };

    const initial = callManager.currentCall;
    showCall(initial);
    if (initial !== undefined) {
      blurFocus();
      fetchRemoteUser(initial);
      checkRingtone(initial);
    }
    const subscription = callManager.callStateStream.subscribe((next) => {
      if (!shownRef.current) return;
      if (next === undefined) {
        void stopRingtone(sounds, ringingRef);
        const held = currentRef.current;
        if (held !== undefined && keepsEndedView(held)) {
          setVersion((v) => v + 1);
          return;
        }
        showCall(undefined);
        setRemoteUser(undefined);
        return;
      }
      blurFocus();
      const previousId = currentRef.current?.callId;
      showCall(next);
      if (next.callId !== previousId) fetchRemoteUser(next);
      checkRingtone(next);
    });
    return () => subscription.cancel();
  }, [callManager, sounds]);

  useEffect(() => () => void stopRingtone(sounds, ringingRef), [sounds]);

  const dismiss = () => {
    if (!shownRef.current) return;
    currentRef.current = undefined;
    setCall(undefined);
    setRemoteUser(undefined);
  };

  const avatar = remoteUser?.avatar;
  return (
    <>
      {children}
      {call !== undefined && (
        <Box
          data-testid="call-overlay"
          sx={{ position: 'fixed', inset: 0, zIndex: OVERLAY_Z_INDEX, bgcolor: 'rgba(0, 0, 0, 0.54)', touchAction: 'none' }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <RtcCallDialog
            key={call.callId}
            callInfo={call}
            remoteName={remoteUser?.effectiveName}
            remoteAvatarUrl={avatar !== undefined && avatar !== '' ? avatar : undefined}
            onAccept={() => void callManager.acceptCall().catch(() => undefined)}
            onReject={() => void callManager.rejectCall()}
            onHangup={() => void callManager.hangupCall()}
            onDismiss={dismiss}
            localStream={callManager.localStream}
            remoteStream={callManager.remoteStream}
          />
        </Box>
      )}
    </>
  );
}

async function stopRingtone(sounds: VanuAudioManager, ringing: { current: boolean }): Promise<void> {
  if (!ringing.current) return;
  ringing.current = false;
  try {
    await sounds.stop();
  } catch (error) {
    logger.log(`停止铃声失败: ${errorText(error)}`);
  }
}
