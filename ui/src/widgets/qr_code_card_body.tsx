import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { VanuApp } from '../../../core/src/app/vanu_app';
import { useLookup } from '../lookup/lookup';
import { avatarLetter, SquareAvatar } from './square_avatar';

export const QR_IMAGE_SIZE = 260;
const QR_MARGIN = 10;

/** The dark modules of `text` as one SVG path in module units; nothing when no QR version holds the text. */
function qrPath(text: string): { size: number; path: string } | undefined {
  let modules: QRCode.BitMatrix;
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return undefined;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}

/** A QR code of `text`, 260 square with a quiet margin of 10 on a transparent ground. */
export function QrCodeImage({ text, color }: { text: string; color: string }) {
  const drawn = useMemo(() => qrPath(text), [text]);
  const inner = QR_IMAGE_SIZE - 2 * QR_MARGIN;
  return (
    <Box data-testid="qr-code" data-drawn={drawn !== undefined} sx={{ width: QR_IMAGE_SIZE, height: QR_IMAGE_SIZE, p: `${QR_MARGIN}px`, boxSizing: 'border-box', flexShrink: 0 }}>
      {drawn !== undefined && (
        <svg width={inner} height={inner} viewBox={`0 0 ${drawn.size} ${drawn.size}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
          <path d={drawn.path} fill={color} />
        </svg>
      )}
    </Box>
  );
}

export interface QrCodeCardBodyProps {
  avatarUrl: string | undefined;
  name: string;
  /** The letter of the placeholder when the name is empty. */
  fallbackLetter: string;
  qrContent: string;
  /** The caption around the application's name. */
  caption: (appName: string) => string;
}

/** What both QR cards show: avatar, name, code and caption, in one centred column. */
export function QrCodeCardBody({ avatarUrl, name, fallbackLetter, qrContent, caption }: QrCodeCardBodyProps) {
  const scheme = useTheme().vanu.colorScheme;
  const appName = useLookup(VanuApp).config.appName;
  return (
    <Box data-testid="qr-code-card" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: 'transparent', p: 2 }}>
      <SquareAvatar
        url={avatarUrl}
        letter={avatarLetter(name, fallbackLetter)}
        size={64}
        radius={8}
        background={scheme.primaryContainer || scheme.primary}
        letterStyle={{ fontSize: 24, fontWeight: 700, color: scheme.onPrimaryContainer }}
      />
      <Box sx={{ mt: 1.5, fontSize: 16, fontWeight: 700, lineHeight: 1.5, textAlign: 'center', minHeight: 24, wordBreak: 'break-word' }}>{name}</Box>
      <Box sx={{ mt: 2 }}>
        <QrCodeImage text={qrContent} color={scheme.onSurface} />
      </Box>
      <Box sx={{ mt: 2, fontSize: 12, lineHeight: 1.33, color: scheme.onSurfaceVariant, textAlign: 'center' }}>{caption(appName)}</Box>
    </Box>
  );
}
