// The authorisation a real-time client sends with its WebSocket handshake, in either of the two
// forms clients use: a "header-<base64 JSON>" subprotocol beside "graphql-ws", or "header" (and
// "payload") query parameters on the connection URL. Both in standard or URL-safe base64.
import type http from 'node:http';

type HeaderObject = Record<string, unknown>;

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/**
 * A JSON object from base64 text of either alphabet, padded or not; null for anything else.
 * Node's decoder skips characters it does not know, so the alphabet is checked first: a damaged
 * header is refused rather than read as some other text.
 */
export function decodeBase64Json(text: string): HeaderObject | null {
  if (!BASE64.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HeaderObject) : null;
  } catch {
    return null;
  }
}

export function headerFromSubprotocol(protocols: string | undefined): HeaderObject | null {
  const header = (protocols ?? '')
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith('header-'));
  return header ? decodeBase64Json(header.slice('header-'.length)) : null;
}

/**
 * Clients put standard base64 into the URL unescaped, so its "+" reaches us as a space after
 * query decoding; base64 has no spaces, so turning them back is safe.
 */
export function headerFromQuery(url: URL): HeaderObject | null {
  const header = url.searchParams.get('header');
  if (header === null) return null;
  const payload = url.searchParams.get('payload');
  // The payload is "{}" in every client; anything but a JSON object means a garbled URL.
  if (payload !== null && !decodeBase64Json(payload.replace(/ /g, '+'))) return null;
  return decodeBase64Json(header.replace(/ /g, '+'));
}

/** The subprotocol wins when a client sends both forms, as the app's adapter only sends that one. */
export function handshakeHeader(req: http.IncomingMessage, url: URL): HeaderObject | null {
  const protocols = req.headers['sec-websocket-protocol'];
  return protocols?.includes('header-') ? headerFromSubprotocol(protocols) : headerFromQuery(url);
}
