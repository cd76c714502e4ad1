import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useMounted } from '../lookup/holder_hooks';
import { pushPage, useRoute, type ScreenContext } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';
import { VanuTheme } from '../theme/vanu_theme';
import { countCharacters } from '../utils/character_limit';
import { useSnackbarMessenger } from '../utils/snackbar_messenger';
import { LimitedTextField } from './limited_text_field';
import { PageScaffold } from './page_scaffold';

export interface EditFieldPageProps {
  /** The top bar's title, also the subject of the empty-value message. */
  title: string;
  initialValue: string;
  hint: string;
  /** The most user-perceived characters the field takes. */
  maxLength: number;
  /** 1: a single-line field; more: up to that many lines, the enter key breaks the line. */
  maxLines: number;
  /** An empty value (after trimming) is refused. */
  required: boolean;
  /** Saves the trimmed value; fails when it was not saved (telling the user is the caller's). */
  onSave: (value: string) => Promise<void>;
}

/**
 * A page that edits one text value. It pops with the saved (trimmed) value,
 * or with nothing on back or when the value did not change.
 */
export function EditFieldPage({ title, initialValue, hint, maxLength, maxLines, required, onSave }: EditFieldPageProps) {
  const route = useRoute<string>();
  const messenger = useSnackbarMessenger();
  const mounted = useMounted();
  const [text, setText] = useState(initialValue);
  const [isSaving, setSaving] = useState(false);

  const handleSave = async () => {
    const value = text.trim();
    if (required && value === '') {
      messenger?.showSnackBar({ content: `${title}不能为空` });
      return;
    }
    if (value === initialValue) {
      route?.pop();
      return;
    }
    setSaving(true);
    try {
      await onSave(value);
    } catch {
      // The save operation tells the user; the page only lets them try again.
      if (mounted()) setSaving(false);
      return;
    }
    if (mounted() && route?.isActive === true) route.pop(value);
  };

  const multiline = maxLines > 1;
  return (
    <PageScaffold
      title={title}
      centerTitle
      toolbarHeight={44}
      titleStyle={{ fontSize: 17, fontWeight: 700 }}
      actions={
        isSaving ? (
          <Box sx={{ width: 64, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={18} aria-label="保存中" />
          </Box>
        ) : (
          <Button variant="text" onClick={() => void handleSave()}>
            保存
          </Button>
        )
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <LimitedTextField
          autoFocus
          fullWidth
          value={text}
          onChange={setText}
          maxLength={maxLength}
          placeholder={hint}
          multiline={multiline}
          maxRows={multiline ? maxLines : undefined}
          inputProps={{ 'aria-label': title, enterKeyHint: multiline ? 'enter' : 'done', type: multiline ? undefined : 'text' }}
          sx={{ bgcolor: '#F5F5F5', borderRadius: '8px', px: 1.5, py: 1.25, fontSize: 16 }}
        />
        <Box data-testid="edit-field-counter" sx={{ alignSelf: 'flex-end', mt: 0.75, fontSize: 12, color: VanuTheme.colorScheme.onSurfaceVariant }}>
          {countCharacters(text)}/{maxLength}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** Pushes the editor; the promise gives the saved value, or nothing when the page closed without saving. */
export function openEditFieldPage(context: ScreenContext | NavigatorState, props: EditFieldPageProps): Promise<string | undefined> {
  return pushPage<string>(context, () => <EditFieldPage {...props} />);
}
