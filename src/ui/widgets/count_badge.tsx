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
  /** Text size; the pill's height and corner follow it. Default 11 (tab badges). */
  fontSize?: number;
  /** Corner radius; default half the height. */
  radius?: number;
}

export function CountBadge({ count, limit = 99, label, fontSize = 11, radius }: CountBadgeProps): ReactNode {
  const text = badgeText(count, limit);
  if (text === null) return null;
  const height = fontSize + 7;
  return (
    <Box
      component="span"
      role="status"
      aria-label={label ?? text}
      sx={{
        minWidth: height,
        height,
        px: '5px',
        borderRadius: `${radius ?? height / 2}px`,
        bgcolor: 'error.main',
        color: 'error.contrastText',
        fontSize,
        fontWeight: 700,
        lineHeight: `${height}px`,
        textAlign: 'center',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}
