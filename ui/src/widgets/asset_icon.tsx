import Box from '@mui/material/Box';

export interface AssetIconProps {
  /** A packaged vector image, such as "assets/icons/chat_outline.svg". */
  src: string;
  size?: number;
  /** The tint; the surrounding text colour when not given. */
  color?: string;
}

/** A packaged one-colour vector icon, drawn in the given tint (the image serves as the mask). */
export function AssetIcon({ src, size = 24, color }: AssetIconProps) {
  const image = `url("${src}")`;
  return (
    <Box
      component="span"
      aria-hidden
      data-icon={src}
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        bgcolor: color ?? 'currentColor',
        maskImage: image,
        WebkitMaskImage: image,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
