import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId, type ReactNode } from 'react';
import { showAppDialog, type ScreenContext } from '../navigation/navigator';

/** The red of destructive actions ("删除", "确定" of a deletion). */
export const DESTRUCTIVE_COLOR = '#F44336';

export interface AlertDialogViewProps {
  title?: ReactNode;
  content?: ReactNode;
  /** The buttons, end-aligned, in order. */
  actions?: ReactNode;
}

/** A Material alert dialog's panel, to be built inside a dialog route. */
export function AlertDialogView({ title, content, actions }: AlertDialogViewProps) {
  const titleId = useId();
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === undefined ? undefined : titleId}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '28px',
        width: 312,
        maxWidth: 'calc(100vw - 80px)',
        p: 3,
        boxSizing: 'border-box',
        boxShadow: 6,
        color: 'text.primary',
      }}
    >
      {title !== undefined && (
        <Box id={titleId} sx={{ fontSize: 24, lineHeight: '32px', mb: 2 }}>
          {title}
        </Box>
      )}
      {content !== undefined && <Box sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary', whiteSpace: 'pre-line' }}>{content}</Box>}
      {actions !== undefined && <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>{actions}</Box>}
    </Box>
  );
}

export interface ConfirmDialogOptions {
  title: ReactNode;
  content: ReactNode;
  cancelText?: string;
  confirmText: string;
  /** The confirming action in red. Default true. */
  destructive?: boolean;
  /** Whether a tap outside closes it (no answer). Default true. */
  barrierDismissible?: boolean;
}

/**
 * Asks a yes/no question: true for the confirming action, false for
 * "取消", none when it is closed otherwise (tap outside, back), which callers
 * treat as no.
 */
export function showConfirmDialog(context: ScreenContext, options: ConfirmDialogOptions): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    context,
    (route) => (
      <AlertDialogView
        title={options.title}
        content={options.content}
        actions={
          <>
            <Button variant="text" onClick={() => route.pop(false)}>
              {options.cancelText ?? '取消'}
            </Button>
            <Button variant="text" onClick={() => route.pop(true)} sx={options.destructive === false ? undefined : { color: `${DESTRUCTIVE_COLOR} !important` }}>
              {options.confirmText}
            </Button>
          </>
        }
      />
    ),
    { barrierDismissible: options.barrierDismissible ?? true },
  );
}
