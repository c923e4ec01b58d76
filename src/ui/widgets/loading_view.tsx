// The shared loading view: a progress ring in the middle of the space it is given, in a flex
// column (flex) or any other box (full height).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppText } from '../i18n/use_app_text';

export function LoadingView({ minHeight = 160 }: { minHeight?: number | string }) {
  const text = useAppText();
  return (
    <Box sx={{ flex: 1, height: '100%', minHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={text.t('loading')} />
    </Box>
  );
}
