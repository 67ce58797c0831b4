/*
 * Checks when usePreload calls its loader and what becomes of a rejected load. The timing cases
 * run on fake timers; the failure case goes back to real ones, because it waits on real promises
 * and on Node's own report of unhandled rejections.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { usePreload } from '@/components/usePreload';

describe('usePreload', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads once, when the screen has been up for the delay', () => {
    const load = jest.fn(() => Promise.resolve());
    const { rerender } = renderHook(() => usePreload(load, 1000));
    jest.advanceTimersByTime(999);
    // The same load and delay are passed again, so the effect keeps its first timer: nothing has
    // run at 999 ms, and one more millisecond fires it.
    rerender({});
    expect(load).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(10_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing for a screen gone before the delay', () => {
    const load = jest.fn(() => Promise.resolve());
    const { unmount } = renderHook(() => usePreload(load, 1000));
    unmount();
    jest.advanceTimersByTime(5000);
    expect(load).not.toHaveBeenCalled();
  });

  it('leaves a failed load to the moment that needs the code', async () => {
    jest.useRealTimers();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const load = jest.fn(() => Promise.reject(new Error('chunk failed to load')));
      renderHook(() => usePreload(load, 0));
      await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
      // A rejection left unhandled is reported once the microtasks after it have run.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not outlast this test.
      process.off('unhandledRejection', onRejection);
    }
  });
});
