import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, AppRoute, NavigatorHost } from '../navigation/navigator';
import { showPlainSnackBar, showSnackBar } from './dialogs';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(): AppRoute {
  const nav = new AppNavigator();
  render(<NavigatorHost navigator={nav} />);
  let page!: AppRoute;
  act(() => {
    page = nav.pushRoute(new AppRoute(() => <p>page</p>));
  });
  return page;
}

describe('a notice under a resting pointer', () => {
  it.each([
    ['a plain notice', 4000, (page: AppRoute) => showPlainSnackBar(page, 'Send failed: offline')],
    ['the message-sent notice', 1000, (page: AppRoute) => showPlainSnackBar(page, 'Message sent', 1000)],
    ['a floating notice', 2000, (page: AppRoute) => showSnackBar(page, 'Nickname updated')],
  ])('%s goes after its %i ms all the same', async (_name, durationMs, show) => {
    const page = setup();
    act(() => show(page));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const notice = screen.getByTestId('snackbar');
    fireEvent.mouseEnter(notice);
    fireEvent.mouseMove(notice);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(durationMs - 1);
    });
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a newer notice takes the place of the one shown and keeps its own time', async () => {
    const page = setup();
    act(() => showPlainSnackBar(page, 'first'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    act(() => showPlainSnackBar(page, 'Message sent', 1000));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('snackbar').textContent).toBe('Message sent');
    fireEvent.mouseEnter(screen.getByTestId('snackbar'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('closing a notice', () => {
  it('Escape closes it; a click elsewhere does not', async () => {
    const page = setup();
    act(() => showPlainSnackBar(page, 'Saved'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.click(screen.getByText('page'));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('a notice over an open dialog', () => {
  /** Lets the on-demand pieces (the dialog's and the notice's code) load. */
  async function until(found: () => HTMLElement | null): Promise<HTMLElement> {
    for (let i = 0; i < 50; i++) {
      const el = found();
      if (el) return el;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    throw new Error('never shown');
  }

  // A dialog hides the page behind it (aria-hidden, under its scrim); a notice that one of its
  // buttons raised belongs on top of it, where it can be read.
  it.each([
    ['a plain notice', (route: AppRoute) => showPlainSnackBar(route, 'Group name')],
    ['a floating notice', (route: AppRoute) => showSnackBar(route, 'Please enter invite code')],
  ])('%s shows above the dialog, not in the page it hides', async (_name, show) => {
    const nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    let dialog!: AppRoute;
    act(() => {
      nav.pushRoute(new AppRoute(() => <p>page</p>));
      dialog = nav.pushRoute(new AppRoute(() => <p>the dialog</p>, { kind: 'dialog' }));
    });
    await until(() => screen.queryByRole('dialog'));
    act(() => show(dialog));
    const notice = await until(() => screen.queryByTestId('snackbar'));
    expect(notice.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(notice.textContent);
  });
});
