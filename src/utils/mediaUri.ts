import { Buffer } from 'buffer/';

/**
 * Decodes Base64 (standard alphabet) and reads the bytes as UTF-8. Never throws: characters
 * outside the alphabet are skipped and malformed UTF-8 becomes replacement characters, so a bad
 * value shows only as a document that cannot be loaded.
 */
export function decodeBase64Utf8(encoded: string | null | undefined): string {
  if (typeof encoded !== 'string' || encoded === '') return '';
  try {
    return Buffer.from(encoded, 'base64').toString('utf8');
  } catch {
    return '';
  }
}

// Only documents from the network or inline images are loaded; file:, content:, javascript:
// and relative references could reach the phone's own files or run code.
const LOADABLE = /^(https?:\/\/[^\s/?#]+|data:image\/)/i;

/** The URI when the app may load it, otherwise null (a document that cannot be loaded). */
export function loadableUri(uri: string | null | undefined): string | null {
  if (typeof uri !== 'string') return null;
  // Control characters and spaces anywhere make browsers and loaders guess; refuse them.
  if (/[\u0000-\u0020\u007f]/.test(uri)) return null;
  return LOADABLE.test(uri) ? uri : null;
}

/** Decoded and checked in one step: the URI of an encoded media field, or null. */
export function mediaUriOf(encoded: string | null | undefined): string | null {
  return loadableUri(decodeBase64Utf8(encoded));
}

/**
 * The bytes of a `data:` URI, decoded here because not every platform's loader opens one;
 * null for any other URI and for a payload that cannot be decoded.
 */
export function dataUriBytes(uri: string): Uint8Array | null {
  const match = /^data:([^,]*),(.*)$/is.exec(uri);
  if (!match) return null;
  const [, meta = '', payload = ''] = match;
  try {
    if (/;base64$/i.test(meta)) return Uint8Array.from(Buffer.from(payload, 'base64'));
    return Uint8Array.from(Buffer.from(decodeURIComponent(payload), 'utf8'));
  } catch {
    return null;
  }
}
