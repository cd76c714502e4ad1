import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ChatMessage, MessageExtra } from '../../../core/src/domain/model/chat_message';
import { AuthStateHolder } from '../../../core/src/feature/auth/auth_state_holder';
import { platform } from '../../../core/src/platform/platform';
import { errorText } from '../../../core/src/utils/errors';
import { log } from '../../../core/src/utils/logger';
import { useMounted } from '../lookup/holder_hooks';
import { useOptionalLookup } from '../lookup/lookup';
import { useScreenContext, type ScreenContext } from '../navigation/navigator';
import { FileSaver, type SaveProgress } from '../utils/file_saver';
import { isHttpUrl, localFileUrl } from '../utils/media_source';
import { Toast } from '../utils/toast';
import { confirmDeleteMessage, useBubbleContextMenu, useLongPressOrSecondaryClick, type BubbleMenuButton } from './message_bubble_frame';

/**
 * A kind's details read from the message; a map that breaks the read rules
 * (a value of the wrong kind) reads as empty, so the bubble still draws.
 */
export function readSafely<T extends object>(read: (extra: MessageExtra | null | undefined) => T, message: ChatMessage): Partial<T> {
  try {
    return read(message.extra);
  } catch (error) {
    log('MessageBubble', `消息附加信息无法读取: ${errorText(error)}`);
    return {};
  }
}

/** A received address is used only when it is an http(s) one (never a path or a "file:" address). */
export function remoteAddress(address: string | undefined): string | undefined {
  return address !== undefined && address !== '' && isHttpUrl(address) ? address : undefined;
}

/**
 * The page's address of this device's own file when it exists inside the
 * application's served directories; none otherwise. Checked again whenever
 * the message changes, so a file that is created or removed shows at once.
 */
export function useLocalFile(path: string | undefined, message: ChatMessage): string | undefined {
  const [found, setFound] = useState<string | undefined>(undefined);
  useEffect(() => {
    const url = path === undefined || path === '' ? undefined : localFileUrl(path);
    if (url === undefined || path === undefined) {
      setFound(undefined);
      return;
    }
    let live = true;
    void platform()
      .files.exists(path)
      .then(
        (exists) => live && setFound(exists ? url : undefined),
        () => live && setFound(undefined),
      );
    return () => {
      live = false;
    };
  }, [path, message]);
  return found;
}

/** The width and height a picture is drawn at: 200 when absent or not positive, the longer side at most 250. */
export function mediaDisplaySize(width: number | undefined, height: number | undefined): { width: number; height: number } {
  let w = width !== undefined && Number.isFinite(width) && width > 0 ? width : 200;
  let h = height !== undefined && Number.isFinite(height) && height > 0 ? height : 200;
  if (w > 250 || h > 250) {
    if (w > h) {
      h = (h * 250) / w;
      w = 250;
    } else {
      w = (w * 250) / h;
      h = 250;
    }
  }
  return { width: w, height: h };
}

/**
 * The extension for a saved picture or video: that of the source's last
 * segment (before any "?"), with its dot, lower-cased; `fallback` without one.
 */
