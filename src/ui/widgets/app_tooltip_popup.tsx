// The popup of AppTooltip, a chunk of its own: the toolkit's popper, grow transition and
// tooltip styles (class names and theme overrides as the toolkit's Tooltip has them).
import type { SyntheticEvent } from 'react';
import Grow from '@mui/material/Grow';
import Popper from '@mui/material/Popper';
import { styled, useTheme } from '@mui/material/styles';
import { getTooltipUtilityClass } from '@mui/material/Tooltip';

/**
 * Read by the style functions and override resolvers below.
 */
interface _OwnerState {
  open: boolean;
  touch: boolean;
}

/**
 * The name and slot connect this popper to the theme's MuiTooltip overrides.
 */
const _TooltipPopper = styled(Popper, {
  name: 'MuiTooltip',
  slot: 'Popper',
  // Picks the theme overrides that match the current state; the false entry of an open popup adds
  // nothing.
  overridesResolver: (props, styles) => {
    const { ownerState } = props as { ownerState: _OwnerState };
    return [styles.popper, styles.popperInteractive, !ownerState.open && styles.popperClose];
  },
})<{ ownerState: _OwnerState }>(({ theme }) => ({
  zIndex: (theme.vars || theme).zIndex.tooltip,
  pointerEvents: 'none',
  variants: [
    {
      // An open popup takes the pointer, so moving onto it reaches `onMouseOver`, where AppTooltip
      // cancels the pending close. While it fades out it falls back to `none` and lets the pointer
      // through.
      props: ({ ownerState }: { ownerState: _OwnerState }) => ownerState.open,
      style: { pointerEvents: 'auto' },
    },
  ],
}));

/**
 * The gap to the button is a margin on the side facing it, read from `--_spacing`. The side comes
 * from the popper's `data-popper-placement`, since the popper may flip from bottom to top when
 * room is short. These selectors need the `MuiTooltip-popper` class that the component sets on the
 * parent.
 */
const _TooltipTooltip = styled('div', {
  name: 'MuiTooltip',
  slot: 'Tooltip',
  // The bottom placement override is fixed, as is the matching class, even if the popper flips.
  overridesResolver: (props, styles) => {
    const { ownerState } = props as { ownerState: _OwnerState };
    return [styles.tooltip, ownerState.touch && styles.touch, styles.tooltipPlacementBottom];
  },
})<{ ownerState: _OwnerState }>(({ theme }) => ({
  backgroundColor: theme.vars ? theme.vars.palette.Tooltip.bg : theme.alpha(theme.palette.grey[700], 0.92),
  borderRadius: (theme.vars || theme).shape.borderRadius,
  color: (theme.vars || theme).palette.common.white,
  fontFamily: theme.typography.fontFamily,
  padding: '4px 8px',
  fontSize: theme.typography.pxToRem(11),
  maxWidth: 300,
  margin: 2,
  wordWrap: 'break-word',
  fontWeight: theme.typography.fontWeightMedium,
  '--_spacing': '14px',
  '.MuiTooltip-popper[data-popper-placement*="left"] &': {
    transformOrigin: 'right center',
    marginInlineEnd: 'var(--_spacing)',
  },
  '.MuiTooltip-popper[data-popper-placement*="right"] &': {
    transformOrigin: 'left center',
    marginInlineStart: 'var(--_spacing)',
  },
  '.MuiTooltip-popper[data-popper-placement*="top"] &': {
    transformOrigin: 'center bottom',
    marginBottom: 'var(--_spacing)',
  },
  '.MuiTooltip-popper[data-popper-placement*="bottom"] &': {
    transformOrigin: 'center top',
    marginTop: 'var(--_spacing)',
  },
  variants: [
    {
      // Touch widens the gap from 14px to 24px by resetting the variable that the placement
      // margins read. The line height is 16 / 14 rounded to five decimals: 1.142857… becomes
      // `1.14286em`.
      props: ({ ownerState }: { ownerState: _OwnerState }) => ownerState.touch,
      style: {
        '--_spacing': '24px',
        padding: '8px 16px',
        fontSize: theme.typography.pxToRem(14),
        lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`,
        fontWeight: theme.typography.fontWeightRegular,
      },
    },
  ],
}));

/**
 * Kept outside the component so the object stays the same across renders; the popper is set up
 * anew when its options change identity. The arrow modifier is off because no arrow is drawn.
 */
const _popperOptions = {
  modifiers: [{ name: 'arrow', enabled: false, options: { element: null, padding: 4 } }],
};

/**
 * Turns slot names into the toolkit's global classes and skips false ones: `['tooltip', false,
 * 'tooltipPlacementBottom']` gives `MuiTooltip-tooltip MuiTooltip-tooltipPlacementBottom`.
 */
function _classes(slots: Array<string | false>): string {
  return slots
    .filter((s): s is string => s !== false)
    .map(getTooltipUtilityClass)
    .join(' ');
}

export interface AppTooltipPopupProps {
  id: string | undefined;
  title: string;
  /**
   * Null until the button's node is known; AppTooltip passes `open` as false for that time.
   */
  anchorEl: HTMLElement | null;
  open: boolean;
  touch: boolean;
  onMouseOver(event: SyntheticEvent): void;
  onMouseLeave(event: SyntheticEvent): void;
  onFocus(event: SyntheticEvent): void;
  onBlur(event: SyntheticEvent): void;
}

/**
 * The default export is what `lazy` in AppTooltip loads. The id, anchor and handlers travel in
 * `rest` to the popper. With `transition` set, the popper stays mounted after `open` turns false
 * until Grow reports its exit through `TransitionProps`; without that spread the popup would
 * neither animate nor be removed.
 */
export default function AppTooltipPopup({ title, touch, open, ...rest }: AppTooltipPopupProps) {
  const theme = useTheme();
  const ownerState: _OwnerState = { open, touch };
  // The closing class is present during the exit transition, when the popup is still in the
  // document but no longer open.
  const popperClass = _classes(['popper', 'popperInteractive', !open && 'popperClose']);
  const tooltipClass = _classes(['tooltip', touch && 'touch', 'tooltipPlacementBottom']);
  return (
    <_TooltipPopper
      className={popperClass}
      ownerState={ownerState}
      placement="bottom"
      open={open}
      transition
      popperOptions={_popperOptions}
      {...rest}
    >
      {({ TransitionProps }) => (
        <Grow timeout={theme.transitions.duration.shorter} {...TransitionProps}>
          <_TooltipTooltip className={tooltipClass} ownerState={ownerState}>
            {title}
          </_TooltipTooltip>
        </Grow>
      )}
    </_TooltipPopper>
  );
}
