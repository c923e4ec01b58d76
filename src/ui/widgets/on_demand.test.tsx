/*
 * Drives `onDemand` through loads that succeed, fail and are repeated, with the moment of each
 * outcome mostly chosen by the test. A gated loader records its calls, so the tests can settle a
 * given load and count how often the code was requested. An outer error boundary shows which
 * failures get past the piece and which are absorbed by it.
 */
import { Component, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { onDemand } from './on_demand';

function _Label({ text }: { text: string }) {
  return <span data-testid="label">{text}</span>;
}

/** A loader that hands the component over when the test says so. */
function _gatedLoader() {
  // One entry per call of `load`, in order, so the length is the number of loads started. The
  // promise executor runs synchronously, so an entry exists as soon as `load` returns.
  const calls: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const load = () =>
    new Promise<{ default: typeof _Label }>((resolve, reject) => {
      calls.push({ resolve: () => resolve({ default: _Label }), reject });
    });
  return { load, calls };
}

describe('onDemand', () => {
  test('the first use draws nothing until the code is in; later uses draw at once and load once', async () => {
    const gate = _gatedLoader();
    const part = onDemand(gate.load);
    const first = render(<part.Component text="one" />);
    expect(screen.queryByTestId('label')).toBeNull();
    // `act` lets the promise callbacks and the redraw they cause finish before the next assertion.
    await act(async () => gate.calls[0]!.resolve());
    expect(screen.getByTestId('label').textContent).toBe('one');
    first.unmount();

    render(<part.Component text="two" />);
    // No waiting here: the loaded component is now used directly, without the lazy form or its
    // Suspense fallback.
    expect(screen.getByTestId('label').textContent).toBe('two');
    // Shares the promise of the finished load, so the loader is not called a second time.
    await part.preload();
    expect(gate.calls).toHaveLength(1);
  });

  test('a preload makes the first use draw at once', async () => {
    const gate = _gatedLoader();
    const part = onDemand(gate.load);
    const loading = part.preload();
    gate.calls[0]!.resolve();
    await loading;
    render(<part.Component text="ready" />);
    expect(screen.getByTestId('label').textContent).toBe('ready');
  });

  test('a failed load is tried again on the next preload', async () => {
    const gate = _gatedLoader();
    const part = onDemand(gate.load);
    const failed = part.preload();
    gate.calls[0]!.reject(new Error('offline'));
    // The rejection handler drops the stored promise before it rethrows, so once the failure is
    // visible here the next `preload` calls the loader anew.
    await expect(failed).rejects.toThrow('offline');
    const again = part.preload();
    expect(gate.calls).toHaveLength(2);
    gate.calls[1]!.resolve();
    await again;
    render(<part.Component text="back" />);
    expect(screen.getByTestId('label').textContent).toBe('back');
  });
});

/**
 * Stands in for the boundary above a piece. It keeps its error once set, so a test that goes on
 * after a failure has to mount a new one.
 */
class _Outer extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === null ? (
      this.props.children
    ) : (
      <p data-testid="outer-error">{String(this.state.error)}</p>
    );
  }
}

/**
 * Fails while drawing, after its code has loaded successfully, which is a different failure from a
 * rejected load.
 */
function _Throws(): ReactNode {
  throw new Error('drawing failed');
}

describe('onDemand when the code cannot be fetched', () => {
  test('draws nothing, tells its owner, and the next draw loads again and shows the piece', async () => {
    const gate = _gatedLoader();
    const part = onDemand(gate.load);
    const failed = vi.fn();
    // The paragraph shares the outer boundary with the piece, so it would disappear if the load
    // failure got that far.
    const view = render(
      <_Outer>
        <p data-testid="page">page</p>
        <part.Component text="one" onLoadFailed={failed} />
      </_Outer>,
    );
    await act(async () => gate.calls[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(failed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('label')).toBeNull();
    expect(screen.queryByTestId('outer-error')).toBeNull();
    expect(screen.getByTestId('page')).toBeTruthy();

    // The new props reach a boundary that already holds a failure, and its update hook then calls
    // `retry`. The failure itself starts no second load, because the error was still null before
    // that update.
    view.rerender(
      <_Outer>
        <p data-testid="page">page</p>
        <part.Component text="two" onLoadFailed={failed} />
      </_Outer>,
    );
    // The retry calls the loader during the redraw, so the second entry is there before anything
    // is awaited.
    expect(gate.calls).toHaveLength(2);
    // Success raises the attempt number used as the boundary's key; the remounted boundary has no
    // error and draws the latest props, hence 'two'.
    await act(async () => gate.calls[1]!.resolve());
    expect(screen.getByTestId('label').textContent).toBe('two');
    expect(failed).toHaveBeenCalledTimes(1);
  });

  test('a new use after a failure loads again', async () => {
    const gate = _gatedLoader();
    const part = onDemand(gate.load);
    const first = render(<part.Component text="one" />);
    await act(async () => gate.calls[0]!.reject(new Error('offline')));
    first.unmount();
    // The failed lazy form was discarded, so this mount creates another one, and drawing it makes
    // the second loader call.
    render(<part.Component text="again" />);
    await act(async () => gate.calls[1]!.resolve());
    expect(screen.getByTestId('label').textContent).toBe('again');
  });

  test('a page passes the failure on to its route, and the next use loads again', async () => {
    const gate = _gatedLoader();
    // With `passFailure` the piece has no load boundary of its own, so the rejection surfaces in
    // `_Outer`. An `Error` instance is passed on unchanged, which keeps the text 'Error: offline'.
    const page = onDemand(gate.load, { passFailure: true, fallback: <p data-testid="fallback" /> });
    const first = render(
      <_Outer>
        <page.Component text="one" />
      </_Outer>,
    );
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await act(async () => gate.calls[0]!.reject(new Error('offline')));
    expect(screen.getByTestId('outer-error').textContent).toBe('Error: offline');
    first.unmount();
    render(
      <_Outer>
        <page.Component text="back" />
      </_Outer>,
    );
    await act(async () => gate.calls[1]!.resolve());
    expect(screen.getByTestId('label').textContent).toBe('back');
  });

  test('an error of the loaded piece itself is not taken for a failed load', async () => {
    const part = onDemand(async () => ({ default: _Throws }));
    // With the code already in, the piece throws during `render` itself, so the result can be
    // checked without waiting.
    await part.preload();
    const failed = vi.fn();
    render(
      <_Outer>
        <part.Component onLoadFailed={failed} />
      </_Outer>,
    );
    expect(screen.getByTestId('outer-error').textContent).toBe('Error: drawing failed');
    // The load boundary does catch this error first, but it is not among the recorded load
    // failures, so it is rethrown and the callback is skipped.
    expect(failed).not.toHaveBeenCalled();
  });
});
