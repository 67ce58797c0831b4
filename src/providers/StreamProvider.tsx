import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import type { Event } from '@/api/documents';
import { addEvents as mergeEvents } from '@/utils/streamBuffer';

type StreamContextValue = {
  /** The newest live events, unique by id, newest first; readers must not change it. */
  events: readonly Event[];
  addEvents(batch: readonly Event[]): void;
  clearEvents(): void;
};

const StreamContext = createContext<StreamContextValue | null>(null);

/** Holds the live event store for as long as the signed-in layout is shown. */
export function StreamProvider({ children }: { children: ReactNode }) {
  const [events, setEvents] = useState<readonly Event[]>([]);

  // Functional updates: two flushes in the same tick each merge into the other's result.
  const addEvents = useCallback((batch: readonly Event[]) => {
    if (batch.length > 0) setEvents((held) => mergeEvents(held, batch));
  }, []);
  const clearEvents = useCallback(() => setEvents([]), []);

  const value = useMemo(() => ({ events, addEvents, clearEvents }), [events, addEvents, clearEvents]);
  return <StreamContext.Provider value={value}>{children}</StreamContext.Provider>;
}

export function useStream(): StreamContextValue {
  const value = useContext(StreamContext);
  if (!value) throw new Error('useStream must be used inside StreamProvider');
  return value;
}
