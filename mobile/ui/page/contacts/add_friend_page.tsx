/*
 * Lets the user find one person by phone number or e-mail address and send them a friend request.
 * The search text is classified locally first, and malformed input shows an error line without
 * reaching the repository. A result is kept together with how it was found, which later decides
 * the source given in the request. Sending goes through a dialog for an optional message, then the
 * repository, and ends in a toast. Each await is followed by a check that the page is still
 * mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { FriendRequestSource } from '../../../../core/src/domain/model/friend_request';
import type { User } from '../../../../core/src/domain/model/user';
import { ContactRepository } from '../../../../core/src/domain/repository/contact_repository';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { errorText } from '../../../../core/src/utils/errors';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { showAppDialog, useScreenContext, type ScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { Toast } from '../../../../ui/src/utils/toast';
import { AlertDialogView } from '../../../../ui/src/widgets/alert_dialog_view';
import { LimitedTextField } from '../../../../ui/src/widgets/limited_text_field';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { SearchField } from '../../../../ui/src/widgets/search_field';
import { SquareAvatar } from '../../../../ui/src/widgets/square_avatar';

const DIGITS = /^\d+$/;
/**
 * Eleven digits, a 1 followed by 3 to 9: 13800000002 passes, 12800000002 fails at its second
 * digit.
 */
const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** What a search text is looked up as, or the message when it is neither form. */
export function classifySearch(text: string): { phone: string } | { email: string } | { error: string } {
  // Decides which check applies and so which message a bad text gets: 138000000021 is a malformed
  // phone number, while +8613800000002 is not all digits and is judged as an e-mail address.
  const isPhone = !text.includes('@') && DIGITS.test(text);
  if (isPhone) return PHONE.test(text) ? { phone: text } : { error: '请输入正确的手机号格式' };
  return EMAIL.test(text) ? { email: text } : { error: '请输入正确的邮箱格式' };
}

const NOT_FOUND_TEXT = '无法找到该用户，请检查账号是否正确。';

/** The query failure's text as shown under the field. */
export function searchFailureText(error: unknown): string {
  // Removes the first such prefix only, so the user reads the message without it.
  const text = errorText(error).replace('Exception: ', '');
  // Two spellings of the same failure get the friendly text; every other failure is shown in its
  // own words.
  return text.includes('用户不存在') || text.includes('USER_NOT_FOUND') ? NOT_FOUND_TEXT : text;
}

/**
 * Closes with the typed text, which may be empty, or with false when the user backs out.
 */
function RequestDialog({ name, onClose }: { name: string; onClose: (message: string | false) => void }) {
  const [message, setMessage] = useState('');
  return (
    <AlertDialogView
      title="发送好友申请"
      content={
        <Box>
          <Box sx={{ mb: 2, color: 'text.primary' }}>
            确定要向 <b>{name}</b> 发送申请吗？
          </Box>
          <LimitedTextField
            autoFocus
            fullWidth
            multiline
            maxRows={3}
            maxLength={50}
            value={message}
            onChange={setMessage}
            placeholder="申请信息（可选）"
            inputProps={{ 'aria-label': '申请信息' }}
            sx={{ bgcolor: '#F5F5F5', borderRadius: '8px', px: 1.5, py: 1 }}
          />
        </Box>
      }
      actions={
        <>
          <Button variant="text" onClick={() => onClose(false)}>
            取消
          </Button>
          <Button variant="contained" onClick={() => onClose(message)}>
            发送
          </Button>
        </>
      }
    />
  );
}

/** Asks for the request's message: the text on "发送", none on "取消" or a tap outside. */
function askRequestMessage(context: ScreenContext, name: string): Promise<string | undefined> {
  // Tests the type and not the truth of the value, because an empty message is still a decision to
  // send.
  return showAppDialog<string | false>(context, (route) => <RequestDialog name={name} onClose={(value) => route.pop(value)} />).then((value) =>
    typeof value === 'string' ? value : undefined,
  );
}

/**
 * The search result plus byPhone, which records the kind of query that led to it.
 */
interface Found {
  user: User;
  isSelf: boolean;
  isFriend: boolean;
  byPhone: boolean;
}

