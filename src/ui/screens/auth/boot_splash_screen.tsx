// The animated boot splash: a fading, growing ring behind the app icon.
import { useEffect, useState } from 'react';

const _periodMs = 1400;

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), solved by bisection. */
export class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static _evaluate(a: number, b: number, m: number): number {
    return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const estimate = Cubic._evaluate(this.a, this.c, mid);
      if (Math.abs(t - estimate) < 0.001) return Cubic._evaluate(this.b, this.d, mid);
      if (estimate < t) start = mid;
      else end = mid;
    }
  }
}

export const easeOut = new Cubic(0.0, 0.0, 0.58, 1.0);
export const easeOutCubic = new Cubic(0.215, 0.61, 0.355, 1.0);

/** The curve applied on [begin, end] of the run: 0 before it, 1 after it. */
function _interval(begin: number, end: number, curve: Cubic, t: number): number {
  const x = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
  if (x === 0 || x === 1) return x;
  return curve.transform(x);
}

export interface SplashFrame {
  logoOpacity: number;
  logoScale: number;
  ringScale: number;
  ringOpacity: number;
}

/** The picture's values at controller value t (0 to 1). */
export function splashFrame(t: number): SplashFrame {
  return {
    logoOpacity: _interval(0.18, 1.0, easeOut, t),
    logoScale: 0.88 + (1.0 - 0.88) * easeOutCubic.transform(t),
    ringScale: 0.3 + (1.35 - 0.3) * easeOutCubic.transform(t),
    ringOpacity: (1 - t) * 0.28,
  };
}

/** The controller value after elapsed ms of a run that repeats forth and back. */
export function controllerValueAt(elapsedMs: number): number {
  const phase = (elapsedMs % (2 * _periodMs)) / _periodMs;
  return phase <= 1 ? phase : 2 - phase;
}

// A toolkit blur radius as a CSS blur length (twice the Gaussian sigma).
function _cssBlur(radius: number): number {
  return Math.round(2 * (0.57735 * radius + 0.5) * 100) / 100;
}

export const appIconUrl = `${import.meta.env.BASE_URL}assets/icon/app_icon.png`;

/**
 * When the page's own splash (index.html) started its animation, on the clock of
 * requestAnimationFrame; null when there is none. Read before the first commit removes it.
 */
function _pageSplashStart(): number | null {
  if (typeof document === 'undefined') return null;
  const splash = document.getElementById('boot-splash-static');
  const started = splash?.getAnimations?.({ subtree: true })[0]?.startTime;
  return typeof started === 'number' ? started : null;
}

export const _BootSplashScreen = function BootSplashScreen() {
  // Going on from the page's splash makes the hand-over invisible.
  const [pageStart] = useState(_pageSplashStart);
  const [t, setT] = useState(() =>
    pageStart === null ? 0 : controllerValueAt(performance.now() - pageStart),
  );
  useEffect(() => {
    let frame = 0;
    let start: number | null = pageStart;
    const tick = (now: number) => {
      if (start === null) start = now;
      setT(controllerValueAt(now - start));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [pageStart]);
  const f = splashFrame(t);
  return (
    <div
      data-testid="boot-splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(to bottom, #050A17, #0A1328)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'relative', width: 210, height: 210 }}>
        <div
          data-testid="boot-splash-ring"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: '2px solid rgba(0, 200, 255, 0.9)',
            boxSizing: 'border-box',
            transform: `scale(${f.ringScale})`,
            opacity: f.ringOpacity,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 35,
            top: 35,
            width: 140,
            height: 140,
            boxSizing: 'border-box',
            padding: 16,
            borderRadius: 24,
            background: 'rgba(0, 0, 0, 0.28)',
            boxShadow: `0px 0px ${_cssBlur(38)}px 8px rgba(0, 200, 255, 0.22)`,
            transform: `scale(${f.logoScale})`,
            opacity: f.logoOpacity,
          }}
        >
          <img
            src={appIconUrl}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </div>
      </div>
    </div>
  );
};
