// A bottom sheet whose height snaps between fractions of the screen height: dragged by its
// handle, or moved one snap point at a time with the arrow keys (Home/End: lowest/highest).
// The toolkit has no such sheet; the navigator's bottom drawer hosts it.
import { useCallback, useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The snap point nearest to a height (fractions of the screen height); ties go to the lower one. */
export function nearestSnap(fraction: number, snapPoints: readonly number[]): number {
  let best = snapPoints[0];
  for (const p of snapPoints) if (Math.abs(p - fraction) < Math.abs(best - fraction)) best = p;
  return best;
}

/** The next snap point up (+1) or down (-1) from the current one; stays at the ends. */
export function stepSnap(current: number, snapPoints: readonly number[], direction: 1 | -1): number {
  const sorted = [...snapPoints].sort((a, b) => a - b);
  if (direction > 0) return sorted.find((p) => p > current + 1e-9) ?? sorted[sorted.length - 1];
  return [...sorted].reverse().find((p) => p < current - 1e-9) ?? sorted[0];
}

/** A height dragged to a fraction, held within the lowest and highest snap points. */
export function clampToSnaps(fraction: number, snapPoints: readonly number[]): number {
  return Math.min(Math.max(fraction, Math.min(...snapPoints)), Math.max(...snapPoints));
}

export interface SnapSheetProps {
  /** The sheet's name (its accessible name and, unless `header` replaces it, its heading). */
  title: string;
  /** Heights the sheet may rest at, as fractions of the screen height. */
  snapPoints: readonly number[];
  /** The height it opens at; one of the snap points. */
  initialSnap: number;
  /** Drawn instead of the plain heading (a header with a close button). */
  header?: ReactNode;
  /** Hides the heading but keeps it as the sheet's name. */
  hideTitle?: boolean;
  children: ReactNode;
}

function _screenHeight(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800;
}

export function SnapSheet({ title, snapPoints, initialSnap, header, hideTitle, children }: SnapSheetProps) {
  const [height, setHeight] = useState(initialSnap);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  const titleId = useId();

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      drag.current = { startY: e.clientY, startHeight: height };
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    [height],
  );
  const onPointerMove = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d) return;
      // Dragging up makes the sheet taller.
      setHeight(clampToSnaps(d.startHeight + (d.startY - e.clientY) / _screenHeight(), snapPoints));
    },
    [snapPoints],
  );
  const onPointerUp = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d) return;
      drag.current = null;
      setDragging(false);
      const dragged = clampToSnaps(d.startHeight + (d.startY - e.clientY) / _screenHeight(), snapPoints);
      setHeight(nearestSnap(dragged, snapPoints));
    },
    [snapPoints],
  );
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      let next: number | null = null;
      if (e.key === 'ArrowUp' || e.key === 'ArrowRight' || e.key === 'PageUp') next = stepSnap(height, snapPoints, 1);
      else if (e.key === 'ArrowDown' || e.key === 'ArrowLeft' || e.key === 'PageDown')
        next = stepSnap(height, snapPoints, -1);
      else if (e.key === 'Home') next = Math.min(...snapPoints);
      else if (e.key === 'End') next = Math.max(...snapPoints);
      if (next === null) return;
      e.preventDefault();
      setHeight(next);
    },
    [height, snapPoints],
  );

  const percent = Math.round(height * 100);
  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      data-sheet-height={percent}
      sx={{
        height: `${height * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        transition: dragging ? 'none' : 'height 200ms ease-out',
        overflow: 'hidden',
      }}
    >
      <Box
        role="slider"
        tabIndex={0}
        aria-labelledby={titleId}
        aria-orientation="vertical"
        aria-valuemin={Math.round(Math.min(...snapPoints) * 100)}
        aria-valuemax={Math.round(Math.max(...snapPoints) * 100)}
        aria-valuenow={percent}
        aria-valuetext={`${percent}%`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
        sx={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          py: 1.25,
          cursor: 'ns-resize',
          touchAction: 'none',
          borderRadius: 1,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Typography
        id={titleId}
        component="h2"
        variant="h6"
        sx={hideTitle || header ? { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' } : { px: 2, pb: 1 }}
      >
        {title}
      </Typography>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** The navigator's sheet props for a snap sheet: rounded top corners, up to the full screen height. */
export const snapSheetDrawerProps = {
  slotProps: {
    paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100vh', overflow: 'hidden' } },
  },
};
