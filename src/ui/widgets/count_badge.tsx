// Count pill for tab badges and unread counters: hidden at 0, capped as "99+" / "9+".
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function badgeText(count: number, limit = 99): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > limit ? `${limit}+` : String(Math.floor(count));
}

export interface CountBadgeProps {
  count: number;
  limit?: number;
  /** Accessible description of the count (e.g. "3 unread"). */
  label?: string;
}

export function CountBadge({ count, limit = 99, label }: CountBadgeProps): ReactNode {
  const text = badgeText(count, limit);
  if (text === null) return null;
  return (
    <Box
      component="span"
      role="status"
      aria-label={label ?? text}
      sx={{
        minWidth: 18,
        height: 18,
        px: '5px',
        borderRadius: '9px',
        bgcolor: 'error.main',
        color: 'error.contrastText',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '18px',
        textAlign: 'center',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}
