// Pieces the picture and file bubbles of both chat pages share: the icon of each file type,
// the box a picture shows when it cannot be loaded and the picture's button.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FolderZipOutlinedIcon from '@mui/icons-material/FolderZipOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import SlideshowOutlinedIcon from '@mui/icons-material/SlideshowOutlined';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import VideoFileOutlinedIcon from '@mui/icons-material/VideoFileOutlined';
import type { FileIconKey } from '../../utils/media_format';
import type { AppText } from '../i18n';
import { pushRoute } from '../navigation/routes';
import { mediaColors } from '../theme/chat_bubble_theme';
import { EncryptedImage, ImagePlaceholder } from './encrypted_image';
import { rememberHeroRect } from './use_hero_flight';

export const fileIcons: Readonly<Record<FileIconKey, typeof InsertDriveFileOutlinedIcon>> = {
  pdf: PictureAsPdfOutlinedIcon,
  document: DescriptionOutlinedIcon,
  table: TableChartOutlinedIcon,
  slides: SlideshowOutlinedIcon,
  archive: FolderZipOutlinedIcon,
  audio: AudioFileOutlinedIcon,
  video: VideoFileOutlinedIcon,
  text: TextSnippetOutlinedIcon,
  file: InsertDriveFileOutlinedIcon,
};

export function ImageLoadError({ texts }: { texts: AppText }) {
  return (
    <Box
      role="img"
      aria-label={texts.t('image_load_failed')}
      sx={{ width: 180, height: 120, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px', background: mediaColors.imageErrorFill, color: mediaColors.imageErrorText }}
    >
      <BrokenImageOutlinedIcon aria-hidden />
      <span style={{ fontSize: 12 }}>{texts.t('image_load_failed')}</span>
    </Box>
  );
}

/** A picture bubble: the decrypted picture; a tap opens it in the image viewer from where it stands. */
export function PictureButton({
  url,
  fileKey,
  fileIv,
  heroTag,
  radius,
  texts,
  children,
}: {
  url: string;
  fileKey: string | undefined;
  fileIv: string | undefined;
  heroTag: string;
  radius: string;
  texts: AppText;
  /** Drawn over the picture. */
  children?: ReactNode;
}) {
  const frame = useRef<HTMLButtonElement | null>(null);
  const open = () => {
    rememberHeroRect(heroTag, frame.current);
    void pushRoute('/image_viewer', {
      url,
      heroTag,
      ...(fileKey === undefined ? {} : { fileKey }),
      ...(fileIv === undefined ? {} : { fileIv }),
    });
  };
  return (
    <ButtonBase
      ref={frame}
      onClick={open}
      aria-label={texts.t('chat_picture')}
      data-hero={heroTag}
      sx={{ position: 'relative', display: 'block', overflow: 'hidden', borderRadius: radius, maxWidth: 220, maxHeight: 300 }}
    >
      <EncryptedImage
        url={url}
        fileKey={fileKey}
        fileIv={fileIv}
        fit="cover"
        alt={texts.t('chat_picture')}
        style={{ maxWidth: 220, maxHeight: 300 }}
        placeholder={() => <ImagePlaceholder label={texts.t('loading')} />}
        errorWidget={() => <ImageLoadError texts={texts} />}
      />
      {children}
    </ButtonBase>
  );
}
