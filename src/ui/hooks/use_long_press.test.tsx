/*
 * Drives the useLongPress hook through a small row-and-sheet component with fake timers, checking
 * which clicks reach the buttons after a hold. Clicks are logged by name in an array, so a
 * swallowed click shows as a missing entry.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressDelayMs, useLongPress } from './use_long_press';

/** A row whose long press opens a "sheet" with one action; every click is counted. */
function Fixture({ clicks }: { clicks: string[] }) {
  const [open, setOpen] = useState(false);
  const press = useLongPress(() => setOpen(true));
  return (
    <>
      <button type="button" {...press} onClick={() => clicks.push('row')}>
        row
      </button>
      {open ? (
        <button type="button" onClick={() => clicks.push('copy')}>
          copy
        </button>
      ) : null}
    </>
  );
}

/**
 * The hook starts no hold timer for a mouse or for a button other than 0, so both fields matter
 * here.
 */
const touchDown = (el: Element) => fireEvent.pointerDown(el, { pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (row: Element) => void]>([
    ['on the opened sheet', () => fireEvent.click(screen.getByText('copy'))],
    ['on the pressed row', (row) => fireEvent.click(row)],
  ])('the click of the lifted finger goes nowhere: %s', (_where, liftClick) => {
    const clicks: string[] = [];
    render(<Fixture clicks={clicks} />);
    const row = screen.getByText('row');
    touchDown(row);
    // Reaches the 500 ms exactly, which fires the press, arms the click guard and opens the sheet.
    act(() => vi.advanceTimersByTime(longPressDelayMs));
    fireEvent.pointerUp(row, { pointerType: 'touch' });
    liftClick(row);
    expect(clicks).toEqual([]);
    // The next tap acts.
    touchDown(screen.getByText('copy'));
    fireEvent.click(screen.getByText('copy'));
    expect(clicks).toEqual(['copy']);
  });

  it.each<[string, () => void]>([
    ['a key press', () => fireEvent.keyDown(screen.getByText('copy'), { key: 'Enter' })],
    ['a new press', () => touchDown(screen.getByText('copy'))],
    [
      'a moment after the lift',
      () => {
        fireEvent.pointerUp(screen.getByText('row'), { pointerType: 'touch' });
        // Equals the guard's window after the lift, so its timer has just ended it.
        act(() => vi.advanceTimersByTime(1000));
      },
    ],
  ])('a hold that made no click leaves the click after %s alone', (_after, step) => {
    const clicks: string[] = [];
    render(<Fixture clicks={clicks} />);
    touchDown(screen.getByText('row'));
    act(() => vi.advanceTimersByTime(longPressDelayMs));
    // Without this step the guard would still be armed and would swallow the copy click.
    step();
    fireEvent.click(screen.getByText('copy'));
    expect(clicks).toEqual(['copy']);
  });

  it('a short tap is a click, and no menu opens', () => {
    const clicks: string[] = [];
    render(<Fixture clicks={clicks} />);
    const row = screen.getByText('row');
    touchDown(row);
    // At 400 of 500 ms the lift cancels the timer; the further 500 ms below show that no late
    // press fires.
    act(() => vi.advanceTimersByTime(longPressDelayMs - 100));
    fireEvent.pointerUp(row, { pointerType: 'touch' });
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(longPressDelayMs));
    expect(clicks).toEqual(['row']);
    expect(screen.queryByText('copy')).toBeNull();
  });
});
