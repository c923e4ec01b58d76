// The frame of the friends screen's rows: avatar, text column and a trailing control. The
// tap area (when the row has one) leaves the trailing control outside, so no control sits
// inside another.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

/** Room below the last row for the home screen's floating bar (74 high, 28 from the edge). */
export const bottomBarRoom = 'calc(110px + env(safe-area-inset-bottom, 0px))';

const _body = {
  display: 'flex',
  alignItems: 'center',
  gap: '22px',
  flex: '1 1 auto',
  minWidth: 0,
  py: 1.25,
  pl: 2,
  pr: 1,
  textAlign: 'left',
  justifyContent: 'flex-start',
} as const;

export function RowFrame({
  leading,
  children,
  trailing,
  onTap,
  alignTop = false,
}: {
  leading: ReactNode;
  children: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  alignTop?: boolean;
}) {
  const content = (
    <>
      {leading}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>{children}</Box>
    </>
  );
  return (
    <Box
      sx={{ display: 'flex', alignItems: alignTop ? 'flex-start' : 'center', pr: 1, color: 'text.primary' }}
    >
      {onTap ? (
        <ButtonBase
          onClick={onTap}
          sx={{ ..._body, borderRadius: 0, '&:hover': { bgcolor: 'action.hover' } }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={{ ..._body, alignItems: alignTop ? 'flex-start' : 'center' }}>{content}</Box>
      )}
      {trailing ? <Box sx={{ flex: '0 0 auto' }}>{trailing}</Box> : null}
    </Box>
  );
}

export function RowTitle({ children }: { children: ReactNode }) {
  return (
    <Typography noWrap component="span" sx={{ display: 'block', fontWeight: 700, fontSize: 16 }}>
      {children}
    </Typography>
  );
}
