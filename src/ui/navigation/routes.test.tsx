/*
 * Checks the route table and the by-name push helpers against a real AppNavigator rendered into
 * the DOM. Tests that need a navigator mount one through a shared helper; the mounted host
 * registers it on navigatorKey, which is how the helpers reach it without being handed it. Stack
 * changes run inside act, so React has redrawn before the next assertion reads the stack or the
 * screen. The fixture lives for the whole run, while the key is cleared after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { navigatorKey } from '../../utils/navigator_key';
import { lazyRoute, namedRoutes, routeTable } from '../app/route_table';
import { AppNavigator, AppRoute, NavigatorHost, useRoute, type NamedRoute } from './navigator';
import {
  pushReplacementRoute,
  pushRoute,
  replaceRouteWith,
  resetToRoute,
  type ChatRouteArgs,
} from './routes';

/**
 * The id goes through String so that an absent one prints as "undefined"; JSX would draw nothing
 * for it.
 */
function ChatProbe(args: ChatRouteArgs) {
  const route = useRoute();
  return (
    <p>
      chat with {args.contactName} #{args.contactUserId} in {String(args.conversationId)} on {route.name}
    </p>
  );
}

/**
 * The host's effect attaches the navigator to navigatorKey during render, so helpers work once
 * this returns. The base page is pushed directly, needs no entry in the named table, and leaves
 * something under the first tested route, so that route can be popped.
 */
function host(named: Record<string, NamedRoute>) {
  const nav = new AppNavigator(named);
  render(<NavigatorHost navigator={nav} handleBrowserBack={false} />);
  act(() => {
    nav.pushRoute(new AppRoute(() => <p>base page</p>, { name: '/base' }));
  });
  return nav;
}

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings'] });
});
afterAll(async () => {
  await fx.close();
});
// The test that expects "No navigator is mounted" relies on the key being empty here.
afterEach(() => {
  navigatorKey._attach(null);
});

describe('the route table', () => {
  it('builds only the routes that have a page; the others are declared and refused by name', async () => {
    const built = Object.keys(namedRoutes());
    expect(built).toEqual(expect.arrayContaining(['/home', '/login']));
    const unbuilt = (Object.keys(routeTable) as Array<keyof typeof routeTable>).filter((n) => routeTable[n] === null);
    expect(built.filter((n) => unbuilt.includes(n as never))).toEqual([]);
    host(namedRoutes());
    if (unbuilt.includes('/chat')) {
      expect(() => pushRoute('/chat', { contactUserId: 2, contactName: 'bob' })).toThrow('Unknown route /chat');
    }
    // The cast bypasses the argument types: the name lookup throws before any route is attached,
    // so missing arguments don't matter.
    for (const name of unbuilt) expect(() => pushRoute(name as never)).toThrow(`Unknown route ${name}`);
  });

  it('loads a page on its first push, with the fallback inside the route meanwhile; args become its props', async () => {
    // The executor runs synchronously, so release is set before use; until it is called the load
    // stays pending and the fallback can be observed.
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    let loads = 0;
    const chat = lazyRoute({
      load: async () => {
        loads++;
        await arrived;
        return ChatProbe;
      },
    });
    const nav = host({ ...namedRoutes(), '/chat': chat });
    expect(loads).toBe(0);
    let popped!: Promise<unknown>;
    act(() => {
      popped = pushRoute('/chat', { conversationId: 7, contactUserId: 2, contactName: 'bob' });
    });
    expect(loads).toBe(1);
    const fallback = screen.getByRole('progressbar', { name: 'Loading...' });
    // The role query skips hidden elements, so finding the bar also shows that the pushed page is
    // the visible one.
    expect(fallback.closest('[data-route]')?.getAttribute('data-route')).toBe('/chat');
    expect(screen.getByText('base page')).toBeTruthy();
    await act(async () => {
      release();
      await arrived;
    });
    expect(await screen.findByText('chat with bob #2 in 7 on /chat')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A second page of the same route draws at once: no fallback, no second load.
    act(() => {
      void pushRoute('/chat', { contactUserId: 3, contactName: 'cat' });
    });
    expect(screen.getByText('chat with cat #3 in undefined on /chat')).toBeTruthy();
    expect(loads).toBe(1);
    expect(nav.routeNames).toEqual(['/base', '/chat', '/chat']);
    // Pops run from the top: "done" completes cat's page, then "first" completes bob's, whose
    // promise was kept in popped.
    act(() => nav.pop('done'));
    act(() => nav.pop('first'));
    await expect(popped).resolves.toBe('first');
  });
});

describe('pushing by name', () => {
  const pages = { '/home': { build: () => <p>home page</p> }, '/login': { build: () => <p>login page</p> } };

  it('fails without a mounted navigator', () => {
    expect(() => pushRoute('/home')).toThrow('No navigator is mounted');
  });

  it('push, replace the top, and reset to one route, on the app navigator', () => {
    const nav = host(pages);
    // The void keeps act synchronous: the returned promise settles only when the route leaves the
    // stack.
    act(() => void pushRoute('/home'));
    expect(nav.routeNames).toEqual(['/base', '/home']);
    act(() => void pushReplacementRoute('/login'));
    expect(nav.routeNames).toEqual(['/base', '/login']);
    act(() => void pushRoute('/home'));
    act(() => void resetToRoute('/login'));
    expect(nav.routeNames).toEqual(['/login']);
    expect(screen.getByText('login page')).toBeTruthy();
  });

  it('a route replaces itself in place even with another route on top; a closed route changes nothing', () => {
    const nav = host(pages);
    let self!: AppRoute;
    act(() => {
      self = nav.pushRoute(new AppRoute(() => <p>self</p>, { name: '/self' }));
      nav.pushRoute(new AppRoute(() => <p>sheet</p>, { name: 'sheet', kind: 'sheet', label: 'Sheet' }));
    });
    act(() => replaceRouteWith(self, '/home'));
    expect(nav.routeNames).toEqual(['/base', '/home', 'sheet']);
    expect(self.mounted).toBe(false);
    // The closed route still holds its navigator, so the mounted check is what returns early;
    // without it, replace would throw because the route is no longer on the stack.
    act(() => replaceRouteWith(self, '/login'));
    expect(nav.routeNames).toEqual(['/base', '/home', 'sheet']);
  });
});

// Type-level checks: a wrong name or wrong arguments fail the type check.
function _typeChecks() {
  // @ts-expect-error an unknown route name
  void pushRoute('/nowhere');
  // @ts-expect-error the chat page needs its arguments
  void pushRoute('/chat');
  // @ts-expect-error a misspelt argument
  void pushRoute('/invite_friends', { group: 1 });
  // @ts-expect-error the home page takes none
  void pushRoute('/home', { x: 1 });
}
