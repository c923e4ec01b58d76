// A tooltip for icon buttons that behaves and looks as the toolkit's Tooltip with its defaults
// (below the button, shown after 100 ms of hover or on keyboard focus, after a 700 ms long press
// on touch and then for 1.5 s, at once for the next button within 800 ms, closed by Escape; the
// title is the button's accessible name). The toolkit's popup placement code is large and not
// needed until a tooltip shows, so the popup's code loads with the first hover, focus or touch;
// the button is drawn, and named, at once.
import { cloneElement, useEffect, useRef, useState, type ReactElement, type SyntheticEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import { unstable_useId as useId, useEventCallback, useForkRef } from '@mui/material/utils';
import { onDemand } from './on_demand';

const _enterDelay = 100;
const _enterNextDelay = 0;
const _leaveDelay = 0;
const _enterTouchDelay = 700;
const _leaveTouchDelay = 1500;
const _hysteresisMs = 800;

class _Timer {
  private _id: ReturnType<typeof setTimeout> | null = null;

  start(delay: number, fn: () => void): void {
    this.clear();
    this._id = setTimeout(() => {
      this._id = null;
      fn();
    }, delay);
  }

  clear = (): void => {
    if (this._id !== null) {
      clearTimeout(this._id);
      this._id = null;
    }
  };
}

function useTimer(): _Timer {
  const [timer] = useState(() => new _Timer());
  useEffect(() => timer.clear, [timer]);
  return timer;
}

// One tooltip shown lately: the next opens without the enter delay (moving along a toolbar).
let _hysteresisOpen = false;
const _hysteresisTimer = new _Timer();

/** Tests: forgets the tooltip shown lately. */
export function _resetTooltipsForTests(): void {
  _hysteresisOpen = false;
  _hysteresisTimer.clear();
}

const _popup = onDemand(() => import('./app_tooltip_popup'));

function _isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

type _Handler = ((event: any) => void) | undefined;

/** The child's own handler first, then the tooltip's. */
function _compose(handler: (event: any) => void, own: _Handler) {
  return (event: any) => {
    own?.(event);
    handler(event);
  };
}

/** The child's ref (React 18 keeps it on the element, React 19 among the props). */
function _refOf(element: ReactElement<any>): any {
  return (element as any).ref ?? element.props?.ref ?? null;
}

export interface AppTooltipProps {
  title: string;
  /** One element that takes a ref and the pointer, focus and touch handlers (an icon button). */
  children: ReactElement<any>;
}

export function AppTooltip({ title, children }: AppTooltipProps) {
  const theme = useTheme();
  const [childNode, setChildNode] = useState<HTMLElement | null>(null);
  const [openState, setOpenState] = useState(false);
  // The popup's code is asked for from the first sign that a tooltip may show.
  const [popupWanted, setPopupWanted] = useState(false);
  const ignoreNonTouchEvents = useRef(false);
  const openedByDisabledTrigger = useRef(false);
  const closeTimer = useTimer();
  const enterTimer = useTimer();
  const leaveTimer = useTimer();
  const touchTimer = useTimer();
  const id = useId();
  const prevUserSelect = useRef<string | undefined>(undefined);
  // An empty title shows nothing.
  const open = openState && title !== '';

  const stopTouchInteraction = useEventCallback(() => {
    if (prevUserSelect.current !== undefined) {
      document.body.style.webkitUserSelect = prevUserSelect.current;
      prevUserSelect.current = undefined;
    }
    touchTimer.clear();
  });
  useEffect(() => stopTouchInteraction, [stopTouchInteraction]);

  const handleOpen = () => {
    _hysteresisTimer.clear();
    _hysteresisOpen = true;
    setOpenState(true);
  };

  const handleClose = useEventCallback(() => {
    openedByDisabledTrigger.current = false;
    _hysteresisTimer.start(_hysteresisMs + _leaveDelay, () => {
      _hysteresisOpen = false;
    });
    setOpenState(false);
    closeTimer.start(theme.transitions.duration.shortest, () => {
      ignoreNonTouchEvents.current = false;
    });
  });

  const handleMouseOver = (event: SyntheticEvent) => {
    if (ignoreNonTouchEvents.current && event.type !== 'touchstart') return;
    setPopupWanted(true);
    enterTimer.clear();
    leaveTimer.clear();
    enterTimer.start(_hysteresisOpen ? _enterNextDelay : _enterDelay, handleOpen);
  };

  const handleTriggerMouseOver = (event: SyntheticEvent) => {
    if ((childNode as HTMLButtonElement | null)?.disabled) {
      // A trigger that became disabled while open must not cancel the pending close.
      if (open && !openedByDisabledTrigger.current) return;
      openedByDisabledTrigger.current = true;
    } else {
      openedByDisabledTrigger.current = false;
    }
    handleMouseOver(event);
  };

  const handlePopupMouseOver = (event: SyntheticEvent) => {
    if ((childNode as HTMLButtonElement | null)?.disabled && !openedByDisabledTrigger.current) return;
    handleMouseOver(event);
  };

  const handleMouseLeave = () => {
    enterTimer.clear();
    leaveTimer.start(_leaveDelay, handleClose);
  };

  const handleBlur = (event?: SyntheticEvent | Event) => {
    const target = (event?.target ?? childNode) as HTMLButtonElement | null;
    if (!target || target.disabled || !_isFocusVisible(target)) handleMouseLeave();
  };

  const handleFocus = (event: SyntheticEvent) => {
    if (!childNode) setChildNode(event.currentTarget as HTMLElement);
    openedByDisabledTrigger.current = false;
    const target = event.target as HTMLElement;
    if (_isFocusVisible(target)) {
      // No blur reaches React when a focused element becomes disabled.
      const onNativeBlur = (blur: Event) => {
        if ((blur.target as HTMLButtonElement).disabled) handleBlur(blur);
        blur.target!.removeEventListener('blur', onNativeBlur);
      };
      target.addEventListener('blur', onNativeBlur);
      handleMouseOver(event);
    }
  };

  const handleTouchStart = (event: SyntheticEvent) => {
    ignoreNonTouchEvents.current = true;
    children.props.onTouchStart?.(event);
    setPopupWanted(true);
    leaveTimer.clear();
    closeTimer.clear();
    stopTouchInteraction();
    prevUserSelect.current = document.body.style.webkitUserSelect;
    // No text selection on the long press (iOS).
    document.body.style.webkitUserSelect = 'none';
    touchTimer.start(_enterTouchDelay, () => {
      document.body.style.webkitUserSelect = prevUserSelect.current ?? '';
      handleTriggerMouseOver(event);
    });
  };

  const handleTouchEnd = (event: SyntheticEvent) => {
    children.props.onTouchEnd?.(event);
    stopTouchInteraction();
    leaveTimer.start(_leaveTouchDelay, handleClose);
  };

  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') handleClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [handleClose, open]);

  const handleRef = useForkRef(_refOf(children), setChildNode);

  const childProps = {
    'aria-label': title,
    ...children.props,
    ref: handleRef,
    onTouchStart: handleTouchStart,
    onTouchEnd: handleTouchEnd,
    onMouseOver: _compose(handleTriggerMouseOver, children.props.onMouseOver),
    onMouseLeave: _compose(handleMouseLeave, children.props.onMouseLeave),
    onFocus: _compose(handleFocus, children.props.onFocus),
    onBlur: _compose(handleBlur, children.props.onBlur),
  };

  return (
    <>
      {cloneElement(children, childProps)}
      {popupWanted ? (
        <_popup.Component
          id={id}
          title={title}
          anchorEl={childNode}
          open={childNode ? open : false}
          touch={ignoreNonTouchEvents.current}
          onMouseOver={handlePopupMouseOver}
          onMouseLeave={handleMouseLeave}
          onFocus={handleFocus}
          onBlur={handleBlur}
          // Asked for again by the next hover, focus or touch.
          onLoadFailed={() => setPopupWanted(false)}
        />
      ) : null}
    </>
  );
}
