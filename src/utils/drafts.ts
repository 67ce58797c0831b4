// What an operator typed or picked on an alarm and has not sent yet: the notes and the picked
// root cause, per alarm, kept until a run that sends them succeeds or the operator clears them.
// Pure: the provider wires storage and the session.

/** A draft of one alarm. A root cause only once the operator picked one (a derived one is no draft). */
export type Draft = { notes?: string; rootCause?: string; at: number };
export type Drafts = Readonly<Record<string, Draft>>;

// Bounds of what one user keeps on the device: a few shifts' worth of unsent notes.
export const MAX_DRAFTS = 20;
export const MAX_STORED_NOTES = 4000;
// The native secure store warns above 2048 bytes a value and may refuse more; the drafts are
// written in parts below that, at most this many.
export const MAX_PART_BYTES = 2000;
export const MAX_PARTS = 16;

const isEmpty = (draft: Omit<Draft, 'at'>) => !draft.notes && !draft.rootCause;

/**
 * The drafts with one alarm's draft changed by `patch` (a member set to undefined drops it). A
 * draft left with neither notes nor a root cause goes; beyond `MAX_DRAFTS` the oldest go.
 */
export function withDraft(drafts: Drafts, id: string, patch: Partial<Omit<Draft, 'at'>>, now: number): Drafts {
  const merged: Draft = { ...drafts[id], ...patch, at: now };
  for (const key of ['notes', 'rootCause'] as const) if (merged[key] === undefined) delete merged[key];
  const next: Record<string, Draft> = { ...drafts };
  delete next[id];
  if (isEmpty(merged)) return next;
  next[id] = merged;
  const ids = Object.keys(next);
  if (ids.length <= MAX_DRAFTS) return next;
  for (const old of ids.sort((a, b) => next[a]!.at - next[b]!.at).slice(0, ids.length - MAX_DRAFTS)) delete next[old];
  return next;
}

export function withoutDraft(drafts: Drafts, id: string): Drafts {
  if (!(id in drafts)) return drafts;
  const next = { ...drafts };
  delete next[id];
  return next;
}

/**
 * The drafts after a run that sent `sent` succeeded: the alarm's draft goes if it still holds
 * what the run sent. Edits made while the run was under way stay for the next one.
 */
export function afterSent(drafts: Drafts, id: string, sent: { notes: string; rootCause: string }): Drafts {
  const draft = drafts[id];
  if (!draft) return drafts;
  const notesSent = (draft.notes ?? '') === sent.notes;
  const rootCauseSent = draft.rootCause === undefined || draft.rootCause === sent.rootCause;
  return notesSent && rootCauseSent ? withoutDraft(drafts, id) : drafts;
}

const utf8Bytes = (text: string) => {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
};

/** A text cut into pieces of at most `maxBytes` in UTF-8, never inside a character. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const parts: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Bytes(ch);
    if (bytes + size > maxBytes) {
      parts.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current !== '' || parts.length === 0) parts.push(current);
  return parts;
}

/**
 * The drafts as the parts to store: JSON in pieces of at most `MAX_PART_BYTES`, no more than
 * `MAX_PARTS` of them. Stored notes are cut at `MAX_STORED_NOTES` characters, and the oldest
 * drafts are left out until the rest fits; memory keeps them whole for as long as the app runs.
 */
export function encodeDrafts(drafts: Drafts): string[] {
  const stored = Object.entries(drafts)
    .sort(([, a], [, b]) => b.at - a.at)
    .map(([id, d]) => [id, d.notes === undefined ? d : { ...d, notes: [...d.notes].slice(0, MAX_STORED_NOTES).join('') }] as const);
  for (let kept = stored.length; kept >= 0; kept--) {
    const parts = splitUtf8(JSON.stringify(Object.fromEntries(stored.slice(0, kept))), MAX_PART_BYTES);
    if (parts.length <= MAX_PARTS) return parts;
  }
  return ['{}'];
}

const isDraft = (value: unknown): value is Draft => {
  if (!value || typeof value !== 'object') return false;
  const { notes, rootCause, at } = value as Record<string, unknown>;
  return (
    typeof at === 'number' &&
    (notes === undefined || typeof notes === 'string') &&
    (rootCause === undefined || typeof rootCause === 'string')
  );
};

/** The drafts from stored parts; anything unreadable counts as no draft. */
export function decodeDrafts(parts: readonly (string | null)[]): Drafts {
  if (parts.some((p) => p === null)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(parts.join(''));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([, d]) => isDraft(d) && !isEmpty(d)));
}

const hex = (text: string) => [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Secure-store keys of one user's drafts: `count` holds how many parts there are. The native
 * store takes only [A-Za-z0-9._-] in keys, so the user's id goes in as hex;
 * `part` names the n-th part of a set of parts.
 */
export function draftKeys(userId: string) {
  const base = `drafts.${hex(userId)}`;
  return { count: `${base}.parts`, part: (slot: string, n: number) => `${base}.${slot}${n}` };
}
