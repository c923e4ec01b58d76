// Pieces the picture and file bubbles of both chat pages share: the icon of each file type,
// the box a picture shows when it cannot be loaded, the picture's button and the file bubble.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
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
import { AppConfig } from '../../config/app_config';
import { _formatFileSize, _getFileIcon, type FileIconKey, type MediaPayloadFields } from '../../utils/media_format';
import type { AppText } from '../i18n';
import { pushRoute } from '../navigation/routes';
import { mediaColors } from '../theme/chat_bubble_theme';
import { EncryptedImage, ImagePlaceholder } from './encrypted_image';
import { rememberHeroRect } from './use_hero_flight';

/**
 * Typing this as a `Record` over `FileIconKey` makes the compiler ask for an icon for each key, so
 * a key added to that union fails the type check until it has an entry here. The values are
 * components, not elements: code that looks one up renders it and can set size and colour there.
 */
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

/**
 * The box has the `img` role and a label, so it reads as one picture; the icon is hidden from
 * screen readers, and the caption shows the same string as the label. Its 180 × 120 px match
 * `ImagePlaceholder` in encrypted_image.tsx, so going from that placeholder to this box does not
 * shift the rows around it; change both sizes together.
 */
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

/** The colours and frame of a file bubble; each chat page gives its own. */
export interface FileBubbleLook {
  /** Fill, border, corners and text colour of the bubble. */
  readonly frame: CSSProperties;
  /** Fill of the square behind the file icon. */
  readonly iconBox: string;
  readonly icon: string;
  /** How the size text sets itself off from the name. */
  readonly sizeText: CSSProperties;
  /** The download icon and the ring that replaces it while a download runs. */
  readonly action: string;
}

/**
 * A file bubble: the icon of the file's type, its name and size, and the download icon. A
 * tap downloads from the absolute address, when the payload has one and no download runs.
 */
export function FileBubble({
  payload,
  texts,
  downloading,
  onDownload,
  look,
  footer,
}: {
  payload: MediaPayloadFields | null;
  texts: AppText;
  downloading: boolean;
  onDownload?: (url: string, fileName: string, fileKey?: string, fileIv?: string) => void;
  look: FileBubbleLook;
  /** Drawn under the row at the end (the one-to-one time row). */
  footer?: ReactNode;
}) {
  const name = payload?.name ?? texts.t('unknown_file');
  const url = payload?.url;
  const iconKey = _getFileIcon(name);
  const Icon = fileIcons[iconKey];
  const tap = () => {
    if (url === undefined || downloading || !onDownload) return;
    onDownload(AppConfig.resolveFileUrl(url), name, payload?.fileKey, payload?.fileIv);
  };
  return (
    <ButtonBase
      onClick={tap}
      disabled={url === undefined}
      aria-label={`${texts.t('file_download')}: ${name}`}
      aria-busy={downloading}
      data-file-icon={iconKey}
      style={look.frame}
      sx={{ display: 'block', textAlign: 'left', maxWidth: 260, px: '12px', py: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '8px',
            background: look.iconBox,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 24, color: look.icon }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px', mr: '8px' }}>
          <Box
            sx={{ fontSize: 14, fontWeight: 500, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
          >
            {name}
          </Box>
          <Box style={look.sizeText} sx={{ fontSize: 12, mt: '2px' }}>
            {_formatFileSize(payload?.size ?? 0)}
          </Box>
        </Box>
        {downloading ? (
          // A stroke of 2 at size 20.
          <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ color: look.action }} aria-hidden />
        ) : (
          <DownloadRoundedIcon aria-hidden sx={{ fontSize: 20, color: look.action }} />
        )}
      </Box>
      {footer === undefined ? null : <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px' }}>{footer}</Box>}
    </ButtonBase>
  );
}
