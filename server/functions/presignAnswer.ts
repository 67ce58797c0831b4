// The answers' media fields as the cloud serves them: the store answers a map's or a badge
// photo's reference (base64 of "/media/<folder>/<file>"), and each becomes a presigned link to
// the private bucket's object before the answer leaves. The presigner signs asynchronously, so
// this runs on the whole answer rather than inside the store's synchronous shapes.
import { decodeUri, encodeUri } from '../store/shapes';
import type { MediaLinks } from '../gateway/media';

/** The contract's fields that carry a media reference, base64-encoded. */
export const MEDIA_FIELDS = new Set(['mapUriEncoded', 'badgePhotoUriEncoded']);

export async function presignAnswer<T>(answer: T, links: Pick<MediaLinks<Promise<string>>, 'link'>, nowMs = Date.now()): Promise<T> {
  const visit = async (value: unknown): Promise<unknown> => {
    if (Array.isArray(value)) return Promise.all(value.map(visit));
    if (value === null || typeof value !== 'object') return value;
    const entries = await Promise.all(
      Object.entries(value).map(async ([key, member]) => {
        if (MEDIA_FIELDS.has(key) && typeof member === 'string' && member !== '') {
          return [key, encodeUri(await links.link(decodeUri(member), nowMs))] as const;
        }
        return [key, await visit(member)] as const;
      }),
    );
    return Object.fromEntries(entries);
  };
  return (await visit(answer)) as T;
}
