/*
 * Collects comment text in a modal and hands it back through the navigator, so the caller does the
 * posting. The exported function opens the component as a dialog route and returns a promise for a
 * string. Inside, the input feeds local state, the submit step checks the trimmed text, and
 * popping the route with it settles that promise. Closing paths pop without a value, which the
 * caller sees as undefined.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { errorText } from '../../../core/src/utils/errors';
import { showAppDialog, useRoute, type ScreenContext } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';

export interface MomentCommentDialogProps {
  /** The author of the comment answered; none for a new comment. */
  replyToName?: string | null;
}

/**
 * Asks for the text of a comment or reply and closes with it, trimmed; it
 * sends nothing itself. "取消", the close button, the barrier and back close
 * it without a text.
 */
export function MomentCommentDialog({ replyToName }: MomentCommentDialogProps) {
  const route = useRoute<string>();
  const [text, setText] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Null and undefined both mean a new comment. An empty string still counts as a reply, so the
  // title would then be "回复 " with no name after it.
  const isReply = replyToName !== undefined && replyToName !== null;

  const submit = () => {
    if (isSubmitting) return;
    // Text of spaces or line breaks alone trims to '' and is refused with a message, so the text
    // passed on is not blank. The message stays while the user types and goes away at the next
    // submit that passes this check.
    const content = text.trim();
    if (content === '') {
      setError('评论内容不能为空');
      return;
    }
    // Set before the pop so that a second click is ignored while the dialog closes. It is not
    // reset after a successful pop; the buttons stay disabled until the dialog is gone.
    setIsSubmitting(true);
    setError(undefined);
    try {
      // The catch below covers errors thrown by this call itself, not a failure of the later
      // posting, which happens after the dialog has returned its text. On such an error the
      // buttons are enabled again and the typed text is kept.
      route?.pop(content);
    } catch (failure) {
      setError(`发送失败: ${errorText(failure)}`);
      setIsSubmitting(false);
    }
  };

  return (
    <Box role="dialog" aria-label={isReply ? `回复 ${replyToName}` : '发表评论'} sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', width: 600, maxWidth: 'calc(100vw - 32px)', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, borderBottom: '1px solid #EEEEEE' }}>
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 600, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {isReply ? `回复 ${replyToName}` : '发表评论'}
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" size="small" onClick={() => route?.pop()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ p: 2 }}>
        <InputBase
          autoFocus
          multiline
          maxRows={3}
          fullWidth
          value={text}
          placeholder={isReply ? `回复 ${replyToName}...` : '说点什么...'}
          inputProps={{ 'aria-label': '评论内容' }}
          onChange={(event) => setText(event.target.value)}
          sx={{ bgcolor: '#F5F5F5', borderRadius: '8px', px: 1.5, py: 1, fontSize: 15 }}
        />
        {error !== undefined && <Box sx={{ color: '#E53935', fontSize: 12, mt: 0.5 }}>{error}</Box>}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button disabled={isSubmitting} onClick={() => route?.pop()}>
            取消
          </Button>
          <Button variant="contained" disabled={isSubmitting} onClick={submit} sx={{ minWidth: 72 }}>
            {isSubmitting ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-label="正在发送" /> : '发送'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Shows the dialog over a half-dark barrier; the text given, or undefined. */
export function showMomentCommentDialog(where: ScreenContext | NavigatorState, replyToName?: string | null): Promise<string | undefined> {
  return showAppDialog<string>(where, () => <MomentCommentDialog replyToName={replyToName} />, { barrierColor: 'rgba(0, 0, 0, 0.5)', name: 'moment-comment' });
}
