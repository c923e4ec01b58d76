// The back arrow of a pushed page's top bar: closes the page's own route.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppText } from '../i18n';
import { useRoute } from '../navigation/navigator';

export function BackButton() {
  const text = useAppText();
  const route = useRoute();
  return (
    <Tooltip title={text.t('back')}>
      <IconButton edge="start" color="inherit" aria-label={text.t('back')} onClick={() => route.close()}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
