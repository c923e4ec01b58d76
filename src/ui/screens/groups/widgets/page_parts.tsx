// The frame the groups pages share: the skin's background, a top bar (with the back arrow
// on pushed pages) above a body that fills the rest.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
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
