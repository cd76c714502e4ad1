/*
 * Runs the message composer of a chat room as one hook and returns its state and handlers for the
 * view to wire up. The text lives in a TextEditingController outside React state; in group rooms a
 * listener on it opens the mention drawer, and the choice is written back through the same
 * controller. Values that decide what happens next sit in refs, because handlers go on after
 * awaits while the values of their render stay frozen. A recording is first starting, then active,
 * and a release, a cancel or a block has to reach it in either phase. After an await, code that
 * touches the screen checks first that the page is still shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../../../core/src/domain/model/conversation';
import type { ChatRoomStateHolder } from '../../../../core/src/feature/chat_room/chat_room_state_holder';
import { platform } from '../../../../core/src/platform/platform';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import { useMounted, useOwned } from '../../../../ui/src/lookup/holder_hooks';
import { useOptionalLookup } from '../../../../ui/src/lookup/lookup';
import { useScreenContext } from '../../../../ui/src/navigation/navigator';
import { useSnackbarMessenger } from '../../../../ui/src/utils/snackbar_messenger';
import { useScreenClock } from '../../../../ui/src/utils/screen_clock';
import { showConfirmDialog } from '../../../../ui/src/widgets/alert_dialog_view';
import { openAppSettings, permissionStatus, requestPermission, type RoomPermission } from './chat_room_permissions';
import { CANCEL_DISTANCE, type HoldToTalkHandlers } from './chat_room_composer';
import { MENTION_ALL, showMentionDrawer } from './mention_drawer';
import {
  backspaceAt,
  caretAfterAt,
  insertAtSelection,
  insertMention,
  multiMentionText,
  singleMentionText,
  withMentionedIds,
  type ComposerValue,
  type MentionSnapshot,
} from './composer_text';
import { TextEditingController } from './text_editing_controller';
import { amplitudeLevel, microphoneKey, VoiceRecorder } from './voice_recorder';

const logger = new Logger('ChatRoomPage');

const SCROLL_AFTER_FOCUS_MS = 300;
const SNACK_MS = 4000;
/**
 * Counted from the moment the recorder runs, not from the press: 999 ms is dropped with a hint,
 * 1000 ms is sent.
 */
const MIN_RECORDING_MS = 1000;

export interface ComposerOptions {
  chat: ChatRoomStateHolder;
  conversation: Conversation;
  isGroupRoom: boolean;
  /** Banned group, or muted for the user. */
  blocked: boolean;
  scrollToBottom: (options?: { immediate?: boolean }) => void;
}

/**
 * The composer's state and operations: text with emoji and mentions, the two
 * panels, voice mode and recording, and the permission requests.
 */
