// The attachment sheet of both chats: camera, gallery and file in one row. It resolves with
// the chosen option once it has closed, or undefined when dismissed.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import InsertDriveFileRoundedIcon from '@mui/icons-material/InsertDriveFileRounded';
import PhotoCameraRoundedIcon from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRoundedIcon from '@mui/icons-material/PhotoLibraryRounded';
import type { AppText } from '../i18n';
import type { AppNavigator } from '../navigation/navigator';
import { attachmentOptionColors } from '../theme/chat_bubble_theme';
import { withAlpha } from '../theme/color_scheme';

/**
 * The values a tap can close the sheet with. Dismissal is not among them: it arrives as undefined,
 * so callers must rule that out before using the choice.
 */
export type AttachmentChoice = 'camera' | 'gallery' | 'file';

/**
 * Icon tile and label sit inside one ButtonBase, so a tap on either runs onTap. The label is
 * visible text and names the button, which is why the sheet can pass its icons as aria-hidden.
 */
export function AttachmentOption({
  icon,
  label,
  color,
  onTap,
}: {
  /**
   * An SVG icon is drawn at 28 px whatever its own default size, because the tile's "& svg" rule
   * outranks the icon's single class; centred in the 56 px tile it keeps 14 px on each side.
   */
  icon: ReactNode;
  label: string;
  /**
   * Used twice: at full strength for the icon, which inherits it from the tile, and at 0.1 opacity
   * for the tile's fill. It therefore has to be in a form withAlpha accepts, such as the camera's
   * "#2196F3".
   */
  color: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', borderRadius: '16px', p: '4px' }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          background: withAlpha(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="body2" sx={{ fontSize: 12 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The option labels are looked up when the sheet's content renders, but the sheet's own label is
 * looked up once, at this call.
 */
export function openAttachmentSheet(navigator: AppNavigator, text: AppText): Promise<AttachmentChoice | undefined> {
  // Each option hands its value to route.close, and the type argument keeps those values within
  // AttachmentChoice. The bottom padding grows with the device's safe area: an inset of 34 px
  // gives 54 px, none gives 20 px.
  return navigator.push<AttachmentChoice>(
    (route) => (
      <Box
        data-testid="attachment-sheet"
        sx={{ pt: '20px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))', px: '16px' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <AttachmentOption
            icon={<PhotoCameraRoundedIcon aria-hidden />}
            label={text.t('take_photo')}
            color={attachmentOptionColors.camera}
            onTap={() => route.close('camera')}
          />
          <AttachmentOption
            icon={<PhotoLibraryRoundedIcon aria-hidden />}
            label={text.t('pick_from_gallery')}
            color={attachmentOptionColors.gallery}
            onTap={() => route.close('gallery')}
          />
          <AttachmentOption
            icon={<InsertDriveFileRoundedIcon aria-hidden />}
            label={text.t('attach_file')}
            color={attachmentOptionColors.file}
            onTap={() => route.close('file')}
          />
        </Box>
      </Box>
    ),
    {
      kind: 'sheet',
      name: 'attachment_sheet',
      label: text.t('chat_attachment'),
      sheetProps: { slotProps: { paper: { sx: { borderRadius: '16px 16px 0 0' } } } },
    },
  );
}
