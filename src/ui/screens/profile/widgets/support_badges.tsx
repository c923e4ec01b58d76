// The support badges beside the user's name (the pulsing level badge of supporters, the
// shaking invitation pill of everyone else) and the thanks button of the profile's top bar.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import BoltIcon from '@mui/icons-material/Bolt';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { lerpColor, supportColors, withAlpha } from '../../../theme';
import { useBadgeAnimation } from './use_badge_animation';

/**
 * Handed to useBadgeAnimation together with 'reverse', the mode for a pulse that swells and
 * shrinks.
 */
export const levelBadgeDurationMs = 1500;
/**
 * Also sets the speed of the shake, which fills 0.17 of the cycle: about 476 ms of 2800 if v
 * advances evenly. A longer cycle therefore slows the shake as well as lengthening the rest.
 */
export const invitationShakeDurationMs = 2800;

/**
 * Writes straight to the element's style, so a frame costs no React render. Both gradient ends
 * move with the same v, and the scale runs from 0.96 at v = 0 through 1 at 0.5 to 1.04 at 1.
 */
function _drawLevelBadge(el: HTMLElement, v: number): void {
  const from = lerpColor(supportColors.badgeStartFrom, supportColors.badgeStartTo, v);
  const to = lerpColor(supportColors.badgeEndFrom, supportColors.badgeEndTo, v);
  el.style.background = `linear-gradient(to right, ${from}, ${to})`;
  el.style.transform = `scale(${0.96 + 0.08 * v})`;
}

/** The pill rests for most of the cycle and shakes five times between 0.78 and 0.95 of it. */
export function _shakeAt(v: number): { offset: number; scale: number } {
  // Progress through the shake window: v = 0.78 gives 0, 0.865 gives 0.5 and 0.95 gives 1.
  const c = (v - 0.78) / 0.17;
  // The resting pose is returned as real values, so the drawing code still writes it and clears
  // the last shaken position.
  if (c < 0 || c > 1) return { offset: 0, scale: 1 };
  // The sine runs through five full periods and is zero at both ends, so the pill leaves and
  // regains its place without a sideways jump. The offset first peaks at 2.6 when c = 0.05. The
  // scale is 1.015 at the window's edges and 1.03 in its middle.
  return { offset: 2.6 * Math.sin(10 * Math.PI * c), scale: 1 + 0.03 * (1 - Math.abs(c - 0.5)) };
}

function _drawShake(el: HTMLElement, v: number): void {
  const { offset, scale } = _shakeAt(v);
  // The translation comes first in the list, so the offset stays in plain pixels and is not
  // multiplied by the scale.
  el.style.transform = `translateX(${offset}px) scale(${scale})`;
}

export const _AnimatedSupportBadge = function AnimatedSupportBadge({ level }: { level: number }) {
  // The background comes from the draw function alone; the sx below sets none. Inline styles also
  // win over sx, so a background or transform added there would be overridden.
  const ref = useBadgeAnimation<HTMLDivElement>(levelBadgeDurationMs, 'reverse', _drawLevelBadge);
  return (
    <Box
      ref={ref}
      data-testid="support-level-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        px: 1,
        py: '3px',
        borderRadius: '14px',
        color: '#FFFFFF',
        flexShrink: 0,
        willChange: 'transform',
      }}
    >
      <WorkspacePremiumIcon sx={{ fontSize: 14 }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.2 }}>{`Lv.${level}`}</Box>
    </Box>
  );
};

export const _ShakySupportBadge = function ShakySupportBadge({
  label,
  mainColor,
  secondColor,
  onTap,
}: {
  label: string;
  /**
   * Colours the text, icon, border, shadow and the gradient's start; it must be in a form
   * withAlpha accepts, as must secondColor.
   */
  mainColor: string;
  secondColor: string;
  onTap: () => void;
}) {
  // Only the transform is animated here. The colours come from props through sx and change with a
  // render.
  const ref = useBadgeAnimation<HTMLButtonElement>(invitationShakeDurationMs, 'restart', _drawShake);
  return (
    <ButtonBase
      ref={ref}
      onClick={onTap}
      data-testid="support-invite-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        px: 1.1,
        py: '3px',
        borderRadius: '14px',
        flexShrink: 0,
        color: mainColor,
        background: `linear-gradient(to bottom right, ${withAlpha(mainColor, 0.26)}, ${withAlpha(secondColor, 0.22)})`,
        border: `1px solid ${withAlpha(mainColor, 0.75)}`,
        boxShadow: `0 2px 8px ${withAlpha(mainColor, 0.3)}`,
        willChange: 'transform',
      }}
    >
      <BoltIcon sx={{ fontSize: 14 }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: 800, lineHeight: 1.2 }}>
        {label}
      </Box>
    </ButtonBase>
  );
};

/**
 * Not animated. The hover rule restates the tint at a higher alpha, because MUI's own hover
 * background would otherwise replace it.
 */
export const _ThanksActionButton = function ThanksActionButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <Button
      onClick={onPressed}
      startIcon={<VolunteerActivismOutlinedIcon />}
      sx={{
        color: supportColors.thanksForeground,
        fontWeight: 800,
        borderRadius: '12px',
        px: 1.5,
        backgroundColor: withAlpha(supportColors.thanksBase, 0.18),
        border: `1px solid ${withAlpha(supportColors.thanksBase, 0.65)}`,
        '&:hover': { backgroundColor: withAlpha(supportColors.thanksBase, 0.26) },
      }}
    >
      {label}
    </Button>
  );
};
