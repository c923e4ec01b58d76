// A component whose code loads on first use. Until it is in, the fallback (nothing by default)
// is drawn in its place; once it is, every later use draws at once, as a component bundled with
// the page would. A load that fails (the server out of reach) never takes the app down: the piece
// draws nothing and its next draw tries again, or, for a page, the failure goes on to the route's
// error view and the next push tries again.
import {
  Component,
  Suspense,
  lazy,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { reportGuardError } from '../../utils/error_guard';
import { _markReportedByBoundary } from '../app/app_guard';

export interface OnDemandOptions {
  /** Drawn while the code loads. */
  fallback?: ReactNode;
  /** A failed load goes on to the enclosing error boundary (a page's: the route's error view). */
  passFailure?: boolean;
}

export interface OnDemandProps {
  /** The code could not be loaded for this use; nothing is drawn. */
  onLoadFailed?: (error: unknown) => void;
}

export interface OnDemand<P extends object> {
  Component: ComponentType<P & OnDemandProps>;
  /** Loads the code ahead of the first use; later calls share the first load, a failed one may be tried again. */
  preload: () => Promise<void>;
}

const _loadFailures = new WeakSet<object>();

function _asLoadFailure(e: unknown): Error {
  const error = e instanceof Error ? e : new Error(String(e));
  _loadFailures.add(error);
  return error;
}

/** True for the error of a failed code load. */
export function isLoadFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && _loadFailures.has(e);
}

interface _BoundaryProps {
  children?: ReactNode;
  onFailed?: (error: unknown) => void;
  retry: () => void;
}

/** Catches a failed load of its piece; any other error goes on to the boundary above. */
class _LoadBoundary extends Component<_BoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    // React prints a caught error too; that print must not become a third debug-log entry.
    if (isLoadFailure(error)) _markReportedByBoundary(error);
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!isLoadFailure(error)) return;
    reportGuardError(error);
    this.props.onFailed?.(error);
  }

  override componentDidUpdate(prevProps: _BoundaryProps, prevState: { error: unknown }): void {
    // Drawn again by its owner after a failure: the next use loads again.
    if (this.state.error !== null && prevState.error !== null && prevProps !== this.props) this.props.retry();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!isLoadFailure(error)) throw error;
    return null;
  }
}

export function onDemand<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  options: OnDemandOptions = {},
): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  // React keeps a lazy component's failure for good: after one, the next use gets a new one.
  let lazyForm: ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        loading = null;
        lazyForm = null;
        throw _asLoadFailure(e);
      },
    );
    return loading;
  };
  const preload = () => start().then(() => {});
  const current = (): ComponentType<P> => loaded ?? (lazyForm ??= lazy(start) as unknown as ComponentType<P>);

  function Attempt({ props }: { props: P }) {
    // Chosen once per attempt: switching from the lazy form to the loaded one would remount it.
    const [View] = useState(current);
    if (View === loaded) return <View {...props} />;
    return (
      <Suspense fallback={options.fallback ?? null}>
        <View {...props} />
      </Suspense>
    );
  }

  function OnDemandComponent(allProps: P & OnDemandProps) {
    const { onLoadFailed, ...props } = allProps;
    const [attempt, setAttempt] = useState(0);
    if (options.passFailure) return <Attempt props={props as P} />;
    return (
      <_LoadBoundary
        key={attempt}
        onFailed={onLoadFailed}
        retry={() => {
          preload().then(
            () => setAttempt((a) => a + 1),
            () => {},
          );
        }}
      >
        <Attempt props={props as P} />
      </_LoadBoundary>
    );
  }
  return { Component: OnDemandComponent, preload };
}
