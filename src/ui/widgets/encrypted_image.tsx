// A chat picture: decrypted on the device when it carries a key and an IV, else a plain
// picture through the network image cache. Both chat pages and the image viewer use it.
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEncryptedImage } from './use_encrypted_image';

export interface EncryptedImageProps {
  url: string;
  fileKey?: string | null;
  fileIv?: string | null;
  fit: 'cover' | 'contain';
  /** Shown while the picture loads. */
  placeholder: (url: string) => ReactNode;
  /** Shown when it fails, with the error's text. */
  errorWidget: (url: string, errorText: string) => ReactNode;
  alt: string;
  style?: CSSProperties;
}

export function EncryptedImage({ url, fileKey, fileIv, fit, placeholder, errorWidget, alt, style }: EncryptedImageProps) {
  const { state, reportDecodeFailure } = useEncryptedImage(url, fileKey, fileIv);
  if (state.status === 'loading') return <>{placeholder(url)}</>;
  if (state.status === 'error') return <>{errorWidget(url, state.errorText)}</>;
  return (
    <img
      src={state.objectUrl}
      alt={alt}
      data-origin={state.origin}
      onError={reportDecodeFailure}
      draggable={false}
      style={{ display: 'block', objectFit: fit, ...style }}
    />
  );
}

/** The picture bubbles' placeholder: a 180 × 120 box with a thin ring. */
export function ImagePlaceholder({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: 180,
        height: 120,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.colorRoles.surfaceContainerHighest,
      }}
    >
      <CircularProgress size={28} thickness={2 * (44 / 28)} aria-label={label} />
    </Box>
  );
}
