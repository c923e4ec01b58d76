// Pieces the picture and file bubbles of both chat pages share: the icon of each file type
// and the box a picture shows when it cannot be loaded.
import Box from '@mui/material/Box';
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
import { mediaColors } from '../theme/chat_bubble_theme';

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
