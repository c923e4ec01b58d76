/*
 * Checks the snap arithmetic first as pure functions, then through the rendered sheet, where key
 * and pointer events on the slider handle change the height. The result is read back as the whole
 * percent in `data-sheet-height`, so no layout is measured. Both rendered tests mount a sheet at
 * 0.55 and let their events build on one another.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clampToSnaps, nearestSnap, SnapSheet, stepSnap } from './snap_sheet';

const snaps = [0.3, 0.55, 0.85];

describe('snap points', () => {
  // The midpoints are 0.425 and 0.7: 0.42 is 0.12 from 0.3 but 0.13 from 0.55, so it falls back,
  // while 0.7 itself rests at the lower point.
  it.each<[number, number]>([
    [0.1, 0.3],
    [0.42, 0.3],
    [0.43, 0.55],
    [0.7, 0.55],
    [0.71, 0.85],
    [1, 0.85],
  ])('a sheet let go at %f rests at %f', (at, rest) => {
    expect(nearestSnap(at, snaps)).toBe(rest);
  });

  it.each<[number, 1 | -1, number]>([
    [0.55, 1, 0.85],
    [0.85, 1, 0.85],
    [0.55, -1, 0.3],
    [0.3, -1, 0.3],
    // From between two points, a step goes to the next one in its direction.
    [0.6, -1, 0.55],
    [0.6, 1, 0.85],
  ])('from %f a step %i goes to %f', (from, dir, to) => {
    expect(stepSnap(from, snaps, dir)).toBe(to);
  });

  it('a drag is held between the lowest and highest points', () => {
    expect(clampToSnaps(0.1, snaps)).toBe(0.3);
    expect(clampToSnaps(0.95, snaps)).toBe(0.85);
    expect(clampToSnaps(0.5, snaps)).toBe(0.5);
  });
});

describe('SnapSheet', () => {
  function mount() {
    render(
      <SnapSheet title="Group Info" snapPoints={snaps} initialSnap={0.55}>
        <p>body</p>
      </SnapSheet>,
    );
    return screen.getByRole('slider', { name: 'Group Info' });
  }
  const height = () => screen.getByRole('region', { name: 'Group Info' }).getAttribute('data-sheet-height');

  it('opens at its initial point and steps with the keys, stopping at the ends', () => {
    const handle = mount();
    expect(handle.getAttribute('aria-valuenow')).toBe('55');
    const steps: Array<[string, string]> = [
      ['ArrowUp', '85'],
      ['ArrowUp', '85'],
      ['ArrowDown', '55'],
      ['ArrowDown', '30'],
      ['ArrowDown', '30'],
      ['End', '85'],
      ['Home', '30'],
      ['PageUp', '55'],
    ];
    // The keys act on one sheet, so each row starts from the height the row before left.
    for (const [key, expected] of steps) {
      fireEvent.keyDown(handle, { key });
      // The key is part of the compared pair so that a failure shows which step broke.
      expect([key, height()]).toEqual([key, expected]);
    }
    expect(screen.getByText('body')).toBeTruthy();
  });

  it('a drag of the handle snaps to the nearest point when let go', () => {
    const handle = mount();
    const h = window.innerHeight;
    fireEvent.pointerDown(handle, { clientY: 600, pointerId: 1 });
    // Up by a fifth of the screen: 0.75, nearer 0.85.
    fireEvent.pointerMove(handle, { clientY: 600 - 0.2 * h, pointerId: 1 });
    // Release computes the height from its own `clientY`, not from the last move, so the position
    // is given again.
    fireEvent.pointerUp(handle, { clientY: 600 - 0.2 * h, pointerId: 1 });
    expect(height()).toBe('85');
    // Down by half the screen: held at the lowest point.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    // 0.85 - 0.5 = 0.35, whose nearest point is 0.3; a release works without any move before it.
    fireEvent.pointerUp(handle, { clientY: 100 + 0.5 * h, pointerId: 1 });
    expect(height()).toBe('30');
    // A small move goes back to where it was.
    fireEvent.pointerDown(handle, { clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 300 - 0.05 * h, pointerId: 1 });
    expect(height()).toBe('30');
  });
});
