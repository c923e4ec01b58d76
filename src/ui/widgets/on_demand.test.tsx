import { act, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { onDemand } from './on_demand';

function _Label({ text }: { text: string }) {
  return <span data-testid="label">{text}</span>;
}

/** A loader that hands the component over when the test says so. */
function _gatedLoader() {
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
    await act(async () => gate.calls[0]!.resolve());
    expect(screen.getByTestId('label').textContent).toBe('one');
    first.unmount();

    render(<part.Component text="two" />);
    expect(screen.getByTestId('label').textContent).toBe('two');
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
    await expect(failed).rejects.toThrow('offline');
    const again = part.preload();
    expect(gate.calls).toHaveLength(2);
    gate.calls[1]!.resolve();
    await again;
    render(<part.Component text="back" />);
    expect(screen.getByTestId('label').textContent).toBe('back');
  });
});
