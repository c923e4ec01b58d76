/*
 * Checks the splash's animation math as pure functions, with no rendering and no timers. Elapsed
 * milliseconds become a controller value from 0 to 1 and back, that value becomes the logo's and
 * ring's scale and opacity, and the easing curves underneath are compared with known results.
 */
import { describe, expect, it } from 'vitest';
import { Cubic, controllerValueAt, easeOut, easeOutCubic, splashFrame } from './boot_splash_screen';

describe('boot splash animation', () => {
  // One leg lasts 1400 ms, so a full cycle is 2800 ms; 3150 ms wraps to 350 ms, and 350 / 1400 =
  // 0.25.
  it.each<[number, number]>([
    [0, 0],
    [700, 0.5],
    [1400, 1],
    [2100, 0.5],
    [2800, 0],
    [2800 + 350, 0.25],
  ])('the controller runs forth and back: %d ms gives %d', (ms, value) => {
    expect(controllerValueAt(ms)).toBeCloseTo(value, 10);
  });

  it.each<[number, Partial<ReturnType<typeof splashFrame>>]>([
    [0, { logoOpacity: 0, logoScale: 0.88, ringScale: 0.3, ringOpacity: 0.28 }],
    [0.18, { logoOpacity: 0 }],
    [1, { logoOpacity: 1, logoScale: 1, ringScale: 1.35, ringOpacity: 0 }],
  ])('at %d', (t, expected) => {
    const f = splashFrame(t);
    // Compares only the fields a row lists, so the 0.18 row pins the logo's opacity alone.
    for (const [k, v] of Object.entries(expected)) expect(f[k as keyof typeof f]).toBeCloseTo(v as number, 10);
  });

  it('fades the logo in after 18 % of the run and eases out', () => {
    const mid = splashFrame(0.59);
    // The interval maps 0.59 to 0.5; the ease-out curve is above the straight line there.
    expect(mid.logoOpacity).toBeCloseTo(easeOut.transform(0.5), 10);
    expect(mid.logoOpacity).toBeGreaterThan(0.5);
    // The ring has no delayed interval: its curve takes the controller value directly.
    expect(splashFrame(0.5).ringScale).toBeCloseTo(0.3 + 1.05 * easeOutCubic.transform(0.5), 10);
  });

  it('solves the curve within the toolkit tolerance', () => {
    // Control points on the diagonal make x and y the same polynomial, so the result may differ
    // from t only by the bisection's 0.001 stopping distance.
    const linear = new Cubic(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.33, 0.5, 0.9]) expect(Math.abs(linear.transform(t) - t)).toBeLessThan(0.002);
    // cubic-bezier(0.215, 0.61, 0.355, 1) at 0.5, solved to full precision.
    expect(Math.abs(easeOutCubic.transform(0.5) - 0.87509)).toBeLessThan(0.002);
  });
});