/** Finds a user by phone number or e-mail address and sends a friend request with an optional message. */
export function AddFriendPage() {
  const repo = useLookup(ContactRepository);
  const auth = useLookup(AuthStateHolder);
  const contacts = useLookup(ContactListStateHolder);
  const context = useScreenContext();
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [isSearching, setSearching] = useState(false);
  const [found, setFound] = useState<Found | undefined>(undefined);
  const [errorLine, setErrorLine] = useState<string | undefined>(undefined);
  const [isSending, setSending] = useState(false);

  useEffect(() => {
    // Focuses one frame after mounting; leaving the page before then cancels the request.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const handleSearch = async () => {
    const query = text.trim();
    // An empty search changes nothing, so an earlier result or error stays in view.
    if (query === '') return;
    const kind = classifySearch(query);
    if ('error' in kind) {
      setSearching(false);
      // A refused text also removes the former result, so the error never stands beside an
      // unrelated user.
      setFound(undefined);
      setErrorLine(kind.error);
      return;
    }
    setSearching(true);
    // Cleared before the query, so the spinner is not shown together with an old result or error.
    setFound(undefined);
    setErrorLine(undefined);
    try {
      // May be undefined here: searching does not insist on a signed-in user, but sending a
      // request does.
      const me = auth.state.user;
      const result = await repo.findUser(kind, me?.userId);
      if (!mounted()) return;
      setSearching(false);
      // Taken from the classified query, since the text in the field may have been edited by the
      // time the answer arrives.
      setFound({ ...result, byPhone: 'phone' in kind });
    } catch (error) {
      if (!mounted()) return;
      setSearching(false);
      setErrorLine(searchFailureText(error));
    }
  };

  const handleAddFriend = async () => {
    // Works on the result of the render whose button was pressed, so the person named in the
    // dialog is the one who gets the request.
    if (found === undefined) return;
    const me = auth.state.user;
    if (me === undefined) {
      Toast.showError('请先登录', { context });
      return;
    }
    const message = await askRequestMessage(context, found.user.displayName);
    // Undefined means the user backed out, while an empty text goes on. The button turns busy only
    // from here, not while the dialog is open.
    if (message === undefined || !mounted()) return;
    setSending(true);
    try {
      const outcome = await repo.sendFriendRequest({
        fromUserId: me.userId,
        toUserId: found.user.userId,
        message: message.trim(),
        source: found.byPhone ? FriendRequestSource.phoneSearch : FriendRequestSource.other,
      });
      if (!mounted()) return;
      setSending(false);
      // Some requests make the two friends at once. Only when that is reported as synced too is
      // the contact list reloaded and the friendship announced; every other outcome reads as a
      // request sent.
      if (outcome.befriended && outcome.synced) {
        void contacts.refresh(me.userId);
        Toast.showSuccess('加好友成功', { context });
      } else {
        Toast.showSuccess('已发送好友申请', { context });
      }
    } catch (error) {
      if (!mounted()) return;
      // The result stays on screen after a failure, so the button can be pressed again.
      setSending(false);
      Toast.showError(`发送失败：${ErrorUtils.extractMessage(error)}`, { context });
    }
  };

  const scheme = VanuTheme.colorScheme;
  const user = found?.user;
  // With an empty name the avatar shows "?". Its letter is taken through Array.from, which splits
  // by code point, so a leading emoji is not cut in half.
  const name = user?.displayName ?? '';
  return (
    <PageScaffold title="添加朋友" centerTitle toolbarHeight={44} titleStyle={{ fontSize: 17, fontWeight: 700 }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SearchField inputRef={input} value={text} onChange={setText} placeholder="搜索手机号/邮箱" onSubmit={() => void handleSearch()} />
        {isSearching && (
          <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        )}
        {errorLine !== undefined && <Box sx={{ color: scheme.error, fontSize: 14 }}>{errorLine}</Box>}
        {found !== undefined && user !== undefined && (
          <Box data-testid="found-user" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: '#F7F7F7' }}>
            <SquareAvatar
              url={user.avatar}
              letter={Array.from(name)[0] ?? '?'}
              size={52}
              radius={10}
              letterStyle={{ fontSize: 20, fontWeight: 700 }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Box>
              <Box sx={{ fontSize: 13, color: alpha(scheme.onSurfaceVariant, 0.7) }}>账号: {user.username}</Box>
            </Box>
            {found.isSelf ? (
              <Box sx={{ color: '#9E9E9E', fontSize: 14 }}>自己</Box>
            ) : found.isFriend ? (
              <Box sx={{ color: scheme.primary, fontSize: 14 }}>已是好友</Box>
            ) : (
              <Button
                variant="contained"
                disableElevation
                disabled={isSending}
                onClick={() => void handleAddFriend()}
                sx={{ minHeight: 32, borderRadius: '8px', bgcolor: '#EEEEEE', color: '#000000', '&:hover': { bgcolor: '#E0E0E0' } }}
              >
                {isSending ? <CircularProgress size={14} aria-label="发送中" /> : '添加到通讯录'}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
