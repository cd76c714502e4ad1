/*
 * Turns QR text into actions: text from the live camera, a picked picture or a typed fallback
 * meets in `handleContent`, which parses it, stops the camera, asks the service about it and opens
 * a matching sheet. The sheet's buttons call back into the page, which runs the service step and
 * then leaves the scanner or keeps the sheet open with an error. Refs shared by these steps hold
 * the busy flag, the leaving flag and the newest handler. The camera stays off while a sheet is
 * open and starts again when the sheet closes, unless the page is leaving.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import type { QRLoginInfo } from '../../../../core/src/domain/model/qr_login_info';
import type { User } from '../../../../core/src/domain/model/user';
import { ChatRepository } from '../../../../core/src/domain/repository/chat_repository';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { GroupListStateHolder } from '../../../../core/src/feature/group/group_list_state_holder';
import { parseScannedContent, QrScanActions, type ScannedGroupInfo } from '../../../../core/src/feature/scanner/qr_scan_actions';
import { platform } from '../../../../core/src/platform/platform';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { useMounted, useOwned } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, showAppBottomSheet, showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../../../../ui/src/navigation/navigator';
import type { AppRoute } from '../../../../ui/src/navigation/navigator_state';
import { pickFiles } from '../../../../ui/src/utils/media_picker';
import { Toast } from '../../../../ui/src/utils/toast';
import { AlertDialogView } from '../../../../ui/src/widgets/alert_dialog_view';
import { showDraggableSheet } from '../../../../ui/src/widgets/draggable_sheet';
import { LimitedTextField } from '../../../../ui/src/widgets/limited_text_field';
import { mobilePagesKey } from '../../mobile_pages';
import { decodeQrFromImage, QrCameraScanner } from './qr_camera_scanner';
import { GroupResultSheet, LoginConfirmSheet, ResultSheetFrame, UserResultSheet } from './scan_result_sheets';

const logger = new Logger('MobileScanPage');

/** The result sheets of user and group cards open at 45 % and drag between 30 % and 60 %. */
const RESULT_SHEET_SIZES = { initialFraction: 0.45, minFraction: 0.3, maxFraction: 0.6 } as const;
/** The camera is let go before a picture is analysed. */
const GALLERY_DELAY_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to undefined when the dialog is cancelled and to the typed text when it is sent. An
 * empty string is a valid answer, since the message is optional, so callers must compare with
 * undefined and not test for truthiness.
 */
function askFriendRequestMessage(context: ScreenContext, displayName: string): Promise<string | undefined> {
  return showAppDialog<string>(context, (route) => <FriendRequestDialog route={route} displayName={displayName} />);
}

function FriendRequestDialog({ route, displayName }: { route: AppRoute<string>; displayName: string }) {
  const [text, setText] = useState('');
  return (
    <AlertDialogView
      title="发送好友申请"
      content={
        <>
          <Box sx={{ mb: 2 }}>{`确定向 ${displayName} 发送申请吗？`}</Box>
          <Box sx={{ border: '1px solid #BDBDBD', borderRadius: '4px', px: 1.5, py: 1 }}>
            <LimitedTextField fullWidth value={text} onChange={setText} maxLength={50} placeholder="申请信息（可选）" inputProps={{ 'aria-label': '申请信息' }} />
          </Box>
        </>
      }
      actions={
        <>
          <Button variant="text" onClick={() => route.pop()}>
            取消
          </Button>
          <Button variant="text" onClick={() => route.pop(text)}>
            发送
          </Button>
        </>
      }
    />
  );
}

/**
 * Hands back the trimmed text, so input of spaces alone becomes an empty string, which
 * `showManualInput` treats like a cancel.
 */
