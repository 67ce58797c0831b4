import { useCallback, useEffect, useState } from 'react';

import { keyboard } from '@/platform/keyboard';
import { useDrafts } from '@/providers/DraftsProvider';
import type { RootCauseState } from '@/utils/alarmRun';

/**
 * The operator's picks on an alarm card: the root cause (undefined until derived or picked) and
 * the notes. What the operator typed or picked is the alarm's draft, which outlives the card; a
 * root cause derived from the history is the card's own.
 */
export function useAlarmState(id: string) {
  const { drafts, setDraft, clearDraft } = useDrafts();
  const draft = drafts[id];
  const [derived, deriveRootCause] = useState<RootCauseState>(undefined);
  const setRootCause = useCallback((value: string) => setDraft(id, { rootCause: value }), [id, setDraft]);
  const setNotes = useCallback((notes: string) => setDraft(id, { notes }), [id, setDraft]);
  const clear = useCallback(() => clearDraft(id), [id, clearDraft]);
  return {
    rootCause: draft?.rootCause ?? derived,
    setRootCause,
    deriveRootCause,
    notes: draft?.notes,
    setNotes,
    hasDraft: draft !== undefined,
    clearDraft: clear,
  };
}

/** Whether a run of updates is in progress and how far it got, 0 to 100. */
export function useLoading() {
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  const startLoading = useCallback(() => {
    setLoading(true);
    setProgress(0);
  }, []);
  const updateProgress = useCallback((value: number) => setProgress(value), []);
  // The progress stays where the run left it.
  const stopLoading = useCallback(() => setLoading(false), []);
  return { loading, progress, startLoading, updateProgress, stopLoading };
}

export const KEYBOARD_SHOWN = 'Keyboard Shown';
export const KEYBOARD_HIDDEN = 'Keyboard Hidden';
export type KeyboardStatus = typeof KEYBOARD_SHOWN | typeof KEYBOARD_HIDDEN;

/** Follows the on-screen keyboard for as long as the caller is shown. */
export function useKeyboard() {
  const [keyboardStatus, setKeyboardStatus] = useState<KeyboardStatus>(KEYBOARD_HIDDEN);
  useEffect(() => {
    const shown = keyboard.addListener('keyboardDidShow', () => setKeyboardStatus(KEYBOARD_SHOWN));
    const hidden = keyboard.addListener('keyboardDidHide', () => setKeyboardStatus(KEYBOARD_HIDDEN));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return { keyboardStatus };
}
