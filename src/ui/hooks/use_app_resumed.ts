// The app's return to the foreground, for the root view and the screens that sync on it.
import { useEffect } from 'react';

/** Calls the handler each time the app returns to the foreground. */
export function useAppResumed(onResumed: () => void): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Capacitor's WebView also reports a resume of the native activity.
    document.addEventListener('resume', onResumed);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('resume', onResumed);
    };
  }, [onResumed]);
}
