/*
 * Exercises the navigator's stack of pages, dialogs and sheets through a rendered host: pushing,
 * popping, replacing, and closing by browser back or Escape. Setup starts each test with one page,
 * "/root", on the stack, so the route counts below include it. Direct calls that change the stack
 * run inside act, so the redraw is done before the screen is read. The promise of a push stays
 * pending until its route goes, so tests keep it aside and await it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { AppNavigator, AppRoute, NavigatorHost, useRoute } from './navigator';
import { navigatorKey } from '../../utils/navigator_key';

/**
 * Keeps its count in local state, which a remount would reset to 0; the number on the button thus
 * shows whether a page stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button data-testid={`count-${label}`} onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

/**
 * Closes its own route through useRoute, so the result travels to the promise of the push that
 * opened it.
 */
function CloseSelf({ result }: { result: string }) {
  const route = useRoute<string>();
  return <button onClick={() => route.close(result)}>close-{result}</button>;
}

function setup() {
  const nav = new AppNavigator({
    '/login': { build: () => <p>login screen</p> },
    '/home': { build: () => <Counter label="home" /> },
  });
  render(<NavigatorHost navigator={nav} />);
  act(() => {
    nav.pushRoute(new AppRoute(() => <Counter label="root" />, { name: '/root' }));
  });
  return nav;
}

