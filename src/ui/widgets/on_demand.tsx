// A component whose code loads on first use. Until it is in, nothing is drawn in its place;
// once it is, every later use draws at once, as a component bundled with the page would.
import { Suspense, lazy, useState, type ComponentType } from 'react';

export interface OnDemand<P extends object> {
  Component: ComponentType<P>;
  /** Loads the code ahead of the first use; later calls share the first load. */
  preload: () => Promise<void>;
}

export function onDemand<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        // A failed load may be tried again.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(start) as unknown as ComponentType<P>;
  function OnDemandComponent(props: P) {
    // Chosen once per use: switching from the lazy form to the loaded one would remount it.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component: OnDemandComponent, preload: () => start().then(() => {}) };
}
