// One user's drafts in the secure store, in parts (see encodeDrafts). Two sets of part keys
// take turns: a new set is written whole before the count names it, so that an app killed
// mid-write still finds the previous drafts.
import { secureStore } from '@/platform/secure-store';
import { decodeDrafts, draftKeys, encodeDrafts, MAX_PARTS, type Drafts } from '@/utils/drafts';
import { createThrottle, type Throttle } from '@/utils/throttle';
import { globalTimers, type Timers } from '@/utils/timers';

const SLOTS = ['a', 'b'] as const;
type Slot = (typeof SLOTS)[number];

/** The count's text: the slot in use and its number of parts, as "a3"; null when unreadable. */
function parseCount(text: string | null): { slot: Slot; parts: number } | null {
  const match = /^([ab])(\d{1,2})$/.exec(text ?? '');
  if (!match) return null;
  const parts = Number(match[2]);
  return parts >= 1 && parts <= MAX_PARTS ? { slot: match[1] as Slot, parts } : null;
}

const slotKey = (userId: string, slot: Slot, n: number) => draftKeys(userId).part(slot, n);

export async function readStoredDrafts(userId: string): Promise<Drafts> {
  const count = parseCount(await secureStore.getItem(draftKeys(userId).count));
  if (!count) return {};
  const parts = await Promise.all(Array.from({ length: count.parts }, (_, n) => secureStore.getItem(slotKey(userId, count.slot, n))));
  return decodeDrafts(parts);
}

/** Writes the drafts whole; none deletes them. */
export async function writeStoredDrafts(userId: string, drafts: Drafts): Promise<void> {
  const keys = draftKeys(userId);
  if (Object.keys(drafts).length === 0) {
    await deleteStoredDrafts(userId);
    return;
  }
  const current = parseCount(await secureStore.getItem(keys.count));
  const slot: Slot = current?.slot === 'a' ? 'b' : 'a';
  const parts = encodeDrafts(drafts);
  for (const [n, part] of parts.entries()) await secureStore.setItem(slotKey(userId, slot, n), part);
  await secureStore.setItem(keys.count, `${slot}${parts.length}`);
  if (current) {
    for (let n = 0; n < current.parts; n++) await secureStore.deleteItem(slotKey(userId, current.slot, n));
  }
}

/** Deletes every key a user's drafts may have used. */
export async function deleteStoredDrafts(userId: string): Promise<void> {
  await secureStore.deleteItem(draftKeys(userId).count);
  for (const slot of SLOTS) {
    for (let n = 0; n < MAX_PARTS; n++) await secureStore.deleteItem(slotKey(userId, slot, n));
  }
}

type Saved = { user: string; drafts: Drafts };

/**
 * The writes of one app's drafts: one after the other, so a later one never lands before an
 * earlier one; while the operator types, at most one per interval, the last edit at its end.
 */
export class DraftPersistence {
  private chain: Promise<unknown> = Promise.resolve();
  // What the store holds, or will once the queued writes are done.
  private stored: Saved | null = null;
  // What was last asked for; written at once on `flush`.
  private latest: Saved | null = null;
  private readonly throttle: Throttle<Saved>;

  constructor(intervalMillis: number, timers: Timers = globalTimers) {
    this.throttle = createThrottle((saved) => {
      this.stored = saved;
      void this.enqueue(() => writeStoredDrafts(saved.user, saved.drafts), 'Writing drafts failed');
    }, intervalMillis, timers);
  }

  private enqueue<T>(step: () => Promise<T>, what: string): Promise<T | undefined> {
    const done = this.chain.then(step).catch((error: unknown) => {
      console.debug(what, error instanceof Error ? error.message : String(error));
      return undefined;
    });
    this.chain = done;
    return done;
  }

  async load(user: string): Promise<Drafts> {
    const drafts = (await this.enqueue(() => readStoredDrafts(user), 'Reading drafts failed')) ?? {};
    this.stored = { user, drafts };
    this.latest = this.stored;
    return drafts;
  }

  save(user: string, drafts: Drafts): void {
    if (this.latest?.user === user && this.latest.drafts === drafts) return;
    this.latest = { user, drafts };
    this.throttle.push(this.latest);
  }

  /** Writes the last edit now, if it is not written yet. */
  flush(): void {
    this.throttle.cancel();
    const latest = this.latest;
    if (!latest || latest === this.stored) return;
    this.stored = latest;
    void this.enqueue(() => writeStoredDrafts(latest.user, latest.drafts), 'Writing drafts failed');
  }

  /** The user's drafts go from the store; a write still waiting is dropped. */
  drop(user: string): Promise<unknown> {
    this.throttle.cancel();
    if (this.latest?.user === user) this.latest = null;
    if (this.stored?.user === user) this.stored = null;
    return this.enqueue(() => deleteStoredDrafts(user), 'Deleting drafts failed');
  }
}
