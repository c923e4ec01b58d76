// The top bar of the chat pages and the message search: the skin's app-bar colours, the back
// arrow, then what the page puts in the bar.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { BackButton } from './back_button';

export function ChatTopBar({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const bar = useTheme().skinStyles.appBar;
  return (
    <Box component="header" sx={{ flexShrink: 0, background: bar.background, color: bar.foreground }}>
      <Toolbar disableGutters sx={{ minHeight: '56px !important', height: 56, px: '4px', gap: '4px' }}>
        <BackButton onBack={onBack} edge={false} />
        {children}
      </Toolbar>
    </Box>
  );
}
