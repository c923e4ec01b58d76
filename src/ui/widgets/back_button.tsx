// The back arrow of a pushed page's top bar: closes the page's own route unless the page
// leaves another way.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppText } from '../i18n';
import { useRoute } from '../navigation/navigator';

export function BackButton({
  label,
  onBack,
  edge = 'start',
}: {
  /** By default "back". */
  label?: string;
  onBack?: () => void;
  /** 'start' pulls the arrow to a toolbar's padded edge; false for a bar without gutters. */
  edge?: 'start' | false;
}) {
  const text = useAppText();
  const route = useRoute();
  const name = label ?? text.t('back');
  return (
    <Tooltip title={name}>
      <IconButton edge={edge} color="inherit" aria-label={name} onClick={onBack ?? (() => route.close())}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
