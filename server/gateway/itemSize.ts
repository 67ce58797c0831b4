// The production store keeps each event as one item of a document database, which refuses an
// item over 400 KB. The local stack refuses the same writes, so that one alarm cannot grow
// without bound here either (its history grows with every update).

export const MAX_ITEM_BYTES = 400 * 1024;

export class ItemTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`Item size has exceeded the maximum allowed size of ${MAX_ITEM_BYTES / 1024} KB.`);
  }
}

/** Size as the document database counts it: each attribute's name plus its value (UTF-8 text, numbers as 8). */
export function itemBytes(record: Record<string, unknown>): number {
  let bytes = 0;
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    bytes += Buffer.byteLength(name);
    bytes += typeof value === 'string' ? Buffer.byteLength(value) : typeof value === 'number' ? 8 : Buffer.byteLength(JSON.stringify(value));
  }
  return bytes;
}

/** Throws before a write that would leave a stored record over the limit (less `roomBytes` kept free). */
export function checkItemSize(record: Record<string, unknown>, roomBytes = 0): void {
  const bytes = itemBytes(record);
  if (bytes > MAX_ITEM_BYTES - roomBytes) throw new ItemTooLargeError(bytes);
}
