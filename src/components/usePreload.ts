import { useEffect } from 'react';

/**
 * Loads code that the screen shown will need later, once it has been up for `afterMillis`: out
 * of the way of the first drawing, and done before the moment that needs it, when the network may
 * be gone. A failed load is left to that moment, which loads again.
 */
export function usePreload(load: () => Promise<unknown>, afterMillis: number): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      load().catch(() => undefined);
    }, afterMillis);
    return () => clearTimeout(timer);
  }, [load, afterMillis]);
}