export function useChatRoomComposer({ chat, conversation, isGroupRoom, blocked, scrollToBottom }: ComposerOptions) {
  const screen = useScreenContext();
  const messenger = useSnackbarMessenger();
  const isShown = useMounted();
  // The initialiser runs once, so the same controller, with its text and listeners, lasts through
  // all renders.
  const [messageController] = useState(() => new TextEditingController());
  useEffect(() => () => messageController.dispose(), [messageController]);
  const inputRef = useRef<HTMLInputElement | null>(null);

  const [showEmojiPanel, setShowEmojiPanel] = useState(false);
  const [showMorePanel, setShowMorePanel] = useState(false);
  const [isVoiceMode, setVoiceMode] = useState(false);
  const [isRecording, setRecording] = useState(false);
  const [isCancelArmed, setCancelArmed] = useState(false);
  const [amplitude, setAmplitude] = useState(0);

  // Fields read across awaits: the rendered values may be a step behind.
  const panels = useRef({ emoji: false, more: false });
  // Refreshed on every render, so callbacks memoised without dependencies still see which panels
  // are open.
  panels.current = { emoji: showEmojiPanel, more: showMorePanel };
  const recording = useRef({ active: false, startTime: undefined as number | undefined, cancelArmed: false });
  // Set from the press until the start has succeeded or failed. stopRecording marks the object
  // abandoned, and startRecording looks at the mark once the microphone is running.
  const starting = useRef<{ abandoned: boolean } | undefined>(undefined);
  const amplitudeSubscription = useRef<(() => void) | undefined>(undefined);
  // Collected over several drawer choices, sent with the next message and then emptied. While
  // isAtAll is set, no ids are added.
  const mentionedUserIds = useRef<string[]>([]);
  const isAtAll = useRef(false);
  const mentionStartIndex = useRef(-1);
  const drawerOpen = useRef(false);
  const clock = useScreenClock();
  const microphone = useOptionalLookup(microphoneKey);
  const timers = useRef(new Set<unknown>());

  const recorder = useOwned(
    () => new VoiceRecorder({ files: platform().files, converter: platform().audioConverter, getUserMedia: microphone }),
    (r) => {
      // The level readings run on an interval that the recorder's own dispose does not clear, so
      // they are ended here.
      amplitudeSubscription.current?.();
      r.dispose();
    },
  );
  // Pending timers die with the page, so no delayed scroll reaches a list that is gone. The Set is
  // never replaced, which makes the captured reference good at cleanup.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clock.clearTimeout(t);
      pending.clear();
    };
  }, [clock]);

  const later = useCallback(
    (ms: number, fn: () => void) => {
      const t = clock.setTimeout(() => {
        // A timer that has fired takes itself out, so the set holds just those still to be
        // cleared.
        timers.current.delete(t);
        fn();
      }, ms);
      timers.current.add(t);
    },
    [clock],
  );

  const snack = useCallback((content: string) => messenger?.showSnackBar({ content, durationMs: SNACK_MS }), [messenger]);

  // Reads the ref instead of the state, which keeps this callback's identity stable for the
  // handlers that depend on it.
  const closePanels = useCallback(() => {
    if (panels.current.emoji) setShowEmojiPanel(false);
    if (panels.current.more) setShowMorePanel(false);
  }, []);

  const focusInput = () => inputRef.current?.focus();
  const blurInput = () => {
    const input = inputRef.current;
    if (input !== null && document.activeElement === input) input.blur();
  };

  // ---- text, emoji, sending ----

  const setValueFocused = (value: ComposerValue) => {
    // The value is set before the focus, so the caret is already in place when the field receives
    // it.
    messageController.value = value;
    focusInput();
    // A sheet that just closed may still hold the page inert for this frame.
    requestAnimationFrame(() => {
      // When the first focus took hold there is nothing left to do. Otherwise the selection is
      // read again from the controller, since it may have changed within the frame; a start of -1
      // means none is known.
      if (!isShown() || document.activeElement === inputRef.current) return;
      focusInput();
      const { selectionStart, selectionEnd } = messageController.value;
      if (selectionStart >= 0) inputRef.current?.setSelectionRange(selectionStart, selectionEnd);
    });
  };

  // Text of nothing but spaces is not sent and stays in the field, along with the collected
  // mentions. Otherwise the field is emptied at once, without waiting for the outcome of the send.
  const send = () => {
    const text = messageController.text.trim();
    if (text === '') return;
    if (isAtAll.current || mentionedUserIds.current.length > 0) {
      void chat.send(text, { atAll: isAtAll.current, atUserIds: [...mentionedUserIds.current] });
    } else {
      void chat.send(text);
    }
    messageController.clear();
    mentionedUserIds.current = [];
    isAtAll.current = false;
  };

  const insertEmoji = (emoji: string) => {
    // Leaves the focus alone, unlike setValueFocused: onInputFocus would close the panel the emoji
    // is picked from.
    messageController.value = insertAtSelection(messageController.value, emoji);
  };

  const backspace = () => {
    const next = backspaceAt(messageController.value);
    if (next !== undefined) messageController.value = next;
  };

  // ---- mentions ----

  const applyMention = (snapshot: MentionSnapshot, insert: string) => {
    // The snapshot tells where the mention was begun, the current value what the field holds now;
    // the two can differ after the wait for the drawer.
    setValueFocused(insertMention(messageController.value, snapshot, insert));
  };

  const showDrawer = async () => {
    if (drawerOpen.current) return;
    // Set before the first await, so changes of the text while the members load cannot open a
    // second drawer.
    drawerOpen.current = true;
    const v = messageController.value;
    // Taken before the awaits, because the listener overwrites mentionStartIndex even while a
    // drawer is open.
    const snapshot: MentionSnapshot = { text: v.text, startIndex: mentionStartIndex.current, caret: v.selectionStart };
    try {
      const members = await chat.getGroupMembers();
      if (!isShown()) return;
      const result = await showMentionDrawer(screen, members, GroupRole.canManage(chat.state.userRole));
      if (!isShown() || result === undefined) return;
      if (result === MENTION_ALL) {
        isAtAll.current = true;
        // Mentioning everyone replaces single mentions. Choose A, then everyone, then B: the text
        // gains all three insertions, but the ids stay empty and only atAll is sent.
        mentionedUserIds.current = [];
        applyMention(snapshot, singleMentionText('所有人'));
      } else if (Array.isArray(result)) {
        // Confirming with nobody chosen leaves the text and the ids as they were.
        if (result.length === 0) return;
        if (!isAtAll.current) mentionedUserIds.current = withMentionedIds(mentionedUserIds.current, result.map((m) => m.userId));
        applyMention(snapshot, multiMentionText(result));
      } else {
        if (!isAtAll.current) mentionedUserIds.current = withMentionedIds(mentionedUserIds.current, [result.userId]);
        applyMention(snapshot, singleMentionText(result.userName));
      }
    } catch (error) {
      logger.log(`打开提醒列表失败: ${errorText(error)}`);
    } finally {
      // Cleared only after applyMention. Setting the value calls the listener below synchronously,
      // and with the flag still up that change cannot reopen the drawer.
      drawerOpen.current = false;
    }
  };
  const showDrawerRef = useRef(showDrawer);
  // The listener is registered once per controller and room kind; through this ref it calls the
  // function of the latest render.
  showDrawerRef.current = showDrawer;

  useEffect(() => {
    if (!isGroupRoom) return;
    return messageController.addListener(() => {
      const value = messageController.value;
      if (!caretAfterAt(value)) return;
      // Must be stored before showDrawer runs, which copies it into its snapshot. With "hi @" and
      // the caret at the end, the index is 4, just past the sign.
      mentionStartIndex.current = value.selectionStart;
      void showDrawerRef.current();
    });
  }, [isGroupRoom, messageController]);

  // ---- panels and focus ----

  /** Opens one panel (the keyboard goes, the other panel closes), or closes it and gives the keyboard back. */
  const togglePanel = (panel: 'emoji' | 'more') => {
    // With the emoji panel open, toggleMore finds its own panel closed, so it blurs the field,
    // closes emoji and opens more. A second toggleMore focuses the field and closes more.
    const wasOpen = panels.current[panel];
    const setThis = panel === 'emoji' ? setShowEmojiPanel : setShowMorePanel;
    const setOther = panel === 'emoji' ? setShowMorePanel : setShowEmojiPanel;
    if (wasOpen) {
      focusInput();
    } else {
      blurInput();
      setOther(false);
    }
    setThis(!wasOpen);
  };
  const toggleEmoji = () => togglePanel('emoji');
  const toggleMore = () => togglePanel('more');

  // Keyboard and panels take turns: gaining focus closes whichever panel is open, and the list
  // scrolls down after the delay.
  const onInputFocus = () => {
    closePanels();
    later(SCROLL_AFTER_FOCUS_MS, () => scrollToBottom());
  };

  // Tapping a field that already has the focus fires no focus event, so the tap asks for the
  // scroll itself.
  const onInputTap = () => later(SCROLL_AFTER_FOCUS_MS, () => scrollToBottom());

  const onListTapped = useCallback(() => {
    blurInput();
    closePanels();
  }, [closePanels]);

  // A drag puts away the keyboard but leaves an open panel standing, unlike a tap on the list.
  const onListDragged = useCallback(() => blurInput(), []);

  const onMuted = useCallback(() => {
    blurInput();
    closePanels();
  }, [closePanels]);

  // ---- permissions ----

  const showPermissionDialog = async (label: string) => {
    const go = await showConfirmDialog(screen, {
      title: '权限申请',
      content: `需要${label}权限才能继续操作，请前往设置页面开启权限。`,
      confirmText: '去设置',
      destructive: false,
    });
    // Dismissing the dialog counts as a refusal, as nothing but an explicit true goes on to the
    // settings.
    if (go !== true) return;
    // Without a device to open them, the user changes the browser's site settings.
    if (!(await openAppSettings().catch(() => false))) logger.log(`[ChatRoomPage] 请在浏览器的网站设置中允许${label}权限`);
  };

  // Resolves to true only when the permission is granted; an error counts as a refusal. The
  // settings dialog is not awaited, so callers get their false while it is still open.
  const ensurePermission = async (permission: RoomPermission, label: string): Promise<boolean> => {
    try {
      const status = await permissionStatus(permission);
      logger.log(`权限状态 ${permission}: ${status}`);
      if (status === 'granted') return true;
      // A permission already denied is not requested again; the user is pointed to the settings
      // instead.
      if (status === 'denied') {
        if (isShown()) void showPermissionDialog(label);
        return false;
      }
      // Reached when the status is neither granted nor denied. A denial now leads to the settings
      // dialog, any other refusal to a short hint.
      const answer = await requestPermission(permission);
      logger.log(`权限申请结果 ${permission}: ${answer}`);
      if (answer === 'granted') return true;
      if (isShown()) {
        if (answer === 'denied') void showPermissionDialog(label);
        else snack(`需要${label}权限才能使用该功能`);
      }
      return false;
    } catch (error) {
      logger.log(`权限申请失败: ${errorText(error)}`);
      return false;
    }
  };

  const toggleVoiceMode = async () => {
    // Only entering voice mode needs the microphone; going back to text is never held up by a
    // permission.
    if (!isVoiceMode) {
      if (!(await ensurePermission('microphone', '麦克风'))) return;
      if (!isShown()) return;
    }
    const next = !isVoiceMode;
    setVoiceMode(next);
    if (next) {
      blurInput();
      setShowEmojiPanel(false);
      setShowMorePanel(false);
    }
  };

  // ---- voice recording ----

  const endRecordingState = () => {
    // A new object, with the armed flag carried over; the next successful start resets it.
    recording.current = { active: false, startTime: undefined, cancelArmed: recording.current.cancelArmed };
    setRecording(false);
  };

  const startRecording = async () => {
    logger.log('开始录音');
    // One object per press, so a late release marks the attempt it belongs to and not a newer one.
    const attempt = { abandoned: false };
    starting.current = attempt;
    try {
      if (await recorder.isRecording()) await recorder.cancel();
      // Checks without prompting, as the permission may have been withdrawn since voice mode was
      // entered.
      if ((await permissionStatus('microphone')) !== 'granted') {
        snack('未获得麦克风权限，无法录音');
        return;
      }
      const files = platform().files;
      const dir = await files.documentsDirectory();
      if (!(await files.exists(dir))) await files.createDirectory(dir, true);
      const path = `${dir}/audio_${clock.now()}.m4a`;
      await recorder.start(path);
      // The finger left (or the page closed) while the microphone was starting: nothing may keep recording.
      if (attempt.abandoned || !isShown()) {
        logger.log('录音启动时手指已松开，丢弃录音');
        await recorder.cancel();
        return;
      }
      // Ends any earlier subscription, or two intervals would feed the same level display.
      amplitudeSubscription.current?.();
      amplitudeSubscription.current = recorder.onAmplitudeChanged((dbfs) => setAmplitude(amplitudeLevel(dbfs)));
      // No await lies between the abandoned check and this line, so a release finds the recording
      // either starting or active, never in between. The clock starts here: a press of 1500 ms
      // whose microphone took 600 ms to start counts as 900 ms and is too short.
      recording.current = { active: true, startTime: clock.now(), cancelArmed: false };
      setCancelArmed(false);
      setAmplitude(0);
      setRecording(true);
      logger.log(`录音已开始: ${path}`);
    } catch (error) {
      logger.log(`录音启动失败: ${errorText(error)}`);
      if (isShown()) snack(`录音启动失败: ${errorText(error)}`);
    } finally {
      // A newer press may have put its own attempt here, and that one must stay.
      if (starting.current === attempt) starting.current = undefined;
    }
  };

  /** Ends the recording: sends it when it lasted at least a second and was not cancelled. */
  const stopRecording = async (options: { discard?: boolean } = {}) => {
    const stoppedAt = clock.now();
    const { active: wasRecording, startTime, cancelArmed } = recording.current;
    if (starting.current !== undefined) starting.current.abandoned = true;
    amplitudeSubscription.current?.();
    amplitudeSubscription.current = undefined;
    // When the recording was still starting, the mark set above is enough and startRecording
    // cancels it. A second call for the same press also ends here, so nothing is sent twice.
    if (!wasRecording) return;
    // Done before the first await, so that a further end event finds no active recording.
    endRecordingState();
    const elapsed = startTime === undefined ? 0 : stoppedAt - startTime;
    try {
      // Tested before the length, so a short recording that was cancelled on purpose shows no hint
      // about its duration.
      if (cancelArmed || options.discard === true || startTime === undefined) {
        logger.log('录音已取消');
        await recorder.cancel();
        return;
      }
      if (elapsed < MIN_RECORDING_MS) {
        logger.log(`录音时间太短: ${elapsed}ms`);
        await recorder.cancel();
        if (isShown()) snack('说话时间太短');
        return;
      }
      const path = await recorder.stop();
      if (path === undefined) return;
      const files = platform().files;
      if (!(await files.exists(path))) {
        logger.log(`录音文件不存在: ${path}`);
        return;
      }
      const sizeBytes = await files.length(path);
      logger.log(`发送语音: ${elapsed}ms, ${sizeBytes} bytes`);
      // Does not ask whether the page is shown: a recording already stopped for sending is still
      // handed over after the page closes. The duration is the measured time, not one read from
      // the file.
      void chat.sendAudio({ durationMs: elapsed, filePath: path, sizeBytes });
    } catch (error) {
      logger.log(`停止录音失败: ${errorText(error)}`);
    }
  };

  const holdToTalk: HoldToTalkHandlers = {
    onShortTap: () => snack('按住 说话'),
    onLongPressStart: () => {
      logger.log('按住说话按钮: onLongPressStart');
      void startRecording();
    },
    onLongPressMove: (dy) => {
      // Moving up makes dy negative. Past the distance a release discards the recording; sliding
      // back disarms it.
      const armed = dy < -CANCEL_DISTANCE;
      // Moves arrive in quick succession; state is set only when the threshold is crossed.
      if (armed === recording.current.cancelArmed) return;
      recording.current = { ...recording.current, cancelArmed: armed };
      setCancelArmed(armed);
    },
    onLongPressEnd: () => {
      logger.log('按住说话按钮: onLongPressEnd');
      void stopRecording();
    },
    onLongPressCancel: () => {
      logger.log('按住说话按钮: onLongPressCancel');
      if (recording.current.active || starting.current !== undefined) void stopRecording();
    },
    // Drops the recording whatever its length, whereas onLongPressCancel ends it as a release
    // would.
    onGoneDuringPress: () => {
      if (recording.current.active || starting.current !== undefined) void stopRecording({ discard: true });
    },
  };

  // A composer that becomes blocked mid-recording loses its button: the recording is dropped.
  const stopRef = useRef(stopRecording);
  stopRef.current = stopRecording;
  // Depends on blocked alone and reaches the current stopRecording through the ref, so ordinary
  // renders do not run it again.
  useEffect(() => {
    if (blocked && (recording.current.active || starting.current !== undefined)) void stopRef.current({ discard: true });
  }, [blocked]);

  return {
    conversation,
    messageController,
    inputRef,
    showEmojiPanel,
    showMorePanel,
    isVoiceMode,
    isRecording,
    isCancelArmed,
    amplitudeLevel: amplitude,
    send,
    insertEmoji,
    backspace,
    toggleEmoji,
    toggleMore,
    toggleVoiceMode: () => void toggleVoiceMode(),
    ensurePermission,
    onInputFocus,
    onInputTap,
    onListTapped,
    onListDragged,
    onMuted,
    holdToTalk,
  };
}
