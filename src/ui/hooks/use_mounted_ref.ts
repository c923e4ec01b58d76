// The "mounted" guard of screens and widgets: checked after every await before the page
// is touched.
import { useEffect, useRef } from 'react';

export interface MountedRef {
  readonly current: boolean;
}

/**
 * True from the commit until the component unmounts. Set again on a remount, so a
 * StrictMode unmount-and-remount leaves it true.
 */
export function useMountedRef(): MountedRef {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
