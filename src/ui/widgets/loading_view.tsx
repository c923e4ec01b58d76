// The shared loading view: a centred progress circle that lists, sheets and screens show
// while they load.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppText } from '../i18n/use_app_text';

export function LoadingView() {
  const text = useAppText();
  return (
    <Box sx={{ height: '100%', minHeight: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={text.t('loading')} />
    </Box>
  );
}
