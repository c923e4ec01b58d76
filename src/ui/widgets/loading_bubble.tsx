// A message bubble whose content is not there yet: a short running bar in a rounded box.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { withAlpha } from '../theme/color_scheme';
import { useAppText } from '../i18n/use_app_text';

/**
 * The bar has a fixed size of 60 × 16 px; with 16 px of padding at the sides and 12 px above and
 * below, the bubble comes to 92 × 40 px. No text is drawn, so the aria-label is what tells a
 * screen reader that something is loading.
 */
export function LoadingBubble() {
  const theme = useTheme();
  const text = useAppText();
  // Track and moving bar use one colour role at opacities 0.1 and 0.4, so they differ in strength,
  // not in hue.
  const s = theme.colorRoles;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '16px',
        py: '12px',
        borderRadius: '18px',
        background: withAlpha(s.surfaceContainer, 0.6),
      }}
    >
      <LinearProgress
        aria-label={text.t('loading')}
        sx={{
          width: 60,
          height: 16,
          borderRadius: '8px',
          backgroundColor: withAlpha(s.onSurfaceVariant, 0.1),
          '& .MuiLinearProgress-bar': { backgroundColor: withAlpha(s.onSurfaceVariant, 0.4) },
        }}
      />
    </Box>
  );
}
