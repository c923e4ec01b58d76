// React access to the providers of core.ts.
import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import { _trackSubscriber, appStore, type NotifierProvider, type ReadableProvider } from './core';
import type { Notifier } from './core';

/** Watches a provider: the component redraws when its value changes. */
export function useProvider<T>(p: ReadableProvider<T>): T {
  useEffect(() => {
    _trackSubscriber(p, 1);
    return () => _trackSubscriber(p, -1);
  }, [p]);
  return useAtomValue(p.atom, { store: appStore });
}

/** The state holder behind a notifier provider (not watched). */
export function useNotifier<N extends Notifier<any>>(p: NotifierProvider<N>): N {
  return p.notifier;
}
