/*
 * Collects and submits a complaint about a user or a group. A page and a dialog frame the same
 * form, and each owns one state holder for as long as it is mounted. The form writes category,
 * reason, evidence and ticked messages into that holder, then reacts to the holder's status to
 * close the frame or report a failure. The message selection page is pushed above the form with
 * the same holder, so its ticks appear in the form's count at once, without a result being passed
 * back.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { VanuApp } from '../../../core/src/app/vanu_app';
import { VanuUploadFile } from '../../../core/src/data/network/vanu_api_services';
import { MessageType, type ChatMessage } from '../../../core/src/domain/model/chat_message';
import type { User } from '../../../core/src/domain/model/user';
import { ComplaintStatus } from '../../../core/src/feature/complaint/complaint_state';
import { ComplaintStateHolder, MAX_COMPLAINT_MEDIA } from '../../../core/src/feature/complaint/complaint_state_holder';
import { TimeUtils } from '../../../core/src/utils/time_utils';
import { useHolderListener, useHolderState, useMounted, useOwned } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { pushPage, showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';
import { VanuTheme } from '../theme/vanu_theme';
import { pickFiles } from '../utils/media_picker';
import { Toast } from '../utils/toast';
import { CenteredSpinner } from './centered_spinner';
import { PageScaffold } from './page_scaffold';
import { avatarLetter, SquareAvatar } from './square_avatar';

/** The categories offered, in order; the label itself is what the service gets. */
export const COMPLAINT_CATEGORIES = ['发布不当内容', '广告骚扰', '有害信息', '诈骗/欺诈', '违法违规', '其他'] as const;

/**
 * Identifies one complaint: who complains, about which target, and what kind of target it is. For
 * a user target the conversation follows from the two user ids, which is why no conversation id is
 * passed.
 */
export interface ComplaintProps {
  currentUserId: string;
  targetId: string;
  /** 1 a user, 2 a group. */
  targetType: number;
  /** Passed by some callers; the evidence is chosen from the store instead. */
  messages?: readonly ChatMessage[];
}

const VIDEO_ENDINGS = ['.mp4', '.mov', '.avi'];

/**
 * Decides by the end of the URL, ignoring case, so a URL ending in 'clip.MP4' counts as a video
 * and one ending in 'p1.png' does not. A video gets an icon in its thumbnail, because an `img`
 * element is used for everything else.
 */
export function isVideoUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/**
 * Builds the holder for the frame that calls it and closes it again through the second callback.
 * Form and selection page only borrow the holder and must not close it, since both work on the
 * same one.
 */
function useComplaintHolder({ currentUserId, targetId, targetType }: ComplaintProps): ComplaintStateHolder {
  const app = useLookup(VanuApp);
  return useOwned(
    () => new ComplaintStateHolder({ chatRepository: app.chatRepository, currentUserId, systemRepository: app.systemRepository, targetId, targetType }),
    (holder) => holder.close(),
  );
}

const HEADING_SX = { fontSize: 16, fontWeight: 700, mb: 1.5 } as const;

