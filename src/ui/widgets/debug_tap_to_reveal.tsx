// A hidden gesture: the reveal action runs only after a series of quick taps on the child.
// Each tap must follow the previous one within the tap window; after a reveal, taps are
// ignored for the cool-down. The child looks exactly as it would without it.
import { useEffect, useRef, type ReactNode } from 'react';

/** The tap counting of one DebugTapToReveal, apart from React so tests drive it with fake timers. */
export class _TapRevealCounter {
  private _count = 0;
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  private _coolingDown = false;
  private _coolDownTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    private readonly _requiredTaps: number,
    private readonly _tapWindowMs: number,
    private readonly _cooldownMs: number,
    private readonly _onReveal: () => void,
  ) {}

  get count(): number {
    return this._count;
  }

  get coolingDown(): boolean {
    return this._coolingDown;
  }

  handleTap(): void {
    if (this._coolingDown || this._disposed) return;
    this._cancelWindow();
    this._windowTimer = setTimeout(() => {
      this._windowTimer = null;
      this._count = 0;
    }, this._tapWindowMs);
    this._count++;
    if (this._count < this._requiredTaps) return;
    this._count = 0;
    this._cancelWindow();
    this._coolingDown = true;
    this._coolDownTimer = setTimeout(() => {
      this._coolDownTimer = null;
      if (!this._disposed) this._coolingDown = false;
    }, this._cooldownMs);
    this._onReveal();
  }

  private _cancelWindow(): void {
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._windowTimer = null;
  }

  /** The window timer stops; a pending cool-down end no longer changes anything. */
  dispose(): void {
    this._disposed = true;
    this._cancelWindow();
    if (this._coolDownTimer !== null) clearTimeout(this._coolDownTimer);
    this._coolDownTimer = null;
  }
}

export interface DebugTapToRevealProps {
  requiredTaps: number;
  /** Milliseconds within which each tap must follow the previous one. */
  tapWindow: number;
  /** Milliseconds after a reveal during which taps are ignored. */
  cooldown: number;
  onReveal: () => void;
  children: ReactNode;
}

export function DebugTapToReveal({ requiredTaps, tapWindow, cooldown, onReveal, children }: DebugTapToRevealProps) {
  const reveal = useRef(onReveal);
  const counter = useRef<_TapRevealCounter | null>(null);
  useEffect(() => {
    reveal.current = onReveal;
  }, [onReveal]);
  // Made in the effect so that a StrictMode remount gets a live counter again.
  useEffect(() => {
    const c = new _TapRevealCounter(requiredTaps, tapWindow, cooldown, () => reveal.current());
    counter.current = c;
    return () => {
      c.dispose();
      if (counter.current === c) counter.current = null;
    };
  }, [requiredTaps, tapWindow, cooldown]);
  return (
    // The whole area takes taps, transparent parts included; nothing shows that it does.
    <div onClick={() => counter.current?.handleTap()} style={{ display: 'block' }}>
      {children}
    </div>
  );
}
