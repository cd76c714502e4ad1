/*
 * Renders the chat room's bottom bar and the overlay shown while recording. The props decide what
 * the bar shows, and taps go back out through callbacks, so the mode and the panels are the
 * owner's state. Only two things live here: the link between the text input and its controller,
 * made on mount and undone on unmount, and the press under way on the hold-to-talk button. That
 * press becomes a short tap or a long press by its duration, and the owner answers with the
 * recording and cancel flags that the button and the overlay draw.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicNone from '@mui/icons-material/MicNone';
import SentimentSatisfiedAlt from '@mui/icons-material/SentimentSatisfiedAlt';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { useScreenClock } from '../../../../ui/src/utils/screen_clock';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { VoiceWaveform } from '../../../../ui/src/widgets/voice_waveform';
import type { TextEditingController } from './text_editing_controller';

/**
 * A press released sooner is a short tap; one still held when this runs out is a long press.
 */
const LONG_PRESS_MS = 500;
/** A finger this far above where the press began arms the cancel. */
export const CANCEL_DISTANCE = 50;

/**
 * A press yields either onShortTap alone, or onLongPressStart, any number of moves, and then one
 * of end, cancel or gone. A press the browser cancels before the long press starts calls none of
 * them.
 */
export interface HoldToTalkHandlers {
  onShortTap: () => void;
  onLongPressStart: () => void;
  /** Vertical offset from where the long press began (negative above it). */
  onLongPressMove: (dy: number) => void;
  onLongPressEnd: () => void;
  onLongPressCancel: () => void;
  /** The button went away under the finger (the composer became blocked): the recording is dropped. */
  onGoneDuringPress: () => void;
}

export interface ChatRoomInputBarProps {
  /** The pill's text while the composer is blocked; none when it is not. */
  blockedText: string | undefined;
  isVoiceMode: boolean;
  isRecording: boolean;
  isCancelArmed: boolean;
  showEmojiPanel: boolean;
  showMorePanel: boolean;
  controller: TextEditingController;
  /**
   * Filled by the text field on mount and null while the voice button or the blocked pill takes
   * its place.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onVoiceToggle: () => void;
  onEmojiToggle: () => void;
  onMoreToggle: () => void;
  onSubmit: () => void;
  onInputTap: () => void;
  onInputFocus: () => void;
  holdToTalk: HoldToTalkHandlers;
  /** The system's bottom inset stays clear unless a panel below takes it. */
  keepBottomInset: boolean;
}

function BarButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      sx={{ width: 40, height: 40, flexShrink: 0, color: 'text.primary', '& svg': { fontSize: 32 }, '&.Mui-disabled': { color: 'text.primary', opacity: 0.3 } }}
    >
      {children}
    </IconButton>
  );
}

/** The input bar: voice/text switch, text field or hold-to-talk button, emoji and more buttons. */
export function ChatRoomInputBar(props: ChatRoomInputBarProps) {
  const scheme = VanuTheme.colorScheme;
  // Compared with undefined rather than tested for truth, so an empty text still blocks.
  const blocked = props.blockedText !== undefined;
  let centre: ReactNode;
  // Blocking wins over voice mode. It unmounts the hold-to-talk button, whose cleanup then reports
  // a long press still under way.
  if (blocked) {
    centre = (
      <Box
        data-testid="composer-blocked"
        sx={{ height: 40, borderRadius: '18px', bgcolor: alpha(scheme.surfaceVariant, 0.6), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: alpha(scheme.onSurface, 0.6) }}
      >
        {props.blockedText}
      </Box>
    );
  } else if (props.isVoiceMode) {
    centre = <HoldToTalkButton isRecording={props.isRecording} isCancelArmed={props.isCancelArmed} handlers={props.holdToTalk} />;
  } else {
    centre = (
      <ComposerTextField controller={props.controller} inputRef={props.inputRef} onSubmit={props.onSubmit} onTap={props.onInputTap} onFocus={props.onInputFocus} />
    );
  }
  // The bottom padding adds the safe area only when keepBottomInset is set. While blocked, the
  // side buttons are disabled and show their resting icons, whatever mode or panel the props name.
  return (
    <Box
      data-testid="composer-bar"
      sx={{
        bgcolor: scheme.surface,
        borderTop: `0.5px solid ${scheme.outlineVariant}`,
        p: '8px',
        pb: props.keepBottomInset ? 'calc(8px + env(safe-area-inset-bottom, 0px))' : '8px',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        flexShrink: 0,
      }}
    >
      <BarButton label="语音" disabled={blocked} onClick={props.onVoiceToggle}>
        {props.isVoiceMode && !blocked ? <KeyboardIcon /> : <MicNone />}
      </BarButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>{centre}</Box>
      <BarButton label="表情" disabled={blocked} onClick={props.onEmojiToggle}>
        {props.showEmojiPanel && !blocked ? <KeyboardIcon /> : <SentimentSatisfiedAlt />}
      </BarButton>
      <BarButton label="更多" disabled={blocked} onClick={props.onMoreToggle}>
        {props.showMorePanel && !blocked ? <AddCircle /> : <AddCircleOutline />}
      </BarButton>
    </Box>
  );
}

