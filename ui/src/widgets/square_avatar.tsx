import Box from '@mui/material/Box';
import { useEffect, useState, type CSSProperties } from 'react';

export interface SquareAvatarProps {
  /** The picture's address; the letter shows when it is absent, empty or fails to load. */
  url?: string | null;
  letter: string;
  size: number;
  radius: number;
  background?: string;
  letterStyle?: CSSProperties;
}

/** The first character of a name in upper case, or `fallback` when the name is empty. */
export function avatarLetter(name: string, fallback: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? fallback : first.toUpperCase();
}

/** A square picture cropped to fill the box, or a letter on a grey ground. */
export function SquareAvatar({ url, letter, size, radius, background = '#E0E0E0', letterStyle }: SquareAvatarProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  const showPicture = url != null && url !== '' && !failed;
  return (
    <Box
      data-testid="square-avatar"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPicture ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <span style={{ color: '#616161', fontSize: size * 0.4, fontWeight: 500, lineHeight: 1, ...letterStyle }}>{letter}</span>
      )}
    </Box>
  );
}
