import { jwtDecode } from 'jwt-decode';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useSession } from '@/providers/SessionProvider';
import { DraftPersistence } from '@/utils/draftStorage';
import { afterSent, withDraft, withoutDraft, type Draft, type Drafts } from '@/utils/drafts';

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

const NO_DRAFTS: Drafts = {};

/**
 * The drafts of the user `userId`, read from the secure store and written back as they change.
 * When the user goes (sign-out), their drafts go from memory and from the store.
 */
export function DraftsStore({ userId, children, now = Date.now }: { userId: string | null; children: ReactNode; now?: () => number }) {
  const [persistence] = useState(() => new DraftPersistence(DRAFT_WRITE_MILLIS));
  // The drafts of the user they were read for.
  const [state, setState] = useState<{ user: string; drafts: Drafts } | null>(null);

  useEffect(() => {
    if (userId === null) return;
    let wanted = true;
    void persistence.load(userId).then((drafts) => {
      if (wanted) setState({ user: userId, drafts });
    });
    return () => {
      wanted = false;
    };
  }, [userId, persistence]);

  // The user who goes takes their drafts along.
  const previousUser = useRef(userId);
  useEffect(() => {
    const previous = previousUser.current;
    previousUser.current = userId;
    if (previous === null || previous === userId) return;
    void persistence.drop(previous).then(() => setState((s) => (s?.user === previous ? null : s)));
  }, [userId, persistence]);

  const current = state !== null && state.user === userId ? state : null;
  useEffect(() => {
    if (current) persistence.save(current.user, current.drafts);
  }, [current, persistence]);
  // The store that goes while its user stays (the app closing) writes its last edit.
  useEffect(() => () => persistence.flush(), [persistence]);

  const update = useCallback(
    (change: (drafts: Drafts) => Drafts) =>
      setState((s) => {
        if (s === null || s.user !== userId) return s;
        const drafts = change(s.drafts);
        return drafts === s.drafts ? s : { ...s, drafts };
      }),
    [userId],
  );

  const value = useMemo<DraftsValue>(
    () => ({
      loaded: userId === null || current !== null,
      drafts: current?.drafts ?? NO_DRAFTS,
      setDraft: (id, patch) => update((d) => withDraft(d, id, patch, now())),
      clearDraft: (id) => update((d) => withoutDraft(d, id)),
      markSent: (id, sent) => update((d) => afterSent(d, id, sent)),
    }),
    [current, userId, update, now],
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