function ComposerTextField({
  controller,
  inputRef,
  onSubmit,
  onTap,
  onFocus,
}: {
  controller: TextEditingController;
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
  onTap: () => void;
  onFocus: () => void;
}) {
  const scheme = VanuTheme.colorScheme;
  // The effect's own hold on the element, so attaching does not depend on the caller's ref.
  const local = useRef<HTMLInputElement | null>(null);
  // React fills refs before effects run, so the element is there by now. A new controller detaches
  // the old one first, through the cleanup.
  useEffect(() => {
    const input = local.current;
    controller.attach(input);
    if (input === null) return;
    // Caret moves that are no edit (arrows, taps) reach the controller too.
    const onSelection = () => {
      // The event fires on the document for a selection anywhere on the page, so it counts only
      // while this input has the focus.
      if (document.activeElement === input) controller.syncFromInput();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      controller.attach(null);
    };
  }, [controller]);
  // The input is uncontrolled: defaultValue matters only on mount, where it brings back the
  // controller's text after a spell in voice mode. Later renders do not write to it.
  return (
    <Box sx={{ height: 40, borderRadius: '18px', bgcolor: alpha(scheme.surfaceVariant, 0.6), display: 'flex', alignItems: 'center', px: '14px' }}>
      <input
        ref={(el) => {
          // This callback is new on each render, so React calls it with null and then with the
          // element again. Both refs must be set together to stay in step.
          local.current = el;
          inputRef.current = el;
        }}
        aria-label="输入消息"
        placeholder="输入消息..."
        enterKeyHint="send"
        defaultValue={controller.text}
        onInput={() => controller.syncFromInput()}
        onKeyDown={(e) => {
          // During IME composition Enter confirms a candidate, so it must not send the half-typed
          // text.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
        onKeyUp={() => controller.syncFromInput()}
        onClick={() => {
          // Synced before onTap, so the controller has been told of the new caret when the owner
          // reacts.
          controller.syncFromInput();
          onTap();
        }}
        onFocus={onFocus}
        style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', fontSize: 16, fontFamily: 'inherit', color: scheme.onSurface, padding: 0 }}
      />
    </Box>
  );
}

/** "按住 说话": a long press records; sliding up more than 50 arms the cancel. */
function HoldToTalkButton({ isRecording, isCancelArmed, handlers }: { isRecording: boolean; isCancelArmed: boolean; handlers: HoldToTalkHandlers }) {
  const scheme = VanuTheme.colorScheme;
  const clock = useScreenClock();
  // Undefined when no finger is down. The timer is set while the press may still become a long
  // one; longPress turns true when it fires.
  const press = useRef<{ pointerId: number; startY: number; longPress: boolean; timer: unknown } | undefined>(undefined);
  const latest = useRef(handlers);
  // Renewed on each render, so the timer and the unmount cleanup, both created earlier, call the
  // current handlers.
  latest.current = handlers;
  useEffect(
    () => () => {
      // On unmount a waiting timer is dropped silently, while a running long press is reported
      // because no pointer event will end it any more.
      const p = press.current;
      if (p?.timer !== undefined) clock.clearTimeout(p.timer);
      if (p?.longPress === true) latest.current.onGoneDuringPress();
      press.current = undefined;
    },
    [clock],
  );
  // The wording follows the owner's flags, not the local press, so it changes only once the owner
  // has reacted. The cancel flag counts only while recording.
  const label = !isRecording ? '按住 说话' : isCancelArmed ? '松开手指，取消发送' : '松开 结束';
  return (
    <Box
      role="button"
      data-testid="hold-to-talk"
      tabIndex={0}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        // Ignores other mouse buttons, and a second finger while the first is still down.
        if (e.button !== 0 || press.current !== undefined) return;
        try {
          // Moves above the button still belong to this press.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser does not track (synthetic)
        }
        // Taken at the touch, not when the timer fires, so drift during the wait counts. Down at
        // 700, at 690 when the long press starts and then at 640 gives a dy of -60, beyond the 50
        // of CANCEL_DISTANCE.
        const startY = e.clientY;
        const state = { pointerId: e.pointerId, startY, longPress: false, timer: undefined as unknown };
        state.timer = clock.setTimeout(() => {
          state.timer = undefined;
          state.longPress = true;
          latest.current.onLongPressStart();
        }, LONG_PRESS_MS);
        press.current = state;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        // Moves before the long press has started are dropped and do not stop the timer.
        if (p === undefined || p.pointerId !== e.pointerId || !p.longPress) return;
        latest.current.onLongPressMove(e.clientY - p.startY);
      }}
      onPointerUp={(e) => {
        const p = press.current;
        if (p === undefined || p.pointerId !== e.pointerId) return;
        // Cleared before the handlers run: if one of them makes the button unmount, the cleanup
        // finds no press and does not report it a second time.
        press.current = undefined;
        if (p.timer !== undefined) clock.clearTimeout(p.timer);
        if (p.longPress) latest.current.onLongPressEnd();
        else latest.current.onShortTap();
      }}
      onPointerCancel={(e) => {
        const p = press.current;
        if (p === undefined || p.pointerId !== e.pointerId) return;
        press.current = undefined;
        if (p.timer !== undefined) clock.clearTimeout(p.timer);
        // Unlike a release, a cancel before the long press is not a short tap; it just ends the
        // press.
        if (p.longPress) latest.current.onLongPressCancel();
      }}
      sx={{
        height: 40,
        borderRadius: '6px',
        border: `1px solid ${scheme.outlineVariant}`,
        bgcolor: isRecording ? alpha(scheme.onSurface, 0.12) : alpha(scheme.surfaceVariant, 0.6),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: 15,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      {label}
    </Box>
  );
}

/** The box in the middle of the page while recording: the level meter, or the armed cancel. */
export function RecordingOverlay({ isCancelArmed, amplitudeLevel }: { isCancelArmed: boolean; amplitudeLevel: number }) {
  // Takes no pointer events, so touches pass through to what lies below. It fills the nearest
  // positioned ancestor.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', zIndex: 10 }}>
      <Box
        data-testid="recording-overlay"
        data-level={amplitudeLevel}
        sx={{ width: 160, height: 160, borderRadius: '16px', bgcolor: 'rgba(0, 0, 0, 0.7)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '20px' }}
      >
        {isCancelArmed ? (
          <>
            <Undo data-testid="cancel-armed" sx={{ fontSize: 60, color: '#F44336' }} />
            <Box sx={{ color: '#F44336', fontSize: 14, textAlign: 'center' }}>松开手指，取消发送</Box>
          </>
        ) : (
          <>
            <VoiceWaveform amplitude={amplitudeLevel} color="#FFFFFF" barCount={7} />
            <Box sx={{ color: '#FFFFFF', fontSize: 14, textAlign: 'center' }}>上滑取消发送</Box>
          </>
        )}
      </Box>
    </Box>
  );
}