/** The form of one complaint; `onSubmitted` closes the frame's route. */
export function ComplaintFormContent({ holder, onSubmitted }: { holder: ComplaintStateHolder; onSubmitted: () => void }) {
  const state = useHolderState(holder);
  const context = useScreenContext();
  const mounted = useMounted();
  // Text shown in the field. Every change is also copied to the holder, which is what gets
  // submitted; the field itself never reads the holder's reason back.
  const [reason, setReason] = useState('');

  useHolderListener(holder, (previous, next) => {
    // Acts on the change to success, not on the status itself. Another state change while the
    // status is still success would otherwise call `onSubmitted` again and pop a route a second
    // time.
    if (next.status === ComplaintStatus.success && previous.status !== ComplaintStatus.success) {
      // The frame is closed before the message is shown, and the message is the service's own
      // answer when there is one.
      onSubmitted();
      Toast.showSuccess(next.successMessage ?? '提交成功');
    } else if (next.status === ComplaintStatus.failure) {
      Toast.showError(next.errorMessage ?? '提交失败');
    }
  });

  // True while evidence is uploading as well as while the form is being sent. The submit button is
  // disabled for both, so a complaint cannot leave before a running upload has been added to it.
  const loading = state.status === ComplaintStatus.loading;
  const countAtBuild = state.mediaURLs.length;

  const pickEvidence = async () => {
    // Files are uploaded strictly one after another, in the order picked, because each call is
    // awaited inside the loop. The thumbnails therefore keep that order, and an empty pick does
    // nothing.
    const picked = await pickFiles({ accept: 'media', multiple: true });
    for (const file of picked) {
      if (countAtBuild >= MAX_COMPLAINT_MEDIA) break;
      // An upload is built from a path, so an entry without one is passed over and the rest still
      // go ahead.
      if (file.path === '') continue;
      // Checked again before each file, because the form may have been closed during the previous
      // upload and the holder is closed along with its frame.
      if (!mounted()) return;
      await holder.uploadMedia(VanuUploadFile.fromPath(file.path, file.name, file.mimeType));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Box>
        <Box sx={HEADING_SX}>投诉分类</Box>
        <TextField
          select
          fullWidth
          value={state.category}
          onChange={(event) => holder.updateCategory(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '投诉分类' } }}
        >
          {COMPLAINT_CATEGORIES.map((category) => (
            <MenuItem key={category} value={category}>
              {category}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box>
        <Box sx={HEADING_SX}>投诉原因</Box>
        <TextField
          fullWidth
          multiline
          rows={4}
          variant="filled"
          placeholder="请详细描述投诉原因..."
          value={reason}
          onChange={(event) => {
            // Both writes are needed: the first keeps the controlled field showing what was typed,
            // the second puts the text where `submit` finds it.
            setReason(event.target.value);
            holder.updateReason(event.target.value);
          }}
          slotProps={{ htmlInput: { 'aria-label': '投诉原因' } }}
        />
      </Box>
      <Box>
        <Box sx={HEADING_SX}>关联聊天记录 (可选)</Box>
        <ButtonBase
          onClick={() => void pushPage(context, () => <ComplaintMessageSelectionPage holder={holder} />)}
          sx={{ width: '100%', border: '1px solid #E0E0E0', borderRadius: '8px', px: 2, py: 1.5, display: 'flex', justifyContent: 'space-between', fontSize: 15 }}
        >
          <span>选择聊天内容</span>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {state.selectedMsgIDs.length > 0 && (
              <Box component="span" sx={{ color: VanuTheme.colorScheme.primary, fontSize: 14 }}>{`已选中${state.selectedMsgIDs.length}条`}</Box>
            )}
            <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
          </Box>
        </ButtonBase>
      </Box>
      <Box>
        <Box sx={HEADING_SX}>{`上传证据 (图片/视频, 最多${MAX_COMPLAINT_MEDIA}个)`}</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.mediaURLs.map((url, i) => (
            <Box key={`${url}-${i}`} data-testid="evidence-thumbnail" sx={{ position: 'relative', width: 80, height: 80, borderRadius: '4px', overflow: 'hidden', bgcolor: '#EEEEEE' }}>
              {isVideoUrl(url) ? (
                <Box data-testid="evidence-video" sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <VideocamIcon sx={{ color: '#9E9E9E' }} />
                </Box>
              ) : (
                <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              )}
              <IconButton
                aria-label="移除"
                onClick={() => holder.removeMediaURL(url)}
                sx={{ position: 'absolute', top: 2, right: 2, width: 20, height: 20, p: 0, bgcolor: 'rgba(0, 0, 0, 0.6)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' } }}
              >
                <CloseIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />
              </IconButton>
            </Box>
          ))}
          {state.mediaURLs.length < MAX_COMPLAINT_MEDIA && (
            <ButtonBase
              aria-label="添加证据"
              onClick={() => void pickEvidence()}
              sx={{ width: 80, height: 80, borderRadius: '4px', border: '1px dashed #BDBDBD', bgcolor: '#FAFAFA' }}
            >
              {loading ? <CircularProgress size={20} /> : <AddIcon sx={{ color: '#9E9E9E' }} />}
            </ButtonBase>
          )}
        </Box>
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={loading}
        onClick={() => void holder.submit()}
        sx={{ height: 48, borderRadius: '8px', fontSize: 16 }}
      >
        {loading ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="提交中" /> : '提交投诉'}
      </Button>
    </Box>
  );
}

/** The complaint form as a full page, for narrow screens. */
export function ComplaintPage(props: ComplaintProps) {
  // The frame owns the holder, not the form inside it. Pushing the selection page on top leaves
  // this page mounted, so the entries survive the visit; popping this route discards them.
  const holder = useComplaintHolder(props);
  const route = useRoute();
  return (
    <PageScaffold title="投诉" centerTitle toolbarHeight={44} titleStyle={{ fontSize: 16, fontWeight: 700 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 3 }}>
        <ComplaintFormContent holder={holder} onSubmitted={() => route?.pop()} />
      </Box>
    </PageScaffold>
  );
}

/** The complaint form as a modal dialog, for wide screens. */
export function ComplaintDialog(props: ComplaintProps) {
  // Has its own holder, like the page, so a dialog that is closed and opened again starts with an
  // empty form.
  const holder = useComplaintHolder(props);
  const route = useRoute();
  return (
    <Box role="dialog" aria-label="投诉" sx={{ width: 500, maxWidth: 'calc(100vw - 32px)', maxHeight: 700, bgcolor: '#FFFFFF', borderRadius: '12px', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative', flexShrink: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>投诉</Box>
        <IconButton aria-label="关闭" onClick={() => route?.pop()} sx={{ position: 'absolute', right: 4 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E0E0E0', flexShrink: 0 }} />
      <Box sx={{ overflowY: 'auto', p: 3, minHeight: 0 }}>
        <ComplaintFormContent holder={holder} onSubmitted={() => route?.pop()} />
      </Box>
    </Box>
  );
}

/** Pushes the complaint page; no result is awaited. */
export function openComplaintPage(context: ScreenContext | NavigatorState, props: ComplaintProps): void {
  void pushPage(context, () => <ComplaintPage {...props} />);
}

/** Shows the complaint dialog; no result is awaited. */
export function showComplaintDialog(context: ScreenContext | NavigatorState, props: ComplaintProps): void {
  void showAppDialog(context, () => <ComplaintDialog {...props} />);
}

/** Latest first, by server time or, without one, client time; system notices are never offered. */
export function offeredMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  // The server's clock wins when it is known, because client times come from different devices.
  // Sent at client time 9:02 but stamped 9:04 by the server, a message counts as 9:04 and sorts
  // before one that has only client time 9:03.
  const time = (m: ChatMessage) => (m.serverTime ?? m.clientTime).millisecondsSinceEpoch;
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list untouched.
  // Messages with equal times keep the order they came in.
  return messages.filter((m) => m.msgType !== MessageType.systemNotice).sort((a, b) => time(b) - time(a));
}

/**
 * Looks up the sender of one row in the store. It yields undefined while the lookup runs, when
 * nobody is found and when it fails, so callers need a single fallback for all three.
 */
function useStoredUser(holder: ComplaintStateHolder, userId: string): User | undefined {
  const [user, setUser] = useState<User | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Clears the former user first, so that a row whose sender changes does not show the old name
    // and picture until the new lookup ends.
    setUser(undefined);
    holder.userById(userId).then(
      (found) => live && setUser(found),
      () => undefined,
    );
    // Marks this lookup as outdated. An answer that arrives after the sender changed or the row
    // was removed is then ignored.
    return () => {
      live = false;
    };
  }, [holder, userId]);
  return user;
}

function SenderAvatar({ user }: { user: User | undefined }) {
  return <SquareAvatar url={user?.avatar} letter={avatarLetter(user?.displayName ?? '', 'U')} size={40} radius={4} background="#EEEEEE" />;
}

/**
 * One tickable row. It keeps no tick of its own: `isSelected` comes from the holder's state
 * through the page, and a tap only reports back through `onToggle`. The message's raw sender id
 * stands in for the name until a user is found.
 */
function MessageSelectionItem({ holder, message, isSelected, onToggle }: { holder: ComplaintStateHolder; message: ChatMessage; isSelected: boolean; onToggle: () => void }) {
  const sender = useStoredUser(holder, message.senderId);
  return (
    <ButtonBase
      data-testid="complaint-message"
      role="checkbox"
      aria-checked={isSelected}
      onClick={onToggle}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2, py: 1.25, textAlign: 'left' }}
    >
      <SenderAvatar user={sender} />
      <Box sx={{ flex: 1, minWidth: 0, mx: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {sender?.displayName ?? message.senderId}
          </Box>
          <Box sx={{ ml: 1, fontSize: 11, color: '#9E9E9E', flexShrink: 0 }}>{TimeUtils.formatChatTime(message.serverTime ?? message.clientTime)}</Box>
        </Box>
        <Box
          sx={{ mt: 0.5, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
        >
          {message.content}
        </Box>
      </Box>
      {isSelected ? <CheckCircleIcon sx={{ color: VanuTheme.colorScheme.primary }} /> : <RadioButtonUncheckedIcon sx={{ color: '#BDBDBD' }} />}
    </ButtonBase>
  );
}

/** Messages of the complaint's conversation to tick as evidence; the ticks live in the holder and outlast the page. */
export function ComplaintMessageSelectionPage({ holder }: { holder: ComplaintStateHolder }) {
  const state = useHolderState(holder);
  const route = useRoute();
  const mounted = useMounted();
  // The text in the search field. It takes effect only when the form is submitted, so typing alone
  // neither searches nor hides the list.
  const [query, setQuery] = useState('');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isLoading, setLoading] = useState(true);

  // Fills the list when the page opens. `isLoading` starts as true, so the first render shows the
  // spinner and not the "no messages" text.
  useEffect(() => {
    void holder.getRecentMessages().then((list) => {
      // The page can be left before the store answers; the result is then dropped without touching
      // the state.
      if (!mounted()) return;
      setMessages(offeredMessages(list));
      setLoading(false);
    });
  }, [holder, mounted]);

  // Replaces the whole list with the matches, filtered and ordered like the first list. Submitting
  // an empty field passes '' on and, as the browser test expects, brings all messages back. Ticks
  // are kept in the holder, so a ticked message that a search hides stays ticked.
  const search = async (text: string) => {
    setLoading(true);
    const list = await holder.searchMessages(text);
    if (!mounted()) return;
    setMessages(offeredMessages(list));
    setLoading(false);
  };

  // Only this part changes between spinner, empty text and list. The search field is rendered
  // outside it and therefore keeps its text and focus during a search.
  let body: ReactNode;
  if (isLoading) {
    body = <CenteredSpinner />;
  } else if (messages.length === 0) {
    body = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9E9E9E' }}>暂无消息</Box>;
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {messages.map((message, i) => {
          // The holder keeps ticks as strings, so the server id is converted before it is
          // compared: 103n becomes '103'. A message that has no server id yet, such as one still
          // being sent, gets no row, because there would be nothing to refer to it by in the
          // complaint.
          const id = message.serverMsgId?.toString();
          return (
            <Fragment key={message.clientMsgId}>
              {i > 0 && <Box sx={{ height: '0.5px', bgcolor: '#E0E0E0', ml: '70px' }} />}
              {id !== undefined && (
                <MessageSelectionItem holder={holder} message={message} isSelected={state.selectedMsgIDs.includes(id)} onToggle={() => holder.toggleMessageSelection(id)} />
              )}
            </Fragment>
          );
        })}
      </Box>
    );
  }

  return (
    <PageScaffold
      title="选择聊天记录"
      centerTitle
      toolbarHeight={44}
      titleStyle={{ fontSize: 16, fontWeight: 700 }}
      leading={
        <IconButton aria-label="返回" onClick={() => route?.pop()} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
      }
      actions={
        <Button variant="text" onClick={() => route?.pop()} sx={{ fontWeight: 700 }}>
          完成
        </Button>
      }
    >
      <Box sx={{ px: 2, py: 1, flexShrink: 0 }}>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the complaint entered so far.
            event.preventDefault();
            void search(query);
          }}
          sx={{ display: 'flex', alignItems: 'center', height: 40, bgcolor: '#F5F5F5', borderRadius: '12px', px: 1.5 }}
        >
          <SearchIcon sx={{ color: '#9E9E9E', mr: 1 }} />
          <InputBase
            fullWidth
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="搜索聊天内容"
            inputProps={{ 'aria-label': '搜索聊天内容', enterKeyHint: 'search', type: 'search' }}
          />
        </Box>
      </Box>
      {body}
    </PageScaffold>
  );
}
