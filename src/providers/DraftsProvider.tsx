import { jwtDecode } from 'jwt-decode';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useSession } from '@/providers/SessionProvider';
import { deleteStoredDrafts, readStoredDrafts, writeStoredDrafts } from '@/utils/draftStorage';
import { afterSent, withDraft, withoutDraft, type Draft, type Drafts } from '@/utils/drafts';
import { createThrottle } from '@/utils/throttle';

// Typing writes at most this often; the last edit is written when the interval ends.
export const DRAFT_WRITE_MILLIS = 500;

type DraftsValue = {
  /** False until the signed-in user's stored drafts are read. */
  loaded: boolean;
  drafts: Drafts;
  setDraft(id: string, patch: Partial<Omit<Draft, 'at'>>): void;
  clearDraft(id: string): void;
  /** A run that sent these succeeded: the draft goes unless it changed meanwhile. */
  markSent(id: string, sent: { notes: string; rootCause: string }): void;
};

const DraftsContext = createContext<DraftsValue | null>(null);

/** Whose drafts these are: the subject of the id token, or null without a readable one. */
export function draftUserOf(idToken: string | null): string | null {
  if (!idToken) return null;
  try {
    const { sub } = jwtDecode<{ sub?: unknown }>(idToken);
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

const logFailure = (what: string) => (error: unknown) =>
  console.debug(what, error instanceof Error ? error.message : String(error));

/**
 * The drafts of the user `userId`, read from the secure store and written back as they change.
 * When the user goes (sign-out), their drafts go from memory and from the store.
 */
export function DraftsStore({ userId, children, now = Date.now }: { userId: string | null; children: ReactNode; now?: () => number }) {
  const [state, setState] = useState<{ user: string | null; loaded: boolean; drafts: Drafts }>({ user: null, loaded: userId === null, drafts: {} });
  // Writes go one after the other, so a later one never lands before an earlier one.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const queue = useCallback((step: () => Promise<void>, what: string) => {
    chain.current = chain.current.then(step).catch(logFailure(what));
  }, []);
  // The last drafts handed to the store, and the latest in memory, for the write at the end.
  const written = useRef<Drafts | null>(null);
  const latest = useRef<{ user: string | null; drafts: Drafts | null }>({ user: null, drafts: null });
  const writer = useMemo(() => {
    if (userId === null) return null;
    return createThrottle<Drafts>((drafts) => {
      written.current = drafts;
      queue(() => writeStoredDrafts(userId, drafts), 'Writing drafts failed');
    }, DRAFT_WRITE_MILLIS);
  }, [userId, queue]);

  useEffect(() => {
    if (userId === null) return;
    let wanted = true;
    setState({ user: userId, loaded: false, drafts: {} });
    readStoredDrafts(userId).then(
      (drafts) => {
        if (wanted) setState((s) => (s.user === userId && !s.loaded ? { user: userId, loaded: true, drafts } : s));
      },
      (error: unknown) => {
        logFailure('Reading drafts failed')(error);
        if (wanted) setState((s) => (s.user === userId ? { ...s, loaded: true } : s));
      },
    );
    return () => {
      wanted = false;
    };
  }, [userId]);

  // The user who goes takes their drafts along; a pending write is dropped first.
  const previousUser = useRef(userId);
  useEffect(() => {
    const previous = previousUser.current;
    previousUser.current = userId;
    if (previous !== null && previous !== userId) {
      queue(() => deleteStoredDrafts(previous), 'Deleting drafts failed');
      setState({ user: userId, loaded: userId === null, drafts: {} });
    }
  }, [userId, queue]);
  // A user who goes has their pending write dropped (their drafts are deleted instead); the
  // store that goes while its user stays writes its last edit.
  useEffect(() => () => writer?.cancel(), [writer]);
  useEffect(
    () => () => {
      const { user, drafts } = latest.current;
      if (user !== null && drafts !== null && drafts !== written.current) {
        queue(() => writeStoredDrafts(user, drafts), 'Writing drafts failed');
      }
    },
    [queue],
  );

  // What the store holds for the user as far as this copy knows: read on loading, then written.
  const stored = useRef<Drafts | null>(null);
  useEffect(() => {
    if (!writer || !state.loaded || state.user !== userId) return;
    latest.current = { user: userId, drafts: state.drafts };
    if (stored.current === null) {
      stored.current = state.drafts;
      written.current = state.drafts;
      return;
    }
    if (stored.current === state.drafts) return;
    stored.current = state.drafts;
    writer.push(state.drafts);
  }, [state, userId, writer]);
  useEffect(() => {
    stored.current = null;
    latest.current = { user: null, drafts: null };
  }, [userId]);

  const update = useCallback(
    (change: (drafts: Drafts) => Drafts) =>
      setState((s) => {
        if (!s.loaded || s.user !== userId) return s;
        const drafts = change(s.drafts);
        return drafts === s.drafts ? s : { ...s, drafts };
      }),
    [userId],
  );

  const value = useMemo<DraftsValue>(
    () => ({
      loaded: state.loaded && state.user === userId,
      drafts: state.user === userId ? state.drafts : {},
      setDraft: (id, patch) => update((d) => withDraft(d, id, patch, now())),
      clearDraft: (id) => update((d) => withoutDraft(d, id)),
      markSent: (id, sent) => update((d) => afterSent(d, id, sent)),
    }),
    [state, userId, update, now],
  );
  return <DraftsContext.Provider value={value}>{children}</DraftsContext.Provider>;
}

/** The signed-in user's drafts. */
export function DraftsProvider({ children }: { children: ReactNode }) {
  const { sessionIdToken } = useSession();
  return <DraftsStore userId={draftUserOf(sessionIdToken)}>{children}</DraftsStore>;
}

export function useDrafts(): DraftsValue {
  const value = useContext(DraftsContext);
  if (!value) throw new Error('useDrafts must be used inside DraftsProvider');
  return value;
}
