// The guard the whole app runs under: every console line is copied into the debug log
// (and still printed), and every uncaught error becomes two debug-log entries.
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { installErrorGuardHandler } from '../../utils/error_guard';

type _ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const _methods: readonly _ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

// Errors that a route's error boundary reports itself; React prints them as well, and
// that print must not add a third entry.
const _reportedByBoundary = new WeakSet<object>();

export function _markReportedByBoundary(error: unknown): void {
  if (typeof error === 'object' && error !== null) _reportedByBoundary.add(error);
}

function _argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return String(arg);
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

/** The text of one console call, as the debug log stores it. */
export function printedText(args: readonly unknown[]): string {
  return args.map(_argText).join(' ');
}

/** The error's own text: "Exception: …" for ours, "Error: …" for others. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && !(error instanceof Error)) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Adds the two entries of an uncaught error. */
export function reportUncaught(error: unknown, stack?: string | null): void {
  const log = DebugLogBuffer.instance;
  log.add(`❌ Uncaught: ${errorText(error)}`);
  log.add(stack ?? (error instanceof Error ? (error.stack ?? '') : ''));
}

let _installed: { restore: () => void } | null = null;
let _inHook = false;

/**
 * Patches console once. Returns a function that undoes it (tests). The patch never
 * throws: a failing debug log must not stop the print itself.
 */
export function installAppGuard(target: typeof globalThis = globalThis): () => void {
  if (_installed) return _installed.restore;
  const c = target.console;
  const originals = new Map<_ConsoleMethod, (...args: unknown[]) => void>();
  for (const m of _methods) {
    const original = c[m] as (...args: unknown[]) => void;
    originals.set(m, original);
    c[m] = (...args: unknown[]) => {
      const fromBoundary =
        args.length === 1 && typeof args[0] === 'object' && args[0] !== null
          ? _reportedByBoundary.has(args[0])
          : false;
      if (!_inHook && !fromBoundary) {
        _inHook = true;
        try {
          DebugLogBuffer.instance.add(printedText(args));
        } catch {
          // keep printing
        } finally {
          _inHook = false;
        }
      }
      original.apply(c, args);
    };
  }

  installErrorGuardHandler((error, stack) => reportUncaught(error, stack));

  const w = target as unknown as Window;
  const onError = (ev: ErrorEvent) => {
    const error: unknown = ev.error ?? ev.message;
    reportUncaught(error, ev.error instanceof Error ? ev.error.stack : '');
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    const reason: unknown = ev.reason;
    reportUncaught(reason, reason instanceof Error ? reason.stack : '');
  };
  const hasEvents = typeof w.addEventListener === 'function';
  if (hasEvents) {
    w.addEventListener('error', onError);
    w.addEventListener('unhandledrejection', onRejection);
  }

  const restore = () => {
    for (const [m, original] of originals) c[m] = original;
    if (hasEvents) {
      w.removeEventListener('error', onError);
      w.removeEventListener('unhandledrejection', onRejection);
    }
    installErrorGuardHandler(null);
    _installed = null;
  };
  _installed = { restore };
  return restore;
}
