import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import { useScreenContext } from '../navigation/navigator';
import { confirmDeleteMessage, MessageBubbleFrame, useBubbleContextMenu, type BubbleMenuButton } from './message_bubble_frame';

export interface TextMessageBubbleProps {
  message: ChatMessage;
  isMe: boolean;
  /** Run after the user confirmed the deletion; absent where messages cannot be deleted (search results). */
  onDelete?: () => void;
}

/** Puts text on the clipboard; the older command stands in where the async clipboard is refused. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // fall through
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** The part of the current selection that lies inside `el`, as text; empty when none does. */
function selectedTextWithin(el: HTMLElement): string {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return '';
  const range = selection.getRangeAt(0);
  if (!range.intersectsNode(el)) return '';
  const clipped = document.createRange();
  clipped.selectNodeContents(el);
  if (range.compareBoundaryPoints(Range.START_TO_START, clipped) > 0) clipped.setStart(range.startContainer, range.startOffset);
  if (range.compareBoundaryPoints(Range.END_TO_END, clipped) < 0) clipped.setEnd(range.endContainer, range.endOffset);
  return clipped.toString();
}

/**
 * A text message: its content verbatim as selectable black text in the
 * bubble frame. The selection toolbar holds "复制" (the selected part, or
 * the whole text with nothing selected) and "删除" (after confirmation).
 */
export function TextMessageBubble({ message, isMe, onDelete }: TextMessageBubbleProps) {
  const screen = useScreenContext();
  const frameRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const menu = useBubbleContextMenu(frameRef);
  // The selection as it was when the toolbar last moved: a tap on the toolbar may clear the live one first.
  const selectedRef = useRef('');
  const openedBySelection = useRef(false);
  const content = message.content;

  const buttons: readonly BubbleMenuButton[] = [
    {
      label: '复制',
      onPressed: () => {
        const el = textRef.current;
        const live = el === null ? '' : selectedTextWithin(el);
        const part = live !== '' ? live : selectedRef.current;
        void copyToClipboard(part !== '' ? part : content);
        document.getSelection()?.removeAllRanges();
      },
    },
    {
      label: '删除',
      onPressed: () => {
        document.getSelection()?.removeAllRanges();
        void confirmDeleteMessage(screen).then((ok) => {
          if (ok) onDelete?.();
        });
      },
    },
  ];
  const buttonsRef = useRef(buttons);
  buttonsRef.current = buttons;
  const { open, close } = menu;

  // Selecting inside this text (long press, double tap, drag) brings up the toolbar over the selection.
  useEffect(() => {
    const onSelectionChange = () => {
      const el = textRef.current;
      if (el === null) return;
      const part = selectedTextWithin(el);
      if (part === '') {
        if (openedBySelection.current) {
          openedBySelection.current = false;
          selectedRef.current = '';
          close();
        }
        return;
      }
      selectedRef.current = part;
      openedBySelection.current = true;
      const rect = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const left = Math.max(rect.left, box.left);
      const right = Math.min(rect.right, box.right);
      open((left + right) / 2, Math.max(rect.top, box.top), buttonsRef.current);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [open, close]);

  return (
    <>
      <MessageBubbleFrame isMe={isMe} frameRef={frameRef}>
        <Box
          component="span"
          ref={textRef}
          data-testid="text-bubble-content"
          onContextMenu={(e) => {
            // The system menu gives way to the bubble's own toolbar.
            e.preventDefault();
            const el = textRef.current;
            selectedRef.current = el === null ? '' : selectedTextWithin(el);
            open(e.clientX, e.clientY, buttonsRef.current);
          }}
          sx={{
            display: 'block',
            color: '#000000',
            fontSize: 16,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            WebkitTouchCallout: 'none',
          }}
        >
          {content}
        </Box>
      </MessageBubbleFrame>
      {menu.menu}
    </>
  );
}
