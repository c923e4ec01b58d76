/*
 * Raises notices through the dialogs' helpers and checks when they appear and disappear, on a fake
 * clock moved by hand. Some tests render the whole navigator host; those about failed loading
 * render the snack-bar host alone, with a view whose code can be made to fail. Time moves inside
 * `act`, so React has applied the resulting state before each check.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, AppRoute, NavigatorHost } from '../navigation/navigator';
import { showPlainSnackBar, showSnackBar } from './dialogs';
import { onDemand } from './on_demand';
import { SnackBarHost } from './snack_bar_host';
import { noticeCodeRetryMs } from './use_pending_notice';
import SnackBarView from './snack_bar_view';
import { installErrorGuardHandler } from '../../utils/error_guard';

beforeEach(() => {
  // On before anything renders, because both the notice's timer and the host's end time, taken
  // from `Date.now()`, must follow the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders a navigator with one page and returns its route, which the notices are raised from. The
 * `!` is needed because the assignment happens inside a callback, where the compiler cannot see
 * it.
 */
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
  // Only the middle row passes a duration; the others rely on the defaults, 4000 ms for a plain
  // notice and 2000 ms for a floating one.
  it.each([
    ['a plain notice', 4000, (page: AppRoute) => showPlainSnackBar(page, 'Send failed: offline')],
    ['the message-sent notice', 1000, (page: AppRoute) => showPlainSnackBar(page, 'Message sent', 1000)],
    ['a floating notice', 2000, (page: AppRoute) => showSnackBar(page, 'Nickname updated')],
  ])('%s goes after its %i ms all the same', async (_name, durationMs, show) => {
    const page = setup();
    act(() => show(page));
    // Moves no time but lets pending promises settle, so the view can be drawn before the duration
    // is measured.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const notice = screen.getByTestId('snackbar');
    fireEvent.mouseEnter(notice);
    fireEvent.mouseMove(notice);
    // Stops one millisecond short, at 3999 of 4000 for the first row, so the next step pins the
    // exact end.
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
    // Raised 3000 ms into the first notice's 4000; its own 1000 ms start when it is drawn.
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
    // The toolkit reports a click outside as `clickaway`, a reason the view ignores.
    fireEvent.click(screen.getByText('page'));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    // Gone without moving the clock, because the host stops rendering the view as soon as its
    // notice is cleared.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('a notice whose code cannot be fetched', () => {
  /** A host whose notice code fails until `reachable` is set; counts the fetches. */
  function offlineHost() {
    const code = { reachable: false, fetches: 0 };
    // Wrapped anew for each host, so code loaded in one test does not serve another. `reachable`
    // is read at each fetch, so a test can flip it midway.
    const view = onDemand(async () => {
      code.fetches++;
      if (!code.reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: SnackBarView };
    });
    render(<SnackBarHost view={view} />);
    // The first failure of each notice goes to the debug log.
    installErrorGuardHandler(() => {});
    // Removed when the test ends, so that later tests do not inherit the silent handler.
    onTestFinished(() => installErrorGuardHandler(null));
    return code;
  }
  // A plain object is enough as the notice's owner here, since no navigator is rendered.
  const page = { mounted: true };
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it('shows once its code comes within its time, then keeps its own time', async () => {
    const code = offlineHost();
    act(() => showPlainSnackBar(page, 'Send failed: offline'));
    await advance(0);
    expect(code.fetches).toBe(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await advance(noticeCodeRetryMs);
    expect(code.fetches).toBe(2);
    code.reachable = true;
    await advance(noticeCodeRetryMs);
    expect(screen.getByTestId('snackbar').textContent).toBe('Send failed: offline');
    // The full 4000 ms count from the drawing, although two retry intervals have already passed.
    await advance(4000 - 1);
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // One fetch at the start, one failed retry and the one that succeeded; drawing the notice adds
    // none.
    expect(code.fetches).toBe(3);
  });

  it('is dropped after its time when the code never comes, and asks for it no more', async () => {
    const code = offlineHost();
    act(() => showSnackBar(page, 'Nickname updated'));
    // Half-interval steps until at least 2000 ms, the floating notice's whole time, have passed.
    for (let waited = 0; waited < 2000; waited += noticeCodeRetryMs / 2) await advance(noticeCodeRetryMs / 2);
    const fetches = code.fetches;
    expect(fetches).toBeGreaterThan(1);
    code.reachable = true;
    // The code could be fetched now, so an unchanged count shows that no retry is left running.
    await advance(10 * noticeCodeRetryMs);
    expect(code.fetches).toBe(fetches);
    expect(screen.queryByTestId('snackbar')).toBeNull();

    // The next notice fetches the code again and shows.
    act(() => showPlainSnackBar(page, 'Saved'));
    await advance(0);
    expect(screen.getByTestId('snackbar').textContent).toBe('Saved');
  });

  it('a newer notice takes the place of one still waiting for its code', async () => {
    const code = offlineHost();
    act(() => showPlainSnackBar(page, 'Send failed: offline'));
    await advance(noticeCodeRetryMs);
    code.reachable = true;
    act(() => showPlainSnackBar(page, 'Message sent', 1000));
    await advance(0);
    expect(screen.getByTestId('snackbar').textContent).toBe('Message sent');
    await advance(1000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Goes past the whole time of the replaced notice, to show that it does not come back.
    await advance(4000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('a notice over an open dialog', () => {
  /** Lets the on-demand pieces (the dialog's and the notice's code) load. */
  async function until(found: () => HTMLElement | null): Promise<HTMLElement> {
    // Looks before each 20 ms step, so at most one second of fake time passes, less than either
    // notice lasts.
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
    // `closest` searches the notice and its ancestors, so null means that no hidden subtree
    // contains it.
    expect(notice.closest('[aria-hidden="true"]')).toBeNull();
    // `getByRole` skips inaccessible elements by default, so finding the alert shows that
    // assistive technology can reach it.
    expect(screen.getByRole('alert').textContent).toBe(notice.textContent);
  });
});