export function savedExtension(source: string, fallback: string): string {
  if (!source.includes('.')) return fallback;
  const path = source.split('?')[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const ext = dot >= 0 ? segment.slice(dot).toLowerCase() : '';
  return ext === '' || ext === '.' ? fallback : ext;
}

/** The dark veil with a spinner over a picture whose message is being sent. */
export function SendingVeil() {
  return (
    <Box data-testid="sending-veil" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.26)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}

export interface MediaBubbleMenu {
  /** Spread on the bubble: long press and secondary click open the menu. */
  handlers: ReturnType<typeof useLongPressOrSecondaryClick>;
  menu: ReactNode;
  /** Runs a tap's action unless that tap ended a long press that opened the menu. */
  onTap: (action: () => void) => () => void;
}

/** A click this soon after a long press opened the menu belongs to that press. */
const TAP_AFTER_MENU_MS = 800;

/** The menu of a media bubble: its buttons, "删除" last after the confirmation. */
export function useMediaBubbleMenu(
  bubbleRef: RefObject<HTMLElement | null>,
  onDelete: () => void,
  save?: () => void,
): MediaBubbleMenu {
  const screen = useScreenContext();
  const menu = useBubbleContextMenu(bubbleRef);
  const buttons: BubbleMenuButton[] = [];
  if (save !== undefined) buttons.push({ label: '保存', onPressed: save });
  buttons.push({
    label: '删除',
    onPressed: () =>
      void confirmDeleteMessage(screen).then((ok) => {
        if (ok) onDelete();
      }),
  });
  const openedAt = useRef(Number.NEGATIVE_INFINITY);
  const handlers = useLongPressOrSecondaryClick((x, y) => {
    openedAt.current = performance.now();
    menu.open(x, y, buttons);
  });
  const onTap = (action: () => void) => () => {
    if (performance.now() - openedAt.current < TAP_AFTER_MENU_MS) return;
    action();
  };
  return { handlers, menu: menu.menu, onTap };
}

/** The signed-in user's id for the saver's log, "unknown" without one. */
export function useSignedInUserId(): () => string {
  const auth = useOptionalLookup(AuthStateHolder);
  return () => auth?.state.user?.userId ?? 'unknown';
}

export interface SaveTexts {
  /** Log tag and lines: "[ImageBubble] _saveImage: source=", "[ImageBubble] 保存图片异常: ". */
  tag: string;
  method: string;
  failureLog: string;
  missing: string;
  gallery: string;
}

function progressText(p: SaveProgress): string {
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  if (p.totalBytes !== undefined && p.totalBytes > 0) return `正在保存... ${Math.min(100, Math.floor((p.receivedBytes * 100) / p.totalBytes))}%`;
  return `正在保存... ${mb(p.receivedBytes)} MB`;
}

/** Progress lines of the running save, for the loading indicator. */
const progressListeners = new Set<(text: string) => void>();

/** The loading indicator's text, following the running download. */
export function SaveProgressText({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  useEffect(() => {
    progressListeners.add(setText);
    return () => {
      progressListeners.delete(setText);
    };
  }, []);
  return <>{text}</>;
}

/**
 * Saves a message's file under the loading indicator (closed in every case)
 * and, while the bubble is still shown, toasts by the result.
 */
export function useSaveAction(texts: SaveTexts): (source: string | undefined, fileName: string, options?: { isVideo?: boolean }) => Promise<void> {
  const screen = useScreenContext();
  const isShown = useMounted();
  const userId = useSignedInUserId();
  const screenRef = useRef<ScreenContext>(screen);
  screenRef.current = screen;
  return async (source, fileName, options = {}) => {
    log(texts.tag, `${texts.method}: source=${source ?? ''}`);
    const context = screenRef.current;
    if (source === undefined || source === '') {
      Toast.showError(texts.missing, { context });
      return;
    }
    Toast.showLoading('正在保存...', { context, content: <SaveProgressText initial="正在保存..." /> });
    let result: string | undefined;
    try {
      result = await FileSaver.saveMedia(source, userId(), fileName, {
        isVideo: options.isVideo,
        onProgress: (p) => {
          for (const l of progressListeners) l(progressText(p));
        },
      });
    } catch (error) {
      log(texts.tag, `${texts.failureLog}${errorText(error)}`);
      Toast.hideLoading();
      if (isShown()) Toast.showError(`保存出错: ${errorText(error)}`, { context });
      return;
    }
    Toast.hideLoading();
    if (!isShown()) return;
    if (result === '系统相册') Toast.showSuccess(texts.gallery, { context });
    else if (result === 'Cancelled') return;
    else if (result === 'Permission Denied') Toast.showError('需要存储权限才能保存', { context });
    else if (result === undefined) Toast.showError('保存失败', { context });
    else Toast.showSuccess('保存成功', { context });
  };
}
