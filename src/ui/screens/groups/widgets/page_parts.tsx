// The frame the groups pages share: the skin's background, a top bar (with the back arrow
// on pushed pages) above a body that fills the rest, and the error body.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useAppText } from '../../../i18n';
import { SkinBackground } from '../../../theme';
import { BackButton } from '../../../widgets/back_button';

export interface GroupsPageFrameProps {
  title: string;
  /** Pushed pages get the back arrow; the groups tab has none. */
  showBack?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}

export function GroupsPageFrame({ title, showBack = false, actions, children, testId }: GroupsPageFrameProps) {
  const theme = useTheme();
  const centre = theme.skinStyles.appBar.centerTitle;
  return (
    <SkinBackground style={{ height: '100%' }}>
      <Box
        data-testid={testId}
        sx={{ height: '100%', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static">
          <Toolbar sx={{ gap: 0.5 }}>
            {showBack ? <BackButton /> : null}
            <Typography
              component="h1"
              variant="h6"
              noWrap
              sx={{
                flex: 1,
                fontWeight: 600,
                textAlign: centre ? 'center' : 'left',
                // A centred title stays centred between unequal sides.
                ...(centre && !showBack && actions ? { pl: 10 } : {}),
                ...(centre && showBack && !actions ? { pr: 6 } : {}),
              }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative', color: 'text.primary' }}>{children}</Box>
      </Box>
    </SkinBackground>
  );
}

/** "Load failed: …" with a retry button, centred; the icon is optional. */
export function LoadFailedBody({ error, onRetry, icon = false }: { error: unknown; onRetry: () => void; icon?: boolean }) {
  const text = useAppText();
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {icon ? <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} /> : null}
      <Typography>{`${text.t('load_failed')}: ${String(error)}`}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        {text.t('retry')}
      </Button>
    </Box>
  );
}
