// What a page shows instead of its content: the load error with its retry button, the empty
// panel near the top, the empty card in the skin's panel look and a centred message (the
// loading view is loading_view.tsx).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useAppText } from '../i18n/use_app_text';
import { AppSkin } from '../theme';

/** An error icon (unless left out), "Load failed: " and the error's text, and the retry button. */
export function LoadErrorView({
  error,
  onRetry,
  icon = true,
  messageTestId,
}: {
  error: unknown;
  onRetry: () => void;
  icon?: boolean;
  /** A test id on the message line. */
  messageTestId?: string;
}) {
  const text = useAppText();
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
        color: 'text.primary',
      }}
    >
      {icon ? <ErrorOutlineOutlinedIcon sx={{ fontSize: 48, color: 'error.main' }} aria-hidden /> : null}
      <Typography
        data-testid={messageTestId}
        sx={{ wordBreak: 'break-word' }}
      >{`${text.t('load_failed')}: ${String(error)}`}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        {text.t('retry')}
      </Button>
    </Box>
  );
}

/** An icon, a title and an optional smaller hint, near the top of the page. */
export function EmptyPanel({ icon, title, hint }: { icon: ReactNode; title: string; hint?: string }) {
  return (
    <Box
      sx={{
        pt: 10,
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        color: 'text.secondary',
        '& > svg': { fontSize: 64, opacity: 0.6, mb: 2 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{title}</Typography>
      {hint ? <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>{hint}</Typography> : null}
    </Box>
  );
}

/** Lines (a ring, a message) in the middle of the page, one under the other. */
export function CentredBody({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        color: 'text.primary',
      }}
    >
      {children}
    </Box>
  );
}

/** The skin's panel with an icon, a title and a hint, each optional but the title: an empty chat or list. */
export function EmptyCard({
  icon,
  title,
  hint,
  centred = false,
}: {
  icon?: ReactNode;
  title: string;
  hint?: string;
  /** In the middle of the space given (a chat's message area); by default near the top (a list). */
  centred?: boolean;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={
        centred
          ? { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }
          : { display: 'flex', justifyContent: 'center', px: 2, pt: 3 }
      }
    >
      <Box
        style={AppSkin.panelDecoration(theme)}
        sx={{
          px: 3.5,
          py: 3.5,
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          color: theme.colorRoles.onSurface,
        }}
      >
        {icon}
        <Typography sx={{ mt: icon === undefined ? 0 : 1.5, fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
        {hint === undefined ? null : (
          <Typography sx={{ mt: 1, fontSize: 14, color: theme.colorRoles.onSurfaceVariant }}>
            {hint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
