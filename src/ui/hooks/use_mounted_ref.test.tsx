/*
 * Renders a probe component that hands out the hook's ref and records what it reads while
 * rendering, once plain and once inside StrictMode. Both cases check the same three moments: first
 * render, after mount, after unmount.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useMountedRef, type MountedRef } from './use_mounted_ref';

describe('useMountedRef', () => {
  it.each([
    ['plain', false],
    ['under StrictMode (unmount and remount on mount)', true],
  ])('%s: true once mounted, false after unmount', (_name, strict) => {
    const seen: { ref: MountedRef | null; atRender: boolean[] } = { ref: null, atRender: [] };
    function Probe() {
      const mounted = useMountedRef();
      seen.ref = mounted;
      seen.atRender.push(mounted.current);
      return null;
    }
    const view = render(
      strict ? (
        <StrictMode>
          <Probe />
        </StrictMode>
      ) : (
        <Probe />
      ),
    );
    // Not yet during the first render: nothing may be touched before the commit.
    expect(seen.atRender[0]).toBe(false);
    expect(seen.ref!.current).toBe(true);
    view.unmount();
    // The test still holds the ref object after the component is gone, just as a handler resuming
    // after an await would.
    expect(seen.ref!.current).toBe(false);
  });
});
