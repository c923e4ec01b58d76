// React access to the providers of core.ts.
import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import { _trackSubscriber, appStore, type ReadableProvider } from './core';

/** Watches a provider: the component redraws when its value changes. */
export function useProvider<T>(p: ReadableProvider<T>): T {
  useEffect(() => {
    _trackSubscriber(p, 1);
    return () => _trackSubscriber(p, -1);
  }, [p]);
  return useAtomValue(p.atom, { store: appStore });
}
