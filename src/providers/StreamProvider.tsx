import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import type { Event } from '@/api/documents';
import { addEvents as mergeEvents } from '@/utils/streamBuffer';

type StreamActions = {
  addEvents(batch: readonly Event[]): void;
  clearEvents(): void;
};

type StreamContextValue = StreamActions & {
  /** The newest live events, unique by id, newest first; readers must not change it. */
  events: readonly Event[];
};

const StreamContext = createContext<StreamContextValue | null>(null);
// Apart, so that what only adds or clears (the live subscriptions) is not drawn again at every flush.
const StreamActionsContext = createContext<StreamActions | null>(null);

/** Holds the live event store for as long as the signed-in layout is shown. */
export function StreamProvider({ children }: { children: ReactNode }) {
  const [events, setEvents] = useState<readonly Event[]>([]);

  // Functional updates: two flushes in the same tick each merge into the other's result.
  const addEvents = useCallback((batch: readonly Event[]) => {
    if (batch.length > 0) setEvents((held) => mergeEvents(held, batch));
  }, []);
  const clearEvents = useCallback(() => setEvents([]), []);

  const actions = useMemo(() => ({ addEvents, clearEvents }), [addEvents, clearEvents]);
  const value = useMemo(() => ({ events, ...actions }), [events, actions]);
  return (
    <StreamActionsContext.Provider value={actions}>
      <StreamContext.Provider value={value}>{children}</StreamContext.Provider>
    </StreamActionsContext.Provider>
  );
}

export function useStream(): StreamContextValue {
  const value = useContext(StreamContext);
  if (!value) throw new Error('useStream must be used inside StreamProvider');
  return value;
}

/** Adding and clearing only: not drawn again when the events change. */
export function useStreamActions(): StreamActions {
  const value = useContext(StreamActionsContext);
  if (!value) throw new Error('useStreamActions must be used inside StreamProvider');
  return value;
}
