/*
 * Installs the app guard over a console of recording stubs and compares what the debug log stored
 * with what still reached the console. `printed` holds the argument lists that got through,
 * `messages()` the stored texts. The error cases raise one error by each way in: a window error, a
 * rejection, a guard report and a route that throws while rendering. The log is one shared buffer,
 * so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { reportGuardError } from '../../utils/error_guard';
import { AppException } from '../../utils/app_exception';
import { AppNavigator, AppRoute, NavigatorHost } from '../navigation/navigator';
import { installAppGuard } from './app_guard';

const log = DebugLogBuffer.instance;
const messages = () => log.entries.map((e) => e.message);

let restore: () => void;
let printed: unknown[][];

beforeEach(() => {
  printed = [];
  // The original console stays quiet in tests but records what reached it.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The stubs must be in place before the guard is installed, because it keeps the methods it
    // finds as its originals. Stubbed afterwards, the console would bypass the guard and nothing
    // would be logged.
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      printed.push(args);
    });
  }
  restore = installAppGuard();
  log.clear();
});

afterEach(() => {
  // Undo in reverse order: the guard puts the stubs back, then the mocks give way to the real
  // console. The other way round, the guard would write the stubs back last.
  restore();
  vi.restoreAllMocks();
});

describe('print hook', () => {
  it.each([
    [['plain line'], 'plain line'],
    [['two', 'parts', 3], 'two parts 3'],
    [['obj', { a: 1 }], 'obj {"a":1}'],
    [['multi\nline text'], 'multi\nline text'],
    [[new AppException('boom')], 'Exception: boom'],
  ])('adds exactly one entry per printed call and still prints it: %j', (args, entry) => {
    console.log(...args);
    expect(messages()).toEqual([entry]);
    // The console receives the original arguments, not the joined text: 'two', 'parts', 3 stays
    // three values here although the log has one string.
    expect(printed).toEqual([args]);
  });

  it('copies every console level once', () => {
    console.info('i');
    console.warn('w');
    console.error('e');
    console.debug('d');
    expect(messages()).toEqual(['i', 'w', 'e', 'd']);
    expect(printed).toHaveLength(4);
  });

  it('does not loop when a log listener prints', () => {
    // This runs while the guard is still adding 'outer', so its in-hook flag is set and the nested
    // line is printed but not stored.
    const listener = () => console.log('from listener');
    log.addListener(listener);
    try {
      console.log('outer');
    } finally {
      log.removeListener(listener);
    }
    expect(messages()).toEqual(['outer']);
    // The nested line comes first because the guard prints a line only after it has been added to
    // the log.
    expect(printed.map((p) => p[0])).toEqual(['from listener', 'outer']);
  });
});

describe('error handler', () => {
  it.each([
    [
      'an error event',
      () => {
        const e = new Error('handler failed');
        window.dispatchEvent(new ErrorEvent('error', { error: e, message: e.message }));
        return e;
      },
    ],
    [
      'an unhandled rejection',
      () => {
        const e = new AppException('rejected');
        const ev = new Event('unhandledrejection') as Event & { reason?: unknown };
        // A plain event has no `reason`, so it is attached by hand; that is the one field the
        // guard's rejection listener reads.
        ev.reason = e;
        window.dispatchEvent(ev);
        return e;
      },
    ],
    [
      'a guard report',
      () => {
        const e = new TypeError('listener threw');
        reportGuardError(e);
        return e;
      },
    ],
  ])('adds the two entries for %s', (_name, raise) => {
    const e = raise();
    // The text and the stack are separate entries, in this order; for the rejection the first is
    // '❌ Uncaught: Exception: rejected'.
    expect(messages()).toEqual([`❌ Uncaught: ${String(e)}`, e.stack]);
  });

  it('reports a route that throws while rendering once, and the other routes go on', () => {
    const nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} handleBrowserBack={false} />);
    act(() => {
      nav.pushRoute(new AppRoute(() => <button>still here</button>));
    });
    const bad = new Error('render failed');
    const Broken = () => {
      throw bad;
    };
    log.clear();
    act(() => {
      void nav.push(() => <Broken />);
    });
    const entries = messages();
    // React prints a caught render error too, so the log may hold other lines; filtering counts
    // just the report, which must not be doubled by that print.
    expect(entries.filter((m) => m.startsWith('❌ Uncaught: '))).toEqual([
      '❌ Uncaught: Error: render failed',
    ]);
    expect(entries.filter((m) => m === bad.stack)).toHaveLength(1);
    // Popping the broken route uncovers the first one, whose button must still respond.
    act(() => nav.pop());
    fireEvent.click(screen.getByText('still here'));
    expect(screen.getByText('still here')).toBeTruthy();
  });
});