function ManualInputDialog({ route }: { route: AppRoute<string> }) {
  const [text, setText] = useState('');
  return (
    <AlertDialogView
      title="模拟器调试提示"
      content={
        <>
          <Box sx={{ color: 'text.primary' }}>iOS 模拟器不支持从图片识别二维码。</Box>
          <Box sx={{ mt: 1, color: '#9E9E9E' }}>为了方便调试，您可以手动输入识别后的内容：</Box>
          <TextField
            fullWidth
            size="small"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="vanu://user?id=... 或 vanu://group?id=..."
            slotProps={{ htmlInput: { 'aria-label': '二维码内容' } }}
            sx={{ mt: 2 }}
          />
        </>
      }
      actions={
        <>
          <Button variant="text" onClick={() => route.pop()}>
            取消
          </Button>
          <Button variant="text" onClick={() => route.pop(text.trim())}>
            确定
          </Button>
        </>
      }
    />
  );
}

/** The part of the screen outside the guide square is darkened; codes anywhere in the picture are read. */
function ScannerOverlay() {
  // `containerType: 'size'` makes the cqw and cqh units below refer to this box. For a box 400
  // wide and 800 high the square starts at left 60 and top 400 - 140 = 260, is 280 wide and ends
  // at 540; the caption starts 20 px lower, at 560. The darkening is the square's own huge shadow,
  // which the page root's hidden overflow cuts off at the edges.
  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', containerType: 'size' }}>
      <Box
        data-testid="scan-window"
        sx={{
          position: 'absolute',
          left: '15cqw',
          top: 'calc(50cqh - 35cqw)',
          width: '70cqw',
          height: '70cqw',
          borderRadius: '12px',
          border: '1px solid rgba(255, 255, 255, 0.5)',
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
          boxSizing: 'border-box',
        }}
      />
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'calc(50cqh + 35cqw + 20px)', textAlign: 'center', color: '#FFFFFF', fontSize: 14 }}>
        将二维码放入框内，即可自动扫描
      </Box>
    </Box>
  );
}

/**
 * Reads QR codes from the back camera or a picked picture and acts on the
 * system's three kinds: a user's card, a group's card and another device's
 * sign-in code.
 */