describe('AppNavigator', () => {
  it('resolves push with the popped result, and with none when popped without one', async () => {
    const nav = setup();
    let p!: Promise<string | undefined>;
    act(() => {
      p = nav.push<string>(() => <CloseSelf result="picked" />);
    });
    fireEvent.click(screen.getByText('close-picked'));
    await expect(p).resolves.toBe('picked');

    let q!: Promise<unknown>;
    act(() => {
      q = nav.push(() => <p>second</p>);
    });
    act(() => nav.pop());
    await expect(q).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    // The last route cannot be popped: the call does nothing and the stack keeps its one page.
    act(() => nav.pop());
    expect(nav.routes).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
  });

  it('keeps a covered page mounted, hidden, with its state', () => {
    const nav = setup();
    fireEvent.click(screen.getByTestId('count-root'));
    fireEvent.click(screen.getByTestId('count-root'));
    act(() => {
      void nav.push(() => <Counter label="top" />);
    });
    const root = screen.getByTestId('count-root');
    expect(root.textContent).toBe('root:2');
    expect(root.closest('[data-route]')!.getAttribute('aria-hidden')).toBe('true');
    act(() => nav.pop());
    // Still 2 after being uncovered, so the page was hidden and shown again without a remount.
    expect(screen.getByTestId('count-root').textContent).toBe('root:2');
    expect(screen.getByTestId('count-root').closest('[data-route]')!.getAttribute('aria-hidden')).toBe('false');
  });

  it('removes a route by its own handle while another route is on top', async () => {
    const nav = setup();
    let dialog!: AppRoute<string>;
    act(() => {
      dialog = nav.pushRoute(new AppRoute<string>(() => <p>loading…</p>, { kind: 'dialog' }));
      void nav.push(() => <Counter label="above" />);
    });
    // Closing by handle takes out the route in the middle: root and the page above it remain,
    // hence two pages and no dialog in the kinds below.
    act(() => dialog.close('done'));
    await expect(dialog.result).resolves.toBe('done');
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.getByTestId('count-above')).toBeTruthy();
    expect(dialog.mounted).toBe(false);
    // Closing again is harmless and touches nothing else.
    act(() => dialog.close('again'));
    expect(nav.routes).toHaveLength(2);
  });

  it('replaces routes and clears the stack down to a named route', async () => {
    const nav = setup();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <p>a</p>, { name: '/a' });
      void nav.push(() => <p>b</p>, { name: '/b' });
    });
    act(() => {
      // Takes the place of the top route "/b" alone; "/root" and "/a" stay beneath.
      void nav.pushReplacementNamed('/home');
    });
    expect(nav.routeNames).toEqual(['/root', '/a', '/home']);
    act(() => {
      // The predicate picks the route to stop at. Returning false throughout means that none is
      // kept, so "/login" ends up alone.
      void nav.pushNamedAndRemoveUntil('/login', () => false);
    });
    expect(nav.routeNames).toEqual(['/login']);
    // A page removed along the way still settles its push, with undefined, so a caller awaiting it
    // is not left hanging.
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('login screen')).toBeTruthy();
  });

  it('registers as the global navigator while mounted', () => {
    const nav = setup();
    expect(navigatorKey.currentState).toBe(nav);
  });

  it('lets the browser back pop the top route unless that route refuses', async () => {
    const nav = setup();
    let refuse = true;
    act(() => {
      // Reads the variable when asked, so setting refuse to false later changes the answer of the
      // route already on the stack.
      void nav.push(() => <p>guarded</p>, { onWillPop: () => !refuse });
    });
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
      await Promise.resolve();
    });
    expect(nav.routes).toHaveLength(2);
    refuse = false;
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
      await Promise.resolve();
    });
    expect(nav.routes).toHaveLength(1);
  });

  it('Escape goes back from a page opened over another, unless it refuses or the key was used', async () => {
    const nav = setup();
    const escape = async (init: KeyboardEventInit = {}) => {
      await act(async () => {
        // Cancelable, because preventDefault has no effect otherwise, and sent to the body, as a
        // key pressed with nothing focused would be.
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
        await Promise.resolve();
      });
    };
    // The only page stays.
    await escape();
    expect(nav.routes).toHaveLength(1);
    let refuse = true;
    act(() => {
      void nav.push(() => <p>guarded</p>, { onWillPop: () => !refuse });
    });
    await escape();
    expect(nav.routes).toHaveLength(2);
    refuse = false;
    // The route no longer refuses at this point, so the page staying open is due to isComposing:
    // during composition Escape belongs to the input method.
    await escape({ isComposing: true });
    expect(nav.routes).toHaveLength(2);
    await escape();
    expect(nav.routes).toHaveLength(1);
    // A field that handles the key itself keeps the page.
    act(() => {
      void nav.push(() => <input aria-label="own" onKeyDown={(e) => e.preventDefault()} />);
    });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'own' }), { key: 'Escape' });
    // Flushes pending work first; without it an unwanted pop that comes a moment later would go
    // unnoticed.
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
  });

  it('Escape with a tooltip shown closes the tooltip only; the next one goes back', async () => {
    const nav = setup();
    act(() => {
      void nav.push(() => (
        <Tooltip title="Call">
          <button type="button">call</button>
        </Tooltip>
      ));
    });
    // Found as "Call" and not by its text "call": the tooltip gives its title to the button as the
    // accessible name.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Call' }));
    await screen.findByRole('tooltip');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The tooltip does not vanish at once, so its removal is waited for before the page is checked
    // and the second Escape is sent.
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    expect(nav.routes).toHaveLength(2);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });

  it('Escape in a search field with text leaves the field to clear itself; once empty, it goes back', async () => {
    const nav = setup();
    act(() => {
      void nav.push(() => <input type="search" aria-label="find" defaultValue="pine" />);
    });
    const field = screen.getByRole('searchbox', { name: 'find' });
    // fireEvent returns false when a handler prevented the default; true means the browser is
    // still free to clear the search field.
    expect(fireEvent.keyDown(field, { key: 'Escape' })).toBe(true);
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });

  it('closes a dismissible dialog on Escape and keeps one that is not', async () => {
    const nav = setup();
    let fixed!: AppRoute;
    act(() => {
      fixed = nav.pushRoute(new AppRoute(() => <p>blocking</p>, { kind: 'dialog', barrierDismissible: false }));
    });
    fireEvent.keyDown(screen.getByText('blocking'), { key: 'Escape' });
    expect(fixed.mounted).toBe(true);
    act(() => fixed.close());
    let open!: AppRoute;
    act(() => {
      open = nav.pushRoute(new AppRoute(() => <p>optional</p>, { kind: 'dialog' }));
    });
    fireEvent.keyDown(screen.getByText('optional'), { key: 'Escape' });
    expect(open.mounted).toBe(false);
  });

  it('Escape that comes before an open sheet holds the focus closes it alone, as a tap outside would', async () => {
    const nav = setup();
    let sheet!: AppRoute;
    let dialog!: AppRoute;
    act(() => {
      void nav.push(() => <p>chat</p>);
      sheet = nav.pushRoute(new AppRoute(() => <p>actions</p>, { kind: 'sheet', label: 'Actions' }));
      dialog = nav.pushRoute(new AppRoute(() => <p>sure?</p>, { kind: 'dialog' }));
    });
    // Inside the top dialog the toolkit takes the key: that dialog closes, nothing under it.
    fireEvent.keyDown(screen.getByText('sure?'), { key: 'Escape' });
    expect([dialog.mounted, sheet.mounted]).toEqual([false, true]);
    // The focus is still outside the sheet (the key came as it opened): the sheet closes.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(sheet.mounted).toBe(false);
    // Four routes were open: root, chat, sheet and dialog. The two Escapes took the upper two,
    // leaving root and chat.
    expect(nav.routes).toHaveLength(2);
    let fixed!: AppRoute;
    act(() => {
      fixed = nav.pushRoute(new AppRoute(() => <p>blocking</p>, { kind: 'dialog', barrierDismissible: false }));
    });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(fixed.mounted).toBe(true);
    // Root, chat and the fixed dialog: the refused Escape does not pass through to the page under
    // it.
    expect(nav.routes).toHaveLength(3);
  });

  it('names a sheet by its label and keeps the paper props it was given', () => {
    const nav = setup();
    act(() => {
      void nav.push(() => <p>entries</p>, {
        kind: 'sheet',
        label: 'Group Info',
        sheetProps: { slotProps: { paper: { 'data-testid': 'paper' } as object } },
      });
    });
    const sheet = screen.getByRole('dialog', { name: 'Group Info' });
    // The element named by the label also carries the given test id, so both reach the same sheet
    // paper and neither replaces the other.
    expect(sheet.getAttribute('data-testid')).toBe('paper');
    expect(sheet.textContent).toBe('entries');
  });
});
