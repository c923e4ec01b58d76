// The back arrow of a pushed page's top bar: closes the page's own route unless the page
// leaves another way.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppText } from '../i18n';
import { useRoute } from '../navigation/navigator';

export function BackButton({
  onBack,
  edge = 'start',
}: {
  onBack?: () => void;
  /** 'start' pulls the arrow to a toolbar's padded edge; false for a bar without gutters. */
  edge?: 'start' | false;
}) {
  const text = useAppText();
  const route = useRoute();
  return (
    <Tooltip title={text.t('back')}>
      <IconButton edge={edge} color="inherit" aria-label={text.t('back')} onClick={onBack ?? (() => route.close())}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
