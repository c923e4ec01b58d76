/*
 * Checks the support sheet at two levels. The first two groups call the pure functions behind it,
 * which turn an amount or slider position into price, level, icon and colour, and elapsed time
 * into animation values. The last group mounts the whole profile screen, opens the sheet through
 * the Thanks button and drives it by keyboard and clicks. Platform and store are replaced through
 * module-wide setters, which each of those tests calls before opening the sheet and which are
 * reset afterwards.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setApplePlatformForTests, setStorePurchase } from '../../../platform/purchase';
import { TestStorePurchase, testPurchase } from '../../../platform/testing/purchase';
import { supportProducts } from '../../../services/support/support_service';
import { DebugLogBuffer } from '../../../utils/debug_log_buffer';
import { AppLanguage, AppText } from '../../i18n';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import { ProfileScreen } from './profile_screen';
import {
  _amountAtSlider,
  _amountIcon,
  _amountIndex,
  _nearestSupportAmount,
  _supportSheetValues,
} from './support_sheet_controller';
import { _animationValue } from './widgets/use_badge_animation';
import { _shakeAt } from './widgets/support_badges';

const en = new AppText(AppLanguage.en);
const zh = new AppText(AppLanguage.zh);

// The level is not simply the position plus one: $10 at index 2 is Lv.3, but $50 at index 3 is
// Lv.5, and no amount here gives Lv.4.
describe('what follows from the selected amount', () => {
  it.each<[number, string, string, string]>([
    [1, '$1.00', 'Support Lv.1 · Supporter', 'slightlySmiling'],
    [5, '$5.00', 'Support Lv.2 · Partner', 'beaming'],
    [10, '$10.00', 'Support Lv.3 · Strategic Shareholder', 'emojiFace'],
    [50, '$50.00', 'Support Lv.5 · Board Member', 'partyPopper'],
    [100, '$100.00', 'Support Lv.6 · VIP6', 'flame'],
    [300, '$300.00', 'Support Lv.7 · VIP7', 'hotFlame'],
    [500, '$500.00', 'Support Lv.8 · VIP8', 'rocket'],
    [1000, '$1000.00', 'Support Lv.9 · VIP9', 'sparkles'],
  ])('$%s shows %s, %s and its icon %s', (amount, price, levelLine, icon) => {
    const v = _supportSheetValues(amount, en);
    expect([v.price, v.levelLine, v.icon]).toEqual([price, levelLine, icon]);
  });

  it('the level line follows the language', () => {
    expect(_supportSheetValues(1, zh).levelLine).toBe('赞助 Lv.1 · 支持者');
  });

  // Colours are mixed per channel by index, not by dollars. For $50 the red of the accent goes
  // from 53 towards 13: 53 - 40 * 3/7 = 35.9, rounded to 36, which is the 24 in #2482EE.
  it('the accent and pill colours run from the first to the last amount', () => {
    expect([_supportSheetValues(1, en).accent, _supportSheetValues(1, en).pill]).toEqual(['#35A8FF', '#2A8DFF']);
    expect([_supportSheetValues(1000, en).accent, _supportSheetValues(1000, en).pill]).toEqual(['#0D4FD8', '#FF3B30']);
    // $50 is index 3: t = 3/7 of the way.
    expect(_supportSheetValues(50, en).accent).toBe('#2482EE');
  });

  // An icon holds from its own amount up to just below the next, without rounding: $49.99 still
  // has the icon of $10, and $5000 keeps that of $1000.
  it.each<[number, string, string]>([
    [4.99, 'slightlySmiling', '#6FE3FF'],
    [5, 'beaming', '#55CBFF'],
    [49.99, 'emojiFace', '#43B3FF'],
    [99, 'partyPopper', '#3E8FFF'],
    [299, 'flame', '#8F7BFF'],
    [499, 'hotFlame', '#FFA23F'],
    [999.99, 'rocket', '#FF7C61'],
    [5000, 'sparkles', '#FF5C72'],
  ])('the icon of $%s is %s in %s', (amount, icon, color) => {
    expect(_amountIcon(amount)).toEqual({ icon, color });
  });

  // A tie goes to the lower amount. 3 lies 2 away from both 1 and 5 and gives 1, and 750 gives
  // 500. Values outside the range end at $1 or $1000.
  it.each<[number, number]>([
    [3, 1],
    [3.0001, 5],
    [7.5, 5],
    [0, 1],
    [750, 500],
    [5000, 1000],
  ])('the nearest amount to %s is %s', (value, nearest) => {
    expect(_nearestSupportAmount(value)).toBe(nearest);
  });

  // The index is that of the nearest amount, so an inexact input still finds a position instead of
  // failing: 1.0005 gives 0.
  it.each<[number, number]>([
    [1, 0],
    [1.0005, 0],
    [3, 0],
    [3.0001, 1],
    [1000, 7],
  ])('the slider index of $%s is %s', (amount, index) => {
    expect(_amountIndex(amount)).toBe(index);
  });

  // Positions are rounded to a whole index and then limited to 0 to 7: 3.4 becomes 3, which is
  // $50, 3.5 becomes 4, which is $100, and 9 becomes 7.
  it.each<[number, number]>([
    [0, 1],
    [3.4, 50],
    [3.5, 100],
    [7, 1000],
    [9, 1000],
    [-1, 1],
  ])('the slider at %s selects $%s', (value, amount) => {
    expect(_amountAtSlider(value)).toBe(amount);
  });
});

describe('badge animation values', () => {
  // A full cycle is two runs of 1500 ms. At 2250 ms the way back is half done, so the value is 0.5
  // again, and at 3000 ms it is back at 0.
  it.each<[number, number]>([
    [0, 0],
    [750, 0.5],
    [1500, 1],
    [2250, 0.5],
    [3000, 0],
  ])('the level badge at %s ms runs forward then back: %s', (ms, v) => {
    expect(_animationValue(ms, 1500, 'reverse')).toBeCloseTo(v);
  });

  // With 'restart' there is no way back: one millisecond before the end the value is nearly 1, and
  // at 2800 ms it drops to exactly 0.
  it('the invitation pill restarts from 0', () => {
    expect(_animationValue(2799, 2800, 'restart')).toBeCloseTo(2799 / 2800);
    expect(_animationValue(2800, 2800, 'restart')).toBe(0);
  });

  // The pill rests except between 0.78 and 0.95. Inside that window, with p running from 0 to 1,
  // the scale rises from 1.015 to 1.03 at p = 0.5 and falls again: p = 0.05 gives 1 + 0.03 * 0.55.
  // The offset swings from 2.6 at p = 0.05 to -2.6 at p = 0.15.
  it.each<[number, number, number]>([
    [0, 0, 1],
    [0.5, 0, 1],
    [0.77, 0, 1],
    [0.96, 0, 1],
    [0.78, 0, 1.015],
    [0.865, 0, 1.03],
    [0.95, 0, 1.015],
    [0.78 + 0.17 * 0.05, 2.6, 1 + 0.03 * 0.55],
    [0.78 + 0.17 * 0.15, -2.6, 1 + 0.03 * 0.65],
  ])('the pill at %s is offset %s and scaled %s', (v, offset, scale) => {
    const s = _shakeAt(v);
    expect(s.offset).toBeCloseTo(offset, 6);
    expect(s.scale).toBeCloseTo(scale, 6);
  });
});

describe('the support sheet', () => {
  // Both overrides outlive a test, so they are cleared even after a failure; otherwise the next
  // test would run with the wrong platform or store.
  afterEach(() => {
    setApplePlatformForTests(null);
    setStorePurchase(null);
  });

  async function openSheet(): Promise<{ driver: ScreenDriver; sheet: HTMLElement }> {
    const driver = await mountPage(() => <ProfileScreen />, { loggedIn: { name: 'tipper' } });
    await screen.findByText('@tipper');
    fireEvent.click(screen.getByRole('button', { name: 'Thanks' }));
    const sheet = await screen.findByRole('dialog', { name: 'Super Thanks' });
    return { driver, sheet };
  }

  const slider = (sheet: HTMLElement) => within(sheet).getByRole('slider', { name: 'Drag to choose amount' });
  // Reads the shared log buffer, which also holds lines from elsewhere, and keeps those with the
  // purchase prefix.
  const iapLines = () => DebugLogBuffer.instance.entries.map((e) => e.message).filter((m) => m.startsWith('[IAP] '));

  it('opens at $1.00, Lv.1; the last position gives $1000.00 and VIP9', async () => {
    setApplePlatformForTests(false);
    const { sheet } = await openSheet();
    expect(within(sheet).getByTestId('support-price').textContent).toBe('$1.00');
    expect(within(sheet).getByTestId('support-level-line').textContent).toBe('Support Lv.1 · Supporter');
    // The slider reports the index, not the dollars, so $1 is 0.
    expect(slider(sheet).getAttribute('aria-valuenow')).toBe('0');
    expect(within(sheet).getByText('Android uses Stripe payment code.')).toBeTruthy();
    fireEvent.keyDown(slider(sheet), { key: 'End' });
    expect(within(sheet).getByTestId('support-price').textContent).toBe('$1000.00');
    expect(within(sheet).getByTestId('support-level-line').textContent).toBe('Support Lv.9 · VIP9');
    expect(within(sheet).getByTestId('support-amount-icon').getAttribute('data-icon')).toBe('sparkles');
  });

  it('off Apple devices "Sponsor" with $50 closes the sheet and announces payment, buying nothing', async () => {
    setApplePlatformForTests(false);
    const store = new TestStorePurchase();
    setStorePurchase(store);
    const { driver, sheet } = await openSheet();
    // Three steps from $1: $5, $10, $50.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(slider(sheet), { key: 'ArrowRight' });
    expect(within(sheet).getByTestId('support-price').textContent).toBe('$50.00');
    // Drops the requests made while the page loaded, so the empty list expected at the end covers
    // only what the Sponsor button causes.
    driver.fixture.takeRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sponsor' }));
    expect(await screen.findByText('Payment integration coming soon. (Stripe, $50.00)')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Super Thanks' })).toBeNull());
    expect(store.calls).toEqual([]);
    expect(driver.fixture.takeRequests()).toEqual([]);
  });

  it('on Apple devices a failed purchase keeps the sheet open and shows and logs the error', async () => {
    setApplePlatformForTests(true);
    const store = new TestStorePurchase();
    // Makes the purchase fail at the availability check.
    store.available = false;
    setStorePurchase(store);
    // Entries of earlier tests would otherwise come first, and lines[0] has to be this purchase's
    // start line.
    DebugLogBuffer.instance.clear();
    const { sheet } = await openSheet();
    expect(within(sheet).getByText('iOS uses App Store in-app purchase.')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sponsor' }));
    expect(
      await screen.findByText('Payment failed: [availability] App Store payment is unavailable'),
    ).toBeTruthy();
    // The same element as before, so the sheet stayed open and was not closed and opened again.
    expect(screen.getByRole('dialog', { name: 'Super Thanks' })).toBe(sheet);
    expect(screen.queryByText('Processing payment...')).toBeNull();
    const lines = iapLines();
    expect(lines[0]).toMatch(/^\[IAP\] \d{2}:\d{2}:\d{2} \[\+\d+ms\] start amount=\$1\.00$/);
    expect(lines[lines.length - 1]).toMatch(
      /^\[IAP\] \d{2}:\d{2}:\d{2} error=\[availability\] App Store payment is unavailable$/,
    );
  });

  it('on Apple devices a verified purchase closes the sheet and thanks the user', async () => {
    setApplePlatformForTests(true);
    const store = new TestStorePurchase();
    const ids = supportProducts.map((p) => p.id);
    store.offer(ids, ids);
    // The microtask delivers the purchase only after the buy call's synchronous part has finished,
    // as an update separate from that call.
    store.onBuy = (product) => queueMicrotask(() => store.push(testPurchase(product.id)));
    setStorePurchase(store);
    const { driver, sheet } = await openSheet();
    fireEvent.keyDown(slider(sheet), { key: 'ArrowRight' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sponsor' }));
    expect(await screen.findByText('Thank you for your support! $5.00')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.calls).toContain('buy:com.corvana.support.vip.5');
    // Exactly one purchase is completed, and the next check shows that the server was asked to
    // verify it. Neither tells which came first.
    expect(store.completed.map((p) => p.productID)).toEqual(['com.corvana.support.vip.5']);
    expect(driver.fixture.requestPaths()).toContain('/api/v1/auth/support/ios/verify');
  });
});
