/*
 * Shows a file message as a bubble and offers saving and deleting through a menu. The file name
 * yields an extension label, which is both shown after the size and used to pick the icon and its
 * colour. The size is brought to a plain number before it is formatted. The bubble's element is
 * shared with the menu hook, which supplies the event handlers spread on the bubble and the menu
 * drawn beside it.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, type ReactElement } from 'react';
import { MessageStatus, type ChatMessage } from '../../../core/src/domain/model/chat_message';
import { readFileDetails } from '../../../core/src/domain/model/message_media';
import { readSafely, remoteAddress, useMediaBubbleMenu, useSaveAction } from './media_bubble_parts';
import { OWN_BUBBLE_COLOR, OTHER_BUBBLE_COLOR } from './message_bubble_frame';

/**
 * The position is the power of 1024: 0 for B, 1 for KB, up to 4 for TB.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B" below one byte; else the size in the largest unit of 1024 that fits, with two decimals. */
export function formatFileSize(size: number): string {
  // Written as a negated test so that NaN ends here too, along with zero and negative sizes; the
  // logarithm below needs at least 1.
  if (!(size >= 1)) return '0 B';
  // For 1536 the quotient is about 1.06, so the index is 1 and the result "1.50 KB". The cap keeps
  // huge sizes in TB: 1024 ** 5 gives "1024.00 TB" instead of running past the list.
  const i = Math.min(Math.floor(Math.log(size) / Math.log(1024)), UNITS.length - 1);
  return `${(size / 1024 ** i).toFixed(2)} ${UNITS[i]}`;
}

/** The name's extension without its dot, upper-cased; none without a dot or when the only dot starts the name. */
export function fileExtensionLabel(name: string): string {
  // Only the last dot counts: "a.tar.gz" gives "GZ". ".profile" has its dot at 0 and gives an
  // empty label, as does "name." with nothing after the dot.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

/**
 * Keys must be lower case, since the lookup lower-cases the extension. Colours must be six-digit
 * hex, because the bubble appends "1A" to them for the pale background of the icon.
 */
const ICONS: Record<string, [ReactElement, string]> = {
  pdf: [<PictureAsPdfOutlined key="pdf" />, '#F44336'],
  doc: [<DescriptionOutlined key="doc" />, '#2196F3'],
  docx: [<DescriptionOutlined key="docx" />, '#2196F3'],
  xls: [<TableChartOutlined key="xls" />, '#4CAF50'],
  xlsx: [<TableChartOutlined key="xlsx" />, '#4CAF50'],
  ppt: [<SlideshowOutlined key="ppt" />, '#FF9800'],
  pptx: [<SlideshowOutlined key="pptx" />, '#FF9800'],
  zip: [<ArchiveOutlined key="zip" />, '#9C27B0'],
  rar: [<ArchiveOutlined key="rar" />, '#9C27B0'],
  '7z': [<ArchiveOutlined key="7z" />, '#9C27B0'],
  txt: [<TextSnippetOutlined key="txt" />, '#9E9E9E'],
};
/**
 * Also used for a name without an extension, whose label is empty.
 */
const GENERIC: [ReactElement, string] = [<InsertDriveFileOutlined key="file" />, '#607D8B'];

/** The icon and colour of a file kind, by its lower-cased extension. */
export function fileIconFor(extension: string): [ReactElement, string] {
  return ICONS[extension.toLowerCase()] ?? GENERIC;
}

export interface FileMessageBubbleProps {
  message: ChatMessage;
  isMe: boolean;
  onDelete: () => void;
}

/**
 * A file message: the name (two lines at most), its size and extension, and
 * an icon coloured by the kind. The menu saves the file or deletes the message.
 */
export function FileMessageBubble({ message, isMe, onDelete }: FileMessageBubbleProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const details = readSafely(readFileDetails, message);
  const name = details.filename ?? '未知文件';
  const label = fileExtensionLabel(name);
  // The size may come as a bigint, which Math.log and the division by a number would throw on. A
  // missing size becomes 0 and shows as "0 B".
  const size = typeof details.sizeBytes === 'bigint' ? Number(details.sizeBytes) : Math.trunc(details.sizeBytes ?? 0);
  // A 1536 byte "a.pdf" reads "1.50 KB · PDF"; without an extension the separator is dropped as
  // well.
  const detail = label === '' ? formatFileSize(size) : `${formatFileSize(size)} · ${label}`;
  const [icon, color] = fileIconFor(label);
  const save = useSaveAction({ tag: 'FileBubble', method: '_saveFile', failureLog: '保存文件异常: ', missing: '未找到文件路径', gallery: '保存成功' });
  // The local copy is preferred, and the address made from the file id is used only when there is
  // no local path. A file without a name is saved as "file", not under the placeholder shown in
  // the bubble.
  const { handlers, menu } = useMediaBubbleMenu(bubble, onDelete, () =>
    void save(details.localPath ?? remoteAddress(details.fileId), details.filename ?? 'file'),
  );
  return (
    <>
      <Box
        ref={bubble}
        data-testid="file-bubble"
        {...handlers}
        sx={{
          position: 'relative',
          width: 250,
          flexShrink: 0,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px',
          borderRadius: '8px',
          bgcolor: isMe ? OWN_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
          border: isMe ? 'none' : '0.5px solid rgba(158, 158, 158, 0.3)',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-testid="file-name"
            sx={{ fontSize: 15, color: '#000000', overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
          >
            {name}
          </Box>
          <Box data-testid="file-detail" sx={{ mt: '4px', fontSize: 12, color: '#9E9E9E' }}>
            {detail}
          </Box>
        </Box>
        <Box
          data-testid="file-icon"
          data-color={color}
          sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '8px', bgcolor: `${color}1A`, color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {icon}
        </Box>
        {message.status === MessageStatus.sending && (
          <Box data-testid="sending-veil" sx={{ position: 'absolute', inset: 0, borderRadius: '8px', bgcolor: 'rgba(0, 0, 0, 0.05)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
      {menu}
    </>
  );
}