export function MobileScanPage({ currentUserId }: { currentUserId: string }) {
  const app = useLookup(VanuApp);
  const chatRepository = useLookup(ChatRepository);
  const groupList = useLookup(GroupListStateHolder);
  const contactList = useLookup(ContactListStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  const route = useRoute();
  const mounted = useMounted();
  const actions = useOwned(
    () => new QrScanActions({ api: app.api, db: app.db, chatRepository, currentUserId }),
    () => undefined,
  );
  // The scanner's callback reads this ref when a code arrives, so it reaches the `handleContent`
  // of the latest render and not the closure that existed when the scanner was built.
  const handler = useRef<(text: string) => void>(() => undefined);
  const scanner = useOwned(
    () => new QrCameraScanner((text) => handler.current(text)),
    (s) => s.dispose(),
  );
  // This works because the scanner swaps in a new state object on each change and returns the same
  // one in between. Changing the state in place would leave the torch button and the notice out of
  // date.
  const camera = useSyncExternalStore(
    (l) => scanner.subscribe(l),
    () => scanner.state,
  );
  // The busy flag is kept twice. The ref can be read at once by callbacks between renders, while
  // the state draws the overlay; `setProcessingState` keeps the two in step.
  const processing = useRef(false);
  const [isProcessing, setProcessing] = useState(false);
  /** Set once the page is on its way out, so a closing sheet does not start the camera again. */
  const leaving = useRef(false);

  const setProcessingState = (value: boolean) => {
    processing.current = value;
    setProcessing(value);
  };
  const stopCamera = () => scanner.stop().catch(() => undefined);
  // `start()` returns at once while a stream is held, so calling this with the camera already
  // running changes nothing. A failed start shows up through the scanner's `unavailable` text, not
  // through this promise.
  const startCamera = () => {
    if (mounted() && !leaving.current) void scanner.start().catch(() => undefined);
  };

  useEffect(() => {
    // The effect returns no cleanup: releasing the camera is the job of the `dispose` callback
    // handed to `useOwned`.
    void scanner.start().catch(() => undefined);
  }, [scanner]);

  /** Closes the sheet and the scanner page. */
  const closeSheetAndPage = (sheet: AppRoute<unknown>) => {
    // Set before the pops, because closing the sheet settles the promise that `afterSheet` waits
    // on, and `startCamera` must find the flag already up.
    leaving.current = true;
    sheet.pop();
    route?.pop();
  };

  /** Opens the chat room in the scanner page's place. */
  const replaceWithChat = (sheet: AppRoute<unknown>, open: () => ReturnType<QrScanActions['openUserChat']>) => {
    // The sheet stays open until the conversation is there. If opening fails, only an error toast
    // appears and the user can press the button again.
    void open().then(
      (conversation) => {
        if (!mounted()) return;
        leaving.current = true;
        // Taken before any pop, as it is still needed to push the chat. The chat is pushed before
        // the scanner's route is popped, so `route.pop()` has to act on that route and not on
        // whatever is on top.
        const navigator = route?.navigator;
        sheet.pop();
        if (navigator !== undefined) void pushPage(navigator, () => pages.chatRoom({ conversation, currentUserId }));
        route?.pop();
      },
      (error: unknown) => {
        if (mounted()) Toast.showError(error);
      },
    );
  };

  /** Runs one service step under the spinner, which closes before anything else is shown. */
  const underLoading = async <T,>(text: string, work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> => {
    // Failures come back as a value and are not thrown, so callers test `ok` and need no try block
    // of their own.
    Toast.showLoading(text);
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // and would hide the spinner while the work is still running.
      return { ok: true, value: await work() };
    } catch (error) {
      return { ok: false, error };
    } finally {
      Toast.hideLoading();
    }
  };

  // Asks for the message, sends the request, then closes both sheet and page. The page may vanish
  // during either wait, so `mounted()` is checked after each. A cancelled dialog or a failed
  // request leaves the sheet open.
  const sendFriendRequest = async (sheet: AppRoute<unknown>, user: User) => {
    const message = await askFriendRequestMessage(context, user.displayName);
    if (message === undefined || !mounted()) return;
    const result = await underLoading('正在发送...', () => actions.sendFriendRequest(user.userId, message));
    if (!mounted()) return;
    if (!result.ok) {
      Toast.showError(`发送失败：${ErrorUtils.extractMessage(result.error)}`);
      return;
    }
    // With the result 'friends' the contact exists right away, so the contact list is reloaded.
    // Any other result is reported as a request sent, and the list is left alone.
    if (result.value === 'friends') {
      void contactList.refresh(currentUserId);
      Toast.showSuccess('加好友成功');
    } else {
      Toast.showSuccess('已发送好友申请');
    }
    closeSheetAndPage(sheet);
  };

  // A failed join keeps the sheet open for another try. After a success the group list reload is
  // started but not awaited, so closing the page does not wait for it.
  const joinGroup = async (sheet: AppRoute<unknown>, groupId: string) => {
    const result = await underLoading('正在加入...', () => actions.joinGroup(groupId));
    if (!mounted()) return;
    if (!result.ok) {
      Toast.showError(`加入失败：${ErrorUtils.extractMessage(result.error)}`);
      return;
    }
    Toast.showSuccess('加入群聊成功');
    void groupList.refresh(currentUserId);
    closeSheetAndPage(sheet);
  };

  // Takes the scanned text itself, the same string that `checkLogin` was asked about, because the
  // parsed info alone is not what `actions.confirmLogin` is given.
  const confirmLogin = async (sheet: AppRoute<unknown>, rawValue: string) => {
    const result = await underLoading('正在确认...', () => actions.confirmLogin(rawValue));
    if (!mounted()) return;
    if (!result.ok) {
      Toast.showError(`确认失败：${ErrorUtils.extractMessage(result.error)}`);
      return;
    }
    Toast.showSuccess('已确认登录');
    closeSheetAndPage(sheet);
  };

  // All three result sheets pass their closing promise through here. Cancelling or dismissing a
  // sheet therefore resumes scanning, while the success paths have set `leaving` first and make
  // `startCamera` do nothing.
  const afterSheet = (closed: Promise<unknown>) => {
    void closed.then(startCamera);
  };

  const showUserResult = (user: User) => {
    afterSheet(
      showDraggableSheet(context, {
        ...RESULT_SHEET_SIZES,
        // The builder's sheet route goes to the button handlers so they can close exactly this
        // sheet. `isFriend` is passed as a function, which lets the sheet open before the
        // friendship is known.
        builder: (_scroll, sheet) => (
          <ResultSheetFrame testId="user-result-sheet">
            <UserResultSheet
              user={user}
              currentUserId={currentUserId}
              isFriend={() => actions.isFriend(user.userId)}
              onChat={() => replaceWithChat(sheet, () => actions.openUserChat(user))}
              onAdd={() => void sendFriendRequest(sheet, user)}
            />
          </ResultSheetFrame>
        ),
      }),
    );
  };

  const showGroupResult = (info: ScannedGroupInfo) => {
    afterSheet(
      showDraggableSheet(context, {
        ...RESULT_SHEET_SIZES,
        builder: (_scroll, sheet) => (
          <ResultSheetFrame testId="group-result-sheet">
            <GroupResultSheet
              info={info}
              onChat={() => replaceWithChat(sheet, () => actions.openGroupChat(info))}
              onJoin={() => void joinGroup(sheet, info.groupId)}
            />
          </ResultSheetFrame>
        ),
      }),
    );
  };

  // `rawValue` travels along with the info because confirming needs it later. Cancel pops just the
  // sheet, so the page stays and the camera resumes.
  const showLoginConfirmation = (rawValue: string, info: QRLoginInfo) => {
    afterSheet(
      showAppBottomSheet(context, (sheet) => (
        <ResultSheetFrame testId="login-result-sheet">
          <LoginConfirmSheet info={info} onAllow={() => void confirmLogin(sheet, rawValue)} onCancel={() => sheet.pop()} />
        </ResultSheetFrame>
      )),
    );
  };

  // The common path for scanned, typed and picked text. With `isFromGallery` the busy flag belongs
  // to `pickFromGallery`, which has already raised it and lowers it in its own finally block; this
  // method then neither tests nor changes it. Without that exception, a picked picture's text
  // would be dropped as a duplicate.
  const handleContent = async (content: string, isFromGallery = false) => {
    if (!isFromGallery && processing.current) return;
    const scanned = parseScannedContent(content);
    // An unknown code in front of the camera is passed over silently: scanning goes on, and the
    // same code may be read again about 120 ms later, so a toast here would keep repeating. A
    // picture is a single attempt with the camera already stopped, so it gets a message and a
    // restart.
    if (scanned === undefined) {
      if (isFromGallery) {
        Toast.showError('未能识别有效的二维码内容');
        startCamera();
      }
      return;
    }
    // Raised before the first await, so another text that arrives during the stop or the query is
    // turned away by the check at the top.
    if (!isFromGallery) setProcessingState(true);
    await stopCamera();
    try {
      if (scanned.kind === 'user') {
        const user = await actions.queryUser(scanned.userId);
        if (mounted()) showUserResult(user);
      } else if (scanned.kind === 'group') {
        const info = await actions.queryGroup(scanned.groupId);
        if (mounted()) showGroupResult(info);
      } else {
        // The remaining kind is a sign-in code. This step fetches its details for display; the
        // confirmation is sent when the user presses the button in the sheet.
        const info = await actions.checkLogin(scanned.rawValue);
        if (mounted()) showLoginConfirmation(scanned.rawValue, info);
      }
    } catch (error) {
      // No sheet was opened on this path, so `afterSheet` will not bring the camera back and it
      // has to be restarted here.
      logger.log(`查询失败: ${errorText(error)}`);
      if (mounted()) {
        Toast.showError(`查询失败：${ErrorUtils.extractMessage(error)}`);
        startCamera();
      }
    } finally {
      // Runs once the sheet has been opened, not when it closes, since the show methods do not
      // wait. The overlay goes away at that point, and the stopped camera delivers no further
      // text.
      if (!isFromGallery && mounted()) setProcessingState(false);
    }
  };
  handler.current = (text) => void handleContent(text);

  const showManualInput = useCallback(async () => {
    const text = await showAppDialog<string>(context, (dialog) => <ManualInputDialog route={dialog} />);
    // Undefined means cancelled and an empty string means nothing was typed; both end here. Other
    // text goes in without the gallery flag, so `handleContent` manages the busy flag itself.
    if (text !== undefined && text !== '') handler.current(text);
  }, [context]);

  const pickFromGallery = async () => {
    // A failing picker is turned into a toast and an empty list, which the check below treats like
    // a cancelled pick. The camera has not been stopped yet, so returning there needs no restart.
    const picked = await pickFiles({ accept: 'image' }).catch((error: unknown) => {
      if (mounted()) Toast.showError(`识别失败：${errorText(error)}`);
      return [];
    });
    const file = picked[0];
    if (file === undefined || file.path === '' || !mounted()) return;
    const path = file.path.startsWith('file://') ? file.path.slice('file://'.length) : file.path;
    setProcessingState(true);
    await stopCamera();
    try {
      await delay(GALLERY_DELAY_MS);
      const text = await decodeQrFromImage(await platform().files.readBytes(path));
      if (text !== undefined) {
        // Awaited so that the finally block below lowers the busy flag only after the query has
        // finished. `handleContent` also takes over restarting the camera, directly on failure or
        // through the sheet.
        await handleContent(text, true);
      } else if (mounted()) {
        Toast.showError('未能识别二维码，请确保图片清晰');
        startCamera();
      }
    } catch (error) {
      const message = errorText(error);
      logger.log(`识别失败: ${message}`);
      if (mounted()) {
        // The error's wording picks the fallback. For example, 'Unsupported operation: no 2D
        // canvas' from the decoder opens the manual input dialog, while a file that cannot be read
        // as a picture is normally reported in a toast.
        if (message.includes('iOS Simulator') || message.includes('Unsupported operation')) void showManualInput();
        else Toast.showError(`识别失败：${message}`);
        startCamera();
      }
    } finally {
      if (mounted()) setProcessingState(false);
    }
  };

  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%', bgcolor: '#000000', overflow: 'hidden' }}>
      <video
        ref={(element) => scanner.attach(element)}
        data-testid="scanner-camera"
        muted
        playsInline
        autoPlay
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <ScannerOverlay />
      {camera.unavailable !== undefined && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: '30%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, color: '#FFFFFF' }}>
          <Box sx={{ fontSize: 15 }}>{camera.unavailable}</Box>
          <Button variant="outlined" onClick={() => void showManualInput()} sx={{ color: '#FFFFFF', borderColor: 'rgba(255, 255, 255, 0.7)' }}>
            手动输入
          </Button>
        </Box>
      )}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 44, display: 'flex', alignItems: 'center', px: 1 }}>
        <IconButton aria-label="返回" onClick={() => route?.pop()} sx={{ width: 28, height: 28, bgcolor: '#FFFFFF', '&:hover': { bgcolor: '#FFFFFF' } }}>
          <ArrowBackIcon sx={{ fontSize: 18, color: '#000000' }} />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>
          扫一扫
        </Box>
        <IconButton
          aria-label="闪光灯"
          disabled={!camera.running || !camera.torchAvailable}
          onClick={() => void scanner.toggleTorch()}
          sx={{ color: camera.torchOn ? '#FFEB3B' : '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } }}
        >
          {camera.torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
        </IconButton>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 40,
          bottom: 'calc(60px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <IconButton aria-label="相册" onClick={() => void pickFromGallery()} sx={{ width: 56, height: 56, bgcolor: 'rgba(66, 66, 66, 0.8)', '&:hover': { bgcolor: 'rgba(66, 66, 66, 0.8)' } }}>
          <ImageIcon sx={{ fontSize: 28, color: '#FFFFFF' }} />
        </IconButton>
        <Box sx={{ mt: 0.5, color: '#FFFFFF', fontSize: 12 }}>相册</Box>
      </Box>
      {isProcessing && (
        <Box data-testid="scanner-processing" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}
