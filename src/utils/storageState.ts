import { useCallback, useEffect, useReducer, useRef } from 'react';

import { secureStore } from '@/platform/secure-store';

/** (loading, value): loading until the first read finishes or a value is set. */
export type AsyncState<T> = [boolean, T | null];
export type UseStateHook<T> = [AsyncState<T>, (value: T | null) => void];

export function useAsyncState<T>(initialValue: AsyncState<T> = [true, null]): UseStateHook<T> {
  return useReducer(
    (_state: AsyncState<T>, action: T | null = null): AsyncState<T> => [false, action],
    initialValue,
  ) as UseStateHook<T>;
}

/** One write to the secure store; null or undefined deletes the key. */
export async function setStorageItemAsync(key: string, value: string | null | undefined): Promise<void> {
  if (value === null || value === undefined) {
    await secureStore.deleteItem(key);
  } else {
    await secureStore.setItem(key, value);
  }
}

/**
 * A value bound to one secure-store key for the life of its holder. Every holder keeps its own
 * copy; the setter updates memory at once and writes through without waiting.
 */
export function useStorageState(key: string): UseStateHook<string> {
  const [state, setState] = useAsyncState<string>();
  // Counts sets, so that a read still in flight when a set happens does not bring back the
  // older stored value.
  const sets = useRef(0);

  useEffect(() => {
    let wanted = true;
    const setsAtStart = sets.current;
    secureStore.getItem(key).then(
      (value) => {
        if (wanted && sets.current === setsAtStart) setState(value);
      },
      // A failed first read leaves the value loading; nobody is told.
      () => undefined,
    );
    return () => {
      wanted = false;
    };
  }, [key, setState]);

  const setValue = useCallback(
    (value: string | null) => {
      sets.current += 1;
      setState(value ?? null);
      // Write failures are not reported: the new value then lives in memory only.
      setStorageItemAsync(key, value).catch(() => undefined);
    },
    [key, setState],
  );

  return [state, setValue];
}
