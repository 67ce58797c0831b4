// One user's drafts in the secure store, in parts (see encodeDrafts). Two sets of part keys
// take turns: a new set is written whole before the count names it, so that an app killed
// mid-write still finds the previous drafts.
import { secureStore } from '@/platform/secure-store';
import { decodeDrafts, draftKeys, encodeDrafts, MAX_PARTS, type Drafts } from '@/utils/drafts';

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
